// The Following view's rules without a screen: the starting download options, the phrases built
// from times, a follow's status line and the sentences its actions end with.
import type { CheckResult, DownloadDefaults, DownloadOptions, FollowView } from '../../../server/types.js';
import { ago, fmtDate } from '../../ui/dom.js';

/** How a follow is saved: as the settings say, or always as audio or video. */
export type SaveAs = 'defaults' | 'audio' | 'video';

const HOUR_MS = 3_600_000;

/** The settings' defaults as the page holds them (absent before the settings have loaded). */
function readDefaults(defaults: unknown): Partial<DownloadDefaults> {
  return typeof defaults === 'object' && defaults !== null ? (defaults as Partial<DownloadDefaults>) : {};
}

/** Download options for a new follow (and a scheduled download) from the settings' defaults. */
export function baseOptions(as: SaveAs, defaults?: unknown): DownloadOptions {
  const d = readDefaults(defaults);
  const contentType = as === 'defaults' ? (d.contentType ? String(d.contentType) : 'audio') : as;
  return {
    contentType,
    resolution: d.resolution ? String(d.resolution) : '1080',
    audioFormat: d.audioFormat ? String(d.audioFormat) : 'mp3',
    audioBitrate: d.audioBitrate ? String(d.audioBitrate) : '',
    embedThumbnail: d.embedThumbnail !== false,
    embedMetadata: d.embedMetadata !== false,
    saveThumbnail: d.saveThumbnail === true,
    normalize: contentType === 'audio' && d.normalize === true,
  };
}

/** What the "Same as Settings" choice names. */
export function usualKind(defaults?: unknown): string {
  return readDefaults(defaults).contentType === 'video' ? 'Video' : 'Audio';
}

/** 1 → "every hour", 24 → "once a day", 48 → "every 2 days", 6 → "every 6 hours". */
export function intervalPhrase(hours: unknown): string {
  const h = typeof hours === 'number' && Number.isFinite(hours) ? hours : 0;
  if (h <= 0) return 'regularly';
  if (h === 1) return 'every hour';
  if (h === 24) return 'once a day';
  if (h % 24 === 0) return `every ${h / 24} days`;
  return `every ${h} hours`;
}

/** "any minute", "in 12 min", "in 3 h", or "on 4 Jan" for a moment a day or more away. */
export function whenPhrase(time: number, now: number = Date.now()): string {
  const minutes = Math.round((time - now) / 60_000);
  if (minutes <= 1) return 'any minute';
  if (minutes < 60) return `in ${minutes} min`;
  const hours = Math.round((time - now) / HOUR_MS);
  if (hours < 24) return `in ${hours} h`;
  return `on ${fmtDate(time, { day: 'numeric', month: 'short' })}`;
}

type RowFollow = Pick<
  FollowView,
  'everyHours' | 'lastCheck' | 'checking' | 'nextCheckAt' | 'total' | 'paused'
>;

/** "Checked every hour · last 5 min ago · next in 55 min · 3 downloaded"; "Paused · …" when paused. */
export function statusLine(f: Partial<RowFollow>, now: number = Date.now()): string {
  const parts = [f.paused ? 'Paused' : `Checked ${intervalPhrase(f.everyHours)}`];
  if (f.lastCheck) parts.push(`last ${ago(f.lastCheck, now)}`);
  if (f.checking) parts.push('checking now…');
  else if (f.nextCheckAt && !f.paused) parts.push(`next ${whenPhrase(f.nextCheckAt, now)}`);
  parts.push(`${f.total ?? 0} downloaded`);
  return parts.filter(Boolean).join(' · ');
}

/** The hint beside the Follow button, once the service has said how often it checks. */
export function followHint(everyHours: unknown): string {
  return `Follow as many channels and playlists as you like; each one is checked ${intervalPhrase(everyHours)}.`;
}

/** The toast after a successful follow. */
export function followedMessage(title: string, jobId: unknown, latest: number): string {
  return jobId
    ? `Following “${title}”. Downloading the latest ${latest} now.`
    : `Following “${title}”. New items will download on their own.`;
}

/** The toast after "Check now" was answered. */
export function checkedMessage(result: Partial<CheckResult>): string {
  if (result.error) return result.error;
  if (result.started) return `${result.fresh ?? 0} new. Downloading now.`;
  return 'Nothing new yet.';
}
