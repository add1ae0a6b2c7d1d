/*
 * Exercises the settings rules at three levels: building a record from saved data, applying a
 * posted body to a record, and running the whole service over a file on disk. The first two work
 * on plain values, with folder creation and file checks replaced by functions passed in, so they
 * need no real folders. Body tests go through one helper that returns both the outcome and the
 * list of folders made, which lets a test prove that a refusal had no side effect. Only the last
 * group opens the service itself, with a temporary folder and a state keeper whose reads fail.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCredentialStore, memoryBackend } from './credentials.js';
import { TOO_NESTED } from './media/options.js';
import {
  applySettingsBody,
  BOOLEAN_SETTING_KEYS,
  buildSettings,
  COOKIES_FILE_WARNING,
  defaultSettings,
  FOLDER_PATH_ERROR,
  MAX_DEFAULT_KEYS,
  openSettings,
  PROXY_ERROR,
  type Settings,
} from './settings.js';
import { createStateKeeper } from './state-file.js';
import { createTimers } from './timers.js';

const DIR = '/music/Kestrino';

describe('buildSettings', () => {
  it('starts from the defaults when nothing was saved, with both migrations marked', () => {
    // None of these four holds a usable key, so each must load like a first run. The marker
    // autoUpdateV12 is the one key added to the defaults: without it the next load would switch
    // autoUpdate on again and undo an opt-out.
    for (const saved of [{}, null, [], 'garbage']) {
      const { settings, fileSecret } = buildSettings(saved, DIR);
      expect(settings).toEqual({ ...defaultSettings(DIR), autoUpdateV12: true });
      expect(fileSecret).toBe('');
    }
  });

  // A saved theme counts only together with themePicked: true, and a saved autoUpdate: false only
  // together with autoUpdateV12: true. Rows come in pairs, with and without the marker, to pin
  // both sides of each migration.
  it.each([
    [
      'the system’s theme until a mode is picked',
      { theme: 'dark', themeMode: 'dark' },
      { theme: 'light', themeMode: 'system' },
    ],
    [
      'a picked theme kept',
      { theme: 'dark', themeMode: 'dark', themePicked: true },
      { theme: 'dark', themeMode: 'dark' },
    ],
    ['engine freshness switched on once', { autoUpdate: false }, { autoUpdate: true, autoUpdateV12: true }],
    ['a later opt-out kept', { autoUpdate: false, autoUpdateV12: true }, { autoUpdate: false }],
    [
      'unknown keys kept',
      { trayExplained: true, futureKey: { a: 1 } },
      { trayExplained: true, futureKey: { a: 1 } },
    ],
    [
      'defaults merged one level down',
      { defaults: { resolution: '720', extra: 'kept' } },
      { defaults: { ...defaultSettings(DIR).defaults, resolution: '720', extra: 'kept' } },
    ],
  ])('%s', (_name, saved, expected) => {
    // toMatchObject compares just the keys a row names, so a row can state its one rule without
    // repeating the whole record.
    expect(buildSettings(saved, DIR).settings).toMatchObject(expected);
  });

  // The concurrency rows take a second path: '9' fails the type check and first becomes 3, then
  // the raw saved value is clamped again, giving 9 and so 6. The theme: 5 row needs themePicked:
  // true, because without it the migration sets 'light' anyway and the type rule would go
  // untested.
  it.each([
    ['a count typed as text is read as a number and clamped', { concurrency: '9' }, { concurrency: 6 }],
    ['a count out of range is clamped', { concurrency: 40 }, { concurrency: 6 }],
    ['a count that is no number gives the default', { concurrency: 'many' }, { concurrency: 3 }],
    ['a text of another type gives the default', { theme: 5, themePicked: true }, { theme: 'light' }],
    [
      'a boolean sent as text gives the default',
      { notify: 'false', minToTray: 1 },
      { notify: true, minToTray: false },
    ],
    ['null gives the default', { outputDir: null, proxy: null }, { outputDir: DIR, proxy: '' }],
    ['a time that is no number gives 0', { engineCheckedAt: '2024' }, { engineCheckedAt: 0 }],
    [
      'download defaults are typed too, extras kept',
      { defaults: { embedThumbnail: 'yes', resolution: 720, extra: [1] } },
      { defaults: { ...defaultSettings(DIR).defaults, extra: [1] } },
    ],
    ['unknown keys keep any type', { futureKey: '9', other: null }, { futureKey: '9', other: null }],
  ])('%s', (_name, saved, expected) => {
    expect(buildSettings(saved, DIR).settings).toMatchObject(expected);
  });

  it('takes a secret out of the record', () => {
    // The secret comes back trimmed, apart from the record, so the caller can hand it to the
    // credential store.
    const { settings, fileSecret } = buildSettings(
      { spotifyClientId: 'id', spotifyClientSecret: ' sec ' },
      DIR,
    );
    expect(fileSecret).toBe('sec');
    expect(settings).not.toHaveProperty('spotifyClientSecret');
    // The key is deleted even when it holds an empty text, so no saved form of it stays on the
    // record.
    expect(buildSettings({ spotifyClientSecret: '' }, DIR).settings).not.toHaveProperty(
      'spotifyClientSecret',
    );
  });
});

function apply(
  body: unknown,
  current: Settings = buildSettings({}, DIR).settings,
  isFile = (p: string) => p === '/ok/cookies.txt',
) {
  // Filled by the makeDir below in call order; an empty list means that no folder was asked for.
  const made: string[] = [];
  const change = applySettingsBody(current, body, {
    defaultDir: DIR,
    isFile,
    // Accepts the same path as the default isFile, so a file that exists also passes this second
    // check.
    isCookiesFile: (p) => p === '/ok/cookies.txt',
    home: '/home/you',
    // Paths under /forbidden fail the way a real mkdir does, message included, because the refusal
    // text is worked out from the error. Other paths are recorded and nothing is created on disk.
    makeDir: (p) => {
      if (p.startsWith('/forbidden')) throw new Error(`EACCES: permission denied, mkdir '${p}'`);
      made.push(p);
    },
  });
  return { change, made };
}

describe('applySettingsBody', () => {
  it('refuses a body nested too deep to be kept, with 400', () => {
    let deep: unknown = 4;
    // Wraps the 4 in 5000 lists. A list as concurrency would otherwise just give the default, so
    // the 400 shows that depth is checked on the whole body before any single key is read.
    for (let i = 0; i < 5000; i++) deep = [deep];
    const { change } = apply({ concurrency: deep });
    expect(change).toEqual({ ok: false, status: 400, error: TOO_NESTED });
  });

  // Zero and −4 part ways: 0 counts as no number and gives the default 3, while −4 is a number and
  // is raised to 1. 0.5 is floored to 0 and then raised to 1. The list [[5]] gives 3 because only
  // numbers and texts are converted; Number([[5]]) alone would yield 5.
  it.each([
    ['concurrency 0 → 3', { concurrency: 0 }, { concurrency: 3 }],
    ['concurrency 9 → 6', { concurrency: 9 }, { concurrency: 6 }],
    ['concurrency −4 → 1', { concurrency: -4 }, { concurrency: 1 }],
    ['concurrency "abc" → 3', { concurrency: 'abc' }, { concurrency: 3 }],
    ['concurrency "5" → 5', { concurrency: '5' }, { concurrency: 5 }],
    ['concurrency 0.5 → 1', { concurrency: 0.5 }, { concurrency: 1 }],
    ['concurrency 4.7 → 4', { concurrency: 4.7 }, { concurrency: 4 }],
    ['concurrency as a list → 3', { concurrency: [[5]] }, { concurrency: 3 }],
    ['accent colour kept as sent', { accentColor: '#AbCdEf' }, { accentColor: '#AbCdEf' }],
    ['five hex digits ignored', { accentColor: '#abcde' }, { accentColor: '#8b5cf6' }],
    ['a named colour ignored', { accentColor: 'red' }, { accentColor: '#8b5cf6' }],
    ['theme stored', { theme: 'dark' }, { theme: 'dark', themeMode: 'system' }],
    ['empty theme ignored', { theme: '' }, { theme: 'light' }],
    ['themeMode marks the pick', { themeMode: 'system' }, { themeMode: 'system', themePicked: true }],
    ['cookies browser lower-cased', { cookiesBrowser: 'FIREFOX' }, { cookiesBrowser: 'firefox' }],
    ['unknown browser → empty', { cookiesBrowser: 'netscape' }, { cookiesBrowser: '' }],
    ['cookies file that exists', { cookiesFile: ' /ok/cookies.txt ' }, { cookiesFile: '/ok/cookies.txt' }],
    ['empty cookies file clears it', { cookiesFile: '' }, { cookiesFile: '' }],
    ['proxy trimmed', { proxy: ' socks5://127.0.0.1:9050 ' }, { proxy: 'socks5://127.0.0.1:9050' }],
    ['empty proxy clears it', { proxy: '' }, { proxy: '' }],
    [
      'defaults merged',
      { defaults: { audioFormat: 'flac', newKey: 1 } },
      { defaults: { audioFormat: 'flac', resolution: '1080', newKey: 1 } },
    ],
    ['defaults that are not a record ignored', { defaults: ['x'] }, { defaults: { audioFormat: 'mp3' } }],
    ['unknown body keys ignored', { spotifyClientId: 'sneaky', hacker: 1 }, { spotifyClientId: '' }],
    ['a leading ~ is the home folder', { outputDir: '~/Music' }, { outputDir: '/home/you/Music' }],
    ['~ alone is the home folder', { outputDir: '~' }, { outputDir: '/home/you' }],
    [
      'defaults take simple values only, known keys only with their own type',
      {
        defaults: {
          audioFormat: 'flac',
          resolution: 720,
          normalize: 'yes',
          extraText: 'x'.repeat(1000),
          tooLong: 'x'.repeat(1001),
          nested: { a: 1 },
          list: [1],
          nothing: null,
          notFinite: Number.NaN,
          flag: false,
          count: 2,
        },
      },
      {
        defaults: {
          ...defaultSettings(DIR).defaults,
          audioFormat: 'flac',
          extraText: 'x'.repeat(1000),
          flag: false,
          count: 2,
        },
      },
    ],
  ])('%s', (_name, body, expected) => {
    const { change } = apply(body);
    expect(change.ok).toBe(true);
    // The expectation above fails the test on a refusal; this check is for the type checker, since
    // settings exists only on the accepted form.
    if (change.ok) {
      expect(change.settings).toMatchObject(expected);
      expect(change.settings).not.toHaveProperty('hacker');
    }
  });

  // Looser than loading, where a boolean of the wrong type gives its default: here any non-empty
  // text is true, while an object is false.
  it.each([
    [true, true],
    [false, false],
    [1, true],
    [0, false],
    ['yes', true],
    ['', false],
    [{}, false],
  ])('a boolean setting sent as %j is stored as %s, for every boolean setting', (value, stored) => {
    // Built from the exported key list, so a switch added to the settings is covered without
    // editing this test.
    const body = Object.fromEntries(BOOLEAN_SETTING_KEYS.map((k) => [k, value]));
    const { change } = apply(body);
    // A refused body makes the left side false, which can't equal the list, so the test fails
    // rather than passing unnoticed.
    expect(change.ok && BOOLEAN_SETTING_KEYS.map((k) => change.settings[k])).toEqual(
      BOOLEAN_SETTING_KEYS.map(() => stored),
    );
  });

  it('leaves booleans sent as null alone', () => {
    // null and undefined both count as not sent. notify is the telling one: its default is true,
    // and reading null as a value would turn it to false.
    const { change } = apply({ notify: null, minToTray: undefined });
    expect(change.ok && [change.settings.notify, change.settings.minToTray]).toEqual([true, false]);
  });

  it('creates the output folder, trimmed', () => {
    const { change, made } = apply({ outputDir: '  /new/place ' });
    expect(made).toEqual(['/new/place']);
    expect(change.ok && change.settings.outputDir).toBe('/new/place');
  });

  // Rows that also send theme: 'dark' matter most: the theme has already been set on the working
  // copy when the proxy or folder is refused. '~bob/x' fails because ~ is expanded only when alone
  // or followed by a slash, which leaves a relative path.
  it.each([
    [
      'a folder that cannot be made',
      { theme: 'dark', outputDir: '/forbidden/x' },
      'Kestrino can’t write to the download folder — choose a different folder under “Where files go” in Settings → General.',
    ],
    ['an ftp proxy', { theme: 'dark', proxy: 'ftp://host:21' }, PROXY_ERROR],
    ['a proxy with a blank', { proxy: 'http://a b' }, PROXY_ERROR],
    ['a proxy with a NUL', { proxy: 'http://h:1\u0000' }, PROXY_ERROR],
    ['a proxy with a control character', { proxy: 'http://\u0001' }, PROXY_ERROR],
    ['a proxy with two @', { proxy: 'http://u:p@ss@h:1' }, PROXY_ERROR],
    ['a relative folder', { outputDir: 'rel/dir' }, FOLDER_PATH_ERROR],
    ['a folder of dots', { outputDir: '../../' }, FOLDER_PATH_ERROR],
    ['another user’s ~', { outputDir: '~bob/x' }, FOLDER_PATH_ERROR],
    ['a folder with a newline', { outputDir: '/music/a\nb' }, FOLDER_PATH_ERROR],
  ])('refuses %s with 400 and changes nothing', (_name, body, error) => {
    const current = buildSettings({}, DIR).settings;
    // A deep copy is needed: a shallow one would share the nested defaults object with current,
    // and a change made there would show on both sides.
    const before = structuredClone(current);
    const { change } = apply(body, current);
    expect(change).toEqual({ ok: false, status: 400, error });
    expect(current).toEqual(before);
  });

  it('makes no folder for a body another rule refuses', () => {
    // The folder is valid by itself, so an empty list proves that it is made only after the proxy
    // has been checked.
    const { change, made } = apply({ outputDir: '/new/place', proxy: 'ftp://host:21' });
    expect(change).toEqual({ ok: false, status: 400, error: PROXY_ERROR });
    expect(made).toEqual([]);
  });

  it('adds no new key to defaults once it holds the most it may', () => {
    // The record starts with 8 defaults, so 56 of the 200 keys fit, k0 to k55 in the order sent,
    // and the total stops at 64.
    const many = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`k${i}`, i]));
    const { change } = apply({ defaults: many });
    const held = change.ok ? change.settings.defaults : {};
    expect(Object.keys(held)).toHaveLength(MAX_DEFAULT_KEYS);
    // A key already held is still updated.
    const again = apply(
      { defaults: { k0: 'changed', audioFormat: 'opus', k199: 1 } },
      change.ok ? change.settings : undefined,
    );
    expect(again.change.ok && again.change.settings.defaults).toMatchObject({
      k0: 'changed',
      audioFormat: 'opus',
    });
    // k199 didn't fit the first time, and the record is still full, so it is left out again while
    // the two held keys change.
    expect(again.change.ok && again.change.settings.defaults).not.toHaveProperty('k199');
  });

  it('drops a cookies file that does not exist and warns', () => {
    // A missing cookies file is no refusal: the rest of the body would still be saved, with the
    // setting emptied and a warning returned.
    const { change } = apply({ cookiesFile: '/nowhere/cookies.txt' });
    expect(change).toMatchObject({ ok: true, warning: COOKIES_FILE_WARNING, settings: { cookiesFile: '' } });
  });

  it('reset gives fresh defaults and looks at nothing else in the body', () => {
    const current = buildSettings(
      { outputDir: '/elsewhere', autoUpdate: false, autoUpdateV12: true, spotifyClientId: 'id', extra: 1 },
      DIR,
    ).settings;
    // Both other values would be refused in an ordinary save, so success shows that the reset
    // returns before they are read.
    const { change, made } = apply({ reset: true, outputDir: '/forbidden/x', proxy: 'ftp://x' }, current);
    expect(made).toEqual([]);
    expect(change).toEqual({
      ok: true,
      reset: true,
      warning: '',
      settings: { ...defaultSettings(DIR), autoUpdateV12: true },
    });
    // Later saves must not reach the old record through a shared defaults object.
    if (change.ok) expect(change.settings.defaults).not.toBe(current.defaults);
  });
});

describe('a settings file that can’t be read', () => {
  it('is left as it is: changes apply for this run, and nothing is written over it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kx-settings-'));
    const file = join(dir, 'settings.json');
    // Compact text, unlike the indented form the service saves, so a write over the file would
    // show in the comparison below.
    writeFileSync(file, '{"themeMode":"dark","themePicked":true}');
    const timers = createTimers();
    try {
      // Running as root, no permission bit can refuse a read: the refusal is a stand-in reader's.
      const keeper = createStateKeeper({
        readFile: () => {
          throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
        },
      });
      // Opening already attempts a save, so the file has to be protected from this call on, not
      // just from the update.
      const settings = openSettings({
        file,
        defaultDir: dir,
        credentials: createCredentialStore(memoryBackend()),
        timers,
        keeper,
      });
      // The update must succeed and show the new value even though the file can't be replaced.
      expect(settings.update({ concurrency: 5 }).settings.concurrency).toBe(5);
      settings.save();
      expect(readFileSync(file, 'utf8')).toBe('{"themeMode":"dark","themePicked":true}');
      expect(keeper.status().notices).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, and stops pending timers before the folder they might
      // use is removed.
      timers.clear();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
