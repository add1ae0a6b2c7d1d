// What the real engine makes of each page of the local media site: the shapes the probing and
// download code (and other tests) rely on are ones only the real engine shows.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Captured, capture } from '../helpers/capture.js';
import { ENGINE, REAL_ENGINE } from '../helpers/engine.js';
import { fixtureFor, type MediaServer, startMediaServer } from '../helpers/media-server.js';

/**
 * Shared by all tests below, some of which run concurrently, so they just read from it.
 */
let server: MediaServer;
let video: Buffer;

beforeAll(async () => {
  server = await startMediaServer();
  // Kept in memory as the reference that the resumed download is compared with, byte for byte.
  video = readFileSync((await fixtureFor('/video.mp4'))!);
});
afterAll(() => server.close());

/**
 * `--ignore-config` keeps a developer's own yt-dlp settings from changing the results, and
 * `--no-warnings` keeps warnings out of the captured text. Downloads pass a cwd, because their
 * output names are relative.
 */
function engine(args: string[], cwd?: string): Promise<Captured> {
  return capture(REAL_ENGINE, ['--ignore-config', '--no-warnings', ...args], cwd);
}

/**
 * Just the fields of the engine's JSON that these tests read. All are optional, since a playlist
 * and a single video fill different ones.
 */
interface Probe {
  _type?: string;
  title?: string;
  uploader?: string;
  duration?: number;
  extractor_key?: string;
  formats?: { vcodec?: string | null; height?: number | null }[];
  subtitles?: Record<string, unknown>;
  chapters?: { title: string }[];
  entries?: { _type?: string; id?: string; title?: string; url?: string }[];
}

describe(`the real engine reads each page in its intended shape (${ENGINE})`, () => {
  // The wanted objects mix plain fields of the JSON with keys worked out from it, such as heights,
  // audioOnly and entryTitles. A key left out of a row isn't checked for that page.
  it.concurrent.each([
    ['/video.mp4', [], { _type: 'video', title: 'video', extractor_key: 'Generic', duration: undefined }],
    ['/jsonld.html', [], { _type: 'video', title: 'Test Video', uploader: 'Test Author', duration: 10 }],
    ['/v/2.html', [], { title: 'Channel Video 2', uploader: 'Test Channel' }],
    ['/subs.html', [], { _type: 'video', subtitles: ['en'] }],
    ['/chapters.html', [], { title: 'Chapters Video', chapters: ['Intro', 'Middle', 'Outro'] }],
    ['/song.m4a', [], { audioOnly: true }],
    ['/audio.html', [], { audioOnly: true }],
    ['/dash/manifest.mpd', [], { heights: [240, 480], audioOnly: false }],
    ['/dash.html', [], { heights: [240, 480] }],
    ['/hls/master.m3u8', [], { heights: [240, 480] }],
    [
      '/multi.html',
      [],
      {
        _type: 'playlist',
        title: 'Three Videos',
        entryTitles: ['Three Videos (1)', 'Three Videos (2)', 'Three Videos (3)'],
      },
    ],
    [
      '/feed.rss',
      ['--flat-playlist'],
      {
        _type: 'playlist',
        title: 'Test Podcast',
        entryTitles: ['Episode 1', 'Episode 2', 'Episode 3'],
        flat: '/ep/1.m4a',
      },
    ],
    [
      '/channel.rss',
      ['--flat-playlist'],
      {
        _type: 'playlist',
        title: 'Test Channel',
        entryTitles: ['Channel Video 1', 'Channel Video 2', 'Channel Video 3'],
        flat: '/v/1.html',
      },
    ],
    ['/broken.html', [], { _type: 'video', title: 'Broken Video (1)' }],
  ] as const)('%s %j', async (path, extra, want) => {
    const r = await engine(['-J', ...extra, `${server.url}${path}`]);
    // The second argument is the message shown on failure, so a failed probe shows the engine's
    // own error and not just a wrong number.
    expect(r.code, r.stderr).toBe(0);
    const d = JSON.parse(r.stdout) as Probe;
    const w = want as Record<string, unknown>;
    for (const key of ['_type', 'title', 'uploader', 'extractor_key'] as const) {
      if (key in w) expect(d[key]).toBe(w[key]);
    }
    // `in` is also true for a key set to undefined, so the /video.mp4 row really asserts that no
    // duration is known. The `??` lets a null from the JSON count as missing too.
    if ('duration' in w) expect(d.duration ?? undefined).toBe(w.duration);
    if ('subtitles' in w) expect(Object.keys(d.subtitles ?? {})).toEqual(w.subtitles);
    if ('chapters' in w) expect(d.chapters?.map((c) => c.title)).toEqual(w.chapters);
    // A format without a picture has the text 'none' as its vcodec; null or a missing value means
    // unknown and doesn't count. One format with another value is enough to make this false, as
    // the DASH manifest row expects.
    if ('audioOnly' in w) expect(d.formats!.every((f) => f.vcodec === 'none')).toBe(w.audioOnly);
    if ('heights' in w) {
      // Several formats can share a height and audio has none, so empty values are dropped and
      // repeats merged. The sort needs its comparison function: by default numbers sort as text,
      // which would put 1080 before 240.
      const heights = [...new Set(d.formats!.map((f) => f.height).filter((h): h is number => !!h))].sort(
        (a, b) => a - b,
      );
      expect(heights).toEqual(w.heights);
      // Sound must also be offered as a format of its own, or there would be nothing for a merging
      // download to join.
      expect(d.formats!.some((f) => f.vcodec === 'none')).toBe(true);
    }
    if ('entryTitles' in w) expect(d.entries?.map((e) => e.title)).toEqual(w.entryTitles);
    if ('flat' in w) {
      // A flat listing carries no id: nothing may depend on one being there.
      expect(d.entries?.[0]).toMatchObject({ _type: 'url_transparent', url: `${server.url}${w.flat}` });
      expect(d.entries?.[0].id).toBeUndefined();
    }
  });

  it.concurrent.each([
    ['/missing.html', 'HTTP Error 404: Not Found'],
    ['/nomedia.html', 'ERROR: Unsupported URL:'],
  ])('%s fails to probe with “%s”', async (path, text) => {
    const r = await engine(['-J', `${server.url}${path}`]);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(text);
  });

  // Two runs share one folder: the first is slow enough to be stopped partway, the second gets the
  // same output template and so finds the partial file the first one left.
  it('resumes an interrupted transfer with a range request and finishes byte-identical', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kx-resume-'));
    try {
      const args = ['--newline', '-o', 'clip.%(ext)s'];
      // Spawned directly because `engine` returns just the final result, and this run has to be
      // signalled while it is going.
      const slow = spawn(REAL_ENGINE, ['--ignore-config', ...args, `${server.url}/slow.mp4?rate=40000`], {
        cwd: dir,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      await new Promise<void>((resolve) => {
        // The pattern accepts 15.0% to 89.9%. Early progress such as 3.0% is let pass, and so is
        // the end, where the transfer might finish before the signal lands.
        slow.stdout.on('data', (d: Buffer) => {
          // Past the engine's write buffer, so the .part really holds bytes.
          if (/\[download\]\s+(1[5-9]|[2-8]\d)\.\d% of/.test(d.toString())) slow.kill('SIGTERM');
        });
        slow.on('close', () => resolve());
      });
      // One partial file and no clip.mp4 proves the run was really cut short. Had it finished
      // first, the resume below would test nothing.
      expect(await readdir(dir)).toEqual(['clip.mp4.part']);
      // Measured before the second run, which must report exactly this byte as its starting point.
      const kept = (await stat(join(dir, 'clip.mp4.part'))).size;
      expect(kept).toBeGreaterThan(0);
      const r = await engine([...args, `${server.url}/slow.mp4?rate=2000000`], dir);
      expect(r.code, r.stderr).toBe(0);
      expect(r.stdout).toContain(`[download] Resuming download at byte ${kept}`);
      // Comparing the whole content catches bytes lost or repeated where the two transfers join,
      // which a size or an exit code could miss.
      expect((await readFile(join(dir, 'clip.mp4'))).equals(video)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('downloads the merge path from the DASH page into one file', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'kx-merge-'));
    try {
      // `bv*+ba` asks for the best video format plus the best audio format. The page offers them
      // apart, so the engine fetches two files and has ffmpeg join them.
      const r = await engine(
        ['--newline', '-f', 'bv*+ba', '-o', 'm.%(ext)s', `${server.url}/dash.html`],
        dir,
      );
      expect(r.code, r.stderr).toBe(0);
      expect(r.stdout).toContain('[Merger] Merging formats into "m.mp4"');
      // The two files fetched for the merge must be gone, leaving the merged one alone.
      expect(await readdir(dir)).toEqual(['m.mp4']);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
