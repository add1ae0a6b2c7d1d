// The accent colour: one chosen colour becomes the few shades the page draws with, in each theme,
// each dark or light enough to read against the paper and its own fill. The shades are kept in the
// browser's storage too, so the first paint of the next start already has them.
import { storage } from './storage.js';

export const DEFAULT_ACCENT = '#8b5cf6';
export const ACCENT_KEY = 'kx-accent-v1';

export const ACCENT_SWATCHES: readonly { value: string; label: string }[] = [
  { value: '#8b5cf6', label: 'Violet' },
  { value: '#3b82f6', label: 'Blue' },
  { value: '#0d9488', label: 'Teal' },
  { value: '#16a34a', label: 'Green' },
  { value: '#ea580c', label: 'Orange' },
  { value: '#db2777', label: 'Pink' },
];

type Rgb = [number, number, number];

const HEX = /^#[0-9a-f]{6}$/i;

export const isAccent = (v: unknown): v is string => typeof v === 'string' && HEX.test(v);

function rgbOf(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

const hexOf = (c: Rgb): string => `#${c.map((v) => Math.round(v).toString(16).padStart(2, '0')).join('')}`;

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio of two colours, 1 to 21. */
export function contrast(a: string, b: string): number {
  const la = luminance(rgbOf(a));
  const lb = luminance(rgbOf(b));
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const mix = (c: Rgb, to: Rgb, t: number): Rgb => [0, 1, 2].map((i) => c[i] + (to[i] - c[i]) * t) as Rgb;

/** The colour moved toward `to` in small steps until it reaches `ratio` against `against`. */
function until(hex: string, to: Rgb, against: string, ratio: number): string {
  const c = rgbOf(hex);
  for (let t = 0; t <= 1.0001; t += 0.04) {
    const out = hexOf(mix(c, to, Math.min(t, 1)));
    if (contrast(out, against) >= ratio) return out;
  }
  return hexOf(to);
}

const BLACK: Rgb = [0, 0, 0];
const WHITE: Rgb = [255, 255, 255];
/** The papers and the text on a filled button of each theme (tokens.css). */
const THEMES = {
  light: { paper: '#f4f1ea', onFill: '#ffffff', toward: BLACK, wash: 0.12 },
  dark: { paper: '#12100e', onFill: '#12100e', toward: WHITE, wash: 0.18 },
} as const;

export type AccentShades = Record<string, string>;

/**
 * The custom properties tokens.css reads for an accent, for both themes: text in the accent, a
 * filled button with its hover, and a wash behind chosen things; each text at 4.5:1 at least.
 */
export function accentShades(hex: string): AccentShades {
  const out: AccentShades = { '--custom-accent': hex.toLowerCase() };
  for (const [name, t] of Object.entries(THEMES)) {
    const ink = until(hex, t.toward, t.paper, 4.5);
    const fill = until(hex, t.toward, t.onFill, 4.6);
    const hover = hexOf(mix(rgbOf(fill), t.toward, 0.12));
    const [r, g, b] = rgbOf(hex);
    out[`--custom-accent-ink-${name}`] = ink;
    out[`--custom-accent-fill-${name}`] = fill;
    out[`--custom-accent-fill-hover-${name}`] = contrast(hover, t.onFill) >= 4.5 ? hover : fill;
    out[`--custom-accent-wash-${name}`] = `rgb(${r} ${g} ${b} / ${t.wash})`;
  }
  return out;
}

let applied: string[] = [];

/** Draws the page in an accent (the default one takes the tuned shades of tokens.css) and keeps it. */
export function applyAccent(hex: unknown): void {
  const root = document.documentElement.style;
  for (const name of applied) root.removeProperty(name);
  applied = [];
  if (!isAccent(hex) || hex.toLowerCase() === DEFAULT_ACCENT) {
    storage.remove(ACCENT_KEY);
    return;
  }
  const shades = accentShades(hex);
  for (const [name, value] of Object.entries(shades)) root.setProperty(name, value);
  applied = Object.keys(shades);
  storage.set(ACCENT_KEY, JSON.stringify(shades));
}
