/*
 * Pins down which words reach the user for each kind of failure, and which failures count as the
 * system's own. The first table fixes the verdict of isSystemError, on which wording then
 * branches: sentences and outside text pass through, while system errors are logged and replaced.
 * The last group checks the status code that travels with a sentence. Tests that reach the logging
 * branch replace console.error first, and a hook restores it after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { httpError } from '../http-error.js';
import { engineError, NETWORK_SENTENCE, userFailure } from './errors.js';
import { isSystemError, SERVER_FAILED, wording } from './wording.js';

/**
 * Object.assign keeps the prototype a plain Error, so only the added fields can make isSystemError
 * answer true.
 */
const errno = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);

describe('isSystemError', () => {
  // A code counts only as a string of E followed by capitals or digits: EACCES passes, while the
  // number 1 and FST_ERR_X do not. The subclass rows carry no code and are caught by their
  // prototype.
  it.each([
    [
      'an errno error from a file call',
      errno("ENOTDIR: not a directory, mkdir '/f/sub'", { code: 'ENOTDIR', syscall: 'mkdir', errno: -20 }),
      true,
    ],
    ['an error carrying only a system code', errno('spawn EACCES', { code: 'EACCES' }), true],
    ['a slip in the code', new TypeError('x is undefined'), true],
    ['a range slip', new RangeError('Invalid array length'), true],
    ['a plain failure: an outside program’s text', new Error('ERROR: Private video'), false],
    ['a plain failure with a program’s exit code', errno('ffmpeg failed', { code: 1 }), false],
    ['a plain failure whose code is no system code', errno('Bad thing', { code: 'FST_ERR_X' }), false],
    ['a sentence for the user', userFailure('No.'), false],
    ['an engine failure', engineError(new Error('ERROR: Private video')), false],
    ['a string', 'ENOENT', false],
    ['nothing', undefined, false],
  ])('%s', (_name, err, expected) => {
    expect(isSystemError(err)).toBe(expected);
  });
});

describe('wording', () => {
  // Puts the real console.error back, so that one row's call count cannot carry over into the
  // next.
  afterEach(() => vi.restoreAllMocks());

  // The rows follow the order of checks in wording: a user sentence first, then a raw text, then
  // the message. That is why the raw text wins over the message "x".
  it.each([
    [
      'an engine failure: the sentence for its raw text',
      engineError(new Error('ERROR: Private video')),
      'This is a private video. If it’s yours, choose your browser at “Use my sign-in from” in Settings → Advanced.',
    ],
    [
      'a sentence for the user stays as it is, never read through the table again',
      userFailure('Nothing found for “private video”.'),
      'Nothing found for “private video”.',
    ],
    ['a route sentence stays as it is', httpError(409, 'No.'), 'No.'],
    ['a plain network failure reads as one', new Error('fetch failed'), NETWORK_SENTENCE],
    [
      'a raw text beside a plain message',
      errno('x', { raw: 'ERROR: Private video' }),
      expect.stringMatching(/^This is a private video/),
    ],
    ['an empty failure', new Error(''), 'FALLBACK'],
    ['a thrown nothing', undefined, 'FALLBACK'],
  ])('%s', (_name, err, expected) => {
    // toEqual rather than toBe, because one row expects a stringMatching matcher, which toBe would
    // compare by identity.
    expect(wording(err, 'FALLBACK')).toEqual(expected);
  });

  // Two outcomes for system errors: ENOSPC, EACCES and EROFS have a sentence in the table, while
  // ENOENT, ENOTDIR and the TypeError fall back to the caller's words.
  it.each([
    ['a slip in the code', new TypeError('x is undefined'), 'FALLBACK'],
    [
      'a missing folder, naming a private path',
      errno("ENOENT: no such file or directory, open '/home/ana/x'", { code: 'ENOENT', syscall: 'open' }),
      'FALLBACK',
    ],
    [
      'a file in the way of a folder',
      errno("ENOTDIR: not a directory, mkdir '/home/ana/f/sub'", { code: 'ENOTDIR', syscall: 'mkdir' }),
      'FALLBACK',
    ],
    [
      'a full disk: the table knows it',
      errno("ENOSPC: no space left on device, write '/home/ana/x'", { code: 'ENOSPC', syscall: 'write' }),
      'Your disk is full — free up some space and retry.',
    ],
    [
      'a folder we may not write: the table knows it',
      errno("EACCES: permission denied, mkdir '/home/ana/x'", { code: 'EACCES', syscall: 'mkdir' }),
      'Kestrino can’t write to the download folder — choose a different folder under “Where files go” in Settings → General.',
    ],
    [
      'a read-only download folder: the table knows it',
      errno("EROFS: read-only file system, mkdir '/home/ana/x'", { code: 'EROFS', syscall: 'mkdir' }),
      'Kestrino can’t write to the download folder — choose a different folder under “Where files go” in Settings → General.',
    ],
  ])('never shows %s, and logs it', (_name, err, expected) => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const said = wording(err, 'FALLBACK');
    expect(said).toBe(expected);
    // Guards the rule itself, whatever sentence a row expects: no home path, error code or
    // "undefined" may show.
    expect(said).not.toMatch(/\/home|ENO|EACCES|undefined/);
    // The log is written before the table is consulted, so even a failure with its own sentence is
    // logged once.
    expect(log).toHaveBeenCalledTimes(1);
  });

  it('says the general sentence when the caller names none', () => {
    // Only keeps the expected log line out of the test output; nothing is asserted on it.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(wording(new TypeError('x'))).toBe(SERVER_FAILED);
  });
});

describe('a user failure’s status', () => {
  it('is 400 unless it says otherwise', () => {
    expect(userFailure('No.').statusCode).toBe(400);
    expect(userFailure('Gone.', 404).statusCode).toBe(404);
    // toMatchObject compares just the listed fields, so other properties of the error may change
    // freely.
    expect(engineError(new Error('ERROR: Private video'))).toMatchObject({ statusCode: 400 });
    expect(httpError(429, 'Later.')).toMatchObject({ statusCode: 429, forUser: true, message: 'Later.' });
  });
});
