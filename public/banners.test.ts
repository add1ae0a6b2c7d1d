/*
 * Checks bannerPlace on plain lists of keys: the number is the insertion index, so a repeated rank
 * goes after its equals and unknown keys go last.
 */
import { describe, expect, it } from 'vitest';
import { bannerPlace } from './banners.js';

describe('banner order', () => {
  it.each([
    [[], 'notice', 0],
    [['notice'], 'clip', 0],
    [['update', 'notice'], 'clip', 0],
    [['clip', 'notice'], 'update', 1],
    [['clip', 'update'], 'notice', 2],
    [['clip', 'other'], 'notice', 1],
    [['notice', 'other'], 'other2', 2],
    [['clip', 'update', 'notice', 'x'], 'update', 2],
  ])('among %j, %s goes at %i', (keys, key, at) => {
    expect(bannerPlace(keys, key)).toBe(at);
  });
});
