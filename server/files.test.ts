import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createStateWriter, makeDirs, readJson, readJsonSync } from './files.js';

// A slow disk: when armed, the next file opened for writing takes 30 ms over its contents.
const slowFirstWrite = vi.hoisted(() => ({ armed: false }));
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof import('node:fs/promises')>();
  const open: typeof real.open = async (...args) => {
    const handle = await real.open(...args);
    if (!slowFirstWrite.armed) return handle;
    slowFirstWrite.armed = false;
    const writeFile = handle.writeFile.bind(handle);
    return Object.assign(handle, {
      writeFile: async (...a: Parameters<typeof writeFile>) => {
        await new Promise((done) => setTimeout(done, 30));
        return writeFile(...a);
      },
    });
  };
  return { ...real, open, default: { ...real, open } };
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrino-files-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('the JSON file rule', () => {
  it.each([
    ['missing', null],
    ['not JSON', '{"a": 1,'],
    ['empty', ''],
  ])('a %s file gives the default, sync and async', async (_name, content) => {
    const file = join(dir, 'state.json');
    if (content !== null) writeFileSync(file, content);
    expect(readJsonSync(file, { fallback: true })).toEqual({ fallback: true });
    expect(await readJson(file, [])).toEqual([]);
  });
});

describe('the state writer', () => {
  const leftovers = () => readdirSync(dir).filter((n) => n.endsWith('.tmp'));

  it.each([
    ['compact', {}, '{"a":[1,"ü"]}'],
    ['pretty', { pretty: true }, '{\n  "a": [\n    1,\n    "ü"\n  ]\n}'],
  ])(
    'writes the record whole (%s), readable by its owner only, with no temporary file left',
    async (_n, opts, text) => {
      const file = join(dir, 'state.json');
      writeFileSync(file, '{"old": true}');
      await createStateWriter(file, opts).save({ a: [1, 'ü'] });
      expect(readFileSync(file, 'utf8')).toBe(text);
      expect(statSync(file).mode & 0o777).toBe(0o600);
      createStateWriter(file, opts).saveNow({ b: 2 });
      expect(readJsonSync(file, null)).toEqual({ b: 2 });
      expect(leftovers()).toEqual([]);
    },
  );

  it('makes the data folder again when it was removed while the service ran', async () => {
    const file = join(dir, 'gone', 'state.json');
    const writer = createStateWriter(file);
    await writer.save({ a: 1 });
    rmSync(join(dir, 'gone'), { recursive: true });
    await writer.save({ a: 2 });
    expect(readJsonSync(file, null)).toEqual({ a: 2 });
    rmSync(join(dir, 'gone'), { recursive: true });
    writer.saveNow({ a: 3 });
    expect(readJsonSync(file, null)).toEqual({ a: 3 });
  });

  it('leaves the previous file intact and no temporary file when the write fails, and the next save works', async () => {
    const file = join(dir, 'state.json');
    // A folder with something inside stands where the file goes: the rename over it fails.
    mkdirSync(join(file, 'inner'), { recursive: true });
    const writer = createStateWriter(file);
    await expect(writer.save({ new: true })).rejects.toThrow();
    expect(() => writer.saveNow({ new: true })).toThrow();
    expect(existsSync(join(file, 'inner'))).toBe(true);
    expect(leftovers()).toEqual([]);
    rmSync(file, { recursive: true });
    await writer.save({ after: true });
    expect(readJsonSync(file, null)).toEqual({ after: true });
  });

  it('removes what a run killed mid-write left behind, and nothing else', async () => {
    const file = join(dir, 'history.json');
    writeFileSync(join(dir, '.history.json.99999999.0123456789ab.tmp'), '{"half": ');
    writeFileSync(join(dir, '.jobs.json.99999999.0123456789ab.tmp'), 'another file’s');
    writeFileSync(join(dir, 'notes.tmp'), 'not ours');
    await createStateWriter(file).save({ ok: true });
    expect(readdirSync(dir).sort()).toEqual([
      '.jobs.json.99999999.0123456789ab.tmp',
      'history.json',
      'notes.tmp',
    ]);
  });

  it('leaves the newest record when saves overlap on a slow disk (50 rounds)', async () => {
    const file = join(dir, 'jobs.json');
    for (let round = 0; round < 50; round++) {
      const writer = createStateWriter(file);
      slowFirstWrite.armed = true;
      const saves = [
        writer.save({ round, n: 1 }),
        writer.save({ round, n: 2 }),
        writer.save({ round, n: 3 }),
      ];
      // A second writer of the same file (another part of the service) joins the same queue.
      saves.push(createStateWriter(file).save({ round, n: 4 }));
      await Promise.all(saves);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ round, n: 4 });
    }
    expect(leftovers()).toEqual([]);
  });

  it('an exit-time save made while a slow save is on its way is not overwritten by it', async () => {
    const file = join(dir, 'jobs.json');
    const writer = createStateWriter(file);
    slowFirstWrite.armed = true;
    const slow = writer.save({ n: 'older' });
    writer.saveNow({ n: 'at exit' });
    await slow;
    expect(readJsonSync(file, null)).toEqual({ n: 'at exit' });
    expect(leftovers()).toEqual([]);
  });
});

describe('makeDirs', () => {
  it('creates every missing parent, and takes a folder that exists', () => {
    const deep = join(dir, 'a', 'b', 'c');
    makeDirs(deep);
    expect(statSync(deep).isDirectory()).toBe(true);
    expect(() => makeDirs(deep)).not.toThrow();
  });

  it.each([
    ['a file in the way', () => join(dir, 'file', 'sub'), /^ENOTDIR: .*mkdir/],
    ['a file where the folder should be', () => join(dir, 'file'), /^EEXIST: .*mkdir/],
  ])('fails with the system’s error for %s', (_name, target, error) => {
    writeFileSync(join(dir, 'file'), 'x');
    expect(() => makeDirs(target())).toThrow(error);
  });

  // Node's own recursive mkdir never returns here; this one must answer at once.
  it.runIf(process.platform === 'linux')('answers under /proc instead of spinning', () => {
    expect(() => makeDirs('/proc/kestrino-no-such/sub')).toThrow(
      /^ENOENT: .*mkdir '\/proc\/kestrino-no-such'/,
    );
  });
});
