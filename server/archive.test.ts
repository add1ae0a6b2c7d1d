/*
 * Exercises how finished downloads are remembered, so that a second request can be answered with
 * the files already on disk. The first group turns a task and its options into a key and checks
 * which differences split keys and which don't. The second group records entries under a folder
 * and such a key, looks them up against real files in a temporary folder, and follows the bound on
 * entries, the delayed writes and the reading of a damaged state file. Most archives there get a
 * writer that keeps copies in memory, while the last tests go through the real file. Archives
 * opened by a test are collected in a list and closed before the folder is deleted.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ARCHIVE_LIMIT,
  type ArchiveData,
  type ArchiveService,
  archiveFeature,
  archiveKey,
  createArchive,
  folderKey,
  youtubeVideoId,
} from './archive.js';
import type { StateWriter } from './files.js';
import type { Task } from './jobstore.js';
import type { ServiceContext } from './server.js';
import { createStateKeeper } from './state-file.js';
import { createTimers } from './timers.js';

// One timer set for the file: its timers and exit hooks are forgotten after each test.
const timers = createTimers();
afterEach(() => timers.clear());

const yt = (url: string): Task => ({ kind: 'youtube', url, label: url });

// A key is the source, a bar, then the content type and format, then bar-separated details: a
// plain video gives "youtube:dQw4w9WgXcQ|video:mp4|best". Stored entries are found by this exact
// text, so changing its shape makes existing entries unreachable.
describe('archive keys', () => {
  const ID = 'dQw4w9WgXcQ';
  // The different YouTube link shapes must give one id, whatever other query parameters surround
  // it. Links without a valid id stay links, though a fragment is cut: "song#t=1:00" is keyed as
  // "song". Text that isn't a URL is used as it stands instead of throwing.
  it.each([
    [`https://www.youtube.com/watch?v=${ID}`, `youtube:${ID}`],
    [`https://youtube.com/watch?feature=share&v=${ID}&t=42`, `youtube:${ID}`],
    [`https://youtu.be/${ID}?si=abc`, `youtube:${ID}`],
    [`https://m.youtube.com/shorts/${ID}`, `youtube:${ID}`],
    [`https://www.youtube.com/live/${ID}?feature=share`, `youtube:${ID}`],
    [`https://www.youtube-nocookie.com/embed/${ID}`, `youtube:${ID}`],
    [`https://music.youtube.com/watch?v=${ID}&list=RD`, `youtube:${ID}`],
    // twelve id characters are not an id
    [`https://www.youtube.com/watch?v=${ID}x`, `https://www.youtube.com/watch?v=${ID}x`],
    // another site's path that looks like one stays a link
    [`https://example.test/embed/${ID}`, `https://example.test/embed/${ID}`],
    ['https://soundcloud.com/artist/song#t=1:00', 'https://soundcloud.com/artist/song'],
    ['not a link', 'not a link'],
  ])('%s is keyed by %s', (url, id) => {
    // Only the part before the first bar names the source; the options part has its own table
    // below.
    expect(archiveKey(yt(url), {}).split('|')[0]).toBe(id);
    if (id.startsWith('youtube:')) expect(youtubeVideoId(url)).toBe(ID);
  });

  // Settings that belong to another content type are ignored, so flac on a video still gives
  // "video:mp4|best". Missing settings become explicit defaults: mp3 for audio, "en" for a
  // transcript. Extras follow the quality in a fixed order, the clip before the subtitles, and a
  // name pattern is stored literally.
  it.each([
    [{}, 'video:mp4|best'],
    [{ contentType: 'video', audioFormat: 'flac' }, 'video:mp4|best'],
    [{ contentType: 'video', resolution: '720' }, 'video:mp4|720p'],
    [{ contentType: 'video', formatId: '137' }, 'video:mp4|f=137'],
    [{ contentType: 'audio' }, 'audio:mp3|best'],
    [{ contentType: 'audio', audioFormat: 'opus', audioBitrate: '160' }, 'audio:opus|160k'],
    [{ contentType: 'transcript' }, 'transcript:txt|en'],
    [{ contentType: 'transcript', transcriptLang: 'fr', transcriptStamps: true }, 'transcript:txt|fr|stamps'],
    [
      { clip: { start: '0:02', end: '0:05' }, subtitles: { enabled: true, langs: 'en,de', embed: true } },
      'video:mp4|best|clip=0:02-0:05|subs=en,de+embed',
    ],
    [
      { organize: true, filenameTemplate: '%(uploader)s - %(title)s.%(ext)s' },
      'video:mp4|best|name=%(uploader)s - %(title)s.%(ext)s',
    ],
  ])('options %j end the key with %s', (options, tail) => {
    expect(archiveKey(yt('https://youtu.be/dQw4w9WgXcQ'), options)).toBe(`youtube:dQw4w9WgXcQ|${tail}`);
  });

  // Every one of these changes the file written: the second ask must never be answered with the
  // first one's file.
  it.each([
    ['a clip after the whole video', {}, { clip: { start: '0:01', end: '0:02' } }],
    ['another clip', { clip: { start: '1' } }, { clip: { start: '2' } }],
    ['a higher quality', { resolution: '240' }, { resolution: '720' }],
    ['a best quality after a capped one', { resolution: '240' }, {}],
    ['a picked format', {}, { formatId: '18' }],
    ['another audio format', { contentType: 'audio' }, { contentType: 'audio', audioFormat: 'flac' }],
    [
      'another bit rate',
      { contentType: 'audio', audioBitrate: '128' },
      { contentType: 'audio', audioBitrate: '320' },
    ],
    ['evened-out loudness', { contentType: 'audio' }, { contentType: 'audio', normalize: true }],
    ['split chapters', {}, { splitChapters: true }],
    ['subtitles', {}, { subtitles: { enabled: true } }],
    [
      'other subtitle languages',
      { subtitles: { enabled: true, langs: 'en' } },
      { subtitles: { enabled: true, langs: 'en,de' } },
    ],
    ['embedded subtitles', { subtitles: { enabled: true } }, { subtitles: { enabled: true, embed: true } }],
    [
      'another transcript language',
      { contentType: 'transcript' },
      { contentType: 'transcript', transcriptLang: 'fr' },
    ],
    [
      'transcript time stamps',
      { contentType: 'transcript' },
      { contentType: 'transcript', transcriptStamps: true },
    ],
    ['removed sponsor segments', {}, { sponsorblock: true }],
    ['organised folders', {}, { organize: true }],
    ['a name pattern', {}, { filenameTemplate: '%(uploader)s - %(title)s.%(ext)s' }],
    ['audio after video', {}, { contentType: 'audio' }],
  ] as const)('%s is another key', (_what, first, second) => {
    const task = yt('https://youtu.be/dQw4w9WgXcQ');
    // Both calls share the same task, so any difference in the keys comes from the options alone.
    // For example, 240 gives "240p" while no resolution gives "best".
    expect(archiveKey(task, first)).not.toBe(archiveKey(task, second));
  });

  // …and these write the same file.
  it.each([
    [
      'subtitle settings while subtitles are off',
      {},
      { subtitles: { enabled: false, langs: 'de', embed: true } },
    ],
    [
      'subtitles embedded in audio, which can’t hold them',
      { contentType: 'audio', subtitles: { enabled: true } },
      { contentType: 'audio', subtitles: { enabled: true, embed: true } },
    ],
    [
      'organised with a name pattern, which wins',
      { filenameTemplate: '%(id)s.%(ext)s' },
      { organize: true, filenameTemplate: '%(id)s.%(ext)s' },
    ],
    ['a speed limit', {}, { speedLimit: '2M' }],
    ['a blank clip', {}, { clip: { start: ' ', end: '' } }],
    ['“best” spelled out', {}, { resolution: 'best' }],
  ] as const)('%s is the same key', (_what, first, second) => {
    const task = yt('https://youtu.be/dQw4w9WgXcQ');
    // A key that differed here would cause a needless second download of the same file, for
    // instance when only the speed limit had changed.
    expect(archiveKey(task, first)).toBe(archiveKey(task, second));
  });

  it('an entry keyed before quality counted never matches again', () => {
    for (const options of [{}, { contentType: 'audio' }, { contentType: 'transcript' }] as const) {
      const key = archiveKey(yt('https://youtu.be/dQw4w9WgXcQ'), options);
      // toContain on an array compares whole elements, not substrings. The key "…|video:mp4|best"
      // is therefore not matched by the older "…|video:mp4", although it starts with it.
      expect(
        ['video:mp4', 'audio:mp3', 'transcript:txt'].map((t) => `youtube:dQw4w9WgXcQ|${t}`),
      ).not.toContain(key);
    }
  });

  it('keys a Spotify track by its uri, else by its lower-cased artist and title', () => {
    const track = { title: 'Song', artist: 'The Band', duration: 1 };
    // The uri wins over artist and title when present, and is used unchanged. The options part is
    // added in the same way as for a YouTube link.
    expect(archiveKey({ kind: 'spotify', label: '', track: { ...track, uri: 'spotify:track:1' } }, {})).toBe(
      'spotify:track:1|video:mp4|best',
    );
    expect(archiveKey({ kind: 'spotify', label: '', track }, { contentType: 'audio' })).toBe(
      'the band - song|audio:mp3|best',
    );
  });

  // The platform is passed in, so both rules are checked on whichever system runs the tests.
  it('lower-cases folder keys on Windows only', () => {
    expect(folderKey('C:\\Music\\Mix', 'win32')).toBe(folderKey('c:\\music\\MIX', 'win32'));
    expect(folderKey('/Music/Mix', 'linux')).not.toBe(folderKey('/music/mix', 'linux'));
  });
});

describe('the archive', () => {
  let dir: string;
  // Tests add the archives they open here, so that cleanup can close them even when an assertion
  // fails halfway.
  const open: ArchiveService[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'kestrino-archive-'));
  });
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so the next test doesn't close
    // the same archives again. Closing comes before the folder is removed, because an archive may
    // still have a write waiting.
    for (const a of open.splice(0)) a.close();
    vi.useRealTimers();
    rmSync(dir, { recursive: true, force: true });
  });

  // Builds an archive whose writes land in a list instead of on disk. The loaded object is handed
  // over without copying, and the tests on the bound rely on that: they look into it to see which
  // entries were dropped.
  function archive(loaded: unknown = {}, platform?: NodeJS.Platform) {
    const writes: ArchiveData[] = [];
    const writer: StateWriter<ArchiveData> = {
      // The clone freezes what was written at that moment; without it, later records could change
      // earlier items in the list. Delayed and immediate saves share one list, so its length
      // counts both kinds.
      save: async (v) => void writes.push(structuredClone(v)),
      saveNow: (v) => void writes.push(structuredClone(v)),
    };
    const a = createArchive({ file: join(dir, 'archive.json'), timers, writer, platform }, loaded);
    open.push(a);
    return { a, writes };
  }

  it('honours an entry only while its main file exists, and lists only its own files that exist', () => {
    const { a } = archive();
    mkdirSync(join(dir, 'List', 'sub'), { recursive: true });
    // Stranger.mp3 exists but is never recorded, while One.jpg is recorded below but never
    // created. The lookup must leave out both.
    for (const f of ['sub/One.mp3', 'sub/One.lrc', 'Stranger.mp3']) writeFileSync(join(dir, 'List', f), 'x');
    const folder = join(dir, 'List');
    a.archiveRecord(folder, 'k|audio:mp3', 'sub/One.mp3', ['sub/One.mp3', 'sub/One.lrc', 'sub/One.jpg']);
    expect(a.archiveLookup(folder, 'k|audio:mp3')).toEqual({
      file: 'sub/One.mp3',
      files: ['sub/One.mp3', 'sub/One.lrc'],
      at: expect.any(Number),
    });
    expect(a.archiveLookup(folder, 'k|video:mp4')).toBeNull();
    expect(a.archiveLookup(join(dir, 'Other'), 'k|audio:mp3')).toBeNull();
    // One.lrc is still there, but a companion file can't keep the entry valid once the main file
    // is gone.
    rmSync(join(folder, 'sub', 'One.mp3'));
    expect(a.archiveLookup(folder, 'k|audio:mp3')).toBeNull();
  });

  it('reads an old entry without files as its main file alone', () => {
    writeFileSync(join(dir, 'a.mp4'), 'x');
    const { a } = archive({ [folderKey(dir)]: { k: { file: 'a.mp4', at: 1 } } });
    expect(a.archiveLookup(dir, 'k')).toEqual({ file: 'a.mp4', files: ['a.mp4'], at: 1 });
  });

  it('shares one record for folders that differ in letter case on Windows', () => {
    const { a } = archive({}, 'win32');
    writeFileSync(join(dir, 'a.mp3'), 'x');
    // Recorded under the upper-cased path but looked up under the real one. On a case-sensitive
    // disk the upper-cased folder doesn't exist, so the file check has to use the folder given to
    // the lookup.
    a.archiveRecord(dir.toUpperCase(), 'k', 'a.mp3', ['a.mp3']);
    expect(a.archiveLookup(dir, 'k')).toMatchObject({ file: 'a.mp3', files: ['a.mp3'] });
  });

  it('drops the oldest entry of all folders at the 50,001st', () => {
    const loaded: ArchiveData = { '/a': {}, '/b': {} };
    // Odd numbers go to /a and even ones to /b, so neighbours in age lie in different folders and
    // the oldest must be sought across both. No files are needed, since this test never looks an
    // entry up.
    for (let i = 0; i < ARCHIVE_LIMIT; i++) loaded[i % 2 ? '/a' : '/b'][`k${i}`] = { file: 'f', at: 10 + i };
    // k0 was inserted first but now has a late time, which shows that age decides and not
    // insertion order. The dropping order becomes k1 (0), k2 (12), k3 (13), k4 (14).
    loaded['/b'].k0.at = 99_999_999;
    loaded['/a'].k1 = { file: 'f' } as never; // no time counts as 0: the oldest of all
    const { a } = archive(loaded);
    a.archiveRecord('/c', 'new', 'f', ['f']);
    expect(a.size()).toBe(ARCHIVE_LIMIT);
    expect(loaded['/a'].k1).toBeUndefined();
    expect(loaded['/a'].k3).toBeDefined();
    a.archiveRecord('/c', 'newer', 'f', ['f']);
    expect(loaded['/b'].k2).toBeUndefined();
    expect(a.size()).toBe(ARCHIVE_LIMIT);
    // recording a key again replaces its entry, it doesn't add one
    a.archiveRecord('/c', 'newer', 'g', ['g']);
    expect(a.size()).toBe(ARCHIVE_LIMIT);
    // k1 and k2 made room for "new" and "newer". The repeated "newer" adds nothing, so k3 and k4
    // stay.
    expect(loaded['/b'].k4).toBeDefined();
  });

  it('keeps exactly the newest entries while records keep coming past the bound', () => {
    const loaded: ArchiveData = { '/a': {} };
    for (let i = 0; i < ARCHIVE_LIMIT; i++) loaded['/a'][`k${i}`] = { file: 'f', at: 10 + i };
    const { a } = archive(loaded);
    // An old entry recorded again is new again: it outlives the ones recorded after it first.
    a.archiveRecord('/a', 'k5', 'f', ['f']);
    // With the archive already full, each new key pushes out one old entry. The 3000 dropped are
    // k0 to k4 (5) and k6 to k3000 (2995), so k3001 is the oldest one left from the loaded set.
    for (let i = 0; i < 3000; i++) a.archiveRecord('/b', `n${i}`, 'f', ['f']);
    expect(a.size()).toBe(ARCHIVE_LIMIT);
    expect(loaded['/a'].k5).toBeDefined();
    // 3000 new ones past the bound took the 3000 oldest of the rest (k5 had left their ranks).
    expect(loaded['/a'].k3000).toBeUndefined();
    expect(loaded['/a'].k3001).toBeDefined();
  });

  it('reads its file only when first used; a write asked before that writes nothing', async () => {
    const writes: ArchiveData[] = [];
    const writer: StateWriter<ArchiveData> = {
      save: async (v) => void writes.push(structuredClone(v)),
      saveNow: (v) => void writes.push(structuredClone(v)),
    };
    let reads = 0;
    // The loaded state may also be a function, which is called on first use. The counter shows
    // that asking for a write doesn't count as use, and that the second lookup works from memory.
    const a = createArchive({ file: join(dir, 'archive.json'), timers, writer }, () => {
      reads++;
      return { [dir]: { k: { file: 'a.mp3', at: 1 } } };
    });
    open.push(a);
    await a.writeNow();
    expect(reads).toBe(0);
    expect(writes).toHaveLength(0);
    writeFileSync(join(dir, 'a.mp3'), 'x');
    expect(a.archiveLookup(dir, 'k')).toMatchObject({ file: 'a.mp3' });
    a.archiveLookup(dir, 'k');
    expect(reads).toBe(1);
  });

  it('removes a folder record the bound emptied', async () => {
    const many: ArchiveData = { '/new': {} };
    for (let i = 0; i < ARCHIVE_LIMIT; i++) many['/new'][`k${i}`] = { file: 'f', at: 2 + i };
    // /old holds the single oldest entry, and the load alone is already one over the limit.
    // Recording one more means two must go: the entry in /old (time 1) and k0 in /new (time 2),
    // which leaves /new with exactly the limit.
    const { a, writes } = archive({ '/old': { k: { file: 'f', at: 1 } }, ...many });
    a.archiveRecord('/new', 'one more', 'f', ['f']);
    await a.writeNow();
    // The array form takes the folder as one property name instead of parsing it as a path. The
    // folder itself must be gone, not left behind as an empty object.
    expect(writes.at(-1)).not.toHaveProperty(['/old']);
    expect(Object.keys(writes.at(-1)?.['/new'] ?? {})).toHaveLength(ARCHIVE_LIMIT);
  });

  it('gathers records for 1 s into one write; write-now writes at once', async () => {
    // The clock is faked before the archive is created, so its delay runs on the time advanced
    // below.
    vi.useFakeTimers();
    const { a, writes } = archive();
    for (let i = 0; i < 30; i++) {
      a.archiveRecord('/m', `k${i}`, 'f', ['f']);
      // Thirty steps of 20 ms make 600 ms, and the 400 ms below complete the second. The delay
      // runs from the first record: if each record restarted it, the write would come only at
      // about 1580 ms.
      await vi.advanceTimersByTimeAsync(20);
    }
    expect(writes).toHaveLength(0);
    expect(a.writePending()).toBe(true);
    await vi.advanceTimersByTimeAsync(400);
    expect(writes).toHaveLength(1);
    expect(Object.keys(writes[0]['/m'])).toHaveLength(30);
    a.archiveRecord('/m', 'last', 'f', ['f']);
    await a.writeNow();
    expect(writes).toHaveLength(2);
    expect(a.writePending()).toBe(false);
    // The immediate write also settles the delayed one that "last" had started, so no second write
    // of the same data follows.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(2);
  });

  // The first text isn't valid JSON; the other two parse but aren't an object of folders. All
  // three must be treated alike.
  it.each([
    ['garbage', '{"/m": {"k": '],
    ['a list', '[1, 2]'],
    ['a number', '7'],
  ])(
    'starts empty from %s in archive.json, kept aside, and writes a sound file after a record',
    async (_what, text) => {
      writeFileSync(join(dir, 'archive.json'), text);
      const records = createStateKeeper();
      const ctx = { dataDir: dir, timers, records } as unknown as ServiceContext;
      const app = { addHook: () => {} } as never;
      const a = archiveFeature(app, ctx);
      open.push(a);
      expect(a.size()).toBe(0);
      a.archiveRecord('/m', 'k', 'f.mp3', ['f.mp3']);
      await a.writeNow();
      // No writer is passed here, so this reads what really reached the disk.
      expect(JSON.parse(readFileSync(join(dir, 'archive.json'), 'utf8'))).toMatchObject({
        [folderKey('/m')]: { k: { file: 'f.mp3', files: ['f.mp3'] } },
      });
      const copies = readdirSync(dir).filter((n) => n.startsWith('archive.json.damaged-'));
      expect(copies).toHaveLength(1);
      // The copy must hold the damaged text unchanged, since the record above has replaced the
      // original.
      expect(readFileSync(join(dir, copies[0]), 'utf8')).toBe(text);
      // Comparing the whole list also proves that the user is told exactly once, with the path of
      // the copy.
      expect(records.status().notices.map((n) => n.sentence)).toEqual([
        `Your playlist sync record couldn’t be read — a copy was kept as ${join(dir, copies[0])}.`,
      ]);
    },
  );
});
