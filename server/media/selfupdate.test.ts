/*
 * Runs expectedSha over small checksum lists and checks which digest it picks for one exact asset
 * name, or that it answers the empty string.
 */
import { describe, expect, it } from 'vitest';
import { expectedSha } from './selfupdate.js';

/**
 * Exactly 64 digits: with 65 the pattern meets a digit where it needs a blank, so the line is
 * dropped.
 */
const A = 'a'.repeat(64);
/**
 * refreshEngine compares against Node's lower-case hex, so upper-case digests must be lowered.
 */
const B = 'B'.repeat(64);

describe('reading the checksum list', () => {
  it.each([
    ['a plain line', `${A}  yt-dlp_linux\n`, A],
    ['a binary-mode line (`*` before the name)', `${A} *yt-dlp_linux\n`, A],
    ['upper-case digits come out in lower case', `${B}  yt-dlp_linux`, 'b'.repeat(64)],
    ['CR LF line ends and surrounding blanks', `\r\n  ${A}\tyt-dlp_linux  \r\n`, A],
    ['the first matching line wins', `${A}  yt-dlp_linux\n${'c'.repeat(64)}  yt-dlp_linux\n`, A],
    ['another file only', `${A}  yt-dlp.exe\n`, ''],
    ['a name that only begins with the asset', `${A}  yt-dlp_linux.zip\n`, ''],
    ['63 digits', `${'a'.repeat(63)}  yt-dlp_linux\n`, ''],
    ['65 digits', `${'a'.repeat(65)}  yt-dlp_linux\n`, ''],
    ['digits and name without a blank', `${A}yt-dlp_linux\n`, ''],
    ['an empty text', '', ''],
  ])('%s', (_name, text, want) => {
    expect(expectedSha(text, 'yt-dlp_linux')).toBe(want);
  });
});
