// The history of finished downloads (history.json) and every route that reaches a download's files:
// attachment, inline stream with byte ranges, ZIP, open, reveal (through the system module) and the
// pickers. A
// download in the shared download folder lists exactly its own files, and no route ever serves
// anything but those (or, for an old record that owns a whole folder, what is inside it).
import { readdirSync, realpathSync, type Stats, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { OutgoingHttpHeaders } from 'node:http';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context.js';
import { makeDirs, type StateWriter } from './files.js';
import { BAD_REQUEST } from './guard.js';
import { httpError, SERVER_FAILED } from './http-error.js';
import type { FinalStatus, Job, JobSource } from './jobstore.js';
import type { DownloadOptions } from './media/args.js';
import { MEDIA_RE } from './media/formats.js';
import { siteOf } from './media/probe.js';
import { openStateFile, type StateFile, type StateKeeper } from './state-file.js';
import { openFile, openFolder, pick, revealFile } from './system.js';
import type { TimerSet } from './timers.js';
import { isRecord } from './values.js';
import { writeZip, ZIP_STOPPED, type ZipFile } from './zip.js';

/** Records that list their own files. */
export const HISTORY_VERSION = 12;
export const HISTORY_LIMIT = 500;
/** GET /api/history checks the files of this many records. */
export const MISSING_CHECK_LIMIT = 300;
export const ZIP_LEVEL = 5;
export const ZIP_NAME_LENGTH = 80;

export const FILE_NOT_FOUND = 'File not found';
export const ZIP_NOT_FOUND = 'Not found';
export const FOLDER_GONE = 'That folder no longer exists.';
export const FILE_GONE = 'That file has been moved or deleted.';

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

/** A download found by id: a job in memory, a history record or a converted file. */
export interface Download {
  id: string;
  title: string;
  folder: string | null;
  /** Its own files; none means an old record that owns its whole folder. */
  ownFiles: string[] | null;
}

declare module './context.js' {
  interface Services {
    /** Each finished download's record, and the file routes. */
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

/**
 * Inside: the path relative to the folder, both absolute, is not empty, doesn't begin with `..`
 * and isn't absolute. (A test of the texts' beginnings would let a sibling folder whose name
 * extends the folder's pass.) A name beginning with two dots is refused along with `..`.
 */
export function isInside(path: string, folder: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function toSlashes(rel: string): string {
  return sep === '/' ? rel : rel.split(sep).join('/');
}

function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/**
 * A file of a download: the folder joined with a relative name, inside the folder, existing, and
 * (when the download lists its own files) one of them. Links are resolved first, so a link in the
 * folder that points elsewhere is not followed out. Answers the real path, or none.
 */
export function fileOfDownload(download: Download, name: string): string | null {
  const folder = download.folder;
  if (!folder || typeof name !== 'string' || !name || name.includes('\0')) return null;
  if (isAbsolute(name) || /^[a-zA-Z]:/.test(name)) return null;
  const full = join(folder, ...name.split('/'));
  if (!isInside(full, folder)) return null;
  if (download.ownFiles) {
    const rel = toSlashes(relative(resolve(folder), resolve(full)));
    if (!download.ownFiles.some((own) => own === rel || toSlashes(join(...own.split('/'))) === rel))
      return null;
  }
  const info = statOrNull(full);
  if (!info?.isFile()) return null;
  try {
    const real = realpathSync(full);
    if (!isInside(real, realpathSync(folder))) return null;
    return real;
  } catch {
    return null;
  }
}

/** The ZIP's name: the title with only ASCII letters, digits, `_`, `-` and spaces, 80 at most. */
export function zipName(title: string | undefined): string {
  const base = (title || 'Kestrino').replace(/[^A-Za-z0-9_\- ]/g, '_').slice(0, ZIP_NAME_LENGTH);
  return `${base}.zip`;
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
      const job = opts.jobOf?.(id);
      if (job) {
        return {
          id,
          title: job.title,
          folder: job.folder,
          ownFiles: job.items.flatMap((item) => item.files ?? []),
        };
      }
      const record = list.find((r) => r.id === id) ?? converted(id);
      if (!record) return null;
      return {
        id,
        title: typeof record.title === 'string' ? record.title : '',
        folder: typeof record.folder === 'string' && record.folder ? record.folder : null,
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

// ---- the ZIP ----

/** Every regular file under a folder, links that stay inside followed, as [real path, name in the ZIP]. */
function wholeFolder(folder: string): [string, string][] {
  const root = realpathSync(folder);
  const out: [string, string][] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(full, name);
      else if (entry.isFile()) out.push([full, name]);
      else if (entry.isSymbolicLink()) {
        try {
          const real = realpathSync(full);
          if (isInside(real, root) && statSync(real).isFile()) out.push([real, name]);
        } catch {
          // a dangling link is not part of the download
        }
      }
    }
  };
  walk(root, '');
  return out;
}

function sendZip(request: FastifyRequest, reply: FastifyReply, download: Download): FastifyReply {
  const folder = download.folder as string;
  const entries: [string, string][] = download.ownFiles
    ? download.ownFiles.flatMap((name): [string, string][] => {
        const real = fileOfDownload(download, name);
        return real ? [[real, name.split('/').filter(Boolean).join('/')]] : [];
      })
    : wholeFolder(folder);
  const seen = new Set<string>();
  const files: ZipFile[] = [];
  for (const [path, name] of entries) {
    if (seen.has(name)) continue;
    seen.add(name);
    files.push({ path, name });
  }
  // Written straight to the connection, so the writer knows when each of its buffers is out.
  reply.hijack();
  const res = reply.raw;
  const headers: OutgoingHttpHeaders = {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'application/zip',
    'content-disposition': `attachment; filename="${zipName(download.title)}"`,
  };
  if (request.method === 'HEAD') {
    res.writeHead(200, headers).end();
    return reply;
  }
  // Entries go in one after the other while the archive streams out; nothing is held whole.
  writeZip(files, res, { level: ZIP_LEVEL, onStart: () => res.writeHead(200, headers) }).then(
    () => res.end(),
    (err: Error) => {
      if (err.message !== ZIP_STOPPED || !res.destroyed)
        console.error(`[history] zip of ${download.id} failed: ${err.message}`);
      // Before the first byte this answers 500; after it, the answer is cut off.
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      const body = JSON.stringify({ error: SERVER_FAILED });
      res
        .writeHead(500, {
          ...(reply.getHeaders() as OutgoingHttpHeaders),
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        })
        .end(body);
    },
  );
  return reply;
}

/**
 * What a download may be shown as in the browser: sound, pictures, moving pictures and captions.
 * Anything else a site sent (a page, a vector drawing with script, a text) is only ever saved.
 */
const INLINE_TYPES =
  /\.(?:mp3|m4a|m4b|aac|opus|ogg|oga|flac|wav|weba|mka|mp4|m4v|webm|mkv|mov|ogv|jpe?g|png|webp|gif|avif|bmp|vtt|srt)$/i;

export function showsInline(name: string): boolean {
  return INLINE_TYPES.test(name);
}

/** No file answer is ever read as a page of the service: no sniffing, no script, no fetches. */
export const FILE_CSP = "sandbox; default-src 'none'";

function fileAnswer(reply: FastifyReply): FastifyReply {
  return reply.header('Content-Security-Policy', FILE_CSP).header('X-Content-Type-Options', 'nosniff');
}

/** An attachment header for any file name: a plain ASCII fallback and the exact UTF-8 name. */
export function attachment(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

function folderExists(folder: string | null): folder is string {
  return !!folder && statOrNull(folder)?.isDirectory() === true;
}

function notFoundText(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send(text);
}

export async function historyFeature(app: FastifyInstance, ctx: ServiceContext): Promise<HistoryService> {
  const file = join(ctx.dataDir, 'history.json');
  const history = createHistory(
    { file, timers: ctx.timers, jobOf: (id) => ctx.jobs?.getJob(id), keeper: ctx.records },
    ctx.records.read(file, 'list'),
  );
  app.addHook('onClose', async () => history.close());

  type IdName = { Params: { id: string; name: string } };
  const fileFor = (id: string, name: string) => {
    const download = history.resolveDownload(id);
    return download ? fileOfDownload(download, name) : null;
  };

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

  app.get<IdName>('/api/file/:id/:name', (request, reply) => {
    const path = fileFor(request.params.id, request.params.name);
    if (!path || basename(path).startsWith('.')) return notFoundText(reply, FILE_NOT_FOUND);
    fileAnswer(reply).header('Content-Disposition', attachment(basename(path)));
    return reply.sendFile(basename(path), dirname(path));
  });
  app.get<IdName>('/api/stream/:id/:name', (request, reply) => {
    const path = fileFor(request.params.id, request.params.name);
    if (!path) return notFoundText(reply, FILE_NOT_FOUND);
    fileAnswer(reply);
    if (!showsInline(basename(path))) reply.header('Content-Disposition', attachment(basename(path)));
    return reply.sendFile(basename(path), dirname(path), { dotfiles: 'allow' });
  });
  app.get<{ Params: { id: string } }>('/api/zip/:id', (request, reply) => {
    const download = history.resolveDownload(request.params.id);
    if (!download || !folderExists(download.folder)) return notFoundText(reply, ZIP_NOT_FOUND);
    return sendZip(request, fileAnswer(reply), download);
  });

  app.post<{ Params: { id: string } }>('/api/open-folder/:id', async (request) => {
    const folder = history.resolveDownload(request.params.id)?.folder ?? null;
    if (!folderExists(folder)) throw httpError(404, FOLDER_GONE);
    await openFolder(folder);
    return { ok: true };
  });
  app.post<IdName>('/api/open-file/:id/:name', async (request) => {
    const path = fileFor(request.params.id, request.params.name);
    if (!path) throw httpError(404, FILE_GONE);
    await openFile(path);
    return { ok: true };
  });
  app.post<IdName>('/api/reveal/:id/:name', async (request) => {
    const path = fileFor(request.params.id, request.params.name);
    if (!path) throw httpError(404, FILE_GONE);
    await revealFile(path);
    return { ok: true };
  });
  app.post('/api/open-downloads', async () => {
    const root = ctx.settings.downloadsRoot();
    try {
      makeDirs(root);
    } catch {
      // opening it will say what is wrong, if anything
    }
    await openFolder(root);
    return { ok: true };
  });
  app.post('/api/pick-folder', () => pick('folder'));
  app.post('/api/pick-file', () => pick('file'));
  return history;
}
