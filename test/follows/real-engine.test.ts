// A followed channel fills its folder by itself as items are added: a running service with the
// real engine and ffmpeg against a channel feed of the local media site whose items the test
// grows. The stand-in engine sits in front of the real one only to record every command line, so
// a check with nothing new can be seen to cost one listing and nothing else. The clock is moved
// on an hour between checks (only Date is faked; the engine and the runner wait for real).
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FollowView } from '../../server/follows/service.js';
import type { Job } from '../../server/jobstore.js';
import type { FollowNews } from '../../server/server.js';
import { ENGINE, REAL_ENGINE } from '../helpers/engine.js';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';
import { clipItem, type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { startTestService, type TestService } from '../helpers/service.js';

const HOUR = 3_600_000;
let media: MediaServer;
let engine: FakeEngine;
let svc: TestService;
const news: FollowNews[] = [];

beforeAll(async () => {
  media = await startMediaServer();
  engine = await createFakeEngine([], { passThroughTo: REAL_ENGINE });
  svc = await startTestService({ binDir: engine.binDir, onFollowNews: (n) => news.push(n) });
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterAll(async () => {
  vi.useRealTimers();
  await svc?.close();
  await media?.close();
  await engine?.cleanup();
});

async function api(method: string, path: string, body?: unknown) {
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function finished(id: string, ms = 90_000): Promise<Job> {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    const job = svc.handle.ctx.jobs.getJob(id);
    if (job && ['complete', 'error', 'cancelled'].includes(job.status)) {
      // The follow is settled right after the job's end: its last run names the job.
      await vi.waitFor(() =>
        expect(svc.handle.ctx.follows.all().some((f) => f.lastRun?.jobId === id)).toBe(true),
      );
      return job;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`job ${id} did not end`);
}

const later = () => vi.setSystemTime(Date.now() + HOUR);
const files = (dir: string) =>
  readdirSync(dir)
    .filter((f) => !f.startsWith('.'))
    .sort();
const clips = (...ns: number[]) => ns.map(clipItem);

async function check(id: string) {
  const { status, json } = await api('POST', `/api/follows/${id}/check`);
  expect(status).toBe(200);
  return json as { started: boolean; jobId?: string; fresh?: number; follow: FollowView };
}

describe(`a followed channel feed (${ENGINE})`, () => {
  it('downloads what is there, then exactly what is added; a check with nothing new costs one listing', async () => {
    media.setFeed('grow', 'Test Channel', clips(1, 2, 3));
    const url = `${media.url}/feeds/grow.rss`;
    const added = await api('POST', '/api/follows', { url, latest: 10 });
    expect(added.status).toBe(200);
    const follow = added.json.follow as FollowView;
    expect(follow).toMatchObject({ title: 'Test Channel', count: 3, seenCount: 0, checking: true });
    expect(follow.folder).toBe(`${svc.downloadsDir}/Test Channel`);

    const first = await finished(added.json.jobId as string);
    expect(first.status).toBe('complete');
    expect(first.folder).toBe(follow.folder);
    expect(files(follow.folder)).toEqual([
      'Channel Video 1.mp4',
      'Channel Video 2.mp4',
      'Channel Video 3.mp4',
    ]);
    expect(news).toEqual([{ id: follow.id, title: 'Test Channel', count: 3, folder: follow.folder }]);

    // Just followed: not due yet.
    const early = await api('POST', `/api/follows/${follow.id}/check`);
    expect(early.status).toBe(429);
    expect(early.json.error).toBe('Checked recently — next check in about 60 minutes.');

    later();
    const mark = engine.calls().length;
    expect(await check(follow.id)).toMatchObject({ started: false, fresh: 0 });
    const quiet = engine.calls().slice(mark);
    expect(quiet).toHaveLength(1);
    expect(quiet[0]).toEqual(expect.arrayContaining(['--flat-playlist', '-J', url]));

    media.setFeed('grow', 'Test Channel', clips(1, 2, 3, 4, 5));
    later();
    const before = engine.calls().length;
    const fresh = await check(follow.id);
    expect(fresh).toMatchObject({ started: true, fresh: 2 });
    const second = await finished(fresh.jobId as string);
    expect(second.items.map((i) => [i.title, i.status])).toEqual([
      ['Channel Video 4', 'done'],
      ['Channel Video 5', 'done'],
    ]);
    expect(files(follow.folder)).toEqual([1, 2, 3, 4, 5].map((n) => `Channel Video ${n}.mp4`));
    // Only the two new items reached the engine as downloads.
    const downloads = engine
      .calls()
      .slice(before)
      .filter((c) => c.includes('--print-to-file'));
    expect(downloads).toHaveLength(2);
    expect(news.slice(1)).toEqual([
      { id: follow.id, title: 'Test Channel', count: 2, folder: follow.folder },
    ]);

    const listed = (await api('GET', '/api/follows')).json as { follows: FollowView[]; everyHours: number };
    expect(listed.everyHours).toBe(1);
    expect(listed.follows.find((f) => f.id === follow.id)).toMatchObject({
      total: 5,
      seenCount: 5,
      count: 5,
      checking: false,
      jobId: null,
      lastError: null,
      lastRun: { jobId: second.id, got: 2, failed: 0 },
    });
  });

  it('an item that fails in three checks is given up, and the next check starts nothing', async () => {
    // A page the engine can't read fails at once and for good, so no retry waits slow this down.
    media.setFeed('strikes', 'Strike Channel', [clipItem(7), { title: 'Broken', path: '/nomedia.html' }]);
    const added = await api('POST', '/api/follows', { url: `${media.url}/feeds/strikes.rss`, latest: 2 });
    expect(added.status).toBe(200);
    const id = (added.json.follow as FollowView).id;
    const first = await finished(added.json.jobId as string);
    expect(first.items.map((i) => i.status)).toEqual(['done', 'failed']);

    for (const round of [2, 3]) {
      later();
      const result = await check(id);
      expect(result).toMatchObject({ started: true, fresh: 1 });
      const job = await finished(result.jobId as string);
      expect(job.items.map((i) => [i.title, i.status])).toEqual([['Broken', 'failed']]);
      const stored = svc.handle.ctx.follows.all().find((f) => f.id === id);
      expect(Object.values(stored?.fails ?? {})).toEqual(round === 3 ? [] : [round]);
    }
    later();
    expect(await check(id)).toMatchObject({ started: false, fresh: 0, follow: { total: 1, seenCount: 2 } });
  });
});
