// Probes run by the real yt-dlp (Debian's) against the local media server: only the real engine
// shows what its probe documents really hold (formats without vcodec, RSS entries without ids, a
// DASH manifest's split video and audio), so these tests check our reading of them.
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getFormats, probeUrl, probeYoutube } from '../../server/media/probe.js';
import { ENGINE, programPath } from '../helpers/engine.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { freePort } from '../helpers/standalone.js';

/**
 * These variables are filled once in beforeAll and only read by the tests, so the concurrent
 * suites can share one media server and one program folder. The it.each tables are built while the
 * file is collected, before beforeAll runs, so they hold bare paths and each test joins base to
 * its path when it runs.
 */
let server: MediaServer;
let bin: string;
let base: string;
/**
 * A copy taken at load, before beforeAll changes any variable; keeping a reference to process.env
 * would save the changed values too.
 */
const savedEnv = { ...process.env };

beforeAll(async () => {
  bin = await mkdtemp(join(tmpdir(), 'kx-probe-bin-'));
  // ONDREL_BIN names a single folder, so the three programs are linked side by side there wherever
  // each is installed.
  for (const name of ['yt-dlp', 'ffmpeg', 'ffprobe']) await symlink(programPath(name), join(bin, name));
  process.env.ONDREL_BIN = bin;
  // No script runtime, with either engine: what each does with one is in test/engine/runtime-option.test.ts.
  process.env.ONDREL_JS_RUNTIME = 'none';
  // A value inherited from the calling shell must not reach the probes; afterAll puts it back.
  delete process.env.ONDREL_ENGINE_DIR;
  server = await startMediaServer();
  base = server.url;
});

afterAll(async () => {
  // Teardown also runs when setup stopped partway, so the server and the folder are each checked
  // before use. Removing the folder unlinks the symlinks and leaves the programs they point at.
  await server?.close();
  if (bin) await rm(bin, { recursive: true, force: true });
  process.env = savedEnv;
});

/** A loopback port with nothing listening on it. */
describe.concurrent(`probeUrl on one item (${ENGINE})`, () => {
  it('reads a direct file as one video with no known heights', async () => {
    const info = await probeUrl(`${base}/video.mp4`);
    // An empty array in toMatchObject matches only an empty array, so heights must really be
    // empty. Audio only is a separate answer: a file of unknown height still counts as video. A
    // duration of 0 means none was reported, and the site name is the host without its port.
    expect(info).toMatchObject({
      isPlaylist: false,
      id: 'video',
      title: 'video',
      audioOnly: false,
      heights: [],
      duration: 0,
      webpage_url: `${base}/video.mp4`,
      site: { key: 'web', name: '127.0.0.1' },
    });
  });

  it.each(['/subs.html', '/audio.html', '/dash.html'])(
    'names the site of a page with media by its host, however the engine read it: %s',
    async (path) => {
      expect((await probeUrl(`${base}${path}`)).site).toEqual({ key: 'web', name: '127.0.0.1' });
    },
  );

  it.each(['/song.m4a', '/audio.html'])('reads %s as audio only', async (path) => {
    const info = await probeUrl(`${base}${path}`);
    expect(info).toMatchObject({ isPlaylist: false, audioOnly: true, heights: [] });
  });

  it('reads the clean metadata of a JSON-LD video page', async () => {
    const info = await probeUrl(`${base}/jsonld.html`);
    // Subtitles are a list but chapters are a count, so a page with neither gives [] and 0.
    expect(info).toMatchObject({
      isPlaylist: false,
      id: 'jsonld',
      title: 'Test Video',
      uploader: 'Test Author',
      duration: 10,
      thumbnail: `${base}/cover.jpg`,
      subtitles: [],
      chapters: 0,
    });
  });

  it('lists the captions and chapters a page offers', async () => {
    const [subs, chapters] = await Promise.all([
      probeUrl(`${base}/subs.html`),
      probeUrl(`${base}/chapters.html`),
    ]);
    // Captions supplied by the page and automatic ones are kept in separate lists, so 'en' must
    // appear in the first and not in the second.
    expect(subs).toMatchObject({ isPlaylist: false, subtitles: ['en'], autoSubtitles: [] });
    expect(chapters).toMatchObject({ isPlaylist: false, title: 'Chapters Video', chapters: 3 });
  });

  it('describes one video with probeYoutube under a time limit', async () => {
    const info = await probeYoutube(`${base}/jsonld.html`, { timeoutMs: 60_000 });
    expect(info).toMatchObject({ isPlaylist: false, title: 'Test Video', uploader: 'Test Author' });
  });
});

describe.concurrent(`probeUrl on a list (${ENGINE})`, () => {
  it('lists a page with several videos', async () => {
    const info = await probeUrl(`${base}/multi.html`);
    // The whole record is compared, so an extra field with a value fails too. For n = 2 the entry
    // is multi-2 at /items/2.mp4 with playlist_index '2', a string although n is a number. Details
    // the page lacks become '' or 0.
    expect(info).toEqual({
      isPlaylist: true,
      title: 'Three Videos',
      count: 3,
      skipped: 0,
      thumbnail: '',
      uploader: '',
      entries: [1, 2, 3].map((n) => ({
        id: `multi-${n}`,
        title: `Three Videos (${n})`,
        url: `${base}/items/${n}.mp4`,
        duration: 0,
        artist: '',
        // The entry's own address is the bare file: the list's words go with it.
        fields: {
          playlist: 'Three Videos',
          playlist_title: 'Three Videos',
          playlist_index: String(n),
          title: `Three Videos (${n})`,
        },
      })),
      webpage_url: `${base}/multi.html`,
      site: { key: 'web', name: '127.0.0.1' },
    });
  });

  it('stops at the limit it is given', async () => {
    const info = await probeUrl(`${base}/multi.html`, { limit: 2 });
    // The && narrows the type to a list; a single video would give false here, which fails the
    // comparison.
    expect(info.isPlaylist && info.entries.map((e) => e.id)).toEqual(['multi-1', 'multi-2']);
  });

  // A list cut to its newest entry is still that list, not the one video left in it.
  it.each([
    ['/multi.html', 'Three Videos', 'Three Videos (1)'],
    ['/feed.rss', 'Test Podcast', 'Episode 1'],
  ])('keeps %s a list when the limit leaves one entry', async (path, title, first) => {
    const info = await probeUrl(`${base}${path}`, { limit: 1 });
    expect(info.isPlaylist && [info.title, info.entries.map((e) => e.title)]).toEqual([title, [first]]);
  });

  // The third column is a function because base has no value yet when the table is built. For n =
  // 2 the first row gives 'Episode 2' and /ep/2.m4a under base.
  it.each([
    ['/feed.rss', 'Test Podcast', (n: number) => [`Episode ${n}`, `${base}/ep/${n}.m4a`]],
    ['/channel.rss', 'Test Channel', (n: number) => [`Channel Video ${n}`, `${base}/v/${n}.html`]],
  ])('lists %s, whose entries carry no id', async (path, title, expected) => {
    const info = await probeUrl(`${base}${path}`);
    expect(info.isPlaylist).toBe(true);
    // The assertion above has already failed the test for a single video; this return only narrows
    // the type for the lines below.
    if (!info.isPlaylist) return;
    expect(info.title).toBe(title);
    // A missing id becomes an empty string, so the address is what tells these entries apart.
    expect(info.entries.map((e) => [e.id, e.title, e.url])).toEqual(
      [1, 2, 3].map((n) => ['', ...expected(n)]),
    );
  });
});

describe.concurrent(`getFormats (${ENGINE})`, () => {
  it.each(['/dash/manifest.mpd', '/dash.html'])(
    'lists %s with the tallest video first and audio after',
    async (path) => {
      const list = await getFormats(`${base}${path}`);
      // Order matters here: 480 before 240, then audio, whose height is 0. A stream that lacks
      // video or sound has null for that codec, which is how split streams are recognised.
      expect(list.formats.map((f) => [f.height, f.kind, f.vcodec, f.acodec])).toEqual([
        [480, 'video', 'avc1', null],
        [240, 'video', 'avc1', null],
        [0, 'audio', null, 'mp4a'],
      ]);
      // The fixed positions 0 and 2 rely on the order asserted just above. The video is checked by
      // its total bitrate and the audio by its audio bitrate.
      expect(list.formats[0]).toMatchObject({ ext: 'mp4', tbr: 400 });
      expect(list.formats[2]).toMatchObject({ ext: 'm4a', abr: 64 });
    },
  );
});

describe.concurrent(`engine failures (${ENGINE})`, () => {
  it.each([
    [
      '/missing.html',
      'That page doesn’t exist (HTTP 404) — check the link and retry.',
      'permanent',
      /HTTP Error 404/,
    ],
    [
      '/nomedia.html',
      'That link isn’t supported — check it opens a video, song or playlist.',
      'permanent',
      /Unsupported URL/,
    ],
  ])('%s fails with a sentence, a kind and the engine’s own text', async (path, message, kind, raw) => {
    // The catch turns the rejection into a value to inspect. If the probe succeeded, err would be
    // its result and the next assertion would fail, so an unexpected success cannot pass.
    const err = await probeUrl(`${base}${path}`).catch((e: unknown) => e);
    expect(err).toMatchObject({ message, kind, engineStale: false });
    // The engine's own text is matched by pattern because other words surround the part that
    // matters, while the sentence for the user is compared exactly.
    expect((err as { raw: string }).raw).toMatch(raw);
  });

  it('reports a server that does not answer as network trouble', async () => {
    // This goes through getFormats, so the translation of failures is checked on that path as well
    // as on probeUrl's. The refused connection must come out as 'network', not as 'permanent' like
    // a missing page.
    const err = await getFormats(`http://127.0.0.1:${await freePort()}/video.mp4`).catch((e: unknown) => e);
    expect(err).toMatchObject({
      message: 'Can’t reach the site — check your internet connection (or proxy) and retry.',
      kind: 'network',
    });
  });
});
