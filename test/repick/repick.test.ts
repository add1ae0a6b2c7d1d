// Re-picking a Spotify match through a running service, as the Download view does it. The
// stand-in engine answers the YouTube searches (the real one cannot search offline) with uploads
// that point at the local media server, plays the one upload that fails (a private video), and
// hands every other command to the real engine, so the real engine downloads and extracts and the
// real ffmpeg tags. Spotify's embed pages and LRCLIB come from local fakes.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../../server/jobstore.js';
import { friendlyError } from '../../server/media/errors.js';
import { run } from '../../server/media/process.js';
import { ALREADY_WORKING, NO_MORE_PICKS, NOT_LISTED, TRACK_GONE } from '../../server/repick.js';
import { type FakeLrclib, startFakeLrclib } from '../downloaders/fake-lrclib.js';
import { probeFile } from '../downloaders/probe-file.js';
import { ENGINE, REAL_ENGINE } from '../helpers/engine.js';
import { openEventStream } from '../helpers/event-stream.js';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { endedJob, startTestService, type TestService } from '../helpers/service.js';
import { coverArt, embedHtml } from '../spotify/documents.js';
import { type FakeSpotify, startFakeSpotify } from '../spotify/fake-spotify.js';

let media: MediaServer;
let spotify: FakeSpotify;
let lrclib: FakeLrclib;
let engine: FakeEngine;
let svc: TestService;
/**
 * Kept so afterAll can put the variable back as it was, set or not set.
 */
const savedLyricsHost = process.env.ONDREL_LRCLIB_URL;

const PRIVATE_SENTENCE =
  'This is a private video. If it’s yours, choose your browser at “Use my sign-in from” in Settings → Advanced.';

beforeAll(async () => {
  media = await startMediaServer();
  spotify = await startFakeSpotify();
  spotify.useEnv();
  lrclib = await startFakeLrclib();
  process.env.ONDREL_LRCLIB_URL = lrclib.url;
  // It starts without rules, so a command goes to the real engine until answerSearches() sets
  // some.
  engine = await createFakeEngine([], { passThroughTo: REAL_ENGINE });
  svc = await startTestService({ binDir: engine.binDir });
});

afterAll(async () => {
  // The service is closed first because it is the one that uses the servers and the engine. Each
  // `?.` covers a start that failed halfway.
  await svc?.close();
  await media?.close();
  await spotify?.close();
  await lrclib?.close();
  await engine?.cleanup();
  if (savedLyricsHost === undefined) delete process.env.ONDREL_LRCLIB_URL;
  else process.env.ONDREL_LRCLIB_URL = savedLyricsHost;
});

interface Answer {
  status: number;
  json: Record<string, unknown>;
}

/**
 * Error statuses resolve like any other, so refusals can be compared whole. Header and body are
 * left out when no body is given, since fetch rejects a GET that has one.
 */
async function call(method: 'GET' | 'POST', path: string, body?: unknown): Promise<Answer> {
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * The index may be text, so tests can ask for '-1', '0.5' or 'x' as well as a real position.
 */
const choices = (id: string, i: number | string = 0) => call('GET', `/api/repick/${id}/${i}`);
/**
 * `url` is unknown on purpose: a value of the wrong type can be sent to see it refused.
 */
const pick = (id: string, url: unknown, i: number | string = 0) =>
  call('POST', `/api/repick/${id}/${i}`, { url });

const finished = (id: string, ms?: number): Promise<Job> => endedJob(svc, id, ms);

interface Upload {
  id: string;
  title: string;
  channel: string;
  url: string;
}

/**
 * The search answer for a track "Band - {title}", best first once ranked: the artist's own upload
 * of the album audio, the official video, a plain audio upload, a private lyric video, then
 * versions the track doesn't name. Ten in all, so the re-pick list (eight) is a cut of them.
 */
function uploads(title: string): Upload[] {
  const m = media.url;
  const u = (id: string, t: string, channel: string, url: string): Upload => ({ id, title: t, channel, url });
  // Tests pick by position, so the order matters: 0 is the upload first downloaded, 1 the official
  // video with the lower bitrate, 2 another playable one, 3 the private one that fails, and 9 lies
  // beyond the eight that are kept.
  return [
    u('top', title, 'Band - Topic', `${m}/song.m4a`),
    u('vid', `Band - ${title} (Official Video)`, 'BandVEVO', `${m}/video.mp4`),
    u('clip', `Band - ${title} (Audio)`, 'Band', `${m}/clip.webm`),
    u('priv', `Band - ${title} (Lyrics)`, 'Lyric Vault', `${m}/private-1`),
    ...['Live', 'Cover', 'Remix', 'Karaoke', 'Nightcore', 'Slowed'].map((v) =>
      u(v.toLowerCase(), `Band - ${title} (${v})`, 'Someone', `${m}/video.mp4?${v.toLowerCase()}`),
    ),
  ];
}

function answerSearches(title: string): Upload[] {
  const list = uploads(title);
  // The duration equals the track's own (180 s against 180,000 ms on the embed page), so length
  // favours none of the uploads and the ranking rests on title and channel.
  const entries = list.map((x) => ({
    _type: 'url',
    id: x.id,
    title: x.title,
    url: x.url,
    channel: x.channel,
    uploader: x.channel,
    duration: 180,
  }));
  // Two kinds of command are answered here: one that names the private upload fails, and a search
  // gets this list whatever its words are. Downloads of the other uploads match neither rule and
  // go through to the real engine.
  engine.setRules([
    {
      match: '/private-1',
      stderr: 'ERROR: [youtube] priv: Private video. Sign in if you’ve been granted access to this video',
      exitCode: 1,
    },
    { match: 'ytsearch', stdout: JSON.stringify({ _type: 'playlist', entries }) },
  ]);
  return list;
}

let trackCount = 0;

/** A finished one-track Spotify job for a track of its own (so the sync archive never skips it). */
async function spotifyJob(
  options: Record<string, unknown> = {},
): Promise<{ job: Job; list: Upload[]; title: string }> {
  // Counts up before use, so the first track is trk1, "Song Alpha". Past the eight words the
  // number itself is used: the ninth would be "Song 9".
  const n = ++trackCount;
  const title = `Song ${['Alpha', 'Bravo', 'Charlie', 'Delta', 'Echo', 'Foxtrot', 'Golf', 'Hotel'][n - 1] ?? n}`;
  const id = `trk${n}`;
  // The page and the search answer are both set before the download is asked for, since the job
  // needs them as soon as it runs.
  spotify.embed(
    'track',
    id,
    embedHtml({
      type: 'track',
      title,
      subtitle: 'Band',
      duration: 180_000,
      coverArt: coverArt({ url: `${media.url}/cover.jpg`, width: 640 }),
    }),
  );
  const list = answerSearches(title);
  // `options` is spread last, so a test can add to the defaults (saveLyrics) or replace one.
  const started = await call('POST', '/api/download', {
    sources: [`https://open.spotify.com/track/${id}`],
    options: { contentType: 'audio', audioFormat: 'm4a', ...options },
  });
  expect(started.status).toBe(200);
  const job = await finished(started.json.jobId as string);
  // The starting point the tests build on: the plain title belongs to upload 0, so that one was
  // matched, and the item may be re-picked.
  expect(job.items[0]).toMatchObject({ status: 'done', repickable: true, matched: title });
  return { job, list, title };
}

const pathOf = (job: Job, name: string | null) => join(job.folder as string, name as string);
/**
 * Comparing digests shows that a file is the same byte for byte, which its name and size could
 * not.
 */
const hash = (file: string) => createHash('sha1').update(readFileSync(file)).digest('hex');
/**
 * Each call is a list of arguments. Calls from earlier tests are in here too, so a test compares
 * with a count taken before.
 */
const searches = () => engine.calls().filter((c) => c.some((a) => a.startsWith('ytsearch')));

/**
 * Asks for the first audio stream's bit rate as a bare number. Output that is no number becomes
 * NaN, which fails the comparisons in either direction.
 */
async function audioBitrate(file: string): Promise<number> {
  const { stdout } = await run('/usr/bin/ffprobe', [
    '-v',
    'quiet',
    '-select_streams',
    'a:0',
    '-show_entries',
    'stream=bit_rate',
    '-of',
    'csv=p=0',
    file,
  ]);
  return Number(stdout.trim());
}

describe(`a re-pick (${ENGINE})`, () => {
  it('replaces the file with the chosen upload’s, tagged, under the same name, and the job is sent', async () => {
    const { job, list, title } = await spotifyJob();
    const item = job.items[0];
    const file = item.file as string;
    // Copied out as a number now, because the re-pick changes the item.
    const sizeBefore = item.size as number;
    // The album audio (96 kb/s) came first; the official video's audio is 64 kb/s.
    expect(await audioBitrate(pathOf(job, file))).toBeGreaterThan(85_000);

    const searchesBefore = searches().length;
    const offered = await choices(job.id);
    expect(offered.status).toBe(200);
    expect(offered.json.left).toBe(3);
    const candidates = offered.json.candidates as Record<string, unknown>[];
    // The first eight of the ranking, without the current match, at most six.
    expect(candidates.map((c) => c.url)).toEqual(list.slice(1, 7).map((u) => u.url));
    // Equal to the whole object, so a further field in the answer, such as the upload's id, would
    // fail here.
    expect(candidates[0]).toEqual({
      url: list[1].url,
      title: list[1].title,
      channel: 'BandVEVO',
      duration: 180,
    });
    // Cutting off the earlier calls leaves the ones this request caused: a single search, made
    // when the list is asked for.
    expect(
      searches()
        .slice(searchesBefore)
        .map((c) => c.at(-1)),
    ).toEqual([`ytsearch10:Band - ${title}`]);

    // The stream is opened, and its first message awaited, before the pick. A message that arrives
    // later is then news of the re-pick and not the state sent on opening.
    const stream = await openEventStream(`${svc.url}/api/progress/${job.id}`);
    try {
      await stream.waitFor(1);
      const answer = await pick(job.id, list[1].url);
      expect(answer.status).toBe(200);
      expect(answer.json).toMatchObject({ ok: true, left: 2 });
      const after = answer.json.item as Record<string, unknown>;
      expect(after).toMatchObject({
        status: 'done',
        file,
        files: [file],
        matched: list[1].title,
        lowConfidence: false,
        repicks: 1,
        repickable: true,
      });
      // The item is marked busy while it is worked on. A mark left in the answer would keep the
      // row looking occupied.
      expect(after).not.toHaveProperty('busy');

      const path = pathOf(job, file);
      // The reported size has to be that of the new file on disk, and the next check makes sure it
      // isn't simply the old one again.
      expect(after.size).toBe(statSync(path).size);
      expect(after.size).not.toBe(sizeBefore);
      // At 96 kb/s the old audio would fail this limit; the official video's 64 kb/s passes.
      // Together with the first bitrate check it shows that the sound itself was replaced.
      expect(await audioBitrate(path)).toBeLessThan(80_000);
      const tags = (await probeFile(path)).tags;
      expect(tags).toMatchObject({ title, artist: 'Band' });
      // Other jobs may share the folder, so the listing is narrowed to this track's title. One
      // match means no put-aside copy was left.
      expect(readdirSync(job.folder as string).filter((f) => f.includes(title))).toEqual([file]);

      // Open streams see the new state, not busy.
      await stream.waitFor(2);
      const last = stream.messages.at(-1) as Job;
      expect(last.items[0]).toMatchObject({ matched: list[1].title, repicks: 1 });
      expect(last.items[0]).not.toHaveProperty('busy');
    } finally {
      stream.close();
    }

    // The archive knows the new file at once.
    const archive = JSON.parse(readFileSync(join(svc.dataDir, 'archive.json'), 'utf8')) as Record<
      string,
      Record<string, { file: string }>
    >;
    // Entries are grouped by folder. If the folder is absent, the list is empty and the check
    // below fails plainly instead of throwing.
    const entries = Object.values(archive[job.folder as string] ?? {});
    expect(entries.some((e) => e.file === file)).toBe(true);

    // The list is kept: no new search; the new match is no longer offered, the old one is again.
    const again = await choices(job.id);
    expect(again.json.left).toBe(2);
    // The current match is left out at the time of asking, not when the list is made: upload 0 is
    // back in first place and upload 1 is gone.
    const urls = (again.json.candidates as { url: string }[]).map((c) => c.url);
    expect(urls[0]).toBe(list[0].url);
    expect(urls).not.toContain(list[1].url);
    expect(searches().length).toBe(searchesBefore + 1);
  });

  it('that fails puts the old file back and leaves the item as it was; each one counts, the fourth is refused', async () => {
    const { job, list } = await spotifyJob();
    // A copy, because the loop compares later states with it. The item in the store has its
    // `repicks` changed meanwhile.
    const item = { ...job.items[0] };
    const path = pathOf(job, item.file);
    const bytes = hash(path);
    expect((await choices(job.id)).status).toBe(200);

    // The value is what should be left after each failure: with 2 left, `repicks` is 3 - 2 = 1,
    // and with 0 left it is 3.
    for (const leftAfter of [2, 1, 0]) {
      const failed = await pick(job.id, list[3].url);
      expect(failed).toEqual({ status: 502, json: { error: PRIVATE_SENTENCE } });
      expect(hash(path)).toBe(bytes);
      // The old file waits under this ending while the new one is fetched. After a failure it must
      // be back under its own name.
      expect(readdirSync(job.folder as string).some((f) => f.endsWith('.repick-old'))).toBe(false);
      const now = svc.handle.ctx.jobs.getJob(job.id)?.items[0];
      // Apart from the count, the item must equal its state before the first try, so match, size
      // and files are all restored.
      expect(now).toEqual({ ...item, repicks: 3 - leftAfter });
      expect((await choices(job.id)).json.left).toBe(leftAfter);
    }
    // The earlier ranking is back on the track: the explanation still finds the upload downloaded.
    const why = await call('GET', `/api/match/${job.id}/0`);
    expect((why.json.chosen as { url: string }).url).toBe(list[0].url);

    // This upload would download without trouble, so the refusal can come only from the count.
    const fourth = await pick(job.id, list[1].url);
    expect(fourth).toEqual({ status: 429, json: { error: NO_MORE_PICKS } });
    expect(hash(path)).toBe(bytes);
  });

  it('runs once at a time per item: a second one meanwhile is refused and doesn’t count', async () => {
    const { job, list } = await spotifyJob();
    // The list has to exist first, since picking an upload that was never listed is refused with
    // 400.
    await choices(job.id);
    // Both requests are under way at once, and which one gets in first isn't fixed. The checks
    // therefore sort the statuses and look the answers up by status.
    const both = await Promise.all([pick(job.id, list[2].url), pick(job.id, list[1].url)]);
    expect(both.map((a) => a.status).sort()).toEqual([200, 409]);
    expect(both.find((a) => a.status === 409)?.json).toEqual({ error: ALREADY_WORKING });
    expect(svc.handle.ctx.jobs.getJob(job.id)?.items[0]).toMatchObject({ repicks: 1 });
    expect(both.find((a) => a.status === 200)?.json.left).toBe(2);
  });

  it('saves the chosen upload’s lyrics when the job asked for lyrics, in place of the old ones', async () => {
    // Goes up with each answer of the fake, so the text tells which fetch a lyrics file came from:
    // "take 1" for the download, "take 2" for the re-pick.
    let answers = 0;
    lrclib.answer(() => ({
      body: [
        { trackName: 't', artistName: 'Band', duration: 180, syncedLyrics: `[00:01.00] take ${++answers}` },
      ],
    }));
    const { job, list } = await spotifyJob({ saveLyrics: true });
    // The main file comes first in `files`, then its lyrics.
    const [file, lrc] = job.items[0].files;
    expect(lrc).toMatch(/\.lrc$/);
    expect(readFileSync(pathOf(job, lrc), 'utf8')).toContain('take 1');
    await choices(job.id);

    const answer = await pick(job.id, list[1].url);
    expect(answer.status).toBe(200);
    expect(answer.json.item).toMatchObject({ file, files: [file, lrc], lyrics: true });
    expect(readFileSync(pathOf(job, lrc), 'utf8')).toContain('take 2');
    expect(readdirSync(job.folder as string).some((f) => f.endsWith('.repick-old'))).toBe(false);
    // The fake is shared by the tests in this file, so it goes back to finding nothing.
    lrclib.answer(() => ({ body: [] }));
  });

  it('of a file the user renamed lands under the track’s own name, and the Library’s record follows', async () => {
    const { job, list, title } = await spotifyJob();
    const folder = job.folder as string;
    // What a batch rename leaves: the file, the item and the history record under the new name.
    const custom = 'My favourite.m4a';
    renameSync(pathOf(job, job.items[0].file), join(folder, custom));
    // Disk, item and record are changed together. If one kept the old name, the re-pick would
    // start from a state that no rename leaves behind.
    Object.assign(job.items[0], { file: custom, files: [custom] });
    const record = svc.handle.ctx.history.get(job.id);
    if (!record) throw new Error('no history record');
    Object.assign(record, { files: [custom], allFiles: [custom] });

    await choices(job.id);
    const answer = await pick(job.id, list[1].url);
    expect(answer.status).toBe(200);
    // The name is built from the track's artist and title again; the user's own name is not
    // carried over.
    const now = `Band - ${title}.m4a`;
    expect(answer.json.item).toMatchObject({ file: now, files: [now] });
    expect(existsSync(join(folder, custom))).toBe(false);
    expect(existsSync(join(folder, now))).toBe(true);
    // Both lists have to follow, because the custom name they held no longer exists on disk.
    expect(svc.handle.ctx.history.get(job.id)).toMatchObject({ files: [now], allFiles: [now] });
    const listed = (await call('GET', '/api/history')).json.history as { id: string; files: string[] }[];
    expect(listed.find((r) => r.id === job.id)?.files).toEqual([now]);
  });
});

describe(`what can’t be re-picked (${ENGINE})`, () => {
  it('answers the sentence for each kind of refusal', async () => {
    const { job, list } = await spotifyJob();
    // Before any list was made, nothing is "listed".
    expect(await pick(job.id, list[1].url)).toEqual({ status: 400, json: { error: NOT_LISTED } });
    await choices(job.id);
    // In order: a listed address with something added, an upload found by the search but ranked
    // tenth and so cut from the list, a number, and no address at all. Matching must be exact, and
    // a wrong type gets the same sentence.
    for (const body of [{ url: `${list[1].url}#x` }, { url: list[9].url }, { url: 7 }, {}]) {
      const a = await call('POST', `/api/repick/${job.id}/0`, body);
      expect(a, JSON.stringify(body)).toEqual({ status: 400, json: { error: NOT_LISTED } });
    }
    // Refused picks don't use up a try: the count was never even set.
    expect(svc.handle.ctx.jobs.getJob(job.id)?.items[0].repicks).toBeUndefined();

    // Not a target: unknown job, no such item, an index that is no index.
    for (const [id, i] of [
      ['ffffffff', '0'],
      [job.id, '1'],
      [job.id, '-1'],
      [job.id, '0.5'],
      [job.id, 'x'],
    ]) {
      // The address sent with the pick is a listed one, so the answer depends on the id and index
      // alone.
      expect(await choices(id, i), `${id}/${i}`).toEqual({ status: 404, json: { error: TRACK_GONE } });
      expect(await pick(id, list[1].url, i), `${id}/${i}`).toEqual({
        status: 404,
        json: { error: TRACK_GONE },
      });
    }
  });

  it('a track found in the sync archive, and a link that was no Spotify track', async () => {
    const { job: first } = await spotifyJob();
    const title = first.items[0].title;
    // The same track again into the same folder is done from the archive.
    const again = await call('POST', '/api/download', {
      sources: first.sources,
      options: first.options,
    });
    const skipped = await finished(again.json.jobId as string);
    // Done without a search or a download, so there is no match that could be exchanged.
    expect(skipped.items[0]).toMatchObject({ status: 'done', skipped: true, title });
    expect(await choices(skipped.id)).toEqual({ status: 404, json: { error: TRACK_GONE } });

    // A direct link is downloaded as it is, without any matching. The item is done like the others
    // but still no target for a re-pick.
    const plain = await call('POST', '/api/download', {
      sources: [`${media.url}/song.m4a`],
      options: { contentType: 'audio', audioFormat: 'm4a' },
    });
    const link = await finished(plain.json.jobId as string);
    expect(link.items[0].status).toBe('done');
    expect(await choices(link.id)).toEqual({ status: 404, json: { error: TRACK_GONE } });
  });

  it('a ranking that fails answers the engine’s sentence', async () => {
    const { job } = await spotifyJob();
    // Set after the job has finished, so the download's own search succeeded and only the one made
    // for the list fails.
    engine.setRules([
      { match: 'ytsearch', exitCode: 1, stderr: 'ERROR: [youtube] Sign in to confirm you’re not a bot' },
    ]);
    expect(await choices(job.id)).toEqual({
      status: 502,
      json: { error: friendlyError('ERROR: [youtube] Sign in to confirm you’re not a bot') },
    });
    // Nothing was kept: the next ask ranks again.
    answerSearches(job.items[0].matched as string);
    // Had the failure been stored as this track's list, this would not be a 200.
    expect((await choices(job.id)).status).toBe(200);
  });
});
