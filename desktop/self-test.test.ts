/*
 * Tests the self-test from outside and from within. One test starts the desktop program as a child
 * process with --smoke-test and reads its exit code and report file; the others call the check
 * functions directly. Shell scripts stand in for a browser or wrap ffmpeg, so that a chosen
 * failure can be produced, while other programs are the real ones from `systemBinDir`. Temporary
 * folders take the place of the user's own.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { systemBinDir } from '../test/helpers/service.js';
import { findBrowser } from './browser.js';
import {
  browserFailure,
  checkBrowser,
  ENCODERS,
  NO_BROWSER_FOUND,
  runSelfTest,
  runtimeCheck,
  type SelfTestReport,
} from './self-test.js';

const ROOT = join(import.meta.dirname, '..');

/** A stand-in browser: a script that prints `out` and `err` and leaves with `code`. */
function standInBrowser(out: string, err: string, code: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'kx-browser-'));
  const file = join(dir, 'chromium');
  // Both texts end up inside single quotes in the script, so neither may contain a straight one;
  // the cases below write ’ instead. `printf '%s'` prints them as they are, without reading % or
  // backslashes in them.
  writeFileSync(file, `#!/bin/sh\nprintf '%s' '${out}'\nprintf '%s\\n' '${err}' >&2\nexit ${code}\n`);
  chmodSync(file, 0o755);
  return file;
}

/**
 * Runs the TypeScript entry through tsx, with `env` laid over the current environment. Stdout is
 * collected for the assertions, while stderr goes straight to the test output, where a crash can
 * be read.
 */
function selfTest(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stdout: string }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(ROOT, 'desktop', 'main.ts'), '--smoke-test'],
      {
        env: { ...process.env, ...env },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let stdout = '';
    child.stdout.on('data', (d) => {
      stdout += d;
    });
    // Waits for `close` and not `exit`, since output may still arrive after the process has ended.
    child.on('close', (code) => done({ code, stdout }));
  });
}

describe('the self-test', () => {
  // The real engine and ffmpeg, except for an ffmpeg whose encoder list lacks two names.
  it('with an encoder missing reports it and exits with 1, writing where ONDREL_SMOKE_OUT says', async () => {
    const real = systemBinDir();
    const bin = mkdtempSync(join(tmpdir(), 'kx-smoke-bin-'));
    // ffmpeg is left out of the links because a wrapper of that name is written next.
    for (const name of ['yt-dlp', 'ffprobe']) symlinkSync(join(real, name), join(bin, name));
    // Filters only the call whose second argument is `-encoders`; any other call is passed on to
    // the real ffmpeg unchanged. The spaces around the names make grep drop just those two
    // encoders and not others whose names merely contain them. The closing `exit 0` makes the
    // listing count as successful.
    writeFileSync(
      join(bin, 'ffmpeg'),
      `#!/bin/sh\nif [ "$2" = "-encoders" ]; then "${join(real, 'ffmpeg')}" "$@" | grep -v -e ' libmp3lame ' -e ' gif '; exit 0; fi\nexec "${join(real, 'ffmpeg')}" "$@"\n`,
    );
    chmodSync(join(bin, 'ffmpeg'), 0o755);
    const out = join(bin, 'report.json');
    // An empty home folder, so that the checks at the end can tell whether the run created
    // anything in it.
    const home = mkdtempSync(join(tmpdir(), 'kx-smoke-home-'));
    const r = await selfTest({
      ONDREL_BIN: bin,
      ONDREL_SMOKE_OUT: out,
      HOME: home,
      ONDREL_JS_RUNTIME: 'none',
    });
    expect(r.code).toBe(1);
    // With a report file named, nothing may be printed to stdout as well.
    expect(r.stdout).toBe('');
    const text = readFileSync(out, 'utf8');
    const report = JSON.parse(text) as SelfTestReport;
    // Writing the parsed report out again must give the same text, which fixes the two-space
    // indent and rules out a trailing newline or stray output in the file.
    expect(text).toBe(JSON.stringify(report, null, 2));
    expect(report.ok).toBe(false);
    // One failed check is enough to turn `ok` false and the exit code to 1, while the page and
    // ffmpeg checks still pass on their own.
    expect(report.checks.encoders).toEqual({ pass: false, detail: 'missing: libmp3lame, gif' });
    expect(report.checks.ui).toEqual({ pass: true, detail: 'GET / → 200' });
    expect(report.checks.ffmpegFound.pass).toBe(true);
    expect(report.checks.ffmpegFound.detail).toMatch(/ffmpeg .*ffprobe/);
    expect(report).toMatchObject({ app: expect.any(String), packaged: false, platform: 'linux' });
    // It touched none of the user's folders.
    expect(existsSync(join(home, '.config', 'Kestrino'))).toBe(false);
    expect(existsSync(join(home, 'Music'))).toBe(false);
  }, 60_000);

  // A stand-in service answers the engine route (the real programs are still run for ffmpeg).
  it('passes every check when the service, the engine and ffmpeg answer', async () => {
    // Serves the titled page at `/` and the same engine answer for every other address.
    const server = createServer((req, res) => {
      res.setHeader('content-type', req.url === '/' ? 'text/html' : 'application/json');
      res.end(
        req.url === '/'
          ? '<title>Kestrino</title>'
          : JSON.stringify({ version: '2025.10.22', jsRuntime: 'node 22.1.0', jsRuntimeOk: true }),
      );
    });
    // Port 0 lets the system pick a free port, which can be read only after listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as AddressInfo).port;
    const bin = systemBinDir();
    const previous = process.env.ONDREL_BIN;
    process.env.ONDREL_BIN = bin;
    try {
      // The browser script prints the paragraph with the marker text. A script that prints an
      // empty page fails the same check further down, so leaving with code 0 isn't enough to pass.
      const report = await runSelfTest({
        version: '1.2.3',
        packaged: true,
        browser: standInBrowser('<html><body><p>kestrino-window-check</p></body></html>', '', 0),
        publicDir: ROOT,
        userData: mkdtempSync(join(tmpdir(), 'kx-smoke-')),
        binDir: bin,
        // Only the port and `close` are given, hence the cast. The server itself is closed by the
        // test in `finally`, not by this `close`.
        start: async () => ({ port, close: async () => {} }) as never,
      });
      expect(report.checks).toEqual({
        ui: { pass: true, detail: 'GET / → 200' },
        engine: { pass: true, detail: '2025.10.22' },
        jsRuntime: { pass: true, detail: 'node 22.1.0' },
        ffmpegFound: { pass: true, detail: expect.stringMatching(/ffmpeg.*ffprobe/) },
        encoders: { pass: true, detail: ENCODERS.join(', ') },
        browser: { pass: true, detail: expect.stringMatching(/chromium$/) },
      });
      expect(report).toMatchObject({
        ok: true,
        app: '1.2.3',
        packaged: true,
        jsRuntimePath: expect.any(String),
      });
      // The `error` field is for a run that broke off, so it must be missing here.
      expect(report.error).toBeUndefined();
    } finally {
      process.env.ONDREL_BIN = previous;
      server.close();
    }
  }, 60_000);

  it('a service that does not start ends the checks with the failure and its trace', async () => {
    const report = await runSelfTest({
      version: '1.2.3',
      packaged: false,
      browser: '',
      publicDir: ROOT,
      userData: mkdtempSync(join(tmpdir(), 'kx-smoke-')),
      binDir: '/nowhere',
      // A start that throws doesn't reject `runSelfTest`: the report comes back with no checks at
      // all and the stack in `error`.
      start: async () => {
        throw new Error('listen EACCES: permission denied');
      },
    });
    expect(report.ok).toBe(false);
    expect(report.checks).toEqual({});
    // The line starting with "at" shows that the stack is kept and not just the message.
    expect(report.error).toMatch(/^Error: listen EACCES: permission denied\n\s+at /);
  });
});

describe('the script-runtime check', () => {
  // A fixed current date, 3 January 2027 (months count from 0), keeps the age in the message
  // stable. From 2023.03.04 it is not quite four years, and whole years give 3.
  const NOW = Date.UTC(2027, 0, 3);
  const NODE = '/opt/kestrino/bin/node';
  // The path of the Node that was found appears only when the engine is too old for it. Otherwise
  // the detail is the runtime's name, with a remark if the engine can't use it, or "none found"
  // for an empty name.
  it.each([
    [
      'a runtime the engine uses',
      { version: '2026.10.26', jsRuntime: 'node-22.24.0', jsRuntimeOk: true, engineTooOldForRuntime: false },
      { pass: true, detail: 'node-22.24.0' },
    ],
    [
      'an engine from before script runtimes, beside a Node that was found',
      { version: '2023.03.04', jsRuntime: '', jsRuntimeOk: false, engineTooOldForRuntime: true },
      {
        pass: false,
        detail: `yt-dlp 2023.03.04 (3 years old) is too old to use a script runtime; ${NODE} is there for a newer one`,
      },
    ],
    [
      'a runtime the engine can’t use',
      { version: '2026.10.26', jsRuntime: 'node-20.20.2', jsRuntimeOk: false, engineTooOldForRuntime: false },
      { pass: false, detail: 'node-20.20.2 (not usable by the engine)' },
    ],
    [
      'no runtime at all',
      { version: '2026.10.26', jsRuntime: '', jsRuntimeOk: false, engineTooOldForRuntime: false },
      { pass: false, detail: 'none found' },
    ],
  ])('%s', (_name, engine, check) => {
    expect(runtimeCheck(engine, NODE, NOW)).toEqual(check);
  });
});

describe('the self-test’s browser check', () => {
  // Called anew for each check, so no two browser runs share a profile folder.
  const userData = () => mkdtempSync(join(tmpdir(), 'kx-smoke-'));

  // Each browser is given as a function, so its script is written only when its own case runs. A
  // string must match the whole detail; a pattern is used where the detail begins with a temporary
  // path.
  const failing: Array<[string, () => string, string | RegExp]> = [
    ['none found', () => '', NO_BROWSER_FOUND],
    [
      'one that refuses, in its own words',
      () =>
        standInBrowser(
          '',
          '[1234:1234:0103/041500.123:ERROR:ozone_platform_x11.cc(240)] Missing X server or $DISPLAY\n[1234:1234:0103/041500.124:ERROR:env.cc(257)] The platform failed to initialize.  Exiting.',
          1,
        ),
      /failed: The platform failed to initialize\. {2}Exiting\.$/,
    ],
    [
      'one that shows nothing',
      () => standInBrowser('<html></html>', 'GPU process isn’t usable', 0),
      /showed no page: GPU process isn’t usable$/,
    ],
    [
      'one that can’t be started',
      () => '/nowhere/chromium',
      '/nowhere/chromium failed: it could not be started (ENOENT)',
    ],
  ];
  it.each(failing)('fails with %s, naming the cause', async (_name, browser, detail) => {
    const check = await checkBrowser(browser(), userData());
    expect(check.pass).toBe(false);
    if (typeof detail === 'string') expect(check.detail).toBe(detail);
    else expect(check.detail).toMatch(detail);
  });

  // Skipped on a machine where no browser is found. The longer limit leaves time for a real one to
  // start.
  it.skipIf(!findBrowser())(
    'passes with the browser the window would use',
    async () => {
      expect(await checkBrowser(findBrowser(), userData())).toEqual({ pass: true, detail: findBrowser() });
    },
    60_000,
  );

  // The message of the last line with a log prefix wins, without that prefix: "second" is chosen
  // over both "first" and the unprefixed tail. Text with no such line is returned as it is, and
  // empty text stays empty.
  it.each([
    [
      '[9:9:0101/000000.000:ERROR:a.cc(1)] first\n[9:9:0101/000000.001:ERROR:b.cc(2)] second\nsome tail',
      'second',
    ],
    ['plain words only', 'plain words only'],
    ['', ''],
  ])('reads %j as %j', (text, cause) => {
    expect(browserFailure(text)).toBe(cause);
  });
});
