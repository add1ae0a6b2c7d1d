// The first-start greeting in Chromium against a real running service: a fresh browser gets the
// welcome, a browser or history left by an earlier version gets the note on what changed, and once
// offered neither comes back. The settings answer is stood in only where the service can't be
// brought to it (no known version, no default folder).
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { HistoryRecord } from '../../server/types.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { startTestService, type TestService } from '../helpers/service.js';
import { answer, openShell, settled, type Watch, watch } from './shell-page.js';

/**
 * Resolved from this file's own folder, two levels up, so the pictures land in the same place
 * whatever the working directory is. They are written but not compared with anything here.
 */
const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');
const WELCOME = 'Welcome to Kestrino';
/**
 * Compared as whole text, as is NOTE below, so a change of wording in the page needs the same
 * change here.
 */
const LEDE =
  'Paste a link, press Download. Songs, albums, playlists and videos from YouTube, Spotify, SoundCloud and many more sites, saved as MP3 or MP4.';
const NOTE =
  'A simpler Kestrino: fewer screens, everything you download in Library, and Search, Convert and the rest under Tools.';

/**
 * The service and its history outlive a single test, while Playwright gives each test a new page
 * with empty storage. What a test leaves in the service therefore has to be reset by hand, which
 * beforeEach does.
 */
let svc: TestService;
let media: MediaServer;
let w: Watch;
let version: string;
const folder = mkdtempSync(join(tmpdir(), 'kx-welcome-out-'));

// The version is asked of the running service, so the expected titles follow its release. It is
// unset until this hook has run, so it may be read inside a test's body but not in a title built
// while the tests are being declared.
test.beforeAll(async () => {
  media = await startMediaServer();
  svc = await startTestService({ settings: { clipDetect: false } });
  version = (await (await fetch(`${svc.url}/api/settings`)).json()).version;
});

// If the start-up failed halfway, one or both of these are still undefined; the optional calls
// then skip them, and the first error stays the one reported.
test.afterAll(async () => {
  await svc?.close();
  await media?.close();
});

// All of this happens before a test opens the page. The theme goes back to light because the dark
// case at the end saves its choice in the shared service, and the watch has to be attached before
// the first load to cover it.
test.beforeEach(async ({ page }) => {
  svc.handle.ctx.history.clear();
  await saveSettings({ outputDir: folder, themeMode: 'light' });
  w = await watch(page);
});

// These checks also bind the tests that force a failure: a history answered with 500 or a storage
// that throws must still leave the list of errors empty.
test.afterEach(async () => {
  expect(w.errors).toEqual([]);
  expect(await w.violations()).toEqual([]);
});

async function saveSettings(body: Record<string, unknown>): Promise<void> {
  const res = await fetch(`${svc.url}/api/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  // A refused save fails here, at its cause, instead of later as a greeting that names the wrong
  // folder or a page in the wrong theme.
  expect(res.status).toBe(200);
}

/**
 * Puts a finished record straight into the running service's history, so no download has to run.
 * An open page isn't told: callers add it before opening or reloading the page. The id is fixed,
 * so it is meant to be added once after a clear.
 */
function addDownload(): void {
  const record: HistoryRecord = {
    id: 'a0000001',
    title: 'Morning Song',
    status: 'complete',
    when: Date.now() - 60_000,
    count: 1,
    done: 1,
    skipped: 0,
    folder,
    folderName: 'Kestrino',
    sources: ['http://127.0.0.1:9/v/1.html'],
    options: {} as HistoryRecord['options'],
    bytes: 0,
    height: 0,
    thumbnail: '',
    site: 'generic',
    format: 'mp3',
    files: ['Morning Song.mp3'],
    allFiles: ['Morning Song.mp3'],
    v: 12,
  };
  svc.handle.ctx.history.addRecord(record);
}

/**
 * Gives null as long as no greeting was offered; afterwards the time of the offer in milliseconds,
 * as text.
 */
const seen = (page: Page) => page.evaluate(() => localStorage.getItem('kx-seen-v14'));

/** Sets storage keys before the page's own script runs, on the first load only. */
async function preset(page: Page, keys: Record<string, string>): Promise<void> {
  await page.addInitScript((k) => {
    // An init script runs again on each reload. The session storage survives a reload in the same
    // tab, so this flag stops the second run, which would otherwise write the old keys over
    // whatever the page has stored since.
    if (sessionStorage.getItem('kx-test-preset')) return;
    sessionStorage.setItem('kx-test-preset', '1');
    for (const [key, value] of Object.entries(k)) localStorage.setItem(key, value);
  }, keys);
}

/** Reloads and lets the page settle: any greeting would have been asked for by then. */
async function restart(page: Page): Promise<void> {
  // Tests that expect no dialog depend on these waits: a count of 0 is met at once by a page that
  // hasn't got as far as opening one. The ready mark alone doesn't show that the history request
  // is over, so the network has to fall quiet too.
  await page.reload();
  await page.locator('html[data-ready="true"]').waitFor();
  await page.waitForLoadState('networkidle');
}

test('a first start greets once: the welcome, its folder, Next; never again', async ({ page }) => {
  const before = Date.now();
  await openShell(page, svc.url, { firstStart: true });
  const box = page.getByRole('dialog', { name: WELCOME });
  await expect(box).toBeVisible();
  await expect(box.locator('.welcome-lede')).toHaveText(LEDE);
  await expect(box.locator('strong')).toHaveText('Paste a link, press Download.');
  await expect(box.locator('.welcome-fine')).toHaveText(
    `Files go to ${folder}. You can change that in Settings. Only save media you have the right to.`,
  );
  await expect(box.locator('code')).toHaveText(folder);
  await expect(box.locator('.welcome-art svg')).toBeVisible();
  const next = box.getByRole('button', { name: 'Next' });
  await expect(next).toBeFocused();
  // A missing key gives Number(null), which is 0 and fails the lower bound. The stamp must lie
  // between the moment before the page was opened and now, so a fixed marker such as 1 wouldn't
  // pass either.
  const stamp = Number(await seen(page));
  expect(stamp).toBeGreaterThanOrEqual(before);
  expect(stamp).toBeLessThanOrEqual(Date.now());

  await next.click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Even a history that now holds a download brings nothing back.
  addDownload();
  await restart(page);
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

// Each of these marks a user coming from an earlier version.
const UPDATERS: [string, (page: Page) => Promise<void>][] = [
  ...['kx-toured-v9', 'kx-stats', 'kx-seen-v13', 'kx-favorites', 'kx-schedule'].map(
    (key) =>
      [`storage left by an earlier version (${key})`, (page: Page) => preset(page, { [key]: '[]' })] as const,
  ),
  ['a fresh storage with a download in the history', async () => addDownload()],
] as [string, (page: Page) => Promise<void>][];

// Makes six tests, five with one storage key each and one with a history record. The arranging
// comes before the page is opened, since an init script has no effect on a page already loaded and
// the history must hold the record when it is asked for.
for (const [name, arrange] of UPDATERS) {
  test(`an update shows what’s new: ${name}`, async ({ page }) => {
    await arrange(page);
    await openShell(page, svc.url, { firstStart: true });
    const box = page.getByRole('dialog', { name: `What’s new in Kestrino ${version}` });
    await expect(box).toBeVisible();
    await expect(box).toHaveClass(/\bwide\b/);
    await expect(box.locator('.welcome-lede')).toHaveText(NOTE);
    // With a list, the number and the order of the matches count as well: exactly two bold words,
    // Library first.
    await expect(box.locator('strong')).toHaveText(['Library', 'Tools']);
    await expect(page.getByRole('dialog', { name: WELCOME })).toHaveCount(0);
    const done = box.getByRole('button', { name: 'Got it' });
    await expect(done).toBeFocused();
    await done.click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await seen(page)).not.toBeNull();

    // Once offered, never again: not even with the history cleared.
    svc.handle.ctx.history.clear();
    // In the history case nothing but the stored stamp now tells this browser from a fresh one;
    // without it the reload would bring the welcome.
    await restart(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
}

test('a history that can’t be read counts as none: the welcome', async ({ page }) => {
  // A failing history route is not a state the service reaches on demand.
  await answer(page, '/api/history*', { error: 'The history can’t be read.' }, 500);
  await openShell(page, svc.url, { firstStart: true });
  await expect(page.getByRole('dialog', { name: WELCOME })).toBeVisible();
});

const CLOSERS: [string, (page: Page) => Promise<void>][] = [
  ['Escape', (page) => page.keyboard.press('Escape')],
  ['the close button', (page) => page.getByRole('dialog').getByRole('button', { name: 'Close' }).click()],
  ['a click beside it', (page) => page.mouse.click(8, 8)],
];

for (const [name, close] of CLOSERS) {
  test(`closed with ${name}, the greeting is not offered again`, async ({ page }) => {
    await openShell(page, svc.url, { firstStart: true });
    await expect(page.getByRole('dialog', { name: WELCOME })).toBeVisible();
    await close(page);
    // Checked before the reload, because a reload removes an open dialog anyway and would hide a
    // way of closing that did nothing.
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await restart(page);
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
}

// Another dialog is open when the greeting would be offered: before the page is ready (the settings
// answer held), or while the history is being asked for (its answer held).
for (const held of ['/api/settings', '/api/history']) {
  test(`a dialog opened while ${held} is answered: nothing offered, so the next start greets`, async ({
    page,
  }) => {
    // A promise runs its function at once, so release is set before the next statement; the
    // exclamation mark tells the compiler what it can't see. The same goes for asked below.
    let release!: () => void;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    let holding = true;
    let asked!: () => void;
    const reached = new Promise<void>((r) => {
      asked = r;
    });
    // Requests that arrive while holding is true all wait on the one gate, so a single release
    // lets them all go on. Calling asked again for a later request changes nothing.
    await page.route(`**${held}*`, async (route) => {
      if (holding) {
        asked();
        await gate;
      }
      await route.continue();
    });
    // A plain goto, because waiting for the ready mark would never end while the settings answer
    // is held. Waiting for reached then makes sure the request is really pending when the other
    // dialog is opened.
    await page.goto(svc.url);
    await reached;
    await page.locator('#report-button').click();
    await expect(page.getByRole('dialog', { name: 'Report a problem' })).toBeVisible();
    // Cleared before the release, so requests from here on, those of the restart included, pass
    // straight through.
    holding = false;
    release();
    await page.locator('html[data-ready="true"]').waitFor();
    await page.waitForLoadState('networkidle');
    // The one dialog left is the report. No stamp may be written for a greeting that wasn't shown,
    // or the restart below would stay silent.
    await expect(page.getByRole('dialog')).toHaveCount(1);
    expect(await seen(page)).toBeNull();

    await restart(page);
    await expect(page.getByRole('dialog', { name: WELCOME })).toBeVisible();
  });
}

test('links handed to a first start are read behind the welcome; the focus stays on Next', async ({
  page,
}) => {
  await openShell(page, svc.url, { firstStart: true });
  const next = page.getByRole('dialog', { name: WELCOME }).getByRole('button', { name: 'Next' });
  await expect(next).toBeFocused();
  // Collects requests that would start a download. Handing over a link may read it and fill a row,
  // but the list has to stay empty to the end.
  const started: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/download')) started.push(r.url());
  });
  // As the desktop app hands over the link it was started with.
  await page.evaluate(
    (link) => (window as unknown as { kxReceiveLinks: (l: string[]) => void }).kxReceiveLinks([link]),
    `${media.url}/jsonld.html`,
  );
  await expect(page.locator('[data-region="rows"] .row-title')).toHaveText('Test Video', { timeout: 20_000 });
  await expect(next).toBeFocused();
  // Enter goes to the focused Next button and closes the welcome. The wait for a quiet network
  // gives a download set off by the same key time to show up in the list.
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.waitForLoadState('networkidle');
  expect(started).toEqual([]);
});

test('a storage that can’t be read or written: the welcome, and nothing breaks', async ({ page }) => {
  await page.addInitScript(() => {
    const fail = () => {
      throw new DOMException('The storage is blocked.', 'SecurityError');
    };
    // Local and session storage share this prototype, so reads and writes fail in both. The script
    // runs before the page's own, so even its first read throws.
    Storage.prototype.getItem = fail;
    Storage.prototype.setItem = fail;
  });
  await openShell(page, svc.url, { firstStart: true });
  await expect(page.getByRole('dialog', { name: WELCOME })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
});

test('without a known version or folder: Kestrino 14 and “your Downloads folder”', async ({ page }) => {
  // A service always knows its version and default folder; only a stand-in answer lacks them.
  await answer(page, '/api/settings', { settings: { clipDetect: false }, version: '', defaultDir: '' });
  // The made-up answer also lacks the outputDir saved in beforeEach, so the page has neither a
  // chosen nor a default folder to name.
  await openShell(page, svc.url, { firstStart: true });
  await expect(page.locator('.welcome-fine')).toHaveText(
    'Files go to your Downloads folder. You can change that in Settings. Only save media you have the right to.',
  );
  await page.keyboard.press('Escape');
  // Clearing removes the stamp of the welcome just shown, and the old key then makes the next
  // start count as an update. Without the clear no greeting would come; without the key it would
  // be the welcome again.
  await page.evaluate(() => {
    localStorage.clear();
    localStorage.setItem('kx-stats', '{}');
  });
  await restart(page);
  await expect(page.getByRole('dialog', { name: 'What’s new in Kestrino 14' })).toBeVisible();
});

/**
 * Returns one line per serious or critical finding, with its rule and the elements concerned, so a
 * failed comparison with an empty list prints what to look for. Milder findings are dropped.
 */
async function serious(page: Page): Promise<string[]> {
  // A fresh storage starts light and takes the saved theme once the settings arrive; the colours
  // are read once that change has run its course.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

test.describe('the look', () => {
  test.use({ reducedMotion: 'reduce' });

  for (const theme of ['light', 'dark'] as const) {
    test(`both greetings in the ${theme} theme`, async ({ page }) => {
      await saveSettings({ themeMode: theme });
      await page.setViewportSize({ width: 1180, height: 800 });
      await openShell(page, svc.url, { firstStart: true });
      // The page can start light and switch later, so the saved theme must have arrived before
      // colours are checked or the picture is taken.
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      await expect(page.getByRole('dialog', { name: WELCOME })).toBeVisible();
      expect(await serious(page)).toEqual([]);
      await page.screenshot({ path: join(SCREENS, `welcome-${theme}.png`) });

      await page.keyboard.press('Escape');
      addDownload();
      // Both steps are needed for the second greeting: the record alone is silenced by the stamp,
      // and a cleared storage with an empty history would give the welcome.
      await page.evaluate(() => localStorage.clear());
      await restart(page);
      await expect(page.getByRole('dialog', { name: `What’s new in Kestrino ${version}` })).toBeVisible();
      expect(await serious(page)).toEqual([]);
      await page.screenshot({ path: join(SCREENS, `whats-new-${theme}.png`) });
    });
  }
});
