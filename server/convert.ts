// Converting a local file: the page uploads its bytes, which stream to a temporary folder; ffmpeg
// runs once with arguments chosen from the target format and a quality tier, and the result lands
// in `Converted` inside the download folder, reachable through the file routes like a download.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  existsSync,
  mkdirSync,
  openSync,
  readSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, extname, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';
import { makeDirs } from './files.js';
import type { ConvertedRecord } from './history.js';
import { httpError } from './http-error.js';
import { friendlyError, isUserFailure, messageOf, NOT_CONVERTED, userFailure } from './media/errors.js';
import { CONVERT_FORMATS, formatOf } from './media/formats.js';
import { sanitize } from './media/placement.js';
import { newControl, run, stopChild } from './media/process.js';
import { FFMPEG } from './media/programs.js';
import { isSystemError, wording } from './media/wording.js';

/** A format a file can be converted into: a name of the format catalogue's conversions. */
export type TargetFormat = string;

/** The largest upload taken, by its declared length. */
export const UPLOAD_LIMIT = 8 * 1024 * 1024 * 1024;
export const CONVERTED_FOLDER = 'Converted';
export const TEMP_PREFIX = 'kx-convert-';

export const BAD_FORMAT = 'Unsupported target format.';
export const TOO_LARGE_UPLOAD = 'File is too large to convert (over 8 GB).';
export const EMPTY_UPLOAD = 'The uploaded file was empty.';
export const CONVERT_FAILED = 'Conversion failed';
export const UNREADABLE_INPUT =
  'Kestrino couldn’t convert that file — it may be damaged, or not a sound or video file.';
export const NOTHING_TO_CONVERT =
  'That file has nothing this format can hold — a GIF or video needs pictures, an audio format needs sound.';
export const TOOK_TOO_LONG = 'The conversion took longer than 3 hours, so it was stopped.';

/** The longest one conversion may run: hours of video at a slow preset fit, a stuck one doesn't. */
export const CONVERT_TIMEOUT_MS = 3 * 60 * 60 * 1000;

/**
 * Whether the start of an upload is text: a playlist or list of files (`#EXTM3U`, `ffconcat`, a
 * stream description) that would have ffmpeg read other files of this computer, or of the
 * network, into the result. Every sound and video file begins with binary bytes.
 */
export function looksLikeText(head: Buffer): boolean {
  if (head.length === 0) return false;
  let printable = 0;
  for (const b of head) {
    if (b === 0) return false;
    if (b === 9 || b === 10 || b === 13 || (b >= 32 && b < 127) || b >= 128) printable++;
  }
  const text = head.toString('utf8');
  if (/^\uFEFF?\s*(?:#EXT|ffconcat|file\s|\[playlist\]|<\?xml|<MPD|<smil|v=0)/i.test(text)) return true;
  // Valid UTF-8 made of printable characters only, with no byte of a binary header.
  return printable === head.length && !text.includes('\uFFFD') && !/[\x00-\x08\x0e-\x1f\x7f]/.test(text);
}

function readHead(path: string, bytes = 4096): Buffer {
  const fd = openSync(path, 'r');
  try {
    const buf = Buffer.alloc(bytes);
    return buf.subarray(0, readSync(fd, buf, 0, bytes, 0));
  } finally {
    closeSync(fd);
  }
}

export interface ConvertAnswer {
  ok: true;
  id: string;
  file: string;
  size: number;
  folder: string;
}

declare module './context.js' {
  interface Services {
    /** POST /api/convert and the converted files' records. */
    convert: ConvertService;
  }
}

export interface ConvertService {
  /** A converted file's record, for the file routes. */
  get(id: string): ConvertedRecord | undefined;
}

export function isTargetFormat(value: string): value is TargetFormat {
  return CONVERT_FORMATS.includes(value);
}

/** Picks the tier's value; an unknown tier takes `other`. */
function tier(q: string, high: string, medium: string, low: string, other: string): string {
  return q === 'high' ? high : q === 'medium' ? medium : q === 'low' ? low : other;
}

/** ffmpeg's arguments between the input and the output for a target and a quality tier. */
export function formatArgs(format: TargetFormat, quality: string): string[] {
  const q = quality;
  const x264 = ['-c:v', 'libx264', '-crf', tier(q, '18', '23', '28', '20'), '-preset', 'medium'];
  const videoTail = ['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '192k'];
  switch (format) {
    case 'mp3':
      return ['-vn', '-codec:a', 'libmp3lame', '-b:a', tier(q, '320k', '192k', '128k', '320k')];
    case 'm4a':
    case 'aac':
      return ['-vn', '-codec:a', 'aac', '-b:a', tier(q, '320k', '192k', '128k', '256k')];
    case 'opus':
      return ['-vn', '-codec:a', 'libopus', '-b:a', tier(q, '192k', '128k', '96k', '192k')];
    case 'ogg':
      return ['-vn', '-codec:a', 'libvorbis', '-q:a', tier(q, '8', '5', '3', '8')];
    case 'flac':
      return ['-vn', '-codec:a', 'flac'];
    case 'gif': {
      const width = tier(q, '640', '480', '320', '480');
      return [
        '-t',
        '15',
        '-vf',
        `fps=12,scale=${width}:-1:flags=lanczos,split[a][b];[a]palettegen[p];[b][p]paletteuse`,
        '-loop',
        '0',
      ];
    }
    case 'webm':
      return [
        '-c:v',
        'libvpx-vp9',
        '-crf',
        tier(q, '18', '23', '28', '23'),
        '-b:v',
        '0',
        '-c:a',
        'libopus',
        '-b:a',
        '160k',
      ];
    case 'mp4':
    case 'mov':
      return [...x264, ...videoTail, '-movflags', '+faststart'];
    case 'mkv':
      return [...x264, ...videoTail];
    default:
      // ffmpeg picks the codecs of any other format by its extension.
      return formatOf(format)?.kind === 'audio' ? ['-vn'] : [];
  }
}

/**
 * The upload's name as a file name of ours: its last path component (either slash), cleaned;
 * "input" when nothing is left. It can name nothing outside the folder it is put in.
 */
export function safeUploadName(name: string): string {
  const last =
    String(name ?? '')
      .split(/[/\\]/)
      .pop() ?? '';
  return sanitize(last.replace(/[/\\]/g, '_')) || 'input';
}

/** A name's stem and extension (with its dot; empty when none). */
function splitName(name: string): { stem: string; ext: string } {
  const ext = extname(name);
  return { stem: name.slice(0, name.length - ext.length), ext };
}

/** `folder/stem.ext`, or the first of `stem (2).ext`, `stem (3).ext` … that does not exist yet. */
export function freePath(folder: string, stem: string, ext: string): string {
  for (let n = 1; ; n++) {
    const candidate = join(folder, n === 1 ? `${stem}${ext}` : `${stem} (${n})${ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

function shortId(prefix: string): string {
  return `${prefix}${randomUUID().replace(/-/g, '').slice(0, 8)}`;
}

function queryText(value: unknown, fallback: string): string {
  const text = Array.isArray(value) ? value[0] : value;
  return typeof text === 'string' && text !== '' ? text : fallback;
}

/**
 * Passes the upload through while counting it: a body sent without a length (or longer than it
 * said) is held to the same limit as a declared one, so it can't fill the disk.
 */
export function uploadLimiter(limit: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      if (seen > limit) done(httpError(413, TOO_LARGE_UPLOAD));
      else done(null, chunk);
    },
  });
}

/**
 * A failure of the upload or of ffmpeg in the user's words. The engine's sentences speak of
 * downloads; where one of them would tell a user converting a file that "the download finished",
 * a sentence about the file is said instead. Our own paths never reach the sentence: the input is
 * named as the user named it, the output by its file name.
 */
export function convertFailure(
  err: unknown,
  names: { input?: string; inputName?: string; output?: string; outputName?: string } = {},
): Error {
  if (isUserFailure(err)) return err;
  // A file call that failed (the temporary folder, a full disk) is no ffmpeg text to read.
  if (isSystemError(err)) return userFailure(wording(err, CONVERT_FAILED), 500);
  let raw = messageOf(err).trim();
  if (!raw) return userFailure(CONVERT_FAILED, 500);
  for (const [path, name] of [
    [names.input, names.inputName],
    [names.output, names.outputName],
  ]) {
    if (path) raw = raw.split(path).join(name ?? '');
  }
  // What the file can't give is the user's to change (400); anything else is a failure here.
  if (/does not contain any stream/i.test(raw)) return userFailure(NOTHING_TO_CONVERT, 400);
  const said = friendlyError(raw);
  if (said === NOT_CONVERTED) return userFailure(UNREADABLE_INPUT, 400);
  return userFailure(said || CONVERT_FAILED, 500);
}

export function convertFeature(app: FastifyInstance, ctx: ServiceContext): ConvertService {
  const records = new Map<string, ConvertedRecord>();
  const service: ConvertService = { get: (id) => records.get(id) };
  ctx.history.setConvertedLookup(service.get);
  const timeoutMs = ctx.convertTimeoutMs ?? CONVERT_TIMEOUT_MS;
  // Temporary folders of conversions under way: removed at close too (ffmpeg is stopped by then).
  const temps = new Set<string>();
  app.addHook('onClose', async () => {
    for (const temp of temps) rmSync(temp, { recursive: true, force: true });
    temps.clear();
  });

  app.post('/api/convert', async (request, reply): Promise<ConvertAnswer> => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    const format = queryText(query.format, 'mp3').toLowerCase();
    const quality = queryText(query.quality, 'high');
    if (!isTargetFormat(format)) throw httpError(400, BAD_FORMAT);
    const declared = Number(request.headers['content-length']);
    if (Number.isFinite(declared) && declared > UPLOAD_LIMIT) throw httpError(413, TOO_LARGE_UPLOAD);

    const name = safeUploadName(queryText(query.name, 'input'));
    const { stem, ext } = splitName(name);
    const temp = join(tmpdir(), shortId(TEMP_PREFIX));
    const input = join(temp, `input${ext}`);
    let output = '';
    let done = false;
    const control = newControl(ctx.runs);
    // A client that leaves (the page closed, the upload cancelled) stops its conversion.
    reply.raw.once('close', () => {
      if (done) return;
      control.cancelled = true;
      if (control.current) stopChild(control.current);
    });
    temps.add(temp);
    try {
      mkdirSync(temp, { recursive: true, mode: 0o700 });
      await pipeline(request.raw, uploadLimiter(UPLOAD_LIMIT), createWriteStream(input));
      if (statSync(input).size === 0) throw userFailure(EMPTY_UPLOAD);
      if (looksLikeText(readHead(input))) throw userFailure(UNREADABLE_INPUT, 400);

      const folder = join(ctx.settings.downloadsRoot(), CONVERTED_FOLDER);
      makeDirs(folder);
      output = freePath(folder, stem || 'input', `.${format}`);
      // Only the uploaded file itself is read: no network, no other file a list could name.
      const inputArgs = ['-protocol_whitelist', 'file,pipe', '-i', input];
      try {
        await run(
          FFMPEG(),
          ['-y', '-hide_banner', '-loglevel', 'error', ...inputArgs, ...formatArgs(format, quality), output],
          { owner: ctx.runs, control, timeoutMs },
        );
      } catch (err) {
        rmSync(output, { force: true });
        if (!control.cancelled && /didn’t respond within/.test(messageOf(err)))
          throw userFailure(TOOK_TOO_LONG, 500);
        throw err;
      }
      const file = output.slice(folder.length + 1);
      const record: ConvertedRecord = { id: shortId('cv-'), folder, title: file, allFiles: [file] };
      records.set(record.id, record);
      return { ok: true, id: record.id, file, size: statSync(output).size, folder };
    } catch (err) {
      if (isUserFailure(err)) throw err;
      // What ffmpeg or the disk refused answers as the service's own failure, in the user's words.
      throw convertFailure(err, { input, inputName: name, output, outputName: basename(output) });
    } finally {
      done = true;
      temps.delete(temp);
      rmSync(temp, { recursive: true, force: true });
    }
  });

  return service;
}
