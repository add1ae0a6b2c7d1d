/*
 * Checks how raw download options are reduced to a clean record, how deep a value may nest, how
 * typed clip times become seconds, and which sentence the user reads when options can't be used.
 * Problem cases go through `cleanDownloadOptions` before `optionsProblem`, so a value that
 * cleaning drops is not reported as a problem. Those sentences are compared word for word, so
 * rewording a message means changing its row here too.
 */
import { describe, expect, it } from 'vitest';
import {
  cleanDownloadOptions,
  clipSeconds,
  isShallow,
  MAX_NESTING,
  NAME_FIELDS_SHOWN,
  optionsProblem,
} from './options.js';

describe('cleanDownloadOptions', () => {
  // The `__proto__` row goes through `JSON.parse` because that makes it an ordinary own key, while
  // an object literal would set the prototype instead. Among the switches, 0 and "" leave no key
  // at all; only an explicit false is kept as false. The 36-character language is one over its
  // limit of 35.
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
    // `toEqual` treats a key holding undefined like a missing one, so these rows don't tell the
    // two apart.
    expect(cleanDownloadOptions(raw)).toEqual(expected);
  });

  it('shares nothing with what it was given', () => {
    const raw = { subtitles: { enabled: true, langs: 'en' }, clip: { start: '1' } };
    const clean = cleanDownloadOptions(raw);
    // The changes go to the nested records, since a shallow copy would still share those with the
    // input.
    clean.subtitles!.langs = 'de';
    clean.clip!.start = '2';
    expect(raw).toEqual({ subtitles: { enabled: true, langs: 'en' }, clip: { start: '1' } });
  });
});

describe('isShallow', () => {
  // Wraps a leaf in `depth` containers, alternating records and lists so both kinds are walked:
  // `nested(2)` is `[{ v: 'leaf' }]`.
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

describe('what can’t be downloaded, said before anything runs', () => {
  // With a colon, the seconds must stay below 60, and so must the minutes once hours are given;
  // "83" alone has no such limit.
  it.each([
    ['83', 83],
    ['1:23', 83],
    ['01:02:03', 3723],
    ['1:23.5', 83.5],
    ['0:05', 5],
    [' 7 ', 7],
    ['1:75', null],
    ['1:60:00', null],
    ['abc', null],
    ['1:2:3:4', null],
    ['-5', null],
    ['', null],
  ])('the clip time %j is %j seconds', (typed, seconds) => {
    expect(clipSeconds(typed)).toBe(seconds);
  });

  // Only the first problem is told: with "abc" and "xyz" both wrong, the start is named. "5" and
  // "0:05" are both 5 seconds, and an empty clip counts as ending too early. In
  // `%(uploader,chanel)s` each alternative is checked by itself, so only "chanel" is listed.
  it.each([
    [{}, null],
    [
      {
        clip: { start: '0:02', end: '0:05' },
        speedLimit: '2 MB/s',
        filenameTemplate: '%(uploader)s - %(title)s.%(ext)s',
      },
      null,
    ],
    [{ clip: { start: 'abc', end: 'xyz' } }, '“abc” isn’t a time — write clip times like 1:23 or 0:05.'],
    [{ clip: { end: '1:75' } }, '“1:75” isn’t a time — write clip times like 1:23 or 0:05.'],
    [
      { clip: { start: '0:05', end: '0:02' } },
      'The clip ends before it starts — check its start and end times.',
    ],
    [
      { clip: { start: '5', end: '0:05' } },
      'The clip ends before it starts — check its start and end times.',
    ],
    [
      { speedLimit: 'fast please' },
      '“fast please” isn’t a speed Kestrino can read — write it like 2 MB/s or 500 KB/s.',
    ],
    [{ speedLimit: '0' }, null],
    [
      { filenameTemplate: '%(titel)s [%(uploader,chanel)s].%(ext)s' },
      `The name pattern uses “titel”, “chanel”, which no download has — use fields such as ${NAME_FIELDS_SHOWN}.`,
    ],
    [{ filenameTemplate: '%(playlist_index)03d - %(upload_date>%Y)s %(title).50s.%(ext)s' }, null],
  ] as const)('%j: %s', (options, problem) => {
    expect(optionsProblem(cleanDownloadOptions(options))).toBe(problem);
  });
});
