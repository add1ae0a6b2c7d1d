// The engine choice at start: engine commands wait for it, and what it learns of each program file
// is kept in the data folder. Stand-in engines, because only they can answer `--version` and
// `--help` slowly on demand and count how often they were asked.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHOICE_FILE, resetEngineState } from '../../server/media/engine-choice.js';
import { createFakeEngine, type FakeEngine, type FakeRule } from '../helpers/fake-engine.js';
import { startTestService } from '../helpers/service.js';

const CLIP = JSON.stringify({
  _type: 'video',
  id: 'clip',
  title: 'Clip',
  extractor_key: 'Generic',
  formats: [{ format_id: '0', ext: 'mp4', url: 'http://127.0.0.1:9/clip.mp4' }],
});

// The packaged engine: from before script runtimes, and slow to show its help.
const PACKAGED: FakeRule[] = [
  { match: '--version', stdout: '2023.03.04\n' },
  { match: '--help', stdout: '  --cookies FILE\n', sleepMs: 1500 },
  { match: '-J', stdout: CLIP },
];
// A refreshed copy that turns out older than the packaged one, and is slow to say so.
const REFRESHED: FakeRule[] = [
  { match: '--version', stdout: '2022.01.01\n', sleepMs: 800 },
  { match: '-J', stdout: CLIP },
];

let packaged: FakeEngine;
let refreshed: FakeEngine;
let root: string;
const savedRuntime = process.env.ONDREL_JS_RUNTIME;

beforeAll(async () => {
  packaged = await createFakeEngine(PACKAGED);
  refreshed = await createFakeEngine(REFRESHED);
  root = mkdtempSync(join(tmpdir(), 'kx-choice-'));
  // A runtime is to be handed over, so the engine's help decides whether the option goes along.
  process.env.ONDREL_JS_RUNTIME = process.execPath;
});

afterAll(async () => {
  if (savedRuntime === undefined) delete process.env.ONDREL_JS_RUNTIME;
  else process.env.ONDREL_JS_RUNTIME = savedRuntime;
  resetEngineState();
  await packaged?.cleanup();
  await refreshed?.cleanup();
  rmSync(root, { recursive: true, force: true });
});

const asked = (engine: FakeEngine, option: string) => engine.calls().filter((c) => c.includes(option)).length;

function dataFolder(name: string): string {
  const dataDir = join(root, name);
  mkdirSync(join(dataDir, 'engine'), { recursive: true });
  symlinkSync(refreshed.path, join(dataDir, 'engine', 'yt-dlp'));
  return dataDir;
}

async function analyseRightAfterStart(dataDir: string) {
  // Each start is a fresh process as far as the engine is concerned: nothing asked is remembered
  // in memory, only what the data folder keeps.
  resetEngineState();
  const svc = await startTestService({ binDir: packaged.binDir, dataDir });
  try {
    const res = await fetch(`${svc.url}/api/analyze`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url: 'http://127.0.0.1:9/clip.mp4' }),
    });
    return { status: res.status, body: (await res.json()) as { title?: string; error?: string } };
  } finally {
    await svc.close();
  }
}

describe('the engine choice at start', () => {
  it('a link analysed before the choice is made waits for it: the chosen engine, no refused option', async () => {
    const before = { packaged: packaged.calls().length, refreshed: refreshed.calls().length };
    const r = await analyseRightAfterStart(dataFolder('first'));
    expect(r).toEqual({ status: 200, body: expect.objectContaining({ title: 'Clip' }) });
    const probes = packaged
      .calls()
      .slice(before.packaged)
      .filter((c) => c.includes('-J'));
    expect(probes).toHaveLength(1);
    expect(probes[0]).not.toContain('--js-runtimes');
    // The older refreshed copy was only asked its version.
    expect(refreshed.calls().slice(before.refreshed)).toEqual([['--version']]);
  });

  it('a start with the same program files asks none of them again; a replaced file is asked afresh', async () => {
    const dataDir = dataFolder('kept');
    await analyseRightAfterStart(dataDir);
    expect(existsSync(join(dataDir, CHOICE_FILE))).toBe(true);
    const counts = () => [
      asked(packaged, '--version'),
      asked(packaged, '--help'),
      asked(refreshed, '--version'),
    ];
    const after1 = counts();

    const r = await analyseRightAfterStart(dataDir);
    expect(r.status).toBe(200);
    expect(counts()).toEqual(after1);

    // The packaged engine is replaced (a newer modification time): only it is asked again.
    const later = new Date(Date.now() + 5000);
    utimesSync(packaged.path, later, later);
    await analyseRightAfterStart(dataDir);
    expect(counts()).toEqual([after1[0] + 1, after1[1] + 1, after1[2]]);
  });

  it('a kept record that is no longer readable costs only the asks', async () => {
    const dataDir = dataFolder('damaged');
    await analyseRightAfterStart(dataDir);
    const file = join(dataDir, CHOICE_FILE);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toBeTypeOf('object');
    writeFileSync(file, '{"half');
    const before = asked(packaged, '--version');
    const r = await analyseRightAfterStart(dataDir);
    expect(r.status).toBe(200);
    expect(asked(packaged, '--version')).toBe(before + 1);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toBeTypeOf('object');
  });
});

describe('a service closed while its engine is still being asked', () => {
  it('writes nothing more into its data folder once closed, so the folder can go', async () => {
    // Without a runtime to hand over, the help is read beside the commands: still unanswered here.
    process.env.ONDREL_JS_RUNTIME = 'none';
    try {
      resetEngineState();
      const dataDir = dataFolder('closed');
      const svc = await startTestService({ binDir: packaged.binDir, dataDir });
      await svc.handle.close();
      const left = readdirSync(dataDir).sort();
      // The help answers 1.5 s after it was asked; whatever it taught is not written any more.
      await new Promise((r) => setTimeout(r, 2000));
      expect(readdirSync(dataDir).sort()).toEqual(left);
      await svc.close();
    } finally {
      process.env.ONDREL_JS_RUNTIME = process.execPath;
    }
  });
});
