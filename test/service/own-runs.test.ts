// Every engine run a service starts is its own: reading a link for the page, reading the links of a
// download before it starts, listing a source to follow. Closing the service stops them, and
// cancelling a download that is still reading its links stops that run too. Stand-in engine: a
// link read that hangs until stopped, which the real engine can't be made to do on demand.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { liveChildren } from '../../server/media/process.js';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';
import { startTestService, type TestService } from '../helpers/service.js';

/**
 * Shared by the tests that only need a hanging link read. The closing-during-download test builds
 * its own engine, because it needs links that fail and downloads that hang.
 */
let engine: FakeEngine;
beforeAll(async () => {
  // The pattern accepts -J only as a word of its own. The 60 s sleep outlasts the 10 s of `until`
  // and the 5 s of `exited`, so a run that ends within those waits was stopped and did not finish
  // by itself.
  engine = await createFakeEngine([{ match: /(^| )-J( |$)/, sleepMs: 60_000 }]);
});
afterAll(async () => {
  await engine?.cleanup();
});

/**
 * Polls every 25 ms until `what` gives something other than undefined. False, null and 0 count as
 * results, so a caller waiting for a condition has to turn false into undefined. The deadline is
 * checked after the probe, so `what` runs at least once.
 */
async function until<T>(what: () => T | undefined, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = what();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Without a body no content type is sent, because Fastify answers 400 to a request that announces
 * JSON and carries none.
 */
function post(svc: TestService, path: string, body?: unknown): Promise<Response> {
  return fetch(`${svc.url}${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
}

/** The one engine run of `svc`, once it has started. */
function ownRun(svc: TestService): Promise<ChildProcess> {
  // Indexing an empty list gives undefined, which `until` takes as not started yet.
  return until(() => [...svc.handle.ctx.runs][0]);
}

/**
 * Resolves to false on timeout instead of rejecting, so the caller's assertion reports the
 * failure.
 */
function exited(child: ChildProcess, ms = 5_000): Promise<boolean> {
  // A child that has already ended won't emit 'exit' again, so its recorded state is checked
  // first. Both fields are needed: a child killed by a signal keeps exitCode null and has only
  // signalCode set.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((done) => {
    const timer = setTimeout(() => done(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      done(true);
    });
  });
}

const LINK = 'http://127.0.0.1:9/hangs.html';

describe('a service’s engine runs stop when it closes', () => {
  // The requests that get a catch may still be open when the service closes. Nobody awaits them,
  // so their failure would otherwise surface as an unhandled rejection. The download route answers
  // with a job ID while the links are still being read.
  const cases: Record<string, (svc: TestService) => Promise<unknown>> = {
    'reading a link for the page': (svc) => post(svc, '/api/analyze', { url: LINK }).catch(() => {}),
    'reading the links of a download': (svc) => post(svc, '/api/download', { sources: [LINK] }),
    'listing a source to follow': (svc) => post(svc, '/api/follows', { url: LINK }).catch(() => {}),
  };
  for (const [name, start] of Object.entries(cases)) {
    it(name, async () => {
      const svc = await startTestService({ binDir: engine.binDir });
      let child: ChildProcess | undefined;
      try {
        // Not awaited: the engine hangs, so waiting for an answer here could hold the test up
        // before it gets to close the service.
        void start(svc);
        // The child has to be picked up while it runs, because the check after the close needs
        // this very process. Finding it in liveChildren() first shows that it was running and
        // tracked.
        child = await ownRun(svc);
        expect(liveChildren().has(child)).toBe(true);
      } finally {
        await svc.close();
      }
      expect(await exited(child)).toBe(true);
    });
  }
});

describe('cancelling a download while it reads its links', () => {
  it('stops the engine run and ends the job cancelled', async () => {
    const svc = await startTestService({ binDir: engine.binDir });
    try {
      const { jobId } = (await (await post(svc, '/api/download', { sources: [LINK] })).json()) as {
        jobId: string;
      };
      const child = await ownRun(svc);
      // Pins the moment of the cancel: the job is still reading links and no download has begun.
      expect(svc.handle.ctx.jobs.getJob(jobId)?.status).toBe('preparing');
      expect((await post(svc, `/api/cancel/${jobId}`)).status).toBe(200);
      expect(await exited(child)).toBe(true);
      // The comparison is mapped to true or undefined, since a plain false would end the wait at
      // the first poll.
      await until(() => (svc.handle.ctx.jobs.getJob(jobId)?.status === 'cancelled' ? true : undefined));
      // Nothing was tried as a download after the cancel.
      expect(engine.calls().some((c) => c.includes('--print-to-file'))).toBe(false);
    } finally {
      await svc.close();
    }
  });
});

describe('closing a service while a job downloads', () => {
  it('starts no further engine run, writes nothing more, and the next start resumes the job', async () => {
    // Stand-in engine: links it can't read, and downloads that hang until stopped.
    const hanging = await createFakeEngine([
      { match: /(^| )-J( |$)/, stderr: 'ERROR: Unsupported URL: nothing here', exitCode: 1 },
      { match: '--print-to-file', sleepMs: 60_000 },
    ]);
    // Counts only download runs. The link reads carry -J instead and are left out.
    const downloads = () => hanging.calls().filter((c) => c.includes('--print-to-file')).length;
    const dataDir = mkdtempSync(join(tmpdir(), 'kx-own-runs-'));
    const downloadsDir = join(dataDir, 'downloads');
    // With one download at a time the first clip hangs and the other two stay queued, which gives
    // the item states expected after the close.
    const first = await startTestService({
      binDir: hanging.binDir,
      dataDir,
      downloadsDir,
      settings: { concurrency: 1 },
    });
    let second: TestService | undefined;
    try {
      const links = [1, 2, 3].map((n) => `http://127.0.0.1:9/clip-${n}.html`);
      const res = await post(first, '/api/download', { sources: links });
      const { jobId } = (await res.json()) as { jobId: string };
      // Waits for the call count as well as the child, because the failing link reads are engine
      // runs too and one of them could be picked up by mistake.
      const child = await until(() => (downloads() === 1 ? [...first.handle.ctx.runs][0] : undefined));
      // A copy taken before the close, so that a process started later stands out even if the set
      // returned is a live one.
      const before = new Set(liveChildren());
      await first.close();
      expect(await exited(child)).toBe(true);
      // Past the 5 s pause a dropped connection gets before its next attempt.
      await new Promise((r) => setTimeout(r, 6_000));
      expect(downloads()).toBe(1);
      expect([...liveChildren()].filter((c) => !before.has(c))).toEqual([]);
      // The closed service's own record: the running item was cancelled, and the two waiting ones
      // were neither started nor changed.
      expect(first.handle.ctx.jobs.getJob(jobId)?.items.map((i) => i.status)).toEqual([
        'cancelled',
        'queued',
        'queued',
      ]);

      // Same data folder, so the job found here can only come from what the first service left on
      // disk. It comes back cancelled and marked interrupted, the two queued items now count as
      // cancelled too, and history has no entry for it.
      second = await startTestService({ binDir: hanging.binDir, dataDir, downloadsDir });
      const job = second.handle.ctx.jobs.getJob(jobId);
      expect(job).toMatchObject({ status: 'cancelled', interrupted: true });
      expect(job?.items.map((i) => i.status)).toEqual(['cancelled', 'cancelled', 'cancelled']);
      expect(second.handle.ctx.history.get(jobId)).toBeUndefined();
    } finally {
      await second?.close();
      await hanging.cleanup();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('closing a service while a follow is being checked', () => {
  it('leaves the follow as it was: due again at the next start, with no error', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kx-own-runs-'));
    // Two hours back, 7,200,000 ms, so a check time written by the interrupted run couldn't be
    // mistaken for this one.
    const lastCheck = Date.now() - 2 * 3_600_000;
    const follow = {
      id: 'f0110001',
      url: LINK,
      key: '127.0.0.1:9/hangs.html',
      title: 'Hanging Feed',
      thumbnail: '',
      options: {},
      folder: join(dataDir, 'Hanging Feed'),
      createdAt: lastCheck,
      lastCheck,
      lastError: null,
      count: 0,
      total: 0,
      seen: [],
      fails: {},
    };
    // Has to be on disk before the first start, which loads the follow from it.
    writeFileSync(join(dataDir, 'follows.json'), JSON.stringify([follow]));
    let second: TestService | undefined;
    try {
      const first = await startTestService({ binDir: engine.binDir, dataDir });
      void post(first, `/api/follows/${follow.id}/check`).catch(() => {});
      // Closing before the engine run exists would test nothing, as no check would be under way.
      await ownRun(first);
      await first.close();
      // Whatever the closed service would still write has had time to land.
      await new Promise((r) => setTimeout(r, 500));
      second = await startTestService({ binDir: engine.binDir, dataDir });
      const [after] = second.handle.ctx.follows.all();
      // The same lastCheck proves that the stopped check was not recorded as done, and the null
      // lastError that it was not recorded as failed.
      expect(after).toMatchObject({ lastCheck, lastError: null, checking: false });
    } finally {
      await second?.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
