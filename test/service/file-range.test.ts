// A player asking for a part of a saved file that isn't there (a file shorter than it remembers) is
// refused in the service's own shape, with the file's real length, and is no failure of the
// service. No engine is involved: the file is written by the test.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HistoryRecord } from '../../server/history.js';
import { startTestService, type TestService } from '../helpers/service.js';

let svc: TestService;
const BYTES = Buffer.alloc(5_000, 7);

beforeAll(async () => {
  svc = await startTestService();
  writeFileSync(join(svc.downloadsDir, 'clip.mp4'), BYTES);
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
    files: ['clip.mp4'],
    allFiles: ['clip.mp4'],
    v: 12,
  } as HistoryRecord);
});
afterAll(async () => {
  await svc?.close();
});

describe('a byte range of a saved file', () => {
  it('past the end: 416 with the length, a sentence, and nothing logged', async () => {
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
      logged.mockRestore();
    }
  });

  it('inside the file: 206 and those bytes', async () => {
    const res = await fetch(`${svc.url}/api/stream/feed0001/clip.mp4`, {
      headers: { range: 'bytes=100-199' },
    });
    expect(res.status).toBe(206);
    expect(Buffer.from(await res.arrayBuffer()).equals(BYTES.subarray(100, 200))).toBe(true);
  });
});
