// Just enough PNG reading for the tray: 8-bit images, not interlaced, scaled to a small square and
// given as the 32-bit ARGB rows (network byte order) that tray hosts take.
import { inflateSync } from 'node:zlib';

export interface Pixmap {
  width: number;
  height: number;
  /** ARGB, four bytes a pixel, row after row. */
  argb: Buffer;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Samples per pixel for each PNG colour type: grey, RGB, palette index, grey with alpha, RGBA. A
 * type not listed gives undefined and the picture is turned down.
 */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 };

/** The picture in a PNG file's bytes, or null when it isn't one this reader takes. */
export function decodePng(data: Buffer): { width: number; height: number; rgba: Buffer } | null {
  // 33 bytes are the 8 of the signature plus a whole IHDR chunk: 4 length, 4 name, 13 body, 4
  // checksum.
  if (data.length < 33 || !data.subarray(0, 8).equals(SIGNATURE)) return null;
  let off = 8;
  let width = 0;
  let height = 0;
  let depth = 0;
  let type = -1;
  let interlace = 0;
  let palette: Buffer | null = null;
  let alpha: Buffer | null = null;
  const parts: Buffer[] = [];
  while (off + 8 <= data.length) {
    const len = data.readUInt32BE(off);
    const kind = data.toString('latin1', off + 4, off + 8);
    const body = data.subarray(off + 8, off + 8 + len);
    // The 12 covers length, name and checksum around the body, so after IHDR the offset goes from
    // 8 to 33.
    off += 12 + len;
    if (kind === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      depth = body[8];
      type = body[9];
      interlace = body[12];
    } else if (kind === 'PLTE') palette = body;
    else if (kind === 'tRNS') alpha = body;
    else if (kind === 'IDAT') parts.push(body);
    else if (kind === 'IEND') break;
  }
  const channels = CHANNELS[type];
  if (!channels || depth !== 8 || interlace !== 0 || width === 0 || height === 0) return null;
  if (type === 3 && !palette) return null;
  let raw: Buffer;
  try {
    // The IDAT chunks are slices of one zlib stream and can be inflated only once joined in file
    // order.
    raw = inflateSync(Buffer.concat(parts));
  } catch {
    return null;
  }
  const stride = width * channels;
  // Each stored row has one filter byte before its samples: 2 × 2 RGBA has a stride of 8 and needs
  // 18 bytes. Surplus bytes are ignored.
  if (raw.length < height * (stride + 1)) return null;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const src = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    // `row` and `prev` are views into `pixels`, so the filters below work on bytes already
    // restored, as the format requires.
    const row = pixels.subarray(y * stride, (y + 1) * stride);
    const prev = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : null;
    for (let i = 0; i < stride; i++) {
      // The same sample in the pixel to the left, above, and above left; 0 where that lies outside
      // the picture.
      const a = i >= channels ? row[i - channels] : 0;
      const b = prev ? prev[i] : 0;
      const c = prev && i >= channels ? prev[i - channels] : 0;
      let v = src[i];
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth takes the neighbour closest to a + b - c. Ties go to a, then b, then c, and
        // changing that order would decode wrong colours.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) return null;
      // Sums wrap at 256: 250 + 10 is stored as 4.
      row[i] = v & 255;
    }
  }
  const rgba = Buffer.alloc(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const s = p * channels;
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (type === 3) {
      const idx = pixels[s];
      r = palette?.[idx * 3] ?? 0;
      g = palette?.[idx * 3 + 1] ?? 0;
      b = palette?.[idx * 3 + 2] ?? 0;
      // The transparency list may be shorter than the palette; colours beyond its end are opaque.
      a = alpha && idx < alpha.length ? alpha[idx] : 255;
    } else if (type === 0 || type === 4) {
      r = g = b = pixels[s];
      if (type === 4) a = pixels[s + 1];
    } else {
      r = pixels[s];
      g = pixels[s + 1];
      b = pixels[s + 2];
      if (type === 6) a = pixels[s + 3];
    }
    const d = p * 4;
    rgba[d] = r;
    rgba[d + 1] = g;
    rgba[d + 2] = b;
    rgba[d + 3] = a;
  }
  return { width, height, rgba };
}

/** The picture scaled to `size` × `size` (nearest pixel) as ARGB. */
export function trayPixmap(data: Buffer, size = 16): Pixmap | null {
  const img = decodePng(data);
  if (!img) return null;
  const argb = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Samples at the middle of each target pixel: from 32 wide to 16, x = 0 reads column 1 and x
      // = 15 column 31.
      const sx = Math.min(img.width - 1, Math.floor(((x + 0.5) * img.width) / size));
      const sy = Math.min(img.height - 1, Math.floor(((y + 0.5) * img.height) / size));
      const s = (sy * img.width + sx) * 4;
      const d = (y * size + x) * 4;
      // Moves alpha from last to first, turning RGBA into ARGB.
      argb[d] = img.rgba[s + 3];
      argb[d + 1] = img.rgba[s];
      argb[d + 2] = img.rgba[s + 1];
      argb[d + 3] = img.rgba[s + 2];
    }
  }
  return { width: size, height: size, argb };
}
