// How often the engine reports progress while it downloads. The page hears a job's progress at most
// four times a second, so an engine that can space out its progress lines (today's engine) is asked
// to print at most that often; one from before that option existed (the packaged engine) is never
// handed it and still downloads. Each case names the engine it needs; both are the real engine,
// downloading a throttled clip from the local media server through a recording pass-through.
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todaysEngine } from '../../scripts/engines.mjs';
import { systemProgram } from '../../scripts/programs.mjs';
import { downloadYoutube } from '../../server/media/download.js';
import { chooseEngine, resetEngineState } from '../../server/media/engine-choice.js';
import { newControl } from '../../server/media/process.js';
import { YTDLP } from '../../server/media/programs.js';
import { warmRuntimeOption } from '../../server/media/runtime.js';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';

const savedEnv = { ...process.env };
/** The clip (about 200 KB) takes some two seconds at this rate. */
const RATE = 100_000;
let media: MediaServer;
let root: string;
const engines: FakeEngine[] = [];

beforeAll(async () => {
  media = await startMediaServer({ throttle: { delayMs: 0, bytesPerSecond: RATE } });
  root = await mkdtemp(join(tmpdir(), 'kx-pacing-'));
  process.env.ONDREL_JS_RUNTIME = 'none';
  delete process.env.ONDREL_ENGINE_DIR;
});

afterAll(async () => {
  process.env = savedEnv;
  resetEngineState();
  await media?.close();
  for (const e of engines) await e.cleanup();
  if (root) await rm(root, { recursive: true, force: true });
});

describe('progress reports while downloading', () => {
  it.each([
    ['today’s engine', () => todaysEngine().path, true],
    ['the packaged engine', () => systemProgram('yt-dlp'), false],
  ])('%s: spaced out only where the engine can space them', async (name, path, paced) => {
    const engine = await createFakeEngine([], { passThroughTo: path() });
    engines.push(engine);
    process.env.ONDREL_BIN = engine.binDir;
    resetEngineState();
    await chooseEngine();
    await warmRuntimeOption(YTDLP());
    const dest = join(root, name.replace(/\W+/g, '-'));
    const reports: number[] = [];
    const t0 = performance.now();
    const placed = await downloadYoutube(
      `${media.url}/video.mp4`,
      dest,
      { contentType: 'video' },
      (pct) => {
        if (typeof pct === 'number') reports.push(performance.now());
      },
      newControl(),
    );
    const seconds = (performance.now() - t0) / 1000;
    expect(placed).toHaveLength(1);
    expect(await readdir(dest)).toContain('video.mp4');
    const download = engine.calls().find((c) => c.includes('--print-to-file')) ?? [];
    expect(download.includes('--progress-delta')).toBe(paced);
    expect(seconds).toBeGreaterThan(1);
    // Spaced: at most four a second, with the first and the last line besides.
    if (paced) expect(reports.length).toBeLessThanOrEqual(Math.ceil(seconds * 4) + 2);
    expect(reports.length).toBeGreaterThan(0);
  });
});
