// The Download view as a user meets it, in Chromium against a running service with the real engine
// and ffmpeg reading the local media server. The one stand-in is the engine's YouTube search
// (the real engine can't search offline): a wrapper answers `ytsearch` from a fixture listing the
// media server's own pages and hands every other command to the real engine. `xdg-open` is a stub
// on PATH that notes what it was asked to open, so "Open" and "Show in folder" reach the service
// and the service's command is checked without a desktop.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, type Request, test } from '@playwright/test';
import { ENGINE, REAL_ENGINE } from '../helpers/engine.js';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';
import { fixtureFor, LONG_TITLES, type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { startTestService, type TestService } from '../helpers/service.js';
import { openShell, settled, type Watch, watch } from './shell-page.js';

const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

let media: MediaServer;
let engine: FakeEngine;
let svc: TestService;
let opened: string;
let w: Watch;
/**
 * Kept so the folder with the stub can be put in front of it and taken away again at the end.
 */
const previousPath = process.env.PATH;

test.beforeAll(async () => {
  media = await startMediaServer();
  // Built after the media server is up, since the entries carry its address. The answer is the
  // same three videos whatever is searched for.
  const search = JSON.stringify({
    _type: 'playlist',
    entries: [1, 2, 3].map((n) => ({
      id: `v${n}`,
      url: `${media.url}/v/${n}.html`,
      title: `Channel Video ${n}`,
      channel: 'Test Channel',
      duration: 10,
      thumbnails: [{ url: `${media.url}/cover.jpg` }],
    })),
  });
  // Only commands that contain a search such as `ytsearch3:` get the fixture; the rest reach the
  // real engine.
  engine = await createFakeEngine([{ match: /ytsearch\d+:/, stdout: search }], {
    passThroughTo: REAL_ENGINE,
  });
  const stubs = mkdtempSync(join(tmpdir(), 'kx-open-'));
  opened = join(stubs, 'opened.txt');
  writeFileSync(opened, '');
  // Adds its first argument as one line to the notes file. The file is created empty above, so
  // reading it before the first call doesn't fail.
  writeFileSync(join(stubs, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  await chmod(join(stubs, 'xdg-open'), 0o755);
  // Set before the service starts, with the stub's folder first, so that the stub is found before
  // a real `xdg-open`.
  process.env.PATH = `${stubs}:${previousPath}`;
  svc = await startTestService({ binDir: engine.binDir });
});

test.afterAll(async () => {
  process.env.PATH = previousPath;
  await svc?.close();
  await media?.close();
  await engine?.cleanup();
});

test.beforeEach(async ({ page, context }) => {
  // Which engine the downloads ran with, in every report.
  test.info().annotations.push({ type: 'engine', description: ENGINE });
  w = await watch(page);
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // A test that stops while the server is slowed down would otherwise leave the next one slow as
  // well.
  media.setThrottle(null);
  await page.setViewportSize({ width: 1180, height: 800 });
  // Every overall percentage the page's event streams deliver: whole jobs, and the patches sent
  // while only progress moves.
  await page.addInitScript(() => {
    // Runs before the page's own scripts on each load, so the page can't open a stream that goes
    // unrecorded. The list hangs on `window`, where the test reads it later.
    const seen: number[] = [];
    (window as unknown as { kxOverall: number[] }).kxOverall = seen;
    const Native = window.EventSource;
    // A subclass in place of the browser's class: the page gets a working stream with the same
    // behaviour, and the recording only listens alongside.
    window.EventSource = class extends Native {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(url, init);
        const note = (e: Event) => {
          try {
            // A record without `overall` gives NaN, which is neither above 0 nor below 100 and so
            // can't satisfy the later check for a figure in between.
            seen.push(Number(JSON.parse((e as MessageEvent).data).overall));
          } catch {
            // not a job
          }
        };
        this.addEventListener('message', note);
        this.addEventListener('patch', note);
      }
    };
  });
});

test.afterEach(async ({ page }) => {
  // Read while the page is still open; it is closed only after both lists have been found empty.
  expect(w.errors).toEqual([]);
  expect(await w.violations()).toEqual([]);
  await page.close();
});

const box = (page: Page) => page.getByRole('textbox', { name: 'Link or song name' });
const card = (page: Page) => page.locator('[data-region="progress"] .card');
const rows = (page: Page) => page.locator('[data-region="rows"] .row');
/**
 * `exact` is needed because a name otherwise matches as part of a longer one, and "Download" would
 * also find "Download 3 videos".
 */
const goButton = (page: Page) =>
  page.locator('[data-region="options"]').getByRole('button', { name: 'Download', exact: true });

/**
 * Goes through the real clipboard and a real Ctrl+V, so the page gets the paste event it acts on;
 * filling the box wouldn't send one. It depends on the clipboard permissions granted before each
 * test.
 */
async function pasteIntoBox(page: Page, text: string): Promise<void> {
  await box(page).focus();
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await page.keyboard.press('Control+V');
}

/**
 * Checks the whole page once it has come to rest and returns one readable line per finding, with
 * the elements concerned, so a failed comparison with the empty list says what is wrong and where.
 */
async function serious(page: Page): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

const sha = (file: string): string => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Unfinished downloads in the folder, told by the start of their names. A folder that doesn't
 * exist yet counts as having none.
 */
const partials = (dir: string): string[] =>
  existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith('.kestrino-partial-')) : [];

test('a pasted video: its row, MP3, progress, the result, playing, seeking, open and show', async ({
  page,
}) => {
  await openShell(page, svc.url);
  await pasteIntoBox(page, `${media.url}/jsonld.html`);
  // A pasted link is read at once.
  const row = rows(page).first();
  await expect(row.locator('.row-title')).toHaveText('Test Video', { timeout: 20_000 });
  await expect(row.locator('.row-sub')).toContainText('Test Author');
  await expect(row.locator('.row-sub')).toContainText('0:10');
  await expect(row.locator('img.row-pic')).toHaveAttribute('src', `${media.url}/cover.jpg`);
  // A natural width above 0 means the picture was loaded and decoded; the address alone would be
  // right for a broken picture too.
  expect(await row.locator('img.row-pic').evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(
    0,
  );
  await expect(goButton(page)).toBeFocused();

  await page.getByRole('button', { name: /^Audio/ }).click();
  await expect(page.getByRole('button', { name: /^Audio/ })).toHaveAttribute('aria-pressed', 'true');
  await page.getByLabel('Format').selectOption('mp3');
  // Slowed only after the page was read, so the reading stays quick but the download lasts long
  // enough for the card to pass through "Downloading".
  media.setThrottle({ delayMs: 0, bytesPerSecond: 60_000 });
  await goButton(page).click();
  await expect(card(page).locator('.card-head')).toHaveText('Downloading', { timeout: 20_000 });
  await expect(card(page).locator('.card-head')).toHaveText('Saved', { timeout: 40_000 });
  media.setThrottle(null);
  const seen = await page.evaluate(() => (window as unknown as { kxOverall: number[] }).kxOverall);
  // At least one figure strictly between 0 and 100: the progress came in steps and didn't jump
  // from nothing to done.
  expect(seen.some((p) => p > 0 && p < 100)).toBe(true);
  await expect(card(page).locator('.card-stat')).toHaveText(/^MP3 · \d/);
  await expect(page).toHaveTitle('Kestrino');
  expect(existsSync(join(svc.downloadsDir, 'Test Video.mp3'))).toBe(true);

  // Play: the audio element plays the file streamed from the service.
  const streamed: { status: number; range: string | null }[] = [];
  // Attached before "Play" is pressed, so the very first request of the audio element is noted.
  page.on('response', (r) => {
    if (r.url().includes('/api/stream/'))
      streamed.push({ status: r.status(), range: r.request().headers().range ?? null });
  });
  await card(page).getByRole('button', { name: 'Play Test Video' }).click();
  const audio = page.locator('#player audio');
  await expect(page.locator('#player')).toBeVisible();
  await expect(page.locator('#player .player-name strong')).toHaveText('Test Video');
  // A time that moves past 0.2 s shows the file is really playing, which a visible player alone
  // wouldn't.
  await expect
    .poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(0.2);
  // Jumps to half the length and returns that point. The poll after it asks for a later time, so
  // playback has to go on from there and not just stop at the new position.
  const middle = await audio.evaluate((a: HTMLAudioElement) => {
    a.currentTime = a.duration / 2;
    return a.duration / 2;
  });
  await expect
    .poll(() => audio.evaluate((a: HTMLAudioElement) => a.currentTime), { timeout: 10_000 })
    .toBeGreaterThan(middle);
  await page.screenshot({ path: join(SCREENS, 'download-player-light.png') });
  expect(streamed.length).toBeGreaterThan(0);
  expect(streamed.every((s) => s.status === 206 || s.status === 200)).toBe(true);
  // The same stream asked from the middle, as a seek past the buffered part asks it.
  const src = await audio.evaluate((a: HTMLAudioElement) => a.currentSrc);
  // The size comes from a HEAD request, then everything from the middle on is asked for. For a
  // file of 1,001 bytes that is `bytes=500-`, and the right answer is 206 with `bytes
  // 500-1000/1001`: the last position is one less than the size.
  const ranged = await page.evaluate(async (u) => {
    const whole = await fetch(u, { method: 'HEAD' });
    const size = Number(whole.headers.get('content-length'));
    const r = await fetch(u, { headers: { Range: `bytes=${Math.floor(size / 2)}-` } });
    return { status: r.status, range: r.headers.get('content-range'), size };
  }, src);
  expect(ranged.status).toBe(206);
  expect(ranged.range).toBe(`bytes ${Math.floor(ranged.size / 2)}-${ranged.size - 1}/${ranged.size}`);

  // Open and Show in folder reach their routes, and the service hands the file to the system.
  const asked = (path: string) =>
    page.waitForRequest((r: Request) => r.method() === 'POST' && r.url().includes(path));
  const openReq = asked('/api/open-file/');
  await card(page).getByRole('button', { name: 'Open file' }).click();
  // Decoded first, because the space in the file name is escaped in the address. The eight
  // hexadecimal digits are the job's id.
  expect(decodeURIComponent((await openReq).url())).toMatch(
    /\/api\/open-file\/[0-9a-f]{8}\/Test Video\.mp3$/,
  );
  const revealReq = asked('/api/reveal/');
  await card(page).getByRole('button', { name: 'Show in folder' }).click();
  expect((await (await revealReq).response())?.status()).toBe(200);
  // Both notes in the order of the clicks: the file for "Open file", its folder for "Show in
  // folder". Polled, as the stub writes from a process of its own.
  await expect
    .poll(() => readFileSync(opened, 'utf8').trim().split('\n'))
    .toEqual([join(svc.downloadsDir, 'Test Video.mp3'), svc.downloadsDir]);

  // The player closes; "Download another" empties the view and the latest download shows.
  await page.getByRole('button', { name: 'Close player' }).click();
  await expect(page.locator('#player')).toBeHidden();
  await card(page).getByRole('button', { name: 'Download another' }).click();
  await expect(card(page)).toHaveCount(0);
  await expect(box(page)).toBeFocused();
  await expect(page.getByRole('heading', { name: 'Recently saved' })).toBeVisible();
  await expect(page.locator('.recent').first()).toContainText('Test Video');
});

test('a list: deselect two, and the rest go into a folder named after the list', async ({ page }) => {
  await openShell(page, svc.url);
  await pasteIntoBox(page, `${media.url}/five.html`);
  const row = rows(page).first();
  await expect(row.locator('.row-title')).toHaveText('Five Videos', { timeout: 20_000 });
  await expect(row.locator('.row-sub')).toContainText('5 items');
  const chooser = row.getByRole('button', { name: 'Choose tracks (5 of 5)' });
  await chooser.click();
  await expect(row.locator('.item-line')).toHaveCount(5);
  // Positions count from 0, so the second and the fourth line are taken out and 0, 2 and 4 remain.
  await row.locator('.item-line').nth(1).getByRole('checkbox').uncheck();
  await row.locator('.item-line').nth(3).getByRole('checkbox').uncheck();
  await expect(row.getByRole('button', { name: 'Choose tracks (3 of 5)' })).toBeVisible();
  await page.getByRole('button', { name: /^Video/ }).click();
  const go = page.getByRole('button', { name: 'Download 3 videos' });
  // Set up before the click, so the request can't go out unseen.
  const posted = page.waitForRequest('**/api/download');
  await go.click();
  expect((await posted).postDataJSON().sources).toEqual([
    { url: `${media.url}/five.html`, selected: [0, 2, 4] },
  ]);
  await expect(card(page).locator('.card-head')).toHaveText('Saved', { timeout: 60_000 });
  await expect(card(page).locator('.card-stat')).toHaveText(/^3 files · /);
  await expect(card(page).locator('.card-item')).toHaveCount(3);
  const folder = join(svc.downloadsDir, 'Five Videos');
  // The names count from 1 where the request counted from 0, so 0, 2 and 4 become (1), (3) and
  // (5): each file keeps its place in the full list. Sorted before comparing, as the folder's
  // order isn't promised.
  const files = readdirSync(folder).filter((n) => n.endsWith('.mp4'));
  // Each keeps the title the list gives it.
  expect(files.sort()).toEqual(['Five Videos (1).mp4', 'Five Videos (3).mp4', 'Five Videos (5).mp4']);
  // The read row left the box.
  await expect(box(page)).toHaveValue('');
  await expect(rows(page)).toHaveCount(0);
});

test('a typed song name: the best match and the others; picking another downloads that one', async ({
  page,
}) => {
  await openShell(page, svc.url);
  await box(page).fill('Test Channel - Channel Video 2');
  await box(page).press('Enter');
  const row = rows(page).first();
  await expect(row.locator('.row-title')).toHaveText('Channel Video 2', { timeout: 20_000 });
  await expect(row).toContainText('Best match for “Test Channel - Channel Video 2”');
  await row.getByRole('button', { name: 'Not this one? 2 other matches' }).click();
  // The two videos that weren't chosen, in the order the search gave them.
  await expect(row.locator('.alt strong')).toHaveText(['Channel Video 1', 'Channel Video 3']);
  await row.getByRole('button', { name: 'Use Channel Video 1' }).click();
  await expect(row.locator('.row-title')).toHaveText('Channel Video 1', { timeout: 20_000 });
  // Still two others after the change: the list is now made up around the new choice.
  await expect(row.getByRole('button', { name: 'Not this one? 2 other matches' })).toBeVisible();
  await page.getByRole('button', { name: /^Video/ }).click();
  const posted = page.waitForRequest('**/api/download');
  await goButton(page).click();
  // A single video is sent as its address alone, without the `selected` list that a partly chosen
  // list carries.
  expect((await posted).postDataJSON().sources).toEqual([{ url: `${media.url}/v/1.html` }]);
  await expect(card(page).locator('.card-head')).toHaveText('Saved', { timeout: 40_000 });
  expect(existsSync(join(svc.downloadsDir, 'Channel Video 1.mp4'))).toBe(true);
  expect(existsSync(join(svc.downloadsDir, 'Channel Video 2.mp4'))).toBe(false);
});

test('pause keeps the partial folder; resume completes the same bytes', async ({ page }) => {
  await openShell(page, svc.url);
  // The rate in the address keeps this one file slow whatever the server's general throttle is, so
  // there is time to press "Pause".
  const link = `${media.url}/slow.mp4?rate=25000`;
  await pasteIntoBox(page, link);
  await expect(rows(page).first().locator('.row-title')).toHaveText('slow', { timeout: 20_000 });
  await page.getByRole('button', { name: /^Video/ }).click();
  // Tags and cover would rewrite the file: without them it is the served bytes exactly.
  await page.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('checkbox', { name: 'Add cover art to the file' }).uncheck();
  await page.getByRole('checkbox', { name: 'Add title and artist tags' }).uncheck();
  await goButton(page).click();
  // Waits for a percentage before pausing, so that some bytes have arrived and there is something
  // to keep.
  await expect(card(page).locator('.card-stat')).toHaveText(/^\d+%/, { timeout: 20_000 });
  await card(page).getByRole('button', { name: 'Pause' }).click();
  await expect(card(page).locator('.card-head')).toHaveText('Paused', { timeout: 20_000 });
  await expect(card(page).getByRole('button', { name: 'Resume' })).toBeVisible();
  await expect(card(page).getByRole('button', { name: 'Dismiss' })).toBeVisible();
  // Exactly one partial folder, which also means the tests before this one left none behind in the
  // shared downloads folder.
  expect(partials(svc.downloadsDir).length).toBe(1);
  const part = join(svc.downloadsDir, partials(svc.downloadsDir)[0]);
  expect(readdirSync(part).some((n) => n.endsWith('.part'))).toBe(true);

  await card(page).getByRole('button', { name: 'Resume' }).click();
  await expect(card(page).locator('.card-head')).toHaveText('Saved', { timeout: 40_000 });
  const fixture = await fixtureFor('/slow.mp4');
  // Equal digests show that the file put together from two runs has no gap and no repeated part at
  // the point where it was paused.
  expect(sha(join(svc.downloadsDir, 'slow.mp4'))).toBe(sha(fixture!));
  // The partial folder has to be gone once the file is complete.
  expect(partials(svc.downloadsDir)).toEqual([]);
});

test('a page that is not there: the service’s sentence, exactly, and a way to try again', async ({
  page,
}) => {
  await openShell(page, svc.url);
  const answered = page.waitForResponse('**/api/analyze');
  await pasteIntoBox(page, `${media.url}/missing.html`);
  const response = await answered;
  expect(response.status()).toBe(400);
  // Taken from the service's answer and not written out here, so the test checks that the page
  // shows that sentence unchanged, whatever its wording.
  const sentence = (await response.json()).error as string;
  expect(sentence).toBeTruthy();
  const row = rows(page).first();
  await expect(row.locator('.row-title')).toHaveText('Couldn’t read this link');
  await expect(row.locator('.notice.bad')).toHaveText(sentence);
  await expect(row.getByRole('button', { name: 'Report it' })).toBeVisible();
  // With no readable row there is nothing to save, so no options are offered.
  await expect(page.locator('[data-region="options"]')).toBeEmpty();
  // The same sentence will be shown again, so the text can't prove a second attempt; the request
  // does.
  const again = page.waitForRequest('**/api/analyze');
  await row.getByRole('button', { name: 'Try again' }).click();
  await again;
  await expect(rows(page).first().locator('.notice.bad')).toHaveText(sentence);
  await row.getByRole('button', { name: 'Remove this link' }).click();
  await expect(rows(page)).toHaveCount(0);
  await expect(box(page)).toHaveValue('');
  await expect(box(page)).toBeFocused();
});

test('from page load to a saved file with the keyboard alone', async ({ page }) => {
  await openShell(page, svc.url);
  // Tabs until the box has the focus, at most 20 times. The limit turns an unreachable box into a
  // failed expectation below instead of an endless loop.
  for (let i = 0; i < 20 && !(await box(page).evaluate((b) => b === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(box(page)).toBeFocused();
  // Typed key by key, with no paste event, so the link is read when Enter is pressed.
  await page.keyboard.type(`${media.url}/v/3.html`);
  await page.keyboard.press('Enter');
  const go = goButton(page);
  // The focus moves to the button by itself once the link is read, which is why the way to "What
  // to save" goes backwards from here.
  await expect(go).toBeFocused({ timeout: 20_000 });
  // Back to "What to save", Audio with Space, then M4A with an arrow in the format choice.
  const audio = page.getByRole('button', { name: /^Audio/ });
  for (let i = 0; i < 12 && !(await audio.evaluate((b) => b === document.activeElement)); i++) {
    await page.keyboard.press('Shift+Tab');
  }
  await page.keyboard.press('Space');
  await expect(audio).toHaveAttribute('aria-pressed', 'true');
  await expect(audio).toBeFocused();
  // Two steps from "Audio" to the format: one more control lies between them.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByLabel('Format')).toBeFocused();
  // Changes the choice without opening the list, as an arrow key does on a focused select in
  // Chromium on Linux.
  await page.keyboard.press('ArrowDown');
  await expect(page.getByLabel('Format')).toHaveValue('m4a');
  for (let i = 0; i < 6 && !(await go.evaluate((b) => b === document.activeElement)); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(go).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(card(page).locator('.card-head')).toHaveText('Saved', { timeout: 40_000 });
  expect(existsSync(join(svc.downloadsDir, 'Channel Video 3.m4a'))).toBe(true);
  // The result's actions are reachable from the card.
  await page.keyboard.press('Tab');
  // One Tab after the card says "Saved" must land on its first action, so the focus wasn't lost
  // when the button that started the download went away.
  await expect(card(page).getByRole('button', { name: 'Open file' })).toBeFocused();
});

test('two lines with the same video, shared twice, read as one row', async ({ page }) => {
  // The page's own rule is what is checked: the analysis is answered here, nothing leaves loopback.
  const asked: string[] = [];
  await page.route('**/api/analyze', async (route) => {
    asked.push(route.request().postDataJSON().url);
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        url: 'https://www.youtube.com/watch?v=dQw4w9WgXcQ',
        title: 'A Song',
        thumbnail: '',
        kind: 'video',
        count: 1,
        duration: 213,
        site: { key: 'youtube', name: 'YouTube' },
        capabilities: { audio: true, video: true, subtitles: false },
      }),
    });
  });
  await openShell(page, svc.url);
  await pasteIntoBox(
    page,
    'https://youtu.be/dQw4w9WgXcQ?si=AAAA\nhttps://youtu.be/dQw4w9WgXcQ?si=BBBB&t=3\nhttps://youtu.be/dQw4w9WgXcQ?si=CCCC',
  );
  // Three lines, two rows. The first and third differ only in `si`, which doesn't count, so they
  // are one video; the second also has `t=3`, which does count, and keeps a row of its own.
  await expect(rows(page)).toHaveCount(2);
  await expect(rows(page).first().locator('.row-title')).toHaveText('A Song');
  await expect(box(page)).toHaveValue(/^https:\/\/youtu\.be\/dQw4w9WgXcQ\?si=AAAA$/m);
  // The first spelling of the repeated link is the one asked about, and the third line causes no
  // request.
  expect(asked).toEqual(['https://youtu.be/dQw4w9WgXcQ?si=AAAA', 'https://youtu.be/dQw4w9WgXcQ?si=BBBB&t=3']);
  // The clipboard outlives the page: leave nothing there for the next page to offer.
  await page.evaluate(() => navigator.clipboard.writeText(''));
});

for (const theme of ['light', 'dark'] as const) {
  test(`each state in the ${theme} theme: no serious accessibility failures, and a screenshot`, async ({
    page,
  }) => {
    // One test walks through six states with a real download in the middle and an accessibility
    // check in each, which needs more than the usual time.
    test.setTimeout(120_000);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openShell(page, svc.url);
    // The saved theme, as the Settings view saves it.
    await page.evaluate(async (t) => {
      // Saved in the service and not just set on the page, so the reload below starts with it.
      await fetch('/api/settings', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ themeMode: t }),
      });
    }, theme);
    await page.reload();
    await page.locator('html[data-ready="true"]').waitFor();
    await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
    // The saved theme replaces the stored one just after load; let every region take its colours
    // before the contrast is measured.
    await page.waitForFunction(() => {
      // Compares the colour of one region with that of the body; while they differ the change of
      // theme is still under way, and a contrast measured now would belong to neither theme.
      const region = document.querySelector('[data-region="empty"]');
      return !!region && getComputedStyle(region).color === getComputedStyle(document.body).color;
    });
    // The name of the state goes into the failure message and the screenshot's file name, so a
    // failure says which state it belongs to.
    const check = async (state: string) => {
      expect(await serious(page), state).toEqual([]);
      await page.screenshot({ path: join(SCREENS, `download-${state}-${theme}.png`) });
    };
    // Either heading will do: which one shows depends on whether the tests before this one saved
    // anything with the shared service.
    await expect(page.getByRole('heading', { name: /Things to try|Recently saved/ })).toBeVisible();
    await check('empty');

    // A page with chapters for each theme (a second download of the same one would be skipped).
    const [path, title] =
      theme === 'light'
        ? ['/chapters.html', 'Chapters Video']
        : ['/long-cjk.html', LONG_TITLES['/long-cjk.html']];
    // One good and one missing page, so a read row and a failed row are checked in the same state.
    await pasteIntoBox(page, `${media.url}${path}\n${media.url}/missing.html`);
    await expect(rows(page).nth(1).locator('.row-title')).toHaveText('Couldn’t read this link', {
      timeout: 20_000,
    });
    await expect(rows(page).first().locator('.row-title')).toHaveText(title);
    await check('rows');

    await page.getByRole('button', { name: 'More options' }).click();
    await expect(page.getByRole('checkbox', { name: 'Keep chapters' })).toBeVisible();
    await check('options');

    // The failed row goes first, so that only the good link is left to download.
    await page.getByRole('button', { name: 'Remove this link' }).click();
    await page.getByRole('button', { name: /^Audio/ }).click();
    // Slow enough for the running card to last through the accessibility check and the screenshot.
    // The throttle is lifted right after, so the rest arrives at full speed.
    media.setThrottle({ delayMs: 0, bytesPerSecond: 40_000 });
    await goButton(page).click();
    await expect(card(page).locator('.card-stat')).toHaveText(/^\d+%/, { timeout: 20_000 });
    await check('running');
    media.setThrottle(null);
    await expect(card(page).locator('.card-head')).toHaveText('Saved', { timeout: 40_000 });
    await check('result');

    // A new search takes the finished card away, which clears the view for the last state.
    await box(page).fill('Test Channel - Channel Video 2');
    await box(page).press('Enter');
    await expect(card(page)).toHaveCount(0);
    await expect(rows(page).first().locator('.row-title')).toHaveText('Channel Video 2', { timeout: 20_000 });
    await rows(page)
      .first()
      .getByRole('button', { name: /^Not this one\?/ })
      .click();
    await check('matches');
    // The setting lives in the service shared by the file's tests, so the light theme is put back
    // for whatever runs next.
    await page.evaluate(() =>
      fetch('/api/settings', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ themeMode: 'light' }),
      }),
    );
  });
}
