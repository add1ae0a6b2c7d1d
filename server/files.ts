// The JSON file rule every state file follows: read whole (missing or invalid gives the caller's
// default, silently); write whole to `{file}.tmp`, then rename over the target, so an interrupted
// write leaves the previous file intact.
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { readFile, rename, writeFile } from 'node:fs/promises';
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
