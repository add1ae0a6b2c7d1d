// Finding links in pasted, dropped and copied text.

const TRAILING = /[)\].,;]+$/;

/** Every http(s) link in `text`, trailing punctuation removed, exact duplicates dropped. */
export function findLinks(text: string): string[] {
  const out: string[] = [];
  for (const m of String(text ?? '').matchAll(/https?:\/\/[^\s<>"']*/gi)) {
    const link = m[0].replace(TRAILING, '');
    if (/^https?:\/\/./i.test(link) && !out.includes(link)) out.push(link);
  }
  return out;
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
