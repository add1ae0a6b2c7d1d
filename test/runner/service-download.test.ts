/*
 * Drives the download routes of a running service against a local media site and checks the
 * resulting files, job items, history records and engine runs. The engine is reached through a
 * recording wrapper, so a test takes a mark of the call count, acts, and counts what ran after it.
 * One service, its download folder, archive and history are shared by all the tests, so earlier
 * downloads influence later ones. Tests that need a fresh transfer of a link used before therefore
 * ask with `redownload`, and tests that change live settings put them back. Most go through
 * `download`, which posts the request and waits for the job to end; the cancelling tests post by
 * hand because they must act while the job is running.
 */
import { existsSync, writeFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../../server/jobstore.js';
import { NAME_TAKEN } from '../../server/media/errors.js';
import { liveChildren } from '../../server/media/process.js';
import type { HistoryRecord } from '../../server/types.js';
import { probeFile } from '../downloaders/probe-file.js';
import { ENGINE, REAL_ENGINE } from '../helpers/engine.js';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { endedJob, startTestService, type TestService } from '../helpers/service.js';
import { processesBelow } from '../helpers/standalone.js';

let media: MediaServer;
let engine: FakeEngine;
let svc: TestService;

beforeAll(async () => {
  media = await startMediaServer();
  // No scripted answers: commands are handed to the real engine, and the wrapper is there for its
  // record of calls.
  engine = await createFakeEngine([], { passThroughTo: REAL_ENGINE });
  svc = await startTestService({ binDir: engine.binDir });
});
afterAll(async () => {
  // The service goes first, as it is the one using the media site and the engine. The `?.` keeps a
  // failed setup from being hidden behind an error thrown here.
  await svc?.close();
  await media?.close();
  await engine?.cleanup();
});

/**
 * Returns the status beside the parsed answer, so a test can check refusals too. Routes such as
 * cancel and retry are called without a body, and then no content type is sent.
 */
async function post(
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(`${svc.url}${path}`, {
    method: 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Reads the job straight from the store of the service in this process, so polling needs no
 * request. An unknown id throws here, with the id in the message, and not later as a missing
 * property.
 */
function jobOf(id: string): Job {
  const job = svc.handle.ctx.jobs.getJob(id);
  if (!job) throw new Error(`no job ${id}`);
  return job;
}

const finished = (id: string, ms?: number): Promise<Job> => endedJob(svc, id, ms);

/**
 * Resolves when the job has ended, whether or not it succeeded: the 200 only says that the request
 * was accepted, and callers check the job's status themselves.
 */
async function download(sources: unknown[], options: Record<string, unknown> = {}): Promise<Job> {
  const { status, json } = await post('/api/download', { sources, options });
  expect(status).toBe(200);
  return finished(json.jobId as string);
}

/** Engine runs since `from`, split into extractions and downloads. */
function runsSince(from: number): { probes: number; downloads: number; fromDocument: number } {
  // The groups overlap: a download that starts from a saved document counts under both `downloads`
  // and `fromDocument`. One analysis followed by one such download gives 1, 1 and 1 from two runs.
  const calls = engine.calls().slice(from);
  return {
    probes: calls.filter((c) => c.includes('-J') || c.includes('--dump-single-json')).length,
    downloads: calls.filter((c) => c.includes('--print-to-file')).length,
    fromDocument: calls.filter((c) => c.includes('--load-info-json')).length,
  };
}

describe(`a single video (${ENGINE})`, () => {
  it('analysed, then downloaded: the file, its history record and its archive entry; one extraction', async () => {
    const url = `${media.url}/jsonld.html`;
    const before = engine.calls().length;
    expect((await post('/api/analyze', { url })).status).toBe(200);
    const job = await download([url]);
    expect(job.status).toBe('complete');
    expect(job.folder).toBe(svc.downloadsDir);
    expect(job.title).toBe('Test Video');
    expect(job.items[0]).toMatchObject({ status: 'done', file: 'Test Video.mp4', progress: 100 });
    expect(job.items[0].size).toBeGreaterThan(100_000);
    expect(job.items[0].height).toBeGreaterThan(0);
    expect(existsSync(join(svc.downloadsDir, 'Test Video.mp4'))).toBe(true);
    // The download reused the reading made by the analysis: a second extraction would make
    // `probes` 2, and a download that ignored the saved document would make `fromDocument` 0.
    expect(runsSince(before)).toEqual({ probes: 1, downloads: 1, fromDocument: 1 });

    const history = (await (await fetch(`${svc.url}/api/history`)).json()) as {
      history: Record<string, unknown>[];
    };
    expect(history.history[0]).toMatchObject({
      id: job.id,
      status: 'complete',
      done: 1,
      files: ['Test Video.mp4'],
    });

    // The same link again: done at once from the archive, no engine run at all.
    const mark = engine.calls().length;
    // The default options must match those of the first request; the next test shows that other
    // options make it another ask.
    const again = await download([url]);
    expect(again.items[0]).toMatchObject({ status: 'done', skipped: true, file: 'Test Video.mp4' });
    expect(engine.calls().length).toBe(mark);
  });

  it('another ask of the same link is downloaded, not answered with the earlier file; “again” always downloads', async () => {
    const url = `${media.url}/jsonld.html`;
    // This may itself be answered from the archive, as the test above already saved the link with
    // the same options. Either way it yields the whole video's file name to compare with.
    const whole = await download([url]);
    expect(whole.items[0].status).toBe('done');
    const wholeFile = whole.items[0].file as string;

    // A one-second clip after the whole video: a new, shorter file.
    let mark = engine.calls().length;
    const clip = await download([url], { clip: { start: '0:01', end: '0:02' } });
    expect(clip.items[0]).toMatchObject({ status: 'done' });
    expect(clip.items[0].skipped).toBeUndefined();
    // Under the same name the clip would have replaced the whole video, or been mistaken for it.
    expect(clip.items[0].file).not.toBe(wholeFile);
    expect(runsSince(mark).downloads).toBe(1);
    const seconds = (await probeFile(join(svc.downloadsDir, clip.items[0].file as string))).duration;
    // The clip asked for is one second long; the looser limit leaves room for a cut that isn't
    // exact.
    expect(seconds).toBeLessThan(4);

    // The same clip again is the file just written, and says when it was saved.
    mark = engine.calls().length;
    const same = await download([url], { clip: { start: '0:01', end: '0:02' } });
    expect(same.items[0]).toMatchObject({ status: 'done', skipped: true, file: clip.items[0].file });
    expect(same.items[0].savedAt).toBeGreaterThan(0);
    expect(engine.calls().length).toBe(mark);
    const records = (await (await fetch(`${svc.url}/api/history`)).json()) as { history: HistoryRecord[] };
    // The newest record comes first. A skipped download still gets a record of its own, with the
    // time at which the file was first saved.
    expect(records.history[0]).toMatchObject({ id: same.id, skipped: 1, savedAt: same.items[0].savedAt });

    // Downloading again on purpose always runs the engine.
    mark = engine.calls().length;
    // Same link and same clip as the request just answered from the archive, so `redownload` is
    // the one thing that makes the engine run.
    const again = await download([url], { clip: { start: '0:01', end: '0:02' }, redownload: true });
    expect(again.items[0].skipped).toBeUndefined();
    expect(runsSince(mark).downloads).toBe(1);
  });

  it('pasted again within the kept time, a link is answered from its earlier reading, with no engine run', async () => {
    const url = `${media.url}/subs.html`;
    const first = await post('/api/analyze', { url });
    expect(first.status).toBe(200);
    const mark = engine.calls().length;
    // The blanks around the link are deliberate: they must not make it a different link, or the
    // kept reading would be missed.
    const again = await post('/api/analyze', { url: `  ${url} ` });
    expect(again).toEqual(first);
    expect(engine.calls().length).toBe(mark);
  });

  it('a link that can’t be analysed is one item labelled with the link, failing with the engine’s sentence', async () => {
    const url = `${media.url}/nomedia.html`;
    const job = await download([url]);
    expect(job.status).toBe('error');
    expect(job.items).toHaveLength(1);
    // No title could be read, so the link stands in for it and the user can still tell which entry
    // failed.
    expect(job.items[0].title).toBe(url);
    expect(job.items[0].status).toBe('failed');
    expect(job.items[0].error).toBeTruthy();
    // With a single failed item the job repeats that item's sentence instead of a general one.
    expect(job.error).toBe(job.items[0].error);
  });
});

describe(`audio of a video (${ENGINE})`, () => {
  it('is an mp3 with the page’s tags and its cover inside', async () => {
    const job = await download([`${media.url}/chapters.html`], {
      contentType: 'audio',
      audioFormat: 'mp3',
      embedThumbnail: true,
    });
    expect(job.status).toBe('complete');
    expect(job.items[0].file).toBe('Chapters Video.mp3');
    const probe = await probeFile(join(svc.downloadsDir, 'Chapters Video.mp3'));
    expect(probe.format).toBe('mp3');
    expect(probe.tags).toMatchObject({ title: 'Chapters Video', artist: 'Test Author' });
    // A cover inside an mp3 is reported as a stream of its own, marked as an attached picture.
    expect(probe.streams.some((st) => st.attachedPic)).toBe(true);
    expect(job.items[0].height).toBeUndefined();
  });
});

describe(`organised downloads (${ENGINE})`, () => {
  it('go into a folder of the artist, else the uploader, else “Unknown artist”', async () => {
    // A bare media file knows no artist, uploader or channel; the page names its author.
    const bare = await download([`${media.url}/video.mp4`], { organize: true, redownload: true });
    expect(bare.items[0].file).toBe('Unknown artist/Singles/video.mp4');
    const page = await download([`${media.url}/jsonld.html`], { organize: true, redownload: true });
    expect(page.items[0].file).toBe('Test Author/Singles/Test Video.mp4');
  });
});

describe(`a name already taken (${ENGINE})`, () => {
  it('by a file where a folder of the pattern goes says so, in its own sentence', async () => {
    // The pattern puts each download into a folder named after its title; a file has that name.
    writeFileSync(join(svc.downloadsDir, 'song'), 'not a folder');
    const job = await download([`${media.url}/song.m4a`], {
      filenameTemplate: '%(title)s/%(title)s.%(ext)s',
      redownload: true,
    });
    expect(job.items[0].status).toBe('failed');
    // Compared with the exported constant, so a general failure text from the engine or the file
    // system doesn't pass.
    expect(job.items[0].error).toBe(NAME_TAKEN);
  });
});

describe(`a video asked for as MP4 (${ENGINE})`, () => {
  it.each([
    // VP9 with Opus fits into MP4 as it is; VP8 with Vorbis has to be converted.
    ['clip.webm', 'clip', ['vp9', 'opus']],
    ['vp8.webm', 'vp8', ['h264', 'aac']],
  ])('from a WebM-only %s is an MP4, and the record says so', async (name, stem, codecs) => {
    const job = await download([`${media.url}/${name}`], { contentType: 'video', redownload: true });
    expect(job.status).toBe('complete');
    const file = job.items[0].file as string;
    // Text after the stem is allowed, so a suffix added to the name passes; the extension has to
    // be `.mp4`.
    expect(file).toMatch(new RegExp(`^${stem}.*\\.mp4$`));
    const probe = await probeFile(join(svc.downloadsDir, file));
    expect(probe.format).toContain('mp4');
    // This tells repacking from converting. The first case keeps vp9 and opus in the new
    // container, the second ends as h264 and aac. The order counts as well: video first, then
    // audio.
    expect(probe.streams.map((st) => st.codec)).toEqual(codecs);
    // The item must not list the WebM it was made from as one of its files.
    expect(job.items[0].files.filter((f) => f.endsWith('.webm'))).toEqual([]);
    const records = (await (await fetch(`${svc.url}/api/history`)).json()) as { history: HistoryRecord[] };
    expect(records.history[0]).toMatchObject({ id: job.id, format: 'mp4' });
  });
});

describe(`items of feeds and generic lists (${ENGINE})`, () => {
  it('keep the listing’s titles in their names and tags, and its place and title for a name pattern', async () => {
    // A feed's episodes are bare media files: their own addresses know only the file's name.
    const feed = await download([`${media.url}/feed.rss`], { contentType: 'audio', audioFormat: 'mp3' });
    expect(feed.status).toBe('complete');
    expect(feed.folder).toBe(join(svc.downloadsDir, 'Test Podcast'));
    expect(feed.items.map((i) => i.file)).toEqual(['Episode 1.mp3', 'Episode 2.mp3', 'Episode 3.mp3']);
    // Checked in the file itself, since a correct name doesn't prove that the tag was taken from
    // the listing too.
    const probe = await probeFile(join(feed.folder as string, 'Episode 2.mp3'));
    expect(probe.tags).toMatchObject({ title: 'Episode 2' });

    // The pattern uses fields that a single video doesn't have. They have to be handed down from
    // the list to each item, with places counted from 1.
    const list = await download([`${media.url}/multi.html`], {
      filenameTemplate: '%(playlist_index)s of %(playlist_title)s - %(title)s.%(ext)s',
      redownload: true,
    });
    expect(list.status).toBe('complete');
    expect(list.items.map((i) => i.file)).toEqual([
      '1 of Three Videos - Three Videos (1).mp4',
      '2 of Three Videos - Three Videos (2).mp4',
      '3 of Three Videos - Three Videos (3).mp4',
    ]);
  });
});

describe(`a list whose page describes its videos whole (${ENGINE})`, () => {
  it('downloads each item from what the listing said, reading neither the page nor the item again', async () => {
    const url = `${media.url}/multi.html`;
    const before = engine.calls().length;
    // Marks the media site's requests as well: the engine's calls show how often it ran, but not
    // what a run fetched.
    const asked = media.requests().length;
    const job = await download([url], { redownload: true });
    expect(job.status).toBe('complete');
    expect(job.items.map((i) => i.file)).toEqual([
      'Three Videos (1).mp4',
      'Three Videos (2).mp4',
      'Three Videos (3).mp4',
    ]);
    // At most one reading of the page (none when an earlier one is still kept), then one download
    // run per item, each from its entry's document.
    const runs = runsSince(before);
    expect(runs.probes).toBeLessThanOrEqual(1);
    expect(runs).toMatchObject({ downloads: 3, fromDocument: 3 });
    const paths = media
      .requests()
      .slice(asked)
      .map((r) => r.path);
    // Ties the two records together: with a kept reading both sides are 0, with a new one both are
    // 1. A download run that opened the page again would make the left side larger.
    expect(paths.filter((p) => p === '/multi.html').length).toBe(runs.probes);
    // Each clip is fetched once: by its download, not first by another look at its address.
    const clips = paths.filter((p) => p !== '/multi.html');
    // The set drops repeated addresses, so equal sizes mean that no clip was asked for twice.
    expect(new Set(clips).size).toBe(clips.length);
    for (const item of job.items)
      expect(existsSync(join(job.folder as string, item.file as string))).toBe(true);
  });
});

describe(`a list longer than the downloads at once (${ENGINE})`, () => {
  it('shares engine runs: one per worker, each item still placed, recorded and named on its own', async () => {
    // This is the settings object the running service uses, so changing it takes effect without a
    // restart.
    const live = svc.handle.ctx.settings.current;
    const was = live.concurrency;
    live.concurrency = 2;
    try {
      const before = engine.calls().length;
      const job = await download([`${media.url}/five.html`], { redownload: true });
      expect(job.status).toBe('complete');
      // The files must be in listing order although two runs deliver them side by side, so each
      // result has to find its way back to its own item.
      expect(job.items.map((i) => [i.status, i.file])).toEqual(
        [1, 2, 3, 4, 5].map((n) => ['done', `Five Videos (${n}).mp4`]),
      );
      // Two workers: items 1, 3 and 5 in one run, 2 and 4 in the other.
      const runs = runsSince(before);
      expect(runs).toMatchObject({ downloads: 2, fromDocument: 2 });
      for (const item of job.items) {
        expect(existsSync(join(job.folder as string, item.file as string))).toBe(true);
        expect(item.height).toBeGreaterThan(0);
      }
      // Names with a leading dot are working files or folders; none may stay beside the finished
      // videos.
      expect((await readdir(job.folder as string)).filter((n) => n.startsWith('.'))).toEqual([]);
      const record = svc.handle.ctx.history.get(job.id);
      expect(record?.files).toHaveLength(5);
    } finally {
      // The service is shared, so a limit left at 2 would carry over to the tests that follow,
      // even after a failure here.
      live.concurrency = was;
    }
  });
});

describe(`where a job’s files go (${ENGINE})`, () => {
  // The places in `selected` count from 0, so `[0, 2]` picks the first and third video. A null
  // folder name stands for the download folder itself. The number picked decides, not the length
  // of the list.
  it.each([
    [
      'a list with 2 of 3 picked goes into a folder named after it',
      [{ selected: [0, 2] }],
      'Three Videos',
      2,
    ],
    ['the same list with 1 picked goes into the download folder', [{ selected: [1] }], null, 1],
  ])('%s', async (_name, picks, sub, count) => {
    const url = `${media.url}/multi.html`;
    expect((await post('/api/analyze', { url })).status).toBe(200);
    const job = await download(
      picks.map((p) => ({ url, ...p })),
      { redownload: true },
    );
    expect(job.status).toBe('complete');
    const folder = sub ? join(svc.downloadsDir, sub) : svc.downloadsDir;
    expect(job.folder).toBe(folder);
    expect(job.items.filter((i) => i.status === 'done')).toHaveLength(count);
    for (const item of job.items) expect(existsSync(join(folder, item.file as string))).toBe(true);
  });

  it('two separate links go into the download folder', async () => {
    const job = await download([`${media.url}/v/1.html`, `${media.url}/v/2.html`]);
    expect(job.folder).toBe(svc.downloadsDir);
    // The title names the first item and counts the others, so two links give “+ 1 more”.
    expect(job.title).toBe('Channel Video 1 + 1 more');
    expect(job.items.map((i) => i.file)).toEqual(['Channel Video 1.mp4', 'Channel Video 2.mp4']);
  });
});

describe(`cancelling through the route (${ENGINE})`, () => {
  it('stops the engine mid-transfer, leaves the item cancelled and the partial folder for a retry', async () => {
    const url = `${media.url}/slow.mp4?rate=20000`;
    const { json } = await post('/api/download', { sources: [url] });
    const id = json.jobId as string;
    // The loop ends at the first sign of progress or after 30 seconds. Cancelling before any bytes
    // arrived would leave nothing to resume, so the expectation after it insists on progress.
    const until = Date.now() + 30_000;
    while (Date.now() < until && !((jobOf(id).items[0]?.progress ?? 0) > 0))
      await new Promise((r) => setTimeout(r, 50));
    expect(jobOf(id).items[0].progress).toBeGreaterThan(0);
    // Copied into an array because the live set empties as the processes end, and the checks below
    // still need these very processes.
    const live = [...liveChildren()];
    expect(live.length).toBeGreaterThan(0);
    expect((await post(`/api/cancel/${id}`)).json).toEqual({ ok: true });
    const job = await finished(id);
    expect(job.status).toBe('cancelled');
    expect(job.items[0].status).toBe('cancelled');
    expect(liveChildren().size).toBe(0);
    // A process ended by a signal keeps a null `exitCode` and has `signalCode` set instead, so
    // either one proves that it has ended.
    for (const child of live) expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    // Nothing the engine started is left either (helpers such as ffmpeg included).
    expect(processesBelow(process.pid).map((p) => `${p.pid} ${p.comm}`)).toEqual([]);
    const partials = (await readdir(svc.downloadsDir)).filter((n) => n.startsWith('.kestrino-partial-'));
    expect(partials.length).toBeGreaterThan(0);

    // The retry carries the cancelled item on in the same folder.
    const retry = await post(`/api/retry/${id}`);
    expect(retry.json).toMatchObject({ retrying: 1 });
    // A second retry of the same job answers with the retry already under way. Two jobs writing
    // into one partial folder would spoil each other's data.
    expect((await post(`/api/retry/${id}`)).json.jobId).toBe(retry.json.jobId);
    // The retry is as slow as the first transfer. It is stopped and awaited here so that it
    // doesn't run on into the next test.
    await post(`/api/cancel/${retry.json.jobId}`);
    await finished(retry.json.jobId as string);
  });

  it('a paused download dismissed leaves nothing of its transfer behind', async () => {
    // The extra query makes this a different link from the one in the test above, so it gets its
    // own job and its own partial folder.
    const url = `${media.url}/slow.mp4?rate=20000&dismissed=1`;
    const partialsNow = async () =>
      (await readdir(svc.downloadsDir)).filter((n) => n.startsWith('.kestrino-partial-'));
    // The test above leaves its partial folder in place, so the folder made here is found by
    // comparing with this list.
    const before = await partialsNow();
    const { json } = await post('/api/download', { sources: [url] });
    const id = json.jobId as string;
    const until = Date.now() + 30_000;
    while (Date.now() < until && !((jobOf(id).items[0]?.progress ?? 0) > 0))
      await new Promise((r) => setTimeout(r, 50));
    await post(`/api/cancel/${id}`);
    expect((await finished(id)).status).toBe('cancelled');
    const made = (await partialsNow()).filter((n) => !before.includes(n));
    // Cancelling alone must keep the folder: that is what makes the download paused rather than
    // gone. Without this check the test would also pass if the cancel had removed it.
    expect(made).toHaveLength(1);

    expect((await post(`/api/jobs/${id}/dismiss`)).json).toEqual({ ok: true });
    // The route may answer before the folder is deleted, so its removal is polled for up to five
    // seconds.
    const gone = Date.now() + 5_000;
    while (Date.now() < gone && (await partialsNow()).includes(made[0]))
      await new Promise((r) => setTimeout(r, 50));
    expect(await partialsNow()).not.toContain(made[0]);
  });
});
