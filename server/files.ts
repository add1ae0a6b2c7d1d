// The JSON file rule every state file follows: read whole (missing or invalid gives the caller's
// default, silently); written by one writer per file, whole, to a temporary name of its own in the
// same folder, flushed to disk, then renamed over the target. An interrupted write leaves the
// previous file or the new one, never a torn one, and the newest record always wins.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { type FileHandle, open, readFile, unlink } from 'node:fs/promises';
import { basename, dirname, join, resolve } from 'node:path';

export function readJsonSync<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

export async function readJson<T>(file: string, fallback: T): Promise<T> {
  try {
    return JSON.parse(await readFile(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/** State files may hold a proxy's user and password: only their owner reads them. */
export const STATE_FILE_MODE = 0o600;

export interface StateWriter<T = unknown> {
  /** Writes the record as it is now; resolves once it (or a newer record) is on disk. */
  save(value: T): Promise<void>;
  /** Writes the record at once, synchronously (the process-exit hook); throws when it can't. */
  saveNow(value: T): void;
}

export interface StateWriterOptions<T = unknown> {
  /** Indent by two spaces (a file people read); compact otherwise. */
  pretty?: boolean;
  /**
   * Turns the record into the file's text instead of JSON, for an owner that keeps its text cached:
   * pieces are written one after another, so a large file is never joined in memory.
   */
  serialise?: (value: T) => string | readonly Uint8Array[];
}

/** A record's text, whole or in pieces written one after another. */
type FileText = string | readonly Uint8Array[];

interface Pending {
  text: FileText;
  seq: number;
  promise: Promise<void>;
  resolve(): void;
  reject(err: unknown): void;
}

/** One queue per file, shared by every writer of it. */
interface FileQueue {
  /** Numbers every record handed over, so an older one never replaces a newer one. */
  seq: number;
  /** The number of the record on disk now. */
  written: number;
  busy: boolean;
  next: Pending | null;
}

const queues = new Map<string, FileQueue>();

function queueOf(file: string): FileQueue {
  let q = queues.get(file);
  if (!q) {
    q = { seq: 0, written: 0, busy: false, next: null };
    queues.set(file, q);
    removeLeftovers(file);
  }
  return q;
}

/**
 * Temporary files an earlier run left behind when it was killed mid-write: never renamed, so never
 * the record. Removed once, when this process first writes the file.
 */
function removeLeftovers(file: string): void {
  const prefix = `.${basename(file)}.`;
  const own = `${prefix}${process.pid}.`;
  let names: string[];
  try {
    names = readdirSync(dirname(file));
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith(prefix) && name.endsWith('.tmp') && !name.startsWith(own)) {
      removeQuietly(join(dirname(file), name));
    }
  }
}

function tempName(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Never created, or gone already.
  }
}

/** Renames the written temporary file over the target unless a newer record got there first. */
function settle(q: FileQueue, tmp: string, file: string, seq: number): void {
  if (seq < q.written) {
    removeQuietly(tmp);
    return;
  }
  // Synchronous on purpose: a synchronous exit-time save can then never land between this rename
  // being asked for and being done, so the order of records on disk is the order they were made.
  renameSync(tmp, file);
  q.written = seq;
}

function isMissingFolder(err: unknown): boolean {
  return (err as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** Opens the temporary file, making the data folder again when someone removed it meanwhile. */
async function openTemp(tmp: string): Promise<FileHandle> {
  try {
    return await open(tmp, 'wx', STATE_FILE_MODE);
  } catch (err) {
    if (!isMissingFolder(err)) throw err;
    makeDirs(dirname(tmp));
    return open(tmp, 'wx', STATE_FILE_MODE);
  }
}

function openTempSync(tmp: string): number {
  try {
    return openSync(tmp, 'wx', STATE_FILE_MODE);
  } catch (err) {
    if (!isMissingFolder(err)) throw err;
    makeDirs(dirname(tmp));
    return openSync(tmp, 'wx', STATE_FILE_MODE);
  }
}

async function writeAsync(q: FileQueue, file: string, text: FileText, seq: number): Promise<void> {
  const tmp = tempName(file);
  try {
    const handle = await openTemp(tmp);
    try {
      if (typeof text === 'string') await handle.writeFile(text, 'utf8');
      else for (const piece of text) await handle.writeFile(piece);
      await handle.sync();
    } finally {
      await handle.close();
    }
    settle(q, tmp, file, seq);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

function writeWholeSync(fd: number, piece: Uint8Array): void {
  for (let at = 0; at < piece.length; ) at += writeSync(fd, piece, at, piece.length - at);
}

function writeNow(q: FileQueue, file: string, text: FileText, seq: number): void {
  const tmp = tempName(file);
  try {
    const fd = openTempSync(tmp);
    try {
      if (typeof text === 'string') writeWholeSync(fd, Buffer.from(text, 'utf8'));
      else for (const piece of text) writeWholeSync(fd, piece);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    settle(q, tmp, file, seq);
  } catch (err) {
    removeQuietly(tmp);
    throw err;
  }
}

async function drain(q: FileQueue, file: string): Promise<void> {
  while (q.next) {
    const job = q.next;
    q.next = null;
    try {
      await writeAsync(q, file, job.text, job.seq);
      job.resolve();
    } catch (err) {
      job.reject(err);
    }
  }
  q.busy = false;
}

/**
 * The writer of one state file. Saves are written one after another; a save asked for while one
 * is being written waits, and several that wait become one write of the newest record.
 */
export function createStateWriter<T = unknown>(
  file: string,
  opts: StateWriterOptions<T> = {},
): StateWriter<T> {
  const path = resolve(file);
  const q = queueOf(path);
  const serialise =
    opts.serialise ?? ((value: T) => JSON.stringify(value, null, opts.pretty ? 2 : undefined) ?? 'null');
  return {
    save(value) {
      let text: FileText;
      try {
        text = serialise(value);
      } catch (err) {
        return Promise.reject(err);
      }
      const seq = ++q.seq;
      if (q.next) {
        q.next.text = text;
        q.next.seq = seq;
        return q.next.promise;
      }
      let resolveJob = () => {};
      let rejectJob: (err: unknown) => void = () => {};
      const promise = new Promise<void>((res, rej) => {
        resolveJob = res;
        rejectJob = rej;
      });
      q.next = { text, seq, promise, resolve: resolveJob, reject: rejectJob };
      if (!q.busy) {
        q.busy = true;
        void drain(q, path);
      }
      return promise;
    },
    saveNow(value) {
      const text = serialise(value);
      writeNow(q, path, text, ++q.seq);
    },
  };
}

function isMissing(path: string): boolean {
  try {
    statSync(path);
    return false;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'ENOENT';
  }
}

/**
 * Creates a folder with its missing parents, one level at a time, and fails with the system's
 * error for the first level that can't be made. Node's own recursive mkdirSync spins forever on a
 * file system that answers ENOENT for a child of a folder that exists (under /proc, for one), which
 * would freeze the whole service on one pasted folder name. `mode` applies to the folder asked for
 * when this call creates it.
 */
export function makeDirs(dir: string, opts: { mode?: number } = {}): void {
  const target = resolve(dir);
  const missing: string[] = [];
  for (let d = resolve(dir); isMissing(d); d = dirname(d)) {
    missing.push(d);
    if (dirname(d) === d) break;
  }
  // Something is in the way that stat can't pass (a file, no permission): let mkdir say what.
  if (missing.length === 0) {
    try {
      if (statSync(resolve(dir)).isDirectory()) return;
    } catch {
      // Fall through to mkdir for the system's own wording.
    }
    mkdirSync(target, opts.mode === undefined ? undefined : { mode: opts.mode });
    return;
  }
  for (const d of missing.reverse()) {
    try {
      // Only the folder asked for gets the mode; its parents are ordinary folders.
      mkdirSync(d, d === target && opts.mode !== undefined ? { mode: opts.mode } : undefined);
    } catch (err) {
      // Made by someone else in the meantime: fine as long as it is a folder now.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(d).isDirectory()) throw err;
    }
  }
}
