/*
 * Checks the rules that decide what a followed listing brings in, by calling them on plain values,
 * with the time passed in as a number. Links and tracks are first reduced to keys, and those keys
 * are what the seen list and the strike counts hold. From there the cases follow a check: whether
 * a source can be followed and is due, which of its items are new, and how job results feed back
 * into the seen list. The last groups cover the download options a follow keeps and which links of
 * a listing are let through.
 */
import { describe, expect, it } from 'vitest';
import {
  addSeen,
  CHECK_GAP_MS,
  canFollow,
  cleanOptions,
  type Follow,
  isDue,
  itemKey,
  newTasks,
  nextCheckAt,
  pointsInside,
  reachableTasks,
  SEEN_MAX,
  settle,
  sourceKey,
} from './rules.js';

const yt = (url: string) => ({ kind: 'youtube', url });

describe('item keys', () => {
  // The first six rows are spellings of one video, so they must share one key; otherwise the same
  // video reached through a short link and a watch link would count as two items.
  it.each([
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s&list=PL1', 'youtube:dQw4w9WgXcQ'],
    ['https://www.youtube.com/watch?feature=share&v=dQw4w9WgXcQ', 'youtube:dQw4w9WgXcQ'],
    ['https://youtu.be/dQw4w9WgXcQ?si=abc', 'youtube:dQw4w9WgXcQ'],
    ['https://www.youtube.com/shorts/dQw4w9WgXcQ', 'youtube:dQw4w9WgXcQ'],
    ['https://www.youtube-nocookie.com/embed/dQw4w9WgXcQ', 'youtube:dQw4w9WgXcQ'],
    ['https://www.youtube.com/live/dQw4w9WgXcQ?feature=x', 'youtube:dQw4w9WgXcQ'],
    // Twelve id characters are no video id: the link without its fragment is the key.
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQx#t=1', 'https://www.youtube.com/watch?v=dQw4w9WgXcQx'],
    // Markers are matched with their case.
    ['https://example.com/SHORTS/dQw4w9WgXcQ', 'https://example.com/SHORTS/dQw4w9WgXcQ'],
    ['http://127.0.0.1:9/feed/item-3.html#frag', 'http://127.0.0.1:9/feed/item-3.html'],
    // Another site's watch page has no YouTube video id: the same key the sync archive gives it.
    ['https://vimeo.example/watch?v=dQw4w9WgXcQ', 'https://vimeo.example/watch?v=dQw4w9WgXcQ'],
  ])('%s → %s', (url, key) => {
    expect(itemKey(yt(url))).toBe(key);
  });

  // A uri wins over the names, and an empty uri counts as none. The names are lowercased, so rows
  // two and three meet in one key. A missing artist leaves its place empty before the dash.
  it.each([
    [{ uri: 'spotify:track:abc', artist: 'A', title: 'T' }, 'spotify:spotify:track:abc'],
    [{ artist: 'Daft Punk', title: 'One More Time' }, 'spotify:daft punk - one more time'],
    [{ artist: 'DAFT PUNK', title: 'one more TIME', uri: '' }, 'spotify:daft punk - one more time'],
    [{ title: 'Untitled' }, 'spotify: - untitled'],
  ])('Spotify track %o', (track, key) => {
    expect(itemKey({ kind: 'spotify', track })).toBe(key);
  });

  it('a task without a link has an empty key', () => {
    expect(itemKey({ kind: 'youtube' })).toBe('');
  });
});

describe('source keys', () => {
  const channel = 'youtube.com/@someone';
  // For a channel, the scheme, subdomain, port, letter case, tab, trailing slash, query and
  // fragment all drop out. List ids keep their case, and the first `list` wins when there are two.
  // Text that is no link is only trimmed and lowercased.
  it.each([
    ['https://www.youtube.com/@someone', channel],
    ['https://m.youtube.com/@SomeOne/', channel],
    ['https://www.youtube.com/@someone/videos', channel],
    ['https://youtube.com/@someone/featured/', channel],
    ['https://www.youtube.com/@someone/streams', channel],
    ['https://music.youtube.com/@someone/shorts', channel],
    ['http://www.youtube.com:8080/@someone?x=1#y', channel],
    ['https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLabc', 'youtube:list:PLabc'],
    ['https://www.youtube.com/playlist?list=PLabc&list=PLzzz', 'youtube:list:PLabc'],
    ['https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M', 'spotify:/playlist/37i9dQZF1DXcBWIGoYBM5M'],
    [
      'https://open.spotify.com/intl-de/playlist/37i9dQZF1DXcBWIGoYBM5M/',
      'spotify:/playlist/37i9dQZF1DXcBWIGoYBM5M',
    ],
    ['http://127.0.0.1:9/Feed.RSS', '127.0.0.1/feed.rss'],
    // Another site's list keeps its query: these are two follows.
    ['https://example.com/list?id=1', 'example.com/list?id=1'],
    ['https://example.com/list?id=2', 'example.com/list?id=2'],
    ['  Not A Link  ', 'not a link'],
  ])('%s → %s', (url, key) => {
    expect(sourceKey(url)).toBe(key);
  });
});

describe('checks', () => {
  it.each([
    ['a listing', { kind: 'playlist' }, true],
    ['a single video', { kind: 'single' }, false],
    ['a Spotify album', { kind: 'spotify', spotifyType: 'album' }, false],
    ['nothing', undefined, false],
  ])('canFollow %s', (_n, analysis, ok) => {
    expect(canFollow(analysis)).toBe(ok);
  });

  // Ten gaps in, so `lastCheck: 0` is long overdue and the first row is refused for `checking`
  // alone. The last two rows sit on the boundary: exactly one gap ago is due, one millisecond less
  // is not.
  const now = 10 * CHECK_GAP_MS;
  it.each([
    [{ checking: true, lastCheck: 0 }, false],
    [{ checking: false, lastCheck: 0 }, true],
    [{ checking: false, lastCheck: now - CHECK_GAP_MS }, true],
    [{ checking: false, lastCheck: now - CHECK_GAP_MS + 1 }, false],
  ])('isDue %o = %s', (follow, due) => {
    expect(isDue(follow, now)).toBe(due);
  });

  it('the next check is an hour after the last', () => {
    // Written as a number because the `isDue` cases are computed from the constant and would pass
    // whatever its value.
    expect(CHECK_GAP_MS).toBe(3_600_000);
    expect(nextCheckAt({ lastCheck: 5 })).toBe(3_600_005);
  });
});

describe('what is new', () => {
  it('skips seen items and repeats, keeps struck items, in listing order', () => {
    // Seen entries are item keys, not links: the first listing entry is skipped because its short
    // link reduces to this key.
    const follow = { seen: ['youtube:aaaaaaaaaaa'] };
    const listing = [
      yt('https://youtu.be/aaaaaaaaaaa'),
      yt('https://youtu.be/bbbbbbbbbbb'),
      yt('https://www.youtube.com/watch?v=bbbbbbbbbbb'),
      yt('https://youtu.be/ccccccccccc'),
    ];
    // Both links to the `b` video give the same key, so only the first is kept, with its own url.
    expect(newTasks(follow, listing).map((t) => t.url)).toEqual([
      'https://youtu.be/bbbbbbbbbbb',
      'https://youtu.be/ccccccccccc',
    ]);
  });

  it('addSeen stays bounded and moves a repeated key to the end', () => {
    const full = Array.from({ length: SEEN_MAX }, (_, i) => `k${i}`);
    const added = addSeen(full, ['new']);
    expect(added).toHaveLength(SEEN_MAX);
    // The oldest key sits at the front and is the one dropped to make room.
    expect(added[0]).toBe('k1');
    expect(added.at(-1)).toBe('new');
    // Adding a key already held pushes nothing out: `k0` moves from front to end, the length stays
    // the same and `k1` becomes the oldest.
    const moved = addSeen(full, ['k0']);
    expect(moved).toHaveLength(SEEN_MAX);
    expect(moved.at(-1)).toBe('k0');
    expect(moved[0]).toBe('k1');
    // Repeats already in the stored list are collapsed even when nothing is added, keeping the
    // first position of each.
    expect(addSeen(['a', 'b', 'a'], [])).toEqual(['a', 'b']);
    // The caller's array must not have grown from the calls above.
    expect(full).toHaveLength(SEEN_MAX);
  });

  it('settle over three jobs: third failure gives up, a success clears strikes, a cancel changes nothing', () => {
    let follow: Pick<Follow, 'seen' | 'fails'> = { seen: [], fails: {} };
    const jobs = [
      [
        { key: 'bad', status: 'failed' },
        { key: 'flaky', status: 'failed' },
        { key: 'later', status: 'cancelled' },
      ],
      [
        { key: 'bad', status: 'failed' },
        { key: 'flaky', status: 'done' },
        { key: 'later', status: 'queued' },
      ],
      [{ key: 'bad', status: 'failed' }],
    ];
    // Each job starts from the state the last one returned. The states are compared only
    // afterwards, so a `settle` that changed its argument in place and returned it would fail the
    // first comparison.
    const states = jobs.map((results) => {
      follow = settle(follow, results);
      return follow;
    });
    expect(states[0]).toEqual({ seen: [], fails: { bad: 1, flaky: 1 } });
    // `flaky` is done, so it enters `seen` and its strike goes; `bad` is at two. `later`, first
    // cancelled and now queued, shows up in neither.
    expect(states[1]).toEqual({ seen: ['flaky'], fails: { bad: 2 } });
    // The third strike moves `bad` into `seen`, which is what keeps `newTasks` from offering it
    // again, and its count is removed.
    expect(states[2]).toEqual({ seen: ['flaky', 'bad'], fails: {} });
  });
});

describe('follow options', () => {
  // Values outside the accepted ones fall back: `transcript` to video, `720p` to 1080, `wma` to
  // mp3, while a bitrate of 1411 just disappears. Truthy flags become `true` and falsy ones are
  // left out; a numeric bitrate becomes a string.
  it.each([
    [
      { contentType: 'transcript', resolution: '720' },
      { contentType: 'video', resolution: '720' },
    ],
    [{ contentType: 'transcript' }, { contentType: 'video', resolution: '1080' }],
    [undefined, { contentType: 'video', resolution: '1080' }],
    [
      { resolution: '720p', formatId: '137', maxHeight: 720, saveThumbnail: true },
      { contentType: 'video', resolution: '1080' },
    ],
    [
      { resolution: 'best', normalize: 1, organize: 'yes', sponsorblock: 0, embedMetadata: '' },
      { contentType: 'video', resolution: 'best', normalize: true, organize: true },
    ],
    [
      { contentType: 'audio', audioFormat: 'ogg', audioBitrate: 320, saveLyrics: true, embedThumbnail: true },
      {
        contentType: 'audio',
        audioFormat: 'ogg',
        audioBitrate: '320',
        saveLyrics: true,
        embedThumbnail: true,
      },
    ],
    [
      { contentType: 'audio', audioFormat: 'wma', audioBitrate: '1411' },
      { contentType: 'audio', audioFormat: 'mp3' },
    ],
  ])('%o', (given, expected) => {
    // `toEqual` treats a key holding undefined as absent, so these rows don't tell a removed
    // option from one set to undefined.
    expect(cleanOptions(given)).toEqual(expected);
  });
});

describe('pointsInside', () => {
  it.each([
    ['http://127.0.0.1:7777/api/settings', true],
    ['http://127.8.9.1/', true],
    ['http://localhost:7777/', true],
    ['http://app.localhost/', true],
    ['http://[::1]:7777/', true],
    ['http://[::ffff:127.0.0.1]/', true],
    ['http://10.1.2.3/', true],
    ['http://172.16.0.1/', true],
    ['http://172.31.255.255/', true],
    ['http://192.168.1.1/', true],
    ['http://169.254.169.254/latest/meta-data', true],
    ['http://100.64.0.1/', true],
    ['http://0.0.0.0:7777/', true],
    ['http://[fd12:3456::1]/', true],
    ['http://[fe80::1]/', true],
    // Look-alikes that are out on the web.
    ['http://172.32.0.1/', false],
    ['http://11.0.0.1/', false],
    ['http://192.169.1.1/', false],
    ['https://localhost.example/', false],
    ['https://127.0.0.1.example/', false],
    ['http://[2001:db8::1]/', false],
    ['https://www.youtube.com/watch?v=abc', false],
    ['not a link', false],
  ])('%s → %s', (link, inside) => {
    expect(pointsInside(link)).toBe(inside);
  });

  it('keeps every item of a list of this computer’s own, and none pointing inside of one out on the web', () => {
    // The same three tasks go through both calls, so only the address of the list decides. The
    // task without a url stays in either case.
    const tasks = [{ url: 'http://127.0.0.1/a' }, { url: 'https://v.example/b' }, {}];
    expect(reachableTasks('https://feeds.example/rss', tasks)).toEqual([{ url: 'https://v.example/b' }, {}]);
    expect(reachableTasks('http://192.168.1.5/rss', tasks)).toEqual(tasks);
  });
});
