// The rules of following a source that grows (a channel, a playlist): the record, the keys that tell
// one source and one item apart whatever their link looks like, when a check is due, what is new,
// how the seen list stays bounded, and how failing items are struck and finally given up. Pure:
// nothing here touches files, the network, timers or processes.

import { hostUrl } from '../hosts.js';
import type { DownloadOptions } from '../media/args.js';
import { DEFAULT_AUDIO } from '../media/formats.js';
import { cleanDownloadOptions } from '../media/options.js';
import { spotifySourceKey } from '../media/sites/spotify.js';
import { webSourceKey } from '../media/sites/web.js';
import { isYoutubeLink, youtubeItemKey, youtubeListKey } from '../media/sites/youtube.js';

export const SEEN_MAX = 5000;
/** The most sources one can follow: each is listed every hour. */
export const FOLLOWS_MAX = 500;
export const MAX_FAILS = 3;
export const MIN_CHECK_MINUTES = 5;
export const CHECK_EVERY_HOURS = 1;
/** The gap between two scheduled checks of one follow. */
export const CHECK_GAP_MS = Math.max(MIN_CHECK_MINUTES * 60_000, CHECK_EVERY_HOURS * 3_600_000);

export interface FollowRun {
  at: number;
  jobId: string;
  got: number;
  failed: number;
}

export interface Follow {
  id: string;
  url: string;
  key: string;
  title: string;
  thumbnail: string;
  options: DownloadOptions;
  folder: string;
  createdAt: number;
  lastCheck: number;
  lastError: string | null;
  count: number;
  total: number;
  seen: string[];
  fails: Record<string, number>;
  /** A listing or a job is under way; never written to the file. */
  checking: boolean;
  jobId?: string | null;
  lastRun?: FollowRun;
  lastNewAt?: number;
  /** Paused by the user: the timer never checks it (a check asked for by hand still runs). */
  paused?: boolean;
}

/** What the rules read of a task. */
export interface FollowTask {
  kind: string;
  url?: string;
  track?: { uri?: string; artist?: string; title?: string };
}

/** One finished item of a follow's job. */
export interface SettleResult {
  key: string;
  status: string;
}

export function itemKey(task: FollowTask): string {
  if (task.kind === 'spotify') {
    const uri = task.track?.uri ?? '';
    if (uri) return `spotify:${uri}`;
    return `spotify:${task.track?.artist ?? ''} - ${task.track?.title ?? ''}`.toLowerCase();
  }
  const link = task.url ?? '';
  const video = youtubeItemKey(link, hostUrl('youtubeWeb'));
  if (video) return video;
  const hash = link.indexOf('#');
  return hash >= 0 ? link.slice(0, hash) : link;
}

export function sourceKey(link: string): string {
  const text = String(link ?? '').trim();
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text.toLowerCase();
  }
  const site = spotifySourceKey(url) ?? youtubeListKey(text);
  if (site) return site;
  if (!isYoutubeLink(text, hostUrl('youtubeWeb'))) return webSourceKey(url);
  const host = url.hostname.toLowerCase().replace(/^(?:www|m|music)\./, '');
  let path = url.pathname;
  const tab = /\/(?:videos|featured|streams|shorts)\/?$/.exec(path);
  path = tab ? path.slice(0, tab.index) : path.replace(/\/$/, '');
  return `${host}${path}`.toLowerCase();
}

export function canFollow(analysis: { kind?: string } | null | undefined): boolean {
  return analysis?.kind === 'playlist';
}

export function isDue(follow: Pick<Follow, 'checking' | 'lastCheck'>, now: number): boolean {
  if (follow.checking) return false;
  if (!follow.lastCheck) return true;
  return now - follow.lastCheck >= CHECK_GAP_MS;
}

/** Whether the timer checks this follow now: due, and not paused. */
export function timerMayCheck(
  follow: Pick<Follow, 'checking' | 'lastCheck' | 'paused'>,
  now: number,
): boolean {
  return follow.paused !== true && isDue(follow, now);
}

export function nextCheckAt(follow: Pick<Follow, 'lastCheck'>): number {
  return (follow.lastCheck || 0) + CHECK_GAP_MS;
}

export function newTasks<T extends FollowTask>(follow: Pick<Follow, 'seen'>, tasks: readonly T[]): T[] {
  const seen = new Set(follow.seen);
  const taken = new Set<string>();
  const out: T[] = [];
  for (const task of tasks) {
    const key = itemKey(task);
    if (seen.has(key) || taken.has(key)) continue;
    taken.add(key);
    out.push(task);
  }
  return out;
}

export function addSeen(seen: readonly string[], keys: readonly string[]): string[] {
  // A Set keeps insertion order, and the first place of a repeated key.
  const ordered = new Set(seen);
  for (const key of keys) {
    ordered.delete(key);
    ordered.add(key);
  }
  const all = [...ordered];
  return all.length > SEEN_MAX ? all.slice(all.length - SEEN_MAX) : all;
}

export function settle(
  follow: Pick<Follow, 'seen' | 'fails'>,
  results: readonly SettleResult[],
): { seen: string[]; fails: Record<string, number> } {
  const fails: Record<string, number> = { ...follow.fails };
  const newlySeen: string[] = [];
  for (const { key, status } of results) {
    if (status === 'done') {
      newlySeen.push(key);
      delete fails[key];
    } else if (status === 'failed') {
      const strikes = (fails[key] ?? 0) + 1;
      if (strikes >= MAX_FAILS) {
        newlySeen.push(key);
        delete fails[key];
      } else {
        fails[key] = strikes;
      }
    }
  }
  return { seen: addSeen(follow.seen, newlySeen), fails };
}

const FLAGS = ['embedThumbnail', 'embedMetadata', 'normalize', 'organize', 'sponsorblock'] as const;

/**
 * The options a follow keeps, of those a download may ask: sound (its format, bit rate and lyrics)
 * or video (its resolution, 1080 unless one of the page's), and the few switches a follow offers.
 */
export function cleanOptions(given: unknown): DownloadOptions {
  const o = cleanDownloadOptions(given);
  const contentType = o.contentType === 'audio' ? 'audio' : 'video';
  const out: DownloadOptions = { contentType };
  if (contentType === 'audio') {
    out.audioFormat = o.audioFormat ?? DEFAULT_AUDIO;
    if (o.audioBitrate) out.audioBitrate = o.audioBitrate;
    if (o.saveLyrics) out.saveLyrics = true;
  } else {
    const resolution = o.resolution ?? '';
    out.resolution = /^(?:\d{3,4}|best)$/.test(resolution) ? resolution : '1080';
  }
  for (const flag of FLAGS) if (o[flag]) out[flag] = true;
  return out;
}

/** The IPv4 address a host names literally (dotted, or mapped into IPv6), or null. */
function literalV4(host: string): number[] | null {
  const m = /^(?:\[?::ffff:)?(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})\]?$/i.exec(host);
  if (!m) return null;
  const parts = m.slice(1).map(Number);
  return parts.every((n) => n <= 255) ? parts : null;
}

/**
 * Whether a link points at this computer or a private network: a loopback, private, link-local or
 * unspecified address written as it is, or a name of this computer (`localhost`, `*.localhost`).
 * A hostile list could otherwise send the engine to the service's own address or to devices on the
 * user's network.
 */
export function pointsInside(link: string): boolean {
  let host: string;
  try {
    host = new URL(link).hostname.toLowerCase();
  } catch {
    return false;
  }
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  const v4 = literalV4(host);
  if (v4) {
    const [a, b] = v4;
    return (
      a === 0 ||
      a === 10 ||
      a === 127 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168) ||
      (a === 100 && b >= 64 && b <= 127)
    );
  }
  if (!host.startsWith('[')) return false;
  const v6 = host.slice(1, -1);
  // A mapped IPv4 address, as the URL parser writes it (`::ffff:7f00:1`).
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (mapped) {
    const [hi, lo] = [Number.parseInt(mapped[1], 16), Number.parseInt(mapped[2], 16)];
    return pointsInside(`http://${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}/`);
  }
  return v6 === '::' || v6 === '::1' || /^f[cd][0-9a-f]{0,2}:/.test(v6) || /^fe[89ab][0-9a-f]?:/.test(v6);
}

/**
 * The items of a listing that may be fetched for a follow: one whose own link points inside this
 * computer or its network may list items there; any other may not.
 */
export function reachableTasks<T extends { url?: string }>(followUrl: string, tasks: readonly T[]): T[] {
  if (pointsInside(followUrl)) return [...tasks];
  return tasks.filter((t) => typeof t.url !== 'string' || !pointsInside(t.url));
}
