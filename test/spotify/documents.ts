// Documents in the shapes Spotify serves: embed pages (a Next.js page whose __NEXT_DATA__ script
// carries the entity) and Web API answers. Built in code so each test states only what it varies.

export interface EmbedImage {
  url: string;
  width?: number;
  maxWidth?: number;
}

export const coverArt = (...images: EmbedImage[]) => ({ sources: images });

/** A whole embed page around `entity`, with the scripts a real page carries before and after it. */
export function embedHtml(entity: unknown): string {
  const doc = { props: { pageProps: { state: { data: { entity } } } }, page: '/embed/[type]/[id]' };
  return [
    '<!DOCTYPE html><html><head><title>Spotify</title>',
    '<script id="__NEXT_DATA_CONFIG__" type="application/json">{"x":1}</script>',
    '</head><body><div id="__next"></div>',
    `<script id="__NEXT_DATA__" type="application/json">${JSON.stringify(doc)}</script>`,
    '<script src="/_next/static/chunks/main.js"></script>',
    '</body></html>',
  ].join('\n');
}

export interface EmbedListOptions {
  name?: string;
  subtitle?: string;
  /** Positions (from 0) of tracks that come without a cover of their own. */
  coverless?: number[];
  cover?: string;
}

export function embedTrackItem(i: number, withCover = true) {
  return {
    uri: `spotify:track:t${i}`,
    uid: `u${i}`,
    title: `Song ${i}`,
    subtitle: `Artist ${i}, Guest`,
    duration: 180_400 + i * 1000,
    isPlayable: true,
    ...(withCover
      ? {
          coverArt: coverArt(
            { url: `https://i.scdn.co/image/t${i}-64`, width: 64 },
            { url: `https://i.scdn.co/image/t${i}-640`, width: 640 },
          ),
        }
      : {}),
  };
}

/** An album or playlist entity with `n` tracks. */
export function embedListEntity(type: 'album' | 'playlist', n: number, opts: EmbedListOptions = {}) {
  const coverless = new Set(opts.coverless ?? []);
  return {
    type,
    name: opts.name ?? `My ${type}`,
    ...(opts.subtitle !== undefined ? { subtitle: opts.subtitle } : {}),
    coverArt: coverArt(
      { url: `${opts.cover ?? `https://i.scdn.co/image/${type}`}-300`, width: 300 },
      { url: `${opts.cover ?? `https://i.scdn.co/image/${type}`}-640`, width: 640 },
    ),
    trackList: Array.from({ length: n }, (_, i) => embedTrackItem(i, !coverless.has(i))),
  };
}

// ---------------------------------------------------------------------------------------------
// Web API

export const apiImages = (base: string) => [
  { url: `${base}-640`, width: 640, height: 640 },
  { url: `${base}-64`, width: 64, height: 64 },
  { url: `${base}-300`, width: 300, height: 300 },
];

/** One playlist item as the playlist-tracks field selection returns it. */
export function apiPlaylistItem(i: number, opts: { noImages?: boolean } = {}) {
  return {
    track: {
      name: `Song ${i}`,
      duration_ms: 180_400 + i * 1000,
      uri: `spotify:track:t${i}`,
      artists: [{ name: `Artist ${i}` }, { name: 'Guest' }],
      album: {
        name: `Album ${i}`,
        images: opts.noImages ? [] : apiImages(`https://i.scdn.co/image/own${i}`),
        release_date: '2019-05-03',
      },
    },
  };
}

/** Splits items into pages whose `next` links chain through `pathOf(offset)` on `base`. */
export function pages<T>(items: T[], size: number, base: string, pathOf: (offset: number) => string) {
  const out: { path: string; body: { items: T[]; next: string | null; total: number } }[] = [];
  for (let offset = 0; offset < Math.max(items.length, 1); offset += size) {
    const hasNext = offset + size < items.length;
    out.push({
      path: pathOf(offset),
      body: {
        items: items.slice(offset, offset + size),
        next: hasNext ? base + pathOf(offset + size) : null,
        total: items.length,
      },
    });
  }
  return out;
}
