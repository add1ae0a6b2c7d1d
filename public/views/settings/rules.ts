// What the Settings view shows, worked out from the records it is given; nothing here draws.
import { ago } from '../../ui/dom.js';

export type SettingsTab = 'general' | 'quality' | 'advanced';

export const TABS: readonly { key: SettingsTab; label: string }[] = [
  { key: 'general', label: 'General' },
  { key: 'quality', label: 'Quality' },
  { key: 'advanced', label: 'Advanced' },
];

export const THEME_MODES = [
  { value: 'system', label: 'Match my computer' },
  { value: 'light', label: 'Light' },
  { value: 'dark', label: 'Dark' },
] as const;

export const MAX_AT_ONCE = 6;
const SHOWN_WHEN_UNSET = 2;

/** The "Downloads at once" choice for a stored count: 2 for none or 0, never above 6. */
export function concurrencyShown(v: unknown): number {
  const n = Math.floor(Number(v));
  if (!Number.isFinite(n) || n < 1) return SHOWN_WHEN_UNSET;
  return Math.min(MAX_AT_ONCE, n);
}

/** A default as the choice lists compare it: its text, and none as empty. */
export function choiceValue(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** "firefox" → "Firefox". */
export function capitalized(name: string): string {
  return name ? name[0].toUpperCase() + name.slice(1) : name;
}

interface EngineStatus {
  updating?: unknown;
  version?: unknown;
  checkedAt?: unknown;
  jsRuntimeOk?: unknown;
}

/** The engine status line from the engine route's answer. */
export function engineLine(e: EngineStatus, now: number = Date.now()): string {
  if (e.updating === true) return 'Updating now…';
  const version = typeof e.version === 'string' ? e.version : '';
  if (!version) return 'The engine isn’t installed yet.';
  const at = Number(e.checkedAt);
  const checked = at > 0 ? `checked ${ago(at, now)}` : 'not checked yet';
  const runtime =
    e.jsRuntimeOk === true
      ? ' YouTube works fully.'
      : ' Some YouTube videos may only offer lower quality on this computer.';
  return `yt-dlp ${version}, ${checked}.${runtime}`;
}

/** The folder downloads go to, and whether the way back to the default folder is offered. */
export function folderShown(
  outputDir: unknown,
  defaultDir: string,
): { folder: string; offerDefault: boolean } {
  const chosen = typeof outputDir === 'string' ? outputDir : '';
  return {
    folder: chosen || defaultDir,
    offerDefault: chosen !== '' && defaultDir !== '' && chosen !== defaultDir,
  };
}
