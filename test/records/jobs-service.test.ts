// The job routes and the event stream through a running service, talked to over HTTP as the page
// does. No engine runs here: jobs are created and moved through the job store's own operations.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Activity } from '../../server/server.js';
import type { JobList } from '../../server/types.js';
import { openEventStream } from '../helpers/event-stream.js';
import { startTestService, type TestService } from '../helpers/service.js';

/**
 * Sends no body and reads the answer as JSON whatever its status, so refusals can be compared by
 * status and message together.
 */
async function post(url: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(url, { method: 'POST' });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the event stream', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(() => svc.close());

  it('answers an unknown job with 404 and no body', async () => {
    const res = await fetch(`${svc.url}/api/progress/00000000`);
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('');
  });

  it('sends the headers and the current job at once, then every change, and forgets a closed stream', async () => {
    const jobs = svc.handle.ctx.jobs;
    const job = jobs.createJob({
      sources: ['https://example.test/a'],
      folder: svc.downloadsDir,
      folderName: 'd',
    });
    // The status changes before the stream is opened. The first message must therefore show the
    // job as it stands now, with no later change to prompt it.
    jobs.updateJob(job, { status: 'preparing' });
    const stream = await openEventStream(`${svc.url}/api/progress/${job.id}`);
    expect(stream.status).toBe(200);
    expect(stream.headers['content-type']).toBe('text/event-stream');
    expect(stream.headers['cache-control']).toBe('no-cache');
    expect(stream.headers.connection).toBe('keep-alive');
    await stream.waitFor(1);
    expect(stream.messages[0]).toMatchObject({
      id: job.id,
      status: 'preparing',
      sources: ['https://example.test/a'],
    });
    // The job's control must stay out of what is sent to the page.
    expect(stream.messages[0]).not.toHaveProperty('control');

    // Tasks and items are set directly on the job, and the updateJob call below announces them
    // together with the new status. That is why a single second message carries the items too.
    job.tasks = [{ kind: 'youtube', url: 'https://example.test/a', label: 'a' }];
    job.items = [{ title: 'a', status: 'downloading', progress: 0, file: null, files: [] }];
    jobs.updateJob(job, { status: 'downloading', title: 'a' });
    await stream.waitFor(2);
    expect(stream.messages[1]).toMatchObject({ status: 'downloading', items: [{ title: 'a' }] });
    // With the m flag the pattern tests the start of each line. The stream must hold no named
    // events, ids or comment lines: a browser's EventSource hands only unnamed messages to its
    // plain message handler.
    expect(stream.raw()).not.toMatch(/^(event|id|:)/m);
    expect(jobs.listenerCount(job.id)).toBe(1);
    stream.close();
    // The service learns of the closed connection a little later, so the count is polled. A
    // listener left behind would stay attached to the job after its page has gone.
    await vi.waitFor(() => expect(jobs.listenerCount(job.id)).toBe(0));
    // Changing a job that nobody listens to any more must work without an error.
    jobs.updateJob(job, { status: 'complete' });
  });
});

describe('jobs across a restart, cancel and dismiss', () => {
  let root: string;
  let dataDir: string;
  let downloadsDir: string;
  // Filled by the onActivity callback of the first service started below; the test looks at the
  // newest entry.
  const activity: Activity[] = [];

  // Only the root is created here. The test makes the data folder itself, because jobs.json has to
  // be in it before the service starts.
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'kestrino-jobs-'));
    dataDir = join(root, 'data');
    downloadsDir = join(root, 'downloads');
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  // Builds a job in the shape jobs.json holds, stopped in mid-download, with one task per item.
  // Each item is spread last to bring in its status: { status: 'done', file: '0.mp3' } becomes
  // title "0", files ["0.mp3"], file "0.mp3" and status "done". An item without a file gets null
  // and an empty list.
  const saved = (id: string, items: { status: string; file?: string }[]) => ({
    id,
    status: 'downloading',
    sources: ['https://example.test/list'],
    options: { contentType: 'audio' },
    folder: join(root, 'downloads', 'List'),
    folderName: 'List',
    title: `job ${id}`,
    startedAt: 1_700_000_000_000,
    tasks: items.map((_, i) => ({ kind: 'youtube', url: `https://example.test/${i}`, label: `${i}` })),
    items: items.map((it, i) => ({
      title: `${i}`,
      files: it.file ? [it.file] : [],
      file: it.file ?? null,
      ...it,
    })),
  });

  it('restores saved jobs as interrupted, lists what they saved, and keeps a dismissed one out of jobs.json', async () => {
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dataDir, { recursive: true });
    // The three entries are a job with one finished file, a job with nothing finished, and one
    // without a folder, since JSON.stringify leaves out a property that is undefined.
    writeFileSync(
      join(dataDir, 'jobs.json'),
      JSON.stringify([
        saved('aaaa0001', [
          { status: 'done', file: '0.mp3' },
          { status: 'downloading' },
          { status: 'queued' },
        ]),
        saved('aaaa0002', [{ status: 'queued' }]),
        { ...saved('aaaa0003', [{ status: 'queued' }]), folder: undefined },
      ]),
    );
    const svc = await startTestService({ dataDir, downloadsDir, onActivity: (a) => activity.push(a) });
    try {
      const list = (await (await fetch(`${svc.url}/api/jobs`)).json()) as JobList;
      expect(list.active).toBe(0);
      // The job saved later is listed first, and aaaa0003, which has no folder, isn't restored at
      // all. Both others were saved as "downloading" and come back cancelled.
      expect(list.jobs.map((j) => [j.id, j.status, j.interrupted])).toEqual([
        ['aaaa0002', 'cancelled', true],
        ['aaaa0001', 'cancelled', true],
      ]);
      // cancelled items count as settled in the overall figure
      expect(list.jobs[1]).toMatchObject({ count: 3, done: 1, left: 2, overall: 100 });
      const history = (await (await fetch(`${svc.url}/api/history`)).json()) as { history: { id: string }[] };
      // Only aaaa0001 had a finished file, so it alone gets a history record.
      expect(history.history.map((r) => r.id)).toEqual(['aaaa0001']);

      const jobs = svc.handle.ctx.jobs;
      const live = jobs.createJob({ sources: ['x'] });
      // This makes the job active, which the refusal to dismiss it and the activity count below
      // depend on.
      jobs.updateJob(live, { status: 'downloading' });
      expect(svc.handle.hasActiveJobs()).toBe(true);
      expect(await post(`${svc.url}/api/jobs/${live.id}/dismiss`)).toEqual({
        status: 409,
        body: { error: 'Stop the download first.' },
      });
      expect(await post(`${svc.url}/api/jobs/ffff0000/dismiss`)).toEqual({
        status: 404,
        body: { error: 'That download is no longer listed.' },
      });
      expect(await post(`${svc.url}/api/jobs/aaaa0002/dismiss`)).toEqual({ status: 200, body: { ok: true } });
      const after = (await (await fetch(`${svc.url}/api/jobs`)).json()) as JobList;
      expect(after.jobs.map((j) => j.id)).not.toContain('aaaa0002');
      expect(after.active).toBe(1);
      // The one active job is the live one. It has no items, so the overall progress is 0.
      expect(activity.at(-1)).toEqual({ active: 1, progress: 0 });

      expect(await post(`${svc.url}/api/cancel/${live.id}`)).toEqual({ status: 200, body: { ok: true } });
      // Cancelling only moves the job to "cancelling". Nothing is running here to finish the stop,
      // so the test makes the last step itself.
      expect(live.status).toBe('cancelling');
      jobs.updateJob(live, { status: 'cancelled' });
      expect(svc.handle.hasActiveJobs()).toBe(false);
      // Cancelling a job that has already ended isn't an error: the answer gives the status it
      // ended with.
      expect(await post(`${svc.url}/api/cancel/aaaa0001`)).toEqual({
        status: 200,
        body: { ok: true, status: 'cancelled' },
      });
      expect(await post(`${svc.url}/api/cancel/ffff0000`)).toEqual({
        status: 404,
        body: { error: 'Job not found' },
      });
    } finally {
      await svc.close();
    }
    // The dismissed job is gone from the file; the other interrupted one stays until resumed.
    const text = readFileSync(join(dataDir, 'jobs.json'), 'utf8');
    expect(text).not.toContain('\n');
    // The exact list also shows that the live job, cancelled by request and not by a restart,
    // isn't kept in the file.
    expect((JSON.parse(text) as { id: string }[]).map((j) => j.id)).toEqual(['aaaa0001']);

    // A second start on the same data must restore the interrupted job again without adding a
    // second history record for it.
    const again = await startTestService({ dataDir, downloadsDir });
    try {
      const list = (await (await fetch(`${again.url}/api/jobs`)).json()) as JobList;
      expect(list.jobs.map((j) => j.id)).toEqual(['aaaa0001']);
      const history = (await (await fetch(`${again.url}/api/history`)).json()) as { history: unknown[] };
      expect(history.history).toHaveLength(1);
    } finally {
      await again.close();
    }
  });
});
