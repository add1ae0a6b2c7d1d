// Which program files run, which script runtime the engine gets, and the user options (cookies,
// proxy) that go on every engine command line.
import { existsSync, statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { APP_FOLDER } from '../app-folder.js';
import { recordOr, trimmedText } from '../values.js';
import { messageOf } from './errors.js';
import { run, setRuntimeIsOwnExecutable } from './process.js';

// ---------------------------------------------------------------------------------------------
// Folders and program files

/** Folder of the engine's folder build on macOS (a launcher beside its libraries). */
export const MAC_ENGINE_DIR = 'yt-dlp-mac';

const VERSION_TIMEOUT_MS = 60_000;

function suffix(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '.exe' : '';
}

/**
 * The bin folder holding ffmpeg, ffprobe and the packaged engine. Read at every use: the desktop
 * shell sets ONDREL_BIN during its own start-up, after this module has been loaded.
 */
export function binDir(): string {
  const env = process.env.ONDREL_BIN;
  return env ? env : join(APP_FOLDER, 'bin');
}

/** The writable folder that receives refreshed engines, or empty when none is configured. */
export function engineDir(): string {
  return process.env.ONDREL_ENGINE_DIR ?? '';
}

export function enginePath(dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') {
    // The folder build starts in about a second once scanned; the single file unpacks every start.
    const folderBuild = join(dir, MAC_ENGINE_DIR, 'yt-dlp_macos');
    if (existsSync(folderBuild)) return folderBuild;
  }
  return join(dir, `yt-dlp${suffix(platform)}`);
}

/** Name of the engine's release file for a platform. */
export function engineAsset(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'win32') return 'yt-dlp.exe';
  if (platform === 'darwin') return 'yt-dlp_macos.zip';
  return 'yt-dlp_linux';
}

let preferPackaged = false;

export function setPreferPackaged(flag: boolean): void {
  preferPackaged = flag;
}

/** A successful refresh puts the refreshed engine first again until the next choice. */
export function clearPreferPackaged(): void {
  preferPackaged = false;
}

/** The engine to run now; a command takes it at the moment it is built. */
export function YTDLP(): string {
  const dir = engineDir();
  if (dir && !preferPackaged) {
    const refreshed = enginePath(dir);
    if (existsSync(refreshed)) return refreshed;
  }
  return enginePath(binDir());
}

export function FFMPEG(): string {
  return join(binDir(), `ffmpeg${suffix(process.platform)}`);
}

export function FFPROBE(): string {
  return join(binDir(), `ffprobe${suffix(process.platform)}`);
}

// ---------------------------------------------------------------------------------------------
// Versions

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
function fileKey(path: string): string {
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

/** The finished cached version of a file, or undefined (starting an ask in the background). */
function cachedVersionSync(path: string): string | undefined {
  const key = fileKey(path);
  if (!key) return '';
  const ask = versionCache.get(key) ?? startAsk(path, key);
  return ask.value;
}

const VALID_VERSION = /^\d{4}\.\d{2}\.\d{2}/;

export function isValidVersion(version: string): boolean {
  return VALID_VERSION.test(version);
}

/**
 * Chooses between the refreshed and the packaged engine and answers the chosen one's version.
 * A refreshed engine that prints no valid version, or is older than the packaged one, loses;
 * equal versions keep the refreshed engine. Never fails.
 */
export async function chooseEngine(): Promise<string> {
  const dir = engineDir();
  const [refreshed, packaged] = await Promise.all([
    dir ? binVersion(enginePath(dir)) : Promise.resolve(''),
    binVersion(enginePath(binDir())),
    // The argument builders are synchronous; have the bin folder's Node version ready for them.
    warmJsRuntime(),
  ]);
  // Plain code-unit comparison: a text that begins the other is smaller (2025.10.22 < 2025.10.22.1).
  preferPackaged = !isValidVersion(refreshed) || (isValidVersion(packaged) && packaged > refreshed);
  // Only an engine that will be handed a runtime needs to be asked whether it takes one.
  if (jsRuntime()) await warmRuntimeOption(YTDLP());
  return preferPackaged ? packaged : refreshed;
}

/** The version of the engine that runs now, or empty when it cannot run. Never fails. */
export function engineVersion(): Promise<string> {
  return binVersion(YTDLP());
}

// ---------------------------------------------------------------------------------------------
// Script runtime

/** The engine solves YouTube's challenge only with a Node runtime at least this new. */
export const MIN_NODE = 22;

function nodeMajor(version: string): number {
  const m = /^v?(\d+)\./.exec(version.trim());
  return m ? Number(m[1]) : 0;
}

function binNode(): string {
  return join(binDir(), process.platform === 'win32' ? 'node.exe' : 'node');
}

/**
 * Asks the bin folder's Node its version ahead of time. The argument builders (`COMMON()`) are
 * synchronous and must not block the event loop on a child process, nor start one outside `run`
 * (which would escape killAllChildren), so the version is asked through the shared version cache
 * here, at engine choice, and read synchronously by `jsRuntime`.
 */
export async function warmJsRuntime(): Promise<void> {
  const path = binNode();
  if (existsSync(path)) await binVersion(path);
}

/**
 * Path of the script runtime handed to the engine, or empty. ONDREL_JS_RUNTIME wins ("none": no
 * runtime); then a new enough `node` in the bin folder; then the running runtime when new enough.
 * Until the bin folder's Node has answered (see warmJsRuntime) it counts as absent.
 */
export function jsRuntime(): string {
  const env = process.env.ONDREL_JS_RUNTIME?.trim();
  if (env) return env.toLowerCase() === 'none' ? '' : env;
  const node = binNode();
  const version = cachedVersionSync(node);
  if (version && nodeMajor(version) >= MIN_NODE) return node;
  if (nodeMajor(process.versions.node) >= MIN_NODE) return process.execPath;
  return '';
}

setRuntimeIsOwnExecutable(() => jsRuntime() === process.execPath);

export interface RuntimeStatus {
  runtime: string;
  supported: boolean;
}

/** Which script runtime the engine actually sees, from its diagnostic lines. Never fails. */
export async function jsRuntimeStatus({
  timeoutMs = 60_000,
}: {
  timeoutMs?: number;
} = {}): Promise<RuntimeStatus> {
  let text: string;
  try {
    // The engine prints its diagnostics and then fails for want of an address.
    text = (await run(YTDLP(), ['-v', '--ignore-config', ...runtimeArgs()], { timeoutMs })).stderr;
  } catch (err) {
    text = messageOf(err);
  }
  return parseRuntimeStatus(text);
}

export function parseRuntimeStatus(text: string): RuntimeStatus {
  const m = /JS runtimes:([^\r\n]*)/i.exec(text);
  const rest = m ? m[1].trim() : '';
  if (!rest || rest.toLowerCase() === 'none') return { runtime: '', supported: false };
  const first = rest.split(/,\s*/)[0];
  return {
    runtime: first.replace(/\s*\(unsupported\)\s*$/i, ''),
    supported: first !== '' && !/unsupported/i.test(first),
  };
}

// ---------------------------------------------------------------------------------------------
// Engine options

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

const PROXY_RE = /^(?:https?|socks4a?|socks5h?):\/\/\S+$/i;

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

// Engines from before script runtimes existed refuse the option outright ("no such option"), which
// would fail every command they run; `--version` cannot tell (it wins over unknown options), so
// the engine's help is read once per engine file, ahead of time like the versions above.
const runtimeOptionCache = new Map<string, { done: boolean; missing: boolean }>();

/** Reads whether the engine at `path` takes the runtime option; never fails. */
export async function warmRuntimeOption(path: string = YTDLP()): Promise<void> {
  const key = fileKey(path);
  if (!key || runtimeOptionCache.has(key)) return;
  const entry = { done: false, missing: false };
  runtimeOptionCache.set(key, entry);
  try {
    const { stdout } = await run(path, ['--ignore-config', '--help'], { timeoutMs: VERSION_TIMEOUT_MS });
    entry.missing = !stdout.includes('--js-runtimes');
    entry.done = true;
  } catch {
    // Not known: the option is passed, and a later warm-up asks again.
    runtimeOptionCache.delete(key);
  }
}

/** True only when the engine is known to lack the runtime option. */
function runtimeOptionMissing(path: string): boolean {
  const entry = runtimeOptionCache.get(fileKey(path));
  return !!entry?.done && entry.missing;
}

/** The engine splits the value at its first colon only, so a drive-letter path passes whole. */
export function runtimeArgs(): string[] {
  const rt = jsRuntime();
  if (!rt || runtimeOptionMissing(YTDLP())) return [];
  return ['--js-runtimes', `node:${rt}`];
}

/** The front of every engine command that reads a site; built anew for every command. */
export function COMMON(): string[] {
  return [
    '--no-warnings',
    '--ignore-config',
    '--ffmpeg-location',
    binDir(),
    ...runtimeArgs(),
    ...optionArgs(),
  ];
}

/** Bounds one engine attempt: a hopeless video fails in seconds, brief trouble still gets retries. */
export const FAST_FAIL: readonly string[] = Object.freeze([
  '--socket-timeout',
  '20',
  '--retries',
  '3',
  '--fragment-retries',
  '3',
  '--extractor-retries',
  '1',
]);

// ---------------------------------------------------------------------------------------------
// Browser detection

type PathJoin = (...parts: string[]) => string;

function profileFolders(
  home: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): [CookieBrowser, string][] {
  if (platform === 'win32') {
    const j: PathJoin = win32.join;
    const roaming = env.APPDATA || j(home, 'AppData', 'Roaming');
    const local = env.LOCALAPPDATA || j(home, 'AppData', 'Local');
    // Firefox first: newer Chrome and Edge builds on Windows lock their cookies against others.
    return [
      ['firefox', j(roaming, 'Mozilla', 'Firefox')],
      ['brave', j(local, 'BraveSoftware', 'Brave-Browser')],
      ['chrome', j(local, 'Google', 'Chrome', 'User Data')],
      ['edge', j(local, 'Microsoft', 'Edge', 'User Data')],
      ['vivaldi', j(local, 'Vivaldi', 'User Data')],
      ['opera', j(roaming, 'Opera Software', 'Opera Stable')],
    ];
  }
  const j: PathJoin = posix.join;
  if (platform === 'darwin') {
    const support = j(home, 'Library', 'Application Support');
    return [
      ['firefox', j(support, 'Firefox')],
      ['chrome', j(support, 'Google', 'Chrome')],
      ['brave', j(support, 'BraveSoftware', 'Brave-Browser')],
      ['edge', j(support, 'Microsoft Edge')],
      ['vivaldi', j(support, 'Vivaldi')],
      ['opera', j(support, 'com.operasoftware.Opera')],
    ];
  }
  if (platform === 'linux') {
    const config = j(home, '.config');
    return [
      ['firefox', j(home, '.mozilla', 'firefox')],
      ['chrome', j(config, 'google-chrome')],
      ['chromium', j(config, 'chromium')],
      ['brave', j(config, 'BraveSoftware', 'Brave-Browser')],
      ['edge', j(config, 'microsoft-edge')],
      ['vivaldi', j(config, 'vivaldi')],
      ['opera', j(config, 'opera')],
    ];
  }
  return [];
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Browsers whose profile folder exists, best cookie source first. `isDir` is the existence check,
 * replaceable so that another platform's paths can be checked from this one.
 */
export function detectBrowsers(
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  isDir: (path: string) => boolean = isDirectory,
): CookieBrowser[] {
  return profileFolders(home, platform, env)
    .filter(([, folder]) => isDir(folder))
    .map(([name]) => name);
}

// ---------------------------------------------------------------------------------------------

/** For tests: forget cached versions, the prefer-packaged flag and the options. */
export function resetEngineState(): void {
  versionCache.clear();
  runtimeOptionCache.clear();
  preferPackaged = false;
  options = emptyOptions();
}
