// Engine care's refresh and heal rules: joining, the 30-minute and 24-hour spacing, the nightly
// fallback, and the daily freshness check. Refreshes go to a local stand-in of the release host
// that can hold its answers (a slow download); the clock is faked. The bin folder holds a link to
// Debian's engine, which is the "engine before" every heal here.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { armFreshness, createEngineCare, type EngineCareDeps } from '../../server/engine-care.js';
import { resetEngineState } from '../../server/media/engine-choice.js';
import { engineVersion } from '../../server/media/versions.js';
import { defaultSettings, type Settings } from '../../server/settings.js';
import { createTimers } from '../../server/timers.js';
import { engineScript, type FakeRelease, startFakeRelease } from '../helpers/fake-release.js';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

let rel: FakeRelease;
let root: string;
let debianVersion: string;
const saved = { ...process.env };

beforeAll(async () => {
  rel = await startFakeRelease();
  process.env.ONDREL_GITHUB_URL = rel.url;
  process.env.ONDREL_JS_RUNTIME = 'none';
});
afterAll(async () => {
  await rel.close();
  for (const k of ['ONDREL_GITHUB_URL', 'ONDREL_ENGINE_DIR', 'ONDREL_BIN', 'ONDREL_JS_RUNTIME'])
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
});
beforeEach(async () => {
  resetEngineState();
  root = mkdtempSync(join(tmpdir(), 'kx-heal-'));
  mkdirSync(join(root, 'bin'));
  symlinkSync('/usr/bin/yt-dlp', join(root, 'bin', 'yt-dlp'));
  process.env.ONDREL_BIN = join(root, 'bin');
  process.env.ONDREL_ENGINE_DIR = join(root, 'engine');
  debianVersion = await engineVersion();
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function settingsStub(over: Partial<Settings> = {}) {
  const current: Settings = { ...defaultSettings(root), ...over };
  return { current, saveQuietly: vi.fn() };
}

/** Asset downloads (not checksum lists) of a channel since `from`. */
function assets(channel: 'stable' | 'nightly', from = 0): number {
  return rel
    .downloads()
    .slice(from)
    .filter((p) => p === `/files/${channel}/yt-dlp_linux`).length;
}

describe('heal', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
  });

  it('ten failing workers at once start one download, and every refresh caller joins it', async () => {
    rel.publish('stable', engineScript('2099.01.01'));
    const settings = settingsStub();
    const care = createEngineCare({ settings });
    const from = rel.downloads().length;
    const release = rel.hold();
    const heals = Array.from({ length: 10 }, () => care.heal());
    await rel.nextDownload();
    const refreshes = [care.refreshOnce(), care.refreshOnce({ nightly: true })];
    release();
    expect(await Promise.all(heals)).toEqual(Array(10).fill(true));
    expect(await Promise.all(refreshes)).toEqual(['2099.01.01', '2099.01.01']);
    expect(assets('stable', from)).toBe(1);
    expect(assets('nightly', from)).toBe(0);
    expect(care.state).toMatchObject({ updating: null, healing: null, version: '2099.01.01', js: null });
    expect(settings.current.engineCheckedAt).toBe(Date.now());
    expect(settings.saveQuietly).toHaveBeenCalledTimes(1);
  });

  it('a heal within 30 minutes of the last one yields false at once, without a download', async () => {
    rel.publish('stable', engineScript('2099.01.01'));
    const care = createEngineCare({ settings: settingsStub() });
    expect(await care.heal()).toBe(true);
    const from = rel.downloads().length;
    vi.setSystemTime(Date.now() + 10 * MINUTE);
    expect(await care.heal()).toBe(false);
    expect(rel.downloads().length).toBe(from);

    rel.publish('stable', engineScript('2099.01.02'));
    vi.setSystemTime(Date.now() + 21 * MINUTE);
    expect(await care.heal()).toBe(true);
    expect(assets('stable', from)).toBe(1);
  });

  it('a stable release of the same version is followed by the nightly build', async () => {
    rel.publish('stable', engineScript(debianVersion));
    rel.publish('nightly', engineScript('2099.02.02.0912'));
    const care = createEngineCare({ settings: settingsStub() });
    const from = rel.downloads().length;
    expect(await care.heal()).toBe(true);
    expect(rel.downloads().slice(from)).toEqual([
      '/files/stable/yt-dlp_linux',
      '/files/stable/SHA2-256SUMS',
      '/files/nightly/yt-dlp_linux',
      '/files/nightly/SHA2-256SUMS',
    ]);
    expect(care.state.version).toBe('2099.02.02.0912');
  });

  it('the nightly build is tried once a day: a second same-day heal yields false without it', async () => {
    rel.publish('stable', engineScript(debianVersion));
    rel.publish('nightly', 404);
    const care = createEngineCare({ settings: settingsStub() });
    let from = rel.downloads().length;
    expect(await care.heal()).toBe(false);
    expect([assets('stable', from), assets('nightly', from)]).toEqual([1, 1]);

    from = rel.downloads().length;
    vi.setSystemTime(Date.now() + 31 * MINUTE);
    expect(await care.heal()).toBe(false);
    expect([assets('stable', from), assets('nightly', from)]).toEqual([1, 0]);

    from = rel.downloads().length;
    vi.setSystemTime(Date.now() + 24 * HOUR);
    rel.publish('nightly', engineScript('2099.02.02'));
    expect(await care.heal()).toBe(true);
    expect([assets('stable', from), assets('nightly', from)]).toEqual([1, 1]);
  });

  it('offline, a heal yields false and leaves the engine as it was', async () => {
    rel.publish('stable', 503);
    rel.publish('nightly', 503);
    const care = createEngineCare({ settings: settingsStub() });
    expect(await care.heal()).toBe(false);
    expect(await engineVersion()).toBe(debianVersion);
  });
});

describe('the daily freshness check', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));
  });

  function start(over: Partial<Settings>, env: NodeJS.ProcessEnv = {}, fails = false) {
    const refresh = vi.fn(async () => {
      if (fails) throw new Error('offline');
      return '2099.01.01';
    });
    const settings = settingsStub(over);
    const care = createEngineCare({ settings, refresh, env } as EngineCareDeps);
    const timers = createTimers();
    armFreshness(care, timers);
    /** Moves the clock on and lets a refresh it started finish. */
    const advance = async (ms: number) => {
      await vi.advanceTimersByTimeAsync(ms);
      await care.state.updating?.catch(() => {});
    };
    return { refresh, settings, timers, advance };
  }

  it('runs 4 s after start when due, then not again for a day', async () => {
    const { refresh, settings, timers, advance } = start({ engineCheckedAt: 0 });
    await advance(3_999);
    expect(refresh).not.toHaveBeenCalled();
    await advance(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(settings.current.engineCheckedAt).toBe(Date.now());
    await advance(23 * HOUR);
    expect(refresh).toHaveBeenCalledTimes(1);
    timers.clear();
  });

  it.each<[string, Partial<Settings>, NodeJS.ProcessEnv]>([
    ['with automatic updates off', { autoUpdate: false, engineCheckedAt: 0 }, {}],
    ['with ONDREL_NO_AUTO_ENGINE set', { engineCheckedAt: 0 }, { ONDREL_NO_AUTO_ENGINE: '1' }],
  ])('never runs %s', async (_name, over, env) => {
    const { refresh, timers, advance } = start(over, env);
    await advance(3 * 24 * HOUR);
    expect(refresh).not.toHaveBeenCalled();
    timers.clear();
  });

  it('an hourly look refreshes once the last refresh is more than a day old', async () => {
    const { refresh, timers, advance } = start({ engineCheckedAt: Date.now() - HOUR });
    await advance(4_000);
    expect(refresh).not.toHaveBeenCalled();
    // At the 23rd look the last refresh is exactly a day old: not yet.
    await advance(23 * HOUR - 4_000);
    expect(refresh).not.toHaveBeenCalled();
    await advance(HOUR);
    expect(refresh).toHaveBeenCalledTimes(1);
    timers.clear();
  });

  it('a failed refresh is tried again at the next hourly look', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { refresh, settings, timers, advance } = start({ engineCheckedAt: 0 }, {}, true);
    await advance(4_000);
    await advance(HOUR - 4_000);
    await advance(HOUR);
    expect(refresh).toHaveBeenCalledTimes(3);
    expect(settings.current.engineCheckedAt).toBe(0);
    expect(warn).toHaveBeenCalledWith('[engine] background refresh failed: offline');
    warn.mockRestore();
    timers.clear();
  });
});
