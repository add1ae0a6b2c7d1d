// The link box's line rules: one link, Spotify URI or search per line, duplicates dropped.

const SPOTIFY_URI = /spotify:(?:track|album|playlist):[a-z0-9]+/i;

export function linesOf(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  for (const rawLine of String(text ?? '').split(/\r?\n|\r/)) {
    let line = rawLine.trim();
    if (!line) continue;
    const at = line.search(/https?:\/\//i);
    if (at >= 0) line = line.slice(at).split(/\s/)[0];
    else {
      const uri = SPOTIFY_URI.exec(line);
      if (uri) line = uri[0];
    }
    const k = line.toLowerCase();
    if (seen.has(k)) continue;
    seen.add(k);
    out.push(line);
  }
  return out;
}

/** A link (or Spotify URI) rather than words to search for. */
export const isLink = (line: string): boolean => /^(?:https?:\/\/|spotify:)/i.test(line);
