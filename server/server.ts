// startServer: folders, settings, the guard, the JSON body reader, the page's files, the routes,
// the timers, and the loopback listeners. `buildApp` does all of it but listening, so tests can
// drive the same service through Fastify's inject().
import { lookup } from 'node:dns/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { APP_FOLDER } from './app-folder.js';
import { type ArchiveService, archiveFeature } from './archive.js';
import { type CredentialStore, createCredentialStore, type SecretBackend } from './credentials.js';
import { installProcessGuard } from './diagnostics.js';
import { makeDirs } from './files.js';
import { guardHook, isLanMode } from './guard.js';
import { type HistoryService, historyFeature } from './history.js';
import { isHttpError } from './http-error.js';
import { type JobStore, jobsFeature } from './jobstore.js';
import { chooseEngine } from './media/engine.js';
import { sweepPartials } from './media/placement.js';
import { openSettings, type Settings, type SettingsService, settingsRoutes } from './settings.js';
import { type BootTimerContext, createTimers, startBootTimers, type TimerSet } from './timers.js';

/** Largest JSON body read. */
export const BODY_LIMIT = 4 * 1024 * 1024;
export const DEFAULT_PORT = 7777;
/** When the partial-folder sweep runs after start. */
export const SWEEP_DELAY_MS = 8_000;

export const TOO_LARGE = 'That request is too large.';
export const BAD_JSON = 'The request isn’t valid JSON.';
export const NOT_FOUND = 'Not found.';
export const BAD_ADDRESS = 'That address isn’t valid.';
export const SERVER_FAILED = 'Something went wrong inside Kestrino.';

export interface Activity {
  active: number;
  progress: number;
}

export interface FollowNews {
  id: string;
  title: string;
  count: number;
  folder: string;
}

export interface StartOptions {
  publicDir?: string;
  dataDir?: string;
  downloadsDir?: string;
  /** Absent: `PORT`, else 7777. 0: any free port. */
  port?: number;
  /** false leaves the follow timer off. */
  follows?: boolean;
  onActivity?: (activity: Activity) => unknown;
  onFollowNews?: (news: FollowNews) => unknown;
  onSettings?: (settings: Settings) => unknown;
  /** Where the Spotify secret is kept; the operating system's store unless given. */
  secretStore?: SecretBackend;
}

/** One running service's state, handed to every module that needs it. */
export interface ServiceContext extends BootTimerContext {
  dataDir: string;
  defaultDir: string;
  publicDir: string;
  settings: SettingsService;
  credentials: CredentialStore;
  timers: TimerSet;
  /** Whether the follow timer runs. */
  follows: boolean;
  lan: boolean;
  /** The engine copy chosen at start, asked once without waiting. */
  engineChoice: Promise<string>;
  /** The shell's callbacks; a failure inside one is swallowed. */
  notify: {
    activity(activity: Activity): void;
    followNews(news: FollowNews): void;
  };
  /** The features' services, each filled in when its feature is set up (see MODULES). */
  history: HistoryService;
  jobs: JobStore;
  archive: ArchiveService;
  /** Filled in by the job store and the follows when they are set up. */
  state: {
    hasActiveJobs: () => boolean;
    hasFollows: () => boolean;
  };
}

export interface ServerHandle {
  server: Server;
  port: number;
  /** The live record; a reset through the route replaces it, so it is read through here. */
  readonly settings: Settings;
  downloadsRoot(): string;
  hasActiveJobs(): boolean;
  hasFollows(): boolean;
  /** Stops listening and the timers (tests, and a shell that restarts the service). */
  close(): Promise<void>;
  ctx: ServiceContext;
}

/** A module of the service: its routes and state, set up with the service's context. */
export type ServiceModule = (app: FastifyInstance, ctx: ServiceContext) => void | Promise<void>;

/** Set up in this order after the page's files. */
const MODULES: ServiceModule[] = [
  (app, ctx) => settingsRoutes(app, ctx.settings),
  // History before jobs: restoring an interrupted job may add its history record.
  async (app, ctx) => {
    ctx.history = await historyFeature(app, ctx);
  },
  (app, ctx) => {
    ctx.jobs = jobsFeature(app, ctx);
  },
  (app, ctx) => {
    ctx.archive = archiveFeature(app, ctx);
  },
];

type FeatureServices = 'history' | 'jobs' | 'archive';

function safeCall<A>(fn: ((arg: A) => unknown) | undefined): (arg: A) => void {
  return (arg) => {
    if (!fn) return;
    try {
      const out = fn(arg);
      if (out && typeof (out as Promise<unknown>).then === 'function')
        (out as Promise<unknown>).catch(() => {});
    } catch {
      // The caller's callback failing must not disturb the service.
    }
  };
}

export function resolvePort(option: number | undefined, env: NodeJS.ProcessEnv = process.env): number {
  if (option !== undefined) return option;
  const raw = env.PORT?.trim();
  if (raw && /^\d+$/.test(raw) && Number(raw) <= 65535) return Number(raw);
  return DEFAULT_PORT;
}

export function listenHost(env: NodeJS.ProcessEnv = process.env): string {
  return env.ONDREL_HOST?.trim() || '127.0.0.1';
}

function isPlainFailure(err: Error): boolean {
  return Object.getPrototypeOf(err) === Error.prototype && !('syscall' in err);
}

function errorAnswer(err: FastifyError | Error): { status: number; error: string } {
  if (isHttpError(err) && !(err as FastifyError).code?.startsWith('FST_')) {
    return { status: err.statusCode, error: err.message };
  }
  const f = err as FastifyError;
  const status = typeof f.statusCode === 'number' && f.statusCode >= 400 ? f.statusCode : 500;
  if (status === 413) return { status, error: TOO_LARGE };
  if (status === 400 && (f.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError)) {
    return { status, error: BAD_JSON };
  }
  if (status === 404) return { status, error: NOT_FOUND };
  if (f.code === 'FST_ERR_BAD_URL' || f.code === 'FST_ERR_ASYNC_CONSTRAINT')
    return { status, error: BAD_ADDRESS };
  // Domain failures are plain Errors with a sentence for the user. A slip in the code (TypeError…)
  // or a bare system error ("ENOENT: …, open '/home/…'") is no sentence and may name private
  // folders: it is logged, and the user gets a general sentence.
  if (!isPlainFailure(err)) return { status, error: SERVER_FAILED };
  return { status, error: err.message || SERVER_FAILED };
}

/** Builds the whole service without listening. */
export async function buildApp(
  opts: StartOptions = {},
): Promise<{ app: FastifyInstance; ctx: ServiceContext }> {
  installProcessGuard();

  const publicDir = resolve(opts.publicDir ?? join(APP_FOLDER, 'public'));
  const dataDir = resolve(opts.dataDir ?? (process.env.ONDREL_DATA?.trim() || join(APP_FOLDER, 'data')));
  const defaultDir = resolve(
    opts.downloadsDir ?? (process.env.ONDREL_DOWNLOADS?.trim() || join(APP_FOLDER, 'downloads')),
  );
  makeDirs(dataDir);
  makeDirs(defaultDir);
  if (!process.env.ONDREL_ENGINE_DIR) process.env.ONDREL_ENGINE_DIR = join(dataDir, 'engine');

  const credentials = createCredentialStore(opts.secretStore);
  const settings = openSettings({
    file: join(dataDir, 'settings.json'),
    defaultDir,
    credentials,
    onSettings: opts.onSettings,
  });

  const engineChoice = chooseEngine().catch(() => '');
  const lan = isLanMode();
  // The features' services are filled in by MODULES, in order, before any request is served.
  const base: Omit<ServiceContext, FeatureServices> = {
    dataDir,
    defaultDir,
    publicDir,
    settings,
    credentials,
    timers: createTimers(),
    follows: opts.follows !== false,
    lan,
    engineChoice,
    notify: { activity: safeCall(opts.onActivity), followNews: safeCall(opts.onFollowNews) },
    state: { hasActiveJobs: () => false, hasFollows: () => false },
  };
  const ctx = base as ServiceContext;

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Event streams stay open; closing the service must not wait for them.
    forceCloseConnections: true,
    // A request without Host is the guard's to refuse (403 "Forbidden"), not Node's bare 400.
    http: { requireHostHeader: false },
    frameworkErrors: (err, _request, reply) => {
      const { status, error } = errorAnswer(err);
      (reply as FastifyReply).code(status).send({ error });
    },
  });

  app.addHook('onRequest', guardHook(lan));

  // JSON bodies are read (up to 4 MB) before any route runs; every other body is left unread on
  // the request for the route that wants to stream it.
  app.removeAllContentTypeParsers();
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: BODY_LIMIT },
    (request, body, done) => {
      // Clients that send the JSON content type with no body at all mean "no body".
      const text = typeof body === 'string' ? body : body.toString('utf8');
      if (text === '') done(null, undefined);
      else json(request, text, done);
    },
  );
  app.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const { status, error } = errorAnswer(err);
    if (status >= 500 && !isHttpError(err))
      console.error(`[kestrino] ${request.method} ${request.url} failed: ${err.stack || err.message}`);
    const fields = isHttpError(err) ? err.fields : undefined;
    reply.code(status).send({ ...fields, error });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: NOT_FOUND });
  });

  await app.register(fastifyStatic, { root: publicDir, prefix: '/', index: ['index.html'], wildcard: true });

  for (const setup of MODULES) await setup(app, ctx);

  // Partial folders nobody resumed for a week go, once, soon after start (the sweep never fails).
  ctx.timers.after('partials', SWEEP_DELAY_MS, () => sweepPartials(ctx.settings.downloadsRoot()));
  startBootTimers(ctx);
  app.addHook('onClose', async () => ctx.timers.clear());
  return { app, ctx };
}

function listenAlso(primary: Server, port: number, host: string): Promise<Server | null> {
  const second = createServer({ requireHostHeader: false });
  for (const listener of primary.listeners('request')) {
    second.on('request', listener as (req: IncomingMessage, res: ServerResponse) => void);
  }
  for (const listener of primary.listeners('clientError')) {
    second.on('clientError', listener as (...args: unknown[]) => void);
  }
  second.keepAliveTimeout = primary.keepAliveTimeout;
  second.requestTimeout = primary.requestTimeout;
  second.headersTimeout = primary.headersTimeout;
  second.timeout = primary.timeout;
  return new Promise((done) => {
    second.once('error', () => done(null));
    second.listen({ port, host, ipv6Only: true }, () => {
      second.removeAllListeners('error');
      second.on('error', () => {});
      done(second);
    });
  });
}

/** Starts everything; completes once the service listens. */
export async function startServer(opts: StartOptions = {}): Promise<ServerHandle> {
  const { app, ctx } = await buildApp(opts);
  const asked = listenHost();
  // The name is resolved here, so "localhost" gives one listener where the framework would open one
  // per address the name has.
  const host =
    asked === 'localhost'
      ? await lookup(asked).then(
          (a) => a.address,
          () => '127.0.0.1',
        )
      : asked;
  try {
    await app.listen({ port: resolvePort(opts.port), host });
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  // "localhost" may resolve to either family in the browser; answer on both loopbacks.
  const second = asked === '127.0.0.1' ? await listenAlso(app.server, port, '::1') : null;
  const closeSecond = async () => {
    if (!second) return;
    second.closeAllConnections();
    await new Promise<void>((done) => second.close(() => done()));
  };
  return {
    server: app.server,
    port,
    get settings() {
      return ctx.settings.current;
    },
    downloadsRoot: () => ctx.settings.downloadsRoot(),
    hasActiveJobs: () => ctx.state.hasActiveJobs(),
    hasFollows: () => ctx.state.hasFollows(),
    close: async () => {
      await closeSecond();
      await app.close();
    },
    ctx,
  };
}
