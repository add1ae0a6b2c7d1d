// The jobs of one running service: the job map, each job's open event streams, the coalesced sends
// to them, jobs.json (so unfinished jobs come back after a quit or a crash), pruning of finished
// jobs, and the activity reports for the shell. The routes that list, cancel and dismiss jobs and
// the event stream itself live here too.
import { randomUUID } from 'node:crypto';
import { rm } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Activity, ServiceContext } from './context.js';
import type { StateWriter } from './files.js';
import { httpError } from './http-error.js';
import type { DownloadOptions } from './media/args.js';
import { unpackWaves, youtubePartial } from './media/download.js';
import { cleanDownloadOptions } from './media/options.js';
import { type RunControl, stopChild } from './media/process.js';
import { trackPartial } from './media/track.js';
import type { SpotifyTrack } from './spotify/catalogue.js';
import { openStateFile, type StateFile, type StateKeeper } from './state-file.js';
import type { TimerSet } from './timers.js';
import { isRecord } from './values.js';

export const LIVE_STATUS = Object.freeze(['starting', 'preparing', 'downloading', 'cancelling'] as const);
export const FINAL_STATUS = Object.freeze(['complete', 'error', 'cancelled'] as const);
export type LiveStatus = (typeof LIVE_STATUS)[number];
export type FinalStatus = (typeof FINAL_STATUS)[number];
export type JobStatus = LiveStatus | FinalStatus;
export type ItemStatus = 'queued' | 'downloading' | 'done' | 'failed' | 'cancelled';

/** Progress ticks reach a job's streams at most once per this interval; status changes go at once. */
export const SEND_INTERVAL_MS = 250;
/** Activity reports closer together than this are dropped unless forced. */
export const ACTIVITY_INTERVAL_MS = 400;
/** Changes to jobs.json are gathered for this long into one write. */
export const SAVE_DELAY_MS = 1500;
/** Finished jobs kept in memory: those not worth saving, and those worth saving. */
export const KEEP_FINISHED = 40;
export const KEEP_SAVED = 100;
/** Jobs listed by GET /api/jobs. */
export const LIST_LIMIT = 30;

export const JOB_NOT_FOUND = 'Job not found';
export const JOB_NOT_LISTED = 'That download is no longer listed.';
export const STOP_FIRST = 'Stop the download first.';

const LIVE = new Set<string>(LIVE_STATUS);
const FINAL = new Set<string>(FINAL_STATUS);

export function isLive(status: string): status is LiveStatus {
  return LIVE.has(status);
}

/**
 * The partial folders a job's unfinished items work in: each download's, and for a source with
 * no picture also the one it works in as audio (as the runner downloads it).
 */
export function partialsOf(job: Pick<Job, 'folder' | 'tasks' | 'items' | 'options'>): string[] {
  const folder = job.folder;
  if (!folder || !Array.isArray(job.tasks)) return [];
  const options = job.options ?? {};
  return job.tasks.flatMap((task, i) => {
    if (job.items[i]?.status === 'done') return [];
    if (task.kind === 'spotify') return task.track ? [trackPartial(folder, task.track, options)] : [];
    if (!task.url) return [];
    const own = youtubePartial(folder, task.url, options);
    return task.audioOnly
      ? [own, youtubePartial(folder, task.url, { ...options, contentType: 'audio' })]
      : [own];
  });
}

export function isFinal(status: string): status is FinalStatus {
  return FINAL.has(status);
}

/** A source as posted: a link, or a link with the indices of the items picked from it. */
export type JobSource = string | { url: string; selected?: number[] | null };

export interface JobMeta {
  kind: string;
  title: string;
  thumbnail: string;
}

export interface JobItem {
  title: string;
  status: ItemStatus;
  /** Below 100 while working (at most 99), 100 when done. */
  progress: number;
  /** The main file, relative to the job folder, `/` separators. */
  file: string | null;
  /** Every file the item produced, main file first. */
  files: string[];
  stage?: string;
  size?: number;
  error?: string;
  height?: number;
  asAudio?: boolean;
  skipped?: boolean;
  /** For a skipped item: when the file it answers with was saved. */
  savedAt?: number;
  retried?: boolean;
  note?: string;
  lyrics?: boolean;
  matched?: string;
  repickable?: boolean;
  lowConfidence?: boolean;
  repicks?: number;
  busy?: boolean;
}

/** One unit of work: a link for the engine, or a Spotify track to match and download. */
export interface Task {
  kind: 'youtube' | 'spotify';
  url?: string;
  /** This job's own copy; matching stores its candidates and the chosen match on it. */
  track?: SpotifyTrack;
  label: string;
  /** The source has no picture. */
  audioOnly?: boolean;
  /** What the list it came from says of it (engine field → value), for its name and tags. */
  fields?: Record<string, string>;
}

export interface JobControl {
  cancelled: boolean;
  /** The controls of the tasks running now. */
  children: Set<RunControl>;
}

export interface Job {
  /** 8 lower-case hex digits. */
  id: string;
  status: JobStatus;
  sources: JobSource[];
  options: DownloadOptions;
  /** Absolute destination; none until the tasks are built. */
  folder: string | null;
  folderName: string;
  meta: JobMeta[];
  tasks?: Task[];
  items: JobItem[];
  title: string;
  thumbnail: string;
  overall: number;
  speed: string;
  eta: string;
  error: string | null;
  startedAt: number;
  retryOf?: string;
  followId?: string;
  /** A retry carried it on, or the user dismissed it: neither listed nor saved any more. */
  resumed?: boolean;
  /** A quit or crash cut it off. */
  interrupted?: boolean;
  control: JobControl;
}

/** What the event stream and the page see of a job: everything but the control and the tasks. */
export type PublicJob = Omit<Job, 'control' | 'tasks'>;

/** A job as jobs.json holds it. */
export interface SavedJob {
  id: string;
  status: JobStatus;
  sources?: JobSource[];
  options?: DownloadOptions;
  folder?: string | null;
  folderName?: string;
  meta?: JobMeta[];
  title?: string;
  thumbnail?: string;
  startedAt?: number;
  followId?: string;
  retryOf?: string;
  tasks: Task[];
  items: SavedItem[];
}

export type SavedItem = Pick<JobItem, 'title' | 'status' | 'file' | 'files'> &
  Partial<Pick<JobItem, 'size' | 'error' | 'asAudio' | 'height' | 'skipped' | 'savedAt'>>;

/** One entry of GET /api/jobs. */
export interface JobSummary {
  id: string;
  status: JobStatus;
  title: string;
  thumbnail: string;
  speed: string;
  eta: string;
  overall: number;
  startedAt: number;
  interrupted: boolean;
  follow: boolean;
  error: string | null;
  count: number;
  done: number;
  failed: number;
  left: number;
}

export interface JobList {
  jobs: JobSummary[];
  active: number;
}

/** What a creator gives; everything else starts empty (status `starting`, a fresh control). */
export interface NewJob {
  sources: JobSource[];
  options?: DownloadOptions;
  status?: JobStatus;
  folder?: string | null;
  folderName?: string;
  meta?: JobMeta[];
  retryOf?: string;
  followId?: string;
}

/** Where an event stream's messages go. */
export interface JobListener {
  write(text: string): void;
}

declare module './context.js' {
  interface Services {
    /** Jobs, their event streams and jobs.json. */
    jobs: JobStore;
  }
}

export interface JobStore {
  /** Creates a job with a new id, puts it into the map and answers it. */
  createJob(init: NewJob): Job;
  getJob(id: string): Job | undefined;
  /** Every job in memory, oldest first. */
  allJobs(): Job[];
  /** Merges fields into a job and sends it at once; a status change always goes through here. */
  updateJob(job: Job | string, fields: Partial<Job>): void;
  /** Notes that a job changed: schedules a save and sends it, coalesced unless `immediate`. */
  emit(job: Job | string, immediate?: boolean): void;
  /**
   * Notes that only an item's progress or stage moved (nothing jobs.json holds): no save is
   * scheduled, and the stream sends the job's summary with just the items that moved.
   */
  emitProgress(job: Job | string, item: JobItem): void;
  /** Sets `overall` from the items and answers it. */
  recomputeOverall(job: Job | string): number;
  /** Schedules a jobs.json save (`now`: writes at once). */
  saveJobs(now?: boolean): void;
  /** Forgets old finished jobs. */
  pruneJobs(): void;
  /** Tells the shell; dropped within 400 ms of the previous report unless forced. */
  reportActivity(force?: boolean): void;
  publicJob(job: Job): PublicJob;
  listJobs(): JobList;
  /** The cancel route's rule. */
  cancelJob(id: string): { ok: true; status?: JobStatus };
  /** The dismiss route's rule. */
  dismissJob(id: string): { ok: true };
  hasActiveJobs(): boolean;
  /** Joins a job's listener set and writes the current job to it; answers the leave function. */
  listen(id: string, listener: JobListener): (() => void) | null;
  /** How many event streams a job has open. */
  listenerCount(id: string): number;
  /** Writes a pending save at once, synchronously (the process's way out). */
  saveNow(): void;
  /** Puts the jobs of jobs.json back as interrupted (start-up). */
  restore(entries: unknown): void;
  /** Stops the save timer's exit hook (service close), writing what is pending. */
  close(): void;
}

/**
 * The history operations the store needs when it restores an interrupted job. The record is the
 * history's own; the store only hands it back.
 */
export interface JobHistory<R extends object = object> {
  get(id: string): R | undefined;
  buildRecord(job: Job, status: FinalStatus, when: number): R;
  addRecord(record: R): void;
}

export interface JobStoreOptions<R extends object = object> {
  file: string;
  timers: TimerSet;
  onActivity?: (activity: Activity) => void;
  history?: JobHistory<R>;
  /** The service's keeper of its state files. */
  keeper?: StateKeeper;
  /** For tests: the writer to use instead of the file's own. */
  writer?: StateWriter<SavedJob[]>;
  /** For tests: how long saves are batched, instead of SAVE_DELAY_MS. */
  saveDelayMs?: number;
}

export function newJobId(): string {
  return randomUUID().slice(0, 8);
}

export function newControl(): JobControl {
  return { cancelled: false, children: new Set() };
}

/** Worth saving: has tasks and a folder, and is live or was cut off and not carried on. */
/** A job still reading its links: no tasks yet, only what was posted. */
const readingLinks = (job: Job): boolean =>
  !job.tasks && Array.isArray(job.sources) && job.sources.length > 0;

export function worthSaving(job: Job): boolean {
  // Written from its first moment, so a crash while its links are read still brings it back.
  if (!readingLinks(job) && (!job.tasks || !job.folder)) return false;
  return isLive(job.status) || (job.interrupted === true && !job.resumed);
}

/** The link of a posted source (a line, or a record with its link and selection). */
export function sourceLink(source: JobSource): string {
  if (typeof source === 'string') return source;
  const url = (source as { url?: unknown } | null)?.url;
  return typeof url === 'string' ? url : '';
}

export function overallOf(items: readonly JobItem[]): number {
  const n = items.length || 1;
  let sum = 0;
  for (const item of items) {
    if (item.status === 'done' || item.status === 'failed' || item.status === 'cancelled') sum += 100;
    else sum += Number(item.progress) || 0;
  }
  return Math.round(sum / n);
}

export function publicJob(job: Job): PublicJob {
  const { control: _control, tasks: _tasks, ...rest } = job;
  return rest;
}

const SAVED_JOB_FIELDS = [
  'sources',
  'options',
  'folder',
  'folderName',
  'meta',
  'title',
  'thumbnail',
  'startedAt',
  'followId',
  'retryOf',
] as const;

const SAVED_ITEM_FIELDS = ['size', 'error', 'asAudio', 'height', 'skipped', 'savedAt'] as const;

export function savedJob(job: Job): SavedJob {
  const out: Record<string, unknown> = { id: job.id, status: job.status };
  for (const key of SAVED_JOB_FIELDS) if (job[key] !== undefined) out[key] = job[key];
  // A job still reading its links has none yet; it comes back as its sources, to read again.
  if (job.tasks) out.tasks = job.tasks;
  out.items = job.items.map((item) => {
    const saved: Record<string, unknown> = {
      title: item.title,
      status: item.status,
      file: item.file,
      files: item.files,
    };
    for (const key of SAVED_ITEM_FIELDS) if (item[key] !== undefined) saved[key] = item[key];
    return saved;
  });
  return out as unknown as SavedJob;
}

const ITEM_STATUSES = new Set<string>(['queued', 'downloading', 'done', 'failed', 'cancelled']);

function reviveItem(raw: unknown): JobItem {
  const r = isRecord(raw) ? raw : {};
  const was =
    typeof r.status === 'string' && ITEM_STATUSES.has(r.status) ? (r.status as ItemStatus) : 'queued';
  const status: ItemStatus = was === 'queued' || was === 'downloading' ? 'cancelled' : was;
  const item: JobItem = {
    title: typeof r.title === 'string' ? r.title : '',
    status,
    progress: status === 'done' ? 100 : 0,
    file: typeof r.file === 'string' ? r.file : null,
    files: Array.isArray(r.files) ? r.files.filter((f): f is string => typeof f === 'string') : [],
  };
  if (typeof r.size === 'number') item.size = r.size;
  if (typeof r.error === 'string') item.error = r.error;
  if (typeof r.height === 'number') item.height = r.height;
  if (r.asAudio === true) item.asAudio = true;
  if (r.skipped === true) item.skipped = true;
  if (typeof r.savedAt === 'number') item.savedAt = r.savedAt;
  return item;
}

/**
 * A saved job as it comes back after a quit: cancelled and interrupted, its unfinished items
 * cancelled so a resume picks them up. None for an entry without a task list or a folder.
 */
export function reviveJob(raw: unknown, now = Date.now()): Job | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id) return null;
  const sources = Array.isArray(raw.sources) ? (raw.sources as JobSource[]).filter((s) => sourceLink(s)) : [];
  const reading = raw.tasks === undefined && sources.length > 0;
  if (!reading && (!Array.isArray(raw.tasks) || typeof raw.folder !== 'string' || !raw.folder)) return null;
  const folder = typeof raw.folder === 'string' && raw.folder ? raw.folder : null;
  const job: Job = {
    id: raw.id,
    status: 'cancelled',
    sources,
    options: cleanDownloadOptions(raw.options),
    folder,
    folderName: typeof raw.folderName === 'string' ? raw.folderName : folder ? basename(folder) : '',
    meta: Array.isArray(raw.meta) ? (raw.meta as JobMeta[]) : [],
    ...(reading ? {} : { tasks: raw.tasks as Task[] }),
    // Cut off while its links were read: one item per link, each left to do.
    items: reading
      ? sources.map((s) => reviveItem({ title: sourceLink(s), status: 'cancelled' }))
      : Array.isArray(raw.items)
        ? raw.items.map(reviveItem)
        : [],
    title: typeof raw.title === 'string' && raw.title ? raw.title : reading ? sourceLink(sources[0]) : '',
    thumbnail: typeof raw.thumbnail === 'string' ? raw.thumbnail : '',
    overall: 0,
    speed: '',
    eta: '',
    error: null,
    startedAt: typeof raw.startedAt === 'number' ? raw.startedAt : now,
    interrupted: true,
    control: { cancelled: true, children: new Set() },
  };
  if (typeof raw.retryOf === 'string') job.retryOf = raw.retryOf;
  if (typeof raw.followId === 'string') job.followId = raw.followId;
  job.overall = overallOf(job.items);
  return job;
}

function summary(job: Job): JobSummary {
  let done = 0;
  let failed = 0;
  let left = 0;
  for (const item of job.items) {
    if (item.status === 'done') done++;
    if (item.status === 'failed') failed++;
    if (item.status === 'failed' || item.status === 'cancelled' || item.status === 'queued') left++;
  }
  return {
    id: job.id,
    status: job.status,
    title: job.title || '',
    thumbnail: job.thumbnail || '',
    speed: job.speed || '',
    eta: job.eta || '',
    overall: Math.round(job.overall || 0),
    startedAt: job.startedAt,
    interrupted: job.interrupted === true,
    follow: job.followId !== undefined,
    error: job.error ?? null,
    count: job.items.length,
    done,
    failed,
    left,
  };
}

export function createJobStore<R extends object>(opts: JobStoreOptions<R>): JobStore {
  const jobs = new Map<string, Job>();
  const listeners = new Map<string, Set<JobListener>>();
  /**
   * Per job: when it was last sent, the coalescing timer, and what changed since: the whole job
   * (`full`), or only the items in `moved`.
   */
  const emitState = new Map<
    string,
    { last: number; cancel: (() => void) | null; full: boolean; moved: Set<number> }
  >();
  let lastActivity = Number.NEGATIVE_INFINITY;

  const file: StateFile = openStateFile<SavedJob[]>({
    file: opts.file,
    snapshot: () => [...jobs.values()].filter(worthSaving).map(savedJob),
    timers: opts.timers,
    tag: 'jobs',
    delayMs: opts.saveDelayMs ?? SAVE_DELAY_MS,
    compact: true,
    keeper: opts.keeper,
    writer: opts.writer,
  });

  const find = (job: Job | string): Job | undefined => (typeof job === 'string' ? jobs.get(job) : job);

  const reportActivity = (force = false) => {
    if (!opts.onActivity) return;
    const now = Date.now();
    if (!force && now - lastActivity < ACTIVITY_INTERVAL_MS) return;
    lastActivity = now;
    let active = 0;
    let sum = 0;
    for (const job of jobs.values()) {
      if (!isLive(job.status)) continue;
      active++;
      sum += job.overall || 0;
    }
    try {
      opts.onActivity({ active, progress: active ? sum / active / 100 : -1 });
    } catch {
      // the shell's trouble, not the service's
    }
  };

  const write = (set: Set<JobListener>, text: string) => {
    for (const listener of set) {
      try {
        listener.write(text);
      } catch {
        // the page went away; its close takes it out of the set
      }
    }
  };

  const send = (id: string) => {
    reportActivity();
    const job = jobs.get(id);
    const state = emitState.get(id);
    const full = state?.full !== false;
    const moved = state?.moved;
    if (state) {
      state.full = false;
      state.moved = new Set();
    }
    const set = listeners.get(id);
    if (!job || !set || set.size === 0) return;
    if (full || !moved) {
      write(set, `data: ${JSON.stringify(publicJob(job))}\n\n`);
      return;
    }
    // Only progress moved: the summary and the items that moved, so a message stays small however
    // many items the job has. A listener always had the whole job first (at `listen`).
    const { control: _c, tasks: _t, items, ...summary } = job;
    const changed: Record<number, JobItem> = {};
    for (const i of moved) if (items[i]) changed[i] = items[i];
    write(set, `event: patch\ndata: ${JSON.stringify({ ...summary, count: items.length, changed })}\n\n`);
  };

  const stateOf = (id: string) => {
    let state = emitState.get(id);
    if (!state) {
      state = { last: Number.NEGATIVE_INFINITY, cancel: null, full: true, moved: new Set() };
      emitState.set(id, state);
    }
    return state;
  };

  const coalesce = (id: string, immediate: boolean) => {
    const state = stateOf(id);
    const now = Date.now();
    const wait = state.last + SEND_INTERVAL_MS - now;
    if (immediate || wait <= 0) {
      if (state.cancel) {
        state.cancel();
        state.cancel = null;
      }
      state.last = now;
      send(id);
      return;
    }
    if (state.cancel) return;
    const s = state;
    s.cancel = opts.timers.after('jobs', wait, () => {
      s.cancel = null;
      s.last = Date.now();
      send(id);
    });
  };

  const emit = (target: Job | string, immediate = false) => {
    const job = find(target);
    if (!job) return;
    file.schedule();
    stateOf(job.id).full = true;
    coalesce(job.id, immediate);
  };

  const emitProgress = (target: Job | string, item: JobItem) => {
    const job = find(target);
    if (!job) return;
    const at = job.items.indexOf(item);
    const state = stateOf(job.id);
    if (at < 0) state.full = true;
    else state.moved.add(at);
    coalesce(job.id, false);
  };

  const forget = (id: string) => {
    jobs.delete(id);
    listeners.delete(id);
    const state = emitState.get(id);
    state?.cancel?.();
    emitState.delete(id);
  };

  const store: JobStore = {
    createJob(init) {
      let id = newJobId();
      while (jobs.has(id)) id = newJobId();
      const job: Job = {
        id,
        status: init.status ?? 'starting',
        sources: init.sources,
        options: init.options ?? {},
        folder: init.folder ?? null,
        folderName: init.folderName ?? '',
        meta: init.meta ?? [],
        items: [],
        title: '',
        thumbnail: '',
        overall: 0,
        speed: '',
        eta: '',
        error: null,
        startedAt: Date.now(),
        control: newControl(),
      };
      if (init.retryOf !== undefined) job.retryOf = init.retryOf;
      if (init.followId !== undefined) job.followId = init.followId;
      jobs.set(id, job);
      return job;
    },
    getJob: (id) => jobs.get(id),
    allJobs: () => [...jobs.values()],
    updateJob(target, fields) {
      const job = find(target);
      if (!job) return;
      const statusChanged = fields.status !== undefined && fields.status !== job.status;
      Object.assign(job, fields);
      emit(job, true);
      // A job that starts, ends or is cut off changes what jobs.json must hold: it is written now
      // rather than after the batching window, so a crash right after a download starts keeps it.
      if (statusChanged) void file.writeSoon();
    },
    emit,
    emitProgress,
    recomputeOverall(target) {
      const job = find(target);
      if (!job) return 0;
      job.overall = overallOf(job.items);
      return job.overall;
    },
    saveJobs: (now = false) => (now ? void file.writeSoon() : file.schedule()),
    pruneJobs() {
      const saved: Job[] = [];
      const rest: Job[] = [];
      for (const job of jobs.values()) {
        if (!isFinal(job.status)) continue;
        (worthSaving(job) ? saved : rest).push(job);
      }
      const drop = [
        ...rest.slice(0, Math.max(0, rest.length - KEEP_FINISHED)),
        ...saved.slice(0, Math.max(0, saved.length - KEEP_SAVED)),
      ];
      for (const job of drop) forget(job.id);
      if (drop.length) file.schedule();
    },
    reportActivity,
    publicJob,
    listJobs() {
      const listed = [...jobs.values()]
        .map((job, order) => ({ job, order }))
        .filter(({ job }) => !job.resumed && !(job.followId !== undefined && !isLive(job.status)))
        .sort((a, b) => b.job.startedAt - a.job.startedAt || b.order - a.order)
        .slice(0, LIST_LIMIT)
        .map(({ job }) => job);
      return {
        jobs: listed.map(summary),
        active: listed.filter((job) => isLive(job.status)).length,
      };
    },
    cancelJob(id) {
      const job = jobs.get(id);
      if (!job) throw httpError(404, JOB_NOT_FOUND);
      if (isFinal(job.status)) return { ok: true, status: job.status };
      job.control.cancelled = true;
      for (const child of job.control.children) {
        child.cancelled = true;
        if (child.current) stopChild(child.current);
      }
      store.updateJob(job, { status: job.status === 'preparing' ? 'cancelled' : 'cancelling' });
      return { ok: true };
    },
    dismissJob(id) {
      const job = jobs.get(id);
      if (!job) throw httpError(404, JOB_NOT_LISTED);
      if (isLive(job.status)) throw httpError(409, STOP_FIRST);
      job.resumed = true;
      file.schedule();
      // A stopped job dismissed is never resumed: what its unfinished items fetched goes. Not while
      // another job works in the same folder, which may be working in the same partial folder.
      const busy = [...jobs.values()].some((j) => j !== job && isLive(j.status) && j.folder === job.folder);
      if (!isFinal(job.status) || busy) return { ok: true };
      // A run of several items cut off with the service first gives each its own partial folder.
      const partials = partialsOf(job);
      void unpackWaves(job.folder as string).then(() => {
        for (const partial of partials) {
          rm(partial, { recursive: true, force: true }).catch((err: Error) =>
            console.error(`[jobs] removing ${partial}: ${err.message}`),
          );
        }
      });
      return { ok: true };
    },
    hasActiveJobs() {
      for (const job of jobs.values()) if (isLive(job.status)) return true;
      return false;
    },
    listen(id, listener) {
      const job = jobs.get(id);
      if (!job) return null;
      let set = listeners.get(id);
      if (!set) {
        set = new Set();
        listeners.set(id, set);
      }
      set.add(listener);
      listener.write(`data: ${JSON.stringify(publicJob(job))}\n\n`);
      return () => {
        const current = listeners.get(id);
        if (!current) return;
        current.delete(listener);
        if (current.size === 0) listeners.delete(id);
      };
    },
    listenerCount: (id) => listeners.get(id)?.size ?? 0,
    saveNow: () => file.flushNow(),
    restore(entries) {
      if (!Array.isArray(entries)) return;
      for (const raw of entries) {
        if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id || jobs.has(raw.id)) continue;
        const job = reviveJob(raw);
        if (!job) continue;
        jobs.set(job.id, job);
        const history = opts.history;
        if (history && job.items.some((item) => item.status === 'done') && !history.get(job.id)) {
          history.addRecord(history.buildRecord(job, 'cancelled', job.startedAt));
        }
      }
    },
    close: () => file.close(),
  };
  return store;
}

const SSE_HEADERS = {
  'Content-Type': 'text/event-stream',
  'Cache-Control': 'no-cache',
  Connection: 'keep-alive',
};

export function jobsFeature(app: FastifyInstance, ctx: ServiceContext): JobStore {
  const file = join(ctx.dataDir, 'jobs.json');
  const store = createJobStore({
    file,
    timers: ctx.timers,
    onActivity: (activity) => ctx.notify.activity(activity),
    history: ctx.history,
    keeper: ctx.records,
    saveDelayMs: ctx.jobsSaveDelayMs,
  });
  store.restore(ctx.records.read(file, 'list'));
  app.addHook('onClose', async () => store.close());

  app.get<{ Params: { id: string } }>('/api/progress/:id', (request, reply) => {
    if (!store.getJob(request.params.id)) {
      reply.code(404).send();
      return reply;
    }
    reply.hijack();
    const res: ServerResponse = reply.raw;
    res.writeHead(200, SSE_HEADERS);
    res.flushHeaders();
    const leave = store.listen(request.params.id, {
      write(text) {
        if (!res.destroyed && !res.writableEnded) res.write(text);
      },
    });
    res.on('close', () => leave?.());
    return reply;
  });

  app.get('/api/jobs', () => store.listJobs());
  app.post<{ Params: { id: string } }>('/api/cancel/:id', (request) => store.cancelJob(request.params.id));
  app.post<{ Params: { id: string } }>('/api/jobs/:id/dismiss', (request) =>
    store.dismissJob(request.params.id),
  );
  return store;
}
