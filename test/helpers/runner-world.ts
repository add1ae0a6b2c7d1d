// A small in-memory world for the task runner and the download routes: a job map with the job
// operations they call, an archive, a history and scripted downloaders. The downloaders stand in
// for the engine where the rules under test are the runner's own (retries, waits, slots, cancels),
// which the real engine can't be made to show on demand.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import type { ArchiveHit } from '../../server/archive.js';
import type { HistoryRecord } from '../../server/history.js';
import type { FinalStatus, Job, Task } from '../../server/jobstore.js';
import type { DownloadOptions } from '../../server/media/args.js';
import { cancelledError, engineError } from '../../server/media/errors.js';
import type { RunControl } from '../../server/media/process.js';
import type { OnProgress, RunnerDeps, RunnerSettings } from '../../server/runner.js';

/** What one attempt does: succeed with files, fail with an engine text, or wait to be released. */
export type Outcome = 'ok' | { files: string[] } | { fail: string } | { error: Error } | 'hang';

/**
 * The record of one downloader attempt, kept whether it later succeeds, fails or is cancelled. The
 * options are a snapshot, while `control` is the very object the runner passed in, so a test sees
 * a flag set on it later.
 */
export interface Call {
  kind: 'youtube' | 'spotify' | 'transcript';
  url: string;
  options: DownloadOptions;
  fallback?: boolean;
  info?: unknown;
  /** Fake clock when the attempt started. */
  at: number;
  /** The item's stage when the attempt started. */
  stage: string;
  control: RunControl;
  onProgress: OnProgress;
  /** Ends a 'hang' attempt. */
  release(outcome?: Outcome): void;
}

export interface World {
  deps: RunnerDeps;
  jobs: Map<string, Job>;
  settings: RunnerSettings;
  browsers: string[];
  /**
   * Keyed as folder, then `#`, then the archive key, so a test that seeds an entry must build the
   * same string. An entry without `at` is looked up as 0.
   */
  archive: Map<string, Omit<ArchiveHit, 'at'> & { at?: number }>;
  history: { id: string; status: FinalStatus }[];
  calls: Call[];
  /** Scripted outcomes per link (or per track title), used in order; 'ok' once they run out. */
  plan: Map<string, Outcome[]>;
  folder: string;
  makeJob(id: string, fields?: Partial<Job>): Job;
  cancel(id: string): void;
  /** Calls currently waiting to be released. */
  running(): Call[];
}

let seq = 0;

export function youtubeTasks(n: number, prefix = 'https://media.example/v'): Task[] {
  return Array.from({ length: n }, (_v, i) => ({
    kind: 'youtube',
    url: `${prefix}${i}`,
    label: `Item ${i}`,
  }));
}

/**
 * Overrides replace whole entries of the dependencies: passing `jobs` drops all the job operations
 * below rather than merging with them. The folder is really created on disk, and nothing here
 * removes it.
 */
export function createWorld(over: Partial<RunnerDeps> = {}): World {
  const folder = mkdtempSync(join(tmpdir(), 'kx-runner-'));
  const jobs = new Map<string, Job>();
  const archive: World['archive'] = new Map();
  const history: World['history'] = [];
  const calls: Call[] = [];
  const hanging = new Set<Call>();
  const plan = new Map<string, Outcome[]>();
  const settings: RunnerSettings = { concurrency: 3, skipExisting: true, autoUpdate: true };
  const browsers: string[] = [];

  const perform = async (
    kind: Call['kind'],
    url: string,
    job: Job | undefined,
    options: DownloadOptions,
    onProgress: OnProgress,
    control: RunControl,
    extra: { fallback?: boolean; info?: unknown },
  ): Promise<string[]> => {
    // Spotify tasks without a link are matched by track title. No job, no tasks or no match gives
    // -1, and the call then records an empty stage.
    const index = job?.tasks?.findIndex((t) => (t.url ?? t.track?.title) === url) ?? -1;
    // The promise's executor runs at once, so `release` already holds the real resolver when the
    // call record below copies it.
    let release: (o?: Outcome) => void = () => {};
    const released = new Promise<Outcome | undefined>((r) => {
      release = r;
    });
    const call: Call = {
      kind,
      url,
      options: structuredClone(options),
      ...extra,
      at: Date.now(),
      stage: job && index >= 0 ? (job.items[index]?.stage ?? '') : '',
      control,
      onProgress,
      release,
    };
    // Recorded before the first await, so a test sees the call as soon as the downloader has been
    // invoked, even if it hangs.
    calls.push(call);
    // Each attempt uses up one outcome: with a single `fail` planned for a link, the first attempt
    // fails and the retry succeeds.
    let outcome: Outcome | undefined = plan.get(url)?.shift() ?? 'ok';
    if (outcome === 'hang') {
      hanging.add(call);
      outcome = await released;
      hanging.delete(call);
      // Cancelling doesn't wake a hanging attempt. The flag is read only after `release`, and it
      // then wins over whatever outcome was released.
      if (control.cancelled) throw cancelledError();
    }
    outcome ??= 'ok';
    if (outcome === 'ok' || outcome === 'hang') return [join(folder, `${url.replace(/\W+/g, '_')}.m4a`)];
    if ('files' in outcome) return outcome.files;
    // Thrown untouched, whereas a `fail` text goes through `engineError` first.
    if ('error' in outcome) throw outcome.error;
    throw engineError(new Error(outcome.fail));
  };

  // The first job added wins when two share a link, so tests that check `stage` need distinct
  // links per job.
  const findJob = (folderOrUrl: string): Job | undefined =>
    [...jobs.values()].find((j) => j.tasks?.some((t) => (t.url ?? t.track?.title) === folderOrUrl));

  const deps: RunnerDeps = {
    jobs: {
      getJob: (id) => jobs.get(id),
      updateJob(job, fields) {
        const found = typeof job === 'string' ? jobs.get(job) : job;
        if (found) Object.assign(found, fields);
      },
      emit: () => {},
      emitProgress: () => {},
      recomputeOverall(id) {
        const job = typeof id === 'string' ? jobs.get(id) : id;
        if (!job) return 0;
        // An empty job divides by 1 and ends up at 0 instead of NaN.
        const n = job.items.length || 1;
        // Failed and cancelled items count as finished: done, failed and one at 40 give 240 / 3 =
        // 80.
        const sum = job.items.reduce(
          (s, i) => s + (['done', 'failed', 'cancelled'].includes(i.status) ? 100 : i.progress),
          0,
        );
        job.overall = Math.round(sum / n);
        return job.overall;
      },
      pruneJobs: vi.fn(),
      reportActivity: vi.fn(),
    },
    archive: {
      archiveKey: (task, options) => `${task.url ?? task.track?.title}|${options.contentType ?? 'video'}`,
      archiveLookup: (f, key) => {
        const entry = archive.get(`${f}#${key}`);
        return entry ? { at: 0, ...entry } : null;
      },
      archiveRecord: (f, key, file, files) => {
        archive.set(`${f}#${key}`, { file, files });
      },
      writeNow: vi.fn(async () => {}),
    },
    history: {
      buildRecord: (job, status) => ({ id: job.id, status }) as HistoryRecord,
      addRecord: (record) => {
        history.push({ id: record.id, status: record.status });
      },
    },
    engine: { heal: vi.fn(async () => false) },
    // The live object, so a test can change `world.settings` between or during runs.
    settings: () => settings,
    downloadYoutube: (url, _dir, options, onProgress, control, extra) =>
      perform('youtube', url, findJob(url), options, onProgress, control, extra),
    // Outcomes for tracks are planned under the title, and only the first planned file is
    // returned.
    downloadSpotifyTrack: async (track, _dir, options, onProgress, control, extra) => {
      const files = await perform(
        'spotify',
        track.title,
        findJob(track.title),
        options,
        onProgress,
        control,
        extra,
      );
      return files[0];
    },
    downloadTranscript: (url, _dir, options, onProgress, control) =>
      perform('transcript', url, findJob(url), options, onProgress, control, {}),
    fetchLyrics: vi.fn(async () => null),
    // Splits at the first separator: "A - B - C" gives artist "A" and title "B - C".
    parseArtistTitle: (raw, fallbackArtist = '') => {
      const m = /^(.*?) - (.*)$/.exec(raw);
      return m ? { artist: m[1], title: m[2] } : { artist: fallbackArtist, title: raw };
    },
    detectBrowsers: () => browsers,
    setEngineOptions: vi.fn(),
    ...over,
  };

  return {
    deps,
    jobs,
    settings,
    browsers,
    archive,
    history,
    calls,
    plan,
    folder,
    makeJob(id = `j${++seq}`, fields = {}) {
      const job: Job = {
        id,
        status: 'starting',
        sources: [],
        options: {},
        folder,
        folderName: 'kx',
        meta: [],
        items: [],
        title: '',
        thumbnail: '',
        overall: 0,
        speed: '',
        eta: '',
        error: null,
        startedAt: Date.now(),
        control: { cancelled: false, children: new Set() },
        ...fields,
      };
      jobs.set(id, job);
      return job;
    },
    // Flags the job and each registered child, but leaves the status at `cancelling`. An unknown
    // id is ignored.
    cancel(id) {
      const job = jobs.get(id);
      if (!job) return;
      job.control.cancelled = true;
      for (const c of job.control.children) c.cancelled = true;
      job.status = 'cancelling';
    },
    running: () => [...hanging],
  };
}
