// Following on one running service: the follow list in memory and in follows.json, listing a
// followed source, handing what is new to the task runner as one job saved into the follow's own
// folder, recording that job's outcome, telling the shell, the timer that checks every due follow,
// and the four follow routes. The rules themselves (keys, due times, what is new, strikes) live in
// rules.ts.
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { FollowNews, ServiceContext } from '../context.js';
import { droppedNote, makeDirs, readStateFile, type StateWriter } from '../files.js';
import { httpError } from '../http-error.js';
import type { Job, JobStore, Task } from '../jobstore.js';
import { isCancelled, messageOf } from '../media/errors.js';
import { isShallow, TOO_NESTED } from '../media/options.js';
import { sanitize } from '../media/placement.js';
import { normalizeUrl, probeUrl } from '../media/probe.js';
import { newControl, type RunControl, type RunSet } from '../media/process.js';
import { isSpotifyUrl } from '../media/sites/spotify.js';
import { isChannel } from '../media/sites/youtube.js';
import { wording } from '../media/wording.js';
import type { Runner } from '../runner.js';
import { getSpotifyData } from '../spotify/catalogue.js';
import { startJob } from '../start-job.js';
import { openStateFile, type StateKeeper } from '../state-file.js';
import { createTimers, type TimerSet } from '../timers.js';
import { isRecord } from '../values.js';
import {
  addSeen,
  CHECK_EVERY_HOURS,
  cleanOptions,
  FOLLOWS_MAX,
  type Follow,
  isDue,
  itemKey,
  newTasks,
  nextCheckAt,
  reachableTasks,
  settle,
  sourceKey,
  timerMayCheck,
} from './rules.js';

/** The most new items one check downloads; the rest stay new for the next check. */
export const FOLLOW_BATCH = 50;
/** How deep a YouTube channel is listed: its newest uploads come first. */
export const CHANNEL_DEPTH = 50;
/** The most items a new follow downloads at once. */
export const LATEST_MAX = 10;
/** The timer's first run after start, then its period. */
export const FIRST_RUN_MS = 60_000;
export const RUN_EVERY_MS = 5 * 60_000;
/** The folder name of a follow whose title leaves nothing once made safe. */
export const FOLDER_FALLBACK = 'Following';

export const NEED_LINK = 'Follow needs a channel or playlist link.';
export const UNREADABLE = 'Could not read that link.';
export const ALBUM_REFUSED =
  'Albums don’t get new songs — download it instead. Follow works with playlists and channels.';
export const NOT_FOLLOWABLE = 'Only channels and playlists can be followed — they’re what get new items.';
export const NOT_FOLLOWING = 'Not following that.';
export const TOO_MANY_FOLLOWS = 'You follow 500 sources already — unfollow one to follow another.';
export const PAUSED_FLAG = 'Say whether the follow is paused: true or false.';
export const ALREADY_CHECKING = 'Already checking.';
export const CHECK_FAILED = 'Could not check this source.';
export const alreadyFollowing = (title: string): string => `You already follow “${title}”.`;
export const checkedRecently = (minutes: number): string =>
  `Checked recently — next check in about ${minutes} minutes.`;
/** A follow's folder can't be made (what the table knows of the cause, a full disk, says more). */
export const cantWrite = (folder: string): string =>
  `Can’t write to ${folder} — choose a folder you can write to.`;

/** What listing a source gives. */
export interface SourceListing {
  kind: 'playlist' | 'album' | 'track' | 'video';
  title: string;
  thumbnail: string;
  /** Whether the newest item comes first. */
  newestFirst: boolean;
  tasks: Task[];
}

/** How a follow travels over the API. */
export type FollowView = Omit<Follow, 'seen' | 'fails' | 'jobId'> & {
  jobId: string | null;
  seenCount: number;
  nextCheckAt: number;
  everyHours: number;
};

export interface CheckResult {
  started: boolean;
  jobId?: string | null;
  fresh?: number;
  error?: string;
}

export interface FollowDeps {
  /** follows.json */
  file: string;
  jobs: Pick<JobStore, 'createJob' | 'updateJob' | 'getJob'>;
  runner: Pick<Runner, 'runTasks'> & Partial<Pick<Runner, 'inSlot'>>;
  /** The current download folder. */
  downloadsRoot(): string;
  /** The shell's callback (whatever it throws is the caller's to swallow). */
  notify(news: FollowNews): void;
  /** Lists a source (the engine or the Spotify catalogue by default). */
  listSource?: (link: string, control?: RunControl) => Promise<SourceListing>;
  /** The service's own run set: a listing's engine run is one of its runs. */
  runs?: RunSet;
  /** Arms the retry of a failed save and the exit-time write; a set of its own unless given. */
  timers?: TimerSet;
  /** The service's keeper of its state files. */
  keeper?: StateKeeper;
  /** For tests: the writer to use instead of the file's own. */
  writer?: StateWriter<Follow[]>;
}

declare module '../context.js' {
  interface Services {
    /** Followed channels and playlists: their file, checks, jobs and routes. */
    follows: FollowService;
  }
}

export interface FollowService {
  /** The follows themselves, in stored order (live records). */
  all(): readonly Follow[];
  followView(follow: Follow): FollowView;
  followList(): FollowView[];
  /** POST /api/follows */
  follow(body: unknown): Promise<{ follow: FollowView; jobId: string | null }>;
  /** DELETE /api/follows/:id */
  unfollow(id: string): { ok: true };
  /** POST /api/follows/:id/pause with `paused` true or false; kept in follows.json. */
  setPaused(id: string, paused: unknown): { follow: FollowView };
  /** POST /api/follows/:id/check */
  checkNow(id: string): Promise<CheckResult & { follow: FollowView }>;
  checkFollow(follow: Follow): Promise<CheckResult>;
  runDueFollows(): Promise<void>;
  startFollowJob(follow: Follow, tasks: readonly Task[]): string | null;
  settleFollowJob(job: Job): void;
  hasFollows(): boolean;
  /** Completes once every save handed to the writer so far has landed (or failed). */
  flushed(): Promise<void>;
  /** Writes synchronously what has not reached the disk yet (the way out of the process). */
  saveNow(): void;
  /** Writes what is pending; from then on nothing more is written (the service closes). */
  close(): void;
}

// ---------------------------------------------------------------------------------------------
// Listing a source

/** Whether a followed link is a channel, whose listing runs newest first. */
export function youtubeChannel(link: string): boolean {
  return isChannel(link);
}

function spotifyLabel(track: { artist?: string; title: string }): string {
  return track.artist ? `${track.artist} - ${track.title}` : track.title;
}

export async function listSource(link: string, control?: RunControl): Promise<SourceListing> {
  const url = String(link ?? '').trim();
  if (isSpotifyUrl(url)) {
    const list = await getSpotifyData(url);
    return {
      kind: list.type,
      title: list.name ?? '',
      thumbnail: list.cover ?? '',
      newestFirst: false,
      tasks: list.tracks.map((track) => ({ kind: 'spotify', track, label: spotifyLabel(track) })),
    };
  }
  const channel = youtubeChannel(url);
  const info = await probeUrl(url, { limit: channel ? CHANNEL_DEPTH : 0, ...(control ? { control } : {}) });
  if (!info.isPlaylist) {
    const task: Task = {
      kind: 'youtube',
      url: normalizeUrl(info.webpage_url || url),
      label: info.title,
    };
    if (info.audioOnly) task.audioOnly = true;
    return {
      kind: channel ? 'playlist' : 'video',
      title: info.uploader || info.title,
      thumbnail: info.thumbnail,
      newestFirst: true,
      tasks: [task],
    };
  }
  return {
    kind: 'playlist',
    title: info.title,
    thumbnail: info.thumbnail,
    newestFirst: channel,
    tasks: info.entries.map((e) => ({ kind: 'youtube', url: e.url, label: e.title, fields: e.fields })),
  };
}

// ---------------------------------------------------------------------------------------------
// The file

/** A record of follows.json as this run holds it; none for something that is no follow at all. */
function revive(raw: unknown): Follow | null {
  if (!isRecord(raw) || typeof raw.id !== 'string' || !raw.id || typeof raw.url !== 'string') return null;
  const follow = { ...raw } as unknown as Follow;
  follow.key = typeof raw.key === 'string' && raw.key ? raw.key : sourceKey(raw.url);
  follow.seen = Array.isArray(raw.seen) ? raw.seen.filter((k): k is string => typeof k === 'string') : [];
  follow.fails = isRecord(raw.fails) ? (raw.fails as Record<string, number>) : {};
  follow.options = cleanOptions(raw.options);
  // No check survives a restart.
  follow.checking = false;
  return follow;
}

const EMPTY = Buffer.from('[]');
const OPEN = Buffer.from('[\n  ');
const BETWEEN = Buffer.from(',\n  ');
const CLOSE = Buffer.from('\n]');

/** A follow as the file holds it: everything but `checking`, indented as part of the list. */
function recordText(follow: Follow): string {
  const { checking: _checking, ...stored } = follow;
  return JSON.stringify(stored, null, 2).replaceAll('\n', '\n  ');
}

// ---------------------------------------------------------------------------------------------
// The service

export function createFollows(deps: FollowDeps): FollowService {
  const listWith = deps.listSource ?? listSource;
  // Listings belong to the service, so closing it stops one that is under way.
  // A listing runs the engine, so it takes one of the engine slots like a download.
  const lister = async (link: string): Promise<SourceListing> => {
    const control = newControl(deps.runs);
    const inSlot = deps.runner.inSlot;
    const listing = await (inSlot ? inSlot(control, () => listWith(link, control)) : listWith(link, control));
    // Items of a list out on the web that point back at this computer or its network are never
    // fetched; a list of this computer's own may name its own addresses.
    return { ...listing, tasks: reachableTasks(link, listing.tasks) };
  };
  const loaded = deps.keeper ? deps.keeper.read(deps.file, 'list') : readStateFile(deps.file, 'list').value;
  const follows: Follow[] = Array.isArray(loaded)
    ? loaded.map(revive).filter((f): f is Follow => f !== null)
    : [];
  // Each record's text is kept until the record changes, so a save after one follow's check costs
  // that one record, not the seen lists of every follow; the pieces go to the file as they are.
  const texts = new WeakMap<Follow, Buffer>();
  /** The follow jobs settled already: each settles once. */
  const settledJobs = new Set<string>();
  let closed = false;
  const dropped = droppedNote(deps.file);
  const fileText = (list: readonly Follow[]): Buffer[] => {
    const pieces: Buffer[] = [];
    list.forEach((f, i) => {
      let text = texts.get(f);
      if (text === undefined) {
        try {
          text = Buffer.from(recordText(f));
        } catch (err) {
          // One follow that can't be stored never stops the others' save.
          dropped(`follow ${i} (${String(f.url).slice(0, 80)})`, err);
          return;
        }
        texts.set(f, text);
      }
      pieces.push(pieces.length ? BETWEEN : OPEN, text);
    });
    return pieces.length ? [...pieces, CLOSE] : [EMPTY];
  };
  const state = openStateFile<Follow[]>({
    file: deps.file,
    snapshot: () => follows,
    timers: deps.timers ?? createTimers(),
    tag: 'follows',
    delayMs: 0,
    serialise: fileText,
    keeper: deps.keeper,
    writer: deps.writer,
  });
  let running = false;

  /** Writes the whole list; `changed` names the record that changed (its text is made again). */
  function save(changed?: Follow): void {
    if (changed) texts.delete(changed);
    // The list in memory stays the truth for this run; a failed save is tried again.
    void state.writeSoon();
  }

  const find = (id: string): Follow | undefined => follows.find((f) => f.id === id);

  function followView(follow: Follow): FollowView {
    const { seen, fails: _fails, ...rest } = follow;
    return {
      ...rest,
      lastError: follow.lastError ?? null,
      jobId: follow.jobId ?? null,
      seenCount: seen.length,
      nextCheckAt: nextCheckAt(follow),
      everyHours: CHECK_EVERY_HOURS,
    };
  }

  function startFollowJob(follow: Follow, tasks: readonly Task[]): string | null {
    try {
      makeDirs(follow.folder);
    } catch (err) {
      follow.lastError = wording(err, cantWrite(follow.folder));
      texts.delete(follow);
      return null;
    }
    const job = deps.jobs.createJob({
      sources: [follow.url],
      folder: follow.folder,
      folderName: basename(follow.folder),
      options: { ...follow.options },
      meta: [{ kind: 'playlist', title: follow.title, thumbnail: follow.thumbnail }],
      followId: follow.id,
    });
    follow.checking = true;
    follow.jobId = job.id;
    texts.delete(follow);
    // Each job gets its own copy: the runner stores matches and candidates on a track.
    const own = tasks.map((t) => structuredClone(t));
    // The follow settles when its job has ended, whichever way it ended, so it is never left
    // checking; once the service has closed, its follows stay as they were written.
    void startJob(deps, job, own, { now: true }).then(() => {
      if (!closed) settleFollowJob(job);
    });
    return job.id;
  }

  function settleFollowJob(job: Job): void {
    if (settledJobs.has(job.id)) return;
    settledJobs.add(job.id);
    const follow = job.followId ? find(job.followId) : undefined;
    if (!follow) return;
    const tasks = job.tasks ?? [];
    const results = tasks.map((task, i) => ({ key: itemKey(task), status: job.items[i]?.status ?? '' }));
    const next = settle(follow, results);
    follow.seen = next.seen;
    follow.fails = next.fails;
    let got = 0;
    let failed = 0;
    for (const item of job.items) {
      if (item.status === 'done' && !item.skipped) got++;
      if (item.status === 'failed') failed++;
    }
    const now = Date.now();
    follow.lastRun = { at: now, jobId: job.id, got, failed };
    if (got > 0) {
      follow.lastNewAt = now;
      follow.total += got;
    }
    follow.lastError = null;
    follow.checking = false;
    follow.jobId = null;
    save(follow);
    if (got > 0) {
      try {
        deps.notify({ id: follow.id, title: follow.title, count: got, folder: follow.folder });
      } catch {
        // The shell's trouble, not the follow's.
      }
    }
  }

  async function checkFollow(follow: Follow): Promise<CheckResult> {
    if (follow.checking || !isDue(follow, Date.now())) return { started: false };
    follow.checking = true;
    let listing: SourceListing;
    try {
      listing = await lister(follow.url);
    } catch (err) {
      if (isCancelled(err)) {
        // Stopped by the service closing, not a broken source: due again at the next start.
        follow.checking = false;
        return { started: false };
      }
      const error = wording(err, CHECK_FAILED);
      // A broken source is tried again one interval later, not at every tick.
      follow.lastCheck = Date.now();
      follow.lastError = error;
      follow.checking = false;
      save(follow);
      return { started: false, error };
    }
    if (listing.title) follow.title = listing.title;
    if (listing.thumbnail) follow.thumbnail = listing.thumbnail;
    follow.lastCheck = Date.now();
    follow.lastError = null;
    follow.count = listing.tasks.length;
    const fresh = newTasks(follow, listing.tasks);
    follow.checking = false;
    if (fresh.length === 0) {
      save(follow);
      return { started: false, fresh: 0 };
    }
    const batch = fresh.slice(0, FOLLOW_BATCH);
    const jobId = startFollowJob(follow, batch);
    save(follow);
    return { started: jobId !== null, jobId, fresh: jobId ? batch.length : 0 };
  }

  async function follow(body: unknown): Promise<{ follow: FollowView; jobId: string | null }> {
    if (!isShallow(body)) throw httpError(400, TOO_NESTED);
    const b = isRecord(body) ? body : {};
    const url = typeof b.url === 'string' ? b.url.trim() : '';
    if (!/^https?:\/\//i.test(url)) throw httpError(400, NEED_LINK);
    if (follows.length >= FOLLOWS_MAX) throw httpError(400, TOO_MANY_FOLLOWS);
    const key = sourceKey(url);
    const twin = (): void => {
      const existing = follows.find((f) => f.key === key);
      if (existing) throw httpError(409, alreadyFollowing(existing.title));
    };
    twin();
    let listing: SourceListing;
    try {
      listing = await lister(url);
    } catch (err) {
      throw httpError(400, wording(err, UNREADABLE));
    }
    if (listing.kind === 'album') throw httpError(400, ALBUM_REFUSED);
    if (listing.kind !== 'playlist') throw httpError(400, NOT_FOLLOWABLE);
    // The same source may have been followed while this one was being listed.
    twin();

    const options = cleanOptions(b.options);
    const latest =
      typeof b.latest === 'number' && Number.isFinite(b.latest)
        ? Math.min(LATEST_MAX, Math.max(0, Math.trunc(b.latest)))
        : 0;
    const picked =
      latest === 0
        ? []
        : listing.newestFirst
          ? listing.tasks.slice(0, latest)
          : listing.tasks.slice(Math.max(0, listing.tasks.length - latest));
    const pickedSet = new Set(picked);
    const now = Date.now();
    const made: Follow = {
      id: crypto.randomUUID().slice(0, 8),
      url,
      key,
      title: listing.title || url,
      thumbnail: listing.thumbnail || '',
      options,
      folder: join(deps.downloadsRoot(), sanitize(listing.title ?? '') || FOLDER_FALLBACK),
      createdAt: now,
      lastCheck: now,
      lastError: null,
      count: listing.tasks.length,
      total: 0,
      seen: addSeen([], listing.tasks.filter((t) => !pickedSet.has(t)).map(itemKey)),
      fails: {},
      checking: false,
    };
    while (follows.some((f) => f.id === made.id)) made.id = crypto.randomUUID().slice(0, 8);
    follows.push(made);
    save(made);
    let jobId: string | null = null;
    if (picked.length > 0) {
      jobId = startFollowJob(made, picked);
      save(made);
    }
    return { follow: followView(made), jobId };
  }

  function unfollow(id: string): { ok: true } {
    const at = follows.findIndex((f) => f.id === id);
    if (at < 0) throw httpError(404, NOT_FOLLOWING);
    follows.splice(at, 1);
    save();
    return { ok: true };
  }

  function setPaused(id: string, paused: unknown): { follow: FollowView } {
    const f = find(id);
    if (!f) throw httpError(404, NOT_FOLLOWING);
    if (typeof paused !== 'boolean') throw httpError(400, PAUSED_FLAG);
    if (paused) f.paused = true;
    else delete f.paused;
    save(f);
    return { follow: followView(f) };
  }

  async function checkNow(id: string): Promise<CheckResult & { follow: FollowView }> {
    const f = find(id);
    if (!f) throw httpError(404, NOT_FOLLOWING);
    if (f.checking) throw httpError(409, ALREADY_CHECKING);
    const now = Date.now();
    if (!isDue(f, now)) {
      const next = nextCheckAt(f);
      const minutes = Math.max(1, Math.ceil((next - now) / 60_000));
      throw httpError(429, checkedRecently(minutes), { nextCheckAt: next });
    }
    const result = await checkFollow(f);
    return { ...result, follow: followView(f) };
  }

  async function runDueFollows(): Promise<void> {
    if (running || follows.length === 0) return;
    running = true;
    try {
      // Listings run one after another, so many follows never list at once; each check's job
      // runs on by itself.
      for (const f of [...follows]) {
        if (!follows.includes(f) || !timerMayCheck(f, Date.now())) continue;
        try {
          await checkFollow(f);
        } catch (err) {
          console.error(`[follows] check of ${f.id} failed: ${messageOf(err)}`);
          f.checking = false;
        }
      }
    } finally {
      running = false;
    }
  }

  return {
    all: () => follows,
    followView,
    followList: () => follows.map(followView),
    follow,
    unfollow,
    setPaused,
    checkNow,
    checkFollow,
    runDueFollows,
    startFollowJob,
    settleFollowJob,
    hasFollows: () => follows.length > 0,
    flushed: () => state.idle(),
    saveNow: () => state.flushNow(),
    close: () => {
      closed = true;
      state.close();
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The feature

export function followRoutes(app: FastifyInstance, follows: FollowService): void {
  app.get('/api/follows', () => ({ follows: follows.followList(), everyHours: CHECK_EVERY_HOURS }));
  app.post('/api/follows', (request) => follows.follow(request.body));
  app.delete<{ Params: { id: string } }>('/api/follows/:id', (request) =>
    follows.unfollow(request.params.id),
  );
  app.post<{ Params: { id: string }; Body: { paused?: unknown } | null }>(
    '/api/follows/:id/pause',
    (request) => follows.setPaused(request.params.id, request.body?.paused),
  );
  app.post<{ Params: { id: string } }>('/api/follows/:id/check', (request) =>
    follows.checkNow(request.params.id),
  );
}

/** A run a minute after start, then one every 5 minutes counted from the start. */
export function armFollowTimer(timers: TimerSet, follows: Pick<FollowService, 'runDueFollows'>): void {
  timers.after('follows', FIRST_RUN_MS, () => follows.runDueFollows());
  timers.every('follows', RUN_EVERY_MS, () => follows.runDueFollows());
}

export function followsFeature(app: FastifyInstance, ctx: ServiceContext): FollowService {
  const follows = createFollows({
    file: join(ctx.dataDir, 'follows.json'),
    jobs: ctx.jobs,
    runner: ctx.runner,
    downloadsRoot: () => ctx.settings.downloadsRoot(),
    notify: (news) => ctx.notify.followNews(news),
    runs: ctx.runs,
    timers: ctx.timers,
    keeper: ctx.records,
  });
  followRoutes(app, follows);
  if (ctx.followTimer) armFollowTimer(ctx.timers, follows);
  app.addHook('onClose', async () => {
    await follows.flushed();
    follows.close();
  });
  return follows;
}
