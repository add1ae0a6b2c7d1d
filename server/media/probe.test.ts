/*
 * Feeds hand-written documents and links to the probe functions and compares the plain values that
 * come back, so each table row or object below doubles as a statement of the rules. The link
 * helpers come first, since their results reappear later: a list carries the normalised link and
 * both result forms carry a site. Next come the single-video form, the list form with
 * `mediaInfoOf` choosing between the two, and last the format table. No test depends on another or
 * on their order. Where `toMatchObject` is used, only the named fields are held fixed; `toEqual`
 * also fails on an extra field that has a value.
 */
import { describe, expect, it } from 'vitest';
import {
  formatInfo,
  formatList,
  isUnavailableEntry,
  mediaInfoOf,
  normalizeUrl,
  type PlaylistMediaInfo,
  playlistInfo,
  singleInfo,
  siteOf,
} from './probe.js';

describe('siteOf', () => {
  it.each([
    ['https://www.youtube.com/watch?v=abc', 'youtube', 'YouTube'],
    ['https://youtu.be/abc', 'youtube', 'YouTube'],
    ['https://m.youtube.com/watch?v=abc', 'youtube', 'YouTube'],
    ['https://www.youtube-nocookie.com/embed/abc', 'youtube', 'YouTube'],
    ['https://open.spotify.com/track/1', 'spotify', 'Spotify'],
    ['https://twitter.com/u/status/1', 'x', 'X / Twitter'],
    ['https://x.com/u/status/1', 'x', 'X / Twitter'],
    ['https://fb.watch/xyz', 'facebook', 'Facebook'],
    ['https://redd.it/abc', 'reddit', 'Reddit'],
    ['https://artist.bandcamp.com/album/a', 'bandcamp', 'Bandcamp'],
    ['https://dai.ly/x8', 'dailymotion', 'Dailymotion'],
    ['https://b23.tv/abc', 'bilibili', 'Bilibili'],
    ['https://www.pinterest.com/pin/1', 'pinterest', 'Pinterest'],
    ['https://pinterest.co.uk/pin/1', 'pinterest', 'Pinterest'],
    ['https://uk.pinterest.com.au/pin/1', 'pinterest', 'Pinterest'],
    ['HTTPS://WWW.VIMEO.COM/1', 'vimeo', 'Vimeo'],
    // Look-alikes that only contain a listed name are other sites.
    ['https://notyoutube.com/watch', 'web', 'notyoutube.com'],
    ['https://youtube.com.evil.example/x', 'web', 'youtube.com.evil.example'],
    ['https://pinterest.example.com/x', 'web', 'pinterest.example.com'],
    ['https://www.example.org/a', 'web', 'example.org'],
    ['http://127.0.0.1:8123/multi.html', 'web', '127.0.0.1'],
    ['not an address', 'web', 'Web'],
    ['mailto:someone@example.com', 'web', 'Web'],
    ['', 'web', 'Web'],
  ])('%s → %s / %s', (url, key, name) => {
    expect(siteOf(url)).toEqual({ key, name });
  });
});

describe('normalizeUrl', () => {
  it.each([
    ['https://www.youtube.com/@name/?x=1#top', 'https://www.youtube.com/@name/videos?x=1'],
    ['  https://youtube.com/@name  ', 'https://youtube.com/@name/videos'],
    ['https://m.youtube.com/channel/UC123/', 'https://m.youtube.com/channel/UC123/videos'],
    ['http://www.youtube.com/c/Some_Name#about', 'http://www.youtube.com/c/Some_Name/videos'],
    ['HTTPS://WWW.YOUTUBE.COM/USER/old', 'HTTPS://WWW.YOUTUBE.COM/USER/old/videos'],
    // Tabs, watch pages and other sites are left alone.
    ['https://www.youtube.com/@name/shorts', 'https://www.youtube.com/@name/shorts'],
    ['https://www.youtube.com/@name/videos', 'https://www.youtube.com/@name/videos'],
    ['https://www.youtube.com/watch?v=abc', 'https://www.youtube.com/watch?v=abc'],
    ['https://www.youtube.com/@', 'https://www.youtube.com/@'],
    ['https://music.youtube.com/channel/UC1', 'https://music.youtube.com/channel/UC1'],
    ['https://example.com/@name', 'https://example.com/@name'],
    [' song name ', 'song name'],
  ])('%j → %j', (url, expected) => {
    expect(normalizeUrl(url)).toBe(expected);
  });
});

// A placeholder title counts only when it is the whole title, after trimming and in either case,
// so a video that merely quotes `[Private video]` stays available. Running and upcoming streams
// are unavailable, finished ones are not. A missing entry is unavailable, but an empty record is
// not: absent fields alone never rule an entry out.
describe('isUnavailableEntry', () => {
  it.each([
    [null, true],
    [undefined, true],
    [{ title: '[Private video]' }, true],
    [{ title: '  [deleted VIDEO] ' }, true],
    [{ title: 'x', availability: 'Private' }, true],
    [{ title: 'x', live_status: 'is_upcoming' }, true],
    [{ title: 'x', live_status: 'is_live' }, true],
    [{ title: 'x', live_status: 'was_live' }, false],
    [{ title: 'x', availability: 'unlisted' }, false],
    [{ title: 'My [Private video] diary' }, false],
    [{}, false],
  ])('%j → %s', (entry, unavailable) => {
    expect(isUnavailableEntry(entry)).toBe(unavailable);
  });
});

describe('singleInfo', () => {
  it('reads a full video document', () => {
    // The formats cover the ways a height can be left out. Formats 1 and 3 repeat 720, format 4 is
    // audio, format 5 has height 0, and format 6 has a height but no `vcodec`. That leaves 1080
    // and 720, highest first.
    const doc = {
      id: 'abc',
      title: 'A Song',
      channel: 'The Channel',
      creator: 'The Creator',
      track: 'Song',
      album: 'Album',
      duration: 212.5,
      thumbnail: 'https://i/t.jpg',
      formats: [
        { format_id: '1', vcodec: 'avc1.4d', height: 720 },
        { format_id: '2', vcodec: 'vp9', height: 1080 },
        { format_id: '3', vcodec: 'avc1', height: 720 },
        { format_id: '4', vcodec: 'none', acodec: 'opus' },
        { format_id: '5', vcodec: 'av01', height: 0 },
        { format_id: '6', height: 480 },
      ],
      subtitles: { en: [], de: [] },
      automatic_captions: { fr: [] },
      chapters: [{}, {}, {}],
      webpage_url: 'https://www.youtube.com/watch?v=abc',
      extractor_key: 'Youtube',
    };
    // With no `uploader` or `artist` in the document, `channel` and `creator` fill those fields.
    // Subtitle maps are reduced to their language keys, even when the list under a key is empty,
    // and chapters to their number.
    expect(singleInfo(doc, 'https://youtu.be/abc')).toEqual({
      id: 'abc',
      title: 'A Song',
      uploader: 'The Channel',
      artist: 'The Creator',
      track: 'Song',
      album: 'Album',
      duration: 212.5,
      thumbnail: 'https://i/t.jpg',
      isPlaylist: false,
      audioOnly: false,
      heights: [1080, 720],
      subtitles: ['en', 'de'],
      autoSubtitles: ['fr'],
      chapters: 3,
      webpage_url: 'https://www.youtube.com/watch?v=abc',
      site: { key: 'youtube', name: 'YouTube' },
    });
  });

  // Audio only needs at least one format, and every one of them must say `none` for its video
  // codec. A missing `vcodec` means unknown, not absent, so a direct file is not taken for audio.
  it.each([
    ['every format audio', [{ vcodec: 'none' }, { vcodec: 'none' }], true],
    ['one format without any vcodec (a direct file)', [{ format_id: 'x' }], false],
    ['no formats at all', [], false],
    ['audio beside one video', [{ vcodec: 'none' }, { vcodec: 'h264', height: 240 }], false],
  ])('audioOnly with %s', (_, formats, audioOnly) => {
    const info = singleInfo({ id: 'x', formats }, 'https://example.com/x');
    expect(info.audioOnly).toBe(audioOnly);
    if (audioOnly) expect(info.heights).toEqual([]);
  });

  // Each row names only the fields it is about. The title falls back to the id and then to
  // `Untitled`, and a null or missing duration becomes 0. When both are present, `uploader` wins
  // over `channel`. An extractor name such as `Peertube` may serve as the site's name while the
  // key stays `web`, but one that tells only how the page was read gives way to the host.
  it.each([
    [
      {},
      'http://h/x.mp4',
      { title: 'Untitled', webpage_url: 'http://h/x.mp4', site: { key: 'web', name: 'h' } },
    ],
    [{ id: 'video' }, 'http://h/x', { title: 'video', uploader: '', artist: '', duration: 0, chapters: 0 }],
    [{ extractor_key: 'Generic' }, 'http://h/x', { site: { key: 'web', name: 'h' } }],
    [{ extractor_key: 'Peertube' }, 'http://h/x', { site: { key: 'web', name: 'Peertube' } }],
    // How a page was read is no site's name.
    [
      { extractor_key: 'HTML5MediaEmbed' },
      'http://www.h.example/x',
      { site: { key: 'web', name: 'h.example' } },
    ],
    [{ extractor_key: 'JSONLDEmbed' }, 'http://h/x', { site: { key: 'web', name: 'h' } }],
    [
      { extractor_key: 'Youtube', webpage_url: 'https://youtu.be/x' },
      'http://h/x',
      { site: { key: 'youtube', name: 'YouTube' } },
    ],
    [
      { uploader: 'U', channel: 'C', artist: 'A', duration: null },
      'http://h/x',
      { uploader: 'U', artist: 'A', duration: 0 },
    ],
  ])('falls back for %j', (doc, url, expected) => {
    expect(singleInfo(doc, url)).toMatchObject(expected);
  });

  it('does not crash on a document that is not a record', () => {
    expect(singleInfo(null, 'http://h/x')).toMatchObject({ title: 'Untitled', isPlaylist: false });
  });
});

describe('playlistInfo and mediaInfoOf', () => {
  // The list's fields as an entry should carry them. The index is a string and counts from 1.
  const listed = (index: number) => ({
    playlist_title: 'Mix',
    playlist: 'Mix',
    playlist_index: String(index),
  });
  // Six entries, of which the third to fifth must drop out for different reasons: missing,
  // deleted, and not yet out. The second has a bare id where a link belongs, and the last has
  // nothing but an id.
  const youtubeList = {
    _type: 'playlist',
    title: 'Mix',
    channel: 'Chan',
    extractor_key: 'YoutubeTab',
    thumbnails: [{ url: 'https://i/small.jpg' }, { url: 'https://i/big.jpg' }],
    entries: [
      { id: 'a1', title: 'One', url: 'https://www.youtube.com/watch?v=a1', duration: 60, channel: 'C1' },
      { id: 'b2', title: 'Two', url: 'b2', duration: null, uploader: 'U2' },
      null,
      { id: 'c3', title: '[Deleted video]' },
      { id: 'd4', title: 'Soon', live_status: 'is_upcoming' },
      { id: 'e5' },
    ],
  };

  it('keeps the downloadable entries in order, builds watch addresses from ids and counts the skipped', () => {
    const info = playlistInfo(youtubeList, 'https://www.youtube.com/playlist?list=PL1');
    // Three entries drop out but `skipped` is 2, because the null one is not counted. The last
    // entry keeps index 6, its place in the original list, rather than 3, its place among those
    // kept. Its title falls back to its id, and the thumbnail is the last one listed.
    expect(info).toEqual({
      isPlaylist: true,
      title: 'Mix',
      count: 3,
      skipped: 2,
      thumbnail: 'https://i/big.jpg',
      uploader: 'Chan',
      // A YouTube entry's own page knows its title: the list adds only its title and the place.
      entries: [
        {
          id: 'a1',
          title: 'One',
          url: 'https://www.youtube.com/watch?v=a1',
          duration: 60,
          artist: 'C1',
          fields: listed(1),
        },
        {
          id: 'b2',
          title: 'Two',
          url: 'https://www.youtube.com/watch?v=b2',
          duration: 0,
          artist: 'U2',
          fields: listed(2),
        },
        {
          id: 'e5',
          title: 'e5',
          url: 'https://www.youtube.com/watch?v=e5',
          duration: 0,
          artist: '',
          fields: listed(6),
        },
      ],
      webpage_url: 'https://www.youtube.com/playlist?list=PL1',
      site: { key: 'youtube', name: 'YouTube' },
    });
  });

  // The entry's `_type` makes the difference. A `url_transparent` entry takes its title and
  // uploader from the listing, with its own uploader ahead of the list's, as `A Guest` shows. The
  // plain `url` entry gets only the playlist fields, although the listing has a title for it.
  it('hands a feed’s or a page’s entries the titles and uploader the list knows', () => {
    const feed = playlistInfo(
      {
        _type: 'playlist',
        title: 'Test Podcast',
        uploader: 'The Host',
        extractor_key: 'Generic',
        entries: [
          { _type: 'url_transparent', url: 'http://h/ep/1.m4a', title: 'Episode One' },
          { _type: 'url_transparent', url: 'http://h/ep/2.m4a', title: 'Episode Two', uploader: 'A Guest' },
          { _type: 'url_transparent', url: 'http://h/ep/3.m4a' },
          { _type: 'url', url: 'http://h/v/9.html', ie_key: 'Youtube', title: 'Its own page knows' },
        ],
      },
      'http://h/feed.rss',
    );
    expect(feed.entries.map((e) => e.fields)).toEqual([
      {
        playlist_title: 'Test Podcast',
        playlist: 'Test Podcast',
        playlist_index: '1',
        title: 'Episode One',
        uploader: 'The Host',
      },
      {
        playlist_title: 'Test Podcast',
        playlist: 'Test Podcast',
        playlist_index: '2',
        title: 'Episode Two',
        uploader: 'A Guest',
      },
      // no title in the listing: the item's own stays
      { playlist_title: 'Test Podcast', playlist: 'Test Podcast', playlist_index: '3', uploader: 'The Host' },
      { playlist_title: 'Test Podcast', playlist: 'Test Podcast', playlist_index: '4' },
    ]);
  });

  // The rows set the order of choice: an absolute `url` as written, then a watch address built
  // from the id of a YouTube entry, then `webpage_url`, and a relative `url` only when nothing
  // better is there.
  it.each([
    ['an absolute address', { url: 'HTTP://h/a.mp4', id: 'x' }, 'HTTP://h/a.mp4'],
    [
      'a YouTube entry in a foreign list',
      { url: 'x1', id: 'x1', ie_key: 'Youtube' },
      'https://www.youtube.com/watch?v=x1',
    ],
    [
      'an id with characters a query must escape',
      { id: 'a&b', ie_key: 'Youtube' },
      'https://www.youtube.com/watch?v=a%26b',
    ],
    ['a webpage address', { url: 'rel', webpage_url: 'http://h/page' }, 'http://h/page'],
    ['only a relative url', { url: 'rel' }, 'rel'],
    [
      'an RSS item without id',
      { _type: 'url_transparent', url: 'http://h/v/1.html', title: 'Ep 1' },
      'http://h/v/1.html',
    ],
  ])('takes the entry address from %s', (_, entry, url) => {
    const info = playlistInfo(
      { _type: 'playlist', extractor_key: 'Generic', entries: [entry, entry] },
      'http://h/',
    );
    expect(info.entries[0].url).toBe(url);
  });

  // An id alone is no address unless the entry or its list is marked as YouTube. Such entries are
  // not unavailable, merely unusable, so `skipped` stays 0.
  it('drops entries without any address and does not count them as skipped', () => {
    const info = playlistInfo(
      { _type: 'playlist', entries: [{ id: 'no-ie' }, { title: 'nothing' }] },
      'http://h/l',
    );
    expect(info).toMatchObject({ count: 0, skipped: 0, entries: [], title: 'Playlist', thumbnail: '' });
    // An empty list is a valid answer with count 0. `mediaInfoOf` throws when entries were skipped
    // and none is left, as a later test shows.
    expect(mediaInfoOf({ _type: 'playlist', entries: [] }, 'http://h/l')).toMatchObject({
      isPlaylist: true,
      count: 0,
    });
  });

  // The list form depends on the document, not on how many entries survive, so a single remaining
  // video does not turn into the single form.
  it('gives the list form with count 1 for two entries of which one is deleted', () => {
    const doc = {
      _type: 'playlist',
      entries: [{ url: 'http://h/1', title: 'A' }, { title: '[Deleted video]' }],
    };
    expect(mediaInfoOf(doc, 'http://h/l')).toMatchObject({ isPlaylist: true, count: 1, skipped: 1 });
  });

  // Three entries but 2 in the message: the null one is left out of the count here too.
  it('fails when every entry is unavailable, naming how many were skipped', () => {
    const doc = {
      _type: 'playlist',
      entries: [{ title: '[Private video]' }, { availability: 'private' }, null],
    };
    expect(() => mediaInfoOf(doc, 'http://h/l')).toThrow(
      'Every video in this list is private, deleted or not out yet (2 skipped).',
    );
  });

  it('reads a document that is not a list as one video, with the address as passed', () => {
    // A channel link that `normalizeUrl` would extend with `/videos`, so the test can tell a link
    // passed through from a normalised one.
    const passed = 'https://www.youtube.com/@name';
    expect(mediaInfoOf({ id: 'x', _type: 'video' }, passed)).toMatchObject({
      isPlaylist: false,
      webpage_url: passed,
    });
    // `entries` must be an array. With a string there, the document is read as one video despite
    // its `_type`.
    expect(mediaInfoOf({ _type: 'playlist', entries: 'oops' }, passed)).toMatchObject({ isPlaylist: false });
  });

  it('names a list by its normalised address', () => {
    const info = mediaInfoOf(
      { _type: 'playlist', entries: [{ url: 'http://a' }, { url: 'http://b' }] },
      ' https://youtube.com/@x ',
    );
    expect(info).toMatchObject({ webpage_url: 'https://youtube.com/@x/videos', site: { key: 'youtube' } });
    // `mediaInfoOf` returns either form and the matcher above does not narrow the type, hence the
    // cast to reach `count`.
    expect((info as PlaylistMediaInfo).count).toBe(2);
  });
});

describe('formats', () => {
  it('reads one format', () => {
    // Codec names are cut at the first dot, and `none` becomes null. Rates are rounded, so 4410.6
    // gives 4411, and a null rate becomes 0. The approximate size stands in when no exact one is
    // given, and `SDR` yields an empty `hdr`.
    expect(
      formatInfo({
        format_id: '137',
        ext: 'mp4',
        vcodec: 'avc1.640028',
        acodec: 'none',
        height: 1080,
        fps: 30,
        abr: null,
        tbr: 4410.6,
        filesize_approx: 1234,
        format_note: '1080p',
        dynamic_range: 'SDR',
      }),
    ).toEqual({
      id: '137',
      ext: 'mp4',
      kind: 'video',
      height: 1080,
      fps: 30,
      vcodec: 'avc1',
      acodec: null,
      abr: 0,
      tbr: 4411,
      size: 1234,
      note: '1080p',
      hdr: '',
    });
    expect(
      formatInfo({ format_id: 'a', vcodec: 'vp09.00', acodec: 'opus', dynamic_range: 'HDR10', filesize: 9 }),
    ).toMatchObject({
      kind: 'both',
      vcodec: 'vp09',
      acodec: 'opus',
      hdr: 'HDR10',
      size: 9,
    });
    expect(formatInfo({ format_id: 'b', vcodec: 'none', acodec: 'mp4a.40.2', abr: 129.5 })).toMatchObject({
      kind: 'audio',
      vcodec: null,
      acodec: 'mp4a',
      abr: 130,
    });
  });

  it('keeps only formats with an id, no storyboard, and video or audio, sorted stably', () => {
    // Four formats must go: the storyboard, the one with both codecs `none`, the one with no codec
    // fields, and the 2160 one, which has no id. The two at height 480 and rate 800 tie on
    // purpose, to show whether input order survives.
    const list = formatList({
      title: 'T',
      duration: 10,
      formats: [
        { format_id: 'sb0', ext: 'mhtml', vcodec: 'none', acodec: 'none' },
        { format_id: 'none', vcodec: 'none', acodec: 'none' },
        { format_id: 'bare' },
        { vcodec: 'avc1', height: 2160 },
        { format_id: 'a-low', vcodec: 'none', acodec: 'opus', abr: 50 },
        { format_id: 'v240', vcodec: 'avc1', acodec: 'none', height: 240, tbr: 300 },
        { format_id: 'a-high', vcodec: 'none', acodec: 'opus', abr: 160 },
        { format_id: 'v480-first', vcodec: 'avc1', acodec: 'none', height: 480, tbr: 800 },
        { format_id: 'v480-second', vcodec: 'vp9', acodec: 'none', height: 480, tbr: 800 },
        { format_id: 'v480-best', vcodec: 'vp9', acodec: 'none', height: 480, tbr: 1200 },
      ],
    });
    expect(list.title).toBe('T');
    expect(list.duration).toBe(10);
    // Video comes before audio. Video is ordered by height and then by total rate, so 1200 leads
    // the two at 800, which keep their input order. Audio is ordered by its own rate, 160 before
    // 50.
    expect(list.formats.map((f) => f.id)).toEqual([
      'v480-best',
      'v480-first',
      'v480-second',
      'v240',
      'a-high',
      'a-low',
    ]);
  });

  it('answers empty for a document without formats', () => {
    expect(formatList({})).toEqual({ title: '', duration: 0, formats: [] });
  });
});
