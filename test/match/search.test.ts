// Searches run by the stand-in engine: the real engine cannot search YouTube offline. The
// stand-in answers each search from a fixture and records the exact command lines it was given.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCancelled } from '../../server/media/errors.js';
import { findMatches, type SearchResult, searchYoutube } from '../../server/media/match.js';
import { newControl, stopChild } from '../../server/media/process.js';
import { createFakeEngine, type FakeEngine, type FakeRule } from '../helpers/fake-engine.js';

let engine: FakeEngine;
/**
 * A copy taken before beforeAll changes anything, because process.env itself is edited in place.
 */
const savedEnv = { ...process.env };
let callsBefore = 0;

beforeAll(async () => {
  engine = await createFakeEngine([]);
  process.env.ONDREL_BIN = engine.binDir;
  process.env.ONDREL_JS_RUNTIME = 'none';
  delete process.env.ONDREL_ENGINE_DIR;
});

afterAll(async () => {
  process.env = savedEnv;
  // When createFakeEngine throws, engine is still undefined. The optional call keeps that first
  // error from being followed by a second one here.
  await engine?.cleanup();
});

function rules(list: FakeRule[]): void {
  // The log grows across tests, so its length is noted before the new rules take effect.
  // Everything past that index belongs to the current test.
  callsBefore = engine.calls().length;
  engine.setRules(list);
}

/** The last argument of every command since the rules were set: the search itself. */
function searches(): string[] {
  return engine
    .calls()
    .slice(callsBefore)
    .map((args) => args[args.length - 1]);
}

/**
 * Entries go in exactly as given, so a test can also pass null or objects with fields missing.
 */
const listing = (...entries: unknown[]) => JSON.stringify({ _type: 'playlist', entries });
const entry = (id: string, title: string, channel: string, duration = 0) => ({
  _type: 'url',
  ie_key: 'Youtube',
  id,
  url: `https://www.youtube.com/watch?v=${id}`,
  title,
  channel,
  uploader: channel,
  duration,
});

describe('searchYoutube', () => {
  it('runs one flat search with the bounded options and reads its entries in order', async () => {
    rules([
      {
        match: 'ytsearch3:',
        stdout: listing(entry('a1', 'First', 'One'), null, { id: 'b2', title: 'Second' }),
      },
    ]);
    const results = await searchYoutube('lo-fi beats', 3);
    // The whole list of calls is compared, so a second engine run, an extra option or a different
    // order fails the test.
    expect(engine.calls().slice(callsBefore)).toEqual([
      [
        '--no-warnings',
        '--ignore-config',
        '--ffmpeg-location',
        engine.binDir,
        '--socket-timeout',
        '20',
        '--retries',
        '3',
        '--fragment-retries',
        '3',
        '--abort-on-unavailable-fragments',
        '--extractor-retries',
        '1',
        '--flat-playlist',
        '-J',
        'ytsearch3:lo-fi beats',
      ],
    ]);
    // The null entry is skipped and the order kept. The second entry had no channel and no
    // address: the channel becomes an empty string and the address is built from the id.
    expect(results.map((r) => [r.id, r.title, r.channel])).toEqual([
      ['a1', 'First', 'One'],
      ['b2', 'Second', ''],
    ]);
    expect(results[1].url).toBe('https://www.youtube.com/watch?v=b2');
  });

  it('asks for 20 results by default and answers none for an empty listing', async () => {
    // This listing has no entries key at all, which must read the same as an empty list.
    rules([{ match: 'ytsearch20:', stdout: JSON.stringify({ _type: 'playlist' }) }]);
    expect(await searchYoutube('nothing')).toEqual([]);
    expect(searches()).toEqual(['ytsearch20:nothing']);
  });

  it('turns an engine failure into a sentence for the user', async () => {
    rules([{ match: 'ytsearch', exitCode: 1, stderr: 'ERROR: [youtube] HTTP Error 429: Too Many Requests' }]);
    // The catch turns the rejection into a value to inspect. Had the search succeeded, err would
    // be an array without a kind and the match would fail.
    const err = await searchYoutube('x').catch((e: unknown) => e);
    expect(err).toMatchObject({ kind: 'ratelimit', message: expect.stringContaining('rate-limiting') });
  });
});

describe('findMatches', () => {
  const want = { title: 'Blue Hour Over Town', artist: 'Mira Sol, Dee', duration: 0 };
  // Only the first of the two listed artists goes into the search text: "Mira Sol, Dee" gives
  // "Mira Sol".
  const FIRST = 'ytsearch8:Mira Sol - Blue Hour Over Town';
  const SECOND = 'ytsearch8:Blue Hour Over Town Mira Sol audio';
  // 30 for three of four title words + 14 for the Topic channel.
  const score44 = entry('low44', 'Blue Hour Over', 'Someone - Topic', 100);
  // 40 for the title + 12.5 for half the artist words − 8 for no duration: 44.5, rounded up.
  const score45 = entry('ok45', 'Blue Hour Over Town', 'Mira', 0);
  // 40 for the full title, 25 for both artist words and 14 for the Topic channel make 79.
  const best = entry('best', 'Blue Hour Over Town', 'Mira Sol - Topic', 180);

  // The two rows sit on either side of the limit: 44 still triggers the second search, 45 is
  // enough to stop.
  it.each([
    ['a best score of 44 searches again', score44, [FIRST, SECOND]],
    ['a best score of 45 does not', score45, [FIRST]],
  ])('%s', async (_name, top, expected) => {
    rules([
      { match: FIRST, stdout: listing(top) },
      { match: SECOND, stdout: listing() },
    ]);
    const ranked = await findMatches(want);
    expect(searches()).toEqual(expected);
    expect(ranked.map((r) => r.id)).toEqual([top.id]);
  });

  it('pools the second search by id, drops results without an address and ranks anew', async () => {
    rules([
      { match: FIRST, stdout: listing(score44, { title: 'no address at all' }) },
      {
        match: SECOND,
        stdout: listing({ ...score44, title: 'Blue Hour Over Town (duplicate id)' }, best, { title: 'none' }),
      },
    ]);
    const ranked = await findMatches(want);
    // The second search returned low44 again under a fuller title. Its score is still 44, so the
    // copy found first is the one kept.
    expect(ranked.map((r: SearchResult) => [r.id, r.score])).toEqual([
      ['best', 79],
      ['low44', 44],
    ]);
  });

  it('searches by the title alone when there is no artist', async () => {
    // An empty first listing also leads to a second search. Without an artist neither text has a
    // leading " - ".
    rules([{ match: 'ytsearch', stdout: listing() }]);
    expect(await findMatches({ title: 'Blue Hour', artist: '' }, 10)).toEqual([]);
    expect(searches()).toEqual(['ytsearch10:Blue Hour', 'ytsearch10:Blue Hour audio']);
  });

  it('keeps the first ranking when the second search fails', async () => {
    rules([
      { match: FIRST, stdout: listing(score44) },
      { match: SECOND, exitCode: 1, stderr: 'ERROR: Unable to download API page: HTTP Error 503' },
    ]);
    // The failure is swallowed only because the first search already gave something to return.
    expect((await findMatches(want)).map((r) => r.id)).toEqual(['low44']);
  });

  it('fails when the first search fails', async () => {
    rules([{ match: FIRST, exitCode: 1, stderr: 'ERROR: [youtube] Sign in to confirm you’re not a bot' }]);
    await expect(findMatches(want)).rejects.toMatchObject({ kind: 'bot' });
    expect(searches()).toEqual([FIRST]);
  });

  it('passes a cancel during the second search on', async () => {
    // The long sleep keeps the second search running until the test stops it.
    rules([
      { match: FIRST, stdout: listing(score44) },
      { match: SECOND, sleepMs: 20_000, stdout: listing() },
    ]);
    const control = newControl();
    const pending = findMatches(want, 8, control).catch((e: unknown) => e);
    // Cancel as soon as the second search has started.
    while (searches().length < 2 || !control.current) await new Promise((r) => setTimeout(r, 20));
    // The flag goes up before the process is stopped, so it is already set when the search sees
    // its process end.
    control.cancelled = true;
    stopChild(control.current);
    // Unlike an ordinary failure of the second search, a cancel must not fall back to the first
    // ranking.
    expect(isCancelled(await pending)).toBe(true);
  });
});
