// Link analysis: what a pasted line is (a Spotify list, a typed song name, a playlist or one video),
// answered as an `Analysis`, and the cache of each link's work units that lets a download started
// soon afterwards begin without a second engine run. Also the two smaller lookups of the page: the
// exact formats of one video, and a plain YouTube search.
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ServiceContext } from './context.js';
import { httpError } from './http-error.js';
import { isCancelled, userFailure } from './media/errors.js';
import { lineOf, linkKey } from './media/links.js';
import {
  findMatches,
  MATCH_RESULTS,
  parseArtistTitle,
  type SearchResult,
  searchYoutube,
} from './media/match.js';
import { getFormats, normalizeUrl, probeUrlDocument, type Site } from './media/probe.js';
import { newControl, type RunControl, stopChild } from './media/process.js';
import { isSpotifyUrl, type SpotifyType } from './media/sites/spotify.js';
import { wording } from './media/wording.js';
import { getSpotifyData, type SpotifyTrack } from './spotify/catalogue.js';

/** How long a link's stored work units stay good for a download. */
export const CACHE_TTL_MS = 45 * 60_000;
/** Links remembered at most; the one stored first goes when another arrives. */
export const CACHE_MAX = 300;
/** Longest text taken as a song name. */
export const NAME_MAX = 200;
/** Results of the search route when the page asks for no particular number, and at most. */
export const SEARCH_DEFAULT = 24;
export const SEARCH_MAX = 50;
/** Alternatives offered beside the best match of a typed name. */
export const ALTERNATIVES = 5;

export const EMPTY_LINE = 'Please paste a link — or type a song name.';
export const NOT_A_NAME = 'That doesn’t look like a link or a song name.';
export const ANALYZE_FAILED = 'Could not analyze that link.';
export const NOT_A_VIDEO_LINK = 'That doesn’t look like a video link.';
export const FORMATS_FAILED = 'Could not read formats.';
export const EMPTY_QUERY = 'Enter something to search.';
export const SEARCH_FAILED = 'Search failed.';
export const SPOTIFY_EMPTY = 'This Spotify list has no tracks we can read. Is it private or empty?';

export const nothingFound = (line: string): string => `Nothing found for “${line}”.`;
export const truncatedNotice = (count: number): string =>
  `Showing the first ${count} tracks. Add your Spotify keys under “Big Spotify playlists” in Settings → Advanced to get the whole list.`;
export const skippedNotice = (skipped: number): string =>
  `${skipped} unavailable ${skipped === 1 ? 'video' : 'videos'} skipped (private, deleted or not out yet).`;

/** One work unit of a download: a link the engine downloads, or a Spotify track to match first. */
export interface Task {
  kind: 'youtube' | 'spotify';
  /** For `youtube`: the link to download. */
  url?: string;
  /** For `spotify`: the track; whoever runs the task owns a copy of it. */
  track?: SpotifyTrack;
  /** What the item is called while it downloads. */
  label: string;
  /** The source has no picture. */
  audioOnly?: boolean;
}

export type CacheKind = 'video' | 'playlist' | SpotifyType;

export interface CacheEntry {
  kind: CacheKind;
  title: string;
  thumbnail: string;
  /** In item order. */
  tasks: Task[];
  /** When it was stored, milliseconds since the epoch. */
  at: number;
  /**
   * For a single probed item: the engine's whole info document of `tasks[0]`, so its download can
   * start without extracting again. Held here only, never on a job's task (jobs are saved to disk).
   */
  document?: unknown;
  /** What the analysis answered, kept so the same link pasted again is answered at once. */
  answer?: Analysis;
  /** For a list whose listing described its entries completely: each task's document, in order. */
  documents?: unknown[];
}

export interface Capabilities {
  audio: boolean;
  video: boolean;
  subtitles: boolean;
}

export interface AnalysisTrack {
  title: string;
  artist: string;
  duration: number;
}

export interface Alternative {
  url: string;
  title: string;
  channel: string;
  duration: number;
  thumbnail: string;
}

/** The answer of analysing one pasted line. Which fields are there depends on what the line is. */
export interface Analysis {
  url: string;
  source: string;
  site: Site;
  kind: CacheKind;
  title: string;
  thumbnail: string;
  uploader?: string;
  duration?: number;
  count: number;
  skipped?: number;
  notices?: string[];
  tracks?: AnalysisTrack[];
  query?: string;
  heights?: number[];
  subtitles?: string[];
  autoSubtitles?: string[];
  chapters?: number;
  audioOnly?: boolean;
  alternatives?: Alternative[];
  capabilities: Capabilities;
}

// ---- the cache ----

export interface AnalysisCache {
  /** A valid entry, or nothing; an expired entry is removed on the way. */
  get(key: string): CacheEntry | undefined;
  /** Stamped with the current time; a key already there keeps its place in the order. */
  set(key: string, entry: Omit<CacheEntry, 'at'>): void;
  clear(): void;
  readonly size: number;
  /** The keys, first stored first (tests and diagnostics). */
  keys(): string[];
}

export function createAnalysisCache(ttlMs = CACHE_TTL_MS, max = CACHE_MAX): AnalysisCache {
  // A Map keeps insertion order, and setting a key it holds keeps that key's place.
  const entries = new Map<string, CacheEntry>();
  return {
    get(key) {
      const k = linkKey(key);
      const entry = entries.get(k);
      if (!entry) return undefined;
      if (Date.now() - entry.at > ttlMs) {
        entries.delete(k);
        return undefined;
      }
      return entry;
    },
    set(key, entry) {
      entries.set(linkKey(key), { ...entry, at: Date.now() });
      while (entries.size > max) {
        const first = entries.keys().next();
        if (first.done) break;
        entries.delete(first.value);
      }
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
    keys: () => [...entries.keys()],
  };
}

// ---- analysing one line ----

/** A link (once cleaned of what a chat line leaves around it) starts with http:// or https:// (any case) or is a Spotify link; anything else is a name. */
export function isUrl(text: string): boolean {
  const t = lineOf(String(text ?? '').trim());
  return /^https?:\/\//i.test(t) || isSpotifyUrl(t);
}

const SPOTIFY_SITE: Site = { key: 'spotify', name: 'Spotify' };
const YOUTUBE_SITE: Site = { key: 'youtube', name: 'YouTube' };

export interface AnalyzeOptions {
  /** Stops the engine runs of the analysis when cancelled. */
  control?: RunControl;
}

async function analyzeSpotify(cache: AnalysisCache, link: string): Promise<Analysis> {
  const list = await getSpotifyData(link);
  if (list.tracks.length === 0) throw userFailure(SPOTIFY_EMPTY);
  const thumbnail = list.cover ?? '';
  cache.set(link, {
    kind: list.type,
    title: list.name,
    thumbnail,
    tasks: list.tracks.map((track) => ({
      kind: 'spotify',
      track,
      label: track.artist ? `${track.artist} - ${track.title}` : track.title,
    })),
  });
  return {
    url: link,
    source: 'spotify',
    site: { ...SPOTIFY_SITE },
    kind: list.type,
    title: list.name,
    thumbnail,
    count: list.tracks.length,
    notices: list.truncated ? [truncatedNotice(list.tracks.length)] : [],
    tracks: list.tracks.map((t) => ({ title: t.title, artist: t.artist, duration: t.duration })),
    capabilities: { audio: true, video: false, subtitles: false },
  };
}

const alternative = (r: SearchResult): Alternative => ({
  url: r.url,
  title: r.title,
  channel: r.channel,
  duration: r.duration,
  thumbnail: r.thumbnail,
});

async function analyzeName(cache: AnalysisCache, line: string, opts: AnalyzeOptions): Promise<Analysis> {
  const { artist, title } = parseArtistTitle(line);
  const ranked = await findMatches({ title, artist }, MATCH_RESULTS, opts.control);
  const best = ranked[0];
  if (!best) throw userFailure(nothingFound(line));
  // Stored under the match's own link: that is what the page downloads the name through.
  cache.set(best.url, {
    kind: 'video',
    title: best.title,
    thumbnail: best.thumbnail,
    tasks: [{ kind: 'youtube', url: best.url, label: best.title }],
  });
  return {
    url: best.url,
    source: 'youtube',
    site: { ...YOUTUBE_SITE },
    kind: 'video',
    title: best.title,
    thumbnail: best.thumbnail,
    uploader: best.channel,
    duration: best.duration,
    count: 1,
    query: line,
    heights: [],
    subtitles: [],
    autoSubtitles: [],
    alternatives: ranked.slice(1, 1 + ALTERNATIVES).map(alternative),
    capabilities: { audio: true, video: true, subtitles: true },
  };
}

async function analyzeProbe(cache: AnalysisCache, link: string, opts: AnalyzeOptions): Promise<Analysis> {
  const { info, document, documents } = await probeUrlDocument(link, { control: opts.control });
  if (info.isPlaylist) {
    cache.set(link, {
      kind: 'playlist',
      title: info.title,
      thumbnail: info.thumbnail,
      tasks: info.entries.map((e) => ({ kind: 'youtube', url: e.url, label: e.title, fields: e.fields })),
      ...(documents ? { documents } : {}),
    });
    return {
      url: link,
      source: info.site.key,
      site: info.site,
      kind: 'playlist',
      title: info.title,
      thumbnail: info.thumbnail,
      uploader: info.uploader,
      count: info.count,
      skipped: info.skipped,
      notices: info.skipped > 0 ? [skippedNotice(info.skipped)] : [],
      tracks: info.entries.map((e) => ({ title: e.title, artist: e.artist, duration: e.duration })),
      capabilities: { audio: true, video: true, subtitles: info.site.key === 'youtube' },
    };
  }
  cache.set(link, {
    kind: 'video',
    title: info.title,
    thumbnail: info.thumbnail,
    // A one-entry list comes back as its one video; the task keeps the pasted list's link.
    tasks: [{ kind: 'youtube', url: normalizeUrl(link), label: info.title, audioOnly: info.audioOnly }],
    document,
  });
  return {
    url: link,
    source: info.site.key,
    site: info.site,
    kind: 'video',
    title: info.title,
    thumbnail: info.thumbnail,
    uploader: info.uploader,
    duration: info.duration,
    count: 1,
    heights: info.heights,
    subtitles: info.subtitles,
    autoSubtitles: info.autoSubtitles,
    chapters: info.chapters,
    audioOnly: info.audioOnly,
    capabilities: {
      audio: true,
      video: !info.audioOnly,
      subtitles: info.subtitles.length + info.autoSubtitles.length > 0,
    },
  };
}

/** Analyses one line and stores its cache entry; failures of the catalogue, matcher or probe pass on. */
export function analyzeLink(
  cache: AnalysisCache,
  link: string,
  opts: AnalyzeOptions = {},
): Promise<Analysis> {
  const line = lineOf(String(link ?? '').trim());
  if (isSpotifyUrl(line)) return analyzeSpotify(cache, line);
  if (!isUrl(line)) return analyzeName(cache, line, opts);
  return analyzeProbe(cache, line, opts);
}

// ---- the service and its routes ----

declare module './context.js' {
  interface Services {
    /** Link analysis and its cache of each link's work units. */
    analysis: AnalysisService;
  }
}

export interface AnalysisService {
  /** Analyses a line afresh (never answered from the cache) and stores its entry. */
  analyzeLink(link: string, opts?: AnalyzeOptions): Promise<Analysis>;
  /** The valid entry stored under a link (trimmed), or nothing; an expired one is dropped. */
  cached(link: string): CacheEntry | undefined;
  /** Empties the cache; called when the Spotify credentials change, so lists are read again. */
  clear(): void;
  readonly cache: AnalysisCache;
}

export function createAnalysisService(cache: AnalysisCache = createAnalysisCache()): AnalysisService {
  return {
    async analyzeLink(link, opts) {
      const answer = await analyzeLink(cache, link, opts);
      // Kept with the link's entry (a typed name's entry is its match's, and keeps none).
      const entry = cache.get(lineOf(String(link ?? '').trim()));
      if (entry) entry.answer = answer;
      return answer;
    },
    cached: (link) => cache.get(lineOf(String(link ?? '').trim())),
    clear: () => cache.clear(),
    cache,
  };
}

function bodyText(body: unknown, field: string): string {
  const v = typeof body === 'object' && body !== null ? (body as Record<string, unknown>)[field] : undefined;
  return typeof v === 'string' ? v.trim() : '';
}

/** The number of search results asked for: 24 unless a positive number is given, at most 50. */
export function searchCount(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : 0;
  return n >= 1 ? Math.min(n, SEARCH_MAX) : SEARCH_DEFAULT;
}

async function answering<T>(work: () => Promise<T>, fallback: string): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (isCancelled(err)) throw httpError(400, fallback);
    throw httpError(400, wording(err, fallback));
  }
}

export function analysisFeature(app: FastifyInstance, ctx: ServiceContext): AnalysisService {
  const service = createAnalysisService();
  // The engine runs of the page's lookups belong to this service, so closing it stops them, and to
  // their request: one that nobody waits for any more (the page closed, the client gave up) stops.
  const own = (reply: FastifyReply): RunControl => {
    const control = newControl(ctx.runs);
    reply.raw.once('close', () => {
      if (reply.raw.writableFinished) return;
      control.cancelled = true;
      if (control.current) stopChild(control.current);
    });
    return control;
  };

  // The page's lookups run the engine too, so they take the service's engine slots like downloads,
  // readings and listings: at most six engine runs at once in all, however many the page asks for.
  const inSlot = <T>(control: RunControl, work: () => Promise<T>): Promise<T> =>
    ctx.runner ? ctx.runner.inSlot(control, work) : work();

  app.post('/api/analyze', async (request, reply) => {
    const line = bodyText(request.body, 'url');
    if (!line) throw httpError(400, EMPTY_LINE);
    if (!isUrl(line) && [...line].length > NAME_MAX) throw httpError(400, NOT_A_NAME);
    // A link read in the last 45 minutes is answered from what it answered then, at once.
    const kept = service.cached(line)?.answer;
    if (kept) return kept;
    const control = own(reply);
    return answering(() => inSlot(control, () => service.analyzeLink(line, { control })), ANALYZE_FAILED);
  });

  app.post('/api/formats', async (request, reply) => {
    const url = bodyText(request.body, 'url');
    if (!/^https?:\/\//i.test(url)) throw httpError(400, NOT_A_VIDEO_LINK);
    const control = own(reply);
    return answering(() => inSlot(control, () => getFormats(url, control)), FORMATS_FAILED);
  });

  app.post('/api/search', async (request, reply) => {
    const query = bodyText(request.body, 'query');
    if (!query) throw httpError(400, EMPTY_QUERY);
    const body = request.body as Record<string, unknown>;
    const n = searchCount(body.count);
    const control = own(reply);
    return answering(
      async () => ({ results: await inSlot(control, () => searchYoutube(query, n, control)) }),
      SEARCH_FAILED,
    );
  });

  return service;
}
