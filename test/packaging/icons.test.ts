// The icon set is drawn with the system's SVG renderer (rsvg-convert) from public/icon.svg.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { decodePng } from '../../desktop/png.js';
import { ICON_SIZES, ROOT, renderIcon, writeIconTheme } from '../../scripts/icons.mjs';

describe('the app icon', () => {
  // Both tests can use this folder because it is made while the suite is being collected, before
  // either runs.
  const dir = mkdtempSync(join(tmpdir(), 'kestrino-icons-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is the same mark as the tray picture', () => {
    const tray = decodePng(readFileSync(join(ROOT, 'public', 'tray-icon.png')));
    const drawn = decodePng(renderIcon(64));
    if (!tray || !drawn) throw new Error('not a PNG');
    // The loop below reads both pictures at the same offsets, which only means the same pixel if
    // their sizes agree.
    expect([drawn.width, drawn.height]).toEqual([tray.width, tray.height]);
    // Only the anti-aliased edges of the shapes may differ noticeably.
    let off = 0;
    for (let i = 0; i < tray.rgba.length; i += 4) {
      // A pixel counts by its worst channel, alpha included: a green value of 10 against 70
      // differs by 60 and is counted, even if the rest agree.
      const d = Math.max(...[0, 1, 2, 3].map((c) => Math.abs(tray.rgba[i + c] - drawn.rgba[i + c])));
      if (d > 48) off++;
    }
    // Of 4096 pixels at most 163 may be off, since 4% is 163.84.
    expect(off / (64 * 64)).toBeLessThan(0.04);
  });

  it('comes at every size a desktop asks for, plus the scalable mark', () => {
    const files = writeIconTheme(dir);
    for (const size of ICON_SIZES) {
      const png = decodePng(readFileSync(join(dir, `${size}x${size}`, 'apps', 'kestrino.png')));
      // An undecodable file gives two undefined values here and fails the comparison.
      expect([png?.width, png?.height]).toEqual([size, size]);
    }
    expect(readFileSync(join(dir, 'scalable', 'apps', 'kestrino.svg'), 'utf8')).toContain('<svg');
    expect(files).toHaveLength(ICON_SIZES.length + 1);
  });
});
