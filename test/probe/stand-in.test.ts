// Probes run by the stand-in engine: a local server cannot make the real engine produce YouTube's
// list placeholders ("[Private video]"), availability and live-status fields, flat entries that
// carry only an id, or a one-entry list, and the stand-in records every command line it receives.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isCancelled } from '../../server/media/errors.js';
import { getFormats, probeUrl, probeYoutube } from '../../server/media/probe.js';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';

let engine: FakeEngine;
const savedEnv = { ...process.env };
/**
 * The log keeps growing across tests, so this index marks where the current test's calls begin.
 */
let callsBefore = 0;

beforeAll(async () => {
  engine = await createFakeEngine([]);
  process.env.ONDREL_BIN = engine.binDir;
  process.env.ONDREL_JS_RUNTIME = 'none';
  delete process.env.ONDREL_ENGINE_DIR;
});

afterAll(async () => {
  process.env = savedEnv;
  await engine?.cleanup();
});

afterEach(() => {
  // Undone after each test, so a test that fails while the clock is faked cannot leave the next
  // one with frozen timers.
  vi.useRealTimers();
});

/** Sets the answers for the next test and forgets earlier calls. */
function answer(list: unknown, single?: unknown): void {
  // The mark must be set before the probe starts, or newCalls would miss its runs. The first
  // answer serves runs with --flat-playlist and the second those with --no-playlist; with no
  // second answer, no rule covers a follow-up probe.
  callsBefore = engine.calls().length;
  engine.setRules([
    { match: '--flat-playlist', stdout: JSON.stringify(list) },
    ...(single === undefined ? [] : [{ match: '--no-playlist', stdout: JSON.stringify(single) }]),
  ]);
}

function newCalls(): string[][] {
  return engine.calls().slice(callsBefore);
}

/**
 * A function rather than a constant, because engine exists only once beforeAll has run. Command
 * lines are compared in full, so a changed option, value or order here fails every test that uses
 * it.
 */
const head = () => [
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
];

/**
 * The extra fields are spread last, so they replace the defaults. The one 360 format is where the
 * expected heights of [360] come from.
 */
const video = (id: string, extra: object = {}) => ({
  _type: 'video',
  id,
  title: `Video ${id}`,
  channel: 'Chan',
  duration: 61,
  webpage_url: `https://www.youtube.com/watch?v=${id}`,
  extractor_key: 'Youtube',
  formats: [{ format_id: '18', vcodec: 'avc1.42001E', acodec: 'mp4a.40.2', height: 360 }],
  ...extra,
});

describe('command lines', () => {
  it('probes a channel at its videos tab, with the limit, in one run', async () => {
    answer({
      _type: 'playlist',
      title: 'Chan',
      extractor_key: 'YoutubeTab',
      entries: [{ id: 'a' }, { id: 'b' }],
    });
    const info = await probeUrl('https://www.youtube.com/@chan/?x=1#top', { limit: 50 });
    expect(info).toMatchObject({
      isPlaylist: true,
      count: 2,
      webpage_url: 'https://www.youtube.com/@chan/videos?x=1',
    });
    // The outer array holds one command line, which proves there was a single run. The limit of 50
    // becomes --playlist-end 50, and the -- keeps the address from being read as an option.
    expect(newCalls()).toEqual([
      [
        ...head(),
        '--yes-playlist',
        '--flat-playlist',
        '--playlist-end',
        '50',
        '-J',
        '--',
        'https://www.youtube.com/@chan/videos?x=1',
      ],
    ]);
  });

  it('adds no --playlist-end without a limit', async () => {
    // Two entries, because a list of exactly one would start a second run and spoil the
    // comparison.
    answer({ _type: 'playlist', entries: [{ url: 'https://h/1' }, { url: 'https://h/2' }] });
    await probeUrl('https://example.com/list');
    expect(newCalls()).toEqual([
      [...head(), '--yes-playlist', '--flat-playlist', '-J', '--', 'https://example.com/list'],
    ]);
  });

  it('probes one video with --no-playlist at the normalised address, and lists formats at the address as given', async () => {
    // Neither call below uses --flat-playlist, so the empty list answer is not reached.
    answer({}, video('v1'));
    // The surrounding spaces are trimmed and /videos is added here, while getFormats passes the
    // same channel address on unchanged.
    await probeYoutube(' https://www.youtube.com/@chan ');
    await getFormats('https://www.youtube.com/@chan');
    expect(newCalls()).toEqual([
      [...head(), '--no-playlist', '-J', '--', 'https://www.youtube.com/@chan/videos'],
      [...head(), '--no-playlist', '-J', '--', 'https://www.youtube.com/@chan'],
    ]);
  });
});

describe('probeUrl on YouTube lists', () => {
  it('skips placeholders, private, live and upcoming entries and builds watch addresses from ids', async () => {
    answer({
      _type: 'playlist',
      title: 'Mixed',
      uploader: 'Owner',
      extractor_key: 'YoutubeTab',
      thumbnails: [{ url: 'https://i/1.jpg' }, { url: 'https://i/2.jpg' }],
      entries: [
        {
          _type: 'url',
          ie_key: 'Youtube',
          id: 'aaa',
          url: 'aaa',
          title: 'First',
          duration: 100,
          channel: 'C',
        },
        { _type: 'url', ie_key: 'Youtube', id: 'p1', title: '[Private video]' },
        { _type: 'url', ie_key: 'Youtube', id: 'd1', title: '[Deleted video]' },
        { _type: 'url', ie_key: 'Youtube', id: 'u1', title: 'Members', availability: 'private' },
        { _type: 'url', ie_key: 'Youtube', id: 'l1', title: 'Live now', live_status: 'is_live' },
        { _type: 'url', ie_key: 'Youtube', id: 'f1', title: 'Premiere', live_status: 'is_upcoming' },
        null,
        { _type: 'url', ie_key: 'Youtube', id: 'bbb', title: 'Second', uploader: 'U' },
      ],
    });
    const info = await probeUrl('https://www.youtube.com/playlist?list=PL1');
    // Of the eight entries, two are kept, five are skipped and the null counts as neither.
    // playlist_index is the place in the full list, so 'bbb' is '8', not '2'. The thumbnail is the
    // last one offered, and the artist falls back from channel to uploader.
    expect(info).toEqual({
      isPlaylist: true,
      title: 'Mixed',
      count: 2,
      skipped: 5,
      thumbnail: 'https://i/2.jpg',
      uploader: 'Owner',
      entries: [
        {
          id: 'aaa',
          title: 'First',
          url: 'https://www.youtube.com/watch?v=aaa',
          duration: 100,
          artist: 'C',
          fields: { playlist: 'Mixed', playlist_title: 'Mixed', playlist_index: '1' },
        },
        {
          id: 'bbb',
          title: 'Second',
          url: 'https://www.youtube.com/watch?v=bbb',
          duration: 0,
          artist: 'U',
          fields: { playlist: 'Mixed', playlist_title: 'Mixed', playlist_index: '8' },
        },
      ],
      webpage_url: 'https://www.youtube.com/playlist?list=PL1',
      site: { key: 'youtube', name: 'YouTube' },
    });
    expect(newCalls()).toHaveLength(1);
  });

  it('collapses a list of exactly one entry into that video, probed a second time', async () => {
    // Two answers, one for each run: the list first, then the video it collapses into.
    answer(
      {
        _type: 'playlist',
        extractor_key: 'YoutubeTab',
        entries: [{ _type: 'url', id: 'solo', title: 'Solo' }],
      },
      video('solo'),
    );
    const info = await probeUrl('https://www.youtube.com/playlist?list=PL2');
    // The title 'Video solo' comes from the second probe; the list itself said 'Solo'. The heights
    // are likewise known only from that full answer.
    expect(info).toMatchObject({
      isPlaylist: false,
      id: 'solo',
      title: 'Video solo',
      uploader: 'Chan',
      heights: [360],
      site: { key: 'youtube' },
    });
    const calls = newCalls();
    expect(calls).toHaveLength(2);
    // The entry carried no address, so the second run uses a watch address built from its id.
    expect(calls[1]).toEqual([
      ...head(),
      '--no-playlist',
      '-J',
      '--',
      'https://www.youtube.com/watch?v=solo',
    ]);
  });

  it('keeps a list whose one entry is left beside a skipped one', async () => {
    answer({
      _type: 'playlist',
      extractor_key: 'YoutubeTab',
      entries: [
        { id: 'keep', title: 'Keep' },
        { id: 'gone', title: '[Deleted video]' },
      ],
    });
    const info = await probeUrl('https://www.youtube.com/playlist?list=PL3');
    // The collapse depends on how many entries the list had, not on how many remain: two came in,
    // one was skipped, and it stays a list with no second run.
    expect(info).toMatchObject({ isPlaylist: true, count: 1, skipped: 1 });
    expect(newCalls()).toHaveLength(1);
  });

  it('fails with a plain sentence when every entry is unavailable', async () => {
    // Two entries are recognised by their placeholder title and the third by its availability
    // alone, as it has no title. All three count in the sentence.
    answer({
      _type: 'playlist',
      extractor_key: 'YoutubeTab',
      entries: [
        { id: 'a', title: '[Private video]' },
        { id: 'b', title: '[Private video]' },
        { id: 'c', availability: 'private' },
      ],
    });
    const err = await probeUrl('https://www.youtube.com/playlist?list=PL4').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect((err as Error).message).toBe(
      'Every video in this list is private, deleted or not out yet (3 skipped).',
    );
    // The engine itself succeeded here, so the error is a plain one without the kind that engine
    // failures carry.
    expect(err).not.toHaveProperty('kind');
  });

  it('answers a single video from the one run, without a second probe', async () => {
    answer(video('one'));
    const info = await probeUrl('https://youtu.be/one');
    // The address comes from the engine's answer, so the short link given is replaced by the full
    // watch address.
    expect(info).toMatchObject({
      isPlaylist: false,
      id: 'one',
      webpage_url: 'https://www.youtube.com/watch?v=one',
    });
    expect(newCalls()).toHaveLength(1);
  });
});

describe('probe failures', () => {
  it('turns an engine failure into an EngineError', async () => {
    callsBefore = engine.calls().length;
    // The rule is set directly because answer() cannot give an exit code or error text. Matching
    // -J covers both list and single probes.
    engine.setRules([
      { match: '-J', exitCode: 1, stdout: 'null', stderr: 'ERROR: [youtube] abc: Private video. Sign in' },
    ]);
    const err = await probeUrl('https://www.youtube.com/watch?v=abc').catch((e: unknown) => e);
    expect(err).toMatchObject({
      message:
        'This is a private video. If it’s yours, choose your browser at “Use my sign-in from” in Settings → Advanced.',
      raw: 'ERROR: [youtube] abc: Private video. Sign in',
      kind: 'permanent',
      engineStale: false,
    });
    // A failed run must stay distinct from one the user cancelled.
    expect(isCancelled(err)).toBe(false);
  });

  it('passes the parser’s own failure on when the output is not JSON', async () => {
    engine.setRules([{ match: '-J', stdout: 'not json at all' }]);
    const err = await getFormats('https://www.youtube.com/watch?v=abc').catch((e: unknown) => e);
    // The run itself raised no error, so the JSON parser's exception reaches the caller unwrapped
    // and without a kind.
    expect(err).toBeInstanceOf(SyntaxError);
    expect(err).not.toHaveProperty('kind');
  });

  it('gives probeYoutube its time limit', async () => {
    engine.setRules([{ match: '-J', stdout: '{}', sleepMs: 30_000 }]);
    // Only these two timer functions are faked, so the process and stream events the probe depends
    // on still arrive. This must come before the probe starts, or its time limit would be set on
    // the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = engine.calls().length;
    // The catch is attached at once, so a rejection during the waits below is already handled.
    const pending = probeYoutube('https://www.youtube.com/watch?v=slow', { timeoutMs: 75_000 }).catch(
      (e: unknown) => e,
    );
    // A quiet engine that has spent processor time is not taken for a hung one: the clock jumps
    // only once the stand-in runs, as it would have long before a real minute had passed.
    const started = () =>
      engine
        .calls()
        .slice(before)
        .some((args) => args.includes('-J'));
    await vi.waitUntil(started, { timeout: 20_000 });
    // The jump equals the limit exactly, and the sentence reports it in seconds: 75,000 ms becomes
    // 75.
    await vi.advanceTimersByTimeAsync(75_000);
    const err = await pending;
    expect(err).toMatchObject({
      message: 'The download engine didn’t respond within 75 seconds',
      kind: 'transient',
    });
  });
});
