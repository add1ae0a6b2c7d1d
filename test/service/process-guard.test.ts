// The process guard runs in a child process of its own, because the test runner watches
// unhandled rejections in its own process. No engine is involved.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
/**
 * One scratch folder holds the scripts of both tests and goes away after the last.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestrino-guard-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs `body` as a script with the diagnostics module imported as `d`, and blocks until it ends.
 * The .mts ending makes it an ES module, which the top-level await in a body needs. After 30 s the
 * child is killed and status is null, so the check for 0 fails.
 */
function runScript(body: string) {
  const file = join(dir, `script-${Math.random().toString(16).slice(2)}.mts`);
  const diagnostics = pathToFileURL(join(ROOT, 'server', 'diagnostics.ts')).href;
  writeFileSync(file, `import * as d from ${JSON.stringify(diagnostics)};\n${body}`);
  return spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), [file], { encoding: 'utf8', timeout: 30_000 });
}

describe('process guard', () => {
  it('writes an unhandled rejection with its stack, once, and the process carries on', () => {
    // The guard is installed twice on purpose: a second set of handlers would print each rejection
    // twice. The 50 ms timer lets both rejections be handled before the log is read.
    const r = runScript(`
      d.installProcessGuard();
      d.installProcessGuard();
      console.log('hello from the service');
      Promise.reject(new Error('background boom'));
      Promise.reject('plain text failure');
      setTimeout(() => {
        console.log(JSON.stringify(d.recent(80)));
        console.log('still alive');
      }, 50);
    `);
    // Node by default ends a process on an unhandled rejection with exit code 1, so 0 shows that
    // the guard took over.
    expect(r.status).toBe(0);
    expect(r.stdout).toContain('still alive');
    const rejections = r.stderr.split('\n').filter((l) => l.startsWith('[kestrino] unhandled rejection:'));
    expect(rejections).toEqual([
      '[kestrino] unhandled rejection: Error: background boom',
      '[kestrino] unhandled rejection: plain text failure',
    ]);
    expect(r.stderr).toMatch(/background boom\n\s+at /);
    // The JSON array is the one stdout line that starts with a bracket; the rejection lines, which
    // do too, go to stderr.
    const log = JSON.parse(r.stdout.split('\n').find((l) => l.startsWith('[')) ?? '[]') as string[];
    expect(log.some((l) => l.endsWith(' log hello from the service'))).toBe(true);
    expect(log.some((l) => l.includes(' error [kestrino] unhandled rejection: Error: background boom'))).toBe(
      true,
    );
  });

  it('copies warnings and errors too, with personal details removed on the way out', () => {
    const r = runScript(`
      d.installProcessGuard();
      console.warn('[jobs] proxy http://bob:pw@127.0.0.1:8080 refused');
      console.error('[runner] saved into', (await import('node:os')).homedir() + '/Music');
      console.log(JSON.stringify(d.recent(2)));
    `);
    expect(r.status).toBe(0);
    // The argument recent(2) is evaluated before the console.log around it runs, so the two
    // entries are the warning and the error.
    const log = JSON.parse(r.stdout.trim().split('\n').at(-1) ?? '[]') as string[];
    // Only the user and password part is replaced; host and port stay readable. In the next entry
    // the home folder shrinks to ~.
    expect(log[0]).toMatch(/ warn \[jobs\] proxy http:\/\/\[hidden\]@127\.0\.0\.1:8080 refused$/);
    expect(log[1]).toMatch(/ error \[runner\] saved into ~\/Music$/);
  });
});
