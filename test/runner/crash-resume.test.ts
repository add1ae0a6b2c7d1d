// A killed service resumes where it stopped, for real: the built standalone runner in a child
// process downloads the 45 MB fixture from a throttled local site with the real engine, is killed
// mid-transfer (engine and all, as a power cut would), and started again on the same data folder.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE } from '../helpers/engine.js';
import { ensureBigFixture } from '../helpers/fixtures.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { systemBinDir } from '../helpers/service.js';
import {
  buildRunnerIfStale,
  freePort,
  processesBelow,
  startRunner,
  waitUntil,
} from '../helpers/standalone.js';

const scratch = mkdtempSync(join(tmpdir(), 'kx-crash-'));
const binDir = systemBinDir();
const data = join(scratch, 'data');
const downloads = join(scratch, 'downloads');
let media: MediaServer;
let child: ChildProcess | undefined;
/**
 * Both runs of the service listen on this one port, so `api` reaches whichever of them is alive
 * without being told about the restart.
 */
let port = 0;

/**
 * Without a body the request is a GET, except that a path under `/api/retry` is posted although it
 * carries none. The HTTP status isn't looked at, so an error answer shows up as missing fields in
 * the caller.
 */
const api = async (path: string, body?: unknown) => {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: body === undefined && !path.startsWith('/api/retry') ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
};

type Listed = { id: string; status: string; overall: number; interrupted: boolean; done: number };

/**
 * Gives undefined while the service doesn't list the job, which is why the polling below reads it
 * with `?.` and a default of 0.
 */
async function listed(id: string): Promise<Listed | undefined> {
  const { jobs } = (await api('/api/jobs')) as { jobs: Listed[] };
  return jobs.find((j) => j.id === id);
}

beforeAll(async () => {
  buildRunnerIfStale();
  await ensureBigFixture();
  // At 4,000,000 bytes a second the 45 MB take about eleven seconds, which leaves a window to kill
  // the service mid-transfer.
  media = await startMediaServer({ throttle: { delayMs: 0, bytesPerSecond: 4_000_000 } });
  port = await freePort();
}, 120_000);

afterAll(async () => {
  if (child?.pid && child.exitCode === null) child.kill('SIGTERM');
  await media?.close();
  rmSync(scratch, { recursive: true, force: true });
  rmSync(binDir, { recursive: true, force: true });
});

describe(`a killed service (${ENGINE})`, () => {
  it('lists the job as interrupted and its retry resumes the partial file to a byte-identical end', async () => {
    child = await startRunner({ port, data, downloads, binDir });
    const url = `${media.url}/big.mp4`;
    // Tags written into the file would change its bytes, and the comparison with the fixture at
    // the end would fail.
    const { jobId } = (await api('/api/download', { sources: [url], options: { embedMetadata: false } })) as {
      jobId: string;
    };
    // Far enough in that the progress has been saved to jobs.json (batched over 1.5 s).
    await waitUntil(async () => ((await listed(jobId))?.overall ?? 0) >= 10, 60_000);
    // Longer than the 1.5 s batch, so a save falls after the 10 percent were seen. At the
    // throttled rate this adds about 7 MB, which still leaves most of the file to fetch.
    await new Promise((r) => setTimeout(r, 1_800));
    // Collected before the kill: once the parent is dead its children are no longer found below
    // it, and a surviving engine would go on writing to the partial file.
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
    // No await stands between the kill and this listener, so the exit event can't have passed
    // unheard. The restart needs the old process gone, since it takes the same port and data
    // folder.
    await new Promise((r) => child?.once('exit', r));

    media.setThrottle(null);
    child = await startRunner({ port, data, downloads, binDir });
    const cut = await listed(jobId);
    expect(cut).toMatchObject({ status: 'cancelled', interrupted: true, done: 0 });

    const before = media.requests().length;
    const retry = (await api(`/api/retry/${jobId}`)) as { jobId: string; retrying: number };
    expect(retry.retrying).toBe(1);
    // Any final status ends the wait, so a failed retry is reported by the next expectation at
    // once and not as a timeout after two minutes.
    const done = await waitUntil(async () => {
      const j = await listed(retry.jobId);
      return j && ['complete', 'error', 'cancelled'].includes(j.status) ? j : undefined;
    }, 120_000);
    expect(done.status).toBe('complete');

    // The engine asked for the rest only.
    const resumed = media
      .requests()
      .slice(before)
      .filter((r) => r.path === '/big.mp4' && r.range);
    // The first digit must not be zero: `bytes=11000000-` counts as a resume, while `bytes=0-`
    // would be a fresh start.
    expect(resumed.some((r) => /^bytes=[1-9]\d*-$/.test(r.range as string))).toBe(true);
    const saved = readFileSync(join(downloads, 'big.mp4'));
    expect(saved.equals(readFileSync(await ensureBigFixture()))).toBe(true);

    const { history } = (await api('/api/history')) as { history: { id: string }[] };
    expect(history.map((r) => r.id)).toEqual([retry.jobId]);
  }, 240_000);
});
