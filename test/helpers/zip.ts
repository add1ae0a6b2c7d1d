// Reads a ZIP archive back whole, for tests: every entry's name, compression method and content,
// each checked against the checksum the archive gives for it.
import { crc32 } from 'node:zlib';
import { fromBuffer } from 'yauzl';

export interface ZipEntry {
  /** 8 for deflate, 0 for stored. */
  method: number;
  data: Buffer;
}

export function readZip(buffer: Buffer): Promise<Map<string, ZipEntry>> {
  return new Promise((resolve, reject) => {
    fromBuffer(buffer, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err ?? new Error('no zip'));
      const out = new Map<string, ZipEntry>();
      zip.on('error', reject);
      zip.on('end', () => resolve(out));
      zip.on('entry', (entry) => {
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e ?? new Error('no stream'));
          const chunks: Buffer[] = [];
          stream.on('data', (c: Buffer) => chunks.push(c));
          stream.on('error', reject);
          stream.on('end', () => {
            const data = Buffer.concat(chunks);
            if (crc32(data) >>> 0 !== entry.crc32 >>> 0)
              return reject(new Error(`checksum of ${entry.fileName}`));
            out.set(entry.fileName, { method: entry.compressionMethod, data });
            zip.readEntry();
          });
        });
      });
      zip.readEntry();
    });
  });
}
