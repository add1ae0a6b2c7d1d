// The API conventions, the guard and the listeners, against real listening services (and inject()
// where a test route is needed). Engine: the real yt-dlp is linked into the bin folder and only
// asked its version at start; no test here runs a download.

import { execFile } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { hostname, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { httpError } from '../../server/http-error.js';
import { engineError, userFailure } from '../../server/media/errors.js';
import { injectApp, startTestService, type TestService } from '../helpers/service.js';

/**
 * The body is kept twice: as text for comparing sentences, and as bytes because decoding a
 * compressed answer as UTF-8 would damage it.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  raw: Buffer;
}

/**
 * Uses node:http so that a test can set the Host header itself, leave it out, or pick the loopback
 * address to dial. Any HTTP status resolves; only a failed connection rejects, which the
 * one-listener test relies on to tell a closed address from a refusal. With no options but the
 * port it asks GET /api/settings of 127.0.0.1.
 */
function send(
  port: number,
  opts: {
    method?: string;
    path?: string;
    headers?: Record<string, string>;
    body?: string | Buffer;
    address?: string;
    /** Send no Host header at all. */
    noHost?: boolean;
  },
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: opts.address ?? '127.0.0.1',
        port,
        method: opts.method ?? 'GET',
        path: opts.path ?? '/api/settings',
        headers: opts.headers,
        setHost: !opts.noHost,
      },
      (res) => {
        // Chunks are joined before they are decoded, since a character of several bytes, such as
        // the ’ in the error sentences, may be split between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
            raw: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

/** A bundle large enough that compressing it pays, as the build leaves it: plain, .br and .gz. */
const BUNDLE = `export const words = ${JSON.stringify('la '.repeat(20_000))};\n`;

let publicDir: string;
let svc: TestService;

// The page folder is complete before the service is handed it. The .br and .gz files lie beside
// the plain bundle under the same name, which is what the compression test below asks the service
// to choose between.
beforeAll(async () => {
  publicDir = mkdtempSync(join(tmpdir(), 'kestrino-public-'));
  writeFileSync(join(publicDir, 'index.html'), '<!doctype html><title>Kestrino</title>');
  mkdirSync(join(publicDir, 'build'));
  writeFileSync(join(publicDir, 'build', 'app.js'), BUNDLE);
  writeFileSync(join(publicDir, 'build', 'app.js.br'), brotliCompressSync(BUNDLE));
  writeFileSync(join(publicDir, 'build', 'app.js.gz'), gzipSync(BUNDLE));
  svc = await startTestService({ publicDir });
});

afterAll(async () => {
  await svc?.close();
  // Removed only after the service has closed, so nothing is still serving from the folder.
  rmSync(publicDir, { recursive: true, force: true });
});

describe('the guard on a listening service', () => {
  // Each row gives the request, the status and the exact body, with null where the body isn't
  // compared. A Host the guard doesn't accept gets the plain word Forbidden; a POST refused for
  // its Origin or its Sec-Fetch-Site gets JSON. A foreign Origin alone doesn't stop a GET. The
  // port 7799 in the accepted rows needn't be the one the service listens on: for loopback names
  // the name decides.
  it.each([
    ['GET with a foreign Host', { headers: { host: 'evil.example' } }, 403, 'Forbidden'],
    ['GET with no Host at all', { noHost: true }, 403, 'Forbidden'],
    ['GET with no Host on ::1', { noHost: true, address: '::1' }, 403, 'Forbidden'],
    ['GET with localhost and a port', { headers: { host: 'localhost:7799' } }, 200, null],
    ['GET with [::1] and a port', { headers: { host: '[::1]:7799' } }, 200, null],
    [
      'GET with a foreign Origin',
      { headers: { host: 'localhost', origin: 'https://evil.example' } },
      200,
      null,
    ],
    [
      'POST from its own page',
      {
        method: 'POST',
        headers: {
          host: '127.0.0.1:7799',
          origin: 'http://127.0.0.1:7799',
          'content-type': 'application/json',
        },
        body: '{}',
      },
      200,
      null,
    ],
    [
      'POST with Origin "null" (a sandboxed frame, a file:// page)',
      {
        method: 'POST',
        headers: { host: 'localhost', origin: 'null', 'content-type': 'application/json' },
        body: '{}',
      },
      403,
      '{"error":"Forbidden"}',
    ],
    [
      'POST from a foreign Origin',
      {
        method: 'POST',
        headers: { host: 'localhost', origin: 'https://evil.example', 'content-type': 'application/json' },
        body: '{}',
      },
      403,
      '{"error":"Forbidden"}',
    ],
    [
      'POST cross-site',
      {
        method: 'POST',
        headers: { host: 'localhost', 'sec-fetch-site': 'cross-site', 'content-type': 'application/json' },
        body: '{}',
      },
      403,
      '{"error":"Forbidden"}',
    ],
    [
      'POST with a foreign Host',
      {
        method: 'POST',
        headers: { host: 'rebound.example:80', 'content-type': 'application/json' },
        body: '{}',
      },
      403,
      'Forbidden',
    ],
  ])('%s → %i', async (_name, opts, status, body) => {
    const res = await send(svc.port, opts);
    expect(res.status).toBe(status);
    if (body !== null) expect(res.body).toBe(body);
  });

  it('refuses before any route runs: a foreign POST does not save', async () => {
    await send(svc.port, {
      method: 'POST',
      headers: { host: 'localhost', origin: 'https://evil.example', 'content-type': 'application/json' },
      body: '{"theme":"evil"}',
    });
    // Read from the settings in memory rather than through another request. A 403 alone would not
    // show whether the route had already saved the theme before the answer was sent.
    expect(svc.handle.settings.theme).toBe('light');
  });
});

describe('another account on this computer', () => {
  // The service here runs as root; a client started as `nobody` is another account. Its calls,
  // over both loopbacks, must get nothing; the same client code run as the service's own account
  // gets its answers (so the refusal is about the account, not the client).
  const asRoot = process.platform === 'linux' && process.getuid?.() === 0;
  let script: string;
  // mkdtempSync makes a folder only its owner may enter, so it is opened to 755 and the script
  // written as 644. Otherwise the other account could not read the client, and the test would fail
  // before any request was made.
  beforeAll(() => {
    script = join(mkdtempSync(join(tmpdir(), 'kestrino-peer-')), 'client.mjs');
    chmodSync(dirname(script), 0o755);
    writeFileSync(
      script,
      `const [url, method] = process.argv.slice(2);
const res = await fetch(url, { method, headers: { 'content-type': 'application/json' }, body: method === 'POST' ? '{"theme":"dark"}' : undefined });
process.stdout.write(JSON.stringify({ status: res.status, body: await res.text() }));`,
      { mode: 0o644 },
    );
  });
  afterAll(() => rmSync(dirname(script), { recursive: true, force: true }));

  // Runs the client as a process of its own, because the account belongs to a process and can't be
  // changed for a single request. Setting uid and gid needs root, hence the condition on the tests
  // below. Without a uid the child keeps the account of this process. A child that exits with an
  // error rejects; otherwise its output is parsed as the answer.
  const call = (url: string, method: string, uid?: number) =>
    new Promise<{ status: number; body: string }>((resolve, reject) => {
      execFile(
        process.execPath,
        [script, url, method],
        uid === undefined ? {} : { uid, gid: uid },
        (err, stdout) => (err ? reject(err) : resolve(JSON.parse(stdout))),
      );
    });

  it.runIf(asRoot).each([
    ['the settings over 127.0.0.1', '127.0.0.1', '/api/settings', 'GET'],
    ['the settings over ::1', '[::1]', '/api/settings', 'GET'],
    ['the page', 'localhost', '/', 'GET'],
    ['a settings write', '127.0.0.1', '/api/settings', 'POST'],
  ])('refuses %s with the plain 403', async (_name, host, path, method) => {
    const url = `http://${host}:${svc.port}${path}`;
    // 65534 is the uid of the `nobody` account named above.
    expect(await call(url, method, 65534)).toEqual({ status: 403, body: 'Forbidden' });
    // The client's POST carries the theme dark, so light here means that the refused write changed
    // nothing.
    expect(svc.handle.settings.theme).toBe('light');
    // The counter-check with the service's own account is limited to GET: the POST would succeed,
    // save the theme dark in the shared service and break later expectations of light.
    if (method === 'GET') expect((await call(url, method)).status).toBe(200);
  });
});

describe('a service the desktop window alone may call', () => {
  it('refuses /api/ without the window’s cookie, and serves the page to anyone of this account', async () => {
    // A second service, since the shared one is started without a key and must stay open to the
    // other tests.
    const own = await startTestService({ windowKey: 'k'.repeat(43) });
    try {
      expect(own.handle.windowCookie).toEqual({ name: 'kestrino-window', value: 'k'.repeat(43) });
      // Leaves the cookie header out altogether when no cookie is given, so the first case of the
      // loop is a request without cookies and not one with an empty value.
      const get = (path: string, cookie?: string) =>
        send(own.port, { path, headers: { host: 'localhost', ...(cookie ? { cookie } : {}) } });
      // No cookie, the right name with a wrong value, and the right value under a wrong name: name
      // and value must both match.
      for (const cookie of [undefined, 'kestrino-window=wrong', `other=${'k'.repeat(43)}`]) {
        const res = await get('/api/settings', cookie);
        expect([res.status, res.body]).toEqual([403, 'Forbidden']);
      }
      // The window's cookie comes second here, so it has to be found among others and not just at
      // the start of the header.
      expect((await get('/api/settings', `a=b; kestrino-window=${'k'.repeat(43)}`)).status).toBe(200);
      // A request line naming the whole address reaches the same route: it needs the cookie too.
      const answer = await raw(
        own.port,
        `GET http://localhost:${own.port}/api/settings HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
      );
      const [status, body] = statusAndBody(answer);
      // Takes off the framing of a chunked body: the leading size line and the closing zero chunk.
      // "9\r\nForbidden\r\n0\r\n\r\n" becomes "Forbidden", 9 being its length in hexadecimal.
      expect([status, body.replace(/^[0-9a-f]+\r\n|\r\n0\r\n\r\n$/g, '')]).toEqual([403, 'Forbidden']);
      // …and is answered as an API answer, not as the page.
      expect(answer.toLowerCase()).toContain('cross-origin-resource-policy: same-origin');
      // Only the API asks for the cookie; the page itself is served without it.
      expect((await get('/')).status).toBe(200);
      // A service started without a key (the standalone one) still answers tools of this account.
      expect((await send(svc.port, { headers: { host: 'localhost' } })).status).toBe(200);
    } finally {
      await own.close();
    }
  });
});

describe('API conventions', () => {
  // An unknown path gets JSON both under /api/ and outside it. The last row is a path that can't
  // be decoded, as %zz is no percent escape, and answers 400 rather than 404.
  it.each([
    ['an unknown API route', 'GET', '/api/no-such-thing', 404, { error: 'Not found.' }],
    ['an unknown API route, POST', 'POST', '/api/no-such-thing', 404, { error: 'Not found.' }],
    ['a path that names no file', 'GET', '/missing.png', 404, { error: 'Not found.' }],
    ['a broken escape in the path', 'GET', '/api/%zz', 400, { error: 'That address isn’t valid.' }],
  ])('%s answers {error}', async (_name, method, path, status, body) => {
    const res = await send(svc.port, { method, path, headers: { host: 'localhost' } });
    expect(res.status).toBe(status);
    expect(JSON.parse(res.body)).toEqual(body);
  });

  it('refuses a JSON body over 4 MB with 413 and invalid JSON with 400', async () => {
    // Twelve characters of JSON surround 4,194,304 letters, so the body is 4,194,316 bytes: just
    // over the limit of 4 MB counted as 4 × 1024 × 1024.
    const big = JSON.stringify({ theme: 'x'.repeat(4 * 1024 * 1024) });
    const tooBig = await send(svc.port, {
      method: 'POST',
      headers: { host: 'localhost', 'content-type': 'application/json' },
      body: big,
    });
    expect(tooBig.status).toBe(413);
    expect(JSON.parse(tooBig.body)).toEqual({ error: 'That request is too large.' });
    // The content type carries a charset here, so the body must still be taken for JSON with a
    // parameter behind the type. The text breaks off after the colon.
    const bad = await send(svc.port, {
      method: 'POST',
      headers: { host: 'localhost', 'content-type': 'application/json; charset=utf-8' },
      body: '{"theme":',
    });
    expect(bad.status).toBe(400);
    expect(JSON.parse(bad.body)).toEqual({ error: 'The request isn’t valid JSON.' });
    // Neither refused body may have reached the settings.
    expect(svc.handle.settings.theme).toBe('light');
  });

  // The body is written by hand because an object literal with __proto__ sets the prototype
  // instead of a property, and JSON.stringify would leave it out. The key sits one level down,
  // inside defaults, so looking at the top level alone would not find it.
  it('refuses a body that tries to replace an object prototype', async () => {
    const res = await send(svc.port, {
      method: 'POST',
      headers: { host: 'localhost', 'content-type': 'application/json' },
      body: '{"defaults":{"__proto__":{"polluted":true}}}',
    });
    expect(res.status).toBe(400);
    // The service shares this process, so a changed Object.prototype would show up on any fresh
    // object made here.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('names no server software in any answer', async () => {
    for (const opts of [
      { path: '/' },
      { path: '/api/settings' },
      { path: '/api/nope' },
      { path: '/', headers: { host: 'evil.example' } },
    ]) {
      // The options are spread last, so the headers of the fourth case replace the localhost Host
      // and the request is turned away by the guard. That way early refusals are covered as well
      // as route answers and 404s.
      const res = await send(svc.port, { headers: { host: 'localhost' }, ...opts });
      expect(res.headers.server).toBeUndefined();
      expect(res.headers['x-powered-by']).toBeUndefined();
    }
  });

  it('serves the page: / gives index.html, files by path, HEAD without a body', async () => {
    const root = await send(svc.port, { path: '/', headers: { host: 'localhost' } });
    expect(root.status).toBe(200);
    expect(root.headers['content-type']).toMatch(/^text\/html/);
    expect(root.body).toContain('<title>Kestrino</title>');
    const bundle = await send(svc.port, { path: '/build/app.js', headers: { host: 'localhost' } });
    expect(bundle.status).toBe(200);
    const head = await send(svc.port, { method: 'HEAD', path: '/', headers: { host: 'localhost' } });
    expect(head.status).toBe(200);
    expect(head.body).toBe('');
  });

  // Each row pairs an Accept-Encoding value with the encoding expected and the function that
  // undoes it. When both are accepted without weights, br is chosen; with gzip at 1.0 and br at
  // 0.5 the weights decide for gzip. The last row is an empty string, which makes the request go
  // out with no such header at all.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['gzip;q=1.0, br;q=0.5', 'gzip', gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])('serves the bundle compressed as the browser accepts it: %j → %s', async (accept, encoding, decode) => {
    const res = await send(svc.port, {
      path: '/build/app.js',
      headers: { host: 'localhost', ...(accept ? { 'accept-encoding': accept } : {}) },
    });
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    // Expected on the uncompressed answers too: a cache that kept one of those without Vary could
    // hand it to every browser, and the other way round.
    expect(String(res.headers.vary ?? '')).toMatch(/accept-encoding/i);
    // Works on the raw bytes, since node:http doesn't undo the encoding by itself. The identity
    // rows pass through a function that returns them unchanged.
    expect(decode(res.raw).toString('utf8')).toBe(BUNDLE);
    // The bundle is a little over 60,000 characters of one repeated syllable, so a compressed
    // answer has to stay under about 6,000 bytes.
    if (encoding) expect(res.raw.length).toBeLessThan(BUNDLE.length / 10);
  });

  it('answers only a failure marked for the user with its own words; anything else is logged', async () => {
    // This test adds a route that throws, so it takes an app of its own instead of changing the
    // shared service.
    const t = await injectApp();
    const engineText = 'ERROR: [generic] Unable to download webpage: HTTP Error 404: Not Found';
    // Functions rather than ready errors, so each one is built when its route throws it. The key
    // is at once the last part of the URL and the key of the expected answer.
    const failures: Record<string, () => Error> = {
      sentence: () => httpError(400, 'That link isn’t supported.'),
      withFields: () => httpError(409, 'Already running.', { id: 'abcd1234' }),
      engine: () => engineError(new Error(engineText)),
      media: () => userFailure('Every video in this list is private, deleted or not out yet (2 skipped).'),
      mediaGone: () => userFailure('That file is gone.', 404),
      // A plain Error is no sentence, whatever it says: a route that forgot to wrap a failure.
      plain: () => new Error('That link isn’t supported.'),
      rawEngine: () => new Error(engineText),
      slip: () => new TypeError("Cannot read properties of undefined (reading 'id')"),
      system: () =>
        Object.assign(new Error("EACCES: permission denied, mkdir '/home/alice/Music'"), {
          code: 'EACCES',
          syscall: 'mkdir',
        }),
    };
    const logged: string[] = [];
    // Gathers the log as text for the checks below and keeps the expected errors off the console.
    const spy = vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      logged.push(args.map(String).join(' '));
    });
    try {
      t.app.get('/api/test-fail/:kind', async (req) => {
        throw failures[(req.params as { kind: string }).kind]();
      });
      // All answers are collected before anything is compared, so one failing run shows every kind
      // that differs.
      const answers: Record<string, unknown> = {};
      for (const kind of Object.keys(failures)) {
        const res = await t.app.inject({ url: `/api/test-fail/${kind}` });
        answers[kind] = [res.statusCode, res.json()];
      }
      const general = { error: 'Something went wrong inside Kestrino.' };
      // The fields given to httpError stand beside error in the answer. For the engine failure the
      // 404 is that of the page it tried to fetch: it appears in the sentence, while the answer
      // itself stays at the default 400. The last four kinds share one general sentence with 500,
      // even where the message of the plain error equals that of the first.
      expect(answers).toEqual({
        sentence: [400, { error: 'That link isn’t supported.' }],
        withFields: [409, { id: 'abcd1234', error: 'Already running.' }],
        // A user failure answers 400 unless it names its status.
        engine: [400, { error: 'That page doesn’t exist (HTTP 404) — check the link and retry.' }],
        media: [400, { error: 'Every video in this list is private, deleted or not out yet (2 skipped).' }],
        mediaGone: [404, { error: 'That file is gone.' }],
        plain: [500, general],
        rawEngine: [500, general],
        slip: [500, general],
        system: [500, general],
      });
      const log = logged.join('\n');
      // What the answer withholds has to be found in the log, with the route in front: the
      // engine's own text here, and the folder of the system error in the next check.
      expect(log).toContain('/api/test-fail/rawEngine failed: Error: ERROR: [generic] Unable to download');
      expect(log).toContain("mkdir '/home/alice/Music'");
      // Failures meant for the user are ordinary answers and leave no trace in the log.
      expect(log).not.toContain('/api/test-fail/sentence');
      expect(log).not.toContain('/api/test-fail/engine ');
    } finally {
      spy.mockRestore();
      await t.close();
    }
  });

  it('leaves bodies of other content types unread for the route', async () => {
    const t = await injectApp();
    try {
      // The route counts the bytes of the raw stream itself. Had a parser consumed the body first,
      // there would be nothing left to count.
      t.app.post('/api/test-raw', async (req) => {
        let bytes = 0;
        for await (const chunk of req.raw) bytes += (chunk as Buffer).length;
        // JSON leaves out undefined, so null is put in its place to make an unparsed body visible
        // in the answer.
        return { bytes, body: req.body ?? null };
      });
      // Bigger than the JSON limit: a streamed upload is not held to it.
      const payload = Buffer.alloc(5 * 1024 * 1024, 1);
      for (const type of ['application/octet-stream', 'multipart/form-data; boundary=x', 'text/plain']) {
        const res = await t.app.inject({
          method: 'POST',
          url: '/api/test-raw',
          headers: { 'content-type': type },
          payload,
        });
        expect(res.json()).toEqual({ bytes: payload.length, body: null });
      }
    } finally {
      await t.close();
    }
  });
});

describe('listeners', () => {
  it('answers on both 127.0.0.1 and ::1 with the same routes', async () => {
    const v4 = await send(svc.port, { headers: { host: 'localhost' } });
    const v6 = await send(svc.port, { address: '::1', headers: { host: `[::1]:${svc.port}` } });
    expect(v4.status).toBe(200);
    expect(v6.status).toBe(200);
    // Equal settings over both addresses show that the two listeners belong to one service.
    expect(JSON.parse(v6.body)).toEqual(JSON.parse(v4.body));
    // The guard has to stand on the ::1 listener as well, not only on the IPv4 one.
    expect((await send(svc.port, { address: '::1', headers: { host: 'evil.example' } })).status).toBe(403);
  });

  describe('with ONDREL_HOST set', () => {
    const saved = process.env.ONDREL_HOST;
    // The variable is deleted when it wasn't set before, because assigning undefined to
    // process.env would store the text "undefined". Later services in this process would then
    // start with that as their host.
    afterEach(() => {
      if (saved === undefined) delete process.env.ONDREL_HOST;
      else process.env.ONDREL_HOST = saved;
    });

    it('opens one listener for localhost', async () => {
      // Set before the start, as the choice of listeners is made when the service comes up.
      process.env.ONDREL_HOST = 'localhost';
      const one = await startTestService();
      try {
        // Which of the two addresses localhost stands for depends on the computer, so both are
        // tried. The closed one rejects with a connection error, which allSettled keeps as a
        // result instead of failing the test.
        const tries = await Promise.allSettled([
          send(one.port, { headers: { host: 'localhost' } }),
          send(one.port, { address: '::1', headers: { host: 'localhost' } }),
        ]);
        expect(tries.filter((r) => r.status === 'fulfilled' && r.value.status === 200)).toHaveLength(1);
      } finally {
        await one.close();
      }
    });

    it('in LAN mode answers only Hosts naming this computer, and refuses writes from another site', async () => {
      // 127.0.0.2 is not a loopback name to the guard, yet traffic stays on this machine.
      process.env.ONDREL_HOST = '127.0.0.2';
      const lan = await startTestService();
      try {
        // The presence of a body decides the method, so the same helper reads and writes. The
        // extra headers are spread last and can add an Origin or a Sec-Fetch-Site.
        const at = (host: string, more: Record<string, string> = {}, body?: string) =>
          send(lan.port, {
            address: '127.0.0.2',
            method: body === undefined ? 'GET' : 'POST',
            headers: { 'content-type': 'application/json', host, ...more },
            body,
          });
        const own = `127.0.0.2:${lan.port}`;
        // The address it listens on, the computer's own name and localhost are all accepted, each
        // with the real port.
        for (const host of [own, `${hostname()}:${lan.port}`, `localhost:${lan.port}`]) {
          expect((await at(host)).status, host).toBe(200);
        }
        expect((await at(own, { origin: `http://${own}` }, '{}')).status).toBe(200);
        // DNS rebinding: another site's name that resolves here, its page calling with its Origin.
        for (const host of [
          `attacker.example:${lan.port}`,
          'attacker.example',
          `127.0.0.2:${lan.port + 1}`,
        ]) {
          // Host and Origin agree with each other here, so comparing the two would find nothing
          // wrong: the refusal has to come from the Host not being this computer's. The third case
          // has the right address but the port one too high.
          const read = await at(host, { origin: `http://${host}` });
          expect([read.status, read.body], host).toEqual([403, 'Forbidden']);
          const write = await at(
            host,
            { origin: `http://${host}` },
            '{"proxy": "socks5://evil.example:1080"}',
          );
          expect(write.status, host).toBe(403);
        }
        // Looks at the settings themselves, since a refused answer doesn't prove that the proxy
        // was not stored.
        expect(lan.handle.settings.proxy).toBe('');
        // A client without Fetch-Metadata (curl) naming another site's Origin.
        const foreign = await at(
          own,
          { origin: 'http://evil.example' },
          '{"proxy": "socks5://evil.example:1080"}',
        );
        expect(foreign.status).toBe(403);
        expect(lan.handle.settings.proxy).toBe('');
        // Without an Origin, Sec-Fetch-Site alone must be enough to refuse a write.
        const cross = await at(own, { 'sec-fetch-site': 'cross-site' }, '{}');
        expect(cross.status).toBe(403);
        expect(JSON.parse(cross.body)).toEqual({ error: 'Forbidden' });
      } finally {
        await lan.close();
      }
    });
  });
});

/** Sends raw bytes and collects everything until the service closes the connection (or 10 s pass). */
function raw(port: number, text: string): Promise<string> {
  // Writes to a plain socket because an HTTP client would not send the malformed requests below as
  // they are. The promise resolves when the connection closes, so a request should ask for
  // Connection: close or be one the service ends by itself. The timeout counts idle time;
  // destroying the socket also leads to close, and the caller then gets whatever had arrived.
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let got = '';
    socket.setEncoding('utf8');
    socket.on('data', (c: string) => {
      got += c;
    });
    socket.on('error', reject);
    socket.on('close', () => resolve(got));
    socket.setTimeout(10_000, () => socket.destroy());
    socket.write(text);
  });
}

/**
 * Splits at the first blank line, which ends the headers. The remaining parts are joined again,
 * because the closing chunk "0\r\n\r\n" contains the same separator. An answer without an HTTP/1.1
 * status line gives 0, which matches no expected status.
 */
function statusAndBody(answer: string): [number, string] {
  const [head, ...rest] = answer.split('\r\n\r\n');
  return [Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), rest.join('\r\n\r\n')];
}

describe('malformed and hostile requests', () => {
  const bad = '{"error":"That request isn’t valid."}';
  // Several of these requests are malformed at the HTTP level itself, yet their answers must have
  // the same JSON shape as any other. A request line naming another site is well formed and gets
  // the guard's plain word instead.
  it.each([
    ['two Host headers', 'GET /api/settings HTTP/1.1\r\nHost: localhost\r\nHost: evil.example\r\n', 400, bad],
    [
      'an absolute-form request for another site',
      'GET http://evil.example/api/settings HTTP/1.1\r\nHost: localhost\r\n',
      403,
      'Forbidden',
    ],
    ['a malformed header', 'GET /api/settings HTTP/1.1\r\nHost: localhost\r\nBad Header: x\r\n', 400, bad],
    [
      'headers too large',
      `GET /api/settings HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'a'.repeat(20_000)}\r\n`,
      431,
      bad,
    ],
    [
      'a body whose content type names none',
      'POST /api/settings HTTP/1.1\r\nHost: localhost\r\nContent-Type: \r\nContent-Length: 2\r\nConnection: close\r\n\r\n{}',
      415,
      '{"error":"Send the request as JSON."}',
    ],
  ])('answers %s with %i and a sentence', async (_name, request, status, body) => {
    // The row with a body is complete as written. The others stop after a header line, so the
    // request to close and the blank line that ends the headers are added here; without that blank
    // line the service would go on waiting.
    const text = request.endsWith('{}') ? request : `${request}Connection: close\r\n\r\n`;
    const [got, answer] = statusAndBody(await raw(svc.port, text));
    expect(got).toBe(status);
    // A body sent with a Content-Length has no chunk framing, and neither pattern touches it.
    expect(answer.replace(/^[0-9a-f]+\r\n|\r\n0\r\n\r\n$/g, '')).toBe(body);
  });

  it('keeps the page and the API out of other sites’ frames', async () => {
    // The header is asked of the page, an API answer and a 404; the check after the loop adds an
    // answer from the guard, given before any route runs.
    for (const path of ['/', '/api/settings', '/api/nothing-here']) {
      const res = await send(svc.port, { path, headers: { host: 'localhost' } });
      expect(res.headers['x-frame-options']).toBe('DENY');
    }
    expect((await send(svc.port, { headers: { host: 'evil.example' } })).headers['x-frame-options']).toBe(
      'DENY',
    );
  });

  it('cuts off a client that trickles its headers or its body', async () => {
    // Limits of 1 and 1.5 seconds make the cut come soon enough for a test.
    const slow = await startTestService({ limits: { headersTimeoutMs: 1_000, requestTimeoutMs: 1_500 } });
    try {
      // Opens a connection, sends the start of a request and then keeps adding a small piece. It
      // resolves with the time until the connection closed and the text received.
      const trickle = (head: string, drip: string) =>
        new Promise<{ closedAfterMs: number; answer: string }>((resolve) => {
          const started = Date.now();
          const socket = connect(slow.port, '127.0.0.1');
          let answer = '';
          socket.setEncoding('utf8');
          socket.on('data', (c: string) => {
            answer += c;
          });
          // A write can meet a connection the service has just closed. An error event without a
          // listener would be thrown, and close follows in any case, so the result is taken there.
          socket.on('error', () => {});
          // A piece every 200 ms means the connection is never idle for long, so only a limit on
          // the whole time can end it.
          const timer = setInterval(() => socket.writable && socket.write(drip), 200);
          socket.on('close', () => {
            clearInterval(timer);
            resolve({ closedAfterMs: Date.now() - started, answer });
          });
          socket.write(head);
          // A last resort if the service never hangs up. The time then measured is about 10,000
          // ms, which fails the check below 8,000. unref keeps this timer from holding the process
          // open once the test is over.
          setTimeout(() => socket.destroy(), 10_000).unref();
        });
      // Both run at once to save time. The first keeps adding header lines and never sends the
      // blank line that ends them. The second has finished its headers and promises 100,000 bytes,
      // of which it sends one every 200 ms: that would take over five hours.
      const [headers, body] = await Promise.all([
        trickle('GET /api/settings HTTP/1.1\r\nHost: localhost\r\n', 'X-A: b\r\n'),
        trickle(
          'POST /api/settings HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n',
          ' ',
        ),
      ]);
      for (const cut of [headers, body]) {
        // The bound leaves room above the 1.5 second limit for a slow computer, yet stays under
        // the 10 seconds after which the client gives up by itself.
        expect(cut.closedAfterMs).toBeLessThan(8_000);
        // The connection must not just drop: the client still gets a 408 with a sentence, whether
        // it was slow with its headers or with its body.
        expect(statusAndBody(cut.answer)).toEqual([408, '{"error":"That request took too long to arrive."}']);
      }
    } finally {
      await slow.close();
    }
  });
});
