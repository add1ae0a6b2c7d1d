import { realpathSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';
import { type Download, fileOfDownload, isInside } from './download-files.js';
import type { StateWriter } from './files.js';
import { BAD_REQUEST } from './guard.js';
import { httpError } from './http-error.js';
import type { FinalStatus, Job, JobSource } from './jobstore.js';
import type { DownloadOptions } from './media/args.js';
import { MEDIA_RE } from './media/formats.js';
import { siteOf } from './media/probe.js';
import { openStateFile, type StateFile, type StateKeeper } from './state-file.js';
import type { TimerSet } from './timers.js';
import { isRecord } from './values.js';

/** Records that list their own files. */
export const HISTORY_VERSION = 12;
export const HISTORY_LIMIT = 500;
/** GET /api/history checks the files of this many records. */
export const MISSING_CHECK_LIMIT = 300;

export interface HistoryRecord {
  id: string;
  title: string;
  status: FinalStatus;
  /** When it ended; for a job cut off by a quit, when it started. */
  when: number;
  count: number;
  done: number;
  skipped: number;
  folder: string;
  folderName: string;
  sources: JobSource[];
  options: DownloadOptions;
  bytes: number;
  height: number;
  thumbnail: string;
  site: string;
  format: string;
  /** The main file of every item that has one, relative to `folder`, `/` separators. */
  files: string[];
  /** Every file of every item; absent in records of earlier versions, which own their folder. */
  allFiles?: string[];
  retryOf?: string;
  /** When some items answered with a file saved earlier: when the earliest of those was saved. */
  savedAt?: number;
  v?: number;
  /** The job that carried this one on. */
  retried?: string;
  /** Answered (never stored) when every one of `files` is gone. */
  missing?: boolean;
}

/** A converted file, reachable through the same file routes. */
export interface ConvertedRecord {
  id: string;
  folder: string;
  title: string;
  allFiles: string[];
}

declare module './context.js' {
  interface Services {
    /** Each finished download's record, and finding a download by id. */
    history: HistoryService;
  }
}

export interface HistoryService {
  /** The records, newest first (the live list: change a record, then `save`). */
  records(): readonly HistoryRecord[];
  /** The first record with this id. */
  get(id: string): HistoryRecord | undefined;
  /** A record of a job ending with `status` at `when`. */
  buildRecord(job: Job, status: FinalStatus, when: number): HistoryRecord;
  /** Inserts in `when` order (before records of the same time), keeps the 500 newest, saves. */
  addRecord(record: HistoryRecord): void;
  /** Removes the records that match; saves when any went. Answers how many went. */
  removeRecords(match: (record: HistoryRecord) => boolean): number;
  /** Saves after a record was changed in place. */
  save(): void;
  clear(): void;
  resolveDownload(id: string): Download | null;
  /** The real absolute path of one of the download's files, or none (see `fileOfDownload`). */
  fileOf(download: Download, name: string): string | null;
  /** Where converted-file records are looked up (after jobs and history). */
  setConvertedLookup(lookup: (id: string) => ConvertedRecord | undefined): void;
  /** The records as GET /api/history answers them (with `missing` where every file is gone). */
  listWithMissing(limit?: number): Promise<HistoryRecord[]>;
  /** Writes what is not on disk yet and stops listening for the process's exit. */
  close(): void;
}

function firstLink(sources: readonly JobSource[]): string {
  const first = sources[0];
  if (typeof first === 'string') return first;
  if (isRecord(first) && typeof first.url === 'string') return first.url;
  return '';
}

export function buildRecord(job: Job, status: FinalStatus, when: number): HistoryRecord {
  const items = job.items;
  const contentType = job.options?.contentType;
  const allAudio = items.length > 0 && items.every((item) => item.asAudio === true);
  // The container actually written names the record; what was asked for only when nothing was.
  const written = items.find((item) => item.file && MEDIA_RE.test(item.file))?.file;
  const format = written
    ? written.slice(written.lastIndexOf('.') + 1).toLowerCase()
    : contentType === 'transcript'
      ? 'txt'
      : contentType === 'audio' || allAudio
        ? job.options?.audioFormat || 'mp3'
        : 'mp4';
  const record: HistoryRecord = {
    id: job.id,
    title: job.title,
    status,
    when,
    count: items.length,
    done: items.filter((item) => item.status === 'done').length,
    skipped: items.filter((item) => item.skipped === true).length,
    folder: job.folder ?? '',
    folderName: job.folderName,
    sources: job.sources,
    options: job.options,
    bytes: items.reduce((sum, item) => sum + (Number(item.size) || 0), 0),
    height: items.reduce((max, item) => Math.max(max, Number(item.height) || 0), 0),
    thumbnail: job.thumbnail || '',
    site: siteOf(firstLink(job.sources)).key,
    format,
    files: items.flatMap((item) => (item.file ? [item.file] : [])),
    allFiles: items.flatMap((item) => item.files ?? []),
    v: HISTORY_VERSION,
  };
  if (job.retryOf !== undefined) record.retryOf = job.retryOf;
  const savedAt = items.flatMap((item) =>
    item.skipped && Number(item.savedAt) > 0 ? [Number(item.savedAt)] : [],
  );
  if (savedAt.length) record.savedAt = Math.min(...savedAt);
  return record;
}

/** Where a record of time `when` goes: before the first record that is not later than it. */
export function insertionIndex(list: readonly HistoryRecord[], when: number): number {
  const i = list.findIndex((r) => (Number(r.when) || 0) <= when);
  return i === -1 ? list.length : i;
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    // Only "not there" counts as gone; any other trouble counts the file as present.
    return !(code === 'ENOENT' || code === 'ENOTDIR');
  }
}

async function allGone(record: HistoryRecord): Promise<boolean> {
  // A folder that is gone takes every file with it: one look instead of one per file.
  if (!(await exists(record.folder))) return true;
  for (const name of record.files) {
    if (typeof name !== 'string') continue;
    if (await exists(join(record.folder, ...name.split('/')))) return false;
  }
  return true;
}

export interface HistoryOptions {
  file: string;
  timers: TimerSet;
  /** The job in memory with this id, if any. */
  jobOf?: (id: string) => Job | undefined;
  /** The service's keeper of its state files. */
  keeper?: StateKeeper;
  writer?: StateWriter<HistoryRecord[]>;
  /**
   * The download roots: the folders the user chose and the ones Kestrino made. A record's folder
   * outside all of them (a state file someone else edited) is no folder of a download.
   */
  trustedRoots?: () => readonly string[];
}

function realOrSelf(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return resolve(path);
  }
}

/** Whether a folder is a download root or inside one, as written and with its links resolved. */
export function inTrustedRoot(folder: string, roots: readonly string[]): boolean {
  const within = (path: string, root: string) => resolve(path) === resolve(root) || isInside(path, root);
  const real = realOrSelf(folder);
  return roots.some((root) => root && within(folder, root) && within(real, realOrSelf(root)));
}

export function createHistory(opts: HistoryOptions, loaded: unknown): HistoryService {
  let list: HistoryRecord[] = Array.isArray(loaded)
    ? loaded.filter(isRecord).map((r) => r as unknown as HistoryRecord)
    : [];
  let converted: (id: string) => ConvertedRecord | undefined = () => undefined;
  const file: StateFile = openStateFile<HistoryRecord[]>({
    file: opts.file,
    snapshot: () => list,
    timers: opts.timers,
    tag: 'history',
    // Written right after the step that changed it; changes made in one step share one write.
    delayMs: 0,
    // Thousands of records with their sources: no indentation to write again at every change.
    compact: true,
    keeper: opts.keeper,
    writer: opts.writer,
  });
  const save = () => file.schedule();

  return {
    records: () => list,
    get: (id) => list.find((r) => r.id === id),
    buildRecord,
    addRecord(record) {
      list.splice(insertionIndex(list, Number(record.when) || 0), 0, record);
      if (list.length > HISTORY_LIMIT) list.length = HISTORY_LIMIT;
      save();
    },
    removeRecords(match) {
      const before = list.length;
      list = list.filter((r) => !match(r));
      const gone = before - list.length;
      if (gone) save();
      return gone;
    },
    save,
    clear() {
      list = [];
      save();
    },
    resolveDownload(id) {
      const trusted = (folder: string | null): string | null =>
        folder && (!opts.trustedRoots || inTrustedRoot(folder, opts.trustedRoots())) ? folder : null;
      const job = opts.jobOf?.(id);
      if (job) {
        return {
          id,
          title: job.title,
          folder: trusted(job.folder),
          ownFiles: job.items.flatMap((item) => item.files ?? []),
        };
      }
      const record = list.find((r) => r.id === id) ?? converted(id);
      if (!record) return null;
      return {
        id,
        title: typeof record.title === 'string' ? record.title : '',
        folder: trusted(typeof record.folder === 'string' && record.folder ? record.folder : null),
        ownFiles: Array.isArray(record.allFiles)
          ? record.allFiles.filter((f) => typeof f === 'string')
          : null,
      };
    },
    fileOf: fileOfDownload,
    setConvertedLookup(lookup) {
      converted = lookup;
    },
    async listWithMissing(limit) {
      const snapshot = list.slice(0, limit);
      return Promise.all(
        snapshot.map(async (record, i) => {
          if (i >= MISSING_CHECK_LIMIT) return record;
          if (typeof record.folder !== 'string' || !record.folder) return record;
          if (!Array.isArray(record.files) || record.files.length === 0) return record;
          return (await allGone(record)) ? { ...record, missing: true } : record;
        }),
      );
    },
    close: () => file.close(),
  };
}

export async function historyFeature(app: FastifyInstance, ctx: ServiceContext): Promise<HistoryService> {
  const file = join(ctx.dataDir, 'history.json');
  const history = createHistory(
    {
      file,
      timers: ctx.timers,
      jobOf: (id) => ctx.jobs?.getJob(id),
      keeper: ctx.records,
      trustedRoots: () => ctx.settings.downloadRoots(),
    },
    ctx.records.read(file, 'list'),
  );
  app.addHook('onClose', async () => history.close());

  // `?limit=20`: only the newest 20, for views that show a few (and the total, so they can say
  // there are more).
  app.get<{ Querystring: { limit?: string } }>('/api/history', async (request) => {
    const raw = request.query.limit;
    if (raw === undefined) return { history: await history.listWithMissing() };
    const limit = Number(raw);
    if (!/^\d+$/.test(raw) || !Number.isSafeInteger(limit) || limit < 1) throw httpError(400, BAD_REQUEST);
    return { history: await history.listWithMissing(limit), total: history.records().length };
  });
  app.post('/api/history/clear', () => {
    history.clear();
    return { ok: true };
  });
  app.post<{ Params: { id: string } }>('/api/history/delete/:id', (request) => {
    history.removeRecords((r) => r.id === request.params.id);
    return { ok: true };
  });

  return history;
}
