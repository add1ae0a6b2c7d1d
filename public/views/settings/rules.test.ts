/*
 * Checks the values and sentences the settings page derives from stored settings and from service
 * answers, by calling the functions directly and comparing what they return. Most cases are table
 * rows, each an input beside its expected result. Ages are measured against a fixed time, so they
 * don't depend on when the tests run. Sentences written out here have to change together with the
 * code that builds them.
 */
import { describe, expect, it } from 'vitest';
import { fixAdvice, NETWORK_ADVICE, RATE_LIMITED, SIGN_IN_NOTE } from '../fix-advice.js';
import { concurrencyShown, engineLine, folderShown } from './rules.js';

describe('the settings the view shows', () => {
  // Undefined becomes NaN while null and the empty text become 0, and they all fall back to 2.
  // Fractions are cut, so 2.7 gives 2, and 9 is held at 6.
  it.each([
    [undefined, 2],
    [null, 2],
    [0, 2],
    ['', 2],
    [Number.NaN, 2],
    [-3, 2],
    [1, 1],
    [4, 4],
    ['5', 5],
    [6, 6],
    [9, 6],
    [2.7, 2],
  ])('downloads at once for %s shows %s', (stored, shown) => {
    expect(concurrencyShown(stored)).toBe(shown);
  });

  // The way back to the default is offered only when a folder is chosen, the default is known and
  // the two differ.
  it.each([
    ['no folder chosen', '', '/home/u/Music/Kestrino', '/home/u/Music/Kestrino', false],
    [
      'the default chosen',
      '/home/u/Music/Kestrino',
      '/home/u/Music/Kestrino',
      '/home/u/Music/Kestrino',
      false,
    ],
    ['another folder', '/mnt/songs', '/home/u/Music/Kestrino', '/mnt/songs', true],
    ['default not known', '/mnt/songs', '', '/mnt/songs', false],
  ])('%s', (_name, outputDir, defaultDir, folder, offerDefault) => {
    expect(folderShown(outputDir, defaultDir)).toEqual({ folder, offerDefault });
  });
});

describe('the engine status line', () => {
  const now = Date.parse('2026-06-01T12:00:00Z');
  // The first two rows pin the order of the checks: an update in progress wins over a known
  // version, and a missing version wins over a check time.
  it.each([
    ['while updating', { updating: true, version: '2025.01.01' }, 'Updating now…'],
    ['without an engine', { version: '', checkedAt: now }, 'The engine isn’t installed yet.'],
    [
      'never checked, no runtime',
      { version: '2025.10.22', checkedAt: 0, jsRuntimeOk: false },
      'yt-dlp 2025.10.22, not checked yet. Some YouTube videos may only offer lower quality on this computer.',
    ],
    [
      'checked two hours ago, with a runtime',
      { version: '2025.10.22', checkedAt: now - 2 * 3600_000, jsRuntimeOk: true },
      'yt-dlp 2025.10.22, checked 2 h ago. YouTube works fully.',
    ],
  ])('%s', (_name, answer, line) => {
    expect(engineLine(answer, now)).toBe(line);
  });
});

describe('what “Fix downloads” suggests', () => {
  // Builds an answer whose engine step passed and whose YouTube step failed with the given kind.
  // The extras are spread last at the top level, beside the steps.
  const failed = (kind: string, extra: Record<string, unknown> = {}) => ({
    ok: false,
    steps: [
      { id: 'engine', ok: true, text: 'x' },
      { id: 'youtube', ok: false, kind, text: 'y' },
    ],
    ...extra,
  });

  // Of five browsers, chrome is in use and drops out. Four remain, and the cut at three leaves
  // opera out.
  it('offers the first three browsers other than the one in use, and mentions the sign-in for a rate limit', () => {
    const a = fixAdvice(
      failed('ratelimit', {
        browsers: ['chrome', 'firefox', 'edge', 'brave', 'opera'],
        cookiesBrowser: 'chrome',
      }),
    );
    expect(a).toEqual({
      text: 'YouTube is limiting downloads from your internet connection for a while. Wait 15–30 minutes and try again, or use your browser’s sign-in, which usually lifts it sooner.',
      browsers: ['firefox', 'edge', 'brave'],
      after: SIGN_IN_NOTE,
    });
  });

  // The only browser found is the one already in use, so nothing is left to offer and the
  // follow-up names that browser instead.
  it('a rate limit with no other browser found gives no sign-in clause and no buttons', () => {
    const a = fixAdvice(failed('ratelimit', { browsers: ['firefox'], cookiesBrowser: 'firefox' }));
    expect(a?.text).toBe(RATE_LIMITED);
    expect(a?.browsers).toEqual([]);
    expect(a?.after).toBe(
      'You already use your Firefox sign-in. Open YouTube in Firefox, make sure you’re signed in, then try again.',
    );
  });

  it.each(['bot', 'auth'])('a %s refusal without browsers suggests installing Firefox', (kind) => {
    const a = fixAdvice(failed(kind, { browsers: [], cookiesBrowser: '' }));
    expect(a?.text).toMatch(/^YouTube wants to know you’re a person\./);
    expect(a?.after).toBe('Install Firefox, sign in to YouTube there, then come back and run this again.');
  });

  // Null means there is no advice. The YouTube step decides this: with it passing the result is
  // null although the whole answer has ok false, and an answer without steps gives null too.
  it('network failures point at the connection; other kinds and a working YouTube give nothing', () => {
    expect(fixAdvice(failed('network'))).toEqual({ text: NETWORK_ADVICE, browsers: [], after: '' });
    expect(fixAdvice(failed('permanent'))).toBeNull();
    expect(fixAdvice(failed('slow'))).toBeNull();
    expect(fixAdvice({ ok: false, steps: [{ id: 'youtube', ok: true, text: 'YouTube works.' }] })).toBeNull();
    expect(fixAdvice({})).toBeNull();
  });
});
