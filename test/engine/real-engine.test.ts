// These tests run the real engine (once per engine under test) against the local media server:
// only the real engine shows its true version text, its diagnostic output and its live progress
// lines. No network beyond 127.0.0.1. They run with no script runtime (ONDREL_JS_RUNTIME=none);
// what each engine does with one is in runtime-option.test.ts.
import { existsSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { resetEngineState } from '../../server/media/engine-choice.js';
import { COMMON, FAST_FAIL } from '../../server/media/engine-options.js';
import { isCancelled } from '../../server/media/errors.js';
import { liveChildren, newControl, run } from '../../server/media/process.js';
import { YTDLP } from '../../server/media/programs.js';
import { jsRuntimeStatus } from '../../server/media/runtime.js';
import { binVersion, engineVersion, isValidVersion } from '../../server/media/versions.js';
import { ENGINE, programPath, REAL_ENGINE } from '../helpers/engine.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';

/**
 * Taken at module load, before the setup overwrites these variables. An undefined entry means the
 * variable was unset, which the teardown must tell apart from an empty value.
 */
const saved = {
  bin: process.env.ONDREL_BIN,
  eng: process.env.ONDREL_ENGINE_DIR,
  rt: process.env.ONDREL_JS_RUNTIME,
};

let tmp: string;
let server: MediaServer;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'kx-real-engine-'));
  const bin = join(tmp, 'bin');
  await mkdir(bin);
  // One folder of links gives ONDREL_BIN all three programs, so the code under test finds them by
  // name without copies being made.
  for (const name of ['yt-dlp', 'ffmpeg', 'ffprobe']) await symlink(programPath(name), join(bin, name));
  process.env.ONDREL_BIN = bin;
  delete process.env.ONDREL_ENGINE_DIR;
  process.env.ONDREL_JS_RUNTIME = 'none';
  resetEngineState();
  server = await startMediaServer();
});

afterAll(async () => {
  // The server stays undefined when the setup fails before starting it, hence the optional call.
  await server?.close();
  await rm(tmp, { recursive: true, force: true });
  for (const [key, value] of [
    ['ONDREL_BIN', saved.bin],
    ['ONDREL_ENGINE_DIR', saved.eng],
    ['ONDREL_JS_RUNTIME', saved.rt],
  ] as const) {
    // Node turns a value assigned to process.env into a string, so assigning undefined would leave
    // the text "undefined" behind; an unset variable has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  resetEngineState();
});

describe(`the real engine (${ENGINE})`, () => {
  it('reports a date-style version, asked once per file', async () => {
    const version = await binVersion(REAL_ENGINE);
    expect(isValidVersion(version)).toBe(true);
    expect(await engineVersion()).toBe(version);

    // A thin wrapper that counts its starts, to see that later asks share the cached answer.
    const wrapper = join(tmp, 'yt-dlp-counted');
    const log = join(tmp, 'starts.log');
    // Each start appends one line to the log. Then exec replaces the shell with the engine,
    // arguments unchanged, so output and exit code are the engine's own.
    await writeFile(wrapper, `#!/bin/sh\necho x >> '${log}'\nexec ${REAL_ENGINE} "$@"\n`);
    await chmod(wrapper, 0o755);
    // Two questions go out before either has an answer, and a third follows once both are settled.
    // A single start therefore shows that answers are shared while pending as well as afterwards.
    const answers = await Promise.all([binVersion(wrapper), binVersion(wrapper)]);
    expect(await binVersion(wrapper)).toBe(version);
    expect(answers).toEqual([version, version]);
    // The log ends in a newline; without trim, one start would split into two elements.
    expect((await readFile(log, 'utf8')).trim().split('\n')).toHaveLength(1);
  });

  it('answers its script runtime as not supported, without crashing', async () => {
    expect(YTDLP()).toBe(join(process.env.ONDREL_BIN!, 'yt-dlp'));
    await expect(jsRuntimeStatus()).resolves.toMatchObject({ runtime: '', supported: false });
  });

  it('streams real progress lines of a local download while it runs', async () => {
    const out = join(tmp, 'dl');
    const control = newControl();
    const progress: { line: string; running: boolean }[] = [];
    const lines: string[] = [];
    await run(
      YTDLP(),
      [
        ...COMMON(),
        ...FAST_FAIL,
        '--newline',
        '-o',
        join(out, '%(title)s.%(ext)s'),
        `${server.url}/slow.mp4?rate=150000`,
      ],
      {
        control,
        timeoutMs: 60_000,
        onLine: (line) => {
          lines.push(line);
          // Requiring a percentage followed by "of" keeps out the other [download] lines, such as
          // the one naming the destination.
          if (/^\[download\]\s+\d+(?:\.\d+)?% of/.test(line)) {
            // Sampled the moment the line arrives: if output were held back until the engine
            // exited, its process would no longer be among the live children.
            progress.push({ line, running: control.current !== null && liveChildren().has(control.current) });
          }
        },
      },
    );
    // The second argument prints the engine's whole output if too few progress lines were seen.
    expect(progress.length, lines.join('\n')).toBeGreaterThan(1);
    // At least one percentage arrived while the engine was still at work, not all at the end.
    expect(progress.some((p) => p.running && !/^\[download\]\s+100%/.test(p.line))).toBe(true);
    const file = join(out, 'slow.mp4');
    expect(existsSync(file)).toBe(true);
    expect(statSync(file).size).toBeGreaterThan(10_000);
  });

  it('a cancel mid-transfer fails as cancelled and leaves the partial file to resume from', async () => {
    const out = join(tmp, 'cancel');
    const control = newControl();
    let cancelled = false;
    const p = run(
      YTDLP(),
      [
        ...COMMON(),
        ...FAST_FAIL,
        '--newline',
        '-o',
        join(out, '%(title)s.%(ext)s'),
        `${server.url}/slow.mp4?rate=20000`,
      ],
      {
        control,
        onLine: (line) => {
          // A line with a number shows the transfer has begun, so there is a partial file to keep.
          // The local flag limits this to one kill, as further lines may still arrive.
          if (!cancelled && /^\[download\]\s+\d/.test(line) && !line.includes('Destination')) {
            cancelled = true;
            // Set before the kill, so the mark already stands when the process's end is handled
            // and a cancel can be told from a crash.
            control.cancelled = true;
            control.current?.kill();
          }
        },
      },
    );
    // Turns the rejection into a value to inspect; a run that unexpectedly succeeds gives null
    // instead of an error.
    const err = await p.then(
      () => null,
      (e: unknown) => e,
    );
    expect(isCancelled(err)).toBe(true);
    // The control must let go of the ended process, or a later cancel would act on a dead child.
    expect(control.current).toBeNull();
    expect((await readdir(out)).some((f) => f.endsWith('.part'))).toBe(true);
  });
});
