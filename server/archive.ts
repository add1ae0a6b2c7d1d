// The playlist sync archive: per destination folder, which items were already saved there and as
// what kind of file, so grabbing the same playlist into the same folder again fetches only what is
// new. An entry counts only while its main file is still there.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';
import type { StateWriter } from './files.js';
import { hostUrl } from './hosts.js';
import type { Task } from './jobstore.js';
import { type DownloadOptions, pickedFormat, safeOutputTemplate } from './media/args.js';
import { youtubeVideoId as videoIdOf } from './media/sites/youtube.js';
import { openStateFile, type StateFile, type StateKeeper } from './state-file.js';
import type { TimerSet } from './timers.js';
import { isRecord } from './values.js';

/** Entries over all folders together. */
export const ARCHIVE_LIMIT = 50_000;
/** Records are gathered for this long into one write. */
export const ARCHIVE_WRITE_DELAY_MS = 1000;

export interface ArchiveEntry {
  /** The main file, relative to the folder, `/` separators. */
  file: string;
  /** Every file of the item (absent in old entries). */
  files?: string[];
  at: number;
}

/** Folder key → archive key → entry. */
export type ArchiveData = Record<string, Record<string, ArchiveEntry>>;

export interface ArchiveHit {
  file: string;
  files: string[];
  /** When it was saved (0 when the entry doesn't say). */
  at: number;
}

declare module './context.js' {
  interface Services {
    /** The playlist sync archive. */
    archive: ArchiveService;
  }
}

export interface ArchiveService {
  archiveKey(task: Task, options: DownloadOptions): string;
  /** The entry's files that still exist, or none when there is no entry or its main file is gone. */
  archiveLookup(folder: string, key: string): ArchiveHit | null;
  /** Stores the entry now, keeps the bound, and schedules a write. */
  archiveRecord(folder: string, key: string, file: string, files: string[]): void;
  /** Cancels a scheduled write and writes at once. Never fails. */
  writeNow(): Promise<void>;
  /** Whether a write is scheduled. */
  writePending(): boolean;
  /** After a rename: maps every entry's files of the folder through `renamed`, then writes at once. */
  renameFiles(folder: string, renamed: ReadonlyMap<string, string>): Promise<void>;
  /** Entries over all folders. */
  size(): number;
  close(): void;
}

/** The video id of a YouTube link (or of one at the configured YouTube address). */
export function youtubeVideoId(link: string): string | null {
  return videoIdOf(link, hostUrl('youtubeWeb'));
}

function itemId(task: Task): string {
  if (task.kind === 'spotify') {
    const track = task.track;
    return track?.uri || `${track?.artist ?? ''} - ${track?.title ?? ''}`.toLowerCase();
  }
  const link = task.url ?? '';
  const video = youtubeVideoId(link);
  return video ? `youtube:${video}` : link.split('#')[0];
}

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * Everything in the options that changes the file written, in a fixed order: the kind and its
 * format with its quality (always, so entries keyed before quality counted never match), then
 * only what differs from a plain download: a picked format, a clip, split chapters, subtitles,
 * the transcript's language and time stamps, removed sponsor segments, evened-out loudness, the
 * organised folders and the name pattern.
 */
export function outputKey(options: DownloadOptions): string {
  const kind = options?.contentType || 'video';
  const parts: string[] = [];
  const picked = kind !== 'transcript' ? pickedFormat(options ?? {}) : null;
  if (kind === 'transcript') {
    parts.push('transcript:txt', text(options.transcriptLang) || 'en');
    if (options.transcriptStamps === true) parts.push('stamps');
  } else if (kind === 'audio' && picked === null) {
    const bitrate = text(options.audioBitrate);
    parts.push(`audio:${text(options.audioFormat) || 'mp3'}`, /^\d+$/.test(bitrate) ? `${bitrate}k` : 'best');
    if (options.normalize) parts.push('even');
  } else {
    const height = text(options.resolution);
    parts.push(`${kind}:mp4`, picked !== null ? `f=${picked}` : /^\d+$/.test(height) ? `${height}p` : 'best');
  }
  if (kind !== 'transcript') {
    const start = text(options.clip?.start);
    const end = text(options.clip?.end);
    if (start || end) parts.push(`clip=${start || '0'}-${end || 'inf'}`);
    if (options.splitChapters) parts.push('chapters');
    const subs = options.subtitles;
    if (subs?.enabled) {
      const embed = subs.embed && kind !== 'audio' ? '+embed' : '';
      parts.push(`subs=${text(subs.langs) || 'en'}${subs.auto ? '+auto' : ''}${embed}`);
    }
    if (options.sponsorblock) parts.push('nosponsor');
  }
  const pattern = safeOutputTemplate(options?.filenameTemplate);
  if (pattern !== null) parts.push(`name=${pattern}`);
  else if (options?.organize && kind !== 'transcript') parts.push('organised');
  return parts.join('|');
}

/** What an item was saved as: the item and everything in the options that changes its file. */
export function archiveKey(task: Task, options: DownloadOptions): string {
  return `${itemId(task)}|${outputKey(options ?? {})}`;
}

/** A folder's key: its absolute path, lower-cased on Windows, where letter case names no other folder. */
export function folderKey(folder: string, platform: NodeJS.Platform = process.platform): string {
  const abs = platform === 'win32' ? resolve(folder).toLowerCase() : resolve(folder);
  return abs;
}

function fileIn(folder: string, name: string): string {
  return join(folder, ...name.split('/'));
}

export interface ArchiveOptions {
  file: string;
  timers: TimerSet;
  platform?: NodeJS.Platform;
  /** The service's keeper of its state files. */
  keeper?: StateKeeper;
  writer?: StateWriter<ArchiveData>;
}

/**
 * The archive of a service. `loaded` is the file's record, or a function that reads it: then it is
 * read only when the archive is first used (a lookup, a record, a rename), so a start with a big
 * archive neither reads nor holds it until a download asks.
 */
export function createArchive(opts: ArchiveOptions, loaded: unknown | (() => unknown)): ArchiveService {
  const platform = opts.platform ?? process.platform;
  const data: ArchiveData = {};
  let count = 0;
  let read = typeof loaded !== 'function';
  const take = (record: unknown) => {
    if (!isRecord(record)) return;
    for (const [folder, entries] of Object.entries(record)) {
      if (!isRecord(entries)) continue;
      data[folder] = entries as Record<string, ArchiveEntry>;
      count += Object.keys(entries).length;
    }
  };
  if (read) take(loaded);
  const ready = () => {
    if (read) return;
    read = true;
    take((loaded as () => unknown)());
  };
  const file: StateFile = openStateFile<ArchiveData>({
    file: opts.file,
    snapshot: () => data,
    timers: opts.timers,
    tag: 'archive',
    delayMs: ARCHIVE_WRITE_DELAY_MS,
    // Each entry is one record, grouped by folder; written without indentation, as it only grows.
    recordDepth: 2,
    compact: true,
    keeper: opts.keeper,
    writer: opts.writer,
  });

  const drop = (folder: string, key: string) => {
    delete data[folder][key];
    count--;
    if (Object.keys(data[folder]).length === 0) delete data[folder];
  };

  // The entries oldest first, made once the bound is first reached (one sort), then kept by adding
  // each new record at its end. An entry recorded again since it was queued is skipped when its
  // turn comes (its `at` differs), so each removal takes constant time instead of a scan.
  type Queued = { folder: string; key: string; at: number };
  let queue: Queued[] | null = null;
  let head = 0;
  const atOf = (entry: ArchiveEntry | undefined) => Number(entry?.at) || 0;
  const removeOldest = (excess: number) => {
    if (!queue) {
      queue = [];
      for (const folder in data) {
        for (const key in data[folder]) queue.push({ folder, key, at: atOf(data[folder][key]) });
      }
      // Stable: of entries recorded at the same moment, the one stored first goes first.
      queue.sort((a, b) => a.at - b.at);
      head = 0;
    }
    while (excess > 0 && head < queue.length) {
      const { folder, key, at } = queue[head++];
      const entry = data[folder]?.[key];
      if (!entry || atOf(entry) !== at) continue;
      drop(folder, key);
      excess--;
    }
    // Spent places are let go now and then, so the queue stays the size of the archive.
    if (head > 4096 && head * 2 > queue.length) {
      queue = queue.slice(head);
      head = 0;
    }
  };
  const queued = (folder: string, key: string, entry: ArchiveEntry) => {
    queue?.push({ folder, key, at: atOf(entry) });
  };

  return {
    archiveKey,
    archiveLookup(folder, key) {
      ready();
      const entry = data[folderKey(folder, platform)]?.[key];
      if (!entry || typeof entry.file !== 'string' || !entry.file) return null;
      if (!existsSync(fileIn(folder, entry.file))) return null;
      const listed = Array.isArray(entry.files) ? entry.files : [entry.file];
      const present = listed.filter((name) => typeof name === 'string' && existsSync(fileIn(folder, name)));
      return { file: entry.file, files: present.length ? present : [entry.file], at: Number(entry.at) || 0 };
    },
    archiveRecord(folder, key, main, files) {
      ready();
      const fk = folderKey(folder, platform);
      let entries = data[fk];
      if (!entries) {
        entries = {};
        data[fk] = entries;
      }
      if (!(key in entries)) count++;
      else delete entries[key];
      const entry = { file: main, files: [...files], at: Date.now() };
      entries[key] = entry;
      queued(fk, key, entry);
      if (count > ARCHIVE_LIMIT) removeOldest(count - ARCHIVE_LIMIT);
      file.schedule();
    },
    // Never read, never changed: nothing to write (and an empty record must not replace the file).
    writeNow: () => (read ? file.writeSoon() : Promise.resolve()),
    writePending: () => file.pending(),
    renameFiles(folder, renamed) {
      ready();
      const entries = data[folderKey(folder, platform)];
      if (entries) {
        for (const entry of Object.values(entries)) {
          if (typeof entry.file === 'string') entry.file = renamed.get(entry.file) ?? entry.file;
          if (Array.isArray(entry.files)) entry.files = entry.files.map((f) => renamed.get(f) ?? f);
        }
      }
      return file.writeSoon();
    },
    size: () => {
      ready();
      return count;
    },
    close: () => file.close(),
  };
}

export function archiveFeature(app: FastifyInstance, ctx: ServiceContext): ArchiveService {
  const path = join(ctx.dataDir, 'archive.json');
  // Read when a download first asks, not at start: a big archive costs its parse and its memory
  // only once something uses it.
  const archive = createArchive({ file: path, timers: ctx.timers, keeper: ctx.records }, () =>
    ctx.records.read(path, 'record'),
  );
  app.addHook('onClose', async () => archive.close());
  return archive;
}
