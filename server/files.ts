// The JSON file rule every state file follows: read whole (missing or invalid gives the caller's
// default, silently); write whole to `{file}.tmp`, then rename over the target, so an interrupted
// write leaves the previous file intact.
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { open, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';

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

export function writeJsonSync(file: string, value: unknown): void {
  const tmp = `${file}.tmp`;
  writeFileSync(tmp, JSON.stringify(value, null, 2));
  renameSync(tmp, file);
}

export async function writeJson(file: string, value: unknown): Promise<void> {
  const tmp = `${file}.tmp`;
  await writeFile(tmp, JSON.stringify(value, null, 2));
  await rename(tmp, file);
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
 * would freeze the whole service on one pasted folder name.
 */
export function makeDirs(dir: string): void {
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
    mkdirSync(resolve(dir));
    return;
  }
  for (const d of missing.reverse()) {
    try {
      mkdirSync(d);
    } catch (err) {
      // Made by someone else in the meantime: fine as long as it is a folder now.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || !statSync(d).isDirectory()) throw err;
    }
  }
}

/** One writer per state file: every save of that file goes through it. */
export interface StateWriter<T = unknown> {
  /**
   * Writes `value` (serialised at once, so later changes to it don't leak in). Saves run one at a
   * time; a save still waiting when a newer one arrives is skipped, since the newer carries it.
   */
  save(value: T): Promise<void>;
  /** Writes `value` synchronously, for the way out of the process; fails with the system's error. */
  saveNow(value: T): void;
}

export interface StateWriterOptions {
  /** Without indentation (the jobs file, rewritten every few seconds while jobs run). */
  compact?: boolean;
}

let tmpSerial = 0;

/**
 * Each write goes to its own temporary name in the target's folder, is flushed to disk, and is
 * renamed over the target; a kill at any moment leaves the previous file or the new one. The rename
 * is made on the event loop, so a write started earlier can never land over a newer one.
 */
export function createStateWriter<T = unknown>(file: string, opts: StateWriterOptions = {}): StateWriter<T> {
  const target = resolve(file);
  const serialise = (value: T) => (opts.compact ? JSON.stringify(value) : JSON.stringify(value, null, 2));
  const tmpName = () => `${target}.${process.pid}.${++tmpSerial}.tmp`;
  let handed = 0;
  let landed = 0;
  let queue: Promise<void> = Promise.resolve();

  const land = (tmp: string, gen: number) => {
    if (gen < landed) {
      rmSync(tmp, { force: true });
      return;
    }
    renameSync(tmp, target);
    landed = gen;
  };

  return {
    save(value) {
      const gen = ++handed;
      const text = serialise(value);
      const run = queue.then(async () => {
        if (gen < handed) return;
        makeDirs(dirname(target));
        const tmp = tmpName();
        try {
          const fh = await open(tmp, 'w');
          try {
            await fh.writeFile(text);
            await fh.sync();
          } finally {
            await fh.close();
          }
          land(tmp, gen);
        } catch (err) {
          rmSync(tmp, { force: true });
          throw err;
        }
      });
      queue = run.catch(() => {});
      return run;
    },
    saveNow(value) {
      const gen = ++handed;
      makeDirs(dirname(target));
      const tmp = tmpName();
      try {
        const fd = openSync(tmp, 'w');
        try {
          writeFileSync(fd, serialise(value));
          fsyncSync(fd);
        } finally {
          closeSync(fd);
        }
        land(tmp, gen);
      } catch (err) {
        rmSync(tmp, { force: true });
        throw err;
      }
    },
  };
}
