// A Spotify track (or a song found by name) saved as an audio file named and tagged from the
// track's own metadata, not from whichever YouTube upload matched it: the best-ranked uploads are
// tried in turn, the audio is extracted, and ffmpeg rewrites the file with clean tags and the
// album cover. Lyrics come from LRCLIB, asked only when the user wants them.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import { hostUrl } from '../hosts.js';
import { getTrackCover, type SpotifyTrack } from '../spotify/catalogue.js';
import {
  CLIENT_FALLBACK,
  type DownloadOptions,
  LOUDNESS_ARGS,
  parseProgress,
  parseStage,
  rateLimit,
} from './args.js';
import { fullDiskInstead, type OnProgress, removeUnfinished, runEngine } from './download.js';
import { COMMON, FAST_FAIL } from './engine-options.js';
import { type EngineError, engineError, isCancelled } from './errors.js';
import { engineAudioExt, engineAudioFormat, MEDIA_RE } from './formats.js';
import { findMatches, MATCH_MIN, MATCH_RESULTS, type SearchResult } from './match.js';
import { newPathsFile, partialDirFor, placeOutputs, readPaths, sanitize } from './placement.js';
import { type RunControl, run } from './process.js';
import { FFMPEG } from './programs.js';
import { engineReady } from './runtime.js';

/** Candidates remembered per track; a retry moves on to the next-best upload. */
export const CANDIDATES_KEPT = 3;
export const COVER_TIMEOUT_MS = 15_000;
/** Containers that take an embedded cover. */
export const COVER_FORMATS: readonly string[] = Object.freeze(['mp3', 'flac', 'm4a']);

export const FINDING_STAGE = 'Finding the best match';
export const TAGGING_STAGE = 'Tagging';

export function noMatchMessage(query: string): string {
  return `No match found on YouTube for “${query}”.`;
}

function noMatch(query: string, kind?: 'permanent'): Error {
  const message = noMatchMessage(query);
  if (!kind) return new Error(message);
  return Object.assign(new Error(message), { raw: message, kind, engineStale: false });
}

/** The artist text before its first comma. */
function firstArtistOf(artist: string | undefined): string {
  return String(artist ?? '')
    .split(',')[0]
    .trim();
}

/** The file's name without extension, from the track's own data. */
export function trackBaseName(track: Pick<SpotifyTrack, 'artist' | 'title'>): string {
  const artist = String(track.artist ?? '').trim();
  const title = String(track.title ?? '').trim();
  return sanitize(artist ? `${artist} - ${title}` : title) || 'track';
}

/** The search text the "No match found" sentence names, and part of the partial folder's key. */
export function trackQuery(track: Pick<SpotifyTrack, 'artist' | 'title'>): string {
  return `${String(track.artist ?? '').trim()} ${String(track.title ?? '').trim()}`.trim();
}

/** The engine's audio quality: `{bitrate}K`, or 0 for the best. */
function audioQuality(options: DownloadOptions): string {
  return options.audioBitrate ? `${options.audioBitrate}K` : '0';
}

export function trackKey(track: SpotifyTrack, options: DownloadOptions): unknown[] {
  return [
    'spotify',
    trackQuery(track),
    track.duration,
    engineAudioFormat(options.audioFormat),
    audioQuality(options),
    options.normalize,
  ];
}

/**
 * The name the engine writes one candidate under, inside the track's partial folder. It comes from
 * the candidate's address alone: no text of the track reaches the engine, which would read `~`,
 * `$NAME` or `%` in it, and a part file of one upload is never resumed with another's bytes.
 */
function candidateStem(url: string): string {
  return `c-${createHash('sha1').update(url).digest('hex').slice(0, 12)}`;
}

/** The engine arguments for one candidate, run inside the partial folder. */
export function trackArgs(
  candidateUrl: string,
  options: DownloadOptions,
  pathsFileName: string,
  fallback: boolean,
): string[] {
  const args = [
    ...COMMON(),
    ...FAST_FAIL,
    '--newline',
    '--no-playlist',
    '-f',
    'bestaudio/best',
    '-x',
    '--audio-format',
    engineAudioFormat(options.audioFormat),
    '--audio-quality',
    audioQuality(options),
  ];
  if (options.normalize) args.push(...LOUDNESS_ARGS);
  const limit = rateLimit(options.speedLimit);
  if (limit !== null) args.push('--limit-rate', limit);
  if (fallback) args.push(...CLIENT_FALLBACK);
  args.push(
    '--print-to-file',
    'after_move:filepath',
    pathsFileName,
    '-o',
    `${candidateStem(candidateUrl)}.%(ext)s`,
    '--',
    candidateUrl,
  );
  return args;
}

/** The ffmpeg command that rewrites the audio with the track's tags and, when given, its cover. */
export function tagArgs(
  audio: string,
  cover: string | null,
  track: SpotifyTrack,
  ext: string,
  output: string,
): string[] {
  const args = ['-y', '-i', audio];
  if (cover) args.push('-i', cover);
  args.push('-map', '0:a');
  if (cover) {
    args.push(
      '-map',
      '1:0',
      '-disposition:v',
      'attached_pic',
      '-metadata:s:v',
      'title=Album cover',
      '-metadata:s:v',
      'comment=Cover (front)',
    );
  }
  // The matched upload's own container tags (its encoder, its description) go: the file carries
  // the track's tags only.
  args.push('-map_metadata', '-1', '-c', 'copy');
  if (ext === 'mp3') args.push('-id3v2_version', '3');
  args.push('-metadata', `title=${track.title ?? ''}`);
  const optional: [string, unknown][] = [
    ['artist', track.artist],
    ['album', track.album],
    ['album_artist', track.albumArtist],
    ['track', track.trackNumber],
    ['date', track.year],
  ];
  for (const [key, value] of optional) {
    if (value !== undefined && value !== null && value !== '') args.push('-metadata', `${key}=${value}`);
  }
  args.push(output);
  return args;
}

function isEngineError(err: unknown): err is EngineError {
  return err instanceof Error && typeof (err as Partial<EngineError>).kind === 'string';
}

/** The remembered ranked candidates, or null when the track has none yet. */
function rememberedCandidates(track: SpotifyTrack): SearchResult[] | null {
  if (!Array.isArray(track._candidates)) return null;
  return track._candidates.filter(
    (c): c is SearchResult =>
      typeof c === 'object' &&
      c !== null &&
      typeof (c as SearchResult).url === 'string' &&
      !!(c as SearchResult).url,
  );
}

async function fetchCover(url: string, file: string): Promise<boolean> {
  try {
    const res = await fetch(url, { signal: AbortSignal.timeout(COVER_TIMEOUT_MS), redirect: 'follow' });
    if (!res.ok) {
      await res.body?.cancel();
      return false;
    }
    await writeFile(file, Buffer.from(await res.arrayBuffer()));
    return true;
  } catch {
    return false;
  }
}

/** Where a track goes: the folder itself, or its artist's and album's folders inside it. */
export function trackFolder(destDir: string, track: SpotifyTrack, options: DownloadOptions): string {
  // Folders from the track's own data: an engine template would use the matched upload's.
  if (!options.organize) return destDir;
  return join(
    destDir,
    sanitize(firstArtistOf(track.artist)) || 'Unknown artist',
    sanitize(track.album ?? '') || 'Singles',
  );
}

/** The partial folder a track's download works in. */
export function trackPartial(destDir: string, track: SpotifyTrack, options: DownloadOptions): string {
  return partialDirFor(trackFolder(destDir, track, options), trackKey(track, options));
}

/**
 * Downloads one track as tagged audio into `destDir` (or its artist and album folders) and answers
 * the final path. `track` is changed in place: `_candidates` once ranked, `matched` on success.
 */
export async function downloadSpotifyTrack(
  track: SpotifyTrack,
  destDir: string,
  options: DownloadOptions,
  onProgress: OnProgress | undefined,
  control: RunControl | undefined,
  { fallback = false }: { fallback?: boolean } = {},
): Promise<string> {
  const dest = trackFolder(destDir, track, options);
  await mkdir(dest, { recursive: true });

  const ext = engineAudioExt(engineAudioFormat(options.audioFormat));
  const base = trackBaseName(track);
  const query = trackQuery(track);

  let candidates = rememberedCandidates(track);
  if (candidates === null) {
    onProgress?.(2, { stage: FINDING_STAGE });
    let ranked: SearchResult[];
    try {
      ranked = await findMatches(track, MATCH_RESULTS, control);
    } catch (err) {
      if (isCancelled(err) || isEngineError(err)) throw err;
      throw engineError(err);
    }
    candidates = ranked.slice(0, CANDIDATES_KEPT);
    track._candidates = candidates;
  }
  if (candidates.length === 0) throw noMatch(query, 'permanent');

  const partial = trackPartial(destDir, track, options);
  await mkdir(partial, { recursive: true });

  // Ranking reported 2; the transfer never shows less than 3.
  const onLine = (line: string): void => {
    if (!onProgress) return;
    const p = parseProgress(line);
    if (p) {
      onProgress(Math.max(3, p.pct), { speed: p.speed, eta: p.eta });
      return;
    }
    const stage = parseStage(line);
    if (stage) onProgress(null, { stage });
  };

  let audio: string | null = null;
  let failure: Error | null = null;
  for (const candidate of candidates.slice(0, CANDIDATES_KEPT)) {
    const pathsFile = newPathsFile(partial);
    await engineReady();
    const args = trackArgs(candidate.url, options, basename(pathsFile), fallback);
    try {
      await runEngine(args, partial, control, onLine);
    } catch (err) {
      await rm(pathsFile, { force: true }).catch(() => {});
      if (isCancelled(err)) throw err;
      const e = await fullDiskInstead(err as EngineError, partial);
      if (e !== err) {
        // A full disk would meet every other upload too: the item fails now, leaving nothing.
        await rm(partial, { recursive: true, force: true }).catch(() => {});
        throw e;
      }
      failure = e;
      if (/HTTP Error 416|Requested range not satisfiable/i.test(e.raw)) await removeUnfinished(partial);
      // Gone or blocked: the next upload may well work. Anything else (network, throttling, bot
      // checks) would meet the next one too and is left to the runner's retry.
      if (e.kind === 'permanent' || (e.kind === 'transient' && /unavailable/i.test(e.message))) continue;
      break;
    }
    const produced = (await readPaths(pathsFile)).map((p) => resolve(partial, p));
    const stem = candidateStem(candidate.url);
    const file =
      produced[0] ??
      readdirSync(partial)
        .filter((name) => name.startsWith(stem) && MEDIA_RE.test(name))
        .map((name) => join(partial, name))[0];
    if (file && existsSync(file)) {
      const score = typeof candidate.score === 'number' ? candidate.score : 100;
      track.matched = { title: candidate.title, url: candidate.url, score, lowConfidence: score < MATCH_MIN };
      audio = file;
      break;
    }
    failure = noMatch(query);
  }
  if (audio === null) throw failure ?? noMatch(query, 'permanent');

  // The file takes the track's name now that the engine is done with it.
  const fileExt = extname(audio).slice(1) || ext;
  const named = join(partial, `${base}.${fileExt}`);
  if (named !== audio) await rename(audio, named);
  audio = named;

  // The engine may keep AAC in an .m4a file; the asked format still decides, as the user chose it.
  const canCover = COVER_FORMATS.includes(ext) && COVER_FORMATS.includes(fileExt.toLowerCase());
  let coverUrl = canCover ? (track.cover ?? '') : '';
  if (canCover && track.coverIsGeneric && track.uri) {
    // A playlist's embed data carries only the playlist's picture.
    const own = await getTrackCover(track.uri);
    if (own) coverUrl = own;
  }

  onProgress?.(null, { stage: TAGGING_STAGE });
  const coverFile = join(partial, `${base}.cover.jpg`);
  const tagged = join(partial, `${base}.tagged.${fileExt}`);
  try {
    const hasCover = coverUrl ? await fetchCover(coverUrl, coverFile) : false;
    // Best effort, and not the task's to cancel: the audio is already here.
    await run(FFMPEG(), tagArgs(audio, hasCover ? coverFile : null, track, fileExt, tagged));
    renameSync(tagged, audio);
  } catch {
    // The plain audio file stands.
  }
  rmSync(coverFile, { force: true });
  rmSync(tagged, { force: true });

  const [placed] = await placeOutputs(partial, dest, [audio]);
  onProgress?.(100, { speed: '', eta: '' });
  return placed;
}

// ---------------------------------------------------------------------------------------------
// Lyrics

/** A lyrics answer. */
export interface Lyrics {
  artist: string;
  title: string;
  album: string;
  /** Seconds. */
  duration: number;
  /** LRC text with time stamps, else empty. */
  synced: string;
  plain: string;
}

export interface LyricsQuery {
  artist?: string;
  title?: string;
  /** Accepted and not used. */
  album?: string;
  /** Seconds; 0 or absent when unknown. */
  duration?: number;
}

export const LYRICS_TIMEOUT_MS = 9_000;
/** The maker's product page, named in every lyrics request as LRCLIB asks of its clients. */
export const PRODUCT_PAGE = 'https://kestrino.app';
export const LYRICS_USER_AGENT = `Kestrino (${PRODUCT_PAGE})`;
/** Without both lengths a record counts as this far off. */
const UNKNOWN_DISTANCE = 30;
/** Further off than this is a different song with the same name. */
const MAX_DISTANCE = 15;

interface LyricsRecord {
  syncedLyrics?: unknown;
  plainLyrics?: unknown;
  instrumental?: unknown;
  duration?: unknown;
  artistName?: unknown;
  trackName?: unknown;
  albumName?: unknown;
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The best record of an answer for the wanted length, or null. */
export function chooseLyrics(records: unknown, duration?: number): Lyrics | null {
  if (!Array.isArray(records)) return null;
  const wanted = typeof duration === 'number' && duration > 0 ? duration : 0;
  const usable = records
    .filter((r): r is LyricsRecord => typeof r === 'object' && r !== null)
    .filter((r) => (str(r.syncedLyrics) || str(r.plainLyrics)) && r.instrumental !== true)
    .map((r) => ({
      r,
      distance: wanted && typeof r.duration === 'number' ? Math.abs(r.duration - wanted) : UNKNOWN_DISTANCE,
      synced: str(r.syncedLyrics) !== '',
    }))
    // Stable: equals keep the service's order.
    .sort((a, b) => a.distance - b.distance || Number(b.synced) - Number(a.synced));
  const best = usable[0];
  if (!best) return null;
  if (wanted && best.distance > MAX_DISTANCE) return null;
  return {
    artist: str(best.r.artistName),
    title: str(best.r.trackName),
    album: str(best.r.albumName),
    duration: num(best.r.duration),
    synced: str(best.r.syncedLyrics),
    plain: str(best.r.plainLyrics),
  };
}

async function searchLyrics(params: Record<string, string>, duration?: number): Promise<Lyrics | null> {
  // The limit covers the whole answer, body included.
  const abort = new AbortController();
  const timer = setTimeout(
    () => abort.abort(new Error('The lyrics service did not answer in time')),
    LYRICS_TIMEOUT_MS,
  );
  timer.unref();
  try {
    const res = await fetch(`${hostUrl('lyrics')}/api/search?${new URLSearchParams(params)}`, {
      headers: { 'User-Agent': LYRICS_USER_AGENT, Accept: 'application/json' },
      signal: abort.signal,
    });
    if (!res.ok) {
      await res.body?.cancel();
      return null;
    }
    return chooseLyrics(await res.json(), duration);
  } finally {
    clearTimeout(timer);
  }
}

/** Lyrics for a song, or null; never fails. */
export async function fetchLyrics({ artist, title, duration }: LyricsQuery): Promise<Lyrics | null> {
  const name = String(title ?? '').trim();
  if (!name) return null;
  const who = firstArtistOf(artist);
  try {
    const exact = await searchLyrics(
      who ? { track_name: name, artist_name: who } : { track_name: name },
      duration,
    );
    if (exact) return exact;
    return await searchLyrics({ q: `${who} ${name}`.trim() }, duration);
  } catch {
    return null;
  }
}
