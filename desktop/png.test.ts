/*
 * Builds tiny PNG files in memory, with filter bytes and palettes chosen by hand, and compares the
 * decoded pixels with values worked out beforehand. The app's real icon then goes through the
 * whole way to a tray pixmap, and input that is no PNG must give null.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, trayPixmap } from './png.js';

/**
 * Every row must begin with its filter byte, which is how a test picks the filter. `extra` goes
 * between IHDR and IDAT, where PLTE and tRNS belong.
 */
function png(width: number, height: number, type: number, rows: number[][], extra: Buffer[] = []): Buffer {
  const chunk = (kind: string, body: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(body.length);
    // The last four bytes fill the place of the checksum, which `decodePng` steps over without
    // comparing.
    return Buffer.concat([len, Buffer.from(kind, 'latin1'), body, Buffer.alloc(4)]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = type;
  const raw = Buffer.from(rows.flat());
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    ...extra,
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('the tray picture', () => {
  it('undoes the row filters (sub, up, average, paeth) of an RGBA picture', () => {
    // 2 × 2, every row stored with a different filter; expected pixels in the comments.
    const data = png(2, 2, 6, [
      [1, 10, 20, 30, 255, 5, 5, 5, 0], // sub: (10,20,30,255) (15,25,35,255)
      [2, 1, 1, 1, 0, 1, 1, 1, 0], // up: (11,21,31,255) (16,26,36,255)
    ]);
    expect([...(decodePng(data)?.rgba ?? [])]).toEqual([
      10, 20, 30, 255, 15, 25, 35, 255, 11, 21, 31, 255, 16, 26, 36, 255,
    ]);
    // In the second row only the byte above is non-zero, so paeth picks it: 1 + 100 = 101, and for
    // alpha 4 + 200 = 204.
    const avgPaeth = png(1, 2, 6, [
      [3, 100, 100, 100, 200], // average with nothing before: as is
      [4, 1, 2, 3, 4], // paeth over the row above
    ]);
    expect([...(decodePng(avgPaeth)?.rgba ?? [])]).toEqual([100, 100, 100, 200, 101, 102, 103, 204]);
  });

  it('reads palette pictures with transparency', () => {
    // Two colours, red and blue, but only one transparency entry: index 0 becomes clear and index
    // 1 falls back to 255.
    const plte = Buffer.from([255, 0, 0, 0, 0, 255]);
    const trns = Buffer.from([0]);
    const chunk = (kind: string, body: Buffer) => {
      const len = Buffer.alloc(4);
      len.writeUInt32BE(body.length);
      return Buffer.concat([len, Buffer.from(kind, 'latin1'), body, Buffer.alloc(4)]);
    };
    const data = png(2, 1, 3, [[0, 0, 1]], [chunk('PLTE', plte), chunk('tRNS', trns)]);
    expect([...(decodePng(data)?.rgba ?? [])]).toEqual([255, 0, 0, 0, 0, 0, 255, 255]);
  });

  it('gives the app’s tray icon as 16 × 16 ARGB, and nothing for what is not a picture', () => {
    const icon = trayPixmap(readFileSync(join(import.meta.dirname, '..', 'public', 'tray-icon.png')));
    expect(icon && [icon.width, icon.height, icon.argb.length]).toEqual([16, 16, 16 * 16 * 4]);
    // The corner is transparent, the middle of the badge opaque.
    expect(icon?.argb[0]).toBe(0);
    // Alpha comes first in each pixel, so this is the opacity at x = 2, y = 8.
    expect(icon?.argb[(8 * 16 + 2) * 4]).toBe(255);
    expect(
      trayPixmap(Buffer.from('GIF89a not a png at all, long enough to pass the length check')),
    ).toBeNull();
    expect(trayPixmap(Buffer.alloc(0))).toBeNull();
  });
});
