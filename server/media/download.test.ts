/*
 * Feeds printed lines to a `remuxWatch`, then checks that it names the MP4 being written only when
 * the remux was the last step begun and the error is no cancel.
 */
import { describe, expect, it } from 'vitest';
import { remuxWatch } from './download.js';
import { cancelledError } from './errors.js';

describe('telling a failed MP4 remux from other failures', () => {
  const REMUX = '[VideoRemuxer] Remuxing video from webm to mp4; Destination: Old Clip.mp4';
  // `[EmbedThumbnail]` replaces the remembered step, hence null; `[download]` lines are skipped,
  // so the remux still counts as last.
  it.each([
    [
      'the remux was the last step',
      [REMUX],
      new Error('Postprocessing: Stream #0:1 -> #0:1 (copy)'),
      'Old Clip.mp4',
    ],
    [
      'a later step failed',
      [REMUX, '[EmbedThumbnail] ffmpeg: Adding thumbnail to "Old Clip.mp4"'],
      new Error('Postprocessing: x'),
      null,
    ],
    [
      'the transfer failed before any step',
      ['[download]  12.0% of 1.00MiB'],
      new Error('HTTP Error 404'),
      null,
    ],
    ['progress lines after the remux line', [REMUX, '[download] 100%'], new Error('x'), 'Old Clip.mp4'],
    ['a cancel during the remux', [REMUX], cancelledError(), null],
  ])('%s', (_what, lines, err, answer) => {
    // A new watch for each row, since it keeps the last step and destination.
    const watch = remuxWatch();
    for (const line of lines) watch.see(line);
    expect(watch.failedInto(err)).toBe(answer);
  });
});
