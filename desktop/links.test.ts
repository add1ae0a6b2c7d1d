import { describe, expect, it } from 'vitest';
import { deepLinks, destination, readDeepLink } from './links.js';

describe('links handed over through kestrino://', () => {
  // A link without `url=` is percent-decoded from its own text, so `%20x` ends as a space and x.
  // The cut-off escape `%E0%A4%A` can't be decoded and gives null rather than an exception.
  it.each([
    [
      'kestrino://grab?url=https%3A%2F%2Fwww.youtube.com%2Fwatch%3Fv%3Dabc%26t%3D5',
      'https://www.youtube.com/watch?v=abc&t=5',
    ],
    ['KESTRINO://grab?url=http%3A%2F%2Fexample.com%2Fa', 'http://example.com/a'],
    ['kestrino://https%3A%2F%2Fexample.com%2Fpath%20x', 'https://example.com/path x'],
    ['kestrino:///https://example.com/v?id=1', 'https://example.com/v?id=1'],
    ['kestrino://grab?url=HTTPS%3A%2F%2Fexample.com', 'HTTPS://example.com'],
    ['kestrino://grab?url=ftp%3A%2F%2Fexample.com%2Ff', null],
    ['kestrino://grab?url=javascript%3Aalert(1)', null],
    ['kestrino://grab?url=file%3A%2F%2F%2Fetc%2Fpasswd', null],
    ['kestrino://grab?url=', null],
    ['kestrino://%E0%A4%A', null],
    ['kestrino://', null],
  ])('%s → %s', (link, expected) => {
    expect(readDeepLink(link)).toBe(expected);
  });

  // The mailto link passes the scheme filter and is dropped only when it is read.
  it('takes only kestrino:// arguments, in order, and drops the unreadable ones', () => {
    expect(
      deepLinks([
        '--hidden',
        'https://example.com/not-a-deep-link',
        'kestrino://grab?url=https%3A%2F%2Fa.example%2F1',
        'kestrino://grab?url=mailto%3Ax%40y.z',
        'Kestrino://grab?url=https%3A%2F%2Fb.example%2F2',
      ]),
    ).toEqual(['https://a.example/1', 'https://b.example/2']);
  });
});

describe('where the window may go', () => {
  const origin = 'http://localhost:7799';
  it.each([
    ['http://localhost:7799/', 'inside'],
    ['http://localhost:7799/api/files?x=1', 'inside'],
    ['http://localhost:7800/', 'external'],
    ['http://127.0.0.1:7799/', 'external'],
    ['https://www.youtube.com/watch?v=1', 'external'],
    ['mailto:help@example.com?subject=x', 'external'],
    ['file:///etc/passwd', 'refused'],
    ['javascript:alert(1)', 'refused'],
    ['chrome://settings', 'refused'],
    ['not a url', 'refused'],
  ])('%s → %s', (target, expected) => {
    expect(destination(target, origin)).toBe(expected);
  });
});
