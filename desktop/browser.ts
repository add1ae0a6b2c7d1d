// Finding a Chromium-family browser and starting it as the app's window, driven over a pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { type CdpClient, createCdpClient } from './cdp.js';
import { isExecutable as executable } from './folders.js';

/** Tried in this order on PATH when ONDREL_BROWSER names none. */
export const BROWSER_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
  'microsoft-edge-stable',
  'brave-browser',
] as const;

export const NO_BROWSER =
  'The Kestrino window needs Chromium, Chrome, Edge or Brave; the page opens in your default browser instead.';

/** The browser to drive, or empty when none is found. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const asked = env.ONDREL_BROWSER?.trim();
  if (asked) {
    if (isAbsolute(asked)) return executable(asked) ? asked : '';
    return onPath(asked, env);
  }
  for (const name of BROWSER_NAMES) {
    const found = onPath(name, env);
    if (found) return found;
  }
  return '';
}

function onPath(name: string, env: NodeJS.ProcessEnv): string {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const p = join(dir, name);
    if (executable(p)) return p;
  }
  return '';
}

export interface LaunchOptions {
  browser: string;
  /** The first page. */
  url: string;
  /** A name the browser is to find at a loopback port instead of asking the resolver. */
  resolve?: { host: string; port: number };
  /** Start in dark colours: what the browser draws before the page, and the scheme pages see. */
  dark?: boolean;
  userDataDir: string;
  size: { width: number; height: number };
  position?: { x: number; y: number };
  root?: boolean;
}

/** The browser's command line. No debugging port is ever opened: the protocol runs on the pipe. */
export function browserArgs(o: LaunchOptions): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.userDataDir}`,
    '--class=Kestrino',
    '--no-first-run',
    '--no-default-browser-check',
    '--remote-debugging-pipe',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    // The window stores no passwords; asking the desktop's keyring would only prompt the user to
    // unlock it at every start.
    '--password-store=basic',
    `--window-size=${o.size.width},${o.size.height}`,
  ];
  if (o.dark) args.push('--force-dark-mode');
  if (o.resolve) args.push(`--host-resolver-rules=MAP ${o.resolve.host} 127.0.0.1:${o.resolve.port}`);
  if (o.position) args.push(`--window-position=${o.position.x},${o.position.y}`);
  // Chromium refuses to start as root with its sandbox on; the warning bar that follows is hidden.
  if (o.root) args.push('--no-sandbox', '--test-type');
  return args;
}

export interface BrowserProcess {
  child: ChildProcess;
  cdp: CdpClient;
  exited: Promise<void>;
}

export function launchBrowser(o: LaunchOptions): BrowserProcess {
  const child = spawn(o.browser, browserArgs(o), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    // The toolkit draws the new window before the page does: in dark colours for a dark start.
    env: o.dark ? { ...process.env, GTK_THEME: 'Adwaita:dark' } : process.env,
    // Chromium exits by itself when its pipe closes, so it needs no process group of its own.
    detached: false,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const cdp = createCdpClient(fromBrowser, toBrowser);
  const exited = new Promise<void>((done) => {
    if (child.exitCode !== null) done();
    child.once('exit', () => done());
    child.once('error', () => done());
  });
  return { child, cdp, exited };
}
