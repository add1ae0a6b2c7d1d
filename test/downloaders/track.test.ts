// downloadSpotifyTrack end to end. The stand-in engine answers the YouTube searches (the real one
// cannot search offline) from a table whose candidates point at the local media server, plays the
// candidates that fail (private, rate-limited), and hands every other command to the real engine,
// so the real engine downloads and extracts and the real ffmpeg tags. Tags are read back with
// ffprobe. Spotify's embed pages come from the local fake.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_FALLBACK, type DownloadOptions, LOUDNESS_ARGS } from '../../server/media/args.js';
import { freeSpace } from '../../server/media/download.js';
import type { EngineError } from '../../server/media/errors.js';
import type { SearchResult } from '../../server/media/match.js';
import { PARTIAL_PREFIX } from '../../server/media/placement.js';
import { newControl } from '../../server/media/process.js';
import { downloadSpotifyTrack } from '../../server/media/track.js';
import type { SpotifyTrack } from '../../server/spotify/catalogue.js';
import { ENGINE, REAL_ENGINE } from '../helpers/engine.js';
import { createFakeEngine, type FakeEngine, type FakeRule } from '../helpers/fake-engine.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { coverArt, embedHtml } from '../spotify/documents.js';
import { type FakeSpotify, startFakeSpotify } from '../spotify/fake-spotify.js';
import { type Pages, startPages } from './pages.js';
import { probeFile } from './probe-file.js';

let media: MediaServer;
let pages: Pages;
let spotify: FakeSpotify;
let engine: FakeEngine;
let root: string;
let n = 0;
let callsBefore = 0;
const savedEnv = { ...process.env };

beforeAll(async () => {
  media = await startMediaServer();
  pages = await startPages(media.url);
  spotify = await startFakeSpotify();
  spotify.useEnv();
  engine = await createFakeEngine([], { passThroughTo: REAL_ENGINE });
  root = await mkdtemp(join(tmpdir(), 'kx-track-'));
  process.env.ONDREL_BIN = engine.binDir;
  process.env.ONDREL_JS_RUNTIME = 'none';
  delete process.env.ONDREL_ENGINE_DIR;
});

afterAll(async () => {
  process.env = savedEnv;
  await media?.close();
  await pages?.close();
  await spotify?.close();
  await engine?.cleanup();
  if (root) await rm(root, { recursive: true, force: true });
});

const entry = (id: string, title: string, url: string, channel = 'Ana - Topic', duration = 10) => ({
  _type: 'url',
  id,
  title,
  url,
  channel,
  uploader: channel,
  duration,
});

/** The search answers these uploads, best first; the rules before it play failing candidates. */
function search(entries: unknown[], before: FakeRule[] = []): void {
  callsBefore = engine.calls().length;
  engine.setRules([
    ...before,
    { match: 'ytsearch8:', stdout: JSON.stringify({ _type: 'playlist', entries }) },
  ]);
}
const newCalls = () => engine.calls().slice(callsBefore);
const downloads = () => newCalls().filter((c) => !c.some((a) => a.startsWith('ytsearch')));

const SONG = () => entry('s1', 'Ana - Title (Audio)', `${media.url}/song.m4a`);
const PRIVATE: FakeRule = {
  match: '/private-1',
  stderr: 'ERROR: [youtube] p1: Private video. Sign in if you’ve been granted access to this video',
  exitCode: 1,
};
const LIMITED: FakeRule = {
  match: '/limited-1',
  stderr: 'ERROR: [youtube] r1: HTTP Error 429: Too Many Requests',
  exitCode: 1,
};

function track(extra: Partial<SpotifyTrack> = {}): SpotifyTrack {
  return {
    title: 'Title',
    artist: 'Ana, Bo',
    album: 'Real Album',
    albumArtist: 'Ana',
    trackNumber: 3,
    year: '2021',
    duration: 10,
    cover: `${media.url}/cover.jpg`,
    ...extra,
  };
}

const dest = () => join(root, String(++n));

async function failureOf(p: Promise<unknown>): Promise<EngineError> {
  try {
    await p;
  } catch (err) {
    return err as EngineError;
  }
  throw new Error('expected a failure');
}

const TAGS = {
  title: 'Title',
  artist: 'Ana, Bo',
  album: 'Real Album',
  album_artist: 'Ana',
  track: '3',
  date: '2021',
};

describe(`tagging (${ENGINE})`, () => {
  // The engine keeps AAC from an AAC upload in an .m4a file.
  it.each([
    ['mp3', 'mp3', true, TAGS],
    ['flac', 'flac', true, TAGS],
    ['m4a', 'm4a', true, TAGS],
    ['opus', 'opus', false, TAGS],
    ['ogg', 'ogg', false, TAGS],
    ['aac', 'm4a', false, TAGS],
    [
      'wav',
      'wav',
      false,
      { title: 'Title', artist: 'Ana, Bo', album: 'Real Album', track: '3', date: '2021' },
    ],
  ])('%s: the track’s tags only, cover embedded: %s', async (audioFormat, ext, cover, tags) => {
    search([SONG()]);
    const dir = dest();
    const file = await downloadSpotifyTrack(track(), dir, { audioFormat }, undefined, newControl());
    expect(file).toBe(join(dir, `Ana, Bo - Title.${ext}`));
    const probe = await probeFile(file);
    expect(probe.tags).toMatchObject(tags);
    // The upload's own title, artist and album are gone.
    expect(JSON.stringify(probe.tags)).not.toContain('Fixture');
    expect(probe.streams.some((s) => s.attachedPic)).toBe(cover);
    expect(media.hits().filter((h) => h === '/cover.jpg').length > 0).toBe(true);
    expect(await readdir(dir)).toEqual([`Ana, Bo - Title.${ext}`]);
  });

  it('still answers the plain audio file when tagging fails', async () => {
    search([SONG()]);
    const dir = dest();
    // The cover's address answers something that is no picture, so ffmpeg refuses the command.
    const file = await downloadSpotifyTrack(
      track({ cover: `${pages.url}/junk.jpg` }),
      dir,
      {},
      undefined,
      newControl(),
    );
    expect(file).toBe(join(dir, 'Ana, Bo - Title.mp3'));
    const probe = await probeFile(file);
    expect(probe.streams.find((s) => s.type === 'audio')?.codec).toBe('mp3');
    expect(probe.tags.album).not.toBe('Real Album');
    expect(await readdir(dir)).toEqual(['Ana, Bo - Title.mp3']);
  });

  it.each([
    ['its own album’s cover when the lookup finds one', 'own1', true],
    ['the playlist’s picture when the lookup fails', 'gone1', false],
  ])('a playlist track gets %s', async (_name, id, ownFound) => {
    spotify.embed(
      'track',
      'own1',
      embedHtml({ type: 'track', coverArt: coverArt({ url: `${media.url}/cover.jpg`, width: 640 }) }),
    );
    search([SONG()]);
    const hitsBefore = pages.hits().length;
    const file = await downloadSpotifyTrack(
      track({ cover: `${pages.url}/generic.jpg`, coverIsGeneric: true, uri: `spotify:track:${id}` }),
      dest(),
      {},
      undefined,
      newControl(),
    );
    expect(pages.hits().slice(hitsBefore).includes('/generic.jpg')).toBe(!ownFound);
    expect(spotify.requests.some((r) => r.path === `/embed/track/${id}`)).toBe(true);
    expect((await probeFile(file)).streams.some((s) => s.attachedPic)).toBe(true);
  });
});

describe(`candidates (${ENGINE})`, () => {
  it('organises by the track’s first artist and Singles, and reports its steps', async () => {
    search([SONG()]);
    const dir = dest();
    const reports: [number | null, object][] = [];
    const t = track({ album: '' });
    const file = await downloadSpotifyTrack(
      t,
      dir,
      { organize: true },
      (pct, r) => reports.push([pct, r]),
      newControl(),
    );
    expect(file).toBe(join(dir, 'Ana', 'Singles', 'Ana, Bo - Title.mp3'));
    expect(await readdir(join(dir, 'Ana', 'Singles'))).toEqual(['Ana, Bo - Title.mp3']);
    expect(reports[0]).toEqual([2, { stage: 'Finding the best match' }]);
    expect(reports.at(-1)).toEqual([100, { speed: '', eta: '' }]);
    const transfer = reports.filter(([p, r]) => p !== null && 'speed' in r).slice(0, -1);
    expect(transfer.length).toBeGreaterThan(0);
    expect(transfer.every(([p]) => (p as number) >= 3)).toBe(true);
    expect(reports).toContainEqual([null, { stage: 'Tagging' }]);
    expect(t.matched).toEqual({
      title: 'Ana - Title (Audio)',
      url: `${media.url}/song.m4a`,
      score: expect.any(Number),
      lowConfidence: false,
    });
  });

  it('skips a private first candidate silently and names the one that worked', async () => {
    search([entry('p1', 'Ana - Title (Official Audio)', `${media.url}/private-1`), SONG()], [PRIVATE]);
    const t = track();
    const file = await downloadSpotifyTrack(t, dest(), {}, undefined, newControl());
    expect(file.endsWith('Ana, Bo - Title.mp3')).toBe(true);
    expect(t.matched?.url).toBe(`${media.url}/song.m4a`);
    expect(downloads().map((c) => c.at(-1))).toEqual([`${media.url}/private-1`, `${media.url}/song.m4a`]);
    expect((t._candidates as SearchResult[]).map((c) => c.id)).toEqual(['p1', 's1']);
  });

  it('ends the call on a rate limit, and the next attempt starts from the same first candidate', async () => {
    search([entry('r1', 'Ana - Title (Official Audio)', `${media.url}/limited-1`), SONG()], [LIMITED]);
    const t = track();
    const dir = dest();
    const err = await failureOf(downloadSpotifyTrack(t, dir, {}, undefined, newControl()));
    expect(err.kind).toBe('ratelimit');
    expect(downloads().map((c) => c.at(-1))).toEqual([`${media.url}/limited-1`]);
    // The partial folder stays for the runner's next attempt.
    expect((await readdir(dir)).filter((f) => f.startsWith(PARTIAL_PREFIX))).toHaveLength(1);

    callsBefore = engine.calls().length;
    await failureOf(downloadSpotifyTrack(t, dir, {}, undefined, newControl(), { fallback: true }));
    // Ranked once: the remembered candidates are reused.
    expect(newCalls().map((c) => c.at(-1))).toEqual([`${media.url}/limited-1`]);
  });

  it('a conversion failing on a full disk fails at once, tries no other upload and leaves no partial folder', async () => {
    // No disk fills up on demand: the free space the download sees is a stand-in's.
    const CONVERT: FakeRule = {
      match: '/full-1',
      stderr: 'ERROR: Postprocessing: Conversion failed!',
      exitCode: 1,
    };
    search([entry('f1', 'Ana - Title (Official Audio)', `${media.url}/full-1`), SONG()], [CONVERT]);
    const realFree = freeSpace.of;
    freeSpace.of = () => 0;
    try {
      const dir = dest();
      const err = await failureOf(downloadSpotifyTrack(track(), dir, {}, undefined, newControl()));
      expect([err.message, err.kind]).toEqual([
        'Your disk is full — free up some space and retry.',
        'permanent',
      ]);
      expect(downloads().map((c) => c.at(-1))).toEqual([`${media.url}/full-1`]);
      expect((await readdir(dir)).filter((f) => f.startsWith(PARTIAL_PREFIX))).toEqual([]);
    } finally {
      freeSpace.of = realFree;
    }
  });

  it('fails for good when the search finds nothing', async () => {
    search([]);
    const t = track();
    const err = await failureOf(downloadSpotifyTrack(t, dest(), {}, undefined, newControl()));
    expect(err.message).toBe('No match found on YouTube for “Ana, Bo Title”.');
    expect(err.kind).toBe('permanent');
    expect(t._candidates).toEqual([]);
  });

  it('builds the engine command from the track’s options alone', async () => {
    const url = 'https://www.youtube.com/watch?v=x1';
    search(
      [entry('x1', 'Ana - Title', url)],
      [{ match: url, writeFiles: [{ path: 'out.mp3', content: 'x' }] }],
    );
    const options: DownloadOptions = {
      audioFormat: 'ogg',
      audioBitrate: '192',
      normalize: true,
      speedLimit: '1M',
    };
    const dir = dest();
    const file = await downloadSpotifyTrack(track(), dir, options, undefined, newControl(), {
      fallback: true,
    });
    expect(file).toBe(join(dir, 'Ana, Bo - Title.mp3'));
    const [args] = downloads();
    const from = args.indexOf('--newline');
    expect(args.slice(from)).toEqual([
      '--newline',
      '--no-playlist',
      '-f',
      'bestaudio/best',
      '-x',
      '--audio-format',
      'vorbis',
      '--audio-quality',
      '192K',
      ...LOUDNESS_ARGS,
      '--limit-rate',
      '1M',
      ...CLIENT_FALLBACK,
      '--print-to-file',
      'after_move:filepath',
      expect.stringMatching(/^kx-[0-9a-f]{8}\.paths$/),
      '-o',
      expect.stringMatching(/^c-[0-9a-f]{12}\.%\(ext\)s$/),
      '--',
      url,
    ]);
    expect(existsSync(join(dir, 'Ana, Bo - Title.mp3'))).toBe(true);
  });
});
