// The window's size and place from one launch to the next, kept in window.json beside the data
// folder, read and written by the same rule as the service's state files.
import { resolve } from 'node:path';
import { createStateWriter, readStateFile } from '../server/files.js';

export const DEFAULT_SIZE = { width: 1180, height: 800 } as const;
export const MIN_SIZE = { width: 960, height: 640 } as const;
export const BOUNDS_SAVE_MS = 400;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface SavedBounds extends Rect {
  maximized: boolean;
}

export interface Remembered {
  width: number;
  height: number;
  /** Absent when the system is to place the window. */
  position?: { x: number; y: number };
  maximized: boolean;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Files this process may not read: left as they are, never written over. */
const unreadable = new Set<string>();

/**
 * What window.json holds, or null when it is missing, unreadable or incomplete. A damaged file is
 * moved aside; one this process may not read is left alone, and no bounds are written over it.
 */
export function readSavedBounds(file: string): SavedBounds | null {
  const found = readStateFile(file, 'record');
  if (found.state === 'locked') unreadable.add(resolve(file));
  if (found.state === 'damaged') console.warn(`[window] window.json was damaged; kept as ${found.copy}`);
  const r = found.value as Record<string, unknown> | undefined;
  if (!r) return null;
  if (!finite(r.x) || !finite(r.y) || !finite(r.width) || !finite(r.height)) return null;
  return { x: r.x, y: r.y, width: r.width, height: r.height, maximized: r.maximized === true };
}

/** The size never below the smallest window. */
export function clampSize(width: number, height: number): { width: number; height: number } {
  return {
    width: Math.max(MIN_SIZE.width, Math.round(width)),
    height: Math.max(MIN_SIZE.height, Math.round(height)),
  };
}

/**
 * A remembered position counts only when a point a little inside the window's top-left corner
 * lies strictly inside some display's work area, so a window is never placed where no display is.
 */
export function positionOnSomeDisplay(x: number, y: number, workAreas: readonly Rect[]): boolean {
  const px = x + 80;
  const py = y + 40;
  return workAreas.some((a) => px > a.x && px < a.x + a.width && py > a.y && py < a.y + a.height);
}

/**
 * How the window opens. `workAreas` absent: the displays are not known yet (the position is checked
 * again once they are); `canPlace` false: the display server places windows itself.
 */
export function rememberedBounds(
  saved: SavedBounds | null,
  { workAreas, canPlace = true }: { workAreas?: readonly Rect[]; canPlace?: boolean } = {},
): Remembered {
  if (!saved) return { ...DEFAULT_SIZE, maximized: false };
  const size = clampSize(saved.width, saved.height);
  const x = Math.round(saved.x);
  const y = Math.round(saved.y);
  const placed = canPlace && (workAreas === undefined || positionOnSomeDisplay(x, y, workAreas));
  return { ...size, ...(placed ? { position: { x, y } } : {}), maximized: saved.maximized };
}

export function writeSavedBounds(file: string, bounds: SavedBounds): void {
  if (unreadable.has(resolve(file))) return;
  try {
    createStateWriter<SavedBounds>(file).saveNow(bounds);
  } catch {
    // The next launch simply opens at the default size.
  }
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface Observed extends Rect {
  state: WindowState;
}

/**
 * Feeds on the polled bounds: after every change it waits until 400 ms have passed without
 * another, then writes the normal bounds (the last ones seen in the normal state when maximized),
 * unless the window is minimized, full-screen or gone.
 */
export function createBoundsSaver(
  write: (b: SavedBounds) => void,
  delayMs: number = BOUNDS_SAVE_MS,
): { observe(b: Observed): void; gone(): void } {
  let last: Observed | null = null;
  let normal: Rect | null = null;
  let timer: NodeJS.Timeout | undefined;
  let alive = true;
  const same = (a: Observed, b: Observed) =>
    a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height && a.state === b.state;
  const flush = () => {
    timer = undefined;
    if (!alive || !last) return;
    if (last.state === 'minimized' || last.state === 'fullscreen') return;
    const maximized = last.state === 'maximized';
    const r = maximized && normal ? normal : last;
    write({ x: r.x, y: r.y, width: r.width, height: r.height, maximized });
  };
  return {
    observe(b) {
      if (b.state === 'normal') normal = { x: b.x, y: b.y, width: b.width, height: b.height };
      const changed = last !== null && !same(last, b);
      last = b;
      if (!changed) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(flush, delayMs);
      timer.unref();
    },
    gone() {
      alive = false;
      if (timer) clearTimeout(timer);
    },
  };
}
