// A small local stand-in for Spotify: one loopback HTTP server playing the web player's embed
// pages, the accounts service's client-credentials token endpoint and the Web API. Tests point the
// catalogue at it through the ONDREL_SPOTIFY_*_URL variables.
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** A string is sent as is (text/html); anything else as JSON. */
  body?: unknown;
  /** Announces the whole body, sends half of it and drops the connection. */
  cutOff?: boolean;
}

export interface SeenRequest {
  method: string;
  /** Path with its query, as received. */
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface FakeSpotify {
  url: string;
  requests: SeenRequest[];
  /** Replies for `METHOD /path?query`, used in turn; the last one repeats. */
  on(method: string, path: string, ...replies: FakeReply[]): void;
  embed(type: string, id: string, page: string | FakeReply): void;
  api(path: string, ...replies: FakeReply[]): void;
  /** The client credentials the token endpoint accepts. */
  accept(clientId: string, clientSecret: string): void;
  /** Lifetime in seconds of the tokens handed out; undefined leaves `expires_in` out. */
  tokenLifetime: number | undefined;
  /** Holds every token answer until the returned function is called. */
  holdTokens(): () => void;
  /** Points the catalogue's three hosts at this server. */
  useEnv(): void;
  close(): Promise<void>;
}

export const ENV_KEYS = ['ONDREL_SPOTIFY_WEB_URL', 'ONDREL_SPOTIFY_ACCOUNTS_URL', 'ONDREL_SPOTIFY_API_URL'];

export async function startFakeSpotify(): Promise<FakeSpotify> {
  const routes = new Map<string, FakeReply[]>();
  const requests: SeenRequest[] = [];
  const issued = new Set<string>();
  let accepted = '';
  let tokenCount = 0;
  let hold: Promise<void> | null = null;

  const send = (res: import('node:http').ServerResponse, reply: FakeReply) => {
    const isText = typeof reply.body === 'string';
    const body = reply.body === undefined ? '' : isText ? (reply.body as string) : JSON.stringify(reply.body);
    res.writeHead(reply.status ?? 200, {
      'content-type': isText ? 'text/html; charset=utf-8' : 'application/json',
      ...(reply.cutOff ? { 'content-length': String(Buffer.byteLength(body)) } : {}),
      ...reply.headers,
    });
    if (!reply.cutOff) return res.end(body);
    res.write(body.slice(0, Math.floor(body.length / 2)), () => res.socket?.destroy());
  };

  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', async () => {
      const path = req.url ?? '/';
      const method = req.method ?? 'GET';
      requests.push({ method, path, headers: req.headers, body: Buffer.concat(chunks).toString() });
      const queued = routes.get(`${method} ${path}`);
      if (queued && queued.length > 0) return send(res, queued.length > 1 ? queued.shift()! : queued[0]);

      if (method === 'POST' && path === '/api/token') {
        if (hold) await hold;
        if (!accepted || req.headers.authorization !== accepted) {
          return send(res, {
            status: 400,
            body: { error: 'invalid_client', error_description: 'Invalid client' },
          });
        }
        const access = `tok-${++tokenCount}`;
        issued.add(access);
        return send(res, {
          body: {
            access_token: access,
            token_type: 'Bearer',
            ...(fake.tokenLifetime === undefined ? {} : { expires_in: fake.tokenLifetime }),
          },
        });
      }
      if (path.startsWith('/v1/')) {
        const bearer = req.headers.authorization?.replace(/^Bearer /, '') ?? '';
        if (!issued.has(bearer))
          return send(res, {
            status: 401,
            body: { error: { status: 401, message: 'Invalid access token' } },
          });
      }
      send(res, {
        status: 404,
        body: path.startsWith('/embed/') ? '<html>Page not found</html>' : { error: { status: 404 } },
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const fake: FakeSpotify = {
    url,
    requests,
    tokenLifetime: 3600,
    on(method, path, ...replies) {
      routes.set(`${method} ${path}`, replies);
    },
    embed(type, id, page) {
      fake.on('GET', `/embed/${type}/${id}`, typeof page === 'string' ? { body: page } : page);
    },
    api(path, ...replies) {
      fake.on('GET', path, ...replies);
    },
    accept(clientId, clientSecret) {
      accepted = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`;
    },
    holdTokens() {
      let release = () => {};
      hold = new Promise<void>((resolve) => {
        release = () => {
          hold = null;
          resolve();
        };
      });
      return release;
    },
    useEnv() {
      for (const key of ENV_KEYS) process.env[key] = url;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
  return fake;
}
