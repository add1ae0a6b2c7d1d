// Link analysis through the service with the stand-in engine, for what the real engine cannot
// show offline: YouTube searches (typed song names and the search route), YouTube's list
// placeholders for private videos, and counting engine runs from the stand-in's log. Spotify
// lists come from the local fake Spotify.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { liveChildren } from '../../server/media/process.js';
import { createFakeEngine, type FakeEngine, type FakeRule } from '../helpers/fake-engine.js';
import { injectApp, type TestApp } from '../helpers/service.js';
import { embedHtml, embedListEntity } from '../spotify/documents.js';
import { ENV_KEYS, type FakeSpotify, startFakeSpotify } from '../spotify/fake-spotify.js';

let engine: FakeEngine;
let t: TestApp;
let spotify: FakeSpotify;
/**
 * Length of the engine's log when the rules were last set. The log keeps growing across tests, so
 * `lastArgs` skips this many calls to see those of the current test.
 */
let callsBefore = 0;

beforeAll(async () => {
  engine = await createFakeEngine([]);
  spotify = await startFakeSpotify();
  // The fake Spotify's environment is set before the app is built, so the app has no moment in
  // which it runs with other values.
  spotify.useEnv();
  t = await injectApp({ binDir: engine.binDir });
});

afterAll(async () => {
  await t?.close();
  await spotify?.close();
  // The variables belong to the whole process, so they are removed here instead of being left for
  // code that runs later. The engine's folder goes last, after the app that runs programs from it
  // has closed.
  for (const key of ENV_KEYS) delete process.env[key];
  await engine?.cleanup();
});

/** New answers of the stand-in: what earlier readings kept is forgotten, so links are read again. */
function rules(list: FakeRule[]): void {
  // The count is taken before the new rules apply, so a run they cause falls after it. Clearing
  // the cache matters as much: several tests use the same link, and a kept reading would answer
  // without running the engine.
  callsBefore = engine.calls().length;
  engine.setRules(list);
  t.ctx.analysis.clear();
}

/**
 * The last argument of every engine command since the rules were set, leaving out the service's own
 * version ask, which comes after start whenever the machine gets to it.
 */
const lastArgs = () =>
  engine
    .calls()
    .slice(callsBefore)
    .map((a) => a[a.length - 1])
    .filter((arg) => arg !== '--version');

async function post(url: string, payload: unknown) {
  // `inject` hands the request to the app without opening a port. The cast lets tests send bodies
  // of the wrong shape, such as a number for the link.
  const res = await t.app.inject({ method: 'POST', url, payload: payload as Record<string, unknown> });
  return { status: res.statusCode, body: res.json() as Record<string, unknown> };
}

const listing = (...entries: unknown[]) => JSON.stringify({ _type: 'playlist', entries });
/**
 * One entry as a flat listing gives it: title, channel and duration, but no formats. The watch
 * link and the thumbnail are built from `id`, so the expectations below can name both from the id
 * alone.
 */
const flat = (id: string, title: string, channel: string, duration: number) => ({
  _type: 'url',
  ie_key: 'Youtube',
  id,
  url: `https://www.youtube.com/watch?v=${id}`,
  title,
  channel,
  uploader: channel,
  duration,
  thumbnails: [{ url: `https://i.ytimg.com/vi/${id}/hq720.jpg` }],
});

describe('the line itself', () => {
  // A missing link and a number get the same sentence as blanks, as if nothing had been typed. 201
  // characters with no link in them are too long for a song name.
  it.each([
    [{ url: '   ' }, 'Please paste a link — or type a song name.'],
    [{}, 'Please paste a link — or type a song name.'],
    [{ url: 42 }, 'Please paste a link — or type a song name.'],
    [{ url: 'x'.repeat(201) }, 'That doesn’t look like a link or a song name.'],
  ])('%j answers 400', async (payload, error) => {
    rules([]);
    expect(await post('/api/analyze', payload)).toEqual({ status: 400, body: { error } });
    // The refusal has to come before the engine is started, so no command may be logged.
    expect(lastArgs()).toEqual([]);
  });
});

describe('a list from the engine', () => {
  const list = (...entries: unknown[]) =>
    JSON.stringify({
      _type: 'playlist',
      id: 'PL1',
      title: 'Road Trip',
      extractor_key: 'YoutubeTab',
      uploader: 'Ana',
      entries,
    });
  const url = 'https://www.youtube.com/playlist?list=PL1';

  it('leaves out a private entry and says so in the singular', async () => {
    rules([
      {
        match: '--flat-playlist',
        stdout: list(
          flat('a1', 'First', 'Ana', 100),
          { _type: 'url', ie_key: 'Youtube', id: 'p1', url: 'p1', title: '[Private video]' },
          flat('a3', 'Third', '', 300),
        ),
      },
    ]);
    const { status, body } = await post('/api/analyze', { url });
    expect(status).toBe(200);
    // Three entries came in and one is private, so `count` is 3 - 1 = 2 and `skipped` is 1. The
    // third entry has an empty channel, which stays an empty artist and is not filled with the
    // list's uploader.
    expect(body).toMatchObject({
      url,
      source: 'youtube',
      site: { key: 'youtube', name: 'YouTube' },
      kind: 'playlist',
      title: 'Road Trip',
      uploader: 'Ana',
      count: 2,
      skipped: 1,
      notices: ['1 unavailable video skipped (private, deleted or not out yet).'],
      tracks: [
        { title: 'First', artist: 'Ana', duration: 100 },
        { title: 'Third', artist: '', duration: 300 },
      ],
      capabilities: { audio: true, video: true, subtitles: true },
    });
    // The skipped entry still uses up its number: the tasks carry the indexes 1 and 3, as texts,
    // although only two remain. Numbering them after the skip would give the third video the wrong
    // place in file names.
    const listed = { playlist: 'Road Trip', playlist_title: 'Road Trip' };
    expect(t.ctx.analysis.cached(url)?.tasks).toEqual([
      // Each keeps its place in the list and the list's title, for a name pattern.
      {
        kind: 'youtube',
        url: 'https://www.youtube.com/watch?v=a1',
        label: 'First',
        fields: { ...listed, playlist_index: '1' },
      },
      {
        kind: 'youtube',
        url: 'https://www.youtube.com/watch?v=a3',
        label: 'Third',
        fields: { ...listed, playlist_index: '3' },
      },
    ]);
  });

  it('says videos for more than one', async () => {
    // These two entries have neither a link nor a type, so the bracketed title is what marks them
    // as unavailable.
    rules([
      {
        match: '--flat-playlist',
        stdout: list(
          flat('a1', 'First', 'Ana', 100),
          { id: 'p1', title: '[Private video]' },
          { id: 'd1', title: '[Deleted video]' },
        ),
      },
    ]);
    const { body } = await post('/api/analyze', { url });
    expect(body).toMatchObject({
      count: 1,
      skipped: 2,
      notices: ['2 unavailable videos skipped (private, deleted or not out yet).'],
    });
  });

  it('answers the same link again from its kept reading, and reads it again once that is gone', async () => {
    rules([
      {
        match: '--flat-playlist',
        stdout: list(flat('a1', 'First', 'Ana', 100), flat('a2', 'Second', 'Ana', 100)),
      },
    ]);
    const first = await post('/api/analyze', { url });
    expect(await post('/api/analyze', { url })).toEqual(first);
    // Two equal answers alone would not prove that the cache was used; the single engine run does.
    expect(lastArgs()).toEqual([url]);
    // The cache is cleared directly, not through `rules`, which would also move `callsBefore` and
    // hide the first run from the count below.
    t.ctx.analysis.clear();
    await post('/api/analyze', { url });
    expect(lastArgs()).toEqual([url, url]);
  });

  it('keeps the list’s link for a list of one entry', async () => {
    // This link takes two engine runs. The flat listing shows a single entry, then a run with
    // `--no-playlist` reads that video in full. Its one format has no video codec, which makes the
    // answer audio only.
    rules([
      { match: '--flat-playlist', stdout: list(flat('only', 'Only One', 'Ana', 100)) },
      {
        match: '--no-playlist',
        stdout: JSON.stringify({
          id: 'only',
          title: 'Only One',
          formats: [{ vcodec: 'none', acodec: 'opus' }],
        }),
      },
    ]);
    const { body } = await post('/api/analyze', { url });
    // The link stays the list's own and does not become the entry's watch link, so asking again
    // with the pasted link finds the entry.
    expect(body).toMatchObject({ url, kind: 'video', title: 'Only One', audioOnly: true });
    const entry = t.ctx.analysis.cached(url);
    expect(entry?.tasks).toEqual([{ kind: 'youtube', url, label: 'Only One', audioOnly: true }]);
    // The kept document comes from the second run: its id is `only`, while the listing's is `PL1`.
    expect(entry?.document).toMatchObject({ id: 'only' });
  });

  it('answers the engine’s sentence for a private video', async () => {
    rules([
      {
        match: '--flat-playlist',
        exitCode: 1,
        stderr: 'ERROR: [youtube] abc: Private video. Sign in if you’ve been granted access',
      },
    ]);
    const { status, body } = await post('/api/analyze', { url: 'https://www.youtube.com/watch?v=abc' });
    expect(status).toBe(400);
    expect(body.error).toBe(
      'This is a private video. If it’s yours, choose your browser at “Use my sign-in from” in Settings → Advanced.',
    );
  });
});

describe('an engine that hangs or crashes', () => {
  // The stand-in is what can hang or crash on demand; the idle limit is shortened for the test.
  const idle = process.env.ONDREL_ENGINE_IDLE_MS;
  beforeAll(() => {
    // The app was already built by the outer `beforeAll`, so this relies on the limit being read
    // from the environment after the start.
    process.env.ONDREL_ENGINE_IDLE_MS = '1200';
  });
  afterAll(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (idle === undefined) delete process.env.ONDREL_ENGINE_IDLE_MS;
    else process.env.ONDREL_ENGINE_IDLE_MS = idle;
  });

  // Three ways to fail, each with its own sentence: silence past the idle limit, death by a signal
  // after normal output, and an ordinary exit with unreadable output.
  it.each<[string, FakeRule, string]>([
    [
      'says nothing',
      { match: 'hang.example', sleepMs: 30_000 },
      'The download engine stopped responding — try again.',
    ],
    [
      'dies by a signal',
      { match: 'hang.example', stderr: '[generic] Extracting URL', signal: 'SIGSEGV' },
      'The download engine stopped unexpectedly — try again.',
    ],
    [
      'answers bytes',
      { match: 'hang.example', stderr: '\u0000\u0013\ufffdELF\u0002', exitCode: 1 },
      'The download engine answered with something Kestrino can’t read — use Fix downloads to update it, then try again.',
    ],
  ])('an analysis whose engine %s ends with its sentence', async (_name, rule, error) => {
    rules([rule]);
    const started = Date.now();
    expect(await post('/api/analyze', { url: 'https://hang.example/v/1' })).toEqual({
      status: 400,
      body: { error },
    });
    // The silent engine sleeps for 30 seconds, so an answer within 10 shows that the 1.2 second
    // idle limit ended the run and not the engine itself.
    expect(Date.now() - started).toBeLessThan(10_000);
    // Checked without waiting: by the time the answer is out, the engine process must already be
    // gone.
    expect(liveChildren().size).toBe(0);
  });

  it('an analysis whose request is closed stops its engine run', async () => {
    rules([{ match: 'hang.example', lines: ['[generic] working'], lineDelayMs: 200, sleepMs: 30_000 }]);
    // The idle limit is raised far beyond this test's own waits, so it cannot be what stops the
    // engine. That leaves the closed request as the cause.
    process.env.ONDREL_ENGINE_IDLE_MS = '60000';
    // This test needs a real connection that the client can close, so the app listens on a port,
    // with 0 letting the system pick a free one.
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      const { port } = t.app.server.address() as AddressInfo;
      const gone = new AbortController();
      const answer = fetch(`http://127.0.0.1:${port}/api/analyze`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ url: 'https://hang.example/v/2' }),
        signal: gone.signal,
      }).catch(() => null);
      // The abort has to wait until the engine is running; sent earlier, it could end the request
      // before there was a process to stop. The aborted `fetch` rejects, which its `catch` turns
      // into null so that awaiting it does not fail the test.
      await vi.waitFor(() => expect(liveChildren().size).toBe(1), { timeout: 5000 });
      gone.abort();
      await answer;
      await vi.waitFor(() => expect(liveChildren().size).toBe(0), { timeout: 3000 });
    } finally {
      // Puts back the short limit of this group, not the value from before it; the group's
      // `afterAll` restores that one.
      process.env.ONDREL_ENGINE_IDLE_MS = '1200';
    }
  });
});

describe('the engine slots', () => {
  // The stand-in counts the engine runs; six held slots stand for six downloads under way.
  it('a lookup of the page waits while all six engine slots are taken, then runs', async () => {
    rules([
      {
        match: 'slots.example',
        stdout: JSON.stringify({ id: 'v1', title: 'Slotted', extractor: 'generic' }),
      },
    ]);
    let free = () => {};
    // The promise's function runs at once, so `free` is the real release before any slot is taken.
    // All six holders wait on this one promise, and a single call lets them all go.
    const held = new Promise<void>((done) => {
      free = done;
    });
    const holders = Array.from({ length: 6 }, () => t.ctx.runner.inSlot(undefined, () => held));
    try {
      const answer = post('/api/analyze', { url: 'https://slots.example/v/1' });
      // Waiting for this exact state proves that the lookup has reached the queue. Checking the
      // engine's log any sooner would pass simply because the request had not got that far.
      await vi.waitFor(() => expect(t.ctx.runner.slotState()).toEqual({ used: 6, waiting: 1 }));
      expect(lastArgs()).toEqual([]);
      free();
      expect((await answer).body).toMatchObject({ title: 'Slotted' });
      expect(lastArgs()).toEqual(['https://slots.example/v/1']);
    } finally {
      // Releases the slots when a check above has failed; after a normal run the second call does
      // nothing. Without it the holders would never finish, and later tests would find the slots
      // taken.
      free();
      await Promise.all(holders);
    }
    expect(t.ctx.runner.slotState()).toEqual({ used: 0, waiting: 0 });
  });
});

describe('a typed song name', () => {
  // The search text is the typed line without "(Official Video)"; the 8 is the number of results
  // asked for.
  const FIRST = 'ytsearch8:Nova Lane - Midnight Train';
  // The engine's order is not the expected one: the best match, `topic1`, comes fourth, behind a
  // live version, a lyrics video and a cover. An answer that simply took the first result would
  // fail.
  const rivals = [
    flat('live1', 'Nova Lane - Midnight Train (Live at the Roundhouse)', 'Nova Lane', 215),
    flat('lyric1', 'Nova Lane - Midnight Train (Lyrics)', 'Lyric Vault', 216),
    flat('cover1', 'Midnight Train - Nova Lane (Cover by Jay)', 'Jay Sings', 215),
    flat('topic1', 'Midnight Train', 'Nova Lane - Topic', 215),
    flat('sped1', 'Nova Lane - Midnight Train (Sped Up)', 'speedtunes', 172),
    flat('loop1', 'Nova Lane - Midnight Train 10 Hours', 'LoopZone', 36_000),
    flat('react1', 'Nova Lane - Midnight Train REACTION', 'Reacts Daily', 600),
  ];

  it('answers the best match with five alternatives and caches it under the match’s link', async () => {
    rules([{ match: FIRST, stdout: listing(...rivals) }]);
    const line = 'Nova Lane - Midnight Train (Official Video)';
    const { status, body } = await post('/api/analyze', { url: ` ${line} ` });
    expect(status).toBe(200);
    // A good match ends the search after one run; the second wording is tried when the first finds
    // nothing, as the next test shows.
    expect(lastArgs()).toEqual([FIRST]);
    const topic = 'https://www.youtube.com/watch?v=topic1';
    expect(body).toEqual({
      url: topic,
      source: 'youtube',
      site: { key: 'youtube', name: 'YouTube' },
      kind: 'video',
      title: 'Midnight Train',
      thumbnail: 'https://i.ytimg.com/vi/topic1/hq720.jpg',
      uploader: 'Nova Lane - Topic',
      duration: 215,
      count: 1,
      query: line,
      heights: [],
      subtitles: [],
      autoSubtitles: [],
      alternatives: expect.any(Array),
      capabilities: { audio: true, video: true, subtitles: true },
    });
    const alternatives = body.alternatives as Record<string, unknown>[];
    // Six rivals remain and five are offered, so the reaction video drops out. The order changes
    // as well: the lyrics video moves ahead of the live one, which the engine listed first.
    expect(alternatives.map((a) => a.url)).toEqual(
      ['lyric1', 'live1', 'cover1', 'sped1', 'loop1'].map((id) => `https://www.youtube.com/watch?v=${id}`),
    );
    expect(Object.keys(alternatives[0]).sort()).toEqual(['channel', 'duration', 'thumbnail', 'title', 'url']);
    expect(t.ctx.analysis.cached(topic)).toMatchObject({
      kind: 'video',
      title: 'Midnight Train',
      thumbnail: 'https://i.ytimg.com/vi/topic1/hq720.jpg',
      tasks: [{ kind: 'youtube', url: topic, label: 'Midnight Train' }],
    });
    // The entry is kept under the video's link and not under the typed words, so a later download
    // has to ask with the link from the answer.
    expect(t.ctx.analysis.cached(line)).toBeUndefined();
  });

  it('searches twice and answers “Nothing found” in typographic quotes', async () => {
    rules([{ match: 'ytsearch', stdout: listing() }]);
    const { status, body } = await post('/api/analyze', { url: 'zzqx vortal' });
    expect({ status, body }).toEqual({ status: 400, body: { error: 'Nothing found for “zzqx vortal”.' } });
    // An empty first search is repeated once with " audio" added before the line is given up.
    expect(lastArgs()).toEqual(['ytsearch8:zzqx vortal', 'ytsearch8:zzqx vortal audio']);
  });

  it('keeps its own words even when the line reads like an engine failure', async () => {
    rules([{ match: 'ytsearch', stdout: listing() }]);
    // A private video has a sentence of its own when the engine reports one. The typed words
    // appear inside this message, so it must not be run through the same translation.
    const { body } = await post('/api/analyze', { url: 'private video' });
    expect(body.error).toBe('Nothing found for “private video”.');
  });
});

describe('POST /api/search', () => {
  // A count above 50 is cut to 50, so 80 asks for 50. A missing count, 0 and a text fall back to
  // 24, and 7 is used as it is.
  it.each([
    [{ query: 'lofi', count: 80 }, 'ytsearch50:lofi'],
    [{ query: ' lofi ' }, 'ytsearch24:lofi'],
    [{ query: 'lofi', count: 0 }, 'ytsearch24:lofi'],
    [{ query: 'lofi', count: 'ten' }, 'ytsearch24:lofi'],
    [{ query: 'lofi', count: 7 }, 'ytsearch7:lofi'],
  ])('%j asks for %s', async (payload, search) => {
    rules([{ match: 'ytsearch', stdout: listing(flat('a1', 'Lofi Beats', 'Chill', 3600)) }]);
    const { status, body } = await post('/api/search', payload);
    expect(status).toBe(200);
    expect(lastArgs()).toEqual([search]);
    // The listing says nothing about views or a live state, so these come out as 0 and false
    // instead of being left out.
    expect(body).toEqual({
      results: [
        {
          id: 'a1',
          title: 'Lofi Beats',
          url: 'https://www.youtube.com/watch?v=a1',
          uploader: 'Chill',
          channel: 'Chill',
          duration: 3600,
          views: 0,
          live: false,
          thumbnail: 'https://i.ytimg.com/vi/a1/hq720.jpg',
        },
      ],
    });
  });

  it.each([
    [{ query: '  ' }, 'Enter something to search.', []],
    [{}, 'Enter something to search.', []],
  ])('%j answers 400', async (payload, error, calls) => {
    rules([]);
    expect(await post('/api/search', payload)).toEqual({ status: 400, body: { error } });
    expect(lastArgs()).toEqual(calls);
  });

  it('answers a failed search with its sentence', async () => {
    rules([
      { match: 'ytsearch', exitCode: 1, stderr: 'ERROR: [youtube] Sign in to confirm you’re not a bot' },
    ]);
    const { status, body } = await post('/api/search', { query: 'x' });
    expect(status).toBe(400);
    expect(body.error).toMatch(/^YouTube wants to confirm you’re not a bot/);
  });
});

describe('POST /api/formats', () => {
  // This route is stricter than the analysis: a web address without its scheme and a Spotify URI
  // are both refused, and no engine is started for them.
  it.each([{ url: 'www.example.com/v' }, { url: '' }, {}, { url: 'spotify:track:abc' }])(
    '%j is no video link',
    async (payload) => {
      rules([]);
      expect(await post('/api/formats', payload)).toEqual({
        status: 400,
        body: { error: 'That doesn’t look like a video link.' },
      });
      expect(lastArgs()).toEqual([]);
    },
  );
});

describe('a Spotify link', () => {
  it('lists the tracks, caches one task per track and says when the list was cut short', async () => {
    // The page holds 100 tracks, which brings the notice about a shortened list; the album of
    // three in the next test brings none.
    spotify.embed('playlist', 'big', embedHtml(embedListEntity('playlist', 100, { name: 'Big List' })));
    const url = 'https://open.spotify.com/playlist/big';
    const { status, body } = await post('/api/analyze', { url });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      url,
      source: 'spotify',
      site: { key: 'spotify', name: 'Spotify' },
      kind: 'playlist',
      title: 'Big List',
      thumbnail: 'https://i.scdn.co/image/playlist-640',
      count: 100,
      notices: [
        'Showing the first 100 tracks. Add your Spotify keys under “Big Spotify playlists” in Settings → Advanced to get the whole list.',
      ],
      capabilities: { audio: true, video: false, subtitles: false },
    });
    expect((body.tracks as unknown[])[0]).toEqual({
      title: 'Song 0',
      artist: 'Artist 0, Guest',
      duration: 180,
    });
    for (const absent of ['uploader', 'duration', 'skipped', 'heights', 'query'])
      expect(body).not.toHaveProperty(absent);
    const entry = t.ctx.analysis.cached(url);
    expect(entry?.kind).toBe('playlist');
    expect(entry?.tasks).toHaveLength(100);
    // The label puts the artists before the title, and the task carries the track's own data,
    // since a Spotify task has to be matched to a recording later.
    expect(entry?.tasks[0]).toMatchObject({
      kind: 'spotify',
      label: 'Artist 0, Guest - Song 0',
      track: { title: 'Song 0' },
    });
  });

  it('has no notice for a whole list, and the credentials’ change empties the cache', async () => {
    spotify.embed('album', 'small', embedHtml(embedListEntity('album', 3, { name: 'Small' })));
    // The URI form is accepted like a web link and also serves as the key to the cache entry.
    const url = 'spotify:album:small';
    const { body } = await post('/api/analyze', { url });
    expect(body).toMatchObject({ kind: 'album', count: 3, notices: [] });
    // Without this check, the undefined after clearing would also pass if nothing had been kept at
    // all.
    expect(t.ctx.analysis.cached(url)).toBeDefined();
    t.ctx.analysis.clear();
    expect(t.ctx.analysis.cached(url)).toBeUndefined();
  });

  it('fails for a list with no readable tracks', async () => {
    spotify.embed('playlist', 'empty', embedHtml(embedListEntity('playlist', 0)));
    const url = 'https://open.spotify.com/playlist/empty';
    const { status, body } = await post('/api/analyze', { url });
    expect(status).toBe(400);
    expect(typeof body.error).toBe('string');
    // A failed reading leaves nothing behind, so the next request for this link starts afresh.
    expect(t.ctx.analysis.cached(url)).toBeUndefined();
  });
});

describe('links as people paste them', () => {
  it('a phone share link is expanded and analysed as the track it points at', async () => {
    // The fake Spotify plays the share host too: it answers the short link with a redirect.
    process.env.ONDREL_SPOTIFY_SHARE_URL = spotify.url;
    try {
      // The short link's code is the path on the fake host. Its redirect names the track with a
      // `si` parameter, and the track is still found as `shared1`.
      spotify.on('GET', '/U1CqAwCm3Cb', {
        status: 302,
        headers: { location: 'https://open.spotify.com/track/shared1?si=abc' },
      });
      spotify.embed(
        'track',
        'shared1',
        embedHtml({ title: 'Shared Song', subtitle: 'Band', duration: 200000 }),
      );
      const ok = await post('/api/analyze', { url: 'https://spotify.link/U1CqAwCm3Cb' });
      expect(ok.status).toBe(200);
      expect(ok.body).toMatchObject({ source: 'spotify', kind: 'track', title: 'Shared Song', count: 1 });

      spotify.on('GET', '/gone', { status: 404, body: 'not here' });
      expect(await post('/api/analyze', { url: 'https://spotify.link/gone' })).toEqual({
        status: 400,
        body: {
          error:
            'That Spotify share link couldn’t be opened — copy the link again, or use “Copy link” on the Spotify page.',
        },
      });
    } finally {
      // Removed even when a check fails, because the variable would send later share links to the
      // fake host as well.
      delete process.env.ONDREL_SPOTIFY_SHARE_URL;
    }
  });

  it('a chat line’s link is cleaned, and the same video shared twice is one cache entry', async () => {
    rules([
      { match: '-J', stdout: JSON.stringify({ id: 'FgSnl9SaLxo', title: 'Shared Video', duration: 10 }) },
    ]);
    const first = await post('/api/analyze', { url: 'https://youtu.be/FgSnl9SaLxo?si=one).' });
    expect(first.body).toMatchObject({ url: 'https://youtu.be/FgSnl9SaLxo?si=one', title: 'Shared Video' });
    // The `si` value differs with each share and is left out of the key, so `si=two` finds what
    // was kept for `si=one`.
    expect(t.ctx.analysis.cached('https://youtu.be/FgSnl9SaLxo?si=two')?.title).toBe('Shared Video');
    // A link without its scheme is not looked up as the same video, even though the id matches.
    expect(t.ctx.analysis.cached('www.youtube.com/watch?v=FgSnl9SaLxo')).toBeUndefined();
    // The engine was given the cleaned link, not the chat punctuation.
    expect(lastArgs()).toEqual(['https://youtu.be/FgSnl9SaLxo?si=one']);
  });
});
