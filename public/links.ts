// Finding links in pasted, dropped and copied text.
import { isLinkLine, linesOf } from '../server/media/links.js';

const TRAILING = /[)\].,;]+$/;

/**
 * The links in pasted or dropped text, read line by line as the link box reads them (a link inside
 * a sentence, a Spotify URI, a link without its scheme); words that are not a link are left out.
 */
export function linksIn(text: string): string[] {
  return linesOf(text).filter((line) => isLinkLine(line) && !/^https?:\/\/$/i.test(line));
}

// The kinds of copied link worth offering: YouTube watch, Shorts, playlist and live pages (main,
// mobile and music sites) and short links; Spotify tracks, albums and playlists (with or without a
// regional segment); SoundCloud pages (main and mobile sites).
const OFFERED =
  /https?:\/\/(?:(?:(?:www|m|music)\.)?youtube\.com\/(?:watch\?|shorts\/|playlist\?|live\/)|youtu\.be\/|open\.spotify\.com\/(?:intl-[a-z]+\/)?(?:track|album|playlist)\/|(?:(?:www|m)\.)?soundcloud\.com\/[^\s/])\S*/i;

/** The first link on the clipboard that the copied-link banner offers, or nothing. */
export function offeredLink(text: string): string | undefined {
  const m = OFFERED.exec(String(text ?? ''));
  return m ? m[0].replace(TRAILING, '') : undefined;
}

export function siteName(link: string): string {
  if (/spotify/i.test(link)) return 'Spotify';
  if (/soundcloud/i.test(link)) return 'SoundCloud';
  return 'YouTube';
}

/** A link cut to its first 60 characters, with "…" when it was longer. */
export function shortLink(link: string): string {
  return link.length > 60 ? `${link.slice(0, 60)}…` : link;
}
