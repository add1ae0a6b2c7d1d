import { describe, expect, it } from 'vitest';
import { webSourceKey } from './web.js';

describe('the key of another site’s list', () => {
  it.each([
    ['http://127.0.0.1:9/Feed.RSS', '127.0.0.1/feed.rss'],
    ['https://www.example.com/podcast/', 'example.com/podcast'],
    ['https://m.example.com/list?id=1', 'example.com/list?id=1'],
    // Two lists that differ only in their query are two lists.
    ['https://example.com/list?id=2', 'example.com/list?id=2'],
    // The same parameters in another order, and a fragment, name the same list.
    ['https://example.com/list?b=2&a=1#top', 'example.com/list?a=1&b=2'],
    ['https://example.com/list?a=1&b=2', 'example.com/list?a=1&b=2'],
    // A value keeps its case: an id may be case-sensitive.
    ['https://example.com/feed?id=AbC', 'example.com/feed?id=AbC'],
  ])('%s → %s', (link, key) => {
    expect(webSourceKey(new URL(link))).toBe(key);
  });
});
