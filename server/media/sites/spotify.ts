// Spotify: its domains and the link forms of a track, an album or a playlist (web player links,
// `spotify:` URIs, the phone apps' short share links), and the key a followed list is known by.
// Pure: the page runs it as it is. A link is Spotify's only where a Spotify host or URI starts it:
// `open.spotify.com.evil.example`, `notspotify.link` and a Spotify address inside another site's
// link are not.
import { onDomain } from './domains.js';

export type SpotifyType = 'track' | 'album' | 'playlist';

export interface SpotifyRef {
  type: SpotifyType;
  id: string;
}

/** The domains of Spotify's links (their subdomains included). */
export const SPOTIFY_DOMAINS: readonly string[] = Object.freeze([
  'spotify.com',
  'spotify.link',
  'spotify.app.link',
]);

// What may stand before a link or URI inside a pasted line: its start, a blank, or a bracket or
// quote mark of the sentence around it.
const BEFORE = String.raw`(?:^|(?<=[\s(<"']))`;
// The links users paste always name the public web player (or its older host), whichever host
// the requests go to.
const WEB_HOST = String.raw`(?:https?:\/\/)?(?:open|play)\.spotify\.com(?![\w.-])`;
const WEB_HOST_RE = new RegExp(`${BEFORE}${WEB_HOST}`, 'i');
/**
 * A `spotify:` URI of a track, album or playlist: group 1 its kind, group 2 its id. A link's
 * `highlight=spotify:track:…` names the track the link is about, so a URI may follow a `=` too.
 */
export const URI_RE = /(?:^|(?<=[\s(<"'=]))spotify:(?:user:[^:\s]+:)?(track|playlist|album):([a-z0-9]+)/i;
const LINK_RE = new RegExp(
  String.raw`${BEFORE}${WEB_HOST}\/(?:intl-[a-z]+\/|embed\/|user\/[^/?#\s]+\/)?(track|playlist|album)\/([a-z0-9]+)`,
  'i',
);
/** A web player page of a kind that has no tracks to download (an artist, a show, a search…). */
export const UNSUPPORTED_RE =
  /open\.spotify\.com\/(?:intl-[a-z]+\/)?(?:artist|show|episode|user|genre|search)(?![a-z0-9])/i;
/** The phone apps' short share link, which redirects to the web player: group 2 its code. */
export const SHARE_LINK_RE = /^https?:\/\/(spotify\.link|spotify\.app\.link)\/([A-Za-z0-9_-]+)/i;
// A track shared from its album or playlist names that list in `context`; the link still means the
// track. (`highlight`, by contrast, names the track the link is about.)
const CONTEXT_PARAM_RE = /([?&])context=spotify(?::|%3A)[^&#\s]*/gi;
/** A web player link of a track, album or playlist inside a page (a share link's answer). */
export const WEB_LINK_RE =
  /https:\/\/open\.spotify\.com\/(?:intl-[a-z]+\/)?(?:track|album|playlist)\/[a-z0-9]+[^"'<>\s]*/i;

/** Whether a text is a Spotify link or URI (of any kind: an artist page is Spotify's too). */
export function isSpotifyUrl(input: string): boolean {
  if (typeof input !== 'string') return false;
  return WEB_HOST_RE.test(input) || URI_RE.test(input) || isSpotifyShareLink(input);
}

/** A phone app's short share link (`spotify.link/…`, `spotify.app.link/…`). */
export function isSpotifyShareLink(input: string): boolean {
  return typeof input === 'string' && SHARE_LINK_RE.test(input.trim());
}

/** The track, album or playlist a link or URI names; null for anything else. */
export function parseSpotifyUrl(input: string): SpotifyRef | null {
  if (typeof input !== 'string') return null;
  const text = input.trim().replace(CONTEXT_PARAM_RE, '$1');
  if (!text) return null;
  const m = URI_RE.exec(text) ?? LINK_RE.exec(text);
  if (!m) return null;
  return { type: m[1].toLowerCase() as SpotifyType, id: m[2] };
}

/** The key of a followed Spotify list (`spotify:/playlist/<id>`), null for a link of another site. */
export function spotifySourceKey(url: URL): string | null {
  const host = url.hostname.toLowerCase().replace(/^(?:www|m)\./, '');
  if (!onDomain(host, ['spotify.com'])) return null;
  const path = url.pathname.replace(/^\/intl-[a-z]+(?=\/|$)/, '').replace(/\/$/, '');
  return `spotify:${path}`;
}
