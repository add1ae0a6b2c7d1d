// Pure rules of the catalogue: link recognition, reading embed documents, images, the 429 wait and
// the Web API item mapping. Network behaviour is tested against the local fake in test/spotify/.
import { afterEach, describe, expect, it } from 'vitest';
import { coverArt, embedHtml, embedListEntity } from '../../test/spotify/documents.js';
import {
  apiAlbumTracks,
  apiPlaylistTracks,
  getSpotifyData,
  hasSpotifyCredentials,
  largestApiImage,
  largestEmbedImage,
  parseEmbedPage,
  rateLimitWait,
  resetSpotifyCatalogue,
  setSpotifyCredentials,
} from './catalogue.js';

// Credentials, token and generation are module-level variables of the catalogue, shared by every
// case in this file. Without the reset, a pair kept by one case would still be set in the next,
// and getSpotifyData tries the Web API first whenever credentials are set.
afterEach(() => resetSpotifyCatalogue());

describe('refusing links', () => {
  it.each([
    [
      'https://open.spotify.com/artist/0OdUWJ0sBjDrqHygGUXeCF',
      'That kind of Spotify page isn’t supported — paste a track, album or playlist link.',
    ],
    [
      'https://open.spotify.com/intl-fr/show/abc',
      'That kind of Spotify page isn’t supported — paste a track, album or playlist link.',
    ],
    [
      'https://open.spotify.com/search/queen',
      'That kind of Spotify page isn’t supported — paste a track, album or playlist link.',
    ],
    [
      'https://open.spotify.com/user/someone',
      'That kind of Spotify page isn’t supported — paste a track, album or playlist link.',
    ],
    ['https://open.spotify.com/', 'Not a valid Spotify link.'],
    ['bohemian rhapsody', 'Not a valid Spotify link.'],
  ])('getSpotifyData(%s) fails before any request', async (input, message) => {
    // The rejection comes from the parseSpotifyUrl check, which runs ahead of both the credentials
    // branch and the embed request, so these cases need no fake server. UNSUPPORTED_RE then
    // decides between the two sentences.
    await expect(getSpotifyData(input)).rejects.toThrow(message);
  });
});

describe('reading an embed page', () => {
  // Durations go from milliseconds to whole seconds through Math.round: 200_500 gives 200.5 and so
  // 201, 1499 gives 1, and the text 'long' is no number and gives 0. In the last row the list name
  // and the track title part ways: only the list gets 'Unknown track', while the title stays
  // empty.
  it.each([
    [
      'subtitle as artist, widest cover art',
      {
        title: 'Song',
        name: 'ignored',
        subtitle: 'Band A, Band B',
        artists: [{ name: 'X' }],
        duration: 200_500,
        coverArt: coverArt(
          { url: 'small', width: 64 },
          { url: 'big', width: 640 },
          { url: 'big-too', width: 640 },
        ),
      },
      {
        name: 'Song',
        cover: 'big',
        track: { title: 'Song', artist: 'Band A, Band B', duration: 201, cover: 'big' },
      },
    ],
    [
      'artists list, name, visual identity picture',
      {
        name: 'Named',
        artists: [{ name: 'One' }, { name: '' }, {}, { name: 'Two' }],
        duration: 1499,
        visualIdentity: {
          image: [
            { url: 'v1', maxWidth: 300 },
            { url: 'v2', maxWidth: 640 },
          ],
        },
      },
      { name: 'Named', cover: 'v2', track: { title: 'Named', artist: 'One, Two', duration: 1, cover: 'v2' } },
    ],
    [
      'nothing to go on',
      { duration: 'long' },
      {
        name: 'Unknown track',
        cover: undefined,
        track: { title: '', artist: '', duration: 0, cover: undefined },
      },
    ],
  ])('a track: %s', (_, entity, want) => {
    const list = parseEmbedPage(embedHtml(entity), 'track');
    // toEqual treats an undefined property like a missing one, which lets the coverless row pass
    // but would also hide stray keys. The two checks below therefore look for the keys themselves.
    expect(list).toEqual({ type: 'track', name: want.name, cover: want.cover, tracks: [want.track] });
    expect(list).not.toHaveProperty('truncated');
    expect(list.tracks[0]).not.toHaveProperty('uri');
  });

  it('an album: every track gets the album, its number, the album artist and the album cover', () => {
    const list = parseEmbedPage(
      embedHtml(embedListEntity('album', 3, { name: 'LP', subtitle: 'The Band', coverless: [1] })),
      'album',
    );
    expect(list).toMatchObject({
      type: 'album',
      name: 'LP',
      cover: 'https://i.scdn.co/image/album-640',
      truncated: false,
    });
    // The track at index 1 was built without a picture, so its cover here is the album's, and its
    // number is the index plus one.
    expect(list.tracks[1]).toEqual({
      title: 'Song 1',
      artist: 'Artist 1, Guest',
      duration: 181,
      uri: 'spotify:track:t1',
      cover: 'https://i.scdn.co/image/album-640',
      album: 'LP',
      trackNumber: 2,
      albumArtist: 'The Band',
    });
    expect(list.tracks.map((t) => t.trackNumber)).toEqual([1, 2, 3]);
    expect(list.tracks[0].cover).toBe('https://i.scdn.co/image/t0-640');
    // Borrowing an album cover sets no flag, because that picture is right for each of its tracks;
    // `in` also catches a key that is present but undefined.
    expect(list.tracks.some((t) => 'coverIsGeneric' in t)).toBe(false);
  });

  it('an album page without a subtitle gives no album artist', () => {
    const list = parseEmbedPage(embedHtml(embedListEntity('album', 1)), 'album');
    // parseEmbedPage assigns albumArtist only when the subtitle is non-empty text, so the key is
    // absent and not merely undefined.
    expect(list.tracks[0]).not.toHaveProperty('albumArtist');
  });

  it('a playlist: tracks without a cover borrow the playlist picture and are marked generic', () => {
    const list = parseEmbedPage(embedHtml(embedListEntity('playlist', 4, { coverless: [0, 3] })), 'playlist');
    expect(list.tracks.map((t) => [t.cover, t.coverIsGeneric])).toEqual([
      ['https://i.scdn.co/image/playlist-640', true],
      ['https://i.scdn.co/image/t1-640', undefined],
      ['https://i.scdn.co/image/t2-640', undefined],
      ['https://i.scdn.co/image/playlist-640', true],
    ]);
    // Album name and track number are set only for the type 'album'; a position in a playlist says
    // nothing about the track's place on its album.
    expect(list.tracks[0]).not.toHaveProperty('album');
    expect(list.tracks[0]).not.toHaveProperty('trackNumber');
  });

  it('a list without any picture leaves coverless tracks without a cover', () => {
    // Overriding coverArt after the spread takes away the list picture, so embedCover has nothing
    // to return and there is no cover to lend.
    const entity = { ...embedListEntity('playlist', 1, { coverless: [0] }), coverArt: undefined };
    const list = parseEmbedPage(embedHtml(entity), 'playlist');
    expect(list.cover).toBeUndefined();
    expect(list.tracks[0].cover).toBeUndefined();
    // The generic mark is set in the same branch that borrows the cover, so a track that borrowed
    // nothing must not carry it.
    expect(list.tracks[0].coverIsGeneric).toBeUndefined();
  });

  // The comparison is `>=` against EMBED_TRACK_CAP: exactly 100 tracks already count as truncated,
  // since a full page can't be told from a cut one. The flag only reports; a page with 101 tracks
  // still keeps all 101.
  it.each([
    [99, false],
    [100, true],
    [101, true],
  ])('a playlist of %i tracks: truncated %s', (n, truncated) => {
    const list = parseEmbedPage(embedHtml(embedListEntity('playlist', n)), 'playlist');
    expect(list.tracks).toHaveLength(n);
    expect(list.truncated).toBe(truncated);
  });

  it('list items with missing fields get empty values; a nameless list is "Unknown"', () => {
    // The null entry matters: it is read as an empty record, so it becomes an empty track instead
    // of throwing on the first field access.
    const list = parseEmbedPage(embedHtml({ trackList: [{}, null] }), 'playlist');
    expect(list.name).toBe('Unknown');
    expect(list.tracks[0]).toEqual({ title: '', artist: '', duration: 0, uri: '', cover: undefined });
  });

  // The opening tag must match NEXT_DATA_OPEN character for character, because embedEntity finds
  // it with indexOf and not with an HTML parser. Taking raw text lets a case pass in broken JSON.
  const wrap = (json: string) =>
    `<html><script id="__NEXT_DATA__" type="application/json">${json}</script></html>`;
  // The rows follow the order of the checks: opening tag, closing tag, JSON.parse, the entity
  // path, and last the empty track list. Each input passes the checks before the one it is meant
  // to fail.
  it.each([
    [
      'no data script',
      '<html><body>Sorry</body></html>',
      'Could not read Spotify data (page format changed or link is private).',
    ],
    [
      'a script of another type',
      '<script id="__NEXT_DATA__" type="text/plain">{}</script>',
      'Could not read Spotify data (page format changed or link is private).',
    ],
    [
      'an unclosed script',
      '<script id="__NEXT_DATA__" type="application/json">{"props":{}}',
      'Could not read Spotify data (page format changed or link is private).',
    ],
    ['malformed JSON', wrap('{"props": {'), 'Failed to parse Spotify data.'],
    [
      'no entity',
      wrap('{"props":{"pageProps":{"state":{"data":{}}}}}'),
      'No Spotify content found at that link.',
    ],
    ['JSON that is not a record', wrap('[1,2]'), 'No Spotify content found at that link.'],
    [
      'an empty list',
      embedHtml({ name: 'x', trackList: [] }),
      'This playlist/album appears to be empty or private.',
    ],
    [
      'a list without trackList',
      embedHtml({ name: 'x' }),
      'This playlist/album appears to be empty or private.',
    ],
  ])('%s fails with its sentence', (_, html, message) => {
    expect(() => parseEmbedPage(html, 'playlist')).toThrow(message);
  });
});

describe('largest images', () => {
  // A picture's width is `width`, else `maxWidth`, else 0, so 50 beats 20 in the image list. The
  // search starts below 0 and replaces only on a strictly greater width, which is why the first
  // picture wins a tie and also wins when no widths are given.
  it.each([
    [
      'sources',
      {
        sources: [
          { url: 'a', width: 10 },
          { url: 'b', width: 20 },
        ],
      },
      'b',
    ],
    [
      'image list',
      {
        image: [
          { url: 'a', maxWidth: 50 },
          { url: 'b', width: 20 },
        ],
      },
      'a',
    ],
    ['the object itself', [{ url: 'a' }, { url: 'b', width: 1 }], 'b'],
    [
      'first among equals',
      [
        { url: 'a', width: 5 },
        { url: 'b', width: 5 },
      ],
      'a',
    ],
    ['no widths at all', [{ url: 'a' }, { url: 'b' }], 'a'],
    ['an empty list', { sources: [] }, undefined],
    ['nothing', undefined, undefined],
  ])('embed: %s', (_, value, url) => {
    expect(largestEmbedImage(value)).toBe(url);
  });

  // The Web API reader looks at `width` alone, and anything that is not an array counts as an
  // empty list.
  it.each([
    [
      [
        { url: 'a', width: 64 },
        { url: 'b', width: 640 },
        { url: 'c', width: 640 },
      ],
      'b',
    ],
    [[{ url: 'a' }], 'a'],
    [[], undefined],
    [undefined, undefined],
  ])('API: %j', (images, url) => {
    expect(largestApiImage(images)).toBe(url);
  });
});

describe('Web API mapping', () => {
  it('playlist items skip unavailable and local entries and fall back to the playlist cover', () => {
    const tracks = apiPlaylistTracks(
      [
        { track: null },
        { track: { name: '', uri: 'spotify:local:x' } },
        {},
        {
          track: {
            name: 'Real',
            duration_ms: 61_500,
            uri: 'spotify:track:r',
            artists: [{ name: 'A' }, { name: null }, { name: 'B' }],
            album: { name: 'Alb', images: [{ url: 'own', width: 300 }], release_date: '1999-12-31' },
          },
        },
        { track: { name: 'Bare' } },
      ],
      'playlist-cover',
    );
    // Three of the five items are dropped for lack of a non-empty track name. For 'Real', 61_500
    // ms is 61.5 s and rounds to 62, the null artist name is left out of the join, and the year is
    // the first four characters of the date. 'Bare' has no album, so it borrows the playlist cover
    // and is marked.
    expect(tracks).toEqual([
      {
        title: 'Real',
        artist: 'A, B',
        duration: 62,
        cover: 'own',
        uri: 'spotify:track:r',
        album: 'Alb',
        year: '1999',
      },
      {
        title: 'Bare',
        artist: '',
        duration: 0,
        cover: 'playlist-cover',
        uri: '',
        album: '',
        year: undefined,
        coverIsGeneric: true,
      },
    ]);
  });

  it('album tracks share the album details and count positions when track_number is missing', () => {
    const album = {
      name: 'LP',
      artists: [{ name: 'Band' }],
      images: [{ url: 'c', width: 1 }],
      release_date: '2001',
    };
    const tracks = apiAlbumTracks([{ name: 'a', track_number: 7 }, { name: 'b' }], album);
    // The fallback number is the item's own position, index 1 plus one, and does not continue from
    // the 7 before it.
    expect(tracks.map((t) => [t.trackNumber, t.album, t.albumArtist, t.year, t.cover])).toEqual([
      [7, 'LP', 'Band', '2001', 'c'],
      [2, 'LP', 'Band', '2001', 'c'],
    ]);
  });

  // One second is added to whatever was read, and unusable values count as 1. A null header
  // becomes Number(''), which is 0 and fails the test for being positive, and a date gives NaN, so
  // both wait 2. The 121 is not capped here: apiGet compares the result with MAX_RATE_LIMIT_WAIT_S
  // and gives up instead of sleeping.
  it.each([
    ['2', 3],
    ['0', 2],
    [null, 2],
    ['soon', 2],
    ['Wed, 21 Oct 2015 07:28:00 GMT', 2],
    ['120', 121],
    ['0.5', 1.5],
  ])('Retry-After %s waits %s s', (header, wait) => {
    expect(rateLimitWait(header)).toBe(wait);
  });
});

describe('credentials', () => {
  it.each([
    ['id', 'secret', true],
    ['  id ', ' secret\n', true],
    ['id', '   ', false],
    ['', 'secret', false],
  ])('(%j, %j) kept: %s', (id, secret, kept) => {
    // Starting from a valid pair makes the false rows meaningful: an incomplete pair must wipe the
    // old credentials, not leave them in force. Both values are trimmed first, so a secret of
    // blanks counts as missing.
    setSpotifyCredentials('old', 'old');
    setSpotifyCredentials(id, secret);
    expect(hasSpotifyCredentials()).toBe(kept);
  });
});
