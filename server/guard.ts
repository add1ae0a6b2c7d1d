// The local-only guard: the service listens on loopback, but a web page in the user's browser can
// still reach it, either through a name that resolves to 127.0.0.1 (DNS rebinding) or by sending
// a form from another site. On a shared computer, another account is refused by who owns the
// connection (see peer.ts). The Host check stops the first, the Origin and Fetch-Metadata checks
// the second. It runs before anything else on every request.

import { timingSafeEqual } from 'node:crypto';
import { hostname, networkInterfaces } from 'node:os';
import type { Connection } from './peer.js';

export const LOOPBACK_NAMES: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '[::1]', '::1']);

/** The address the service listens on: `ONDREL_HOST` (read here only), else 127.0.0.1. */
export function listenHost(env: NodeJS.ProcessEnv = process.env): string {
  return env.ONDREL_HOST?.trim() || '127.0.0.1';
}

/** LAN mode: the service was asked to listen on a non-loopback address, so other hosts may call. */
export function isLanMode(env: NodeJS.ProcessEnv = process.env): boolean {
  const host = listenHost(env);
  return host !== '127.0.0.1' && host !== 'localhost' && host !== '::1';
}

export interface GuardRequest {
  method: string;
  host: string | undefined;
  origin: string | undefined;
  secFetchSite: string | undefined;
  /** LAN mode: the names of this computer (see ownHostNames) and the port the request reached. */
  ownNames?: ReadonlySet<string>;
  port?: number;
}

export type GuardVerdict =
  | { pass: true }
  | { pass: false; status: 403; body: 'Forbidden'; json: false }
  | { pass: false; status: 403; body: { error: 'Forbidden' }; json: true };

const PASS: GuardVerdict = { pass: true };

/** The Host header's name: the port dropped, lower-cased. */
export function hostName(header: string | undefined): string {
  const h = header ?? '';
  const colon = h.lastIndexOf(':');
  // A bare IPv6 loopback ("::1") ends in colon-digits too; only a port after a name or "]" is one.
  if (colon <= 0 || h[colon - 1] === ':' || !/^\d*$/.test(h.slice(colon + 1))) return h.toLowerCase();
  return h.slice(0, colon).toLowerCase();
}

/** The port a Host header names; without one, the web's default (the service speaks plain HTTP). */
function hostPort(header: string | undefined): string {
  const h = header ?? '';
  const m = /(?:^[^:]*|\]):(\d+)$/.exec(h);
  return m ? String(Number(m[1])) : '80';
}

/**
 * Whether an Origin is this service's own page: a loopback name (as it is or in square brackets)
 * and the port the request was sent to, so another local server's page (localhost:1234) is not.
 */
function isOwnLoopbackOrigin(origin: string, host: string | undefined): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  const name = url.hostname.toLowerCase();
  if (!LOOPBACK_NAMES.has(name) && !LOOPBACK_NAMES.has(`[${name}]`)) return false;
  const port = url.port || (url.protocol === 'https:' ? '443' : '80');
  return port === hostPort(host);
}

/**
 * Whether an Origin names the same host and port as the request's own Host header (default ports
 * of the origin's scheme count as written out). A Host that carries anything besides a name and a
 * port never matches.
 */
export function sameAuthority(origin: string, host: string | undefined): boolean {
  if (!host || /[/?#@\\\s]/.test(host)) return false;
  try {
    const o = new URL(origin);
    if (o.protocol !== 'http:' && o.protocol !== 'https:') return false;
    const h = new URL(`${o.protocol}//${host}`);
    return o.hostname === h.hostname && o.port === h.port;
  } catch {
    return false;
  }
}

/**
 * The names a LAN-mode request's Host may give this computer: the listen address, the loopback
 * names, the computer's own host name (also as its `.local` name) and each of its interface
 * addresses (IPv6 ones in square brackets), all lower-cased.
 */
export function ownHostNames(listen: string = listenHost()): Set<string> {
  const names = new Set<string>(LOOPBACK_NAMES);
  const add = (a: string) => {
    const n = a.toLowerCase().replace(/^\[|\]$/g, '');
    names.add(n.includes(':') ? `[${n}]` : n);
  };
  add(listen);
  const host = hostname().trim();
  if (host) {
    add(host);
    if (!host.includes('.')) add(`${host}.local`);
  }
  for (const list of Object.values(networkInterfaces())) {
    for (const i of list ?? []) add(i.address.replace(/%.*$/, ''));
  }
  return names;
}

export function checkRequest(req: GuardRequest, lan: boolean): GuardVerdict {
  if (!lan && !LOOPBACK_NAMES.has(hostName(req.host))) {
    return { pass: false, status: 403, body: 'Forbidden', json: false };
  }
  // In LAN mode the Host must still name this computer, on the port the request reached: a name
  // of another site that resolves here (DNS rebinding) gets nothing, reads included.
  if (lan && req.ownNames) {
    const port = req.port === undefined ? undefined : String(req.port);
    if (!req.ownNames.has(hostName(req.host)) || (port !== undefined && hostPort(req.host) !== port)) {
      return { pass: false, status: 403, body: 'Forbidden', json: false };
    }
  }
  const method = req.method.toUpperCase();
  if (method !== 'GET' && method !== 'HEAD') {
    // "null" is what a sandboxed frame, a file:// page or a redirect from another site sends: no
    // page of this service, so a write with it is refused like any other site's.
    if (req.origin !== undefined) {
      // Other computers may call in LAN mode, so there a page may write only from the address it
      // was served from: a client that sends no Fetch-Metadata (curl) is held to that too.
      const own = lan ? sameAuthority(req.origin, req.host) : isOwnLoopbackOrigin(req.origin, req.host);
      if (!own) return { pass: false, status: 403, body: { error: 'Forbidden' }, json: true };
    }
    if (req.secFetchSite === 'cross-site') {
      return { pass: false, status: 403, body: { error: 'Forbidden' }, json: true };
    }
  }
  return PASS;
}

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

interface HookRequest {
  method: string;
  url?: string;
  headers: Record<string, string | string[] | undefined>;
  /** The request as it arrived: its raw header list, request line target and connection. */
  raw?: { rawHeaders?: string[]; url?: string; socket?: Connection & object };
}

export interface GuardOptions {
  lan: boolean;
  /** Whether a connection's client may be answered at all (its owner on this computer). */
  peer?: (socket: (Connection & object) | undefined) => boolean;
  /** When set, every /api/ request must carry this window's secret cookie. */
  windowKey?: string;
  /** In LAN mode, the names and addresses of this computer (a Host must name one). */
  ownNames?: () => ReadonlySet<string>;
}

export const BAD_REQUEST = 'That request isn’t valid.';

/** How many Host headers arrived (Node keeps only the first in `headers`). */
function hostHeaders(raw: string[] | undefined): number {
  let n = 0;
  for (let i = 0; i < (raw?.length ?? 0); i += 2) if (raw?.[i].toLowerCase() === 'host') n++;
  return n;
}

/**
 * The authority a request names for itself: an absolute-form request line
 * (`GET http://evil.example/api/…`) names its own, which wins over the Host header.
 */
function authorityOf(url: string | undefined, host: string | undefined): string | undefined {
  if (!url || url.startsWith('/')) return host;
  try {
    return new URL(url).host;
  } catch {
    return '';
  }
}

interface HookReply {
  header(name: string, value: string): HookReply;
  code(status: number): HookReply;
  type(contentType: string): HookReply;
  send(payload: unknown): unknown;
}

/**
 * The path a request asks for, also when its request line names a whole address
 * (`GET http://localhost:7777/api/…`), which the router serves like `/api/…`.
 */
export function requestPath(url: string | undefined): string {
  const u = url ?? '';
  if (u.startsWith('/')) return u;
  try {
    return new URL(u).pathname;
  } catch {
    return u;
  }
}

/** The cookie the desktop app gives its window, so that only that window may use the API. */
export const WINDOW_COOKIE = 'kestrino-window';

/** Whether a Cookie header carries the window's secret (compared in constant time). */
export function hasWindowKey(cookie: string | undefined, key: string): boolean {
  const want = Buffer.from(key);
  for (const part of (cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0 || part.slice(0, eq).trim() !== WINDOW_COOKIE) continue;
    const got = Buffer.from(part.slice(eq + 1).trim());
    if (got.length === want.length && timingSafeEqual(got, want)) return true;
  }
  return false;
}

/**
 * The guard as an onRequest hook. LAN mode is decided once, when the service starts. Every answer,
 * a refusal included, also tells browsers that no other site may show it in a frame.
 */
export function guardHook(opts: GuardOptions) {
  const { lan, peer } = opts;
  const readNames = opts.ownNames ?? (() => ownHostNames());
  let names = lan ? readNames() : undefined;
  let namesAt = Date.now();
  // An address the computer took since (a new network) is learnt again, at most every 5 seconds.
  const ownNames = (host: string | undefined): ReadonlySet<string> | undefined => {
    if (names && !names.has(hostName(host)) && Date.now() - namesAt > 5_000) {
      names = readNames();
      namesAt = Date.now();
    }
    return names;
  };
  return (request: HookRequest, reply: HookReply, done: () => void): void => {
    reply.header('x-frame-options', 'DENY');
    const { headers, method } = request;
    // Another account on this computer gets nothing, not even the page.
    if (peer && !peer(request.raw?.socket)) {
      reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
      return;
    }
    if (opts.windowKey && requestPath(request.raw?.url ?? request.url).startsWith('/api/')) {
      if (!hasWindowKey(header(headers.cookie), opts.windowKey)) {
        reply.code(403).type('text/plain; charset=utf-8').send('Forbidden');
        return;
      }
    }
    // Two Host headers leave which one counts to whoever reads them: neither is trusted.
    if (hostHeaders(request.raw?.rawHeaders) > 1) {
      reply.code(400).send({ error: BAD_REQUEST });
      return;
    }
    const host = authorityOf(request.raw?.url, header(headers.host));
    // The common case, a read from the page itself, is decided without building anything.
    if (
      (method === 'GET' || method === 'HEAD') &&
      !lan &&
      host !== undefined &&
      LOOPBACK_NAMES.has(hostName(host))
    ) {
      done();
      return;
    }
    const verdict = checkRequest(
      {
        method,
        host,
        origin: header(headers.origin),
        secFetchSite: header(headers['sec-fetch-site']),
        ownNames: lan ? ownNames(host) : undefined,
        port: request.raw?.socket?.localPort,
      },
      lan,
    );
    if (verdict.pass) {
      done();
      return;
    }
    if (verdict.json) reply.code(verdict.status).send(verdict.body);
    else reply.code(verdict.status).type('text/plain; charset=utf-8').send(verdict.body);
  };
}
