// YouTube: its domains, the link forms of one video, channels and lists, and the key one video is
// known by wherever it was linked from. Pure: the page runs it as it is; the service passes the
// configured base address (`hostUrl('youtubeWeb')`) where an address is made or recognised.
import { hostOf, onDomain } from './domains.js';

/** The domains of YouTube's links (their subdomains included). */
export const YOUTUBE_DOMAINS: readonly string[] = Object.freeze([
  'youtube.com',
  'youtu.be',
  'youtube-nocookie.com',
]);
/** The short-link host: its path is the video id. */
export const YOUTUBE_SHORT = 'youtu.be';

const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const ID_AT_START = /^([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/;
const ID_PARAM = /[?&]v=([A-Za-z0-9_-]{11})(?![A-Za-z0-9_-])/;

/** A link's host with its port (`127.0.0.1:8080`), in lower case; empty for no address. */
function hostAndPort(url: string): string {
  try {
    return new URL(String(url ?? '').trim()).host.toLowerCase();
  } catch {
    return '';
  }
}

/** Whether a link is YouTube's, or at the configured base address (its host and port). */
export function isYoutubeLink(link: string, base?: string): boolean {
  const host = hostOf(link);
  if (!host) return false;
  return onDomain(host, YOUTUBE_DOMAINS) || (base !== undefined && hostAndPort(link) === hostAndPort(base));
}

/**
 * The video id of a YouTube link: `v=`, the short link's path, `/shorts/`, `/embed/` or `/live/`,
 * exactly eleven id characters. Only YouTube's hosts (and the configured base address's) have
 * video ids: `vimeo.example/watch?v=…` has none.
 */
export function youtubeVideoId(link: string, base?: string): string | null {
  let url: URL;
  try {
    url = new URL(String(link ?? '').trim());
  } catch {
    return null;
  }
  if (!isYoutubeLink(url.href, base)) return null;
  const v = ID_PARAM.exec(url.search);
  if (v) return v[1];
  const host = url.hostname.toLowerCase();
  const path = url.pathname;
  const rest =
    host === YOUTUBE_SHORT ? path.slice(1) : (/^\/(?:shorts|embed|live)\/(.*)$/.exec(path)?.[1] ?? null);
  if (rest === null) return null;
  const m = ID_AT_START.exec(rest);
  return m && VIDEO_ID.test(m[1]) ? m[1] : null;
}

/** The key one video is known by, whichever form linked it: `youtube:<id>`; null for no video. */
export function youtubeItemKey(link: string, base?: string): string | null {
  const id = youtubeVideoId(link, base);
  return id ? `youtube:${id}` : null;
}

/** The watch address of a video id at a base address (the configured one in the service). */
export function watchUrl(id: string, base: string): string {
  return `${base.replace(/\/+$/, '')}/watch?v=${encodeURIComponent(id)}`;
}

/** Whether a link watches one video (a `/watch` page or a short link), not a list or a channel. */
export function isWatchLink(link: string): boolean {
  let url: URL;
  try {
    url = new URL(String(link ?? '').trim());
  } catch {
    return false;
  }
  const host = url.hostname.toLowerCase();
  return (
    (onDomain(host, ['youtube.com', 'youtube-nocookie.com']) && url.pathname === '/watch') ||
    (onDomain(host, [YOUTUBE_SHORT]) && url.pathname.length > 1)
  );
}

const CHANNEL_PATH = '(?:@[^/?#]+|channel/[^/?#]+|c/[^/?#]+|user/[^/?#]+)';
// A bare channel address lists its tabs (Videos, Shorts, Live) as three items.
const CHANNEL_RE = new RegExp(
  `^(https?://(?:www\\.|m\\.)?youtube\\.com/${CHANNEL_PATH})/?(\\?[^#]*)?(#.*)?$`,
  'i',
);
const CHANNEL_TAB_RE = new RegExp(`youtube\\.com/${CHANNEL_PATH}/(?:videos|streams|shorts)/?(?:\\?|$)`, 'i');

/** A bare channel address as the address of its videos; any other link as it is. */
export function channelVideos(link: string): string {
  const m = CHANNEL_RE.exec(link);
  return m ? `${m[1]}/videos${m[2] ?? ''}` : link;
}

/** Whether a link is a channel: a bare channel address or one of its video tabs. */
export function isChannel(link: string): boolean {
  const text = String(link ?? '').trim();
  return CHANNEL_RE.test(text) || CHANNEL_TAB_RE.test(text);
}

/** The key of a playlist link (`youtube:list:<id>`), null for a YouTube link of no list. */
export function youtubeListKey(link: string): string | null {
  let url: URL;
  try {
    url = new URL(String(link ?? '').trim());
  } catch {
    return null;
  }
  if (!onDomain(url.hostname, ['youtube.com'])) return null;
  const list = url.searchParams.get('list');
  return list ? `youtube:list:${list}` : null;
}
