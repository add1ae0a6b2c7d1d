// The follow routes through a running service, with the stand-in engine answering YouTube listings
// and searches (the real engine can't reach YouTube offline) and the fake Spotify serving embed
// pages; the search results point at the local media site, whose song the real engine downloads.
// Only Date is faked, to move the clock past a follow's check interval.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  ALBUM_REFUSED,
  ALREADY_CHECKING,
  type FollowView,
  NEED_LINK,
  NOT_FOLLOWABLE,
  NOT_FOLLOWING,
} from '../../server/follows/service.js';
import type { Job } from '../../server/jobstore.js';
import { createFakeEngine, type FakeEngine, type FakeRule } from '../helpers/fake-engine.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { startTestService, type TestService } from '../helpers/service.js';
import { embedHtml, embedListEntity } from '../spotify/documents.js';
import { ENV_KEYS, type FakeSpotify, startFakeSpotify } from '../spotify/fake-spotify.js';

/**
 * The service checks a follow hourly (everyHours is 1 below), so moving the clock by this much
 * makes a follow due.
 */
const HOUR = 3_600_000;
let engine: FakeEngine;
let media: MediaServer;
let spotify: FakeSpotify;
let svc: TestService;

/**
 * Pads to the eleven characters of a YouTube video id: 9 becomes vid00000009.
 */
const id11 = (n: number) => `vid${String(n).padStart(8, '0')}`;
const watch = (n: number) => `https://www.youtube.com/watch?v=${id11(n)}`;

/** A channel's flat listing as the engine prints it, newest first. */
const channelDoc = (title: string, ns: number[]) =>
  JSON.stringify({
    _type: 'playlist',
    title,
    extractor_key: 'YoutubeTab',
    thumbnails: [{ url: 'https://img.example/ch.jpg' }],
    entries: ns.map((n) => ({
      _type: 'url',
      ie_key: 'Youtube',
      id: id11(n),
      url: watch(n),
      title: `Clip ${n}`,
    })),
  });
/**
 * The document of one video rather than a list. Its uploader differs from every listing title, so
 * a test can tell which of the two a follow's name came from.
 */
const videoDoc = (n: number) =>
  JSON.stringify({
    id: id11(n),
    title: `Clip ${n}`,
    uploader: 'Solo Uploader',
    webpage_url: watch(n),
    formats: [],
  });

/** A search for track n ("Artist n - Song n") finds its upload on the media site. */
const searchRules = (): FakeRule[] =>
  [1, 2, 3, 4, 5].flatMap((n) => [
    {
      match: new RegExp(`ytsearch\\d+:Artist ${n}\\b.*Song ${n}$`),
      stdout: JSON.stringify({
        _type: 'playlist',
        entries: [
          {
            _type: 'url',
            id: `s${n}`,
            title: `Artist ${n} - Song ${n} (Official Audio)`,
            url: `${media.url}/song.m4a?n=${n}`,
            channel: `Artist ${n} - Topic`,
            uploader: `Artist ${n} - Topic`,
            duration: 180 + n,
          },
        ],
      }),
    },
    { match: `${media.url}/song.m4a?n=${n}`, passThrough: true },
  ]);

/**
 * The download rule stands ahead of the watch-link rule because a download's command line also
 * names a watch link. It has to sleep there, not answer with a video document.
 */
const BASE_RULES: FakeRule[] = [
  { match: '/@chan/videos', stdout: channelDoc('Chan', [9, 8, 7, 6, 5]) },
  { match: '/@solo/videos', stdout: channelDoc('Solo', [1]) },
  {
    match: 'missing.example',
    stderr: 'ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found',
    exitCode: 1,
  },
  // A follow job's download that runs until it is cancelled.
  { match: '--print-to-file', sleepMs: 20_000 },
  { match: '/watch?v=', stdout: videoDoc(1) },
];

beforeAll(async () => {
  media = await startMediaServer();
  // The search rules go in front: a song's download would also fit the general download rule,
  // which sleeps for 20 seconds instead of fetching the file.
  engine = await createFakeEngine([...searchRules(), ...BASE_RULES]);
  spotify = await startFakeSpotify();
  // The environment has to point at the fake Spotify before the service starts.
  spotify.useEnv();
  svc = await startTestService({ binDir: engine.binDir });
  // Timers stay real, so requests, child processes and timeouts carry on as usual. The faked Date
  // does not run on with real time, and a test that moves it leaves it moved for the tests after
  // it.
  vi.useFakeTimers({ toFake: ['Date'] });
});
afterEach(async () => {
  // Each test starts with no follows and no running job.
  for (const job of svc.handle.ctx.jobs.allJobs()) svc.handle.ctx.jobs.cancelJob(job.id);
  // Loops over a copy, so that removing follows cannot disturb the list being walked.
  for (const f of [...svc.handle.ctx.follows.all()]) svc.handle.ctx.follows.unfollow(f.id);
});
afterAll(async () => {
  vi.useRealTimers();
  await svc?.close();
  await spotify?.close();
  await media?.close();
  for (const key of ENV_KEYS) delete process.env[key];
  await engine?.cleanup();
});

/**
 * A refusal does not throw, since fetch resolves for 4xx answers too; tests compare the status and
 * the parsed body together.
 */
async function api(method: string, path: string, body?: unknown) {
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

async function follow(body: Record<string, unknown>): Promise<{ follow: FollowView; jobId: string | null }> {
  const { status, json } = await api('POST', '/api/follows', body);
  // The answer's body serves as the failure message, so an unexpected refusal shows its own
  // sentence.
  expect(status, JSON.stringify(json)).toBe(200);
  return json as { follow: FollowView; jobId: string | null };
}

/**
 * Waits for the follow to be settled, which covers cancelled jobs as well as completed ones. The
 * job is fetched before the wait and that same object is returned, so callers see final item
 * statuses only because the store updates it in place. If the follow is removed meanwhile, the
 * wait runs into its timeout.
 */
async function ended(id: string): Promise<Job> {
  const job = svc.handle.ctx.jobs.getJob(id) as Job;
  // The follow is settled once the job has ended: its last run names the job.
  await vi.waitFor(
    () => expect(svc.handle.ctx.follows.all().some((f) => f.lastRun?.jobId === id)).toBe(true),
    { timeout: 30_000 },
  );
  return job;
}

describe('following and its refusals', () => {
  it('a channel is listed 50 deep; its latest 3 are its newest; another form of its link is refused', async () => {
    // The engine's record of calls spans all tests in the file; counting from this mark leaves out
    // earlier ones.
    const mark = engine.calls().length;
    const { follow: f, jobId } = await follow({ url: 'https://www.youtube.com/@chan', latest: 3 });
    const listings = engine
      .calls()
      .slice(mark)
      .filter((c) => c.includes('-J'));
    expect(listings).toHaveLength(1);
    // The link names the channel itself, but the listing asked for is its videos tab.
    expect(listings[0].join(' ')).toContain('--playlist-end 50 -J -- https://www.youtube.com/@chan/videos');
    // Of the five listed clips (9 to 5), the latest three stay new and the other two, 6 and 5, are
    // marked seen at once: count 5, seenCount 2.
    expect(f).toMatchObject({
      title: 'Chan',
      count: 5,
      seenCount: 2,
      thumbnail: 'https://img.example/ch.jpg',
    });
    // The job is still under way here, because its first download sleeps until cancelled.
    const job = svc.handle.ctx.jobs.getJob(jobId as string) as Job;
    expect(job).toMatchObject({ followId: f.id, folder: f.folder, folderName: 'Chan', sources: [f.url] });
    expect(job.tasks?.map((t) => t.label)).toEqual(['Clip 9', 'Clip 8', 'Clip 7']);

    // These differ from the followed link in letter case, a trailing slash and the tab named, yet
    // all must count as one source, or a channel could be followed twice.
    for (const url of ['https://M.YouTube.com/@Chan/videos/', 'https://www.youtube.com/@chan/streams']) {
      const again = await api('POST', '/api/follows', { url });
      expect(again).toEqual({ status: 409, json: { error: 'You already follow “Chan”.' } });
    }

    // Checking while its job runs is refused, even once due.
    vi.setSystemTime(Date.now() + HOUR);
    // The interval has passed, so the answer is 409 for the running job and not 429 for asking too
    // soon.
    expect(await api('POST', `/api/follows/${f.id}/check`)).toEqual({
      status: 409,
      json: { error: ALREADY_CHECKING },
    });
    // A cancelled job settles the follow; its items stay new for the next check.
    svc.handle.ctx.jobs.cancelJob(jobId as string);
    await ended(jobId as string);
    const stored = svc.handle.ctx.follows.all().find((x) => x.id === f.id);
    // Cancelling adds no strike against any item, as the empty fails shows.
    expect(stored).toMatchObject({ checking: false, jobId: null, fails: {} });
    // Still the two clips marked at the start; 9, 8 and 7 were not added.
    expect(stored?.seen).toHaveLength(2);
  });

  it('a channel whose listing holds one video can be followed', async () => {
    const { follow: f } = await follow({ url: 'https://www.youtube.com/@solo' });
    // The listing is titled "Solo", and "Solo Uploader" appears only in the video's own document,
    // so that document names the follow. Without a latest, the one listed clip counts as seen.
    expect(f).toMatchObject({ title: 'Solo Uploader', count: 1, seenCount: 1 });
  });

  it.each([
    ['a link that is no web address', { url: 'youtube.com/@chan' }, 400, NEED_LINK],
    ['no link at all', {}, 400, NEED_LINK],
    ['a single video', { url: watch(1) }, 400, NOT_FOLLOWABLE],
    ['a Spotify album', { url: 'https://open.spotify.com/album/alb1' }, 400, ALBUM_REFUSED],
    ['a Spotify track', { url: 'https://open.spotify.com/track/trk1' }, 400, NOT_FOLLOWABLE],
    [
      'a listing that fails',
      { url: 'https://missing.example/list' },
      400,
      'That page doesn’t exist (HTTP 404) — check the link and retry.',
    ],
  ])('refuses %s', async (_name, body, status, error) => {
    // Both pages are in place for each row, so the Spotify links are refused for what they are and
    // not because a page is missing.
    spotify.embed('album', 'alb1', embedHtml(embedListEntity('album', 3)));
    spotify.embed('track', 'trk1', embedHtml({ type: 'track', title: 'Song', subtitle: 'Band' }));
    // A failed listing answers the engine's failure as a sentence, never its own text.
    expect(await api('POST', '/api/follows', body)).toEqual({ status, json: { error } });
    // A refusal must leave nothing stored. This holds row by row because the follows are cleared
    // after each test.
    expect(svc.handle.ctx.follows.hasFollows()).toBe(false);
  });

  it('unknown ids, checks too early, and unfollowing', async () => {
    for (const [method, path] of [
      ['DELETE', '/api/follows/deadbeef'],
      ['POST', '/api/follows/deadbeef/check'],
    ]) {
      // Checking and unfollowing give the same 404 for an id nobody follows.
      expect(await api(method, path)).toEqual({ status: 404, json: { error: NOT_FOLLOWING } });
    }
    const { follow: f } = await follow({ url: 'https://www.youtube.com/@chan' });
    // The clock has not moved since the follow was added, so the full 3,600,000 ms remain, which
    // is exactly 60 minutes. The body also carries the due time, equal to the follow's own.
    expect(await api('POST', `/api/follows/${f.id}/check`)).toEqual({
      status: 429,
      json: { error: 'Checked recently — next check in about 60 minutes.', nextCheckAt: f.nextCheckAt },
    });
    // With 30,000 ms left, half a minute is reported as 1, not 0.
    vi.setSystemTime(f.nextCheckAt - 30_000);
    expect((await api('POST', `/api/follows/${f.id}/check`)).json.error).toBe(
      'Checked recently — next check in about 1 minutes.',
    );
    expect(svc.handle.hasFollows()).toBe(true);
    expect(await api('DELETE', `/api/follows/${f.id}`)).toEqual({ status: 200, json: { ok: true } });
    expect((await api('GET', '/api/follows')).json).toEqual({ follows: [], everyHours: 1 });
    expect(svc.handle.hasFollows()).toBe(false);
  });
});

describe('a Spotify playlist', () => {
  it('is listed through the catalogue; its latest are its last tracks; a check downloads only the added one', async () => {
    // The fake's tracks count from 0, so a list of four holds Song 0 to Song 3, and its latest two
    // are Song 2 and Song 3.
    spotify.embed('playlist', 'pl1', embedHtml(embedListEntity('playlist', 4, { name: 'Road Mix' })));
    const { follow: f, jobId } = await follow({
      url: 'https://open.spotify.com/intl-de/playlist/pl1/',
      latest: 2,
      options: { contentType: 'audio' },
    });
    // The key drops the host, the language part and the trailing slash, which is why the plain
    // link further down is refused as already followed.
    expect(f).toMatchObject({ title: 'Road Mix', count: 4, seenCount: 2, key: 'spotify:/playlist/pl1' });
    const first = await ended(jobId as string);
    // The labels carry a guest between artist and song; the search rules allow for that with a gap
    // in their pattern.
    expect(first.tasks?.map((t) => [t.kind, t.label])).toEqual([
      ['spotify', 'Artist 2, Guest - Song 2'],
      ['spotify', 'Artist 3, Guest - Song 3'],
    ]);
    // The media site serves an .m4a, while the finished files are .mp3, as the audio option was
    // chosen.
    expect(first.items.map((i) => [i.status, i.file])).toEqual([
      ['done', 'Artist 2, Guest - Song 2.mp3'],
      ['done', 'Artist 3, Guest - Song 3.mp3'],
    ]);
    // The same playlist under its plain link is the same source.
    expect((await api('POST', '/api/follows', { url: 'https://open.spotify.com/playlist/pl1' })).status).toBe(
      409,
    );

    // The playlist grows by one at its end, adding Song 4.
    spotify.embed('playlist', 'pl1', embedHtml(embedListEntity('playlist', 5, { name: 'Road Mix' })));
    vi.setSystemTime(Date.now() + HOUR);
    const mark = engine.calls().length;
    const checked = await api('POST', `/api/follows/${f.id}/check`);
    // Of five tracks, two were marked seen when following and two have been downloaded, which
    // leaves one fresh.
    expect(checked.json).toMatchObject({ started: true, fresh: 1 });
    const job = await ended(checked.json.jobId as string);
    expect(job.items.map((i) => [i.title, i.status])).toEqual([['Artist 4, Guest - Song 4', 'done']]);
    // The listing needed no engine run: only the one search and the one download.
    expect(
      engine
        .calls()
        .slice(mark)
        .filter((c) => c.includes('--flat-playlist')),
    ).toHaveLength(1);
    // The total counts downloads, two from the first job and one from this check; the two tracks
    // marked seen at the start are not in it.
    expect(svc.handle.ctx.follows.all().find((x) => x.id === f.id)).toMatchObject({ total: 3, fails: {} });
  });
});
