// The Debian package as a user meets it, on this machine (root, Debian): built twice to the same
// bytes, checked by lintian, installed with apt-get so its dependencies resolve, run as a throwaway
// ordinary user (the self-test, the service downloading a link from the local media server, the
// desktop app under Xvfb receiving a kestrino:// link through xdg-open), then purged, leaving
// nothing of it outside the user's folders. The user and everything it started go at the end.
//
//   npx tsx test/packaging/installed-check.ts
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { OFFLINE_HOSTS } from '../../scripts/offline-hosts.mjs';
import { startMediaServer } from '../helpers/media-server.js';

const ROOT = join(import.meta.dirname, '..', '..');
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
/**
 * The version in package.json must match the one in the built file's name: version 1.2.3 is looked
 * for as kestrino_1.2.3_amd64.deb.
 */
const DEB = join(ROOT, 'dist', 'packages', `kestrino_${VERSION}_amd64.deb`);
const ARM_DEB = join(ROOT, 'dist', 'packages', `kestrino_${VERSION}_arm64.deb`);
/**
 * The process id keeps the name apart from other accounts. That matters because endUser() deletes
 * this account together with its home folder.
 */
const USER = `kxcheck${process.pid}`;
const HOME = `/home/${USER}`;
const INSTALLED_NODE = '/usr/lib/kestrino/node/bin/node';
// What the user's programs start with: a login-like environment, and nothing that looks past this
// computer on its own (the update site and the release hosts point at a closed loopback port).
const USER_ENV = [
  `HOME=${HOME}`,
  `USER=${USER}`,
  'PATH=/usr/bin:/bin',
  'ONDREL_NO_AUTO_ENGINE=1',
  ...Object.entries(OFFLINE_HOSTS).map(([k, v]) => `${k}=${v}`),
];

let passed = 0;
let failed = 0;
/**
 * Filled by spawnAsUser() and read by endUser(), so long-running programs are stopped even when
 * main() throws before its own stop() calls.
 */
const started: ChildProcess[] = [];
const work = mkdtempSync(join(tmpdir(), 'kx-package-'));
// mkdtemp makes a folder only its owner can enter. The throwaway user has to read the client
// scripts and run session.sh from it.
chmodSync(work, 0o755);

/**
 * A failed check is counted and printed but does not throw, so the run goes on. Where later steps
 * depend on a result, main() has to return by itself.
 */
function check(name: string, ok: boolean, detail = ''): void {
  if (ok) passed++;
  else failed++;
  console.log(`${ok ? '✓' : '✗'} ${name}${detail ? ` — ${detail}` : ''}`);
}

/**
 * Runs a command to its end and blocks this process meanwhile, so it suits system tools but
 * nothing that needs the media server. The noninteractive setting keeps apt-get from stopping to
 * ask questions.
 */
function sh(cmd: string, args: string[], opts: { timeout?: number; env?: NodeJS.ProcessEnv } = {}) {
  const r = spawnSync(cmd, args, {
    encoding: 'utf8',
    timeout: opts.timeout ?? 300_000,
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive', ...opts.env },
    maxBuffer: 64 * 1024 * 1024,
  });
  // A command that timed out or could not be started has no exit status. It is reported as -1, so
  // callers comparing with 0 see a failure.
  return { code: r.status ?? -1, out: r.stdout ?? '', err: r.stderr ?? '' };
}

/**
 * A command as the throwaway user, with a clean login-like environment. Never synchronous: the
 * media server the user's programs fetch from runs in this process.
 */
function asUser(args: string[], timeout = 120_000): Promise<{ code: number; out: string; err: string }> {
  // env -i empties the environment, then takes NAME=value words until the first word that is not
  // one, which is the command. A caller can therefore put further variables at the front of args,
  // as the xdg-open step does with DISPLAY.
  const child = spawn('runuser', ['-u', USER, '--', 'env', '-i', ...USER_ENV, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (d) => {
    out += d;
  });
  child.stderr.on('data', (d) => {
    err += d;
  });
  const timer = setTimeout(() => child.kill('SIGKILL'), timeout);
  return new Promise((done) => {
    // The close event comes after both output streams have ended, so out and err are complete. A
    // child killed by the timer has a null code, which becomes -1.
    child.on('close', (code) => {
      clearTimeout(timer);
      done({ code: code ?? -1, out, err });
    });
  });
}

function spawnAsUser(args: string[], extraEnv: string[] = []): ChildProcess {
  // With detached the child leads its own process group, which is what lets stop() signal it and
  // its descendants together. extraEnv follows USER_ENV, so for a name given in both the later
  // value wins.
  const child = spawn('runuser', ['-u', USER, '--', 'env', '-i', ...USER_ENV, ...extraEnv, ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  started.push(child);
  return child;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves to false when time runs out instead of throwing. The deadline is looked at only between
 * attempts, so a slow what() can make the wait longer than ms.
 */
async function waitFor(what: () => boolean | Promise<boolean>, ms: number): Promise<boolean> {
  const until = Date.now() + ms;
  while (Date.now() < until) {
    if (await what()) return true;
    await sleep(250);
  }
  return false;
}

/** A small client run by the user's own account (the service answers only its own account). */
function userClient(source: string, args: string[], timeout = 120_000) {
  // waitFor() may run a client many times, so each run gets a file name of its own.
  const file = join(work, `client-${Math.random().toString(36).slice(2)}.mjs`);
  writeFileSync(file, source);
  chmodSync(file, 0o644);
  // The client runs on the Node inside the package, so the user needs no other Node, and the
  // package has to be installed first.
  return asUser([INSTALLED_NODE, file, ...args], timeout);
}

/**
 * Analyses the link, starts the download and polls the job until it ends, then prints one JSON
 * line that main() parses. Its own limit of 90 seconds is shorter than the 120 that asUser()
 * allows, so a stuck download normally ends with its message and not with a kill.
 */
const DOWNLOAD_CLIENT = `
const [base, url] = process.argv.slice(2);
const post = async (path, body) => {
  const res = await fetch(base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, json: await res.json() };
};
const analysed = await post('/api/analyze', { url });
if (analysed.status !== 200) throw new Error('analyse: ' + analysed.status + ' ' + JSON.stringify(analysed.json));
const { json } = await post('/api/download', { sources: [url], options: {} });
const until = Date.now() + 90000;
for (;;) {
  const jobs = await (await fetch(base + '/api/jobs')).json();
  const job = (jobs.jobs ?? []).find((j) => j.id === json.jobId);
  if (job && ['complete', 'error', 'cancelled'].includes(job.status)) {
    console.log(JSON.stringify({ status: job.status, error: job.error }));
    break;
  }
  if (Date.now() > until) throw new Error('the download did not end');
  await new Promise((r) => setTimeout(r, 250));
}
`;

/**
 * Exits with 0 at the first port that answers and with 1 if none does. Ten ports at one second
 * each stay within the 20 seconds main() gives it.
 */
const ANSWERS_CLIENT = `
const ports = process.argv.slice(2).map(Number);
for (const port of ports) {
  try {
    const res = await fetch('http://localhost:' + port + '/api/settings', { signal: AbortSignal.timeout(1000) });
    if (res.ok) { console.log(port); process.exit(0); }
  } catch {}
}
process.exit(1);
`;

/** The user's desktop session: a virtual display, its window manager, then the app. */
const SESSION = `#!/bin/sh
rm -f "$HOME/display"
Xvfb -displayfd 3 -screen 0 1600x1000x24 -nolisten tcp 3>"$HOME/display" 2>/dev/null &
i=0; while [ ! -s "$HOME/display" ] && [ $i -lt 100 ]; do sleep 0.1; i=$((i+1)); done
DISPLAY=:$(cat "$HOME/display"); export DISPLAY
openbox >/dev/null 2>&1 &
sleep 0.5
exec kestrino >"$HOME/app.log" 2>&1
`;

/**
 * Lists paths with the program's name on the root file system. The flatMap puts -o between the
 * -path tests but not before the first, giving ( -path /proc -o -path /sys … ), and find does not
 * descend into those. ROOT is among them because the checkout and its built packages may carry the
 * name too.
 */
function leftovers(): string[] {
  const r = sh('find', [
    '/',
    '-xdev',
    '(',
    ...['/proc', '/sys', '/dev', '/run', '/tmp', '/var/tmp', '/home', '/root', '/work', ROOT].flatMap(
      (p, i) => [...(i ? ['-o'] : []), '-path', p],
    ),
    ')',
    '-prune',
    '-o',
    '-iname',
    '*kestrino*',
    '-print',
  ]);
  return r.out.split('\n').filter(Boolean);
}

/**
 * The steps build on each other: the package built first is the one installed, the self-test sees
 * a user without settings, and the service and the app then run in turn against one media server.
 * The early returns stop where nothing later could work, and the cleanup after main() still runs.
 */
async function main(): Promise<void> {
  // ---- build: twice, the same bytes ----
  const first = sh(process.execPath, [join(ROOT, 'scripts', 'package.mjs')]);
  check(
    'npm run package builds the amd64 package',
    first.code === 0 && existsSync(DEB),
    first.err.trim().slice(-400),
  );
  if (!existsSync(DEB)) return;
  // The arm64 one needs its Node from the npm registry; without it the package is only skipped.
  const debs = [DEB, ARM_DEB].filter((f) => existsSync(f));
  if (!existsSync(ARM_DEB)) console.log('  (no arm64 package: its Node could not be fetched)');
  // The second build writes to the same paths, so the first result has to be set aside before it
  // starts.
  for (const deb of debs) copyFileSync(deb, join(work, basename(deb)));
  const second = sh(process.execPath, [join(ROOT, 'scripts', 'package.mjs')]);
  for (const deb of debs) {
    check(
      `a second build of the same commit gives the same bytes (${basename(deb)})`,
      second.code === 0 &&
        existsSync(deb) &&
        readFileSync(join(work, basename(deb))).equals(readFileSync(deb)),
    );
  }

  // ---- lintian ----
  for (const deb of debs) {
    const lint = sh('lintian', ['--fail-on', 'error', deb]);
    const errors = lint.out.split('\n').filter((l) => l.startsWith('E:'));
    check(
      `lintian finds no errors (${basename(deb)})`,
      lint.code === 0 && errors.length === 0,
      errors.join('; '),
    );
    const warnings = lint.out.split('\n').filter((l) => l.startsWith('W:'));
    if (warnings.length) console.log(`  lintian warnings: ${warnings.join('; ')}`);
  }

  // ---- install ----
  const before = new Set(leftovers());
  const install = sh('apt-get', ['install', '-y', '-qq', DEB], { timeout: 600_000 });
  check('apt-get installs it with its dependencies', install.code === 0, install.err.trim().slice(-400));
  if (install.code !== 0) return;
  // Asked for now because dpkg can no longer list the files once the package is purged.
  const files = sh('dpkg', ['-L', 'kestrino']).out.split('\n').filter(Boolean);
  check('the launcher is /usr/bin/kestrino', files.includes('/usr/bin/kestrino'));
  const metainfo = sh('appstreamcli', [
    'validate',
    '--no-net',
    '/usr/share/metainfo/app.kestrino.Kestrino.metainfo.xml',
  ]);
  check('the AppStream metainfo validates', metainfo.code === 0, metainfo.out.trim());
  const entry = sh('desktop-file-validate', ['/usr/share/applications/kestrino.desktop']);
  // Warnings fail this check even if the validator exits with 0; its hints do not.
  check(
    'the desktop entry validates',
    entry.code === 0 && !/: (error|warning):/.test(entry.out + entry.err),
    (entry.out + entry.err).trim(),
  );

  sh('useradd', ['--create-home', '--shell', '/bin/sh', USER]);
  check('a throwaway user', existsSync(HOME));

  // ---- the self-test ----
  const smoke = await asUser(['kestrino', '--smoke-test'], 180_000);
  let report: {
    checks?: Record<string, { pass: boolean; detail: string }>;
    packaged?: boolean;
    node?: string;
  } = {};
  try {
    // Output that is not JSON leaves report empty, and the check below then fails on the missing
    // entries.
    report = JSON.parse(smoke.out);
  } catch {
    // checked below
  }
  const checks = report.checks ?? {};
  // Debian's own engine is too old to take a script runtime, so that one check may fail with it.
  const needed = ['ui', 'engine', 'ffmpegFound', 'encoders'];
  // The version is expected without a leading v: 22.5.0 matches, v22.5.0 does not.
  check(
    'kestrino --smoke-test: page, engine, ffmpeg and encoders answer, as an installed program with its own Node',
    needed.every((k) => checks[k]?.pass) && report.packaged === true && /^22\./.test(report.node ?? ''),
    JSON.stringify(checks),
  );
  // This has to come before the service starts, because the service is expected to create that
  // very folder.
  check('the self-test leaves the user’s folders alone', !existsSync(join(HOME, '.config', 'Kestrino')));

  // ---- the service, downloading a link ----
  const media = await startMediaServer();
  // Gives a port from 17000 to 17999, so process 4321 uses 17321.
  const port = 17000 + (process.pid % 1000);
  const service = spawnAsUser(['kestrino', '--service'], [`PORT=${port}`]);
  let banner = '';
  service.stdout?.on('data', (d) => {
    banner += d;
  });
  // Output can arrive in pieces, so the search runs over everything collected so far.
  const up = await waitFor(() => banner.includes('Kestrino is running'), 30_000);
  check('kestrino --service starts', up, banner.trim());
  if (up) {
    const got = await userClient(DOWNLOAD_CLIENT, [`http://localhost:${port}`, `${media.url}/jsonld.html`]);
    let job: { status?: string; error?: string } = {};
    try {
      // Only the last printed line is the result. Empty output fails to parse and leaves job
      // without a status, which fails the check below.
      job = JSON.parse(got.out.trim().split('\n').pop() ?? '');
    } catch {
      // checked below
    }
    const music = join(HOME, 'Music', 'Kestrino');
    const saved = existsSync(music) ? readdirSync(music).filter((f) => f.endsWith('.mp4')) : [];
    check(
      'a pasted link downloads into the music folder',
      job.status === 'complete' && saved.length === 1,
      `${JSON.stringify(job)} ${got.err.trim().slice(-300)}`,
    );
    check(
      'settings and data live in ~/.config/Kestrino',
      existsSync(join(HOME, '.config', 'Kestrino', 'data')),
    );
  }
  stop(service);

  // ---- the desktop app, and a kestrino:// link through xdg-open ----
  writeFileSync(join(work, 'session.sh'), SESSION);
  chmodSync(join(work, 'session.sh'), 0o755);
  const app = spawnAsUser(['dbus-run-session', '--', join(work, 'session.sh')]);
  // The ports from 7799 to 7808, since the app may be listening on any of them.
  const ports = Array.from({ length: 10 }, (_, i) => String(7799 + i));
  const windowUp = await waitFor(
    async () => (await userClient(ANSWERS_CLIENT, ports, 20_000)).code === 0,
    60_000,
  );
  check('the desktop app starts under Xvfb', windowUp, windowUp ? '' : readTail(join(HOME, 'app.log')));
  if (windowUp) {
    // The process id makes this address different from the plain page fetched earlier, so a hit
    // can only come from this link. Encoding turns its ? and = into %3F and %3D, which keeps them
    // inside the url parameter.
    const mark = `/jsonld.html?handed=${process.pid}`;
    const link = `kestrino://grab?url=${encodeURIComponent(media.url + mark)}`;
    // The session script has Xvfb pick a free display and write its number to this file. Without
    // it xdg-open would not be in the same display as the app.
    const display = readFileSync(join(HOME, 'display'), 'utf8').trim();
    const opened = await asUser([`DISPLAY=:${display}`, 'xdg-open', link], 30_000);
    // The proof is the request arriving at the media server; the exit code of xdg-open is only
    // shown as detail.
    const reached = await waitFor(() => media.hits().includes(mark), 45_000);
    check(
      'a kestrino:// link opened with xdg-open reaches the window, which reads it',
      reached,
      `xdg-open ${opened.code} ${opened.err.trim().slice(-300)}; the app said: ${readTail(join(HOME, 'app.log'))}`,
    );
  }
  stop(app);
  await media.close();

  // ---- purge ----
  await endUser();
  const purge = sh('apt-get', ['purge', '-y', '-qq', 'kestrino'], { timeout: 300_000 });
  check('apt-get purge removes it', purge.code === 0, purge.err.trim().slice(-300));
  // "/." is how dpkg lists the root folder. Other folders are left out as well, since packages
  // share them, so only files count as left over.
  const left = files.filter((f) => f !== '/.' && existsSync(f) && !readdirSafe(f));
  const found = leftovers().filter((f) => !before.has(f));
  check(
    'nothing of it is left outside the user’s folders',
    left.length === 0 && found.length === 0,
    [...left, ...found].join(' '),
  );
  const cache = '/usr/share/applications/mimeinfo.cache';
  // No cache file at all is also a pass.
  check(
    'the desktop cache forgets it',
    !existsSync(cache) || !readFileSync(cache, 'utf8').includes('kestrino'),
  );
}

/**
 * Used for the detail of a check, so a log that was never written gives an empty text instead of
 * an error.
 */
function readTail(file: string): string {
  try {
    return readFileSync(file, 'utf8').trim().slice(-600);
  } catch {
    return '';
  }
}

/** Whether a path is a folder (shared folders such as /usr/share stay). */
function readdirSafe(path: string): boolean {
  try {
    readdirSync(path);
    return true;
  } catch {
    return false;
  }
}

function stop(child: ChildProcess): void {
  // The pid is missing if the program could not be started. A child ended by a signal also has a
  // null exitCode, and the kill may then throw, which is ignored.
  if (child.pid && child.exitCode === null) {
    try {
      // The minus sign addresses the whole process group, so what runuser started gets the signal
      // too.
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // gone
    }
  }
}

/** The processes the throwaway user still runs, by id (everything it runs was started here). */
function userProcesses(): number[] {
  const uid = sh('id', ['-u', USER]).out.trim();
  // Once the account is deleted, id prints no number and there is nothing to look for.
  if (!uid) return [];
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      // A process can end between the listing of /proc and the reading of its status.
      try {
        // The first number on the Uid line is the real user id. The blank required after it keeps
        // 100 from matching 1001.
        return new RegExp(`^Uid:\\s+${uid}\\s`, 'm').test(readFileSync(`/proc/${d}/status`, 'utf8'));
      } catch {
        return false;
      }
    })
    .map(Number);
}

/**
 * Asks first, waits up to five seconds, then kills what remains, including processes that left
 * their group. The account goes last because userdel refuses a user who still has running
 * processes. main() and the final cleanup both call this; the second time it finds no home folder
 * and deletes nothing.
 */
async function endUser(): Promise<void> {
  for (const child of started) stop(child);
  await waitFor(() => userProcesses().length === 0, 5_000);
  for (const pid of userProcesses()) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone
    }
  }
  await waitFor(() => userProcesses().length === 0, 5_000);
  if (existsSync(HOME)) sh('userdel', ['--remove', USER]);
}

try {
  await main();
} catch (err) {
  // An unexpected error is counted as a failed check, so the exit code shows it and the cleanup
  // still follows.
  check('the check ran to its end', false, err instanceof Error ? (err.stack ?? err.message) : String(err));
} finally {
  // Also reached after an early return or an error in main(), when the user and the package may
  // still be there.
  await endUser();
  // biome-ignore lint/suspicious/noTemplateCurlyInString: dpkg-query's own field syntax
  if (sh('dpkg-query', ['-W', '-f=${Status}', 'kestrino']).out.includes('installed')) {
    sh('apt-get', ['purge', '-y', '-qq', 'kestrino']);
  }
  rmSync(work, { recursive: true, force: true });
}
console.log(`\npackage: ${passed} passed, ${failed} failed`);
// A run in which no check passed counts as a failure, even if none failed.
process.exit(failed === 0 && passed > 0 ? 0 : 1);
