// A small local stand-in for the LRCLIB lyrics service: answers GET /api/search from a function of
// the query, records every request with its headers, and can hold an answer back to show a
// time-out.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface LyricsReply {
  status?: number;
  /** Sent as JSON, or as is when a string. */
  body?: unknown;
  /** Never answers. */
  hang?: boolean;
}

export interface FakeLrclib {
  url: string;
  requests: { query: Record<string, string>; headers: IncomingHttpHeaders }[];
  answer(fn: (query: Record<string, string>) => LyricsReply): void;
  close(): Promise<void>;
}

export async function startFakeLrclib(): Promise<FakeLrclib> {
  let answer: (query: Record<string, string>) => LyricsReply = () => ({ body: [] });
  const requests: FakeLrclib['requests'] = [];
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const query = Object.fromEntries(url.searchParams);
    requests.push({ query, headers: req.headers });
    if (url.pathname !== '/api/search') {
      res.writeHead(404);
      res.end();
      return;
    }
    const reply = answer(query);
    if (reply.hang) return;
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? []));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    answer(fn) {
      answer = fn;
    },
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
