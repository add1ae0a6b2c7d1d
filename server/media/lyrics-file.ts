// Lyrics saved beside an audio file as a `.lrc` of the same name, looked up by the file's own tags
// (or the hint a download knows better), so a download and a re-pick save alike.
import { writeFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { parseArtistTitle } from './match.js';
import { readProbe } from './tags.js';

export interface LyricsAnswer {
  synced: string;
  plain: string;
}

export interface LyricsHint {
  artist?: string;
  title?: string;
  album?: string;
  duration?: number;
}

/** How lyrics are found: the lookup, and how a name splits into artist and title. */
export interface LyricsDeps {
  fetchLyrics(query: {
    artist: string;
    title: string;
    album: string;
    duration: number;
  }): Promise<LyricsAnswer | null>;
  /** Splits "Artist - Title" (the matcher's own by default). */
  parseArtistTitle?: (raw: string, fallbackArtist?: string) => { artist: string; title: string };
}

/** Saves lyrics beside an audio file; answers the `.lrc` path, or nothing when none were found. */
export async function saveLyricsFor(
  deps: LyricsDeps,
  file: string,
  hint: LyricsHint = {},
): Promise<string | null> {
  const tags = await readProbe(file);
  const tag = (k: string): string => (typeof tags[k] === 'string' ? (tags[k] as string) : '');
  const stem = basename(file, extname(file));
  const split = (deps.parseArtistTitle ?? parseArtistTitle)(
    tag('title') || hint.title || stem,
    tag('artist') || hint.artist || '',
  );
  const answer = await deps.fetchLyrics({
    artist: hint.artist || tag('artist') || split.artist,
    title: hint.title || (tag('artist') ? tag('title') : '') || split.title,
    album: hint.album || tag('album') || '',
    duration: hint.duration || Number(tags.duration) || 0,
  });
  const lyrics = answer?.synced || answer?.plain;
  if (!lyrics) return null;
  const target = `${file.slice(0, file.length - extname(file).length)}.lrc`;
  await writeFile(target, lyrics, 'utf8');
  return target;
}
