// Set-up as `npm start` and `npm test` run it, on a scratch bin folder. No engine runs.
import { mkdtempSync, readlinkSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemProgram } from '../../scripts/programs.mjs';
import { ensureBinFolder } from '../../scripts/setup.mjs';

let bin = '';
afterEach(() => {
  if (bin) rmSync(bin, { recursive: true, force: true });
});

describe('the bin folder', () => {
  it('links the system’s programs, makes a link to nothing again, and leaves a real file alone', () => {
    bin = mkdtempSync(join(tmpdir(), 'kx-setup-bin-'));
    symlinkSync(join(bin, 'gone', 'yt-dlp'), join(bin, 'yt-dlp'));
    writeFileSync(join(bin, 'ffmpeg'), 'a packaged ffmpeg');
    ensureBinFolder(bin);
    expect(readlinkSync(join(bin, 'yt-dlp'))).toBe(systemProgram('yt-dlp'));
    expect(readlinkSync(join(bin, 'ffprobe'))).toBe(systemProgram('ffprobe'));
    expect(() => readlinkSync(join(bin, 'ffmpeg'))).toThrow();
    // A second run finds everything in place.
    expect(() => ensureBinFolder(bin)).not.toThrow();
  });
});
