/*
 * Exercises the path between records in memory and their files on disk, mostly with real files in
 * a fresh temporary folder for each test. The cases cover batched, immediate and exit-time writes,
 * the recovery of damaged files, what the keeper reports to the page, and records that JSON can't
 * hold. Where a failure is hard to provoke on a real disk, a fake reader or writer throws it
 * instead. The timer set is shared by the whole file, so it is cleared after each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStateWriter, readStateFile, type StateShape } from './files.js';
import { createStateKeeper, diskOf, openStateFile } from './state-file.js';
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
    // The batching window is a minute long, so the scheduled write can't fire by itself here and a
    // synchronous write must come from a flush. The wrapped writer counts those while the real one
    // still fills the file.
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
    // The finished write has brought the disk level with the change count (1 and 1), so this flush
    // returns before it reaches the writer.
    state.flushNow();
    expect(syncWrites).toBe(0);
    value = 2;
    state.schedule();
    expect(state.pending()).toBe(true);
    state.flushNow();
    expect([syncWrites, state.pending(), readFileSync(file, 'utf8')]).toEqual([1, false, '2']);
    // A write still in flight when the process leaves is written again, synchronously.
    value = 3;
    // Left unawaited on purpose: the change count is 3 but the disk is still credited with 2 until
    // the save completes, so close() has to write synchronously.
    const inFlight = state.writeSoon();
    state.close();
    expect(readFileSync(file, 'utf8')).toBe('3');
    await inFlight;
    expect(readFileSync(file, 'utf8')).toBe('3');
  });
});

describe('reading a state file', () => {
  const deep = (n: number) => `${'['.repeat(n)}${']'.repeat(n)}`;
  // Each row gives the shape asked for, the file's content (null puts a folder there) and what
  // should be recovered. In the half list the third record is cut inside a key, so two survive,
  // and the "]" inside a string must not be taken for a closing bracket.
  it.each<[string, StateShape, string | Buffer | null, unknown]>([
    [
      'half a list',
      'list',
      '[{"id":"a"},\n {"id":"b","t":[1,{"x":"]"}]},\n {"id":"c","t',
      [{ id: 'a' }, { id: 'b', t: [1, { x: ']' }] }],
    ],
    ['junk bytes', 'list', Buffer.from([0x00, 0xff, 0x13, 0x5b, 0x7b, 0x22]), undefined],
    ['the other type', 'list', '{"id":"a"}', undefined],
    ['a number', 'record', '7', undefined],
    ['a folder in its place', 'record', null, undefined],
    [
      'half a record',
      'record',
      '{"theme":"dark","maxConcurrent":3,"a\\"b":"x\\"}y","nested":{"k":[1,2]},"outputDir":"/x',
      { theme: 'dark', maxConcurrent: 3, 'a"b': 'x"}y', nested: { k: [1, 2] } },
    ],
    [
      'a record whose third part is cut in its key',
      'record',
      '{"a":1,"b":[true,null],"c',
      { a: 1, b: [true, null] },
    ],
    ['an empty file', 'list', '', undefined],
    ['a list nested past any stack, then cut', 'list', `[1,${deep(20_000)},"x`, 'starts with 1'],
  ])(
    '%s is moved aside before anything is written, keeping what can be read',
    (_name, shape, content, kept) => {
      const file = join(dir, 'state.json');
      if (content === null) mkdirSync(file);
      else writeFileSync(file, content);
      // A fixed clock makes the copy's name predictable: 04:05:06.789 becomes 040506, with the
      // milliseconds dropped.
      const found = readStateFile(file, shape, { now: new Date('2027-01-03T04:05:06.789Z') });
      expect(found.state).toBe('damaged');
      if (found.state !== 'damaged') return;
      expect(found.copy).toBe(join(dir, 'state.json.damaged-20270103T040506Z'));
      expect(existsSync(file)).toBe(false);
      if (content === null) expect(statSync(found.copy).isDirectory()).toBe(true);
      else expect(readFileSync(found.copy)).toEqual(Buffer.from(content));
      // The deeply nested row checks just its first element, which avoids a recursive comparison
      // through 20,000 levels.
      if (kept === 'starts with 1') expect((found.value as unknown[])[0]).toBe(1);
      else expect(found.value).toEqual(kept);
    },
  );

  it('tells a missing file from a whole one, and never overwrites an earlier damaged copy', () => {
    const file = join(dir, 'state.json');
    expect(readStateFile(file, 'list')).toEqual({ state: 'missing', value: undefined });
    writeFileSync(file, '[1,2]');
    expect(readStateFile(file, 'list')).toEqual({ state: 'ok', value: [1, 2] });
    // A leading byte order mark, which JSON.parse rejects by itself, must not make a whole file
    // count as damaged.
    writeFileSync(file, '\ufeff[1,2]');
    expect(readStateFile(file, 'list')).toEqual({ state: 'ok', value: [1, 2] });
    const at = new Date('2027-01-03T04:05:06Z');
    writeFileSync(file, '[1,');
    const first = readStateFile(file, 'list', { now: at });
    writeFileSync(file, '{');
    // The same second yields the same name, so the second copy takes the suffix -2 and the first
    // keeps its content "[1,".
    const second = readStateFile(file, 'list', { now: at });
    expect([first, second].map((f) => (f.state === 'damaged' ? basename(f.copy) : f.state))).toEqual([
      'state.json.damaged-20270103T040506Z',
      'state.json.damaged-20270103T040506Z-2',
    ]);
    expect(readFileSync(join(dir, 'state.json.damaged-20270103T040506Z'), 'utf8')).toBe('[1,');
  });
});

describe('what the keeper tells the page', () => {
  it('a file it may not read is left alone, its saves pause, and the page is told once', async () => {
    const file = join(dir, 'history.json');
    writeFileSync(file, '[{"id":"kept"}]');
    // Running as root, no permission bit can refuse a read: the refusal is a stand-in reader's.
    const keeper = createStateKeeper({
      readFile: () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    });
    // Reading is what pauses the file. Without this step the saves below would replace the kept
    // record with an empty list.
    expect(keeper.read(file, 'list')).toBeUndefined();
    const state = openStateFile({ file, snapshot: () => [], timers, tag: 'test', delayMs: 0, keeper });
    await state.writeSoon();
    state.schedule();
    state.flushNow();
    state.saveNow([]);
    expect(readFileSync(file, 'utf8')).toBe('[{"id":"kept"}]');
    // Paused saves return before the writer, so they count neither as failed nor as saved: the
    // banner stays null and the single notice comes from the read.
    expect(keeper.status()).toEqual({
      saving: null,
      notices: [
        {
          id: 'history.json:EACCES',
          sentence: `Your history couldn’t be read — Kestrino isn’t allowed to open ${file}, so it was left as it is and nothing is saved to it until Kestrino can read it.`,
        },
      ],
    });
  });

  it('names the kept copy of a damaged file', () => {
    const file = join(dir, 'settings.json');
    writeFileSync(file, '{"theme":"da');
    const keeper = createStateKeeper();
    // The only value is cut short, so nothing can be kept from it, yet the result is an empty
    // record rather than undefined.
    expect(keeper.read(file, 'record')).toEqual({});
    const [notice] = keeper.status().notices;
    expect(notice.sentence).toMatch(
      new RegExp(
        `^Your settings couldn’t be read — a copy was kept as ${dir}/settings\\.json\\.damaged-\\d{8}T\\d{6}Z\\.$`,
      ),
    );
  });

  it('shows the banner while saves fail, retries, and clears it once a save lands', async () => {
    const file = join(dir, 'jobs.json');
    const keeper = createStateKeeper();
    let failures = 2;
    const saved: unknown[] = [];
    // The keeper chooses its sentence by `code`: ENOSPC asks for free space, while a code outside
    // its space set would name the folder instead.
    const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    let value = 1;
    const state = openStateFile<number>({
      file,
      snapshot: () => value,
      timers,
      tag: 'test',
      delayMs: 0,
      keeper,
      retryMs: 20,
      // A disk that is full for the first two writes: no real disk needs to fill up.
      writer: {
        save: async (v) => {
          if (failures-- > 0) throw full();
          saved.push(v);
        },
        saveNow: () => {
          throw full();
        },
      },
    });
    // Resolves although the save fails, since the failure goes to the keeper and arms a retry 20
    // ms later.
    await state.writeSoon();
    expect(keeper.status().saving).toBe(
      `Kestrino can’t save its records — free some space on ${diskOf(file)}.`,
    );
    // Changed without scheduling anything: each retry takes a new snapshot, so the third attempt
    // stores 2 and the failed 1 is not replayed.
    value = 2;
    await vi.waitFor(() => expect(saved).toEqual([2]));
    expect(keeper.status().saving).toBeNull();
    // A synchronous save that fails says so to its caller, and is tried again too.
    failures = 0;
    expect(() => state.saveNow(3)).toThrow(/ENOSPC/);
    expect(keeper.status().saving).toMatch(/free some space/);
    // The retry writes the snapshot, which still returns 2, and not the 3 handed to saveNow, hence
    // a second 2.
    await vi.waitFor(() => expect(saved).toEqual([2, 2]));
    expect(keeper.status().saving).toBeNull();
  });

  // In the first row /home/u2 shares its opening letters with the path but is not a folder above
  // it, so /home wins. In the second only "/" matches, which falls back to the file's own folder.
  it.each([
    ['/home/u/.local/share/kestrino/jobs.json', ['/', '/home', '/home/u2'], '/home'],
    ['/data/k/jobs.json', ['/', '/dat'], '/data/k'],
  ])('names the disk of %s by its mount point', (file, mounts, disk) => {
    expect(diskOf(file, mounts)).toBe(disk);
  });
});

describe('a record that can’t be stored', () => {
  const deep = () => {
    const root: unknown[] = [];
    let at = root;
    // Built with a loop, because recursion this deep could exhaust the stack before the writer is
    // even tried.
    for (let i = 0; i < 20_000; i++) {
      const next: unknown[] = [];
      at.push(next);
      at = next;
    }
    return root;
  };
  const cyclic = () => {
    const o: Record<string, unknown> = { id: 'loop' };
    o.self = o;
    return o;
  };

  // JSON.stringify throws on a cycle and on a BigInt, so one such record would otherwise stop the
  // whole file from being written.
  it.each<[string, unknown, unknown]>([
    [
      'a list with one record nested too deep',
      [{ id: 'a' }, { id: 'b', options: deep() }, { id: 'c' }],
      [{ id: 'a' }, { id: 'c' }],
    ],
    [
      'a list with a cycle and a big integer',
      [cyclic(), { id: 'a', n: 10n }, { id: 'b', when: 1 }],
      [{ id: 'b', when: 1 }],
    ],
    [
      'a record of records with one bad entry',
      { '/m': { good: { file: 'f' }, bad: { files: deep() } }, '/n': { k: { file: 'g' } } },
      { '/m': { good: { file: 'f' } }, '/n': { k: { file: 'g' } } },
    ],
  ])('%s: the rest is written, laid out as usual', async (_name, value, written) => {
    for (const pretty of [true, false]) {
      const file = join(dir, `x-${pretty}.json`);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      // The depth says where the records sit: 1 for the elements of a list, 2 for entries one
      // level further in. With 2, "/m" loses only `bad` and keeps `good`.
      const writer = createStateWriter(file, { pretty, recordDepth: Array.isArray(value) ? 1 : 2 });
      await writer.save(value);
      await writer.save(value);
      expect(readFileSync(file, 'utf8')).toBe(JSON.stringify(written, null, pretty ? 2 : undefined));
      // Noted once per record, not at every save.
      const notes = warn.mock.calls.map((c) => String(c[0]));
      // Checked first because an empty set of notes would pass the uniqueness test below.
      expect(notes.length).toBeGreaterThan(0);
      expect(new Set(notes).size).toBe(notes.length);
      warn.mockRestore();
    }
  });
});
