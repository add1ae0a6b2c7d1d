import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createStateWriter } from './files.js';
import { openStateFile } from './state-file.js';
import { createTimers } from './timers.js';

// One timer set for the file: its timers and exit hooks are forgotten after each test.
const timers = createTimers();
afterEach(() => timers.clear());

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrino-state-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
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
      timers,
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
