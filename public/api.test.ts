/*
 * Tests the request helpers with `fetch` replaced by a stub, so no server is needed. A test sets
 * the canned answer first, then makes its calls, and looks at the result, the error or the
 * recorded requests. The stub is global, so it is taken down after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { api, del, isApiError, OFFLINE, openFile, post, revealFile } from './api.js';

interface Sent {
  path: string;
  init: RequestInit;
}

/**
 * The returned list is the one the stub fills, so read it only after the calls have been awaited.
 */
function answer(status: number, body: string): Sent[] {
  const sent: Sent[] = [];
  vi.stubGlobal('fetch', async (path: string, init: RequestInit) => {
    sent.push({ path, init });
    // A new Response for each call, because a body can be read only once and one stub may serve
    // several calls.
    return new Response(body || null, { status });
  });
  return sent;
}

async function failure(p: Promise<unknown>): Promise<unknown> {
  return p.then(
    () => {
      // Both handlers belong to the same `then`, so this throw isn't caught by the one below; an
      // unexpected success fails the test instead of passing as the error.
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('api', () => {
  it.each([
    [
      400,
      '{"error":"That link isn’t valid."}',
      'That link isn’t valid.',
      { error: 'That link isn’t valid.' },
    ],
    [502, '', 'Something went wrong (HTTP 502).', {}],
    [500, '<html>oops</html>', 'Something went wrong (HTTP 500).', {}],
    [404, '{"error":""}', 'Something went wrong (HTTP 404).', { error: '' }],
  ])('a %i answer %j fails with %j', async (status, body, message, parsed) => {
    answer(status, body);
    const err = await failure(api('/api/x'));
    expect(isApiError(err)).toBe(true);
    // An empty `error` text counts as none: the general sentence is used, while the parsed body is
    // still kept.
    expect(err).toMatchObject({ message, status, body: parsed });
  });

  it.each([
    ['', {}],
    ['not json', {}],
    ['"a string"', {}],
    ['{"ok":true}', { ok: true }],
  ])('a success with body %j answers %j', async (body, out) => {
    answer(200, body);
    expect(await api('/api/x')).toEqual(out);
  });

  it('fails with status 0 and the engine sentence when the service is out of reach', async () => {
    // A real `fetch` rejects with a TypeError when it gets no response, so there is no HTTP status
    // to report and 0 takes its place.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    const err = await failure(post('/api/x', { a: 1 }));
    expect(err).toMatchObject({ message: OFFLINE, status: 0, body: {} });
    expect(OFFLINE).toBe('Kestrino’s engine isn’t responding. Restart the app and try again.');
  });

  it('picks the method and the body encoding', async () => {
    const sent = answer(200, '{}');
    await api('/api/a');
    await api('/api/b', { body: { x: 1 } });
    await api('/api/c', { raw: new Uint8Array([1, 2]) });
    await api('/api/d', { method: 'PUT', body: { y: 2 } });
    await post('/api/e');
    await del('/api/f');
    // Each request is cut down to four comparable values; a body that isn't a string shows up just
    // as 'bytes'.
    const seen = sent.map((s) => [
      s.path,
      s.init.method,
      (s.init.headers as Record<string, string>)['Content-Type'],
      typeof s.init.body === 'string' ? s.init.body : s.init.body ? 'bytes' : undefined,
    ]);
    expect(seen).toEqual([
      ['/api/a', 'GET', undefined, undefined],
      ['/api/b', 'POST', 'application/json', '{"x":1}'],
      ['/api/c', 'POST', 'application/octet-stream', 'bytes'],
      ['/api/d', 'PUT', 'application/json', '{"y":2}'],
      ['/api/e', 'POST', undefined, undefined],
      ['/api/f', 'DELETE', undefined, undefined],
    ]);
  });

  it('percent-encodes the job id and the whole file name, slashes included', async () => {
    const sent = answer(200, '{}');
    await openFile('ab12cd34', 'Album/01 Song #1 ?.mp3');
    await revealFile('ab12cd34', '../x');
    // An unencoded `#` or `?` would end the path early, and `../x` would climb out of the job's
    // segment; as `..%2Fx` it stays one segment.
    expect(sent.map((s) => [s.path, s.init.method])).toEqual([
      ['/api/open-file/ab12cd34/Album%2F01%20Song%20%231%20%3F.mp3', 'POST'],
      ['/api/reveal/ab12cd34/..%2Fx', 'POST'],
    ]);
  });
});
