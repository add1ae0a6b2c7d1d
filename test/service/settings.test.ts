// The settings route and the start-up steps that shape the record, through Fastify inject().
// Engine: the service asks the real yt-dlp (Debian's, linked into a temporary bin folder) for its
// version at start without waiting; nothing here depends on the answer.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { memoryBackend, NO_STORE_WARNING, unavailableBackend } from '../../server/credentials.js';
import { engineOptions } from '../../server/media/engine-options.js';
import { COOKIES_FILE_INVALID, FOLDER_UNUSABLE, type Settings } from '../../server/settings.js';
import { injectApp, type TestApp, type TestServiceOptions } from '../helpers/service.js';

/**
 * The app of the running test. A test that closes its app itself sets this back to undefined, so
 * that afterEach doesn't close it a second time.
 */
let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * Remembers only the latest app, so a test that opens several has to close each one before opening
 * the next.
 */
async function open(opts: TestServiceOptions = {}): Promise<TestApp> {
  t = await injectApp(opts);
  return t;
}

async function get(app: TestApp) {
  const res = await app.app.inject({ url: '/api/settings' });
  expect(res.statusCode).toBe(200);
  return res.json();
}

/**
 * Hands back the raw response without checking the status, because several tests expect 400 or
 * 500.
 */
async function post(app: TestApp, body: unknown) {
  return app.app.inject({ method: 'POST', url: '/api/settings', payload: body as object });
}

/**
 * Reads the disk and not the live record. Tests call it straight after an answer, so a save has to
 * be finished before the route replies.
 */
function fileOf(app: TestApp): Record<string, unknown> {
  return JSON.parse(readFileSync(join(app.dataDir, 'settings.json'), 'utf8'));
}

describe('GET /api/settings', () => {
  it('answers the defaults without a settings.json, and writes them at once', async () => {
    const app = await open();
    const answer = await get(app);
    // The outer object is compared exactly, so a new top-level key or another version number has
    // to be entered here too. The settings inside are matched loosely and may gain keys.
    expect(answer).toEqual({
      settings: expect.objectContaining({
        outputDir: app.downloadsDir,
        autoUpdate: true,
        autoUpdateV12: true,
        theme: 'light',
        themeMode: 'system',
        concurrency: 3,
        spotifyConfigured: false,
        defaults: expect.objectContaining({ contentType: 'video', resolution: '1080' }),
      }),
      defaultDir: app.downloadsDir,
      platform: process.platform,
      cookieBrowsers: [
        'chrome',
        'firefox',
        'edge',
        'brave',
        'opera',
        'vivaldi',
        'chromium',
        'safari',
        'whale',
      ],
      version: '14.1.0',
    });
    // No POST has happened yet, so this file comes from the start itself.
    expect(fileOf(app)).toMatchObject({ theme: 'light', autoUpdateV12: true });
  });

  it('keeps keys this version does not know through every save', async () => {
    const app = await open({ settings: { trayExplained: true, futureThing: { nested: [1, 2] } } });
    expect((await get(app)).settings).toMatchObject({ trayExplained: true, futureThing: { nested: [1, 2] } });
    // Saving a different key is the real test: a save that wrote only known keys would lose both
    // extras here.
    expect((await post(app, { theme: 'dark' })).statusCode).toBe(200);
    expect(fileOf(app)).toMatchObject({
      trayExplained: true,
      futureThing: { nested: [1, 2] },
      theme: 'dark',
    });
  });

  it('reads each known key with its type, and writes the typed record back', async () => {
    // The text '9' becomes a number and is then capped at 6. The number 5 is no theme and gives
    // 'light', and the text 'no' does not switch notify off.
    const app = await open({ settings: { concurrency: '9', theme: 5, themePicked: true, notify: 'no' } });
    const { settings } = await get(app);
    expect(settings).toMatchObject({ concurrency: 6, theme: 'light', notify: true });
    expect(fileOf(app)).toMatchObject({ concurrency: 6, theme: 'light', notify: true });
  });

  it('starts when settings.json is corrupt, and rewrites it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrino-corrupt-'));
    // Cut off in the middle, so it can't be parsed. The 'dark' in it is not rescued: the start
    // falls back to the defaults.
    writeFileSync(join(dataDir, 'settings.json'), '{"theme": "dark",');
    try {
      const app = await open({ dataDir });
      expect((await get(app)).settings.concurrency).toBe(3);
      expect(fileOf(app)).toMatchObject({ concurrency: 3, theme: 'light' });
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('the Spotify secret', () => {
  it('moves from settings.json into the credential store and never comes back out', async () => {
    const store = memoryBackend();
    const app = await open({
      settings: { spotifyClientId: 'my-id', spotifyClientSecret: 'Sup3rSecretValue' },
      secretStore: store,
    });
    // peek() looks into the store directly. The move has already happened during the start, before
    // any request.
    expect(store.peek()).toBe('Sup3rSecretValue');
    expect(readFileSync(join(app.dataDir, 'settings.json'), 'utf8')).not.toContain('Sup3rSecretValue');
    expect(fileOf(app)).not.toHaveProperty('spotifyClientSecret');
    const res = await app.app.inject({ url: '/api/settings' });
    expect(res.body).not.toContain('Sup3rSecretValue');
    expect(res.json().settings).toMatchObject({ spotifyClientId: 'my-id', spotifyConfigured: true });
    // A secret sent through this route must end up neither in the file nor in the live record, and
    // the answer must not reveal the stored one.
    const saved = await post(app, { theme: 'dark', spotifyClientSecret: 'other' });
    expect(saved.body).not.toContain('Sup3rSecretValue');
    expect(readFileSync(join(app.dataDir, 'settings.json'), 'utf8')).not.toContain('other');
    expect(app.ctx.settings.current).not.toHaveProperty('spotifyClientSecret');
  });

  it('stays in settings.json, across starts and saves, while no credential store takes it', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'kestrino-nostore-'));
    writeFileSync(
      join(dataDir, 'settings.json'),
      JSON.stringify({ spotifyClientId: 'id', spotifyClientSecret: 'MemoryOnlySecret' }),
    );
    // Installed before the first start, because the warnings counted further down are given while
    // the service runs and would otherwise also clutter the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      // Two starts on one folder: the first shows that the secret stays in the file, the second
      // that it is still found there and kept again. Each round also saves another key, which must
      // not drop it, while the answer never contains it.
      for (let start = 0; start < 2; start++) {
        const app = await open({ dataDir, secretStore: unavailableBackend() });
        expect(fileOf(app)).toMatchObject({ spotifyClientSecret: 'MemoryOnlySecret' });
        const answer = await app.app.inject({ url: '/api/settings' });
        expect(answer.body).not.toContain('MemoryOnlySecret');
        expect(answer.json().settings.spotifyConfigured).toBe(true);
        expect(app.ctx.credentials.warning()).toBe(NO_STORE_WARNING);
        expect((await post(app, { theme: 'dark' })).statusCode).toBe(200);
        expect(fileOf(app)).toMatchObject({ spotifyClientSecret: 'MemoryOnlySecret' });
        await app.close();
        t = undefined;
      }
      // One warning for each of the two starts. The saves in between add none.
      expect(warn).toHaveBeenCalledTimes(2);
      // A start with a working store moves it at last.
      const store = memoryBackend();
      const app = await open({ dataDir, secretStore: store });
      expect(store.peek()).toBe('MemoryOnlySecret');
      expect(fileOf(app)).not.toHaveProperty('spotifyClientSecret');
    } finally {
      warn.mockRestore();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  // Without a store the only copy of the secret is the one in settings.json, so clearing the store
  // alone would leave it behind after a reset.
  it('a reset drops the unmoved copy with the rest of the credentials', async () => {
    const app = await open({
      settings: { spotifyClientId: 'id', spotifyClientSecret: 'MemoryOnlySecret' },
      secretStore: unavailableBackend(),
    });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect((await post(app, { reset: true })).statusCode).toBe(200);
    expect(fileOf(app)).not.toHaveProperty('spotifyClientSecret');
    vi.restoreAllMocks();
  });

  it('stays without a client ID but does not count as configured', async () => {
    // The store holds a secret but the record has no client ID. Being configured takes both.
    const app = await open({ secretStore: memoryBackend('StoredSecret1') });
    expect((await get(app)).settings.spotifyConfigured).toBe(false);
  });
});

describe('POST /api/settings', () => {
  // Each row gives a name, the body sent and the values expected. Concurrency is held between 1
  // and 6, so 9 becomes 6 and −4 becomes 1, but 0 counts as not set and gives the default 3.
  // Choosing a theme mode also sets themePicked, and a partial `defaults` object is merged, so
  // contentType survives a change of audioFormat.
  it.each([
    ['concurrency 0', { concurrency: 0 }, { concurrency: 3 }],
    ['concurrency 9', { concurrency: 9 }, { concurrency: 6 }],
    ['concurrency −4', { concurrency: -4 }, { concurrency: 1 }],
    ['five-digit accent colour', { accentColor: '#12345' }, { accentColor: '#8b5cf6' }],
    ['accent colour', { accentColor: '#ABCDEF' }, { accentColor: '#ABCDEF' }],
    ['browser in capitals', { cookiesBrowser: 'FireFox' }, { cookiesBrowser: 'firefox' }],
    ['browser outside the list', { cookiesBrowser: 'lynx' }, { cookiesBrowser: '' }],
    ['theme mode', { themeMode: 'dark' }, { themeMode: 'dark', themePicked: true }],
    ['boolean as text', { minToTray: 'on', notify: 0 }, { minToTray: true, notify: false }],
    [
      'defaults merge',
      { defaults: { audioFormat: 'opus' } },
      { defaults: expect.objectContaining({ audioFormat: 'opus', contentType: 'video' }) },
    ],
  ])('%s', async (_name, body, expected) => {
    const app = await open();
    const res = await post(app, body);
    expect(res.statusCode).toBe(200);
    // The same expectation is checked in the answer, the file and the live record, because a value
    // corrected in only one of them would come back wrong after a restart or in the running
    // service.
    expect(res.json()).toEqual({ ok: true, settings: expect.objectContaining(expected), warning: '' });
    expect(fileOf(app)).toMatchObject(expected);
    expect(app.ctx.settings.current).toMatchObject(expected);
  });

  it('refuses an ftp proxy with 400 and saves nothing, then clears the proxy with an empty one', async () => {
    const app = await open({ settings: { proxy: 'http://127.0.0.1:8080' } });
    const before = readFileSync(join(app.dataDir, 'settings.json'), 'utf8');
    // The theme and concurrency sent along are valid. They must not be saved either, since one
    // refused key refuses the whole body.
    const res = await post(app, { theme: 'dark', concurrency: 5, proxy: 'ftp://127.0.0.1:21' });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Proxy must look like http://host:port or socks5://host:port.' });
    // Compares the whole text, so even a rewrite with other formatting or key order would show.
    expect(readFileSync(join(app.dataDir, 'settings.json'), 'utf8')).toBe(before);
    expect(app.ctx.settings.current).toMatchObject({
      theme: 'light',
      concurrency: 3,
      proxy: 'http://127.0.0.1:8080',
    });
    // The engine options are kept outside the record, so a refused save has to leave them alone as
    // well.
    expect(engineOptions().proxy).toBe('http://127.0.0.1:8080');

    // Spaces only are trimmed to an empty value, which is allowed and means no proxy.
    expect((await post(app, { proxy: '  ' })).json().settings.proxy).toBe('');
    expect(fileOf(app).proxy).toBe('');
    expect(engineOptions().proxy).toBe('');
  });

  it('re-applies the engine options from the saved record', async () => {
    const app = await open();
    const cookies = join(app.dataDir, 'cookies.txt');
    // The header line makes this a cookies export. A text file without it is dropped, as a later
    // test shows.
    writeFileSync(cookies, '# Netscape HTTP Cookie File\n');
    const res = await post(app, {
      cookiesBrowser: 'Chrome',
      cookiesFile: cookies,
      proxy: 'socks5://127.0.0.1:9050',
    });
    expect(res.json().warning).toBe('');
    // An exact comparison: the browser arrives in lower case, and the options hold these three
    // keys and nothing else.
    expect(engineOptions()).toEqual({
      cookiesBrowser: 'chrome',
      cookiesFile: cookies,
      proxy: 'socks5://127.0.0.1:9050',
    });
  });

  // A missing path, a folder and a device all get the same sentence. A device has to be turned
  // away before its content is read, because /dev/zero never reaches an end. Only the cookies file
  // is dropped; the theme in the same body is saved.
  it.each([
    ['does not exist', (dir: string) => join(dir, 'nope.txt')],
    ['is a folder', () => '/etc'],
    ['is a device', () => '/dev/zero'],
  ])('drops a cookies file that %s, with a warning', async (_name, pathOf) => {
    const app = await open();
    const res = await post(app, { cookiesFile: pathOf(app.dataDir), theme: 'dark' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({
      warning: 'That cookies.txt file doesn’t exist, so it wasn’t saved.',
      settings: { cookiesFile: '', theme: 'dark' },
    });
    expect(fileOf(app)).toMatchObject({ cookiesFile: '', theme: 'dark' });
  });

  // These paths are ordinary, existing files, so the check that refuses them has to look at the
  // content, and the warning is a different one.
  it.each([
    ['a system file', () => '/etc/passwd'],
    [
      'a text file that is no cookies export',
      (dir: string) => {
        // Written only when the row runs, because the data folder does not exist until the app is
        // open.
        writeFileSync(join(dir, 'notes.txt'), 'hello world\nsecret=abc\n');
        return join(dir, 'notes.txt');
      },
    ],
  ])(
    'drops a cookies file that is %s, with the cookies sentence, and never gives it to the engine',
    async (_name, pathOf) => {
      const app = await open();
      const res = await post(app, { cookiesFile: pathOf(app.dataDir), theme: 'dark' });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        warning: COOKIES_FILE_INVALID,
        settings: { cookiesFile: '', theme: 'dark' },
      });
      expect(fileOf(app)).toMatchObject({ cookiesFile: '' });
      // The engine options are checked apart from the file, since a path could be kept out of the
      // record and still be handed to the engine.
      expect(engineOptions().cookiesFile).toBe('');
    },
  );

  it('keeps settings.json and the data folder it creates to their owner', async () => {
    const root = mkdtempSync(join(tmpdir(), 'kestrino-modes-'));
    try {
      // The folder `data` does not exist yet, so the service has to create it. Passing `root`
      // would prove nothing, as mkdtemp already creates that with mode 0700.
      const app = await open({ dataDir: join(root, 'data') });
      // The mask strips the file type bits from the mode and leaves the permissions: 0700 for the
      // folder, 0600 for the file.
      expect(statSync(app.dataDir).mode & 0o777).toBe(0o700);
      expect(statSync(join(app.dataDir, 'settings.json')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('creates the chosen download folder, or answers 400 with a sentence and no system text', async () => {
    const app = await open();
    const wanted = join(app.downloadsDir, 'deep', 'er');
    // The spaces around the path are trimmed before the folder is created; otherwise the name
    // itself would contain them.
    const ok = await post(app, { outputDir: `  ${wanted}  ` });
    expect(ok.json().settings.outputDir).toBe(wanted);
    expect(existsSync(wanted)).toBe(true);

    const blocker = join(app.dataDir, 'a-file');
    // No folder can be created beneath a regular file, not even by root, so this fails whoever
    // runs the tests.
    writeFileSync(blocker, 'x');
    const bad = await post(app, { outputDir: join(blocker, 'sub'), theme: 'dark' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().error).toBe(FOLDER_UNUSABLE);
    // The folder saved before stays, and the theme sent with the bad path is not taken over.
    expect(app.ctx.settings.current).toMatchObject({ outputDir: wanted, theme: 'light' });

    // A folder name under /proc once froze the whole service inside the recursive mkdir.
    if (process.platform === 'linux') {
      const proc = await post(app, { outputDir: '/proc/kestrino-no-such' });
      expect(proc.statusCode).toBe(400);
      expect(proc.json().error).toBe(FOLDER_UNUSABLE);
    }
  });

  it('calls onSettings with the live record and the save listeners, and survives a throwing callback', async () => {
    const seen: Settings[] = [];
    const app = await open({
      onSettings: (s) => {
        seen.push(s);
        // By the time the callback throws, the record has been handed over. The answer still has
        // to be 200 and the listener still has to be called.
        throw new Error('shell bug');
      },
    });
    const listener = vi.fn();
    app.ctx.settings.afterSave(listener);
    const res = await post(app, { theme: 'dark' });
    expect(res.statusCode).toBe(200);
    expect(seen).toEqual([app.ctx.settings.current]);
    // Identity, not just equal content: the callback gets the live object itself and no copy.
    expect(seen[0]).toBe(app.ctx.settings.current);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reset brings back the defaults, clears the Spotify credentials and hands over a new record', async () => {
    const store = memoryBackend('StoredSecret1');
    const seen: Settings[] = [];
    // Starts with values that differ from the defaults, plus a key the service doesn't know, so
    // that each one shows whether the reset reached it.
    const app = await open({
      settings: {
        spotifyClientId: 'id',
        autoUpdate: false,
        autoUpdateV12: true,
        themePicked: true,
        themeMode: 'dark',
        extra: 1,
      },
      secretStore: store,
      onSettings: (s) => seen.push(s),
    });
    // Moves the download folder away from its default first; otherwise the reset would have
    // nothing to bring back.
    await post(app, { outputDir: join(app.dataDir, 'elsewhere') });
    const old = app.ctx.settings.current;
    // The theme sent along is ignored: a reset takes nothing else from the body, and the answer
    // says 'light'.
    const res = await post(app, { reset: true, theme: 'dark' });
    expect(res.statusCode).toBe(200);
    const answer = res.json();
    // An ordinary save carries a warning, even an empty one. A reset answers without that key.
    expect(answer).not.toHaveProperty('warning');
    expect(answer.settings).toMatchObject({
      outputDir: app.downloadsDir,
      autoUpdate: true,
      autoUpdateV12: true,
      theme: 'light',
      spotifyClientId: '',
      spotifyConfigured: false,
    });
    // Unknown keys survive a save but not a reset.
    expect(answer.settings).not.toHaveProperty('extra');
    expect(answer.settings).not.toHaveProperty('themePicked');
    expect(store.peek()).toBe('');
    // The reset replaces the record instead of changing it, so code that held on to the old object
    // would go on reading the old values. That is why onSettings is called again, with the new
    // one.
    expect(app.ctx.settings.current).not.toBe(old);
    expect(seen.at(-1)).toBe(app.ctx.settings.current);
    expect(fileOf(app)).toMatchObject({ outputDir: app.downloadsDir, spotifyClientId: '' });
  });

  it('answers 500 when settings.json cannot be written, and start-up tolerates it', async () => {
    const app = await open();
    // A folder where the file should be makes every write fail, even for root.
    rmSync(join(app.dataDir, 'settings.json'));
    mkdirSync(join(app.dataDir, 'settings.json'));
    const res = await post(app, { theme: 'dark' });
    expect(res.statusCode).toBe(500);
    expect(res.json()).toEqual({ error: expect.any(String) });
    // A failed write must not leave the live record ahead of the disk, so the theme is still the
    // old one.
    expect(app.ctx.settings.current.theme).toBe('light');
    await app.close();
    t = undefined;

    // Opened on the same data folder as before. The start has to get through and answer with the
    // default theme.
    const again = await open({ dataDir: app.dataDir });
    expect((await get(again)).settings.theme).toBe('light');
    rmSync(app.dataDir, { recursive: true, force: true });
  });
});
