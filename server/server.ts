// startServer: folders, settings, the guard, the JSON body reader, the page's files, the routes,
// the timers, and the loopback listeners. `buildApp` does all of it but listening, so tests can
// drive the same service through Fastify's inject().
import { lookup } from 'node:dns/promises';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import fastifyStatic from '@fastify/static';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
} from 'fastify';
import { analysisFeature } from './analyze.js';
import { APP_FOLDER } from './app-folder.js';
import { appUpdateFeature } from './app-update.js';
import { archiveFeature } from './archive.js';
import type { Activity, Feature, FollowNews, JobEnd, ServiceContext } from './context.js';
import { convertFeature } from './convert.js';
import { createCredentialStore, type SecretBackend } from './credentials.js';
import { installProcessGuard } from './diagnostics.js';
import { downloadsFeature } from './downloads.js';
import { engineFeature } from './engine-care.js';
import { fileRoutesFeature } from './file-routes.js';
import { makeDirs } from './files.js';
import { followsFeature } from './follows/service.js';
import { BAD_REQUEST, guardHook, isLanMode, listenHost, WINDOW_COOKIE } from './guard.js';
import { historyFeature } from './history.js';
import { type HttpError, SERVER_FAILED } from './http-error.js';
import { jobsFeature } from './jobstore.js';
import { lyricsFeature } from './lyrics.js';
import { matchInfoFeature } from './match-info.js';
import { downloadWave, downloadYoutube } from './media/download.js';
import { chooseEngine } from './media/engine-choice.js';
import { isUserFailure, userFailure } from './media/errors.js';
import { sweepPartials } from './media/placement.js';
import { createRunSet, stopRuns } from './media/process.js';
import { downloadSpotifyTrack, fetchLyrics } from './media/track.js';
import { downloadTranscript } from './media/transcript.js';
import { noticeFeature } from './notice.js';
import { pageHeaders } from './page-headers.js';
import { createPeerCheck } from './peer.js';
import { renameFeature } from './rename.js';
import { repickFeature } from './repick.js';
import { diagnosticsFeature } from './report.js';
import { runnerFeature } from './runner.js';
import { type Settings, settingsFeature } from './settings.js';
import { spotifyAccountFeature } from './spotify-account.js';
import { createStateKeeper, recordsRoutes } from './state-file.js';
import { createTimers } from './timers.js';

export type { Activity, Feature, FollowNews, JobEnd, ServiceContext } from './context.js';

import { trashFeature } from './trash.js';

// Loaded as CommonJS: an ES import of node:http reads every export, and its WebSocket getters then
// load the whole web client (about 10 MB more resident at start) that nothing here uses.
const { createServer } = createRequire(import.meta.url)('node:http') as typeof import('node:http');

/** Largest JSON body read. */
export const BODY_LIMIT = 4 * 1024 * 1024;
export const DEFAULT_PORT = 7777;
/** The data folder may hold a proxy's user and password: only its owner opens it. */
const DATA_FOLDER_MODE = 0o700;
/** When the partial-folder sweep runs after start. */
export const SWEEP_DELAY_MS = 8_000;

export const TOO_LARGE = 'That request is too large.';
export const BAD_JSON = 'The request isn’t valid JSON.';
export const NOT_FOUND = 'Not found.';
export const BAD_ADDRESS = 'That address isn’t valid.';
export { SERVER_FAILED };
export const SEND_JSON = 'Send the request as JSON.';
export const TOO_SLOW = 'That request took too long to arrive.';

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
  onJobEnd?: (end: JobEnd) => unknown;
  onSettings?: (settings: Settings) => unknown;
  /** Where the Spotify secret is kept; the operating system's store unless given. */
  secretStore?: SecretBackend;
  /** Time limits of the listener; the defaults suit everyone, tests shorten them. */
  limits?: Partial<ListenerLimits>;
  /**
   * A secret of this start that the desktop app gives its window as a cookie: when set, every
   * /api/ request without it is refused, so no other program of this computer can use the API.
   */
  windowKey?: string;
  /** The public key updates must be signed with, instead of the maker's (tests). */
  updateKey?: string;
  /** How long jobs.json waits to batch its saves, instead of the usual (tests). */
  jobsSaveDelayMs?: number;
  /** How long one conversion may run, when a test shortens it. */
  convertTimeoutMs?: number;
}

export interface ListenerLimits {
  /** How long a client may take to send its headers. */
  headersTimeoutMs: number;
  /** How long a client may take to send its whole request (a 2 GB upload needs only ~3.5 MB/s). */
  requestTimeoutMs: number;
}

export const LISTENER_LIMITS: ListenerLimits = { headersTimeoutMs: 30_000, requestTimeoutMs: 600_000 };

export interface ServerHandle {
  server: Server;
  port: number;
  /** The live record; a reset through the route replaces it, so it is read through here. */
  readonly settings: Settings;
  downloadsRoot(): string;
  hasActiveJobs(): boolean;
  hasFollows(): boolean;
  /** Writes the live settings record now (a mark the shell set on it); a failure is ignored. */
  saveSettings(): void;
  /** Stops listening, the timers and this service’s own engine runs (tests, a shell that restarts the service). */
  close(): Promise<void>;
  ctx: ServiceContext;
  /** The cookie the window must carry when the service was started with a window key. */
  windowCookie: { name: string; value: string } | null;
}

/** The context fields that features fill in. */
type FeatureName = { [K in keyof ServiceContext]: K }[keyof ServiceContext];

interface FeatureEntry {
  /** Where the context keeps the feature's service; absent for a feature that offers none. */
  name?: FeatureName;
  setup: Feature<unknown>;
}

function feature<K extends FeatureName>(
  name: K,
  setup: Feature<NonNullable<ServiceContext[K]>>,
): FeatureEntry {
  return { name, setup };
}

/** Week-old partial folders nobody resumed go, once, soon after start (the sweep never fails). */
const partialSweep: Feature<void> = (_app, ctx) => {
  ctx.timers.after('partials', SWEEP_DELAY_MS, () => sweepPartials(sweepRoots(ctx)));
};

/**
 * Where partial folders may be: the download folder, and the folders earlier downloads went to
 * (a download folder the user has since moved away from still holds what was left there).
 */
export function sweepRoots(ctx: Pick<ServiceContext, 'settings' | 'history' | 'jobs'>): string[] {
  const roots = new Set<string>([resolve(ctx.settings.downloadsRoot())]);
  const folders = [
    ...(ctx.history?.records() ?? []).map((r) => r.folder),
    ...(ctx.jobs?.allJobs() ?? []).map((j) => j.folder),
  ];
  for (const folder of folders) if (typeof folder === 'string' && folder) roots.add(resolve(folder));
  return [...roots];
}

/** Set up in this order after the page's files. */
const FEATURES: FeatureEntry[] = [
  feature('settings', settingsFeature),
  { setup: partialSweep },
  feature('analysis', analysisFeature),
  // History before jobs: restoring an interrupted job may add its history record.
  feature('history', historyFeature),
  { setup: fileRoutesFeature },
  feature('jobs', jobsFeature),
  feature('archive', archiveFeature),
  feature('engine', engineFeature),
  { setup: diagnosticsFeature },
  { setup: spotifyAccountFeature },
  { setup: lyricsFeature },
  { setup: noticeFeature },
  feature(
    'runner',
    runnerFeature({
      downloadYoutube,
      downloadWave,
      downloadTranscript,
      downloadSpotifyTrack,
      fetchLyrics,
    }),
  ),
  feature('downloads', downloadsFeature),
  feature('follows', followsFeature),
  { setup: matchInfoFeature },
  feature('repick', repickFeature),
  feature('convert', convertFeature),
  feature('rename', renameFeature),
  { setup: trashFeature },
  feature('appUpdate', appUpdateFeature),
];

/** Asks every feature service that knows; false until one does. */
function anyService(ctx: ServiceContext, question: 'hasActiveJobs' | 'hasFollows'): boolean {
  for (const service of Object.values(ctx)) {
    const ask = (service as Partial<Record<typeof question, unknown>> | null)?.[question];
    if (typeof ask === 'function' && ask.call(service) === true) return true;
  }
  return false;
}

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

export const PORT_ERROR = 'PORT must be a whole number from 0 to 65535.';

/** The port to listen on; a `PORT` that is no port is refused rather than quietly replaced. */
export function resolvePort(option: number | undefined, env: NodeJS.ProcessEnv = process.env): number {
  if (option !== undefined) return option;
  const raw = env.PORT?.trim();
  if (!raw) return DEFAULT_PORT;
  if (/^\d+$/.test(raw) && Number(raw) <= 65535) return Number(raw);
  throw userFailure(PORT_ERROR);
}

/**
 * What a failure answers. Only a failure marked as a sentence for the user (`httpError`,
 * `userFailure`, an `EngineError`) shows its own message; the framework's own refusals get this
 * service's sentences; everything else (a slip in the code, a system error naming a private
 * folder, the engine's raw text) answers the general sentence, and `logged` says to write it down.
 */
export function errorAnswer(err: FastifyError | Error): { status: number; error: string; logged: boolean } {
  const f = err as FastifyError;
  const coded = typeof f.statusCode === 'number' && f.statusCode >= 400 ? f.statusCode : 0;
  if (isUserFailure(err)) return { status: coded || 400, error: err.message || SERVER_FAILED, logged: false };
  // A client that went away mid-request (or was cut off for being too slow) hears nothing anyway.
  if ((err as NodeJS.ErrnoException).code === 'ECONNRESET')
    return { status: 400, error: BAD_REQUEST, logged: false };
  const status = coded || 500;
  const framework = typeof f.code === 'string' && f.code.startsWith('FST_');
  if (status === 413) return { status, error: TOO_LARGE, logged: false };
  if (status === 400 && (f.code?.startsWith('FST_ERR_CTP') || err instanceof SyntaxError)) {
    return { status, error: BAD_JSON, logged: false };
  }
  if (status === 404) return { status, error: NOT_FOUND, logged: false };
  if (f.code === 'FST_ERR_BAD_URL' || f.code === 'FST_ERR_ASYNC_CONSTRAINT')
    return { status, error: BAD_ADDRESS, logged: false };
  if (status === 415) return { status, error: SEND_JSON, logged: false };
  // The framework's other refusals of a malformed request, and the file sender's refusals of a
  // request it can't answer as asked (a byte range past the end of the file).
  if ((framework || (err as { expose?: unknown }).expose === true) && status < 500)
    return { status, error: BAD_REQUEST, logged: false };
  return { status, error: SERVER_FAILED, logged: true };
}

/** How often the listener looks for clients over their time limits. */
function checkingInterval(limits: ListenerLimits): number {
  return Math.max(
    100,
    Math.min(30_000, Math.floor(Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs) / 4)),
  );
}

/**
 * Answers a request the HTTP parser refused before any route (a malformed header, headers too
 * large, a client too slow) in the service's own shape, then closes the connection.
 */
function answerClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, error] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'Request Header Fields Too Large', BAD_REQUEST]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', TOO_SLOW]
        : [400, 'Bad Request', BAD_REQUEST];
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nX-Frame-Options: DENY\r\nConnection: close\r\n\r\n${body}`,
  );
}

type SchemaCompilers = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
type CompilerFactory<K extends keyof SchemaCompilers> = NonNullable<SchemaCompilers[K]>;

/**
 * The framework's own schema compilers, loaded from beside it the first time a route declares a
 * schema. No route here does, and the schema library behind them would otherwise be loaded at
 * start: a third of the framework's memory.
 */
function schemaCompilersOnDemand(): Required<SchemaCompilers> {
  const load = <T>(name: string): T =>
    createRequire(createRequire(import.meta.url).resolve('fastify'))(name) as T;
  let validator: CompilerFactory<'buildValidator'> | undefined;
  let serializer: CompilerFactory<'buildSerializer'> | undefined;
  return {
    buildValidator: (schemas, options) => {
      validator ??= load<() => CompilerFactory<'buildValidator'>>('@fastify/ajv-compiler')();
      return validator(schemas, options);
    },
    buildSerializer: (schemas, options) => {
      serializer ??= load<() => CompilerFactory<'buildSerializer'>>(
        '@fastify/fast-json-stringify-compiler',
      )();
      return serializer(schemas, options);
    },
  };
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
  makeDirs(dataDir, { mode: DATA_FOLDER_MODE });
  makeDirs(defaultDir);
  if (!process.env.ONDREL_ENGINE_DIR) process.env.ONDREL_ENGINE_DIR = join(dataDir, 'engine');

  const credentials = createCredentialStore(opts.secretStore);
  const limits: ListenerLimits = { ...LISTENER_LIMITS, ...opts.limits };
  // What the engine choice learns is written after the start (some of it once the engine's help has
  // been read); a closing service waits for those writes and starts no other, so nothing lands in
  // a data folder that is being removed.
  let open = true;
  let lateChoiceWrite: Promise<void> = Promise.resolve();
  const engineChoice = chooseEngine({
    dataDir,
    open: () => open,
    lateWrite: (write) => {
      lateChoiceWrite = Promise.all([lateChoiceWrite, write]).then(() => undefined);
    },
  });
  const lan = isLanMode();
  // The features fill in the rest of the record (the settings first), in the order of FEATURES.
  const ctx = {
    dataDir,
    defaultDir,
    publicDir,
    credentials,
    timers: createTimers(),
    records: createStateKeeper(),
    followTimer: opts.follows !== false,
    jobsSaveDelayMs: opts.jobsSaveDelayMs,
    convertTimeoutMs: opts.convertTimeoutMs,
    lan,
    engineChoice,
    updateKey: opts.updateKey,
    runs: createRunSet(),
    notify: {
      activity: safeCall(opts.onActivity),
      followNews: safeCall(opts.onFollowNews),
      jobEnd: safeCall(opts.onJobEnd),
      settings: safeCall(opts.onSettings),
    },
  } as ServiceContext;

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Event streams stay open; closing the service must not wait for them.
    forceCloseConnections: true,
    // A request without Host is the guard's to refuse (403 "Forbidden"), not Node's bare 400.
    http: {
      requireHostHeader: false,
      headersTimeout: limits.headersTimeoutMs,
      connectionsCheckingInterval: checkingInterval(limits),
    },
    // A client that trickles its request in is cut off, so slow sockets can't pile up.
    requestTimeout: limits.requestTimeoutMs,
    clientErrorHandler: answerClientError,
    schemaController: { compilersFactory: schemaCompilersOnDemand() },
    frameworkErrors: (err, _request, reply) => {
      const { status, error } = errorAnswer(err);
      (reply as FastifyReply).code(status).send({ error });
    },
  });

  app.addHook('onRequest', guardHook({ lan, peer: createPeerCheck(), windowKey: opts.windowKey }));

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
    const { status, error, logged } = errorAnswer(err);
    if (logged)
      console.error(`[kestrino] ${request.method} ${request.url} failed: ${err.stack || err.message}`);
    const fields = isUserFailure(err) ? (err as HttpError).fields : undefined;
    // A refused range names the file's real length, so a player can ask again within it.
    const range = (err as { headers?: Record<string, unknown> }).headers?.['Content-Range'];
    if (status === 416 && typeof range === 'string') reply.header('Content-Range', range);
    reply.code(status).send({ ...fields, error });
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: NOT_FOUND });
  });

  app.addHook('onSend', pageHeaders(publicDir));
  // The build leaves the bundle brotli- and gzip-compressed beside itself; a browser gets the
  // smallest form its Accept-Encoding takes.
  await app.register(fastifyStatic, {
    root: publicDir,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
  });

  recordsRoutes(app, ctx.records);
  app.addHook('onClose', async () => {
    open = false;
    ctx.timers.clear();
    stopRuns(ctx.runs);
    await lateChoiceWrite;
  });
  try {
    for (const { name, setup } of FEATURES) {
      const service = await setup(app, ctx);
      if (name) Object.assign(ctx, { [name]: service });
    }
  } catch (err) {
    // A feature that can't be set up fails the start; what the earlier ones armed is stopped.
    await app.close().catch(() => {});
    throw err;
  }
  return { app, ctx };
}

function listenAlso(primary: Server, port: number, host: string, interval: number): Promise<Server | null> {
  const second = createServer({ requireHostHeader: false, connectionsCheckingInterval: interval });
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
  const askedPort = resolvePort(opts.port);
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
    await app.listen({ port: askedPort, host });
  } catch (err) {
    await app.close().catch(() => {});
    throw err;
  }
  const port = (app.server.address() as AddressInfo).port;
  // "localhost" may resolve to either family in the browser; answer on both loopbacks.
  const second =
    asked === '127.0.0.1'
      ? await listenAlso(app.server, port, '::1', checkingInterval({ ...LISTENER_LIMITS, ...opts.limits }))
      : null;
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
    hasActiveJobs: () => anyService(ctx, 'hasActiveJobs'),
    hasFollows: () => anyService(ctx, 'hasFollows'),
    saveSettings: () => ctx.settings.saveQuietly(),
    close: async () => {
      await closeSecond();
      await app.close();
    },
    ctx,
    windowCookie: opts.windowKey ? { name: WINDOW_COOKIE, value: opts.windowKey } : null,
  };
}
