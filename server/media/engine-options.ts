// The user options that go on every engine command line (cookies, proxy), held process-wide, and
// the fronts every site-reading engine command begins with.
import { existsSync } from 'node:fs';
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
    cookiesFile: file && existsSync(file) ? file : '',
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
