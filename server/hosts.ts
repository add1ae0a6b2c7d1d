// Base addresses of the outside services. Defaults are the real services; each can be pointed
// elsewhere (a mirror, or a local fake in tests) with its environment variable. Read at every use.

export interface HostDef {
  env: string;
  default: string;
}

export const HOSTS = {
  /** Spotify's web player, which serves the public embed pages. */
  spotifyWeb: { env: 'ONDREL_SPOTIFY_WEB_URL', default: 'https://open.spotify.com' },
  /** Where the phone apps' short share links (spotify.link, spotify.app.link) are opened. Unset,
   *  each link is opened at its own host. */
  spotifyShare: { env: 'ONDREL_SPOTIFY_SHARE_URL', default: 'https://spotify.link' },
  /** Spotify's accounts service (client-credentials token). */
  spotifyAccounts: { env: 'ONDREL_SPOTIFY_ACCOUNTS_URL', default: 'https://accounts.spotify.com' },
  /** Spotify's Web API. */
  spotifyApi: { env: 'ONDREL_SPOTIFY_API_URL', default: 'https://api.spotify.com' },
  /** YouTube's web host: watch addresses of search results and of the self-test's video. */
  youtubeWeb: { env: 'ONDREL_YOUTUBE_URL', default: 'https://www.youtube.com' },
  /** YouTube's image host: the standard picture of a video that lists none. */
  youtubeImages: { env: 'ONDREL_YOUTUBE_IMAGES_URL', default: 'https://i.ytimg.com' },
  /** The LRCLIB lyrics service. */
  lyrics: { env: 'ONDREL_LRCLIB_URL', default: 'https://lrclib.net' },
  /** The engine's releases on GitHub (API and downloads). */
  githubApi: { env: 'ONDREL_GITHUB_API_URL', default: 'https://api.github.com' },
  githubDownloads: { env: 'ONDREL_GITHUB_URL', default: 'https://github.com' },
  /** The maker's update site. */
  updateSite: { env: 'ONDREL_UPDATE_SITE', default: 'https://kestrino.app' },
} as const satisfies Record<string, HostDef>;

export type HostName = keyof typeof HOSTS;

/** The base address of a service, without a trailing slash. */
export function hostUrl(name: HostName): string {
  const def = HOSTS[name];
  const override = process.env[def.env]?.trim();
  return (override || def.default).replace(/\/+$/, '');
}
