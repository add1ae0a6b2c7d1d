// GET /api/match/:id/:index — why a Spotify track was matched to the upload it was: the score of
// the upload downloaded and of the next candidates, each with the parts that made it, worked out
// by the same scoring the matcher used.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';
import { httpError } from './http-error.js';
import type { Job } from './jobstore.js';
import { explainScore, type ScorePart, type SearchResult } from './media/match.js';

export const NOT_MATCHED = 'This item wasn’t matched by searching, so there is no score to show.';
export const ITEM_GONE = 'That download is no longer listed.';
/** Candidates shown beside the one downloaded. */
export const NEXT_SHOWN = 4;

export interface MatchCandidate {
  url: string;
  title: string;
  channel: string;
  duration: number;
  score: number;
  parts: Pick<ScorePart, 'kind' | 'label' | 'points'>[];
}

export interface MatchInfo {
  track: { title: string; artist: string; duration: number };
  /** The upload downloaded; none when it is no longer among the candidates. */
  chosen: MatchCandidate | null;
  /** The next best candidates, best first. */
  others: MatchCandidate[];
}

function isCandidate(c: unknown): c is SearchResult {
  return typeof c === 'object' && c !== null && typeof (c as SearchResult).url === 'string';
}

/** The explanation for one item of a job, or an httpError saying why there is none. */
export function matchInfo(job: Job | undefined, index: number): MatchInfo {
  const task = Number.isInteger(index) && index >= 0 ? job?.tasks?.[index] : undefined;
  if (!job || !task) throw httpError(404, ITEM_GONE);
  const track = task.track;
  const candidates = (track?._candidates ?? []).filter(isCandidate);
  if (task.kind !== 'spotify' || !track || candidates.length === 0) throw httpError(404, NOT_MATCHED);
  const want = { title: track.title, artist: track.artist, duration: track.duration, album: track.album };
  const scored = candidates.map((c): MatchCandidate => {
    const { score, parts } = explainScore(c, want);
    return {
      url: c.url,
      title: c.title,
      channel: c.channel || c.uploader || '',
      duration: c.duration || 0,
      score,
      parts: parts.map(({ kind, label, points }) => ({ kind, label, points })),
    };
  });
  const chosenUrl = track.matched?.url;
  const chosen = scored.find((c) => c.url === chosenUrl) ?? null;
  const others = scored
    .filter((c) => c !== chosen)
    .sort((a, b) => b.score - a.score)
    .slice(0, NEXT_SHOWN);
  return { track: { title: track.title, artist: track.artist, duration: track.duration }, chosen, others };
}

export function matchInfoFeature(app: FastifyInstance, ctx: ServiceContext): void {
  app.get<{ Params: { id: string; index: string } }>('/api/match/:id/:index', (request) =>
    matchInfo(ctx.jobs.getJob(request.params.id), Number(request.params.index)),
  );
}
