/*
 * Runs the instance lock across real Node processes that share a temporary folder, because the
 * race for the lock file and the socket hand-off happen between processes. Each child's role is
 * read from what it prints, and the take-over test also makes this test process itself the lock's
 * owner.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { acquireInstance, LOCK_NAME, lockDir } from './instance.js';

const START = join(import.meta.dirname, '..', 'test', 'desktop', 'instance-start.ts');

function start(dir: string, holdMs: number, ...args: string[]): Promise<string> {
  return new Promise((done) => {
    const child = spawn(process.execPath, ['--import', 'tsx', START, dir, String(holdMs), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => {
      out += d;
    });
    // 'close' comes after the child's output has ended, so the text is complete; 'exit' could come
    // sooner.
    child.on('close', () => done(out));
  });
}

describe('one instance per user', () => {
  it('eight starts at once: one first instance, seven hand-offs that each reach it', async () => {
    // The inner folder does not exist yet, so the starts also compete to create it, and its mode
    // checked below is the one acquireInstance sets.
    const dir = join(mkdtempSync(join(tmpdir(), 'kx-lock-')), 'kestrino');
    const outs = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        start(dir, 3_000, `kestrino://grab?url=https%3A%2F%2Fe.example%2F${i}`),
      ),
    );
    const primaries = outs.filter((o) => o.includes('primary'));
    expect(primaries).toHaveLength(1);
    expect(outs.filter((o) => o.trim() === 'handed')).toHaveLength(7);
    const got = primaries[0].split('\n').filter((l) => l.startsWith('got '));
    // Every other start's own argument arrived.
    expect(got).toHaveLength(7);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
  }, 30_000);

  it('a lock whose process is gone is taken over', async () => {
    const dir = join(mkdtempSync(join(tmpdir(), 'kx-lock-')), 'kestrino');
    // A lock left by a start that crashed: the process id it holds names no process.
    await start(dir, 0).catch(() => {});
    // The start above has created the folder this write needs. A dead owner is taken over at once,
    // without the five-second wait kept for a live one that does not answer.
    writeFileSync(join(dir, LOCK_NAME), '999999999\n');
    const got = await acquireInstance(dir, []);
    expect(got.primary).toBe(true);
    expect(readFileSync(join(dir, LOCK_NAME), 'utf8').trim()).toBe(String(process.pid));
    if (got.primary) {
      // The socket must be listening before the child starts, or the child would keep retrying
      // against a live owner.
      await got.lock.listen(() => {});
      expect((await start(dir, 0, '--hidden')).trim()).toBe('handed');
      got.lock.release();
    }
  }, 30_000);

  it('lives in the runtime folder, else beside the data', () => {
    // The data folder '/d' plays no part once a runtime folder is set.
    expect(lockDir({ XDG_RUNTIME_DIR: '/run/user/1000' }, '/d')).toBe('/run/user/1000/kestrino');
    expect(lockDir({}, '/home/a/.config/Kestrino/data')).toBe('/home/a/.config/Kestrino/data/instance');
  });
});
