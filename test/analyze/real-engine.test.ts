// Link analysis through the running service, with the real yt-dlp (Debian's) reading the local
// media server: only the real engine shows what its probe documents hold for direct files, audio
// files, pages with several videos, captions and DASH manifests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENGINE } from '../helpers/engine.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { startTestService, type TestService } from '../helpers/service.js';

/**
 * One media server and one service serve all these tests, which run concurrently and share the
 * analysis cache. Each test therefore uses a link of its own; clearing the cache in one of them
 * could remove an entry another is about to check.
 */
let media: MediaServer;
let svc: TestService;
let base: string;

beforeAll(async () => {
  media = await startMediaServer();
  base = media.url;
  svc = await startTestService();
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` failed halfway: teardown still runs, and a value
  // that was not assigned must not hide the first error. The service closes before the media
  // server its engine reads from.
  await svc?.close();
  await media?.close();
});

async function post(path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${svc.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/**
 * Looks into the service's cache directly, without a request, so a test can tell what was kept
 * apart from what was answered.
 */
const cached = (url: string) => svc.handle.ctx.analysis.cached(url);

describe.concurrent(`POST /api/analyze with the real engine (${ENGINE})`, () => {
  it('answers a direct file as one video and keeps its task with the engine’s info document', async () => {
    const url = `${base}/video.mp4`;
    const { status, body } = await post('/api/analyze', { url: `  ${url}\n` });
    expect(status).toBe(200);
    // `toEqual` on the whole body also fails on an added field, so this pins the complete answer
    // for a direct file, empty lists and zeros included.
    expect(body).toEqual({
      url,
      source: 'web',
      site: { key: 'web', name: '127.0.0.1' },
      kind: 'video',
      title: 'video',
      thumbnail: '',
      uploader: '',
      duration: 0,
      count: 1,
      heights: [],
      subtitles: [],
      autoSubtitles: [],
      chapters: 0,
      audioOnly: false,
      capabilities: { audio: true, video: true, subtitles: false },
    });
    const entry = cached(url);
    // The task kind is `youtube` for this plain web link too; the kind does not tell which site
    // the link belongs to.
    expect(entry).toMatchObject({
      kind: 'video',
      title: 'video',
      tasks: [{ kind: 'youtube', url, label: 'video', audioOnly: false }],
    });
    expect(entry?.document).toMatchObject({
      id: 'video',
      extractor_key: 'Generic',
      formats: expect.any(Array),
    });
  });

  it('lists the heights of a DASH page, highest first, and its exact formats', async () => {
    const url = `${base}/dash.html`;
    // Both routes are asked at the same time for one link, so neither answer may depend on the
    // other having finished.
    const [analysis, formats] = await Promise.all([
      post('/api/analyze', { url }),
      post('/api/formats', { url }),
    ]);
    expect(analysis.body).toMatchObject({ kind: 'video', heights: [480, 240], audioOnly: false });
    expect(formats.status).toBe(200);
    expect(Object.keys(formats.body).sort()).toEqual(['duration', 'formats', 'title']);
    const list = formats.body.formats as { kind: string; height: number }[];
    // The order is part of the check: video from the highest down, then audio, whose height is
    // given as 0.
    expect(list.map((f) => [f.kind, f.height])).toEqual([
      ['video', 480],
      ['video', 240],
      ['audio', 0],
    ]);
  });

  it('marks an audio file as audio only, with no video to offer', async () => {
    const { body } = await post('/api/analyze', { url: `${base}/song.m4a` });
    expect(body).toMatchObject({
      kind: 'video',
      audioOnly: true,
      capabilities: { audio: true, video: false, subtitles: false },
    });
    expect(cached(`${base}/song.m4a`)?.tasks).toEqual([
      { kind: 'youtube', url: `${base}/song.m4a`, label: 'song', audioOnly: true },
    ]);
  });

  it('offers subtitles when the page has a caption track', async () => {
    const { body } = await post('/api/analyze', { url: `${base}/subs.html` });
    expect(body).toMatchObject({
      subtitles: ['en'],
      capabilities: { audio: true, video: true, subtitles: true },
    });
  });

  it('answers a page with several videos as a list, its tasks in order', async () => {
    const url = `${base}/multi.html`;
    const { status, body } = await post('/api/analyze', { url });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      url,
      source: 'web',
      kind: 'playlist',
      title: 'Three Videos',
      count: 3,
      skipped: 0,
      notices: [],
      capabilities: { audio: true, video: true, subtitles: false },
    });
    const tracks = body.tracks as { title: string; artist: string; duration: number }[];
    expect(tracks.map((t) => t.title)).toEqual(['Three Videos (1)', 'Three Videos (2)', 'Three Videos (3)']);
    // `every` is true for an empty list, so this relies on the title check above having proved
    // three tracks.
    expect(tracks.every((t) => t.artist === '' && typeof t.duration === 'number')).toBe(true);
    // These fields must be missing altogether; a null would fail here too.
    for (const absent of ['heights', 'query', 'alternatives', 'audioOnly', 'duration'])
      expect(body).not.toHaveProperty(absent);
    const entry = cached(url);
    expect(entry?.kind).toBe('playlist');
    // Tasks and tracks are matched by position, so a different order on either side fails even
    // with the same labels.
    expect(entry?.tasks.map((t) => t.label)).toEqual(tracks.map((t) => t.title));
    expect(entry?.tasks.every((t) => t.kind === 'youtube' && t.url?.startsWith('http'))).toBe(true);
    // A single video keeps the engine's document with its entry, but a list keeps none.
    expect(entry?.document).toBeUndefined();
  });

  it('reads the link inside a chat line, as the link box does, and keeps it under that link', async () => {
    const url = `${base}/jsonld.html`;
    const { status, body } = await post('/api/analyze', { url: `see ${url}). ok?` });
    expect(status).toBe(200);
    expect(body).toMatchObject({ url, kind: 'video', title: 'Test Video' });
    // `query` is what a typed song name gets back; its absence shows that the line was read as a
    // link.
    expect(body.query).toBeUndefined();
    expect(cached(url)).toMatchObject({ title: 'Test Video' });
    // `cached` reads the link out of the line by itself, and `toBe` asks for the very same entry
    // object. The check above rules out that both are undefined.
    expect(cached(`see ${url}). ok?`)).toBe(cached(url));
  });

  it('answers the engine’s reason for a missing page and caches nothing', async () => {
    const url = `${base}/missing.html`;
    const { status, body } = await post('/api/analyze', { url });
    expect(status).toBe(400);
    expect(body).toEqual({ error: 'That page doesn’t exist (HTTP 404) — check the link and retry.' });
    expect(cached(url)).toBeUndefined();
  });

  it('analyses a link of more than 200 characters', async () => {
    // The padding alone is 200 characters, so the link is longer than that whatever the server's
    // address. A plain typed line of 201 characters is refused, and that limit must not reach
    // links.
    const url = `${base}/video.mp4?pad=${'p'.repeat(200)}`;
    expect(url.length).toBeGreaterThan(200);
    const { status, body } = await post('/api/analyze', { url });
    expect(status).toBe(200);
    expect(body.kind).toBe('video');
  });

  it('answers a formats failure with its sentence', async () => {
    const { status, body } = await post('/api/formats', { url: `${base}/nomedia.html` });
    expect(status).toBe(400);
    expect(body.error).toBe('That link isn’t supported — check it opens a video, song or playlist.');
  });
});
