// Links as people paste them: out of chat sentences, without a scheme, with tracking parameters,
// copied from embed code. Pure text rules, shared by the page's link box and the service, so both
// agree on what a line is and when two links are the same. Which host is whose is the sites' own
// knowledge (sites/).
import { hostOf, onDomain } from './sites/domains.js';
import { SPOTIFY_DOMAINS, URI_RE } from './sites/spotify.js';
import { isWatchLink, YOUTUBE_DOMAINS } from './sites/youtube.js';

const TRAILING_PUNCTUATION = new Set([',', ';', ':', '!', "'", '"', '’', '”', '»', '.']);
const CLOSING: Record<string, string> = { ')': '(', ']': '[', '}': '{', '>': '<' };

const SCHEME_RE = /^https?:\/\//i;
// A host name (labels of letters, digits and hyphens joined by dots, ending in a dot and at least
// two letters) directly followed by a slash.
const BARE_HOST_RE = /^(?:[a-z0-9](?:[a-z0-9-]*[a-z0-9])?\.)+[a-z]{2,}\//i;

function count(text: string, ch: string): number {
  let n = 0;
  for (const c of text) if (c === ch) n++;
  return n;
}

/** Removes what a sentence leaves after a link: punctuation, and closing brackets opened outside. */
function trimTrailing(link: string): string {
  let out = link;
  for (;;) {
    const last = out.at(-1);
    if (last === undefined) return out;
    if (TRAILING_PUNCTUATION.has(last)) {
      out = out.slice(0, -1);
      continue;
    }
    const open = CLOSING[last];
    if (open && count(out, open) < count(out, last)) {
      out = out.slice(0, -1);
      continue;
    }
    return out;
  }
}

/**
 * A pasted text as the link it means: `&amp;` from embed code undone, a sentence's trailing
 * punctuation and unpaired closing brackets dropped, and `https://` put before a bare
 * `www.…` or `host.name/…`. Any other text (a song name) comes back only trimmed.
 */
export function cleanLink(text: string): string {
  const trimmed = String(text ?? '').trim();
  if (!trimmed || /\s/.test(trimmed)) return trimmed;
  let link: string;
  if (SCHEME_RE.test(trimmed)) link = trimmed;
  else if (/^www\./i.test(trimmed) || BARE_HOST_RE.test(trimmed)) link = `https://${trimmed}`;
  else return trimmed;
  return trimTrailing(link.replaceAll('&amp;', '&'));
}

/** Splits a link into what comes before its query, its parameters and its fragment, as written. */
function splitQuery(url: string): { base: string; params: string[]; hash: string } {
  const hashAt = url.indexOf('#');
  const hash = hashAt >= 0 ? url.slice(hashAt) : '';
  const rest = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = rest.indexOf('?');
  if (queryAt < 0) return { base: rest, params: [], hash };
  const query = rest.slice(queryAt + 1);
  return { base: rest.slice(0, queryAt), params: query ? query.split('&') : [], hash };
}

function joinQuery(base: string, params: string[], hash: string): string {
  const kept = params.filter((p) => p !== '');
  return `${base}${kept.length ? `?${kept.join('&')}` : ''}${hash}`;
}

function paramName(param: string): string {
  const eq = param.indexOf('=');
  const name = eq >= 0 ? param.slice(0, eq) : param;
  try {
    return decodeURIComponent(name).toLowerCase();
  } catch {
    return name.toLowerCase();
  }
}

const SHARE_PARAMS = new Set(['si', 'pp', 'feature', 'fbclid']);

function isShareParam(name: string): boolean {
  return SHARE_PARAMS.has(name) || name.startsWith('utm_');
}

/**
 * The key two links are told apart by: for YouTube and Spotify, the same link without the
 * parameters that only say who shared it and how. Everything else stays as written, letter case
 * included (two video ids that differ in case are two videos).
 */
export function linkKey(url: string): string {
  const text = String(url ?? '').trim();
  const host = hostOf(text);
  if (!host || !(onDomain(host, YOUTUBE_DOMAINS) || onDomain(host, SPOTIFY_DOMAINS))) return text;
  const { base, params, hash } = splitQuery(text);
  return joinQuery(
    base,
    params.filter((p) => !isShareParam(paramName(p))),
    hash,
  );
}

/** A list YouTube makes up for the viewer (a Mix, Watch later, Liked videos), not a real playlist. */
export function isGeneratedList(id: string): boolean {
  return /^RD/.test(id) || id === 'WL' || id === 'LL' || id === 'LM';
}

const GENERATED_LIST_EXTRAS = new Set(['list', 'index', 'start_radio']);

/**
 * A video watched from a generated or personal list is that one video: its `list`, `index` and
 * `start_radio` go. A link to such a list on its own, and every other link, stays as it is.
 */
export function dropGeneratedList(url: string): string {
  const text = String(url ?? '');
  if (!isWatchLink(text)) return text;
  const list = new URL(text.trim()).searchParams.get('list');
  if (list === null || !isGeneratedList(list)) return text;
  const { base, params, hash } = splitQuery(text.trim());
  return joinQuery(
    base,
    params.filter((p) => !GENERATED_LIST_EXTRAS.has(paramName(p))),
    hash,
  );
}

/** Whether a line of the link box is a link (anything else is a search by name). */
export function isLinkLine(line: string): boolean {
  return /^(https?:\/\/|spotify:)/i.test(line);
}

/**
 * One pasted line as it is read, in the link box and the service alike: its first link, else its
 * Spotify URI, else the line (cleaned), so a chat sentence around a link reads the link.
 */
export function lineOf(line: string): string {
  const at = line.search(/https?:\/\//i);
  // A link ends at white space, or at a quote mark or angle bracket (none is part of an address).
  if (at >= 0) return cleanLink(line.slice(at).split(/[\s"<>]/, 1)[0]);
  const uri = URI_RE.exec(line);
  if (uri) return uri[0];
  return cleanLink(line);
}

/**
 * The link box's lines: trimmed, empty ones gone, each reduced to its link, and repeats dropped
 * (links compared by `linkKey`, search words ignoring letter case).
 */
export function linesOf(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const raw of String(text ?? '').split(/\r\n|\r|\n/)) {
    const trimmed = raw.trim();
    if (!trimmed) continue;
    const line = lineOf(trimmed);
    if (!line) continue;
    const key = isLinkLine(line) ? `l:${linkKey(line)}` : `s:${line.toLowerCase()}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(line);
  }
  return out;
}
