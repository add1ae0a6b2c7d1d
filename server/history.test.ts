/*
 * Pins how a finished job becomes a history record, how the list orders, caps and saves its
 * records, and how an id leads to a folder and its files. Two small builders supply complete jobs
 * and records, so each test spells out only the fields it is about. Records for the list tests
 * come from buildRecord itself and so keep the real shape. Those tests share one timer set, and
 * each store they open is closed afterwards. Two tables at the end cover path containment and ZIP
 * names.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { isInside } from './download-files.js';
import { zipName } from './file-routes.js';
import type { StateWriter } from './files.js';
import { buildRecord, createHistory, type HistoryRecord } from './history.js';
import type { Job, JobItem } from './jobstore.js';
import { createTimers } from './timers.js';

// One timer set for the file: its timers and exit hooks are forgotten after each test.
const timers = createTimers();
afterEach(() => timers.clear());

/**
 * Later spreads win: an item's own fields replace the finished-item defaults, and extra replaces
 * any job field, even items. An empty item therefore counts as done, with no file.
 */
function job(items: Partial<JobItem>[], extra: Partial<Job> = {}): Job {
  return {
    id: 'abcd1234',
    status: 'complete',
    sources: [{ url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ', selected: null }],
    options: {},
    folder: '/music',
    folderName: 'music',
    meta: [],
    items: items.map((i) => ({ title: 't', status: 'done', progress: 100, file: null, files: [], ...i })),
    title: 'A title',
    thumbnail: '',
    overall: 100,
    speed: '',
    eta: '',
    error: null,
    startedAt: 1,
    control: { cancelled: false, children: new Set() },
    ...extra,
  };
}

describe('building a record from a job', () => {
  it('counts the items and lists the main files and every file in item order', () => {
    const r = buildRecord(
      job(
        [
          { file: 'a.mp4', files: ['a.mp4', 'a.jpg'], size: 10, height: 720 },
          {
            status: 'done',
            skipped: true,
            savedAt: 900,
            file: 'b.mp4',
            files: ['b.mp4'],
            size: 5,
            height: 1080,
          },
          { status: 'done', skipped: true, savedAt: 700, file: 'c.mp4', files: ['c.mp4'] },
          { status: 'failed', error: 'Gone.' },
        ],
        { retryOf: 'ffff0000' },
      ),
      'complete',
      42,
    );
    // Skipped items have status done too, so done is 3 of 4 and the failed one shows only in
    // count. Bytes are 10 + 5, as a missing size adds 0, and height is the larger of 720 and 1080.
    // The version is a literal, so raising HISTORY_VERSION fails here until this is updated.
    expect(r).toMatchObject({
      id: 'abcd1234',
      status: 'complete',
      when: 42,
      count: 4,
      done: 3,
      skipped: 2,
      // the earliest file an item answered with
      savedAt: 700,
      bytes: 15,
      height: 1080,
      site: 'youtube',
      files: ['a.mp4', 'b.mp4', 'c.mp4'],
      allFiles: ['a.mp4', 'a.jpg', 'b.mp4', 'c.mp4'],
      retryOf: 'ffff0000',
      v: 12,
    });
    expect(buildRecord(job([]), 'error', 1)).not.toHaveProperty('retryOf');
    // With no skipped item there is no time to take; Math.min of an empty list would give
    // Infinity, so the field must be left out.
    expect(buildRecord(job([{ file: 'a.mp4' }]), 'complete', 1)).not.toHaveProperty('savedAt');
  });

  // The item has no file here, so the format comes from the request. The opus row shows that a
  // video job whose items were all saved as audio takes the audio format.
  it.each([
    { options: { contentType: 'transcript' }, asAudio: false, format: 'txt' },
    { options: { contentType: 'audio' }, asAudio: false, format: 'mp3' },
    { options: { contentType: 'audio', audioFormat: 'flac' }, asAudio: false, format: 'flac' },
    { options: { contentType: 'video', audioFormat: 'opus' }, asAudio: true, format: 'opus' },
    { options: { contentType: 'video' }, asAudio: false, format: 'mp4' },
    { options: {}, asAudio: false, format: 'mp4' },
  ])(
    'a $options.contentType job (saved as audio: $asAudio) has format $format',
    ({ options, asAudio, format }) => {
      expect(buildRecord(job([{ asAudio }], { options }), 'complete', 1).format).toBe(format);
    },
  );

  // The webm and mkv rows would be mp4 by their options, so they prove the written file wins. The
  // extension is what follows the last dot, lower-cased: Clip.MKV gives mkv.
  it.each([
    [{ contentType: 'video' }, 'Clip.webm', 'webm'],
    [{ contentType: 'video' }, 'sub/Clip.MKV', 'mkv'],
    [{ contentType: 'audio', audioFormat: 'ogg' }, 'Song.ogg', 'ogg'],
    [{ contentType: 'transcript' }, 'Talk.en.txt', 'txt'],
  ])('a %j job that wrote %s is named by what it wrote: %s', (options, file, format) => {
    expect(buildRecord(job([{ file, files: [file] }], { options }), 'complete', 1).format).toBe(format);
  });
});

function record(id: string, when: number): HistoryRecord {
  return { ...buildRecord(job([]), 'complete', when), id };
}

describe('the history list', () => {
  const stores: { close(): void }[] = [];
  afterEach(() => {
    // splice(0) empties the array as it hands the stores over, so the next test doesn't close them
    // a second time.
    for (const s of stores.splice(0)) s.close();
  });

  function history(loaded: unknown) {
    const saves: HistoryRecord[][] = [];
    const writer: StateWriter<HistoryRecord[]> = {
      // Copied because addRecord splices the live list in place; a kept reference would change
      // along with later additions.
      save: async (v) => void saves.push(structuredClone(v)),
      saveNow: (v) => void saves.push(structuredClone(v)),
    };
    const h = createHistory({ file: '/nonexistent/history.json', timers, writer }, loaded);
    stores.push(h);
    return { h, saves };
  }

  it('writes history.json compact', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kx-history-'));
    try {
      const file = join(dir, 'history.json');
      const h = createHistory({ file, timers }, []);
      stores.push(h);
      h.addRecord(record('one', 100));
      // addRecord only schedules the write, so the file appears some time after it returns.
      await vi.waitFor(() => expect(existsSync(file)).toBe(true));
      const text = readFileSync(file, 'utf8');
      expect(JSON.parse(text)[0].id).toBe('one');
      expect(text).not.toMatch(/\n\s/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('inserts by time, before a record of the same time, keeps 500, and saves each change', async () => {
    const { h, saves } = history([record('new', 300), record('mid', 200), record('old', 100)]);
    h.addRecord(record('tie', 200));
    h.addRecord(record('cut', 50));
    h.addRecord(record('top', 400));
    // tie (200) lands before mid, the first record not later than it; cut (50) finds none and goes
    // to the end.
    expect(h.records().map((r) => r.id)).toEqual(['top', 'new', 'tie', 'mid', 'old', 'cut']);
    await vi.waitFor(() => expect(saves.at(-1)?.map((r) => r.id)).toEqual(h.records().map((r) => r.id)));

    // Times run from 1000 down to 501, so r499 is the oldest and the one dropped when the 501st
    // record arrives.
    const full = history(Array.from({ length: 500 }, (_, i) => record(`r${i}`, 1000 - i)));
    full.h.addRecord(record('newest', 5000));
    expect(full.h.records()).toHaveLength(500);
    expect(full.h.records()[0].id).toBe('newest');
    expect(full.h.get('r499')).toBeUndefined();
  });

  it('starts empty from anything but a list, and deletes every record of an id', () => {
    expect(history({ history: [] }).h.records()).toEqual([]);
    const { h } = history([record('a', 3), record('b', 2), record('a', 1)]);
    expect(h.removeRecords((r) => r.id === 'a')).toBe(2);
    expect(h.records().map((r) => r.id)).toEqual(['b']);
    expect(h.removeRecords((r) => r.id === 'zz')).toBe(0);
  });

  it('resolves an id to the job in memory, then the history, then a converted file', () => {
    const live = job([{ file: 'x.mp4', files: ['x.mp4', 'x.srt'] }], {
      id: 'live0000',
      folder: '/downloads',
    });
    // live0000 is both a job and a record with different folders, so the folder in the answer
    // shows which source won. Without trustedRoots, folders are passed on unchecked.
    const h = createHistory(
      {
        file: '/nonexistent/h.json',
        timers,
        jobOf: (id) => (id === live.id ? live : undefined),
      },
      [
        { ...record('live0000', 1), folder: '/elsewhere' },
        { ...record('old00000', 1), allFiles: undefined },
      ],
    );
    stores.push(h);
    h.setConvertedLookup((id) =>
      id === 'cv-1' ? { id, folder: '/conv', title: 'out.mp3', allFiles: ['out.mp3'] } : undefined,
    );
    expect(h.resolveDownload('live0000')).toMatchObject({
      folder: '/downloads',
      ownFiles: ['x.mp4', 'x.srt'],
    });
    // Null means the record doesn't list its files, which differs from an empty list.
    expect(h.resolveDownload('old00000')).toMatchObject({ folder: '/music', ownFiles: null });
    expect(h.resolveDownload('cv-1')).toMatchObject({ folder: '/conv', ownFiles: ['out.mp3'] });
    expect(h.resolveDownload('none')).toBeNull();
  });
});

describe('the inside rule', () => {
  // The folder itself is not inside itself, which is why inTrustedRoot tests equality separately.
  // A shared prefix such as /musical is not enough, and a name starting with two dots is refused
  // while a..b is accepted.
  it.each([
    ['/music/a.mp3', '/music', true],
    ['/music/sub/a.mp3', '/music/', true],
    ['/music', '/music', false],
    ['/music/../etc/passwd', '/music', false],
    ['/music-extra/a.mp3', '/music', false],
    ['/musical/a.mp3', '/music', false],
    ['/music/..name', '/music', false],
    ['/music/a..b', '/music', true],
  ])('%s inside %s: %s', (path, folder, inside) => {
    expect(isInside(path, folder)).toBe(inside);
  });
});

describe('ZIP names', () => {
  // Each replaced character becomes its own underscore, so the slash and é in the third row give
  // two. Outer spaces stay, and the cut to 80 characters comes before .zip is added.
  it.each([
    ['Rock & Roll: Live!', 'Rock _ Roll_ Live_.zip'],
    ['  a-b_c  ', '  a-b_c  .zip'],
    ['Éte/été', '_te__t_.zip'],
    ['', 'Kestrino.zip'],
    [undefined, 'Kestrino.zip'],
    ['x'.repeat(100), `${'x'.repeat(80)}.zip`],
  ])('%s → %s', (title, name) => {
    expect(zipName(title)).toBe(name);
  });
});
