// Lyrics on request: the page asks for a track's lyrics when the user opens them.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';
import { httpError } from './http-error.js';
import { fetchLyrics } from './media/track.js';
import { recordOr, textOr } from './values.js';

export const NO_LYRICS = 'No lyrics found for this track.';

export function lyricsFeature(app: FastifyInstance, _ctx: ServiceContext): void {
  // Looked up only when the user asks: a POST, so no other site's picture or link sends the
  // service off to ask the lyrics service for whatever it names.
  app.post('/api/lyrics', async (request) => {
    const q = recordOr(request.body);
    const duration = Number(typeof q.duration === 'number' ? q.duration : textOr(q.duration));
    const lyrics = await fetchLyrics({
      artist: textOr(q.artist),
      title: textOr(q.title),
      album: textOr(q.album),
      duration: Number.isFinite(duration) ? duration : 0,
    });
    if (!lyrics) throw httpError(404, NO_LYRICS);
    return lyrics;
  });
}
