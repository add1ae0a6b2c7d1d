import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeDirs, readJson, readJsonSync, writeJson, writeJsonSync } from './files.js';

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

  it.each([
    ['sync', (file: string, v: unknown) => writeJsonSync(file, v)],
    ['async', (file: string, v: unknown) => writeJson(file, v)],
  ])('writes whole, indented by two spaces, through {file}.tmp (%s)', async (_name, write) => {
    const file = join(dir, 'state.json');
    writeFileSync(file, '{"old": true}');
    await write(file, { a: [1, 'ü'] });
    expect(readFileSync(file, 'utf8')).toBe('{\n  "a": [\n    1,\n    "ü"\n  ]\n}');
    expect(existsSync(`${file}.tmp`)).toBe(false);
    expect(readJsonSync(file, null)).toEqual({ a: [1, 'ü'] });
  });

  it('leaves the previous file intact when the write fails', () => {
    const file = join(dir, 'state.json');
    writeFileSync(file, '{"old": true}');
    // A folder where the temporary file should go makes the write fail before the rename.
    mkdirSync(`${file}.tmp`);
    expect(() => writeJsonSync(file, { new: true })).toThrow();
    expect(readJsonSync(file, null)).toEqual({ old: true });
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
