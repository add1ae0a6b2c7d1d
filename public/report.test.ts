/*
 * Pins the exact wording and layout of the problem report, from the pre-filled description through
 * the assembled text to the mail link. The functions under test are pure string builders, so each
 * case compares whole outputs and needs no page or service. A changed separator, label or line
 * break in the report therefore fails here.
 */
import { describe, expect, it } from 'vitest';
import { detailsText, mailBody, mailLink, prefill, reportText } from './report.js';

describe('the problem report', () => {
  it('lists the diagnostics, the screen and the recent errors', () => {
    expect(
      detailsText(
        {
          version: '14.1.0',
          platform: 'linux 6.1 x64',
          engine: '',
          cookies: 'none',
          proxy: 'no',
          log: ['a', 'b'],
        },
        'library',
      ),
    ).toBe(
      'Kestrino 14.1.0 on linux 6.1 x64\nEngine: unknown · Browser sign-in: none · Proxy: no\nScreen: library\n\nRecent errors:\na\nb',
    );
    // An empty engine reads “unknown” and an empty log “(none)”, so neither leaves a blank that
    // looks like lost data.
    expect(
      detailsText(
        { version: '1', platform: 'p', engine: '2025.1', cookies: 'firefox', proxy: 'yes', log: [] },
        'download',
      ),
    ).toBe(
      'Kestrino 1 on p\nEngine: 2025.1 · Browser sign-in: firefox · Proxy: yes\nScreen: download\n\nRecent errors:\n(none)',
    );
  });

  // The description is trimmed before it is tested for emptiness, so three spaces count as not
  // described. Without details the version still closes the report.
  it.each([
    ['described, with details', '  It stopped.\n', true, 'It stopped.\n\n--- details ---\nDETAILS'],
    ['described, without details', 'It stopped.', false, 'It stopped.\n\n---\nKestrino 14.1.0'],
    ['empty, without details', '   ', false, '(not described)\n\n---\nKestrino 14.1.0'],
    ['empty, with details', '', true, '(not described)\n\n--- details ---\nDETAILS'],
  ])('%s', (_name, said, withDetails, out) => {
    expect(reportText(said, withDetails, 'DETAILS', '14.1.0')).toBe(out);
  });

  it('mails a long report as its first 600 and last 850 characters', () => {
    // The cycling alphabet makes a shifted cut show up as different letters. With 2000 characters
    // the last 850 start at 1150; the two line breaks and the ellipsis add 3, giving 1453. A
    // report of exactly 1500 is at the limit and stays whole.
    const report = Array.from({ length: 2000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
    const body = mailBody(report);
    expect(body).toBe(`${report.slice(0, 600)}\n…\n${report.slice(1150)}`);
    expect(body.length).toBe(600 + 3 + 850);
    expect(mailBody(report.slice(0, 1500))).toBe(report.slice(0, 1500));
  });

  // Left raw, the ampersand would start a new mail field and the hash would end the query, cutting
  // the body short.
  it('percent-encodes the subject and the body of the mail link', () => {
    const link = mailLink('help@example.com', 'a & b?\n#1');
    expect(link).toBe(
      'mailto:help@example.com?subject=Kestrino%20problem%20report&body=a%20%26%20b%3F%0A%231',
    );
    expect(decodeURIComponent(new URL(link).searchParams.get('body') ?? '')).toBe('a & b?\n#1');
  });

  it.each([
    [{}, ''],
    [{ error: 'Video unavailable' }, 'Error: Video unavailable\n'],
    [{ url: 'https://youtu.be/a' }, 'Link: https://youtu.be/a\n'],
    [{ error: 'E', url: 'U' }, 'Error: E\nLink: U\n'],
  ])('pre-fills %j', (opts, out) => {
    expect(prefill(opts)).toBe(out);
  });
});
