// Track matching: Spotify tracks and typed song names are found by searching YouTube and scoring
// every result. The top search result is often the wrong recording (a concert take, a cover, a
// re-edit at another speed, an hours-long loop), so the score weighs word overlap, signs of the
// label's own upload, penalties for versions the track itself does not name, and the length gap.
// `explainScore` is the one scoring path; `scoreCandidate` is its rounded total.
import { hostUrl } from '../hosts.js';
import { COMMON, FAST_FAIL } from './engine-options.js';
import { engineError, isCancelled } from './errors.js';
import { DOCUMENT_KEEP, engineIdleMs, type RunControl, run } from './process.js';
import { YTDLP } from './programs.js';
import { engineReady } from './runtime.js';
import { watchUrl } from './sites/youtube.js';

export interface SearchResult {
  id: string;
  title: string;
  url: string;
  uploader: string;
  channel: string;
  /** Seconds; 0 when unknown. */
  duration: number;
  views: number;
  /** A live stream or an upcoming premiere. */
  live: boolean;
  thumbnail: string;
  /** Added by ranking. */
  score?: number;
}

/** What a search looks for: a Spotify track serves as one. */
export interface WantedTrack {
  title: string;
  /** One or more artists separated by commas. */
  artist: string;
  /** Seconds; 0 or absent when unknown. */
  duration?: number;
  album?: string;
}

/** A best score below this still downloads, marked as a low-confidence match. */
export const MATCH_MIN = 45;

/** Results per search for typed names and Spotify tracks. */
export const MATCH_RESULTS = 8;

/** Never counted as title or artist words. */
export const STOP: ReadonlySet<string> = new Set([
  'the',
  'a',
  'an',
  'of',
  'and',
  'feat',
  'ft',
  'featuring',
  'with',
  'x',
  'vs',
  'remastered',
  'remaster',
  'version',
  'original',
  'mix',
  'from',
  'radio',
  'edit',
]);

/** Versions a track rarely wants, searched in the normalised candidate title. */
export const VARIANTS: ReadonlyArray<{ label: string; re: RegExp }> = [
  { label: 'live', re: /\blive\b|\bconcert\b|\bperformance\b|\btour\b/ },
  { label: 'cover', re: /\bcover\b/ },
  { label: 'karaoke', re: /\bkaraoke\b/ },
  { label: 'instrumental', re: /\binstrumental\b/ },
  { label: 'remix', re: /\bremix\b|\brmx\b/ },
  { label: 'sped up', re: /\bsped up\b|\bspeed up\b/ },
  { label: 'slowed', re: /\bslowed\b/ },
  { label: 'reverb', re: /\breverb\b/ },
  { label: '8d', re: /\b8d\b/ },
  { label: 'nightcore', re: /\bnightcore\b/ },
  { label: 'acoustic', re: /\bacoustic\b/ },
  { label: 'reaction', re: /\breaction\b|\breacts?\b/ },
  { label: 'extended', re: /\bextended\b/ },
  { label: 'loop', re: /\b\d+\s*(hour|hr)s?\b|\bloop\b/ },
  { label: 'tutorial', re: /\btutorial\b|\blesson\b|how to play/ },
  { label: 'mashup', re: /\bmashup\b/ },
  { label: 'bass boosted', re: /\bbass boosted\b/ },
  { label: 'demo', re: /\bdemo\b/ },
  { label: 'teaser', re: /\bteaser\b|\btrailer\b|\bsnippet\b/ },
];

export const VARIANT_PENALTY = 45;
export const LIVE_PENALTY = 50;
export const NO_DURATION_PENALTY = 8;

/** Points for the length gap: the first bound (seconds) the gap does not exceed gives its points. */
export const LENGTH_STEPS: ReadonlyArray<readonly [number, number]> = [
  [2, 26],
  [5, 20],
  [10, 12],
  [20, 2],
  [45, -10],
  [90, -22],
];
export const LENGTH_BEYOND = -40;

// ---- reading the engine's search document ----

type Doc = Record<string, unknown>;

function asDoc(v: unknown): Doc {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Doc) : {};
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** One search result from one entry of the engine's flat search listing. */
export function searchResultOf(entry: unknown): SearchResult {
  const e = asDoc(entry);
  const id = text(e.id);
  const own = text(e.url);
  const thumbs = Array.isArray(e.thumbnails) ? e.thumbnails : [];
  const firstThumb = thumbs.length ? text(asDoc(thumbs[0]).url) : '';
  return {
    id,
    title: text(e.title) || id,
    url: own || (id ? watchUrl(id, hostUrl('youtubeWeb')) : ''),
    uploader: text(e.uploader) || text(e.channel),
    channel: text(e.channel) || text(e.uploader),
    duration: num(e.duration),
    views: num(e.view_count),
    live: e.live_status === 'is_live' || e.live_status === 'is_upcoming',
    thumbnail:
      firstThumb || (id ? `${hostUrl('youtubeImages')}/vi/${encodeURIComponent(id)}/hqdefault.jpg` : ''),
  };
}

/** Search results in YouTube's order. A failure is an `EngineError`; a cancel passes on. */
export async function searchYoutube(query: string, n = 20, control?: RunControl): Promise<SearchResult[]> {
  await engineReady();
  const args = [...COMMON(), ...FAST_FAIL, '--flat-playlist', '-J', `ytsearch${n}:${query}`];
  let stdout: string;
  try {
    ({ stdout } = await run(YTDLP(), args, {
      ...(control ? { control } : {}),
      idleMs: engineIdleMs('listing'),
      keep: DOCUMENT_KEEP,
    }));
  } catch (err) {
    throw engineError(err);
  }
  const doc = asDoc(JSON.parse(stdout));
  const entries = Array.isArray(doc.entries) ? doc.entries : [];
  return entries.filter((e) => e !== null && e !== undefined).map(searchResultOf);
}

// ---- scoring ----

/** Lower case, accents gone, `&` as "and", every run of other than letters and digits one blank. */
export function normText(value: string): string {
  return String(value ?? '')
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/&/g, ' and ')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** The normalised words of a text, stop words left out. */
export function words(value: string): string[] {
  return normText(value)
    .split(' ')
    .filter((w) => w !== '' && !STOP.has(w));
}

/** The first of several credited artists: before a comma, `&`, " x " or " feat(.) ". */
export function firstArtist(artist: string): string {
  const s = String(artist ?? '');
  const cut = s.search(/,|&| x | feat\.? /i);
  return cut < 0 ? s : s.slice(0, cut);
}

export type ScorePartKind =
  'title' | 'artist' | 'topic' | 'vevo' | 'official' | 'audio' | 'variant' | 'length' | 'noDuration' | 'live';

export interface ScorePart {
  kind: ScorePartKind;
  /** Short words for the part: "title words 2/3", "sped up", "length gap 4 s". */
  label: string;
  /** Not rounded; the score is the rounded sum of all parts. */
  points: number;
}

export interface ScoreExplanation {
  score: number;
  parts: ScorePart[];
}

/** The whole number nearest to `x`, halves going upward (12.5 → 13, −7.5 → −7). */
export function roundHalfUp(x: number): number {
  // Fractions such as 40 × 2/3 carry binary noise; snapping first keeps 12.5 from being 12.4999….
  return Math.floor(Number(x.toFixed(9)) + 0.5);
}

const OFFICIAL_RE = /official (audio|music video|video|lyric video|visualizer)/;
const AUDIO_RE = /\baudio\b/;

function lengthPoints(gap: number): number {
  for (const [bound, points] of LENGTH_STEPS) if (gap <= bound) return points;
  return LENGTH_BEYOND;
}

/** What scoring needs of a wanted track, worked out once per ranking rather than per candidate. */
interface PreparedWant {
  titleWords: string[];
  artistWords: string[];
  /** The variants the wanted title or album names itself. */
  welcome: Set<string>;
  duration: number;
}

function prepareWant(want: WantedTrack): PreparedWant {
  // A version the wanted track names itself (its title or album says live, remix…) costs nothing.
  const wanted = normText(`${want.title ?? ''} ${want.album ?? ''}`);
  return {
    titleWords: words(want.title),
    artistWords: words(firstArtist(want.artist)),
    welcome: new Set(VARIANTS.filter((v) => v.re.test(wanted)).map((v) => v.label)),
    duration: num(want.duration),
  };
}

function explainPrepared(candidate: SearchResult, want: PreparedWant): ScoreExplanation {
  const title = normText(candidate.title);
  const channelRaw = candidate.channel || candidate.uploader || '';
  const channel = normText(candidate.channel) || normText(candidate.uploader);
  const both = `${title} ${channel}`;
  const parts: ScorePart[] = [];

  const { titleWords, artistWords } = want;
  if (titleWords.length) {
    const found = titleWords.filter((w) => title.includes(w)).length;
    parts.push({
      kind: 'title',
      label: `title words ${found}/${titleWords.length}`,
      points: (40 * found) / titleWords.length,
    });
  }
  if (artistWords.length) {
    const found = artistWords.filter((w) => both.includes(w)).length;
    parts.push({
      kind: 'artist',
      label: `artist words ${found}/${artistWords.length}`,
      points: (25 * found) / artistWords.length,
    });
  }
  if (channel.endsWith(' topic')) parts.push({ kind: 'topic', label: 'Topic channel', points: 14 });
  if (channelRaw.toLowerCase().endsWith('vevo')) parts.push({ kind: 'vevo', label: 'VEVO', points: 6 });
  if (OFFICIAL_RE.test(title)) parts.push({ kind: 'official', label: 'official', points: 6 });
  else if (AUDIO_RE.test(title)) parts.push({ kind: 'audio', label: 'audio', points: 3 });

  for (const v of VARIANTS) {
    if (!want.welcome.has(v.label) && v.re.test(title))
      parts.push({ kind: 'variant', label: v.label, points: -VARIANT_PENALTY });
  }

  const duration = num(candidate.duration);
  if (want.duration && duration) {
    const gap = Math.abs(want.duration - duration);
    parts.push({ kind: 'length', label: `length gap ${Math.round(gap)} s`, points: lengthPoints(gap) });
  } else if (!duration) {
    parts.push({ kind: 'noDuration', label: 'no duration', points: -NO_DURATION_PENALTY });
  }
  if (candidate.live) parts.push({ kind: 'live', label: 'live stream', points: -LIVE_PENALTY });

  const sum = parts.reduce((total, p) => total + p.points, 0);
  return { score: roundHalfUp(sum), parts };
}

/** The score of one candidate and every part that made it, in the order they apply. */
export function explainScore(candidate: SearchResult, want: WantedTrack): ScoreExplanation {
  return explainPrepared(candidate, prepareWant(want));
}

/** Whole-number score, higher is better. */
export function scoreCandidate(candidate: SearchResult, want: WantedTrack): number {
  return explainScore(candidate, want).score;
}

/** Copies with `score`, best first; equal scores keep the search order. */
export function rankCandidates(results: readonly SearchResult[], want: WantedTrack): SearchResult[] {
  const prepared = prepareWant(want);
  // Array sort is stable, which is what keeps equal scores in search order.
  return results
    .map((r) => ({ ...r, score: explainPrepared(r, prepared).score }))
    .sort((a, b) => (b.score ?? 0) - (a.score ?? 0));
}

/** The search texts `findMatches` uses: first, and when that finds nothing good enough. */
export function matchQueries(want: WantedTrack): { first: string; second: string } {
  const artist = String(want.artist ?? '')
    .split(',')[0]
    .trim();
  const title = String(want.title ?? '').trim();
  return {
    first: artist ? `${artist} - ${title}` : title,
    second: [title, artist, 'audio'].filter(Boolean).join(' '),
  };
}

/**
 * Ranked candidates for a wanted track, best first, possibly none. Only a failure of the first
 * search fails; a failed second search leaves the first ranking standing, unless it was a cancel.
 */
export async function findMatches(
  want: WantedTrack,
  n: number = MATCH_RESULTS,
  control?: RunControl,
): Promise<SearchResult[]> {
  const { first, second } = matchQueries(want);
  const found = (await searchYoutube(first, n, control)).filter((r) => r.url);
  let ranked = rankCandidates(found, want);
  if (ranked.length === 0 || (ranked[0].score ?? 0) < MATCH_MIN) {
    try {
      const seen = new Set(found.map((r) => r.id));
      const more = (await searchYoutube(second, n, control)).filter((r) => r.url && !seen.has(r.id));
      ranked = rankCandidates([...found, ...more], want);
    } catch (err) {
      if (isCancelled(err)) throw err;
    }
  }
  return ranked;
}

// "(Official Video)", "[HD]", "(Lyrics)", "(Videoclip Oficial)", "(HDR 4K)", "(Lyrical Video)"… but
// not "(Live at Wembley)" or "(Videogames Theme)": a keyword counts as a whole word, or as one of
// the longer words listed.
const REMARK_RE =
  /[([](?:official|oficial|officiel|offiziell|lyric video|lyrics|lyrical|lyric|audio|music video|videoclip|video clip|video|hdr|hd|hq|4k|visualizer|visualiser|mv|m\/v)(?![\p{L}\p{N}])[^)\]]*[)\]]/giu;
const SEPARATOR_RE = /\s+[-–—|]\s+/;

/** Splits an "Artist - Title (Official Video)" text; without a separator the fallback is the artist. */
export function parseArtistTitle(raw: string, fallbackArtist = ''): { artist: string; title: string } {
  const clean = String(raw ?? '')
    .replace(REMARK_RE, '')
    .replace(/\s+/g, ' ')
    .trim();
  const m = SEPARATOR_RE.exec(clean);
  if (m) {
    return { artist: clean.slice(0, m.index).trim(), title: clean.slice(m.index + m[0].length).trim() };
  }
  return {
    artist: String(fallbackArtist ?? '')
      .replace(/\s*-\s*topic\s*$/i, '')
      .trim(),
    title: clean,
  };
}
