// What the Library shows, as plain functions of the history records, the jobs and the stars: which
// records are listed, which match, their badges and lines, and the "In progress" texts.

import { AUDIO_RE, VIDEO_RE } from '../../../server/media/formats.js';
import type { DownloadOptions, HistoryRecord, JobSource, JobSummary } from '../../../server/types.js';
import { LIVE } from '../../jobs.js';
import { ago, fmtBytes, plural, savedFrom } from '../../ui/dom.js';

export const LIST_LIMIT = 300;
export const LEDE = 'Everything you download, newest first.';
export const STARS_KEY = 'kx-favorites';

export const isAudio = (name: unknown): boolean => typeof name === 'string' && AUDIO_RE.test(name);
const isVideo = (name: unknown): boolean => typeof name === 'string' && VIDEO_RE.test(name);
/** A file the rename by pattern works on. */
export const isMedia = (name: unknown): boolean => isAudio(name) || isVideo(name);

export type Filter = 'all' | 'audio' | 'video' | 'fav' | 'issues';

export const FILTERS: readonly { key: Filter; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'audio', label: 'Audio' },
  { key: 'video', label: 'Video' },
  { key: 'fav', label: 'Starred' },
  { key: 'issues', label: 'Problems' },
];

// ---- reading a record ----

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function linkOf(source: JobSource | unknown): string {
  if (typeof source === 'string') return source;
  if (source && typeof source === 'object' && typeof (source as { url?: unknown }).url === 'string')
    return (source as { url: string }).url;
  return '';
}

/** Every link of the record, in order; the first is the record's link. */
export function linksOf(r: HistoryRecord): string[] {
  return (Array.isArray(r.sources) ? r.sources : []).map(linkOf).filter(Boolean);
}

export const linkOfRecord = (r: HistoryRecord): string => linksOf(r)[0] ?? '';

/** “Download again”: the record's links with its options, downloaded even when the file is there. */
export function againRequest(r: HistoryRecord): {
  sources: HistoryRecord['sources'];
  options: DownloadOptions;
} {
  const sources = (Array.isArray(r.sources) ? r.sources : []).filter((s) => linkOf(s) !== '');
  const options = r.options && typeof r.options === 'object' ? r.options : {};
  return { sources, options: { ...options, redownload: true } };
}

/** The files a row offers: none once they are all gone. */
export function filesOf(r: HistoryRecord): string[] {
  if (r.missing) return [];
  return (Array.isArray(r.files) ? r.files : []).filter((f): f is string => typeof f === 'string');
}

export const nameOf = (r: HistoryRecord): string => text(r.title) || text(r.folderName) || 'Download';

const short = (r: HistoryRecord): boolean => num(r.done) < num(r.count);

/** Stopped or failed with work left, and nobody carried it on. */
export function isUnfinished(r: HistoryRecord): boolean {
  return !r.retried && !r.missing && (r.status === 'error' || short(r));
}

export function isProblem(r: HistoryRecord): boolean {
  return r.missing === true || (!r.retried && (r.status !== 'complete' || short(r)));
}

// ---- stars ----

export interface Star {
  url: string;
  label: string;
  addedAt: number;
}

/** The stored stars; anything unreadable counts as none. */
export function parseStars(stored: string | null): Star[] {
  if (!stored) return [];
  try {
    const v: unknown = JSON.parse(stored);
    if (!Array.isArray(v)) return [];
    return v.filter(
      (s): s is Star => !!s && typeof s === 'object' && typeof (s as { url?: unknown }).url === 'string',
    );
  } catch {
    return [];
  }
}

export const isStarred = (stars: readonly Star[], link: string): boolean =>
  link !== '' && stars.some((s) => s.url === link);

/** The stars with `link` added (labelled with the title, or the link) or, when it was there, removed. */
export function toggleStar(stars: readonly Star[], link: string, title: string, now: number): Star[] {
  if (isStarred(stars, link)) return stars.filter((s) => s.url !== link);
  return [...stars, { url: link, label: title || link, addedAt: now }];
}

// ---- the list ----

function kindOf(r: HistoryRecord, test: (name: string) => boolean): boolean {
  const files = Array.isArray(r.files) ? r.files : [];
  return files.some((f) => test(f)) || (text(r.format) !== '' && test(`.${r.format}`));
}

export function passes(r: HistoryRecord, filter: Filter, stars: readonly Star[]): boolean {
  switch (filter) {
    case 'audio':
      return kindOf(r, isAudio);
    case 'video':
      return kindOf(r, isVideo);
    case 'fav':
      return isStarred(stars, linkOfRecord(r));
    case 'issues':
      return isProblem(r);
    default:
      return true;
  }
}

/** The records the list is made of: not under "In progress", and not empty hand-overs. */
export function shownRecords(
  records: readonly HistoryRecord[],
  inProgress: ReadonlySet<string>,
): HistoryRecord[] {
  return records.filter((r) => !inProgress.has(r.id) && !(r.retried && !(num(r.done) > 0)));
}

/** Each record's searchable words, lower-cased once: a search types many times over the same list. */
const searchText = new WeakMap<HistoryRecord, string>();

function wordsOf(r: HistoryRecord): string {
  let words = searchText.get(r);
  if (words === undefined) {
    // One line per word, so a search (which holds no line break) never matches across two.
    words = [text(r.title), text(r.folderName), linkOfRecord(r), ...filesOf(r)].join('\n').toLowerCase();
    searchText.set(r, words);
  }
  return words;
}

export function matches(r: HistoryRecord, needle: string): boolean {
  return wordsOf(r).includes(needle);
}

/** Readies the search words of these records ahead of the first search. */
export function prepareSearch(records: readonly HistoryRecord[]): void {
  for (const r of records) wordsOf(r);
}

export function matchingRecords(
  shown: readonly HistoryRecord[],
  filter: Filter,
  search: string,
  stars: readonly Star[],
): HistoryRecord[] {
  const needle = search.trim().toLowerCase();
  return shown.filter((r) => passes(r, filter, stars) && (needle === '' || matches(r, needle)));
}

export function summaryLine(shown: readonly HistoryRecord[]): string {
  if (shown.length === 0) return LEDE;
  const bytes = shown.reduce((sum, r) => sum + num(r.bytes), 0);
  return [plural(shown.length, 'download'), fmtBytes(bytes)].filter(Boolean).join(' · ');
}

/** What the list says when nothing matches; `empty` true means nothing is listed at all. */
export function noMatchText(anyShown: boolean, filter: Filter, search: string): string | null {
  if (!anyShown) return null;
  if (search.trim() !== '') return `Nothing matches “${search}”.`;
  switch (filter) {
    case 'fav':
      return 'Nothing starred yet. Star a download to keep it here.';
    case 'issues':
      return 'No problems. Everything saved fine.';
    case 'audio':
      return 'No audio downloads yet.';
    case 'video':
      return 'No video downloads yet.';
    default:
      return 'Nothing matches.';
  }
}

// ---- a row ----

interface Badge {
  text: string;
  tone: 'warn' | 'bad' | '';
}

export function badgeOf(r: HistoryRecord): Badge | null {
  if (r.missing) return { text: 'Files moved or deleted', tone: 'warn' };
  if (r.retried) return null;
  if (r.status === 'cancelled') return { text: 'Stopped', tone: '' };
  if (r.status === 'error') return { text: 'Failed', tone: 'bad' };
  if (short(r)) return { text: `${num(r.count) - num(r.done)} failed`, tone: 'bad' };
  return null;
}

/** The titles (any letter case) that more than one of these records carries. */
export function sharedTitles(records: readonly HistoryRecord[]): Set<string> {
  const seen = new Set<string>();
  const twice = new Set<string>();
  for (const r of records) {
    const t = nameOf(r).toLowerCase();
    if (seen.has(t)) twice.add(t);
    seen.add(t);
  }
  return twice;
}

/** The file a row is told apart by when its title is shared: its first file's name, without folders. */
export function fileLabel(r: HistoryRecord): string {
  const first = (Array.isArray(r.files) ? r.files : []).find((f): f is string => typeof f === 'string');
  return first ? (first.split('/').pop() ?? first) : '';
}

/** The row's line; with `withFile` (a title other rows share) its file's name leads it. */
export function rowLine(r: HistoryRecord, now: number = Date.now(), withFile = false): string {
  const count = num(r.count);
  const done = num(r.done);
  const items =
    count > 1
      ? done > 0 && done < count
        ? `${done} of ${plural(count, 'item')}`
        : plural(count, 'item')
      : '';
  return [
    withFile ? fileLabel(r) : '',
    ago(r.when, now),
    r.retryOf ? 'Tried again' : '',
    // Nothing new was written: every item answered with the file saved before.
    num(r.skipped) > 0 && num(r.skipped) === done ? savedFrom(r.savedAt) : '',
    items,
    text(r.format).toUpperCase(),
    fmtBytes(num(r.bytes)),
    text(r.folderName),
  ]
    .filter(Boolean)
    .join(' · ');
}

// ---- "In progress" ----

export const isLiveJob = (j: JobSummary): boolean => (LIVE as readonly string[]).includes(j.status);

/** Downloads of the user's own (not follows) that run, or stopped with items left. */
export function progressJobs(jobs: readonly JobSummary[]): JobSummary[] {
  return jobs.filter(
    (j) =>
      !j.follow &&
      (isLiveJob(j) ||
        (num(j.left) > 0 && (j.status === 'cancelled' || (j.status === 'error' && j.interrupted)))),
  );
}

export function jobStatusText(j: JobSummary): string {
  if (j.status === 'cancelling') return 'Stopping…';
  if (isLiveJob(j)) {
    const overall = num(j.overall);
    if (overall <= 0 && !j.speed) return 'Starting…';
    return [overall > 0 ? `${overall}%` : '', text(j.speed), j.eta ? `${j.eta} left` : '']
      .filter(Boolean)
      .join(' · ');
  }
  const saved = `${num(j.done)} of ${plural(num(j.count), 'item')} saved`;
  return j.interrupted ? `Stopped when Kestrino closed · ${saved}` : `Paused · ${saved}`;
}
