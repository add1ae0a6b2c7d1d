// The built standalone runner (dist/server/standalone.js) in a child process, as `npm start` runs it,
// for the tests that read its banner, kill it like a power cut, or start it again on the same data.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';

export const ROOT = resolve(import.meta.dirname, '..', '..');
export const RUNNER = join(ROOT, 'dist', 'server', 'standalone.js');

function newestSource(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(p));
    else if (entry.name.endsWith('.ts')) newest = Math.max(newest, statSync(p).mtimeMs);
  }
  return newest;
}

/** `npm test` builds first; a direct run of one file builds when the service's sources are newer. */
export function buildRunnerIfStale(): void {
  if (!existsSync(RUNNER) || statSync(RUNNER).mtimeMs < newestSource(join(ROOT, 'server'))) {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
  }
}

/** A loopback port nothing listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });
}

export interface RunnerPlace {
  port: number;
  data: string;
  downloads: string;
  binDir: string;
}

/** The runner's environment: this process's, with the folders and port given and no engine refresh. */
export function runnerEnv(place: RunnerPlace, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const { ONDREL_ENGINE_DIR: _e, ONDREL_HOST: _h, ...env } = process.env;
  return {
    ...env,
    PORT: String(place.port),
    ONDREL_DATA: place.data,
    ONDREL_DOWNLOADS: place.downloads,
    ONDREL_BIN: place.binDir,
    ONDREL_NO_AUTO_ENGINE: '1',
    ...extra,
  };
}

/** Starts the runner and resolves once its banner names the download folder. */
export async function startRunner(place: RunnerPlace): Promise<ChildProcess> {
  const proc = spawn(process.execPath, [RUNNER], {
    cwd: ROOT,
    env: runnerEnv(place, { ONDREL_JS_RUNTIME: 'none' }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  await new Promise<void>((done, fail) => {
    proc.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Downloads saved to:')) done();
    });
    proc.once('exit', (code) => fail(new Error(`service exited with ${code}`)));
  });
  return proc;
}

/** Every process below `pid` with its command name, read from the process table. */
export function processesBelow(pid: number): { pid: number; comm: string }[] {
  const rows = execFileSync('ps', ['-e', '-o', 'pid=,ppid=,comm='], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/));
  const found: { pid: number; comm: string }[] = [];
  const walk = (p: number) => {
    for (const [c, pp, comm] of rows) {
      if (Number(pp) !== p || comm === 'ps') continue;
      found.push({ pid: Number(c), comm });
      walk(Number(c));
    }
  };
  walk(pid);
  return found;
}

/** Asks `what` every 100 ms until it gives a value, for at most `ms`. */
export async function waitUntil<T>(
  what: () => T | undefined | false | Promise<T | undefined | false>,
  ms: number,
): Promise<T> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    const v = await what();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('timed out');
}
