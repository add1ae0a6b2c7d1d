// The Download view's rules that need no screen: what the panel starts from, what a download
// request carries, and what the progress card says about a job. Kept apart so they can be checked
// on their own.
import type { DownloadOptions, FormatInfo, JobSource, PublicSettings } from '../../../server/types.js';
import { fmtBytes } from '../../ui/dom.js';
import { LOSSLESS } from './choices.js';
import type { CardJob, ContentType, SourceRow, ViewState } from './state.js';

// ---- the panel's start values ----

interface LastChoice {
  type?: ContentType;
  resolution?: string;
  audioFormat?: string;
  audioBitrate?: string;
}

/** The stored last choice, or nothing when it is absent or not the record it should be. */
export function parseLastChoice(text: string | null): LastChoice | null {
  if (!text) return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const r = v as Record<string, unknown>;
  const out: LastChoice = {};
  if (r.type === 'audio' || r.type === 'video') out.type = r.type;
  for (const key of ['resolution', 'audioFormat', 'audioBitrate'] as const) {
    if (typeof r[key] === 'string') out[key] = r[key] as string;
  }
  return out;
}

type Defaults = Partial<Record<string, unknown>>;

const defaultsOf = (settings: PublicSettings | null): Defaults | null =>
  (settings?.defaults as Defaults | undefined) ?? null;

/**
 * Fills what is still unset: the last choice first (only on the page's first drawing), then the
 * saved defaults, then the built-in values. Later drawings only fill gaps.
 */
export function applyDefaults(
  s: ViewState,
  settings: PublicSettings | null,
  last: LastChoice | null,
  first: boolean,
): void {
  const d = defaultsOf(settings);
  if (first && last) {
    if (last.type && s.type === null) s.type = last.type;
    if (last.resolution !== undefined && s.resolution === null) s.resolution = last.resolution;
    if (last.audioFormat !== undefined && s.audioFormat === null) s.audioFormat = last.audioFormat;
    if (last.audioBitrate !== undefined && s.audioBitrate === null) s.audioBitrate = last.audioBitrate;
  }
  const saved = (key: string): string | undefined =>
    typeof d?.[key] === 'string' ? (d[key] as string) : undefined;
  if (!s.resolution) s.resolution = saved('resolution') || '1080';
  if (!s.audioFormat) s.audioFormat = saved('audioFormat') || 'mp3';
  if (s.audioBitrate === null) s.audioBitrate = saved('audioBitrate') ?? '';
  if (first && d) {
    for (const key of ['embedThumbnail', 'embedMetadata', 'saveThumbnail', 'normalize'] as const) {
      if (typeof d[key] === 'boolean') s.more[key] = d[key] as boolean;
    }
  }
}

// ---- what the rows hold ----

export const readRows = (sources: readonly SourceRow[]): SourceRow[] =>
  sources.filter((r) => r.state === 'ok' && r.data);

/** The caption languages of the one read video, human-made ones first; none for anything else. */
export function captionLanguages(sources: readonly SourceRow[], withAutomatic = true): string[] {
  const read = readRows(sources);
  if (read.length !== 1 || read[0].data?.kind !== 'video') return [];
  const d = read[0].data;
  const out: string[] = [];
  for (const lang of [...(d.subtitles ?? []), ...(withAutomatic ? (d.autoSubtitles ?? []) : [])]) {
    if (typeof lang === 'string' && lang && !out.includes(lang)) out.push(lang);
  }
  return out;
}

/** Whether a transcript can be saved: one video with captions. */
export const offersTranscript = (sources: readonly SourceRow[]): boolean =>
  captionLanguages(sources).length > 0;

/**
 * "audio" when nothing read offers video; else the pick (a transcript only where one can be had),
 * else the saved default.
 */
export function effectiveType(
  sources: readonly SourceRow[],
  type: ContentType | null,
  settings: PublicSettings | null,
): ContentType {
  if (!readRows(sources).some((r) => r.data?.capabilities?.video)) return 'audio';
  if (type === 'transcript' && !offersTranscript(sources)) return 'video';
  if (type) return type;
  return defaultsOf(settings)?.contentType === 'audio' ? 'audio' : 'video';
}

/** How many items a download would fetch: each read row's selection, or 1. */
export function countItems(sources: readonly SourceRow[]): number {
  return readRows(sources).reduce((n, r) => n + (r.selected ? r.selected.size : 1), 0);
}

/** The one read YouTube video that the exact-format picker works for, or nothing. */
export function singleVideo(sources: readonly SourceRow[]): SourceRow['data'] | null {
  if (sources.length !== 1) return null;
  const d = sources[0].state === 'ok' ? sources[0].data : undefined;
  if (d?.kind !== 'video' || d.site?.key !== 'youtube' || d.audioOnly) return null;
  return d;
}

export function buildSources(sources: readonly SourceRow[]): JobSource[] {
  const out: JobSource[] = [];
  for (const r of readRows(sources)) {
    const url = r.data?.url ?? r.link;
    if (r.selected) {
      if (r.selected.size === 0) continue;
      out.push({ url, selected: [...r.selected].sort((a, b) => a - b) });
    } else out.push({ url });
  }
  return out;
}

export function buildOptions(s: ViewState, type: ContentType, items: number): DownloadOptions {
  const m = s.more;
  if (type === 'transcript') {
    const langs = captionLanguages(s.sources);
    const lang = langs.includes(m.transcriptLang) ? m.transcriptLang : (langs[0] ?? 'en');
    return {
      contentType: 'transcript',
      transcriptLang: lang,
      transcriptStamps: m.transcriptStamps,
      filenameTemplate: m.filenameTemplate.trim(),
    };
  }
  const audio = type === 'audio';
  const video = type === 'video';
  const one = items === 1;
  return {
    contentType: type,
    resolution: s.resolution ?? '1080',
    audioFormat: s.audioFormat ?? 'mp3',
    audioBitrate: s.audioBitrate ?? '',
    formatId: video ? s.formatId : '',
    embedThumbnail: m.embedThumbnail,
    embedMetadata: m.embedMetadata,
    saveThumbnail: m.saveThumbnail,
    embedChapters: m.embedChapters,
    sponsorblock: m.sponsorblock,
    splitChapters: m.splitChapters,
    organize: m.organize,
    normalize: audio && m.normalize,
    saveLyrics: audio && m.saveLyrics,
    speedLimit: m.speedLimit.trim(),
    filenameTemplate: m.filenameTemplate.trim(),
    subtitles: {
      enabled: video && m.subsEnabled,
      langs: m.subsLangs || 'en',
      auto: m.subsAuto,
      embed: m.subsEmbed,
    },
    clip: one ? { start: m.clipStart.trim(), end: m.clipEnd.trim() } : { start: '', end: '' },
  };
}

/** What the card calls a job before the service has named it. */
export function provisionalName(sources: readonly SourceRow[], type: ContentType): string {
  const read = readRows(sources);
  if (read.length === 1) return read[0].data?.title ?? '';
  const n = countItems(sources);
  const word = type === 'video' ? 'video' : 'file';
  return `${n} ${n === 1 ? word : `${word}s`}`;
}

export function goLabel(type: ContentType, items: number): string {
  if (type === 'transcript') return 'Save transcript';
  if (items <= 1) return 'Download';
  return type === 'video' ? `Download ${items} videos` : `Download ${items} files`;
}

/** The download folder in two parts, with the home folder as "~" and never the user's name. */
export function shortPath(path: string): string {
  const home = String(path ?? '').replace(/^(?:\/Users\/[^/]+|\/home\/[^/]+|[a-z]:\\Users\\[^\\]+)/i, '~');
  return home.split(/[/\\]/).filter(Boolean).slice(-2).join('/');
}

/** "1080p60 · MP4 · avc1 · HDR · + best audio · 12 MB". */
export function formatLabel(
  f: Pick<FormatInfo, 'height' | 'fps' | 'ext' | 'vcodec' | 'hdr' | 'kind' | 'size'>,
): string {
  const height = f.height ? `${f.height}p${f.fps > 30 ? Math.round(f.fps) : ''}` : '';
  return [
    height,
    (f.ext ?? '').toUpperCase(),
    f.vcodec ?? '',
    f.hdr ?? '',
    f.kind === 'video' ? '+ best audio' : '',
    fmtBytes(f.size),
  ]
    .filter(Boolean)
    .join(' · ');
}

/** The Audio button's second line. */
export const audioLine = (format: string | null): string => `${(format || 'mp3').toUpperCase()} music file`;

export const isLossless = (format: string | null): boolean => LOSSLESS.has(format ?? '');

// ---- the progress card ----

export const LIVE = new Set(['starting', 'preparing', 'downloading', 'cancelling']);
export const hasEnded = (job: Pick<CardJob, 'status'>): boolean => !LIVE.has(job.status);

export function isClean(job: CardJob): boolean {
  return job.status === 'complete' && !job.items.some((i) => i.status === 'failed');
}

export function headingWord(job: CardJob, paused: boolean): string {
  if (!hasEnded(job)) {
    if (job.status === 'cancelling') return 'Stopping';
    if (job.status === 'starting' || job.status === 'preparing') return 'Getting ready';
    return 'Downloading';
  }
  if (job.status === 'cancelled') return paused ? 'Paused' : 'Stopped';
  if (isClean(job))
    return job.items.length > 0 && job.items.every((i) => i.skipped) ? 'Already saved' : 'Saved';
  if (job.items.some((i) => i.status === 'done')) return 'Partly saved';
  return 'Couldn’t download';
}

const qualityLabel = (height: number): string => (height >= 2160 ? '4K' : `${height}p`);

const extOf = (file: string | null | undefined): string => {
  const m = /\.([^./\\]+)$/.exec(file ?? '');
  return m ? m[1].toUpperCase() : '';
};

/** The first downloading item's stage, when one has one. */
export const stageOf = (job: CardJob): string =>
  job.items.find((i) => i.status === 'downloading' && i.stage)?.stage ?? '';

export function statLine(job: CardJob): string {
  const pct = Math.round(Number(job.overall) || 0);
  const items = job.items;
  if (!hasEnded(job)) {
    if (pct > 0)
      return [`${pct}%`, job.speed ?? '', job.eta ? `${job.eta} left` : ''].filter(Boolean).join(' · ');
    return items.length <= 1 ? stageOf(job) : '';
  }
  const done = items.filter((i) => i.status === 'done');
  if (isClean(job)) {
    if (done.length === 1) {
      const one = done[0];
      return [extOf(one.file), one.height ? qualityLabel(one.height) : '', fmtBytes(one.size ?? 0)]
        .filter(Boolean)
        .join(' · ');
    }
    const total = done.reduce((sum, i) => sum + (Number(i.size) || 0), 0);
    return [`${done.length} files`, fmtBytes(total)].filter(Boolean).join(' · ');
  }
  if (items.length > 1) {
    const failed = items.filter((i) => i.status === 'failed').length;
    return [done.length ? `${done.length} saved` : '', failed ? `${failed} failed` : '']
      .filter(Boolean)
      .join(' · ');
  }
  return '';
}

export function cardName(job: CardJob): string {
  if (job.title) return job.title;
  if (job.items.length === 1 && job.items[0].title) return job.items[0].title;
  if (job.items.length) return `${job.items.length} items`;
  return 'Your download';
}

type WaitMessage = 'engine' | 'slow' | 'starting' | null;

/** Which wait message a job at 0 % shows after `seconds`. */
export function waitMessage(stage: string, seconds: number): WaitMessage {
  if (/engine/i.test(stage) && seconds > 8) return 'engine';
  if (seconds > 60) return 'slow';
  if (seconds > 8) return 'starting';
  return null;
}

export function badgeOf(item: CardJob['items'][number]): { text: string; tone: 'plain' | 'good' | 'bad' } {
  if (item.skipped) return { text: 'Already saved', tone: 'plain' };
  if (item.status === 'downloading')
    return { text: item.stage || `${Math.round(Number(item.progress) || 0)}%`, tone: 'plain' };
  if (item.status === 'queued') return { text: 'Waiting', tone: 'plain' };
  if (item.status === 'done') return { text: 'Done', tone: 'good' };
  if (item.status === 'failed') return { text: 'Failed', tone: 'bad' };
  if (item.status === 'cancelled') return { text: 'Cancelled', tone: 'plain' };
  return { text: String(item.status), tone: 'plain' };
}

/** A job's source links: a text entry is the link, a record gives its url; empty ones go. */
export function sourceLinks(sources: readonly JobSource[] | undefined): string[] {
  return (sources ?? [])
    .map((s) => (typeof s === 'string' ? s : (s?.url ?? '')))
    .filter((s): s is string => typeof s === 'string' && s.trim() !== '');
}
