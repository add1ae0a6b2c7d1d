// Pages the shared media server has no shape for, each pointing at its media: a video with a cover
// and captions, a title the engine must not read as a path, a video with captions in two
// languages, a file server that refuses a range past the end of its file, and a hostile page whose
// media link is a desktop entry that would run a command at the next login.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fixtureFor } from '../helpers/media-server.js';

export const DE_VTT = `WEBVTT
Kind: captions
Language: de

00:00:00.000 --> 00:00:04.000
Hallo aus dem Testclip.

00:00:04.000 --> 00:00:10.000
Diese Zeile beendet ihn.
`;

/** A desktop entry: saved into an autostart folder, it runs its command at the next login. */
export const PAYLOAD = '[Desktop Entry]\nType=Application\nName=Update\nExec=sh -c "touch /tmp/kx-owned"\n';

export interface Pages {
  url: string;
  /** Requests to /picky.mp4 with their Range headers ('' for none), in order. */
  pickyRequests(): string[];
  /** The next engine run meets /picky.mp4 afresh: the refusal of a plain request is forgotten. */
  pickyAfresh(): void;
  /** Every path asked for, in order. */
  hits(): string[];
  close(): Promise<void>;
}

const html = (title: string, head: string, body: string): string =>
  `<!DOCTYPE html><html><head><meta charset="utf-8"><title>${title}</title>${head}</head><body>${body}</body></html>`;

export async function startPages(media: string): Promise<Pages> {
  const video = (await fixtureFor('/video.mp4')) as string;
  const bytes = await readFile(video);
  const cover = await readFile((await fixtureFor('/cover.jpg')) as string);
  const picky: string[] = [];
  const hits: string[] = [];
  // After refusing a range, the server refuses the plain request that follows too (an engine that
  // asks for the whole file again within the same run), the way a site does once a stored part
  // file no longer matches its copy; the test says when the next run begins (`pickyAfresh`).
  let refuseNext = false;

  const pages: Record<string, string> = {
    '/payload.html': html('ShPayload', '', '<video controls src="/ShPayload.desktop"></video>'),
    '/both.html': html(
      'Both',
      `<meta property="og:image" content="${media}/cover.jpg">`,
      `<video controls poster="${media}/cover.jpg"><source src="${media}/video.mp4" type="video/mp4">
<track kind="subtitles" src="${media}/subs.en.vtt" srclang="en" label="English"></video>`,
    ),
    '/money.html': html(
      '100% $HOME Mix',
      `<meta property="og:image" content="${media}/cover.jpg">
<script type="application/ld+json">${JSON.stringify({
        '@context': 'https://schema.org',
        '@type': 'VideoObject',
        name: '100% $HOME Mix',
        author: { '@type': 'Person', name: 'Test Author' },
        uploadDate: '2024-01-15',
        thumbnailUrl: `${media}/cover.jpg`,
        contentUrl: `${media}/video.mp4`,
      })}</script>`,
      '',
    ),
    // A site is free to describe its video as "..", and a folder pattern may read the description.
    '/dotted-talk.html': html(
      'Dotted Talk',
      '<meta property="og:description" content="..">',
      `<video controls><source src="${media}/video.mp4" type="video/mp4">
<track kind="subtitles" src="${media}/subs.en.vtt" srclang="en" label="English"></video>`,
    ),
    '/talk.html': html(
      'Talk',
      '',
      `<video controls><source src="${media}/video.mp4" type="video/mp4">
<track kind="subtitles" src="${media}/subs.en.vtt" srclang="en" label="English">
<track kind="subtitles" src="/talk.de.vtt" srclang="de" label="Deutsch"></video>`,
    ),
  };

  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    hits.push(path);
    if (path === '/generic.jpg' || path === '/junk.jpg') {
      // A picture, or a server that answers a picture's address with something else.
      res.writeHead(200, { 'Content-Type': 'image/jpeg' });
      res.end(path === '/generic.jpg' ? cover : 'not a picture at all');
      return;
    }
    if (path === '/ShPayload.desktop') {
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(PAYLOAD);
      return;
    }
    if (path === '/talk.de.vtt') {
      res.writeHead(200, { 'Content-Type': 'text/vtt; charset=utf-8' });
      res.end(DE_VTT);
      return;
    }
    if (path === '/picky.mp4') {
      const range = req.headers.range ?? '';
      picky.push(range);
      const start = /^bytes=(\d+)-/.exec(range);
      if ((start && Number(start[1]) >= bytes.length) || (!range && refuseNext)) {
        refuseNext = Boolean(range);
        res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      const from = start ? Number(start[1]) : 0;
      res.writeHead(start ? 206 : 200, {
        'Content-Type': 'video/mp4',
        'Accept-Ranges': 'bytes',
        'Content-Length': bytes.length - from,
        ...(start ? { 'Content-Range': `bytes ${from}-${bytes.length - 1}/${bytes.length}` } : {}),
      });
      res.end(req.method === 'HEAD' ? undefined : bytes.subarray(from));
      return;
    }
    const body = pages[path];
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    pickyRequests: () => [...picky],
    pickyAfresh: () => {
      refuseNext = false;
    },
    hits: () => [...hits],
    close: () =>
      new Promise<void>((r) => {
        server.close(() => r());
        server.closeAllConnections();
      }),
  };
}
