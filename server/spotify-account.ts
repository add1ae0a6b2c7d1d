// The user's own Spotify app credentials: saving them (the secret in the system's credential
// store, the ID in the settings) and checking that they work.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';
import { httpError } from './http-error.js';
import { messageOf } from './media/errors.js';
import { wording } from './media/wording.js';
import { SAVE_ERROR } from './settings.js';
import {
  checkSpotifyCredentials,
  hasSpotifyCredentials,
  setSpotifyCredentials,
} from './spotify/catalogue.js';
import { recordOr, textOr } from './values.js';

export const SPOTIFY_OK = 'Credentials work — large playlists are unlocked.';
export const SPOTIFY_FAILED = 'Credential check failed.';

export function spotifyAccountFeature(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/spotify-credentials', async (request) => {
    const b = recordOr(request.body);
    const s = ctx.settings.current;
    let warning = '';
    if (b.clear === true) {
      s.spotifyClientId = '';
      ctx.credentials.clear();
    } else {
      s.spotifyClientId = textOr(b.clientId).trim();
      // An empty secret keeps the stored one, so the ID alone can be corrected.
      const secret = textOr(b.clientSecret).trim();
      if (secret) warning = ctx.credentials.save(secret).warning;
    }
    const id = s.spotifyClientId;
    setSpotifyCredentials(id, id ? ctx.credentials.secret() : '');
    // Lists read with the old credentials (or without any) would answer from the cache.
    ctx.analysis.clear();
    try {
      ctx.settings.save();
    } catch (err) {
      console.error(`[settings] save failed: ${messageOf(err)}`);
      throw httpError(500, SAVE_ERROR);
    }
    return { ok: true, configured: hasSpotifyCredentials(), ...(warning ? { warning } : {}) };
  });

  app.post('/api/spotify-check', async () => {
    try {
      await checkSpotifyCredentials();
    } catch (err) {
      throw httpError(400, wording(err, SPOTIFY_FAILED));
    }
    return { ok: true, message: SPOTIFY_OK };
  });
}
