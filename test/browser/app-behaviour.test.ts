// How the page behaves as a desktop app's screen, in Chromium against a running service: views
// have addresses for Back, Forward and reload; the link box has the focus whenever the empty
// Download view is in front; toasts never cover the link box or the card; a finished download
// notifies and sounds in a plain browser; the usual choices of Settings win over the kept last
// choice; and a video with captions can be saved as a transcript. The transcript is the real
// engine reading the local media server's captioned page; everything else needs no engine.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { type MediaServer, startMediaServer } from '../helpers/media-server.js';
import { startTestService, type TestService } from '../helpers/service.js';
import { inEachLook, openShell, settled, type Watch, watch } from './shell-page.js';

// The browser contexts of this file report the reduced-motion preference, so a page that honours
// it does not hold up screenshots and position checks with animations.
test.use({ reducedMotion: 'reduce' });

const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

/**
 * Both servers are started once and shared by the tests below, so settings and downloaded files
 * outlast a single test. The watch is different: each test gets a new one before it opens the
 * page.
 */
let media: MediaServer;
let svc: TestService;
let w: Watch;

test.beforeAll(async () => {
  media = await startMediaServer();
  svc = await startTestService();
});
// The optional calls matter when startup fails halfway: if the media server starts and the service
// does not, `svc` is still undefined here and the media server must still be closed.
test.afterAll(async () => {
  await svc?.close();
  await media?.close();
});
test.beforeEach(async ({ page }) => {
  w = await watch(page);
  // Settings live in the service, not in the page, so a fresh page alone does not undo them.
  // Without this reset, the opus choice or the notification switch of one test would reach the
  // next.
  await fetch(`${svc.url}/api/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ reset: true }),
  });
});
// A test whose own expectations all hold still fails here if the watch gathered any error while it
// ran.
test.afterEach(async () => {
  expect(w.errors).toEqual([]);
});

const box = (page: Page) => page.getByRole('textbox', { name: 'Link or song name' });
/**
 * The heading's text is how these tests tell which view is in front.
 */
const heading = (page: Page) => page.locator('#content h1');

test.describe('addresses', () => {
  test('each view has its address; Back and Forward move between views; a reload keeps the view', async ({
    page,
  }) => {
    await openShell(page, svc.url);
    await expect(page).toHaveURL(/#\/download$/);
    await page.getByRole('button', { name: 'Library' }).click();
    await expect(page).toHaveURL(/#\/library$/);
    // The shortcut is used here and a click above, so both ways of changing the view must write an
    // address to the history.
    await page.keyboard.press('Control+3');
    await expect(heading(page)).toHaveText('Following');
    await expect(page).toHaveURL(/#\/following$/);

    // The history now holds download, library, following. Back gives Library, Back again gives
    // Download, and Forward returns to Library.
    await page.goBack();
    await expect(heading(page)).toHaveText('Library');
    // The marked button in the navigation has to follow the history as well, not just the heading.
    await expect(page.locator('.nav-button[aria-current="page"]')).toHaveAttribute('data-view', 'library');
    await page.goBack();
    await expect(heading(page)).toHaveText('Paste a link, get the file.');
    await page.goForward();
    await expect(heading(page)).toHaveText('Library');

    await page.reload();
    await page.locator('html[data-ready="true"]').waitFor();
    await expect(heading(page)).toHaveText('Library');
    // An address that names no view opens the Download view.
    await page.goto(`${svc.url}/#/nowhere`);
    await page.locator('html[data-ready="true"]').waitFor();
    await expect(heading(page)).toHaveText('Paste a link, get the file.');
  });
});

test.describe('asking the history', () => {
  test('the welcome and the Download view ask only for the newest records; the Library asks for all', async ({
    page,
  }) => {
    const asked: string[] = [];
    // The listener is attached before the page opens, so the requests of the very first load are
    // recorded too. What is kept is the query part: a limited request leaves something like
    // `?limit=20`, a request for everything leaves an empty string.
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/history') asked.push(url.search);
    });
    await openShell(page, svc.url, { firstStart: true });
    await expect(page.getByRole('dialog')).toBeVisible();
    // This wait has to come before the check below, because `every` on an empty list is true and
    // would pass before anything had been asked.
    await expect.poll(() => asked.length).toBeGreaterThanOrEqual(2);
    expect(
      asked.every((q) => /^\?limit=\d+$/.test(q)),
      asked.join(' '),
    ).toBe(true);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+2');
    // The newest entry is compared, since the limited requests from before stay in the list. An
    // empty query means no limit was sent.
    await expect.poll(() => asked.at(-1)).toBe('');
  });
});

test.describe('the link box’s focus', () => {
  test('the first view and the closed welcome leave it in the link box; going back to Download too', async ({
    page,
  }) => {
    await openShell(page, svc.url, { firstStart: true });
    const welcome = page.getByRole('dialog', { name: 'Welcome to Kestrino' });
    await expect(welcome).toBeVisible();
    await welcome.getByRole('button', { name: 'Next' }).click();
    await expect(box(page)).toBeFocused();
    // Keys go to whatever has the focus, whereas `fill` would focus the box by itself. That makes
    // the typed text real proof that the box was ready.
    await page.keyboard.type('typed at once');
    await expect(box(page)).toHaveValue('typed at once');

    // The box is emptied first because the focus rule is about the empty Download view. Going to
    // the Library and back then shows that the focus is set anew.
    await box(page).fill('');
    await page.keyboard.press('Control+2');
    await page.keyboard.press('Control+1');
    await expect(box(page)).toBeFocused();
  });
});

test.describe('toasts', () => {
  test('at most three at once, and never over the link box or the progress card', async ({ page }) => {
    for (const size of [
      { width: 800, height: 600 },
      { width: 1280, height: 800 },
    ]) {
      await page.setViewportSize(size);
      await openShell(page, svc.url);
      // "Find" with an empty box says so in a toast; five presses make five toasts.
      for (let i = 0; i < 5; i++) await page.getByRole('button', { name: 'Find' }).click();
      await expect(page.locator('.toast')).toHaveCount(3);
      // All rectangles are read in one call inside the page, so they belong to the same layout and
      // no toast can move between two measurements.
      const clear = await page.evaluate(() => {
        // The comparisons are strict, so touching edges are no overlap: a toast whose top is 500
        // under a box whose bottom is 500 passes, while a top of 499 counts as a hit if they also
        // overlap sideways.
        const hit = (a: DOMRect, b: DOMRect) =>
          a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
        // Elements that are not displayed give a rectangle of zero size; they cover nothing, so
        // they are left out.
        const keep = [...document.querySelectorAll('[data-toast-avoid]')]
          .map((n) => n.getBoundingClientRect())
          .filter((r) => r.width > 0 && r.height > 0);
        return [...document.querySelectorAll('.toast')].every((t) =>
          keep.every((k) => !hit(t.getBoundingClientRect(), k)),
        );
      });
      expect(clear, `${size.width}×${size.height}`).toBe(true);
    }
    // Where the foot of the window holds what must stay in sight, the toasts move aside.
    await page.evaluate(() => {
      // The loop left the window at 1280×800. The card is now pinned to its foot, from 240 pixels
      // to the right edge, and the next toast has to be placed against this new layout.
      const card = document.querySelector<HTMLElement>('[data-region="progress"]')!;
      card.style.cssText = 'position: fixed; left: 240px; right: 0; bottom: 0; height: 200px';
    });
    await page.getByRole('button', { name: 'Find' }).click();
    // Measured once the page has drawn a frame.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const a = document.querySelector('[data-region="progress"]')!.getBoundingClientRect();
          return [...document.querySelectorAll('.toast')].some((t) => {
            const b = t.getBoundingClientRect();
            return a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
          });
        }),
      )
      .toBe(false);
  });
});

test.describe('finishing in a plain browser', () => {
  test('a notification when the page is not in front, asked for when the setting is turned on, and a sound', async ({
    page,
  }) => {
    // An init script runs before the page's own scripts on each load, so the page never sees the
    // real `Notification`. The counters sit on `window`, where the later `evaluate` calls can read
    // them.
    await page.addInitScript(() => {
      const w = window as unknown as { kxShown: string[]; kxAsked: number; kxTones: number };
      w.kxShown = [];
      w.kxAsked = 0;
      w.kxTones = 0;
      // Permission starts as not yet asked, and just `requestPermission` changes it to granted, so
      // a notification that appears later shows that the page did ask.
      let permission: NotificationPermission = 'default';
      class FakeNotification {
        static get permission() {
          return permission;
        }
        static async requestPermission() {
          w.kxAsked++;
          permission = 'granted';
          return permission;
        }
        onclick: (() => void) | null = null;
        constructor(title: string, opts?: NotificationOptions) {
          w.kxShown.push(`${title}: ${opts?.body ?? ''}`);
        }
        close() {}
      }
      (window as unknown as { Notification: unknown }).Notification = FakeNotification;
      const start = OscillatorNode.prototype.start;
      // The replacement counts the tone and then calls the kept original with the same `this` and
      // arguments, so the oscillator still starts as usual.
      OscillatorNode.prototype.start = function (...args: [number?]) {
        w.kxTones++;
        return start.apply(this, args);
      };
      // The page is somewhere behind other windows.
      Object.defineProperty(document, 'visibilityState', { get: () => 'hidden' });
    });
    await openShell(page, svc.url);
    await page.keyboard.press('Control+,');
    const notify = page.getByRole('switch', { name: 'Show a notification' });
    // After the reset the switch is on, so the first click turns it off and the second turns it
    // on. Exactly one request for permission is expected, which means turning it off must not ask.
    await notify.click();
    await notify.click();
    await expect(notify).toBeChecked();
    expect(await page.evaluate(() => (window as unknown as { kxAsked: number }).kxAsked)).toBe(1);

    await page.keyboard.press('Control+1');
    await box(page).fill(`${media.url}/jsonld.html`);
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByRole('button', { name: /^Audio/ }).click();
    // The search is limited to the options panel and the name must match exactly, because
    // Playwright otherwise accepts any button whose name contains the word.
    await page
      .locator('[data-region="options"]')
      .getByRole('button', { name: 'Download', exact: true })
      .click();
    await expect(page.locator('[data-region="progress"] .card-head')).toHaveText('Saved', {
      timeout: 60_000,
    });
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { kxShown: string[] }).kxShown))
      .toEqual(['Download finished: Test Video']);
    // The finishing sound starts two oscillators. The count is read once, without polling, so both
    // must have been started by the time the notification has been seen.
    expect(await page.evaluate(() => (window as unknown as { kxTones: number }).kxTones)).toBe(2);
    // The finished card, the row area and the panel at the window's smallest size and a usual one.
    await inEachLook(page, async (theme, width) => {
      const axe = await new AxeBuilder({ page }).analyze();
      expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
      await page.screenshot({ path: join(SCREENS, `finished-card-${theme}-${width}.png`) });
    });
  });
});

test.describe('the usual choices', () => {
  test('saving what the Download screen starts with replaces the kept last choice, also after a reload', async ({
    page,
  }) => {
    // Init scripts run again on reload, but `sessionStorage` survives it in the same tab. The
    // marker therefore plants the flac choice on the first load alone; without it the reload below
    // would put flac back.
    await page.addInitScript(() => {
      if (!sessionStorage.getItem('kx-set')) {
        sessionStorage.setItem('kx-set', '1');
        localStorage.setItem('kx-last-choice', JSON.stringify({ type: 'audio', audioFormat: 'flac' }));
      }
    });
    await openShell(page, svc.url);
    await page.keyboard.press('Control+,');
    await page.getByRole('tab', { name: 'Quality' }).click();
    await page.getByLabel('Audio format').selectOption('opus');
    // The toast is awaited first because the storage check after it reads once and does not retry.
    await expect(page.locator('.toast-text').last()).toHaveText('Saved');
    expect(await page.evaluate(() => localStorage.getItem('kx-last-choice'))).toBeNull();

    await page.keyboard.press('Control+1');
    await box(page).fill(`${media.url}/jsonld.html`);
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByRole('button', { name: /^Audio/ }).click();
    // The planted choice was flac, so opus here shows that the saved setting is what fills the
    // panel.
    await expect(page.getByLabel('Format')).toHaveValue('opus');
    await page.reload();
    await page.locator('html[data-ready="true"]').waitFor();
    await box(page).fill(`${media.url}/jsonld.html`);
    await page.getByRole('button', { name: 'Find' }).click();
    await page.getByRole('button', { name: /^Audio/ }).click();
    await expect(page.getByLabel('Format')).toHaveValue('opus');
  });
});

test.describe('the options panel', () => {
  test('a captioned video: “Transcript (text)” with its languages, and the text file at the end', async ({
    page,
  }) => {
    await openShell(page, svc.url);
    await box(page).fill(`${media.url}/subs.html`);
    await page.getByRole('button', { name: 'Find' }).click();
    const panel = page.locator('[data-region="options"]');
    await expect(panel.getByRole('button', { name: /^Transcript/ })).toBeVisible({ timeout: 30_000 });

    // Subtitles are chosen among the languages the video has, not typed.
    await panel.getByRole('button', { name: /^Video/ }).click();
    await panel.getByRole('button', { name: 'More options' }).click();
    await expect(panel.getByText(/^Fields: %\(title\)s, %\(uploader\)s/)).toBeVisible();
    await panel.getByRole('checkbox', { name: 'Download subtitles' }).check();
    await expect(panel.getByRole('group', { name: 'Languages' }).getByRole('checkbox')).toHaveCount(1);
    await expect(panel.getByRole('checkbox', { name: /English \(en\)/ })).toBeChecked();
    // The theme is set straight on the root element, and the page must settle before the scan,
    // because contrast is judged from the colours showing at that moment.
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      await settled(page);
      const axe = await new AxeBuilder({ page }).include('[data-region="options"]').analyze();
      expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    }

    await panel.getByRole('button', { name: /^Transcript/ }).click();
    await expect(panel.getByRole('button', { name: /^Transcript/ })).toHaveAttribute('aria-pressed', 'true');
    await expect(panel.getByLabel('Language')).toHaveValue('en');
    await panel.getByRole('checkbox', { name: 'With time stamps' }).check();
    // A screenshot resolves to its image data, which the callback drops so that it returns
    // nothing.
    await inEachLook(page, (theme, width) =>
      page
        .screenshot({ path: join(SCREENS, `transcript-${theme}-${width}.png`), fullPage: true })
        .then(() => undefined),
    );
    // The wait is set up before the click and awaited after it. Set up later it could miss the
    // request; awaited here it would block, since nothing has been sent yet.
    const sent = page.waitForRequest((r) => r.url().endsWith('/api/download'));
    await panel.getByRole('button', { name: 'Save transcript' }).click();
    // This compares just the named options; others in the request body are allowed.
    expect((await sent).postDataJSON().options).toMatchObject({
      contentType: 'transcript',
      transcriptLang: 'en',
      transcriptStamps: true,
    });
    const card = page.locator('[data-region="progress"] .card');
    await expect(card.locator('.card-head')).toHaveText('Saved', { timeout: 60_000 });
    await expect(card.getByRole('button', { name: 'Open file' })).toBeVisible();
    // The folder is shared with the earlier audio download, so the files are narrowed down by
    // their ending before exactly one is expected.
    const txt = readdirSync(svc.downloadsDir).filter((n) => n.endsWith('.txt'));
    expect(txt).toHaveLength(1);
    // Text such as `00:01` must be in the file, which shows that the time stamp choice reached the
    // saved transcript and not just the request.
    expect(readFileSync(join(svc.downloadsDir, txt[0]), 'utf8')).toMatch(/\d\d:\d\d/);
    expect(existsSync(join(svc.downloadsDir, txt[0]))).toBe(true);
  });
});
