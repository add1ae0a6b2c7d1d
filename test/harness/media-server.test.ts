/*
 * Starts one media server for the whole run and checks its HTTP answers against the fixture files
 * on disk. The range parser is tested directly on a made-up size of 1000 bytes, then the same
 * rules are checked over real connections, where bodies are compared byte for byte with the video
 * read at the start. Tests share that server and its list of recorded requests, so checks on the
 * list look for an entry and not for an exact content. Throttling is tested on a second server, so
 * its delays don't slow the others.
 */
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureFor, type MediaServer, parseRange, startMediaServer } from '../helpers/media-server.js';

let server: MediaServer;
let video: Buffer;

beforeAll(async () => {
  server = await startMediaServer();
  video = readFileSync((await fixtureFor('/video.mp4'))!);
});
afterAll(() => server.close());

/**
 * Collects the body as raw bytes and resolves for any status, so a test can assert a 404 or 416
 * like any other answer. A failed request rejects.
 */
function get(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('parseRange ', () => {
  // Both ends are inclusive, so 1000 bytes end at 999: "bytes=-100" starts at 1000 - 100 = 900,
  // and an end of 5000 is cut to 999. A start at 1000 or a suffix of 0 selects no byte and is
  // unsatisfiable, while null stands for a header that yields no range: absent, backwards, several
  // ranges or another unit.
  it.each([
    [undefined, null],
    ['bytes=0-', { start: 0, end: 999 }],
    ['bytes=100-199', { start: 100, end: 199 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=5-2', null],
    ['bytes=0-1,5-6', null],
    ['items=0-1', null],
  ] as const)('%s of 1000 bytes → %j', (header, want) => {
    expect(parseRange(header, 1000)).toEqual(want);
  });
});

describe('media server over HTTP ', () => {
  it('answers a whole file with its type and an offer of ranges', async () => {
    const r = await get('/video.mp4');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('video/mp4');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.body.equals(video)).toBe(true);
  });

  it.each([
    ['bytes=100-199', 100, 199],
    ['bytes=1000-', 1000, null],
    ['bytes=-64', null, null],
  ])('answers %s with 206 and exactly those bytes', async (range, from, to) => {
    const size = video.length;
    // A null start belongs to the suffix row, whose 64 must match the one in its header; a null
    // end means the last byte, size - 1.
    const start = from ?? size - 64;
    const end = to ?? size - 1;
    const r = await get('/video.mp4', { Range: range });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${start}-${end}/${size}`);
    // The header's end is inclusive but subarray's is not, hence the + 1: 100-199 is 100 bytes,
    // subarray(100, 200).
    expect(r.body.equals(video.subarray(start, end + 1))).toBe(true);
  });

  it('refuses a range past the end with 416 and the size', async () => {
    // Offsets count from 0, so the length itself is the first offset past the end, the smallest
    // start that must be refused.
    const r = await get('/video.mp4', { Range: `bytes=${video.length}-` });
    expect(r.status).toBe(416);
    expect(r.headers['content-range']).toBe(`bytes */${video.length}`);
  });

  it('answers HEAD with the headers of GET and no body', async () => {
    const r = await get('/song.m4a', {}, 'HEAD');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('audio/mp4');
    // There is no body to measure, so the announced length is compared with the file's size on
    // disk.
    expect(Number(r.headers['content-length'])).toBe((await stat((await fixtureFor('/song.m4a'))!)).size);
    expect(r.body.length).toBe(0);
  });

  it.each([
    ['/clip.webm', 'video/webm'],
    ['/cover.jpg', 'image/jpeg'],
    ['/dash/manifest.mpd', 'application/dash+xml'],
    ['/hls/master.m3u8', 'application/vnd.apple.mpegurl'],
    ['/jsonld.html', 'text/html; charset=utf-8'],
    ['/feed.rss', 'application/rss+xml; charset=utf-8'],
  ])('serves %s as %s', async (path, type) => {
    const r = await get(path);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe(type);
  });

  // The encoded slashes keep the dots from being folded away when the client parses the address,
  // so the server receives that path as written. COMPLETE is a real file in the fixture folder, so
  // a 404 there shows the path was refused and not merely absent.
  it.each(['/missing.html', '/gone.mp4', '/dash/..%2f..%2fCOMPLETE', '/hls/.hidden', '/etc/passwd'])(
    'answers 404 for %s',
    async (path) => {
      expect((await get(path)).status).toBe(404);
    },
  );

  it('puts its own address in the pages it makes', async () => {
    const body = (await get('/jsonld.html')).body.toString();
    expect(body).toContain(`"contentUrl":"${server.url}/video.mp4"`);
    expect(body).toContain(`content="${server.url}/cover.jpg"`);
  });

  it('records the paths asked for, query included', async () => {
    await get('/cover.jpg?probe=1');
    expect(server.hits()).toContain('/cover.jpg?probe=1');
  });

  it('sends /slow.mp4 a tenth of the rate at a time, with ranges still honoured', async () => {
    const first = await new Promise<number>((resolve, reject) => {
      const req = request(`${server.url}/slow.mp4?rate=20000`, (res) => {
        // The size of the first chunk is the measure: a tenth of 20000 is 2000 bytes. The request
        // is then dropped, since the rest of the file would take far longer to arrive.
        res.once('data', (c: Buffer) => {
          resolve(c.length);
          req.destroy();
        });
      });
      // Dropping the request halfway can surface as a connection reset, which is expected here;
      // other errors still fail the test.
      req.on('error', (err) =>
        (err as NodeJS.ErrnoException).code === 'ECONNRESET' ? undefined : reject(err),
      );
      req.end();
    });
    expect(first).toBe(2000);
    // The high rate keeps this part quick; it is about the range and not about the pace.
    const tail = await get('/slow.mp4?rate=1000000', { Range: `bytes=${video.length - 10}-` });
    expect(tail.status).toBe(206);
    expect(tail.body.equals(video.subarray(-10))).toBe(true);
  });
});

describe('throttled mode ', () => {
  // Lower bounds only: the point is that a local run can't be faster than the internet it mimics.
  it('waits before every answer and holds each connection to its byte rate', async () => {
    const slow = await startMediaServer({ throttle: { delayMs: 150, bytesPerSecond: 100_000 } });
    const at = (path: string, headers: Record<string, string> = {}) =>
      new Promise<{ ms: number; body: Buffer }>((resolve, reject) => {
        // Timed from before the request to the end of the body, so both the delay before the
        // answer and the gaps between chunks count.
        const started = Date.now();
        const req = request(`${slow.url}${path}`, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ ms: Date.now() - started, body: Buffer.concat(chunks) }));
        });
        req.on('error', reject);
        req.end();
      });
    try {
      const page = await at('/jsonld.html');
      // 5 ms under the configured 150, as slack for timer and clock rounding.
      expect(page.ms).toBeGreaterThanOrEqual(145);
      expect(page.body.toString()).toContain('Test Video');
      // 30,000 bytes at 100,000 a second: three chunks of 10,000, a tenth of a second apart.
      const part = await at('/video.mp4', { Range: 'bytes=1000-30999' });
      // Three chunks have two gaps, so 200 ms come on top of the delay; with 10 ms of slack the
      // bound is 335.
      expect(part.ms).toBeGreaterThanOrEqual(145 + 200 - 10);
      expect(part.body.equals(video.subarray(1000, 31000))).toBe(true);
      // Lifts the limits on the running server. The whole file must then still arrive intact, but
      // no time is asserted, as that would depend on the machine.
      slow.setThrottle(null);
      const fast = await at('/video.mp4');
      expect(fast.body.equals(video)).toBe(true);
    } finally {
      await slow.close();
    }
  });
});
