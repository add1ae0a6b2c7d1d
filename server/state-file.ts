// A state file kept in step with a record in memory: changes are written after a batching window
// (or at once), through the file's one writer, and whatever has not reached the disk yet is written
// synchronously on the way out of the process, so a quit never loses a change.
import { createStateWriter, type StateWriter } from './files.js';
import type { TimerSet } from './timers.js';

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
  /** For tests: the writer to use instead of the file's own. */
  writer?: StateWriter<T>;
}

export interface StateFile {
  /** Notes a change; written once the batching window has passed (one write for all changes in it). */
  schedule(): void;
  /** Writes now; a scheduled write is cancelled and carried out by this one. Never fails. */
  writeSoon(): Promise<void>;
  /** Whether a batched write is waiting for its window. */
  pending(): boolean;
  /** Synchronously writes whatever the disk doesn't hold yet; waits for nothing. */
  flushNow(): void;
  /** Flushes; from then on the exit hook writes nothing. */
  close(): void;
}

export function openStateFile<T>(opts: StateFileOptions<T>): StateFile {
  const writer = opts.writer ?? createStateWriter<T>(opts.file, { pretty: !opts.compact });
  let changed = 0;
  let onDisk = 0;
  let cancelTimer: (() => void) | null = null;
  // After close the file belongs to whoever opens it next (a restarted service): nothing more is written.
  let closed = false;

  const failed = (err: unknown) => {
    console.warn(`[${opts.tag}] save failed: ${err instanceof Error ? err.message : String(err)}`);
  };

  const write = (): Promise<void> => {
    if (cancelTimer) {
      cancelTimer();
      cancelTimer = null;
    }
    const gen = changed;
    let value: T;
    try {
      value = opts.snapshot();
    } catch (err) {
      failed(err);
      return Promise.resolve();
    }
    return writer.save(value).then(() => {
      if (gen > onDisk) onDisk = gen;
    }, failed);
  };

  const flushNow = () => {
    if (closed || changed <= onDisk) return;
    if (cancelTimer) {
      cancelTimer();
      cancelTimer = null;
    }
    const gen = changed;
    try {
      writer.saveNow(opts.snapshot());
      onDisk = gen;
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
    close() {
      flushNow();
      closed = true;
    },
  };
}
