// Engine choice and version asks run stand-in engines: two-line shell scripts in temporary folders
// that print a given version (and log each start), because only they can print any version we need
// and show how many processes were started. Browser detection checks folders, not programs.
import { appendFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { detectBrowsers } from './browsers.js';
import { chooseEngine, resetEngineState } from './engine-choice.js';
import {
  COMMON,
  engineOptions,
  FAST_FAIL,
  isValidProxy,
  optionArgs,
  setEngineOptions,
} from './engine-options.js';
import {
  binDir,
  engineAsset,
  enginePath,
  FFMPEG,
  FFPROBE,
  ffmpegDir,
  MAC_ENGINE_DIR,
  setPreferPackaged,
  YTDLP,
} from './programs.js';
import {
  jsRuntime,
  jsRuntimeStatus,
  MIN_NODE,
  progressPacingArgs,
  runtimeArgs,
  warmJsRuntime,
  warmRuntimeOption,
} from './runtime.js';
import { binVersion, engineAge, engineVersion } from './versions.js';

/**
 * These are the variables the tests change. A test that sets another one must add it here, or its
 * value leaks into the tests that follow.
 */
const ENV_KEYS = ['ONDREL_BIN', 'ONDREL_ENGINE_DIR', 'ONDREL_JS_RUNTIME'] as const;
/**
 * Taken while the module loads, before a hook can touch the environment. A variable that was not
 * set is kept as undefined, which afterEach tells apart from an empty one.
 */
const savedEnv = Object.fromEntries(ENV_KEYS.map((k) => [k, process.env[k]]));

let tmp: string;
/**
 * Never reset between tests, so the folders are d0, d1, d2 and so on, and no test finds files
 * another one left behind.
 */
let n = 0;
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'kx-engine-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});
// The runtime is set to "none" so that a test gets no runtime arguments and starts no Node by
// accident. Tests about finding a runtime must delete the variable first, because a set value wins
// over the search.
beforeEach(() => {
  resetEngineState();
  for (const k of ENV_KEYS) delete process.env[k];
  process.env.ONDREL_JS_RUNTIME = 'none';
});
afterEach(() => {
  for (const k of ENV_KEYS) {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was absent before has to be deleted instead.
    if (savedEnv[k] === undefined) delete process.env[k];
    else process.env[k] = savedEnv[k];
  }
  // Options, the prefer-packaged flag and the caches live in module variables and would otherwise
  // outlast the test that set them.
  resetEngineState();
});

/**
 * Depends on `tmp`, so it may be called from hooks and tests but not while the tables of `it.each`
 * are being built.
 */
async function folder(): Promise<string> {
  const dir = join(tmp, `d${n++}`);
  await mkdir(dir, { recursive: true });
  return dir;
}

/** A stand-in program that logs each start to `log` and runs `body`. */
async function script(path: string, body: string): Promise<{ path: string; log: string }> {
  // The log's name follows from the program's path, so a test that knows just the path can still
  // find it, as the one reading `${packagedPath}.log` does.
  const log = `${path}.log`;
  // The start is logged before the body runs, so a body that fails or hangs is counted too.
  // Writing to the same path again replaces the program but not its log, which keeps growing. The
  // path stands in single quotes for the shell and must not contain one itself.
  await writeFile(path, `#!/bin/sh\necho started >> '${log}'\n${body}\n`);
  // A newly written file has no execute permission, and the system would refuse to start it.
  await chmod(path, 0o755);
  return { path, log };
}

/**
 * Counts the lines that are not empty: "started\nstarted\n" splits into three parts, the last one
 * empty, which gives 2. A log that cannot be read means the program never started, hence 0.
 */
async function starts(log: string): Promise<number> {
  try {
    return (await readFile(log, 'utf8')).split('\n').filter(Boolean).length;
  } catch {
    return 0;
  }
}

/** A bin folder and an engine folder, each with an engine printing the given version. */
async function engines(packaged: string | null, refreshed: string | null) {
  const bin = await folder();
  const eng = await folder();
  // null leaves the file out altogether, while an empty text writes a program that prints just a
  // line break. The two cases differ: one engine is missing, the other runs without a usable
  // answer.
  if (packaged !== null) await script(join(bin, 'yt-dlp'), `echo '${packaged}'`);
  if (refreshed !== null) await script(join(eng, 'yt-dlp'), `echo '${refreshed}'`);
  // Both variables are set even when no engine was written, so a test can add its own program at
  // the returned paths. afterEach puts the old values back.
  process.env.ONDREL_BIN = bin;
  process.env.ONDREL_ENGINE_DIR = eng;
  return { packagedPath: join(bin, 'yt-dlp'), refreshedPath: join(eng, 'yt-dlp') };
}

describe('program paths', () => {
  it('reads the bin and engine folders afresh at every call', async () => {
    const a = await folder();
    const b = await folder();
    process.env.ONDREL_BIN = a;
    expect([binDir(), FFMPEG(), FFPROBE(), YTDLP()]).toEqual([
      a,
      join(a, 'ffmpeg'),
      join(a, 'ffprobe'),
      join(a, 'yt-dlp'),
    ]);
    process.env.ONDREL_BIN = b;
    expect(FFMPEG()).toBe(join(b, 'ffmpeg'));
    // The body does nothing because the program is never started here; the choice of path needs
    // just an existing file.
    await script(join(b, 'yt-dlp'), 'true');
    const eng = await folder();
    await script(join(eng, 'yt-dlp'), 'true');
    process.env.ONDREL_ENGINE_DIR = eng;
    expect(YTDLP()).toBe(join(eng, 'yt-dlp'));
    // ffmpeg and ffprobe never come from the engine folder.
    expect(FFPROBE()).toBe(join(b, 'ffprobe'));
  });

  it('without a bin folder (an installed app has none) the system programs run, a refreshed engine first', async () => {
    // A name inside a fresh folder that is never created, so the bin folder is certain to be
    // missing.
    const gone = join(await folder(), 'no-bin');
    process.env.ONDREL_BIN = gone;
    delete process.env.ONDREL_ENGINE_DIR;
    expect([FFMPEG(), FFPROBE(), YTDLP(), ffmpegDir()]).toEqual([
      '/usr/bin/ffmpeg',
      '/usr/bin/ffprobe',
      '/usr/bin/yt-dlp',
      '/usr/bin',
    ]);
    // Skips the two fixed options at the front and takes the third and fourth arguments, the
    // ffmpeg option with its value.
    expect(COMMON().slice(2, 4)).toEqual(['--ffmpeg-location', '/usr/bin']);
    const eng = await folder();
    await script(join(eng, 'yt-dlp'), 'true');
    process.env.ONDREL_ENGINE_DIR = eng;
    expect(YTDLP()).toBe(join(eng, 'yt-dlp'));
    // A bin folder that exists is taken as it is, even without a program in it.
    process.env.ONDREL_BIN = eng;
    expect(FFMPEG()).toBe(join(eng, 'ffmpeg'));
  });

  it.each([
    ['an engine folder whose engine exists', true, false, 'refreshed'],
    ['the prefer-packaged flag set', true, true, 'packaged'],
    ['an engine folder without an engine file', false, false, 'packaged'],
  ])('with %s the %s engine runs', async (_name, refreshedExists, prefer, which) => {
    // Both engines carry the same version, so it cannot decide the outcome. What remains is
    // whether the refreshed file exists and how the flag is set.
    const { packagedPath, refreshedPath } = await engines(
      '2025.01.01',
      refreshedExists ? '2025.01.01' : null,
    );
    // Sets the flag directly, without chooseEngine, so the rule inside YTDLP is tested alone and
    // no process starts.
    setPreferPackaged(prefer);
    expect(YTDLP()).toBe(which === 'refreshed' ? refreshedPath : packagedPath);
  });

  it('without an engine folder the packaged engine runs', async () => {
    const bin = await folder();
    process.env.ONDREL_BIN = bin;
    expect(YTDLP()).toBe(join(bin, 'yt-dlp'));
  });

  it('finds the macOS folder build when present, the single file otherwise', async () => {
    const dir = await folder();
    // Asked before and after the folder build is created, with no reset in between, so the answer
    // has to come from the disk each time. Passing the platform lets the macOS rule be checked on
    // another system.
    expect(enginePath(dir, 'darwin')).toBe(join(dir, 'yt-dlp'));
    await mkdir(join(dir, MAC_ENGINE_DIR));
    await writeFile(join(dir, MAC_ENGINE_DIR, 'yt-dlp_macos'), '');
    expect(enginePath(dir, 'darwin')).toBe(join(dir, MAC_ENGINE_DIR, 'yt-dlp_macos'));
    // Only macOS uses the folder build.
    expect(enginePath(dir, 'linux')).toBe(join(dir, 'yt-dlp'));
    expect(enginePath(dir, 'win32')).toBe(join(dir, 'yt-dlp.exe'));
  });

  it.each([
    ['win32', 'x64', 'yt-dlp.exe'],
    ['win32', 'arm64', 'yt-dlp_arm64.exe'],
    ['win32', 'ia32', 'yt-dlp_x86.exe'],
    ['darwin', 'x64', 'yt-dlp_macos.zip'],
    ['darwin', 'arm64', 'yt-dlp_macos.zip'],
    ['linux', 'x64', 'yt-dlp_linux'],
    ['linux', 'arm64', 'yt-dlp_linux_aarch64'],
    ['linux', 'arm', 'yt-dlp_linux_armv7l'],
    ['freebsd', 'x64', 'yt-dlp_linux'],
  ] as const)('the release file for %s on %s is %s', (platform, arch, asset) => {
    expect(engineAsset(platform, arch)).toBe(asset);
  });

  it.each([
    ['2023.03.04', '3 years'],
    ['2026.01.02', '1 year'],
    ['2026.02.04', '10 months'],
    ['2026.12.02', '1 month'],
    ['2026.12.04', 'under a month'],
    ['2027.01.03', 'under a month'],
    ['2025.10.22.1200', '1 year'],
    ['not a version', ''],
  ])('an engine versioned %s is %s old', (version, age) => {
    // The clock is fixed at 3 January 2027, since months count from 0 in Date.UTC. 2 December 2026
    // lies 32 days back and gives one month, 4 December lies 30 days back and gives less than one.
    // 4 February 2026 is a day short of eleven months and so counts as 10. A fourth part of the
    // version, as in 2025.10.22.1200, does not matter.
    expect(engineAge(version, Date.UTC(2027, 0, 3))).toBe(age);
  });
});

describe('chooseEngine', () => {
  it('without an engine folder keeps to the packaged engine, even when one appears later', async () => {
    const { refreshedPath, packagedPath } = await engines('2025.01.01', '2025.09.09');
    // Removed after both engines were written, so the choice is made with no engine folder in
    // sight although a newer engine is on disk.
    delete process.env.ONDREL_ENGINE_DIR;
    expect(await chooseEngine()).toBe('2025.01.01');
    // Going up from the program file gives back its folder. The choice made above set the
    // prefer-packaged flag, and that flag must hold when the folder turns up afterwards; otherwise
    // commands would switch to an engine whose version was never compared.
    process.env.ONDREL_ENGINE_DIR = join(refreshedPath, '..');
    expect(YTDLP()).toBe(packagedPath);
  });

  it.each([
    ['equal versions', '2025.10.22', '2025.10.22', 'refreshed'],
    ['a newer refreshed engine', '2025.10.22', '2025.11.01', 'refreshed'],
    ['a packaged engine newer by a suffix', '2025.10.22.232815', '2025.10.22', 'packaged'],
    ['a newer packaged engine', '2025.12.01', '2025.10.22', 'packaged'],
    ['a refreshed engine printing garbage', 'garbage', 'Traceback (most recent call last)', 'packaged'],
    ['a refreshed engine printing nothing', '2025.01.01', '', 'packaged'],
    ['a packaged engine printing garbage', 'oops', '2025.10.22', 'refreshed'],
  ])('with %s the %s engine wins', async (_name, packaged, refreshed, winner) => {
    const { packagedPath, refreshedPath } = await engines(packaged, refreshed);
    const version = await chooseEngine();
    // The answer is the winner's text just as printed, even if it is no version: when both engines
    // print nonsense the packaged one wins and "garbage" is returned. In the suffix row
    // 2025.10.22.232815 beats 2025.10.22 because a longer text that begins with the other compares
    // as greater.
    expect(version).toBe(winner === 'packaged' ? packaged : refreshed);
    expect(YTDLP()).toBe(winner === 'packaged' ? packagedPath : refreshedPath);
    // engineVersion asks whichever file YTDLP names, so this fails if the returned version and the
    // stored choice ever drift apart.
    expect(await engineVersion()).toBe(version);
  });

  it('a missing packaged engine answers empty when the refreshed one fails', async () => {
    // The refreshed engine prints no valid version and loses, so the choice falls on the packaged
    // one although its file is missing, and a missing file has the version "".
    await engines(null, 'nope');
    expect(await chooseEngine()).toBe('');
  });
});

describe('binVersion', () => {
  it('answers empty for a missing file', async () => {
    expect(await binVersion(join(tmp, 'absent', 'yt-dlp'))).toBe('');
  });

  it('trims the answer, and concurrent asks share one process', async () => {
    // The pause keeps the first process running while the other asks arrive. The doubled
    // backslashes reach the shell as \n, which printf turns into line breaks, giving the answer
    // blanks and empty lines to trim.
    const { path, log } = await script(
      join(await folder(), 'yt-dlp'),
      "sleep 0.2; printf '  2025.10.22 \\n\\n'",
    );
    const answers = await Promise.all([binVersion(path), binVersion(path), binVersion(path)]);
    expect(answers).toEqual(['2025.10.22', '2025.10.22', '2025.10.22']);
    // Asked once more after the process has ended: a finished answer must be reused as well, not
    // just one still under way, or the count below would be 2.
    expect(await binVersion(path)).toBe('2025.10.22');
    expect(await starts(log)).toBe(1);
  });

  it('asks again after a failed ask, and again once the file is replaced', async () => {
    const dir = await folder();
    // Each start is a new process with no memory of the last, so a file on disk carries the state:
    // the first start finds none, creates it and exits with 1, and later starts find it and print
    // the version.
    const marker = join(dir, 'second');
    // Fails on the first start, answers from the second on.
    const { path, log } = await script(
      join(dir, 'yt-dlp'),
      `[ -e '${marker}' ] || { touch '${marker}'; echo boom >&2; exit 1; }\necho 2025.10.22`,
    );
    expect(await binVersion(path)).toBe('');
    expect(await binVersion(path)).toBe('2025.10.22');
    expect(await binVersion(path)).toBe('2025.10.22');
    // Three asks but two starts: the failure was not remembered, while the success was.
    expect(await starts(log)).toBe(2);
    // A refresh replaces the file: another size, asked afresh.
    await script(path, 'echo 2025.11.11.000001');
    // Cached answers are kept by path, size and modification time. The new script is shorter than
    // the old one, so it is seen as replaced even if both were written within the same
    // millisecond.
    expect(await binVersion(path)).toBe('2025.11.11.000001');
  });
});

describe('script runtime', () => {
  it.each([
    ['none', '', []],
    ['/opt/node/bin/node', '/opt/node/bin/node', ['--js-runtimes', 'node:/opt/node/bin/node']],
    ['C:\\Kestrino\\node.exe', 'C:\\Kestrino\\node.exe', ['--js-runtimes', 'node:C:\\Kestrino\\node.exe']],
  ])('ONDREL_JS_RUNTIME=%s gives %s', (value, runtime, args) => {
    process.env.ONDREL_JS_RUNTIME = value;
    // The configured path is taken as it is; none of these files has to exist.
    expect(jsRuntime()).toBe(runtime);
    expect(runtimeArgs()).toEqual(args);
    expect(COMMON().includes('--js-runtimes')).toBe(args.length > 0);
  });

  // Follows the same rule as the code under test, so the expectations hold whichever Node runs the
  // tests: the path of the running program from version 22 on, empty below that.
  const ownRuntime = Number(process.versions.node.split('.')[0]) >= MIN_NODE ? process.execPath : '';

  it.each([
    ['v22.11.0', 'bin'],
    ['v24.1.0', 'bin'],
    ['v20.19.2', 'own'],
    ['garbage', 'own'],
  ])('a node in the bin folder printing %s: the %s runtime is used', async (version, which) => {
    // Clears the "none" set by beforeEach, which would win before the bin folder is looked at.
    delete process.env.ONDREL_JS_RUNTIME;
    const bin = await folder();
    process.env.ONDREL_BIN = bin;
    const { path, log } = await script(join(bin, 'node'), `echo ${version}`);
    // jsRuntime cannot wait for a process, and a Node that has not answered yet counts as absent.
    // Without this step the rows expecting the bin folder's Node would get the running one.
    await warmJsRuntime();
    expect(jsRuntime()).toBe(which === 'bin' ? path : ownRuntime);
    // Asked again, directly and through the argument builder, to show that the cached version
    // serves both and the count stays at 1.
    jsRuntime();
    runtimeArgs();
    expect(await starts(log)).toBe(1);
  });

  it('without a node in the bin folder the running runtime is used only when new enough', async () => {
    delete process.env.ONDREL_JS_RUNTIME;
    process.env.ONDREL_BIN = await folder();
    expect(jsRuntime()).toBe(ownRuntime);
  });

  // An engine whose help lists the option, one whose help lacks it (Debian's 2023 build says "no such
  // option" to it and would fail every command), and one whose help can't be read.
  const HELP_WITH = `case "$*" in *--help*) echo '  --js-runtimes RUNTIME  script runtimes';; *) echo 2025.01.01;; esac`;
  // "$*" joins all arguments into one text, so the pattern finds --help wherever it stands among
  // them. Every other start, such as the one asking for the version, takes the second branch.
  const HELP_WITHOUT = `case "$*" in *--help*) echo '  --cookies FILE';; *) echo 2023.03.04;; esac`;
  // Its version is still readable, so just the question about the option goes unanswered. The
  // table expects the option to be passed then: unknown is not treated as missing.
  const HELP_BROKEN = `case "$*" in *--help*) exit 1;; *) echo 2025.01.01;; esac`;

  it.each([
    ['lists the option', HELP_WITH, true],
    ['lacks the option', HELP_WITHOUT, false],
    ['cannot be read', HELP_BROKEN, true],
  ])(
    'chooseEngine readies the runtime for the argument builders: an engine whose help %s',
    async (_n, body, passed) => {
      delete process.env.ONDREL_JS_RUNTIME;
      const bin = await folder();
      process.env.ONDREL_BIN = bin;
      delete process.env.ONDREL_ENGINE_DIR;
      await script(join(bin, 'yt-dlp'), body);
      const node = join(bin, 'node');
      await script(node, 'echo v22.3.0');
      // This one call must prepare both facts the synchronous builders need, the version of the
      // bin folder's Node and whether the engine's help lists the option. Nothing else is warmed
      // before the checks below.
      await chooseEngine();
      expect(runtimeArgs()).toEqual(passed ? ['--js-runtimes', `node:${node}`] : []);
      expect(COMMON().includes('--js-runtimes')).toBe(passed);
    },
  );

  it('without a runtime, commands don’t wait for the engine’s help: it is read beside them, once', async () => {
    process.env.ONDREL_JS_RUNTIME = 'none';
    // Neither engine is written; the call is made for its folders, variables and paths, and the
    // program with its own body follows.
    const { packagedPath } = await engines(null, null);
    await script(
      packagedPath,
      `case "$*" in *--help*) sleep 1; echo '  --progress-delta SECONDS';; *) echo 2025.01.01;; esac`,
    );
    const t0 = Date.now();
    await chooseEngine();
    // The help takes at least a second, so finishing within 900 ms shows that the choice did not
    // wait for it.
    expect(Date.now() - t0).toBeLessThan(900);
    // As long as the help has not been read, the pacing option is left out.
    expect(progressPacingArgs()).toEqual([]);
    await warmRuntimeOption(YTDLP());
    expect(progressPacingArgs()).toEqual(['--progress-delta', '0.25']);
    await warmRuntimeOption(YTDLP());
    // One start for the version and one for the help. The second warm-up must add none.
    expect(await starts(`${packagedPath}.log`)).toBe(2);
  });

  it.each([
    [
      'the first runtime, supported',
      '[debug] JS runtimes: node-24.1.0, deno-2.1.4\n',
      2,
      'node-24.1.0',
      true,
      false,
    ],
    ['any letter case', 'js RUNTIMES:   node-22.0.0  \n', 2, 'node-22.0.0', true, false],
    [
      'an unsupported runtime',
      '[debug] JS runtimes: node-18.0.0 (Unsupported), deno\n',
      2,
      'node-18.0.0',
      false,
      false,
    ],
    ['none', '[debug] JS runtimes: none\n', 2, '', false, false],
    ['an empty list', '[debug] JS runtimes:\n[debug] Proxy map: {}\n', 2, '', false, false],
    ['no such line (an older engine)', '[debug] exe versions: ffmpeg 5.1\n', 2, '', false, true],
    ['no diagnostics at all (an engine that did not run)', 'Traceback: boom\n', 1, '', false, false],
    [
      'a successful run, read from standard error',
      '[debug] JS runtimes: bun-1.2\n',
      0,
      'bun-1.2',
      true,
      false,
    ],
  ])('jsRuntimeStatus reads %s', async (_name, stderr, code, runtime, supported, engineTooOld) => {
    const bin = await folder();
    process.env.ONDREL_BIN = bin;
    // Real line breaks become the two characters \n, so the script stays on one line and printf
    // restores them. The text serves as printf's format inside single quotes, so a new row must
    // not contain a percent sign or a single quote.
    await script(join(bin, 'yt-dlp'), `printf '${stderr.replaceAll('\n', '\\n')}' >&2\nexit ${code}`);
    // The engine counts as too old when it printed diagnostics without a runtimes line; a bare
    // traceback proves nothing about its age. With an empty list, reading has to stop at the end
    // of the line, or the "Proxy map" line after it would be taken for a runtime.
    expect(await jsRuntimeStatus()).toEqual({ runtime, supported, engineTooOld });
  });

  it('jsRuntimeStatus answers empty and unsupported when the engine is missing or silent', async () => {
    process.env.ONDREL_BIN = await folder();
    const nothing = { runtime: '', supported: false, engineTooOld: false };
    expect(await jsRuntimeStatus()).toEqual(nothing);
    await script(join(binDir(), 'yt-dlp'), 'sleep 5');
    // The engine sleeps for 5 seconds, far beyond the 200 ms allowed, so the answer has to come
    // from the time limit.
    expect(await jsRuntimeStatus({ timeoutMs: 200 })).toEqual(nothing);
  });

  it('jsRuntimeStatus hands the engine the runtime arguments', async () => {
    // Has to come first, because binDir() below reads this variable to place both the script and
    // its record.
    process.env.ONDREL_BIN = await folder();
    process.env.ONDREL_JS_RUNTIME = '/rt/node';
    const argsFile = join(binDir(), 'args');
    await script(join(binDir(), 'yt-dlp'), `echo "$@" > '${argsFile}'; exit 2`);
    await jsRuntimeStatus();
    // The arguments contain no address to read, so the engine has nothing to fetch and is asked
    // for its diagnostics alone.
    expect((await readFile(argsFile, 'utf8')).trim()).toBe('-v --ignore-config --js-runtimes node:/rt/node');
  });
});

describe('engine options', () => {
  let cookies: string;
  // Runs after the outer beforeAll, which creates the folder that folder() builds on. The file has
  // to be real because a cookies path that does not exist is dropped.
  beforeAll(async () => {
    cookies = join(await folder(), 'cookies.txt');
    await writeFile(cookies, '# Netscape HTTP Cookie File\n');
  });

  it.each([
    ['a known browser, any case', { cookiesBrowser: ' Firefox ' }, { cookiesBrowser: 'firefox' }],
    ['an unknown browser', { cookiesBrowser: 'netscape' }, {}],
    ['safari, accepted though never detected', { cookiesBrowser: 'safari' }, { cookiesBrowser: 'safari' }],
    ['a missing cookies file', { cookiesFile: '/nowhere/cookies.txt' }, {}],
    ['a blank cookies file', { cookiesFile: '   ' }, {}],
    ['a socks5h proxy', { proxy: ' socks5h://127.0.0.1:9050 ' }, { proxy: 'socks5h://127.0.0.1:9050' }],
    ['an upper-case scheme', { proxy: 'HTTPS://u:p@proxy:8443' }, { proxy: 'HTTPS://u:p@proxy:8443' }],
    ['an ftp proxy', { proxy: 'ftp://proxy:21' }, {}],
    ['a proxy with a blank inside', { proxy: 'http://pro xy:80' }, {}],
    ['fields of the wrong type', { cookiesBrowser: 3, cookiesFile: null, proxy: ['http://x'] }, {}],
  ])('setEngineOptions keeps %s as shown', (_name, input, kept) => {
    // A field the row does not list is expected to be empty, so a rejected value has to vanish and
    // not be kept in some altered form.
    const expected = { cookiesBrowser: '', cookiesFile: '', proxy: '', ...kept };
    expect(setEngineOptions(input)).toEqual(expected);
    expect(engineOptions()).toEqual(expected);
  });

  it('keeps an existing cookies file, replaces options whole and hands out copies', () => {
    setEngineOptions({ cookiesFile: ` ${cookies} `, proxy: 'http://127.0.0.1:1' });
    expect(engineOptions()).toEqual({
      cookiesBrowser: '',
      cookiesFile: cookies,
      proxy: 'http://127.0.0.1:1',
    });
    // Names a browser only, yet the file and the proxy from the first call must go too: a field
    // left out is cleared, not carried over.
    setEngineOptions({ cookiesBrowser: 'edge' });
    expect(engineOptions()).toEqual({ cookiesBrowser: 'edge', cookiesFile: '', proxy: '' });
    engineOptions().cookiesBrowser = 'chrome';
    // null is treated like a record without fields, so it clears everything and does not throw.
    setEngineOptions(null);
    expect(engineOptions()).toEqual({ cookiesBrowser: '', cookiesFile: '', proxy: '' });
  });

  it.each([
    ['', true],
    ['   ', true],
    ['http://127.0.0.1:8080', true],
    ['socks4a://h:1', true],
    [' socks5://user:pass@h:1080 ', true],
    ['ftp://h:21', false],
    ['http://a b:1', false],
    ['http://', false],
    ['127.0.0.1:8080', false],
    ['socks6://h:1', false],
    // Control characters end every engine run with an error; an address with two @ is no address.
    ['http://h:1\u0000', false],
    ['http://\u0001', false],
    ['socks5://h:1\u007f', false],
    ['http://u:p@ss@h:1', false],
    ['http://u:p%40ss@h:1/path@x', true],
  ])('isValidProxy(%j) is %s', (text, valid) => {
    // Blank text is valid because it means no proxy. In the last row the @ of the password is
    // written as %40 and the other extra @ belongs to the path, so the address part holds a single
    // one and passes.
    expect(isValidProxy(text)).toBe(valid);
  });

  it.each([
    ['nothing', {}, []],
    ['a browser', { cookiesBrowser: 'chrome' }, ['--cookies-from-browser', 'chrome']],
    [
      'a file and a browser: only the file',
      { cookiesBrowser: 'chrome', cookiesFile: 'FILE' },
      ['--cookies', 'FILE'],
    ],
    [
      'a proxy after the cookies',
      { cookiesBrowser: 'brave', proxy: 'http://p:1' },
      ['--cookies-from-browser', 'brave', '--proxy', 'http://p:1'],
    ],
  ] as [string, Record<string, string>, string[]][])('optionArgs with %s', (_name, opts, args) => {
    // The table is built before beforeAll has produced the cookies path, so its rows say FILE and
    // the real path is put in here and in the expected arguments.
    setEngineOptions({ ...opts, cookiesFile: opts.cookiesFile ? cookies : '' });
    expect(optionArgs()).toEqual(args.map((a) => (a === 'FILE' ? cookies : a)));
  });

  it('COMMON puts the bin folder, the runtime and the options in order and is built anew each time', async () => {
    const bin = await folder();
    process.env.ONDREL_BIN = bin;
    process.env.ONDREL_JS_RUNTIME = '/rt/node';
    setEngineOptions({ proxy: 'socks5://127.0.0.1:9' });
    // Kept across the changes below, to show that they reach the next command but not one already
    // built.
    const before = COMMON();
    expect(before).toEqual([
      '--no-warnings',
      '--ignore-config',
      '--ffmpeg-location',
      bin,
      '--js-runtimes',
      'node:/rt/node',
      '--proxy',
      'socks5://127.0.0.1:9',
    ]);
    setEngineOptions({ cookiesBrowser: 'opera' });
    process.env.ONDREL_JS_RUNTIME = 'none';
    expect(COMMON()).toEqual([
      '--no-warnings',
      '--ignore-config',
      '--ffmpeg-location',
      bin,
      '--cookies-from-browser',
      'opera',
    ]);
    // A command already built keeps its arguments.
    expect(before).toContain('--proxy');
  });

  it('FAST_FAIL bounds one attempt and cannot be changed', () => {
    expect(FAST_FAIL).toEqual([
      '--socket-timeout',
      '20',
      '--retries',
      '3',
      '--fragment-retries',
      '3',
      '--abort-on-unavailable-fragments',
      '--extractor-retries',
      '1',
    ]);
    // The cast lifts the readonly type so that the call compiles; what then throws at run time is
    // the frozen array.
    expect(() => (FAST_FAIL as string[]).push('--x')).toThrow();
  });
});

describe('detectBrowsers', () => {
  // The joins of the platform being tested, not of the one running, so the expected paths come out
  // the same on every system.
  const W = win32.join;
  const P = posix.join;
  const home = { win32: 'C:\\Users\\ann', darwin: '/Users/ann', linux: '/home/ann' };

  it.each([
    [
      'win32',
      {},
      [
        ['opera', W(home.win32, 'AppData\\Roaming\\Opera Software\\Opera Stable')],
        ['chrome', W(home.win32, 'AppData\\Local\\Google\\Chrome\\User Data')],
        ['firefox', W(home.win32, 'AppData\\Roaming\\Mozilla\\Firefox')],
        ['brave', W(home.win32, 'AppData\\Local\\BraveSoftware\\Brave-Browser')],
        ['edge', W(home.win32, 'AppData\\Local\\Microsoft\\Edge\\User Data')],
        ['vivaldi', W(home.win32, 'AppData\\Local\\Vivaldi\\User Data')],
      ],
      ['firefox', 'brave', 'chrome', 'edge', 'vivaldi', 'opera'],
    ],
    [
      'win32',
      { APPDATA: 'D:\\Roam', LOCALAPPDATA: 'E:\\Loc' },
      [
        ['edge', 'E:\\Loc\\Microsoft\\Edge\\User Data'],
        ['firefox', 'D:\\Roam\\Mozilla\\Firefox'],
        ['chrome', W(home.win32, 'AppData\\Local\\Google\\Chrome\\User Data')],
      ],
      ['firefox', 'edge'],
    ],
    [
      'darwin',
      {},
      [
        ['opera', P(home.darwin, 'Library/Application Support/com.operasoftware.Opera')],
        ['vivaldi', P(home.darwin, 'Library/Application Support/Vivaldi')],
        ['edge', P(home.darwin, 'Library/Application Support/Microsoft Edge')],
        ['brave', P(home.darwin, 'Library/Application Support/BraveSoftware/Brave-Browser')],
        ['chrome', P(home.darwin, 'Library/Application Support/Google/Chrome')],
        ['firefox', P(home.darwin, 'Library/Application Support/Firefox')],
      ],
      ['firefox', 'chrome', 'brave', 'edge', 'vivaldi', 'opera'],
    ],
    [
      'linux',
      {},
      [
        ['opera', P(home.linux, '.config/opera')],
        ['vivaldi', P(home.linux, '.config/vivaldi')],
        ['edge', P(home.linux, '.config/microsoft-edge')],
        ['brave', P(home.linux, '.config/BraveSoftware/Brave-Browser')],
        ['chromium', P(home.linux, '.config/chromium')],
        ['chrome', P(home.linux, '.config/google-chrome')],
        ['firefox', P(home.linux, '.mozilla/firefox')],
      ],
      ['firefox', 'chrome', 'chromium', 'brave', 'edge', 'vivaldi', 'opera'],
    ],
  ] as const)('on %s %j finds the profile folders in table order', (platform, env, present, expected) => {
    // The rows list their folders in another order than the expected result, so the result can
    // only follow the order kept by detectBrowsers. Nothing is created on disk; membership in this
    // set stands for an existing folder.
    const folders = new Set(present.map(([, f]) => f));
    // In the second Windows row LOCALAPPDATA points to E:\Loc, so Chrome's folder under the home
    // directory is no longer looked at and Chrome is missing from the result.
    expect(detectBrowsers(home[platform], platform, env, (p) => folders.has(p))).toEqual(expected);
    // Each browser is found by its own folder alone.
    for (const [name, f] of present) {
      // Skips a folder that is present but must not be found, like Chrome in the row with moved
      // folders.
      if ((expected as readonly string[]).includes(name))
        expect(detectBrowsers(home[platform], platform, env, (p) => p === f)).toEqual([name]);
    }
  });

  it('finds nothing on other platforms', () => {
    // Every path is reported as a folder, so the empty result can only mean that no folders are
    // listed for this platform.
    expect(detectBrowsers('/home/ann', 'freebsd', {}, () => true)).toEqual([]);
  });

  it('counts a real profile folder, not a file of the same name', async () => {
    const h = await folder();
    await mkdir(join(h, '.mozilla', 'firefox'), { recursive: true });
    await mkdir(join(h, '.config', 'chromium'), { recursive: true });
    await writeFile(join(h, '.config', 'google-chrome'), '');
    appendFileSync(join(h, '.config', 'opera'), 'not a folder');
    // No check is passed in, so the real one looks at the disk. The entries for Chrome and Opera
    // exist as plain files and must not count. The empty environment keeps the machine's own
    // variables out.
    expect(detectBrowsers(h, 'linux', {})).toEqual(['firefox', 'chromium']);
  });
});
