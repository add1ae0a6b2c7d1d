// The app's icon set, drawn from its one scalable mark (public/icon.svg): PNGs at the sizes desktops
// ask for, under a hicolor-style tree (<size>x<size>/apps/kestrino.png) plus the SVG itself.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
export const ICON_SVG = join(ROOT, 'public', 'icon.svg');
export const ICON_SIZES = [16, 22, 24, 32, 48, 64, 128, 256, 512];

/** One PNG of the mark at `size` pixels square, as bytes. */
export function renderIcon(size, svg = ICON_SVG) {
  return execFileSync('rsvg-convert', ['--width', String(size), '--height', String(size), svg], {
    maxBuffer: 16 * 1024 * 1024,
  });
}

/** Writes the whole set under `dir` (a hicolor theme folder); returns the files written. */
export function writeIconTheme(dir, { svg = ICON_SVG, name = 'kestrino' } = {}) {
  const files = [];
  for (const size of ICON_SIZES) {
    const out = join(dir, `${size}x${size}`, 'apps', `${name}.png`);
    mkdirSync(dirname(out), { recursive: true });
    execFileSync('rsvg-convert', ['--width', String(size), '--height', String(size), '--output', out, svg]);
    files.push(out);
  }
  const scalable = join(dir, 'scalable', 'apps', `${name}.svg`);
  mkdirSync(dirname(scalable), { recursive: true });
  copyFileSync(svg, scalable);
  files.push(scalable);
  return files;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? join(ROOT, 'dist', 'icons');
  for (const f of writeIconTheme(dir)) console.log(f);
}
