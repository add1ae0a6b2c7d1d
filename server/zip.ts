// A streaming ZIP writer: each file is read, deflated and written out while the archive is still
// being built. Entries carry their sizes and checksum in a data descriptor after the data (bit 3),
// names are UTF-8 (bit 11), and ZIP64 records appear only where a size or an offset needs them.
//
// Memory stays flat however much is zipped. Two read buffers serve the whole archive: one is filled
// while the compressor takes the other. The compressor's output buffers are handed back to the
// allocator as soon as the last of their bytes has left the process, instead of waiting for the
// collector, which lets tens of megabytes of spent buffers pile up before it looks at them.
import { type FileHandle, open } from 'node:fs/promises';
import type { Readable, Writable } from 'node:stream';
import { crc32, createDeflateRaw } from 'node:zlib';
import { COMPRESSED_RE } from './media/formats.js';

export interface ZipFile {
  /** The file on disk. */
  path: string;
  /** Its name inside the archive, with `/` between folders. */
  name: string;
}

export interface ZipOptions {
  /** Deflate level, 0 to 9, for files that aren't compressed already. */
  level: number;
  /**
   * Files kept as they are instead of deflated: by default those whose type is compressed already
   * (video, audio, pictures), which deflate would spend seconds of work on to shrink by a percent.
   */
  store?: (name: string) => boolean;
  /** Files from this size on get ZIP64 sizes (tests lower it). */
  zip64From?: number;
  /** Called once, just before the first byte is written. */
  onStart?: () => void;
}

/** Bytes read from a file at a time. */
export const ZIP_READ = 256 * 1024;
/** Deflate's output buffer: large enough that the compressor rarely waits for the event loop. */
export const ZIP_CHUNK = 256 * 1024;
/**
 * Deflate adds at most a few bytes per 16 kB to data it cannot shrink, so a file below this size
 * stays well inside 32 bits compressed too; a file is read only up to the size it had when its
 * entry began, so that holds even for a file that is still growing.
 */
export const ZIP64_FROM = 0xf0000000;

export const ZIP_STOPPED = 'The archive was stopped.';

const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
const FLAGS = 0x0808; // data descriptor follows, UTF-8 name
const STORE = 0;
const DEFLATE = 8;

/** Whether a file of this name is compressed already (by its ending, as the format catalogue says). */
export function isCompressedAlready(name: string): boolean {
  return COMPRESSED_RE.test(name);
}
const UNIX = 3;
const REGULAR_FILE = 0o100644;

interface Entry {
  name: Buffer;
  method: number;
  time: number;
  date: number;
  crc: number;
  compressed: number;
  size: number;
  offset: number;
  zip64: boolean;
}

/**
 * Writes an archive of the files, in order, to `out`, waiting whenever `out` asks to. Fails (and
 * stops reading) when a file can't be read or `out` closes first; a file that can't be opened fails
 * the archive before anything of that entry is written.
 */
export async function writeZip(files: Iterable<ZipFile>, out: Writable, options: ZipOptions): Promise<void> {
  const { level, zip64From = ZIP64_FROM, store = isCompressedAlready } = options;
  const sink = createSink(out, options.onStart);
  const buffers = [Buffer.allocUnsafeSlow(ZIP_READ), Buffer.allocUnsafeSlow(ZIP_READ)];
  const entries: Entry[] = [];
  for (const file of files) {
    const handle = await open(file.path, 'r');
    try {
      const stats = await handle.stat();
      const entry: Entry = {
        name: Buffer.from(file.name, 'utf8'),
        method: store(file.name) ? STORE : DEFLATE,
        ...dosTime(stats.mtime),
        crc: 0,
        compressed: 0,
        size: 0,
        offset: sink.bytes,
        zip64: stats.size >= zip64From,
      };
      await sink.write(localHeader(entry));
      if (entry.method === STORE) {
        Object.assign(entry, await copy(handle, stats.size, sink, buffers));
        entry.compressed = entry.size;
        await sink.write(dataDescriptor(entry));
        entries.push(entry);
        continue;
      }
      const deflate = createDeflateRaw({ level, chunkSize: ZIP_CHUNK });
      const fed = feed(handle, stats.size, deflate, buffers);
      fed.catch(() => {});
      try {
        entry.compressed = await pump(deflate, sink);
        Object.assign(entry, await fed);
      } finally {
        // Left early (`out` closed, or a read failed): stop the compressor, and let the reader see
        // it before the file closes.
        deflate.destroy();
        await fed.catch(() => {});
      }
      await sink.write(dataDescriptor(entry));
      entries.push(entry);
    } finally {
      await handle.close();
    }
  }
  await sink.write(centralDirectory(entries, sink.bytes));
  await sink.flushed();
}

interface Sink {
  /** Bytes written so far. */
  readonly bytes: number;
  /** Writes a chunk; resolves once `out` takes more. */
  write(chunk: Buffer): Promise<void>;
  /** Writes a chunk of a buffer that is reused after: resolves once it has left the process. */
  writeThrough(chunk: Buffer): Promise<void>;
  /** Writes one of the compressor's chunks; false: wait for `ready()` before the next. */
  writeOutput(chunk: Buffer): boolean;
  ready(): Promise<void>;
  /** Resolves once every write has left the process. */
  flushed(): Promise<void>;
}

/**
 * How many bytes of each of the compressor's output buffers have been handed out, and how many of
 * those have been written. A buffer whose bytes have all been handed out is one the compressor will
 * never write into again; once they have all been written too, nothing needs it.
 */
interface Spent {
  out: number;
  written: number;
}

/** Frees an output buffer at once; without `transfer` (Node before 21), the collector does. */
const release = (buffer: ArrayBufferLike) =>
  (buffer as ArrayBuffer & { transfer?: (length: number) => ArrayBuffer }).transfer?.(0);

function createSink(out: Writable, onStart?: () => void): Sink {
  let bytes = 0;
  let started = false;
  let pendingWrites = 0;
  let failure: Error | null = null;
  const spent = new WeakMap<ArrayBufferLike, Spent>();
  const waiters = new Set<() => void>();
  const wakeAll = () => {
    const now = [...waiters];
    waiters.clear();
    for (const wake of now) wake();
  };
  const stop = (err?: Error) => {
    failure ??= err ?? new Error(ZIP_STOPPED);
    wakeAll();
  };
  out.once('close', () => stop());
  out.once('error', stop);
  out.on('drain', wakeAll);

  const written = (chunk: Buffer, tracked: Spent | undefined) => (err?: Error | null) => {
    pendingWrites--;
    if (err) stop(err);
    else if (tracked) {
      tracked.written += chunk.length;
      if (tracked.written === chunk.buffer.byteLength) {
        spent.delete(chunk.buffer);
        release(chunk.buffer);
      }
    }
    if (pendingWrites === 0) wakeAll();
  };
  const send = (chunk: Buffer, tracked?: Spent, then?: (err?: Error | null) => void): boolean => {
    if (failure) return false;
    if (!started) {
      started = true;
      onStart?.();
    }
    bytes += chunk.length;
    pendingWrites++;
    const done = written(chunk, tracked);
    return out.write(
      chunk,
      then
        ? (err) => {
            done(err);
            then(err);
          }
        : done,
    );
  };
  const wait = (until: () => boolean) =>
    new Promise<void>((done, fail) => {
      const check = () => {
        if (failure) fail(failure);
        else if (until()) done();
        else waiters.add(check);
      };
      check();
    });
  const ready = () => wait(() => !out.writableNeedDrain);
  return {
    get bytes() {
      return bytes;
    },
    async write(chunk) {
      send(chunk);
      await ready();
    },
    writeThrough(chunk) {
      return new Promise((done, fail) => {
        let left = false;
        const settle = (err?: Error | null) => {
          if (left) return;
          left = true;
          waiters.delete(onStop);
          const why = err ?? failure;
          if (why) fail(why);
          else done();
        };
        // A stop while the chunk is on its way must not leave the copy waiting for its callback.
        const onStop = () => (failure ? settle(failure) : waiters.add(onStop));
        if (!send(chunk, undefined, settle) && failure) return settle(failure);
        waiters.add(onStop);
      });
    },
    writeOutput(chunk) {
      // Only a buffer of the compressor's own size can be wholly this archive's output; a smaller
      // one may be a slice of a pool that other code shares.
      let tracked: Spent | undefined;
      if (chunk.buffer.byteLength === ZIP_CHUNK) {
        tracked = spent.get(chunk.buffer) ?? { out: 0, written: 0 };
        tracked.out += chunk.length;
        spent.set(chunk.buffer, tracked);
      }
      return send(chunk, tracked) && !failure;
    },
    ready,
    flushed: () => wait(() => pendingWrites === 0),
  };
}

/** Writes the compressor's output as it comes, pausing it while `out` is full; resolves to its length. */
function pump(deflate: Readable, sink: Sink): Promise<number> {
  return new Promise((done, fail) => {
    let length = 0;
    deflate.on('data', (chunk: Buffer) => {
      length += chunk.length;
      if (sink.writeOutput(chunk)) return;
      deflate.pause();
      sink.ready().then(
        () => deflate.resume(),
        (err: Error) => deflate.destroy(err),
      );
    });
    deflate.once('end', () => done(length));
    deflate.once('error', fail);
    deflate.once('close', () => fail(new Error(ZIP_STOPPED)));
  });
}

/**
 * Reads the file into the two buffers in turn and hands each to the compressor; a buffer is filled
 * again only after the compressor has taken all of it (the write's callback).
 */
async function feed(
  handle: FileHandle,
  limit: number,
  deflate: Writable,
  buffers: Buffer[],
): Promise<{ crc: number; size: number }> {
  let crc = 0;
  let size = 0;
  let pending: Promise<void> | null = null;
  let turn = 0;
  try {
    while (size < limit) {
      const buffer = buffers[turn];
      turn ^= 1;
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, limit - size), size);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      crc = crc32(chunk, crc);
      size += bytesRead;
      if (pending) await pending;
      pending = taken(deflate, chunk);
      // Awaited on the next turn; until then a stop must not count as unhandled.
      pending.catch(() => {});
    }
    if (pending) await pending;
    deflate.end();
  } catch (err) {
    deflate.destroy(err as Error);
    throw err;
  }
  return { crc, size };
}

/**
 * Copies the file as it is, reading into one buffer while the other is on its way out; a buffer is
 * filled again only once its bytes have left the process.
 */
async function copy(
  handle: FileHandle,
  limit: number,
  sink: Sink,
  buffers: Buffer[],
): Promise<{ crc: number; size: number }> {
  let crc = 0;
  let size = 0;
  let turn = 0;
  const inFlight: (Promise<void> | null)[] = [null, null];
  try {
    while (size < limit) {
      const buffer = buffers[turn];
      if (inFlight[turn]) await inFlight[turn];
      const { bytesRead } = await handle.read(buffer, 0, Math.min(buffer.length, limit - size), size);
      if (bytesRead === 0) break;
      const chunk = buffer.subarray(0, bytesRead);
      crc = crc32(chunk, crc);
      size += bytesRead;
      const sent = sink.writeThrough(chunk);
      sent.catch(() => {});
      inFlight[turn] = sent;
      turn ^= 1;
      // Let `out` drain before reading ahead too far.
      await sink.ready();
    }
  } finally {
    await Promise.allSettled(inFlight.filter((p) => p !== null));
  }
  for (const p of inFlight) if (p) await p;
  return { crc, size };
}

/** Resolves once the stream has consumed the chunk; fails if the stream is stopped first. */
function taken(stream: Writable, chunk: Buffer): Promise<void> {
  return new Promise((done, fail) => {
    if (stream.destroyed) return fail(new Error(ZIP_STOPPED));
    const stopped = () => fail(new Error(ZIP_STOPPED));
    stream.once('close', stopped);
    stream.write(chunk, (err) => {
      stream.off('close', stopped);
      if (err) fail(err);
      else done();
    });
  });
}

/** MS-DOS time and date fields of a moment in local time (1980 to 2107; outside, the nearest end). */
export function dosTime(when: Date): { time: number; date: number } {
  const year = when.getFullYear();
  if (Number.isNaN(year) || year < 1980) return { time: 0, date: (1 << 5) | 1 };
  if (year > 2107) return { time: (23 << 11) | (59 << 5) | 29, date: (127 << 9) | (12 << 5) | 31 };
  return {
    time: (when.getHours() << 11) | (when.getMinutes() << 5) | (when.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((when.getMonth() + 1) << 5) | when.getDate(),
  };
}

function versionNeeded(zip64: boolean): number {
  return zip64 ? 45 : 20;
}

function localHeader(e: Entry): Buffer {
  const extra = e.zip64 ? 20 : 0;
  const b = Buffer.alloc(30 + e.name.length + extra);
  b.writeUInt32LE(0x04034b50, 0);
  b.writeUInt16LE(versionNeeded(e.zip64), 4);
  b.writeUInt16LE(FLAGS, 6);
  b.writeUInt16LE(e.method, 8);
  b.writeUInt16LE(e.time, 10);
  b.writeUInt16LE(e.date, 12);
  // Checksum and sizes follow the data; a ZIP64 entry says so with all-ones sizes and its extra
  // field, and its data descriptor then holds 8-byte sizes.
  if (e.zip64) {
    b.writeUInt32LE(MAX32, 18);
    b.writeUInt32LE(MAX32, 22);
  }
  b.writeUInt16LE(e.name.length, 26);
  b.writeUInt16LE(extra, 28);
  e.name.copy(b, 30);
  if (e.zip64) {
    const at = 30 + e.name.length;
    b.writeUInt16LE(0x0001, at);
    b.writeUInt16LE(16, at + 2);
  }
  return b;
}

function dataDescriptor(e: Entry): Buffer {
  const b = Buffer.alloc(e.zip64 ? 24 : 16);
  b.writeUInt32LE(0x08074b50, 0);
  b.writeUInt32LE(e.crc >>> 0, 4);
  if (e.zip64) {
    b.writeBigUInt64LE(BigInt(e.compressed), 8);
    b.writeBigUInt64LE(BigInt(e.size), 16);
  } else {
    b.writeUInt32LE(e.compressed, 8);
    b.writeUInt32LE(e.size, 12);
  }
  return b;
}

function centralDirectory(entries: Entry[], start: number): Buffer {
  const records = entries.map(centralRecord);
  const size = records.reduce((n, r) => n + r.length, 0);
  const end = start + size;
  const tail: Buffer[] = [];
  if (entries.length >= MAX16 || start >= MAX32 || size >= MAX32) {
    const z = Buffer.alloc(56 + 20);
    z.writeUInt32LE(0x06064b50, 0);
    z.writeBigUInt64LE(44n, 4);
    z.writeUInt16LE((UNIX << 8) | 45, 12);
    z.writeUInt16LE(45, 14);
    z.writeBigUInt64LE(BigInt(entries.length), 24);
    z.writeBigUInt64LE(BigInt(entries.length), 32);
    z.writeBigUInt64LE(BigInt(size), 40);
    z.writeBigUInt64LE(BigInt(start), 48);
    // The locator: where the ZIP64 end record is.
    z.writeUInt32LE(0x07064b50, 56);
    z.writeBigUInt64LE(BigInt(end), 64);
    z.writeUInt32LE(1, 72);
    tail.push(z);
  }
  const e = Buffer.alloc(22);
  e.writeUInt32LE(0x06054b50, 0);
  e.writeUInt16LE(Math.min(entries.length, MAX16), 8);
  e.writeUInt16LE(Math.min(entries.length, MAX16), 10);
  e.writeUInt32LE(Math.min(size, MAX32), 12);
  e.writeUInt32LE(Math.min(start, MAX32), 16);
  tail.push(e);
  return Buffer.concat([...records, ...tail]);
}

function centralRecord(e: Entry): Buffer {
  // The ZIP64 extra field holds, in this order, only the values too large for their own field.
  const big: number[] = [];
  if (e.zip64 || e.size >= MAX32) big.push(e.size);
  if (e.zip64 || e.compressed >= MAX32) big.push(e.compressed);
  if (e.offset >= MAX32) big.push(e.offset);
  const zip64 = big.length > 0;
  const extra = zip64 ? 4 + 8 * big.length : 0;
  const b = Buffer.alloc(46 + e.name.length + extra);
  b.writeUInt32LE(0x02014b50, 0);
  b.writeUInt16LE((UNIX << 8) | versionNeeded(zip64), 4);
  b.writeUInt16LE(versionNeeded(zip64), 6);
  b.writeUInt16LE(FLAGS, 8);
  b.writeUInt16LE(e.method, 10);
  b.writeUInt16LE(e.time, 12);
  b.writeUInt16LE(e.date, 14);
  b.writeUInt32LE(e.crc >>> 0, 16);
  b.writeUInt32LE(e.zip64 || e.compressed >= MAX32 ? MAX32 : e.compressed, 20);
  b.writeUInt32LE(e.zip64 || e.size >= MAX32 ? MAX32 : e.size, 24);
  b.writeUInt16LE(e.name.length, 28);
  b.writeUInt16LE(extra, 30);
  b.writeUInt32LE((REGULAR_FILE << 16) >>> 0, 38);
  b.writeUInt32LE(Math.min(e.offset, MAX32), 42);
  e.name.copy(b, 46);
  if (zip64) {
    let at = 46 + e.name.length;
    b.writeUInt16LE(0x0001, at);
    b.writeUInt16LE(8 * big.length, at + 2);
    at += 4;
    for (const v of big) {
      b.writeBigUInt64LE(BigInt(v), at);
      at += 8;
    }
  }
  return b;
}
