// A player asking for a part of a saved file that isn't there (a file shorter than it remembers) is
// refused in the service's own shape, with the file's real length, and is no failure of the
// service. Every file answer is only ever media to the browser: what is no sound, picture, video
// or caption is handed over as an attachment. No engine is involved: the files are written by the test.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HistoryRecord } from '../../server/history.js';
import { startTestService, type TestService } from '../helpers/service.js';

/**
 * One service is shared by every test here, so a test that changes its settings has to put them
 * back before the next one runs.
 */
let svc: TestService;
// What the player's route may show in the browser, and what it only ever hands over to be saved.
const SHOWN = ['song.m4a', 'song.opus', 'film.webm', 'cover.jpg', 'cover.webp', 'subs.en.vtt', 'subs.srt'];
/**
 * page.HTM stands beside page.html so that an ending in capitals is held to the same answer.
 */
const SAVED = [
  'page.html',
  'page.HTM',
  'drawing.svg',
  'run-me.sh',
  'Payload.desktop',
  'notes.txt',
  'data.json',
  'words.lrc',
];
/**
 * The length matters to both range tests: a range from 9000 lies beyond these 5,000 bytes, and 100
 * to 199 lies within them.
 */
const BYTES = Buffer.alloc(5_000, 7);

beforeAll(async () => {
  svc = await startTestService();
  writeFileSync(join(svc.downloadsDir, 'clip.mp4'), BYTES);
  // Each of these files holds the single letter x, so whatever differs between their answers can
  // only come from the name.
  for (const name of SHOWN.concat(SAVED)) writeFileSync(join(svc.downloadsDir, name), 'x');
  // The record goes straight into the running service's history, so no download has to run first.
  // The id is the one the URLs below ask for, and the files are named relative to the folder.
  svc.handle.ctx.history.addRecord({
    id: 'feed0001',
    title: 'Clip',
    status: 'complete',
    when: Date.now(),
    count: 1,
    done: 1,
    skipped: 0,
    folder: svc.downloadsDir,
    folderName: 'downloads',
    sources: [],
    options: {},
    bytes: BYTES.length,
    height: 0,
    thumbnail: '',
    site: 'web',
    format: 'mp4',
    files: ['clip.mp4', ...SHOWN, ...SAVED],
    allFiles: ['clip.mp4', ...SHOWN, ...SAVED],
    v: 12,
  } as HistoryRecord);
});
afterAll(async () => {
  // If the start in beforeAll threw, svc is still undefined; the optional call keeps this hook
  // from adding a second error to the first.
  await svc?.close();
});

describe('a byte range of a saved file', () => {
  it('past the end: 416 with the length, a sentence, and nothing logged', async () => {
    // The service runs in this same process, so a spy on console.error sees what it logs. It has
    // to be in place before the request is sent, and it also keeps the output quiet.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const res = await fetch(`${svc.url}/api/stream/feed0001/clip.mp4`, {
        headers: { range: 'bytes=9000-' },
      });
      expect(res.status).toBe(416);
      expect(res.headers.get('content-range')).toBe(`bytes */${BYTES.length}`);
      expect(await res.json()).toEqual({ error: 'That request isn’t valid.' });
      expect(logged).not.toHaveBeenCalled();
    } finally {
      // Restored in finally, because a failed expectation above would otherwise leave
      // console.error muted for the tests that follow.
      logged.mockRestore();
    }
  });

  it('inside the file: 206 and those bytes', async () => {
    const res = await fetch(`${svc.url}/api/stream/feed0001/clip.mp4`, {
      headers: { range: 'bytes=100-199' },
    });
    expect(res.status).toBe(206);
    // Both ends of an HTTP range are included while the end of subarray is not, so bytes=100-199
    // is 100 bytes and compares with subarray(100, 200).
    expect(Buffer.from(await res.arrayBuffer()).equals(BYTES.subarray(100, 200))).toBe(true);
  });
});

describe('file answers', () => {
  // The tuple type on each map keeps name and flag apart; without it TypeScript would infer arrays
  // of string or boolean mixed.
  it.each([
    ...SHOWN.map((n): [string, boolean] => [n, true]),
    ...SAVED.map((n): [string, boolean] => [n, false]),
  ])('%s on the player’s route: inline %s, never sniffed, never a page', async (name, inline) => {
    const res = await fetch(`${svc.url}/api/stream/feed0001/${encodeURIComponent(name)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
    // A missing header becomes an empty string and so counts as inline: for the shown kinds the
    // test only demands that the answer is no attachment.
    const disposition = res.headers.get('content-disposition') ?? '';
    expect(disposition.startsWith('attachment;')).toBe(!inline);
  });

  it.each(['/api/file/feed0001/clip.mp4', '/api/zip/feed0001'])(
    '%s is an attachment with the same policy',
    async (path) => {
      const res = await fetch(`${svc.url}${path}`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-disposition')).toMatch(/^attachment;/);
      expect(res.headers.get('content-security-policy')).toBe("sandbox; default-src 'none'");
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      // The body is read to its end even though nothing checks it, since an unread answer can hold
      // its connection open while the service is being closed.
      await res.arrayBuffer();
    },
  );
});

describe('a record whose folder is no download root', () => {
  it('serves, opens and zips nothing of a folder outside every download root', async () => {
    // On a usual Unix system /etc/passwd exists and can be read, so a 404 there can't be explained
    // by a missing file: the folder itself must be what is refused.
    svc.handle.ctx.history.addRecord({
      id: 'feed0bad',
      title: 'Edited',
      status: 'complete',
      when: Date.now(),
      count: 1,
      done: 1,
      skipped: 0,
      folder: '/etc',
      folderName: 'etc',
      sources: [],
      options: {},
      bytes: 0,
      height: 0,
      thumbnail: '',
      site: 'web',
      format: 'mp4',
      files: ['passwd'],
      allFiles: ['passwd'],
      v: 12,
    } as HistoryRecord);
    for (const path of ['/api/stream/feed0bad/passwd', '/api/file/feed0bad/passwd', '/api/zip/feed0bad']) {
      // The path is passed as the message, so a failure in this loop tells which of the three
      // routes answered.
      expect((await fetch(`${svc.url}${path}`)).status, path).toBe(404);
    }
    const open = await fetch(`${svc.url}/api/open-folder/feed0bad`, { method: 'POST' });
    expect(open.status).toBe(404);
  });

  it('keeps serving what was saved in a folder chosen before', async () => {
    const elsewhere = mkdtempSync(join(tmpdir(), 'kx-new-root-'));
    try {
      // Moves the download folder away from the one holding clip.mp4. The record still names the
      // old folder, which must go on counting as a download root.
      const res = await fetch(`${svc.url}/api/settings`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ outputDir: elsewhere }),
      });
      expect(res.status).toBe(200);
      expect((await fetch(`${svc.url}/api/stream/feed0001/clip.mp4`)).status).toBe(200);
    } finally {
      // The shared service gets its first folder back even when an expectation failed, and only
      // then is the temporary one deleted, so the setting never points at a folder that is gone.
      await fetch(`${svc.url}/api/settings`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ outputDir: svc.downloadsDir }),
      });
      rmSync(elsewhere, { recursive: true, force: true });
    }
  });
});
