/*
 * Checks the markup builder, the display formatters and the icon set by comparing the strings they
 * return, so no document is needed. The escaping cases guard the rule the screens rely on: plain
 * values become text, and only fragments enter markup unchanged. The formatter cases sit mostly on
 * the edges where rounding moves a value into the next unit.
 */
import { describe, expect, it } from 'vitest';
import { ago, esc, fmtBytes, fmtDur, html, ICONS, plural, raw, savedFrom } from './dom.js';

describe('esc', () => {
  // Escaping is not idempotent: an ampersand that already begins an entity is escaped again, so
  // text must pass through once only. Zero is kept because just null and undefined count as
  // absent.
  it.each([
    ["Tom & Jerry's <b>", 'Tom &amp; Jerry&#39;s &lt;b&gt;'],
    ['say "hi"', 'say &quot;hi&quot;'],
    [undefined, ''],
    [null, ''],
    [0, '0'],
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (input, out) => {
    expect(esc(input)).toBe(out);
  });
});

describe('html', () => {
  // False is normally dropped, which lets a condition stand directly in a template. ARIA states
  // need the literal word, so the builder looks at the markup just before the value: it must end
  // in an aria name, an equals sign and an optional quote. A class that merely starts with “aria-”
  // does not qualify.
  it.each([
    ['false after an aria state is written', html`<b aria-pressed="${false}">`, '<b aria-pressed="false">'],
    [
      'false after aria-expanded with single quotes',
      html`<b aria-expanded='${false}'>`,
      "<b aria-expanded='false'>",
    ],
    ['false elsewhere writes nothing', html`<b data-x="${false}">${false}</b>`, '<b data-x=""></b>'],
    [
      'false after a plain attribute named like aria',
      html`<b class="aria-x ${false}">`,
      '<b class="aria-x ">',
    ],
    ['absent writes nothing', html`<i>${undefined}${null}</i>`, '<i></i>'],
    ['0 writes "0"', html`<i>${0}</i>`, '<i>0</i>'],
    ['true is text', html`<i>${true}</i>`, '<i>true</i>'],
    [
      'a list: fragments kept, the rest escaped, no separator',
      html`<ul>${[html`<li>a</li>`, '<li>b</li>', 3]}</ul>`,
      '<ul><li>a</li>&lt;li&gt;b&lt;/li&gt;3</ul>',
    ],
    ['a fragment goes in unchanged', html`<p>${raw('<em>x</em>')}</p>`, '<p><em>x</em></p>'],
    [
      'markup from a site is text',
      html`<p title="${'"><script>'}">${'<img src=x onerror=alert(1)>'}</p>`,
      '<p title="&quot;&gt;&lt;script&gt;">&lt;img src=x onerror=alert(1)&gt;</p>',
    ],
  ])('%s', (_name, frag, out) => {
    // Both forms must agree, since el and viewHead read fragments through String() while nesting
    // reads the text field.
    expect(frag.text).toBe(out);
    expect(String(frag)).toBe(out);
  });

  it('nests fragments without escaping them twice', () => {
    const inner = html`<b>${'a & b'}</b>`;
    expect(html`<p>${inner}</p>`.text).toBe('<p><b>a &amp; b</b></p>');
  });

  it('raw of absent is empty', () => {
    expect(raw(undefined).text).toBe('');
  });
});

describe('formatters', () => {
  // Seconds are rounded before being split, so 59.6 becomes 60 and shows as 1:00, never 0:60.
  // Input that is not a number counts as 0 and shows nothing.
  it.each([
    [0, ''],
    [0.4, ''],
    [0.5, '0:01'],
    [59.6, '1:00'],
    [61, '1:01'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    ['x', ''],
    [Number.NaN, ''],
  ])('fmtDur(%j) → %j', (n, out) => {
    expect(fmtDur(n)).toBe(out);
  });

  // One decimal is shown below 100 of a unit and none from there on: 102400 / 1024 is exactly 100,
  // hence “100 KB”. TB is the last unit, so larger sizes just grow in number.
  it.each([
    [0, ''],
    [1, '1 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [102400, '100 KB'],
    [1048576, '1.0 MB'],
    [2 * 1024 ** 2, '2.0 MB'],
    [1024 ** 3 * 99.94, '99.9 GB'],
    [5 * 1024 ** 5, '5120 TB'],
    ['nope', ''],
  ])('fmtBytes(%j) → %j', (n, out) => {
    expect(fmtBytes(n)).toBe(out);
  });

  // A fixed clock keeps the edges exact. Each unit is rounded from the one before: 89 s is 1.48
  // min and gives 1, 90 s is 1.5 and gives 2. 3570 s is 59.5 min, which rounds to 60 and so moves
  // on to 1 h. A time in the future gives negative seconds and reads “just now”.
  const now = 1_800_000_000_000;
  it.each([
    [undefined, ''],
    [now + 60_000, 'just now'],
    [now - 59_000, 'just now'],
    [now - 89_000, '1 min ago'],
    [now - 90_000, '2 min ago'],
    [now - 3570_000, '1 h ago'],
    [now - 23 * 3600_000, '23 h ago'],
    [now - 36 * 3600_000, '2 days ago'],
    [now - 24 * 3600_000, '1 day ago'],
  ])('ago(%j) → %j', (t, out) => {
    expect(ago(t, now)).toBe(out);
  });

  // The expected date is formatted with the same locale call as the code, so the test holds
  // whatever language or time zone it runs in.
  it('an earlier file’s line names its date when known', () => {
    const t = new Date(2026, 0, 3).getTime();
    expect(savedFrom(t)).toBe(
      `Already saved — the file from ${new Date(t).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' })}`,
    );
    expect(savedFrom(undefined)).toBe('Already saved');
  });

  it('ago shows a date from a week back', () => {
    const t = now - 10 * 24 * 3600_000;
    expect(ago(t, now)).toBe(
      new Date(t).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' }),
    );
  });

  // An undefined third argument triggers the default, the singular plus “s”. Only exactly 1 takes
  // the singular, so 0 reads “0 files”.
  it.each([
    [1, 'file', undefined, '1 file'],
    [0, 'file', undefined, '0 files'],
    [2, 'match', 'matches', '2 matches'],
    [1, 'match', 'matches', '1 match'],
  ])('plural(%j, %j, %j) → %j', (n, one, many, out) => {
    expect(plural(n, one, many)).toBe(out);
  });
});

describe('ICONS', () => {
  const names = [
    'link',
    'music',
    'video',
    'close',
    'star',
    'folder',
    'play',
    'trash',
    'refresh',
    'search',
    'headphones',
    'mail',
    'check',
    'info',
    'wrench',
    'download',
    'edit',
    'prev',
    'next',
    'more',
  ];
  // Both name lists are sorted, so the order of the icons is free, but adding or removing one
  // means updating this list too.
  it('draws every named icon as a 24-unit line drawing hidden from screen readers', () => {
    expect(Object.keys(ICONS).sort()).toEqual([...names].sort());
    for (const icon of Object.values(ICONS)) {
      // The pattern also fixes the order of the attributes: viewBox, then stroke, then
      // aria-hidden.
      expect(icon.text).toMatch(
        /^<svg [^>]*viewBox="0 0 24 24"[^>]*stroke="currentColor"[^>]*aria-hidden="true"/,
      );
    }
  });
});
