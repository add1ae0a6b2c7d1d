// Standard output read a few times a second. Read from a pipe, a program that prints one line at a
// time (an engine reporting its progress many times a second) wakes the service for every line;
// here its output goes into a named pipe of the service's own instead, and each read takes
// everything that came since the last one. Where no named pipe can be made (Windows, no `mkfifo`)
// there is none, and the caller reads an ordinary pipe.
import { execFile } from 'node:child_process';
import { closeSync, constants, mkdtempSync, openSync, readSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';

/** How often the output is read while the program prints little. */
export const BATCH_MS = 250;
/** A read this full means more is waiting: the next one comes at once. */
const FULL_READ = 16 * 1024;

export interface BatchedOutput {
  /** The writing end, for the child's standard output; closed here once the child has it. */
  readonly writer: number;
  /** The child has started (or failed to): the writing end is its alone now. */
  started(): void;
  /** Starts reading; `onText` gets what arrived, decoded, in order. */
  read(onText: (text: string) => void): void;
  /** Takes what is left (all of it once every writer has closed) and closes the reading end. */
  finish(): void;
}

let folder: string | null = null;
let unavailable = process.platform === 'win32';
let count = 0;

function privateFolder(): string {
  if (folder === null) {
    folder = mkdtempSync(join(tmpdir(), 'kestrino-out-'));
    const made = folder;
    process.once('exit', () => rmSync(made, { recursive: true, force: true }));
  }
  return folder;
}

function makeFifo(path: string): Promise<boolean> {
  return new Promise((done) => {
    execFile('mkfifo', ['-m', '600', path], { windowsHide: true }, (err) => done(!err));
  });
}

/**
 * A fresh named pipe, opened at both ends and removed from its folder at once (the open ends work
 * on, and nothing is left behind however the service ends); null where none can be made.
 */
export async function batchedOutput(): Promise<BatchedOutput | null> {
  if (unavailable) return null;
  let path: string;
  try {
    path = join(privateFolder(), `out-${process.pid}-${++count}`);
  } catch {
    unavailable = true;
    return null;
  }
  if (!(await makeFifo(path))) {
    unavailable = true;
    return null;
  }
  let reader = -1;
  let writer = -1;
  try {
    reader = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    writer = openSync(path, constants.O_WRONLY);
  } catch {
    if (reader >= 0) closeSync(reader);
    unlinkSync(path);
    return null;
  }
  unlinkSync(path);

  const buffer = Buffer.allocUnsafe(64 * 1024);
  const decoder = new StringDecoder('utf8');
  let deliver: (text: string) => void = () => {};
  let timer: NodeJS.Timeout | null = null;
  let closed = false;

  /**
   * Reads what is there, a megabyte at most (a program that never stops printing can't hold the
   * service here); answers the bytes read, or -1 at the end (every writer closed).
   */
  const take = (): number => {
    let total = 0;
    for (let reads = 0; reads < 16; reads++) {
      let got: number;
      try {
        got = readSync(reader, buffer, 0, buffer.length, null);
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN' || code === 'EWOULDBLOCK') return total;
        return -1;
      }
      if (got === 0) return -1;
      total += got;
      deliver(decoder.write(buffer.subarray(0, got)));
    }
    return total;
  };
  const close = (): void => {
    if (closed) return;
    closed = true;
    if (timer) clearTimeout(timer);
    timer = null;
    const rest = decoder.end();
    if (rest) deliver(rest);
    closeSync(reader);
  };
  const tick = (): void => {
    timer = null;
    if (closed) return;
    const got = take();
    if (got < 0) {
      close();
      return;
    }
    timer = setTimeout(tick, got >= FULL_READ ? 0 : BATCH_MS);
  };

  return {
    writer,
    started() {
      if (writer >= 0) closeSync(writer);
      writer = -1;
    },
    read(onText) {
      deliver = onText;
      if (!closed && timer === null) timer = setTimeout(tick, BATCH_MS);
    },
    finish() {
      if (closed) return;
      take();
      close();
    },
  };
}
