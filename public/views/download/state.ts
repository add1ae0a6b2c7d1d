// The Download view's state, one record for the life of the page (leaving the view and coming back
// never loses anything), and the drawing hooks its parts register so each can redraw the others.
import type { Analysis, JobItem, PublicJob } from '../../../server/types.js';

type RowState = 'loading' | 'ok' | 'err';

/** One line of the link box once it has been read. */
export interface SourceRow {
  /** The line as taken from the box: a link, a Spotify URI or search words. */
  link: string;
  state: RowState;
  data?: Analysis;
  error?: string;
  /** Chosen item numbers (0-based) of an answer with several items; null for a single item. */
  selected: Set<number> | null;
  /** The item chooser is unfolded. */
  open: boolean;
  /** The other matches of a typed name are unfolded. */
  altOpen?: boolean;
}

export interface MoreOptions {
  embedThumbnail: boolean;
  embedMetadata: boolean;
  saveThumbnail: boolean;
  normalize: boolean;
  saveLyrics: boolean;
  embedChapters: boolean;
  splitChapters: boolean;
  sponsorblock: boolean;
  organize: boolean;
  subsEnabled: boolean;
  subsLangs: string;
  subsAuto: boolean;
  subsEmbed: boolean;
  /** The caption language of a transcript; empty: the first the video has. */
  transcriptLang: string;
  transcriptStamps: boolean;
  clipStart: string;
  clipEnd: string;
  filenameTemplate: string;
  speedLimit: string;
}

const MORE_START: Readonly<MoreOptions> = Object.freeze({
  embedThumbnail: true,
  embedMetadata: true,
  saveThumbnail: false,
  normalize: false,
  saveLyrics: false,
  embedChapters: true,
  splitChapters: false,
  sponsorblock: false,
  organize: false,
  subsEnabled: false,
  subsLangs: 'en',
  subsAuto: false,
  subsEmbed: true,
  transcriptLang: '',
  transcriptStamps: false,
  clipStart: '',
  clipEnd: '',
  filenameTemplate: '',
  speedLimit: '',
});

/** The job the card shows: what the event stream last sent, or the provisional record before it. */
export type CardJob = Pick<PublicJob, 'id' | 'status' | 'title' | 'items' | 'overall' | 'startedAt'> &
  Partial<Omit<PublicJob, 'items'>>;

export type CardItem = JobItem;

export type ContentType = 'audio' | 'video' | 'transcript';

export interface ViewState {
  text: string;
  sources: SourceRow[];
  type: ContentType | null;
  resolution: string | null;
  audioFormat: string | null;
  audioBitrate: string | null;
  formatId: string;
  formatLabel: string;
  more: MoreOptions;
  moreOpen: boolean;
  job: CardJob | null;
  jobId: string | null;
  quiet: boolean;
  ticked: string | null;
}

export function newState(): ViewState {
  return {
    text: '',
    sources: [],
    type: null,
    resolution: null,
    audioFormat: null,
    audioBitrate: null,
    formatId: '',
    formatLabel: '',
    more: { ...MORE_START },
    moreOpen: false,
    job: null,
    jobId: null,
    quiet: false,
    ticked: null,
  };
}

export const state: ViewState = newState();

/** What each part of the view registers, so the others can redraw it without importing it. */
export const hooks = {
  drawRows: (): void => {},
  drawOptions: (): void => {},
  drawCard: (): void => {},
  drawEmpty: (): void => {},
  loadRecent: (): void => {},
  /** Reads the box into rows. */
  readBox: (): void => {},
  /** Focuses the link box (when the view is shown). */
  focusBox: (): void => {},
  /** Sets the box's text and measures it again. */
  setBoxText: (_text: string): void => {},
  /** Starts a new reading generation: reads still going on write nothing any more. */
  newGeneration: (): void => {},
  /** Follows a job in the card. */
  listen: (_jobId: string, _opts: { quiet?: boolean; name?: string } = {}): void => {},
  /** The Find button follows whether any row is still loading. */
  syncFind: (): void => {},
  /** Opens the Fix downloads help. */
  openFix: (): void => {},
};

/** The view's root while it is shown. */
export const shown: { root: HTMLElement | null } = { root: null };

export function region(name: 'progress' | 'rows' | 'options' | 'empty' | 'announce'): HTMLElement | null {
  return shown.root?.querySelector<HTMLElement>(`[data-region="${name}"]`) ?? null;
}

/**
 * Replaces a region's content, keeping keyboard focus on the control with the same `data-key`
 * when focus was inside, so redraws several times a second stay usable from the keyboard.
 */
export function replaceKeepingFocus(target: HTMLElement, markup: string): void {
  const active = document.activeElement as HTMLElement | null;
  const key = active && target.contains(active) ? active.dataset.key : undefined;
  const scrolls = [...target.querySelectorAll<HTMLElement>('[data-scroll]')].map((n) => [
    n.dataset.scroll,
    n.scrollTop,
  ]);
  target.innerHTML = markup;
  for (const [name, top] of scrolls) {
    const n = target.querySelector<HTMLElement>(`[data-scroll="${name}"]`);
    if (n) n.scrollTop = Number(top);
  }
  if (key === undefined) return;
  const again = target.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
  if (again && !(again as HTMLButtonElement).disabled) again.focus({ preventScroll: true });
}

/** The message of a failure, as the service worded it. */
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
