// The standalone runner as `npm start` runs it: the built dist/server/standalone.js in a child
// process. Engine: the real yt-dlp, linked into a temporary bin folder, only asked its version.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemBinDir } from '../helpers/service.js';
import { buildRunnerIfStale, freePort, ROOT, RUNNER } from '../helpers/standalone.js';

/**
 * Both folders are made while the file loads, before any hook runs: the data and download paths of
 * the cases hang off `scratch`, and each runner is given the same `binDir`. They are shared, so
 * they go only in the last hook.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kestrino-standalone-'));
const binDir = systemBinDir();
/**
 * Held at file level because the first case leaves its runner running; the hook below stops it.
 */
let child: ChildProcess | undefined;

beforeAll(() => {
  buildRunnerIfStale();
});

afterAll(() => {
  // `exitCode` stays null while the process runs, so a runner that already ended with a code gets
  // no signal.
  if (child?.pid && child.exitCode === null) child.kill('SIGTERM');
  rmSync(scratch, { recursive: true, force: true });
  rmSync(binDir, { recursive: true, force: true });
});

describe('standalone runner', () => {
  it('prints the address and the download folder, then serves', async () => {
    const port = await freePort();
    const downloads = join(scratch, 'downloads');
    // Takes both variables out of the inherited environment, so a value exported in the
    // developer's shell can't change the host in the expected banner or the engine folder.
    const { ONDREL_ENGINE_DIR: _e, ONDREL_HOST: _h, ...env } = process.env;
    child = spawn(process.execPath, [RUNNER], {
      cwd: ROOT,
      env: {
        ...env,
        PORT: String(port),
        ONDREL_DATA: join(scratch, 'data'),
        ONDREL_DOWNLOADS: downloads,
        ONDREL_BIN: binDir,
        ONDREL_NO_AUTO_ENGINE: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString();
    });
    // Output arrives in chunks of any size, so the text is gathered until it ends in the banner's
    // closing blank line. An exit before that rejects with the collected stderr; an exit
    // afterwards changes nothing, because the promise is settled.
    await new Promise<void>((done, fail) => {
      child?.stdout?.on('data', (c: Buffer) => {
        out += c.toString();
        if (out.includes('Downloads saved to:') && out.endsWith('\n\n')) done();
      });
      child?.once('exit', (code) => fail(new Error(`runner exited with ${code}: ${err}`)));
    });
    expect(out).toBe(
      `\n  Kestrino is running →  http://localhost:${port}\n\n  Downloads saved to: ${downloads}\n\n`,
    );
    const res = await fetch(`http://127.0.0.1:${port}/api/settings`);
    expect(res.status).toBe(200);
    expect((await res.json()).settings.outputDir).toBe(downloads);
    expect(existsSync(join(scratch, 'data', 'settings.json'))).toBe(true);
  });

  it('prints the address that answers when ONDREL_HOST names another one', async () => {
    const port = await freePort();
    // `ONDREL_HOST` needs no removal here, since the spawn below overwrites it.
    const { ONDREL_ENGINE_DIR: _e, ...env } = process.env;
    const runner = spawn(process.execPath, [RUNNER], {
      cwd: ROOT,
      env: { ...env, PORT: String(port), ONDREL_HOST: '127.0.0.2', ...folders('lan') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      const out = await banner(runner);
      expect(out).toContain(`Kestrino is running →  http://127.0.0.2:${port}\n`);
      expect((await fetch(`http://127.0.0.2:${port}/api/settings`)).status).toBe(200);
    } finally {
      // In `finally`, so that a failed expectation doesn't leave the runner holding its port.
      runner.kill('SIGTERM');
    }
  });

  it('stops when the shell that started it is stopped', async () => {
    // `npm start` runs the runner under `sh -c`, which leaves its child running when stopped itself.
    const port = await freePort();
    const { ONDREL_ENGINE_DIR: _e, ONDREL_HOST: _h, ...env } = process.env;
    // The two paths are passed as `$0` and `$1`, so spaces in them need no escaping. The trailing
    // `echo done` keeps `sh` alive as the parent: with a single command some shells replace
    // themselves with it, and the signal would then hit the runner directly.
    const shell = spawn('sh', ['-c', '"$0" "$1"; echo done', process.execPath, RUNNER], {
      cwd: ROOT,
      env: { ...env, PORT: String(port), ...folders('shell') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Without this wait, a refused request below could mean the runner had not started yet.
    await banner(shell);
    shell.kill('SIGTERM');
    // The signal went to the shell alone, so the runner needs a moment to notice. It is polled
    // every 200 ms for up to 10 s; any HTTP answer counts as running, only a failed request as
    // stopped.
    const deadline = Date.now() + 10_000;
    let answering = true;
    while (answering && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 200));
      answering = await fetch(`http://127.0.0.1:${port}/api/settings`).then(
        () => true,
        () => false,
      );
    }
    expect(answering).toBe(false);
  });

  // The port comes from a function so that it is taken when the case runs, not when the table is
  // built; `{port}` in the sentence is filled in then.
  it.each([
    [
      'a port that is no number',
      () => Promise.resolve('abc'),
      'PORT must be a whole number from 0 to 65535.',
    ],
    [
      'a busy port',
      async () => String(await busyPort()),
      'Port {port} is in use — set PORT to another port.',
    ],
  ])('refuses %s with one sentence', async (_name, portOf, sentence) => {
    const port = await portOf();
    const { ONDREL_ENGINE_DIR: _e, ONDREL_HOST: _h, ...env } = process.env;
    // A runner that wrongly starts to serve is killed after 30 s and has a null status, which
    // fails the check for 1. Blocking this process meanwhile doesn't free the busy port, since its
    // socket stays open.
    const r = spawnSync(process.execPath, [RUNNER], {
      cwd: ROOT,
      env: { ...env, PORT: port, ...folders(`refused-${port}`) },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim()).toBe(sentence.replace('{port}', port));
  });
});

/**
 * Gives each case its own data and download folders, so settings saved by one can't reach another:
 * `lan` gets `lan/data` and `lan/downloads` under `scratch`.
 */
function folders(name: string): NodeJS.ProcessEnv {
  return {
    ONDREL_DATA: join(scratch, name, 'data'),
    ONDREL_DOWNLOADS: join(scratch, name, 'downloads'),
    ONDREL_BIN: binDir,
    ONDREL_NO_AUTO_ENGINE: '1',
  };
}

/**
 * Waits as the first case does, but hands back the text. Stopping the runner later fires `exit`
 * too, which has no effect on a promise already resolved.
 */
function banner(runner: ChildProcess): Promise<string> {
  let out = '';
  let err = '';
  runner.stderr?.on('data', (c: Buffer) => {
    err += c.toString();
  });
  return new Promise((done, fail) => {
    runner.stdout?.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('Downloads saved to:') && out.endsWith('\n\n')) done(out);
    });
    runner.once('exit', (code) => fail(new Error(`runner exited with ${code}: ${err}`)));
  });
}

/**
 * Standing below the cases is fine: their bodies run only after the whole file has loaded, so the
 * list exists and this hook is registered by then.
 */
const held: Server[] = [];
afterAll(() => {
  for (const s of held) s.close();
});

/** A port this test keeps listening on. */
function busyPort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    // Port 0 lets the system pick a free one, which stays taken until the hook closes the server.
    s.listen(0, '127.0.0.1', () => {
      held.push(s);
      done((s.address() as { port: number }).port);
    });
  });
}
