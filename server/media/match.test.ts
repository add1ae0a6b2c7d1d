/*
 * Pins the scoring of search results against a wanted track, together with the text rules that
 * feed it and the reading of a raw search entry. Candidates and wanted tracks are built in memory
 * and passed straight to the functions, so no search is run. Points and penalties are written as
 * plain numbers instead of being taken from the constants in `match.ts`, so changing a weight
 * there means working out the expected totals here again. The tests share no changing state except
 * `process.env`, which the last group puts back after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  explainScore,
  firstArtist,
  normText,
  parseArtistTitle,
  rankCandidates,
  roundHalfUp,
  type SearchResult,
  scoreCandidate,
  searchResultOf,
  type WantedTrack,
  words,
} from './match.js';

/**
 * `extra` is spread last, so it overrides any default, such as `live: true` for a stream. The
 * channel also fills `uploader`, and a duration of 0 stands for an unknown one.
 */
function cand(
  title: string,
  channel: string,
  duration: number,
  extra: Partial<SearchResult> = {},
): SearchResult {
  // The id is cut to 11 characters, so titles with the same start share one: both "Nova Lane -
  // Midnight Train (Lyrics)" and its "(Sped Up)" rival become "NovaLaneMid". Ranking does not look
  // at ids, so no candidate is lost to this.
  return {
    id: title.replace(/\W+/g, '').slice(0, 11) || 'x',
    title,
    url: 'https://www.youtube.com/watch?v=x',
    uploader: channel,
    channel,
    duration,
    views: 0,
    live: false,
    thumbnail: '',
    ...extra,
  };
}

/**
 * Adds the unrounded points again and rounds once at the end, as the scorer does. Comparing this
 * with the score shows that the listed parts account for the whole total.
 */
const sumOf = (c: SearchResult, w: WantedTrack) =>
  roundHalfUp(explainScore(c, w).parts.reduce((s, p) => s + p.points, 0));

describe('scoreCandidate', () => {
  // The base for most sums below: against a Topic upload of 201 s it earns 40 for the title, 25
  // for the artist, 14 for the channel and 26 for a 1 s gap, 105 in all. With no wanted duration
  // the 26 falls away, which leaves 79.
  const song: WantedTrack = { title: 'Song', artist: 'Artist', duration: 200 };
  // Each row holds a name, the candidate, the wanted track and the expected score. In the two
  // rounding rows one of two artist words is found, worth 12.5: with 8 off for no duration that is
  // 4.5 and gives 5, and with 22 off for a 60 s gap it is −9.5 and gives −9.
  const cases: [string, SearchResult, WantedTrack, number][] = [
    ['exact title and artist on a Topic channel within 2 s', cand('Song', 'Artist - Topic', 201), song, 105],
    ['an unwanted live take', cand('Song (Live)', 'Artist - Topic', 201), song, 60],
    [
      'a live take when the wanted title says live',
      cand('Song (Live)', 'Artist - Topic', 201),
      { ...song, title: 'Song (Live)' },
      105,
    ],
    [
      'a live take when the wanted album says live',
      cand('Song (Live)', 'Artist - Topic', 201),
      { ...song, album: 'Live in Oslo' },
      105,
    ],
    ['100 s longer than the track', cand('Song', 'Artist - Topic', 300), song, 40 + 25 + 14 - 40],
    [
      'a live stream without a duration',
      cand('Song', 'Artist - Topic', 0, { live: true }),
      song,
      105 - 26 - 8 - 50,
    ],
    [
      'no wanted duration leaves a timed candidate untouched',
      cand('Song', 'Artist - Topic', 999),
      { title: 'Song', artist: 'Artist' },
      79,
    ],
    [
      'no wanted duration still costs an untimed candidate 8',
      cand('Song', 'Artist - Topic', 0),
      { title: 'Song', artist: 'Artist' },
      71,
    ],
    [
      'artist words come from the first artist only (found)',
      cand('Song', 'Ana', 200),
      { title: 'Song', artist: 'Ana, Bo & Cy feat. Di', duration: 200 },
      40 + 25 + 26,
    ],
    [
      'artist words come from the first artist only (others not counted)',
      cand('Song', 'Bo Cy Di', 200),
      { title: 'Song', artist: 'Ana, Bo & Cy feat. Di', duration: 200 },
      40 + 26,
    ],
    [
      'a title word found inside a longer word',
      cand('Lovely', 'Nobody', 200),
      { title: 'Love', artist: 'Zed', duration: 200 },
      66,
    ],
    [
      'stop words are not title words',
      cand('The Sound', 'x', 200),
      { title: 'The Sound of the Mix', artist: '', duration: 200 },
      66,
    ],
    [
      'a half rounds upward',
      cand('Nothing here', 'Ana', 0),
      { title: 'Zzz', artist: 'Ana Bo', duration: 200 },
      5,
    ],
    [
      'a negative half rounds upward too',
      cand('Nothing here', 'Ana', 260),
      { title: 'Zzz', artist: 'Ana Bo', duration: 200 },
      -9,
    ],
    [
      'VEVO channel and an official video',
      cand('Song (Official Music Video)', 'ArtistVEVO', 230),
      song,
      40 + 25 + 6 + 6 - 10,
    ],
    ['the word audio alone', cand('Song audio', 'Someone', 195), song, 40 + 3 + 20],
    [
      'accents and & are normalised away',
      cand('Beyoncé & Jay-Z — Déjà Vu', 'Beyonce', 200),
      { title: 'Deja Vu', artist: 'Beyoncé', duration: 200 },
      91,
    ],
  ];
  it.each(cases)('%s', (_name, c, want, expected) => {
    expect(scoreCandidate(c, want)).toBe(expected);
    expect(sumOf(c, want)).toBe(expected);
  });

  // The rows sit on and just past the bounds, because a bound includes its own value: 2 s still
  // earns 26 while 2.5 s drops to 20, and 90 s costs 22 while 91 s costs 40.
  it.each([
    [2, 26],
    [2.5, 20],
    [5, 20],
    [10, 12],
    [20, 2],
    [21, -10],
    [45, -10],
    [90, -22],
    [91, -40],
  ])('a length gap of %s s gives %s', (gap, points) => {
    // An empty wanted title and artist add no parts, so the length part must stand alone in the
    // list. The label is matched loosely because it shows the gap rounded, 2.5 s as "3 s".
    const part = explainScore(cand('x', 'y', 200 + gap), { title: '', artist: '', duration: 200 }).parts;
    expect(part).toEqual([{ kind: 'length', label: expect.stringContaining('length gap'), points }]);
  });
});

describe('a real-looking rival set', () => {
  // Title, artist and a gap of at most 2 s give 40 + 25 + 26 = 91; a Topic channel lifts that to
  // 105 and one variant lowers it to 46. The ten-hour loop pays for both its name and its length,
  // 65 − 40 − 45 = −20.
  const want: WantedTrack = {
    title: 'Midnight Train',
    artist: 'Nova Lane',
    duration: 215,
    album: 'City Lights',
  };
  // [candidate, score, the variant it pays for]
  const rivals: [SearchResult, number, string | null][] = [
    [cand('Nova Lane - Midnight Train (Lyrics)', 'Lyric Vault', 216), 91, null],
    [cand('Nova Lane - Midnight Train (Live at the Roundhouse)', 'Nova Lane', 215), 46, 'live'],
    [cand('Midnight Train - Nova Lane (Cover by Jay)', 'Jay Sings', 215), 46, 'cover'],
    [cand('Nova Lane - Midnight Train (Sped Up)', 'speedtunes', 215), 46, 'sped up'],
    [cand('Nova Lane - Midnight Train 10 Hours', 'LoopZone', 36_000), 40 + 25 - 40 - 45, 'loop'],
    [cand('Nova Lane - Midnight Train REACTION', 'Reacts Daily', 215), 46, 'reaction'],
    [cand('Nova Lane - Midnight Train [Karaoke Version]', 'SingKing', 215), 46, 'karaoke'],
    [cand('Midnight Train', 'Nova Lane - Topic', 215), 105, null],
  ];

  it('ranks the Topic upload first and charges each variant exactly its penalty', () => {
    const ranked = rankCandidates(
      rivals.map((r) => r[0]),
      want,
    );
    expect(ranked[0].channel).toBe('Nova Lane - Topic');
    expect(ranked.map((r) => r.score)).toEqual([105, 91, 46, 46, 46, 46, 46, -20]);
    // Equal scores keep the search order.
    expect(ranked.slice(2, 7).map((r) => r.channel)).toEqual([
      'Nova Lane',
      'Jay Sings',
      'speedtunes',
      'Reacts Daily',
      'SingKing',
    ]);
    // Variants are looked for in the title only and charged once per label, so each rival has
    // either a single −45 entry or none.
    for (const [c, score, variant] of rivals) {
      const { score: explained, parts } = explainScore(c, want);
      expect(explained).toBe(score);
      expect(sumOf(c, want)).toBe(score);
      const penalties = parts.filter((p) => p.kind === 'variant');
      expect(penalties).toEqual(variant ? [{ kind: 'variant', label: variant, points: -45 }] : []);
    }
  });

  // The score goes on a copy, so the caller's objects stay without one. Nothing is filtered out
  // either: even the candidate at −20 is returned.
  it('leaves the input untouched and returns copies', () => {
    const input = rivals.map((r) => r[0]);
    const ranked = rankCandidates(input, want);
    expect(input.every((c) => c.score === undefined)).toBe(true);
    expect(ranked).toHaveLength(input.length);
  });

  it('explains every part by name', () => {
    // Live is charged twice here, 45 for the word in the title and 50 for the stream flag, since
    // the two are separate signs. The comparison covers the order of the parts too, so moving a
    // check in the scorer breaks this test.
    const vevo = cand('Nova Lane - Midnight Train (Official Video) live', 'NovaLaneVEVO', 0, { live: true });
    expect(explainScore(vevo, want)).toEqual({
      score: 40 + 25 + 6 + 6 - 45 - 8 - 50,
      parts: [
        { kind: 'title', label: 'title words 2/2', points: 40 },
        { kind: 'artist', label: 'artist words 2/2', points: 25 },
        { kind: 'vevo', label: 'VEVO', points: 6 },
        { kind: 'official', label: 'official', points: 6 },
        { kind: 'variant', label: 'live', points: -45 },
        { kind: 'noDuration', label: 'no duration', points: -8 },
        { kind: 'live', label: 'live stream', points: -50 },
      ],
    });
  });
});

describe('text helpers', () => {
  // Compatibility forms fold to plain letters (the Roman numeral becomes "xii"), while letters of
  // other scripts stay and lose only their accents.
  it.each([
    ['Beyoncé & Jay-Z', 'beyonce and jay z'],
    ['  Hello,   World!! ', 'hello world'],
    ['Ⅻ Ｆｕｌｌ', 'xii full'],
    ['Σίσυφος', 'σισυφος'],
    ['AC/DC — T.N.T.', 'ac dc t n t'],
  ])('normText(%j) is %j', (input, out) => {
    expect(normText(input)).toBe(out);
  });

  it('drops stop words from words()', () => {
    expect(words('The Sound of Silence (Remastered 2001 Radio Edit) feat. X')).toEqual([
      'sound',
      'silence',
      '2001',
    ]);
  });

  // The text is cut at the first separator and not trimmed, hence "Ana " with its blank; `words`
  // drops that blank later. An "x" separates only with blanks on both sides, so "Xavier" stays
  // whole.
  it.each([
    ['Ana, Bo & Cy feat. Di', 'Ana'],
    ['Ana & Bo', 'Ana '],
    ['Ana x Bo', 'Ana'],
    ['Ana FEAT Bo', 'Ana'],
    ['Ana feat. Bo', 'Ana'],
    ['Xavier', 'Xavier'],
  ])('firstArtist(%j) is %j', (input, out) => {
    expect(firstArtist(input)).toBe(out);
  });
});

describe('parseArtistTitle', () => {
  // A dash or bar separates only with white space on both sides, which keeps "AC-DC Song" whole,
  // and only the first one splits: "Band | Song - Remastered" gives the title "Song - Remastered".
  // A bracketed remark goes only if it opens with a listed keyword as a whole word and is closed,
  // so "(Videogames Theme)" and "(Official" stay.
  it.each([
    ['Artist - Title (Official Video) [HD]', '', 'Artist', 'Title'],
    ['Title (Official Audio)', 'Artist - Topic', 'Artist', 'Title'],
    ['Title', 'Artist-topic', 'Artist', 'Title'],
    ['AC-DC Song', '', '', 'AC-DC Song'],
    ['Queen – Bohemian Rhapsody (Live at Wembley)', '', 'Queen', 'Bohemian Rhapsody (Live at Wembley)'],
    ['Band — Song [Lyrics]', '', 'Band', 'Song'],
    ['Band | Song (lyric video) - Remastered', '', 'Band', 'Song - Remastered'],
    ['  Band   -   Song   (M/V)  ', '', 'Band', 'Song'],
    ['Song (4K Remaster)', 'Someone', 'Someone', 'Song'],
    ['Song (Videogames Theme)', '', '', 'Song (Videogames Theme)'],
    ['Artista - Canción (Videoclip Oficial)', '', 'Artista', 'Canción'],
    ['Artista - Canción (Video Oficial)', '', 'Artista', 'Canción'],
    ['Band - Song (HDR 4K Remaster)', '', 'Band', 'Song'],
    ['Band - Song (Lyrical Video) [Visualiser]', '', 'Band', 'Song'],
    ['Band - Song (Hardcore Mix)', '', 'Band', 'Song (Hardcore Mix)'],
    ['Band - Song (Audiophile Edition)', '', 'Band', 'Song (Audiophile Edition)'],
    ['Song (Official', '', '', 'Song (Official'],
  ])('%j with fallback %j', (raw, fallback, artist, title) => {
    expect(parseArtistTitle(raw, fallback)).toEqual({ artist, title });
  });
});

describe('searchResultOf', () => {
  const saved = { ...process.env };
  // A fresh copy is put back each time, which also removes variables a test added and keeps
  // `saved` itself unchanged for the next test.
  afterEach(() => {
    process.env = { ...saved };
  });

  // The variables are set after the import and still count, because the hosts are looked up during
  // the call. The trailing slash on the first one must not double in the watch address. An entry
  // without a title takes its id, and an upcoming premiere counts as live.
  it('fills the watch address and picture from YouTube’s hosts when the entry has none', () => {
    process.env.ONDREL_YOUTUBE_URL = 'http://127.0.0.1:9/yt/';
    process.env.ONDREL_YOUTUBE_IMAGES_URL = 'http://127.0.0.1:9/img';
    expect(searchResultOf({ id: 'abc', uploader: 'Up', live_status: 'is_upcoming' })).toEqual({
      id: 'abc',
      title: 'abc',
      url: 'http://127.0.0.1:9/yt/watch?v=abc',
      uploader: 'Up',
      channel: 'Up',
      duration: 0,
      views: 0,
      live: true,
      thumbnail: 'http://127.0.0.1:9/img/vi/abc/hqdefault.jpg',
    });
  });

  // A stream that has ended (`was_live`) is an ordinary video, the first picture wins, and a
  // fractional duration is kept as it is.
  it('keeps the entry’s own fields', () => {
    expect(
      searchResultOf({
        id: 'abc',
        title: 'T',
        url: 'https://youtu.be/abc',
        channel: 'Ch',
        uploader: 'Up',
        duration: 61.5,
        view_count: 7,
        live_status: 'was_live',
        thumbnails: [{ url: 'https://p/1.jpg' }, { url: 'https://p/2.jpg' }],
      }),
    ).toEqual({
      id: 'abc',
      title: 'T',
      url: 'https://youtu.be/abc',
      uploader: 'Up',
      channel: 'Ch',
      duration: 61.5,
      views: 7,
      live: false,
      thumbnail: 'https://p/1.jpg',
    });
  });
});
