// The version a program prints, asked once per file: a shared cache keyed by path, size and
// modification time, so a refreshed (replaced) file is asked afresh and concurrent askers share one
// process.
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { run } from './process.js';
import { YTDLP } from './programs.js';

/** Time limit of one version (or help) ask. */
export const VERSION_TIMEOUT_MS = 60_000;

interface VersionAsk {
  promise: Promise<string>;
  /** Set once the ask has finished with a result. */
  value?: string;
}

// Starting a program may cost seconds (macOS scans a self-extracting program at every start), so
// each file is asked once per size and modification time; a replaced file is asked afresh.
const versionCache = new Map<string, VersionAsk>();

function versionKey(path: string, size: number, mtimeMs: number): string {
  return `${path}|${size}|${Math.trunc(mtimeMs)}`;
}

/** The cache key of a program file now, or empty when it is not a readable file. */
export function fileKey(path: string): string {
  try {
    const st = statSync(path);
    return st.isFile() ? versionKey(path, st.size, st.mtimeMs) : '';
  } catch {
    return '';
  }
}

function startAsk(path: string, key: string): VersionAsk {
  const ask: VersionAsk = {
    promise: run(path, ['--version'], { timeoutMs: VERSION_TIMEOUT_MS }).then(
      (r) => r.stdout.trim(),
      () => '',
    ),
  };
  // Stored before the process answers, so concurrent askers share one process.
  versionCache.set(key, ask);
  ask.promise.then((v) => {
    ask.value = v;
    // A failed ask is forgotten, so that a later ask tries again.
    if (!v && versionCache.get(key) === ask) versionCache.delete(key);
  });
  return ask;
}

/** The version a program prints, or empty when it cannot be asked. Never fails. */
export async function binVersion(path: string): Promise<string> {
  let key: string;
  try {
    const st = await stat(path);
    key = versionKey(path, st.size, st.mtimeMs);
  } catch {
    return '';
  }
  const ask = versionCache.get(key) ?? startAsk(path, key);
  return ask.promise;
}

/** Takes a version an earlier start asked of the file `key` (its `fileKey`) as known. */
export function rememberVersion(key: string, version: string): void {
  if (!key || !version || versionCache.get(key)?.value) return;
  versionCache.set(key, { promise: Promise.resolve(version), value: version });
}

/** The finished cached version of the file `key`, without asking. */
export function knownVersion(key: string): string | undefined {
  return versionCache.get(key)?.value || undefined;
}

/** The finished cached version of a file, or undefined (starting an ask in the background). */
export function cachedVersionSync(path: string): string | undefined {
  const key = fileKey(path);
  if (!key) return '';
  const ask = versionCache.get(key) ?? startAsk(path, key);
  return ask.value;
}

const VALID_VERSION = /^\d{4}\.\d{2}\.\d{2}/;

/**
 * How old an engine is by the date in its version, in whole years or months ("3 years", "1 month",
 * "under a month"); empty when the version holds no date.
 */
export function engineAge(version: string, now: number = Date.now()): string {
  const m = /^(\d{4})\.(\d{2})\.(\d{2})/.exec(version.trim());
  if (!m) return '';
  const then = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  const at = new Date(now);
  let months = (at.getUTCFullYear() - then.getUTCFullYear()) * 12 + at.getUTCMonth() - then.getUTCMonth();
  if (at.getUTCDate() < then.getUTCDate()) months -= 1;
  if (months < 1) return 'under a month';
  const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  return months < 12 ? plural(months, 'month') : plural(Math.floor(months / 12), 'year');
}

export function isValidVersion(version: string): boolean {
  return VALID_VERSION.test(version);
}

/** The version of the engine that runs now, or empty when it cannot run. Never fails. */
export function engineVersion(): Promise<string> {
  return binVersion(YTDLP());
}

/** For tests: forget every cached version. */
export function resetVersions(): void {
  versionCache.clear();
}
