import { describe, expect, it } from 'vitest';
import { findLinks, offeredLink, shortLink, siteName } from './links.js';

describe('findLinks', () => {
  it.each([
    [
      'a link twice, once before "),", once before "."',
      'see (https://youtu.be/abc), and https://youtu.be/abc.',
      ['https://youtu.be/abc'],
    ],
    ['no links', 'just words, no address', []],
    [
      'stops at white space and quote marks',
      `<a href="https://a.example/x">https://b.example/y</a> 'https://c.example/z'`,
      ['https://a.example/x', 'https://b.example/y', 'https://c.example/z'],
    ],
    ['every trailing ) ] . , ; goes', 'https://a.example/p?q=1]);.,', ['https://a.example/p?q=1']],
    ['keeps inner brackets', 'https://en.example/wiki/X_(band)_x', ['https://en.example/wiki/X_(band)_x']],
    [
      'http and mixed case',
      'HTTP://A.example/1 http://a.example/2',
      ['HTTP://A.example/1', 'http://a.example/2'],
    ],
    [
      'order of first appearance; exact duplicates only',
      'https://a.example/B https://a.example/b https://a.example/B',
      ['https://a.example/B', 'https://a.example/b'],
    ],
    ['a bare scheme is no link', 'https:// and http://', []],
  ])('%s', (_name, text, out) => {
    expect(findLinks(text)).toEqual(out);
  });
});

describe('the copied-link offer', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abc123', 'https://www.youtube.com/watch?v=abc123'],
    ['look: https://m.youtube.com/shorts/xyz).', 'https://m.youtube.com/shorts/xyz'],
    ['https://music.youtube.com/playlist?list=PL1', 'https://music.youtube.com/playlist?list=PL1'],
    ['https://youtube.com/live/abc', 'https://youtube.com/live/abc'],
    ['HTTPS://YOUTU.BE/abc', 'HTTPS://YOUTU.BE/abc'],
    ['https://open.spotify.com/intl-de/track/4uLU6h', 'https://open.spotify.com/intl-de/track/4uLU6h'],
    ['https://open.spotify.com/album/1', 'https://open.spotify.com/album/1'],
    ['https://m.soundcloud.com/artist/song', 'https://m.soundcloud.com/artist/song'],
    ['first of several: https://example.com/x https://youtu.be/a https://youtu.be/b', 'https://youtu.be/a'],
    ['https://www.youtube.com/', undefined],
    ['https://www.youtube.com/@channel', undefined],
    ['https://open.spotify.com/artist/1', undefined],
    ['https://soundcloud.com/', undefined],
    ['https://example.com/watch?v=1', undefined],
    ['', undefined],
  ])('%j → %j', (text, out) => {
    expect(offeredLink(text)).toBe(out);
  });

  it.each([
    ['https://open.SPOTIFY.com/track/1', 'Spotify'],
    ['https://SoundCloud.com/a/b', 'SoundCloud'],
    ['https://youtu.be/a', 'YouTube'],
  ])('site of %s is %s', (link, site) => {
    expect(siteName(link)).toBe(site);
  });

  it('cuts a long link to 60 characters and an ellipsis', () => {
    const long = `https://www.youtube.com/watch?v=${'x'.repeat(60)}`;
    expect(shortLink(long)).toBe(`${long.slice(0, 60)}…`);
    expect(shortLink(long.slice(0, 60))).toBe(long.slice(0, 60));
  });
});
