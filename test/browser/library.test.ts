// The Library as a user meets it, in Chromium against a running service whose history was written
// before it started (records with real files, files that are gone, failed and carried-on records,
// and enough others to pass the list's row limit). The one download here is the real engine with
// ffmpeg reading the local media server, slowed so that it can be paused. `xdg-open` is a stub on
// PATH that notes what it was asked to open, so "Open" and "Show in folder" reach the service.
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { HistoryRecord } from '../../server/types.js';
import { ensureFixtures } from '../helpers/fixtures.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { startTestService, type TestService } from '../helpers/service.js';
import { openShell, settled, type Watch, watch } from './shell-page.js';

// Colours switch at once when the theme flips, so the contrast check measures the settled page.
test.use({ reducedMotion: 'reduce' });

// The order matters: the tests share one service, one of them removes a record, the paused
// download adds one, and the last clears the whole history.
test.describe.configure({ mode: 'serial' });

const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

let media: MediaServer;
let svc: TestService;
let dataDir: string;
let files: string;
let opened: string;
let w: Watch;
const previousPath = process.env.PATH;
const NOW = Date.now();
/**
 * More than the 300 rows the list draws, even without the other records. That is why a search for
 * "Filler" still meets the limit.
 */
const FILLERS = 301;

/**
 * Reads `media.url` when called, so it can be used only after the media server has started.
 */
const link = (n: number) => `${media.url}/v/${n}.html`;

function record(fields: Partial<HistoryRecord> & { id: string; title: string }): HistoryRecord {
  // By default a record is one finished item with no files and no size. `allFiles` follows `files`
  // unless given, and `fields` comes last so that any default can be replaced. `files` here is the
  // folder made in beforeAll, not the record's list of names.
  return {
    status: 'complete',
    when: NOW - 60_000,
    count: 1,
    done: 1,
    skipped: 0,
    folder: files,
    folderName: 'Kestrino',
    sources: [],
    options: {} as HistoryRecord['options'],
    bytes: 0,
    height: 0,
    thumbnail: '',
    site: 'generic',
    format: 'mp3',
    files: [],
    allFiles: fields.files ?? [],
    v: 12,
    ...fields,
  };
}

function seeded(): HistoryRecord[] {
  // These seven share one `when`, so the titles the tests expect in order rely on ties keeping the
  // order of this array. "Morning Song" and "Morning Song Again" also share a link, which the star
  // test needs. "Handed Over" and "Carried On" were both retried, but only the second saved
  // something, and that decides whether a row is shown.
  const mine = [
    record({
      id: 'a0000001',
      title: 'Morning Song',
      format: 'm4a',
      files: ['Morning Song.m4a'],
      sources: [link(1)],
      bytes: 2_500_000,
    }),
    record({
      id: 'a0000002',
      title: 'Road Trip Mix',
      folder: join(files, 'Road Trip Mix'),
      folderName: 'Road Trip Mix',
      count: 3,
      done: 3,
      files: ['01 Intro.mp3', '02 Highway.mp3', '03 Outro.mp3'],
      sources: [{ url: link(2) }],
      bytes: 9_000_000,
    }),
    record({
      id: 'a0000003',
      title: 'Lost Clip',
      format: 'mp4',
      files: ['Lost Clip.mp4'],
      sources: [link(3)],
    }),
    record({ id: 'a0000004', title: 'Failed One', status: 'error', done: 0, sources: [link(4)] }),
    record({
      id: 'a0000005',
      title: 'Handed Over',
      status: 'cancelled',
      done: 0,
      retried: 'b0000001',
      sources: [link(5)],
    }),
    record({
      id: 'a0000006',
      title: 'Carried On',
      status: 'cancelled',
      count: 2,
      done: 1,
      retried: 'b0000002',
      files: ['Carried On.mp3'],
      sources: [link(6)],
    }),
    record({
      id: 'a0000007',
      title: 'Morning Song Again',
      format: 'm4a',
      files: ['Morning Song.m4a'],
      sources: [link(1)],
    }),
  ];
  // Filler 0 is an hour old and each later one is a millisecond older, so all of them sort after
  // the seven above. The padding makes ids of eight characters, such as f0000005 for 5. The format
  // "txt" keeps them out of the Audio and Video filters.
  const fillers = Array.from({ length: FILLERS }, (_, i) =>
    record({
      id: `f${String(i).padStart(7, '0')}`,
      title: `Filler ${i}`,
      format: 'txt',
      when: NOW - 3_600_000 - i,
    }),
  );
  return [...mine, ...fillers];
}

test.beforeAll(async () => {
  media = await startMediaServer();
  const fixtures = await ensureFixtures();
  files = mkdtempSync(join(tmpdir(), 'kx-lib-files-'));
  // One fixture stands behind every name, including those ending in .mp3. "Lost Clip.mp4" is
  // deliberately not copied, so its record points at a missing file.
  copyFileSync(join(fixtures, 'song.m4a'), join(files, 'Morning Song.m4a'));
  copyFileSync(join(fixtures, 'song.m4a'), join(files, 'Carried On.mp3'));
  mkdirSync(join(files, 'Road Trip Mix'));
  for (const name of ['01 Intro.mp3', '02 Highway.mp3', '03 Outro.mp3'])
    copyFileSync(join(fixtures, 'song.m4a'), join(files, 'Road Trip Mix', name));
  dataDir = mkdtempSync(join(tmpdir(), 'kx-lib-data-'));
  // Written before the service starts, so that it loads these records as an existing history.
  // `seeded` needs both the media server's address and the files folder, which are set by now.
  writeFileSync(join(dataDir, 'history.json'), JSON.stringify(seeded()));
  const stubs = mkdtempSync(join(tmpdir(), 'kx-open-'));
  opened = join(stubs, 'opened.txt');
  writeFileSync(opened, '');
  // The stub appends its first argument as one line to the notes file, so several opens add up and
  // none overwrites another.
  writeFileSync(join(stubs, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // Without the execute bit the stub could not be run as a command.
  await chmod(join(stubs, 'xdg-open'), 0o755);
  // The stub's folder goes first so that it is found before a real `xdg-open`, while ffmpeg and
  // the other tools are still found in the rest of PATH.
  process.env.PATH = `${stubs}:${previousPath}`;
  // The files' folder is one the user chose to download into before.
  svc = await startTestService({ dataDir, settings: { clipDetect: false, downloadRoots: [files] } });
});

test.afterAll(async () => {
  process.env.PATH = previousPath;
  await svc?.close();
  await media?.close();
  // Either name is still undefined if beforeAll failed before making that folder. The service is
  // closed first, so it no longer uses the data folder when that is removed.
  for (const dir of [dataDir, files]) if (dir) rmSync(dir, { recursive: true, force: true });
});

test.beforeEach(async ({ page, context }) => {
  // Watching starts before the test opens the page, so errors during the first load count as well.
  w = await watch(page);
  // Reading the clipboard back in the "Copy link" check needs this permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await page.setViewportSize({ width: 1180, height: 800 });
});

test.afterEach(async ({ page }) => {
  // Every test also fails on a page error or a violation noted by the watch. The violations are
  // asked for while the page is still open, so closing it comes last.
  expect(w.errors).toEqual([]);
  expect(await w.violations()).toEqual([]);
  await page.close();
});

async function serious(page: Page): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  // Each finding becomes one line with its rule and the elements concerned, so a failed comparison
  // with an empty list says what to look at.
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

async function openLibrary(page: Page): Promise<void> {
  await openShell(page, svc.url);
  await page.locator('.nav-button[data-view="library"]').click();
  // The list is marked busy while it loads. Waiting for that to end keeps checks for absent rows
  // from passing on a list not yet filled.
  await expect(page.locator('.view-library [data-lib="list"]')).not.toHaveAttribute('aria-busy', 'true');
}

const search = (page: Page) => page.getByRole('searchbox', { name: 'Search titles, files and links' });
const rows = (page: Page) => page.locator('[data-lib="list"] .lib-row');
/**
 * The anchors make the match exact, so "Morning Song" does not also pick "Morning Song Again". The
 * title goes into the pattern unescaped, so one with brackets or other special characters would
 * need escaping first.
 */
const row = (page: Page, title: string) =>
  rows(page).filter({ has: page.locator('.lib-title', { hasText: new RegExp(`^${title}$`) }) });
/**
 * The name matches as a part of the label, so "Problems" finds the button even though its text
 * ends in a count.
 */
const tab = (page: Page, name: string) => page.locator('.lib-tabs').getByRole('button', { name });
const toasts = (page: Page) => page.locator('#toasts .toast-text');
/**
 * Splitting an empty file gives one empty string. The filter drops it, so nothing opened counts as
 * 0 and not 1.
 */
const openedNow = () => readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean);

async function theme(page: Page, mode: 'light' | 'dark'): Promise<void> {
  // The mode is saved in the service and the page opened again, so the theme arrives the way a
  // stored setting does. It also stays in force for later tests.
  await fetch(`${svc.url}/api/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ themeMode: mode }),
  });
  await openLibrary(page);
  await expect(page.locator('html')).toHaveAttribute('data-theme', mode);
}

test('the list: what is left out, badges, lines, actions, search, filters and the row limit', async ({
  page,
}) => {
  await openLibrary(page);
  // Seven records were seeded apart from the fillers, and "Handed Over" is left out because it
  // saved nothing and was retried: 6 + 301 = 307.
  const shown = 6 + FILLERS;
  // The sizes add up to 2,500,000 + 9,000,000 = 11,500,000 bytes. Divided by 1,048,576 that is
  // 10.97, shown as 11.0 MB.
  await expect(page.locator('.view-lede')).toHaveText(`${shown} downloads · 11.0 MB`);
  // The 301 others and the six of ours pass the limit: the newest 300 are drawn.
  await expect(rows(page)).toHaveCount(300);
  await expect(row(page, 'Handed Over')).toHaveCount(0);

  const morning = row(page, 'Morning Song');
  await expect(morning.locator('.lib-sub')).toHaveText('1 min ago · M4A · 2.4 MB · Kestrino');
  await expect(morning.locator('.lib-badge')).toHaveCount(0);
  // The empty strings are buttons that show an icon and have no text, so they are found by their
  // accessible names elsewhere.
  await expect(morning.getByRole('button')).toHaveText(['', 'Open', '', '']);
  await expect(morning.getByRole('button', { name: 'Play' })).toBeVisible();

  const mix = row(page, 'Road Trip Mix');
  // 9,000,000 bytes divided by 1,048,576 is 8.58, shown as 8.6. With three items there is no
  // single file to open, so the row offers the folder.
  await expect(mix.locator('.lib-sub')).toHaveText('1 min ago · 3 items · MP3 · 8.6 MB · Road Trip Mix');
  await expect(mix.getByRole('button', { name: 'Show in folder' })).toBeVisible();
  await expect(mix.getByRole('button', { name: 'Open' })).toHaveCount(0);

  const lost = row(page, 'Lost Clip');
  await expect(lost.locator('.lib-badge')).toHaveText('Files moved or deleted');
  await expect(lost.getByRole('button', { name: 'Download again' })).toBeVisible();
  for (const name of ['Play', 'Open', 'Show in folder'])
    await expect(lost.getByRole('button', { name })).toHaveCount(0);

  const failed = row(page, 'Failed One');
  await expect(failed.locator('.lib-badge')).toHaveText('Failed');
  await expect(failed.getByRole('button', { name: 'Try again' })).toBeVisible();

  const carried = row(page, 'Carried On');
  // A cancelled record that was retried has nothing left to try again, so it has neither a badge
  // nor a button for that. Its line still says 1 of 2 items, and leaves the size out because the
  // record has 0 bytes.
  await expect(carried.locator('.lib-badge')).toHaveCount(0);
  await expect(carried.getByRole('button', { name: /Try again|Resume/ })).toHaveCount(0);
  await expect(carried.locator('.lib-sub')).toHaveText('1 min ago · 1 of 2 items · MP3 · Kestrino');

  // Problems: the failed record and the one whose files are gone; the count ignores the search.
  await expect(tab(page, 'Problems')).toHaveText('Problems2');
  // "HIGHWAY" is in no title, only in the file name "02 Highway.mp3", so this covers both file
  // names and letter case. The next search does the same for a link.
  await search(page).fill('HIGHWAY');
  await expect(rows(page).locator('.lib-title')).toHaveText(['Road Trip Mix']);
  await expect(tab(page, 'Problems')).toHaveText('Problems2');
  await search(page).fill('/v/3.HTML');
  await expect(rows(page).locator('.lib-title')).toHaveText(['Lost Clip']);
  await search(page).fill('Filler');
  await expect(rows(page)).toHaveCount(300);
  await search(page).fill('Zebra');
  await expect(page.locator('.lib-none')).toHaveText('Nothing matches “Zebra”.');
  await search(page).fill('');

  // A list gives the titles expected in order; a plain string is the sentence shown when the
  // filter finds nothing.
  const table: [string, string[] | string][] = [
    ['Problems', ['Lost Clip', 'Failed One']],
    ['Video', ['Lost Clip']],
    ['Starred', 'Nothing starred yet. Star a download to keep it here.'],
  ];
  for (const [name, expected] of table) {
    await tab(page, name).click();
    await expect(tab(page, name)).toHaveAttribute('aria-pressed', 'true');
    if (typeof expected === 'string') await expect(page.locator('.lib-none')).toHaveText(expected);
    else await expect(rows(page).locator('.lib-title')).toHaveText(expected);
  }
  await tab(page, 'Audio').click();
  await expect(rows(page).first().locator('.lib-title')).toHaveText('Morning Song');
  await expect(row(page, 'Filler 0')).toHaveCount(0);

  // The search text and the filter outlive the view.
  await search(page).fill('road');
  await page.locator('.nav-button[data-view="download"]').click();
  await page.locator('.nav-button[data-view="library"]').click();
  await expect(search(page)).toHaveValue('road');
  await expect(tab(page, 'Audio')).toHaveAttribute('aria-pressed', 'true');
  await expect(rows(page).locator('.lib-title')).toHaveText(['Road Trip Mix']);

  for (const mode of ['light', 'dark'] as const) {
    await theme(page, mode);
    // The search and the filter were left on "road" and Audio above. Both are set here so that
    // each pass shows the same full list.
    await search(page).fill('');
    await tab(page, 'All').click();
    expect(await serious(page), mode).toEqual([]);
    await page.screenshot({ path: join(SCREENS, `library-${mode}.png`) });
    await row(page, 'Morning Song').getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('menuitem')).toHaveText([
      'Show in folder',
      'Download again',
      'Copy link',
      'Save file…',
      'Rename files…',
      'Delete files',
      'Remove from list',
    ]);
    expect(await serious(page), `${mode} menu`).toEqual([]);
    await page.screenshot({ path: join(SCREENS, `library-menu-${mode}.png`) });
    // The menu has to be closed before the next pass opens the page in the other theme.
    await page.keyboard.press('Escape');
  }
  // The setting lives in the shared service, and later tests save screenshots under names ending
  // in "light".
  await theme(page, 'light');
});

test('play, open, show in folder, stars on every row with the link, copy link and remove', async ({
  page,
}) => {
  await openLibrary(page);
  await search(page).fill('');
  await tab(page, 'All').click();
  // Empties the notes, so that the count of four below covers just the opens made in this test.
  writeFileSync(opened, '');

  await row(page, 'Road Trip Mix').getByRole('button', { name: 'Play' }).click();
  await expect(page.locator('#player .player-name')).toContainText('01 Intro');
  await expect(page.locator('#player .player-name')).toContainText('1 of 3');

  await page.getByRole('button', { name: 'Open download folder' }).click();
  await row(page, 'Morning Song').getByRole('button', { name: 'Open' }).click();
  await row(page, 'Road Trip Mix').getByRole('button', { name: 'Show in folder' }).click();
  await row(page, 'Morning Song').getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Show in folder' }).click();
  // The stub runs as a separate process after the click has returned, so its notes are polled for.
  // Both lists are sorted because the four processes may finish in any order.
  await expect.poll(() => openedNow().length).toBe(4);
  expect(openedNow().sort()).toEqual(
    [svc.downloadsDir, join(files, 'Morning Song.m4a'), join(files, 'Road Trip Mix'), files].sort(),
  );

  await row(page, 'Morning Song').getByRole('button', { name: 'Star' }).click();
  await expect(toasts(page).last()).toHaveText('Starred');
  // The star belongs to the link, not to the record. Both rows use link 1, so starring one marks
  // the other.
  await expect(row(page, 'Morning Song Again').getByRole('button', { name: 'Star' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.reload();
  await openLibrary(page);
  await tab(page, 'Starred').click();
  await expect(rows(page).locator('.lib-title')).toHaveText(['Morning Song', 'Morning Song Again']);
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('kx-favorites') ?? '[]'));
  // Two starred rows give one stored entry, with the label of the row that was clicked. Removing
  // the star from the other row then clears both.
  expect(stored).toEqual([{ url: link(1), label: 'Morning Song', addedAt: expect.any(Number) }]);
  await row(page, 'Morning Song Again').getByRole('button', { name: 'Star' }).click();
  await expect(toasts(page).last()).toHaveText('Star removed');
  await expect(page.locator('.lib-none')).toHaveText('Nothing starred yet. Star a download to keep it here.');
  await tab(page, 'All').click();

  await row(page, 'Lost Clip').getByRole('button', { name: 'More' }).click();
  // With its file gone, the row's menu has no entries for opening, saving, renaming or deleting
  // files.
  await expect(page.getByRole('menuitem')).toHaveText(['Copy link', 'Remove from list']);
  await page.getByRole('menuitem', { name: 'Copy link' }).click();
  await expect(toasts(page).last()).toHaveText('Link copied');
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link(3));

  await row(page, 'Morning Song Again').getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Remove from list' }).click();
  await expect(toasts(page).last()).toHaveText('Removed from the list. The files are still there.');
  await expect(row(page, 'Morning Song Again')).toHaveCount(0);
  // Asks the service as well, since a row could vanish from the page while its record stayed in
  // the history.
  const history = (await (await fetch(`${svc.url}/api/history`)).json()).history as HistoryRecord[];
  expect(history.some((r) => r.id === 'a0000007')).toBe(false);
});

test('a file gone since the list was drawn: the service’s sentence as a toast', async ({ page }) => {
  await openLibrary(page);
  const gone = join(files, 'Carried On.mp3');
  // The bytes are kept so that the file can be put back even if a check fails. It is removed after
  // the list was drawn, so the row still offers "Open".
  const keep = readFileSync(gone);
  rmSync(gone);
  try {
    await row(page, 'Carried On').getByRole('button', { name: 'Open' }).click();
    await expect(toasts(page).last()).toHaveText('That file has been moved or deleted.');
  } finally {
    writeFileSync(gone, keep);
  }
});

test('Try again on a job the service no longer knows puts the link on the Download screen; Download again downloads it again', async ({
  page,
}) => {
  await openLibrary(page);
  // This record exists only in the seeded history, so the service has no job to resume and the
  // page falls back to offering the link again.
  await row(page, 'Failed One').getByRole('button', { name: 'Try again' }).click();
  await expect(page.locator('.nav-button[data-view="download"]')).toHaveAttribute('aria-current', 'page');
  await expect(toasts(page).last()).toHaveText(
    'Its link is back on the Download screen. Anything already in the folder is skipped.',
  );
  await expect(page.getByRole('textbox', { name: 'Link or song name' })).toHaveValue(link(4));

  // What the page asks is the point here (the service's side is tested against the real engine), so
  // the ask is answered without starting a job that would join this file's list.
  let asked: unknown = null;
  // Set up before the click, so the request is caught and its body kept. It reaches the page's
  // network layer and no further.
  await page.route('**/api/download', (route) => {
    asked = route.request().postDataJSON();
    return route.fulfill({ status: 200, contentType: 'application/json', body: '{"jobId":""}' });
  });
  await page.locator('.nav-button[data-view="library"]').click();
  await row(page, 'Lost Clip').getByRole('button', { name: 'Download again' }).click();
  await expect(page.locator('.nav-button[data-view="download"]')).toHaveAttribute('aria-current', 'page');
  // The request may go out a little after the click, so its body is polled for. The `redownload`
  // option marks it as a wish to fetch the item again.
  await expect.poll(() => asked).toMatchObject({ sources: [link(3)], options: { redownload: true } });
  await page.unroute('**/api/download');
});

test('a paused download waits under “In progress” with Resume, then joins the list when it is saved', async ({
  page,
}) => {
  // The longest waits below are 30, 20 and 60 seconds, 110 together, which would not fit in the
  // usual limit for one test.
  test.setTimeout(120_000);
  // The real engine, slowed by the media server so that there is time to pause it.
  const url = `${media.url}/slow.mp4?rate=10000`;
  const ask = async (path: string, body: unknown) => {
    const res = await fetch(`${svc.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    // Checked inside the helper, so a refused request fails with its path and not later as a
    // missing row.
    expect(res.status, path).toBe(200);
    return res.json();
  };
  await ask('/api/analyze', { url });
  const { jobId } = await ask('/api/download', {
    sources: [url],
    options: { contentType: 'video', embedThumbnail: false, embedMetadata: false },
  });
  await openLibrary(page);
  const section = page.locator('[data-lib="progress"]');
  await expect(section.getByRole('heading', { name: 'In progress' })).toBeVisible();
  const job = section.locator('.lib-row');
  // A percentage shows that the download is really running. Pausing before that would test a job
  // that had not yet begun.
  await expect(job.locator('.lib-sub')).toHaveText(/^\d+%/, { timeout: 30_000 });
  await expect(job.getByRole('progressbar')).toBeVisible();
  expect(await serious(page)).toEqual([]);
  await page.screenshot({ path: join(SCREENS, 'library-progress-light.png') });

  await job.getByRole('button', { name: 'Pause' }).click();
  await expect(toasts(page).last()).toHaveText('Paused. Resume carries on where it stopped.');
  // The engine needs time to stop after the click, so the line is given up to 20 seconds. Nothing
  // was finished, hence 0 of 1.
  await expect(job.locator('.lib-sub')).toHaveText('Paused · 0 of 1 item saved', { timeout: 20_000 });
  await expect(job.getByRole('button', { name: 'Remove from this list' })).toBeVisible();
  // A paused job belongs to the upper section alone and must not appear in the list below at the
  // same time.
  await expect(rows(page).filter({ hasText: 'slow' })).toHaveCount(0);

  await job.getByRole('button', { name: 'Resume' }).click();
  await expect(job.locator('.lib-sub')).not.toHaveText(/^Paused/);
  // Once saved, the next job list moves it into the list below.
  await expect(section).toBeHidden({ timeout: 60_000 });
  const saved = row(page, 'slow');
  await expect(saved).toHaveCount(1);
  // Resuming makes a new try of the same link, and the saved row says so.
  await expect(saved.locator('.lib-sub')).toContainText('Tried again');
  await expect(saved.getByRole('button', { name: 'Open' })).toBeVisible();
  // The stopped first try saved nothing and was handed on: it is not listed.
  expect(await rows(page).filter({ hasText: 'slow' }).count()).toBe(1);
  expect(jobId).toMatch(/^[0-9a-f]{8}$/);
});

test('a history that can’t be fetched: its sentence and an empty list', async ({ page }) => {
  // A failing history route is not a state the service reaches on demand.
  await page.route('**/api/history', (route) =>
    route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"error":"The history can’t be read."}',
    }),
  );
  await openLibrary(page);
  // The page shows the sentence from the response's `error` field as it came, then draws an empty
  // list with no footer.
  await expect(toasts(page).last()).toHaveText('The history can’t be read.');
  await expect(page.locator('.lib-empty')).toContainText('Nothing here yet.');
  await expect(page.locator('[data-lib="foot"]')).toBeHidden();
});

test('Clear history asks first, then leaves the empty state', async ({ page }) => {
  await openLibrary(page);
  await page.getByRole('button', { name: 'Clear history' }).click();
  // A locator is looked up afresh at each use, so this one serves the first dialog, which is
  // cancelled, and the second, which is confirmed.
  const box = page.getByRole('dialog', { name: 'Clear your download history?' });
  await expect(box).toContainText('This only clears the list here. Your files stay where they are.');
  await box.getByRole('button', { name: 'Cancel' }).click();
  await expect(rows(page).first()).toBeVisible();

  await page.getByRole('button', { name: 'Clear history' }).click();
  // Looked for inside the dialog, because the button that opened it has the same name.
  await box.getByRole('button', { name: 'Clear history' }).click();
  await expect(toasts(page).last()).toHaveText('History cleared');
  await expect(page.locator('.lib-empty')).toContainText(
    'Everything you download shows up here, so you can play it, open it or grab it again in another format.',
  );
  await expect(page.locator('.view-lede')).toHaveText('Everything you download, newest first.');
  // With no records there is nothing to search, filter or clear, so the tools and the footer are
  // hidden.
  await expect(page.locator('[data-lib="tools"]')).toBeHidden();
  await expect(page.locator('[data-lib="foot"]')).toBeHidden();
  expect(await serious(page)).toEqual([]);
  await page.screenshot({ path: join(SCREENS, 'library-empty-light.png') });
  await page.getByRole('button', { name: 'Download something' }).click();
  await expect(page.locator('.nav-button[data-view="download"]')).toHaveAttribute('aria-current', 'page');
});
