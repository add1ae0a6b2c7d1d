// The Settings record: one live, open record per service (keys this version doesn't know are kept
// and saved again), its defaults, loading with the two one-time migrations, the rules of a save
// through the settings route, and reset.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { appVersion } from './app-folder.js';
import type { ServiceContext } from './context.js';
import type { CredentialStore } from './credentials.js';
import { makeDirs, readStateFile } from './files.js';
import { httpError } from './http-error.js';
import {
  COOKIE_BROWSER_LIST,
  isCookiesFile,
  isValidProxy,
  setEngineOptions,
} from './media/engine-options.js';
import { cleanDownloadOptions, isShallow, OPTION_KEYS, TOO_NESTED } from './media/options.js';
import { wording } from './media/wording.js';
import { setSpotifyCredentials } from './spotify/catalogue.js';
import { openStateFile, type StateKeeper } from './state-file.js';
import type { TimerSet } from './timers.js';
import { isRecord, scalarText } from './values.js';

/**
 * Switches of earlier versions that no feature uses: a stored settings.json keeps them (they are
 * read and saved like any switch), but nothing looks at them.
 */
const STORED_ONLY_SETTINGS = {
  confetti: true,
  particles: false,
  speedGauge: true,
  autoStart: false,
  showSpeed: true,
  focusMode: false,
} as const;

/** The boolean settings and their defaults: both loading and the save route take them from here. */
export const BOOLEAN_SETTINGS = {
  notify: true,
  playSound: true,
  confirmClose: true,
  autoUpdate: true,
  minToTray: false,
  clipDetect: true,
  openAtLogin: false,
  skipExisting: true,
  ...STORED_ONLY_SETTINGS,
} as const;

export type BooleanSetting = keyof typeof BOOLEAN_SETTINGS;

export const BOOLEAN_SETTING_KEYS = Object.keys(BOOLEAN_SETTINGS) as BooleanSetting[];

export interface DownloadDefaults {
  contentType: string;
  resolution: string;
  audioFormat: string;
  audioBitrate: string;
  embedThumbnail: boolean;
  embedMetadata: boolean;
  saveThumbnail: boolean;
  normalize: boolean;
  [key: string]: unknown;
}

export type Settings = {
  outputDir: string;
  theme: string;
  themeMode: string;
  accentColor: string;
  concurrency: number;
  spotifyClientId: string;
  cookiesBrowser: string;
  cookiesFile: string;
  proxy: string;
  engineCheckedAt: number;
  defaults: DownloadDefaults;
  themePicked?: boolean;
  autoUpdateV12?: boolean;
  [key: string]: unknown;
} & { [K in BooleanSetting]: boolean };

/** The record as the API shows it: never the secret, and whether Spotify is set up. */
export type PublicSettings = Omit<Settings, 'spotifyClientSecret'> & { spotifyConfigured: boolean };

export const DEFAULT_CONCURRENCY = 3;
export const MAX_CONCURRENCY = 6;

export const COOKIES_FILE_WARNING = 'That cookies.txt file doesn’t exist, so it wasn’t saved.';
export const COOKIES_FILE_INVALID =
  'That file isn’t a cookies.txt file Kestrino can use (one exported from your browser, in your home or a temporary folder), so it wasn’t saved.';
export const PROXY_ERROR = 'Proxy must look like http://host:port or socks5://host:port.';
export const SAVE_ERROR = 'Couldn’t save the settings.';
export const FOLDER_PATH_ERROR = 'Choose a full folder path, like /home/you/Music.';
export const FOLDER_UNUSABLE = 'That folder can’t be used — choose a folder you can write to.';

export function defaultDownloadDefaults(): DownloadDefaults {
  return {
    contentType: 'video',
    resolution: '1080',
    audioFormat: 'mp3',
    audioBitrate: '',
    embedThumbnail: true,
    embedMetadata: true,
    saveThumbnail: false,
    normalize: false,
  };
}

export function defaultSettings(defaultDir: string): Settings {
  return {
    outputDir: defaultDir,
    theme: 'light',
    themeMode: 'system',
    accentColor: '#8b5cf6',
    concurrency: DEFAULT_CONCURRENCY,
    spotifyClientId: '',
    cookiesBrowser: '',
    cookiesFile: '',
    proxy: '',
    engineCheckedAt: 0,
    ...BOOLEAN_SETTINGS,
    defaults: defaultDownloadDefaults(),
  };
}

/**
 * Each known key read with the type of its default: a value of another type (a hand-edited `"9"`,
 * a `null`, a number that is not finite) gives that key's default. Keys with no default here are
 * kept as they are.
 */
function typedOver<T extends Record<string, unknown>>(defaults: T, saved: Record<string, unknown>): T {
  const out: Record<string, unknown> = { ...saved };
  for (const [key, fallback] of Object.entries(defaults)) {
    const v = saved[key];
    const fits = typeof v === typeof fallback && v !== null && (typeof v !== 'number' || Number.isFinite(v));
    out[key] = fits ? v : fallback;
  }
  return out as T;
}

/**
 * Builds the live record from what `settings.json` held: defaults overlaid by every saved key,
 * each known key read with its type, `defaults` the same one level down, then the two migrations.
 * A secret written by an earlier version is taken out and handed back so the caller can move it
 * into the credential store.
 */
export function buildSettings(
  saved: unknown,
  defaultDir: string,
): { settings: Settings; fileSecret: string } {
  const rec = isRecord(saved) ? saved : {};
  const { defaults: baseDefaults, ...base } = defaultSettings(defaultDir);
  const { defaults: savedDefaults, ...rest } = rec;
  const settings = {
    ...typedOver(base, rest),
    defaults: typedOver(baseDefaults, isRecord(savedDefaults) ? savedDefaults : {}),
  } as Settings;
  // A count typed by hand ("4") still counts; the service never runs more workers than it allows.
  if (rest.concurrency !== undefined) settings.concurrency = clampConcurrency(rest.concurrency);
  // Until the user picks a theme mode in Settings, the page follows the system's light or dark.
  if (rec.themePicked !== true) {
    settings.theme = 'light';
    settings.themeMode = 'system';
  }
  // Engine freshness was switched on for everyone once; an opt-out after that is kept.
  if (rec.autoUpdateV12 !== true) {
    settings.autoUpdate = true;
    settings.autoUpdateV12 = true;
  }
  const fileSecret = typeof rec.spotifyClientSecret === 'string' ? rec.spotifyClientSecret.trim() : '';
  delete settings.spotifyClientSecret;
  return { settings, fileSecret };
}

function truthy(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v !== '';
  return false;
}

export function clampConcurrency(v: unknown): number {
  // Only a number or its text counts (a list would be read through its text, however deep).
  const n = typeof v === 'number' || typeof v === 'string' ? Number(v) : Number.NaN;
  if (!n || Number.isNaN(n)) return DEFAULT_CONCURRENCY;
  // Whole workers only; the clamp keeps a fraction such as 0.5 at one.
  return Math.min(MAX_CONCURRENCY, Math.max(1, Math.floor(n)));
}

export interface RuleDeps {
  defaultDir: string;
  makeDir?: (path: string) => void;
  /** Whether a regular file is at the path. */
  isFile?: (path: string) => boolean;
  /** Whether an existing file may be the engine's cookies file (see isCookiesFile). */
  isCookiesFile?: (path: string) => boolean;
  /** The home folder a leading `~` stands for. */
  home?: string;
}

function isRegularFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Keys `defaults` may hold in all; a text value's longest length. */
export const MAX_DEFAULT_KEYS = 64;
export const MAX_DEFAULT_TEXT = 1000;

/**
 * Merges the page's `defaults` into the stored ones. The record stays open (a key this version
 * doesn't know is kept), but only simple values are taken: a text of at most MAX_DEFAULT_TEXT
 * characters, a finite number or a flag; a download option only with a value a download keeps
 * as it is (an empty text clears it); a known key only with a value of its own type; and no new
 * key once MAX_DEFAULT_KEYS are held. Anything else is left out without a word.
 */
function mergeDefaults(stored: DownloadDefaults, sent: Record<string, unknown>): void {
  const known: Record<string, unknown> = defaultDownloadDefaults();
  for (const [key, value] of Object.entries(sent)) {
    if (OPTION_KEYS.includes(key) && value !== '') {
      const kept = (cleanDownloadOptions({ [key]: value }) as Record<string, unknown>)[key];
      if (kept !== value) continue;
    }
    const simple =
      (typeof value === 'string' && value.length <= MAX_DEFAULT_TEXT) ||
      (typeof value === 'number' && Number.isFinite(value)) ||
      typeof value === 'boolean';
    if (!simple || key === '__proto__' || key.length > MAX_DEFAULT_TEXT) continue;
    if (Object.hasOwn(known, key) && typeof value !== typeof known[key]) continue;
    if (!Object.hasOwn(stored, key) && Object.keys(stored).length >= MAX_DEFAULT_KEYS) continue;
    stored[key] = value;
  }
}

/** A typed folder: a leading `~` is the home folder; it must then be a full path of plain characters. */
function folderPath(typed: string, home: string): string | null {
  const expanded = typed === '~' ? home : /^~[\\/]/.test(typed) ? join(home, typed.slice(2)) : typed;
  return isAbsolute(expanded) && !/[\x00-\x1f\x7f]/.test(expanded) ? expanded : null;
}

export type SettingsChange =
  | { ok: true; reset: boolean; settings: Settings; warning: string }
  | { ok: false; status: 400; error: string };

/**
 * Applies a settings body to a copy of the current record, in the route's order. Nothing of the
 * live record changes here, so a refused body leaves it exactly as it was.
 */
export function applySettingsBody(current: Settings, body: unknown, deps: RuleDeps): SettingsChange {
  // Whatever is kept of a body must stay storable: one nested too deep is refused whole.
  if (!isShallow(body)) return { ok: false, status: 400, error: TOO_NESTED };
  const b = isRecord(body) ? body : {};
  const makeDir = deps.makeDir ?? makeDirs;
  const isFile = deps.isFile ?? isRegularFile;
  const cookiesFileOk = deps.isCookiesFile ?? ((path: string) => isCookiesFile(path));

  if (b.reset === true) {
    return {
      ok: true,
      reset: true,
      settings: { ...defaultSettings(deps.defaultDir), autoUpdateV12: true },
      warning: '',
    };
  }

  const next: Settings = { ...current, defaults: { ...current.defaults } };
  let warning = '';
  const has = (key: string) => Object.hasOwn(b, key) && b[key] !== undefined && b[key] !== null;

  // The folder is made last, once every other rule has passed: a refused body leaves no trace.
  const typedDir = typeof b.outputDir === 'string' ? b.outputDir.trim() : '';
  const dir = typedDir ? folderPath(typedDir, deps.home ?? homedir()) : '';
  if (dir === null) return { ok: false, status: 400, error: FOLDER_PATH_ERROR };
  if (scalarText(b.theme)) next.theme = scalarText(b.theme);
  if (scalarText(b.themeMode)) {
    next.themeMode = scalarText(b.themeMode);
    next.themePicked = true;
  }
  if (typeof b.accentColor === 'string' && /^#[0-9a-f]{6}$/i.test(b.accentColor))
    next.accentColor = b.accentColor;
  if (has('concurrency')) next.concurrency = clampConcurrency(b.concurrency);
  for (const key of BOOLEAN_SETTING_KEYS) if (has(key)) next[key] = truthy(b[key]);
  if (isRecord(b.defaults)) mergeDefaults(next.defaults, b.defaults);
  if (has('cookiesBrowser')) {
    const browser = scalarText(b.cookiesBrowser).toLowerCase();
    next.cookiesBrowser = COOKIE_BROWSER_LIST.includes(browser) ? browser : '';
  }
  if (has('cookiesFile')) {
    const file = scalarText(b.cookiesFile).trim();
    if (file && !isFile(file)) {
      next.cookiesFile = '';
      warning = COOKIES_FILE_WARNING;
    } else if (file && !cookiesFileOk(file)) {
      next.cookiesFile = '';
      warning = COOKIES_FILE_INVALID;
    } else {
      next.cookiesFile = file;
    }
  }
  if (has('proxy')) {
    const proxy = scalarText(b.proxy).trim();
    if (proxy && !isValidProxy(proxy)) return { ok: false, status: 400, error: PROXY_ERROR };
    next.proxy = proxy;
  }
  if (dir) {
    try {
      makeDir(dir);
    } catch (err) {
      return { ok: false, status: 400, error: wording(err, FOLDER_UNUSABLE) };
    }
    next.outputDir = dir;
    // Every folder chosen stays a download root, so what was saved there before stays reachable.
    next.downloadRoots = addRoots(current.downloadRoots, [current.outputDir, dir]);
  }
  return { ok: true, reset: false, settings: next, warning };
}

/** The most download roots remembered; the oldest go first. */
export const ROOTS_MAX = 100;

/** The remembered download roots with more added (each once, newest last). */
export function addRoots(known: unknown, more: readonly unknown[]): string[] {
  const list = Array.isArray(known)
    ? known.filter((r): r is string => typeof r === 'string' && r !== '')
    : [];
  for (const root of more) {
    if (typeof root !== 'string' || !root) continue;
    const at = list.indexOf(root);
    if (at >= 0) list.splice(at, 1);
    list.push(root);
  }
  return list.slice(-ROOTS_MAX);
}

export interface SettingsServiceOptions {
  file: string;
  defaultDir: string;
  credentials: CredentialStore;
  /** Called with the live record after every save through the route; its failures are swallowed. */
  onSettings?: (settings: Settings) => unknown;
  timers: TimerSet;
  /** The service's keeper of its state files (reads the file, hears how saves go). */
  keeper?: StateKeeper;
}

declare module './context.js' {
  interface Services {
    /** The settings feature's service (set up first, so every later feature finds it). */
    settings: SettingsService;
  }
}

export interface SettingsService {
  /** The live record (a reset replaces it). */
  readonly current: Settings;
  /** The current download folder, looked up afresh. */
  downloadsRoot(): string;
  /** Every download root: the default folder, the one in use and each one chosen before. */
  downloadRoots(): string[];
  readonly defaultDir: string;
  /** Writes `settings.json` now; throws when it can't. */
  save(): void;
  /** Writes `settings.json`, ignoring a failure (background saves). */
  saveQuietly(): void;
  /** Whether both a client ID and a client secret are set. */
  spotifyConfigured(): boolean;
  publicView(): PublicSettings;
  /** Runs after every accepted save through the route, a reset included. */
  afterSave(listener: (settings: Settings) => void): void;
  /** POST /api/settings: throws an httpError when refused. */
  update(body: unknown): { ok: true; settings: PublicSettings; warning?: string };
  /** Hands the Spotify catalogue and the engine the parts of the record they hold. */
  apply(): void;
}

/**
 * Writes the record. The secret never reaches the file, whoever put it on the record; only a copy
 * that an earlier version left there and no credential store has taken yet (`unmoved`) is written
 * back where it was, since it would otherwise be lost with this run.
 */
function fileForm(settings: Settings, unmoved = ''): Record<string, unknown> {
  const { spotifyClientSecret: _secret, ...rest } = settings;
  return unmoved ? { ...rest, spotifyClientSecret: unmoved } : rest;
}

function swallow(fn: (() => unknown) | undefined): void {
  if (!fn) return;
  try {
    const out = fn();
    if (out && typeof (out as Promise<unknown>).then === 'function')
      (out as Promise<unknown>).catch(() => {});
  } catch {
    // A caller's callback must never break the service.
  }
}

/**
 * Loads the record and runs start-up steps 3 to 8: build and migrate, move a secret from the file
 * into the credential store, save at once (a read-only data folder is tolerated), then apply.
 */
export function openSettings(opts: SettingsServiceOptions): SettingsService {
  const { file, defaultDir, credentials } = opts;
  // A damaged file keeps the settings that can still be read of it.
  const stored = opts.keeper ? opts.keeper.read(file, 'record') : readStateFile(file, 'record').value;
  const loaded = buildSettings(stored ?? {}, defaultDir);
  let live = loaded.settings;
  let unmoved = '';
  // People read and edit this one file, so it stays indented. Written at once: a change of the
  // record and its save are one uninterrupted step.
  const state = openStateFile<Record<string, unknown>>({
    file,
    snapshot: () => fileForm(live, unmoved),
    timers: opts.timers,
    tag: 'settings',
    delayMs: 0,
    keeper: opts.keeper,
  });
  const writeSettings = (settings: Settings, keep = unmoved) => state.saveNow(fileForm(settings, keep));
  const listeners: Array<(s: Settings) => void> = [];

  if (loaded.fileSecret) {
    const { warning } = credentials.save(loaded.fileSecret);
    if (warning) {
      unmoved = loaded.fileSecret;
      console.warn(
        '[settings] no credential store: the Spotify secret stays in settings.json until one takes it',
      );
    }
  }

  const service: SettingsService = {
    get current() {
      return live;
    },
    defaultDir,
    downloadsRoot: () => (typeof live.outputDir === 'string' && live.outputDir ? live.outputDir : defaultDir),
    downloadRoots: () => addRoots(live.downloadRoots, [defaultDir, live.outputDir]),
    save: () => writeSettings(live),
    saveQuietly() {
      try {
        writeSettings(live);
      } catch {
        // A read-only data folder: background saves fail silently.
      }
    },
    spotifyConfigured: () => !!(scalarText(live.spotifyClientId).trim() && credentials.secret()),
    publicView() {
      const view: PublicSettings = { ...live, spotifyConfigured: service.spotifyConfigured() };
      // The live record never holds the secret, but the shell may put keys on it; strip it anyway.
      if (Object.hasOwn(view, 'spotifyClientSecret'))
        delete (view as Record<string, unknown>).spotifyClientSecret;
      return view;
    },
    afterSave(listener) {
      listeners.push(listener);
    },
    apply() {
      const id = scalarText(live.spotifyClientId).trim();
      // Without a client ID the secret is of no use, so the credential store is not asked.
      setSpotifyCredentials(id, id ? credentials.secret() : '');
      setEngineOptions(live);
    },
    update(body) {
      const change = applySettingsBody(live, body, { defaultDir });
      if (!change.ok) throw httpError(change.status, change.error);
      try {
        writeSettings(change.settings, change.reset ? '' : unmoved);
      } catch (err) {
        console.error(`[settings] save failed: ${(err as Error).message}`);
        throw httpError(500, SAVE_ERROR);
      }
      if (change.reset) {
        live = change.settings;
        unmoved = '';
        credentials.clear();
        setSpotifyCredentials('', '');
      } else {
        Object.assign(live, change.settings);
      }
      setEngineOptions(live);
      for (const listener of listeners) swallow(() => listener(live));
      swallow(opts.onSettings && (() => opts.onSettings?.(live)));
      const settings = service.publicView();
      return change.reset ? { ok: true, settings } : { ok: true, settings, warning: change.warning };
    },
  };

  service.saveQuietly();
  service.apply();
  return service;
}

/** The settings feature: loads the record (start-up steps 3 to 8) and serves it. */
export function settingsFeature(app: FastifyInstance, ctx: ServiceContext): SettingsService {
  const settings = openSettings({
    file: join(ctx.dataDir, 'settings.json'),
    defaultDir: ctx.defaultDir,
    credentials: ctx.credentials,
    onSettings: (s) => ctx.notify.settings(s),
    timers: ctx.timers,
    keeper: ctx.records,
  });
  settingsRoutes(app, settings);
  return settings;
}

export function settingsRoutes(app: FastifyInstance, settings: SettingsService): void {
  const cookieBrowsers = [...COOKIE_BROWSER_LIST];
  app.get('/api/settings', async () => ({
    settings: settings.publicView(),
    defaultDir: settings.defaultDir,
    platform: process.platform,
    cookieBrowsers,
    version: appVersion(),
  }));
  app.post('/api/settings', async (request) => settings.update(request.body));
}
