// The history and file routes through a running service, with real files in a shared download
// folder holding two downloads' files and a file that belongs to neither. No engine runs here.
import { chmodSync, mkdirSync, readFileSync, renameSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HistoryRecord } from '../../server/types.js';
import { startTestService, type TestService } from '../helpers/service.js';
import { readZip } from '../helpers/zip.js';

/**
 * The service, its folders and its records are shared by all the tests here, which run in the
 * order written. The last group deletes the records that earlier groups read, so a test that needs
 * them must stand above it.
 */
let svc: TestService;
let shared: string;
let jobA: string;
const B = 'bbbb0000';
const OLD = 'old00000';
let fakeBin: string;
let calls: string;
/**
 * Kept so that afterAll can put it back: the environment belongs to the whole process, and the
 * service under test looks up its programs through it.
 */
const originalPath = process.env.PATH;

/**
 * Gives the same bytes on every run, and different ones for a different seed. With seed 3 they run
 * 7, 10, 13 up to 250 at index 81, then wrap to 2 at index 82. Neighbouring bytes differ, so a
 * slice that starts one byte off fails the comparison.
 */
const bytes = (n: number, seed: number) =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * seed + 7) % 251));
/**
 * Keys are paths relative to the shared folder, written with forward slashes. The tests compare
 * what the service sends with these same buffers, so a file's content is stated only here.
 */
const CONTENT: Record<string, Buffer> = {
  'A.mp3': bytes(70_000, 3),
  'A.lrc': Buffer.from('[00:01.00] la'),
  'sub/A2.mp4': bytes(4000, 5),
  '-v.mp3': Buffer.from('dash'),
  '..secret.mp3': Buffer.from('two dots'),
  'B.mp4': bytes(3000, 11),
  '50% off #1?.mp3': Buffer.from('percent'),
  'Stranger.mp3': Buffer.from('not yours'),
};

/**
 * Splits the name on slashes and creates the parent folders first, so "sub/A2.mp4" works before
 * "sub" exists. A file already there is overwritten.
 */
function put(folder: string, name: string, data: Buffer | string) {
  const path = join(folder, ...name.split('/'));
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, data);
}

/**
 * Writes a small shell program into the fake folder. The chmod is needed because a newly written
 * file has no execute permission. Calling it again with the same name swaps the behaviour, which
 * the opener and chooser tests rely on.
 */
function script(name: string, body: string) {
  const path = join(fakeBin, name);
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
}

beforeAll(async () => {
  svc = await startTestService();
  shared = svc.downloadsDir;
  for (const [name, data] of Object.entries(CONTENT)) put(shared, name, data);
  put(svc.dataDir, 'private.txt', 'outside');
  // The link's target is a real, readable file outside the shared folder, so a refusal of link.mp3
  // can't be put down to a dangling link.
  symlinkSync(join(svc.dataDir, 'private.txt'), join(shared, 'link.mp3'));

  const { jobs, history } = svc.handle.ctx;
  // The job is only created, never run. Its title and items are set by hand below to look like a
  // finished download.
  const a = jobs.createJob({ sources: ['https://example.test/a'], folder: shared, folderName: 'downloads' });
  a.title = 'Rock & Roll: Live!';
  // "..secret.mp3" and "link.mp3" are listed as the job's own and exist on disk. When the routes
  // refuse them, it is because of the name or where the link leads, not because nobody listed
  // them.
  a.items = [
    { title: 'A', status: 'done', progress: 100, file: 'A.mp3', files: ['A.mp3', 'A.lrc'] },
    { title: 'A2', status: 'done', progress: 100, file: 'sub/A2.mp4', files: ['sub/A2.mp4'] },
    {
      title: 'odd',
      status: 'done',
      progress: 100,
      file: '-v.mp3',
      files: ['-v.mp3', '..secret.mp3', 'link.mp3'],
    },
    { title: 'pct', status: 'done', progress: 100, file: '50% off #1?.mp3', files: ['50% off #1?.mp3'] },
  ];
  jobA = a.id;
  // The copy of job A keeps its folder, so this record shares the folder with A under another id.
  // Its items are empty and the file lists are laid over the result. B.jpg is listed but never
  // written, which makes it the listed file that isn't there.
  history.addRecord({
    ...history.buildRecord({ ...a, id: B, title: 'B', items: [] }, 'complete', 2),
    files: ['B.mp4', 'B.jpg'],
    allFiles: ['B.mp4', 'B.jpg'],
  });
  const oldFolder = join(shared, 'Old Job');
  put(oldFolder, 'x.mp3', 'old x');
  put(oldFolder, 'sub/y.txt', 'old y');
  // This record has a folder of its own, an empty title and no items. With allFiles deleted as
  // well, it doesn't name its files, and the ZIP test below expects the whole folder instead.
  const old = history.buildRecord({ ...a, id: OLD, title: '', folder: oldFolder, items: [] }, 'complete', 1);
  delete old.allFiles;
  history.addRecord(old);

  fakeBin = join(svc.dataDir, 'fake-bin');
  calls = join(svc.dataDir, 'calls.log');
  mkdirSync(fakeBin);
  // Stand-ins for the desktop's opener and chooser: they log their arguments, one per line.
  script('xdg-open', `for a in "$@"; do printf '%s\\n' "$a" >> '${calls}'; done`);
  // The fake folder goes first so that its xdg-open is found before one installed on the machine.
  process.env.PATH = `${fakeBin}:${originalPath}`;
  // No session bus: the choosers asked are the programs on PATH.
  delete process.env.DBUS_SESSION_BUS_ADDRESS;
});
afterAll(async () => {
  process.env.PATH = originalPath;
  await svc.close();
});

/**
 * The name is encoded as a single path segment: "sub/A2.mp4" becomes "sub%2FA2.mp4". Without that,
 * the "#" and "?" in "50% off #1?.mp3" would cut the address short. Leaving the name out gives the
 * form the ZIP route takes.
 */
const url = (route: string, id: string, name?: string) =>
  `${svc.url}/api/${route}/${id}${name === undefined ? '' : `/${encodeURIComponent(name)}`}`;

describe('file and stream routes', () => {
  it.each(['file', 'stream'])(
    '%s sends a download’s own file, from a job in memory or a record',
    async (route) => {
      // The cases cover a sub-folder, a name full of address characters, a record with file lists,
      // and a record without allFiles.
      for (const [id, name] of [
        [jobA, 'sub/A2.mp4'],
        [jobA, '50% off #1?.mp3'],
        [B, 'B.mp4'],
        [OLD, 'sub/y.txt'],
      ] as const) {
        const res = await fetch(url(route, id, name));
        expect(res.status).toBe(200);
        // The old record's files lie in its own folder and aren't in CONTENT, so their bytes are
        // given here.
        const expected = id === OLD ? Buffer.from('old y') : CONTENT[name];
        expect(Buffer.from(await res.arrayBuffer()).equals(expected)).toBe(true);
        const disposition = res.headers.get('content-disposition') ?? '';
        // Streamed, media plays in place; anything else (a text file) still comes as an attachment.
        if (route === 'file' || name.endsWith('.txt'))
          expect(disposition).toMatch(/^attachment; filename="[^"]+"/);
        else expect(disposition).toBe('');
      }
    },
  );

  // These names are put in the address as they stand, already encoded. The slashes must be written
  // %2f: fetch resolves a plain "../" itself, and the climb would never reach the service.
  it.each([
    ['a climb out, encoded', '..%2f..%2fdata%2fprivate.txt'],
    ['a climb out, dots encoded too', '%2e%2e%2f%2e%2e%2fdata%2fprivate.txt'],
    ['a climb through a sub-folder', 'sub%2f..%2f..%2fdata%2fprivate.txt'],
    ['a double-encoded climb', '%252e%252e%252fStranger.mp3'],
    ['a backslash climb', '..%5cStranger.mp3'],
    ['an absolute path', '%2fetc%2fpasswd'],
    ['a link inside that points outside', 'link.mp3'],
    ['a name beginning with two dots', '..secret.mp3'],
    ['another download’s file', 'B.mp4'],
    ['a file nobody listed', 'Stranger.mp3'],
    ['a file not there', 'B.jpg'],
    ['a NUL byte', 'A.mp3%00.txt'],
  ])('refuses %s', async (_what, raw) => {
    // Each cause gets the same status, type and text on both routes, so the answer doesn't tell a
    // file that exists but isn't the job's from one that was never there.
    for (const route of ['file', 'stream']) {
      const res = await fetch(`${svc.url}/api/${route}/${jobA}/${raw}`);
      expect(res.status).toBe(404);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      expect(await res.text()).toBe('File not found');
    }
  });

  it('refuses an unknown download', async () => {
    // A.mp3 does exist in the shared folder, so only the unknown id can cause this 404.
    const res = await fetch(url('stream', 'ffffffff', 'A.mp3'));
    expect([res.status, await res.text()]).toEqual([404, 'File not found']);
  });

  it('answers byte ranges with 206 and the exact bytes, and 416 past the end', async () => {
    const whole = CONTENT['A.mp3'];
    // The file is 70,000 bytes long, so its last index is 69,999. "bytes=-500" asks for the last
    // 500 bytes, 69,500 to 69,999, and "bytes=69990-" for the last ten.
    for (const [range, start, end] of [
      ['bytes=1000-1999', 1000, 1999],
      ['bytes=-500', whole.length - 500, whole.length - 1],
      ['bytes=69990-', 69990, whole.length - 1],
    ] as const) {
      const res = await fetch(url('stream', jobA, 'A.mp3'), { headers: { range } });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${end}/${whole.length}`);
      // Both ends of an HTTP range are included, while subarray leaves its end out, hence the + 1:
      // 1000-1999 is 1,000 bytes.
      expect(Buffer.from(await res.arrayBuffer()).equals(whole.subarray(start, end + 1))).toBe(true);
    }
    const past = await fetch(url('stream', jobA, 'A.mp3'), { headers: { range: 'bytes=80000-' } });
    expect(past.status).toBe(416);
    // The body is read though nothing checks it, so that the connection is released.
    await past.arrayBuffer();
  });
});

describe('the ZIP', () => {
  // Checks what all good ZIP answers share, then unpacks the body. The response is returned for
  // its headers only, since its body has been read by then.
  async function zipOf(id: string) {
    const res = await fetch(url('zip', id));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/zip');
    return { res, entries: await readZip(Buffer.from(await res.arrayBuffer())) };
  }

  it('holds exactly a job’s own files in the shared folder under their names, media stored and the rest deflated', async () => {
    const { res, entries } = await zipOf(jobA);
    // "&", ":" and "!" each become an underscore, while the spaces stay.
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="Rock _ Roll_ Live_.zip"');
    // Two listed names are absent: "..secret.mp3" and "link.mp3" are kept out of the archive just
    // as the file routes refuse them. Sorting makes the order of the entries irrelevant.
    expect([...entries.keys()].sort()).toEqual(['-v.mp3', '50% off #1?.mp3', 'A.lrc', 'A.mp3', 'sub/A2.mp4']);
    for (const [name, entry] of entries) {
      // In a ZIP, method 0 means stored and 8 means deflated. Of this job's files only A.lrc is
      // expected to be deflated.
      expect(entry.method, name).toBe(/\.(mp3|mp4|m4a|webm|opus|jpe?g|png)$/i.test(name) ? 0 : 8);
      expect(entry.data.equals(CONTENT[name])).toBe(true);
    }
  });

  it('holds a record’s own files that still exist, and none of its neighbours', async () => {
    const { res, entries } = await zipOf(B);
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="B.zip"');
    // B.jpg is listed but not on disk; it is left out and the download still succeeds.
    expect([...entries.keys()]).toEqual(['B.mp4']);
  });

  it('holds the whole folder of an old record, at the archive’s root', async () => {
    const { res, entries } = await zipOf(OLD);
    // The record's title is empty, so the archive gets a fixed name.
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="Kestrino.zip"');
    expect([...entries.keys()].sort()).toEqual(['sub/y.txt', 'x.mp3']);
  });

  it('answers 404 “Not found” without a download or its folder', async () => {
    const res = await fetch(url('zip', 'ffffffff'));
    expect([res.status, await res.text()]).toEqual([404, 'Not found']);
  });
});

describe('the history route', () => {
  async function history(): Promise<HistoryRecord[]> {
    return ((await (await fetch(`${svc.url}/api/history`)).json()) as { history: HistoryRecord[] }).history;
  }

  it('marks a record missing while every one of its files is gone', async () => {
    // The mark is expected to be absent, not false. B.jpg has never existed, so this also shows
    // that one remaining file is enough for a record not to count as missing.
    expect((await history()).find((r) => r.id === B)).not.toHaveProperty('missing');
    rmSync(join(shared, 'B.mp4'));
    expect((await history()).find((r) => r.id === B)?.missing).toBe(true);
    // Putting the file back clears the mark at the next request, and the last test of this file
    // needs B.mp4 on disk.
    put(shared, 'B.mp4', CONTENT['B.mp4']);
    expect((await history()).find((r) => r.id === B)).not.toHaveProperty('missing');
    expect(JSON.parse(readFileSync(join(svc.dataDir, 'history.json'), 'utf8'))[0]).not.toHaveProperty(
      'missing',
    );
  });

  it('answers only the newest records with a limit, and the total beside them', async () => {
    const all = await history();
    const res = await fetch(`${svc.url}/api/history?limit=1`);
    expect(res.status).toBe(200);
    const body = (await res.json()) as { history: HistoryRecord[]; total: number };
    // The full answer comes newest first, so a limit of 1 must give its first record. The total
    // still counts them all.
    expect(body.history.map((r) => r.id)).toEqual([all[0].id]);
    expect(body.total).toBe(all.length);
    // The last value is a limit that is present but blank. It is refused like the others, whereas
    // leaving the parameter out gives the full list.
    for (const bad of ['0', '-1', 'x', '1.5', '']) {
      const refused = await fetch(`${svc.url}/api/history?limit=${bad}`);
      expect(refused.status, bad).toBe(400);
      expect(await refused.json()).toEqual({ error: 'That request isn’t valid.' });
    }
  });

  it('counts a record whose folder is gone as missing', async () => {
    const record = (await history()).find((r) => r.id === B);
    expect(record).toBeDefined();
    const moved = `${shared}-moved`;
    renameSync(shared, moved);
    try {
      expect((await history()).find((r) => r.id === B)?.missing).toBe(true);
    } finally {
      // The folder must come back even when the expectation fails, because the tests after this
      // one use its files.
      renameSync(moved, shared);
    }
  });
});

describe('opening, revealing and picking', () => {
  // Waits until the log holds n lines, counted since it was last removed. The opener is a separate
  // process and may write after the answer has arrived. A log that doesn't exist yet makes the
  // read throw, and waitFor simply tries again.
  const logged = async (n: number) => {
    await vi.waitFor(() => expect(readFileSync(calls, 'utf8').trim().split('\n')).toHaveLength(n));
    return readFileSync(calls, 'utf8').trim().split('\n');
  };
  const call = async (path: string) => {
    const res = await fetch(`${svc.url}/api/${path}`, { method: 'POST' });
    return { status: res.status, body: await res.json() };
  };

  it('hands the opener one absolute path, so a name beginning with “-” is never an option', async () => {
    rmSync(calls, { force: true });
    expect(await call(`open-file/${jobA}/${encodeURIComponent('-v.mp3')}`)).toEqual({
      status: 200,
      body: { ok: true },
    });
    // One line in the log means one argument. The path starts with a slash, so the leading dash of
    // the name can't be read as an option.
    expect(await logged(1)).toEqual([join(shared, '-v.mp3')]);
    expect(await call(`reveal/${jobA}/${encodeURIComponent('sub/A2.mp4')}`)).toEqual({
      status: 200,
      body: { ok: true },
    });
    // Revealing a file opens the folder that holds it, not the file.
    expect((await logged(2))[1]).toBe(join(shared, 'sub'));
    expect(await call(`open-folder/${jobA}`)).toEqual({ status: 200, body: { ok: true } });
    expect((await logged(3))[2]).toBe(shared);
    expect(await call('open-downloads')).toEqual({ status: 200, body: { ok: true } });
    expect((await logged(4))[3]).toBe(shared);
  });

  it.each([
    ['open-file', `${jobA}/Stranger.mp3`, 'That file has been moved or deleted.'],
    ['reveal', `${jobA}/..%2f..%2fdata%2fprivate.txt`, 'That file has been moved or deleted.'],
    ['open-folder', 'ffffffff', 'That folder no longer exists.'],
  ])('%s refuses %s', async (route, rest, error) => {
    expect(await call(`${route}/${rest}`)).toEqual({ status: 404, body: { error } });
  });

  // The third column holds functions because the table is built while tests are collected, before
  // beforeAll has set jobA.
  it.each([
    [
      'open-file',
      () => `${jobA}/${encodeURIComponent('sub/A2.mp4')}`,
      'Couldn’t open it — no program on this computer opens .mp4 files.',
    ],
    ['reveal', () => `${jobA}/A.mp3`, 'Couldn’t show the folder.'],
    ['open-folder', () => jobA, 'Couldn’t show the folder.'],
    ['open-downloads', () => '', 'Couldn’t show the folder.'],
  ])('%s answers a sentence when the opener finds no program', async (route, rest, error) => {
    // The desktop's opener exits 3 when no program on the computer handles what it was given.
    script('xdg-open', 'exit 3');
    try {
      // open-downloads takes nothing after its name, so no trailing slash is added.
      const path = rest() ? `${route}/${rest()}` : route;
      expect(await call(path)).toEqual({ status: 500, body: { error } });
    } finally {
      script('xdg-open', `for a in "$@"; do printf '%s\\n' "$a" >> '${calls}'; done`);
    }
  });

  it('answers the chosen path, or none without a chooser', async () => {
    // The stub logs its arguments, then prints a path with spaces around it. The answer must lose
    // the outer spaces and the line end but keep the space inside "Music Folder".
    script('zenity', `printf '%s\\n' "$@" >> '${calls}'; printf '  /picked/Music Folder \\n'`);
    rmSync(calls, { force: true });
    expect(await call('pick-folder')).toEqual({ status: 200, body: { path: '/picked/Music Folder' } });
    expect(await logged(2)).toEqual(['--file-selection', '--directory']);
    rmSync(join(fakeBin, 'zenity'));
    // A chooser the user cancels exits non-zero; one that isn't installed can't start: none either way.
    const path = process.env.PATH;
    // With only the fake folder on PATH and zenity just removed from it, a chooser installed on
    // the machine can't be found either.
    process.env.PATH = fakeBin;
    try {
      expect(await call('pick-file')).toEqual({ status: 200, body: { path: null, reason: 'no-chooser' } });
    } finally {
      // Goes back to the PATH with the fake folder in front, not to the original one, because the
      // next step needs its new zenity stub to be found.
      process.env.PATH = path;
    }
    script('zenity', 'exit 1');
    expect(await call('pick-file')).toEqual({ status: 200, body: { path: null } });
  });
});

describe('clearing and deleting history', () => {
  it('removes records but never files', async () => {
    expect(await (await fetch(`${svc.url}/api/history/delete/${B}`, { method: 'POST' })).json()).toEqual({
      ok: true,
    });
    expect(svc.handle.ctx.history.get(B)).toBeUndefined();
    // Deleting a record that is already gone gets the same answer as the first time.
    expect(await (await fetch(`${svc.url}/api/history/delete/${B}`, { method: 'POST' })).json()).toEqual({
      ok: true,
    });
    expect(await (await fetch(`${svc.url}/api/history/clear`, { method: 'POST' })).json()).toEqual({
      ok: true,
    });
    expect(svc.handle.ctx.history.records()).toEqual([]);
    // The saved file is polled, so the test doesn't depend on it being written before the answer
    // is sent.
    await vi.waitFor(() =>
      expect(JSON.parse(readFileSync(join(svc.dataDir, 'history.json'), 'utf8'))).toEqual([]),
    );
    expect(readFileSync(join(shared, 'B.mp4')).equals(CONTENT['B.mp4'])).toBe(true);
  });
});
