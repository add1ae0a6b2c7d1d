/*
 * Checks how saved window bounds become the size and place a window opens with, how they pass
 * through window.json, and when the saver writes them. The first group calls the functions
 * directly, with real files in fresh temporary folders. The second feeds observations to a saver
 * under a fake clock and collects its writes in an array, so the delay can be stepped to the
 * millisecond.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createBoundsSaver,
  readSavedBounds,
  rememberedBounds,
  type SavedBounds,
  writeSavedBounds,
} from './bounds.js';

const screen = [{ x: 0, y: 0, width: 1920, height: 1040 }];
const second = { x: 1920, y: 0, width: 1280, height: 1024 };

describe('remembered bounds', () => {
  // In the last row 1840 + 80 = 1920 falls on the work area's right edge, so the place is dropped;
  // 1839 would still pass. The second row rounds 100.4 to 100 and 50.6 to 51.
  it.each<[string, SavedBounds | null, object]>([
    ['nothing remembered: the default size', null, { width: 1180, height: 800, maximized: false }],
    [
      'on a connected display: size, place and maximized',
      { x: 100.4, y: 50.6, width: 1000, height: 700, maximized: true },
      { width: 1000, height: 700, position: { x: 100, y: 51 }, maximized: true },
    ],
    [
      'on a display that is gone: the size holds, the place is left to the system',
      { x: 2500, y: 200, width: 1100, height: 720, maximized: false },
      { width: 1100, height: 720, maximized: false },
    ],
    [
      'too small: raised to 960 × 640',
      { x: 10, y: 10, width: 500, height: 300.2, maximized: false },
      { width: 960, height: 640, position: { x: 10, y: 10 }, maximized: false },
    ],
    [
      'the corner point must lie strictly inside',
      { x: 1840, y: 100, width: 1000, height: 700, maximized: false },
      { width: 1000, height: 700, maximized: false },
    ],
  ])('%s', (_name, saved, expected) => {
    expect(rememberedBounds(saved, { workAreas: screen })).toEqual(expected);
  });

  it('a place on a second display counts while it is connected', () => {
    const saved = { x: 2500, y: 200, width: 1100, height: 720, maximized: false };
    // The point checked is (2580, 240), inside the second area's x range of 1920 to 3200 and its
    // height of 1024.
    expect(rememberedBounds(saved, { workAreas: [...screen, second] }).position).toEqual({ x: 2500, y: 200 });
  });

  it('where the display server places windows itself, no place is used', () => {
    const saved = { x: 10, y: 10, width: 1000, height: 700, maximized: false };
    // Without work areas a position is accepted unchecked, so its absence here comes from canPlace
    // alone.
    expect(rememberedBounds(saved, { canPlace: false }).position).toBeUndefined();
  });

  // 1e999 is given as raw text because JSON.stringify would turn Infinity into null; parsed, it
  // becomes Infinity. The missing maximized flag is not what makes a row fail, since it would just
  // read as false.
  it.each([
    ['missing', null],
    ['not JSON', '{x: 1'],
    ['a field not a number', JSON.stringify({ x: 1, y: 2, width: '900', height: 700 })],
    ['a field not finite', '{"x": 1, "y": 2, "width": 1e999, "height": 700}'],
    ['not an object', '[1,2,3,4]'],
  ])('window.json %s: nothing remembered', (_name, text) => {
    const file = join(mkdtempSync(join(tmpdir(), 'kx-bounds-')), 'window.json');
    if (text !== null) writeFileSync(file, text);
    expect(readSavedBounds(file)).toBeNull();
  });

  it('writes and reads back', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'kx-bounds-')), 'window.json');
    writeSavedBounds(file, { x: 1, y: 2, width: 1000, height: 700, maximized: true });
    expect(readSavedBounds(file)).toEqual({ x: 1, y: 2, width: 1000, height: 700, maximized: true });
    // readSavedBounds picks out five fields, so only the raw file shows that nothing else is
    // stored.
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({
      x: 1,
      y: 2,
      width: 1000,
      height: 700,
      maximized: true,
    });
  });
});

describe('saving the bounds', () => {
  afterEach(() => {
    vi.useRealTimers();
  });
  const normal = (x: number, width = 1000) => ({ x, y: 20, width, height: 700, state: 'normal' as const });

  it('writes once, 400 ms after the last change', () => {
    vi.useFakeTimers();
    const writes: SavedBounds[] = [];
    const saver = createBoundsSaver((b) => writes.push(b));
    saver.observe(normal(10));
    saver.observe(normal(10));
    expect(vi.getTimerCount()).toBe(0); // the first sight and an unchanged poll are no change
    saver.observe(normal(30));
    vi.advanceTimersByTime(300);
    saver.observe(normal(60));
    // The change at 300 ms restarted the wait, moving the write from 400 to 700 ms; this step
    // stops at 699.
    vi.advanceTimersByTime(399);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(writes).toEqual([{ x: 60, y: 20, width: 1000, height: 700, maximized: false }]);
  });

  it('a maximized window keeps its normal bounds; minimized, full-screen and gone write nothing', () => {
    vi.useFakeTimers();
    const writes: SavedBounds[] = [];
    const saver = createBoundsSaver((b) => writes.push(b));
    saver.observe(normal(40, 1100));
    // The new state alone counts as a change and starts the timer, while the normal bounds stay
    // those of the observation before.
    saver.observe({ x: 0, y: 0, width: 1920, height: 1040, state: 'maximized' });
    vi.advanceTimersByTime(400);
    expect(writes).toEqual([{ x: 40, y: 20, width: 1100, height: 700, maximized: true }]);
    // Each state is a change too, so the timer does run out; the flush then returns without
    // writing.
    for (const state of ['minimized', 'fullscreen'] as const) {
      saver.observe({ x: 0, y: 0, width: 1920, height: 1080, state });
      vi.advanceTimersByTime(400);
    }
    // This starts a timer that gone() must cancel, so the count stays at the one maximized write.
    saver.observe(normal(90));
    saver.gone();
    vi.advanceTimersByTime(400);
    expect(writes).toHaveLength(1);
  });
});
