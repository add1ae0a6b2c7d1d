// Starting downloads: POST /api/download answers a job id at once and, in the background, turns the
// posted links into tasks (reusing the analyses), picks the destination folder and hands the tasks
// to the runner. POST /api/retry/:id carries on a job's unfinished items in the same folder, which
// is also how a paused or interrupted download resumes.
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { makeDirs } from './files.js';
import type { HistoryService } from './history.js';
import { httpError } from './http-error.js';
import { isLive, type Job, type JobMeta, type JobSource, type JobStore, type Task } from './jobstore.js';
import { isCancelled, messageOf } from './media/errors.js';
import { cleanDownloadOptions, isShallow, TOO_NESTED } from './media/options.js';
import { sanitize } from './media/placement.js';
import { newControl, type RunControl, type RunSet } from './media/process.js';
import { wording } from './media/wording.js';
import { keepInfo, type Runner } from './runner.js';
import type { ServiceContext } from './server.js';
import { isSpotifyUrl } from './spotify/catalogue.js';
import { isRecord } from './values.js';

export const NO_LINKS = 'No links to download.';
export const NOTHING_TO_DOWNLOAD = 'Nothing to download: every item was deselected or unavailable.';
export const NOT_OPEN = 'That download is no longer open to retry. Download it again from Library.';
export const NOTHING_LEFT = 'Nothing left to retry.';
/** The folder name of a collection whose title leaves nothing once made safe. */
export const COLLECTION_FALLBACK = 'Playlist';

/** The download folder can't be made (what the table knows of the cause, a full disk, says more). */
export const FOLDER_UNUSABLE = 'Can’t use the download folder — choose another in Settings.';

/** One link's cache entry, as the analysis keeps it. */
export interface AnalysisEntry {
  kind: string;
  title: string;
  thumbnail?: string;
  tasks: Task[];
  /** The engine's document of a single item, kept so its first download needn't read it again. */
  document?: unknown;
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
  runner: Pick<Runner, 'runTasks'>;
  /** The current download folder. */
  downloadsRoot(): string;
  /** The service's own run set: reading a job's links is one of its runs. */
  runs?: RunSet;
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

/** The sources a download was asked for: links, or a link with the positions of the items chosen. */
export function cleanSources(raw: unknown): JobSource[] {
  if (!Array.isArray(raw)) return [];
  const out: JobSource[] = [];
  for (const source of raw) {
    if (typeof source === 'string') out.push(source);
    else if (isRecord(source) && typeof source.url === 'string') {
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

/** The tasks of the sources, in source order, analysing the links the cache doesn't hold. */
export async function buildTaskList(
  deps: Pick<DownloadDeps, 'analysis'>,
  sources: readonly JobSource[],
  cancelled: () => boolean = () => false,
  control?: RunControl,
): Promise<TaskList> {
  const out: TaskList = { tasks: [], meta: [], reasons: [] };
  for (const source of sources) {
    if (cancelled()) break;
    const { link, selection } = linkOf(source);
    const key = link.trim();
    let reason: unknown = null;
    let entry = deps.analysis.cached(key);
    if (!entry) {
      try {
        await deps.analysis.analyzeLink(key, control ? { control } : {});
      } catch (err) {
        reason = err;
      }
      entry = deps.analysis.cached(key);
    }
    if (!entry) {
      out.meta.push({ kind: 'video', title: link, thumbnail: '' });
      if (isSpotifyUrl(key)) {
        if (reason) out.reasons.push(reason);
      } else {
        // Tried as a download anyway, so the download itself says what is wrong.
        out.tasks.push({ kind: 'youtube', url: link, label: link });
      }
      continue;
    }
    out.meta.push({ kind: entry.kind, title: entry.title, thumbnail: entry.thumbnail ?? '' });
    const picked = entry.tasks.filter((_t, i) => !selection || selection.includes(i));
    for (const task of picked) {
      const copy = copyTask(task);
      if (entry.document !== undefined && entry.tasks.length === 1) keepInfo(copy, entry.document);
      out.tasks.push(copy);
    }
  }
  return out;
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

export interface Downloads {
  startDownload(body: unknown): { jobId: string };
  retry(id: string): { jobId: string; retrying: number };
}

export function createDownloads(deps: DownloadDeps): Downloads {
  const { jobs } = deps;

  async function runFresh(job: Job): Promise<void> {
    jobs.updateJob(job.id, { status: 'preparing' });
    // Reading the links runs the engine: a cancel stops that run, and so does closing the service.
    const reading = newControl(deps.runs);
    job.control.children.add(reading);
    let built: TaskList;
    try {
      built = await buildTaskList(deps, job.sources, () => job.control.cancelled, reading);
    } finally {
      job.control.children.delete(reading);
    }
    if (job.control.cancelled) {
      jobs.updateJob(job.id, { status: 'cancelled' });
      return;
    }
    if (built.tasks.length === 0) {
      jobs.updateJob(job.id, { status: 'error', error: unreadableWording(built.reasons) });
      return;
    }
    const folder = destinationFolder(deps.downloadsRoot(), built.meta, built.tasks.length);
    job.meta = built.meta;
    job.folder = folder;
    job.folderName = basename(folder);
    makeDirs(folder);
    await deps.runner.runTasks(job.id, built.tasks);
  }

  function startDownload(body: unknown): { jobId: string } {
    // Whatever is kept of a request must stay storable: a body nested too deep is refused whole.
    if (!isShallow(body)) throw httpError(400, TOO_NESTED);
    const b = isRecord(body) ? body : {};
    const sources = cleanSources(b.sources);
    if (sources.length === 0) throw httpError(400, NO_LINKS);
    const root = deps.downloadsRoot();
    try {
      makeDirs(root);
    } catch (err) {
      throw httpError(400, wording(err, FOLDER_UNUSABLE));
    }
    const job = jobs.createJob({ sources, options: cleanDownloadOptions(b.options) });
    // The answer goes out first; nothing below waits for it.
    setImmediate(() => {
      runFresh(job).catch((err: unknown) => {
        if (job.control.cancelled) jobs.updateJob(job.id, { status: 'cancelled' });
        else if (!isCancelled(err)) {
          console.error(`[downloads] job ${job.id} failed: ${messageOf(err)}`);
          jobs.updateJob(job.id, { status: 'error', error: wording(err) });
        }
      });
    });
    return { jobId: job.id };
  }

  function retry(id: string): { jobId: string; retrying: number } {
    const earlier = jobs.getJob(id);
    if (!earlier?.tasks) throw httpError(404, NOT_OPEN);
    for (const job of jobs.allJobs()) {
      if (job.retryOf === id && isLive(job.status)) return { jobId: job.id, retrying: job.items.length };
    }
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

    setImmediate(() => {
      deps.runner.runTasks(job.id, redo).catch((err: unknown) => {
        if (isCancelled(err)) return;
        console.error(`[downloads] retry ${job.id} failed: ${messageOf(err)}`);
        jobs.updateJob(job.id, { status: 'error', error: wording(err) });
      });
    });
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
