// Links handed over through the kestrino:// scheme, and where the window may go.

export const SCHEME = 'kestrino';

/** The arguments that are kestrino:// links (letter case ignored). */
export function linkArgs(args: readonly string[]): string[] {
  return args.filter((a) => a.toLowerCase().startsWith(`${SCHEME}://`));
}

/**
 * The web link a kestrino:// link names: its `url` parameter, or else its path without leading
 * slashes and with percent-decoding undone. Only http and https links are taken.
 */
export function readDeepLink(link: string): string | null {
  let target: string;
  try {
    const u = new URL(link);
    const param = u.searchParams.get('url');
    // The path is read from the text itself: the URL parser would take `https:` for a host and port.
    if (param !== null) target = param;
    else target = decodeURIComponent(link.slice(SCHEME.length + 1).replace(/^\/+/, ''));
  } catch {
    return null;
  }
  target = target.trim();
  return /^https?:\/\//i.test(target) ? target : null;
}

/** The web links among a start's arguments, in order. */
export function deepLinks(args: readonly string[]): string[] {
  const out: string[] = [];
  for (const a of linkArgs(args)) {
    const l = readDeepLink(a);
    if (l) out.push(l);
  }
  return out;
}

export type Destination = 'inside' | 'external' | 'refused';

/** What becomes of a navigation or a new window: stays in the app, opens outside, or neither. */
export function destination(target: string, origin: string): Destination {
  let u: URL;
  try {
    u = new URL(target);
  } catch {
    return 'refused';
  }
  if (u.origin === origin) return 'inside';
  if (u.protocol === 'http:' || u.protocol === 'https:' || u.protocol === 'mailto:') return 'external';
  return 'refused';
}
