import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStateWriter } from './files.js';
import { openStateFile } from './state-file.js';
import { createTimers } from './timers.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrino-state-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('one writer per state file', () => {
  it('leaves the newest record of overlapping saves, a synchronous one included, and no temporary files', async () => {
    const file = join(dir, 'sub', 'state.json');
    const writer = createStateWriter<{ n: number }>(file);
    for (let round = 0; round < 50; round++) {
      const value = { n: 0 };
      const saves = [];
      for (let i = 1; i <= 5; i++) {
        value.n = round * 10 + i;
        saves.push(writer.save(value));
      }
      // a later change to the record must not leak into the saves already made
      value.n = -1;
      if (round % 2) writer.saveNow({ n: round * 10 + 6 });
      await Promise.all(saves);
      const expected = round * 10 + (round % 2 ? 6 : 5);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ n: expected });
    }
    expect(readdirSync(join(dir, 'sub'))).toEqual(['state.json']);
  });

  it('writes compactly when asked', async () => {
    const file = join(dir, 'jobs.json');
    await createStateWriter(file, { compact: true }).save([{ a: 1 }]);
    expect(readFileSync(file, 'utf8')).toBe('[{"a":1}]');
  });
});

describe('a state file', () => {
  it('writes on exit only what the disk doesn’t hold yet', async () => {
    const file = join(dir, 'x.json');
    let value = 1;
    let syncWrites = 0;
    const writer = createStateWriter<number>(file);
    const state = openStateFile({
      file,
      snapshot: () => value,
      timers: createTimers(),
      tag: 'test',
      delayMs: 60_000,
      writer: {
        save: (v) => writer.save(v),
        saveNow: (v) => {
          syncWrites++;
          writer.saveNow(v);
        },
      },
    });
    await state.writeSoon();
    state.flushNow();
    expect(syncWrites).toBe(0);
    value = 2;
    state.schedule();
    expect(state.pending()).toBe(true);
    state.flushNow();
    expect([syncWrites, state.pending(), readFileSync(file, 'utf8')]).toEqual([1, false, '2']);
    // A write still in flight when the process leaves is written again, synchronously.
    value = 3;
    const inFlight = state.writeSoon();
    state.close();
    expect(readFileSync(file, 'utf8')).toBe('3');
    await inFlight;
    expect(readFileSync(file, 'utf8')).toBe('3');
  });
});
