// A local media site for the engine to read: the generated fixtures served with byte ranges (the
// engine resumes a .part with `Range: bytes=N-`), and small pages in the shapes the engine's
// generic reader understands. Pages carry the server's own address, so they are made per request.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join } from 'node:path';
import { ensureFixtures } from './fixtures.js';

export interface MediaServer {
  /** http://127.0.0.1:PORT, no trailing slash. */
  url: string;
  port: number;
  /** Every request's path with its query, in arrival order (HEAD and GET alike). */
  hits(): string[];
  /** The same requests with the byte range each asked for, if any. */
  requests(): { path: string; range?: string }[];
  /**
   * Serves (or replaces) the channel feed `/feeds/{name}.rss`: RSS whose items link to pages of
   * this server (`/v/{n}.html` pages 1–99 are one clip each), so a test can grow a channel.
   */
  setFeed(name: string, title: string, items: FeedItem[]): void;
  /** Makes every later answer look like one from the internet; null serves at full speed again. */
  setThrottle(throttle: Throttle | null): void;
  close(): Promise<void>;
}

/** A local run that looks like the internet: a wait before each answer and a byte rate per connection. */
export interface Throttle {
  /** Before the first byte of every answer, pages and media alike. */
  delayMs: number;
  /** Bytes per second of each media answer (one connection carries one answer at a time). */
  bytesPerSecond: number;
}

/** One item of a changeable feed: its title and the path of the page it links to. */
export interface FeedItem {
  title: string;
  path: string;
}

/** The feed item of clip page `/v/{n}.html`. */
export const clipItem = (n: number): FeedItem => ({ title: `Channel Video ${n}`, path: `/v/${n}.html` });

export interface MediaServerOptions {
  throttle?: Throttle | null;
}

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4a': 'audio/mp4',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
  '.vtt': 'text/vtt; charset=utf-8',
  '.mpd': 'application/dash+xml',
  '.m4s': 'video/iso.segment',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.html': 'text/html; charset=utf-8',
  '.rss': 'application/rss+xml; charset=utf-8',
};

/** Byte rate of /slow.mp4 when no `rate` is given. */
export const SLOW_DEFAULT_RATE = 50_000;

export interface ByteRange {
  start: number;
  end: number; // inclusive
}

/**
 * The one range a `Range` header asks for, `null` for a whole-file answer (no header, several
 * ranges, or a form we don't serve), or 'unsatisfiable' for a range wholly past the end.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(a);
  if (start >= size) return 'unsatisfiable';
  const end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
  if (end < start) return null;
  return { start, end };
}

const esc = (s: string): string =>
  s.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );

function page(title: string, body: string, head = ''): string {
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${esc(title)}</title>
${head}
</head>
<body>
<h1>${esc(title)}</h1>
${body}
</body>
</html>
`;
}

const jsonLd = (data: object): string =>
  `<script type="application/ld+json">${JSON.stringify({ '@context': 'https://schema.org', ...data })}</script>`;

/** Pages whose VideoObject title is 200 CJK characters, or 120 emoji. */
export const LONG_TITLES: Readonly<Record<string, string>> = Object.freeze({
  '/long-cjk.html': '東京の夜景と音楽祭'.repeat(23).slice(0, 199) + '終',
  '/long-emoji.html': Array.from({ length: 120 }, (_, i) => String.fromCodePoint(0x1f600 + (i % 64))).join(
    '',
  ),
});

function pages(base: string): Record<string, () => string> {
  const videoPage = (n: number): string =>
    page(
      `Channel Video ${n}`,
      '<p>One video of the test channel.</p>',
      jsonLd({
        '@type': 'VideoObject',
        name: `Channel Video ${n}`,
        description: `Video number ${n} of the test channel.`,
        author: { '@type': 'Person', name: 'Test Channel' },
        duration: 'PT10S',
        uploadDate: `2024-02-${String(((n - 1) % 28) + 1).padStart(2, '0')}`,
        thumbnailUrl: `${base}/cover.jpg`,
        contentUrl: `${base}/items/${n}.mp4`,
      }),
    );
  const result: Record<string, () => string> = {
    '/jsonld.html': () =>
      page(
        'Test Video',
        '<p>A generated test clip.</p>',
        `<meta property="og:image" content="${base}/cover.jpg">\n` +
          jsonLd({
            '@type': 'VideoObject',
            name: 'Test Video',
            description: 'A generated test clip.',
            author: { '@type': 'Person', name: 'Test Author' },
            duration: 'PT10S',
            uploadDate: '2024-01-15',
            thumbnailUrl: `${base}/cover.jpg`,
            contentUrl: `${base}/video.mp4`,
          }),
      ),
    '/subs.html': () =>
      page(
        'Subtitled Video',
        `<video controls>
<source src="${base}/video.mp4" type="video/mp4">
<track kind="subtitles" src="${base}/subs.en.vtt" srclang="en" label="English">
</video>`,
      ),
    '/chapters.html': () =>
      page(
        'Chapters Video',
        '<p>A clip in three parts.</p>',
        jsonLd({
          '@type': 'VideoObject',
          name: 'Chapters Video',
          description: 'A clip in three parts.',
          author: { '@type': 'Person', name: 'Test Author' },
          duration: 'PT10S',
          uploadDate: '2024-01-16',
          thumbnailUrl: `${base}/cover.jpg`,
          contentUrl: `${base}/video.mp4`,
          hasPart: [
            {
              '@type': 'Clip',
              name: 'Intro',
              startOffset: 0,
              endOffset: 3,
              url: `${base}/chapters.html?t=0`,
            },
            {
              '@type': 'Clip',
              name: 'Middle',
              startOffset: 3,
              endOffset: 7,
              url: `${base}/chapters.html?t=3`,
            },
            {
              '@type': 'Clip',
              name: 'Outro',
              startOffset: 7,
              endOffset: 10,
              url: `${base}/chapters.html?t=7`,
            },
          ],
        }),
      ),
    '/multi.html': () =>
      page(
        'Three Videos',
        [1, 2, 3].map((n) => `<video controls src="${base}/items/${n}.mp4"></video>`).join('\n'),
      ),
    // A list worth choosing from: five clips, each its own address.
    '/five.html': () =>
      page(
        'Five Videos',
        [1, 2, 3, 4, 5].map((n) => `<video controls src="${base}/items/${n}.mp4"></video>`).join('\n'),
      ),
    '/feed.rss': () =>
      rss(
        'Test Podcast',
        `${base}/feed.rss`,
        [1, 2, 3].map(
          (n) => `<item>
<title>Episode ${n}</title>
<description>Episode number ${n}.</description>
<pubDate>Mon, 0${n} Jan 2024 10:00:00 GMT</pubDate>
<enclosure url="${base}/ep/${n}.m4a" length="123000" type="audio/mp4"/>
</item>`,
        ),
      ),
    '/channel.rss': () =>
      rss(
        'Test Channel',
        `${base}/channel.rss`,
        [1, 2, 3].map(
          (n) => `<item>
<title>Channel Video ${n}</title>
<link>${base}/v/${n}.html</link>
<pubDate>Thu, 0${n} Feb 2024 10:00:00 GMT</pubDate>
</item>`,
        ),
      ),
    '/audio.html': () =>
      page(
        'Test Song',
        `<audio controls src="${base}/song.m4a"></audio>`,
        jsonLd({
          '@type': 'AudioObject',
          name: 'Test Song',
          description: 'A generated tone.',
          author: { '@type': 'Person', name: 'Test Author' },
          duration: 'PT10S',
          uploadDate: '2024-01-17',
          contentUrl: `${base}/song.m4a`,
          encodingFormat: 'audio/mp4',
        }),
      ),
    '/dash.html': () =>
      page(
        'DASH Video',
        `<video controls>
<source src="${base}/dash/manifest.mpd" type="application/dash+xml">
</video>`,
      ),
    '/nomedia.html': () =>
      page(
        'Nothing to Download',
        `<p>Just links here.</p>
<ul>
<li><a href="${base}/jsonld.html">A page</a></li>
<li><a href="${base}/subs.html">Another page</a></li>
</ul>`,
      ),
    // The page itself is fine; the file it embeds is not there, so only the download fails.
    '/broken.html': () =>
      page(
        'Broken Video',
        `<video controls>
<source src="${base}/gone.mp4" type="video/mp4">
</video>`,
      ),
  };
  for (let n = 1; n <= 99; n++) result[`/v/${n}.html`] = () => videoPage(n);
  // Titles far longer in bytes than in characters: every disk limits a name to 255 bytes (Linux,
  // macOS) or 255 UTF-16 units (Windows).
  for (const [path, title] of Object.entries(LONG_TITLES)) {
    result[path] = () =>
      page(
        title,
        '<p>A clip with a very long title.</p>',
        jsonLd({
          '@type': 'VideoObject',
          name: title,
          author: { '@type': 'Person', name: 'Test Author' },
          duration: 'PT10S',
          uploadDate: '2024-01-18',
          contentUrl: `${base}/video.mp4`,
          // Split chapters repeat the title and add the chapter's own.
          hasPart: [0, 5].map((start) => ({
            '@type': 'Clip',
            name: title.slice(0, 100),
            startOffset: start,
            endOffset: start + 5,
            url: `${base}${path}?t=${start}`,
          })),
        }),
      );
  }
  // A longer list for playlist runs: /list24.html holds 24 clips, each its own address.
  result['/list24.html'] = () =>
    page(
      'Long List',
      Array.from({ length: 24 }, (_v, i) => `<video controls src="${base}/items/${i + 1}.mp4"></video>`).join(
        '\n',
      ),
    );
  return result;
}

function rss(title: string, self: string, items: string[]): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<rss version="2.0">
<channel>
<title>${esc(title)}</title>
<link>${esc(self)}</link>
<description>${esc(title)} for tests.</description>
${items.join('\n')}
</channel>
</rss>
`;
}

/** Media paths and the fixture file each serves. Aliases give playlists distinct entries. */
function mediaFile(path: string): string | null {
  if (/^\/(video\.mp4|song\.m4a|clip\.webm|vp8\.webm|cover\.jpg|subs\.en\.vtt|big\.mp4)$/.test(path))
    return path.slice(1);
  if (/^\/items\/[1-9]\d?\.mp4$/.test(path)) return 'video.mp4';
  if (/^\/ep\/[1-9]\.m4a$/.test(path)) return 'song.m4a';
  // Only plain names inside the two stream folders: nothing from a request reaches a path unchecked.
  const m = /^\/(dash|hls)\/([A-Za-z0-9_.-]+)$/.exec(path);
  if (m && !m[2].startsWith('.')) return `${m[1]}/${m[2]}`;
  return null;
}

async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  rate: number | null,
  timers: Set<NodeJS.Timeout>,
): Promise<void> {
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) return notFound(res);
  const size = info.size;
  const range = parseRange(req.headers.range, size);
  const headers: Record<string, string | number> = {
    'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream',
    'Accept-Ranges': 'bytes',
    'Last-Modified': info.mtime.toUTCString(),
  };
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const start = range ? range.start : 0;
  const end = range ? range.end : size - 1;
  const length = end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  headers['Content-Length'] = length;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  if (!rate) {
    const stream = createReadStream(file, { start, end });
    res.on('close', () => stream.destroy());
    stream.on('error', () => res.destroy());
    stream.pipe(res);
    return;
  }
  // Throttled: a tenth of the rate every 100 ms, so the engine sees a slow transfer it can be
  // stopped in. Read as it goes, so a big file is never held in memory.
  const chunk = Math.max(1, Math.floor(rate / 10));
  const stream = createReadStream(file, { start, end, highWaterMark: chunk });
  let due = Date.now();
  res.on('close', () => stream.destroy());
  stream.on('error', () => res.destroy());
  stream.on('end', () => res.end());
  stream.on('data', (part) => {
    stream.pause();
    const flushed = res.write(part);
    // Each chunk is due a tenth of a second after the previous one; a reader that fell behind
    // doesn't earn a burst.
    due = Math.max(due + 100, Date.now());
    const t = setTimeout(() => {
      timers.delete(t);
      if (res.destroyed) return;
      if (flushed || !res.writableNeedDrain) stream.resume();
      else res.once('drain', () => stream.resume());
    }, due - Date.now());
    t.unref();
    timers.add(t);
  });
}

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/html; charset=utf-8' });
  res.end(page('Not Found', '<p>Nothing here.</p>'));
}

export async function startMediaServer(opts: MediaServerOptions = {}): Promise<MediaServer> {
  const dir = await ensureFixtures();
  const hits: string[] = [];
  const asked: { path: string; range?: string }[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let table: Record<string, () => string> = {};
  const feeds = new Map<string, () => string>();
  let throttle: Throttle | null = opts.throttle ?? null;

  const server = createServer((req, res) => {
    const raw = req.url ?? '/';
    hits.push(raw);
    asked.push(req.headers.range ? { path: raw, range: req.headers.range } : { path: raw });
    const delay = throttle?.delayMs ?? 0;
    if (delay <= 0) return answer(req, res, raw);
    const t = setTimeout(() => {
      timers.delete(t);
      if (!res.destroyed) answer(req, res, raw);
    }, delay);
    t.unref();
    timers.add(t);
  });

  function answer(req: IncomingMessage, res: ServerResponse, raw: string): void {
    const url = new URL(raw, 'http://127.0.0.1');
    const path = url.pathname;
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const make = table[path] ?? feeds.get(path);
    if (make) {
      const body = Buffer.from(make());
      res.writeHead(200, {
        'Content-Type': TYPES[extname(path)] ?? 'text/html; charset=utf-8',
        'Content-Length': body.length,
      });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    if (path === '/slow.mp4') {
      const asked = Number(url.searchParams.get('rate'));
      const rate = Number.isFinite(asked) && asked > 0 ? Math.floor(asked) : SLOW_DEFAULT_RATE;
      void sendFile(req, res, join(dir, 'video.mp4'), rate, timers);
      return;
    }
    const rel = mediaFile(path);
    if (rel) {
      void sendFile(req, res, join(dir, rel), throttle?.bytesPerSecond || null, timers);
      return;
    }
    notFound(res);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  table = pages(url);

  return {
    url,
    port,
    hits: () => [...hits],
    requests: () => asked.map((r) => ({ ...r })),
    setFeed(name, title, items) {
      const self = `${url}/feeds/${name}.rss`;
      const body = rss(
        title,
        self,
        items.map(
          (item) =>
            `<item>\n<title>${esc(item.title)}</title>\n<link>${esc(url + item.path)}</link>\n</item>`,
        ),
      );
      feeds.set(`/feeds/${name}.rss`, () => body);
    },
    setThrottle(next) {
      throttle = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const t of timers) clearTimeout(t);
        timers.clear();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/** The fixture file a media path serves, for tests that compare downloaded bytes. */
export async function fixtureFor(path: string): Promise<string | null> {
  const rel = path === '/slow.mp4' ? 'video.mp4' : mediaFile(path);
  return rel ? join(await ensureFixtures(), rel) : null;
}
