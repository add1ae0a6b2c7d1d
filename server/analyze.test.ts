/*
 * Pins down the time and order rules of the analysis cache, then the pure helpers that recognise a
 * link, bound a result count and word a notice. No engine run is needed, because the cache entries
 * are built by hand and stored directly. The cache tests share a faked clock, fixed anew before
 * each one, since the cache stamps and ages entries with `Date.now()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  CACHE_MAX,
  createAnalysisCache,
  createAnalysisService,
  isUrl,
  searchCount,
  skippedNotice,
} from './analyze.js';

/**
 * Has no `at`, because `set` stamps the entry itself.
 */
const entry = (title: string) => ({
  kind: 'video' as const,
  title,
  thumbnail: '',
  tasks: [{ kind: 'youtube' as const, url: `https://x/${title}`, label: title }],
});

describe('the analysis cache', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('keeps an entry 45 minutes and drops it once found older', () => {
    const cache = createAnalysisCache();
    // Stored with spaces and read without them, so both spellings must give one key.
    cache.set('  https://a  ', entry('a'));
    // At exactly 45 minutes the entry is still good, because only an age above the limit expires.
    vi.advanceTimersByTime(45 * 60_000);
    expect(cache.get('https://a')).toMatchObject({ title: 'a', at: Date.parse('2026-03-01T12:00:00Z') });
    vi.advanceTimersByTime(60_000);
    expect(cache.get('https://a')).toBeUndefined();
    // The failed `get` removed the entry itself; no timer clears old ones.
    expect(cache.size).toBe(0);
  });

  it('pushes out the first stored link when the 301st arrives, even if stored again meanwhile', () => {
    const cache = createAnalysisCache();
    for (let i = 0; i < CACHE_MAX; i++) cache.set(`https://l/${i}`, entry(String(i)));
    // Stored again: a new entry and a new time, but the same place in the order.
    vi.advanceTimersByTime(10 * 60_000);
    cache.set('https://l/0', entry('again'));
    expect(cache.get('https://l/0')).toMatchObject({ title: 'again', at: Date.now() });
    expect(cache.keys()[0]).toBe('https://l/0');
    expect(cache.size).toBe(CACHE_MAX);

    cache.set('https://l/new', entry('new'));
    expect(cache.size).toBe(CACHE_MAX);
    expect(cache.get('https://l/0')).toBeUndefined();
    expect(cache.keys().slice(0, 1)).toEqual(['https://l/1']);
    expect(cache.keys().at(-1)).toBe('https://l/new');
  });

  it('a replaced entry lives 45 minutes from its new time', () => {
    const cache = createAnalysisCache();
    cache.set('k', entry('old'));
    vi.advanceTimersByTime(40 * 60_000);
    cache.set('k', entry('new'));
    // Now 80 minutes after the first store but only 40 after the second.
    vi.advanceTimersByTime(40 * 60_000);
    expect(cache.get('k')?.title).toBe('new');
  });

  it('is emptied by the service’s clear', () => {
    const service = createAnalysisService();
    service.cache.set('https://a', entry('a'));
    service.cache.set('https://b', entry('b'));
    expect(service.cached(' https://a ')?.title).toBe('a');
    service.clear();
    expect(service.cached('https://a')).toBeUndefined();
    expect(service.cache.size).toBe(0);
  });
});

describe('isUrl', () => {
  it.each([
    ['https://example.com/v', true],
    ['HTTP://EXAMPLE.COM', true],
    ['  http://x  ', true],
    ['https://open.spotify.com/track/abc', true],
    ['spotify:album:abc123', true],
    ['ftp://example.com/file', false],
    ['www.youtube.com/watch?v=x', true],
    ['Daft Punk - One More Time', false],
    ['httpsfoo', false],
  ])('%j → %s', (text, expected) => {
    expect(isUrl(text)).toBe(expected);
  });
});

describe('searchCount', () => {
  // Anything but a finite number of at least 1 gives the default, even the string '10'. Fractions
  // are rounded down before the cap of 50 applies.
  it.each([
    [undefined, 24],
    [0, 24],
    ['10', 24],
    [Number.NaN, 24],
    [-3, 24],
    [10, 10],
    [12.7, 12],
    [50, 50],
    [80, 50],
  ])('%s → %s', (count, n) => {
    expect(searchCount(count)).toBe(n);
  });
});

describe('notices', () => {
  it('says video for one and videos for more', () => {
    expect(skippedNotice(1)).toBe('1 unavailable video skipped (private, deleted or not out yet).');
    expect(skippedNotice(2)).toBe('2 unavailable videos skipped (private, deleted or not out yet).');
  });
});
