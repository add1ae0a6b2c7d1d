// Checks the stand-in engine itself: rules, the call log, written files and the paths file,
// signals, and hand-over to the real engine (Debian's yt-dlp, only for `--version`, which needs
// no server).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';

/**
 * When a process ends, Node sets either the code or the signal and leaves the other null, so the
 * pair tells a normal exit from being killed.
 */
interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Returns the running child along with the promise of its outcome, so a test can send a signal
 * midway and still await the end. `onStdout` gets all the text so far, not the latest chunk, so a
 * phrase split over two chunks is still found.
 */
function start(program: string, args: string[], cwd: string, onStdout?: (text: string) => void) {
  const child = spawn(program, args, { cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  const done = new Promise<Outcome>((resolve, reject) => {
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      onStdout?.(stdout);
    });
    child.stderr.on('data', (d: Buffer) => {
      stderr += d.toString();
    });
    // A program that can't be started rejects the promise, so the test fails with that error.
    child.on('error', reject);
    // 'close' comes after both output streams have ended, while 'exit' can come before the last
    // text has been read.
    child.on('close', (code, signal) => resolve({ code, signal, stdout, stderr }));
  });
  return { child, done };
}

let tmp: string;
let fake: FakeEngine;
/**
 * Reads `fake` and `tmp` when called, so it can be defined before beforeAll has set them.
 */
const exec = (args: string[]) => start(fake.path, args, tmp).done;

beforeAll(async () => {
  tmp = await mkdtemp(join(tmpdir(), 'kx-fake-test-'));
  fake = await createFakeEngine([]);
});
afterAll(async () => {
  await fake.cleanup();
  await rm(tmp, { recursive: true, force: true });
});

describe('stand-in engine: rules', () => {
  // Each row runs against the same five rules; a stream the row doesn't mention must be empty.
  it.each<[string, string[], { stdout?: string; stderr?: string; code: number }]>([
    ['a substring', ['-J', 'http://x/a'], { stdout: '{"id":"a"}', code: 0 }],
    [
      'a regular expression, before later rules that also match',
      ['-J', '--flat-playlist', 'http://x/list'],
      { stdout: 'flat', code: 0 },
    ],
    ['the first matching rule', ['--dump-json', 'http://x/b'], { stdout: 'first', code: 0 }],
    ['a failure with its exit code and text', ['http://x/gone'], { stderr: 'ERROR: gone\n', code: 1 }],
    ['nothing', ['--unknown'], { stderr: 'ERROR: no scenario for this command\n', code: 1 }],
  ])('answers %s', async (_name, args, want) => {
    fake.setRules([
      { match: /-J --flat-playlist/, stdout: 'flat' },
      { match: '-J', stdout: '{"id":"a"}' },
      { match: 'http://x/b', stdout: 'first' },
      { match: 'http://x/b', stdout: 'second' },
      { match: /\/gone$/, stderr: 'ERROR: gone', exitCode: 1 },
    ]);
    const r = await exec(args);
    expect(r.code).toBe(want.code);
    expect(r.stdout).toBe(want.stdout ?? '');
    expect(r.stderr).toBe(want.stderr ?? '');
  });

  it('logs every argument list in order, spaces and all, and reads new rules at each run', async () => {
    // The log runs on across tests, so the calls made so far are counted and skipped in the
    // comparison.
    const before = fake.calls().length;
    fake.setRules([{ match: 'one', stdout: 'A' }]);
    expect((await exec(['one', 'with space'])).stdout).toBe('A');
    fake.setRules([{ match: 'one', stdout: 'B' }]);
    expect((await exec(['one'])).stdout).toBe('B');
    expect(fake.calls().slice(before)).toEqual([['one', 'with space'], ['one']]);
  });

  it('prints lines in order, then stdout, and waits before exiting', async () => {
    fake.setRules([
      {
        match: 'dl',
        lines: ['[download]   5.0% of 1.00MiB', '[download] 100%'],
        lineDelayMs: 20,
        stdout: 'end\n',
        sleepMs: 50,
      },
    ]);
    // Each entry of `lines` gets its own line end, while `stdout` is printed as it stands and so
    // brings its own.
    const r = await exec(['dl']);
    expect(r.stdout).toBe('[download]   5.0% of 1.00MiB\n[download] 100%\nend\n');
    expect(r.code).toBe(0);
  });
});

describe('stand-in engine: written files', () => {
  // The arguments and the expected folder are functions, because the output folder is made inside
  // the test. In the last row, the `temp:` path and the `thumbnail:` template are for other kinds
  // of file and must not move the main one: Clip.mp4 still belongs directly in the folder given by
  // the plain `-P`.
  it.each([
    [
      '-P and a relative -o',
      (d: string) => ['-P', d, '-o', 'sub/%(title)s.%(ext)s'],
      (d: string) => join(d, 'sub'),
    ],
    [
      'an absolute --output=',
      (d: string) => [`--output=${join(d, 'abs', '%(title)s.%(ext)s')}`],
      (d: string) => join(d, 'abs'),
    ],
    [
      'typed templates beside the main one',
      (d: string) => [
        '-P',
        `temp:${join(d, 'x')}`,
        '-P',
        d,
        '-o',
        'thumbnail:t/%(title)s',
        '-o',
        '%(title)s.%(ext)s',
      ],
      (d: string) => d,
    ],
  ])('resolves relative paths against the output folder with %s', async (_name, argsFor, folderFor) => {
    const out = await mkdtemp(join(tmp, 'out-'));
    const paths = join(out, 'paths.txt');
    // One relative and one absolute path. The output arguments decide the folder of the first but
    // not its name, which stays Clip.mp4 whatever the template says; the second must stay where it
    // is.
    fake.setRules([
      {
        match: 'http://x/v',
        writeFiles: [
          { path: 'Clip.mp4', content: 'video' },
          { path: join(out, 'elsewhere', 'abs.txt'), content: 'abs' },
        ],
      },
    ]);
    const r = await exec([...argsFor(out), '--print-to-file', 'after_move:filepath', paths, 'http://x/v']);
    expect(r.code).toBe(0);
    const clip = join(folderFor(out), 'Clip.mp4');
    expect(await readFile(clip, 'utf8')).toBe('video');
    expect(await readFile(join(out, 'elsewhere', 'abs.txt'), 'utf8')).toBe('abs');
    // The paths file lists full paths, one a line, in the order of the rule. With the first row,
    // Clip.mp4 appears there as sub/Clip.mp4 under the output folder.
    expect(await readFile(paths, 'utf8')).toBe(`${clip}\n${join(out, 'elsewhere', 'abs.txt')}\n`);
  });

  it('writes beside the working folder when there is no -o, and appends to an existing paths file', async () => {
    const out = await mkdtemp(join(tmp, 'cwd-'));
    fake.setRules([{ match: 'http://x/v', writeFiles: [{ path: 'a.m4a', content: 'a' }] }]);
    // Running the same command twice must leave two equal lines in p.txt; a version that overwrote
    // the file would leave one. Both p.txt and a.m4a are relative here, so they land in the folder
    // the run was started in.
    for (let i = 0; i < 2; i++) {
      const r = await start(fake.path, ['--print-to-file', 'after_move:filepath', 'p.txt', 'http://x/v'], out)
        .done;
      expect(r.code).toBe(0);
    }
    expect(await readFile(join(out, 'p.txt'), 'utf8')).toBe(`${join(out, 'a.m4a')}\n`.repeat(2));
  });
});

describe('stand-in engine: stopping and hand-over', () => {
  it.each([
    ['SIGTERM', { code: null, signal: 'SIGTERM', stderr: '' }],
    ['SIGKILL', { code: null, signal: 'SIGKILL', stderr: '' }],
    ['SIGINT', { code: 1, signal: null, stderr: '\nERROR: Interrupted by user\n' }],
  ] as const)('stops mid-run on %s before writing its files', async (sig, want) => {
    const out = await mkdtemp(join(tmp, 'stop-'));
    // The ten seconds between lines leave ample time for the signal to arrive after the first one.
    // The file is due after the lines, so a stopped run must not have made it.
    fake.setRules([
      {
        match: 'slow',
        lines: ['[download]   1.0% of 1.00MiB', '[download]  50.0% of 1.00MiB', '[download] 100%'],
        lineDelayMs: 10_000,
        writeFiles: [{ path: 'never.mp4', content: 'x' }],
      },
    ]);
    // The callback can use `child` although it is passed to the call that creates it: output
    // arrives later, when the assignment is done.
    const { child, done } = start(fake.path, ['-o', join(out, '%(title)s.%(ext)s'), 'slow'], tmp, (text) => {
      if (text.includes('1.0%')) child.kill(sig);
    });
    const r = await done;
    expect({ code: r.code, signal: r.signal, stderr: r.stderr }).toEqual(want);
    expect(r.stdout).toBe('[download]   1.0% of 1.00MiB\n');
    expect(existsSync(join(out, 'never.mp4'))).toBe(false);
  });

  it('hands a passThrough rule to the real engine and passes its answer on', async () => {
    fake.setRules([{ match: '--version', passThrough: true }]);
    const r = await exec(['--version']);
    // The real engine's own date-style version, not the stand-in's.
    expect(r.code).toBe(0);
    // Three groups of digits joined by dots, with a fourth allowed, and nothing else on the line.
    expect(r.stdout).toMatch(/^\d{4}\.\d{2}\.\d{2}(\.\d+)?\n$/);
  });

  it('hands unmatched commands to passThroughTo, exit code included', async () => {
    const other = await createFakeEngine([
      { match: 'x', stderr: 'ERROR: from the other engine', exitCode: 3 },
    ]);
    const front = await createFakeEngine([{ match: 'search', stdout: 'answered here' }], {
      passThroughTo: other.path,
    });
    try {
      expect((await start(front.path, ['search'], tmp).done).stdout).toBe('answered here');
      const r = await start(front.path, ['x', '-v'], tmp).done;
      expect(r).toMatchObject({ code: 3, stderr: 'ERROR: from the other engine\n' });
      // A single logged call shows that 'search' stayed with the front one and that the arguments
      // were passed on unaltered.
      expect(other.calls()).toEqual([['x', '-v']]);
    } finally {
      await front.cleanup();
      await other.cleanup();
    }
  });

  it('keeps working ffmpeg and ffprobe beside it', async () => {
    for (const tool of ['ffmpeg', 'ffprobe']) {
      const r = await start(join(fake.binDir, tool), ['-version'], tmp).done;
      expect(r.code).toBe(0);
      expect(r.stdout).toMatch(new RegExp(`^${tool} version`));
    }
  });
});
