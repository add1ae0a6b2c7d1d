// The real yt-dlp (Debian's) against the local media server: only the real engine shows the real set
// of files a download leaves (media, cover, captions, chapter files, temporary files), where it
// writes them for a given command line, and what it puts into the paths file.
import { mkdir, mkdtemp, readdir, rm, stat, symlink, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, relative, resolve, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildDownloadArgs,
  type DownloadOptions,
  safeOutputTemplate,
  tplEscape,
} from '../../server/media/args.js';
import { newPathsFile, partialDirFor, placeOutputs, readPaths } from '../../server/media/placement.js';
import { run } from '../../server/media/process.js';
import { YTDLP } from '../../server/media/programs.js';
import { ENGINE, programPath } from '../helpers/engine.js';
import { LONG_TITLES, type MediaServer, startMediaServer } from '../helpers/media-server.js';

let media: MediaServer;
let pages: Server;
let pagesUrl: string;
let root: string;
const savedEnv: Record<string, string | undefined> = {};
let organised = 0;

/** Pages the shared media server has no shape for, pointing at its media. */
function pageFor(path: string): string | null {
  const m = media.url;
  if (path === '/both.html') {
    // A poster gives the cover and a track the captions, so one download makes all three files.
    return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Both</title></head><body>
<video controls poster="${m}/cover.jpg"><source src="${m}/video.mp4" type="video/mp4">
<track kind="subtitles" src="${m}/subs.en.vtt" srclang="en" label="English"></video></body></html>`;
  }
  if (path === '/dotdot.html') {
    // A site is free to call its uploader "..".
    const ld = {
      '@context': 'https://schema.org',
      '@type': 'VideoObject',
      name: 'Dotted Uploader',
      author: { '@type': 'Person', name: '..' },
      uploadDate: '2024-01-15',
      contentUrl: `${m}/video.mp4`,
    };
    return `<!DOCTYPE html><html><head><meta charset="utf-8"><title>Dotted</title>
<script type="application/ld+json">${JSON.stringify(ld)}</script></head><body></body></html>`;
  }
  return null;
}

beforeAll(async () => {
  media = await startMediaServer();
  pages = createServer((req, res) => {
    const body = pageFor(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    res.writeHead(body ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(body ?? 'not found');
  });
  await new Promise<void>((r) => pages.listen(0, '127.0.0.1', () => r()));
  pagesUrl = `http://127.0.0.1:${(pages.address() as AddressInfo).port}`;

  root = await mkdtemp(join(tmpdir(), 'kx-real-place-'));
  const bin = join(root, 'bin');
  await mkdir(bin);
  for (const p of ['yt-dlp', 'ffmpeg', 'ffprobe']) await symlink(programPath(p), join(bin, p));
  for (const k of ['ONDREL_BIN', 'ONDREL_JS_RUNTIME', 'ONDREL_ENGINE_DIR']) savedEnv[k] = process.env[k];
  process.env.ONDREL_BIN = bin;
  // No script runtime, with either engine: what each does with one is in test/engine/runtime-option.test.ts.
  process.env.ONDREL_JS_RUNTIME = 'none';
  delete process.env.ONDREL_ENGINE_DIR;
});

afterAll(async () => {
  for (const [k, v] of Object.entries(savedEnv)) {
    if (v === undefined) delete process.env[k];
    else process.env[k] = v;
  }
  await media?.close();
  await new Promise<void>((r) => (pages ? pages.close(() => r()) : r()));
  if (root) await rm(root, { recursive: true, force: true });
});

/** Every file under `dir`, relative with `/`, sorted. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) await walk(full);
      else out.push(relative(dir, full).split(sep).join('/'));
    }
  };
  await walk(dir);
  return out.sort();
}

/** One download the way the downloader runs it: partial folder, paths file, engine, placement. */
async function download(destDir: string, url: string, options: DownloadOptions, name = '%(title)s.%(ext)s') {
  const partial = partialDirFor(destDir, [url, options.contentType ?? '', name]);
  await mkdir(partial, { recursive: true });
  const pathsFile = newPathsFile(partial);
  const args = buildDownloadArgs(url, `${tplEscape(partial)}${sep}${name}`, options, [
    '--print-to-file',
    'after_move:filepath',
    tplEscape(pathsFile),
  ]);
  await run(YTDLP(), args);
  const produced = (await readPaths(pathsFile)).map((p) => resolve(p));
  const placed = await placeOutputs(partial, destDir, produced);
  return { partial, produced, placed };
}

describe(`placing a real download (${ENGINE})`, () => {
  const withSides: DownloadOptions = {
    contentType: 'video',
    saveThumbnail: true,
    subtitles: { enabled: true },
  };

  it('renames a taken name, takes the cover and captions along, then replaces its own copy', async () => {
    const dest = join(root, '100% Hits');
    await mkdir(dest, { recursive: true });
    await writeFile(join(dest, 'Title.mp4'), 'someone else’s file');
    const partial = partialDirFor(dest, [`${pagesUrl}/both.html`, 'video', 'Title.%(ext)s']);
    // Leftovers of an earlier attempt.
    await mkdir(partial, { recursive: true });
    for (const t of ['Old.mp4.part', 'Old.mp4.ytdl', 'Old.f1.mp4.part-Frag3', '.kx-00000000.paths']) {
      await writeFile(join(partial, t), 'leftover');
    }

    const first = await download(dest, `${pagesUrl}/both.html`, withSides, 'Title.%(ext)s');

    expect(first.produced).toEqual([join(first.partial, 'Title.mp4')]);
    expect(first.placed[0]).toBe(join(dest, 'Title (2).mp4'));
    expect(first.placed.slice(1).sort()).toEqual([
      join(dest, 'Title (2).en.srt'),
      join(dest, 'Title (2).jpg'),
    ]);
    expect(await tree(dest)).toEqual(['Title (2).en.srt', 'Title (2).jpg', 'Title (2).mp4', 'Title.mp4']);
    expect((await stat(join(dest, 'Title.mp4'))).size).toBe(Buffer.byteLength('someone else’s file'));
    const size = (await stat(join(dest, 'Title (2).mp4'))).size;
    expect(size).toBeGreaterThan(10_000);

    const again = await download(dest, `${pagesUrl}/both.html`, withSides, 'Title.%(ext)s');
    expect(again.placed[0]).toBe(join(dest, 'Title (2).mp4'));
    expect(await tree(dest)).toEqual(['Title (2).en.srt', 'Title (2).jpg', 'Title (2).mp4', 'Title.mp4']);
    expect((await stat(join(dest, 'Title (2).mp4'))).size).toBe(size);
  });

  it('reads the engine’s own list of what it wrote, run in the partial folder as the downloader runs it', async () => {
    // The engine's Windows-safe names drop a leading dot from the list's name as well.
    const dest = join(root, 'listed');
    const partial = partialDirFor(dest, ['listed']);
    await mkdir(partial, { recursive: true });
    const pathsFile = newPathsFile(partial);
    const args = buildDownloadArgs(`${pagesUrl}/both.html`, 'Listed.%(ext)s', { contentType: 'video' }, [
      '--print-to-file',
      'after_move:filepath',
      tplEscape(basename(pathsFile)),
    ]);
    expect(args).toContain('--windows-filenames');
    await run(YTDLP(), args, { cwd: partial });
    expect(await readPaths(pathsFile)).toEqual([join(partial, 'Listed.mp4')]);
  });

  it('keeps every file of a deep job folder inside it, split chapters included', async () => {
    const dest = join(root, 'deep', 'L'.repeat(190));
    await mkdir(dest, { recursive: true });
    const cwdBefore = await readdir(process.cwd());

    const { placed } = await download(dest, `${media.url}/chapters.html`, { splitChapters: true });

    expect(await tree(join(root, 'deep'))).toEqual(
      [
        'Chapters Video.mp4',
        'Chapters Video - 001 Intro [chapters].mp4',
        'Chapters Video - 002 Middle [chapters].mp4',
        'Chapters Video - 003 Outro [chapters].mp4',
      ]
        .map((n) => `${'L'.repeat(190)}/${n}`)
        .sort(),
    );
    expect(placed[0]).toBe(join(dest, 'Chapters Video.mp4'));
    expect(await readdir(process.cwd())).toEqual(cwdBefore);
  });

  // Every pattern here passes the typed-pattern check; the site's ".." uploader must still never
  // move a file up, however often or through whichever fallback a pattern reads it.
  it.each([
    ['%(artist,uploader,channel)s/%(album,playlist_title|Singles)s/%(title)s.%(ext)s', '_/Singles'],
    ['%(uploader)s/%(uploader)s/%(title)s', '_/_'],
    ['%(playlist_title,uploader|Singles)s/%(title)s', '_'],
  ])('keeps a site’s ".." uploader from moving the file out of its folder: %s', async (pattern, folder) => {
    const template = safeOutputTemplate(pattern);
    expect(template).not.toBeNull();
    const dest = join(root, 'organised', String(++organised));
    await mkdir(dest, { recursive: true });
    const { placed } = await download(dest, `${pagesUrl}/dotdot.html`, {}, template ?? '');
    expect(placed).toEqual([join(dest, folder, 'Dotted Uploader.mp4')]);
    expect(await tree(join(root, 'organised'))).toEqual([`${organised}/${folder}/Dotted Uploader.mp4`]);
    await rm(join(root, 'organised'), { recursive: true, force: true });
  });
});

// The engine's own trim counts characters; only the real engine shows whether the names it makes
// from a long title, its split chapters included, are ones the disk takes.
describe(`long titles (${ENGINE})`, () => {
  it.each(Object.entries(LONG_TITLES))('%s lands under names every disk takes', async (path, title) => {
    const dest = join(root, 'long', basename(path, '.html'));
    await mkdir(dest, { recursive: true });

    const { placed } = await download(dest, `${media.url}${path}`, { splitChapters: true });

    const names = await tree(dest);
    expect(names).toHaveLength(3);
    for (const name of names) {
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(255 - 6);
      expect(name.length).toBeLessThanOrEqual(255 - 6);
    }
    // The main file keeps as much of the title as fits, cut at a whole character.
    const main = basename(placed[0], '.mp4');
    expect(placed[0]).toBe(join(dest, `${main}.mp4`));
    expect(title.startsWith(main)).toBe(true);
    expect(Buffer.byteLength(main)).toBeGreaterThan(190);
    expect(names.filter((n) => n.includes(' - 00'))).toHaveLength(2);
  });
});

describe(`loudness normalisation (${ENGINE})`, () => {
  // Only the real engine shows which post-processor name it honours: its own debug output prints the
  // ffmpeg command line it runs, and the filter must be on it.
  it('puts the loudness filter on the ffmpeg command of an audio download', async () => {
    const dest = join(root, 'loud');
    await mkdir(dest, { recursive: true });
    const partial = partialDirFor(dest, ['loud']);
    await mkdir(partial, { recursive: true });
    const args = buildDownloadArgs(
      `${media.url}/audio.html`,
      `${tplEscape(partial)}${sep}%(title)s.%(ext)s`,
      { contentType: 'audio', audioFormat: 'mp3', normalize: true, embedThumbnail: false },
      ['-v'],
    );
    const { stderr } = await run(YTDLP(), args);
    const ffmpegLines = stderr.split('\n').filter((l) => /ffmpeg command line:/i.test(l));
    expect(ffmpegLines.some((l) => l.includes('loudnorm=I=-16:LRA=11:TP=-1.5'))).toBe(true);
  });
});
