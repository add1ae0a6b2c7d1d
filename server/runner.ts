import { isAbsolute, join } from 'node:path';
import type { ArchiveService } from './archive.js';
import type { Feature, JobEnd } from './context.js';
import { note } from './diagnostics.js';
import { relativeName, sizeOf } from './download-files.js';
import type { HistoryService } from './history.js';
import type { FinalStatus, Job, JobItem, JobMeta, JobStatus, JobStore, Task } from './jobstore.js';
import type { DownloadOptions } from './media/args.js';
import { detectBrowsers } from './media/browsers.js';
import { type WaveItem, waveable } from './media/download.js';
import { COOKIE_BROWSER_LIST, setEngineOptions } from './media/engine-options.js';
import {
  cancelledError,
  type ErrorKind,
  errorKind,
  isCancelled,
  messageOf,
  userFailure,
} from './media/errors.js';
import { MEDIA_RE, VIDEO_RE } from './media/formats.js';
import { type LyricsDeps, type LyricsHint, saveLyricsFor } from './media/lyrics-file.js';
import { siteOf } from './media/probe.js';
import { newControl, type RunControl, type RunSet, runsStopped } from './media/process.js';
import { videoHeight } from './media/tags.js';
import { wording } from './media/wording.js';
import { clampConcurrency } from './settings.js';
import { createSlots, type Slots } from './slots.js';
import type { SpotifyTrack } from './spotify/catalogue.js';

// ---------------------------------------------------------------------------------------------
// The records the runner reads and writes. The job store owns them; these are the fields used here.

export type { Job, JobItem, JobMeta, JobStatus, Task } from './jobstore.js';

/** What a downloader reports: a percentage with speed and time left, or a stage without one. */
export type OnProgress = (
  pct: number | null | undefined,
  info: { speed?: string; eta?: string; stage?: string },
) => void;

export interface YoutubeExtra {
  /** Every attempt after the first asks the engine to try a wider set of player clients. */
  fallback: boolean;
  /** The engine's document from the analysis, handed to the first attempt only. */
  info?: unknown;
}

/**
 * Everything the runner calls out to; the service wires the real modules in. Lyrics are found as
 * the lyrics file finds them (`LyricsDeps`).
 */
export interface RunnerDeps extends LyricsDeps {
  /** The service's own run set; the tasks' engine runs join it. */
  runs?: RunSet;
  /** The engine slots (a set of the runner's own unless given). */
  slots?: Slots;
  jobs: Pick<
    JobStore,
    'getJob' | 'updateJob' | 'emit' | 'emitProgress' | 'recomputeOverall' | 'pruneJobs' | 'reportActivity'
  >;
  archive: Pick<ArchiveService, 'archiveKey' | 'archiveLookup' | 'archiveRecord' | 'writeNow'>;
  history: Pick<HistoryService, 'buildRecord' | 'addRecord'>;
  /** A job ended by itself: the shell's notification. */
  ended?: (end: JobEnd) => void;
  engine: {
    /** Whether a newer engine was installed; shared between callers. */
    heal(): Promise<boolean>;
  };
  /** The live settings record. */
  settings(): RunnerSettings;
  downloadYoutube(
    url: string,
    destDir: string,
    options: DownloadOptions,
    onProgress: OnProgress,
    control: RunControl,
    extra: YoutubeExtra,
  ): Promise<string[]>;
  /**
   * Several entries of one list in one engine run, each from its own document; answers which were
   * saved. Without it every item has runs of its own.
   */
  downloadWave?(
    destDir: string,
    options: DownloadOptions,
    items: readonly WaveItem[],
    control: RunControl,
  ): Promise<boolean[]>;
  downloadSpotifyTrack(
    track: SpotifyTrack,
    destDir: string,
    options: DownloadOptions,
    onProgress: OnProgress,
    control: RunControl,
    extra: { fallback: boolean },
  ): Promise<string>;
  downloadTranscript(
    url: string,
    destDir: string,
    options: DownloadOptions,
    onProgress: OnProgress,
    control: RunControl,
  ): Promise<string[]>;
  /** Browsers with a profile, best cookie source first (the system's by default). */
  detectBrowsers?: () => readonly string[];
  /** Applies process-wide engine options (the engine's own by default). */
  setEngineOptions?: (record: Record<string, unknown>) => unknown;
  now?: () => number;
}

export interface RunnerSettings {
  concurrency?: unknown;
  skipExisting?: boolean;
  autoUpdate?: boolean;
  cookiesFile?: string;
  cookiesBrowser?: string;
  proxy?: string;
  [key: string]: unknown;
}

declare module './context.js' {
  interface Services {
    /** The task runner: slots, automatic cookies, attempts and the end of every job. */
    runner: Runner;
  }
}

export interface Runner {
  /** Runs the tasks of job `id` (its folder set) and ends the job; completes when it has ended. */
  runTasks(id: string, tasks: Task[]): Promise<void>;
  finishJob(id: string): Promise<void>;
  /** The settings were saved: the automatic cookie choice starts over. */
  settingsSaved(): void;
  /** Runs other engine work (reading links, a follow's listing) in one of the engine slots. */
  inSlot<T>(control: RunControl | undefined, work: () => Promise<T>): Promise<T>;
  /** How many of the service's engine slots are taken, and how many runs wait for one. */
  slotState(): { used: number; waiting: number };
}

// ---------------------------------------------------------------------------------------------
// Texts

export const FORMAT_NOTE =
  'The quality you picked wasn’t offered, so it was saved at the best one available.';
export const NO_FILE = 'The download finished but produced no file.';
export const NO_TRANSCRIPT = 'Transcripts are only available for videos.';
export const STAGE = {
  lyrics: 'Finding lyrics',
  anotherBrowser: 'Trying another browser sign-in',
  waitingYoutube: 'Waiting for YouTube',
  busy: 'YouTube is busy, waiting',
  updating: 'Updating the download engine…',
  network: 'Connection dropped, retrying',
  retrying: 'Retrying',
} as const;

export const BUDGET = 3;
export const MAX_BUDGET = 6;
/** Most items one engine run downloads one after another. */
export const WAVE_MAX = 8;
/** Longest single sleep of a wait, so a cancel is noticed within it. */
export const WAIT_STEP_MS = 500;

// ---------------------------------------------------------------------------------------------
// Automatic cookies: one choice per service, kept until the settings are saved.

interface AutoCookies {
  /** Browsers tried since the last save. */
  tried: Set<string>;
  /** The browser whose cookies the engine uses now, chosen here rather than by the user. */
  browser: string | null;
}

function engineRecord(settings: RunnerSettings, browser?: string): Record<string, unknown> {
  return {
    cookiesBrowser: browser ?? settings.cookiesBrowser ?? '',
    cookiesFile: settings.cookiesFile ?? '',
    proxy: settings.proxy ?? '',
  };
}

function nextCookieBrowser(deps: RunnerDeps, cookies: AutoCookies): string | null {
  const settings = deps.settings();
  // The user's own choice always wins.
  if (text(settings.cookiesFile).trim() || text(settings.cookiesBrowser).trim()) return null;
  const found = (deps.detectBrowsers ?? detectBrowsers)();
  const browser = found.find((b) => COOKIE_BROWSER_LIST.includes(b) && !cookies.tried.has(b));
  if (!browser) return null;
  cookies.tried.add(browser);
  cookies.browser = browser;
  (deps.setEngineOptions ?? setEngineOptions)(engineRecord(settings, browser));
  return browser;
}

function dropAutomaticCookies(deps: RunnerDeps, cookies: AutoCookies): void {
  if (!cookies.browser) return;
  cookies.browser = null;
  (deps.setEngineOptions ?? setEngineOptions)(engineRecord(deps.settings()));
}

// ---------------------------------------------------------------------------------------------
// Small helpers

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function capitalised(word: string): string {
  return word ? word[0].toUpperCase() + word.slice(1) : word;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Waits `ms` in steps of at most half a second, ending early once `stop` says so. */
export async function pause(ms: number, stop: () => boolean): Promise<void> {
  let left = ms;
  while (left > 0 && !stop()) {
    const step = Math.min(WAIT_STEP_MS, left);
    await sleep(step);
    left -= step;
  }
}

/** Waits for `work`, or less: a cancel ends the wait within half a second (the work goes on). */
async function unlessStopped<T>(work: Promise<T>, stop: () => boolean): Promise<void> {
  let done = false;
  const finished = work.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  const watch = (async () => {
    while (!done && !stop()) await sleep(WAIT_STEP_MS);
  })();
  await Promise.race([finished, watch]);
  done = true;
}

function rawText(err: unknown): string {
  const raw = (err as { raw?: unknown })?.raw;
  return typeof raw === 'string' && raw ? raw : messageOf(err);
}

function kindOf(err: unknown, raw: string): ErrorKind {
  const kind = (err as { kind?: unknown })?.kind;
  return typeof kind === 'string' && kind ? (kind as ErrorKind) : errorKind(raw);
}

/** The title of a job: one task's label, a collection's own name, or "{first} + {n} more". */
export function jobTitle(
  tasks: readonly Pick<Task, 'label'>[],
  meta: readonly Pick<JobMeta, 'kind' | 'title'>[] | undefined,
): string {
  if (tasks.length === 1) return tasks[0].label;
  if (meta?.length === 1 && meta[0].title && meta[0].kind !== 'video') return meta[0].title;
  if (tasks.length === 0) return '';
  return `${tasks[0].label} + ${tasks.length - 1} more`;
}

/** How many workers a job gets. */
export function workerCount(concurrency: unknown, tasks: number): number {
  return Math.min(clampConcurrency(concurrency), tasks);
}

/** The engine's document from the analysis, kept beside a task (never stored with the job). */
const keptInfo = new WeakMap<Task, unknown>();

export function keepInfo(task: Task, info: unknown): void {
  if (info !== undefined && info !== null) keptInfo.set(task, info);
}

function takeInfo(task: Task): unknown {
  const info = keptInfo.get(task);
  keptInfo.delete(task);
  return info;
}

// ---------------------------------------------------------------------------------------------
// The runner

interface Memory {
  budget: number;
  formatFallback: boolean;
  cookiesTried: boolean;
  rateWaits: number;
  networkWaits: number;
}

export function createRunner(deps: RunnerDeps): Runner {
  // The service's own engine slots and automatic cookie choice: two services never share them.
  const slots = deps.slots ?? createSlots();
  const cookies: AutoCookies = { tried: new Set(), browser: null };
  const now = deps.now ?? Date.now;
  const { jobs } = deps;
  // Once the service has closed its jobs stay as they were saved, to come back interrupted at the
  // next start: no further task starts, and no job is ended.
  const closed = (): boolean => runsStopped(deps.runs);

  function emit(job: Job): void {
    jobs.emit(job.id);
  }

  function onProgressFor(job: Job, item: JobItem): OnProgress {
    return (pct, info) => {
      if (typeof pct === 'number' && Number.isFinite(pct)) {
        item.progress = Math.max(0, Math.min(99, pct));
        item.stage = info?.stage ?? '';
        if (info?.speed) job.speed = info.speed;
        job.eta = info?.eta ?? '';
        jobs.recomputeOverall(job.id);
        jobs.emitProgress(job.id, item);
      } else if (info?.stage) {
        item.stage = info.stage;
        jobs.emitProgress(job.id, item);
      }
    };
  }

  function taskOptions(job: Job, task: Task, item: JobItem): DownloadOptions {
    // The job's options were cleaned at the door; each task works on a copy of its own.
    const options = structuredClone(job.options);
    if (
      task.kind === 'youtube' &&
      task.audioOnly &&
      (options.contentType ?? 'video') === 'video' &&
      !options.formatId
    ) {
      options.contentType = 'audio';
      item.asAudio = true;
    }
    return options;
  }

  /** Video heights still being read, per job. */
  const heightReads = new WeakMap<Job, Promise<void>[]>();

  /** One attempt, all of it inside a slot. */
  async function attempt(
    job: Job,
    task: Task,
    item: JobItem,
    options: DownloadOptions,
    control: RunControl,
    n: number,
  ): Promise<void> {
    const folder = job.folder as string;
    const onProgress = onProgressFor(job, item);
    let produced: string[];
    if ((job.options.contentType ?? '') === 'transcript') {
      if (task.kind === 'spotify') throw userFailure(NO_TRANSCRIPT);
      produced = await deps.downloadTranscript(task.url ?? '', folder, options, onProgress, control);
    } else if (task.kind === 'spotify') {
      if (!task.track) throw userFailure(NO_FILE);
      const file = await deps.downloadSpotifyTrack(task.track, folder, options, onProgress, control, {
        fallback: n > 1,
      });
      produced = file ? [file] : [];
    } else {
      const info = n === 1 ? takeInfo(task) : undefined;
      produced = await deps.downloadYoutube(task.url ?? '', folder, options, onProgress, control, {
        fallback: n > 1,
        ...(info !== undefined ? { info } : {}),
        ...(task.fields ? { fields: task.fields } : {}),
      });
    }
    await complete(job, task, item, options, produced);
  }

  /** What follows a download's files: lyrics, the item's names and sizes, its height, its match. */
  async function complete(
    job: Job,
    task: Task,
    item: JobItem,
    options: DownloadOptions,
    found: readonly string[] | null | undefined,
  ): Promise<void> {
    const folder = job.folder as string;
    const produced = (found ?? []).filter((p) => typeof p === 'string' && p);
    if (produced.length === 0) throw userFailure(NO_FILE);

    const main = produced.find((p) => MEDIA_RE.test(p) || /\.txt$/i.test(p)) ?? produced[0];
    const files = [main, ...produced.filter((p) => p !== main)];

    if (job.options.saveLyrics === true && options.contentType === 'audio' && MEDIA_RE.test(main)) {
      item.stage = STAGE.lyrics;
      emit(job);
      const t = task.kind === 'spotify' ? task.track : undefined;
      const hint: LyricsHint = t
        ? { artist: t.artist, title: t.title, album: t.album, duration: t.duration }
        : {};
      try {
        const lrc = await saveLyricsFor(deps, main, hint);
        if (lrc) {
          files.push(lrc);
          item.lyrics = true;
        }
      } catch {
        // Lyrics are a bonus; their failure never fails the item.
      }
    }

    item.file = relativeName(folder, main);
    item.files = files.map((f) => relativeName(folder, f));
    item.size = files.reduce((sum, f) => sum + sizeOf(isAbsolute(f) ? f : join(folder, f)), 0);
    if (VIDEO_RE.test(main)) {
      // Read beside the next item's download (it takes no engine slot); the job waits for it
      // before it ends, so its record has every height.
      const read = videoHeight(isAbsolute(main) ? main : join(folder, main)).then(
        (height) => {
          item.height = height;
        },
        () => {},
      );
      const reads = heightReads.get(job) ?? [];
      reads.push(read);
      heightReads.set(job, reads);
    }
    const matched = task.track?.matched;
    if (matched) {
      item.matched = matched.title;
      item.repickable = true;
      item.lowConfidence = !!matched.lowConfidence;
    }
  }

  /** The attempt loop; resolves on success, throws the failure (or a cancellation) that ended it. */
  async function attempts(
    job: Job,
    task: Task,
    item: JobItem,
    options: DownloadOptions,
    control: RunControl,
  ): Promise<'done' | 'cancelled'> {
    const memory: Memory = {
      budget: BUDGET,
      formatFallback: false,
      cookiesTried: false,
      rateWaits: 0,
      networkWaits: 0,
    };
    const cancelled = (): boolean => job.control.cancelled || control.cancelled;
    const grow = (): void => {
      memory.budget = Math.min(MAX_BUDGET, memory.budget + 1);
    };
    const stage = (s: string): void => {
      item.stage = s;
      emit(job);
    };

    let failure: unknown = null;
    for (let a = 1; a <= memory.budget; a++) {
      await slots.take();
      failure = null;
      let ok = false;
      try {
        if (cancelled()) throw cancelledError();
        // Each attempt gets its own copy: what a retry changes never reaches the job's options.
        const tried = memory.formatFallback
          ? { ...options, formatId: '', resolution: 'best' }
          : { ...options };
        await attempt(job, task, item, tried, control, a);
        ok = true;
      } catch (err) {
        failure = err;
      } finally {
        slots.give();
      }
      if (ok) return 'done';
      if (isCancelled(failure) || cancelled()) return 'cancelled';

      const raw = rawText(failure);
      let kind = kindOf(failure, raw);

      if (cookies.browser && /cookie/i.test(raw)) {
        dropAutomaticCookies(deps, cookies);
        if (nextCookieBrowser(deps, cookies)) {
          grow();
          item.retried = true;
          item.progress = 0;
          stage(STAGE.anotherBrowser);
          continue;
        }
        kind = 'bot';
      }

      if (kind === 'permanent' || a >= memory.budget) throw failure;
      if (kind === 'format' && (memory.formatFallback || task.kind === 'spotify')) throw failure;
      item.retried = true;
      item.progress = 0;

      let atOnce = false;
      switch (kind) {
        case 'format':
          memory.formatFallback = true;
          item.note = FORMAT_NOTE;
          grow();
          break;
        case 'bot':
        case 'auth': {
          const first = !memory.cookiesTried;
          memory.cookiesTried = true;
          const browser = first ? (cookies.browser ?? nextCookieBrowser(deps, cookies)) : null;
          if (browser) {
            stage(`Using your ${capitalised(browser)} sign-in`);
            grow();
            atOnce = true;
          } else {
            stage(STAGE.waitingYoutube);
            await pause(30_000, cancelled);
          }
          break;
        }
        case 'ratelimit':
          stage(STAGE.busy);
          await pause(memory.rateWaits++ === 0 ? 30_000 : 90_000, cancelled);
          break;
        case 'stale':
          if (deps.settings().autoUpdate !== false) {
            stage(STAGE.updating);
            await unlessStopped(
              Promise.resolve().then(() => deps.engine.heal()),
              cancelled,
            );
          }
          break;
        case 'network':
          stage(STAGE.network);
          await pause(memory.networkWaits++ === 0 ? 5_000 : 15_000, cancelled);
          break;
        default:
          stage(STAGE.retrying);
          await pause(a * 2_000, cancelled);
      }
      if (cancelled()) return 'cancelled';
      if (!atOnce) stage(STAGE.retrying);
    }
    // Only reached when a browser switch came on the very last attempt the budget allows.
    throw failure;
  }

  function failNote(task: Task, err: unknown): void {
    const raw =
      typeof (err as { raw?: unknown })?.raw === 'string'
        ? ((err as { raw: string }).raw as string)
        : messageOf(err);
    const where = task.url ? siteOf(task.url).name : task.kind || 'link';
    const tail = raw
      .split(/\r\n|\r|\n/)
      .map((l) => l.trim())
      .filter(Boolean)
      .slice(-3)
      .join(' | ')
      .slice(0, 400);
    note('fail', where, raw ? errorKind(raw) : '', tail);
  }

  /**
   * The item's options and archive key. When the archive has its file already (and the user asked
   * for no second copy) the item is done as skipped, and null is answered.
   */
  function lookUp(job: Job, task: Task, item: JobItem): { options: DownloadOptions; key: string } | null {
    const options = taskOptions(job, task, item);
    const folder = job.folder as string;
    const settings = deps.settings();
    let key = '';
    try {
      key = deps.archive.archiveKey(task, options);
      if (settings.skipExisting !== false && job.options.redownload !== true) {
        const hit = deps.archive.archiveLookup(folder, key);
        if (hit) {
          Object.assign(item, {
            status: 'done',
            progress: 100,
            skipped: true,
            savedAt: hit.at,
            file: hit.file,
            files: hit.files,
            stage: '',
          });
          jobs.recomputeOverall(job.id);
          emit(job);
          return null;
        }
      }
    } catch (err) {
      console.error(`[runner] archive lookup failed: ${messageOf(err)}`);
    }
    return { options, key };
  }

  function markSaved(job: Job, item: JobItem, key: string): void {
    item.stage = '';
    item.status = 'done';
    item.progress = 100;
    try {
      if (key && item.file) deps.archive.archiveRecord(job.folder as string, key, item.file, item.files);
    } catch (err) {
      console.error(`[runner] archive record failed: ${messageOf(err)}`);
    }
  }

  async function runTask(job: Job, index: number): Promise<void> {
    const task = (job.tasks as Task[])[index];
    const item = job.items[index];
    if (job.control.cancelled) {
      item.status = 'cancelled';
      return;
    }
    item.status = 'downloading';
    emit(job);
    const found = lookUp(job, task, item);
    if (found) await download(job, task, item, found);
  }

  /** An item's attempts, under a run control of its own (closing the service stops its runs). */
  async function download(
    job: Job,
    task: Task,
    item: JobItem,
    { options, key }: { options: DownloadOptions; key: string },
  ): Promise<void> {
    const control = newControl(deps.runs);
    job.control.children.add(control);
    try {
      const outcome = await attempts(job, task, item, options, control);
      if (outcome === 'cancelled') {
        item.stage = '';
        item.status = 'cancelled';
      } else {
        markSaved(job, item, key);
      }
    } catch (err) {
      item.stage = '';
      if (isCancelled(err) || job.control.cancelled || control.cancelled) {
        item.status = 'cancelled';
      } else {
        item.status = 'failed';
        item.error = wording(err);
        failNote(task, err);
      }
    } finally {
      job.control.children.delete(control);
    }
    jobs.recomputeOverall(job.id);
    emit(job);
  }

  /**
   * Several items of one list in one engine run, each from its own entry of the list's reading:
   * one engine start instead of one for each. They take one slot, one after another; an item the
   * run didn't save (a failure, a stale entry) gets its own attempts afterwards, resuming what the
   * run had fetched of it.
   */
  async function runWave(job: Job, indices: readonly number[]): Promise<void> {
    const tasks = job.tasks as Task[];
    const wanted: { task: Task; item: JobItem; options: DownloadOptions; key: string }[] = [];
    for (const index of indices) {
      const task = tasks[index];
      const item = job.items[index];
      if (job.control.cancelled) {
        item.status = 'cancelled';
        continue;
      }
      const found = lookUp(job, task, item);
      if (found) wanted.push({ task, item, ...found });
    }
    if (wanted.length <= 1) {
      for (const w of wanted) {
        w.item.status = 'downloading';
        emit(job);
        await download(job, w.task, w.item, w);
      }
      return;
    }

    const control = newControl(deps.runs);
    job.control.children.add(control);
    const settled = new Set<JobItem>();
    const completing: Promise<void>[] = [];
    await slots.take();
    try {
      if (!job.control.cancelled && !control.cancelled) {
        await (deps.downloadWave as NonNullable<RunnerDeps['downloadWave']>)(
          job.folder as string,
          wanted[0].options,
          wanted.map((w) => ({
            url: w.task.url ?? '',
            info: takeInfo(w.task),
            ...(w.task.fields ? { fields: w.task.fields } : {}),
            started: () => {
              w.item.status = 'downloading';
              emit(job);
            },
            onProgress: onProgressFor(job, w.item),
            saved: (files: string[]) => {
              settled.add(w.item);
              completing.push(
                complete(job, w.task, w.item, w.options, files).then(
                  () => markSaved(job, w.item, w.key),
                  (err: unknown) => {
                    w.item.stage = '';
                    w.item.status = 'failed';
                    w.item.error = wording(err);
                  },
                ),
              );
            },
          })),
          control,
        );
      }
    } catch (err) {
      console.error(`[runner] a run of several items failed: ${messageOf(err)}`);
    } finally {
      slots.give();
      job.control.children.delete(control);
    }
    await Promise.all(completing);
    jobs.recomputeOverall(job.id);
    emit(job);
    for (const w of wanted) {
      if (settled.has(w.item)) continue;
      if (job.control.cancelled || control.cancelled || closed()) {
        w.item.stage = '';
        w.item.status = 'cancelled';
        continue;
      }
      w.item.status = 'downloading';
      w.item.progress = 0;
      emit(job);
      await download(job, w.task, w.item, w);
    }
  }

  async function runTasks(id: string, tasks: Task[]): Promise<void> {
    const job = jobs.getJob(id);
    if (!job) return;
    job.tasks = tasks;
    job.title = jobTitle(tasks, job.meta);
    job.thumbnail = job.meta?.[0]?.thumbnail ?? '';
    job.items = tasks.map((t) => ({ title: t.label, status: 'queued', progress: 0, file: null, files: [] }));
    jobs.updateJob(id, { status: 'downloading' });

    const count = workerCount(deps.settings().concurrency, tasks.length);
    // Items of one list read whole share engine runs: each worker takes the first item left and,
    // when it can, the ones a worker's count further on (so the list still fills from the top).
    const waveCap = deps.downloadWave ? Math.min(WAVE_MAX, Math.ceil(tasks.length / count)) : 1;
    const canWave = (task: Task): boolean =>
      task.kind === 'youtube' && !!task.url && keptInfo.has(task) && waveable(job.options);
    const unclaimed = new Set(tasks.keys());
    const claim = (): number[] => {
      for (const first of unclaimed) {
        unclaimed.delete(first);
        const wave = [first];
        if (waveCap > 1 && canWave(tasks[first])) {
          for (let j = first + count; j < tasks.length && wave.length < waveCap; j += count) {
            if (!unclaimed.has(j) || !canWave(tasks[j])) continue;
            if (!!tasks[j].audioOnly !== !!tasks[first].audioOnly) continue;
            unclaimed.delete(j);
            wave.push(j);
          }
        }
        return wave;
      }
      return [];
    };
    const worker = async (): Promise<void> => {
      for (;;) {
        if (job.control.cancelled || closed()) return;
        const wave = claim();
        if (wave.length === 0) return;
        try {
          if (wave.length === 1) await runTask(job, wave[0]);
          else await runWave(job, wave);
        } catch (err) {
          // A slip inside one task must not stop the others.
          console.error(`[runner] task failed: ${messageOf(err)}`);
          for (const index of wave) {
            const item = job.items[index];
            if (item && (item.status === 'downloading' || item.status === 'queued')) {
              item.status = 'failed';
              item.error = wording(err);
            }
          }
        }
      }
    };
    await Promise.all(Array.from({ length: count }, worker));
    await Promise.all(heightReads.get(job) ?? []);
    heightReads.delete(job);
    await finishJob(id);
  }

  async function finishJob(id: string): Promise<void> {
    const job = jobs.getJob(id);
    if (!job || closed()) return;
    for (const item of job.items) {
      if (item.status === 'queued' || item.status === 'downloading') item.status = 'cancelled';
    }
    let status: JobStatus;
    const fields: Partial<Job> = {};
    if (job.control.cancelled) status = 'cancelled';
    else if (job.items.some((i) => i.status === 'done')) status = 'complete';
    else {
      status = 'error';
      if (!job.error) fields.error = job.items.find((i) => i.error)?.error ?? null;
    }
    jobs.recomputeOverall(id);
    await Promise.resolve()
      .then(() => deps.archive.writeNow())
      .catch((err: unknown) => console.error(`[runner] archive write failed: ${messageOf(err)}`));
    jobs.updateJob(id, { ...fields, status, speed: '', eta: '' });
    try {
      deps.history.addRecord(deps.history.buildRecord(job, status as FinalStatus, now()));
    } catch (err) {
      console.error(`[runner] history record failed: ${messageOf(err)}`);
    }
    if (!job.followId && (status === 'complete' || status === 'error')) deps.ended?.(jobEnd(job, status));
    jobs.reportActivity(true);
    jobs.pruneJobs();
  }

  return {
    runTasks,
    finishJob,
    inSlot: (control, work) => slots.run(control, work),
    slotState: () => slots.state(),
    settingsSaved() {
      cookies.tried.clear();
      cookies.browser = null;
    },
  };
}

/** What the shell is told of a job that ended by itself. */
export function jobEnd(job: Job, status: 'complete' | 'error'): JobEnd {
  const files = job.items.filter((i) => i.status === 'done' && i.file).map((i) => i.file as string);
  return {
    id: job.id,
    title: job.title || job.items[0]?.title || 'Download',
    status,
    error: status === 'error' ? job.error || 'The download failed.' : null,
    folder: job.folder,
    file: job.folder && files.length === 1 ? join(job.folder, ...files[0].split('/')) : null,
  };
}

// ---------------------------------------------------------------------------------------------
// The feature

/** The media layer's downloaders and lyrics lookup, handed in by the service's feature list. */
export type RunnerMedia = Pick<
  RunnerDeps,
  'downloadYoutube' | 'downloadWave' | 'downloadSpotifyTrack' | 'downloadTranscript' | 'fetchLyrics'
>;

/** The runner on one service: its jobs, archive, history and engine care, the given downloaders. */
export function runnerFeature(media: RunnerMedia): Feature<Runner> {
  return (_app, ctx) => {
    const runner = createRunner({
      jobs: ctx.jobs,
      archive: ctx.archive,
      history: ctx.history,
      engine: ctx.engine,
      settings: () => ctx.settings.current,
      ended: (end) => ctx.notify.jobEnd(end),
      runs: ctx.runs,
      ...media,
    });
    // A save applies the user's own cookie choice again; the automatic one starts over.
    ctx.settings.afterSave(() => runner.settingsSaved());
    return runner;
  };
}
