// Batch rename through a running service, with real tagged audio made by ffmpeg and read back by
// the real ffprobe. No engine runs here: the downloads are put in place as a finished job would.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryRecord } from '../../server/types.js';
import { FFMPEG } from '../helpers/fixtures.js';
import { startTestService, type TestService } from '../helpers/service.js';

/**
 * One service for the whole file, started in beforeAll. Its history, jobs and archive carry over
 * from test to test, so each test makes its own download instead of counting on an empty store.
 */
let svc: TestService;
/**
 * Numbers both the folders and the made-up record ids. It grows with each download() call and is
 * never reset, so no two calls share a folder.
 */
let n = 0;

/** A short MP3 with these container tags. */
function song(path: string, tags: Record<string, string> = {}) {
  // Joining ".." gives the parent folder of the file. With `recursive`, a folder that already
  // exists is no error, so several songs can go into one download.
  mkdirSync(join(path, '..'), { recursive: true });
  // Each tag becomes two arguments: { title: 'Intro' } gives '-metadata', 'title=Intro'. An empty
  // object adds none, which is how a test gets a file without tags.
  const meta = Object.entries(tags).flatMap(([k, v]) => ['-metadata', `${k}=${v}`]);
  // Runs without a shell, so quotes, spaces and dots in a tag reach ffmpeg unchanged. The call
  // blocks until the file is written and throws when ffmpeg exits with an error, so a broken
  // fixture fails the test at once.
  execFileSync(FFMPEG, [
    '-hide_banner',
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=0.2',
    ...meta,
    '-c:a',
    'libmp3lame',
    path,
  ]);
}

/**
 * The two handles a test needs on a download: the id for the routes, the folder for what lies on
 * disk.
 */
interface Made {
  id: string;
  folder: string;
}

/**
 * A finished download in its own folder: items of [main file, its files]. It has a history record,
 * and with `keepJob` its job stays in memory too (otherwise only the record knows it).
 */
function download(items: [string, string[]][], opts: { keepJob?: boolean } = {}): Made {
  // The folder is made here, but the files named in the items are not: each test writes the ones
  // it wants, so a listed file can also be left absent.
  const folder = join(svc.downloadsDir, `dl${n}`);
  mkdirSync(folder, { recursive: true });
  const { jobs, history } = svc.handle.ctx;
  const job = jobs.createJob({
    sources: ['https://example.test/list'],
    folder,
    folderName: 'dl',
    status: 'complete',
  });
  // Items are filled in after the job is created and before the record is built below, because the
  // record takes its file lists from them.
  job.items = items.map(([file, files]) => ({ title: file, status: 'done', progress: 100, file, files }));
  // A made-up id such as f00d0003 (for n = 3) belongs to no job in memory, so the service has to
  // find the download through its history record. With `keepJob` the record and the job share one
  // id.
  const id = opts.keepJob ? job.id : `f00d${String(n).padStart(4, '0')}`;
  // Counts up only after both the folder and the id have used the number.
  n++;
  // The record is built from a copy that carries the chosen id. The job in memory keeps its own
  // id, also when the record gets another one.
  history.addRecord(history.buildRecord({ ...job, id }, 'complete', Date.now()));
  return { id, folder };
}

/**
 * Resolves for error answers too, with status and body side by side, so the refusal tests can
 * compare both in one step. The body has to be JSON, or parsing rejects.
 */
async function rename(id: string, body: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${svc.url}/api/rename/${id}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const PATTERN = '%(track)s - %(artist)s - %(title)s';

beforeAll(async () => {
  svc = await startTestService();
});
// The `?.` matters when the service failed to start: `svc` is then undefined, and a second error
// here would only blur the first.
afterAll(() => svc?.close());

describe('planning names', () => {
  it('fills fields from tags and names, closes up empty fields, and touches nothing in a preview', async () => {
    // Listed as b, Band, c, while the plan below numbers them Band, b, c: the track number comes
    // from the sorted names, not from the order in the record. notes.txt is listed but gets no
    // entry.
    const dl = download([
      ['b.mp3', ['b.mp3']],
      ['Band - Second.mp3', ['Band - Second.mp3']],
      ['c.mp3', ['c.mp3', 'c.lrc']],
      ['notes.txt', ['notes.txt']],
    ]);
    song(join(dl.folder, 'b.mp3'), { title: 'Intro' }); // no artist, no " - " in the name
    song(join(dl.folder, 'Band - Second.mp3')); // no tags: artist and title come from the name
    // There is no artist tag here, so the album artist has to fill %(artist)s: the expected name
    // is "03 - Various - Three".
    song(join(dl.folder, 'c.mp3'), { title: 'Three', album_artist: 'Various' });
    writeFileSync(join(dl.folder, 'c.lrc'), '[00:00.00] la');
    writeFileSync(join(dl.folder, 'notes.txt'), 'not media');
    // Taken after the last fixture is written, so any difference found later comes from the
    // request.
    const before = readdirSync(dl.folder).sort();

    // Leaving out `apply` makes this a preview. The spaces around the pattern must not end up in
    // the names.
    const { status, json } = await rename(dl.id, { pattern: `  ${PATTERN}  ` });
    expect(status).toBe(200);
    // Plain text order: capitals sort before small letters.
    expect(json).toEqual({
      ok: true,
      results: [
        { from: 'Band - Second.mp3', to: '01 - Band - Second.mp3' },
        { from: 'b.mp3', to: '02 - Intro.mp3' },
        { from: 'c.mp3', to: '03 - Various - Three.mp3' },
      ],
    });
    expect(readdirSync(dl.folder).sort()).toEqual(before);
    // The record still lists the old names in their old order, so neither the rename nor the
    // sorting of the plan has reached it.
    expect(svc.handle.ctx.history.get(dl.id)?.files).toEqual([
      'b.mp3',
      'Band - Second.mp3',
      'c.mp3',
      'notes.txt',
    ]);
  });

  // The rows cover, in order: two files that get the same name (the second gets " (2)") with the
  // extension not doubled; an unknown field left as typed; characters replaced by "_", as `One:
  // "A"` becomes `One_ _A_`; dashes and underscores trimmed from both ends, as `--_A__--` becomes
  // `A`; and a date for files without a date tag, which is today's in UTC.
  it.each([
    // [pattern, what the first file becomes, what the second becomes]
    ['%(album)s.%(ext)s', 'Same Album.mp3', 'Same Album (2).mp3'],
    ['%(nope)s %(title)s', '%(nope)s One.mp3', '%(nope)s Two.mp3'],
    ['%(title)s: "%(artist)s"', 'One_ _A_.mp3', 'Two_ _B_.mp3'],
    ['--_%(artist)s__--', 'A.mp3', 'B.mp3'],
    [
      '%(date)s',
      `${new Date().toISOString().slice(0, 10)}.mp3`,
      `${new Date().toISOString().slice(0, 10)} (2).mp3`,
    ],
  ])('%s', async (pattern, first, second) => {
    const dl = download([
      ['one.mp3', ['one.mp3']],
      ['two.mp3', ['two.mp3']],
    ]);
    // Both songs share the album but differ in title and artist, so a pattern with only the album
    // in it makes the names collide.
    song(join(dl.folder, 'one.mp3'), { title: 'One', artist: 'A', album: 'Same Album' });
    song(join(dl.folder, 'two.mp3'), { title: 'Two', artist: 'B', album: 'Same Album' });
    const { json } = await rename(dl.id, { pattern });
    expect((json.results as { to: string }[]).map((r) => r.to)).toEqual([first, second]);
  });

  it('keeps names inside the folder whatever the tags say, and never lands on a stranger’s file', async () => {
    const dl = download([
      ['x.mp3', ['x.mp3']],
      ['y.mp3', ['y.mp3']],
      ['z.mp3', ['z.mp3']],
    ]);
    song(join(dl.folder, 'x.mp3'), { title: '../../escaped' });
    song(join(dl.folder, 'y.mp3'), { title: 'Stranger' });
    song(join(dl.folder, 'z.mp3'), { title: '..' });
    // Lies in the folder but in no record. The wanted name "Stranger.mp3" is therefore taken on
    // disk, and y.mp3 has to go to "Stranger (2).mp3".
    writeFileSync(join(dl.folder, 'Stranger.mp3'), 'someone else’s');

    const { json } = await rename(dl.id, { pattern: '%(title)s', apply: true });
    expect(json.results).toEqual([
      // "../../escaped" made safe still begins with two dots, which the file routes refuse.
      { from: 'x.mp3', to: 'x.mp3' },
      { from: 'y.mp3', to: 'Stranger (2).mp3' },
      { from: 'z.mp3', to: 'z.mp3' },
    ]);
    // The content is compared, not just the name: a rename onto this file would leave the name in
    // place but put audio behind it.
    expect(readFileSync(join(dl.folder, 'Stranger.mp3'), 'utf8')).toBe('someone else’s');
    expect(readdirSync(join(svc.downloadsDir)).filter((f) => f.includes('escaped'))).toEqual([]);
  });

  it('renames a whole old folder’s media files when the record lists none of its own', async () => {
    const dl = download([]);
    song(join(dl.folder, 'old.mp3'), { title: 'Old Song', artist: 'Old Band' });
    writeFileSync(join(dl.folder, 'cover.jpg'), 'jpg');
    const record = svc.handle.ctx.history.get(dl.id) as HistoryRecord;
    // Without `allFiles` the record no longer says which files are its own. The service then has
    // to look through the folder, where it finds old.mp3 and passes over cover.jpg.
    delete record.allFiles;
    const { json } = await rename(dl.id, { pattern: '%(artist)s - %(title)s', apply: true });
    expect(json).toEqual({ ok: true, results: [{ from: 'old.mp3', to: 'Old Band - Old Song.mp3' }] });
    expect(readdirSync(dl.folder).sort()).toEqual(['Old Band - Old Song.mp3', 'cover.jpg']);
  });
});

describe('applying', () => {
  it('renames files with their lyrics and points history, job and sync archive at the new names', async () => {
    // `keepJob` gives the record and the job in memory one id, so the job's items can be checked
    // after the rename as well.
    const dl = download(
      [
        ['a.mp3', ['a.mp3', 'a.lrc']],
        ['b.mp3', ['b.mp3', 'b.lrc']],
      ],
      { keepJob: true },
    );
    song(join(dl.folder, 'a.mp3'), { title: 'First', artist: 'Band' });
    song(join(dl.folder, 'b.mp3'), { title: 'Second', artist: 'Band' });
    writeFileSync(join(dl.folder, 'a.lrc'), 'a lyrics');
    writeFileSync(join(dl.folder, 'b.lrc'), 'b lyrics');
    // A lyrics file already holding b's new name: b's own .lrc stays where it is.
    writeFileSync(join(dl.folder, '02 - Band - Second.lrc'), 'someone else’s lyrics');
    const { archive } = svc.handle.ctx;
    // Archive entries are found by folder and source key and hold file names. They are written
    // before the rename, as an earlier sync would have left them.
    archive.archiveRecord(dl.folder, 'youtube:aaaaaaaaaaa', 'a.mp3', ['a.mp3', 'a.lrc']);
    archive.archiveRecord(dl.folder, 'youtube:bbbbbbbbbbb', 'b.mp3', ['b.mp3', 'b.lrc']);

    const { status, json } = await rename(dl.id, { pattern: PATTERN, apply: true });
    expect(status).toBe(200);
    expect(json.results).toEqual([
      { from: 'a.mp3', to: '01 - Band - First.mp3' },
      { from: 'b.mp3', to: '02 - Band - Second.mp3' },
    ]);
    // a.lrc moved along with its song. b.lrc kept its name because "02 - Band - Second.lrc" was
    // taken, yet b.mp3 itself was still renamed.
    expect(readdirSync(dl.folder).sort()).toEqual([
      '01 - Band - First.lrc',
      '01 - Band - First.mp3',
      '02 - Band - Second.lrc',
      '02 - Band - Second.mp3',
      'b.lrc',
    ]);
    expect(readFileSync(join(dl.folder, '02 - Band - Second.lrc'), 'utf8')).toBe('someone else’s lyrics');

    // Read through the route, so this checks the list a client would be given.
    const listed = (await (await fetch(`${svc.url}/api/history`)).json()) as { history: HistoryRecord[] };
    const record = listed.history.find((r) => r.id === dl.id);
    expect(record?.files).toEqual(['01 - Band - First.mp3', '02 - Band - Second.mp3']);
    // The order stays main file, then its lyrics. The last entry is still 'b.lrc': the record
    // names what is really on disk, not what the pattern would have given.
    expect(record?.allFiles).toEqual([
      '01 - Band - First.mp3',
      '01 - Band - First.lrc',
      '02 - Band - Second.mp3',
      'b.lrc',
    ]);
    expect(svc.handle.ctx.jobs.getJob(dl.id)?.items.map((i) => i.file)).toEqual([
      '01 - Band - First.mp3',
      '02 - Band - Second.mp3',
    ]);
    // The next sync of the folder finds both items still there, and the file routes serve them.
    expect(archive.archiveLookup(dl.folder, 'youtube:aaaaaaaaaaa')).toEqual({
      file: '01 - Band - First.mp3',
      files: ['01 - Band - First.mp3', '01 - Band - First.lrc'],
      at: expect.any(Number),
    });
    expect(archive.archiveLookup(dl.folder, 'youtube:bbbbbbbbbbb')?.file).toBe('02 - Band - Second.mp3');
    // Reads the file on disk, because a change held only in memory would be lost at the next
    // start.
    const saved = JSON.parse(readFileSync(join(svc.dataDir, 'archive.json'), 'utf8'));
    expect(JSON.stringify(saved)).toContain('01 - Band - First.mp3');
    // The new name has spaces in it, so it is encoded to stand as one part of the path.
    const served = await fetch(`${svc.url}/api/file/${dl.id}/${encodeURIComponent('01 - Band - First.mp3')}`);
    expect(served.status).toBe(200);
    // Reads the body to its end so the connection isn't left open with unread data.
    await served.arrayBuffer();

    // Applying the same pattern again changes nothing.
    const again = await rename(dl.id, { pattern: PATTERN, apply: true });
    // The new names sort in the same order and the tags are unchanged, so a.mp3's song is 01 again
    // and b.mp3's is 02. Its own present name must not count as taken, or " (2)" would appear.
    expect((again.json.results as { from: string; to: string }[]).every((r) => r.from === r.to)).toBe(true);
  });
});

describe('records of other downloads', () => {
  it('follow a renamed file they name too, in the same folder only', async () => {
    const dl = download([['c.mp3', ['c.mp3']]]);
    song(join(dl.folder, 'c.mp3'), { title: 'Third', artist: 'Band' });
    const { history } = svc.handle.ctx;
    // An earlier download of the same file into the same folder, and one of its own elsewhere.
    const base = history.get(dl.id) as HistoryRecord;
    history.addRecord({ ...base, id: 'e0e0e0e0', when: 1, files: ['c.mp3'], allFiles: ['c.mp3'] });
    const elsewhere = join(svc.downloadsDir, 'elsewhere');
    mkdirSync(elsewhere, { recursive: true });
    // The same file name in another folder is another file. Matching on the name alone would
    // rename this entry too and leave it pointing at nothing.
    history.addRecord({
      ...base,
      id: 'e1e1e1e1',
      when: 2,
      folder: elsewhere,
      files: ['c.mp3'],
      allFiles: ['c.mp3'],
    });

    expect((await rename(dl.id, { pattern: PATTERN, apply: true })).status).toBe(200);
    const listed = (await (await fetch(`${svc.url}/api/history`)).json()) as { history: HistoryRecord[] };
    const filesOf = (id: string) => listed.history.find((r) => r.id === id)?.allFiles;
    expect(filesOf(dl.id)).toEqual(['01 - Band - Third.mp3']);
    expect(filesOf('e0e0e0e0')).toEqual(['01 - Band - Third.mp3']);
    expect(filesOf('e1e1e1e1')).toEqual(['c.mp3']);
  });
});

describe('preview and apply agree', () => {
  it('gives a later file the name an earlier one gives up, in the preview as on disk', async () => {
    const dl = download([
      ['01.mp3', ['01.mp3']],
      ['02.mp3', ['02.mp3']],
    ]);
    // The titles are chosen so that 02.mp3 wants "01.mp3", the name the first file gives up when
    // it becomes "Opening.mp3". Had the plan counted that name as taken, the answer would be "01
    // (2).mp3".
    song(join(dl.folder, '01.mp3'), { title: 'Opening' });
    song(join(dl.folder, '02.mp3'), { title: '01' });
    const planned = [
      { from: '01.mp3', to: 'Opening.mp3' },
      { from: '02.mp3', to: '01.mp3' },
    ];
    // The preview runs first on the same files. If it moved anything, the `from` names of the
    // second answer would no longer match.
    expect((await rename(dl.id, { pattern: '%(title)s' })).json.results).toEqual(planned);
    expect((await rename(dl.id, { pattern: '%(title)s', apply: true })).json.results).toEqual(planned);
    expect(readdirSync(dl.folder).sort()).toEqual(['01.mp3', 'Opening.mp3']);
    // The order is that of the items, not of the names: the first song is still first under
    // "Opening.mp3".
    expect(svc.handle.ctx.history.get(dl.id)?.files).toEqual(['Opening.mp3', '01.mp3']);
  });
});

describe('refusals', () => {
  it.each([
    [{ pattern: '   ' }, 400, 'Enter a rename pattern.'],
    [{}, 400, 'Enter a rename pattern.'],
    [{ pattern: 'a/b' }, 400, 'The pattern cannot contain path separators.'],
    [{ pattern: 'a\\b' }, 400, 'The pattern cannot contain path separators.'],
    [{ pattern: '..%(title)s' }, 400, 'The pattern cannot contain path separators.'],
  ])('%j answers %i before any file is read', async (body, status, error) => {
    const dl = download([['a.mp3', ['a.mp3']]]);
    song(join(dl.folder, 'a.mp3'), { title: 'T' });
    // `apply` is on, so a pattern that got past the check would really rename a.mp3, and the
    // folder listing below would show it.
    expect(await rename(dl.id, { ...body, apply: true })).toEqual({ status, json: { error } });
    expect(readdirSync(dl.folder)).toEqual(['a.mp3']);
  });

  it('answers 404 for an unknown download and 400 when nothing is media', async () => {
    expect(await rename('0000dead', { pattern: PATTERN })).toEqual({
      status: 404,
      json: { error: 'That download folder no longer exists.' },
    });
    // gone.mp3 is listed but never written, and a.txt exists but is no media. Neither one can be
    // renamed, which leaves nothing to plan.
    const dl = download([
      ['a.txt', ['a.txt']],
      ['gone.mp3', ['gone.mp3']],
    ]);
    writeFileSync(join(dl.folder, 'a.txt'), 'text');
    expect(await rename(dl.id, { pattern: PATTERN })).toEqual({
      status: 400,
      json: { error: 'That download has no media files to rename.' },
    });
    expect(existsSync(join(dl.folder, 'a.txt'))).toBe(true);
  });
});
