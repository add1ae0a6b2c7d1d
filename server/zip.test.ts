/*
 * Zips real files from a temporary folder through `writeZip` and reads the result back with
 * `readZip`, so names, methods and bytes are judged from the finished archive. `CONTENT` is both
 * the source of the files on disk and what the entries are compared with. `slowSink` stands in for
 * the receiving end: it can take data slowly, or be destroyed partway to test a stop. Header
 * fields and `dosTime` limits are checked as raw bit values.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, describe, expect, it } from 'vitest';
import { readZip } from '../test/helpers/zip.js';
import {
  dosTime,
  isCompressedAlready,
  writeZip,
  ZIP_CHUNK,
  ZIP_READ,
  ZIP_STOPPED,
  type ZipFile,
} from './zip.js';

const dir = mkdtempSync(join(tmpdir(), 'kestrino-zip-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Several read buffers and several of the compressor's output buffers long: half noise, half text. */
const big = Buffer.concat(
  Array.from({ length: 6 }, () => [
    randomBytes(ZIP_READ / 2),
    Buffer.from('la la la\n'.repeat(ZIP_READ / 18)),
  ]).flat(),
);
/**
 * Key order matters: `files` is built from it and the entries must come back in the same order.
 * The empty file covers a read loop that ends before its first read.
 */
const CONTENT: Record<string, Buffer> = {
  'empty.txt': Buffer.alloc(0),
  'Été — “live”.lrc': Buffer.from('[00:01.00] first line\n'),
  'sub/big.m4a': big,
};
const files: ZipFile[] = Object.keys(CONTENT).map((name) => {
  // The folder in the name is flattened on disk, so `sub/big.m4a` is read from `sub-big.m4a` and
  // needs no subfolder.
  const path = join(dir, name.replace('/', '-'));
  writeFileSync(path, CONTENT[name]);
  return { path, name };
});

/**
 * Takes the archive the way a socket does: each write completes a moment later, and a few at a
 * time are in flight, so a buffer handed back too early would show up as damaged data.
 */
function slowSink(opts: { failAfter?: number } = {}) {
  const chunks: Buffer[] = [];
  let bytes = 0;
  const sink = new Writable({
    highWaterMark: 64 * 1024,
    write(chunk: Buffer, _enc, done) {
      bytes += chunk.length;
      if (opts.failAfter !== undefined && bytes > opts.failAfter) {
        // The write's callback is not called here, so the writer has to learn of the stop from the
        // stream's close.
        sink.destroy();
        return;
      }
      setTimeout(() => {
        // The copy is needed because the writer refills its read buffers and releases its output
        // buffers once `done` has run.
        chunks.push(Buffer.from(chunk));
        done();
      }, 1);
    },
  });
  return { sink, whole: () => Buffer.concat(chunks) };
}

function openFiles(): number {
  // Linux lists the process's open descriptors here. The one opened for the listing is in both
  // counts, so comparing two calls still works.
  return readdirSync('/proc/self/fd').length;
}

describe('writeZip', () => {
  // Media is stored as it is (method 0), the rest deflated (8); either way every byte comes back,
  // even while the other end takes its writes slowly and the read buffers go round.
  const never = (): boolean => false;
  const always = (): boolean => true;
  // An undefined `zip64From` or `store` takes the default of `writeZip`. A `zip64From` of 0 makes
  // `stats.size >= 0` true even for the empty file.
  it.each<[string, number | undefined, ((name: string) => boolean) | undefined, Record<string, number>]>([
    ['plain sizes, media stored', undefined, undefined, { 'sub/big.m4a': 0 }],
    ['ZIP64 sizes on every entry, media stored', 0, undefined, { 'sub/big.m4a': 0 }],
    ['everything deflated', undefined, never, {}],
    [
      'ZIP64 sizes, everything stored',
      0,
      always,
      { 'empty.txt': 0, 'Été — “live”.lrc': 0, 'sub/big.m4a': 0 },
    ],
  ])('writes every file under its name, with %s', async (_label, zip64From, store, methods) => {
    const { sink, whole } = slowSink();
    let started = 0;
    await writeZip(files, sink, { level: 5, zip64From, store, onStart: () => started++ });
    sink.end();
    const entries = await readZip(whole());
    expect(started).toBe(1);
    expect([...entries.keys()]).toEqual(Object.keys(CONTENT));
    for (const [name, entry] of entries) {
      // `methods` names just the stored entries. `??` keeps their 0 and gives the others 8.
      expect(entry.method, name).toBe(methods[name] ?? 8);
      expect(entry.data.equals(CONTENT[name]), name).toBe(true);
    }
  });

  it.each([
    ['Song.MP3', true],
    ['clip.webm', true],
    ['cover.jpg', true],
    ['a/b.opus', true],
    ['Song.lrc', false],
    ['notes.txt', false],
    ['mp4', false],
    ['folder.mp4/readme', false],
  ])('counts %s as compressed already: %s', (name, stored) => {
    expect(isCompressedAlready(name)).toBe(stored);
  });

  it('fails before writing anything when the first file is missing', async () => {
    const { sink, whole } = slowSink();
    let started = false;
    // The missing file comes first, so `open` rejects before a local header is sent, and `onStart`
    // runs only with the first send.
    const missing = [{ path: join(dir, 'gone.mp3'), name: 'gone.mp3' }, ...files];
    await expect(
      writeZip(missing, sink, {
        level: 5,
        onStart: () => {
          started = true;
        },
      }),
    ).rejects.toMatchObject({ code: 'ENOENT' });
    expect(started).toBe(false);
    expect(whole().length).toBe(0);
  });

  it('stops, and closes the file it was reading, when the other end goes away', async () => {
    const before = openFiles();
    // The small entries come first, so the first 256 KiB read of `big.m4a` already passes this
    // limit.
    const { sink } = slowSink({ failAfter: ZIP_CHUNK });
    await expect(writeZip(files, sink, { level: 5 })).rejects.toThrow(ZIP_STOPPED);
    expect(openFiles()).toBe(before);
  });

  it('keeps each file’s time of change to the two seconds the format holds', async () => {
    const path = join(dir, 'dated.txt');
    writeFileSync(path, 'x');
    const when = new Date(2024, 2, 9, 13, 45, 31);
    utimesSync(path, when, when);
    const { sink, whole } = slowSink();
    await writeZip([{ path, name: 'dated.txt' }], sink, { level: 5 });
    // The local header's time and date fields.
    const header = whole();
    // The first local header starts at byte 0. Second 31 becomes 31 >> 1 = 15, which reads back as
    // 30, and 2024 is stored as 44 years after 1980.
    expect([header.readUInt16LE(10), header.readUInt16LE(12)]).toEqual([
      (13 << 11) | (45 << 5) | 15,
      (44 << 9) | (3 << 5) | 9,
    ]);
  });
});

describe('dosTime', () => {
  it.each([
    ['before 1980: the first day of 1980', new Date(1975, 5, 1, 12, 0, 0), { time: 0, date: (1 << 5) | 1 }],
    [
      'after 2107: the format’s last moment',
      new Date(2200, 0, 1),
      { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 },
    ],
    ['an invalid date: the first day of 1980', new Date(Number.NaN), { time: 0, date: (1 << 5) | 1 }],
  ])('%s', (_label, when, fields) => {
    expect(dosTime(when)).toEqual(fields);
  });
});
