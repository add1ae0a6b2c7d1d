// Checks the generated media with the real ffprobe (what the fixtures claim to be is only known by
// reading them), and that several processes preparing the cache at once end with one good copy.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { systemProgram } from '../../scripts/programs.mjs';
import { capture } from '../helpers/capture.js';
import {
  BIG_MIN_BYTES,
  ensureBigFixture,
  ensureFixtures,
  FIXTURE_TAGS,
  FIXTURE_VERSION,
} from '../helpers/fixtures.js';

/**
 * Just the ffprobe fields these tests read. The sizes are optional because an audio stream has
 * none, and duration is a string in ffprobe's JSON, which is why the test below wraps it in
 * Number().
 */
interface ProbeDoc {
  format: { duration?: string; tags?: Record<string, string> };
  streams: { codec_type: string; codec_name: string; width?: number; height?: number }[];
}

async function ffprobe(file: string): Promise<ProbeDoc> {
  const r = await capture(systemProgram('ffprobe'), [
    '-v',
    'error',
    '-print_format',
    'json',
    '-show_format',
    '-show_streams',
    file,
  ]);
  // Checked before the parse, with stderr as the message, so an unreadable file fails with
  // ffprobe's own words and not with a JSON syntax error.
  expect(r.code, r.stderr).toBe(0);
  return JSON.parse(r.stdout) as ProbeDoc;
}

/**
 * One short text per stream, in ffprobe's order: a video stream gives "h264 320x240", any other
 * kind just its codec, such as "aac".
 */
const streams = (d: ProbeDoc): string[] =>
  d.streams.map((s) => (s.codec_type === 'video' ? `${s.codec_name} ${s.width}x${s.height}` : s.codec_name));

describe('generated media', () => {
  it.each([
    ['video.mp4', ['h264 320x240', 'aac'], FIXTURE_TAGS.video],
    ['song.m4a', ['aac'], FIXTURE_TAGS.song],
    ['clip.webm', ['vp9 320x240', 'opus'], {}],
    ['cover.jpg', ['mjpeg 300x300'], {}],
  ])('%s holds %j with its tags', async (name, want, tags) => {
    const d = await ffprobe(join(await ensureFixtures(), name));
    expect(streams(d)).toEqual(want);
    // A still picture has no playing time to check. With 0 digits toBeCloseTo accepts anything
    // less than half a second from 10, so 10.02 passes and 10.6 fails.
    if (name !== 'cover.jpg') expect(Number(d.format.duration)).toBeCloseTo(10, 0);
    expect(d.format.tags ?? {}).toMatchObject(tags);
  });

  it.each([
    ['dash/manifest.mpd', ['h264 426x240', 'h264 854x480', 'aac']],
    ['hls/master.m3u8', ['h264 426x240', 'h264 854x480', 'aac']],
  ])('%s offers two video renditions and separate audio', async (name, want) => {
    const d = await ffprobe(join(await ensureFixtures(), name));
    // A playlist can make ffprobe list the same stream more than once and in an order of its own,
    // so repeats are dropped and both sides are sorted before they are compared.
    expect([...new Set(streams(d))].sort()).toEqual([...want].sort());
  });

  it('makes the big resume fixture on demand, large and playable', async () => {
    const file = await ensureBigFixture();
    expect((await stat(file)).size).toBeGreaterThan(BIG_MIN_BYTES);
    expect(streams(await ffprobe(file))).toEqual(['h264 640x360', 'aac']);
    // A second call must give the same path again; the content was already checked above.
    expect(await ensureBigFixture()).toBe(file);
  });

  it('ends with one complete copy when several processes prepare a fresh cache at once', async () => {
    const cache = await mkdtemp(join(tmpdir(), 'kx-fixture-race-'));
    try {
      const tsx = join(process.cwd(), 'node_modules', '.bin', 'tsx');
      const mod = pathToFileURL(join(process.cwd(), 'test', 'helpers', 'fixtures.ts')).href;
      // JSON.stringify turns the module address and the cache path into quoted literals, so
      // backslashes or quotes in them can't break the child's script. The child prints the folder
      // it was given, which is what the parent compares.
      const code = `import(${JSON.stringify(mod)}).then(async (m) => console.log(await m.ensureFixtures(${JSON.stringify(cache)})))`;
      // All three are started before any is awaited, and as separate processes they share no
      // memory, so the folder on disk is the one thing they can coordinate through.
      const runs = await Promise.all([1, 2, 3].map(() => capture(tsx, ['-e', code])));
      for (const r of runs) expect(r.code, r.stderr).toBe(0);
      const final = join(cache, FIXTURE_VERSION);
      expect(runs.map((r) => r.stdout.trim())).toEqual([final, final, final]);
      // The exact listing matters: a work folder left behind by a process that lost the race would
      // fail here.
      expect(await readdir(cache)).toEqual([FIXTURE_VERSION]);
      expect(existsSync(join(final, 'COMPLETE'))).toBe(true);
      expect(streams(await ffprobe(join(final, 'video.mp4')))).toEqual(['h264 320x240', 'aac']);
    } finally {
      await rm(cache, { recursive: true, force: true });
    }
  });
});
