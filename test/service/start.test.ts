// startServer as the shell and the standalone runner use it: the handle, settings that carry over
// between two starts on the same data folder, and a port that is taken. Engine: the real yt-dlp
// is linked into the bin folder and only asked its version at start.
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../../server/credentials.js';
import { isCancelled } from '../../server/media/errors.js';
import { liveChildren, run } from '../../server/media/process.js';
import { createFakeEngine } from '../helpers/fake-engine.js';
import { injectApp, startTestService, type TestService } from '../helpers/service.js';

/**
 * Services and folders the cases open through `start` and `scratch`, for the hook to clean up even
 * when a case fails half-way.
 */
const started: TestService[] = [];
const folders: string[] = [];
// Services close before their folders go, so none is still using a folder being removed.
// `splice(0)` empties each list as it hands over the entries, so the next case starts with none.
afterEach(async () => {
  for (const s of started.splice(0)) await s.close();
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Cases that expect the start to fail, or that time the closing themselves, call
 * `startTestService` directly instead.
 */
async function start(opts: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const s = await startTestService(opts);
  started.push(s);
  return s;
}

function scratch(): string {
  const dir = mkdtempSync(join(tmpdir(), 'kestrino-start-'));
  folders.push(dir);
  return dir;
}

async function postSettings(svc: TestService, body: unknown) {
  const res = await fetch(`${svc.url}/api/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

async function getSettings(svc: TestService) {
  return (await (await fetch(`${svc.url}/api/settings`)).json()).settings;
}

describe('the handle', () => {
  it('reports the bound port, the live record and the current download folder', async () => {
    const svc = await start();
    const { handle } = svc;
    expect(handle.port).toBeGreaterThan(0);
    expect(handle.server.listening).toBe(true);
    expect(handle.downloadsRoot()).toBe(svc.downloadsDir);
    expect(handle.hasActiveJobs()).toBe(false);
    expect(handle.hasFollows()).toBe(false);

    const live = handle.settings;
    const elsewhere = join(svc.dataDir, 'music');
    await postSettings(svc, { outputDir: elsewhere, concurrency: 2 });
    // `toBe` compares identity: a save changes the existing record in place, so code that kept a
    // reference sees the new values without asking again.
    expect(handle.settings).toBe(live);
    expect(live).toMatchObject({ outputDir: elsewhere, concurrency: 2 });
    expect(handle.downloadsRoot()).toBe(elsewhere);

    // A value the shell sets on the live record goes out with the next save.
    live.trayExplained = true;
    // The posted body doesn't mention `trayExplained`, so finding it in the file shows that the
    // whole live record is written, not just the posted fields.
    await postSettings(svc, { theme: 'dark' });
    expect(JSON.parse(readFileSync(join(svc.dataDir, 'settings.json'), 'utf8')).trayExplained).toBe(true);

    // A reset is the exception to the in-place rule: it puts a new record in place, so a reference
    // kept from before goes stale and `handle.settings` must be read again.
    await postSettings(svc, { reset: true });
    expect(handle.settings).not.toBe(live);
    expect(handle.downloadsRoot()).toBe(svc.downloadsDir);
  });

  it('asks the feature services on the context whether jobs run and follows exist', async () => {
    const { handle } = await start();
    expect(handle.ctx.settings.current).toBe(handle.settings);
    // The stub reads this variable at call time, so flipping it later shows that the handle asks
    // the service on each call and keeps no earlier answer.
    let running = false;
    // Services as the job store and the follows will hand them to the context.
    Object.assign(handle.ctx, {
      jobs: { hasActiveJobs: () => running },
      followService: { hasFollows: () => true },
    });
    expect([handle.hasActiveJobs(), handle.hasFollows()]).toEqual([false, true]);
    running = true;
    expect(handle.hasActiveJobs()).toBe(true);
  });

  it('fails with the system’s error when the port is taken', async () => {
    const blocker = createServer();
    // Port 0 gives a free port that the blocker then occupies, so the start below is certain to
    // collide with it.
    await new Promise<void>((done) => blocker.listen(0, '127.0.0.1', () => done()));
    const port = (blocker.address() as { port: number }).port;
    try {
      await expect(startTestService({ port })).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      blocker.close();
    }
  });

  it('sets ONDREL_ENGINE_DIR to the engine folder in the data folder when unset', async () => {
    const svc = await start();
    // The start writes to this process's own environment, so the value is global and stays visible
    // after `start` returns.
    expect(process.env.ONDREL_ENGINE_DIR).toBe(join(svc.dataDir, 'engine'));
  });
});

describe('closing one of two services', () => {
  it('stops that service’s engine runs and no other’s', async () => {
    // Stand-in engine: a run that sleeps until stopped, which the real engine can't be made to do.
    const fake = await createFakeEngine([{ match: '--sleep', sleepMs: 60_000 }]);
    try {
      // Both are started without `start`, because the moment each one closes is what this case
      // tests.
      const a = await startTestService({ binDir: fake.binDir });
      const b = await startTestService({ binDir: fake.binDir });
      // `owner` puts the child into the set of runs of one service's context, which is what
      // closing that service goes by.
      const runA = run(fake.path, ['--sleep'], { owner: a.handle.ctx.runs });
      const runB = run(fake.path, ['--sleep'], { owner: b.handle.ctx.runs });
      // The outcome is caught now and read at the end. With a handler in place from the beginning,
      // the later cancellation is not an unhandled rejection.
      const outcomeB = runB.then(
        () => 'finished',
        (err) => (isCancelled(err) ? 'cancelled' : 'failed'),
      );
      expect(a.handle.ctx.runs.size).toBe(1);
      await a.close();
      await expect(runA).rejects.toSatisfy(isCancelled);
      const [childB] = b.handle.ctx.runs;
      // A null `exitCode` means the child still runs after the other service closed, and
      // `liveChildren()` must still list it too.
      expect(childB?.exitCode).toBeNull();
      expect(liveChildren().has(childB as ChildProcess)).toBe(true);
      await b.close();
      expect(await outcomeB).toBe('cancelled');
    } finally {
      await fake.cleanup();
    }
  });
});

describe('across two starts on the same data folder', () => {
  it('follows the system until a theme mode is picked, then keeps the pick', async () => {
    const dataDir = scratch();
    // The file says dark but has no `themePicked`, so the start doesn't take it for a choice and
    // goes back to light and system.
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ theme: 'dark', themeMode: 'dark' }));
    const first = await start({ dataDir });
    expect(await getSettings(first)).toMatchObject({ theme: 'light', themeMode: 'system' });
    await first.close();
    // Already closed by the case, so it is taken off the list and the hook doesn't close it again.
    started.length = 0;

    // A start without a pick in between must not turn the values into one: the second start still
    // follows the system. Only the post below does, and the third start then finds `themePicked`
    // set.
    const second = await start({ dataDir });
    expect(await getSettings(second)).toMatchObject({ theme: 'light', themeMode: 'system' });
    await postSettings(second, { theme: 'dark', themeMode: 'dark' });
    await second.close();
    started.length = 0;

    const third = await start({ dataDir });
    expect(await getSettings(third)).toMatchObject({ theme: 'dark', themeMode: 'dark', themePicked: true });
  });

  it('switches engine freshness on once, and keeps a later opt-out', async () => {
    const dataDir = scratch();
    // An opt-out without `autoUpdateV12` is overturned once. That mark is then kept with the
    // settings, so the opt-out posted next survives the second start.
    writeFileSync(join(dataDir, 'settings.json'), JSON.stringify({ autoUpdate: false }));
    const first = await start({ dataDir });
    expect(await getSettings(first)).toMatchObject({ autoUpdate: true, autoUpdateV12: true });
    await postSettings(first, { autoUpdate: false });
    await first.close();
    started.length = 0;

    const second = await start({ dataDir });
    expect((await getSettings(second)).autoUpdate).toBe(false);
  });

  it('keeps the moved secret in the store, not the file', async () => {
    const dataDir = scratch();
    // One store serves both starts, as the system's would: the second can learn of the secret only
    // from here.
    const store = memoryBackend();
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({ spotifyClientId: 'id', spotifyClientSecret: 'MovedSecret99' }),
    );
    const first = await start({ dataDir, secretStore: store });
    await first.close();
    started.length = 0;

    // Read after the close, so anything written during the start or the shutdown is covered as
    // well.
    expect(readFileSync(join(dataDir, 'settings.json'), 'utf8')).not.toContain('MovedSecret99');
    const second = await start({ dataDir, secretStore: store });
    expect((await getSettings(second)).spotifyConfigured).toBe(true);
  });
});

describe('the partial-folder sweep', () => {
  it('removes week-old partial folders of the download folder 8 s after start, once', async () => {
    // Must come before the app starts, or its sweep timer would be a real one. `Date` is not
    // faked, so folder ages are still measured against the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const t = await injectApp();
    try {
      // One folder lies inside an album folder and one at the top, so the sweep has to look below
      // the first level. Making the nested one also creates the download folder if needed, which
      // is why `fresh` can do without `recursive`.
      const old = join(t.downloadsDir, 'Album', '.kestrino-partial-0123456789ab');
      const fresh = join(t.downloadsDir, '.kestrino-partial-ba9876543210');
      mkdirSync(old, { recursive: true });
      mkdirSync(fresh);
      // `utimesSync` takes seconds, hence the division: 8 × 86,400,000 ms is 691,200 s, one day
      // past the week.
      const eightDaysAgo = (Date.now() - 8 * 86_400_000) / 1000;
      utimesSync(old, eightDaysAgo, eightDaysAgo);

      await vi.advanceTimersByTimeAsync(7_999);
      expect(existsSync(old)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      // The timer only starts the removal, which finishes later on real file I/O, so the result is
      // polled for.
      await vi.waitFor(() => expect(existsSync(old)).toBe(false));
      expect(existsSync(fresh)).toBe(true);

      // It runs once: a folder that turns old later stays until the next start.
      utimesSync(fresh, eightDaysAgo, eightDaysAgo);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(existsSync(fresh)).toBe(true);
    } finally {
      // Closes while the timers are still the faked ones the app started with; real ones come back
      // afterwards.
      await t.close();
      vi.useRealTimers();
    }
  });
});
