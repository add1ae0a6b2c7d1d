// The user options that go on every engine command line (cookies, proxy), held process-wide, and
// the fronts every site-reading engine command begins with.
import { closeSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, relative, sep } from 'node:path';
import { recordOr, trimmedText } from '../values.js';
import { ffmpegDir } from './programs.js';
import { runtimeArgs } from './runtime.js';

export interface EngineOptions {
  cookiesBrowser: string;
  cookiesFile: string;
  proxy: string;
}

export const COOKIE_BROWSERS = [
  'chrome',
  'firefox',
  'edge',
  'brave',
  'opera',
  'vivaldi',
  'chromium',
  'safari',
  'whale',
] as const;

export type CookieBrowser = (typeof COOKIE_BROWSERS)[number];

/** The same list, in the same order, as the service reads it. */
export const COOKIE_BROWSER_LIST: readonly string[] = COOKIE_BROWSERS;

// A scheme, then at least one character that is neither blank nor a control character; a user and
// password go before one @ only (an @ inside a password is written %40).
const PROXY_RE =
  /^(?:https?|socks4a?|socks5h?):\/\/(?:[^\s\x00-\x1f\x7f@/]+@)?[^\s\x00-\x1f\x7f@/][^\s\x00-\x1f\x7f@]*(?:\/[^\s\x00-\x1f\x7f]*)?$/i;

export function isValidProxy(text: string): boolean {
  const t = text.trim();
  return t === '' || PROXY_RE.test(t);
}

/** The first line of a cookies.txt file as browsers' exports write it, or one of its cookie lines. */
const COOKIES_FIRST_LINE =
  /^(?:#\s*(?:Netscape\s+)?HTTP\s+Cookie\s+File\b|(?:#HttpOnly_)?[^\s#][^\t\n]*(?:\t[^\t\n]*){6}$)/i;

function inside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith(`..${sep}`) && rel !== '..' && !isAbsolute(rel);
}

function realFolder(folder: string): string {
  try {
    return realpathSync(folder);
  } catch {
    return folder;
  }
}

/**
 * Whether a path may be handed to the engine as its cookies file, which it reads and writes back:
 * a readable regular file under the user's home or a temporary folder (links resolved) that begins
 * like a cookies.txt export. Anything else (a system file, a document) is never given to it.
 */
export function isCookiesFile(path: string, home: string = homedir()): boolean {
  if (!path || !isAbsolute(path)) return false;
  try {
    const real = realpathSync(path);
    if (!statSync(real).isFile()) return false;
    const roots = [home, tmpdir(), '/tmp', '/var/tmp'].filter(Boolean).map(realFolder);
    if (!roots.some((root) => inside(real, root))) return false;
    const fd = openSync(real, 'r');
    try {
      const buf = Buffer.alloc(512);
      const n = readSync(fd, buf, 0, buf.length, 0);
      const first =
        buf
          .subarray(0, n)
          .toString('utf8')
          .replace(/^\uFEFF/, '')
          .split(/\r?\n/)[0] ?? '';
      return COOKIES_FIRST_LINE.test(first);
    } finally {
      closeSync(fd);
    }
  } catch {
    return false;
  }
}

const emptyOptions = (): EngineOptions => ({ cookiesBrowser: '', cookiesFile: '', proxy: '' });

let options: EngineOptions = emptyOptions();

/**
 * Replaces the options whole; a field that is not acceptable becomes empty without a message
 * (the settings route reports a missing cookies file or a bad proxy itself). Never fails.
 */
export function setEngineOptions(record: unknown): EngineOptions {
  const r = recordOr(record);
  const browser = trimmedText(r.cookiesBrowser).toLowerCase();
  const file = trimmedText(r.cookiesFile);
  const proxy = trimmedText(r.proxy);
  options = {
    cookiesBrowser: (COOKIE_BROWSER_LIST as readonly string[]).includes(browser) ? browser : '',
    cookiesFile: file && isCookiesFile(file) ? file : '',
    proxy: proxy && PROXY_RE.test(proxy) ? proxy : '',
  };
  return { ...options };
}

export function engineOptions(): EngineOptions {
  return { ...options };
}

/** Cookies (a file wins over a browser; never both), then the proxy. */
export function optionArgs(): string[] {
  const args: string[] = [];
  if (options.cookiesFile) args.push('--cookies', options.cookiesFile);
  else if (options.cookiesBrowser) args.push('--cookies-from-browser', options.cookiesBrowser);
  if (options.proxy) args.push('--proxy', options.proxy);
  return args;
}

/** The front of every engine command that reads a site; built anew for every command. */
export function COMMON(): string[] {
  return [
    '--no-warnings',
    '--ignore-config',
    '--ffmpeg-location',
    ffmpegDir(),
    ...runtimeArgs(),
    ...optionArgs(),
  ];
}

/**
 * Bounds one engine attempt: a hopeless video fails in seconds, brief trouble still gets retries.
 * A fragment that can't be had fails the attempt (the next one resumes from the fragments kept)
 * rather than being skipped: current engines skip it by default and report a file with a gap in
 * it as done.
 */
export const FAST_FAIL: readonly string[] = Object.freeze([
  '--socket-timeout',
  '20',
  '--retries',
  '3',
  '--fragment-retries',
  '3',
  '--abort-on-unavailable-fragments',
  '--extractor-retries',
  '1',
]);

/** For tests: empty options again. */
export function resetEngineOptions(): void {
  options = emptyOptions();
}
