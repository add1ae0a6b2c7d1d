/*
 * Checks the Library's pure functions by calling them with small hand-made records and jobs and
 * comparing plain values. The two builders fill in an unremarkable default, so each case names
 * only the fields it turns on. List cases share one set of records that first goes through
 * `shownRecords`, as the filters and the summary expect a list already narrowed that way. Time is
 * passed in as `now` wherever a text or a star depends on it, which keeps the results fixed.
 */
import { describe, expect, it } from 'vitest';
import type { HistoryRecord, JobSummary } from '../../../server/types.js';
import {
  againRequest,
  badgeOf,
  isProblem,
  isUnfinished,
  jobStatusText,
  matchingRecords,
  noMatchText,
  parseStars,
  progressJobs,
  rowLine,
  sharedTitles,
  shownRecords,
  summaryLine,
  toggleStar,
} from './rules.js';

/**
 * The default is one item, done and complete, so it is neither unfinished nor a problem and has no
 * badge. `fields` is spread last and therefore wins over the defaults.
 */
const rec = (fields: Partial<HistoryRecord>): HistoryRecord =>
  ({
    id: 'aaaa0000',
    title: '',
    status: 'complete',
    when: 0,
    count: 1,
    done: 1,
    folderName: '',
    sources: [],
    files: [],
    format: '',
    bytes: 0,
    thumbnail: '',
    ...fields,
  }) as HistoryRecord;

/**
 * The default job is live with one item left, but has no progress or speed yet, so its text would
 * read “Starting…” until a case sets one of them.
 */
const job = (fields: Partial<JobSummary>): JobSummary =>
  ({
    id: 'bbbb0000',
    status: 'downloading',
    title: '',
    thumbnail: '',
    speed: '',
    eta: '',
    overall: 0,
    startedAt: 0,
    interrupted: false,
    follow: false,
    error: null,
    count: 1,
    done: 0,
    failed: 0,
    left: 1,
    ...fields,
  }) as JobSummary;

describe('unfinished, problems and badges', () => {
  // Columns are the name, the fields, `isUnfinished`, `isProblem` and the badge text, with null
  // for no badge. With count 5 and done 3 the badge is 5 - 3, “2 failed”. Missing files outrank
  // the rest: a record with 1 of 2 done is then a problem but no longer unfinished, and being
  // carried on doesn't hide its badge.
  const cases: [string, Partial<HistoryRecord>, boolean, boolean, string | null][] = [
    ['complete', {}, false, false, null],
    ['failed', { status: 'error', done: 0 }, true, true, 'Failed'],
    ['stopped with items left', { status: 'cancelled', count: 3, done: 1 }, true, true, 'Stopped'],
    ['stopped after saving everything', { status: 'cancelled' }, false, true, 'Stopped'],
    ['complete with items failed', { count: 5, done: 3 }, true, true, '2 failed'],
    ['carried on', { status: 'error', done: 0, retried: 'cccc0000' }, false, false, null],
    ['files gone', { missing: true, count: 2, done: 1 }, false, true, 'Files moved or deleted'],
    [
      'files gone after being carried on',
      { missing: true, retried: 'cccc0000' },
      false,
      true,
      'Files moved or deleted',
    ],
  ];
  it.each(cases)('%s', (_name, fields, unfinished, problem, badge) => {
    const r = rec(fields);
    expect(isUnfinished(r)).toBe(unfinished);
    expect(isProblem(r)).toBe(problem);
    expect(badgeOf(r)?.text ?? null).toBe(badge);
  });
});

describe('the list', () => {
  // r3 and r4 were both carried on, but only r4 saved something, so only r4 stays listed. r6 has
  // no files, so its kind can come only from its format.
  const records = [
    rec({ id: 'r1', title: 'Morning Song', files: ['Album/01 Dawn.MP3'], format: 'mp3', bytes: 2048 }),
    rec({
      id: 'r2',
      title: 'Clip',
      files: ['Clip.webm'],
      sources: ['https://example.test/WATCH?v=Zz'],
      bytes: 1024,
    }),
    rec({ id: 'r3', title: 'Empty hand-over', status: 'cancelled', done: 0, retried: 'r9' }),
    rec({ id: 'r4', title: 'Saved then carried on', count: 2, done: 1, retried: 'r8', format: 'mp4' }),
    rec({ id: 'r5', title: 'Running', files: ['x.mp3'] }),
    rec({
      id: 'r6',
      title: 'Broken',
      status: 'error',
      done: 0,
      format: 'm4a',
      sources: [{ url: 'https://e.test/b' }],
    }),
  ];
  // r5 is named as in progress, which is why its mp3 never turns up under the audio filter below.
  const shown = shownRecords(records, new Set(['r5']));

  it('leaves out what is in progress and hand-overs that saved nothing', () => {
    expect(shown.map((r) => r.id)).toEqual(['r1', 'r2', 'r4', 'r6']);
    // Only r1 and r2 have a size: 2048 + 1024 = 3072 bytes, shown as 3.0 KB.
    expect(summaryLine(shown)).toBe('4 downloads · 3.0 KB');
    expect(summaryLine([])).toBe('Everything you download, newest first.');
    // A total of zero bytes gives an empty size, and the join drops it along with its dot.
    expect(summaryLine([rec({})])).toBe('1 download');
  });

  const ids = (filter: Parameters<typeof matchingRecords>[1], search: string, stars = parseStars(null)) =>
    matchingRecords(shown, filter, search, stars).map((r) => r.id);

  // r4 counts as video through `.mp4` built from its format. It is not among the problems although
  // 1 of 2 was saved, because it was carried on.
  it.each([
    ['audio by file ending or by format', 'audio', '', ['r1', 'r6']],
    ['video likewise', 'video', '', ['r2', 'r4']],
    ['problems', 'issues', '', ['r6']],
    ['a file name, any case', 'all', '  dawn.mp3 ', ['r1']],
    ['the link, any case', 'all', 'watch?V=zZ', ['r2']],
    ['the title within a filter', 'audio', 'broken', ['r6']],
    ['nothing', 'all', 'nowhere', []],
  ] as const)('filters %s', (_name, filter, search, expected) => {
    expect(ids(filter, search)).toEqual(expected);
  });

  it('a star on a link shows on every record with that link; stars come from the stored list', () => {
    // The twin has its own id and shares only r2's link, so finding both shows that stars go by
    // link.
    const twin = rec({ id: 'r7', sources: ['https://example.test/WATCH?v=Zz'] });
    let stars = toggleStar([], 'https://example.test/WATCH?v=Zz', 'Clip', 5);
    expect(stars).toEqual([{ url: 'https://example.test/WATCH?v=Zz', label: 'Clip', addedAt: 5 }]);
    expect(matchingRecords([...shown, twin], 'fav', '', stars).map((r) => r.id)).toEqual(['r2', 'r7']);
    // The second toggle removes the star whatever time or title it is given.
    stars = toggleStar(stars, 'https://example.test/WATCH?v=Zz', 'Clip', 6);
    expect(stars).toEqual([]);
    expect(toggleStar([], 'https://e.test/x', '', 1)[0].label).toBe('https://e.test/x');
    // An earlier version's list of favourite links, and storage that can't be read.
    expect(parseStars('[{"url":"https://e.test/b","label":"B","addedAt":1},{"nope":1}]')).toHaveLength(1);
    // Broken JSON and valid JSON that isn't a list both count as no stars.
    expect(parseStars('{broken')).toEqual([]);
    expect(parseStars('{"url":"x"}')).toEqual([]);
  });

  // Columns are whether anything is listed, the filter, the search and the text. A typed search
  // wins over the filter, a search of blanks counts as none, and an empty list gives null whatever
  // else is set.
  it.each([
    [true, 'all', 'Zed', 'Nothing matches “Zed”.'],
    [true, 'fav', '', 'Nothing starred yet. Star a download to keep it here.'],
    [true, 'issues', ' ', 'No problems. Everything saved fine.'],
    [true, 'audio', '', 'No audio downloads yet.'],
    [true, 'video', '', 'No video downloads yet.'],
    [true, 'all', '', 'Nothing matches.'],
    [false, 'fav', 'x', null],
  ] as const)('with nothing matching (shown %s, %s, “%s”)', (any, filter, search, expected) => {
    expect(noMatchText(any, filter, search)).toBe(expected);
  });

  it('a row’s second line', () => {
    const now = 10 * 60_000;
    expect(
      rowLine(
        rec({
          when: now - 5 * 60_000,
          retryOf: 'x',
          count: 3,
          done: 2,
          format: 'mp3',
          bytes: 1536,
          folderName: 'Mix',
        }),
        now,
      ),
    ).toBe('5 min ago · Tried again · 2 of 3 items · MP3 · 1.5 KB · Mix');
    // With all 3 done the line says “3 items”; the “2 of 3” form is kept for a count strictly
    // between none and all.
    expect(rowLine(rec({ when: now, count: 3, done: 3, format: 'flac' }), now)).toBe(
      'just now · 3 items · FLAC',
    );
    expect(rowLine(rec({ when: now, count: 3, done: 0 }), now)).toBe('just now · 3 items');
    expect(rowLine(rec({ when: 0 }), now)).toBe('');
    // Nothing new written: the row says which earlier file it answered with.
    const savedAt = new Date(2026, 4, 17).getTime();
    // Formatted in the machine's own locale, so the expected date isn't tied to one language.
    const date = new Date(savedAt).toLocaleDateString(undefined, {
      day: 'numeric',
      month: 'short',
      year: 'numeric',
    });
    expect(rowLine(rec({ when: now, count: 1, done: 1, skipped: 1, savedAt, format: 'mp4' }), now)).toBe(
      `just now · Already saved — the file from ${date} · MP4`,
    );
    // One of the two items was newly written, so skipped (1) differs from done (2) and the
    // “Already saved” part stays out.
    expect(rowLine(rec({ when: now, count: 2, done: 2, skipped: 1, savedAt, format: 'mp4' }), now)).toBe(
      'just now · 2 items · MP4',
    );
  });
});

describe('downloading a record again', () => {
  it('asks for its links with its own options, downloaded even when its file is there', () => {
    // The empty link is dropped, while the object source keeps its `selected` items.
    const r = rec({
      sources: ['https://a.example/v', { url: 'https://a.example/list', selected: [1] }, ''],
      options: { contentType: 'audio', audioFormat: 'flac', clip: { start: '0:02' } },
    });
    expect(againRequest(r)).toEqual({
      sources: ['https://a.example/v', { url: 'https://a.example/list', selected: [1] }],
      options: { contentType: 'audio', audioFormat: 'flac', clip: { start: '0:02' }, redownload: true },
    });
    expect(againRequest(rec({ options: undefined as never })).options).toEqual({ redownload: true });
  });

  it('rows of one title are told apart by their file names', () => {
    const now = 10 * 60_000;
    const records = [
      rec({ id: 'a', title: 'Morning Song', files: ['Morning Song.m4a'] }),
      rec({ id: 'b', title: 'morning song', files: ['Live/Morning Song (live).mp3'], when: now }),
      rec({ id: 'c', title: 'Evening', files: ['Evening.mp3'] }),
      rec({ id: 'd', title: '', folderName: 'Mix', files: [] }),
      rec({ id: 'e', title: '', folderName: 'Mix', files: [] }),
    ];
    // Titles are compared in lower case, and untitled records go by their folder name, so d and e
    // share “mix”. Sorting keeps the check free of the set's insertion order.
    expect([...sharedTitles(records)].sort()).toEqual(['mix', 'morning song']);
    expect(rowLine(records[1], now, true)).toBe('Morning Song (live).mp3 · just now');
    // A record without files has no name to show; its line stays as it was.
    expect(rowLine(records[3], now, true)).toBe(rowLine(records[3], now));
  });
});

describe('in progress', () => {
  it('takes live jobs and stopped ones with items left, never follow jobs', () => {
    // A cancelled job needs items left, and a failed one must also have been interrupted, which
    // separates `quit` from `failed`. The follow job is live and is still left out.
    const jobs = [
      job({ id: 'live' }),
      job({ id: 'paused', status: 'cancelled', left: 2 }),
      job({ id: 'stopped-empty', status: 'cancelled', left: 0 }),
      job({ id: 'quit', status: 'error', interrupted: true, left: 1 }),
      job({ id: 'failed', status: 'error', left: 1 }),
      job({ id: 'done', status: 'complete', left: 0 }),
      job({ id: 'follow', follow: true }),
    ];
    expect(progressJobs(jobs).map((j) => j.id)).toEqual(['live', 'paused', 'quit']);
  });

  // An overall of 0 with a speed shows the speed alone.
  it.each([
    [{ status: 'cancelling', overall: 40 }, 'Stopping…'],
    [{ status: 'starting' }, 'Starting…'],
    [{ overall: 42, speed: '1.2 MiB/s', eta: '0:09' }, '42% · 1.2 MiB/s · 0:09 left'],
    [{ speed: '900 KiB/s' }, '900 KiB/s'],
    [{ status: 'cancelled', done: 1, count: 3 }, 'Paused · 1 of 3 items saved'],
    [
      { status: 'cancelled', interrupted: true, done: 0, count: 1 },
      'Stopped when Kestrino closed · 0 of 1 item saved',
    ],
  ] as [Partial<JobSummary>, string][])('%j reads “%s”', (fields, expected) => {
    expect(jobStatusText(job(fields))).toBe(expected);
  });
});
