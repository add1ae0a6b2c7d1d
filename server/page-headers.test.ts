/*
 * Checks the hashing of inline scripts and the security headers that answers carry. The hashing is
 * tried alone on a small made-up page. The header tests share one app, started before them and
 * closed after, and reach it through inject. The expected policy is built from the index.html on
 * disk, so policy and page must agree.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { injectApp, type TestApp } from '../test/helpers/service.js';
import { inlineScriptHashes } from './page-headers.js';

const sha = (s: string) => `'sha256-${createHash('sha256').update(s, 'utf8').digest('base64')}'`;

describe('inline script hashes', () => {
  it('hashes the exact text of inline scripts only', () => {
    // The line breaks and the space around b() are part of the hashed text: a browser hashes what
    // stands between the tags unchanged, so trimming it would block the script.
    const page = `<script>a()</script><script src="/x.js"></script><script type="module" src=/y.js></script>
      <SCRIPT type="text/javascript">\n b();\n</SCRIPT>`;
    expect(inlineScriptHashes(page)).toEqual([sha('a()'), sha('\n b();\n')]);
  });
});

describe('the page headers', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await injectApp();
  });
  afterAll(async () => {
    await t.close();
  });

  it('the page is sent with its policy, allowing the first-paint step by hash', async () => {
    const res = await t.app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    const html = readFileSync(join(t.ctx.publicDir, 'index.html'), 'utf8');
    // Finds the first script tag without attributes; with none, the empty string fails the next
    // check.
    const step = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
    expect(step).toContain('kx-theme-v2');
    // Compared whole, so a second inline script in index.html would add a hash and fail here.
    expect(res.headers['content-security-policy']).toBe(
      `default-src 'self'; script-src 'self' ${sha(step)}; img-src 'self' http: https: data:; media-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'; object-src 'none'`,
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  // The status is not checked: the headers depend on the path, not on whether a file was found.
  it.each(['/build/app.js', '/no-such-file'])('%s carries the headers too', async (url) => {
    const res = await t.app.inject({ url });
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('the icon the page names is there, as a picture', async () => {
    const page = (await t.app.inject({ url: '/' })).body;
    // Matches only when rel comes before href in the tag.
    const href = /<link rel="icon"[^>]*href="([^"]+)"/.exec(page)?.[1];
    expect(href).toBeTruthy();
    const res = await t.app.inject({ url: href });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
    expect(res.body).toContain('<svg');
  });

  it.each([
    ['an answer', '/api/settings', 200],
    ['a refusal', '/api/no-such-route', 404],
  ])(
    'API %s is never sniffed nor loaded by another site, and has no page policy',
    async (_name, url, status) => {
      const res = await t.app.inject({ url });
      expect(res.statusCode).toBe(status);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cross-origin-resource-policy']).toBe('same-origin');
      expect(res.headers['content-security-policy']).toBeUndefined();
    },
  );
});
