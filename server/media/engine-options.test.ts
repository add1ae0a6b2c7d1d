/*
 * Checks which paths pass as a cookies file and what reaches the engine's arguments when one is
 * refused. A temporary home folder is filled once with sample files and links, and the cases pass
 * it to isCookiesFile in place of the user's own home. The last case goes through setEngineOptions
 * and optionArgs, which share process-wide options.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isCookiesFile, optionArgs, setEngineOptions } from './engine-options.js';

describe('isCookiesFile', () => {
  let home: string;
  beforeAll(() => {
    home = mkdtempSync(join(tmpdir(), 'kx-cookies-home-'));
    mkdirSync(join(home, 'Downloads'));
    const put = (name: string, text: string) => writeFileSync(join(home, name), text);
    put('Downloads/cookies.txt', '# Netscape HTTP Cookie File\n.example.com\tTRUE\t/\tFALSE\t0\tsid\tabc\n');
    put('plain-header.txt', '# HTTP Cookie File\n');
    // Seven fields joined by six tabs: without a header, the first line must have exactly that
    // shape to count as a cookie line.
    put('lines-only.txt', '.example.com\tTRUE\t/\tTRUE\t1700000000\tsid\tabc\n');
    put('httponly.txt', '#HttpOnly_.example.com\tTRUE\t/\tTRUE\t1700000000\tsid\tabc\n');
    put('bom.txt', '\uFEFF# Netscape HTTP Cookie File\n');
    put('notes.txt', 'hello world\nsecret=abc\n');
    put('.bashrc', 'export PATH=$PATH\n');
    put('empty.txt', '');
    // Links are resolved before the folder check, so this one is judged as /etc/passwd, not by its
    // place in the home.
    symlinkSync('/etc/passwd', join(home, 'passwd-link.txt'));
    symlinkSync(join(home, 'Downloads', 'cookies.txt'), join(home, 'cookies-link.txt'));
  });
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it.each([
    ['an export with its header', 'Downloads/cookies.txt', true],
    ['the short header', 'plain-header.txt', true],
    ['cookie lines without a header', 'lines-only.txt', true],
    ['an HttpOnly cookie line first', 'httponly.txt', true],
    ['a header after a byte-order mark', 'bom.txt', true],
    ['a link to an export in the home', 'cookies-link.txt', true],
    ['a text file that is no export', 'notes.txt', false],
    ['a shell start file', '.bashrc', false],
    ['an empty file', 'empty.txt', false],
    ['a link out of the home to a system file', 'passwd-link.txt', false],
    ['a folder', 'Downloads', false],
    ['a missing file', 'nope.txt', false],
  ])('%s: %s', (_name, file, ok) => {
    expect(isCookiesFile(join(home, file), home)).toBe(ok);
  });

  it('takes no system file and no relative path', () => {
    expect(isCookiesFile('/etc/passwd', home)).toBe(false);
    // A device is not a regular file, so it is refused before anything is opened or read.
    expect(isCookiesFile('/dev/zero', home)).toBe(false);
    expect(isCookiesFile('Downloads/cookies.txt', home)).toBe(false);
  });

  it('never hands the engine a file that is no cookies export', () => {
    // A file wins over a browser when both are set, so seeing only the browser arguments proves
    // the file was dropped.
    setEngineOptions({ cookiesFile: '/etc/passwd', cookiesBrowser: 'firefox' });
    expect(optionArgs()).toEqual(['--cookies-from-browser', 'firefox']);
    setEngineOptions({});
  });
});
