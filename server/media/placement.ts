// Each item downloads inside its own hidden partial folder within the destination, and nothing
// reaches the destination until it is finished. The folder's name depends only on the link and the
// options, so a retry or a resume after a restart finds the earlier unfinished transfer.
import { createHash, randomUUID } from 'node:crypto';
import {
  closeSync,
  copyFileSync,
  type Dirent,
  existsSync,
  openSync,
  readdirSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
} from 'node:fs';
import { readdir, readFile, rm, stat } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { makeDirs } from '../files.js';
import { NAME_TAKEN, NAME_TAKEN_CODES, userFailure } from './errors.js';
import { MEDIA_RE, PLACEABLE_RE } from './formats.js';

export const PARTIAL_PREFIX = '.kestrino-partial-';

/** Files the engine leaves while it works; they never leave the partial folder. */
export const TEMP_RE = /(?:\.(?:part|ytdl|temp|tmp|paths)$)|\.part-Frag\d+/i;

/**
 * Names Windows refuses whatever the extension (`CON.mp3` too), counting the superscript-digit
 * ports and the console devices. Windows drops blanks before the dot, so `CON .txt` is refused too.
 */
export const WIN_RESERVED =
  /^(?:con|prn|aux|nul|com[1-9\u00b9\u00b2\u00b3]|lpt[1-9\u00b9\u00b2\u00b3]|conin\$|conout\$) *(?:\..*)?$/i;

/** Bidirectional controls: `abc\u202e4pm.exe` shows as `abcexe.mp4`. */
export const BIDI_RE = /[\u202a-\u202e\u2066-\u2069]/g;

const MAX_NAME = 150;
/** Every disk takes 255 UTF-8 bytes (Linux, macOS) or 255 UTF-16 units (Windows) per name. */
const NAME_LIMIT = 255;
/**
 * Room for the longest ending the app adds to a cleaned name: ` (998)` before the extension, or
 * `.tagged.flac`, `.cover.jpg` and `.en-US.srt` after it.
 */
const SUFFIX_ROOM = 20;
const DAY_MS = 86_400_000;

/**
 * The first code points of `chars` that fit `limit` UTF-8 bytes. A code point never takes more
 * UTF-16 units than UTF-8 bytes, so the same cut fits Windows as well.
 */
function fitBytes(chars: readonly string[], limit: number): string[] {
  let bytes = 0;
  let n = 0;
  for (; n < chars.length; n++) {
    bytes += Buffer.byteLength(chars[n], 'utf8');
    if (bytes > limit) break;
  }
  return chars.slice(0, n);
}

/** A name safe as one file or folder name on every system (may be empty). */
export function sanitize(name: string): string {
  let s = String(name ?? '')
    .replace(BIDI_RE, '')
    .replace(/[<>:"/\\|?*\x00-\x1f]/g, '_')
    .replace(/\s+/g, ' ')
    .replace(/[. ]+$/, '')
    .trim();
  // Cut by code points, not UTF-16 units, so no half of an emoji is left behind; the cut can
  // expose a dot or blank at the end again, which Windows would silently drop. 150 characters can
  // still be 600 bytes, so the name is cut to what the disk takes as well.
  const chars = Array.from(s);
  const kept = fitBytes(chars.slice(0, MAX_NAME), NAME_LIMIT - SUFFIX_ROOM);
  if (kept.length < chars.length)
    s = kept
      .join('')
      .replace(/[. ]+$/, '')
      .trim();
  if (WIN_RESERVED.test(s)) {
    const dot = s.indexOf('.');
    s = dot === -1 ? `${s}_` : `${s.slice(0, dot)}_${s.slice(dot)}`;
  }
  return s;
}

/** The item's partial folder (not created): the key list's SHA-1, first 12 hex digits. */
export function partialDirFor(destDir: string, key: readonly unknown[]): string {
  const digest = createHash('sha1').update(JSON.stringify(key)).digest('hex');
  return join(destDir, PARTIAL_PREFIX + digest.slice(0, 12));
}

/**
 * A fresh paths file for one engine run, so two runs never append to the same list. Its name has
 * no leading dot: the engine's own name cleaning (for Windows) would drop it, and the list would
 * then be written under another name than the one read.
 */
export function newPathsFile(partialDir: string): string {
  return join(partialDir, `kx-${randomUUID().slice(0, 8)}.paths`);
}

/** The produced paths the engine listed, existing ones only, in order; the file is deleted. */
export async function readPaths(file: string): Promise<string[]> {
  try {
    const text = await readFile(file, 'utf8');
    const seen = new Set<string>();
    for (const raw of text.split(/\r?\n/)) {
      const line = raw.trim();
      if (line && !seen.has(line)) seen.add(line);
    }
    return [...seen].filter((p) => existsSync(p));
  } catch {
    return [];
  } finally {
    await rm(file, { force: true }).catch(() => {});
  }
}

/** Extension from the last dot of the file name (none for `.hidden`), and the path without it. */
function splitExt(path: string): { stem: string; ext: string } {
  const name = basename(path);
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return { stem: path, ext: '' };
  const ext = name.slice(dot);
  return { stem: path.slice(0, path.length - ext.length), ext };
}

/** Whether two files hold the same bytes (read in pieces, stopping at the first difference). */
export function sameContent(a: string, b: string): boolean {
  let fa = -1;
  let fb = -1;
  try {
    fa = openSync(a, 'r');
    fb = openSync(b, 'r');
    const ba = Buffer.allocUnsafe(1 << 20);
    const bb = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const na = readSync(fa, ba, 0, ba.length, null);
      const nb = readSync(fb, bb, 0, bb.length, null);
      if (na !== nb) return false;
      if (na === 0) return true;
      if (!ba.subarray(0, na).equals(bb.subarray(0, nb))) return false;
    }
  } catch {
    return false;
  } finally {
    if (fa >= 0) closeSync(fa);
    if (fb >= 0) closeSync(fb);
  }
}

/**
 * The path to place `file` at: the wanted one, else `name (2)` … `name (998)`. A file there with
 * the very same bytes is the same download done before and is replaced; any other file, even one
 * of the same size, keeps its name.
 */
export function uniqueDest(target: string, file: string): string {
  const { stem, ext } = splitExt(target);
  const size = statSync(file).size;
  for (let n = 1; n <= 998; n++) {
    const candidate = n === 1 ? target : `${stem} (${n})${ext}`;
    const st = statSync(candidate, { throwIfNoEntry: false });
    if (!st) return candidate;
    if (st.isFile() && st.size === size && sameContent(candidate, file)) return candidate;
  }
  return `${stem} (${Date.now()})${ext}`;
}

const COPY_INSTEAD = new Set(['EXDEV', 'EPERM', 'EACCES', 'EEXIST']);

/** Rename, or copy and delete when the target is on another device, refused, or in the way. */
export function moveFile(from: string, to: string): void {
  makeDirs(dirname(to));
  try {
    renameSync(from, to);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (!code || !COPY_INSTEAD.has(code)) throw err;
    copyFileSync(from, to);
    try {
      unlinkSync(from);
    } catch {
      // The copy is in place; the leftover goes with the partial folder.
    }
  }
}

/** Every regular file under `dir`, depth first in directory order; links are never followed. */
function listFiles(dir: string, out: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) listFiles(full, out);
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Moves an item's finished files from its partial folder into the destination and returns their
 * final paths, media files first. `media` is the engine's own list of produced files; without it
 * every media file in the folder counts. Side files (cover, captions, chapter files) follow their
 * media file when it had to take another name. Files of any other type, and everything when no
 * media file is there, are removed with the partial folder (the answer is then empty).
 *
 * Everything here is synchronous on purpose: choosing a free name and moving into it must happen
 * with no other placement in between, and the service's single event loop gives exactly that as
 * long as this never yields.
 */
export async function placeOutputs(
  partial: string,
  destDir: string,
  media: readonly string[],
  opts: PlaceOptions = {},
): Promise<string[]> {
  try {
    return placeOutputsSync(partial, destDir, media, opts);
  } catch (err) {
    // Something in the destination has a name the download needs: its own sentence, no retry.
    const code = (err as NodeJS.ErrnoException).code;
    if (typeof code === 'string' && NAME_TAKEN_CODES.has(code)) {
      console.error(`[placement] ${(err as Error).message}`);
      throw userFailure(NAME_TAKEN);
    }
    throw err;
  }
}

export interface PlaceOptions {
  /** Names the caller wrote itself that may leave the folder too (a transcript's text). */
  alsoPlace?: RegExp;
}

export function placeOutputsSync(
  partial: string,
  destDir: string,
  media: readonly string[],
  opts: PlaceOptions = {},
): string[] {
  const root = resolve(partial);
  // Only what a download is for leaves the folder: media, covers, captions and lyrics (and what
  // the caller made itself, a transcript). A site's page, script or desktop entry goes with the
  // partial folder, whatever the engine named it.
  const placeable = (f: string) =>
    (PLACEABLE_RE.test(f) || opts.alsoPlace?.test(f) === true) && !/\.zip$/i.test(f);
  const listed = listFiles(root).filter((f) => !TEMP_RE.test(f) && placeable(f));
  const listedSet = new Set(listed);

  let mediaFiles: string[];
  if (media.length > 0) {
    // Only files inside the partial folder are ever moved, whatever the list says.
    mediaFiles = [...new Set(media.map((p) => resolve(p)))].filter((p) => listedSet.has(p));
  } else {
    mediaFiles = listed.filter((f) => MEDIA_RE.test(f) || opts.alsoPlace?.test(f) === true);
  }
  if (mediaFiles.length === 0) {
    // Nothing of what was asked: a cover or captions alone are no download.
    removePartial(root);
    return [];
  }
  // The engine lists split chapters before the whole they were cut from; the whole comes first.
  const stems = mediaFiles.map((f) => splitExt(f).stem);
  const isPart = (f: string) => stems.some((stem) => f.startsWith(`${stem} - `));
  mediaFiles = [...mediaFiles.filter((f) => !isPart(f)), ...mediaFiles.filter(isPart)];
  const mediaSet = new Set(mediaFiles);
  // The engine writes a site's title as it is; its direction controls never reach the destination.
  const placedRel = (file: string): string => relative(root, file).replace(BIDI_RE, '');

  const renamed: { oldStem: string; newStem: string }[] = [];
  const placedMedia: string[] = [];
  for (const file of mediaFiles) {
    const target = uniqueDest(join(destDir, placedRel(file)), file);
    renamed.push({ oldStem: splitExt(file).stem, newStem: splitExt(target).stem });
    moveFile(file, target);
    placedMedia.push(target);
  }

  const placedOthers: string[] = [];
  for (const file of listed) {
    if (mediaSet.has(file)) continue;
    let wanted = join(destDir, placedRel(file));
    const owner = renamed.find(
      ({ oldStem }) => file.startsWith(`${oldStem}.`) || file.startsWith(`${oldStem} - `),
    );
    if (owner) wanted = owner.newStem + file.slice(owner.oldStem.length).replace(BIDI_RE, '');
    const target = uniqueDest(wanted, file);
    moveFile(file, target);
    placedOthers.push(target);
  }

  removePartial(root);
  return [...placedMedia, ...placedOthers];
}

function removePartial(root: string): void {
  try {
    rmSync(root, { recursive: true, force: true });
  } catch {
    // Leftovers are swept later.
  }
}

/**
 * Removes partial folders unchanged for `days`, in each root and two levels below it. Folders
 * whose names begin with a dot are never entered. Never fails.
 */
export async function sweepPartials(roots: string | readonly string[], days = 7): Promise<void> {
  const cutoff = Date.now() - days * DAY_MS;
  const visit = async (dir: string, depth: number): Promise<void> => {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (!entry.isDirectory()) continue;
      const full = join(dir, entry.name);
      if (entry.name.startsWith(PARTIAL_PREFIX)) {
        try {
          if ((await stat(full)).mtimeMs < cutoff) await rm(full, { recursive: true, force: true });
        } catch {
          // Passed over; the next sweep tries again.
        }
      } else if (!entry.name.startsWith('.') && depth < 2) {
        await visit(full, depth + 1);
      }
    }
  };
  for (const root of typeof roots === 'string' ? [roots] : roots) await visit(root, 0);
}
