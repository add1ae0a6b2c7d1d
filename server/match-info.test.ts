// The match explanation read from a job's own tasks: the upload that was downloaded, scored the way
// the matcher scored it, and the next candidates best first.
import { describe, expect, it } from 'vitest';
import type { Job } from './jobstore.js';
import { ITEM_GONE, matchInfo, NOT_MATCHED } from './match-info.js';
import type { SearchResult } from './media/match.js';

/**
 * Gives each candidate its own address, made from its id, because matchInfo finds the downloaded
 * upload by comparing addresses.
 */
const cand = (id: string, title: string, channel: string, duration: number): SearchResult => ({
  id,
  title,
  url: `https://www.youtube.com/watch?v=${id}`,
  uploader: channel,
  channel,
  duration,
  views: 0,
  live: false,
  thumbnail: '',
});

const live = cand('b', 'Nina Simone - Feeling Good (Live at Montreux)', 'Jazz Archive', 300);
const official = cand('a', 'Nina Simone - Feeling Good (Official Audio)', 'Nina Simone - Topic', 177);
const cover = cand('c', 'Feeling Good cover', 'Someone', 180);

/**
 * The cast is needed because this is only part of a Job; matchInfo reads nothing but its tasks.
 */
function job(tasks: Job['tasks']): Job {
  return { id: 'abcd1234', tasks, items: [] } as unknown as Job;
}

/**
 * An undefined matchedUrl leaves the matched key out altogether, as for a track that was never
 * ranked. Candidates are unknown[] so that a test can pass junk entries.
 */
const spotify = (matchedUrl: string | undefined, candidates: unknown[]) =>
  job([
    {
      kind: 'spotify',
      label: 'Nina Simone - Feeling Good',
      track: {
        title: 'Feeling Good',
        artist: 'Nina Simone',
        duration: 177,
        _candidates: candidates,
        ...(matchedUrl ? { matched: { title: '', url: matchedUrl, score: 0, lowConfidence: false } } : {}),
      },
    },
  ]);

describe('matchInfo', () => {
  it('explains the downloaded upload and lists the others best first, each adding up to its score', () => {
    // The cover is the downloaded one although better uploads were on offer, so chosen has to
    // follow the matched address and not the highest score.
    const info = matchInfo(spotify(cover.url, [official, live, cover]), 0);
    expect(info.track).toEqual({ title: 'Feeling Good', artist: 'Nina Simone', duration: 177 });
    expect(info.chosen?.title).toBe(cover.title);
    expect(info.chosen?.parts.map((p) => p.kind)).toContain('variant');
    expect(info.others.map((c) => c.title)).toEqual([official.title, live.title]);
    // Points may be fractions while the score is whole, so the sum is rounded before it is
    // compared.
    for (const c of [info.chosen!, ...info.others]) {
      expect(Math.round(c.parts.reduce((s, p) => s + p.points, 0))).toBe(c.score);
    }
    expect(info.others[0].parts.map((p) => p.kind)).toEqual(
      expect.arrayContaining(['title', 'artist', 'topic', 'official', 'length']),
    );
  });

  it('still lists the candidates when the downloaded one is no longer among them', () => {
    // No candidate has the address ending in zzz, so chosen falls back to null. The string and the
    // null are dropped by isCandidate before any scoring.
    const info = matchInfo(spotify('https://www.youtube.com/watch?v=zzz', [official, 'junk', null]), 0);
    expect(info.chosen).toBeNull();
    expect(info.others.map((c) => c.title)).toEqual([official.title]);
  });

  it.each([
    ['an unknown job', undefined, 0, ITEM_GONE],
    ['an index past the items', spotify(official.url, [official]), 3, ITEM_GONE],
    ['an index that is not a number', spotify(official.url, [official]), Number.NaN, ITEM_GONE],
    ['a plain link', job([{ kind: 'youtube', url: 'https://x.test/v', label: 'v' }]), 0, NOT_MATCHED],
    ['a track never ranked', spotify(undefined, []), 0, NOT_MATCHED],
  ])('%s answers 404 with a sentence', (_name, j, index, sentence) => {
    expect(() => matchInfo(j as Job | undefined, index)).toThrow(sentence);
    // toThrow checks only the message, so a second call catches the error to read its status.
    try {
      matchInfo(j as Job | undefined, index);
    } catch (err) {
      expect((err as { statusCode: number }).statusCode).toBe(404);
    }
  });
});
