// Downloading one link (a video or a track on any site the engine reads) into a destination
// folder: the engine runs inside the item's partial folder, progress and stages are reported as
// the lines arrive, a failure becomes an `EngineError`, and on success the produced files move
// into place. Retries, waits and engine refreshes belong to the task runner.
import { randomUUID } from 'node:crypto';
import { type Dirent, existsSync, rmSync, statfsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, join, resolve, sep } from 'node:path';
import {
  buildDownloadArgs,
  CLIENT_FALLBACK,
  type DownloadOptions,
  listedValues,
  metadataArgs,
  parseProgress,
  parseStage,
  recodeInstead,
  safeOutputTemplate,
  tplEscape,
} from './args.js';
import {
  type CancelledError,
  type EngineError,
  engineError,
  failureText,
  isCancelled,
  isCauseLine,
  NOT_CONVERTED,
} from './errors.js';
import { MEDIA_RE } from './formats.js';
import { newPathsFile, PARTIAL_PREFIX, partialDirFor, placeOutputs, readPaths } from './placement.js';
import { engineIdleMs, folderBusy, type RunControl, run } from './process.js';
import { YTDLP } from './programs.js';
import { engineReady, progressPacingArgs } from './runtime.js';

/**
 * A folder for the artist (else the uploader, else the channel, else "Unknown artist"), inside it one for the album
 * (else the playlist's title, else "Singles"), inside it the title. A comma lists fallbacks and
 * `|` gives a literal default, so an item without an album still gets a meaningful folder.
 */
export const ORGANIZED_TEMPLATE =
  '%(artist,uploader,channel|Unknown artist)s/%(album,playlist_title|Singles)s/%(title)s.%(ext)s';
export const DEFAULT_TEMPLATE = '%(title)s.%(ext)s';

/** What a downloader reports besides a percentage: speed and time left, or a stage. */
export interface ProgressReport {
  speed?: string;
  eta?: string;
  stage?: string;
}

/** Called as (percent, speed and time left) for progress and as (null, stage) for a stage. */
export type OnProgress = (pct: number | null, report: ProgressReport) => void;

export interface YoutubeExtra {
  /** Set by the runner from the second attempt on: the wider player-client set. */
  fallback?: boolean;
  /**
   * The engine's own description of the item (its `-J` document) from the analysis. The first
   * attempt downloads from it and skips a second extraction; retries always extract afresh.
   */
  info?: unknown;
  /** What the list the item came from says of it (see `metadataArgs`). */
  fields?: Readonly<Record<string, string>>;
}

/** The options that decide what the engine produces, in a fixed order: the partial folder's key. */
export function youtubeKey(url: string, options: DownloadOptions): unknown[] {
  return [
    url,
    options.contentType,
    options.audioFormat,
    options.audioBitrate,
    options.resolution,
    options.formatId,
    options.clip,
    options.organize,
    options.filenameTemplate,
  ];
}

/** The partial folder a download of one address works in (kept between attempts, for a resume). */
export function youtubePartial(destDir: string, url: string, options: DownloadOptions): string {
  return partialDirFor(destDir, youtubeKey(url, options));
}

/** The output template below the partial folder: the user's pattern wins over `organize`. */
export function outputTemplate(options: DownloadOptions): string {
  return (
    safeOutputTemplate(options.filenameTemplate) ?? (options.organize ? ORGANIZED_TEMPLATE : DEFAULT_TEMPLATE)
  );
}

// The engine prints its retry lines ("Got error: HTTP Error 403 … Retrying fragment 1") on
// standard output, and often only a vague last line ("fragment 1 not found") reaches standard
// error, so those output lines travel with the failure to the classifier.
const CAUSE_LINES_KEPT = 100;

/** Collects the output lines that can carry a failure's real cause, the newest ones. */
export function causeCollector(): { add(line: string): void; text(message: string): string } {
  const lines: string[] = [];
  return {
    add(line) {
      if (!isCauseLine(line)) return;
      lines.push(line);
      if (lines.length > CAUSE_LINES_KEPT) lines.shift();
    },
    // The failure's message is standard error; lines of it seen on the way are not repeated.
    text(message) {
      return failureText(message, lines.filter((l) => !message.includes(l)).join('\n'));
    },
  };
}

/** The `EngineError` of a failed engine run, classified with the cause lines; a cancel unchanged. */
export function runFailure(
  err: unknown,
  causes: ReturnType<typeof causeCollector>,
): EngineError | CancelledError {
  if (isCancelled(err)) return err;
  const message = err instanceof Error ? err.message : String(err ?? '');
  return engineError(new Error(causes.text(message)));
}

/** Runs the engine with a line handler that reports progress and stages and keeps cause lines. */
export async function runEngine(
  args: readonly string[],
  cwd: string,
  control: RunControl | undefined,
  onLine: (line: string) => void,
): Promise<void> {
  const causes = causeCollector();
  try {
    await run(YTDLP(), args, {
      cwd,
      ...(control ? { control } : {}),
      idleMs: engineIdleMs('download'),
      busy: folderBusy(cwd),
      // Progress lines come many a second; a few reads a second take them all.
      batched: true,
      onLine: (line) => {
        causes.add(line);
        onLine(line);
      },
    });
  } catch (err) {
    throw runFailure(err, causes);
  }
}

/** The usual progress handling: progress lines first, otherwise a named stage. */
export function progressLines(onProgress: OnProgress | undefined): (line: string) => void {
  return (line) => {
    if (!onProgress) return;
    const p = parseProgress(line);
    if (p) {
      onProgress(p.pct, { speed: p.speed, eta: p.eta });
      return;
    }
    const stage = parseStage(line);
    if (stage) onProgress(null, { stage });
  };
}

const STEP_RE = /^\[(\w+)\]/;
const REMUX_LINE_RE = /^\[VideoRemuxer\].*Destination: (.+)$/;

/**
 * Follows a run's post-processing steps: when the run fails while the step putting the video into
 * MP4 was the last one to start, `failedInto` answers the file that step was writing.
 */
export function remuxWatch(): { see(line: string): void; failedInto(err: unknown): string | null } {
  let step = '';
  let destination: string | null = null;
  return {
    see(line) {
      const m = STEP_RE.exec(line.trim());
      if (!m || m[1] === 'download') return;
      step = m[1];
      const d = REMUX_LINE_RE.exec(line.trim());
      if (d) destination = d[1].trim();
    },
    failedInto(err) {
      if (isCancelled(err) || step !== 'VideoRemuxer' || destination === null) return null;
      return destination;
    },
  };
}

const RANGE_REFUSED_RE = /HTTP Error 416|Requested range not satisfiable/i;
const UNFINISHED_RE = /\.(?:part|ytdl)$|\.part-Frag\d+/i;

/**
 * Removes the unfinished transfer files under a partial folder. After the site refused the range
 * a part file asks for (it no longer matches the original), resuming from it would only meet the
 * same refusal; the next attempt has to start from zero.
 */
export async function removeUnfinished(partial: string): Promise<void> {
  for (const file of await filesBelow(partial)) {
    if (UNFINISHED_RE.test(basename(file))) await rm(file, { force: true }).catch(() => {});
  }
}

/** Whether a folder holds an unfinished transfer to resume. */
async function holdsUnfinished(dir: string): Promise<boolean> {
  return (await filesBelow(dir)).some((file) => UNFINISHED_RE.test(basename(file)));
}

/** Every file below a folder (none where it can't be read). */
async function filesBelow(dir: string, out: string[] = []): Promise<string[]> {
  let entries: Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch {
    return out;
  }
  for (const entry of entries) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) await filesBelow(full, out);
    else out.push(full);
  }
  return out;
}

/** Room a conversion or merge needs beyond what the partial folder holds. */
export const SPARE_BYTES = 16 * 1024 * 1024;

/** Bytes free for this process on the disk that holds `dir` (Infinity when it can't be told). */
export const freeSpace = {
  of(dir: string): number {
    try {
      const s = statfsSync(dir);
      return Number(s.bavail) * Number(s.bsize);
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  },
};

async function sizeOf(dir: string): Promise<number> {
  let total = 0;
  for (const file of await filesBelow(dir)) {
    total += await stat(file).then(
      (s) => s.size,
      () => 0,
    );
  }
  return total;
}

/**
 * A conversion or merge that failed on a disk without room for its output is a full disk: it
 * fails at once with the disk's sentence (and its partial folder goes, as after any permanent
 * failure), rather than being tried again while what it left keeps the disk full.
 */
export async function fullDiskInstead(err: EngineError, partial: string): Promise<EngineError> {
  if (err.kind === 'permanent' || err.message !== NOT_CONVERTED) return err;
  if (freeSpace.of(partial) >= (await sizeOf(partial)) + SPARE_BYTES) return err;
  return engineError(
    new Error(`${err.raw}\nNo space left on device (found when the conversion failed)`),
  ) as EngineError;
}

/** What a failure leaves behind: nothing can resume after `permanent` or `format`. */
async function afterFailure(err: EngineError | CancelledError, partial: string): Promise<void> {
  if (isCancelled(err)) return;
  if (err.kind === 'permanent' || err.kind === 'format') {
    await rm(partial, { recursive: true, force: true }).catch(() => {});
  } else if (RANGE_REFUSED_RE.test(err.raw)) {
    await removeUnfinished(partial);
  }
}

function isEngineError(err: unknown): err is EngineError {
  return err instanceof Error && typeof (err as Partial<EngineError>).kind === 'string';
}

/** Media files first, each group in placement order (split-chapter media follow the main file). */
function mediaFirst(paths: readonly string[]): string[] {
  return [...paths.filter((p) => MEDIA_RE.test(p)), ...paths.filter((p) => !MEDIA_RE.test(p))];
}

/**
 * Saves what one address points to into `destDir` and answers the final paths, media files first.
 * Fails with an `EngineError`, or with the cancelled failure unchanged; a failure while placing
 * files propagates as it is.
 */
export async function downloadYoutube(
  url: string,
  destDir: string,
  options: DownloadOptions,
  onProgress: OnProgress | undefined,
  control: RunControl | undefined,
  { fallback = false, info, fields }: YoutubeExtra = {},
): Promise<string[]> {
  await mkdir(destDir, { recursive: true });
  const partial = youtubePartial(destDir, url, options);
  await mkdir(partial, { recursive: true });
  const template = outputTemplate(options);
  const onLine = progressLines(onProgress);

  // One engine run. The engine works inside the partial folder and is handed only relative paths:
  // neither the destination folder nor anything else that came from a site or a playlist title
  // reaches it as a path it would expand (`~`, `$NAME`, `%NAME%`).
  const attempt = async (infoFile: string | null): Promise<string[]> => {
    const pathsFile = newPathsFile(partial);
    const extra = ['--print-to-file', 'after_move:filepath', tplEscape(basename(pathsFile))];
    if (fallback) extra.push(...CLIENT_FALLBACK);
    if (fields) extra.push(...metadataArgs(fields));
    await engineReady();
    extra.push(...progressPacingArgs());
    let args = buildDownloadArgs(url, template, options, extra);
    if (infoFile !== null) args = [...args.slice(0, -2), '--load-info-json', basename(infoFile)];
    const remux = remuxWatch();
    try {
      try {
        await runEngine(args, partial, control, (line) => {
          remux.see(line);
          onLine(line);
        });
      } catch (err) {
        const left = remux.failedInto(err);
        if (left === null) throw err;
        // MP4 can't hold these codecs as they are: the half-written MP4 goes, and the same command
        // converts the file it already has instead.
        const target = resolve(partial, left);
        if (target.startsWith(partial + sep)) await rm(target, { force: true }).catch(() => {});
        await runEngine(recodeInstead(args), partial, control, onLine);
      }
    } catch (err) {
      await rm(pathsFile, { force: true }).catch(() => {});
      throw err;
    }
    const produced = (await readPaths(pathsFile)).map((p) => resolve(partial, p));
    return mediaFirst(await placeOutputs(partial, destDir, produced));
  };

  if (info !== undefined && info !== null && !fallback) {
    // Temporary by its name, so it never leaves the partial folder even when a run is killed.
    const infoFile = join(partial, `.kx-${randomUUID().slice(0, 8)}.info.tmp`);
    await writeFile(infoFile, typeof info === 'string' ? info : JSON.stringify(info));
    try {
      return await attempt(infoFile);
    } catch (err) {
      // A document kept from the analysis may have gone stale (expired stream addresses, another
      // format list): what it says about the item being gone or a quality missing is not trusted,
      // and the ordinary command decides.
      if (isCancelled(err)) throw err;
      if (!isEngineError(err)) throw err;
      const failure = await fullDiskInstead(err, partial);
      if (failure.kind !== 'permanent' && failure.kind !== 'format') {
        await afterFailure(failure, partial);
        throw failure;
      }
      if (failure !== err) {
        await afterFailure(failure, partial);
        throw failure;
      }
    } finally {
      rmSync(infoFile, { force: true });
    }
  }

  try {
    return await attempt(null);
  } catch (err) {
    const failure = isEngineError(err) ? await fullDiskInstead(err, partial) : err;
    if (isEngineError(failure) || isCancelled(failure)) await afterFailure(failure, partial);
    throw failure;
  }
}

// ---------------------------------------------------------------------------------------------
// Waves: several entries of one list in one engine run

/** One list entry handed to a wave: its own document, what its list says of it, its reports. */
export interface WaveItem {
  url: string;
  /** The entry's own document from the list's reading (formats and all). */
  info: unknown;
  fields?: Readonly<Record<string, string>>;
  /** Its turn in the run has come. */
  started(): void;
  onProgress: OnProgress;
  /** Its files are in place: their final paths, media first. */
  saved(files: string[]): void;
}

/** The field naming each entry's own folder inside the wave's folder. */
const WAVE_FIELD = 'kestrino_item';
const WAVE_ITEM_RE = /^\[download\] Downloading (?:item|video) (\d+) of \d+/;
/** What the engine's own clean-up takes out of a document it loads (a listing's `-J` adds them). */
const NOT_LOADED = new Set([
  'requested_downloads',
  'requested_formats',
  'requested_subtitles',
  'requested_entries',
  'entries',
  'filepath',
  '_filename',
  'filename',
  'infojson_filename',
  'original_url',
  'playlist_autonumber',
  '_format_sort_fields',
]);

/** Whether downloads with these options can share a run (each entry's files in a folder of its own). */
export function waveable(options: DownloadOptions): boolean {
  const kind = options.contentType ?? 'video';
  return (kind === 'video' || kind === 'audio') && !options.splitChapters;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The list document one run loads: the entries as a run of their own would load each, with what
 * the list says of them set on them, and the list's own fields taken from the entries, so the run
 * adds nothing to an entry that its own run would not have had.
 */
export function waveDocument(
  items: readonly Pick<WaveItem, 'info' | 'fields' | 'url'>[],
): Record<string, unknown> {
  const entries = items.map((item, i) => {
    const info = typeof item.info === 'string' ? (JSON.parse(item.info) as unknown) : item.info;
    const entry: Record<string, unknown> = {};
    if (isRecord(info)) {
      for (const [key, value] of Object.entries(info)) {
        if (value === null || key.startsWith('__') || NOT_LOADED.has(key)) continue;
        entry[key] = value;
      }
    }
    Object.assign(entry, listedValues(item.fields ?? {}));
    entry[WAVE_FIELD] = waveFolder(i);
    return entry;
  });
  const first = entries[0] ?? {};
  const webpage = typeof first.webpage_url === 'string' ? first.webpage_url : (items[0]?.url ?? '');
  return {
    _type: 'playlist',
    id: first.playlist_id ?? first.playlist ?? null,
    title: first.playlist_title ?? first.playlist ?? null,
    uploader: first.playlist_uploader ?? null,
    uploader_id: first.playlist_uploader_id ?? null,
    playlist_count: first.playlist_count ?? null,
    extractor: first.extractor ?? 'generic',
    extractor_key: first.extractor_key ?? 'Generic',
    webpage_url: webpage,
    entries,
  };
}

function waveFolder(i: number): string {
  return `item-${i + 1}`;
}

/**
 * Downloads several entries of one list, each from its own document, in one engine run (one start
 * of the engine instead of one for each), one after another. Each entry's files are written in a
 * folder of their own inside the wave's folder and put in place as soon as the entry is done.
 * Answers which entries were saved; an entry that wasn't (a failure, a cancel) is left for a
 * download of its own, with what it had fetched moved to the partial folder that download resumes.
 */
export async function downloadWave(
  destDir: string,
  options: DownloadOptions,
  all: readonly WaveItem[],
  control: RunControl | undefined,
): Promise<boolean[]> {
  const answer = all.map(() => false);
  await mkdir(destDir, { recursive: true });
  await unpackWaves(destDir);
  // An entry with something fetched already resumes it in a download of its own.
  const taken = all.flatMap((item, i) => (existsSync(youtubePartial(destDir, item.url, options)) ? [] : [i]));
  const items = taken.map((i) => all[i]);
  if (items.length === 0) return answer;
  const saved = items.map(() => false);
  const wave = partialDirFor(destDir, ['wave', ...items.map((item) => youtubeKey(item.url, options))]);
  await mkdir(wave, { recursive: true });
  running.add(wave);
  const pathsFile = newPathsFile(wave);
  const documentFile = join(wave, `.kx-${randomUUID().slice(0, 8)}.info.tmp`);
  // Which folder is whose, should the service end before the run does (see unpackWaves).
  const note = Object.fromEntries(
    items.map((item, i) => [waveFolder(i), basename(youtubePartial(destDir, item.url, options))]),
  );
  await writeFile(join(wave, WAVE_NOTE), JSON.stringify(note));

  const settleOne = async (i: number): Promise<void> => {
    const own = join(wave, waveFolder(i));
    const listed = await readFile(pathsFile, 'utf8').catch(() => '');
    const produced = [
      ...new Set(
        listed
          .split(/\r?\n/)
          .map((line) => line.trim())
          .filter((line) => line && resolve(wave, line).startsWith(own + sep)),
      ),
    ]
      .map((line) => resolve(wave, line))
      .filter((p) => existsSync(p));
    if (produced.length > 0) {
      try {
        const files = mediaFirst(await placeOutputs(own, destDir, produced));
        if (files.length > 0) {
          saved[i] = true;
          items[i].saved(files);
          return;
        }
      } catch {
        // Its own download meets the same trouble and says what it is.
      }
    }
    // What it had fetched goes where its own download looks for it.
    await handBack(own, youtubePartial(destDir, items[i].url, options));
  };
  // Entries are settled in order, each once, and never two at once.
  let settledUpTo = 0;
  let settling = Promise.resolve();
  const settleBefore = (end: number): void => {
    while (settledUpTo < end) {
      const i = settledUpTo++;
      settling = settling.then(() => settleOne(i));
    }
  };

  const handlers = items.map((item) => progressLines(item.onProgress));
  let current = -1;
  const onLine = (line: string): void => {
    const m = WAVE_ITEM_RE.exec(line);
    if (m) {
      const next = Number(m[1]) - 1;
      if (next > current && next < items.length) {
        settleBefore(next);
        current = next;
        items[next].started();
      }
      return;
    }
    if (current >= 0) handlers[current](line);
  };

  try {
    await writeFile(documentFile, JSON.stringify(waveDocument(items)));
    await engineReady();
    const extra = [
      '--print-to-file',
      'after_move:filepath',
      tplEscape(basename(pathsFile)),
      '--no-clean-info-json',
      '--no-write-playlist-metafiles',
      ...progressPacingArgs(),
    ];
    const template = `%(${WAVE_FIELD})s/${outputTemplate(options)}`;
    const args = [
      ...buildDownloadArgs('', template, options, extra).slice(0, -2),
      '--load-info-json',
      basename(documentFile),
    ];
    await runEngine(args, wave, control, onLine);
  } catch {
    // An entry that failed, or the run itself: what wasn't saved is left for a download of its own.
  } finally {
    settleBefore(items.length);
    await settling;
    await rm(wave, { recursive: true, force: true }).catch(() => {});
    running.delete(wave);
  }
  for (const [k, i] of taken.entries()) answer[i] = saved[k];
  return answer;
}

const WAVE_NOTE = 'wave.json';
const PARTIAL_NAME_RE = new RegExp(`^${PARTIAL_PREFIX.replaceAll('.', '\\.')}[0-9a-f]{12}$`);
/** The folders of the runs going on in this process. */
const running = new Set<string>();

/** An entry's folder of a run goes to its own partial folder when it holds a transfer to resume. */
async function handBack(own: string, partial: string): Promise<void> {
  if (!existsSync(own)) return;
  const kept =
    !existsSync(partial) &&
    (await holdsUnfinished(own)) &&
    (await rename(own, partial).then(
      () => true,
      () => false,
    ));
  if (!kept) await rm(own, { recursive: true, force: true }).catch(() => {});
}

/**
 * The folders of runs of several entries that ended with the service (killed mid-run) are taken
 * apart: what each entry had fetched goes to its own partial folder, where its next download, a
 * dismissal or the sweep finds it. Runs going on in this process are left alone.
 */
export async function unpackWaves(destDir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(destDir);
  } catch {
    return;
  }
  for (const name of names) {
    const wave = join(destDir, name);
    if (!PARTIAL_NAME_RE.test(name) || running.has(wave)) continue;
    let note: unknown;
    try {
      note = JSON.parse(await readFile(join(wave, WAVE_NOTE), 'utf8'));
    } catch {
      continue;
    }
    if (!isRecord(note)) continue;
    for (const [folder, partial] of Object.entries(note)) {
      if (!/^item-\d+$/.test(folder) || typeof partial !== 'string' || !PARTIAL_NAME_RE.test(partial))
        continue;
      await handBack(join(wave, folder), join(destDir, partial));
    }
    await rm(wave, { recursive: true, force: true }).catch(() => {});
  }
}
