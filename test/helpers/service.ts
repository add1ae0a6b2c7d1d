// Starting a service for a test.
//
//   const svc = await startTestService();          // a real service listening on 127.0.0.1 (and ::1)
//   await fetch(`${svc.url}/api/settings`);
//   await svc.close();                             // stops it and removes its temporary folders
//
//   const t = await injectApp();                   // the same service, not listening
//   await t.app.inject({ url: '/api/settings' });   // inject's default Host is localhost:80
//   await t.close();
//
// Each gets a fresh temporary data folder and download folder, and a temporary bin folder
// (ONDREL_BIN) with links to the system's yt-dlp, ffmpeg and ffprobe (the same files set-up links into bin/). Pass `binDir` to
// use another one instead (a stand-in engine's `binDir`); it is then left in place on close.
// Pass `dataDir` to reuse a data folder across two starts (it is then left in place too), and
// `settings` to write a settings.json before the start. The Spotify secret goes to an in-memory
// store unless `secretStore` is given. The follow timer is off unless `follows: true`. App updates
// are checked against the test key pair's public half (update-key.ts) unless `updateKey` is given.
//
// Process-wide: ONDREL_BIN is set for the service's lifetime and put back on close, so two services
// with different bin folders can't run at once in one test file. ONDREL_NO_AUTO_ENGINE is set
// (unless a test set it already) so no service refreshes its engine from the internet, and each
// service gets its own ONDREL_ENGINE_DIR inside its data folder. ONDREL_JS_RUNTIME is "none" unless
// a test set it: the packaged engine has no script-runtime option, and a test's commands should not
// depend on which Node runs the tests. The update site and GitHub's API (the page asks for the app
// update and the notice whenever it loads) point at a loopback port that fetch refuses outright,
// unless a test set them: a check then finds nothing, and nothing leaves this computer.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { offlineEnv } from '../../scripts/offline-hosts.mjs';
import { memoryBackend } from '../../server/credentials.js';
import type { Job } from '../../server/jobstore.js';
import {
  buildApp,
  type ServerHandle,
  type ServiceContext,
  type StartOptions,
  startServer,
} from '../../server/server.js';
import { programPath } from './engine.js';
import { TEST_UPDATE_KEY } from './update-key.js';

process.env.ONDREL_NO_AUTO_ENGINE ??= '1';
process.env.ONDREL_JS_RUNTIME ??= 'none';
Object.assign(process.env, offlineEnv());

export interface TestServiceOptions extends StartOptions {
  /** A bin folder to use as ONDREL_BIN instead of the links to the system's programs. */
  binDir?: string;
  /** A settings.json to write into the data folder before the start. */
  settings?: Record<string, unknown>;
}

export interface TestService {
  url: string;
  port: number;
  handle: ServerHandle;
  dataDir: string;
  downloadsDir: string;
  binDir: string;
  close(): Promise<void>;
}

export interface TestApp {
  app: FastifyInstance;
  ctx: ServiceContext;
  dataDir: string;
  downloadsDir: string;
  binDir: string;
  close(): Promise<void>;
}

/** A bin folder with links to the engine under test and the system's ffmpeg and ffprobe. */
export function systemBinDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrino-bin-'));
  for (const name of ['yt-dlp', 'ffmpeg', 'ffprobe']) {
    const target = programPath(name);
    if (target) symlinkSync(target, join(dir, name));
  }
  return dir;
}

let engineDirWeSet: string | undefined;

interface Prepared {
  opts: StartOptions;
  dataDir: string;
  downloadsDir: string;
  binDir: string;
  cleanup(): void;
}

function prepare(o: TestServiceOptions): Prepared {
  const root = mkdtempSync(join(tmpdir(), 'kestrino-svc-'));
  const dataDir = o.dataDir ?? join(root, 'data');
  const downloadsDir = o.downloadsDir ?? join(root, 'downloads');
  const binDir = o.binDir ?? systemBinDir();
  // The service makes the data folder itself, unless a settings.json must be there first.
  if (o.settings) {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify(o.settings, null, 2));
  }

  const previousBin = process.env.ONDREL_BIN;
  process.env.ONDREL_BIN = binDir;
  if (engineDirWeSet !== undefined && process.env.ONDREL_ENGINE_DIR === engineDirWeSet) {
    delete process.env.ONDREL_ENGINE_DIR;
  }
  // Left unset, the service points it into its own data folder; it is forgotten again on close.
  const ownEngineDir = !process.env.ONDREL_ENGINE_DIR;
  if (ownEngineDir) engineDirWeSet = join(dataDir, 'engine');

  const { binDir: _bin, settings: _settings, ...start } = o;
  return {
    opts: {
      follows: false,
      secretStore: memoryBackend(),
      updateKey: TEST_UPDATE_KEY,
      ...start,
      dataDir,
      downloadsDir,
    },
    dataDir,
    downloadsDir,
    binDir,
    cleanup() {
      if (previousBin === undefined) delete process.env.ONDREL_BIN;
      else process.env.ONDREL_BIN = previousBin;
      if (ownEngineDir && process.env.ONDREL_ENGINE_DIR === engineDirWeSet)
        delete process.env.ONDREL_ENGINE_DIR;
      if (!o.binDir) rmSync(binDir, { recursive: true, force: true });
      // A caller's own data or download folder lies outside `root`, so it is kept.
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A real service listening on port 0 (unless `port` is given). */
export async function startTestService(opts: TestServiceOptions = {}): Promise<TestService> {
  const p = prepare({ port: 0, ...opts });
  let handle: ServerHandle;
  try {
    handle = await startServer(p.opts);
  } catch (err) {
    p.cleanup();
    throw err;
  }
  return {
    url: `http://127.0.0.1:${handle.port}`,
    port: handle.port,
    handle,
    dataDir: p.dataDir,
    downloadsDir: p.downloadsDir,
    binDir: p.binDir,
    async close() {
      await handle.close();
      p.cleanup();
    },
  };
}

/** The same service without listening, for Fastify inject() (whose default Host, localhost:80, passes the guard). */
export async function injectApp(opts: TestServiceOptions = {}): Promise<TestApp> {
  const p = prepare(opts);
  let built: Awaited<ReturnType<typeof buildApp>>;
  try {
    built = await buildApp(p.opts);
  } catch (err) {
    p.cleanup();
    throw err;
  }
  return {
    app: built.app,
    ctx: built.ctx,
    dataDir: p.dataDir,
    downloadsDir: p.downloadsDir,
    binDir: p.binDir,
    async close() {
      await built.app.close();
      p.cleanup();
    },
  };
}

/** The job once it has ended (complete, failed or cancelled); fails after `ms`. */
export async function endedJob(svc: TestService, id: string, ms = 60_000): Promise<Job> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const job = svc.handle.ctx.jobs.getJob(id);
    if (job && ['complete', 'error', 'cancelled'].includes(job.status)) return job;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`job ${id} did not end`);
}
