// The engine-care routes through a running service. Debian's engine is the engine unless a test
// says otherwise; the stand-in takes its place only where the real one can't show the case offline
// (a YouTube probe that succeeds, the engine's own self-update). The release host, YouTube and the
// update site are local: a fake release host, or a loopback port nothing listens on.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { release, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appVersion, MAKER_SITE } from '../../server/app-folder.js';
import { NO_STORE_WARNING, unavailableBackend } from '../../server/credentials.js';
import { TEXT } from '../../server/engine-care.js';
import { CHOICE_FILE, resetEngineState } from '../../server/media/engine-choice.js';
import { NETWORK_SENTENCE } from '../../server/media/errors.js';
import { INTEGRITY_FAILED } from '../../server/media/selfupdate.js';
import { createNoticeSource } from '../../server/notice.js';
import { resetSpotifyCatalogue } from '../../server/spotify/catalogue.js';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';
import {
  closedPort,
  engineScript,
  type FakeRelease,
  sha256,
  startFakeRelease,
} from '../helpers/fake-release.js';
import { injectApp, startTestService, type TestService } from '../helpers/service.js';
import { startFakeSpotify } from '../spotify/fake-spotify.js';

const DATE_VERSION = /^\d{4}\.\d{2}\.\d{2}/;
const ENV = ['ONDREL_GITHUB_URL', 'ONDREL_YOUTUBE_URL', 'ONDREL_UPDATE_SITE', 'ONDREL_LRCLIB_URL'];
const saved = Object.fromEntries(ENV.map((k) => [k, process.env[k]]));

let rel: FakeRelease;
let nowhere: string;
const open: Array<{ close(): Promise<void> }> = [];

beforeAll(async () => {
  rel = await startFakeRelease();
  nowhere = `http://127.0.0.1:${await closedPort()}`;
});
afterAll(async () => {
  await rel.close();
  for (const k of ENV)
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
});
beforeEach(() => {
  resetEngineState();
  resetSpotifyCatalogue();
  // Nothing here may leave this computer: every outside host is local.
  process.env.ONDREL_GITHUB_URL = rel.url;
  process.env.ONDREL_YOUTUBE_URL = nowhere;
  process.env.ONDREL_UPDATE_SITE = nowhere;
  process.env.ONDREL_LRCLIB_URL = nowhere;
  rel.publish('stable', 404);
});
afterEach(async () => {
  vi.useRealTimers();
  for (const o of open.splice(0).reverse()) await o.close();
});

async function start(opts: Parameters<typeof startTestService>[0] = {}): Promise<TestService> {
  const svc = await startTestService(opts);
  open.push(svc);
  return svc;
}

async function standIn(rules: Parameters<typeof createFakeEngine>[0]): Promise<FakeEngine> {
  const fake = await createFakeEngine(rules);
  open.push({ close: () => fake.cleanup() });
  return fake;
}

async function call(svc: TestService, method: 'GET' | 'POST', path: string, body?: unknown) {
  const res = await fetch(`${svc.url}${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: await res.json() };
}

const engineFolder = (svc: TestService) => join(svc.dataDir, 'engine');

/** A stand-in answer for the self-test's probe: one public video. */
const PROBE_RULE = {
  match: 'jNQXAC9IVRw',
  stdout: JSON.stringify({
    id: 'jNQXAC9IVRw',
    title: 'Me at the zoo',
    extractor_key: 'Youtube',
    webpage_url: 'https://www.youtube.com/watch?v=jNQXAC9IVRw',
    duration: 19,
    formats: [{ format_id: '18', vcodec: 'avc1', acodec: 'mp4a', height: 360 }],
  }),
};
const RUNTIME_RULE = {
  match: '-v --ignore-config',
  stderr: '[debug] JS runtimes: node-22.12.0',
  exitCode: 2,
};

describe('the engine’s status and check', () => {
  it('reports the packaged engine: a date-style version, too old for any script runtime', async () => {
    const svc = await start();
    const { status, body } = await call(svc, 'GET', '/api/engine');
    expect(status).toBe(200);
    expect(body).toEqual({
      version: expect.stringMatching(DATE_VERSION),
      checkedAt: 0,
      updating: false,
      autoUpdate: true,
      jsRuntime: '',
      jsRuntimeOk: false,
      engineTooOldForRuntime: true,
    });
    expect(await call(svc, 'POST', '/api/check-engine')).toEqual({
      status: 200,
      body: { ok: true, output: `yt-dlp version: ${body.version}` },
    });
  });

  it('with no engine at all, the check fails in words and the status answers an empty version', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'kx-no-engine-'));
    open.push({ close: async () => rmSync(bin, { recursive: true, force: true }) });
    symlinkSync('/usr/bin/ffmpeg', join(bin, 'ffmpeg'));
    const svc = await start({ binDir: bin });
    expect(await call(svc, 'POST', '/api/check-engine')).toEqual({
      status: 400,
      body: { error: 'The download engine didn’t start.' },
    });
    const { status, body } = await call(svc, 'GET', '/api/engine');
    expect(status).toBe(200);
    expect(body).toMatchObject({ version: '', jsRuntime: '', jsRuntimeOk: false });
  });
});

describe('updating the engine', () => {
  it('installs a release that checks out; the engine in use and its status change', async () => {
    const svc = await start();
    rel.publish('stable', engineScript('2099.01.01'));
    expect(await call(svc, 'POST', '/api/update-engine')).toEqual({
      status: 200,
      body: { ok: true, version: '2099.01.01', output: 'Engine updated to yt-dlp 2099.01.01.' },
    });
    const { body } = await call(svc, 'GET', '/api/engine');
    expect(body).toMatchObject({ version: '2099.01.01', updating: false });
    expect(body.checkedAt).toBeGreaterThan(0);
    expect(JSON.parse(readFileSync(join(svc.dataDir, 'settings.json'), 'utf8')).engineCheckedAt).toBe(
      body.checkedAt,
    );
    expect((await call(svc, 'POST', '/api/check-engine')).body.output).toBe('yt-dlp version: 2099.01.01');
  });

  it('keeps the new engine’s version for the next start, once the start’s own choice is long done', async () => {
    const svc = await start();
    await call(svc, 'GET', '/api/engine');
    rel.publish('stable', engineScript('2099.01.01'));
    expect((await call(svc, 'POST', '/api/update-engine')).status).toBe(200);
    const kept = JSON.parse(readFileSync(join(svc.dataDir, CHOICE_FILE), 'utf8')) as Record<
      string,
      { version?: string }
    >;
    const refreshed = `${join(engineFolder(svc), 'yt-dlp')}|`;
    expect(Object.entries(kept).find(([key]) => key.startsWith(refreshed))?.[1]).toEqual({
      version: '2099.01.01',
    });
  });

  it('a release that doesn’t check out changes nothing; the engine’s own update is the fallback', async () => {
    // Stand-in: the engine's own self-update must not reach the internet.
    const fake = await standIn([
      { match: /^--version$/, stdout: '2024.04.09\n' },
      { match: /^-U$/, stderr: 'ERROR: Unable to write to the engine file', exitCode: 1 },
    ]);
    const svc = await start({ binDir: fake.binDir });
    rel.publish('stable', engineScript('2099.01.01'), { sums: `${sha256('tampered')}  yt-dlp_linux\n` });
    expect(await call(svc, 'POST', '/api/update-engine')).toEqual({
      status: 400,
      body: { error: INTEGRITY_FAILED },
    });
    expect(existsSync(engineFolder(svc)) ? readdirSync(engineFolder(svc)) : []).toEqual([]);
    expect(fake.calls()).toContainEqual(['-U']);

    fake.setRules([
      { match: /^-U$/, lines: ['Current version: 2024.04.09', 'Updated yt-dlp to 2099.01.01'] },
    ]);
    expect(await call(svc, 'POST', '/api/update-engine')).toEqual({
      status: 200,
      body: { ok: true, output: 'Current version: 2024.04.09\nUpdated yt-dlp to 2099.01.01' },
    });
  });
});

describe('the self-test', () => {
  it('offline: the engine step and YouTube fail in the user’s words, and a note is kept', async () => {
    process.env.ONDREL_GITHUB_URL = nowhere;
    const svc = await start();
    const { status, body } = await call(svc, 'POST', '/api/selftest');
    const version = (await call(svc, 'GET', '/api/engine')).body.version as string;
    expect(status).toBe(200);
    expect(body).toEqual({
      ok: false,
      steps: [
        { id: 'engine', ok: false, text: `Couldn’t update the download engine: ${NETWORK_SENTENCE}` },
        { id: 'ffmpeg', ok: true, text: 'Audio and video tools are in place.' },
        // The packaged engine predates script runtimes: the step says how old it is.
        { id: 'js', ok: false, warn: true, text: TEXT.jsEngineTooOld(version) },
        { id: 'youtube', ok: false, kind: 'network', text: NETWORK_SENTENCE },
      ],
      kind: 'network',
      cookiesBrowser: '',
      browsers: expect.any(Array),
    });
    const log: string[] = (await call(svc, 'GET', '/api/diagnostics')).body.log;
    expect(log.some((l) => / note selftest · network · .*Connection refused/.test(l))).toBe(true);
  });

  it('passes with a fresh engine that reads YouTube; the missing tools name the maker’s site', async () => {
    // Stand-in: a successful YouTube probe can't be had offline. The refreshed engine hands every
    // command but --version to it.
    const fake = await standIn([{ match: /^--version$/, stdout: '2024.04.09\n' }, PROBE_RULE, RUNTIME_RULE]);
    rel.publish('stable', engineScript('2099.01.01', { otherwise: `exec '${fake.path}' "$@"` }));
    const svc = await start({ binDir: fake.binDir });
    const { body } = await call(svc, 'POST', '/api/selftest');
    expect(body).toMatchObject({
      ok: true,
      kind: '',
      steps: [
        { id: 'engine', ok: true, text: 'Download engine is up to date (yt-dlp 2099.01.01).' },
        { id: 'ffmpeg', ok: true },
        { id: 'js', ok: true, warn: false, text: 'YouTube can use every quality.' },
        { id: 'youtube', ok: true, text: 'YouTube works.' },
      ],
    });

    rmSync(join(fake.binDir, 'ffmpeg'));
    const again = (await call(svc, 'POST', '/api/selftest')).body;
    expect(again.ok).toBe(false);
    expect(again.steps[1]).toEqual({
      id: 'ffmpeg',
      ok: false,
      text: `The audio and video tools are missing. Reinstall Kestrino from ${MAKER_SITE}.`,
    });
  });

  it('when only the refresh failed, the engine step is a warning naming the engine that works', async () => {
    // Stand-in: as above, YouTube must answer.
    const fake = await standIn([{ match: /^--version$/, stdout: '2024.04.09\n' }, PROBE_RULE, RUNTIME_RULE]);
    const svc = await start({ binDir: fake.binDir });
    const { body } = await call(svc, 'POST', '/api/selftest');
    expect(body.ok).toBe(true);
    expect(body.steps[0]).toEqual({
      id: 'engine',
      ok: false,
      warn: true,
      text: 'Couldn’t get a newer download engine right now, but yours works (yt-dlp 2024.04.09).',
    });
  });

  it('a probe that runs out of time is “slow”', async () => {
    // Stand-in: an engine that hangs on YouTube. The 75 s limit is reached on a faked clock.
    const fake = await standIn([
      { match: /^--version$/, stdout: '2024.04.09\n' },
      { match: 'jNQXAC9IVRw', sleepMs: 120_000 },
      RUNTIME_RULE,
    ]);
    const t = await injectApp({ binDir: fake.binDir });
    open.push(t);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const answer = t.app.inject({ method: 'POST', url: '/api/selftest' });
    // The refresh (404) settles at once; then the probe waits.
    await vi.waitUntil(() => fake.calls().some((c) => c.includes('--no-playlist')), { timeout: 10_000 });
    await vi.advanceTimersByTimeAsync(75_000);
    const body = (await answer).json();
    expect(body.kind).toBe('slow');
    expect(body.steps[3]).toEqual({ id: 'youtube', ok: false, kind: 'slow', text: TEXT.youtubeSlow });
  });

  it('a refresh that takes 50 s goes on in the background; its result lands afterwards', async () => {
    // Stand-in: YouTube must answer so the self-test finishes; the release host holds the download.
    const fake = await standIn([{ match: /^--version$/, stdout: '2024.04.09\n' }, PROBE_RULE, RUNTIME_RULE]);
    rel.publish('stable', engineScript('2099.01.01', { otherwise: `exec '${fake.path}' "$@"` }));
    const t = await injectApp({ binDir: fake.binDir });
    open.push(t);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const letGo = rel.hold();
    const arrived = rel.nextDownload();
    const answer = t.app.inject({ method: 'POST', url: '/api/selftest' });
    await arrived;
    await vi.advanceTimersByTimeAsync(40_000);
    const body = (await answer).json();
    expect(body.steps[0]).toEqual({
      id: 'engine',
      ok: true,
      text: 'Getting the newest download engine in the background. Testing with the current one.',
    });
    expect(body.ok).toBe(true);
    expect(t.ctx.settings.current.engineCheckedAt).toBe(0);
    expect((await t.app.inject({ url: '/api/engine' })).json().updating).toBe(true);

    await vi.advanceTimersByTimeAsync(10_000);
    letGo();
    await t.ctx.engine?.state.updating;
    expect(t.ctx.settings.current.engineCheckedAt).toBeGreaterThan(0);
    expect((await t.app.inject({ url: '/api/engine' })).json()).toMatchObject({
      version: '2099.01.01',
      updating: false,
    });
  });
});

describe('diagnostics', () => {
  it('reports the setup and the recent log without sign-in details', async () => {
    const svc = await start();
    const proxy = 'http://bob:hunter2@127.0.0.1:3128';
    expect((await call(svc, 'POST', '/api/settings', { proxy, cookiesBrowser: 'firefox' })).status).toBe(200);
    console.log(`[test] trying the proxy ${proxy}`);
    // The engine's version is asked at start, without anyone asking for it.
    const version = await svc.handle.ctx.engineChoice;
    await vi.waitUntil(() => svc.handle.ctx.engine.state.version !== '', { timeout: 10_000 });
    const { body } = await call(svc, 'GET', '/api/diagnostics');
    expect(body).toMatchObject({
      version: appVersion(),
      platform: `${process.platform} ${release()} ${process.arch}`,
      engine: expect.stringMatching(DATE_VERSION),
      cookies: 'firefox',
      proxy: 'yes',
    });
    expect(body.engine).toBe(version);
    expect(body.log.length).toBeLessThanOrEqual(80);
    expect(JSON.stringify(body.log)).toContain('trying the proxy http://[hidden]@127.0.0.1:3128');
    expect(JSON.stringify(body)).not.toContain('hunter2');

    await call(svc, 'POST', '/api/settings', { proxy: '', cookiesBrowser: '' });
    expect((await call(svc, 'GET', '/api/diagnostics')).body).toMatchObject({ cookies: 'none', proxy: 'no' });
  });
});

describe('Spotify credentials', () => {
  it('set, correct the ID alone, clear; the secret never comes back; the analysis cache empties', async () => {
    const svc = await start();
    const { cache } = svc.handle.ctx.analysis;
    const cacheSomething = () =>
      cache.set('https://open.spotify.com/playlist/abc', {
        kind: 'playlist',
        title: 'Mix',
        thumbnail: '',
        tasks: [],
      });
    const secret = 'sekrit-4242';
    const settingsText = async () =>
      JSON.stringify(await call(svc, 'GET', '/api/settings')) +
      readFileSync(join(svc.dataDir, 'settings.json'));

    expect(
      await call(svc, 'POST', '/api/spotify-credentials', { clientId: ' id-1 ', clientSecret: secret }),
    ).toEqual({
      status: 200,
      body: { ok: true, configured: true },
    });
    expect(cache.size).toBe(0);
    expect(await settingsText()).not.toContain(secret);

    // An empty secret keeps the stored one.
    const corrected = await call(svc, 'POST', '/api/spotify-credentials', {
      clientId: 'id-2',
      clientSecret: ' ',
    });
    expect(corrected.body).toEqual({ ok: true, configured: true });
    expect(svc.handle.ctx.credentials.secret()).toBe(secret);
    expect((await call(svc, 'GET', '/api/settings')).body.settings).toMatchObject({
      spotifyClientId: 'id-2',
      spotifyConfigured: true,
    });
    expect(await settingsText()).not.toContain(secret);

    cacheSomething();
    const cleared = await call(svc, 'POST', '/api/spotify-credentials', { clear: true, clientId: 'id-3' });
    expect(cleared.body).toEqual({ ok: true, configured: false });
    expect(svc.handle.ctx.credentials.secret()).toBe('');
    expect((await call(svc, 'GET', '/api/settings')).body.settings).toMatchObject({
      spotifyClientId: '',
      spotifyConfigured: false,
    });
    expect(cache.size).toBe(0);
  });

  it('says in its answer that a secret no credential store took is kept only until Kestrino quits', async () => {
    const svc = await start({ secretStore: unavailableBackend() });
    const res = await call(svc, 'POST', '/api/spotify-credentials', {
      clientId: 'id-1',
      clientSecret: 'sekrit-1',
    });
    expect(res).toEqual({ status: 200, body: { ok: true, configured: true, warning: NO_STORE_WARNING } });
    expect(NO_STORE_WARNING).toContain('until Kestrino quits');
    expect(readFileSync(join(svc.dataDir, 'settings.json'), 'utf8')).not.toContain('sekrit-1');
  });

  it('the check fetches a token with the pair in use', async () => {
    const spotify = await startFakeSpotify();
    open.push(spotify);
    spotify.useEnv();
    spotify.accept('id-1', 'right');
    const svc = await start();
    expect(await call(svc, 'POST', '/api/spotify-check')).toEqual({
      status: 400,
      body: { error: 'No Spotify credentials are set.' },
    });
    await call(svc, 'POST', '/api/spotify-credentials', { clientId: 'id-1', clientSecret: 'wrong' });
    const refused = await call(svc, 'POST', '/api/spotify-check');
    expect(refused.status).toBe(400);
    expect(refused.body.error).toMatch(/^Spotify rejected those credentials/);
    await call(svc, 'POST', '/api/spotify-credentials', { clientId: 'id-1', clientSecret: 'right' });
    expect(await call(svc, 'POST', '/api/spotify-check')).toEqual({
      status: 200,
      body: { ok: true, message: 'Credentials work — large playlists are unlocked.' },
    });
  });
});

/** A local stand-in for a plain JSON service: every GET answers `reply()`; requests are kept. */
async function jsonSite(reply: (path: string) => { status: number; body: string }) {
  const seen: string[] = [];
  const site = createServer((req, res) => {
    seen.push(req.url ?? '');
    const { status, body } = reply(req.url ?? '');
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((done) => site.listen(0, '127.0.0.1', () => done()));
  open.push({ close: () => new Promise<void>((done) => site.close(() => done())) });
  return { url: `http://127.0.0.1:${(site.address() as AddressInfo).port}`, seen };
}

describe('lyrics on request', () => {
  it('answers the lyrics record, or 404 when none is found or the service is unreachable', async () => {
    const svc = await start();
    const track = { artist: 'Daft Punk', title: 'One More Time', album: 'Discovery' };
    const ask = (duration: unknown) => call(svc, 'POST', '/api/lyrics', { ...track, duration });
    expect(await ask(320)).toEqual({
      status: 404,
      body: { error: 'No lyrics found for this track.' },
    });

    const lrclib = await jsonSite(() => ({
      status: 200,
      body: JSON.stringify([
        {
          trackName: 'One More Time',
          artistName: 'Daft Punk',
          albumName: 'Discovery',
          duration: 320,
          instrumental: false,
          syncedLyrics: '[00:01.00] One more time',
          plainLyrics: 'One more time',
        },
      ]),
    }));
    process.env.ONDREL_LRCLIB_URL = lrclib.url;
    const found = {
      status: 200,
      body: {
        artist: 'Daft Punk',
        title: 'One More Time',
        album: 'Discovery',
        duration: 320,
        synced: '[00:01.00] One more time',
        plain: 'One more time',
      },
    };
    expect(await ask(322)).toEqual(found);
    expect(await ask('322')).toEqual(found);
    // The length decides: 20 s off is another song; a length that is no number is no length.
    expect((await ask(340)).status).toBe(404);
    expect(await ask('soon')).toEqual(found);
    // A GET (another site's picture naming the route) sends nothing anywhere.
    const asked = lrclib.seen.length;
    expect((await call(svc, 'GET', '/api/lyrics?artist=Daft%20Punk&title=One%20More%20Time')).status).toBe(
      404,
    );
    expect(lrclib.seen.length).toBe(asked);
  });
});

describe('the maker’s notice', () => {
  it('answers an empty record when the update site can’t be reached', async () => {
    const svc = await start();
    expect(await call(svc, 'POST', '/api/notice')).toEqual({ status: 200, body: {} });
  });

  it('is asked for by a POST; a read answers what is known and asks nothing', async () => {
    const site = await jsonSite((path) =>
      path === '/notice.json' ? { status: 200, body: '{"text":"Hello"}' } : { status: 404, body: '' },
    );
    process.env.ONDREL_UPDATE_SITE = site.url;
    const svc = await start();
    expect(await call(svc, 'GET', '/api/notice')).toEqual({ status: 200, body: {} });
    expect(site.seen).toEqual([]);
    expect(await call(svc, 'POST', '/api/notice')).toEqual({ status: 200, body: { text: 'Hello' } });
    expect(await call(svc, 'GET', '/api/notice')).toEqual({ status: 200, body: { text: 'Hello' } });
    expect(site.seen).toEqual(['/notice.json']);
  });

  it('is fetched at most every 6 hours, and the last good notice outlives a failing site', async () => {
    let reply: { status: number; body: string } = {
      status: 200,
      body: JSON.stringify({ notice: { id: 'n1', text: 'Hello', level: 'warn' } }),
    };
    const site = await jsonSite((path) => (path === '/notice.json' ? reply : { status: 404, body: '' }));
    const asked = () => site.seen.length;
    process.env.ONDREL_UPDATE_SITE = site.url;
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-06-01T10:00:00Z'));

    const source = createNoticeSource();
    const first = await Promise.all([source.current(), source.current()]);
    expect(first).toEqual([{ notice: { id: 'n1', text: 'Hello', level: 'warn' } }, first[0]]);
    expect(asked()).toBe(1);

    reply = { status: 200, body: JSON.stringify({ id: 'n2', text: 'Newer' }) };
    vi.setSystemTime(Date.now() + 6 * 3_600_000 - 1);
    expect(await source.current()).toEqual(first[0]);
    expect(asked()).toBe(1);
    vi.setSystemTime(Date.now() + 1);
    expect(await source.current()).toEqual({ id: 'n2', text: 'Newer' });
    expect(asked()).toBe(2);

    for (const bad of [
      { status: 500, body: '{}' },
      { status: 200, body: 'not json' },
      { status: 200, body: '["a list"]' },
    ]) {
      reply = bad;
      vi.setSystemTime(Date.now() + 6 * 3_600_000);
      expect(await source.current()).toEqual({ id: 'n2', text: 'Newer' });
    }
    expect(asked()).toBe(5);
  });
});
