import { describe, expect, it } from 'vitest';
import { mayReopen, REOPEN_LIMIT } from './app.js';

describe('opening a window again after it ended by itself', () => {
  const minute = REOPEN_LIMIT.withinMs;
  // Each case: when earlier windows ended (ms), now, whether this one may come back.
  it.each([
    ['the first end', [], 0, true],
    ['the third within a minute', [0, 1_000], 2_000, true],
    ['the fourth within a minute', [0, 1_000, 2_000], 3_000, false],
    ['the fourth once the first is a minute old', [0, 1_000, 2_000], minute, true],
    ['three ends long ago count for nothing', [0, 1, 2], 10 * minute, true],
  ] as const)('%s', (_name, before, now, allowed) => {
    const ended = [...before];
    expect(mayReopen(ended, now)).toBe(allowed);
    // Only an allowed reopening counts towards the next one.
    expect(ended.at(-1) === now).toBe(allowed);
  });
});
