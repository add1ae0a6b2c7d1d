/*
 * Feeds tables of links to the three functions of spotify.ts and compares the answers. Parsing
 * needs a track, album or playlist with its id, while isSpotifyUrl also accepts other pages, so an
 * artist page parses to null and still counts as Spotify's. The source key works on a parsed URL
 * instead of pasted text.
 */
import { describe, expect, it } from 'vitest';
import { isSpotifyUrl, parseSpotifyUrl, spotifySourceKey } from './spotify.js';

describe('Spotify links', () => {
  // The kind comes out in lower case, but the id keeps its case. `intl-pt-BR` gives null because
  // the pattern allows only letters between `intl-` and the slash.
  it.each([
    [
      'https://open.spotify.com/track/4uLU6hMCjMI75M1A2tKUQC',
      { type: 'track', id: '4uLU6hMCjMI75M1A2tKUQC' },
    ],
    [
      'https://open.spotify.com/intl-de/track/4uLU6hMCjMI75M1A2tKUQC?si=abc123',
      { type: 'track', id: '4uLU6hMCjMI75M1A2tKUQC' },
    ],
    [
      '  HTTPS://OPEN.SPOTIFY.COM/Album/1DFixLWuPkv3KT3TnV35m3#x  ',
      { type: 'album', id: '1DFixLWuPkv3KT3TnV35m3' },
    ],
    [
      'open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M?si=1&pt=2',
      { type: 'playlist', id: '37i9dQZF1DXcBWIGoYBM5M' },
    ],
    ['listen: spotify:track:abcDEF123 now', { type: 'track', id: 'abcDEF123' }],
    ['SPOTIFY:PLAYLIST:Zz9', { type: 'playlist', id: 'Zz9' }],
    // A URI anywhere in the text wins over a web address earlier in it.
    ['https://open.spotify.com/album/AAA spotify:track:BBB', { type: 'track', id: 'BBB' }],
    ['https://open.spotify.com/artist/0OdUWJ0sBjDrqHygGUXeCF', null],
    ['https://open.spotify.com/intl-pt-BR/track/abc', null],
    ['https://example.com/track/abc', null],
    ['https://open.spotify.com.evil.example/track/abc', null],
    ['https://evil.example/open.spotify.com/track/abc', null],
    ['spotify:episode:abc', null],
    ['', null],
    ['   ', null],
  ])('%s', (input, expected) => {
    expect(parseSpotifyUrl(input)).toEqual(expected);
  });

  // Share links pass here although they carry no kind or id. A bare `spotify.com` fails because
  // the web host must be `open` or `play`, and `/spotify:track:x` fails because a slash is not
  // among the characters that may stand before a URI.
  it.each([
    ['https://OPEN.spotify.com/artist/x', true],
    ['see spotify:album:x', true],
    ['Spotify:Track:x', true],
    ['spotify:show:x', false],
    ['https://spotify.com/track/x', false],
    ['https://spotify.link/U1CqAwCm3Cb', true],
    ['https://spotify.app.link/U1CqAwCm3Cb', true],
    ['https://play.spotify.com/track/x', true],
    ['spotify:user:me:playlist:x', true],
    ['https://notspotify.link/U1CqAwCm3Cb', false],
    // Look-alikes: a Spotify host as part of another, or a Spotify address inside another site's link.
    ['https://open.spotify.com.evil.example/track/x', false],
    ['https://evil.example/?to=https://open.spotify.com/track/x', false],
    ['https://evil.example/spotify:track:x', false],
    ['https://xopen.spotify.com/track/x', false],
    ['listen at https://open.spotify.com/track/x now', true],
    ['never gonna give you up', false],
  ])('isSpotifyUrl(%s) = %s', (input, expected) => {
    expect(isSpotifyUrl(input)).toBe(expected);
  });

  // The key is built from the path: `/intl-de/playlist/37i9dQ/` loses its language part and its
  // last slash, leaving `/playlist/37i9dQ`, with the id's case kept.
  it.each([
    ['https://open.spotify.com/intl-de/playlist/37i9dQ/', 'spotify:/playlist/37i9dQ'],
    ['https://m.open.spotify.com/album/1DF', 'spotify:/album/1DF'],
    ['https://spotify.com.evil.example/playlist/x', null],
    ['https://www.youtube.com/playlist?list=PL1', null],
  ])('the source key of %s is %s', (link, key) => {
    expect(spotifySourceKey(new URL(link))).toBe(key);
  });
});
