// The playlist sync archive: per destination folder, which items were already saved there and as
// what kind of file, so grabbing the same playlist into the same folder again fetches only what is
// new. An entry counts only while its main file is still there.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { StateWriter } from './files.js';
import type { Task } from './jobstore.js';
import { type DownloadOptions, pickedFormat, safeOutputTemplate } from './media/args.js';
import type { ServiceContext } from './server.js';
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

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const ID_AT_START = /^([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/;

function isYoutubeHost(host: string): boolean {
  return /(^|\.)youtube\.com$/.test(host) || /(^|\.)youtube-nocookie\.com$/.test(host) || host === 'youtu.be';
}

/** The video id of a YouTube link: `v=`, the short-link path, `/shorts/`, `/embed/` or `/live/`. */
export function youtubeVideoId(link: string): string | null {
  let url: URL;
  try {
    url = new URL(String(link ?? '').trim());
  } catch {
    return null;
  }
  const host = url.hostname.toLowerCase().replace(/^www\./, '');
  if (!isYoutubeHost(host)) return null;
  const v = /[?&]v=([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/.exec(url.search);
  if (v) return v[1];
  const path = url.pathname;
  const rest =
    host === 'youtu.be' ? path.slice(1) : (/^\/(?:shorts|embed|live)\/(.*)$/.exec(path)?.[1] ?? null);
  if (rest === null) return null;
  const m = ID_AT_START.exec(rest);
  return m && VIDEO_ID.test(m[1]) ? m[1] : null;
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

export function createArchive(opts: ArchiveOptions, loaded: unknown): ArchiveService {
  const platform = opts.platform ?? process.platform;
  const data: ArchiveData = {};
  let count = 0;
  if (isRecord(loaded)) {
    for (const [folder, entries] of Object.entries(loaded)) {
      if (!isRecord(entries)) continue;
      data[folder] = entries as Record<string, ArchiveEntry>;
      count += Object.keys(entries).length;
    }
  }
  const file: StateFile = openStateFile<ArchiveData>({
    file: opts.file,
    snapshot: () => data,
    timers: opts.timers,
    tag: 'archive',
    delayMs: ARCHIVE_WRITE_DELAY_MS,
    // Each entry is one record, grouped by folder.
    recordDepth: 2,
    keeper: opts.keeper,
    writer: opts.writer,
  });

  const drop = (folder: string, key: string) => {
    delete data[folder][key];
    count--;
    if (Object.keys(data[folder]).length === 0) delete data[folder];
  };

  // Oldest `at` first (0 when missing); of entries recorded at the same moment, the one stored first.
  const removeOldest = (excess: number) => {
    if (excess <= 8) {
      // The usual case, one record past the bound: a scan, not a sort of 50,000 entries.
      for (let n = 0; n < excess; n++) {
        let oldest: { folder: string; key: string; at: number } | null = null;
        for (const folder in data) {
          const entries = data[folder];
          for (const key in entries) {
            const at = Number(entries[key]?.at) || 0;
            if (!oldest || at < oldest.at) oldest = { folder, key, at };
          }
        }
        if (oldest) drop(oldest.folder, oldest.key);
      }
      return;
    }
    const all: { folder: string; key: string; at: number }[] = [];
    for (const folder in data) {
      for (const key in data[folder]) all.push({ folder, key, at: Number(data[folder][key]?.at) || 0 });
    }
    all.sort((a, b) => a.at - b.at);
    for (const { folder, key } of all.slice(0, excess)) drop(folder, key);
  };

  return {
    archiveKey,
    archiveLookup(folder, key) {
      const entry = data[folderKey(folder, platform)]?.[key];
      if (!entry || typeof entry.file !== 'string' || !entry.file) return null;
      if (!existsSync(fileIn(folder, entry.file))) return null;
      const listed = Array.isArray(entry.files) ? entry.files : [entry.file];
      const present = listed.filter((name) => typeof name === 'string' && existsSync(fileIn(folder, name)));
      return { file: entry.file, files: present.length ? present : [entry.file], at: Number(entry.at) || 0 };
    },
    archiveRecord(folder, key, main, files) {
      const fk = folderKey(folder, platform);
      let entries = data[fk];
      if (!entries) {
        entries = {};
        data[fk] = entries;
      }
      if (!(key in entries)) count++;
      else delete entries[key];
      entries[key] = { file: main, files: [...files], at: Date.now() };
      if (count > ARCHIVE_LIMIT) removeOldest(count - ARCHIVE_LIMIT);
      file.schedule();
    },
    writeNow: () => file.writeSoon(),
    writePending: () => file.pending(),
    renameFiles(folder, renamed) {
      const entries = data[folderKey(folder, platform)];
      if (entries) {
        for (const entry of Object.values(entries)) {
          if (typeof entry.file === 'string') entry.file = renamed.get(entry.file) ?? entry.file;
          if (Array.isArray(entry.files)) entry.files = entry.files.map((f) => renamed.get(f) ?? f);
        }
      }
      return file.writeSoon();
    },
    size: () => count,
    close: () => file.close(),
  };
}

export function archiveFeature(app: FastifyInstance, ctx: ServiceContext): ArchiveService {
  const path = join(ctx.dataDir, 'archive.json');
  const archive = createArchive(
    { file: path, timers: ctx.timers, keeper: ctx.records },
    ctx.records.read(path, 'record'),
  );
  app.addHook('onClose', async () => archive.close());
  return archive;
}
