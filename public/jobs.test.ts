// The jobs snapshot's poll, with fake timers and a stubbed service.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { JOBS, onJobs, PAUSED, pauseJob, refreshJobs, resumeJob, stopJobsPoll } from './jobs.js';

/**
 * Queued replies for /api/jobs, taken from the front. Once the queue is empty the stub answers
 * with no jobs and active 0.
 */
let answers: Array<{ status: number; body: unknown }>;
let calls: string[];
/**
 * Subscribers live in a module-level set that outlasts a test, so their leave functions are kept
 * here for afterEach to call.
 */
const leaving: Array<() => void> = [];
const subscribe = (fn: Parameters<typeof onJobs>[0]) => {
  const leave = onJobs(fn);
  leaving.push(leave);
  return leave;
};

// JOBS is shared module state, so its fields are reset in place: jobs.ts and this test hold the
// same object.
beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  calls = [];
  JOBS.list = [];
  JOBS.active = 0;
  vi.stubGlobal('fetch', async (path: string, init: RequestInit) => {
    calls.push(`${init.method} ${path}`);
    // Other paths get an empty success and use up no queued answer.
    if (path !== '/api/jobs') return new Response('{}', { status: 200 });
    const a = answers.shift() ?? { status: 200, body: { jobs: [], active: 0 } };
    return new Response(JSON.stringify(a.body), { status: a.status });
  });
});

// The poll is stopped before real timers return, because its pending timer was made by the fake
// setTimeout.
afterEach(() => {
  for (const leave of leaving.splice(0)) leave();
  stopJobsPoll();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const jobsCalls = () => calls.filter((c) => c === 'GET /api/jobs').length;

describe('the jobs poll', () => {
  it('polls every 15 s while nothing runs and every 1.5 s once something does', async () => {
    await refreshJobs();
    expect(jobsCalls()).toBe(1);
    // One millisecond short of the slow pace: the next 1 ms step lands on 15,000 and fires the
    // poll.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(jobsCalls()).toBe(1);
    answers.push({ status: 200, body: { jobs: [{ id: 'a1b2c3d4', status: 'downloading' }], active: 1 } });
    await vi.advanceTimersByTimeAsync(1);
    expect(jobsCalls()).toBe(2);
    expect(JOBS.active).toBe(1);
    answers.push({ status: 200, body: { jobs: [{ id: 'a1b2c3d4', status: 'downloading' }], active: 1 } });
    await vi.advanceTimersByTimeAsync(1500);
    expect(jobsCalls()).toBe(3);
    await vi.advanceTimersByTimeAsync(1500);
    expect(jobsCalls()).toBe(4);
    // That answer said nothing runs: back to 15 s.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(jobsCalls()).toBe(4);
  });

  it('keeps the last good snapshot when a refresh fails, and keeps polling at its pace', async () => {
    answers.push({ status: 200, body: { jobs: [{ id: 'x', status: 'preparing' }], active: 1 } });
    await refreshJobs();
    answers.push({ status: 503, body: { error: 'busy' } });
    const seen: number[] = [];
    subscribe((s) => seen.push(s.list.length));
    await vi.advanceTimersByTimeAsync(1500);
    expect(JOBS.list).toEqual([{ id: 'x', status: 'preparing' }]);
    // The first entry comes from onJobs calling back at once, the second from the failed refresh,
    // which still tells its subscribers.
    expect(seen).toEqual([1, 1]);
    // The failure left JOBS.active at 1, so the next poll is again 1.5 s away and makes the third
    // call.
    await vi.advanceTimersByTimeAsync(1500);
    expect(jobsCalls()).toBe(3);
  });

  it('overlapping refreshes leave a single poll pending', async () => {
    // Whichever refresh finishes last clears the timer armed before it, so 15 s later the count
    // goes from 3 to 4, not 6.
    await Promise.all([refreshJobs(), refreshJobs(), refreshJobs()]);
    expect(jobsCalls()).toBe(3);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(jobsCalls()).toBe(4);
  });

  it('tells every subscriber even when one fails, and stops telling one that left', async () => {
    const err = vi.spyOn(console, 'error').mockImplementation(() => {});
    const got: string[] = [];
    subscribe(() => {
      throw new Error('broken view');
    });
    const leave = subscribe(() => got.push('a'));
    expect(got).toEqual(['a']);
    await refreshJobs();
    expect(got).toEqual(['a', 'a']);
    leave();
    await refreshJobs();
    expect(got).toEqual(['a', 'a']);
    err.mockRestore();
  });

  it('a pause is noted until the job is resumed; each refreshes the jobs afterwards', async () => {
    await pauseJob('ab12cd34');
    expect(PAUSED.has('ab12cd34')).toBe(true);
    await resumeJob('ab12cd34');
    expect(PAUSED.has('ab12cd34')).toBe(false);
    // pauseJob and resumeJob do not wait for the refresh they start; this lets it settle before
    // the calls are compared.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual([
      'POST /api/cancel/ab12cd34',
      'GET /api/jobs',
      'POST /api/retry/ab12cd34',
      'GET /api/jobs',
    ]);
  });
});
