// Probing a link before it downloads: one engine run tells a single video from a list, and its JSON
// becomes a `MediaInfo`. Also names the site a link belongs to and lists a video's exact formats.

import { hostUrl } from '../hosts.js';
import { type JsonRecord, recordOr, textOr } from '../values.js';
import { COMMON, FAST_FAIL } from './engine-options.js';
import { engineError, userFailure } from './errors.js';
import { dropGeneratedList } from './links.js';
import { DOCUMENT_KEEP, engineIdleMs, type RunControl, run } from './process.js';
import { YTDLP } from './programs.js';
import { engineReady } from './runtime.js';
import { channelVideos, watchUrl, YOUTUBE_DOMAINS } from './sites/youtube.js';

export interface Site {
  key: string;
  name: string;
}

export interface SiteRow extends Site {
  /** A host matches a domain it equals or ends with after a dot. */
  domains: readonly string[];
  /** A name followed by any top-level suffix, country suffixes included (pinterest.co.uk). */
  anySuffix?: readonly string[];
}

/** The popular sites; every other site still downloads and is shown by its host name. */
export const SITES: readonly SiteRow[] = [
  { key: 'youtube', name: 'YouTube', domains: YOUTUBE_DOMAINS },
  { key: 'spotify', name: 'Spotify', domains: ['spotify.com'] },
  { key: 'soundcloud', name: 'SoundCloud', domains: ['soundcloud.com'] },
  { key: 'tiktok', name: 'TikTok', domains: ['tiktok.com'] },
  { key: 'instagram', name: 'Instagram', domains: ['instagram.com'] },
  { key: 'x', name: 'X / Twitter', domains: ['twitter.com', 'x.com'] },
  { key: 'facebook', name: 'Facebook', domains: ['facebook.com', 'fb.watch'] },
  { key: 'vimeo', name: 'Vimeo', domains: ['vimeo.com'] },
  { key: 'reddit', name: 'Reddit', domains: ['reddit.com', 'redd.it'] },
  { key: 'twitch', name: 'Twitch', domains: ['twitch.tv'] },
  { key: 'bandcamp', name: 'Bandcamp', domains: ['bandcamp.com'] },
  { key: 'dailymotion', name: 'Dailymotion', domains: ['dailymotion.com', 'dai.ly'] },
  { key: 'bilibili', name: 'Bilibili', domains: ['bilibili.com', 'b23.tv'] },
  { key: 'mixcloud', name: 'Mixcloud', domains: ['mixcloud.com'] },
  { key: 'pinterest', name: 'Pinterest', domains: [], anySuffix: ['pinterest'] },
  { key: 'linkedin', name: 'LinkedIn', domains: ['linkedin.com'] },
];

const WEB: Site = { key: 'web', name: 'Web' };

function rowMatches(row: SiteRow, host: string): boolean {
  if (row.domains.some((d) => host === d || host.endsWith(`.${d}`))) return true;
  return (row.anySuffix ?? []).some((name) =>
    new RegExp(`(^|\\.)${name}\\.[a-z]{2,}(\\.[a-z]{2})?$`).test(host),
  );
}

export function siteOf(url: string): Site {
  let host: string;
  try {
    host = new URL(String(url ?? '').trim()).hostname.toLowerCase();
  } catch {
    return { ...WEB };
  }
  host = host.replace(/^www\./, '');
  if (!host) return { ...WEB };
  const row = SITES.find((r) => rowMatches(r, host));
  return row ? { key: row.key, name: row.name } : { key: 'web', name: host };
}

// A bare channel address lists its tabs (Videos, Shorts, Live) as three items; whoever pastes a
// channel means its videos.
export function normalizeUrl(url: string): string {
  return channelVideos(dropGeneratedList(String(url ?? '').trim()));
}

// ---- the engine's JSON, read defensively: any field may be missing or of another type ----

type Doc = JsonRecord;

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

function keys(v: unknown): string[] {
  return Object.keys(recordOr(v));
}

/** The first non-empty text among the fields. */
function pick(doc: Doc, ...fields: string[]): string {
  for (const f of fields) {
    const v = doc[f];
    if (typeof v === 'string' && v) return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  }
  return '';
}

export interface SingleMediaInfo {
  id: string;
  title: string;
  uploader: string;
  artist: string;
  track: string;
  album: string;
  duration: number;
  thumbnail: string;
  isPlaylist: false;
  audioOnly: boolean;
  heights: number[];
  subtitles: string[];
  autoSubtitles: string[];
  chapters: number;
  webpage_url: string;
  site: Site;
}

export interface PlaylistEntry {
  id: string;
  title: string;
  url: string;
  duration: number;
  artist: string;
  /**
   * What the listing says of the entry that its own address may not (a feed's episode is a bare
   * media file whose name is its only title): the engine's field names and their values, for the
   * entry's file name and tags.
   */
  fields: Record<string, string>;
}

/** Whether a listing's entry is a complete description of one video, ready to download from. */
export function isCompleteEntry(e: Record<string, unknown>): boolean {
  const type = e._type;
  return (
    (type === undefined || type === 'video') &&
    Array.isArray(e.formats) &&
    e.formats.length > 0 &&
    typeof e.extractor_key === 'string' &&
    typeof e.id === 'string'
  );
}

export interface PlaylistMediaInfo {
  isPlaylist: true;
  title: string;
  count: number;
  skipped: number;
  thumbnail: string;
  uploader: string;
  entries: PlaylistEntry[];
  webpage_url: string;
  site: Site;
}

export type MediaInfo = SingleMediaInfo | PlaylistMediaInfo;

export interface FormatInfo {
  id: string;
  ext: string;
  kind: 'both' | 'video' | 'audio';
  height: number;
  fps: number;
  vcodec: string | null;
  acodec: string | null;
  abr: number;
  tbr: number;
  size: number;
  note: string;
  hdr: string;
}

export interface FormatList {
  title: string;
  duration: number;
  formats: FormatInfo[];
}

function hasVideo(f: Doc): boolean {
  return typeof f.vcodec === 'string' && f.vcodec !== 'none';
}

function hasAudio(f: Doc): boolean {
  return typeof f.acodec === 'string' && f.acodec !== 'none';
}

/** The single-video form of a probe document; `url` is the address as it was passed. */
/**
 * The engine's readers of any page (the generic one and those of media embedded in a page): their
 * names say how the page was read, not which site it is, so the host name stands for the site.
 */
const GENERIC_EXTRACTOR_RE = /^(?:Generic|\w*Embed)$/;

export function singleInfo(document: unknown, url: string): SingleMediaInfo {
  const doc = recordOr(document);
  const formats = Array.isArray(doc.formats) ? doc.formats.map(recordOr) : [];
  const heights = new Set<number>();
  for (const f of formats) {
    const h = num(f.height);
    if (hasVideo(f) && h !== 0) heights.add(h);
  }
  const webpageUrl = textOr(doc.webpage_url) || url;
  let site = siteOf(webpageUrl);
  const extractor = textOr(doc.extractor_key);
  if (site.key === 'web' && extractor && !GENERIC_EXTRACTOR_RE.test(extractor))
    site = { key: 'web', name: extractor };
  return {
    id: pick(doc, 'id'),
    title: pick(doc, 'title', 'id') || 'Untitled',
    uploader: pick(doc, 'uploader', 'channel', 'creator'),
    artist: pick(doc, 'artist', 'creator'),
    track: pick(doc, 'track'),
    album: pick(doc, 'album'),
    duration: num(doc.duration),
    thumbnail: textOr(doc.thumbnail),
    isPlaylist: false,
    // A direct file's one format has no vcodec at all: that says nothing about it being audio.
    audioOnly: formats.length > 0 && formats.every((f) => f.vcodec === 'none'),
    heights: [...heights].sort((a, b) => b - a),
    subtitles: keys(doc.subtitles),
    autoSubtitles: keys(doc.automatic_captions),
    chapters: Array.isArray(doc.chapters) ? doc.chapters.length : 0,
    webpage_url: webpageUrl,
    site,
  };
}

/**
 * The list's own knowledge of one entry. Every list gives its title and the entry's place in it; a
 * list of another site than YouTube also the entry's title and uploader, because the entry's
 * address is often the bare media file (a feed's enclosure, a page's video) that knows neither.
 * A YouTube entry's own page knows its title and channel better than the flat listing.
 */
function listedFields(
  e: Doc,
  list: { youtubeList: boolean; listTitle: string; listUploader: string; index: number },
): Record<string, string> {
  const fields: Record<string, string> = {};
  if (list.listTitle) {
    fields.playlist_title = list.listTitle;
    fields.playlist = list.listTitle;
  }
  if (list.index > 0) fields.playlist_index = String(list.index);
  if (list.youtubeList || e.ie_key === 'Youtube') return fields;
  const title = pick(e, 'title');
  if (title) fields.title = title;
  const uploader = pick(e, 'uploader', 'channel', 'artist') || list.listUploader;
  if (uploader) fields.uploader = uploader;
  return fields;
}

/** True when a flat list entry cannot be downloaded (placeholders, private, premieres, live). */
export function isUnavailableEntry(entry: unknown): boolean {
  if (entry === undefined || entry === null) return true;
  const e = recordOr(entry);
  const title = textOr(e.title).trim().toLowerCase();
  if (title === '[private video]' || title === '[deleted video]') return true;
  if (textOr(e.availability).toLowerCase() === 'private') return true;
  return e.live_status === 'is_upcoming' || e.live_status === 'is_live';
}

export function isPlaylistDocument(document: unknown): boolean {
  const doc = recordOr(document);
  return doc._type === 'playlist' && Array.isArray(doc.entries);
}

function entryUrl(e: Doc, youtubeList: boolean): string {
  const url = textOr(e.url);
  if (/^https?:/i.test(url)) return url;
  const id = pick(e, 'id');
  // A flat YouTube entry without an address of its own is watched at the configured address.
  if ((e.ie_key === 'Youtube' || youtubeList) && id) return watchUrl(id, hostUrl('youtubeWeb'));
  return textOr(e.webpage_url) || url;
}

/**
 * The list form of a flat playlist document; `url` is the address after `normalizeUrl`. Entries
 * that cannot be downloaded are counted in `skipped`; entries without any address are dropped.
 * `documents`, when given, receives each listed entry's own document where the listing describes
 * it completely (a page's own videos, formats and all), in entry order, so its download can start
 * from it instead of reading the page again.
 */
export function playlistInfo(document: unknown, url: string, documents?: unknown[]): PlaylistMediaInfo {
  const doc = recordOr(document);
  const raw = Array.isArray(doc.entries) ? doc.entries : [];
  const youtubeList = /youtube/i.test(textOr(doc.extractor_key));
  const entries: PlaylistEntry[] = [];
  let skipped = 0;
  const listTitle = pick(doc, 'title');
  const listUploader = pick(doc, 'uploader', 'channel');
  let index = 0;
  for (const item of raw) {
    index++;
    if (!item) continue;
    if (isUnavailableEntry(item)) {
      skipped++;
      continue;
    }
    const e = recordOr(item);
    const entryAddress = entryUrl(e, youtubeList);
    if (!entryAddress) continue;
    const id = pick(e, 'id');
    entries.push({
      id,
      title: pick(e, 'title') || id || 'Untitled',
      url: entryAddress,
      duration: num(e.duration),
      artist: pick(e, 'uploader', 'channel'),
      fields: listedFields(e, {
        youtubeList,
        listTitle,
        listUploader,
        index: num(e.playlist_index) || index,
      }),
    });
    documents?.push(isCompleteEntry(e) ? e : undefined);
  }
  const thumbs = Array.isArray(doc.thumbnails) ? doc.thumbnails : [];
  return {
    isPlaylist: true,
    title: pick(doc, 'title') || 'Playlist',
    count: entries.length,
    skipped,
    thumbnail: thumbs.length ? textOr(recordOr(thumbs[thumbs.length - 1]).url) : '',
    uploader: pick(doc, 'uploader', 'channel'),
    entries,
    webpage_url: url,
    site: siteOf(url),
  };
}

/** The failure of a list with nothing left to download. */
export function everyEntryUnavailable(skipped: number): Error {
  return userFailure(`Every video in this list is private, deleted or not out yet (${skipped} skipped).`);
}

/**
 * The `MediaInfo` of one probe document, without the second probe that a one-entry list needs:
 * `passed` is the address as given, `normalized` the same after `normalizeUrl`.
 */
export function mediaInfoOf(
  document: unknown,
  passed: string,
  normalized = normalizeUrl(passed),
  documents?: unknown[],
): MediaInfo {
  if (!isPlaylistDocument(document)) return singleInfo(document, passed);
  const list = playlistInfo(document, normalized, documents);
  if (list.entries.length === 0 && list.skipped > 0) throw everyEntryUnavailable(list.skipped);
  return list;
}

async function engineJson(args: string[], timeoutMs?: number, control?: RunControl): Promise<unknown> {
  let stdout: string;
  await engineReady();
  try {
    ({ stdout } = await run(YTDLP(), [...COMMON(), ...FAST_FAIL, ...args], {
      ...(timeoutMs ? { timeoutMs } : {}),
      idleMs: engineIdleMs('listing'),
      keep: DOCUMENT_KEEP,
      ...(control ? { control } : {}),
    }));
  } catch (err) {
    throw engineError(err);
  }
  // Not valid JSON: the parser's own failure, as it is.
  return JSON.parse(stdout);
}

export interface ProbeOptions {
  /** How many of the newest entries to list; 0 for all. */
  limit?: number;
  /** Stops the engine run when cancelled. */
  control?: RunControl;
}

export interface ProbeResult {
  info: MediaInfo;
  /** The engine's whole info document of a single item (what a download can start from); null for a list. */
  document: unknown;
  /**
   * For a list: each entry's own document, in entry order, where the listing described it whole
   * (none where it didn't), so those downloads start from it; absent when no entry was complete.
   */
  documents?: unknown[];
}

/** Whether the limit may have left entries out (unless the list says it has no more). */
function cutByLimit(document: unknown, limit: number): boolean {
  if (limit <= 0) return false;
  const doc = recordOr(document);
  if (doc.playlist_count === 1) return false;
  return (Array.isArray(doc.entries) ? doc.entries.length : 0) >= limit;
}

/** One engine run tells whether the link is one video or a list, and describes it. */
export async function probeUrl(url: string, opts: ProbeOptions = {}): Promise<MediaInfo> {
  return (await probeUrlDocument(url, opts)).info;
}

/** `probeUrl`, also handing back the info document the engine printed for a single item. */
export async function probeUrlDocument(url: string, opts: ProbeOptions = {}): Promise<ProbeResult> {
  const normalized = normalizeUrl(url);
  const limit = opts.limit ?? 0;
  const args = ['--yes-playlist', '--flat-playlist'];
  if (limit > 0) args.push('--playlist-end', String(limit));
  // `--` ends the options, so a link that starts with a dash can never be read as one.
  args.push('-J', '--', normalized);
  const document = await engineJson(args, undefined, opts.control);
  const documents: unknown[] = [];
  const info = mediaInfoOf(document, url, normalized, documents);
  // A list of exactly one entry is really that one video, which the flat listing did not describe;
  // but a list the limit cut down to one entry is still the list.
  if (info.isPlaylist && info.entries.length === 1 && info.skipped === 0 && !cutByLimit(document, limit))
    return probeYoutubeDocument(info.entries[0].url, { control: opts.control });
  if (!info.isPlaylist) return { info, document };
  return { info, document: null, ...(documents.some((d) => d !== undefined) ? { documents } : {}) };
}

export interface ProbeYoutubeOptions {
  timeoutMs?: number;
  control?: RunControl;
}

/** Describes one video, under an optional time limit. */
export async function probeYoutube(url: string, opts: ProbeYoutubeOptions = {}): Promise<SingleMediaInfo> {
  return (await probeYoutubeDocument(url, opts)).info;
}

async function probeYoutubeDocument(
  url: string,
  opts: ProbeYoutubeOptions,
): Promise<{ info: SingleMediaInfo; document: unknown }> {
  const document = await engineJson(
    ['--no-playlist', '-J', '--', normalizeUrl(url)],
    opts.timeoutMs,
    opts.control,
  );
  return { info: singleInfo(document, url), document };
}

function codec(v: unknown): string {
  return textOr(v).split('.')[0];
}

export function formatInfo(format: unknown): FormatInfo {
  const f = recordOr(format);
  const video = hasVideo(f);
  const audio = hasAudio(f);
  const range = textOr(f.dynamic_range);
  return {
    id: pick(f, 'format_id'),
    ext: textOr(f.ext),
    kind: video && audio ? 'both' : video ? 'video' : 'audio',
    height: num(f.height),
    fps: num(f.fps),
    vcodec: video ? codec(f.vcodec) : null,
    acodec: audio ? codec(f.acodec) : null,
    abr: Math.round(num(f.abr)),
    tbr: Math.round(num(f.tbr)),
    size: num(f.filesize) || num(f.filesize_approx),
    note: textOr(f.format_note),
    hdr: range && range !== 'SDR' ? range : '',
  };
}

/** The downloadable formats of a probe document, best first (video before audio-only). */
export function formatList(document: unknown): FormatList {
  const doc = recordOr(document);
  const raw = Array.isArray(doc.formats) ? doc.formats.map(recordOr) : [];
  const formats = raw
    .filter((f) => pick(f, 'format_id') && f.ext !== 'mhtml' && (hasVideo(f) || hasAudio(f)))
    .map(formatInfo)
    // Array sort is stable: formats equal in all three keys keep the engine's order.
    .sort((a, b) => b.height - a.height || b.tbr - a.tbr || b.abr - a.abr);
  return { title: textOr(doc.title), duration: num(doc.duration), formats };
}

/** Lists a video's exact formats for the format picker (the address is not normalised). */
export async function getFormats(url: string, control?: RunControl): Promise<FormatList> {
  return formatList(await engineJson(['--no-playlist', '-J', '--', url], undefined, control));
}
