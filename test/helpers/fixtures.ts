// Generated media for tests that run the real engine or ffmpeg. Made once with ffmpeg's lavfi
// sources and cached under test/.cache/media/<version>; bump FIXTURE_VERSION when a recipe changes
// so every checkout regenerates instead of testing against stale files.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { link, mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemProgram } from '../../scripts/programs.mjs';

export const FIXTURE_VERSION = 'v2';

const TEST_DIR = dirname(dirname(fileURLToPath(import.meta.url)));
export const MEDIA_CACHE = join(TEST_DIR, '.cache', 'media');

export const FFMPEG = systemProgram('ffmpeg') || 'ffmpeg';

/** Tags written into video.mp4 and song.m4a (the engine ignores them for direct files; ffprobe sees them). */
export const FIXTURE_TAGS = {
  video: { title: 'Fixture Video', artist: 'Fixture Artist' },
  song: { title: 'Fixture Song', artist: 'Fixture Artist', album: 'Fixture Album' },
} as const;

export const SUBS_VTT = `WEBVTT

00:00:00.000 --> 00:00:04.000
Hello from the test clip.

00:00:04.000 --> 00:00:10.000
This line closes it.
`;

function ffmpeg(args: string[], cwd: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, ['-hide_banner', '-v', 'error', '-y', ...args], {
      cwd,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => {
      err += d.toString();
    });
    child.on('error', reject);
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`ffmpeg failed (${code}) for ${args.at(-1)}: ${err.trim()}`));
    });
  });
}

const tags = (t: Record<string, string>): string[] =>
  Object.entries(t).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);

/** Option lists written as one line each; no value here contains a space. */
const words = (s: string): string[] => s.trim().split(/\s+/);

// Two renditions of one source plus a separate audio stream: the shape that makes the engine
// choose formats and merge them.
const LADDER = words(`
  -f lavfi -i testsrc=size=854x480:rate=15:duration=10 -f lavfi -i sine=frequency=440:duration=10
  -map 0:v -map 0:v -map 1:a -c:v libx264 -preset ultrafast -pix_fmt yuv420p -g 30 -keyint_min 30
  -sc_threshold 0 -filter:v:0 scale=426:240 -b:v:0 150k -b:v:1 400k -c:a aac -b:a 64k`);

async function generate(dir: string): Promise<void> {
  const dash = join(dir, 'dash');
  const hls = join(dir, 'hls');
  await mkdir(dash, { recursive: true });
  await mkdir(hls, { recursive: true });
  await Promise.all([
    ffmpeg(
      [
        ...words(`-f lavfi -i testsrc=size=320x240:rate=15:duration=10 -f lavfi -i sine=frequency=440:duration=10
          -c:v libx264 -preset ultrafast -pix_fmt yuv420p -c:a aac -b:a 64k -shortest -movflags +faststart`),
        ...tags(FIXTURE_TAGS.video),
        'video.mp4',
      ],
      dir,
    ),
    ffmpeg(
      [
        ...words('-f lavfi -i sine=frequency=660:duration=10 -c:a aac -b:a 96k'),
        ...tags(FIXTURE_TAGS.song),
        'song.m4a',
      ],
      dir,
    ),
    ffmpeg(
      words(`-f lavfi -i testsrc=size=320x240:rate=15:duration=10 -f lavfi -i sine=frequency=550:duration=10
        -c:v libvpx-vp9 -deadline realtime -cpu-used 8 -b:v 200k -c:a libopus -b:a 48k -shortest clip.webm`),
      dir,
    ),
    // The older WebM codecs, which MP4 can't hold as they are.
    ffmpeg(
      words(`-f lavfi -i testsrc=size=320x240:rate=15:duration=4 -f lavfi -i sine=frequency=330:duration=4
        -c:v libvpx -deadline realtime -cpu-used 8 -b:v 200k -c:a libvorbis -shortest vp8.webm`),
      dir,
    ),
    ffmpeg(words('-f lavfi -i testsrc=size=300x300:rate=1 -frames:v 1 cover.jpg'), dir),
    ffmpeg(
      [
        ...LADDER,
        ...words(`-seg_duration 2 -use_template 1 -use_timeline 1 -adaptation_sets`),
        'id=0,streams=v id=1,streams=a',
        ...words(`-init_seg_name init-$RepresentationID$.m4s
          -media_seg_name chunk-$RepresentationID$-$Number%05d$.m4s -f dash manifest.mpd`),
      ],
      dash,
    ),
    ffmpeg(
      [
        ...LADDER,
        ...words(`-f hls -hls_time 2 -hls_playlist_type vod -hls_segment_filename seg-%v-%03d.ts
          -master_pl_name master.m3u8 -var_stream_map`),
        'v:0,agroup:aud,name:240p v:1,agroup:aud,name:480p a:0,agroup:aud,name:audio',
        'stream-%v.m3u8',
      ],
      hls,
    ),
    writeFile(join(dir, 'subs.en.vtt'), SUBS_VTT),
  ]);
}

const pending = new Map<string, Promise<string>>();

/**
 * The folder of generated media, made on first use. Safe to call from several processes at once:
 * each generates into its own temporary folder and renames it into place; a loser of that race
 * throws its copy away and uses the winner's. `cache` is for testing that race on a fresh folder.
 */
export function ensureFixtures(cache: string = MEDIA_CACHE): Promise<string> {
  let p = pending.get(cache);
  if (!p) {
    p = prepare(cache).catch((err: unknown) => {
      pending.delete(cache);
      throw err;
    });
    pending.set(cache, p);
  }
  return p;
}

async function prepare(cache: string): Promise<string> {
  const final = join(cache, FIXTURE_VERSION);
  if (existsSync(join(final, 'COMPLETE'))) return final;
  await mkdir(cache, { recursive: true });
  const tmp = join(cache, `.tmp-${process.pid}-${Math.random().toString(16).slice(2)}`);
  try {
    await generate(tmp);
    await writeFile(join(tmp, 'COMPLETE'), `${FIXTURE_VERSION}\n`);
    try {
      await rename(tmp, final);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
    }
  } finally {
    await rm(tmp, { recursive: true, force: true });
  }
  if (!existsSync(join(final, 'COMPLETE'))) throw new Error(`media fixtures missing in ${final}`);
  await dropOldVersions(cache);
  return final;
}

async function dropOldVersions(cache: string): Promise<void> {
  for (const name of await readdir(cache).catch(() => [] as string[])) {
    if (name !== FIXTURE_VERSION && !name.startsWith('.tmp-')) {
      await rm(join(cache, name), { recursive: true, force: true }).catch(() => {});
    }
  }
}

/** Size the resume tests need: large enough that a transfer can be interrupted mid-way. */
export const BIG_MIN_BYTES = 40_000_000;

let bigPending: Promise<string> | null = null;

/**
 * big.mp4 (~45 MB) in the fixture folder, made only when a test asks for it since it costs a few
 * seconds. Noise keeps the encoder from shrinking it.
 */
export function ensureBigFixture(): Promise<string> {
  bigPending ??= (async () => {
    const dir = await ensureFixtures();
    const final = join(dir, 'big.mp4');
    if (existsSync(final)) return final;
    const tmpName = `.tmp-big-${process.pid}-${Math.random().toString(16).slice(2)}.mp4`;
    try {
      await ffmpeg(
        [
          ...words(`-f lavfi -i testsrc=size=640x360:rate=25:duration=30,noise=alls=60:allf=t
            -f lavfi -i sine=frequency=440:duration=30 -c:v libx264 -preset ultrafast
            -b:v 15M -maxrate 15M -bufsize 3M -pix_fmt yuv420p -c:a aac -b:a 128k -shortest -movflags +faststart`),
          ...tags({ title: 'Big Fixture' }),
          tmpName,
        ],
        dir,
      );
      // The first one made wins: a second (its noise differs) must never replace a file another
      // test is already serving and comparing against.
      await link(join(dir, tmpName), final).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      });
    } finally {
      await rm(join(dir, tmpName), { force: true });
    }
    return final;
  })().catch((err: unknown) => {
    bigPending = null;
    throw err;
  });
  return bigPending;
}
