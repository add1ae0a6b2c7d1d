// A service killed in the middle of a follow job, for real: the built standalone runner in a child
// process follows a local feed of slowly served clips with the real engine, is killed with its
// engine runs (as a power cut would), and is started again on the same data folder.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE } from '../helpers/engine.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { systemBinDir } from '../helpers/service.js';
import {
  buildRunnerIfStale,
  freePort,
  processesBelow,
  startRunner,
  waitUntil,
} from '../helpers/standalone.js';

const scratch = mkdtempSync(join(tmpdir(), 'kx-follow-kill-'));
const binDir = systemBinDir();
const data = join(scratch, 'data');
const downloads = join(scratch, 'downloads');
let media: MediaServer;
let child: ChildProcess | undefined;
let port = 0;

async function api(method: string, path: string, body?: unknown) {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

function readFollows(): unknown {
  try {
    return JSON.parse(readFileSync(join(data, 'follows.json'), 'utf8'));
  } catch {
    return undefined;
  }
}

beforeAll(async () => {
  buildRunnerIfStale();
  media = await startMediaServer();
  port = await freePort();
}, 120_000);

afterAll(async () => {
  if (child?.pid && child.exitCode === null) child.kill('SIGTERM');
  await media?.close();
  rmSync(scratch, { recursive: true, force: true });
  rmSync(binDir, { recursive: true, force: true });
});

describe(`a service killed during a follow job (${ENGINE})`, () => {
  it('comes back with follows.json whole and the follow not checking; its items are still new', async () => {
    // Two clips served at 20 kB/s: the job is well under way, and far from done, when it is killed.
    media.setFeed('slow', 'Slow Channel', [
      { title: 'Slow One', path: '/slow.mp4?rate=20000&n=1' },
      { title: 'Slow Two', path: '/slow.mp4?rate=20000&n=2' },
    ]);
    child = await startRunner({ port, data, downloads, binDir });
    const added = await api('POST', '/api/follows', { url: `${media.url}/feeds/slow.rss`, latest: 2 });
    expect(added.status).toBe(200);
    const jobId = added.json.jobId as string;
    const id = (added.json.follow as { id: string }).id;
    await waitUntil(() => media.hits().some((h) => h.startsWith('/slow.mp4')), 30_000);
    // The file names the running job once its save has landed.
    await waitUntil(() => {
      const list = readFollows() as { jobId?: string }[] | undefined;
      return list?.[0]?.jobId === jobId;
    }, 10_000);

    const below = processesBelow(child.pid as number).map((p) => p.pid);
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

    child = await startRunner({ port, data, downloads, binDir });
    const { json } = await api('GET', '/api/follows');
    expect(json.follows).toEqual([
      expect.objectContaining({ id, checking: false, jobId, seenCount: 0, total: 0, count: 2 }),
    ]);
    // Not stuck: the follow answers as any follow checked a moment ago does.
    expect((await api('POST', `/api/follows/${id}/check`)).status).toBe(429);
  }, 120_000);
});
