// What a download's files are: the folder it was saved to and, when it lists them, exactly its own
// files there. Every route that reaches a file (serving, streaming, zipping, opening, renaming,
// moving to the trash) asks here, so none ever reaches anything else.
import { realpathSync, type Stats, statSync } from 'node:fs';
import { isAbsolute, join, relative, resolve, sep } from 'node:path';

/** A download found by id: a job in memory, a history record or a converted file. */
export interface Download {
  id: string;
  title: string;
  folder: string | null;
  /** Its own files; none means an old record that owns its whole folder. */
  ownFiles: string[] | null;
}

/**
 * Inside: the path relative to the folder, both absolute, is not empty, doesn't begin with `..`
 * and isn't absolute. (A test of the texts' beginnings would let a sibling folder whose name
 * extends the folder's pass.) A name beginning with two dots is refused along with `..`.
 */
export function isInside(path: string, folder: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  return rel !== '' && !rel.startsWith('..') && !isAbsolute(rel);
}

function toSlashes(rel: string): string {
  return sep === '/' ? rel : rel.split(sep).join('/');
}

export function statOrNull(path: string): Stats | null {
  try {
    return statSync(path);
  } catch {
    return null;
  }
}

/**
 * A file of a download: the folder joined with a relative name, inside the folder, existing, and
 * (when the download lists its own files) one of them. Links are resolved first, so a link in the
 * folder that points elsewhere is not followed out. Answers the real path, or none.
 */
export function fileOfDownload(download: Download, name: string): string | null {
  const folder = download.folder;
  if (!folder || typeof name !== 'string' || !name || name.includes('\0')) return null;
  if (isAbsolute(name) || /^[a-zA-Z]:/.test(name)) return null;
  const full = join(folder, ...name.split('/'));
  if (!isInside(full, folder)) return null;
  if (download.ownFiles) {
    const rel = toSlashes(relative(resolve(folder), resolve(full)));
    if (!download.ownFiles.some((own) => own === rel || toSlashes(join(...own.split('/'))) === rel))
      return null;
  }
  const info = statOrNull(full);
  if (!info?.isFile()) return null;
  try {
    const real = realpathSync(full);
    if (!isInside(real, realpathSync(folder))) return null;
    return real;
  } catch {
    return null;
  }
}

/** A file's name relative to its download's folder, with `/` separators (as records list them). */
export function relativeName(folder: string, file: string): string {
  const full = isAbsolute(file) ? file : join(folder, file);
  return toSlashes(relative(folder, full));
}

/** A file's size in bytes, 0 when it can't be read (synchronous: a handful of files per item). */
export function sizeOf(file: string): number {
  return statOrNull(file)?.size ?? 0;
}
