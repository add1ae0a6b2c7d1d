// The update check and the installer download through a running service, against a small local
// update site and release host (one fake server plays both, under ONDREL_UPDATE_SITE and
// ONDREL_GITHUB_API_URL). The fake signs each document it serves with the test key pair (its `.sig`)
// unless a test sets the `.sig` itself. The system opener is a script on PATH that logs its arguments.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppUpdate, NO_SUM, SUM_MISMATCH } from '../../server/app-update.js';
import { startTestService, type TestService } from '../helpers/service.js';
import { OTHER_KEY, signUpdate, TEST_UPDATE_KEY } from '../helpers/update-key.js';

/**
 * One canned answer of the fake server. The status defaults to 200, `json` wins over `body`, and
 * `hold` keeps back the second half of the body until its promise resolves.
 */
type Reply = { status?: number; body?: string | Buffer; json?: unknown; hold?: Promise<void> };

let site: Server;
let base: string;
/**
 * Keyed by the exact request address, query included; an address with no entry gets a 404 unless a
 * signature can be made for it.
 */
const routes = new Map<string, Reply>();
/**
 * Requests in order of arrival, those for signatures included, so tests that compare whole lists
 * filter out the `.sig` entries.
 */
const asked: string[] = [];
let svc: TestService;
let home: string;
let calls: string;
const saved = { ...process.env };

/**
 * The even length matters: a held reply stops at exactly 150,000 bytes, and one test waits for
 * that figure.
 */
const INSTALLER = Buffer.alloc(300_000, 7);
const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

/**
 * Used both for sending a document and for signing it, so that the signature covers exactly the
 * text the client receives.
 */
const bodyOf = (reply: Reply) => (reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? ''));

function send(res: ServerResponse, reply: Reply) {
  const body = bodyOf(reply);
  // The full length is announced even when half the body is held back, so the client knows the
  // total and goes on waiting for the rest.
  res.writeHead(reply.status ?? 200, { 'content-length': Buffer.byteLength(body) });
  if (!reply.hold) return res.end(body);
  // Half now, the rest when the test lets it go.
  const half = Math.floor(Buffer.byteLength(body) / 2);
  const buf = Buffer.from(body);
  res.write(buf.subarray(0, half));
  reply.hold.then(() => res.end(buf.subarray(half)));
}

/**
 * The version is published with a leading “v”, while the service's `latest` carries none. The
 * `deb` entry is passed through as given, so a test can leave out the digest or the size, or add a
 * second address.
 */
function manifest(deb: Record<string, unknown>, version = '99.0.0') {
  routes.set('/downloads/latest.json', {
    json: {
      version: `v${version}`,
      files: { deb, exe: { name: 'K.exe' }, sums: { name: 'SHA256SUMS.txt' } },
    },
  });
}

/** Asks the site again, as the page's "Check for updates" does. */
async function check() {
  return post('/api/app-update/check');
}

async function get(path: string) {
  const res = await fetch(`${svc.url}${path}`);
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}
async function post(path: string) {
  const res = await fetch(`${svc.url}${path}`, { method: 'POST' });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

/**
 * Waits for the system opener's one call. The opener is started and never waited for, so a test that
 * ends on "ready" waits for it here: a late call must not land in the next test's record.
 */
async function openedOnce(path: string) {
  await vi.waitFor(() => expect(readFileSync(calls, 'utf8')).toBe(`${path}\n`));
}

/**
 * Waits until the running install has come to an end before it asks for the state; asked straight
 * away, the route could still say `downloading`.
 */
async function installed() {
  await svc.handle.ctx.appUpdate.settled();
  return (await get('/api/app-update/install')).json;
}

beforeAll(async () => {
  site = createServer((req, res) => {
    asked.push(req.url ?? '');
    const url = req.url ?? '';
    // Cuts the four characters of `.sig`, so `/downloads/latest.json.sig` leads to the entry for
    // `/downloads/latest.json`. An entry stored for the `.sig` address itself comes first, which
    // is how a test supplies a wrong signature. A document with a status set gets no automatic
    // one.
    const signed = url.endsWith('.sig') ? routes.get(url.slice(0, -4)) : undefined;
    const reply =
      routes.get(url) ?? (signed && !signed.status ? { body: signUpdate(bodyOf(signed)) } : undefined);
    if (!reply) return send(res, { status: 404, body: 'no' });
    send(res, reply);
  });
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // These addresses are known only once the server listens, and they are set before the service
  // starts so that it finds the local hosts.
  process.env.ONDREL_UPDATE_SITE = `${base}/`;
  process.env.ONDREL_GITHUB_API_URL = `${base}/api`;
  // A value inherited from the shell would make the service look for an AppImage instead of the
  // deb that most tests publish.
  delete process.env.APPIMAGE;
  home = mkdtempSync(join(tmpdir(), 'kestrino-home-'));
  // The installer is saved under `Downloads` in the home folder, so a temporary home keeps the
  // tests away from the user's own files.
  process.env.HOME = home;
  const bin = join(home, 'bin');
  mkdirSync(bin);
  calls = join(home, 'opened.log');
  // Each argument becomes a line of its own and is appended, so an unexpected second call or an
  // extra argument shows in the log.
  writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${calls}'\n`);
  chmodSync(join(bin, 'xdg-open'), 0o755);
  // Placed in front of the existing path, so this script is found before a real opener of the same
  // name.
  process.env.PATH = `${bin}:${process.env.PATH}`;
  svc = await startTestService();
});

afterAll(async () => {
  await svc?.close();
  site?.close();
  process.env = saved;
  rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  routes.clear();
  // Emptied in place, since the server's handler and the tests share this one array.
  asked.length = 0;
  // Without this a log from an earlier test would stay, and a check that nothing was opened would
  // fail for the wrong reason.
  rmSync(calls, { force: true });
  rmSync(join(home, 'Downloads'), { recursive: true, force: true });
});
afterEach(() => {
  delete process.env.APPIMAGE;
});

describe('the update check', () => {
  it('answers the site’s manifest, caches it, and asks again only when told to', async () => {
    manifest({ name: 'Kestrino_99.0.0_amd64.deb', size: INSTALLER.length, sha256: sha(INSTALLER) });
    const first = await check();
    expect(first.json).toEqual({
      current: '14.1.0',
      latest: '99.0.0',
      updateAvailable: true,
      name: 'v99.0.0',
      url: `${base}/#download`,
      asset: {
        name: 'Kestrino_99.0.0_amd64.deb',
        url: `${base}/downloads/Kestrino_99.0.0_amd64.deb`,
        fallback: null,
        size: INSTALLER.length,
        sha256: sha(INSTALLER),
      },
      sums: {
        name: 'SHA256SUMS.txt',
        url: `${base}/downloads/SHA256SUMS.txt`,
        fallback: null,
        sig: { url: `${base}/downloads/SHA256SUMS.txt.sig`, fallback: null },
      },
      source: 'site',
    });
    const seen = asked.length;
    // A read, even one asking for a fresh answer, never asks the site again.
    expect((await get('/api/app-update')).json).toEqual(first.json);
    expect((await get('/api/app-update?fresh=1')).json).toEqual(first.json);
    expect(asked.length).toBe(seen);
    // Now neither the site nor the release host has an answer. A check replaces the kept result,
    // so the update found before is no longer offered.
    routes.clear();
    expect((await check()).json).toMatchObject({
      updateAvailable: false,
      latest: '14.1.0',
    });
  });

  it('uses the GitHub release when the site fails, and says “no update” when both fail', async () => {
    routes.set('/api/repos/kestrino/kestrino/releases/latest', {
      json: {
        tag_name: 'v15.0.0',
        assets: [
          { name: 'Kestrino.deb', browser_download_url: `${base}/gh/Kestrino.deb`, size: 3 },
          { name: 'SHA256SUMS.txt', browser_download_url: `${base}/gh/sums` },
          { name: 'SHA256SUMS.txt.sig', browser_download_url: `${base}/gh/sums.sig` },
        ],
      },
    });
    const { json } = await check();
    // The digest is null because the release entry publishes none; the checksum list and its
    // signature are what an install has to rely on here.
    expect(json).toMatchObject({
      latest: '15.0.0',
      updateAvailable: true,
      source: 'github',
      asset: { name: 'Kestrino.deb', url: `${base}/gh/Kestrino.deb`, sha256: null },
      sums: { name: 'SHA256SUMS.txt', url: `${base}/gh/sums`, sig: { url: `${base}/gh/sums.sig` } },
    });
    // The order is part of the rule: the site is asked first and the release host after it has
    // failed.
    expect(asked.filter((p) => !p.endsWith('.sig'))).toEqual([
      '/downloads/latest.json',
      '/api/repos/kestrino/kestrino/releases/latest',
    ]);

    routes.set('/downloads/latest.json', { json: { files: {} } }); // no version: a failure
    routes.set('/api/repos/kestrino/kestrino/releases/latest', { json: { tag_name: '' } });
    expect((await check()).json).toEqual({
      current: '14.1.0',
      latest: '14.1.0',
      updateAvailable: false,
      url: null,
      asset: null,
      sums: null,
    });
  });

  // The signatures are functions so that they are made inside the test, after the manifest is
  // stored. The first signs the right text with the wrong key, the third the wrong text with the
  // right key; both must be refused.
  it.each([
    [
      'signed by another key',
      () => ({ body: signUpdate(bodyOf(routes.get('/downloads/latest.json') ?? {}), OTHER_KEY) }),
    ],
    ['with no signature', () => ({ status: 404 })],
    ['with a signature of something else', () => ({ body: signUpdate('{"version":"v1.0.0"}') })],
  ])('takes no manifest %s: no update is offered from it', async (_name, sig) => {
    manifest({ name: 'Kestrino_99.0.0_amd64.deb', sha256: sha(INSTALLER) });
    routes.set('/downloads/latest.json.sig', sig());
    // The release host has no entry in this test either, so the refused manifest leaves nothing to
    // fall back on.
    expect((await check()).json).toMatchObject({ updateAvailable: false, asset: null });
    expect(await post('/api/app-update/install')).toEqual({
      status: 400,
      json: { error: 'No update to download.' },
    });
  });

  it.each([
    ['a shell script', 'run-me.sh'],
    ['a desktop entry', 'Kestrino.desktop'],
    ['another platform’s installer', 'Kestrino.exe'],
    ['a name that only contains an installer type', 'Kestrino.deb.sh'],
  ])('never offers %s as the installer, signed or not', async (_name, file) => {
    manifest({ name: file, sha256: sha(INSTALLER) });
    // The file is really there to fetch, so its absence from the requests below shows that the
    // service declined it and didn't merely fail to find it.
    routes.set(`/downloads/${file}`, { body: INSTALLER });
    // The newer version is still announced; what is withheld is a file to install.
    expect((await check()).json).toMatchObject({ updateAvailable: true, asset: null });
    expect((await post('/api/app-update/install')).status).toBe(400);
    expect(asked).not.toContain(`/downloads/${file}`);
    expect(existsSync(join(home, 'Downloads'))).toBe(false);
  });

  it('keeps an answer six hours', async () => {
    let now = 1_000_000;
    // An instance of its own with a clock the test controls, so neither real time nor the shared
    // service's kept answer plays a part.
    const updates = createAppUpdate({ now: () => now, publicKey: TEST_UPDATE_KEY });
    await updates.check(false);
    const seen = asked.length;
    // One millisecond short of 21,600,000, the answer is still kept; the next step reaches the
    // limit exactly and the hosts are asked again. The kept answer here is a “no update” one, as
    // nothing is published.
    now += 6 * 60 * 60 * 1000 - 1;
    await updates.check(false);
    expect(asked.length).toBe(seen);
    now += 1;
    await updates.check(false);
    expect(asked.length).toBeGreaterThan(seen);
  });
});

describe('installing', () => {
  it('refuses when no update is known', async () => {
    // The service is shared, so an update found by an earlier test may still be known; this check
    // clears it.
    await check(); // nothing answers
    expect(await post('/api/app-update/install')).toEqual({
      status: 400,
      json: { error: 'No update to download.' },
    });
  });

  it('downloads, checks against the manifest’s digest and opens the installer', async () => {
    manifest({ name: 'Kestrino_99.0.0_amd64.deb', sha256: sha(INSTALLER) });
    routes.set('/downloads/Kestrino_99.0.0_amd64.deb', { body: INSTALLER });
    await check();
    const target = join(home, 'Downloads', 'Kestrino_99.0.0_amd64.deb');
    // The route answers before the transfer has got anywhere, hence the zeros; the result has to
    // be read from the state later.
    expect((await post('/api/app-update/install')).json).toEqual({
      state: 'downloading',
      got: 0,
      total: 0,
      file: target,
      version: '99.0.0',
    });
    expect(await installed()).toEqual({
      state: 'ready',
      got: INSTALLER.length,
      total: INSTALLER.length,
      file: target,
      version: '99.0.0',
      verified: true,
      sha256: sha(INSTALLER),
    });
    expect(readFileSync(target).equals(INSTALLER)).toBe(true);
    // The `.part` name belongs to the transfer and must be gone once the installer has its final
    // name.
    expect(existsSync(`${target}.part`)).toBe(false);
    await vi.waitFor(() => expect(readFileSync(calls, 'utf8')).toBe(`${target}\n`));
  });

  it('takes the digest from the checksum list when the manifest’s is no digest, and answers the running state meanwhile', async () => {
    let release = () => {};
    const hold = new Promise<void>((r) => {
      release = r;
    });
    // `abc` can't be a SHA-256 digest, which has 64 hexadecimal digits, so it must count as absent
    // and not as a mismatch.
    manifest({ name: 'Kestrino.deb', sha256: 'abc', github: `${base}/gh/Kestrino.deb` });
    // The site's copy is missing: the GitHub copy is fetched instead.
    routes.set('/gh/Kestrino.deb', { body: INSTALLER, hold });
    // The wanted file is on the second line and has the `*` that checksum tools put before names
    // read in binary mode. Taking the first digest, or keeping the star in the name, would fail.
    routes.set('/downloads/SHA256SUMS.txt', {
      body: `${'0'.repeat(64)}  other.exe\n${sha(INSTALLER)} *Kestrino.deb\n`,
    });
    await check();
    await post('/api/app-update/install');
    // Waits for the first 150,000 bytes, so that the second request below surely meets a download
    // in progress.
    await vi.waitFor(async () =>
      expect((await get('/api/app-update/install')).json.got).toBe(INSTALLER.length / 2),
    );
    // A second ask joins the running download: a restart would show `got` back at 0.
    const again = await post('/api/app-update/install');
    expect(again.json).toMatchObject({ state: 'downloading', got: INSTALLER.length / 2 });
    release();
    expect(await installed()).toMatchObject({ state: 'ready', verified: true, sha256: sha(INSTALLER) });
    await openedOnce(join(home, 'Downloads', 'Kestrino.deb'));
  });

  // The first list names the right file with a wrong digest, the second has no line for the file.
  // Either way the download can't be confirmed.
  it.each([
    ['a corrupted download', `${'0'.repeat(64)}  Kestrino.deb\n`, SUM_MISMATCH],
    [
      'no published checksum',
      `${'0'.repeat(64)}  other.deb\n`,
      /couldn’t be checked against a published checksum/,
    ],
  ])('%s is deleted unopened', async (_case, sums, error) => {
    manifest({ name: 'Kestrino.deb' });
    routes.set('/downloads/Kestrino.deb', { body: INSTALLER });
    routes.set('/downloads/SHA256SUMS.txt', { body: sums });
    await check();
    await post('/api/app-update/install');
    const state = await installed();
    // The whole file has arrived by the time it is refused, because a digest can be compared only
    // after the last byte.
    expect(state).toMatchObject({ state: 'failed', got: INSTALLER.length });
    expect(state.error).toMatch(error);
    expect(existsSync(join(home, 'Downloads', 'Kestrino.deb'))).toBe(false);
    expect(existsSync(join(home, 'Downloads', 'Kestrino.deb.part'))).toBe(false);
    expect(existsSync(calls)).toBe(false);
  });

  // A null error marks the one case that must succeed. Without it, the two refusals would also
  // pass if the list were never accepted at all.
  it.each([
    ['signed by another key', (text: string) => ({ body: signUpdate(text, OTHER_KEY) }), NO_SUM],
    ['unsigned', () => ({ status: 404 }), NO_SUM],
    ['signed by the maker', (text: string) => ({ body: signUpdate(text) }), null],
  ])('takes a GitHub release’s checksum list only signed by the maker: %s', async (_name, sig, error) => {
    const sums = `${sha(INSTALLER)}  Kestrino.deb\n`;
    routes.set('/api/repos/kestrino/kestrino/releases/latest', {
      json: {
        tag_name: 'v15.0.0',
        assets: [
          { name: 'Kestrino.deb', browser_download_url: `${base}/gh/Kestrino.deb` },
          { name: 'SHA256SUMS.txt', browser_download_url: `${base}/gh/sums` },
          { name: 'SHA256SUMS.txt.sig', browser_download_url: `${base}/gh/sig` },
        ],
      },
    });
    routes.set('/gh/Kestrino.deb', { body: INSTALLER });
    routes.set('/gh/sums', { body: sums });
    // `/gh/sig` doesn't end in `.sig`, so the fake server adds no signature of its own and this
    // entry alone decides.
    routes.set('/gh/sig', sig(sums));
    await check();
    await post('/api/app-update/install');
    const state = await installed();
    const target = join(home, 'Downloads', 'Kestrino.deb');
    if (error) {
      expect(state).toMatchObject({ state: 'failed', error });
      expect(existsSync(target)).toBe(false);
      expect(existsSync(calls)).toBe(false);
    } else {
      expect(state).toMatchObject({ state: 'ready', verified: true });
      await openedOnce(target);
    }
  });

  it('fails with the status when neither copy can be fetched, and starts again on the next ask', async () => {
    // Neither the site's copy nor this second address has an entry, so both answer 404.
    manifest({ name: 'Kestrino.deb', sha256: sha(INSTALLER), github: `${base}/gh/gone.deb` });
    await check();
    await post('/api/app-update/install');
    expect(await installed()).toMatchObject({ state: 'failed', error: 'The download failed (HTTP 404).' });
    routes.set('/downloads/Kestrino.deb', { body: INSTALLER });
    // No new check is needed: the update stays known after a failure, and the next ask begins
    // again from zero.
    expect((await post('/api/app-update/install')).json).toMatchObject({ state: 'downloading', got: 0 });
    expect(await installed()).toMatchObject({ state: 'ready' });
    await openedOnce(join(home, 'Downloads', 'Kestrino.deb'));
  });

  it('makes an AppImage executable and shows it in its folder instead of running it', async () => {
    // Set while the service is already running, so it is picked up at the time of the check;
    // `afterEach` removes it again.
    process.env.APPIMAGE = '/opt/Kestrino.AppImage';
    routes.set('/downloads/latest.json', {
      json: { version: '99.0.0', files: { appimage: { name: 'Kestrino.AppImage', sha256: sha(INSTALLER) } } },
    });
    routes.set('/downloads/Kestrino.AppImage', { body: INSTALLER });
    await check();
    await post('/api/app-update/install');
    expect(await installed()).toMatchObject({ state: 'ready' });
    const target = join(home, 'Downloads', 'Kestrino.AppImage');
    // The mask drops the file type bits and leaves the permissions: everyone may read and run the
    // file, its owner may also write it.
    expect(statSync(target).mode & 0o777).toBe(0o755);
    // The logged argument is the folder, not the file: opening an executable AppImage could start
    // it.
    await vi.waitFor(() => expect(readFileSync(calls, 'utf8')).toBe(`${join(home, 'Downloads')}\n`));
  });
});
