// Set-up as `npm start` and `npm test` run it, on a scratch bin folder. No engine runs.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdtempSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { systemProgram } from '../../scripts/programs.mjs';
import { ensureBinFolder } from '../../scripts/setup.mjs';

/**
 * A file address and not a path, because the child scripts below put it in an import statement.
 */
const SETUP = pathToFileURL(join(import.meta.dirname, '..', '..', 'scripts', 'setup.mjs')).href;
/**
 * The scratch folder of the current test. Each test assigns it before doing anything else, so the
 * hook below removes it even when the test fails halfway.
 */
let bin = '';
afterEach(() => {
  if (bin) rmSync(bin, { recursive: true, force: true });
});

describe('the bin folder', () => {
  it('links the system’s programs, makes a link to nothing again, and leaves a real file alone', () => {
    bin = mkdtempSync(join(tmpdir(), 'kx-setup-bin-'));
    // The folder "gone" is never made, so this link exists but leads nowhere: the name is taken
    // although no program is behind it.
    symlinkSync(join(bin, 'gone', 'yt-dlp'), join(bin, 'yt-dlp'));
    writeFileSync(join(bin, 'ffmpeg'), 'a packaged ffmpeg');
    ensureBinFolder(bin);
    expect(readlinkSync(join(bin, 'yt-dlp'))).toBe(systemProgram('yt-dlp'));
    expect(readlinkSync(join(bin, 'ffprobe'))).toBe(systemProgram('ffprobe'));
    // readlinkSync throws for anything that is not a link, so the throw shows that the ordinary
    // file was not replaced by one.
    expect(() => readlinkSync(join(bin, 'ffmpeg'))).toThrow();
    // A second run finds everything in place.
    expect(() => ensureBinFolder(bin)).not.toThrow();
  });
});

describe('the set-up lock', () => {
  // Runs one set-up in its own process and resolves with its exit code, or 1 when a signal ended
  // it. Real processes are needed because the locked work blocks its thread.
  const child = (lock: string, log: string, tag: string) =>
    new Promise<number>((done) => {
      // Atomics.wait blocks for the full 300 ms, as nothing wakes it, which keeps the lock held
      // long enough for the other child to run into it. The doubled backslash leaves a newline
      // escape in the child's source.
      const code = `
        import { appendFileSync } from 'node:fs';
        import { withSetupLock } from ${JSON.stringify(SETUP)};
        withSetupLock(() => {
          appendFileSync(${JSON.stringify(log)}, 'in ${tag}\\n');
          Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 300);
          appendFileSync(${JSON.stringify(log)}, 'out ${tag}\\n');
        }, { lock: ${JSON.stringify(lock)} });`;
      const p = spawn(process.execPath, ['--input-type=module', '-e', code], { stdio: 'inherit' });
      p.on('exit', (c) => done(c ?? 1));
    });

  it('lets two starts in one folder take turns, and takes over a lock whose holder died', async () => {
    bin = mkdtempSync(join(tmpdir(), 'kx-setup-lock-'));
    const lock = join(bin, '.setup.lock');
    const log = join(bin, 'log');
    // Left by a start that was killed: a pid nobody has.
    writeFileSync(lock, '2147483646');
    expect(await Promise.all([child(lock, log, 'a'), child(lock, log, 'b')])).toEqual([0, 0]);
    const lines = readFileSync(log, 'utf8').trim().split('\n');
    expect(lines).toHaveLength(4);
    // Each one's set-up ends before the other's begins.
    expect(lines[0].slice(3)).toBe(lines[1].slice(4));
    // Cutting "in " and "out " off leaves the tag, so each pair must belong to one child. An
    // overlap such as "in a", "in b" compares "a" with an empty text and fails.
    expect(lines[2].slice(3)).toBe(lines[3].slice(4));
    // The last holder must remove the lock file, or the next start would find one left over.
    expect(existsSync(lock)).toBe(false);
  });
});
