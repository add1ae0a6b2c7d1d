// The routes that reach a download's files: the attachment, the inline stream with byte ranges,
// the ZIP, opening and revealing (through the system module), and the pickers. Each finds the
// download through the history and its file through download-files.ts.
import { readdirSync, realpathSync, statSync } from 'node:fs';
import type { OutgoingHttpHeaders } from 'node:http';
import { basename, dirname, join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from './context.js';
import { type Download, fileOfDownload, isInside, statOrNull } from './download-files.js';
import { makeDirs } from './files.js';
import { httpError, SERVER_FAILED } from './http-error.js';
import { openFile, openFolder, pick, revealFile } from './system.js';
import { writeZip, ZIP_STOPPED, type ZipFile } from './zip.js';

export const ZIP_LEVEL = 5;
export const ZIP_NAME_LENGTH = 80;
export const FILE_NOT_FOUND = 'File not found';
export const ZIP_NOT_FOUND = 'Not found';
export const FOLDER_GONE = 'That folder no longer exists.';
export const FILE_GONE = 'That file has been moved or deleted.';

/** The ZIP's name: the title with only ASCII letters, digits, `_`, `-` and spaces, 80 at most. */
export function zipName(title: string | undefined): string {
  const base = (title || 'Kestrino').replace(/[^A-Za-z0-9_\- ]/g, '_').slice(0, ZIP_NAME_LENGTH);
  return `${base}.zip`;
}

// ---- the ZIP ----

/** Every regular file under a folder, links that stay inside followed, as [real path, name in the ZIP]. */
function wholeFolder(folder: string): [string, string][] {
  const root = realpathSync(folder);
  const out: [string, string][] = [];
  const walk = (dir: string, prefix: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      const name = prefix ? `${prefix}/${entry.name}` : entry.name;
      if (entry.isDirectory()) walk(full, name);
      else if (entry.isFile()) out.push([full, name]);
      else if (entry.isSymbolicLink()) {
        try {
          const real = realpathSync(full);
          if (isInside(real, root) && statSync(real).isFile()) out.push([real, name]);
        } catch {
          // a dangling link is not part of the download
        }
      }
    }
  };
  walk(root, '');
  return out;
}

function sendZip(request: FastifyRequest, reply: FastifyReply, download: Download): FastifyReply {
  const folder = download.folder as string;
  const entries: [string, string][] = download.ownFiles
    ? download.ownFiles.flatMap((name): [string, string][] => {
        const real = fileOfDownload(download, name);
        return real ? [[real, name.split('/').filter(Boolean).join('/')]] : [];
      })
    : wholeFolder(folder);
  const seen = new Set<string>();
  const files: ZipFile[] = [];
  for (const [path, name] of entries) {
    if (seen.has(name)) continue;
    seen.add(name);
    files.push({ path, name });
  }
  // Written straight to the connection, so the writer knows when each of its buffers is out.
  reply.hijack();
  const res = reply.raw;
  const headers: OutgoingHttpHeaders = {
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'application/zip',
    'content-disposition': `attachment; filename="${zipName(download.title)}"`,
  };
  if (request.method === 'HEAD') {
    res.writeHead(200, headers).end();
    return reply;
  }
  // Entries go in one after the other while the archive streams out; nothing is held whole.
  writeZip(files, res, { level: ZIP_LEVEL, onStart: () => res.writeHead(200, headers) }).then(
    () => res.end(),
    (err: Error) => {
      if (err.message !== ZIP_STOPPED || !res.destroyed)
        console.error(`[history] zip of ${download.id} failed: ${err.message}`);
      // Before the first byte this answers 500; after it, the answer is cut off.
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      const body = JSON.stringify({ error: SERVER_FAILED });
      res
        .writeHead(500, {
          ...(reply.getHeaders() as OutgoingHttpHeaders),
          'content-type': 'application/json; charset=utf-8',
          'content-length': Buffer.byteLength(body),
        })
        .end(body);
    },
  );
  return reply;
}

/**
 * What a download may be shown as in the browser: sound, pictures, moving pictures and captions.
 * Anything else a site sent (a page, a vector drawing with script, a text) is only ever saved.
 */
const INLINE_TYPES =
  /\.(?:mp3|m4a|m4b|aac|opus|ogg|oga|flac|wav|weba|mka|mp4|m4v|webm|mkv|mov|ogv|jpe?g|png|webp|gif|avif|bmp|vtt|srt)$/i;

export function showsInline(name: string): boolean {
  return INLINE_TYPES.test(name);
}

/** No file answer is ever read as a page of the service: no sniffing, no script, no fetches. */
export const FILE_CSP = "sandbox; default-src 'none'";

function fileAnswer(reply: FastifyReply): FastifyReply {
  return reply.header('Content-Security-Policy', FILE_CSP).header('X-Content-Type-Options', 'nosniff');
}

/** An attachment header for any file name: a plain ASCII fallback and the exact UTF-8 name. */
export function attachment(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}

function folderExists(folder: string | null): folder is string {
  return !!folder && statOrNull(folder)?.isDirectory() === true;
}

function notFoundText(reply: FastifyReply, text: string): FastifyReply {
  return reply.code(404).type('text/plain; charset=utf-8').send(text);
}

export function fileRoutesFeature(app: FastifyInstance, ctx: ServiceContext): void {
  type IdName = { Params: { id: string; name: string } };
  const fileFor = (id: string, name: string) => {
    const download = ctx.history.resolveDownload(id);
    return download ? fileOfDownload(download, name) : null;
  };

  app.get<IdName>('/api/file/:id/:name', (request, reply) => {
    const path = fileFor(request.params.id, request.params.name);
    if (!path || basename(path).startsWith('.')) return notFoundText(reply, FILE_NOT_FOUND);
    fileAnswer(reply).header('Content-Disposition', attachment(basename(path)));
    return reply.sendFile(basename(path), dirname(path));
  });
  app.get<IdName>('/api/stream/:id/:name', (request, reply) => {
    const path = fileFor(request.params.id, request.params.name);
    if (!path) return notFoundText(reply, FILE_NOT_FOUND);
    fileAnswer(reply);
    if (!showsInline(basename(path))) reply.header('Content-Disposition', attachment(basename(path)));
    return reply.sendFile(basename(path), dirname(path), { dotfiles: 'allow' });
  });
  app.get<{ Params: { id: string } }>('/api/zip/:id', (request, reply) => {
    const download = ctx.history.resolveDownload(request.params.id);
    if (!download || !folderExists(download.folder)) return notFoundText(reply, ZIP_NOT_FOUND);
    return sendZip(request, fileAnswer(reply), download);
  });

  app.post<{ Params: { id: string } }>('/api/open-folder/:id', async (request) => {
    const folder = ctx.history.resolveDownload(request.params.id)?.folder ?? null;
    if (!folderExists(folder)) throw httpError(404, FOLDER_GONE);
    await openFolder(folder);
    return { ok: true };
  });
  app.post<IdName>('/api/open-file/:id/:name', async (request) => {
    const path = fileFor(request.params.id, request.params.name);
    if (!path) throw httpError(404, FILE_GONE);
    await openFile(path);
    return { ok: true };
  });
  app.post<IdName>('/api/reveal/:id/:name', async (request) => {
    const path = fileFor(request.params.id, request.params.name);
    if (!path) throw httpError(404, FILE_GONE);
    await revealFile(path);
    return { ok: true };
  });
  app.post('/api/open-downloads', async () => {
    const root = ctx.settings.downloadsRoot();
    try {
      makeDirs(root);
    } catch {
      // opening it will say what is wrong, if anything
    }
    await openFolder(root);
    return { ok: true };
  });
  app.post('/api/pick-folder', () => pick('folder'));
  app.post('/api/pick-file', () => pick('file'));
}
