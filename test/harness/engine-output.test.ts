// Checks the captured texts of the real engine that parsing tests read: all there, and stable
// (no machine-chosen port left in them). Regenerate with `npx tsx test/helpers/capture-engine-output.ts`.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { OUTPUT_DIR } from '../helpers/capture-engine-output.js';

describe('captured engine output', () => {
  // Each row pairs a captured file with the part of its text that parsers depend on. The patterns
  // with the m flag may match at any line of the capture; those without it must match at its very
  // start.
  it.each([
    ['404-page', /^ERROR: \[generic\] None: Unable to download webpage: HTTP Error 404: Not Found/],
    ['refused', /^ERROR: .*\[Errno 111\] Connection refused/],
    ['unsupported', /^ERROR: Unsupported URL: http:\/\/127\.0\.0\.1:PORT\/nomedia\.html$/m],
    ['missing-format', /^ERROR: \[generic\] video: Requested format is not available/],
    ['media-404', /^ERROR: unable to download video data: HTTP Error 404: Not Found$/m],
    ['progress-finished', /^\[download\] 100% of +[\d.]+KiB in \d\d:\d\d:\d\d at /m],
    [
      'progress-fragments',
      /^\[download\] +[\d.]+% of ~ +[\d.]+KiB at .* \(frag \d+\/\d+\)$[\s\S]*^\[Merger\] Merging formats into "/m,
    ],
    ['progress-unknown-speed', /^\[download\] +[\d.]+% of +[\d.]+KiB at +Unknown B\/s ETA Unknown$/m],
    ['verbose-no-address', /^\[debug\] exe versions: ffmpeg [\s\S]*You must provide at least one URL/m],
  ])('%s.txt holds the engine’s own text', (name, shape) => {
    // The folder comes from the capturing helper itself, so writer and reader can't drift apart. A
    // capture that was not made throws here and fails its own row.
    const text = readFileSync(join(OUTPUT_DIR, `${name}.txt`), 'utf8');
    expect(text).toMatch(shape);
    expect(text).not.toMatch(/127\.0\.0\.1:\d/);
  });
});
