// The Following view's rules without a screen: the options a new follow is saved with, the
// phrases made from times, and a follow's status line.
import { describe, expect, it } from 'vitest';
import { baseOptions, checkedMessage, intervalPhrase, statusLine, usualKind, whenPhrase } from './rules.js';

/**
 * All times in these tests are in milliseconds; MIN and HOUR keep the offsets readable.
 */
const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * A fixed moment handed in as `now`, so no phrase depends on when the tests run. Months count from
 * 0, so 5 is June.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 0, 0);

describe('baseOptions', () => {
  it('with no settings loaded, follows as audio with the usual choices', () => {
    // All three come out of readDefaults as an object without fields, so each option falls to its
    // own fallback.
    for (const none of [null, undefined, {}]) {
      expect(baseOptions('defaults', none)).toEqual({
        contentType: 'audio',
        resolution: '1080',
        audioFormat: 'mp3',
        audioBitrate: '',
        embedThumbnail: true,
        embedMetadata: true,
        saveThumbnail: false,
        normalize: false,
      });
    }
    expect(usualKind(null)).toBe('Audio');
  });

  it('carries the settings’ defaults, and an explicit choice wins over their content type', () => {
    const defaults = {
      contentType: 'video',
      resolution: '720',
      audioFormat: 'flac',
      audioBitrate: '192',
      embedThumbnail: false,
      embedMetadata: false,
      saveThumbnail: true,
      normalize: true,
    };
    expect(usualKind(defaults)).toBe('Video');
    expect(baseOptions('defaults', defaults)).toEqual({
      contentType: 'video',
      resolution: '720',
      audioFormat: 'flac',
      audioBitrate: '192',
      embedThumbnail: false,
      embedMetadata: false,
      saveThumbnail: true,
      // Loudness levelling is for audio only.
      normalize: false,
    });
    // The same settings that lost levelling as video keep it here, because normalize looks at the
    // content type finally chosen.
    expect(baseOptions('audio', defaults)).toMatchObject({ contentType: 'audio', normalize: true });
    // The reverse case: the settings say audio with levelling, but the explicit video wins first
    // and so switches normalize off.
    expect(baseOptions('video', { contentType: 'audio', normalize: true })).toMatchObject({
      contentType: 'video',
      normalize: false,
    });
  });

  it('only an explicit false turns embedding off, only an explicit true saves the picture', () => {
    // 0 and '' are falsy but not `false`, and 'yes' is truthy but not `true`, so strict comparison
    // leaves all three at their fallbacks.
    const o = baseOptions('audio', { embedThumbnail: 0, embedMetadata: '', saveThumbnail: 'yes' });
    expect(o).toMatchObject({ embedThumbnail: true, embedMetadata: true, saveThumbnail: false });
  });
});

describe('time phrases', () => {
  it.each([
    [undefined, 'regularly'],
    [0, 'regularly'],
    [1, 'every hour'],
    [6, 'every 6 hours'],
    [24, 'once a day'],
    [48, 'every 2 days'],
    [36, 'every 36 hours'],
  ])('interval of %s hours → %s', (hours, phrase) => {
    // 48 divides by 24 and becomes 2 days; 36 leaves a remainder of 12 and stays in hours. Both
    // undefined and 0 end as 0, which has no interval to name.
    expect(intervalPhrase(hours)).toBe(phrase);
  });

  it.each([
    [-5 * MIN, 'any minute'],
    [0, 'any minute'],
    [1.4 * MIN, 'any minute'],
    [1.6 * MIN, 'in 2 min'],
    [59 * MIN, 'in 59 min'],
    // 59.6 minutes rounds to an hour.
    [59.6 * MIN, 'in 1 h'],
    [23.4 * HOUR, 'in 23 h'],
  ])('%s ms from now → %s', (delta, phrase) => {
    // Rounding comes before the choice of unit: 1.4 minutes becomes 1 and counts as any minute,
    // 1.6 becomes 2. A moment already past gives a negative number and takes the first branch too.
    expect(whenPhrase(NOW + delta, NOW)).toBe(phrase);
  });

  it('a day or more away names the day and month only', () => {
    const at = NOW + 3 * 24 * HOUR;
    // The expected date is built in the machine's own locale and time zone, so no single
    // language's wording is fixed here.
    const date = new Date(at).toLocaleDateString(undefined, { day: 'numeric', month: 'short' });
    expect(whenPhrase(at, NOW)).toBe(`on ${date}`);
    // Checks the expected text itself, since the line above would also pass if both sides carried
    // the year.
    expect(date).not.toContain('2026');
  });
});

describe('a follow’s status line', () => {
  it.each([
    [
      'checked and waiting',
      { everyHours: 1, lastCheck: NOW - 5 * MIN, checking: false, nextCheckAt: NOW + 55 * MIN, total: 3 },
      'Checked every hour · last 5 min ago · next in 55 min · 3 downloaded',
    ],
    [
      'checking now',
      { everyHours: 1, lastCheck: NOW - 2 * HOUR, checking: true, nextCheckAt: NOW - HOUR, total: 0 },
      'Checked every hour · last 2 h ago · checking now… · 0 downloaded',
    ],
    ['never checked, nothing known', {}, 'Checked regularly · 0 downloaded'],
    [
      'paused: no next check',
      {
        everyHours: 1,
        lastCheck: NOW - 5 * MIN,
        checking: false,
        nextCheckAt: NOW + 55 * MIN,
        total: 3,
        paused: true,
      },
      'Paused · last 5 min ago · 3 downloaded',
    ],
  ])('%s', (_name, follow, line) => {
    // The running check has a next time in the past, yet `checking` is tested first and hides it.
    // The empty follow shows that missing times add no part, while a missing total still reads as
    // 0.
    expect(statusLine(follow, NOW)).toBe(line);
  });
});

describe('what “Check now” says', () => {
  it.each([
    [{ started: true, fresh: 2, jobId: 'abcd1234' }, '2 new. Downloading now.'],
    [{ started: false, fresh: 0 }, 'Nothing new yet.'],
    // A folder that can't be made starts no job: the reason shows under the title instead.
    [{ started: false, fresh: 0, jobId: null }, 'Nothing new yet.'],
    [{ started: false, error: 'This video is private.' }, 'This video is private.'],
  ])('%j → %s', (result, message) => {
    // An error's own sentence wins over everything else, then `started` decides; the job id plays
    // no part in the wording.
    expect(checkedMessage(result)).toBe(message);
  });
});
