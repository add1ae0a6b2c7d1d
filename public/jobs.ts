// One shared picture of the service's download jobs: polled every 1.5 s while something runs and
// every 15 s otherwise, with subscribers for the views that show jobs, and the running-downloads
// badge on the Download navigation button.
import type { JobSummary } from '../server/types.js';
import { type Answer, api, post, seg } from './api.js';

export type { JobSummary };

/** The job statuses that count as running. */
export const LIVE = ['starting', 'preparing', 'downloading', 'cancelling'] as const;

const FAST_POLL_MS = 1500;
const SLOW_POLL_MS = 15000;

export interface JobsSnapshot {
  list: JobSummary[];
  active: number;
}

export const JOBS: JobsSnapshot = { list: [], active: 0 };

/** Jobs paused from this page, so screens say "Paused" rather than "Stopped" for them. */
export const PAUSED = new Set<string>();

type Subscriber = (snapshot: JobsSnapshot) => unknown;
const subscribers = new Set<Subscriber>();
let timer: ReturnType<typeof setTimeout> | undefined;

function tell(fn: Subscriber): void {
  try {
    fn(JOBS);
  } catch (err) {
    console.error('[jobs] a subscriber failed:', err);
  }
}

/** Calls `fn` now and after every refresh; returns what unsubscribes it. */
export function onJobs(fn: Subscriber): () => void {
  subscribers.add(fn);
  tell(fn);
  return () => {
    subscribers.delete(fn);
  };
}

function badgeTitle(active: number): string {
  return `${active} ${active === 1 ? 'download' : 'downloads'} running`;
}

function updateBadge(): void {
  if (typeof document === 'undefined') return;
  const badge = document.getElementById('nav-badge');
  if (!badge) return;
  badge.hidden = JOBS.active <= 0;
  badge.textContent = JOBS.active > 0 ? String(JOBS.active) : '';
  if (JOBS.active > 0) badge.title = badgeTitle(JOBS.active);
  else badge.removeAttribute('title');
}

let openStreams = 0;

/** Notes a job's event stream that is open; call what it answers once the stream is closed. */
export function streamOpened(): () => void {
  openStreams++;
  let open = true;
  return () => {
    if (!open) return;
    open = false;
    openStreams--;
  };
}

/** Fetches the jobs now and re-arms the poll; never fails. */
export async function refreshJobs(): Promise<JobsSnapshot> {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  try {
    const answer = await api('/api/jobs');
    JOBS.list = Array.isArray(answer.jobs) ? answer.jobs : [];
    JOBS.active = typeof answer.active === 'number' ? answer.active : 0;
  } catch {
    // The service may be busy or restarting: the last good picture stands until the next tick.
  }
  updateBadge();
  for (const fn of [...subscribers]) tell(fn);
  // A refresh that overlapped another re-arms the same single timer.
  if (timer !== undefined) clearTimeout(timer);
  // While the card follows a job over its stream, that stream says how it goes: the quick poll
  // would only ask the same again.
  const quick = JOBS.active > 0 && openStreams === 0;
  timer = setTimeout(() => void refreshJobs(), quick ? FAST_POLL_MS : SLOW_POLL_MS);
  return JOBS;
}

async function thenRefresh<T>(request: Promise<T>): Promise<T> {
  try {
    return await request;
  } finally {
    void refreshJobs();
  }
}

export function pauseJob(id: string): Promise<Answer> {
  PAUSED.add(id);
  return thenRefresh(post(`/api/cancel/${seg(id)}`));
}

/** Carries a stopped job on; the answer's `jobId` is the job that continues it. */
export function resumeJob(id: string): Promise<Answer> {
  PAUSED.delete(id);
  return thenRefresh(post(`/api/retry/${seg(id)}`));
}

export function dismissJob(id: string): Promise<Answer> {
  return thenRefresh(post(`/api/jobs/${seg(id)}/dismiss`));
}

/** Stops the poll (tests). */
export function stopJobsPoll(): void {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
}
