// The Tools view as a user meets it, in Chromium against a running service. Converting runs the
// real ffmpeg on a generated tone; scheduled downloads run the real engine on the local media
// server. Searching YouTube can't happen offline, so the search route is answered with `answer()`.
// `xdg-open` is a stub on PATH that notes what it was asked to open.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { FFMPEG } from '../helpers/fixtures.js';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { startTestService, type TestService } from '../helpers/service.js';
import { answer, openShell, pausedClock, settled, type Watch, watch } from './shell-page.js';

const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

/**
 * These are filled in beforeAll and shared by the tests, except w, which is replaced for each
 * test. The opened path is the file the xdg-open stub writes to.
 */
let media: MediaServer;
let svc: TestService;
let opened: string;
let tone: string;
let w: Watch;
/**
 * Read when the module loads, before beforeAll changes PATH, so that afterAll can put it back.
 */
const previousPath = process.env.PATH;

// The tests share one service with its jobs and downloads, so they run in order in one worker.
// After a failure the rest are skipped.
test.describe.configure({ mode: 'serial' });
// Without transitions, a theme switch is finished before axe measures its colours.
test.use({ reducedMotion: 'reduce' });

test.beforeAll(async () => {
  media = await startMediaServer();
  const stubs = mkdtempSync(join(tmpdir(), 'kx-tools-'));
  opened = join(stubs, 'opened.txt');
  // The file exists from the start, because reading it before the stub has run would otherwise
  // throw.
  writeFileSync(opened, '');
  // The stub appends its first argument as one line, so several calls are all kept.
  writeFileSync(join(stubs, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  // Without the execute bit the stub would be passed over when PATH is searched.
  await chmod(join(stubs, 'xdg-open'), 0o755);
  tone = join(stubs, 'tone.wav');
  // Makes a one second sine tone as a WAV file. A failed run is caught by the status check here,
  // not later as a puzzling conversion error.
  const made = spawnSync(FFMPEG, [
    '-v',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=330:duration=1',
    tone,
  ]);
  expect(made.status).toBe(0);
  // The service runs in this process and takes its PATH from here. The stub's folder goes first so
  // it wins over a real xdg-open, and the old entries stay behind it for other programs.
  process.env.PATH = `${stubs}:${previousPath}`;
  svc = await startTestService({ follows: false });
});

test.afterAll(async () => {
  // PATH is put back first, so it is restored even if closing a server fails.
  process.env.PATH = previousPath;
  await svc?.close();
  await media?.close();
});

test.beforeEach(async ({ page }) => {
  // The watcher is attached before the test opens the page, so trouble during loading is noticed
  // too.
  w = await watch(page);
  await page.setViewportSize({ width: 1180, height: 800 });
});

test.afterEach(async ({ page }) => {
  // A test whose own checks all passed still fails here if the page reported errors or violations
  // along the way.
  expect(w.errors).toEqual([]);
  expect(await w.violations()).toEqual([]);
  await page.close();
});

/**
 * Returns the serious and critical axe findings as readable lines, so that comparing with an empty
 * list prints the rule and the elements at fault. Findings of lesser impact are dropped.
 */
async function serious(page: Page): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

/** Axe and a screenshot in both themes. */
async function look(page: Page, name: string): Promise<void> {
  for (const theme of ['light', 'dark'] as const) {
    // The theme is passed as an argument because the function runs in the page and can't see this
    // loop's variable.
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    expect(await serious(page), `${name} ${theme}`).toEqual([]);
    await page.screenshot({ path: join(SCREENS, `tools-${name}-${theme}.png`) });
  }
  // Leaves the page in the light theme, so the steps after a look don't depend on the loop's last
  // round.
  await page.evaluate(() => {
    document.documentElement.dataset.theme = 'light';
  });
}

async function openTools(page: Page): Promise<void> {
  await openShell(page, svc.url);
  await page.locator('.nav-button[data-view="tools"]').click();
  // Waiting for the title means the view has been switched before a test reaches for its entries.
  await expect(page.locator('.view-title')).toHaveText('Tools');
}

/** The audio bit rate ffprobe reads from a file. */
function bitRate(file: string): string {
  // The path to ffprobe is made by swapping the last part of ffmpeg's path, so the two programs
  // must sit side by side. The csv format with p=0 prints the bare value, such as 128000, and trim
  // removes the line end.
  const out = spawnSync(
    FFMPEG.replace(/ffmpeg$/, 'ffprobe'),
    ['-v', 'error', '-show_entries', 'stream=bit_rate', '-of', 'csv=p=0', file],
    { encoding: 'utf8' },
  );
  return out.stdout.trim();
}

/** The newest job the service holds for a link. */
function jobOf(link: string) {
  // A job's source can be a plain link or an object with a url, so both are reduced to the link
  // before comparing. With no match the result is undefined, which is why callers write
  // jobOf(link)?.status.
  const linkOf = (x: string | { url: string }) => (typeof x === 'string' ? x : x.url);
  return svc.handle.ctx.jobs
    .allJobs()
    .filter((j) => j.sources.some((x) => linkOf(x) === link))
    .at(-1);
}

/**
 * Locators look the elements up again at each use, so these helpers stay valid when the page
 * redraws.
 */
const toasts = (page: Page) => page.locator('#toasts .toast-text');
/**
 * The text matches anywhere in an entry, its description included. A name that occurs in two
 * entries would make a click fail, so pass one that is unique.
 */
const entry = (page: Page, name: string) => page.locator('.tl-entry').filter({ hasText: name });
const dialogBox = (page: Page) => page.getByRole('dialog');

test('the list of tools, numbered, each opening its dialog', async ({ page }) => {
  await openTools(page);
  await expect(page.locator('.view-lede')).toHaveText('Everything besides downloading a link, in one place.');
  await expect(page.locator('.tl-num')).toHaveText(['01', '02', '03', '04', '05', '06', '07', '08']);
  await expect(page.locator('.tl-name')).toHaveText([
    'Search YouTube',
    'Convert a file',
    'Schedule a download',
    'Player',
    'Fix downloads',
    'Browser extension',
    'Keyboard shortcuts',
    'Report a problem',
  ]);
  await expect(entry(page, 'Browser extension').locator('.tl-desc')).toHaveText(
    'Send the video you’re watching to Kestrino with one click. Opens in your browser.',
  );
  await look(page, 'list');
  // The self-test is answered: its real run would update the engine from the internet.
  await answer(page, '/api/selftest', {
    ok: true,
    steps: [{ id: 'engine', ok: true, text: 'Engine works' }],
  });
  await entry(page, 'Fix downloads').click();
  await expect(dialogBox(page).locator('.dialog-title')).toHaveText('Fix downloads');
  await expect(dialogBox(page)).toContainText('Everything works.');
});

test('search: a failure, nothing found, and adding several results to Download', async ({ page }) => {
  await openTools(page);
  await entry(page, 'Search YouTube').click();
  const query = page.getByPlaceholder('Song, artist or video');
  await expect(query).toBeFocused();
  const list = page.locator('[data-results]');

  await answer(page, '/api/search', { error: 'Search failed.' }, 500);
  // The spaces are there on purpose: both the "nothing found" sentence and the request sent later
  // must show the query trimmed.
  await query.fill('  quiet song  ');
  await dialogBox(page).getByRole('button', { name: 'Search', exact: true }).click();
  await expect(list.getByRole('alert')).toHaveText('Search failed.');

  await page.unroute('**/api/search');
  await answer(page, '/api/search', { results: [] });
  await dialogBox(page).getByRole('button', { name: 'Search', exact: true }).click();
  await expect(list).toHaveText('Nothing found for “quiet song”.');

  await page.unroute('**/api/search');
  const sent: unknown[] = [];
  // This route is written out instead of using answer() because it also records the request
  // bodies. The second result has no uploader, duration or thumbnail, to cover the empty case.
  await page.route('**/api/search', (route) => {
    sent.push(route.request().postDataJSON());
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        results: [
          {
            title: 'First Clip',
            uploader: 'Local Channel',
            duration: 125,
            thumbnail: `${media.url}/cover.jpg`,
            url: `${media.url}/v/1.html`,
          },
          { title: 'Second Clip', uploader: '', duration: 0, thumbnail: '', url: `${media.url}/v/2.html` },
        ],
      }),
    });
  });
  await dialogBox(page).getByRole('button', { name: 'Search', exact: true }).click();
  await expect(list.locator('.tl-hit')).toHaveCount(2);
  expect(sent).toEqual([{ query: 'quiet song' }]);
  // 125 seconds are shown as 2:05, two minutes and five seconds.
  await expect(list.locator('.tl-hit').first()).toContainText('Local Channel · 2:05');
  // This check needs exactly one match, so it also proves that the result without a thumbnail gets
  // no image.
  await expect(list.locator('img.tl-thumb')).toHaveAttribute('referrerpolicy', 'no-referrer');
  await look(page, 'search');

  // Without exact, the name "Add" also matches "Added". The second click below therefore asks for
  // the exact name, which leaves just the button not yet used.
  const adds = list.getByRole('button', { name: 'Add' });
  await adds.first().click();
  await expect(list.getByRole('button', { name: 'Added' })).toHaveCount(1);
  await list.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(list.getByRole('button', { name: 'Added' })).toHaveCount(2);
  await expect(list.getByRole('button', { name: 'Added' }).first()).toBeDisabled();
  // Adding keeps the dialog open so that several results can be picked. After Escape the page
  // shows Download with a row for each.
  await expect(dialogBox(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(page.locator('.nav-button[aria-current="page"]')).toHaveAttribute('data-view', 'download');
  await expect(page.locator('article.row')).toHaveCount(2);
});

test('convert: no file, then a tone to MP3 with the real ffmpeg, opened from the result', async ({
  page,
}) => {
  await openTools(page);
  await entry(page, 'Convert a file').click();
  await dialogBox(page).getByRole('button', { name: 'Convert', exact: true }).click();
  await expect(toasts(page)).toHaveText(['Choose a file first.']);
  await expect(page.getByLabel('Convert to').locator('optgroup')).toHaveCount(2);
  await page.getByLabel('File', { exact: true }).setInputFiles(tone);
  await page.getByLabel('Convert to').selectOption('mp3');
  await page.getByLabel('Quality').selectOption('low');
  // The upload is held until the waiting state has been seen, then goes on to the real service.
  let release = () => {};
  // The promise's function runs at once, so release already holds the real resolver before
  // anything can call it.
  const held = new Promise<void>((r) => {
    release = r;
  });
  const asked: URL[] = [];
  await page.route('**/api/convert?*', async (route) => {
    asked.push(new URL(route.request().url()));
    expect(route.request().headers()['content-type']).toBe('application/octet-stream');
    await held;
    await route.continue();
  });
  const convertButton = dialogBox(page).getByRole('button', { name: 'Convert', exact: true });
  await convertButton.click();
  const output = page.locator('[data-output]');
  await expect(output).toContainText('Converting tone.wav…');
  // A progress element without a value attribute is indeterminate: the page shows that work goes
  // on without claiming how far it is.
  await expect(output.locator('progress')).not.toHaveAttribute('value');
  await expect(convertButton).toBeDisabled();
  // The request is still held, so both themes are checked in the waiting state. Releasing it
  // earlier would let the result replace that state midway.
  await look(page, 'converting');
  release();
  const done = output.locator('.tl-notice.good');
  await expect(done).toContainText(/tone\.mp3 · \d/);
  await expect(done.locator('b')).toHaveText('tone.mp3');
  expect(Object.fromEntries(asked[0].searchParams)).toEqual({
    format: 'mp3',
    quality: 'low',
    name: 'tone.wav',
  });
  const file = join(svc.downloadsDir, 'Converted', 'tone.mp3');
  // Low quality for MP3 means 128000 bits per second, read from the finished file and not from
  // what the page says.
  expect(bitRate(file)).toBe('128000');
  await look(page, 'convert');
  await done.getByRole('button', { name: 'Open' }).click();
  // The stub is a separate process and may write a little after the click, so the file is polled.
  await expect.poll(() => readFileSync(opened, 'utf8')).toContain(file);
  // The file went meanwhile: the service's sentence comes as a toast.
  rmSync(file);
  await done.getByRole('button', { name: 'Show in folder' }).click();
  await expect(toasts(page).last()).toHaveText('That file has been moved or deleted.');

  // A file ffmpeg can't read: the failure shows in place.
  await page
    .getByLabel('File', { exact: true })
    .setInputFiles({ name: 'junk.wav', mimeType: 'audio/wav', buffer: Buffer.from('junk') });
  // This upload passes through the same route, but the held promise was resolved earlier, so it
  // goes straight on to the service.
  await convertButton.click();
  await expect(output.locator('.tl-notice.bad')).toHaveText(
    'Kestrino couldn’t convert that file — it may be damaged, or not a sound or video file.',
  );
  await look(page, 'convert-failed');
});

test('schedule: checks the form, lists, runs now and removes entries', async ({ page }) => {
  await openTools(page);
  await entry(page, 'Schedule a download').click();
  const link = page.getByLabel('Link');
  const when = page.getByLabel('When');
  const scheduleButton = dialogBox(page).getByRole('button', { name: 'Schedule', exact: true });
  await expect(page.locator('[data-planned]')).toHaveText('Nothing scheduled.');
  // At first an hour from now, to the minute.
  const first = Date.parse(await when.inputValue());
  // The field's value has no time zone and is read as local time, so the page and the test must
  // share one. Cutting to the minute loses up to 60 seconds, which the two minute tolerance
  // covers.
  expect(Math.abs(first - (Date.now() + 3_600_000))).toBeLessThan(120_000);
  await link.fill('ftp://example.test/x');
  await scheduleButton.click();
  await expect(toasts(page)).toContainText(['Paste a link that starts with http.']);
  await expect(link).toBeFocused();
  await link.fill('https://example.test/x');
  // The link is valid by now, so the complaint must be about the missing time. The two checks are
  // tried one after the other.
  await when.fill('');
  await scheduleButton.click();
  await expect(toasts(page).last()).toHaveText('Pick a date and time.');

  // Times far ahead, so the page's own scheduler leaves them alone during the test.
  const clip = `${media.url}/items/1.mp4`;
  await link.fill(`  ${clip}  `);
  await when.fill('2099-05-01T11:00');
  await page.getByLabel('Repeat').selectOption('daily');
  await page.getByLabel('Save as').selectOption('video');
  await scheduleButton.click();
  await expect(link).toHaveValue('');
  await expect(toasts(page).last()).toHaveText(/^Scheduled for .*2099/);
  // The capital letters show that the check for http ignores case. This entry is due in January,
  // before the one in May, yet it is listed second: the list keeps the order of adding.
  await link.fill('HTTPS://example.test/later');
  await when.fill('2099-01-01T09:30');
  await page.getByLabel('Repeat').selectOption('once');
  await scheduleButton.click();
  const rows = page.locator('.tl-plan');
  await expect(rows).toHaveCount(2);
  await expect(rows.first().locator('b')).toHaveText(clip);
  await expect(rows.first()).toContainText(/Next .*2099.* · every day/);
  await expect(rows.nth(1)).toContainText('· once');
  await look(page, 'schedule');

  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('kx-schedule') ?? '[]'));
  // A copy of the stored list, to compare with after "Run now" and again after the removal. In its
  // first entry the link has lost its spaces, and the local time has become UTC; month 4 is May,
  // since Date counts months from 0.
  const before = await stored();
  expect(before[0]).toMatchObject({
    url: clip,
    repeat: 'daily',
    status: 'scheduled',
    datetime: new Date(2099, 4, 1, 11).toISOString(),
    options: { contentType: 'video' },
  });

  // "Run now" downloads at once with the entry's options and leaves the entry as it was.
  await rows.first().getByRole('button', { name: 'Run now' }).click();
  await expect(dialogBox(page)).toHaveCount(0);
  await expect(toasts(page).last()).toHaveText('Scheduled download started');
  await expect(page.locator('.nav-button[aria-current="page"]')).toHaveAttribute('data-view', 'download');
  const job = () => jobOf(clip);
  // The job is looked up afresh on each try, since it may not exist yet at the first one. The long
  // limit allows for a real download.
  await expect.poll(() => job()?.status, { timeout: 30_000 }).toBe('complete');
  expect(job()?.options.contentType).toBe('video');
  expect(await stored()).toEqual(before);

  // Running the entry closed the dialog and changed the view, so both are opened again. The rows
  // locator then finds the new list.
  await page.locator('.nav-button[data-view="tools"]').click();
  await entry(page, 'Schedule a download').click();
  await rows.nth(1).getByRole('button', { name: 'Remove' }).click();
  await expect(rows).toHaveCount(1);
  await expect(rows.first().locator('b')).toHaveText(clip);
  expect(await stored()).toEqual([before[0]]);
});

test('the scheduler runs due entries one per tick, the next once the running download has ended', async ({
  page,
}) => {
  // The page's clock is paused so a tick comes only when the test moves time on; the downloads
  // themselves run for real, the first one slowly (about four seconds).
  await pausedClock(page);
  await openTools(page);
  const slow = `${media.url}/slow.mp4?rate=100000`;
  const clip = `${media.url}/items/2.mp4`;
  const due = [
    { url: slow, datetime: '2026-05-29T11:00:00.000Z', repeat: 'daily', status: 'scheduled' },
    { url: clip, datetime: '2026-05-30T11:00:00.000Z', repeat: 'once', status: 'scheduled' },
  ];
  // The entries are written straight to storage after the page has opened, so the scheduler has to
  // read storage when it ticks for them to be seen.
  await page.evaluate((list) => localStorage.setItem('kx-schedule', JSON.stringify(list)), due);
  const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('kx-schedule') ?? '[]'));

  await page.clock.runFor(5_000);
  await expect(toasts(page)).toHaveText(['Scheduled download started']);
  await expect(page.locator('.nav-button[aria-current="page"]')).toHaveAttribute('data-view', 'download');
  // A daily entry three days late runs once and moves on to its next time after now.
  const [moved, waiting] = await stored();
  // The daily entry was due on 29 May at 11:00. The page's time is 1 June, just past 12:00, so
  // 11:00 that day has gone as well and the next run is 2 June at 11:00.
  expect(moved).toMatchObject({ status: 'scheduled', datetime: '2026-06-02T11:00:00.000Z' });
  // The exact time can be checked because the page's clock is paused and stands still between the
  // test's steps.
  expect(moved.lastRun).toBe(Date.parse('2026-06-01T12:00:06Z'));
  expect(waiting.status).toBe('scheduled');
  await expect.poll(() => jobOf(slow)?.status).toBe('downloading');

  // While it runs, the next due entry waits.
  await page.clock.runFor(30_000);
  expect((await stored())[1].status).toBe('scheduled');
  expect(jobOf(clip)).toBeUndefined();

  await expect.poll(() => jobOf(slow)?.status, { timeout: 30_000 }).toBe('complete');
  await expect
    .poll(
      async () => {
        // Each try moves the clock on another 30 seconds to bring a further tick, since one tick
        // might come before the page knows that the first download has ended. The daily entry
        // stays out of the way, as it is not due for almost 23 hours.
        await page.clock.runFor(30_000);
        return (await stored())[1].status;
      },
      { timeout: 20_000 },
    )
    .toBe('done');
  // The entry's "done" is in the page's storage and the job's "complete" is in the service, so
  // each is waited for separately.
  await expect.poll(() => jobOf(clip)?.status, { timeout: 30_000 }).toBe('complete');
  // An entry stored without options downloads as the settings' usual choice.
  expect(jobOf(slow)?.options.contentType).toBe(svc.handle.ctx.settings.current.defaults.contentType);
});
