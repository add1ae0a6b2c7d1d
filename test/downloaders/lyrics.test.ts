// fetchLyrics against a small local stand-in for LRCLIB, reached through its hosts override.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { chooseLyrics, fetchLyrics, LYRICS_TIMEOUT_MS, LYRICS_USER_AGENT } from '../../server/media/track.js';
import { type FakeLrclib, startFakeLrclib } from './fake-lrclib.js';

let lrclib: FakeLrclib;
/**
 * A copy rather than a reference, so the address that beforeAll writes into process.env does not
 * show up in it.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  lrclib = await startFakeLrclib();
  process.env.ONDREL_LRCLIB_URL = lrclib.url;
});

afterAll(async () => {
  process.env = savedEnv;
  // The optional call matters when startFakeLrclib failed: lrclib is then still undefined, and
  // this hook runs all the same.
  await lrclib?.close();
});

// Emptying the array in place keeps the one the server pushes to. The real timers come back here
// so that a test failing halfway does not leave the fake ones to the next.
afterEach(() => {
  vi.useRealTimers();
  lrclib.requests.length = 0;
});

/**
 * The title is built from length and kind, so a row can name the record it expects: rec(197,
 * 'synced') is T197synced. extra is spread last and overrides any field.
 */
const rec = (
  duration: number | undefined,
  kind: 'synced' | 'plain' | 'both' | 'none',
  extra: object = {},
) => ({
  trackName: `T${duration}${kind}`,
  artistName: 'A',
  albumName: 'Al',
  duration,
  syncedLyrics: kind === 'synced' || kind === 'both' ? `[00:01.00] ${kind}` : null,
  plainLyrics: kind === 'plain' || kind === 'both' ? kind : null,
  instrumental: false,
  ...extra,
});

describe('choosing a record', () => {
  // Distance is the absolute difference in length: 203 and 197 are both 3 from 200, so synced
  // decides, while a plain 201 at 1 beats a synced 230 at 30. The limit is inclusive: 215 passes
  // at 15, 216 fails at 16.
  it.each<[string, unknown[], number | undefined, string | null]>([
    ['equal distance: synced before plain', [rec(203, 'plain'), rec(197, 'synced')], 200, 'T197synced'],
    ['the nearer length first', [rec(230, 'synced'), rec(201, 'plain')], 200, 'T201plain'],
    ['a best distance of 16 is another song', [rec(216, 'synced')], 200, null],
    ['15 still counts', [rec(215, 'synced')], 200, 'T215synced'],
    [
      'no wanted length: the first synced record',
      [rec(100, 'plain'), rec(999, 'synced'), rec(5, 'synced')],
      undefined,
      'T999synced',
    ],
    ['a record without a length is 30 away', [rec(undefined, 'synced')], 200, null],
    [
      'instrumental and empty records are passed over',
      [rec(200, 'both', { instrumental: true }), rec(200, 'none'), rec(205, 'plain')],
      200,
      'T205plain',
    ],
    ['nothing usable', [], 200, null],
  ])('%s', (_name, records, duration, title) => {
    expect(chooseLyrics(records, duration)?.title ?? null).toBe(title);
  });

  it('answers the record’s fields', () => {
    expect(chooseLyrics([rec(200, 'both')], 200)).toEqual({
      artist: 'A',
      title: 'T200both',
      album: 'Al',
      duration: 200,
      synced: '[00:01.00] both',
      plain: 'both',
    });
  });
});

describe('fetchLyrics', () => {
  it('asks by track and first artist, naming itself', async () => {
    lrclib.answer(() => ({ body: [rec(181, 'synced')] }));
    // The artist is cut at the comma and the title trimmed; album and duration stay out of the
    // query. 181 is 1 from 180, so the first answer suffices and one request is made.
    const lyrics = await fetchLyrics({ artist: 'Ana, Bo', title: ' Song ', album: 'X', duration: 180 });
    expect(lyrics?.synced).toBe('[00:01.00] synced');
    expect(lrclib.requests.map((r) => r.query)).toEqual([{ track_name: 'Song', artist_name: 'Ana' }]);
    expect(lrclib.requests[0].headers['user-agent']).toBe(LYRICS_USER_AGENT);
    expect(LYRICS_USER_AGENT).toMatch(/^Kestrino \(https?:\/\/\S+\)$/);
  });

  it.each([
    ['a failed first answer', { status: 404, body: { message: 'no' } }],
    ['no suitable record', { body: [rec(400, 'synced')] }],
  ])('asks the free-text query after %s', async (_name, first) => {
    // Only the second query carries q, so first answers the field query alone. The 400 record is
    // 220 away from 180 and is turned down despite its status 200.
    lrclib.answer((q) => (q.q ? { body: [rec(180, 'plain')] } : first));
    const lyrics = await fetchLyrics({ artist: 'Ana', title: 'Song', duration: 180 });
    expect(lyrics?.plain).toBe('plain');
    expect(lrclib.requests.map((r) => r.query)).toEqual([
      { track_name: 'Song', artist_name: 'Ana' },
      { q: 'Ana Song' },
    ]);
  });

  it('asks by title alone without an artist, and not at all without a title', async () => {
    lrclib.answer(() => ({ body: [] }));
    expect(await fetchLyrics({ title: 'Song' })).toBeNull();
    expect(lrclib.requests.map((r) => r.query)).toEqual([{ track_name: 'Song' }, { q: 'Song' }]);
    lrclib.requests.length = 0;
    expect(await fetchLyrics({ artist: 'Ana', title: '  ' })).toBeNull();
    expect(lrclib.requests).toEqual([]);
  });

  it('gives none for a broken answer', async () => {
    // A string body goes out unchanged with status 200, so it is the JSON parsing that fails, not
    // the status.
    lrclib.answer(() => ({ body: '{not json' }));
    expect(await fetchLyrics({ artist: 'Ana', title: 'Song' })).toBeNull();
  });

  it('gives none once the service has not answered for the time limit', async () => {
    lrclib.answer(() => ({ hang: true }));
    // Faked before the call so that its time limit is set on the fake clock; the rest stays real,
    // since the request still travels over a socket.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const p = fetchLyrics({ artist: 'Ana', title: 'Song' }).then((v) => {
      settled = true;
      return v;
    });
    await vi.advanceTimersByTimeAsync(LYRICS_TIMEOUT_MS - 10);
    expect(settled).toBe(false);
    // This reaches the limit exactly. The clock stops here, so a second query with a fresh limit
    // of its own would leave p pending.
    await vi.advanceTimersByTimeAsync(10);
    expect(await p).toBeNull();
  });
});
