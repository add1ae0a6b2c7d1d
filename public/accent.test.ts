/*
 * Checks the shades derived from an accent by measuring their contrast, not by listing expected
 * colours, so the stepping may change as long as the text stays readable. Extremes such as black,
 * white and yellow join the swatches.
 */
import { describe, expect, it } from 'vitest';
import { ACCENT_SWATCHES, accentShades, contrast, isAccent } from './accent.js';

describe('accent shades', () => {
  // Light and dark colours alike must give text and filled buttons that can be read.
  it.each([...ACCENT_SWATCHES.map((c) => c.value), '#ffff00', '#000000', '#ffffff', '#7FDBFF'])(
    '%s reads at 4.5:1 on both papers and under both fills',
    (hex) => {
      const s = accentShades(hex);
      expect(contrast(s['--custom-accent-ink-light'], '#f4f1ea')).toBeGreaterThanOrEqual(4.5);
      expect(contrast(s['--custom-accent-ink-dark'], '#12100e')).toBeGreaterThanOrEqual(4.5);
      expect(contrast(s['--custom-accent-fill-light'], '#ffffff')).toBeGreaterThanOrEqual(4.5);
      expect(contrast(s['--custom-accent-fill-dark'], '#12100e')).toBeGreaterThanOrEqual(4.5);
      // The hover is the fill moved a further 12% toward black, and it gives way to the plain fill
      // if it would miss 4.5.
      expect(contrast(s['--custom-accent-fill-hover-light'], '#ffffff')).toBeGreaterThanOrEqual(4.5);
      expect(s['--custom-accent']).toBe(hex.toLowerCase());
    },
  );

  it('keeps a colour that already reads as it is', () => {
    // The search starts at step 0, the colour itself, so one that already reaches the ratio comes
    // back unchanged.
    expect(accentShades('#1d4ed8')['--custom-accent-ink-light']).toBe('#1d4ed8');
  });

  it.each([
    ['#8b5cf6', true],
    ['#ABCDEF', true],
    ['#abcde', false],
    ['red', false],
    ['#abcdefg', false],
    [null, false],
  ])('%s is an accent: %s', (v, ok) => {
    expect(isAccent(v)).toBe(ok);
  });
});
