import { describe, expect, it } from 'vitest';
import { cleanDownloadOptions, isShallow, MAX_NESTING } from './options.js';

describe('cleanDownloadOptions', () => {
  it.each([
    ['nothing', undefined, {}],
    ['a list', [1, 2], {}],
    ['a text', 'audio', {}],
    [
      'what the page sends stays as it is',
      {
        contentType: 'audio',
        audioFormat: 'ogg',
        audioBitrate: '192',
        normalize: true,
        embedMetadata: false,
        subtitles: { enabled: true, langs: 'en,de', auto: false, embed: true },
        clip: { start: '1:00', end: '' },
        filenameTemplate: '%(title)s',
      },
      {
        contentType: 'audio',
        audioFormat: 'ogg',
        audioBitrate: '192',
        normalize: true,
        embedMetadata: false,
        subtitles: { enabled: true, langs: 'en,de', auto: false, embed: true },
        clip: { start: '1:00', end: '' },
        filenameTemplate: '%(title)s',
      },
    ],
    [
      'a height cap and fields of no download are left out',
      JSON.parse('{"resolution":"720","maxHeight":720,"a":1,"__proto__":{"contentType":"audio"}}'),
      { resolution: '720' },
    ],
    [
      'a sound format the catalogue doesn’t know, a bit rate of four digits, an unknown kind',
      { contentType: 'podcast', audioFormat: 'wma', audioBitrate: '1411' },
      {},
    ],
    [
      'numbers where texts belong are written out; switches read as switches',
      {
        resolution: 1080,
        audioBitrate: 320,
        sponsorblock: 1,
        organize: 'yes',
        saveThumbnail: 0,
        splitChapters: '',
      },
      { resolution: '1080', audioBitrate: '320', sponsorblock: true, organize: true },
    ],
    [
      'a nested value where a text belongs, and a text too long',
      { formatId: ['137'], speedLimit: { rate: '1M' }, transcriptLang: 'x'.repeat(36), subtitles: 'en' },
      {},
    ],
  ])('%s', (_name, raw, expected) => {
    expect(cleanDownloadOptions(raw)).toEqual(expected);
  });

  it('shares nothing with what it was given', () => {
    const raw = { subtitles: { enabled: true, langs: 'en' }, clip: { start: '1' } };
    const clean = cleanDownloadOptions(raw);
    clean.subtitles!.langs = 'de';
    clean.clip!.start = '2';
    expect(raw).toEqual({ subtitles: { enabled: true, langs: 'en' }, clip: { start: '1' } });
  });
});

describe('isShallow', () => {
  const nested = (depth: number): unknown => {
    let v: unknown = 'leaf';
    for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { v };
    return v;
  };

  it.each([
    ['a plain body', { sources: ['a'], options: { subtitles: { enabled: true } } }, true],
    ['texts and numbers', 'x', true],
    ['as deep as allowed', nested(MAX_NESTING), true],
    ['one level deeper', nested(MAX_NESTING + 1), false],
    // Measuring this one must not overflow the stack the way saving it would.
    ['five thousand deep', nested(5000), false],
  ])('%s → %s', (_name, value, expected) => {
    expect(isShallow(value)).toBe(expected);
  });
});
