// The engines the real-engine tests run: Debian 12's packaged one (/usr/bin/yt-dlp) and today's,
// the current release from Debian's unstable suite. Today's is fetched by name with apt into a
// private folder under the test cache — its own sources list, package lists and download cache, so
// nothing of the system's apt set-up changes — unpacked with dpkg-deb, and started through a small
// wrapper as `python3 -m yt_dlp` with its folder on PYTHONPATH. Each version is kept in a folder of
// its own; the package lists are read again at most once a day.
//
// ONDREL_TEST_ENGINE=path runs every real-engine test against that one engine instead.
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { systemProgram } from './programs.mjs';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const ENGINE_CACHE = join(ROOT, 'test', '.cache', 'engines');
const MIRROR = 'http://deb.debian.org/debian';
const KEYRING = '/usr/share/keyrings/debian-archive-keyring.gpg';
const LISTS_MAX_AGE_MS = 24 * 3600 * 1000;

/** The version an engine prints, or empty when it doesn't start. */
export function engineVersionOf(path) {
  const r = spawnSync(path, ['--version'], { encoding: 'utf8', timeout: 60_000 });
  return r.status === 0 ? r.stdout.trim() : '';
}

/** Debian's Python, where the packaged engine's own libraries are installed; else the first on PATH. */
function python() {
  return existsSync('/usr/bin/python3') ? '/usr/bin/python3' : 'python3';
}

const quote = (s) => `'${s.replaceAll("'", `'\\''`)}'`;

function aptOptions(dir) {
  return [
    '-o',
    'Dir::Etc::SourceList=/dev/null',
    '-o',
    `Dir::Etc::SourceParts=${join(dir, 'parts')}`,
    '-o',
    `Dir::State::Lists=${join(dir, 'lists')}`,
    '-o',
    `Dir::Cache=${join(dir, 'cache')}`,
    '-o',
    'Acquire::Languages=none',
    '-o',
    'APT::Sandbox::User=root',
  ];
}

function prepareApt(dir) {
  for (const sub of ['parts', 'lists/partial', 'cache/archives/partial'])
    mkdirSync(join(dir, sub), { recursive: true });
  writeFileSync(join(dir, 'parts', 'unstable.list'), `deb [signed-by=${KEYRING}] ${MIRROR} sid main\n`);
}

function readCurrent() {
  try {
    const rec = JSON.parse(readFileSync(join(ENGINE_CACHE, 'current.json'), 'utf8'));
    return rec && typeof rec.version === 'string' && existsSync(rec.path) ? rec : null;
  } catch {
    return null;
  }
}

/** Unpacks the downloaded package into `<cache>/yt-dlp-<version>/` with its wrapper; answers the wrapper. */
function unpack(apt, version) {
  const dest = join(ENGINE_CACHE, `yt-dlp-${version}`);
  const wrapper = join(dest, 'yt-dlp');
  const packages = join(dest, 'root', 'usr', 'lib', 'python3', 'dist-packages');
  if (existsSync(wrapper) && engineVersionOf(wrapper)) {
    compiled(wrapper);
    return wrapper;
  }
  const work = join(ENGINE_CACHE, `.work-${process.pid}`);
  rmSync(work, { recursive: true, force: true });
  mkdirSync(work, { recursive: true });
  try {
    execFileSync('apt-get', ['-qq', ...aptOptions(apt), 'download', `yt-dlp=${version}`], {
      cwd: work,
      stdio: 'pipe',
    });
    const deb = readdirSync(work).find((f) => f.endsWith('.deb'));
    if (!deb) throw new Error('no package');
    const root = join(work, 'root');
    execFileSync('dpkg-deb', ['-x', join(work, deb), root], { stdio: 'pipe' });
    writeFileSync(
      join(work, 'yt-dlp'),
      `#!/bin/sh\n# Today's engine from Debian's unstable suite, on this machine's Python.\nPYTHONPATH=${quote(packages)} exec ${python()} -m yt_dlp "$@"\n`,
    );
    chmodSync(join(work, 'yt-dlp'), 0o755);
    rmSync(dest, { recursive: true, force: true });
    mkdirSync(dest, { recursive: true });
    renameSync(root, join(dest, 'root'));
    renameSync(join(work, 'yt-dlp'), wrapper);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  compiled(wrapper);
  if (!engineVersionOf(wrapper)) throw new Error('does not start');
  return wrapper;
}

/**
 * Byte-compiles the engine's modules, as installing the package does (its own install step), so
 * a start reads them compiled instead of compiling a thousand modules every time (about a second).
 */
function compiled(wrapper) {
  const modules = join(dirname(wrapper), 'root', 'usr', 'lib', 'python3', 'dist-packages', 'yt_dlp');
  if (!existsSync(modules) || existsSync(join(modules, '__pycache__'))) return;
  execFileSync(python(), ['-m', 'compileall', '-q', '-j', '0', modules], { stdio: 'pipe' });
}

/**
 * Today's engine, fetched when missing or when the package lists are a day old: `{ path, version }`.
 * Throws an Error whose message is one sentence for the person running the tests.
 */
export function todaysEngine() {
  const fresh = () => {
    const rec = readCurrent();
    return rec && Date.now() - rec.checkedAt < LISTS_MAX_AGE_MS ? rec : null;
  };
  const ready = fresh();
  if (ready) {
    compiled(ready.path);
    return ready;
  }
  // Two test runs starting at once fetch once: the second waits for the first.
  return withLock(() => fresh() ?? fetchTodaysEngine());
}

function withLock(fn) {
  mkdirSync(ENGINE_CACHE, { recursive: true });
  const lock = join(ENGINE_CACHE, '.lock');
  const until = Date.now() + 5 * 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      // A lock left by a run that died is taken over after the longest a fetch may take.
      if (Date.now() > until) break;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
    }
  }
  try {
    return fn();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

function fetchTodaysEngine() {
  const current = readCurrent();
  const apt = join(ENGINE_CACHE, 'apt');
  try {
    prepareApt(apt);
    execFileSync('apt-get', ['-qq', ...aptOptions(apt), 'update'], { stdio: 'pipe' });
    const shown = execFileSync('apt-cache', [...aptOptions(apt), 'show', '--no-all-versions', 'yt-dlp'], {
      encoding: 'utf8',
    });
    const version = /^Version:\s*(\S+)/m.exec(shown)?.[1];
    if (!version) throw new Error('not listed');
    const path = unpack(apt, version);
    const rec = { version: engineVersionOf(path), package: version, path, checkedAt: Date.now() };
    writeFileSync(join(ENGINE_CACHE, 'current.json'), `${JSON.stringify(rec, null, 2)}\n`);
    return rec;
  } catch {
    // Offline, the engine fetched last time still serves.
    if (current) return current;
    throw new Error(
      'Couldn’t fetch today’s engine (the yt-dlp package of Debian’s unstable suite) with apt — check the internet connection, or set ONDREL_TEST_ENGINE to an engine to test with.',
    );
  }
}

/**
 * The engines the real-engine tests run, each `{ name, path, version }`: ONDREL_TEST_ENGINE alone
 * when set, else the packaged engine and today's.
 */
export function testEngines() {
  const chosen = process.env.ONDREL_TEST_ENGINE?.trim();
  if (chosen) return [{ name: 'the engine under test', path: chosen, version: engineVersionOf(chosen) }];
  const packaged = systemProgram('yt-dlp');
  const today = todaysEngine();
  return [
    { name: 'the packaged engine', path: packaged, version: engineVersionOf(packaged) },
    { name: 'today’s engine', path: today.path, version: today.version },
  ];
}
