// A service killed in the middle of a follow job, for real: the built standalone runner in a child
// process follows a local feed of slowly served clips with the real engine, is killed with its
// engine runs (as a power cut would), and is started again on the same data folder.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { systemBinDir } from '../helpers/service.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
const RUNNER = join(ROOT, 'dist', 'server', 'standalone.js');
const scratch = mkdtempSync(join(tmpdir(), 'kx-follow-kill-'));
const binDir = systemBinDir();
const data = join(scratch, 'data');
const downloads = join(scratch, 'downloads');
let media: MediaServer;
let child: ChildProcess | undefined;
let port = 0;

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port: p } = s.address() as { port: number };
      s.close(() => done(p));
    });
  });
}

async function startService(): Promise<ChildProcess> {
  const { ONDREL_ENGINE_DIR: _e, ONDREL_HOST: _h, ...env } = process.env;
  const proc = spawn(process.execPath, [RUNNER], {
    cwd: ROOT,
    env: {
      ...env,
      PORT: String(port),
      ONDREL_DATA: data,
      ONDREL_DOWNLOADS: downloads,
      ONDREL_BIN: binDir,
      ONDREL_NO_AUTO_ENGINE: '1',
      ONDREL_JS_RUNTIME: 'none',
    },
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

async function api(method: string, path: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function waitFor<T>(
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

function descendants(pid: number): number[] {
  const out = execFileSync('ps', ['-e', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  const pairs = out
    .trim()
    .split('\n')
    .map((l) => l.trim().split(/\s+/).map(Number));
  const found: number[] = [];
  const walk = (p: number) => {
    for (const [c, pp] of pairs) {
      if (pp !== p) continue;
      found.push(c);
      walk(c);
    }
  };
  walk(pid);
  return found;
}

function readFollows(): unknown {
  try {
    return JSON.parse(readFileSync(join(data, 'follows.json'), 'utf8'));
  } catch {
    return undefined;
  }
}

beforeAll(async () => {
  const source = join(ROOT, 'server', 'follows', 'service.ts');
  if (!existsSync(RUNNER) || statSync(RUNNER).mtimeMs < statSync(source).mtimeMs) {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
  }
  media = await startMediaServer();
  port = await freePort();
}, 120_000);

afterAll(async () => {
  if (child?.pid && child.exitCode === null) child.kill('SIGTERM');
  await media?.close();
  rmSync(scratch, { recursive: true, force: true });
  rmSync(binDir, { recursive: true, force: true });
});

describe('a service killed during a follow job', () => {
  it('comes back with follows.json whole and the follow not checking; its items are still new', async () => {
    // Two clips served at 20 kB/s: the job is well under way, and far from done, when it is killed.
    media.setFeed('slow', 'Slow Channel', [
      { title: 'Slow One', path: '/slow.mp4?rate=20000&n=1' },
      { title: 'Slow Two', path: '/slow.mp4?rate=20000&n=2' },
    ]);
    child = await startService();
    const added = await api('POST', '/api/follows', { url: `${media.url}/feeds/slow.rss`, latest: 2 });
    expect(added.status).toBe(200);
    const jobId = added.json.jobId as string;
    const id = (added.json.follow as { id: string }).id;
    await waitFor(() => media.hits().some((h) => h.startsWith('/slow.mp4')), 30_000);
    // The file names the running job once its save has landed.
    await waitFor(() => {
      const list = readFollows() as { jobId?: string }[] | undefined;
      return list?.[0]?.jobId === jobId;
    }, 10_000);

    const below = descendants(child.pid as number);
    expect(below.length).toBeGreaterThan(0);
    child.kill('SIGKILL');
    for (const pid of below) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // Already gone.
      }
    }
    await new Promise((r) => child?.once('exit', r));

    const onDisk = readFollows() as Record<string, unknown>[];
    expect(onDisk).toHaveLength(1);
    expect(onDisk[0]).toMatchObject({ id, jobId, seen: [], fails: {}, total: 0 });
    expect('checking' in onDisk[0]).toBe(false);

    child = await startService();
    const { json } = await api('GET', '/api/follows');
    expect(json.follows).toEqual([
      expect.objectContaining({ id, checking: false, jobId, seenCount: 0, total: 0, count: 2 }),
    ]);
    // Not stuck: the follow answers as any follow checked a moment ago does.
    expect((await api('POST', `/api/follows/${id}/check`)).status).toBe(429);
  }, 120_000);
});
