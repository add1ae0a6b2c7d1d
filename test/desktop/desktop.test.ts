// The desktop app as the user meets it: a real window of the system's Chromium under a virtual
// display, a private session bus with fakes of the tray host, the notification daemon and the
// portal, and xdotool acting as the user. The shell runs in this process, as in the app.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  SAVED,
  type Shell,
  STILL_RUNNING,
  STILL_RUNNING_BODY,
  startDesktop,
  WINDOW_LOST,
  WINDOW_LOST_BODY,
} from '../../desktop/app.js';
import { findBrowser } from '../../desktop/browser.js';
import { portFree } from '../../desktop/ports.js';
import { liveChildren, run } from '../../server/media/process.js';
import { FFMPEG, YTDLP } from '../../server/media/programs.js';
import { startMediaServer } from '../helpers/media-server.js';
import { systemBinDir } from '../helpers/service.js';
import {
  type Desktop,
  freshHome,
  ROOT,
  sleep,
  standInOpeners,
  startBus,
  startDesktopFakes,
  startDisplay,
  stopAll,
  waitFor,
  watchColours,
  xdotool,
} from './harness.js';

// Everything this needs is installed by `npm test` (as root on Debian); elsewhere the tests skip,
// except in a CI run, which must not pass without them.
const mustRun = /^(1|true|yes)$/i.test(process.env.CI ?? '');
const ready =
  !!findBrowser() &&
  ['Xvfb', 'openbox', 'xdotool', 'dbus-run-session'].every(
    (p) => spawnSync('sh', ['-c', `command -v ${p}`]).status === 0,
  );

let display = '';
let fakes: Desktop;
let openers: ReturnType<typeof standInOpeners>;
let shell: Shell | null = null;
let exits: number[] = [];
let home = '';
let lastHome: { home: string; runtime: string } = { home: '', runtime: '' };
const held: Server[] = [];

/** Takes a port, as another program would; one some other program holds already is taken too. */
function hold(port: number): Promise<void> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? done() : fail(err)));
    s.listen(port, '127.0.0.1', () => {
      held.push(s);
      done();
    });
  });
}

beforeAll(async () => {
  if (!existsSync(join(ROOT, 'public', 'build', 'app.js'))) {
    await new Promise((r) =>
      spawn(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { stdio: 'inherit' }).on('exit', r),
    );
  }
  display = await startDisplay();
  const address = await startBus();
  fakes = await startDesktopFakes(address, 1);
  openers = standInOpeners();
  Object.assign(process.env, {
    DISPLAY: display,
    DBUS_SESSION_BUS_ADDRESS: address,
    PATH: `${openers.dir}:${process.env.PATH}`,
    ONDREL_BIN: systemBinDir(),
    // No engine refresh, no script runtime: nothing here may reach past this machine.
    ONDREL_NO_AUTO_ENGINE: '1',
    ONDREL_JS_RUNTIME: 'none',
  });
  delete process.env.XDG_CONFIG_HOME;
  delete process.env.ONDREL_DATA;
  delete process.env.ONDREL_DOWNLOADS;
}, 60_000);

afterEach(async () => {
  await shell?.quit();
  shell = null;
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

afterAll(() => {
  fakes?.bus.close();
  stopAll();
});

async function launch(
  argv: string[] = [],
  prepare?: (userData: string) => void,
  again?: { home: string; runtime: string },
): Promise<Shell> {
  const h = again ?? freshHome();
  home = h.home;
  process.env.HOME = h.home;
  process.env.XDG_RUNTIME_DIR = h.runtime;
  const userData = join(h.home, '.config', 'Kestrino');
  mkdirSync(join(userData, 'data'), { recursive: true });
  prepare?.(userData);
  lastHome = h;
  exits = [];
  const s = await startDesktop({
    argv,
    env: process.env,
    appDir: ROOT,
    entry: join(ROOT, 'desktop', 'main.ts'),
    exit: (code) => exits.push(code),
  });
  if (!s) throw new Error('the app did not start');
  shell = s;
  return s;
}

async function loaded(s: Shell): Promise<void> {
  await waitFor(
    'the page',
    async () => s.window && !s.window.loading && (await s.window.evaluate('!!window.kxReceiveLinks')),
  );
}

const linkBox = (s: Shell) =>
  s.window?.evaluate<string>(`document.getElementById('link-box')?.value ?? ''`) ?? '';

/** A second start of the app from a terminal; how it left and how long it took. */
function secondStart(...args: string[]): Promise<{ code: number | null; ms: number }> {
  const t0 = Date.now();
  return new Promise((done) => {
    spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'desktop', 'main.ts'), ...args], {
      stdio: 'inherit',
    }).on('exit', (code) => done({ code, ms: Date.now() - t0 }));
  });
}

function windowId(): string {
  return xdotool(display, 'search', '--onlyvisible', '--class', 'Kestrino').split('\n')[0];
}

/** Closes the window as the user does: its window manager's close keys. */
function closeByUser(): void {
  const id = windowId();
  xdotool(display, 'windowactivate', '--sync', id);
  xdotool(display, 'key', '--clearmodifiers', 'alt+F4');
}

const gone = (pid: number | undefined) => {
  if (!pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch {
    return true;
  }
};

describe('what the desktop tests need', () => {
  it.skipIf(!mustRun)('is installed on a CI machine', () => {
    expect(ready, 'CI needs a browser, Xvfb, openbox, xdotool and dbus-run-session').toBe(true);
  });
});

describe.skipIf(!ready)('the desktop app', () => {
  it('takes the next port, and hands links and second starts to the one window', async () => {
    await hold(7799);
    // 7800 unless some other program on this machine holds it.
    let next = 7800;
    while (next < 7808 && !(await portFree(next))) next++;
    const s = await launch([
      'kestrino://grab?url=https%3A%2F%2Fwww.youtube.com%2Fwatch%3Fv%3Dfirst',
      'kestrino://grab?url=ftp%3A%2F%2Fexample.com%2Fdropped',
    ]);
    expect(s.port).toBe(next);
    await loaded(s);
    // Links on the app's own command line wait for the first load, then reach the link box.
    await waitFor('the first link', async () => (await linkBox(s)).includes('watch?v=first'));
    expect(await linkBox(s)).not.toContain('dropped');

    // Other programs on this computer may hold the next port too; only a change counts.
    const nextFree = await portFree(next + 1);
    const handed = await secondStart('kestrino://grab?url=https%3A%2F%2Fexample.com%2Fsecond');
    expect(handed.code).toBe(0);
    await waitFor('the handed-over link', async () => (await linkBox(s)).includes('example.com/second'));
    // No second service started.
    if (nextFree) expect(await portFree(next + 1)).toBe(true);

    // A link arriving while the page loads waits for the load, then 600 ms.
    await s.window?.evaluate('location.reload()');
    for (let i = 0; i < 2_000 && !s.window?.loading; i++) await sleep(1);
    s.deliver(['https://example.com/while-loading']);
    expect(s.waiting).toContain('https://example.com/while-loading');
    await waitFor('the waiting link', async () => (await linkBox(s)).includes('while-loading'));

    // A second start with no link brings the window back from the taskbar.
    xdotool(display, 'windowminimize', '--sync', windowId());
    await waitFor('minimized', async () => (await s.window?.bounds())?.state === 'minimized');
    expect((await secondStart()).code).toBe(0);
    await waitFor('restored', async () => (await s.window?.bounds())?.state === 'normal');
  }, 60_000);

  it('where the window alone may call, only its cookie opens the API', async () => {
    process.env.ONDREL_WINDOW_ONLY = '1';
    try {
      const s = await launch();
      await loaded(s);
      const api = `http://localhost:${s.port}/api/settings`;
      // The page itself reads its settings; no script of it can see the secret.
      expect(
        await s.window?.evaluate(`fetch('/api/settings').then((r) => r.status)`, { awaitPromise: true }),
      ).toBe(200);
      expect(await s.window?.evaluate('document.cookie')).toBe('');
      // Any other program of this computer, the same account's included, gets nothing.
      const other = await fetch(api);
      expect([other.status, await other.text()]).toEqual([403, 'Forbidden']);
      expect((await fetch(`http://localhost:${s.port}/`)).status).toBe(200);
    } finally {
      delete process.env.ONDREL_WINDOW_ONLY;
    }
  }, 60_000);

  it('with all ten ports taken, any free port', async () => {
    for (let p = 7799; p <= 7808; p++) await hold(p);
    const s = await launch();
    expect(s.port < 7799 || s.port > 7808).toBe(true);
    await loaded(s);
  }, 60_000);

  it('never leaves the app: other sites open in the user’s browser', async () => {
    const s = await launch();
    await loaded(s);
    const w = s.window!;
    const origin = `http://localhost:${s.port}`;
    await w.evaluate(
      `(() => { const a = document.createElement('a'); a.href = 'https://other.example/link'; document.body.append(a); a.click(); })()`,
      { userGesture: true },
    );
    await w.evaluate(`void window.open('https://other.example/popup')`, { userGesture: true });
    await w.evaluate(`void window.open('mailto:help@example.com?subject=x')`, { userGesture: true });
    await w.evaluate(`location.href = 'https://other.example/location'`);
    await w.evaluate(`void window.open('file:///etc/passwd')`, { userGesture: true });
    await waitFor('the opener', () => openers.opened().length >= 4);
    await sleep(300);
    // Each once; the mail link goes through the browser's own hand-off, so its turn varies.
    expect(openers.opened().sort()).toEqual([
      'https://other.example/link',
      'https://other.example/location',
      'https://other.example/popup',
      'mailto:help@example.com?subject=x',
    ]);
    // Still the app's own page (its views keep their place in the address's fragment).
    expect(await w.evaluate('location.origin + location.pathname')).toBe(`${origin}/`);
    // The empty windows the page asked for are gone again.
    await waitFor(
      'one window',
      () => xdotool(display, 'search', '--onlyvisible', '--class', 'Kestrino').split('\n').length === 1,
    );
  }, 60_000);

  it('ignores a place off every display, raises a small size, and keeps the window at least 960 × 640', async () => {
    const s = await launch([], (userData) => {
      writeFileSync(
        join(userData, 'window.json'),
        JSON.stringify({ x: 5000, y: 3000, width: 500, height: 700, maximized: false }),
      );
    });
    await loaded(s);
    const placed = await waitFor('placed on the display', async () => {
      const b = await s.window?.bounds();
      return b && b.x + 80 < 1600 && b.y + 40 < 1000 ? b : null;
    });
    if (!placed) throw new Error('not placed');
    expect([placed.width, placed.height]).toEqual([960, 700]);

    xdotool(display, 'windowsize', windowId(), '600', '400');
    const back = await waitFor('the minimum size', async () => {
      const b = await s.window?.bounds();
      return b && b.width === 960 && b.height === 640 ? b : null;
    });
    if (!back) throw new Error('not restored');
    const file = join(home, '.config', 'Kestrino', 'window.json');
    const saved = await waitFor('window.json', () => {
      const j = JSON.parse(readFileSync(file, 'utf8'));
      return j.width === back.width && j.height === back.height ? j : null;
    });
    expect(saved).toMatchObject({ width: 960, height: 640, maximized: false });
  }, 60_000);

  it('closing while following hides to the tray, explaining it the first time only; Quit stops every process', async () => {
    const media = await startMediaServer();
    try {
      const s = await launch();
      await loaded(s);
      // The shell asks the service whether anything is followed or running; its answers are set
      // here rather than made with a real follow and a long download. With a follow and a tray,
      // even a running download doesn't ask.
      s.service.ctx.follows.hasFollows = () => true;
      s.service.ctx.jobs.hasActiveJobs = () => true;
      await sleep(400); // a bounds poll in which the close would be held, were it to be
      const browserPid = s.window?.pid;
      closeByUser();
      await waitFor('hidden', () => s.window === null);
      await waitFor('the explanation', () => fakes.notifications.length === 1);
      expect(fakes.notifications[0]).toMatchObject({ title: STILL_RUNNING, body: STILL_RUNNING_BODY });
      expect(s.service.settings.trayExplained).toBe(true);
      expect(exits).toEqual([]);
      expect(await fakes.menuLabels()).toEqual(['Open Kestrino', 'separator', 'Quit']);
      expect(await fakes.itemProperty('ToolTip')).toEqual(['', expect.any(Array), 'Kestrino', '']);
      await waitFor('the browser gone', () => gone(browserPid));

      await fakes.activate();
      await loaded(s);
      closeByUser();
      await waitFor('hidden again', () => s.window === null);
      await sleep(300);
      expect(fakes.notifications).toHaveLength(1);

      // A download in progress (the real engine, throttled) and an ffmpeg beside it.
      const engine = run(YTDLP(), [
        '--newline',
        '-o',
        join(home, 'slow.%(ext)s'),
        '--',
        `${media.url}/slow.mp4?rate=20000`,
      ]);
      const encoder = run(FFMPEG(), ['-hide_banner', '-f', 'lavfi', '-i', 'sine', '-f', 'null', '-']);
      engine.catch(() => {});
      encoder.catch(() => {});
      await fakes.menuClick(1); // "Open Kestrino"
      await loaded(s);
      const pids = await waitFor('both running', async () => {
        const { liveChildren } = await import('../../server/media/process.js');
        const list = [...liveChildren()].map((c) => c.pid);
        return list.length >= 2 ? list : null;
      });
      if (!pids) throw new Error('nothing running');
      const windowPid = s.window?.pid;
      await fakes.menuClick(3); // "Quit"
      await waitFor('quit', () => exits.includes(0));
      shell = null;
      await waitFor('no engine, ffmpeg or browser left', () => [...pids, windowPid].every(gone));
    } finally {
      await media.close();
    }
  }, 90_000);

  it('closing during a download asks first; “Keep downloading” keeps the window', async () => {
    const s = await launch();
    await loaded(s);
    s.service.ctx.jobs.hasActiveJobs = () => true;
    await sleep(400); // the next bounds poll arms the page's close guard
    const box = () => s.window?.evaluate<boolean>(`!!document.querySelector('[data-kx-close-box]')`);
    // A first start: the page's welcome is open beneath the question, and the keys go to the question.
    const greeting = () =>
      s.window?.evaluate<string>(
        `document.querySelector('[role=dialog]')?.textContent.includes('Welcome to Kestrino') ? document.activeElement?.textContent.trim() ?? '' : 'none'`,
      );
    await waitFor('the welcome', async () => (await greeting()) === 'Next');
    closeByUser();
    await waitFor('the question', box);
    xdotool(display, 'key', 'Escape');
    await waitFor('the answer', async () => !(await box()));
    await sleep(300);
    expect(s.window?.gone).toBe(false);
    expect(exits).toEqual([]);
    expect(await greeting()).toBe('Next');

    closeByUser();
    await waitFor('the question again', box);
    xdotool(display, 'key', 'Tab', 'Return'); // "Quit anyway"
    await waitFor('quit', () => exits.includes(0));
    shell = null;
  }, 60_000);

  it('starts hidden in the tray, follows the system theme, shows activity and follow news, and minimizes to the tray', async () => {
    const s = await launch(['--hidden'], (userData) => {
      writeFileSync(
        join(userData, 'data', 'settings.json'),
        JSON.stringify({ themeMode: 'system', themePicked: true }),
      );
    });
    expect(s.window).toBeNull();
    expect(s.tray).not.toBeNull();

    s.service.ctx.notify.activity({ active: 2, progress: 0.426 });
    await waitFor(
      'the tooltip',
      async () => ((await fakes.itemProperty('ToolTip')) as string[])[2] === 'Kestrino — 43%',
    );
    await waitFor('the taskbar progress', () =>
      fakes.launcher.some((p) => p.progress === 0.426 && p['progress-visible'] === true),
    );
    s.service.ctx.notify.activity({ active: 0, progress: -1 });
    await waitFor(
      'the plain tooltip',
      async () => ((await fakes.itemProperty('ToolTip')) as string[])[2] === 'Kestrino',
    );
    expect(fakes.launcher.at(-1)).toEqual({ 'progress-visible': false });

    const before = fakes.notifications.length;
    s.service.ctx.notify.followNews({
      id: 'f1',
      title: 'Night Drives',
      count: 2,
      folder: join(home, 'Music', 'Night Drives'),
    });
    const news = await waitFor('the follow news', () => fakes.notifications[before]);
    expect(news).toMatchObject({
      title: '2 new from Night Drives',
      body: '2 downloads saved to your Kestrino folder.',
      actions: ['default', 'Open'],
    });
    expect(news.hints['suppress-sound']).toBeUndefined();
    fakes.click(news.id);
    await waitFor('the folder opened', () => openers.opened().includes(join(home, 'Music', 'Night Drives')));

    // One item, with sounds off: silent; with notifications off: none.
    s.service.settings.playSound = false;
    s.service.ctx.notify.followNews({ id: 'f1', title: 'Night Drives', count: 1, folder: home });
    const quiet = await waitFor('the silent news', () => fakes.notifications[before + 1]);
    expect(quiet).toMatchObject({
      title: '1 new from Night Drives',
      body: 'Downloaded to your Kestrino folder.',
    });
    expect(quiet.hints['suppress-sound']).toBe(true);
    s.service.settings.notify = false;
    s.service.ctx.notify.followNews({ id: 'f1', title: 'Night Drives', count: 3, folder: home });
    await sleep(300);
    expect(fakes.notifications).toHaveLength(before + 2);

    await fakes.activate();
    await loaded(s);
    const dark = () => s.window?.evaluate<boolean>(`matchMedia('(prefers-color-scheme: dark)').matches`);
    await waitFor('the dark scheme', dark);
    fakes.setScheme(2);
    await waitFor('the light scheme', async () => (await dark()) === false);
    fakes.setScheme(1);

    // Minimizing with "minimize to tray" on hides the window; the tray brings it back.
    s.service.settings.minToTray = true;
    xdotool(display, 'windowminimize', windowId());
    await waitFor('hidden to the tray', () => s.window === null);
    expect(exits).toEqual([]);
    await fakes.activate();
    await loaded(s);
  }, 60_000);
});

describe.skipIf(!ready)('the desktop app as people live with it', () => {
  afterEach(async () => {
    await fakes.setTrayHost(true).catch(() => {});
  });

  const box = (s: Shell) => s.window?.evaluate<boolean>(`!!document.querySelector('[data-kx-close-box]')`);

  it('without a tray host, closing quits, following or not, after the download question; that question goes once the download ends', async () => {
    await fakes.setTrayHost(false);
    const s = await launch();
    await loaded(s);
    // The window is the app's own: its class instance and its title say so, never an address.
    const id = windowId();
    expect(
      execFileSync('xprop', ['-id', id, 'WM_CLASS'], {
        env: { ...process.env, DISPLAY: display },
        encoding: 'utf8',
      }),
    ).toContain('"kestrino", "Kestrino"');
    expect(xdotool(display, 'getwindowname', id)).toBe('Kestrino');
    // The page is told: a start at login can't wait in a tray here, and Settings says what it does.
    expect(await s.window?.evaluate('window.kxShell?.tray')).toBe(false);
    await s.window?.evaluate(`location.hash = '#/settings'`);
    await waitFor('the login switch’s hint', async () =>
      (await s.window?.evaluate<string>('document.body.textContent'))?.includes(
        'It opens its window when you log in',
      ),
    );
    s.service.ctx.follows.hasFollows = () => true;
    let running = true;
    s.service.ctx.jobs.hasActiveJobs = () => running;
    await sleep(400); // a bounds poll arms the close guard
    closeByUser();
    await waitFor('the question', () => box(s));
    // The download ends while the question is open: nothing is left to cancel, the question goes.
    running = false;
    s.service.ctx.notify.activity({ active: 0, progress: -1 });
    await waitFor('the question gone', async () => !(await box(s)));
    expect(exits).toEqual([]);
    await sleep(400);
    closeByUser();
    await waitFor('quit', () => exits.includes(0));
    shell = null;
    expect(s.tray).toBeNull();
  }, 60_000);

  it('a window that crashes comes back, at most three times a minute, and downloads go on', async () => {
    const s = await launch();
    await loaded(s);
    let running = true;
    s.service.ctx.jobs.hasActiveJobs = () => running;
    // A download of the service's own, as the engine runs one.
    const encoder = run(FFMPEG(), ['-hide_banner', '-f', 'lavfi', '-i', 'sine', '-f', 'null', '-']);
    encoder.catch(() => {});
    const working = await waitFor('the download', () => [...liveChildren()][0]?.pid);
    const seen = new Set<number | undefined>();
    for (let crash = 1; crash <= 3; crash++) {
      const pid = s.window?.pid;
      seen.add(pid);
      process.kill(pid as number, 'SIGKILL');
      await waitFor(`window ${crash + 1}`, () => s.window && !seen.has(s.window.pid));
      await loaded(s);
    }
    const before = fakes.notifications.length;
    process.kill(s.window?.pid as number, 'SIGKILL');
    const lost = await waitFor('the notification', () => fakes.notifications[before]);
    expect(lost).toMatchObject({ title: WINDOW_LOST, body: WINDOW_LOST_BODY });
    await sleep(1_000);
    expect(s.window).toBeNull();
    expect(exits).toEqual([]);
    expect(gone(working)).toBe(false);
    // Once the download ends, so does the app.
    running = false;
    s.service.ctx.notify.activity({ active: 0, progress: -1 });
    await waitFor('quit', () => exits.includes(0));
    shell = null;
  }, 90_000);

  it('a finished or failed download notifies, as the setting says, and opens what it saved', async () => {
    const s = await launch();
    await loaded(s);
    const before = fakes.notifications.length;
    const file = join(home, 'Music', 'Kestrino', 'Night Drive.mp3');
    s.service.ctx.notify.jobEnd({
      id: 'a1',
      title: 'Night Drive',
      status: 'complete',
      error: null,
      folder: join(home, 'Music', 'Kestrino'),
      file,
    });
    const saved = await waitFor('the saved notice', () => fakes.notifications[before]);
    expect(saved).toMatchObject({ title: 'Night Drive', body: SAVED, actions: ['default', 'Open'] });
    fakes.click(saved.id);
    await waitFor('the file opened', () => openers.opened().includes(file));

    s.service.settings.playSound = false;
    s.service.ctx.notify.jobEnd({
      id: 'a2',
      title: 'A private one',
      status: 'error',
      error: 'This video is private.',
      folder: null,
      file: null,
    });
    const failed = await waitFor('the failure notice', () => fakes.notifications[before + 1]);
    expect(failed).toMatchObject({ title: 'A private one', body: 'This video is private.', actions: [] });
    expect(failed.hints['suppress-sound']).toBe(true);

    s.service.settings.notify = false;
    s.service.ctx.notify.jobEnd({
      id: 'a3',
      title: 'x',
      status: 'complete',
      error: null,
      folder: home,
      file: null,
    });
    await sleep(300);
    expect(fakes.notifications).toHaveLength(before + 2);

    // The handler of kestrino:// links is this program's own command (a checkout: Node and the built program).
    const entry = join(home, '.local', 'share', 'applications', 'kestrino.desktop');
    const text = await waitFor(
      'the link handler',
      () => existsSync(entry) && readFileSync(entry, 'utf8'),
      5_000,
    );
    expect(text).toContain(`\nExec=${process.execPath} ${join(ROOT, 'dist', 'desktop', 'main.js')} %u\n`);
  }, 60_000);

  it('“keep running in the tray” acts on close; the still-running note comes once per install', async () => {
    const s = await launch([], (userData) => {
      writeFileSync(join(userData, 'data', 'settings.json'), JSON.stringify({ minToTray: true }));
    });
    await loaded(s);
    closeByUser();
    await waitFor('hidden to the tray', () => s.window === null);
    await waitFor('the tray icon', () => s.tray);
    expect(exits).toEqual([]);
    await fakes.activate();
    await loaded(s);

    // Following something: the first close explains, once, and the mark is kept for the next start.
    s.service.settings.minToTray = false;
    s.service.ctx.follows.hasFollows = () => true;
    const before = fakes.notifications.filter((n) => n.title === STILL_RUNNING).length;
    closeByUser();
    await waitFor(
      'the explanation',
      () => fakes.notifications.filter((n) => n.title === STILL_RUNNING).length === before + 1,
    );
    await s.quit();
    shell = null;
    const again = await launch([], undefined, lastHome);
    await loaded(again);
    again.service.ctx.follows.hasFollows = () => true;
    closeByUser();
    await waitFor('hidden again', () => again.window === null);
    await sleep(300);
    expect(fakes.notifications.filter((n) => n.title === STILL_RUNNING)).toHaveLength(before + 1);
  }, 60_000);

  it('a tray host that comes after the app is used once it is there', async () => {
    await fakes.setTrayHost(false);
    const s = await launch(['--hidden']);
    // No tray to hide in: the window shows.
    await loaded(s);
    expect(s.tray).toBeNull();
    await fakes.setTrayHost(true);
    await waitFor('the page told', () => s.window?.evaluate('window.kxShell?.tray'));
    s.service.ctx.follows.hasFollows = () => true;
    closeByUser();
    await waitFor('hidden to the new tray', () => s.window === null && s.tray);
    expect(exits).toEqual([]);
    expect(await fakes.menuLabels()).toEqual(['Open Kestrino', 'separator', 'Quit']);
    await fakes.menuClick(3);
    await waitFor('quit', () => exits.includes(0));
    shell = null;
  }, 60_000);

  // The portal's scheme is asked first, or taken as the last start heard it (`remembered`).
  it.each([
    ['dark', 1, null],
    ['system', 1, null],
    ['system', 1, 'dark'],
  ] as const)(
    'a %s start (the portal: %i, remembered: %s) is dark from its first frame to the page',
    async (themeMode, scheme, remembered) => {
      fakes.setScheme(scheme);
      // A black screen, so that only what the app draws can be light.
      execFileSync('xsetroot', ['-solid', 'black'], { env: { ...process.env, DISPLAY: display } });
      const film = await watchColours(display, { x: 700, y: 450, width: 200, height: 100 });
      try {
        const s = await launch([], (userData) => {
          writeFileSync(
            join(userData, 'data', 'settings.json'),
            JSON.stringify({ themeMode, themePicked: true }),
          );
          if (remembered)
            writeFileSync(join(userData, 'scheme.json'), JSON.stringify({ scheme: remembered }));
        });
        await loaded(s);
        await sleep(500);
        expect(await s.window?.evaluate('document.documentElement.dataset.theme')).toBe('dark');
      } finally {
        await film.stop();
      }
      expect(film.frames.length).toBeGreaterThan(10);
      // The paper is #12100e; the page's lightest large area is far below the light paper's 240.
      expect(Math.max(...film.frames)).toBeLessThan(100);
    },
    60_000,
  );

  it('started as its own program, following the system with no portal to ask, it still opens its window', async () => {
    const h = freshHome();
    const data = join(h.home, '.config', 'Kestrino', 'data');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ themeMode: 'system', themePicked: true }));
    // A session bus of its own, with nothing on it: the portal never answers.
    const empty = await startBus();
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'desktop', 'main.ts')], {
      env: { ...process.env, HOME: h.home, XDG_RUNTIME_DIR: h.runtime, DBUS_SESSION_BUS_ADDRESS: empty },
      stdio: 'ignore',
    });
    const left = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    try {
      const ended = await Promise.race([
        left.then(() => true),
        waitFor(
          'its window',
          () => xdotool(display, 'search', '--onlyvisible', '--class', 'Kestrino'),
          20_000,
        ).then(() => false),
      ]);
      expect(ended).toBe(false);
      // The silence is remembered: the next start opens its window without asking first.
      await waitFor('the scheme remembered', () =>
        existsSync(join(h.home, '.config', 'Kestrino', 'scheme.json')),
      );
    } finally {
      child.kill('SIGTERM');
      await left;
    }
  }, 60_000);
});
