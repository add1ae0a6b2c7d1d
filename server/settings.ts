// The Settings record: one live, open record per service (keys this version doesn't know are kept
// and saved again), its defaults, loading with the two one-time migrations, the rules of a save
// through the settings route, and reset.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { appVersion } from './app-folder.js';
import type { CredentialStore } from './credentials.js';
import { makeDirs, readJsonSync, writeJsonSync } from './files.js';
import { httpError } from './http-error.js';
import { COOKIE_BROWSER_LIST, isValidProxy, setEngineOptions } from './media/engine.js';
import type { ServiceContext } from './server.js';
import { setSpotifyCredentials } from './spotify/catalogue.js';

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
  confetti: true,
  particles: false,
  speedGauge: true,
  autoStart: false,
  showSpeed: true,
  focusMode: false,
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
export const PROXY_ERROR = 'Proxy must look like http://host:port or socks5://host:port.';
export const SAVE_ERROR = 'Couldn’t save the settings.';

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
    themeMode: 'light',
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

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Builds the live record from what `settings.json` held: defaults overlaid by every saved key,
 * `defaults` the same one level down, then the two migrations. A secret written by an earlier
 * version is taken out and handed back so the caller can move it into the credential store.
 */
export function buildSettings(
  saved: unknown,
  defaultDir: string,
): { settings: Settings; fileSecret: string } {
  const rec = isRecord(saved) ? saved : {};
  const base = defaultSettings(defaultDir);
  const settings: Settings = {
    ...base,
    ...rec,
    defaults: { ...base.defaults, ...(isRecord(rec.defaults) ? rec.defaults : {}) },
  } as Settings;
  // Every start is light until the user picks a theme mode in Settings.
  if (rec.themePicked !== true) {
    settings.theme = 'light';
    settings.themeMode = 'light';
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

/** Text from a JSON value: texts as they are, numbers and flags written out, anything else empty. */
function text(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

function truthy(v: unknown): boolean {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return v !== 0 && !Number.isNaN(v);
  if (typeof v === 'string') return v !== '';
  return false;
}

export function clampConcurrency(v: unknown): number {
  const n = Number(v);
  if (!n || Number.isNaN(n)) return DEFAULT_CONCURRENCY;
  // Whole workers only; the clamp keeps a fraction such as 0.5 at one.
  return Math.min(MAX_CONCURRENCY, Math.max(1, Math.floor(n)));
}

export interface RuleDeps {
  defaultDir: string;
  makeDir?: (path: string) => void;
  exists?: (path: string) => boolean;
}

export type SettingsChange =
  | { ok: true; reset: boolean; settings: Settings; warning: string }
  | { ok: false; status: 400; error: string };

/**
 * Applies a settings body to a copy of the current record, in the route's order. Nothing of the
 * live record changes here, so a refused body leaves it exactly as it was.
 */
export function applySettingsBody(current: Settings, body: unknown, deps: RuleDeps): SettingsChange {
  const b = isRecord(body) ? body : {};
  const makeDir = deps.makeDir ?? makeDirs;
  const exists = deps.exists ?? existsSync;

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

  if (typeof b.outputDir === 'string' && b.outputDir.trim()) {
    const dir = b.outputDir.trim();
    try {
      makeDir(dir);
    } catch (err) {
      return { ok: false, status: 400, error: `Could not use that folder: ${(err as Error).message}` };
    }
    next.outputDir = dir;
  }
  if (text(b.theme)) next.theme = text(b.theme);
  if (text(b.themeMode)) {
    next.themeMode = text(b.themeMode);
    next.themePicked = true;
  }
  if (typeof b.accentColor === 'string' && /^#[0-9a-f]{6}$/i.test(b.accentColor))
    next.accentColor = b.accentColor;
  if (has('concurrency')) next.concurrency = clampConcurrency(b.concurrency);
  for (const key of BOOLEAN_SETTING_KEYS) if (has(key)) next[key] = truthy(b[key]);
  if (isRecord(b.defaults)) Object.assign(next.defaults, b.defaults);
  if (has('cookiesBrowser')) {
    const browser = text(b.cookiesBrowser).toLowerCase();
    next.cookiesBrowser = COOKIE_BROWSER_LIST.includes(browser) ? browser : '';
  }
  if (has('cookiesFile')) {
    const file = text(b.cookiesFile).trim();
    if (file && !exists(file)) {
      next.cookiesFile = '';
      warning = COOKIES_FILE_WARNING;
    } else {
      next.cookiesFile = file;
    }
  }
  if (has('proxy')) {
    const proxy = text(b.proxy).trim();
    if (proxy && !isValidProxy(proxy)) return { ok: false, status: 400, error: PROXY_ERROR };
    next.proxy = proxy;
  }
  return { ok: true, reset: false, settings: next, warning };
}

export interface SettingsServiceOptions {
  file: string;
  defaultDir: string;
  credentials: CredentialStore;
  /** Called with the live record after every save through the route; its failures are swallowed. */
  onSettings?: (settings: Settings) => unknown;
}

export interface SettingsService {
  /** The live record (a reset replaces it). */
  readonly current: Settings;
  /** The current download folder, looked up afresh. */
  downloadsRoot(): string;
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

function writeSettings(file: string, settings: Settings): void {
  // The secret never reaches the file, whoever put it on the record.
  const { spotifyClientSecret: _secret, ...rest } = settings;
  writeJsonSync(file, rest);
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
  const loaded = buildSettings(readJsonSync<unknown>(file, {}), defaultDir);
  let live = loaded.settings;
  const listeners: Array<(s: Settings) => void> = [];

  if (loaded.fileSecret) {
    const { warning } = credentials.save(loaded.fileSecret);
    if (warning) console.warn('[settings] the Spotify secret is kept in memory only: no credential store');
  }

  const service: SettingsService = {
    get current() {
      return live;
    },
    defaultDir,
    downloadsRoot: () => (typeof live.outputDir === 'string' && live.outputDir ? live.outputDir : defaultDir),
    save: () => writeSettings(file, live),
    saveQuietly() {
      try {
        writeSettings(file, live);
      } catch {
        // A read-only data folder: background saves fail silently.
      }
    },
    spotifyConfigured: () => !!(text(live.spotifyClientId).trim() && credentials.secret()),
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
      const id = text(live.spotifyClientId).trim();
      // Without a client ID the secret is of no use, so the credential store is not asked.
      setSpotifyCredentials(id, id ? credentials.secret() : '');
      setEngineOptions(live);
    },
    update(body) {
      const change = applySettingsBody(live, body, { defaultDir });
      if (!change.ok) throw httpError(change.status, change.error);
      try {
        writeSettings(file, change.settings);
      } catch (err) {
        console.error(`[settings] save failed: ${(err as Error).message}`);
        throw httpError(500, SAVE_ERROR);
      }
      if (change.reset) {
        live = change.settings;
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
