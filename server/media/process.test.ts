// The runner is exercised with small `node -e` and `sh -c` children: no engine is needed to show how
// output, exit codes, time limits and cancellation are turned into results and failures.
import { existsSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { isCancelled } from './errors.js';
import {
  CRASHED_TEXT,
  childEnv,
  killAllChildren,
  liveChildren,
  newControl,
  OUTPUT_CAP,
  run,
  STALLED_TEXT,
  setEngineEnvSwitch,
  setRuntimeIsOwnExecutable,
} from './process.js';

const NODE = process.execPath;
/**
 * Gives a pair of program and argument list, so a test unpacks it as `[p, a]` and hands both to
 * `run`. `as const` keeps it a tuple; a plain array type would mix the string with the list.
 */
const node = (code: string) => [NODE, ['-e', code]] as const;

/**
 * One folder for the whole suite, removed only at the end. Tests that write into it must pick
 * names of their own, or one would find another's files.
 */
let tmp: string;
beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'kx-run-'));
});
afterAll(async () => {
  await rm(tmp, { recursive: true, force: true });
});
// Runs after every test in every group below. Real timers come back first, so a test that faked
// them and failed halfway can't affect the next one. The check on live children then makes a
// leaked process fail the test that left it behind.
afterEach(() => {
  vi.useRealTimers();
  expect(liveChildren().size).toBe(0);
});

/**
 * Turns an expected rejection into a value that can be examined. It attaches its handler as soon
 * as it is called, so a run can be wrapped first and made to fail later without an unhandled
 * rejection.
 */
async function failureOf(p: Promise<unknown>): Promise<Error & { cancelled?: boolean; code?: string }> {
  try {
    await p;
  } catch (err) {
    return err as Error;
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as if it were the
  // run's own failure, and a run that wrongly succeeded would go on to the assertions.
  throw new Error('expected a failure');
}

/** Resolves once the control holds a running child. */
async function started(control: ReturnType<typeof newControl>): Promise<void> {
  // Polls with `setTimeout`, so it must not be used while that is faked: the delay would never end
  // unless the test advanced the clock.
  while (!control.current) await new Promise((r) => setTimeout(r, 5));
}

describe('run: results and failures', () => {
  it('succeeds with both texts on exit 0', async () => {
    const [p, a] = node("process.stdout.write('out\\n'); process.stderr.write('err\\n')");
    await expect(run(p, a)).resolves.toEqual({ stdout: 'out\n', stderr: 'err\n' });
  });

  // The failure text is trimmed, and blank text counts as none. In the last row standard error
  // holds only spaces and a newline, so the message falls back to standard output and ' so '
  // becomes 'so'.
  it.each([
    ['no output at all', 'process.exit(3)', 'Process exited with code 3'],
    [
      'standard error over standard output',
      "console.log('so'); console.error('  se  '); process.exit(1)",
      'se',
    ],
    [
      'standard output when standard error is blank',
      "console.log(' so '); console.error('  '); process.exit(2)",
      'so',
    ],
  ])('a non-zero exit with %s fails with its text', async (_name, code, message) => {
    const [p, a] = node(code);
    const err = await failureOf(run(p, a));
    expect(err.message).toBe(message);
    expect(isCancelled(err)).toBe(false);
  });

  it('fails with the system’s error when the program cannot be started', async () => {
    const err = await failureOf(run(join(tmp, 'no-such-program'), []));
    expect(err.code).toBe('ENOENT');
    expect(isCancelled(err)).toBe(false);
  });

  it('passes arguments as they are, with no shell in between', async () => {
    const args = ['$HOME', '; echo hi', '"q"', '*'];
    // With `-e` there is no script path in `process.argv`: index 0 is the program and the extra
    // arguments start at index 1. Each of them would change in a shell: a variable, a second
    // command, quotes and a wildcard.
    const r = await run(NODE, ['-e', 'console.log(JSON.stringify(process.argv.slice(1)))', ...args]);
    expect(JSON.parse(r.stdout)).toEqual(args);
  });
});

describe('run: working folder', () => {
  it('starts the child in the given folder, whose name is taken literally', async () => {
    const folder = join(tmp, '$HOME ~ 100%');
    await mkdir(folder, { recursive: true });
    const r = await run(NODE, ['-e', 'console.log(process.cwd())'], { cwd: folder });
    // The child reports its folder with symbolic links resolved, and the temporary folder may
    // itself lie behind one, so the expected path is resolved too.
    expect(r.stdout.trim()).toBe(await realpath(folder));
  });

  it('fails with the system’s error when the folder is missing, leaving nothing running', async () => {
    // The program exists here, so ENOENT can only come from the folder. The check after each test
    // proves that no child stayed registered.
    const err = await failureOf(run(NODE, ['-e', ''], { cwd: join(tmp, 'no-such-folder') }));
    expect(err.code).toBe('ENOENT');
    expect(isCancelled(err)).toBe(false);
  });
});

describe('run: lines', () => {
  // Each row becomes two tests, one per reading mode, so both must split lines alike: four rows
  // give eight tests. In the last row 'café' is five bytes, and the first write ends after four,
  // in the middle of the é. Decoding each chunk on its own would spoil that letter; the rest of it
  // (0xa9) and the newline (10) come 300 ms later.
  it.each(
    [
      ['CR, CRLF and a last line without ending', "process.stdout.write('a\\rb\\r\\nc')", ['a', 'b', 'c']],
      [
        'trimmed, blank lines dropped',
        "process.stdout.write('  x  \\n\\n \\t \\r\\n\\ty\\n   ')",
        ['x', 'y'],
      ],
      [
        'a line split across chunks',
        "process.stdout.write('[down'); setTimeout(() => process.stdout.write('load] 5%\\nnext'), 50)",
        ['[download] 5%', 'next'],
      ],
      [
        'a character split across chunks',
        "process.stdout.write(Buffer.from('caf\u00e9', 'utf8').subarray(0, 4)); setTimeout(() => process.stdout.write(Buffer.from([0xa9, 10])), 300)",
        ['caf\u00e9'],
      ],
    ].flatMap(([name, code, expected]) =>
      [false, true].map(
        (batched) => [`${name}${batched ? ', read in batches' : ''}`, code, expected, batched] as const,
      ),
    ),
  )('%s', async (_name, code, expected, batched) => {
    const lines: string[] = [];
    const [p, a] = node(code as string);
    await run(p, a, { onLine: (l) => lines.push(l), batched });
    expect(lines).toEqual(expected);
  });

  it('both streams in arrival order', async () => {
    const lines: string[] = [];
    // The writes are 50 ms apart because two separate pipes keep no order between them: written at
    // the same moment, the lines could arrive either way round.
    const [p, a] = node(
      "process.stdout.write('one\\n'); setTimeout(() => process.stderr.write('two\\n'), 50); setTimeout(() => process.stdout.write('three\\n'), 100)",
    );
    await run(p, a, { onLine: (l) => lines.push(l) });
    expect(lines).toEqual(['one', 'two', 'three']);
  });

  it('read in batches, a hundred lines a second arrive a few reads a second, every one of them', async () => {
    // 60 lines 10 ms apart, then 500 more written just before the exit.
    const code =
      "let i = 0; const t = setInterval(() => { console.log('line ' + ++i); if (i === 60) { clearInterval(t); for (let j = 1; j <= 500; j++) console.log('last ' + j); } }, 10)";
    const [p, a] = node(code);
    // Holds the number of every event loop turn that delivered lines. The first line of a burst
    // schedules a `setImmediate` that raises `turn` once the burst is over, so 500 lines handled
    // together add one number, while 60 lines arriving one by one would add about 60.
    const reads = new Set<number>();
    let turn = 0;
    let turning = false;
    const lines: string[] = [];
    const r = await run(p, a, {
      batched: true,
      onLine: (l) => {
        lines.push(l);
        reads.add(turn);
        // Lines of one read come in one turn of the event loop.
        if (!turning) {
          turning = true;
          setImmediate(() => {
            turn++;
            turning = false;
          });
        }
      },
    });
    expect(lines).toEqual([
      ...Array.from({ length: 60 }, (_v, i) => `line ${i + 1}`),
      ...Array.from({ length: 500 }, (_v, i) => `last ${i + 1}`),
    ]);
    // Lines given to the callback are still kept in the result: 60 + 500 = 560. The filter drops
    // the empty piece after the last newline.
    expect(r.stdout.split('\n').filter(Boolean)).toHaveLength(560);
    // About 0.6 s of output: a handful of reads, where a pipe wakes the service for each line.
    expect(reads.size).toBeLessThanOrEqual(8);
  });

  it('delivers lines while the child is still running', async () => {
    const control = newControl();
    let runningAtFirstLine: boolean | null = null;
    const [p, a] = node("console.log('early'); setTimeout(() => {}, 300)");
    await run(p, a, {
      control,
      onLine: () => {
        // `??=` records only the first line's answer, because a stored `false` is not replaced
        // either. The child lives 300 ms after printing, so lines held back until its exit would
        // find `current` already cleared.
        runningAtFirstLine ??= control.current !== null;
      },
    });
    expect(runningAtFirstLine).toBe(true);
  });

  // The last column is the expected length of each stream, with 0 standing for everything. The
  // text is a little over three caps long, so the row that keeps four caps loses nothing.
  it.each([
    ['with a line callback, each stream keeps only its last megabyte', { onLine: () => {} }, OUTPUT_CAP],
    ['without a callback too', {}, OUTPUT_CAP],
    [
      'read in batches too (a full read is followed at once by the next)',
      { onLine: () => {}, batched: true },
      OUTPUT_CAP,
    ],
    ['unless the caller keeps more (a whole document)', { keep: 4 * OUTPUT_CAP }, 0],
  ])('%s', async (_name, opts, kept) => {
    // Written in many chunks, as a flooding program does.
    const total = OUTPUT_CAP * 3 + 40_000;
    // The filler is three characters short to make room for 'END', so the text is exactly `total`
    // long. The marker shows that the cut takes the beginning and leaves the end.
    const code = `const s = 'x'.repeat(${total - 3}) + 'END'; for (let i = 0; i < s.length; i += 65536) { process.stdout.write(s.slice(i, i + 65536)); process.stderr.write(s.slice(i, i + 65536)); }`;
    const [p, a] = node(code);
    const r = await run(p, a, opts);
    for (const text of [r.stdout, r.stderr]) {
      expect(text.length).toBe(kept || total);
      expect(text.endsWith('END')).toBe(true);
    }
  });
});

describe('run: cancellation and time limits', () => {
  it('starts nothing when the handle is already cancelled', async () => {
    const marker = join(tmp, 'should-not-exist');
    const control = newControl();
    control.cancelled = true;
    const err = await failureOf(run('sh', ['-c', `touch '${marker}'`], { control }));
    expect(err.message).toBe('Cancelled');
    expect(isCancelled(err)).toBe(true);
    expect(control.current).toBeNull();
    expect(liveChildren().size).toBe(0);
    // Gives a child started by mistake time to create the marker; looking at once could miss it.
    await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(marker)).toBe(false);
  });

  it('fails as cancelled when the handle is cancelled and its child killed mid-run', async () => {
    const control = newControl();
    const p = run('sleep', ['5'], { control });
    await started(control);
    expect(liveChildren().has(control.current!)).toBe(true);
    // The flag goes up before the signal. The flag is what makes the failure a cancel: a signal
    // without it is reported as a crash, as a later test shows.
    control.cancelled = true;
    control.current!.kill('SIGTERM');
    const err = await failureOf(p);
    expect(err.message).toBe('Cancelled');
    expect(isCancelled(err)).toBe(true);
    expect(control.current).toBeNull();
  });

  it('fails as cancelled, not with an exit code, when the handle is cancelled during a run', async () => {
    // The child exits on its own with code 7 after the cancel landed: still a cancellation.
    const control = newControl();
    const p = run(NODE, ['-e', 'setTimeout(() => process.exit(7), 150)'], { control });
    await started(control);
    control.cancelled = true;
    expect(isCancelled(await failureOf(p))).toBe(true);
  });

  it('killAllChildren makes every running child fail as cancelled', async () => {
    const a = newControl();
    const b = newControl();
    // Both runs get their failure handler here, before the waiting below, so neither rejection can
    // go unhandled.
    const runs = [run('sleep', ['5'], { control: a }), run('sleep', ['5'], { control: b })].map(failureOf);
    await started(a);
    await started(b);
    expect(liveChildren().size).toBe(2);
    killAllChildren();
    // Checked with no `await` after the kill: the set must be empty as soon as `killAllChildren`
    // returns, before the runs have settled.
    expect(liveChildren().size).toBe(0);
    for (const err of await Promise.all(runs)) {
      expect(err.message).toBe('Cancelled');
      expect(isCancelled(err)).toBe(true);
    }
  });

  // The message rounds to whole seconds and picks singular or plural after rounding: 1,400 ms is
  // 1.4 and reads '1 second', 2,600 ms is 2.6 and reads '3 seconds'.
  it.each([
    [60_000, 'The download engine didn’t respond within 60 seconds'],
    [1_400, 'The download engine didn’t respond within 1 second'],
    [2_600, 'The download engine didn’t respond within 3 seconds'],
  ])('a time limit of %i ms that expires kills the child and says so', async (limit, message) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const control = newControl();
    const p = run('sleep', ['30'], { timeoutMs: limit, control });
    const failure = failureOf(p);
    // One millisecond before the limit the child must still be running; the next one fires the
    // timer. Only the two timer functions are faked, so the child's real exit still arrives and
    // settles the run.
    vi.advanceTimersByTime(limit - 1);
    expect(control.current).not.toBeNull();
    vi.advanceTimersByTime(1);
    const err = await failure;
    expect(err.message).toBe(message);
    expect(isCancelled(err)).toBe(false);
  });

  it('cancels the timer when the child exits in time', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await expect(run('true', [], { timeoutMs: 5_000 })).resolves.toEqual({ stdout: '', stderr: '' });
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('run: a program that hangs or crashes', () => {
  // A stand-in program named like the engine: only its name tells the engine's failures apart.
  const engineLike = async (body: string) => {
    const dir = await mkdtemp(join(tmp, 'engine-'));
    const path = join(dir, 'yt-dlp');
    await writeFile(path, `#!/bin/sh\n${body}\n`);
    await chmod(path, 0o755);
    return path;
  };

  it.each([
    ['says nothing at all', 'sleep 30', false],
    ['stops talking after a while', 'echo one; sleep 0.1; echo two; sleep 30', false],
    ['stops talking after a while, read in batches', 'echo one; sleep 0.1; echo two; sleep 30', true],
  ])('an engine that %s is stopped after its idle limit', async (_name, body, batched) => {
    const lines: string[] = [];
    const started = Date.now();
    const err = await failureOf(
      run(await engineLike(body), [], { idleMs: 400, onLine: (l) => lines.push(l), batched }),
    );
    expect(err.message).toBe(STALLED_TEXT);
    expect(isCancelled(err)).toBe(false);
    // Far below the script's 30 second sleep, so the run must have been ended by the idle limit
    // and not by the script finishing.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('an engine that works without a word is not stopped: its processor time counts as progress', async () => {
    // Busy for about a second and a half, printing nothing, then done.
    const path = await engineLike(
      `exec '${NODE}' -e 'const end = Date.now() + 1500; while (Date.now() < end);'`,
    );
    await expect(run(path, [], { idleMs: 400 })).resolves.toBeDefined();
  });

  it.each([false, true])(
    'output keeps an engine run alive past its idle limit (read in batches: %s)',
    async (batched) => {
      const path = await engineLike('for i in 1 2 3 4 5 6 7 8; do echo $i; sleep 0.1; done');
      await expect(run(path, [], { idleMs: 350, onLine: () => {}, batched })).resolves.toBeDefined();
    },
  );

  it('a signal nobody here sent is a crash, not a cancel; a cancel stays a cancel', async () => {
    // `$$` is the shell's own process number, so the program kills itself. What it wrote to
    // standard error follows the crash text on a new line.
    const crash = await failureOf(run(await engineLike('echo boom >&2; kill -SEGV $$'), []));
    expect(isCancelled(crash)).toBe(false);
    expect(crash.message).toBe(`${CRASHED_TEXT} (SIGSEGV)\nboom`);
    // A program that isn't the engine is named in its own message instead of getting the engine's
    // crash text.
    const other = await failureOf(run('sh', ['-c', 'kill -KILL $$']));
    expect(other.message).toBe('sh stopped unexpectedly (SIGKILL)');

    const control = newControl();
    const p = run(await engineLike('sleep 30'), [], { control });
    await vi.waitFor(() => expect(control.current).not.toBeNull());
    control.cancelled = true;
    if (control.current) process.kill(control.current.pid as number, 'SIGTERM');
    expect(isCancelled(await failureOf(p))).toBe(true);
  });
});

describe('run: a stopped child’s helpers', () => {
  // The packaged engine is a launcher with the real engine as its child, and the engine leaves cuts
  // to an ffmpeg that shares its output streams: a helper like that must end with the child.
  const withHelper = `
    const { spawn } = require('node:child_process');
    const helper = spawn('sleep', ['30'], { stdio: 'inherit' });
    console.log('helper ' + helper.pid);
    setInterval(() => {}, 1000);`;

  // Signal 0 delivers nothing and only tests whether the process exists; it throws when there is
  // none.
  function gone(pid: number): boolean {
    try {
      process.kill(pid, 0);
    } catch {
      return true;
    }
    // A killed helper nobody has reaped yet is a zombie: it is gone too.
    try {
      return /^State:\s+Z/m.test(readFileSync(`/proc/${pid}/status`, 'utf8'));
    } catch {
      return true;
    }
  }

  // Lets the event loop turn once. `setImmediate` stays real in the tests below, where a wait
  // built on the faked `setTimeout` would hang.
  const tick = () => new Promise((r) => setImmediate(r));

  it.each([
    [
      'a cancel that kills only the child',
      (c: ReturnType<typeof newControl>) => {
        c.cancelled = true;
        c.current!.kill();
      },
      'Cancelled',
    ],
    ['killAllChildren', () => killAllChildren(), 'Cancelled'],
    [
      'a time limit',
      () => vi.advanceTimersByTime(1_400),
      'The download engine didn’t respond within 1 second',
    ],
  ])('%s ends the helper too and the run settles', { timeout: 15_000 }, async (_name, stop, message) => {
    // The clock is faked in all three rows, so the 1,400 ms limit can't fire by itself and end a
    // run meant to be stopped another way.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const control = newControl();
    let helperPid = 0;
    const p = failureOf(
      run(NODE, ['-e', withHelper], {
        control,
        timeoutMs: 1_400,
        onLine: (l) => {
          helperPid = Number(l.split(' ')[1]);
        },
      }),
    );
    // The process number also proves that the helper is running; stopping earlier could end the
    // child before it had one.
    while (!helperPid) await tick();
    stop(control);
    expect((await p).message).toBe(message);
    // `Date` is not faked, so this is real time. The helper sleeps 30 seconds, so being gone
    // within two means that it was ended.
    const deadline = Date.now() + 2_000;
    while (!gone(helperPid) && Date.now() < deadline) await tick();
    expect(gone(helperPid)).toBe(true);
  });

  // Children sit in their own process groups, so the terminal no longer stops them for us: a
  // service that ends by any path must take its running children along.
  it.each([
    ['process.exit', 'process.exit(0)'],
    ['an uncaught exception', "throw new Error('boom')"],
  ])('a service that ends by %s takes its children along', async (_name, end) => {
    // The length of the ending code keeps the two scripts apart: `ends-15.mts` and `ends-23.mts`.
    const script = join(tmp, `ends-${end.length}.mts`);
    const runner = pathToFileURL(join(import.meta.dirname, 'process.ts')).href;
    // The script reads `liveChildren` straight after calling `run`, with no `await`, so it relies
    // on the child being registered before `run` first yields. It prints the child's number and
    // ends itself 50 ms later.
    await writeFile(
      script,
      `import { liveChildren, run } from '${runner}';
      run('sleep', ['30']).catch(() => {});
      console.log('child ' + [...liveChildren()][0].pid);
      setTimeout(() => { ${end}; }, 50);`,
    );
    let childPid = 0;
    // The service stand-in runs the TypeScript module as it is, through tsx.
    await run(NODE, ['--import', 'tsx', script], {
      // The uncaught exception makes the service exit with a failure, so the rejection is expected
      // and dropped. The checks on `childPid` below carry the test.
      onLine: (l) => {
        if (l.startsWith('child ')) childPid = Number(l.slice(6));
      },
    }).catch(() => {});
    expect(childPid).toBeGreaterThan(0);
    const deadline = Date.now() + 2_000;
    while (!gone(childPid) && Date.now() < deadline) await tick();
    expect(gone(childPid)).toBe(true);
  });
});

describe('children’s environment', () => {
  const SWITCH = { name: 'KX_TEST_RUN_AS_NODE', value: '1' };
  // Both settings live in the runner's module and outlast a test, so they are put back; otherwise
  // the case without a switch would inherit one.
  afterEach(() => {
    setEngineEnvSwitch(null);
    setRuntimeIsOwnExecutable(() => false);
  });

  // The switch needs both conditions: an own runtime and a file name that begins with the
  // engine's. Letter case, `.exe` and a `_macos` ending don't matter, but a prefix does:
  // `my-yt-dlp` gets nothing.
  it.each([
    ['/bin/yt-dlp', true, true],
    ['/app/bin/YT-DLP.exe', true, true],
    ['/engine/yt-dlp-mac/yt-dlp_macos', true, true],
    ['/bin/ffmpeg', true, false],
    ['/bin/ffprobe', true, false],
    ['/opt/my-yt-dlp', true, false],
    ['/bin/yt-dlp', false, false],
  ])('%s with own runtime %s gets the switch: %s', (program, ownRuntime, expected) => {
    setEngineEnvSwitch(SWITCH);
    setRuntimeIsOwnExecutable(() => ownRuntime);
    expect(childEnv(program)[SWITCH.name] === SWITCH.value).toBe(expected);
  });

  it('inherits the service’s environment unchanged without a switch', () => {
    setRuntimeIsOwnExecutable(() => true);
    // `toBe` compares identity: without a switch the very same object is returned, not a copy.
    expect(childEnv('/bin/yt-dlp')).toBe(process.env);
  });

  it('reaches the engine child and no other', async () => {
    setEngineEnvSwitch(SWITCH);
    setRuntimeIsOwnExecutable(() => true);
    const seen: Record<string, string> = {};
    for (const name of ['yt-dlp', 'ffmpeg']) {
      const script = join(tmp, name);
      // The first `$` is literal and the second opens the template's placeholder, so the script
      // prints the variable of that name. An unset variable prints as empty text, which is what
      // `ffmpeg` must show.
      await writeFile(script, `#!/bin/sh\nprintf '%s' "$${SWITCH.name}"\n`);
      await chmod(script, 0o755);
      seen[name] = (await run(script, [])).stdout;
    }
    expect(seen).toEqual({ 'yt-dlp': '1', ffmpeg: '' });
  });
});
