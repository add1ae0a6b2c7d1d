// The page's security headers. Scripts come only from the page's own files, except the first-paint
// theme step inline in index.html, allowed by its hash (worked out once, from the file served).
// Pictures come from the sites themselves, so images may load from any web address.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { requestPath } from './guard.js';

/** The hashes of the inline scripts of an HTML document, as CSP sources. */
export function inlineScriptHashes(page: string): string[] {
  const out: string[] = [];
  for (const m of page.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1] ?? '')) continue;
    out.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`);
  }
  return out;
}

export function pageCsp(publicDir: string): string {
  let hashes: string[] = [];
  try {
    hashes = inlineScriptHashes(readFileSync(join(publicDir, 'index.html'), 'utf8'));
  } catch {
    // No page to serve: nothing inline to allow.
  }
  return [
    "default-src 'self'",
    `script-src 'self'${hashes.map((h) => ` ${h}`).join('')}`,
    "img-src 'self' http: https: data:",
    "media-src 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

/** An onSend hook: every answer outside /api/ carries the page's headers, every /api/ one its own. */
export function pageHeaders(publicDir: string) {
  const csp = pageCsp(publicDir);
  return async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
    if (!requestPath(request.raw.url ?? request.url).startsWith('/api/')) {
      reply.header('Content-Security-Policy', csp);
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Referrer-Policy', 'no-referrer');
      // The bundle is answered in the compressed form the browser accepts.
      reply.header('Vary', 'Accept-Encoding');
    } else {
      // No answer of the API is read as another type, or loaded by another site's page.
      reply.header('X-Content-Type-Options', 'nosniff');
      reply.header('Cross-Origin-Resource-Policy', 'same-origin');
    }
    return payload;
  };
}
