// The catalogue against a local fake Spotify (embed pages, token endpoint, Web API) on loopback.
// No engine runs here: the catalogue only reads metadata over HTTP.
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { friendlyError, NETWORK_SENTENCE } from '../../server/media/errors.js';
import {
  checkSpotifyCredentials,
  getSpotifyData,
  getTrackCover,
  hasSpotifyCredentials,
  resetSpotifyCatalogue,
  type SpotifyList,
  setSpotifyCredentials,
} from '../../server/spotify/catalogue.js';
import { apiImages, apiPlaylistItem, coverArt, embedHtml, embedListEntity, pages } from './documents.js';
import { ENV_KEYS, type FakeSpotify, startFakeSpotify } from './fake-spotify.js';

/**
 * The only pair the fake accepts unless a case changes it. The leak checks below search logs and
 * errors for this secret.
 */
const ID = 'clientid123';
const SECRET = 'hunter2-VERY-secret';
const PLAYLIST_FIELDS =
  'next,items(track(name,duration_ms,uri,artists(name),album(name,images,release_date)))';
/**
 * Used both to set up the fake's answers and to check the requested paths, so parameter order
 * counts. A first page has no `offset`: 0 gives `tracks?limit=100&…`, 100 gives
 * `tracks?offset=100&limit=100&…`.
 */
const playlistTracksPath = (id: string, offset = 0) =>
  `/v1/playlists/${id}/tracks?${offset ? `offset=${offset}&` : ''}limit=100&fields=${PLAYLIST_FIELDS}`;
const albumTracksPath = (id: string, offset = 0) =>
  `/v1/albums/${id}/tracks?${offset ? `offset=${offset}&` : ''}limit=50`;

let fake: FakeSpotify;
let warn: MockInstance<typeof console.warn>;

// Credentials and token live in the catalogue module, so without the reset a case would inherit
// those of the one before and take the API path unasked. The `warn` spy keeps the fallback
// messages off the console and records them.
beforeEach(async () => {
  fake = await startFakeSpotify();
  fake.useEnv();
  fake.accept(ID, SECRET);
  resetSpotifyCatalogue();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// Real timers return first, so closing the server doesn't hang on a faked clock. Its failure is
// ignored because one case has already closed the fake itself.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await fake.close().catch(() => {});
  for (const key of ENV_KEYS) delete process.env[key];
});

/**
 * Joins the arguments of a call with spaces, so one logged warning is one string to compare.
 */
const warnings = () => warn.mock.calls.map((c) => c.map(String).join(' '));
/**
 * Paths keep their query and their order of arrival, so comparing this list checks paging as well
 * as the absence of extra calls.
 */
const apiCalls = () => fake.requests.filter((r) => r.path.startsWith('/v1/')).map((r) => r.path);
const tokenCalls = () => fake.requests.filter((r) => r.path === '/api/token');

/** Serves one playlist both ways: the embed's first 100 tracks, and every track through the API. */
function servePlaylist(id: string, n: number, opts: { coverless?: number[] } = {}) {
  // Both answers are built from the same set, so a track without art lacks it on either path.
  const coverless = new Set(opts.coverless ?? []);
  // The embed stops at 100 whatever the playlist's length: for 130 tracks it lists 100, and the
  // API pages hold all 130.
  fake.embed(
    'playlist',
    id,
    embedHtml(embedListEntity('playlist', Math.min(n, 100), { name: 'Mix', coverless: [...coverless] })),
  );
  fake.api(`/v1/playlists/${id}?fields=name,images`, {
    body: { name: 'Mix', images: apiImages('https://i.scdn.co/image/playlist') },
  });
  const items = Array.from({ length: n }, (_, i) => apiPlaylistItem(i, { noImages: coverless.has(i) }));
  // For 250 tracks this gives pages at offsets 0, 100 and 200, the last with 50 items; each path
  // is registered separately.
  for (const page of pages(items, 100, fake.url, (o) => playlistTracksPath(id, o)))
    fake.api(page.path, { body: page.body });
}

describe('embed path (no credentials)', () => {
  it('asks for the embed page with the browser headers and never touches the API', async () => {
    fake.embed(
      'track',
      'abc',
      embedHtml({
        title: 'Song',
        subtitle: 'Band',
        duration: 1000,
        coverArt: coverArt({ url: 'c', width: 1 }),
      }),
    );
    // The language part and the query are dropped from the link, so the request goes to plain
    // `/embed/track/abc`. The 1000 ms of the page become a duration of 1 s.
    const list = await getSpotifyData('https://open.spotify.com/intl-de/track/abc?si=zzz');
    expect(list).toEqual({
      type: 'track',
      name: 'Song',
      cover: 'c',
      tracks: [{ title: 'Song', artist: 'Band', duration: 1, cover: 'c' }],
    });
    // A single request also rules out a token request.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({
      method: 'GET',
      path: '/embed/track/abc',
      headers: {
        'user-agent':
          'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Safari/537.36',
        'accept-language': 'en',
      },
    });
  });

  it.each([404, 403, 500])('HTTP %i fails with the status sentence', async (status) => {
    fake.embed('album', 'gone', { status, body: '<html>nope</html>' });
    await expect(getSpotifyData('spotify:album:gone')).rejects.toThrow(
      `Spotify returned HTTP ${status}. The link may be private or invalid.`,
    );
  });

  it('a page with no data fails with the page-format sentence', async () => {
    fake.embed('playlist', 'p', '<html><body>Log in</body></html>');
    await expect(getSpotifyData('spotify:playlist:p')).rejects.toThrow(
      'Could not read Spotify data (page format changed or link is private).',
    );
  });

  // The second entry is a function because `fake` exists only once the hook has run; the table is
  // built before that.
  it.each([
    [
      'an unreachable server',
      async () => {
        // The address is kept before closing and then put into all the variables, so the catalogue
        // calls a port where the fake no longer listens.
        const url = fake.url;
        await fake.close();
        for (const key of ENV_KEYS) process.env[key] = url;
      },
    ],
    [
      'a page cut off mid-way',
      async () => fake.embed('track', 'x', { body: embedHtml({ title: 'Song' }), cutOff: true }),
    ],
  ])('%s fails with a message the error sentences read as a network problem', async (_, arrange) => {
    await arrange();
    // Caught as a value, because the message has to go through `friendlyError`: what counts is
    // that its wording is recognised there, not the exact text.
    const err = await getSpotifyData('spotify:track:x').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(friendlyError((err as Error).message)).toBe(NETWORK_SENTENCE);
  });

  it('every request carries a 20 s limit, and a silent server fails with a time-out message', async () => {
    // Taken before the spy is set. Calling `AbortSignal.timeout` inside the mock would call the
    // mock again without end.
    const real = AbortSignal.timeout.bind(AbortSignal);
    const limits: number[] = [];
    // Shortened so the test does not sit out 20 s; the limit asked for is what is checked.
    vi.spyOn(AbortSignal, 'timeout').mockImplementation((ms: number) => {
      limits.push(ms);
      return real(50);
    });
    const { createServer } = await import('node:http');
    // Accepts the request and never answers, so only the limit can end it.
    const silent = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const address = silent.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    process.env.ONDREL_SPOTIFY_WEB_URL = `http://127.0.0.1:${port}`;
    try {
      await expect(getSpotifyData('spotify:track:slow')).rejects.toThrow(/aborted due to timeout/);
      // One entry means one request was made, with the 20 s asked for, although it was cut to 50
      // ms.
      expect(limits).toEqual([20_000]);
    } finally {
      // `close` waits for open connections, and the unanswered request may still hold one, so they
      // are dropped first.
      silent.closeAllConnections();
      await new Promise((r) => silent.close(r));
    }
  });
});

describe('API path (with credentials)', () => {
  // Runs after the file's own `beforeEach`, so the reset there doesn't wipe these credentials.
  beforeEach(() => setSpotifyCredentials(ID, SECRET));

  it('gets a token with the client-credentials flow and sends it as a bearer', async () => {
    fake.api('/v1/tracks/t1', {
      body: {
        name: 'One',
        duration_ms: 212_600,
        uri: 'spotify:track:t1',
        track_number: 4,
        artists: [{ name: 'A' }, { name: 'B' }],
        album: {
          name: 'Alb',
          artists: [{ name: 'A' }],
          images: apiImages('https://i.scdn.co/image/alb'),
          release_date: '2012-03-04',
        },
      },
    });
    const list = await getSpotifyData('https://open.spotify.com/track/t1');
    // The values are converted on the way: 212,600 ms round to 213 s, the artists are joined with
    // a comma, the date is cut to its year, and the 640 picture is the one chosen.
    expect(list).toEqual({
      type: 'track',
      name: 'One',
      cover: 'https://i.scdn.co/image/alb-640',
      tracks: [
        {
          title: 'One',
          artist: 'A, B',
          duration: 213,
          cover: 'https://i.scdn.co/image/alb-640',
          uri: 'spotify:track:t1',
          album: 'Alb',
          albumArtist: 'A',
          trackNumber: 4,
          year: '2012',
        },
      ],
    });
    const [tok] = tokenCalls();
    expect(tok).toMatchObject({
      method: 'POST',
      body: 'grant_type=client_credentials',
      headers: {
        authorization: `Basic ${Buffer.from(`${ID}:${SECRET}`).toString('base64')}`,
        'content-type': 'application/x-www-form-urlencoded',
      },
    });
    // The token of the first answer has to come back in the header of the track request.
    expect(fake.requests.find((r) => r.path === '/v1/tracks/t1')?.headers.authorization).toBe('Bearer tok-1');
    expect(fake.requests.some((r) => r.path.startsWith('/embed/'))).toBe(false);
  });

  it('reads an album 50 tracks at a time, following next', async () => {
    fake.api('/v1/albums/al', {
      body: {
        name: 'Big LP',
        artists: [{ name: 'Band' }],
        images: apiImages('https://i.scdn.co/image/lp'),
        release_date: '1987',
      },
    });
    // 120 tracks at 50 a page make three requests, at offsets 0, 50 and 100, the last bringing 20.
    const items = Array.from({ length: 120 }, (_, i) => ({
      name: `T${i}`,
      duration_ms: 1000 * i,
      uri: `spotify:track:a${i}`,
      artists: [{ name: 'Band' }],
      track_number: i + 1,
    }));
    for (const page of pages(items, 50, fake.url, (o) => albumTracksPath('al', o)))
      fake.api(page.path, { body: page.body });
    const list = await getSpotifyData('spotify:album:al');
    expect(apiCalls()).toEqual([
      '/v1/albums/al',
      albumTracksPath('al'),
      albumTracksPath('al', 50),
      albumTracksPath('al', 100),
    ]);
    expect(list.tracks).toHaveLength(120);
    // A list read in full through the API has no `truncated` key at all, whereas the embed path
    // sets it to false.
    expect(list).not.toHaveProperty('truncated');
    // The last track comes from the third page. Its item has no album, picture or date, so those
    // are filled in from the album's own answer; 119,000 ms give 119 s.
    expect(list.tracks[119]).toEqual({
      title: 'T119',
      artist: 'Band',
      duration: 119,
      cover: 'https://i.scdn.co/image/lp-640',
      uri: 'spotify:track:a119',
      album: 'Big LP',
      albumArtist: 'Band',
      year: '1987',
      trackNumber: 120,
    });
  });

  it('reads a playlist 100 at a time with the field selection, each track with its own cover', async () => {
    servePlaylist('pl', 250, { coverless: [7] });
    const list = await getSpotifyData('https://open.spotify.com/playlist/pl?si=1');
    expect(apiCalls()).toEqual([
      '/v1/playlists/pl?fields=name,images',
      playlistTracksPath('pl'),
      playlistTracksPath('pl', 100),
      playlistTracksPath('pl', 200),
    ]);
    expect(list.tracks).toHaveLength(250);
    expect(list.tracks[3].cover).toBe('https://i.scdn.co/image/own3-640');
    // Track 7 has no picture of its own, so it borrows the playlist's and is marked, letting
    // callers tell a borrowed cover from a real one.
    expect(list.tracks[7]).toMatchObject({
      cover: 'https://i.scdn.co/image/playlist-640',
      coverIsGeneric: true,
    });
    expect(list.tracks[249]).toMatchObject({ title: 'Song 249', year: '2019', album: 'Album 249' });
  });

  it('a next link naming another host is followed on the configured API host only', async () => {
    fake.api('/v1/playlists/px?fields=name,images', { body: { name: 'P', images: [] } });
    // The link names the public host, but the second page exists only on the fake, so `Song 1`
    // arrives only if the path is kept and the host replaced. The bearer token thus stays with the
    // configured host.
    fake.api(playlistTracksPath('px'), {
      body: { items: [apiPlaylistItem(0)], next: `https://api.spotify.com${playlistTracksPath('px', 100)}` },
    });
    fake.api(playlistTracksPath('px', 100), { body: { items: [apiPlaylistItem(1)], next: null } });
    const list = await getSpotifyData('spotify:playlist:px');
    expect(list.tracks.map((t) => t.title)).toEqual(['Song 0', 'Song 1']);
  });

  it('reuses a token until a minute before it expires', async () => {
    fake.api('/v1/tracks/t', { body: { name: 'T', album: {} } });
    // Only `Date` is faked: expiry is judged by the clock, while sockets and their timers have to
    // keep working.
    vi.useFakeTimers({ toFake: ['Date'] });
    await getSpotifyData('spotify:track:t');
    // An hour's token is good for 3,540 s once the minute is taken off. At 3,539 s it is still
    // reused; 2 s later, at 3,541 s, a new one is fetched.
    vi.advanceTimersByTime(3_539_000);
    await getSpotifyData('spotify:track:t');
    expect(tokenCalls()).toHaveLength(1);
    vi.advanceTimersByTime(2_000);
    await getSpotifyData('spotify:track:t');
    expect(tokenCalls()).toHaveLength(2);
  });

  it.each([
    [30, 2],
    [undefined, 1], // no expires_in: an hour
  ])('a token lasting %s s: %i token requests for two reads', async (lifetime, requests) => {
    // A life of 30 s is shorter than the minute of margin, so the token counts as expired at once
    // and the second read fetches another. Without a lifetime an hour is assumed, and one token
    // serves both reads.
    fake.tokenLifetime = lifetime;
    fake.api('/v1/tracks/t', { body: { name: 'T', album: {} } });
    await getSpotifyData('spotify:track:t');
    await getSpotifyData('spotify:track:t');
    expect(tokenCalls()).toHaveLength(requests);
  });

  it('setting the credentials again drops the token, even one still being fetched', async () => {
    fake.api('/v1/tracks/t', { body: { name: 'T', album: {} } });
    // Keeps the token answer back until `release` is called, so the credentials can change while
    // the request is under way.
    const release = fake.holdTokens();
    const first = checkSpotifyCredentials();
    // The request must have reached the fake with the old pair before the change; otherwise the
    // first check might already use the new one.
    await vi.waitFor(() => expect(tokenCalls()).toHaveLength(1));
    setSpotifyCredentials('other', 'creds');
    release();
    // The overtaken check still succeeds for its own caller; only the storing of its token is
    // ruled out.
    await first;
    // The token fetched for the old credentials must not be used for the new ones.
    await expect(checkSpotifyCredentials()).rejects.toThrow('Spotify rejected those credentials (HTTP 400).');
    expect(tokenCalls()).toHaveLength(2);
  });

  // Each entry breaks the API path in its own way and gives the reason expected in the log. `URL`
  // stands in the message because the fake's address isn't known when the table is built.
  it.each([
    [
      'rejected credentials',
      () => fake.accept('someone', 'else'),
      'Spotify rejected those credentials (HTTP 400). Check the Client ID and Client Secret.',
    ],
    [
      'an editorial playlist',
      () =>
        fake.api('/v1/playlists/ed?fields=name,images', { status: 404, body: { error: { status: 404 } } }),
      'Spotify blocks API access to its own editorial playlists. This works for user-created playlists.',
    ],
    [
      'another API status',
      () => fake.api('/v1/playlists/ed?fields=name,images', { status: 502, body: {} }),
      `Spotify API HTTP 502 for ${'URL'}/v1/playlists/ed`,
    ],
    [
      'a very long rate limit',
      () =>
        fake.api('/v1/playlists/ed?fields=name,images', { status: 429, headers: { 'retry-after': '120' } }),
      'Spotify is rate-limiting requests right now.',
    ],
    [
      'a playlist with nothing playable',
      () => {
        fake.api('/v1/playlists/ed?fields=name,images', { body: { name: 'Ed', images: [] } });
        fake.api(playlistTracksPath('ed'), { body: { items: [{ track: null }], next: null } });
      },
      'Playlist is empty or private.',
    ],
  ])('%s: logged without the secret, and the embed answers', async (_, arrange, message) => {
    // The embed holds 3 tracks, so a list of that length shows where the answer came from, and
    // nothing was cut off.
    fake.embed('playlist', 'ed', embedHtml(embedListEntity('playlist', 3)));
    arrange();
    const list = await getSpotifyData('spotify:playlist:ed');
    expect(list.tracks).toHaveLength(3);
    expect(list.truncated).toBe(false);
    // Comparing the whole array also shows that the failure is logged once, not at each step that
    // passes it on.
    expect(warnings()).toEqual([
      `[spotify] API path failed, falling back to embed: ${message.replace('URL', fake.url)}`,
    ]);
    // The secret is looked for plain and in the Base64 form of the token request's header, in both
    // the log and the returned list.
    const seen = JSON.stringify([warn.mock.calls, list]);
    expect(seen).not.toContain(SECRET);
    expect(seen).not.toContain(Buffer.from(`${ID}:${SECRET}`).toString('base64'));
  });

  it('a rate limit of 120 s gives up at once without waiting', async () => {
    fake.embed('track', 'r', embedHtml({ title: 'Embed', subtitle: 'E' }));
    fake.api('/v1/tracks/r', { status: 429, headers: { 'retry-after': '120' } });
    const list = await getSpotifyData('spotify:track:r');
    expect(list.name).toBe('Embed');
    // One call means no retry: a wait this long is not worth sitting out when the embed can
    // answer.
    expect(apiCalls()).toEqual(['/v1/tracks/r']);
  });

  it('an album without tracks falls back to the embed', async () => {
    fake.embed('album', 'e', embedHtml(embedListEntity('album', 2, { subtitle: 'S' })));
    // The album itself is found and only its track list is empty, which is still treated as a
    // failure of the API path.
    fake.api('/v1/albums/e', { body: { name: 'E', images: [] } });
    fake.api(albumTracksPath('e'), { body: { items: [], next: null } });
    expect((await getSpotifyData('spotify:album:e')).tracks).toHaveLength(2);
    expect(warnings()).toEqual(['[spotify] API path failed, falling back to embed: Album has no tracks.']);
  });

  it('a network failure of the API is logged and the embed still answers', async () => {
    fake.embed('track', 'n', embedHtml({ title: 'Embed' }));
    // Only the API address changes, so the embed page still comes from the fake. `fetch failed` is
    // the message of Node's own `fetch`.
    process.env.ONDREL_SPOTIFY_API_URL = 'http://127.0.0.1:9';
    expect((await getSpotifyData('spotify:track:n')).name).toBe('Embed');
    expect(warnings()).toEqual(['[spotify] API path failed, falling back to embed: fetch failed']);
  });
});

describe('rate limits (fake timers for the waits)', () => {
  // Only setTimeout is faked: sockets still work, and the test lets real I/O settle between steps
  // with setImmediate, which stays real. The HTTP client sets timers of its own, so the catalogue's
  // waits are told apart by where they were set.
  let waitsMs: number[] = [];
  // Lets real I/O run one event-loop turn at a time until the condition holds. The cap of 5000
  // turns makes a condition that never comes true fail here instead of hanging the test.
  const settle = async (until: () => boolean) => {
    for (let i = 0; i < 5000 && !until(); i++) await new Promise((r) => setImmediate(r));
    expect(until()).toBe(true);
  };
  const waits = () => waitsMs.length;

  beforeEach(async () => {
    setSpotifyCredentials(ID, SECRET);
    await checkSpotifyCredentials(); // fetch the token before the clock is faked
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    waitsMs = [];
    // The spy wraps the faked function, so it has to be set after `useFakeTimers`; the waits it
    // records then still run on the faked clock.
    const fakeSetTimeout = globalThis.setTimeout;
    vi.spyOn(globalThis, 'setTimeout').mockImplementation(((...args: Parameters<typeof setTimeout>) => {
      // The call stack shows who set the timer. Those of the HTTP client are passed on without
      // being counted.
      if (new Error().stack?.includes('/server/spotify/catalogue.ts')) waitsMs.push(args[1] ?? 0);
      return fakeSetTimeout(...args);
    }) as typeof setTimeout);
  });

  const trackCalls = () => apiCalls().filter((p) => p === '/v1/tracks/rl').length;
  // The wait is the header's value plus one second, so 2 leads to 3,000 ms.
  const limited = { status: 429, headers: { 'retry-after': '2' } };
  const ok = { body: { name: 'From API', album: {} } };

  it('Retry-After 2 repeats the request after 3 s', async () => {
    // The two answers are served in turn: the first request is limited, the repeat succeeds.
    fake.api('/v1/tracks/rl', limited, ok);
    const result = getSpotifyData('spotify:track:rl');
    // The clock may move only once the wait has been set; advancing earlier would pass time with
    // nothing scheduled, and the wait would then never end.
    await settle(() => waits() === 1);
    expect(waitsMs).toEqual([3_000]);
    await vi.advanceTimersByTimeAsync(2_999);
    // Gives a repeat sent too early the time to reach the fake, without which a count of 1 at
    // 2,999 ms would prove little.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
    expect(trackCalls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect((await result).name).toBe('From API');
    expect(trackCalls()).toBe(2);
    expect(warnings()).toEqual([]);
  });

  it('gives up after three retries and the embed answers', async () => {
    fake.embed('track', 'rl', embedHtml({ title: 'From embed' }));
    // With just one answer given, the fake repeats it for each request, so the limit never lifts.
    fake.api('/v1/tracks/rl', limited);
    const result = getSpotifyData('spotify:track:rl');
    // Each round waits for the next timer to be set before moving the clock past it. The first
    // request and three retries make the four calls checked below.
    for (let n = 1; n <= 3; n++) {
      await settle(() => waits() === n);
      await vi.advanceTimersByTimeAsync(3_000);
    }
    const list = await result;
    expect(trackCalls()).toBe(4);
    expect(waitsMs).toEqual([3_000, 3_000, 3_000]);
    expect(list.name).toBe('From embed');
    expect(warnings()).toEqual([
      '[spotify] API path failed, falling back to embed: Spotify is rate-limiting requests right now.',
    ]);
  });
});

describe('checking credentials', () => {
  it('without credentials fails, and asks nobody', async () => {
    // The ID is blank once trimmed, and half a pair counts as no credentials, so the check fails
    // before any request.
    setSpotifyCredentials('  ', 'x');
    expect(hasSpotifyCredentials()).toBe(false);
    await expect(checkSpotifyCredentials()).rejects.toThrow('No Spotify credentials are set.');
    expect(fake.requests).toHaveLength(0);
  });

  it.each([
    [401, 'Spotify rejected those credentials (HTTP 401). Check the Client ID and Client Secret.'],
    [503, 'Spotify rejected those credentials (HTTP 503). Check the Client ID and Client Secret.'],
  ])('a token answer of HTTP %i fails naming the status, without the secret', async (status, message) => {
    // Takes the place of the fake's usual token answer, so even the accepted pair is turned down.
    fake.on('POST', '/api/token', { status, body: { error: 'invalid_client' } });
    setSpotifyCredentials(ID, SECRET);
    const err = await checkSpotifyCredentials().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(message);
    // `message` and `stack` of an error are not enumerable, and plain `JSON.stringify` would leave
    // them out. Naming the own properties brings them into the search for the secret.
    expect(JSON.stringify(err, Object.getOwnPropertyNames(err))).not.toContain(SECRET);
  });

  it('good credentials answer ok, trimmed before use', async () => {
    // The fake accepts only the exact pair, so success shows that spaces and tab were removed
    // before the request.
    setSpotifyCredentials(` ${ID} `, `\t${SECRET} `);
    await expect(checkSpotifyCredentials()).resolves.toEqual({ ok: true });
  });

  it('a success answer without a token is a failure, not ok', async () => {
    // The status is a success but there is no `access_token`; a check going by the status alone
    // would report ok.
    fake.on('POST', '/api/token', { body: { token_type: 'Bearer' } });
    setSpotifyCredentials(ID, SECRET);
    await expect(checkSpotifyCredentials()).rejects.toThrow();
  });
});

describe('a track’s own cover', () => {
  // `abc` lists the small picture first, so the answer `big` comes from comparing widths, not from
  // taking the first. `vis` has no cover art and gets its picture from `visualIdentity`.
  beforeEach(() => {
    fake.embed(
      'track',
      'abc',
      embedHtml({ title: 'x', coverArt: coverArt({ url: 'small', width: 64 }, { url: 'big', width: 640 }) }),
    );
    fake.embed(
      'track',
      'vis',
      embedHtml({ title: 'x', visualIdentity: { image: [{ url: 'vi', maxWidth: 300 }] } }),
    );
    fake.embed('track', 'bad', '<html></html>');
    fake.embed('track', 'err', { status: 500, body: 'x' });
  });

  // A bare ID, a URI and a link lead to the same track. A page without data, an HTTP error and an
  // unknown track give undefined instead of throwing, so callers need no error handling for a
  // missing cover.
  it.each([
    ['abc', 'big'],
    ['spotify:track:abc', 'big'],
    ['https://open.spotify.com/intl-ja/track/abc?si=1', 'big'],
    ['vis', 'vi'],
    ['bad', undefined],
    ['err', undefined],
    ['missing', undefined],
  ])('%s → %s', async (input, cover) => {
    expect(await getTrackCover(input)).toBe(cover);
  });

  // The input is judged by its form alone, so a link to a list, text that can't be an ID and an
  // empty input cost no request.
  it.each(['spotify:album:abc', 'https://open.spotify.com/playlist/abc', 'not an id!', ''])(
    '%s is not a track: none, without a request',
    async (input) => {
      expect(await getTrackCover(input)).toBeUndefined();
      expect(fake.requests).toHaveLength(0);
    },
  );

  it('an unreachable server gives none', async () => {
    process.env.ONDREL_SPOTIFY_WEB_URL = 'http://127.0.0.1:9';
    expect(await getTrackCover('abc')).toBeUndefined();
  });
});

describe('the same playlist both ways', () => {
  // Boils a list down to what both paths must share. Track keys are gathered over all tracks and
  // sorted, so order doesn't matter; `coverIsGeneric` is left out because only tracks with a
  // borrowed cover have it.
  const shape = (list: SpotifyList) => ({
    keys: Object.keys(list).sort(),
    type: list.type,
    name: list.name,
    cover: list.cover,
    trackKeys: [
      ...new Set(list.tracks.flatMap((t) => Object.keys(t).filter((k) => k !== 'coverIsGeneric'))),
    ].sort(),
  });

  it('the embed gives the first 100 and says so; the API gives all 130 with their own covers', async () => {
    servePlaylist('same', 130, { coverless: [5] });
    // The path depends on the credentials set at the time of the call: this read has none and uses
    // the embed, the next one comes after they are set and uses the API.
    const viaEmbed = await getSpotifyData('spotify:playlist:same');
    setSpotifyCredentials(ID, SECRET);
    const viaApi = await getSpotifyData('spotify:playlist:same');

    expect(viaEmbed.tracks).toHaveLength(100);
    expect(viaEmbed.truncated).toBe(true);
    expect(viaApi.tracks).toHaveLength(130);
    expect(viaApi).not.toHaveProperty('truncated');

    // The key lists are split off because they may differ in known ways, while type, name and
    // cover have to be equal.
    const { keys: embedKeys, trackKeys: embedTrackKeys, ...embedRest } = shape(viaEmbed);
    const { keys: apiKeys, trackKeys: apiTrackKeys, ...apiRest } = shape(viaApi);
    expect(embedRest).toEqual(apiRest);
    // `truncated` is the one key that only the embed's list may have.
    expect(embedKeys.filter((k) => k !== 'truncated')).toEqual(apiKeys);
    // The API adds album and year; everything the embed gives, the API gives too.
    expect(apiTrackKeys).toEqual(expect.arrayContaining(embedTrackKeys));
    // Compared index by index, so the two paths must also agree on the order of the first 100.
    for (let i = 0; i < 100; i++) {
      const e = viaEmbed.tracks[i];
      const a = viaApi.tracks[i];
      expect([a.title, a.duration, a.uri]).toEqual([e.title, e.duration, e.uri]);
    }
    // A track without its own art borrows the playlist picture on both paths, and says so.
    expect([viaEmbed.tracks[5].coverIsGeneric, viaApi.tracks[5].coverIsGeneric]).toEqual([true, true]);
    // Track 6 stands next to the coverless one and must not be affected by it; track 129 is the
    // last and lies beyond what the embed lists.
    expect(viaApi.tracks[6].cover).toBe('https://i.scdn.co/image/own6-640');
    expect(viaApi.tracks[129].cover).toBe('https://i.scdn.co/image/own129-640');
  });
});

describe('phone share links', () => {
  const SHARE_FAIL =
    'That Spotify share link couldn’t be opened — copy the link again, or use “Copy link” on the Spotify page.';
  const song = () =>
    embedHtml({
      title: 'Song',
      subtitle: 'Band',
      duration: 1000,
      coverArt: coverArt({ url: 'c', width: 1 }),
    });

  // Set for each case, because the fake is started anew before each one and its address belongs to
  // that start.
  beforeEach(() => {
    // The fake answers for the share host too, so both short hosts land on it.
    process.env.ONDREL_SPOTIFY_SHARE_URL = fake.url;
  });
  afterEach(() => {
    delete process.env.ONDREL_SPOTIFY_SHARE_URL;
  });

  it.each(['https://spotify.link/U1CqAwCm3Cb', 'https://spotify.app.link/U1CqAwCm3Cb?_p=c'])(
    '%s is expanded by its redirect and read as the track',
    async (link) => {
      // Two steps are needed: the short link leads to `/hop`, a relative address resolved against
      // the share host, and that leads to the track. The public address is only read for its ID;
      // the page itself comes from the fake.
      fake.on('GET', '/hop', {
        status: 302,
        headers: { location: 'https://open.spotify.com/track/abc?si=123' },
      });
      // The second link carries a query, which has to be sent along, so the fake is given the path
      // with it.
      fake.on('GET', link.includes('app.link') ? '/U1CqAwCm3Cb?_p=c' : '/U1CqAwCm3Cb', {
        status: 301,
        headers: { location: '/hop' },
      });
      fake.embed('track', 'abc', song());
      const list = await getSpotifyData(link);
      expect(list.tracks[0]).toMatchObject({ title: 'Song', artist: 'Band' });
    },
  );

  it('a page without a redirect gives its first web-player link', async () => {
    // The answer is an ordinary page, so the link is searched for in its HTML. The query with its
    // escaped `&amp;` doesn't disturb reading the ID.
    fake.on('GET', '/page1', {
      body: '<html><meta property="og:url" content="https://open.spotify.com/track/abc?si=q&amp;x=1"></html>',
    });
    fake.embed('track', 'abc', song());
    const list = await getSpotifyData('https://spotify.link/page1');
    expect(list.name).toBe('Song');
  });

  // `/loop` redirects to itself, so only the limit on redirects ends it. The three failures share
  // one sentence, since what the user can do is the same.
  it.each([
    ['a missing code', () => fake.on('GET', '/gone', { status: 404, body: 'no' }), 'gone'],
    ['a page with no link', () => fake.on('GET', '/empty', { body: '<html>nothing</html>' }), 'empty'],
    [
      'more than five redirects',
      () => fake.on('GET', '/loop', { status: 302, headers: { location: '/loop' } }),
      'loop',
    ],
  ])('%s gives the share-link sentence', async (_name, serve, code) => {
    serve();
    await expect(getSpotifyData(`https://spotify.link/${code}`)).rejects.toThrow(SHARE_FAIL);
  });
});
