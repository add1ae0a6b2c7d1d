/*
 * Runs jobs through startJob against a rig whose job store records each update and whose runner is
 * a spy. A case hands the rig's deps and job to startJob, waits on the returned promise, then
 * checks which tasks ran and which status was recorded.
 */
import { describe, expect, it, vi } from 'vitest';
import { cancelledError, userFailure } from './media/errors.js';
import { startJob } from './start-job.js';

function rig(run: (id: string, tasks: string[]) => Promise<void> = async () => {}) {
  const updates: unknown[] = [];
  const runTasks = vi.fn(run);
  const job = { id: 'j1', control: { cancelled: false } };
  const deps = {
    jobs: { updateJob: (_id: string, fields: unknown) => updates.push(fields) },
    runner: { runTasks },
  };
  return { deps, job, updates, runTasks };
}

describe('starting a job', () => {
  it('runs the tasks once the caller has answered, or at once when asked', async () => {
    const later = rig();
    const done = startJob(later.deps, later.job, ['a']);
    // One microtask turn separates the two modes: the default start waits for setImmediate, while
    // `now` begins on an already resolved promise and reaches runTasks within that turn.
    await Promise.resolve();
    expect(later.runTasks).not.toHaveBeenCalled();
    await done;
    expect(later.runTasks).toHaveBeenCalledWith('j1', ['a']);

    const now = rig();
    const started = startJob(now.deps, now.job, ['a'], { now: true });
    await Promise.resolve();
    expect(now.runTasks).toHaveBeenCalledTimes(1);
    await started;
  });

  it('runs nothing when the work that finds the tasks ended the job without any', async () => {
    const r = rig();
    await startJob(r.deps, r.job, async () => null);
    expect(r.runTasks).not.toHaveBeenCalled();
    expect(r.updates).toEqual([]);
  });

  it.each([
    [
      'a failure ends the job with its sentence',
      userFailure('That link isn’t supported.'),
      false,
      [{ status: 'error', error: 'That link isn’t supported.' }],
    ],
    ['a cancel of the job ends it cancelled', new Error('stopped'), true, [{ status: 'cancelled' }]],
    ['a cancelled run leaves the job to the runner', cancelledError(), false, []],
  ])('%s, and the promise still resolves', async (_name, failure, cancelled, updates) => {
    const r = rig(async () => {
      // Set before the throw because startJob's catch looks at this flag first: a plain
      // Error('stopped') is then recorded as cancelled, not as an error.
      r.job.control.cancelled = cancelled;
      throw failure;
    });
    await expect(startJob(r.deps, r.job, ['a'])).resolves.toBeUndefined();
    expect(r.updates).toEqual(updates);
  });
});
