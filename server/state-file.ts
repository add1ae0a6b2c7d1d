// A state file kept in step with a record in memory: changes are written after a batching window
// (or at once), through the file's one writer, and whatever has not reached the disk yet is written
// synchronously on the way out of the process, so a quit never loses a change. A save that fails
// is tried again until one lands. The service's keeper of its state files remembers what reading
// them found (a damaged file moved aside, one it may not read, whose saves then pause) and whether
// saves are failing, which the page shows.
import { readFileSync } from 'node:fs';
import { basename, dirname, resolve } from 'node:path';
import type { FastifyInstance } from 'fastify';
import {
  createStateWriter,
  readStateFile,
  type StateReadOptions,
  type StateShape,
  type StateWriter,
  type StateWriterOptions,
} from './files.js';
import type { TimerSet } from './timers.js';

/** A failed save is tried again after this long. */
export const SAVE_RETRY_MS = 10_000;

/** What the page shows about the service's records. */
export interface RecordsStatus {
  /** While saves fail: the sentence of the banner. */
  saving: string | null;
  /** Files that couldn't be read this run, each told once: a key of its own and its sentence. */
  notices: { id: string; sentence: string }[];
}

/** What the user calls each state file's contents. */
const WHAT: Record<string, string> = {
  'settings.json': 'Your settings',
  'history.json': 'Your history',
  'jobs.json': 'Your unfinished downloads',
  'archive.json': 'Your playlist sync record',
  'follows.json': 'Your follows',
};

export const cantSaveSpace = (disk: string): string =>
  `Kestrino can’t save its records — free some space on ${disk}.`;
export const cantSaveFolder = (folder: string): string =>
  `Kestrino can’t save its records — make sure it may write to ${folder}.`;
export const damagedNotice = (what: string, copy: string): string =>
  `${what} couldn’t be read — a copy was kept as ${copy}.`;
export const lockedNotice = (what: string, file: string): string =>
  `${what} couldn’t be read — Kestrino isn’t allowed to open ${file}, so it was left as it is and nothing is saved to it until Kestrino can read it.`;

const SPACE_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** The mount point that holds `path` (the longest one above it), or the path's own folder. */
export function diskOf(path: string, mounts = readMounts()): string {
  const full = resolve(path);
  let best = '';
  for (const m of mounts) {
    const inside = m === '/' || full === m || full.startsWith(`${m}/`);
    if (inside && m.length > best.length) best = m;
  }
  return best && best !== '/' ? best : dirname(full);
}

function readMounts(): string[] {
  try {
    return readFileSync('/proc/mounts', 'utf8')
      .split('\n')
      .map((line) => line.split(' ')[1] ?? '')
      .filter(Boolean)
      .map((m) => m.replace(/\\040/g, ' '));
  } catch {
    return [];
  }
}

export interface StateKeeper {
  /**
   * Reads a state file: undefined for a missing one; for a damaged one, what could be read of it
   * (it is moved aside first); for one this process may not read, undefined, and its saves pause.
   */
  read(file: string, shape: StateShape): unknown;
  /** Whether saves of the file are paused (it couldn't be read, so it is left as it is). */
  paused(file: string): boolean;
  saved(file: string): void;
  failed(file: string, err: unknown): void;
  status(): RecordsStatus;
}

/** The keeper of one service's state files. */
export function createStateKeeper(opts: Pick<StateReadOptions, 'readFile'> = {}): StateKeeper {
  const paused = new Set<string>();
  const notices: RecordsStatus['notices'] = [];
  const failing = new Map<string, unknown>();
  const what = (file: string) => WHAT[basename(file)] ?? `The record in ${basename(file)}`;
  return {
    read(file, shape) {
      const path = resolve(file);
      const found = readStateFile(path, shape, opts);
      if (found.state === 'damaged') {
        console.warn(`[state] ${basename(path)} was damaged; moved aside to ${found.copy}`);
        notices.push({ id: basename(found.copy), sentence: damagedNotice(what(path), found.copy) });
      } else if (found.state === 'locked') {
        console.warn(`[state] ${basename(path)} can't be read (${found.code}); left alone, not saved`);
        paused.add(path);
        notices.push({ id: `${basename(path)}:${found.code}`, sentence: lockedNotice(what(path), path) });
      }
      return found.value;
    },
    paused: (file) => paused.has(resolve(file)),
    saved(file) {
      failing.delete(resolve(file));
    },
    failed(file, err) {
      failing.set(resolve(file), err);
    },
    status() {
      let saving: string | null = null;
      for (const [file, err] of failing) {
        const code = (err as NodeJS.ErrnoException)?.code ?? '';
        saving = SPACE_CODES.has(code) ? cantSaveSpace(diskOf(file)) : cantSaveFolder(dirname(file));
        if (SPACE_CODES.has(code)) break;
      }
      return { saving, notices: [...notices] };
    },
  };
}

/** GET /api/records: whether saves fail, and what couldn't be read at start. */
export function recordsRoutes(app: FastifyInstance, keeper: StateKeeper): void {
  app.get('/api/records', () => keeper.status());
}

export interface StateFileOptions<T> {
  file: string;
  /** The form written, taken when the write starts. */
  snapshot: () => T;
  timers: TimerSet;
  /** Log tag: "[{tag}] save failed: …". */
  tag: string;
  /** Batching window of `schedule`. */
  delayMs: number;
  compact?: boolean;
  /** Turns the record into the file's text (see the state writer); JSON otherwise. */
  serialise?: StateWriterOptions<T>['serialise'];
  recordDepth?: number;
  /** The service's keeper: pauses saves of a file it couldn't read, hears how saves go. */
  keeper?: StateKeeper;
  /** How long after a failed save it is tried again. */
  retryMs?: number;
  /** For tests: the writer to use instead of the file's own. */
  writer?: StateWriter<T>;
}

export interface StateFile<T = unknown> {
  /** Notes a change; written once the batching window has passed (one write for all changes in it). */
  schedule(): void;
  /** Writes now; a scheduled write is cancelled and carried out by this one. Never fails. */
  writeSoon(): Promise<void>;
  /** Whether a batched write is waiting for its window. */
  pending(): boolean;
  /** Synchronously writes whatever the disk doesn't hold yet; waits for nothing. */
  flushNow(): void;
  /** Synchronously writes this record (the newest); throws when it can't be written. */
  saveNow(value: T): void;
  /** Completes once every write asked for so far has landed or failed. */
  idle(): Promise<void>;
  /** Flushes; from then on the exit hook writes nothing. */
  close(): void;
}

export function openStateFile<T>(opts: StateFileOptions<T>): StateFile<T> {
  const writer =
    opts.writer ??
    createStateWriter<T>(opts.file, {
      pretty: !opts.compact,
      serialise: opts.serialise,
      recordDepth: opts.recordDepth,
    });
  const keeper = opts.keeper;
  const retryMs = opts.retryMs ?? SAVE_RETRY_MS;
  let changed = 0;
  let onDisk = 0;
  let cancelTimer: (() => void) | null = null;
  let cancelRetry: (() => void) | null = null;
  let inFlight: Promise<void> = Promise.resolve();
  let asked = 0;
  // After close the file belongs to whoever opens it next (a restarted service): nothing more is written.
  let closed = false;
  const paused = () => keeper?.paused(opts.file) === true;

  const landed = (gen: number) => {
    if (gen > onDisk) onDisk = gen;
    keeper?.saved(opts.file);
  };

  const failed = (err: unknown) => {
    console.warn(`[${opts.tag}] save failed: ${err instanceof Error ? err.message : String(err)}`);
    keeper?.failed(opts.file, err);
    // Tried again (the newest record) until one save lands.
    if (!closed && !cancelRetry) {
      cancelRetry = opts.timers.after(`${opts.tag}-retry`, retryMs, () => {
        cancelRetry = null;
        if (!closed && changed > onDisk) return write();
      });
    }
  };

  const write = (): Promise<void> => {
    if (cancelTimer) {
      cancelTimer();
      cancelTimer = null;
    }
    if (paused()) return Promise.resolve();
    const gen = changed;
    let value: T;
    try {
      value = opts.snapshot();
    } catch (err) {
      failed(err);
      return Promise.resolve();
    }
    const done = writer.save(value).then(() => landed(gen), failed);
    asked++;
    inFlight = Promise.all([inFlight, done]).then(() => {});
    return done;
  };

  const flushNow = () => {
    if (closed || changed <= onDisk || paused()) return;
    if (cancelTimer) {
      cancelTimer();
      cancelTimer = null;
    }
    const gen = changed;
    try {
      writer.saveNow(opts.snapshot());
      landed(gen);
    } catch (err) {
      failed(err);
    }
  };

  opts.timers.onExit(opts.tag, flushNow);

  return {
    schedule() {
      changed++;
      if (closed || cancelTimer) return;
      cancelTimer = opts.timers.after(opts.tag, opts.delayMs, () => {
        cancelTimer = null;
        return write();
      });
    },
    writeSoon() {
      changed++;
      return closed ? Promise.resolve() : write();
    },
    pending: () => cancelTimer !== null,
    flushNow,
    saveNow(value) {
      const gen = ++changed;
      if (closed || paused()) return;
      try {
        writer.saveNow(value);
      } catch (err) {
        failed(err);
        throw err;
      }
      landed(gen);
    },
    async idle() {
      // A write asked for while waiting is waited for too.
      for (let seen = -1; seen !== asked; ) {
        seen = asked;
        await inFlight;
      }
    },
    close() {
      flushNow();
      closed = true;
      if (cancelRetry) cancelRetry();
      cancelRetry = null;
    },
  };
}
