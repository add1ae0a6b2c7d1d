// The JSON file rule every state file follows: read whole, by `readStateFile`, which tells a missing
// file from a damaged one (moved aside, what can be read of it kept) and from one it may not open
// (left alone); written by one writer per file, whole, to a temporary name of its own in the same
// folder, flushed to disk, then renamed over the target. An interrupted write leaves the previous
// file or the new one, never a torn one, and the newest record always wins. A record inside the
// file that can't be turned into JSON is left out of the save; it never stops the rest.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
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

/** What a state file holds at its top: a list of records, or one record of named parts. */
export type StateShape = 'list' | 'record';

export type StateRead =
  /** Read whole (`value`), or not there at all (`value` undefined). */
  | { state: 'ok' | 'missing'; value: unknown }
  /**
   * Not JSON of its shape (half a file, junk bytes, the other type, a folder in its place): moved
   * aside to `copy`, and `value` holds what could be read of it (undefined when nothing could).
   */
  | { state: 'damaged'; value: unknown; copy: string }
  /** There, but this process may not read it (or move it aside): left as it is. */
  | { state: 'locked'; value: undefined; code: string };

export interface StateReadOptions {
  /** When the file is read: the time in a damaged copy's name. */
  now?: Date;
  /** For tests: reads the file's text instead of the file system. */
  readFile?: (file: string) => string;
}

const fitsShape = (value: unknown, shape: StateShape): boolean =>
  shape === 'list'
    ? Array.isArray(value)
    : value !== null && typeof value === 'object' && !Array.isArray(value);

/** `history.json.damaged-20270103T040512Z`, numbered further when that name is taken. */
function damagedName(file: string, now: Date): string {
  const stamp = now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '');
  const base = `${file}.damaged-${stamp}`;
  let name = base;
  for (let n = 2; existsSync(name); n++) name = `${base}-${n}`;
  return name;
}

const errCode = (err: unknown): string => {
  const code = (err as NodeJS.ErrnoException)?.code;
  return typeof code === 'string' && code ? code : 'EIO';
};

/**
 * Reads a state file. Missing is the only "nothing there": a file this process may not read is
 * reported as locked and left untouched (its owner then writes nothing over it), and a file that
 * is no JSON of its shape is moved aside before anything can overwrite it, keeping what could be
 * read of it (the whole entries before the damage).
 */
export function readStateFile(
  file: string,
  shape: StateShape,
  { now = new Date(), readFile = (f: string) => readFileSync(f, 'utf8') }: StateReadOptions = {},
): StateRead {
  let text: string | null = null;
  try {
    text = readFile(file);
    // A byte-order mark (a settings file saved by a Windows editor) is no damage.
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  } catch (err) {
    const code = errCode(err);
    if (code === 'ENOENT') return { state: 'missing', value: undefined };
    if (code !== 'EISDIR') return { state: 'locked', value: undefined, code };
  }
  let value: unknown;
  if (text !== null) {
    try {
      value = JSON.parse(text);
      if (fitsShape(value, shape)) return { state: 'ok', value };
    } catch {
      value = salvageJson(text, shape);
    }
  }
  // Parsed whole but of the other type, or a folder: nothing of it is ours to keep.
  if (value !== undefined && !fitsShape(value, shape)) value = undefined;
  const copy = damagedName(file, now);
  try {
    renameSync(file, copy);
  } catch (err) {
    return { state: 'locked', value: undefined, code: errCode(err) };
  }
  return { state: 'damaged', value, copy };
}

const WS = /\s/;

function skipSpace(text: string, at: number): number {
  while (at < text.length && WS.test(text[at])) at++;
  return at;
}

/** The index just past the JSON value that starts at `at`, or -1 when it doesn't end. */
function valueEnd(text: string, at: number): number {
  const c = text[at];
  if (c === '"') {
    for (let i = at + 1; i < text.length; i++) {
      if (text[i] === '\\') i++;
      else if (text[i] === '"') return i + 1;
    }
    return -1;
  }
  if (c === '[' || c === '{') {
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const d = text[i];
      if (d === '"') {
        const end = valueEnd(text, i);
        if (end < 0) return -1;
        i = end - 1;
      } else if (d === '[' || d === '{') depth++;
      else if (d === ']' || d === '}') {
        depth--;
        if (depth === 0) return i + 1;
      }
    }
    return -1;
  }
  let i = at;
  while (i < text.length && !/[\s,\]}]/.test(text[i])) i++;
  return i > at ? i : -1;
}

function parsed(text: string, from: number, to: number): { ok: true; value: unknown } | { ok: false } {
  if (to < 0) return { ok: false };
  try {
    return { ok: true, value: JSON.parse(text.slice(from, to)) };
  } catch {
    return { ok: false };
  }
}

/**
 * What can be read of a damaged file: its top-level list items or record parts, in order, up to
 * the first that isn't whole JSON. Undefined when the text doesn't even open a list or record.
 */
export function salvageJson(
  text: string,
  shape: StateShape,
): unknown[] | Record<string, unknown> | undefined {
  let at = skipSpace(text, text.charCodeAt(0) === 0xfeff ? 1 : 0);
  if (text[at] !== (shape === 'list' ? '[' : '{')) return undefined;
  const list: unknown[] = [];
  const record: Record<string, unknown> = {};
  const close = shape === 'list' ? ']' : '}';
  at = skipSpace(text, at + 1);
  while (at < text.length && text[at] !== close) {
    if (shape === 'record') {
      const keyEnd = text[at] === '"' ? valueEnd(text, at) : -1;
      const key = parsed(text, at, keyEnd);
      if (!key.ok || typeof key.value !== 'string') break;
      at = skipSpace(text, keyEnd);
      if (text[at] !== ':') break;
      at = skipSpace(text, at + 1);
      const end = valueEnd(text, at);
      const part = parsed(text, at, end);
      if (!part.ok) break;
      Object.defineProperty(record, key.value, {
        value: part.value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
      at = end;
    } else {
      const end = valueEnd(text, at);
      const item = parsed(text, at, end);
      if (!item.ok) break;
      list.push(item.value);
      at = end;
    }
    at = skipSpace(text, at);
    if (text[at] !== ',') break;
    at = skipSpace(text, at + 1);
  }
  return shape === 'list' ? list : record;
}

/**
 * JSON text of a state file's record. When the whole can't be written (a part nested too deep for
 * the stack, a cycle, a big integer), each entry of the list or record is written on its own, down
 * to the level of the file's records (`depth`: 1 for a list of records, 2 for records grouped by
 * folder), and the records that fail are left out whole; `dropped` hears where each was.
 */
export function stateText(
  value: unknown,
  indent: string,
  dropped: (where: string, err: unknown) => void,
  depth = 1,
): string {
  return entryText(value, indent, 0, depth, '', dropped) ?? 'null';
}

function entryText(
  value: unknown,
  indent: string,
  level: number,
  depth: number,
  where: string,
  dropped: (where: string, err: unknown) => void,
): string | undefined {
  try {
    const text = JSON.stringify(value, null, indent || undefined);
    return text === undefined || !indent || level === 0
      ? text
      : text.replaceAll('\n', `\n${indent.repeat(level)}`);
  } catch (err) {
    const plain =
      value !== null &&
      typeof value === 'object' &&
      typeof (value as { toJSON?: unknown }).toJSON !== 'function' &&
      level < depth;
    if (!plain) {
      dropped(where || '(the whole record)', err);
      return undefined;
    }
    const open = indent ? `\n${indent.repeat(level + 1)}` : '';
    const end = indent ? `\n${indent.repeat(level)}` : '';
    const parts: string[] = [];
    if (Array.isArray(value)) {
      value.forEach((item, i) => {
        const text = entryText(item, indent, level + 1, depth, `${where}[${i}]`, dropped);
        if (text !== undefined || item === undefined || typeof item === 'function')
          parts.push(text ?? 'null');
      });
      return parts.length ? `[${open}${parts.join(`,${open}`)}${end}]` : '[]';
    }
    for (const [key, item] of Object.entries(value)) {
      const text = entryText(item, indent, level + 1, depth, `${where}.${key}`, dropped);
      if (text !== undefined) parts.push(`${JSON.stringify(key)}:${indent ? ' ' : ''}${text}`);
    }
    return parts.length ? `{${open}${parts.join(`,${open}`)}${end}}` : '{}';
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
  /** How deep the file's records sit (1: a list of records; 2: records grouped by folder). */
  recordDepth?: number;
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
 * Logs, once per place, a record left out of a file's saves: it stays in memory for this run, and
 * every later save leaves it out again.
 */
export function droppedNote(file: string): (where: string, err: unknown) => void {
  const told = new Set<string>();
  return (where, err) => {
    if (told.has(where)) return;
    told.add(where);
    const why = err instanceof Error ? err.message : String(err);
    console.warn(`[state] ${basename(file)}: left ${where} out of the save, it can't be stored (${why})`);
  };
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
  const dropped = droppedNote(path);
  const serialise =
    opts.serialise ?? ((value: T) => stateText(value, opts.pretty ? '  ' : '', dropped, opts.recordDepth));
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
