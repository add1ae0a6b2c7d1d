// Batch rename: a download's own media files get names made from a pattern of fields (tags, place
// in the list, today's date). A preview plans the names and touches nothing; applying renames the
// files one by one inside their own directories, carries each `.lrc` along, and points the history
// record, the job in memory and the sync archive at the new names. A name never leaves the folder
// and never lands on another file.
import { readdirSync, statSync } from 'node:fs';
import { rename, stat } from 'node:fs/promises';
import { basename, extname, join, relative, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';
import { type Download, fileOfDownload, isInside } from './download-files.js';
import { httpError } from './http-error.js';
import { isUserFailure, userFailure } from './media/errors.js';
import { MEDIA_RE } from './media/formats.js';
import { sanitize } from './media/placement.js';
import { readProbe } from './media/tags.js';

export const RENAME_FOLDER_GONE = 'That download folder no longer exists.';
export const ENTER_PATTERN = 'Enter a rename pattern.';
export const NO_SEPARATORS = 'The pattern cannot contain path separators.';
export const NO_MEDIA = 'That download has no media files to rename.';
export const RENAME_FAILED = 'Rename failed.';

export interface RenamePair {
  from: string;
  to: string;
}

export interface RenameAnswer {
  ok: true;
  results: RenamePair[];
}

declare module './context.js' {
  interface Services {
    /** Renaming a download's files by a pattern. */
    rename: RenameService;
  }
}

export interface RenameService {
  rename(id: string, pattern: unknown, apply: boolean): Promise<RenameAnswer>;
}

export type Tags = Record<string, string | number>;

/** The fields of the file at `index` (from 0) of the sorted list. */
export function renameFields(
  name: string,
  index: number,
  tags: Tags,
  now = new Date(),
): Record<string, string> {
  const ext = extname(name);
  const stem = basename(name, ext);
  const tag = (k: string) => (typeof tags[k] === 'string' ? (tags[k] as string).trim() : '');
  const cut = stem.indexOf(' - ');
  return {
    title: tag('title') || (cut >= 0 ? stem.slice(cut + 3) : stem),
    artist: tag('artist') || tag('album_artist') || (cut >= 0 ? stem.slice(0, cut) : ''),
    album: tag('album'),
    track: String(index + 1).padStart(2, '0'),
    date: now.toISOString().slice(0, 10),
    ext: ext.slice(1),
  };
}

/** The pattern with its fields filled; a placeholder that names no field stays as written. */
export function fillPattern(pattern: string, fields: Record<string, string>): string {
  return pattern.replace(/%\(([^)]*)\)s/g, (whole, key: string) =>
    Object.hasOwn(fields, key) ? fields[key] : whole,
  );
}

/** Joins left by empty fields close up: "01 -  - Title" becomes "01 - Title". */
export function tidyName(text: string): string {
  return text
    .replace(/\s*-(?:\s*-)+\s*/g, ' - ')
    .replace(/^[\s_-]+|[\s_-]+$/g, '')
    .replace(/\s{2,}/g, ' ');
}

/** The new base name (without extension) for a file whose current name is `name`. */
export function newBase(filled: string, name: string): string {
  const ext = extname(name);
  let text = tidyName(filled);
  if (ext && text.toLowerCase().endsWith(ext.toLowerCase())) text = text.slice(0, -ext.length);
  return sanitize(text) || basename(name, ext);
}

/** The download's media files, relative names in plain text order. */
function mediaFiles(download: Download): string[] {
  const folder = download.folder as string;
  let names: string[];
  if (download.ownFiles) {
    names = download.ownFiles.filter((rel) => MEDIA_RE.test(rel) && fileOfDownload(download, rel) !== null);
  } else {
    names = readdirSync(folder, { withFileTypes: true })
      .filter((e) => MEDIA_RE.test(e.name) && (e.isFile() || fileOfDownload(download, e.name) !== null))
      .map((e) => e.name);
  }
  return [...new Set(names)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

async function exists(path: string): Promise<boolean> {
  try {
    await stat(path);
    return true;
  } catch (err) {
    // Anything but "not there" counts as taken: a rename never risks landing on a file.
    const code = (err as NodeJS.ErrnoException).code;
    return !(code === 'ENOENT' || code === 'ENOTDIR');
  }
}

interface Planned {
  pair: RenamePair;
  /** Old relative name → new one, for the media file and its lyrics, when it was renamed. */
  moved: [string, string][];
}

function splitRel(rel: string): { dir: string; name: string } {
  const at = rel.lastIndexOf('/');
  return at < 0 ? { dir: '', name: rel } : { dir: rel.slice(0, at), name: rel.slice(at + 1) };
}

export function renameFeature(app: FastifyInstance, ctx: ServiceContext): RenameService {
  async function planOne(
    folder: string,
    rel: string,
    index: number,
    pattern: string,
    taken: Set<string>,
    vacated: Set<string>,
    apply: boolean,
  ): Promise<Planned> {
    const { dir, name } = splitRel(rel);
    const dirAbs = join(folder, ...(dir ? dir.split('/') : []));
    const abs = join(dirAbs, name);
    const ext = extname(name);
    const stem = basename(name, ext);
    const fields = renameFields(name, index, await readProbe(abs));
    let base = newBase(fillPattern(pattern, fields), name);
    // A name the file routes would refuse (one beginning with two dots) keeps the current one.
    if (!isInside(join(dirAbs, `${base}${ext}`), folder)) base = stem;
    const relOf = (n: string) => (dir ? `${dir}/${n}` : n);
    // A name an earlier file of this plan gives up is free: applying has moved that file away by
    // then, and a preview must promise the names that applying will give.
    const onDisk = async (n: string) => !vacated.has(relOf(n)) && (await exists(join(dirAbs, n)));
    let chosen = `${base}${ext}`;
    for (let n = 2; ; n++) {
      const clash = taken.has(relOf(chosen).toLowerCase()) || (chosen !== name && (await onDisk(chosen)));
      if (!clash) break;
      chosen = `${base} (${n})${ext}`;
    }
    taken.add(relOf(chosen).toLowerCase());
    if (chosen !== name) vacated.add(rel);
    const planned: Planned = { pair: { from: name, to: chosen }, moved: [] };
    if (!apply || chosen === name) return planned;
    try {
      await rename(abs, join(dirAbs, chosen));
    } catch (err) {
      console.error(`[rename] ${abs}: ${(err as Error).message}`);
      throw userFailure(RENAME_FAILED);
    }
    planned.moved.push([rel, relOf(chosen)]);
    const oldLrc = join(dirAbs, `${stem}.lrc`);
    const newStem = basename(chosen, ext);
    const newLrc = join(dirAbs, `${newStem}.lrc`);
    if ((await exists(oldLrc)) && !(await exists(newLrc))) {
      try {
        await rename(oldLrc, newLrc);
        planned.moved.push([relOf(`${stem}.lrc`), relOf(`${newStem}.lrc`)]);
      } catch {
        // the media file carries the new name; a lyrics file left behind is only left behind
      }
    }
    return planned;
  }

  async function afterApply(id: string, folder: string, map: Map<string, string>): Promise<void> {
    if (map.size === 0) return;
    // Every record and job that names one of the files follows it, not only this download's: in
    // the shared download folder another download (an earlier one, one that skipped to this file)
    // may name the same file. Names are compared as the absolute paths they stand for.
    const renamed = new Map<string, string>();
    for (const [from, to] of map)
      renamed.set(resolve(folder, ...from.split('/')), resolve(folder, ...to.split('/')));
    const follow = (base: string) => (name: string) => {
      if (typeof name !== 'string') return name;
      const now = renamed.get(resolve(base, ...name.split('/')));
      return now === undefined ? name : relative(resolve(base), now).split(sep).join('/');
    };
    let changed = false;
    for (const record of ctx.history.records()) {
      if (typeof record.folder !== 'string' || !record.folder) continue;
      const through = follow(record.folder);
      const before = JSON.stringify([record.files, record.allFiles]);
      if (Array.isArray(record.files)) record.files = record.files.map(through);
      if (Array.isArray(record.allFiles)) record.allFiles = record.allFiles.map(through);
      if (JSON.stringify([record.files, record.allFiles]) !== before) changed = true;
    }
    if (changed || ctx.history.get(id)) ctx.history.save();
    for (const job of ctx.jobs.allJobs()) {
      if (!job.folder) continue;
      const through = follow(job.folder);
      let touched = job.id === id;
      for (const item of job.items) {
        const before = JSON.stringify([item.file, item.files]);
        if (item.file) item.file = through(item.file);
        if (Array.isArray(item.files)) item.files = item.files.map(through);
        if (JSON.stringify([item.file, item.files]) !== before) touched = true;
      }
      if (touched) ctx.jobs.emit(job, true);
    }
    await ctx.archive.renameFiles(folder, map);
  }

  const service: RenameService = {
    async rename(id, rawPattern, apply) {
      const download = ctx.history.resolveDownload(id);
      const folder = download?.folder;
      if (!download || !folder || statSync(folder, { throwIfNoEntry: false })?.isDirectory() !== true)
        throw httpError(404, RENAME_FOLDER_GONE);
      const pattern = typeof rawPattern === 'string' ? rawPattern.trim() : '';
      if (!pattern) throw httpError(400, ENTER_PATTERN);
      if (/[/\\]|\.\./.test(pattern)) throw httpError(400, NO_SEPARATORS);
      const files = mediaFiles(download);
      if (files.length === 0) throw httpError(400, NO_MEDIA);
      const taken = new Set<string>();
      const vacated = new Set<string>();
      const results: RenamePair[] = [];
      const map = new Map<string, string>();
      try {
        for (const [i, rel] of files.entries()) {
          const planned = await planOne(folder, rel, i, pattern, taken, vacated, apply);
          results.push(planned.pair);
          for (const [from, to] of planned.moved) map.set(from, to);
        }
      } finally {
        // Files renamed before a failure keep their new names, so the records follow them too.
        if (apply) await afterApply(id, folder, map);
      }
      return { ok: true, results };
    },
  };

  app.post<{ Params: { id: string }; Body: { pattern?: unknown; apply?: unknown } | null }>(
    '/api/rename/:id',
    async (req) => {
      const body = req.body ?? {};
      try {
        return await service.rename(req.params.id, body.pattern, body.apply === true);
      } catch (err) {
        if (isUserFailure(err)) throw err;
        console.error(`[rename] ${req.params.id}: ${(err as Error).message}`);
        throw httpError(400, RENAME_FAILED);
      }
    },
  );
  return service;
}
