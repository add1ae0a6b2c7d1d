/*
 * Pins how pasted text becomes links. One table sends a pasted string through cleaning and then
 * hands the cleaned result to the link test, the duplicate key, the site lookup and the Spotify
 * parser, so these helpers are checked as a chain rather than apart. Further groups cover YouTube
 * lists that are dropped from a video link, and the splitting of a whole text box into separate
 * entries without duplicates.
 */
import { describe, expect, it } from 'vitest';
import { cleanLink, dropGeneratedList, isLinkLine, linesOf, linkKey } from './links.js';
import { normalizeUrl, siteOf } from './probe.js';
import { parseSpotifyUrl } from './sites/spotify.js';

// Links as people really paste them (chat lines, help pages, phone share sheets), with what each
// must give: the cleaned link, whether it counts as a link, its key, its site, its Spotify reference.
type Row = {
  pasted: string;
  clean: string;
  link: boolean;
  /**
   * The optional fields are compared only when a row sets them, so leaving one out claims nothing
   * about that result.
   */
  key?: string;
  site?: string;
  /**
   * Null differs from leaving the field out: null would be compared with the parser's answer,
   * while an absent field skips the check.
   */
  spotify?: { type: string; id: string } | null;
};

/**
 * Several rows guard against cleaning too much or too little. A closing bracket after
 * 'FgSnl9SaLxo' goes, yet the one in 'Thriller_(album)' stays because it closes a bracket inside
 * the address. Share parameters such as 'si' and 'utm_source' stay in the cleaned link and vanish
 * only from the key, and example.com keeps them even there, since on an unknown site they may
 * matter. An album link with a highlighted track must parse as that track, not as the album.
 */
const ROWS: Row[] = [
  {
    pasted: 'https://www.youtube.com/watch?v=FgSnl9SaLxo).',
    clean: 'https://www.youtube.com/watch?v=FgSnl9SaLxo',
    link: true,
    site: 'youtube',
  },
  {
    pasted: 'https://www.youtube.com/@KeywordsEverywhere,',
    clean: 'https://www.youtube.com/@KeywordsEverywhere',
    link: true,
  },
  {
    pasted: 'www.youtube.com/embed/WpfukLMe1TM',
    clean: 'https://www.youtube.com/embed/WpfukLMe1TM',
    link: true,
    site: 'youtube',
  },
  { pasted: 'youtu.be/dQw4w9WgXcQ', clean: 'https://youtu.be/dQw4w9WgXcQ', link: true, site: 'youtube' },
  {
    pasted: 'https://www.youtube.com/watch?v=abc&amp;t=42s',
    clean: 'https://www.youtube.com/watch?v=abc&t=42s',
    link: true,
  },
  { pasted: 'https://vimeo.com/76979871”', clean: 'https://vimeo.com/76979871', link: true, site: 'vimeo' },
  {
    pasted: 'https://en.wikipedia.org/wiki/Thriller_(album)',
    clean: 'https://en.wikipedia.org/wiki/Thriller_(album)',
    link: true,
  },
  {
    pasted: 'https://soundcloud.com/artist/track]!',
    clean: 'https://soundcloud.com/artist/track',
    link: true,
  },
  {
    pasted: 'https://youtu.be/FgSnl9SaLxo?si=AbCdEf12345',
    clean: 'https://youtu.be/FgSnl9SaLxo?si=AbCdEf12345',
    link: true,
    key: 'https://youtu.be/FgSnl9SaLxo',
  },
  {
    pasted: 'https://www.youtube.com/watch?v=FgSnl9SaLxo&pp=ygUFaGVsbG8%3D&feature=shared&utm_source=x',
    clean: 'https://www.youtube.com/watch?v=FgSnl9SaLxo&pp=ygUFaGVsbG8%3D&feature=shared&utm_source=x',
    link: true,
    key: 'https://www.youtube.com/watch?v=FgSnl9SaLxo',
  },
  {
    pasted:
      'https://open.spotify.com/track/1uoIexbNMtcmitN7q9c5B1?si=a1b2c3&context=spotify:album:4aawyAB9vmqN3uQ7FjRGTy',
    clean:
      'https://open.spotify.com/track/1uoIexbNMtcmitN7q9c5B1?si=a1b2c3&context=spotify:album:4aawyAB9vmqN3uQ7FjRGTy',
    link: true,
    key: 'https://open.spotify.com/track/1uoIexbNMtcmitN7q9c5B1?context=spotify:album:4aawyAB9vmqN3uQ7FjRGTy',
    site: 'spotify',
    spotify: { type: 'track', id: '1uoIexbNMtcmitN7q9c5B1' },
  },
  {
    pasted: 'https://open.spotify.com/embed/playlist/7arbVhvtYYaLYJefoRBSvU?utm_source=generator',
    clean: 'https://open.spotify.com/embed/playlist/7arbVhvtYYaLYJefoRBSvU?utm_source=generator',
    link: true,
    key: 'https://open.spotify.com/embed/playlist/7arbVhvtYYaLYJefoRBSvU',
    spotify: { type: 'playlist', id: '7arbVhvtYYaLYJefoRBSvU' },
  },
  {
    pasted: 'https://open.spotify.com/user/spotify/playlist/37i9dQZF1DXcBWIGoYBM5M',
    clean: 'https://open.spotify.com/user/spotify/playlist/37i9dQZF1DXcBWIGoYBM5M',
    link: true,
    spotify: { type: 'playlist', id: '37i9dQZF1DXcBWIGoYBM5M' },
  },
  {
    pasted: 'spotify:user:spotify:playlist:37i9dQZF1DXcBWIGoYBM5M',
    clean: 'spotify:user:spotify:playlist:37i9dQZF1DXcBWIGoYBM5M',
    link: true,
    spotify: { type: 'playlist', id: '37i9dQZF1DXcBWIGoYBM5M' },
  },
  {
    pasted: 'https://play.spotify.com/album/4aawyAB9vmqN3uQ7FjRGTy',
    clean: 'https://play.spotify.com/album/4aawyAB9vmqN3uQ7FjRGTy',
    link: true,
    spotify: { type: 'album', id: '4aawyAB9vmqN3uQ7FjRGTy' },
  },
  {
    pasted:
      'https://open.spotify.com/album/4aawyAB9vmqN3uQ7FjRGTy?highlight=spotify:track:1uoIexbNMtcmitN7q9c5B1',
    clean:
      'https://open.spotify.com/album/4aawyAB9vmqN3uQ7FjRGTy?highlight=spotify:track:1uoIexbNMtcmitN7q9c5B1',
    link: true,
    spotify: { type: 'track', id: '1uoIexbNMtcmitN7q9c5B1' },
  },
  { pasted: 'https://spotify.link/U1CqAwCm3Cb', clean: 'https://spotify.link/U1CqAwCm3Cb', link: true },
  // Look-alikes that must stay as they are.
  {
    pasted: 'https://www.youtube.com/@some.handle?si=xyz',
    clean: 'https://www.youtube.com/@some.handle?si=xyz',
    link: true,
    key: 'https://www.youtube.com/@some.handle',
  },
  { pasted: 'Mr. Brightside', clean: 'Mr. Brightside', link: false },
  { pasted: 'AC/DC - Thunderstruck', clean: 'AC/DC - Thunderstruck', link: false },
  { pasted: '  Daft Punk - One More Time  ', clean: 'Daft Punk - One More Time', link: false },
  {
    pasted: 'https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf',
    clean: 'https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf',
    link: true,
    key: 'https://www.youtube.com/playlist?list=PLrAXtmErZgOeiKm4sgNOknGvNjby9efdf',
  },
  {
    pasted: 'https://example.com/a?si=1&utm_source=x',
    clean: 'https://example.com/a?si=1&utm_source=x',
    link: true,
    key: 'https://example.com/a?si=1&utm_source=x',
    site: 'web',
  },
];

describe('links as people paste them', () => {
  it.each(ROWS)('$pasted', (row) => {
    const clean = cleanLink(row.pasted);
    // This comes first because the checks below work on the cleaned text; a wrong cleaning stops
    // the case here instead of showing up as a confusing key or site mismatch.
    expect(clean).toBe(row.clean);
    expect(isLinkLine(clean)).toBe(row.link);
    if (row.key !== undefined) expect(linkKey(clean)).toBe(row.key);
    if (row.site !== undefined) expect(siteOf(clean).key).toBe(row.site);
    if (row.spotify !== undefined) expect(parseSpotifyUrl(clean)).toEqual(row.spotify);
  });

  it('keeps the letter case of everything but the dropped parameters', () => {
    // Both links lose 'si=1', so the keys differ only by 'AbC' against 'abc'. YouTube ids are
    // case-sensitive, and a key folded to lower case would merge two different videos into one.
    expect(linkKey('https://youtu.be/AbC?si=1')).not.toBe(linkKey('https://youtu.be/abc?si=1'));
  });
});

describe('generated and personal YouTube lists', () => {
  // Lists named WL, LL, LM or starting with RD are dropped from a video link, along with 'index'
  // and 'start_radio', which mean nothing without the list. A start time such as 't=5' belongs to
  // the video and survives. The playlist page for WL keeps its list, because without it the link
  // would point at nothing, and the same parameters on example.com are left alone.
  it.each([
    [
      'https://www.youtube.com/watch?v=TfTZjmNCUCU&list=RDTfTZjmNCUCU&start_radio=1&index=2',
      'https://www.youtube.com/watch?v=TfTZjmNCUCU',
    ],
    ['https://www.youtube.com/watch?v=abc&list=WL&index=7', 'https://www.youtube.com/watch?v=abc'],
    ['https://m.youtube.com/watch?v=abc&list=LL', 'https://m.youtube.com/watch?v=abc'],
    ['https://music.youtube.com/watch?v=abc&list=LM', 'https://music.youtube.com/watch?v=abc'],
    ['https://youtu.be/abc?list=RDabc&t=5', 'https://youtu.be/abc?t=5'],
    // A real playlist, or a generated list on its own, stays whole.
    [
      'https://www.youtube.com/watch?v=abc&list=PLx123&index=2',
      'https://www.youtube.com/watch?v=abc&list=PLx123&index=2',
    ],
    ['https://www.youtube.com/playlist?list=WL', 'https://www.youtube.com/playlist?list=WL'],
    ['https://example.com/watch?v=abc&list=RDx', 'https://example.com/watch?v=abc&list=RDx'],
  ])('%s', (input, expected) => {
    expect(dropGeneratedList(input)).toBe(expected);
    // The full normalising step must give the same result, which shows both that it drops the list
    // too and that it changes nothing else in these links.
    expect(normalizeUrl(input)).toBe(expected);
  });
});

describe('link box lines', () => {
  // Each case gives a title, the text of the box and the entries expected from it. Duplicates are
  // judged by key but the first spelling is kept: of 'si=one' and 'si=two' the entry with 'si=one'
  // remains. Words around a link disappear, while a line without a link stays whole as search
  // words, where 'Daft Punk' and 'daft punk' count as the same.
  it.each([
    [
      'two shares of one video',
      'https://youtu.be/FgSnl9SaLxo?si=one\nhttps://youtu.be/FgSnl9SaLxo?si=two',
      ['https://youtu.be/FgSnl9SaLxo?si=one'],
    ],
    [
      'chat lines',
      'see https://www.youtube.com/watch?v=FgSnl9SaLxo). ok?\n\n  www.youtube.com/embed/WpfukLMe1TM  ',
      ['https://www.youtube.com/watch?v=FgSnl9SaLxo', 'https://www.youtube.com/embed/WpfukLMe1TM'],
    ],
    [
      'search words ignore case, video ids do not',
      'Daft Punk - One More Time\ndaft punk - one more time\nhttps://youtu.be/AbC\nhttps://youtu.be/abc',
      ['Daft Punk - One More Time', 'https://youtu.be/AbC', 'https://youtu.be/abc'],
    ],
    [
      'links inside quotes and brackets',
      '“https://vimeo.com/76979871”\n(https://soundcloud.com/artist/track)',
      ['https://vimeo.com/76979871', 'https://soundcloud.com/artist/track'],
    ],
    [
      'a Spotify URI inside a sentence',
      'try spotify:user:me:playlist:37i9dQZF1DXcBWIGoYBM5M please',
      ['spotify:user:me:playlist:37i9dQZF1DXcBWIGoYBM5M'],
    ],
    [
      'a link copied out of markup ends at its quote mark or angle bracket',
      '<a href="https://vimeo.com/76979871">watch</a>\n<https://youtu.be/abc>',
      ['https://vimeo.com/76979871', 'https://youtu.be/abc'],
    ],
  ])('%s', (_name, text, lines) => {
    // The whole array is compared, so a stray entry from a blank line, a missed duplicate or a
    // changed order fails the case.
    expect(linesOf(text)).toEqual(lines);
  });
});
