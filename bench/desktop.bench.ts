// The desktop app under a virtual display, started as a user starts it: its own process, its own
// Node. Prints the window's first paint of the page (median of 5, warm browser profile) beside a
// bare browser in app mode showing the same page from a service that is already running, measured
// two ways: from the program's start, and from the moment the app's own service answered; the same
// through `npm run desktop`; a second start's hand-off (median of 10, with a bare Node start beside
// it); and the app process's own memory beside the standalone service's (the browser is a process
// of its own).
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { findBrowser } from '../desktop/browser.js';
import { createCdpClient } from '../desktop/cdp.js';
import { startBus, startDisplay, stopAll } from '../test/desktop/harness.js';
import { verdict } from './common.js';

const ROOT = resolve(import.meta.dirname, '..');
const PAINT_RATIO_TARGET = 1.2;
const HANDOFF_TARGET_MS = 50;
const MEMORY_TARGET_MB = 15;
const RUNS = 5;

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const FCP = `(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`;

const browser = findBrowser();
if (!browser) {
  console.log('no Chromium-family browser: nothing to measure');
  process.exit(0);
}
const scratch = mkdtempSync(join(tmpdir(), 'kestrino-desktop-bench-'));
process.env.DISPLAY = await startDisplay();
process.env.DBUS_SESSION_BUS_ADDRESS = await startBus();
process.env.ONDREL_NO_AUTO_ENGINE = '1';
process.env.HOME = join(scratch, 'home');
process.env.XDG_RUNTIME_DIR = join(scratch, 'run');
mkdirSync(process.env.XDG_RUNTIME_DIR, { recursive: true, mode: 0o700 });
const root = process.getuid?.() === 0;

/** The bare browser in app mode on `url`: from its start to the page's first paint. */
async function bareBrowser(url: string, profile: string): Promise<number> {
  const t0 = Date.now();
  const args = [
    `--app=${url}`,
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--remote-debugging-pipe',
    // as the app does: no keyring to wait for
    '--password-store=basic',
  ];
  if (root) args.push('--no-sandbox', '--test-type');
  const child = spawn(browser, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const cdp = createCdpClient(child.stdio[4] as Readable, child.stdio[3] as Writable);
  const attached = new Promise<string>((r) =>
    cdp.events.on('Target.attachedToTarget', (e) => r(String(e.params.sessionId))),
  );
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  const sessionId = await attached;
  let painted = 0;
  for (let i = 0; i < 500 && !painted; i++) {
    const r = await cdp
      .send<{ result?: { value?: number } }>(
        'Runtime.evaluate',
        { expression: FCP, returnByValue: true },
        sessionId,
      )
      .catch(() => ({ result: { value: 0 } }));
    painted = r.result?.value ?? 0;
    if (!painted) await sleep(5);
  }
  const exited = new Promise((r) => child.once('exit', r));
  await cdp.send('Browser.close').catch(() => {});
  await exited;
  return painted - t0;
}

/**
 * The app as its own process (`args` after Node): from its start to the window's first paint of
 * the page, and from its service's start to that paint, as the app notes them for a bench.
 */
async function app(args: string[]): Promise<{ fromStart: number; fromService: number }> {
  const note = join(scratch, `paint-${Date.now()}.json`);
  const t0 = Date.now();
  const child = spawn(process.execPath, args, {
    stdio: 'ignore',
    env: { ...process.env, ONDREL_FIRST_PAINT_FILE: note },
  });
  const exited = new Promise((r) => child.once('exit', r));
  let seen: { paint: number; service: number } | null = null;
  for (let i = 0; i < 3_000 && !seen; i++) {
    if (existsSync(note)) {
      try {
        seen = JSON.parse(readFileSync(note, 'utf8'));
      } catch {
        // being written
      }
    }
    if (!seen) await sleep(2);
  }
  child.kill('SIGTERM');
  await exited;
  if (!seen) throw new Error('the app never painted');
  return { fromStart: seen.paint - t0, fromService: seen.paint - seen.service };
}

/** The standalone service as its own process, and its address once it answers. */
async function startStandalone(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, [join(ROOT, 'dist', 'server', 'standalone.js')], {
    stdio: ['ignore', 'pipe', 'ignore'],
    env,
  });
  const url = await new Promise<string>((done) => {
    let text = '';
    (child.stdout as Readable).on('data', (b: Buffer) => {
      text += b.toString();
      const m = /http:\/\/[^\s]+/.exec(text);
      if (m) done(m[0].replace(/\/$/, ''));
    });
  });
  (child.stdout as Readable).resume();
  return { child, url };
}

function runFor(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const t0 = performance.now();
  return new Promise((done) =>
    spawn(process.execPath, args, { stdio: 'ignore', env }).on('exit', () => done(performance.now() - t0)),
  );
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : 0;
}

/**
 * A fresh process's resident memory 4 s after its start. With `asLoadedPage`, the standalone service
 * also answers what the page asks of it at every load that reaches past the service (the notice and
 * the app's update), as the desktop's own window makes its service do, so the difference between the
 * two is the shell's alone.
 */
async function settledRss(args: string[], env: NodeJS.ProcessEnv, asLoadedPage = false): Promise<number> {
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'ignore'], env });
  const t0 = performance.now();
  if (asLoadedPage) {
    const base = await new Promise<string>((done) => {
      let text = '';
      (child.stdout as Readable).on('data', (b: Buffer) => {
        text += b.toString();
        const m = /http:\/\/[^\s]+/.exec(text);
        if (m) done(m[0].replace(/\/$/, ''));
      });
    });
    await Promise.all(
      ['/', '/api/notice', '/api/app-update'].map((p) => fetch(base + p).then((r) => r.arrayBuffer())),
    );
  }
  (child.stdout as Readable).resume();
  await sleep(Math.max(0, 4_000 - (performance.now() - t0)));
  const mb = rssMb(child.pid as number);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  return mb;
}

try {
  // ---- first paint ----
  const running = await startStandalone({
    ...process.env,
    PORT: '0',
    ONDREL_DATA: join(scratch, 'bare-data'),
    ONDREL_DOWNLOADS: join(scratch, 'bare-dl'),
  });
  const page = `${running.url}/`;
  const bareProfile = join(scratch, 'bare-profile');
  const entry = join(ROOT, 'dist', 'desktop', 'main.js');
  const throughNpm = [join(ROOT, 'scripts', 'desktop.mjs')];
  await bareBrowser(page, bareProfile); // warms the profile
  await app([entry]); // warms the app's profile
  const bare: number[] = [];
  const fromStart: number[] = [];
  const fromService: number[] = [];
  const npm: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    bare.push(await bareBrowser(page, bareProfile));
    const t = await app([entry]);
    fromStart.push(t.fromStart);
    fromService.push(t.fromService);
    npm.push((await app(throughNpm)).fromStart);
  }
  running.child.kill('SIGTERM');
  await new Promise((r) => running.child.once('exit', r));
  const reference = median(bare);
  const whole = median(fromStart);
  const window = median(fromService);
  console.log(`bare browser in app mode on a running service: ${reference.toFixed(0)} ms to its first paint`);
  console.log(
    `the app, from the program's start: ${whole.toFixed(0)} ms; ratio ${(whole / reference).toFixed(2)} (target ≤ ${PAINT_RATIO_TARGET}) ${verdict(whole / reference <= PAINT_RATIO_TARGET)}`,
  );
  console.log(
    `the app, from its running service: ${window.toFixed(0)} ms; ratio ${(window / reference).toFixed(2)}`,
  );
  console.log(
    `through npm run desktop (the build skipped, dist/ being fresh): ${median(npm).toFixed(0)} ms; ratio ${(median(npm) / reference).toFixed(2)}`,
  );

  // ---- hand-off ----
  const primary = spawn(process.execPath, [entry, '--hidden'], { stdio: 'ignore' });
  await sleep(3_000);
  const handoffs: number[] = [];
  const bareNode: number[] = [];
  for (let i = 0; i < 10; i++) {
    handoffs.push(await runFor([entry, `kestrino://grab?url=https%3A%2F%2Fexample.com%2F${i}`]));
    bareNode.push(await runFor(['-e', '0']));
  }
  primary.kill('SIGTERM');
  await new Promise((r) => primary.once('exit', r));
  const own = median(handoffs) - median(bareNode);
  console.log(
    `second start, whole: ${median(handoffs).toFixed(1)} ms; a bare Node start: ${median(bareNode).toFixed(1)} ms`,
  );
  console.log(
    `hand-off beyond Node's own start: ${own.toFixed(1)} ms (target ≤ ${HANDOFF_TARGET_MS}) ${verdict(own <= HANDOFF_TARGET_MS)}`,
  );

  // ---- memory ----
  const env = { ...process.env, PORT: '0', HOME: join(scratch, 'home-mem') };
  const standalone = await settledRss([join(ROOT, 'dist', 'server', 'standalone.js')], env, true);
  const desktop = await settledRss([entry], env);
  const extra = desktop - standalone;
  console.log(
    `memory: service alone (its page's start-up asks answered) ${standalone.toFixed(1)} MB, desktop app ${desktop.toFixed(1)} MB (without its browser)`,
  );
  console.log(
    `the shell's own: ${extra.toFixed(1)} MB (target ≤ ${MEMORY_TARGET_MB}) ${verdict(extra <= MEMORY_TARGET_MB)}`,
  );
} finally {
  stopAll();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(0);
