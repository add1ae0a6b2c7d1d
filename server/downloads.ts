// Starting downloads: POST /api/download answers a job id at once and, in the background, turns the
// posted links into tasks (reusing the analyses), picks the destination folder and hands the tasks
// to the runner. POST /api/retry/:id carries on a job's unfinished items in the same folder, which
// is also how a paused or interrupted download resumes.
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';
import { makeDirs } from './files.js';
import type { HistoryService } from './history.js';
import { httpError } from './http-error.js';
import { isLive, type Job, type JobMeta, type JobSource, type JobStore, type Task } from './jobstore.js';
import { type ErrorKind, errorKind, isCancelled, isUserFailure, messageOf } from './media/errors.js';
import { cleanDownloadOptions, isShallow, optionsProblem, TOO_NESTED } from './media/options.js';
import { sanitize } from './media/placement.js';
import { newControl, type RunControl, type RunSet } from './media/process.js';
import { isSpotifyUrl } from './media/sites/spotify.js';
import { wording } from './media/wording.js';
import { keepInfo, pause, type Runner } from './runner.js';
import { startJob } from './start-job.js';
import { isRecord } from './values.js';

export const NO_LINKS = 'No links to download.';
export const NOTHING_TO_DOWNLOAD = 'Nothing to download: every item was deselected or unavailable.';
export const NOT_OPEN = 'That download is no longer open to retry. Download it again from Library.';
export const NOTHING_LEFT = 'Nothing left to retry.';
/** The folder name of a collection whose title leaves nothing once made safe. */
export const COLLECTION_FALLBACK = 'Playlist';

/** The download folder can't be made (what the table knows of the cause, a full disk, says more). */
export const FOLDER_UNUSABLE =
  'Can’t use the download folder — choose another under “Where files go” in Settings → General.';

/** One link's cache entry, as the analysis keeps it. */
export interface AnalysisEntry {
  kind: string;
  title: string;
  thumbnail?: string;
  tasks: Task[];
  /** The engine's document of a single item, kept so its first download needn't read it again. */
  document?: unknown;
  /** A list's entries' own documents, in task order, where its listing described them whole. */
  documents?: unknown[];
}

export interface DownloadDeps {
  jobs: Pick<JobStore, 'createJob' | 'getJob' | 'allJobs' | 'updateJob' | 'saveJobs'>;
  analysis: {
    /** The valid entry stored under a link (trimmed), or nothing. */
    cached(link: string): AnalysisEntry | null | undefined;
    /** Analyses the link and stores its entry; fails with a sentence (and the engine's text). */
    analyzeLink(link: string, opts?: { control?: RunControl }): Promise<unknown>;
  };
  history: Pick<HistoryService, 'get' | 'removeRecords' | 'save'>;
  runner: Pick<Runner, 'runTasks'> & Partial<Pick<Runner, 'inSlot'>>;
  /** The current download folder. */
  downloadsRoot(): string;
  /** The service's own run set: reading a job's links is one of its runs. */
  runs?: RunSet;
  /** For tests: how long to wait before reading a link again. */
  readWaitMs?: (kind: ErrorKind, attempt: number) => number;
}

export interface TaskList {
  tasks: Task[];
  meta: JobMeta[];
  /** Why Spotify sources could not be read. */
  reasons: unknown[];
}

function linkOf(source: JobSource): { link: string; selection: number[] | null } {
  if (typeof source === 'string') return { link: source, selection: null };
  const record = (source && typeof source === 'object' ? source : {}) as {
    url?: unknown;
    selected?: unknown;
  };
  const link = typeof record.url === 'string' ? record.url : '';
  const selection = Array.isArray(record.selected) ? record.selected.map((n) => Number(n)) : null;
  return { link, selection };
}

/** The most sources one download takes, and the longest link (in bytes) of one of them. */
export const MAX_SOURCES = 1_000;
export const MAX_SOURCE_BYTES = 8 * 1024;
export const TOO_MANY_SOURCES = 'One download can take at most 1,000 links — split the list and try again.';
export const SOURCE_TOO_LONG = 'One of those links is too long to be a link (over 8 KB).';

/** What is wrong with a download's sources as sent, before anything of them is kept. */
export function sourcesProblem(raw: unknown): string | null {
  if (!Array.isArray(raw)) return null;
  if (raw.length > MAX_SOURCES) return TOO_MANY_SOURCES;
  for (const source of raw) {
    const url = typeof source === 'string' ? source : isRecord(source) ? source.url : '';
    if (typeof url === 'string' && Buffer.byteLength(url, 'utf8') > MAX_SOURCE_BYTES) return SOURCE_TOO_LONG;
  }
  return null;
}

/** The sources a download was asked for: links, or a link with the positions of the items chosen. */
export function cleanSources(raw: unknown): JobSource[] {
  if (!Array.isArray(raw)) return [];
  const out: JobSource[] = [];
  for (const source of raw) {
    // A blank line is no link: it would be read as an empty search.
    if (typeof source === 'string') {
      if (source.trim()) out.push(source);
    } else if (isRecord(source) && typeof source.url === 'string' && source.url.trim()) {
      const { selected } = source;
      out.push(
        Array.isArray(selected)
          ? {
              url: source.url,
              selected: selected
                .filter((n) => typeof n === 'number' || typeof n === 'string')
                .map(Number)
                .filter(Number.isInteger),
            }
          : { url: source.url },
      );
    }
  }
  return out;
}

function copyTask(task: Task): Task {
  // The runner stores matches and candidates on a track: each job gets a copy of its own.
  return structuredClone(task);
}

/** Attempts at reading one link whose reading fails in a way that waiting can mend. */
export const READ_ATTEMPTS = 3;

/** How long to wait before reading a link again: a lost connection longer than other hiccups. */
export function readWait(kind: ErrorKind, attempt: number): number {
  if (kind === 'network') return attempt === 1 ? 5_000 : 15_000;
  return attempt * 2_000;
}

/** Links of a list (a playlist, a channel, an album, a set), which are never one item. */
const LIST_LINK_RE =
  /[?&]list=|\/playlist(?:[/?#]|$)|\/(?:@[^/?#]+|channel\/[^/?#]+|c\/[^/?#]+|user\/[^/?#]+)(?:\/(?:videos|streams|shorts|featured|playlists))?\/?(?:[?#]|$)|\/sets\/|\/album\/|\/(?:show|artist)\//i;

export function isListLink(link: string): boolean {
  return LIST_LINK_RE.test(link);
}

export interface ReadingOptions {
  /** Whether the job was cancelled. */
  cancelled?: () => boolean;
  control?: RunControl;
  /** Runs one engine reading in one of the service's engine slots. */
  inSlot?: <T>(work: () => Promise<T>) => Promise<T>;
  /** For tests: how long to wait before the next reading of a link. */
  waitMs?: (kind: ErrorKind, attempt: number) => number;
}

/** The tasks of the sources, in source order, analysing the links the cache doesn't hold. */
export async function buildTaskList(
  deps: Pick<DownloadDeps, 'analysis'>,
  sources: readonly JobSource[],
  opts: ReadingOptions = {},
): Promise<TaskList> {
  const cancelled = opts.cancelled ?? (() => false);
  const control = opts.control;
  const inSlot = opts.inSlot ?? (<T>(work: () => Promise<T>) => work());
  const waitMs = opts.waitMs ?? readWait;
  const out: TaskList = { tasks: [], meta: [], reasons: [] };
  for (const source of sources) {
    if (cancelled()) break;
    const { link, selection } = linkOf(source);
    const key = link.trim();
    let reason: unknown = null;
    let entry = deps.analysis.cached(key);
    // Read like a download is attempted: a lost connection or a hiccup is waited out and tried again.
    for (let attempt = 1; !entry && attempt <= READ_ATTEMPTS && !cancelled(); attempt++) {
      reason = null;
      try {
        await inSlot(() => deps.analysis.analyzeLink(key, control ? { control } : {}));
      } catch (err) {
        reason = err;
      }
      entry = deps.analysis.cached(key);
      if (entry || isCancelled(reason)) break;
      const kind = kindOfFailure(reason);
      if ((kind !== 'network' && kind !== 'transient') || attempt === READ_ATTEMPTS) break;
      await pause(waitMs(kind, attempt), cancelled);
    }
    if (!entry) {
      out.meta.push({ kind: 'video', title: link, thumbnail: '' });
      if (isSpotifyUrl(key) || isListLink(key)) {
        // A list that can't be read fails with its sentence; it never becomes one item.
        if (reason) out.reasons.push(reason);
      } else {
        // Tried as a download anyway, so the download itself says what is wrong.
        out.tasks.push({ kind: 'youtube', url: link, label: link });
      }
      continue;
    }
    out.meta.push({ kind: entry.kind, title: entry.title, thumbnail: entry.thumbnail ?? '' });
    for (const [i, task] of entry.tasks.entries()) {
      if (selection && !selection.includes(i)) continue;
      const copy = copyTask(task);
      // What the reading already learnt of the item goes with it, so its download doesn't read
      // the page again: the single item's document, or a list entry's own.
      const document = entry.tasks.length === 1 ? entry.document : entry.documents?.[i];
      if (document !== undefined) keepInfo(copy, document);
      out.tasks.push(copy);
    }
  }
  return out;
}

/**
 * The kind of a reading's failure: the engine's own; for any other failure only a lost connection
 * counts as something waiting mends (a catalogue's own sentence is final).
 */
function kindOfFailure(err: unknown): ErrorKind {
  const kind = (err as { kind?: unknown } | null)?.kind;
  if (typeof kind === 'string' && kind) return kind as ErrorKind;
  if (isUserFailure(err)) return 'permanent';
  return errorKind(messageOf(err)) === 'network' ? 'network' : 'permanent';
}

/** A job gets a folder of its own only when it is one collection of several items. */
export function destinationFolder(
  root: string,
  meta: readonly Pick<JobMeta, 'kind' | 'title'>[],
  taskCount: number,
): string {
  const only = meta.length === 1 ? meta[0] : null;
  if (only && (only.kind === 'playlist' || only.kind === 'album') && taskCount > 1) {
    return join(root, sanitize(only.title ?? '') || COLLECTION_FALLBACK);
  }
  return root;
}

/** The sentence of a job none of whose sources could be read. */
export function unreadableWording(reasons: readonly unknown[]): string {
  const first = reasons[0];
  if (first === undefined) return NOTHING_TO_DOWNLOAD;
  return wording(first);
}

declare module './context.js' {
  interface Services {
    /** POST /api/download and /api/retry. */
    downloads: Downloads;
  }
}

export interface Downloads {
  startDownload(body: unknown): { jobId: string };
  retry(id: string): { jobId: string; retrying: number };
}

export function createDownloads(deps: DownloadDeps): Downloads {
  const { jobs } = deps;

  /** Reads a fresh job's links into its tasks and folder; null when it ended without any. */
  async function freshTasks(job: Job): Promise<Task[] | null> {
    jobs.updateJob(job.id, { status: 'preparing' });
    // Reading the links runs the engine: a cancel stops that run, and so does closing the service.
    const reading = newControl(deps.runs);
    job.control.children.add(reading);
    let built: TaskList;
    try {
      built = await buildTaskList(deps, job.sources, {
        cancelled: () => job.control.cancelled,
        control: reading,
        // Reading a link runs the engine, so it takes one of the engine slots like a download.
        inSlot: (work) => (deps.runner.inSlot ? deps.runner.inSlot(reading, work) : work()),
        waitMs: deps.readWaitMs,
      });
    } finally {
      job.control.children.delete(reading);
    }
    if (job.control.cancelled) {
      jobs.updateJob(job.id, { status: 'cancelled' });
      return null;
    }
    if (built.tasks.length === 0) {
      jobs.updateJob(job.id, { status: 'error', error: unreadableWording(built.reasons) });
      return null;
    }
    const folder = destinationFolder(deps.downloadsRoot(), built.meta, built.tasks.length);
    job.meta = built.meta;
    job.folder = folder;
    job.folderName = basename(folder);
    makeDirs(folder);
    return built.tasks;
  }

  function startDownload(body: unknown): { jobId: string } {
    // Whatever is kept of a request must stay storable: a body nested too deep is refused whole.
    if (!isShallow(body)) throw httpError(400, TOO_NESTED);
    const b = isRecord(body) ? body : {};
    const tooMuch = sourcesProblem(b.sources);
    if (tooMuch) throw httpError(400, tooMuch);
    const sources = cleanSources(b.sources);
    if (sources.length === 0) throw httpError(400, NO_LINKS);
    const root = deps.downloadsRoot();
    try {
      makeDirs(root);
    } catch (err) {
      throw httpError(400, wording(err, FOLDER_UNUSABLE));
    }
    const options = cleanDownloadOptions(b.options);
    // What can't be downloaded is said before anything runs.
    const problem = optionsProblem(options);
    if (problem) throw httpError(400, problem);
    const job = jobs.createJob({ sources, options });
    startFresh(job);
    return { jobId: job.id };
  }

  /** Reads the job's links and downloads them; the caller has answered already. */
  function startFresh(job: Job): void {
    // Written with its sources at once: a crash while the links are read brings it back.
    jobs.saveJobs(true);
    void startJob(deps, job, () => freshTasks(job));
  }

  function retry(id: string): { jobId: string; retrying: number } {
    const earlier = jobs.getJob(id);
    for (const job of jobs.allJobs()) {
      if (earlier && job.retryOf === id && isLive(job.status))
        return { jobId: job.id, retrying: job.items.length };
    }
    // Cut off while its links were read: they are read again, in a job of its own.
    if (earlier && !earlier.tasks && earlier.interrupted && earlier.sources.length > 0) {
      const job = jobs.createJob({ sources: earlier.sources, options: earlier.options, retryOf: id });
      earlier.resumed = true;
      settleHistory(earlier, job.id);
      startFresh(job);
      return { jobId: job.id, retrying: earlier.sources.length };
    }
    if (!earlier?.tasks) throw httpError(404, NOT_OPEN);
    const redo = earlier.tasks.filter((_t, i) => {
      const status = earlier.items[i]?.status;
      return status === 'failed' || status === 'cancelled' || status === 'queued';
    });
    if (redo.length === 0) throw httpError(400, NOTHING_LEFT);

    const job = jobs.createJob({
      sources: earlier.sources,
      folder: earlier.folder,
      folderName: earlier.folderName,
      options: earlier.options,
      meta: earlier.meta,
      retryOf: id,
    });
    earlier.resumed = true;
    jobs.saveJobs();
    settleHistory(earlier, job.id);

    void startJob(deps, job, redo);
    return { jobId: job.id, retrying: redo.length };
  }

  /** So that one download is not listed twice: the chain's empty cancelled records go. */
  function settleHistory(earlier: Job, newId: string): void {
    const chain = new Set<string>([earlier.id]);
    for (let j: Job | undefined = earlier; j?.retryOf && !chain.has(j.retryOf); ) {
      chain.add(j.retryOf);
      j = jobs.getJob(j.retryOf);
    }
    // Removed and marked in one step with the save.
    deps.history.removeRecords((r) => chain.has(r.id) && !(Number(r.done) > 0) && r.status === 'cancelled');
    const own = deps.history.get(earlier.id);
    if (own) {
      own.retried = newId;
      deps.history.save();
    }
  }

  return { startDownload, retry };
}

export function downloadRoutes(app: FastifyInstance, downloads: Downloads): void {
  app.post('/api/download', async (request) => downloads.startDownload(request.body));
  app.post<{ Params: { id: string } }>('/api/retry/:id', async (request) =>
    downloads.retry(request.params.id),
  );
}

export function downloadsFeature(app: FastifyInstance, ctx: ServiceContext): Downloads {
  const downloads = createDownloads({
    jobs: ctx.jobs,
    analysis: ctx.analysis,
    history: ctx.history,
    runner: ctx.runner,
    downloadsRoot: () => ctx.settings.downloadsRoot(),
    runs: ctx.runs,
  });
  downloadRoutes(app, downloads);
  return downloads;
}
