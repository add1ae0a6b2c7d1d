// The Following view as a user meets it, in Chromium against a running service whose follows
// list and download a channel feed of the local media site with the real engine and ffmpeg. The
// feed grows when the test says so. Time passing is shown by moving a follow's last check back an
// hour on the live record (the service's clock can't be moved from here). `xdg-open` is a stub on
// PATH that notes what it was asked to open, so the folder button reaches the service.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { Follow } from '../../server/follows/rules.js';
import { clipItem, type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { startTestService, type TestService } from '../helpers/service.js';
import { openShell, settled, type Watch, watch } from './shell-page.js';

// The nav buttons ease into new colours when the theme flips: measured halfway they would fail the
// contrast check for a moment nobody sees, so motion is off and the page settles at once.
test.use({ reducedMotion: 'reduce' });

const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');
const HOUR = 3_600_000;

let media: MediaServer;
let svc: TestService;
let opened: string;
let w: Watch;
const previousPath = process.env.PATH;

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  media = await startMediaServer();
  const stubs = mkdtempSync(join(tmpdir(), 'kx-open-'));
  opened = join(stubs, 'opened.txt');
  writeFileSync(opened, '');
  writeFileSync(join(stubs, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  await chmod(join(stubs, 'xdg-open'), 0o755);
  process.env.PATH = `${stubs}:${previousPath}`;
  // The timer stays off so that only the page's requests check a follow.
  svc = await startTestService({ follows: false });
});

test.afterAll(async () => {
  process.env.PATH = previousPath;
  await svc?.close();
  await media?.close();
});

test.beforeEach(async ({ page }) => {
  w = await watch(page);
  await page.setViewportSize({ width: 1180, height: 800 });
});

test.afterEach(async ({ page }) => {
  expect(w.errors).toEqual([]);
  expect(await w.violations()).toEqual([]);
  await page.close();
});

const feedUrl = (name: string) => `${media.url}/feeds/${name}.rss`;
const field = (page: Page) => page.getByRole('textbox', { name: 'Channel or playlist link' });
const followButton = (page: Page) => page.getByRole('button', { name: 'Follow', exact: true });
const rows = (page: Page) => page.locator('[data-region="follows"] .fl-row');
const rowOf = (page: Page, title: string) => rows(page).filter({ hasText: title });
const toasts = (page: Page) => page.locator('#toasts .toast-text');
const live = (id: string): Follow => {
  const f = svc.handle.ctx.follows.all().find((x) => x.id === id);
  if (!f) throw new Error(`no follow ${id}`);
  return f;
};
const byTitle = (title: string): Follow => {
  const f = svc.handle.ctx.follows.all().find((x) => x.title === title);
  if (!f) throw new Error(`no follow “${title}”`);
  return f;
};
/** As if the last listing were an hour and a bit ago. */
const hourPassed = (f: Follow) => {
  f.lastCheck = Date.now() - HOUR - 60_000;
};
const files = (dir: string) =>
  readdirSync(dir)
    .filter((n) => !n.startsWith('.'))
    .sort();

async function openFollowing(page: Page): Promise<void> {
  await openShell(page, svc.url);
  await page.getByRole('button', { name: /^Following/ }).click();
  await expect(page.getByRole('heading', { level: 1, name: 'Following' })).toBeVisible();
  await expect(page.locator('[data-region="follows"]')).toHaveAttribute('aria-busy', 'false');
}

/** The list does not refresh by itself: leaving the view and coming back draws it again. */
async function reopen(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^Library/ }).click();
  await page.getByRole('button', { name: /^Following/ }).click();
  await expect(page.locator('[data-region="follows"]')).toHaveAttribute('aria-busy', 'false');
}

async function followSettled(id: string): Promise<void> {
  await expect.poll(() => live(id).checking, { timeout: 90_000, intervals: [200] }).toBe(false);
}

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
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    expect(await serious(page), `${name} ${theme}`).toEqual([]);
    await page.screenshot({ path: join(SCREENS, `following-${name}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = 'light';
  });
}

test('nothing followed: the form, the empty list, and an empty link', async ({ page }) => {
  await openFollowing(page);
  await expect(page.locator('.view-lede')).toHaveText(
    'Follow a YouTube channel, a YouTube playlist or a Spotify playlist. New uploads and new tracks download on their own, into their own folder.',
  );
  await expect(field(page)).toHaveAttribute('placeholder', /youtube\.com\/@/);
  // The service's settings make video the usual kind.
  await expect(page.getByLabel('Save as').locator('option')).toHaveText([
    'Same as Settings (Video)',
    'Audio',
    'Video',
  ]);
  await expect(page.getByLabel('Also download now').locator('option')).toHaveText([
    'Nothing, only what’s new from now on',
    'The latest 3',
    'The latest 5',
    'The latest 10',
  ]);
  await expect(page.locator('[data-hint]')).toHaveText(/checked every hour\.$/);
  const list = page.locator('[data-region="follows"]');
  await expect(list).toContainText('Nothing followed yet.');
  await expect(list).toContainText(
    'Paste a channel or playlist link above. Its new videos and tracks will arrive on their own.',
  );
  await look(page, 'empty');

  await field(page).fill('   ');
  await followButton(page).click();
  await expect(toasts(page).last()).toHaveText('Paste a channel or playlist link first.');
  await expect(field(page)).toBeFocused();
  expect(svc.handle.ctx.follows.all()).toHaveLength(0);
});

test('following with the latest 5, checking, the folder, and unfollowing', async ({ page }) => {
  media.setFeed('grow', 'Grow Channel', [clipItem(1), clipItem(2)]);
  await openFollowing(page);
  // Slow enough that the job is still running while the row is looked at.
  media.setThrottle({ delayMs: 0, bytesPerSecond: 150_000 });
  await field(page).fill(`  ${feedUrl('grow')}  `);
  await page.getByLabel('Also download now').selectOption('5');
  // Enter sends the form.
  await field(page).press('Enter');
  // Five are named even though the feed holds two.
  await expect(toasts(page).last()).toHaveText('Following “Grow Channel”. Downloading the latest 5 now.', {
    timeout: 30_000,
  });
  await expect(field(page)).toHaveValue('');
  const row = rowOf(page, 'Grow Channel');
  await expect(row.locator('.fl-status')).toContainText('checking now…');
  await expect(row.getByRole('button', { name: 'Check now' })).toBeDisabled();
  const f = byTitle('Grow Channel');
  expect(f.options.contentType).toBe('video');
  expect(f.url).toBe(feedUrl('grow'));

  // While its job runs, the folder button opens that job's folder.
  const jobId = f.jobId;
  expect(jobId).toMatch(/^[0-9a-f]{8}$/);
  await row.getByRole('button', { name: 'Open the folder for Grow Channel' }).click();
  await expect.poll(() => readFileSync(opened, 'utf8')).toContain(f.folder);
  media.setThrottle(null);

  await followSettled(f.id);
  expect(files(f.folder)).toEqual(['Channel Video 1.mp4', 'Channel Video 2.mp4']);
  await reopen(page);
  await expect(row.locator('.fl-status')).toHaveText(
    'Checked every hour · last just now · next in 1 h · 2 downloaded',
  );

  // Just followed: the service refuses, twice in a row.
  for (let i = 0; i < 2; i++) {
    await row.getByRole('button', { name: 'Check now' }).click();
    await expect(toasts(page).last()).toHaveText('Checked recently — next check in about 60 minutes.');
    await expect(row.getByRole('button', { name: 'Check now' })).toBeEnabled();
  }

  // An hour on, one new upload.
  media.setFeed('grow', 'Grow Channel', [clipItem(1), clipItem(2), clipItem(3)]);
  hourPassed(f);
  await row.getByRole('button', { name: 'Check now' }).click();
  await expect(toasts(page).last()).toHaveText('1 new. Downloading now.', { timeout: 30_000 });
  await followSettled(f.id);
  expect(files(f.folder)).toContain('Channel Video 3.mp4');
  await reopen(page);
  hourPassed(f);
  await row.getByRole('button', { name: 'Check now' }).click();
  await expect(toasts(page).last()).toHaveText('Nothing new yet.', { timeout: 30_000 });
  await expect(row.locator('.fl-status')).toHaveText(
    'Checked every hour · last just now · next in 1 h · 3 downloaded',
  );

  // No job running: the folder button opens the download folder.
  writeFileSync(opened, '');
  await row.getByRole('button', { name: 'Open the folder for Grow Channel' }).click();
  await expect.poll(() => readFileSync(opened, 'utf8')).toBe(`${svc.downloadsDir}\n`);

  // The same source again, under another spelling, is refused and the field keeps it.
  const again = `${feedUrl('grow')}/`;
  await field(page).fill(again);
  await followButton(page).click();
  await expect(toasts(page).last()).toHaveText('You already follow “Grow Channel”.', { timeout: 30_000 });
  await expect(field(page)).toHaveValue(again);
  await look(page, 'list');

  // Unfollowing asks first; cancelling keeps the follow.
  await row.getByRole('button', { name: 'Unfollow' }).click();
  const ask = page.getByRole('dialog', { name: 'Stop following “Grow Channel”?' });
  await expect(ask).toContainText('Files already downloaded stay where they are.');
  await expect(ask.getByRole('button', { name: 'Unfollow' })).toHaveClass(/danger/);
  await look(page, 'unfollow');
  await ask.getByRole('button', { name: 'Cancel' }).click();
  expect(svc.handle.ctx.follows.all().some((x) => x.id === f.id)).toBe(true);
  await row.getByRole('button', { name: 'Unfollow' }).click();
  await ask.getByRole('button', { name: 'Unfollow' }).click();
  await expect(toasts(page).last()).toHaveText('Unfollowed');
  await expect(rowOf(page, 'Grow Channel')).toHaveCount(0);
  expect(svc.handle.ctx.follows.all().some((x) => x.id === f.id)).toBe(false);
  expect(files(f.folder)).toHaveLength(3);
});

test('only what is new from now on, as audio; a folder that can’t be made; a link that isn’t a list', async ({
  page,
}) => {
  media.setFeed('quiet', 'Quiet Channel', [clipItem(4), clipItem(5)]);
  await openFollowing(page);
  await field(page).fill(feedUrl('quiet'));
  await page.getByLabel('Save as').selectOption('audio');
  await followButton(page).click();
  await expect(toasts(page).last()).toHaveText(
    'Following “Quiet Channel”. New items will download on their own.',
    {
      timeout: 30_000,
    },
  );
  const f = byTitle('Quiet Channel');
  expect(f.jobId ?? null).toBeNull();
  expect(f.options).toMatchObject({ contentType: 'audio', audioFormat: 'mp3' });
  const row = rowOf(page, 'Quiet Channel');
  await expect(row.locator('.fl-status')).toHaveText(
    'Checked every hour · last just now · next in 1 h · 0 downloaded',
  );

  // A file where the follow's folder should be: the check starts nothing and says why under the title.
  writeFileSync(f.folder, 'in the way');
  media.setFeed('quiet', 'Quiet Channel', [clipItem(4), clipItem(5), clipItem(6)]);
  hourPassed(f);
  await row.getByRole('button', { name: 'Check now' }).click();
  await expect(toasts(page).last()).toHaveText('Nothing new yet.', { timeout: 30_000 });
  await expect(row.locator('.fl-error')).toHaveText(
    `Can’t write to ${f.folder} — choose a folder you can write to.`,
  );
  f.thumbnail = `${media.url}/cover.jpg`;
  await reopen(page);
  const pic = row.locator('img.fl-pic');
  await expect(pic).toHaveAttribute('referrerpolicy', 'no-referrer');
  await expect.poll(() => pic.evaluate((i: HTMLImageElement) => i.naturalWidth)).toBeGreaterThan(0);
  await look(page, 'error');

  // A single clip is no list to follow: the service's sentence, and the field keeps the link.
  await field(page).fill(`${media.url}/v/8.html`);
  await followButton(page).click();
  await expect(toasts(page).last()).toHaveText(
    'Only channels and playlists can be followed — they’re what get new items.',
    { timeout: 30_000 },
  );
  await expect(field(page)).toHaveValue(`${media.url}/v/8.html`);
});

test('with no settings loaded the usual kind is audio; a list that can’t load says so', async ({ page }) => {
  await page.route('**/api/settings', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"Starting."}' }),
  );
  let failList = true;
  await page.route('**/api/follows', (route) =>
    failList && route.request().method() === 'GET'
      ? route.fulfill({
          status: 500,
          contentType: 'application/json',
          body: '{"error":"The list is broken."}',
        })
      : route.fallback(),
  );
  await openShell(page, svc.url);
  await page.getByRole('button', { name: /^Following/ }).click();
  await expect(page.locator('[data-region="follows"]')).toHaveText(
    'Couldn’t load what you follow: The list is broken.',
  );
  await expect(page.getByLabel('Save as').locator('option').first()).toHaveText('Same as Settings (Audio)');

  failList = false;
  media.setFeed('plain', 'Plain Channel', [clipItem(7), clipItem(9)]);
  await field(page).fill(feedUrl('plain'));
  await followButton(page).click();
  await expect(toasts(page).last()).toHaveText(
    'Following “Plain Channel”. New items will download on their own.',
    {
      timeout: 30_000,
    },
  );
  expect(byTitle('Plain Channel').options.contentType).toBe('audio');
  await expect(rowOf(page, 'Plain Channel')).toHaveCount(1);
});
