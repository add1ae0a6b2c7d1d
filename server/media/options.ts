// What a download may ask, read once at the door: every way options arrive (the download route, a
// follow, a re-pick, the settings' defaults, a job read back from its file) goes through
// `cleanDownloadOptions`, and nothing after it re-checks or changes them. The argument builder
// then turns what is left into the engine's command.

import { isRecord } from '../values.js';
import {
  type ClipOptions,
  type DownloadOptions,
  ENGINE_FIELDS,
  parseSpeedLimit,
  type SubtitleOptions,
  templateFields,
} from './args.js';
import { AUDIO_FORMATS } from './formats.js';

const CONTENT_TYPES = ['video', 'audio', 'transcript'];

/** Options that are switches: `true`, a number other than 0 or a text other than "" turns one on. */
export const OPTION_FLAGS = [
  'normalize',
  'embedThumbnail',
  'embedMetadata',
  'saveThumbnail',
  'embedChapters',
  'sponsorblock',
  'splitChapters',
  'organize',
  'saveLyrics',
  'transcriptStamps',
  'redownload',
] as const;

/** Options that are texts, with the longest each may be; a longer one is left out. */
const OPTION_TEXTS = {
  resolution: 16,
  formatId: 64,
  speedLimit: 32,
  filenameTemplate: 1000,
  transcriptLang: 35,
} as const;

/** Every option a download knows, by name (what the settings' defaults may hold of them). */
export const OPTION_KEYS: readonly string[] = Object.freeze([
  'contentType',
  'audioFormat',
  'audioBitrate',
  'subtitles',
  'clip',
  ...OPTION_FLAGS,
  ...Object.keys(OPTION_TEXTS),
]);

const SHORT_TEXT = 200;

/** A text, or a finite number written out; anything else (or a text over `max`) is nothing. */
function text(v: unknown, max: number): string | undefined {
  const s = typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
  return s !== undefined && s.length <= max ? s : undefined;
}

/** A switch: an explicit false stays false (the metadata switch is on unless turned off). */
function flag(v: unknown): boolean | undefined {
  if (v === false) return false;
  if (
    v === true ||
    (typeof v === 'number' && v !== 0 && !Number.isNaN(v)) ||
    (typeof v === 'string' && v !== '')
  )
    return true;
  return undefined;
}

function subtitles(v: unknown): SubtitleOptions | undefined {
  if (!isRecord(v)) return undefined;
  const out: SubtitleOptions = {};
  for (const key of ['enabled', 'auto', 'embed'] as const) {
    const f = flag(v[key]);
    if (f !== undefined) out[key] = f;
  }
  const langs = text(v.langs, SHORT_TEXT);
  if (langs !== undefined) out.langs = langs;
  return out;
}

function clip(v: unknown): ClipOptions | undefined {
  if (!isRecord(v)) return undefined;
  const out: ClipOptions = {};
  for (const key of ['start', 'end'] as const) {
    const t = text(v[key], 32);
    if (t !== undefined) out[key] = t;
  }
  return out;
}

/**
 * The options a download may ask, from whatever was sent: known fields of the right type only, a
 * sound format of the catalogue, a bit rate of two or three digits; anything else (a height cap,
 * a field of another version, a nested value where a text belongs) is left out. Always a new
 * record, sharing nothing with what was given.
 */
export function cleanDownloadOptions(raw: unknown): DownloadOptions {
  const o = isRecord(raw) ? raw : {};
  const out: DownloadOptions = {};
  if (typeof o.contentType === 'string' && CONTENT_TYPES.includes(o.contentType))
    out.contentType = o.contentType;
  if (typeof o.audioFormat === 'string' && AUDIO_FORMATS.includes(o.audioFormat))
    out.audioFormat = o.audioFormat;
  const bitrate = text(o.audioBitrate, 3);
  if (bitrate !== undefined && /^\d{2,3}$/.test(bitrate)) out.audioBitrate = bitrate;
  for (const [key, max] of Object.entries(OPTION_TEXTS) as [keyof typeof OPTION_TEXTS, number][]) {
    const t = text(o[key], max);
    if (t !== undefined) out[key] = t;
  }
  for (const key of OPTION_FLAGS) {
    const f = flag(o[key]);
    if (f !== undefined) out[key] = f;
  }
  const subs = subtitles(o.subtitles);
  if (subs) out.subtitles = subs;
  const cut = clip(o.clip);
  if (cut) out.clip = cut;
  return out;
}

/** Deeper than this, a request body is refused: nothing the page sends comes near it. */
export const MAX_NESTING = 32;

/** What a request nested too deeply to keep answers (400). */
export const TOO_NESTED = 'That request is nested too deeply to be kept — send plain links and options.';

/**
 * Whether a value parsed from JSON is nested no deeper than `max` (counted without recursion, so
 * a body nested thousands deep is measured without overflowing the stack that would later fail to
 * save it).
 */
export function isShallow(value: unknown, max = MAX_NESTING): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return false;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return true;
}

/** Seconds of a clip time as typed ("83", "1:23", "01:02:03", "1:23.5"), or null for no time. */
export function clipSeconds(typed: string): number | null {
  const m = /^(?:(?:(\d+):)?(\d{1,2}):)?(\d{1,2}|\d+)(?:[.,](\d+))?$/.exec(typed.trim());
  if (!m) return null;
  const [, h, min, sec, frac] = m;
  // "1:75" is no time; a number of seconds alone may be any size.
  if (min !== undefined && Number(sec) >= 60) return null;
  if (h !== undefined && Number(min) >= 60) return null;
  return Number(h ?? 0) * 3600 + Number(min ?? 0) * 60 + Number(sec) + (frac ? Number(`0.${frac}`) : 0);
}

/** The fields a name pattern may use, as a sentence shows them. */
export const NAME_FIELDS_SHOWN =
  'title, uploader, channel, artist, album, track, playlist_title, playlist_index, upload_date, id, height';

/**
 * What makes cleaned options unusable, as the sentence the user reads, or null when they can be
 * downloaded: a clip time that is no time, a clip that ends before it starts, a speed limit that
 * isn't one, a name pattern with a field the engine doesn't know.
 */
export function optionsProblem(options: DownloadOptions): string | null {
  const start = options.clip?.start?.trim() ?? '';
  const end = options.clip?.end?.trim() ?? '';
  for (const typed of [start, end]) {
    if (typed && clipSeconds(typed) === null)
      return `“${typed}” isn’t a time — write clip times like 1:23 or 0:05.`;
  }
  if (start && end && (clipSeconds(end) as number) <= (clipSeconds(start) as number))
    return 'The clip ends before it starts — check its start and end times.';
  if (parseSpeedLimit(options.speedLimit) === undefined)
    return `“${options.speedLimit?.trim()}” isn’t a speed Kestrino can read — write it like 2 MB/s or 500 KB/s.`;
  const pattern = options.filenameTemplate?.trim() ?? '';
  if (pattern) {
    const unknown = templateFields(pattern).filter((name) => !ENGINE_FIELDS.has(name));
    if (unknown.length > 0)
      return `The name pattern uses ${unknown.map((n) => `“${n}”`).join(', ')}, which no download has — use fields such as ${NAME_FIELDS_SHOWN}.`;
  }
  return null;
}
