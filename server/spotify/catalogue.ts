// Spotify links → track lists. Spotify items carry no media of their own: this module only reads
// their metadata, either from the public embed page (no account, first 100 tracks of a list) or,
// when the user has entered client credentials of their own, from the Web API (whole lists, each
// track's own album art). Whatever goes wrong on the API side ends in the embed path.
import { HOSTS, hostUrl } from '../hosts.js';
import { isNetworkError, messageOf, userFailure } from '../media/errors.js';
import {
  isSpotifyShareLink,
  parseSpotifyUrl,
  SHARE_LINK_RE,
  type SpotifyRef,
  type SpotifyType,
  UNSUPPORTED_RE,
  WEB_LINK_RE,
} from '../media/sites/spotify.js';
import { isRecord, type JsonRecord, nonEmptyText } from '../values.js';

export type { SpotifyType };

export interface SpotifyMatch {
  title: string;
  url: string;
  score: number;
  lowConfidence: boolean;
}

export interface SpotifyTrack {
  title: string;
  /** Artist names joined with ", ". */
  artist: string;
  /** Whole seconds; 0 when unknown. */
  duration: number;
  cover?: string;
  /** `spotify:track:{id}`; absent for a single track read from its embed page. */
  uri?: string;
  album?: string;
  albumArtist?: string;
  trackNumber?: number;
  /** First four characters of the album's release date. */
  year?: string;
  /** The cover is the playlist's picture, not the track's own album art. */
  coverIsGeneric?: boolean;
  // Filled in later by track matching and re-picking; kept here so the record travels whole.
  _candidates?: unknown[];
  matched?: SpotifyMatch;
  _repick?: unknown[];
}

export interface SpotifyList {
  type: SpotifyType;
  name: string;
  cover?: string;
  tracks: SpotifyTrack[];
  /** Embed albums and playlists only: the embed's 100-track cap was reached. */
  truncated?: boolean;
}

/** Every request gives up after this long, so an unresponsive server cannot stall an analysis. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** The embed lists at most this many tracks; reaching it means the list may be cut short. */
export const EMBED_TRACK_CAP = 100;
/** A cached token this close to expiry is replaced before use. */
export const TOKEN_EARLY_RENEW_MS = 60_000;
/** Longest 429 wait worth sitting out; Spotify sometimes asks for hours. */
export const MAX_RATE_LIMIT_WAIT_S = 30;
export const MAX_RATE_LIMIT_RETRIES = 3;

const EMBED_HEADERS = {
  'User-Agent':
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
  'Accept-Language': 'en',
};

const NEXT_DATA_OPEN = '<script id="__NEXT_DATA__" type="application/json">';

export const SHARE_TIMEOUT_MS = 10_000;
export const SHARE_MAX_REDIRECTS = 5;
export const SHARE_MAX_BYTES = 256 * 1024;

const MSG = {
  unsupported: 'That kind of Spotify page isn’t supported — paste a track, album or playlist link.',
  invalid: 'Not a valid Spotify link.',
  noData: 'Could not read Spotify data (page format changed or link is private).',
  badJson: 'Failed to parse Spotify data.',
  noEntity: 'No Spotify content found at that link.',
  emptyList: 'This playlist/album appears to be empty or private.',
  shareLink:
    'That Spotify share link couldn’t be opened — copy the link again, or use “Copy link” on the Spotify page.',
  rateLimited: 'Spotify is rate-limiting requests right now.',
  editorial:
    'Spotify blocks API access to its own editorial playlists. This works for user-created playlists.',
  albumEmpty: 'Album has no tracks.',
  playlistEmpty: 'Playlist is empty or private.',
  noCredentials: 'No Spotify credentials are set.',
  badToken: 'Spotify’s token answer could not be read.',
} as const;

// ---------------------------------------------------------------------------------------------
// Small readers for untrusted JSON

type Json = JsonRecord;

function obj(v: unknown): Json | undefined {
  return isRecord(v) ? v : undefined;
}

function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

function num(v: unknown): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

function seconds(ms: unknown): number {
  const n = num(ms);
  return n === undefined ? 0 : Math.round(n / 1000);
}

function pickWidest(images: unknown[], width: (img: Json) => number): string | undefined {
  let best: Json | undefined;
  let bestWidth = -Infinity;
  for (const item of images) {
    const img = obj(item);
    if (!img) continue;
    const w = width(img);
    if (w > bestWidth) {
      best = img;
      bestWidth = w;
    }
  }
  return best ? nonEmptyText(best.url) : undefined;
}

/** The widest image of an embed picture record (`sources`, else `image`, else the list itself). */
export function largestEmbedImage(v: unknown): string | undefined {
  const o = obj(v);
  const images = o ? (Array.isArray(o.sources) ? o.sources : Array.isArray(o.image) ? o.image : []) : list(v);
  return pickWidest(images, (img) => num(img.width) ?? num(img.maxWidth) ?? 0);
}

/** The widest of a Web API `images` list. */
export function largestApiImage(images: unknown): string | undefined {
  return pickWidest(list(images), (img) => num(img.width) ?? 0);
}

function apiArtists(record: unknown): string {
  return list(obj(record)?.artists)
    .map((a) => nonEmptyText(obj(a)?.name))
    .filter((n): n is string => n !== undefined)
    .join(', ');
}

function yearOf(album: Json | undefined): string | undefined {
  const date = nonEmptyText(album?.release_date);
  return date ? date.slice(0, 4) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Requests

// Every message of this module's own failures is written for the user.
function fail(message: string): Error {
  return userFailure(message);
}

// A plain failure whose message ("fetch failed", "…aborted due to timeout") the error sentences
// already recognise as a network problem. A connection dropped while the body is read surfaces as a
// bare "terminated", which they would not, so anything else reads as "fetch failed".
function networkFailure(err: unknown): Error {
  const message = messageOf(err);
  return Object.assign(new Error(isNetworkError(message) ? message : 'fetch failed'), { cause: err });
}

async function request(url: string, init: RequestInit = {}): Promise<Response> {
  try {
    return await fetch(url, { ...init, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
  } catch (err) {
    throw networkFailure(err);
  }
}

async function bodyText(res: Response): Promise<string> {
  try {
    return await res.text();
  } catch (err) {
    throw networkFailure(err);
  }
}

async function fetchEmbedPage(ref: SpotifyRef): Promise<Response> {
  return request(`${hostUrl('spotifyWeb')}/embed/${ref.type}/${ref.id}`, { headers: EMBED_HEADERS });
}

// ---------------------------------------------------------------------------------------------
// Embed path

/** The entity record of an embed page; fails with the sentence for whatever is missing. */
export function embedEntity(html: string): Json {
  const start = html.indexOf(NEXT_DATA_OPEN);
  if (start < 0) throw fail(MSG.noData);
  const from = start + NEXT_DATA_OPEN.length;
  const end = html.indexOf('</script>', from);
  if (end < 0) throw fail(MSG.noData);
  let doc: unknown;
  try {
    doc = JSON.parse(html.slice(from, end));
  } catch {
    throw fail(MSG.badJson);
  }
  const entity = obj(obj(obj(obj(obj(obj(doc)?.props)?.pageProps)?.state)?.data)?.entity);
  if (!entity) throw fail(MSG.noEntity);
  return entity;
}

function embedCover(entity: Json): string | undefined {
  return largestEmbedImage(entity.coverArt) ?? largestEmbedImage(obj(entity.visualIdentity)?.image);
}

/** Turns an embed page into a list; `type` is what the link asked for. */
export function parseEmbedPage(html: string, type: SpotifyType): SpotifyList {
  const entity = embedEntity(html);
  const cover = embedCover(entity);

  if (type === 'track') {
    const artists = list(entity.artists)
      .map((a) => nonEmptyText(obj(a)?.name))
      .filter((n): n is string => n !== undefined)
      .join(', ');
    const track: SpotifyTrack = {
      title: nonEmptyText(entity.title) ?? nonEmptyText(entity.name) ?? '',
      artist: nonEmptyText(entity.subtitle) ?? artists,
      duration: seconds(entity.duration),
      cover,
    };
    return {
      type,
      name: nonEmptyText(entity.title) ?? nonEmptyText(entity.name) ?? 'Unknown track',
      cover,
      tracks: [track],
    };
  }

  const items = list(entity.trackList);
  if (items.length === 0) throw fail(MSG.emptyList);
  const albumName = nonEmptyText(entity.name) ?? nonEmptyText(entity.title) ?? '';
  const albumArtist = nonEmptyText(entity.subtitle);
  const tracks = items.map((raw, i): SpotifyTrack => {
    const item = obj(raw) ?? {};
    const track: SpotifyTrack = {
      title: nonEmptyText(item.title) ?? '',
      artist: nonEmptyText(item.subtitle) ?? '',
      duration: seconds(item.duration),
      uri: nonEmptyText(item.uri) ?? '',
      cover: largestEmbedImage(item.coverArt),
    };
    if (!track.cover && cover) {
      track.cover = cover;
      // A playlist's picture is not the track's album art; an album's cover is right for every track.
      if (type === 'playlist') track.coverIsGeneric = true;
    }
    if (type === 'album') {
      track.album = albumName;
      track.trackNumber = i + 1;
      if (albumArtist) track.albumArtist = albumArtist;
    }
    return track;
  });
  return {
    type,
    name: nonEmptyText(entity.name) ?? nonEmptyText(entity.title) ?? 'Unknown',
    cover,
    tracks,
    truncated: tracks.length >= EMBED_TRACK_CAP,
  };
}

async function getEmbedData(ref: SpotifyRef): Promise<SpotifyList> {
  const res = await fetchEmbedPage(ref);
  if (!res.ok) {
    await res.body?.cancel();
    throw fail(`Spotify returned HTTP ${res.status}. The link may be private or invalid.`);
  }
  return parseEmbedPage(await bodyText(res), ref.type);
}

// ---------------------------------------------------------------------------------------------
// Credentials and token (process-wide, memory only)

interface Credentials {
  id: string;
  secret: string;
}

let credentials: Credentials | null = null;
let token: { value: string; expiresAt: number } | null = null;
// Bumped on every credential change, so a token fetched for the old credentials is never cached.
let generation = 0;

export function setSpotifyCredentials(
  clientId: string | null | undefined,
  clientSecret: string | null | undefined,
): void {
  const id = typeof clientId === 'string' ? clientId.trim() : '';
  const secret = typeof clientSecret === 'string' ? clientSecret.trim() : '';
  credentials = id && secret ? { id, secret } : null;
  token = null;
  generation++;
}

export function hasSpotifyCredentials(): boolean {
  return credentials !== null;
}

/** Forgets the credentials and the token (tests). */
export function resetSpotifyCatalogue(): void {
  credentials = null;
  token = null;
  generation++;
}

async function getToken(): Promise<string | null> {
  const creds = credentials;
  if (!creds) return null;
  if (token && token.expiresAt - Date.now() > TOKEN_EARLY_RENEW_MS) return token.value;
  const gen = generation;
  const res = await request(`${hostUrl('spotifyAccounts')}/api/token`, {
    method: 'POST',
    headers: {
      Authorization: `Basic ${Buffer.from(`${creds.id}:${creds.secret}`).toString('base64')}`,
      'Content-Type': 'application/x-www-form-urlencoded',
    },
    body: 'grant_type=client_credentials',
  });
  if (!res.ok) {
    await res.body?.cancel();
    throw fail(
      `Spotify rejected those credentials (HTTP ${res.status}). Check the Client ID and Client Secret.`,
    );
  }
  let answer: Json | undefined;
  try {
    answer = obj(await res.json());
  } catch {
    answer = undefined;
  }
  const value = nonEmptyText(answer?.access_token);
  if (!value) throw fail(MSG.badToken);
  const expiresIn = num(answer?.expires_in) ?? 3600;
  if (gen === generation) token = { value, expiresAt: Date.now() + expiresIn * 1000 };
  return value;
}

export async function checkSpotifyCredentials(): Promise<{ ok: true }> {
  if (!credentials) throw fail(MSG.noCredentials);
  await getToken();
  return { ok: true };
}

// ---------------------------------------------------------------------------------------------
// Web API path

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/** Seconds to wait after a 429: the server's `Retry-After` (1 when unusable) plus one. */
export function rateLimitWait(retryAfter: string | null): number {
  const n = Number(retryAfter ?? '');
  return (Number.isFinite(n) && n > 0 ? n : 1) + 1;
}

async function apiGet(url: string, bearer: string): Promise<unknown> {
  for (let retries = 0; ; retries++) {
    const res = await request(url, { headers: { Authorization: `Bearer ${bearer}` } });
    if (res.status === 429) {
      await res.body?.cancel();
      const wait = rateLimitWait(res.headers.get('retry-after'));
      if (retries >= MAX_RATE_LIMIT_RETRIES || wait > MAX_RATE_LIMIT_WAIT_S) throw fail(MSG.rateLimited);
      await sleep(wait * 1000);
      continue;
    }
    if (!res.ok) {
      await res.body?.cancel();
      if (res.status === 404 && url.includes('/playlists/')) throw fail(MSG.editorial);
      throw fail(`Spotify API HTTP ${res.status} for ${url.split('?')[0]}`);
    }
    return res.json();
  }
}

/**
 * The address of the next page. The bearer token goes only to the configured API host: a `next`
 * that names another origin (a mirror answering with the real host's links) is re-rooted on it.
 */
function nextPage(next: unknown, api: string): string | null {
  const link = nonEmptyText(next);
  if (!link) return null;
  let url: URL;
  try {
    url = new URL(link, `${api}/`);
  } catch {
    return null;
  }
  return url.origin === new URL(api).origin ? url.href : `${api}${url.pathname}${url.search}`;
}

async function allPages(first: string, bearer: string, api: string): Promise<unknown[]> {
  const items: unknown[] = [];
  let url: string | null = first;
  while (url) {
    const page = obj(await apiGet(url, bearer));
    for (const item of list(page?.items)) items.push(item);
    url = nextPage(page?.next, api);
  }
  return items;
}

/** Tracks of a Web API playlist page's items; unavailable and local items have no track name. */
export function apiPlaylistTracks(items: unknown[], playlistCover: string | undefined): SpotifyTrack[] {
  const tracks: SpotifyTrack[] = [];
  for (const raw of items) {
    const t = obj(obj(raw)?.track);
    const title = nonEmptyText(t?.name);
    if (!t || !title) continue;
    const album = obj(t.album);
    const own = largestApiImage(album?.images);
    const track: SpotifyTrack = {
      title,
      artist: apiArtists(t),
      duration: seconds(t.duration_ms),
      cover: own ?? playlistCover,
      uri: nonEmptyText(t.uri) ?? '',
      album: nonEmptyText(album?.name) ?? '',
      year: yearOf(album),
    };
    // The playlist's picture stands in for missing album art; mark it so the real art is looked up.
    if (!own && playlistCover) track.coverIsGeneric = true;
    tracks.push(track);
  }
  return tracks;
}

/** Tracks of a Web API album's track pages; every track shares the album's cover and details. */
export function apiAlbumTracks(items: unknown[], album: Json): SpotifyTrack[] {
  const cover = largestApiImage(album.images);
  const albumName = nonEmptyText(album.name) ?? '';
  const albumArtist = apiArtists(album);
  const year = yearOf(album);
  return items.map((raw, i): SpotifyTrack => {
    const t = obj(raw) ?? {};
    return {
      title: nonEmptyText(t.name) ?? '',
      artist: apiArtists(t),
      duration: seconds(t.duration_ms),
      cover,
      uri: nonEmptyText(t.uri) ?? '',
      album: albumName,
      albumArtist,
      year,
      trackNumber: num(t.track_number) ?? i + 1,
    };
  });
}

const PLAYLIST_FIELDS =
  'next,items(track(name,duration_ms,uri,artists(name),album(name,images,release_date)))';

async function getApiData(ref: SpotifyRef, bearer: string): Promise<SpotifyList> {
  const api = hostUrl('spotifyApi');
  if (ref.type === 'track') {
    const t = obj(await apiGet(`${api}/v1/tracks/${ref.id}`, bearer)) ?? {};
    const album = obj(t.album);
    const cover = largestApiImage(album?.images);
    const name = nonEmptyText(t.name) ?? '';
    return {
      type: 'track',
      name,
      cover,
      tracks: [
        {
          title: name,
          artist: apiArtists(t),
          duration: seconds(t.duration_ms),
          cover,
          uri: nonEmptyText(t.uri) ?? '',
          album: nonEmptyText(album?.name) ?? '',
          albumArtist: apiArtists(album),
          trackNumber: num(t.track_number) ?? 0,
          year: yearOf(album),
        },
      ],
    };
  }
  if (ref.type === 'album') {
    const album = obj(await apiGet(`${api}/v1/albums/${ref.id}`, bearer)) ?? {};
    const items = await allPages(`${api}/v1/albums/${ref.id}/tracks?limit=50`, bearer, api);
    if (items.length === 0) throw fail(MSG.albumEmpty);
    return {
      type: 'album',
      name: nonEmptyText(album.name) ?? '',
      cover: largestApiImage(album.images),
      tracks: apiAlbumTracks(items, album),
    };
  }
  const playlist = obj(await apiGet(`${api}/v1/playlists/${ref.id}?fields=name,images`, bearer)) ?? {};
  const cover = largestApiImage(playlist.images);
  const items = await allPages(
    `${api}/v1/playlists/${ref.id}/tracks?limit=100&fields=${PLAYLIST_FIELDS}`,
    bearer,
    api,
  );
  const tracks = apiPlaylistTracks(items, cover);
  if (tracks.length === 0) throw fail(MSG.playlistEmpty);
  return { type: 'playlist', name: nonEmptyText(playlist.name) ?? '', cover, tracks };
}

// ---------------------------------------------------------------------------------------------
// Public operations

/** Where a share link is fetched: its own host, or the stand-in that `spotifyShare` names. */
function shareRequestUrl(link: string): string {
  const m = SHARE_LINK_RE.exec(link.trim());
  if (!m || !process.env[HOSTS.spotifyShare.env]?.trim()) return link.trim();
  return `${hostUrl('spotifyShare')}${link.trim().slice(m[0].length - m[2].length - 1)}`;
}

function webLinkOf(address: string): string | undefined {
  const m = WEB_LINK_RE.exec(address);
  return m && m.index === 0 ? address : undefined;
}

/**
 * The web player link behind a phone app's share link: one request that follows at most five
 * redirects within ten seconds, reading at most 256 KB. The final address when it is a track, album
 * or playlist link, else the first such link in the page.
 */
export async function expandSpotifyShareLink(url: string): Promise<string> {
  const deadline = AbortSignal.timeout(SHARE_TIMEOUT_MS);
  let address = shareRequestUrl(url);
  try {
    for (let hop = 0; hop <= SHARE_MAX_REDIRECTS; hop++) {
      const direct = webLinkOf(address);
      if (direct) return direct;
      const res = await fetch(address, { redirect: 'manual', signal: deadline, headers: EMBED_HEADERS });
      const next = res.status >= 300 && res.status < 400 ? res.headers.get('location') : null;
      if (next) {
        await res.body?.cancel().catch(() => {});
        address = new URL(next, address).toString();
        continue;
      }
      if (!res.ok) break;
      const page = await readCapped(res, SHARE_MAX_BYTES);
      const found = WEB_LINK_RE.exec(page.replaceAll('\\/', '/'));
      if (found) return found[0].replaceAll('&amp;', '&');
      break;
    }
  } catch {
    // Any failure reads as one sentence below.
  }
  throw fail(MSG.shareLink);
}

async function readCapped(res: Response, max: number): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  while (size < max) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    size += value.byteLength;
  }
  await reader.cancel().catch(() => {});
  return Buffer.concat(chunks).subarray(0, max).toString('utf8');
}

export async function getSpotifyData(link: string): Promise<SpotifyList> {
  const input = isSpotifyShareLink(link) ? await expandSpotifyShareLink(link) : link;
  const ref = parseSpotifyUrl(input);
  if (!ref)
    throw fail(typeof input === 'string' && UNSUPPORTED_RE.test(input) ? MSG.unsupported : MSG.invalid);

  if (credentials) {
    try {
      const bearer = await getToken();
      if (bearer) {
        const data = await getApiData(ref, bearer);
        if (data.tracks.length > 0) return data;
      }
    } catch (err) {
      console.warn(`[spotify] API path failed, falling back to embed: ${messageOf(err)}`);
    }
  }
  return getEmbedData(ref);
}

/** A track's own cover from its embed page, or undefined; never fails, so a cover never stops a download. */
export async function getTrackCover(uriOrId: string): Promise<string | undefined> {
  try {
    const trimmed = typeof uriOrId === 'string' ? uriOrId.trim() : '';
    const ref: SpotifyRef | null =
      parseSpotifyUrl(trimmed) ?? (/^[a-z0-9]+$/i.test(trimmed) ? { type: 'track', id: trimmed } : null);
    if (ref?.type !== 'track') return undefined;
    const res = await fetchEmbedPage(ref);
    if (!res.ok) {
      await res.body?.cancel();
      return undefined;
    }
    return embedCover(embedEntity(await res.text()));
  } catch {
    return undefined;
  }
}
