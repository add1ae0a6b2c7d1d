// Re-picking a Spotify match: a finished Spotify item of a job still in memory may swap its audio
// for another upload from the track's own ranking, at most three times. The old files are moved
// aside while the chosen upload downloads, so the new file takes the old one's name; a failure
// puts them back and leaves the item as it was, apart from the count.
import { existsSync, renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ArchiveService } from './archive.js';
import type { ServiceContext } from './context.js';
import { isInside, relativeName, sizeOf } from './download-files.js';
import type { HistoryService } from './history.js';
import { httpError } from './http-error.js';
import type { Job, JobItem, JobStore, Task } from './jobstore.js';
import type { DownloadOptions } from './media/args.js';
import { MEDIA_RE } from './media/formats.js';
import { type LyricsDeps, saveLyricsFor } from './media/lyrics-file.js';
import { findMatches, type SearchResult, type WantedTrack } from './media/match.js';
import { cleanDownloadOptions } from './media/options.js';
import { newControl, type RunControl, type RunSet } from './media/process.js';
import { downloadSpotifyTrack, fetchLyrics } from './media/track.js';
import { wording } from './media/wording.js';
import type { OnProgress } from './runner.js';
import type { SpotifyTrack } from './spotify/catalogue.js';

/** Re-picks allowed per item. */
export const REPICK_LIMIT = 3;
/** Search results asked for when a track's re-pick list is made. */
export const REPICK_SEARCH = 10;
/** Entries of the ranking kept as the re-pick list. */
export const REPICK_KEPT = 8;
/** Candidates offered at once. */
export const REPICK_SHOWN = 6;
/** Appended to an item's files while the new audio downloads. */
export const ASIDE_SUFFIX = '.repick-old';

export const TRACK_GONE = 'This track can no longer be changed. Download it again from Library.';
export const NO_MORE_PICKS = 'You can pick another match 3 times per track.';
export const NOT_LISTED = 'Pick one of the listed matches.';
export const ALREADY_WORKING = 'Already working on this track.';

export interface RepickCandidate {
  url: string;
  title: string;
  channel: string;
  duration: number;
}

export interface RepickChoices {
  left: number;
  candidates: RepickCandidate[];
}

export interface RepickResult {
  ok: true;
  /** The item as it is now, without `busy`. */
  item: Omit<JobItem, 'busy'>;
  left: number;
}

declare module './context.js' {
  interface Services {
    /** Swapping a Spotify item's audio for another upload of its ranking. */
    repick: RepickService;
  }
}

export interface RepickService {
  /** The candidates an item may be switched to (`index` as the route gives it). */
  choices(id: string, index: string): Promise<RepickChoices>;
  /** Swaps the item's audio for the listed upload at `url`. */
  repick(id: string, index: string, url: unknown): Promise<RepickResult>;
}

export interface RepickDeps {
  jobs: Pick<JobStore, 'getJob' | 'emit'>;
  archive: Pick<ArchiveService, 'archiveKey' | 'archiveRecord' | 'writeNow'>;
  history?: Pick<HistoryService, 'get' | 'save'>;
  /** The service's own run set; re-pick runs join it, so closing the service stops them. */
  runs?: RunSet;
  findMatches(want: WantedTrack, n: number, control: RunControl): Promise<SearchResult[]>;
  downloadSpotifyTrack(
    track: SpotifyTrack,
    destDir: string,
    options: DownloadOptions,
    onProgress: OnProgress | undefined,
    control: RunControl,
    extra: { fallback: boolean },
  ): Promise<string>;
  fetchLyrics: LyricsDeps['fetchLyrics'];
}

interface Target {
  job: Job;
  folder: string;
  task: Task;
  track: SpotifyTrack;
  item: JobItem;
}

function isResult(c: unknown): c is SearchResult {
  return typeof c === 'object' && c !== null && typeof (c as SearchResult).url === 'string';
}

/** The track's stored re-pick list, or null when none was made yet. */
function storedList(track: SpotifyTrack): SearchResult[] | null {
  return Array.isArray(track._repick) ? track._repick.filter(isResult) : null;
}

function left(item: JobItem): number {
  return Math.max(0, REPICK_LIMIT - (item.repicks ?? 0));
}

/** What a re-pick changes on an item, back as it was (the count stays used). */
function restoreItem(item: JobItem, before: JobItem): void {
  item.file = before.file;
  item.files = before.files;
  for (const key of ['size', 'matched', 'lowConfidence', 'lyrics'] as const) {
    if (before[key] === undefined) delete item[key];
    else Object.assign(item, { [key]: before[key] });
  }
}

function publicItem(item: JobItem): Omit<JobItem, 'busy'> {
  const { busy: _busy, ...rest } = item;
  return rest;
}

/** The job's options as the downloader gets them: a copy of their own, as every download's. */
function trackOptions(job: Job): DownloadOptions {
  return cleanDownloadOptions(job.options);
}

export function createRepick(deps: RepickDeps): RepickService {
  function target(id: string, index: string): Target {
    const job = deps.jobs.getJob(id);
    const i = /^\d{1,6}$/.test(index) ? Number(index) : -1;
    const task = i >= 0 ? job?.tasks?.[i] : undefined;
    const item = i >= 0 ? job?.items[i] : undefined;
    if (
      !job?.folder ||
      !task ||
      task.kind !== 'spotify' ||
      !task.track ||
      !item ||
      item.status !== 'done' ||
      item.skipped === true ||
      item.repickable !== true
    ) {
      throw httpError(404, TRACK_GONE);
    }
    return { job, folder: job.folder, task, track: task.track, item };
  }

  async function choices(id: string, index: string): Promise<RepickChoices> {
    const { track, item } = target(id, index);
    let list = storedList(track);
    if (list === null) {
      let ranked: SearchResult[];
      try {
        ranked = await deps.findMatches(track, REPICK_SEARCH, newControl(deps.runs));
      } catch (err) {
        throw httpError(502, wording(err));
      }
      list = ranked.slice(0, REPICK_KEPT);
      track._repick = list;
    }
    const current = track.matched?.url;
    return {
      left: left(item),
      candidates: list
        .filter((c) => c.url !== current)
        .slice(0, REPICK_SHOWN)
        .map((c) => ({
          url: c.url,
          title: c.title,
          channel: c.channel || c.uploader || '',
          duration: c.duration || 0,
        })),
    };
  }

  /** Moves each of the item's files that lies in the folder aside; answers [original, aside] pairs. */
  function moveAside(folder: string, files: readonly string[]): [string, string][] {
    const moved: [string, string][] = [];
    for (const name of files) {
      const path = join(folder, ...name.split('/'));
      if (!isInside(path, folder) || !existsSync(path)) continue;
      try {
        renameSync(path, path + ASIDE_SUFFIX);
        moved.push([path, path + ASIDE_SUFFIX]);
      } catch {
        // A file that can't be moved stays where it is.
      }
    }
    return moved;
  }

  function putBack(moved: readonly [string, string][]): void {
    for (const [path, aside] of moved) {
      try {
        renameSync(aside, path);
      } catch (err) {
        console.error(`[repick] could not put a file back: ${(err as Error).message}`);
      }
    }
  }

  /**
   * The history record lists the job's files by name. The new audio normally takes the old name,
   * but not always (an AAC upload is kept in .m4a, any other is converted to .aac), and then the
   * record would name a file that is gone.
   */
  function renameInHistory(job: Job, before: JobItem, after: { file: string; files: string[] }): void {
    const record = deps.history?.get(job.id);
    if (!record || (before.file === after.file && before.files.join('\n') === after.files.join('\n'))) return;
    record.files = record.files.map((f) => (f === before.file ? after.file : f));
    if (record.allFiles) {
      const gone = new Set(before.files);
      record.allFiles = [...record.allFiles.filter((f) => !gone.has(f)), ...after.files];
    }
    deps.history?.save();
  }

  async function repick(id: string, index: string, url: unknown): Promise<RepickResult> {
    const { job, folder, task, track, item } = target(id, index);
    const used = item.repicks ?? 0;
    if (used >= REPICK_LIMIT) throw httpError(429, NO_MORE_PICKS);
    const chosen = typeof url === 'string' ? storedList(track)?.find((c) => c.url === url) : undefined;
    if (!chosen) throw httpError(400, NOT_LISTED);
    if (item.busy) throw httpError(409, ALREADY_WORKING);

    // From here the re-pick counts, whatever its outcome.
    item.busy = true;
    item.repicks = used + 1;
    const before: JobItem = { ...item, files: [...item.files] };
    const earlier = { candidates: track._candidates, matched: track.matched };
    let moved: [string, string][] = [];
    const produced: string[] = [];
    try {
      moved = moveAside(folder, item.files);
      // The download then uses exactly this upload.
      track._candidates = [{ ...chosen }];
      const options = trackOptions(job);
      const main = await deps.downloadSpotifyTrack(track, folder, options, undefined, newControl(deps.runs), {
        fallback: false,
      });
      produced.push(main);
      let lyrics = false;
      if (job.options.saveLyrics === true && MEDIA_RE.test(main)) {
        try {
          const lrc = await saveLyricsFor(deps, main, {
            artist: track.artist,
            title: track.title,
            album: track.album,
            duration: track.duration,
          });
          if (lrc) {
            produced.push(lrc);
            lyrics = true;
          }
        } catch {
          // Lyrics are a bonus; their failure never fails the re-pick.
        }
      }

      const names = { file: relativeName(folder, main), files: produced.map((f) => relativeName(folder, f)) };
      item.file = names.file;
      item.files = names.files;
      item.size = produced.reduce((sum, f) => sum + sizeOf(f), 0);
      item.matched = chosen.title;
      item.lowConfidence = false;
      if (lyrics) item.lyrics = true;
      else delete item.lyrics;
      deps.archive.archiveRecord(folder, deps.archive.archiveKey(task, options), names.file, names.files);
      await deps.archive.writeNow();
      renameInHistory(job, before, names);

      // Only now are the old files no longer needed to put things back.
      for (const [, aside] of moved) rmSync(aside, { force: true });
      return { ok: true, item: publicItem(item), left: left(item) };
    } catch (err) {
      // A new file under a name of its own would be left behind; one under an old name is
      // replaced by the old file coming back.
      const originals = new Set(moved.map(([path]) => path));
      for (const file of produced) if (!originals.has(file)) rmSync(file, { force: true });
      putBack(moved);
      track._candidates = earlier.candidates;
      track.matched = earlier.matched;
      restoreItem(item, before);
      // Whatever failed in the download (the engine, the disk) answers as the outside failure it is.
      throw httpError(502, wording(err));
    } finally {
      delete item.busy;
      deps.jobs.emit(job, true);
    }
  }

  return { choices, repick };
}

export function repickFeature(app: FastifyInstance, ctx: ServiceContext): RepickService {
  const service = createRepick({
    jobs: ctx.jobs,
    archive: ctx.archive,
    history: ctx.history,
    runs: ctx.runs,
    findMatches,
    downloadSpotifyTrack,
    fetchLyrics,
  });
  app.get<{ Params: { id: string; i: string } }>('/api/repick/:id/:i', (request) =>
    service.choices(request.params.id, request.params.i),
  );
  app.post<{ Params: { id: string; i: string }; Body: unknown }>('/api/repick/:id/:i', (request) => {
    const body = request.body;
    const url = typeof body === 'object' && body !== null ? (body as { url?: unknown }).url : undefined;
    return service.repick(request.params.id, request.params.i, url);
  });
  return service;
}
