/*
 * Runs the link helpers over tables of text and expected results, with no page or service
 * involved. linksIn must give back the whole list it reads from a text, while offeredLink gives
 * one link or undefined. The two differ in what they accept: linksIn takes hosts such as
 * a.example, whereas offeredLink matches just the page kinds in its own pattern. siteName and
 * shortLink then cover how an offered link is worded.
 */
import { describe, expect, it } from 'vitest';
import { linksIn, offeredLink, shortLink, siteName } from './links.js';

describe('links in pasted and dropped text', () => {
  it.each([
    [
      'a link twice, once before "),", once before "."',
      'see (https://youtu.be/abc), and\nhttps://youtu.be/abc.',
      ['https://youtu.be/abc'],
    ],
    ['no links', 'just words, no address', []],
    [
      'the first link of each line, out of markup and quote marks',
      `<a href="https://a.example/x">x</a>\n'https://c.example/z'`,
      ['https://a.example/x', 'https://c.example/z'],
    ],
    ['trailing ] ) . , ; go', 'https://a.example/p?q=1]);.,', ['https://a.example/p?q=1']],
    [
      'keeps brackets the link opened',
      'https://en.wikipedia.org/wiki/Kestrel_(bird)',
      ['https://en.wikipedia.org/wiki/Kestrel_(bird)'],
    ],
    ['keeps inner brackets', 'https://en.example/wiki/X_(band)_x', ['https://en.example/wiki/X_(band)_x']],
    [
      'a Spotify URI',
      'listen: spotify:track:4uLU6hMCjMI75M1A2tKUQC',
      ['spotify:track:4uLU6hMCjMI75M1A2tKUQC'],
    ],
    [
      'a link without its scheme',
      'www.youtube.com/watch?v=abc\nyoutu.be/xyz',
      ['https://www.youtube.com/watch?v=abc', 'https://youtu.be/xyz'],
    ],
    [
      'http and mixed case',
      'HTTP://A.example/1\nhttp://a.example/2',
      ['HTTP://A.example/1', 'http://a.example/2'],
    ],
    [
      'the same video twice, told apart only by tracking',
      'https://youtu.be/abc?si=1\nhttps://youtu.be/abc?si=2',
      ['https://youtu.be/abc?si=1'],
    ],
    ['a bare scheme is no link', 'https:// and http://', []],
  ])('%s', (_name, text, out) => {
    // toEqual checks order as well as content. Of two links that differ only in their si
    // parameter, the first is kept as it was written.
    expect(linksIn(text)).toEqual(out);
  });
});

// The pattern runs on to the next space, so "xyz)." is matched whole and the closing marks are cut
// afterwards. Addresses outside the pattern are passed over: example.com is skipped and youtu.be/a
// is the answer. A site's front page gives undefined.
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

  // Mixed case in the host must not change the name. YouTube is also what siteName answers when
  // neither other site is found.
  it.each([
    ['https://open.SPOTIFY.com/track/1', 'Spotify'],
    ['https://SoundCloud.com/a/b', 'SoundCloud'],
    ['https://youtu.be/a', 'YouTube'],
  ])('site of %s is %s', (link, site) => {
    expect(siteName(link)).toBe(site);
  });

  it('cuts a long link to 60 characters and an ellipsis', () => {
    // 32 characters of address plus 60 of x make 92, so the result is the first 60 and the
    // ellipsis. Exactly 60 characters come back unchanged.
    const long = `https://www.youtube.com/watch?v=${'x'.repeat(60)}`;
    expect(shortLink(long)).toBe(`${long.slice(0, 60)}…`);
    expect(shortLink(long.slice(0, 60))).toBe(long.slice(0, 60));
  });
});
