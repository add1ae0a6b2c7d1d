// Engine care: the engine state of one service (one refresh and one heal at a time, which every
// later caller joins), the daily freshness check, and the routes around the engine: its status,
// a manual update and check, and the "Fix downloads" self-test.
import { existsSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { MAKER_SITE } from './app-folder.js';
import type { ServiceContext } from './context.js';
import { note } from './diagnostics.js';
import { hostUrl } from './hosts.js';
import { httpError } from './http-error.js';
import { detectBrowsers } from './media/browsers.js';
import { chooseEngine } from './media/engine-choice.js';
import { engineOptions } from './media/engine-options.js';
import { errorKind, friendlyError, messageOf } from './media/errors.js';
import { probeYoutube } from './media/probe.js';
import { FFMPEG, YTDLP } from './media/programs.js';
import { jsRuntimeStatus, type RuntimeStatus } from './media/runtime.js';
import { type RefreshOptions, refreshEngine, updateYtdlp } from './media/selfupdate.js';
import { watchUrl } from './media/sites/youtube.js';
import { binVersion, engineAge, engineVersion } from './media/versions.js';
import type { Settings } from './settings.js';
import type { TimerSet } from './timers.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** At most one heal starts per this long. */
export const HEAL_SPACING_MS = 30 * MINUTE;
/** At most one try of the nightly build per this long. */
export const NIGHTLY_SPACING_MS = 24 * HOUR;
/** The background refresh runs when the last successful one is older than this. */
export const FRESHNESS_AGE_MS = 24 * HOUR;
export const FRESHNESS_FIRST_MS = 4_000;
export const FRESHNESS_EVERY_MS = HOUR;
/** The self-test waits this long for a refresh before testing with the engine it has. */
export const SELFTEST_REFRESH_WAIT_MS = 40_000;
export const SELFTEST_PROBE_TIMEOUT_MS = 75_000;
/** A long-standing public upload. */
export const SELFTEST_VIDEO_ID = 'jNQXAC9IVRw';

export const TEXT = {
  updated: (version: string) => `Engine updated to yt-dlp ${version}.`,
  checkFailed: 'The download engine didn’t start.',
  checked: (version: string) => `yt-dlp version: ${version}`,
  engineBackground: 'Getting the newest download engine in the background. Testing with the current one.',
  engineFailed: (reason: string) => `Couldn’t update the download engine: ${reason}`,
  engineCurrent: (version: string) => `Download engine is up to date (yt-dlp ${version}).`,
  engineWorks: (version: string) =>
    version
      ? `Couldn’t get a newer download engine right now, but yours works (yt-dlp ${version}).`
      : 'Couldn’t get a newer download engine right now, but yours works.',
  ffmpegOk: 'Audio and video tools are in place.',
  ffmpegMissing: `The audio and video tools are missing. Reinstall Kestrino from ${MAKER_SITE}.`,
  jsOk: 'YouTube can use every quality.',
  jsMissing: 'Some YouTube videos may only offer lower quality on this computer.',
  jsEngineTooOld: (version: string) => {
    const age = engineAge(version);
    return `The download engine (yt-dlp ${version}${age ? `, ${age} old` : ''}) is too old to use a script runtime, so some YouTube videos may only offer lower quality — update the engine.`;
  },
  youtubeOk: 'YouTube works.',
  youtubeSlow:
    'The download engine was too slow to start. Your computer’s security scan may be checking it; wait a minute and test again.',
  youtubeFailed: 'YouTube couldn’t be reached.',
} as const;

// ---------------------------------------------------------------------------------------------
// Engine state

export interface EngineState {
  /** The refresh now running, which later callers join. */
  updating: Promise<string> | null;
  /** The heal now running, which later callers join. */
  healing: Promise<boolean> | null;
  /** When the last heal started (0: none since start). */
  lastHeal: number;
  /** When the nightly build was last tried (0: never since start). */
  lastNightly: number;
  /** The version of the engine in use; empty until known. */
  version: string;
  /** The engine's last script-runtime status; null until asked, and after every refresh. */
  js: RuntimeStatus | null;
}

declare module './context.js' {
  interface Services {
    /** Engine care: the shared refresh and heal, and the engine's version. */
    engine: EngineService;
  }
}

export interface EngineService {
  readonly state: Readonly<EngineState>;
  /** Refreshes the engine, or joins the refresh already running; answers the refresh's version. */
  refreshOnce(opts?: { nightly?: boolean }): Promise<string>;
  /** For a failure that looks like an outdated engine: whether a newer engine was installed. Never fails. */
  heal(): Promise<boolean>;
  /** `version`, asked of the engine first when still empty. Never fails. */
  currentVersion(): Promise<string>;
  /** The kept script-runtime status, asked first when unknown. Never fails. */
  jsStatus(): Promise<RuntimeStatus>;
  /** Whether the background refresh is due now. */
  freshnessDue(): boolean;
  /** Runs the background refresh when it is due; its failure is only logged. */
  freshen(): void;
  /** The engine replaced its own file: its version is asked afresh, its runtime status forgotten. */
  reread(): Promise<void>;
}

export interface EngineCareDeps {
  settings: { readonly current: Settings; saveQuietly(): void };
  /** How a refresh is done (the release download unless given). */
  refresh?: (opts: RefreshOptions) => Promise<string>;
  env?: NodeJS.ProcessEnv;
  /** The engine choice made at start; its answer becomes `version` unless one is known by then. */
  choice?: Promise<string>;
  /** The data folder, where the choice after a refresh keeps what it learnt of the new engine. */
  dataDir?: string;
}

export function createEngineCare(deps: EngineCareDeps): EngineService {
  const refresh = deps.refresh ?? refreshEngine;
  const env = deps.env ?? process.env;
  const state: EngineState = {
    updating: null,
    healing: null,
    lastHeal: 0,
    lastNightly: 0,
    version: '',
    js: null,
  };
  let jsAsk: Promise<RuntimeStatus> | null = null;

  deps.choice?.then(async (chosen) => {
    if (state.version) return;
    const version = chosen || (await engineVersion());
    if (!state.version) state.version = version;
  });

  const refreshOnce = (opts: { nightly?: boolean } = {}): Promise<string> => {
    if (state.updating) return state.updating;
    const running = (async () => {
      const version = await refresh({ nightly: opts.nightly === true });
      // The packaged engine may still be the newer one (an application update can bring it).
      state.version = (await chooseEngine({ dataDir: deps.dataDir })) || version;
      state.js = null;
      jsAsk = null;
      deps.settings.current.engineCheckedAt = Date.now();
      deps.settings.saveQuietly();
      return version;
    })();
    state.updating = running;
    const clear = () => {
      if (state.updating === running) state.updating = null;
    };
    running.then(clear, clear);
    return running;
  };

  const heal = (): Promise<boolean> => {
    if (state.healing) return state.healing;
    if (Date.now() - state.lastHeal < HEAL_SPACING_MS) return Promise.resolve(false);
    state.lastHeal = Date.now();
    const healing = (async () => {
      const before = state.version || (await engineVersion());
      try {
        const version = await refreshOnce();
        if (version && version !== before) return true;
      } catch {
        // Offline, or the release host is down: the nightly may still be had, or not.
      }
      if (Date.now() - state.lastNightly < NIGHTLY_SPACING_MS) return false;
      state.lastNightly = Date.now();
      try {
        await refreshOnce({ nightly: true });
        return true;
      } catch {
        return false;
      }
    })();
    state.healing = healing;
    const clear = () => {
      if (state.healing === healing) state.healing = null;
    };
    healing.then(clear, clear);
    return healing;
  };

  const freshnessDue = (): boolean => {
    const s = deps.settings.current;
    if (!s.autoUpdate || env.ONDREL_NO_AUTO_ENGINE) return false;
    const checked = typeof s.engineCheckedAt === 'number' ? s.engineCheckedAt : 0;
    return Date.now() - checked > FRESHNESS_AGE_MS;
  };

  return {
    state,
    refreshOnce,
    heal,
    async currentVersion() {
      if (!state.version) {
        const v = await engineVersion();
        if (!state.version) state.version = v;
      }
      return state.version;
    },
    jsStatus() {
      if (state.js) return Promise.resolve(state.js);
      if (!jsAsk) {
        const ask = jsRuntimeStatus().then(
          (status) => status,
          (): RuntimeStatus => ({ runtime: '', supported: false, engineTooOld: false }),
        );
        jsAsk = ask;
        ask.then((status) => {
          // A refresh in between made this answer one about the engine before it.
          if (jsAsk === ask) state.js = status;
        });
      }
      return jsAsk;
    },
    freshnessDue,
    async reread() {
      state.js = null;
      jsAsk = null;
      state.version = (await engineVersion()) || state.version;
    },
    freshen() {
      if (!freshnessDue()) return;
      refreshOnce().catch((err) => {
        // The next hourly look tries again: the time of the last refresh did not move.
        console.warn(`[engine] background refresh failed: ${messageOf(err)}`);
      });
    },
  };
}

/** The daily freshness check: 4 s after start when due, then a look every hour. */
export function armFreshness(engine: EngineService, timers: TimerSet): void {
  if (engine.freshnessDue()) timers.after('engine', FRESHNESS_FIRST_MS, () => engine.freshen());
  timers.every('engine', FRESHNESS_EVERY_MS, () => engine.freshen());
}

// ---------------------------------------------------------------------------------------------
// Self-test

export interface SelfTestStep {
  id: 'engine' | 'ffmpeg' | 'js' | 'youtube';
  ok: boolean;
  text: string;
  warn?: boolean;
  kind?: string;
}

export interface SelfTestAnswer {
  ok: boolean;
  steps: SelfTestStep[];
  kind: string;
  cookiesBrowser: string;
  browsers: string[];
}

/** The failure's own engine text when it has one, else its message. */
function rawOf(err: unknown): string {
  const raw = (err as { raw?: unknown })?.raw;
  return typeof raw === 'string' && raw ? raw : messageOf(err);
}

function wait<T>(ms: number, value: T): { promise: Promise<T>; stop(): void } {
  let timer: NodeJS.Timeout | undefined;
  const promise = new Promise<T>((done) => {
    timer = setTimeout(() => done(value), ms);
    timer.unref();
  });
  return { promise, stop: () => clearTimeout(timer) };
}

export function selfTestVideo(): string {
  return watchUrl(SELFTEST_VIDEO_ID, hostUrl('youtubeWeb'));
}

export async function selfTest(engine: EngineService): Promise<SelfTestAnswer> {
  type Outcome =
    { state: 'done'; version: string } | { state: 'failed'; err: unknown } | { state: 'running' };
  const limit = wait<Outcome>(SELFTEST_REFRESH_WAIT_MS, { state: 'running' });
  const outcome = await Promise.race<Outcome>([
    engine.refreshOnce().then(
      (version) => ({ state: 'done', version }),
      (err: unknown) => ({ state: 'failed', err }),
    ),
    limit.promise,
  ]);
  limit.stop();

  let engineStep: SelfTestStep;
  if (outcome.state === 'running') {
    // The download is large, and some systems scan a new program on its first start.
    engineStep = { id: 'engine', ok: true, text: TEXT.engineBackground };
  } else if (outcome.state === 'failed') {
    const raw = rawOf(outcome.err);
    const reason = raw.trim() ? friendlyError(raw) : messageOf(outcome.err);
    engineStep = { id: 'engine', ok: false, text: TEXT.engineFailed(reason) };
  } else {
    engineStep = { id: 'engine', ok: true, text: TEXT.engineCurrent(outcome.version) };
  }

  const ffmpegStep: SelfTestStep = existsSync(FFMPEG())
    ? { id: 'ffmpeg', ok: true, text: TEXT.ffmpegOk }
    : { id: 'ffmpeg', ok: false, text: TEXT.ffmpegMissing };

  const [js, failure] = await Promise.all([
    engine.jsStatus(),
    probeYoutube(selfTestVideo(), { timeoutMs: SELFTEST_PROBE_TIMEOUT_MS }).then(
      () => null,
      (err: unknown) => err ?? new Error(''),
    ),
  ]);

  const jsStep: SelfTestStep = {
    id: 'js',
    ok: js.supported,
    warn: !js.supported,
    text: js.supported
      ? TEXT.jsOk
      : js.engineTooOld
        ? TEXT.jsEngineTooOld(await engine.currentVersion())
        : TEXT.jsMissing,
  };

  let youtubeStep: SelfTestStep;
  if (failure === null) {
    youtubeStep = { id: 'youtube', ok: true, text: TEXT.youtubeOk };
  } else {
    const raw = rawOf(failure);
    const slow =
      raw.includes('didn’t respond within') || messageOf(failure).includes('didn’t respond within');
    const kind = slow ? 'slow' : (failure as { kind?: string }).kind || errorKind(raw);
    const text = slow ? TEXT.youtubeSlow : (raw.trim() ? friendlyError(raw) : '') || TEXT.youtubeFailed;
    youtubeStep = { id: 'youtube', ok: false, kind, text };
    note('selftest', kind, raw.slice(0, 400));
  }

  if (!engineStep.ok && youtubeStep.ok) {
    engineStep.warn = true;
    engineStep.text = TEXT.engineWorks(await engine.currentVersion());
  }

  const steps = [engineStep, ffmpegStep, jsStep, youtubeStep];
  return {
    ok: steps.every((s) => s.ok || s.warn === true),
    steps,
    kind: youtubeStep.ok ? '' : (youtubeStep.kind ?? ''),
    cookiesBrowser: engineOptions().cookiesBrowser,
    browsers: detectBrowsers(),
  };
}

// ---------------------------------------------------------------------------------------------
// The feature

function _record(body: unknown): Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body)
    ? (body as Record<string, unknown>)
    : {};
}

function _text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export function engineFeature(app: FastifyInstance, ctx: ServiceContext): EngineService {
  // The version is asked at start without waiting; whoever asks before the answer asks afresh.
  const engine = createEngineCare({ settings: ctx.settings, choice: ctx.engineChoice, dataDir: ctx.dataDir });
  armFreshness(engine, ctx.timers);

  app.get('/api/engine', async () => {
    const version = await engine.currentVersion();
    const js = await engine.jsStatus();
    const s = ctx.settings.current;
    return {
      version,
      checkedAt: typeof s.engineCheckedAt === 'number' ? s.engineCheckedAt : 0,
      updating: engine.state.updating !== null,
      autoUpdate: s.autoUpdate,
      jsRuntime: js.runtime,
      jsRuntimeOk: js.supported,
      engineTooOldForRuntime: js.engineTooOld,
    };
  });

  app.post('/api/update-engine', async () => {
    let failure: unknown;
    try {
      const version = await engine.refreshOnce();
      return { ok: true, version, output: TEXT.updated(version) };
    } catch (err) {
      failure = err;
    }
    try {
      const { stdout } = await updateYtdlp();
      await engine.reread();
      return { ok: true, output: stdout.trim() };
    } catch {
      // A sentence of the update answers as it is; a failed rename or write names private
      // folders and answers the general sentence.
      throw failure;
    }
  });

  app.post('/api/check-engine', async () => {
    const version = await binVersion(YTDLP());
    if (!version) throw httpError(400, TEXT.checkFailed);
    return { ok: true, output: TEXT.checked(version) };
  });

  app.post('/api/selftest', () => selfTest(engine));

  return engine;
}
