// Starting a job: a fresh download, a retry and a follow's check go the same way, so each ends
// the same way (its sentence on a failure, cancelled on a cancel) and whoever started it can wait
// for its end on the promise.
import { isCancelled, messageOf } from './media/errors.js';
import { wording } from './media/wording.js';

/** What starting a job needs: the job store to record how it ended, the runner to run it. */
export interface JobStarter<T> {
  jobs: {
    updateJob(id: string, fields: { status: 'cancelled' } | { status: 'error'; error: string }): unknown;
  };
  runner: {
    /** Runs the tasks of a job and ends it; completes when it has ended. */
    runTasks(id: string, tasks: T[]): Promise<void>;
  };
}

/** The job as starting it sees it (the job store's record). */
interface StartedJob {
  id: string;
  control: { cancelled: boolean };
}

/**
 * Starts a job, a fresh download, a retry and a follow's check alike. `tasks` are the job's tasks,
 * or work that finds them (null when the job ended before it had any: nothing to download, a
 * cancel); the work begins once the caller's answer has gone out, unless `now`. The promise
 * settles when the job has ended, however it ended, and never rejects: a failure ends the job
 * with its sentence, a cancel as cancelled.
 */
export function startJob<T>(
  deps: JobStarter<T>,
  job: StartedJob,
  tasks: readonly T[] | (() => Promise<T[] | null>),
  opts: { now?: boolean } = {},
): Promise<void> {
  const begin = opts.now ? Promise.resolve() : new Promise<void>((go) => setImmediate(go));
  return begin
    .then(async () => {
      const list = typeof tasks === 'function' ? await tasks() : [...tasks];
      if (list) await deps.runner.runTasks(job.id, list);
    })
    .catch((err: unknown) => {
      if (job.control.cancelled) deps.jobs.updateJob(job.id, { status: 'cancelled' });
      else if (!isCancelled(err)) {
        console.error(`[runner] job ${job.id} failed: ${messageOf(err)}`);
        deps.jobs.updateJob(job.id, { status: 'error', error: wording(err) });
      }
    });
}
