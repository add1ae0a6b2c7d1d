// The Settings view in Chromium against a real running service: every change goes through the real
// settings route and is read back from the service's live record. Routes that would open a system
// window (the pickers, opening the folder) or reach past loopback (the engine update, the
// self-test's YouTube probe) are answered here; the Spotify key check reaches a local fake of the
// accounts service.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, type Request, test } from '@playwright/test';
import type { Answer } from '../../public/api.js';
import { startTestService, type TestService } from '../helpers/service.js';
import { ENV_KEYS, type FakeSpotify, startFakeSpotify } from '../spotify/fake-spotify.js';
import { answer, openShell, settled, type Watch, watch } from './shell-page.js';

const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');

/**
 * The service and the fake accounts service are shared by every test here and keep their state
 * between tests, while the watcher is made anew for each page.
 */
let svc: TestService;
let spotify: FakeSpotify;
let w: Watch;
const savedEnv: Record<string, string | undefined> = {};

test.beforeAll(async () => {
  // The variables are noted before useEnv() is called, so that afterAll can put them back. An
  // undefined entry records a variable that wasn't set.
  for (const key of ENV_KEYS) savedEnv[key] = process.env[key];
  spotify = await startFakeSpotify();
  spotify.useEnv();
  svc = await startTestService();
});

test.afterAll(async () => {
  await svc?.close();
  await spotify?.close();
  for (const key of ENV_KEYS) {
    // Assigning undefined to a process.env entry would store the text "undefined", so a variable
    // that wasn't set before has to be deleted.
    if (savedEnv[key] === undefined) delete process.env[key];
    else process.env[key] = savedEnv[key];
  }
});

/** The service's own answer, as the page would get it. */
async function call(path: string, body?: unknown): Promise<Answer> {
  // Without a body this is a GET, with one a JSON POST. The request is made by the test process,
  // not the page, so page.route handlers don't catch it and settingsPosts doesn't record it.
  const init: RequestInit =
    body === undefined
      ? {}
      : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  return (await fetch(`${svc.url}${path}`, init)).json();
}
const configured = async () => (await call('/api/settings')).settings.spotifyConfigured;

test.beforeEach(async ({ page }) => {
  // Every test starts from the default settings, because the service outlives them all. The reset
  // comes before the page opens, so the page loads the defaults.
  await call('/api/settings', { reset: true });
  w = await watch(page);
  // The extension pages are the maker's: a click is recorded, never followed.
  await page.addInitScript(() => {
    // The script runs again on each navigation, so the list holds just the addresses opened since
    // the last load. Returning null is what a browser does when it blocks a window.
    const opened: string[] = [];
    (window as unknown as { kxOpened: string[] }).kxOpened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
});

test.afterEach(async ({ page }) => {
  // This makes a test fail on errors or violations noted by the watcher even when all its own
  // expectations held.
  expect(w.errors).toEqual([]);
  expect(await w.violations()).toEqual([]);
  void page;
});

/**
 * A function and not a constant, so each call reads the record as it is at that moment;
 * expect.poll relies on this to see a save arrive. It reads the service in this process, without a
 * request.
 */
const live = () => svc.handle.settings;
const toasts = (page: Page) => page.locator('.toast-text');
const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/**
 * Waits for the heading before choosing the tab, and for the tab to be selected before returning,
 * so the caller can use the tab's controls straight away. The page must not be on another tab by
 * assumption: even General is clicked.
 */
async function openSettings(page: Page, tabName = 'General'): Promise<void> {
  await openShell(page, svc.url);
  await page.keyboard.press('Control+,');
  await expect(page.locator('#content h1')).toHaveText('Settings');
  await tab(page, tabName).click();
  await expect(tab(page, tabName)).toHaveAttribute('aria-selected', 'true');
}

/** The bodies the page posts to the settings route, in order. */
function settingsPosts(page: Page): unknown[] {
  const bodies: unknown[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && r.url().endsWith('/api/settings')) bodies.push(r.postDataJSON());
  });
  return bodies;
}

test.describe('General', () => {
  test('a switch saves its key at once, and the view shows the saved state when opened again', async ({
    page,
  }) => {
    const posts = settingsPosts(page);
    await openSettings(page);
    const sound = page.getByRole('switch', { name: 'Play a sound' });
    await expect(sound).toBeChecked();
    await sound.click();
    await expect(toasts(page).last()).toHaveText('Saved');
    expect(live().playSound).toBe(false);
    await page.getByRole('switch', { name: 'Keep running in the tray when the window closes' }).click();
    // Polled instead of waiting for a toast: "Saved" reads the same for both switches, so it
    // couldn't tell whether the second save has arrived.
    await expect.poll(() => live().minToTray).toBe(true);
    expect(posts).toEqual([{ playSound: false }, { minToTray: true }]);

    // Going to another view and back makes the Settings view draw itself again, so the switches
    // must get their state from the saved settings and not from the earlier click.
    await page.keyboard.press('Control+1');
    await page.keyboard.press('Control+,');
    await expect(page.getByRole('switch', { name: 'Play a sound' })).not.toBeChecked();
    await expect(page.getByRole('switch', { name: 'Show a notification' })).toBeChecked();
    await expect(page.getByText('Handy when you download the same playlist again.')).toBeVisible();
  });

  test('a theme applies at once and saves the mode and the theme shown, quietly; a reset follows the computer again', async ({
    page,
  }) => {
    // Set before the page opens, so that its very first look at the computer's preference finds
    // dark.
    await page.emulateMedia({ colorScheme: 'dark' });
    const posts = settingsPosts(page);
    await openSettings(page);
    const choice = (name: string) => page.getByRole('group', { name: 'Theme' }).getByRole('button', { name });
    // Nothing picked yet: the page follows the computer, which prefers dark here.
    await expect(choice('Match my computer')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');

    await choice('Dark').click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(choice('Dark')).toHaveAttribute('aria-pressed', 'true');
    await expect(choice('Light')).toHaveAttribute('aria-pressed', 'false');
    // The page changes colour without waiting for the service, so the saved mode is polled. The
    // theme travels in the same post, as the list below shows, and can be read directly once the
    // mode is there.
    await expect.poll(() => live().themeMode).toBe('dark');
    expect(live().theme).toBe('dark');

    // The computer prefers dark here, so matching it shows (and saves) dark.
    await choice('Match my computer').click();
    await expect.poll(() => live().themeMode).toBe('system');
    expect(live().theme).toBe('dark');
    // The mode is kept in the browser too, under the key that decides the theme before the first
    // paint. It holds "system" and not the dark it currently resolves to, so a later start can
    // follow a changed preference.
    expect(await page.evaluate(() => localStorage.getItem('kx-theme-v2'))).toBe('system');
    expect(posts).toEqual([
      { themeMode: 'dark', theme: 'dark' },
      { themeMode: 'system', theme: 'dark' },
    ]);
    // Checked before the reset, which does show a toast. The count of 1 at the end then belongs to
    // the reset alone.
    await expect(toasts(page)).toHaveCount(0);

    // Light is picked first so that the reset has something to change: with the computer
    // preferring dark, a dark page afterwards can only come from following the computer again.
    await choice('Light').click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'light');
    await tab(page, 'Advanced').click();
    await page.getByRole('button', { name: 'Reset all settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Reset all settings?' });
    await expect(dialog).toContainText(
      'Every setting goes back to how it was when you installed Kestrino. This can’t be undone.',
    );
    // Looked up inside the dialog, because names match by part of the text and the page's own
    // "Reset all settings" button would match as well.
    await dialog.getByRole('button', { name: 'Reset' }).click();
    await expect(page.locator('html')).toHaveAttribute('data-theme', 'dark');
    await expect(toasts(page).last()).toHaveText('Settings reset');
    expect(live().themeMode).toBe('system');
    await expect(toasts(page)).toHaveCount(1);
  });

  test('the picked folder is saved and shown; the way back to the default shows only while they differ', async ({
    page,
  }) => {
    // Only the temporary parent is created here. The "Songs" folder inside it doesn't exist when
    // the page sends its path, so the service has to accept a folder that is yet to be made.
    const picked = join(mkdtempSync(join(tmpdir(), 'kestrino-pick-')), 'Songs');
    await answer(page, '/api/pick-folder', { path: picked });
    // The open button is given a failure on purpose: no file manager starts, and the toast has to
    // carry the error text from the answer.
    await answer(page, '/api/open-downloads', { error: 'Couldn’t open the folder.' }, 500);
    await openSettings(page);
    const folder = page.locator('[data-folder]');
    const back = page.getByRole('button', { name: 'Use the Downloads folder again' });
    await expect(folder).toHaveText(svc.downloadsDir);
    await expect(back).toHaveCount(0);

    await page.getByRole('button', { name: 'Change…' }).click();
    await expect(folder).toHaveText(picked);
    expect(live().outputDir).toBe(picked);
    await expect(back).toBeVisible();

    await page.getByRole('button', { name: 'Open' }).click();
    await expect(toasts(page).last()).toHaveText('Couldn’t open the folder.');

    // Going back restores the service's own Downloads folder, and the button then removes itself
    // because nothing differs any more.
    await back.click();
    await expect(folder).toHaveText(svc.downloadsDir);
    await expect(back).toHaveCount(0);
    expect(live().outputDir).toBe(svc.downloadsDir);
  });

  test('a cancelled folder picker changes nothing; the extension buttons open the maker’s page per browser', async ({
    page,
  }) => {
    // A null path without a reason means the person cancelled. With the reason "no-chooser" the
    // same null path brings up a text field instead, as a later test shows.
    await answer(page, '/api/pick-folder', { path: null });
    const posts = settingsPosts(page);
    await openSettings(page);
    await page.getByRole('button', { name: 'Change…' }).click();
    await expect(page.getByRole('button', { name: 'Change…' })).toBeEnabled();
    for (const name of ['Chrome', 'Edge', 'Firefox']) await page.getByRole('button', { name }).click();
    // The three addresses differ only in the part after "#", which names the browser. The order is
    // that of the clicks.
    expect(await page.evaluate(() => (window as unknown as { kxOpened: string[] }).kxOpened)).toEqual([
      'https://kestrino.app/extension#chrome',
      'https://kestrino.app/extension#edge',
      'https://kestrino.app/extension#firefox',
    ]);
    // Covers both halves of the test: neither the cancelled picker nor the extension buttons may
    // post a setting.
    expect(posts).toEqual([]);
  });
});

test.describe('accent, engine check and a typed folder', () => {
  test('a swatch or a colour of one’s own redraws the accent at once, is saved, and paints the next start', async ({
    page,
  }) => {
    const posts = settingsPosts(page);
    await openSettings(page);
    // Reads the custom property as the browser resolves it on the root element. The trim is needed
    // because the text of a custom property can keep the space after its colon.
    const fill = () =>
      page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue('--accent-fill').trim(),
      );
    const group = page.getByRole('group', { name: 'Accent colour' });
    await expect(group.getByRole('button', { name: 'Violet' })).toHaveAttribute('aria-pressed', 'true');
    expect(await fill()).toBe('#7c3aed');

    await group.getByRole('button', { name: 'Teal' }).click();
    await expect(group.getByRole('button', { name: 'Teal' })).toHaveAttribute('aria-pressed', 'true');
    await expect(group.getByRole('button', { name: 'Violet' })).toHaveAttribute('aria-pressed', 'false');
    await expect.poll(() => live().accentColor).toBe('#0d9488');
    // Checked only for having changed, not for being equal to the picked teal. What the fill has
    // to achieve is the contrast measured next.
    expect(await fill()).not.toBe('#7c3aed');
    // A button in the new accent still reads: the primary button's text against its fill.
    const contrastOk = await page.evaluate(() => {
      // Relative luminance by the WCAG formula, from a computed colour such as "rgb(255, 255,
      // 255)". The slice drops an alpha value if there is one. White gives 1 and black 0, so the
      // ratio below is 1.05 / 0.05 = 21 for that pair.
      const lum = (c: string) => {
        const [r, g, b] = (c.match(/\d+/g) ?? []).slice(0, 3).map((v) => {
          const x = Number(v) / 255;
          return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      // A throwaway element with the primary button's classes, so the measurement doesn't depend
      // on such a button being on the open tab. It has to be in the document before the style
      // rules apply to it.
      const b = document.createElement('span');
      b.className = 'button primary';
      b.textContent = 'x';
      document.body.append(b);
      const s = getComputedStyle(b);
      // Sorted from light to dark, because the formula needs the lighter colour on top and the
      // text may be either of the two. 4.5 is the WCAG AA minimum for normal text.
      const [hi, lo] = [lum(s.color), lum(s.backgroundColor)].sort((x, y) => y - x);
      b.remove();
      return (hi + 0.05) / (lo + 0.05) >= 4.5;
    });
    expect(contrastOk).toBe(true);

    await page.getByLabel('Your own accent colour').fill('#ffcc00');
    await expect.poll(() => live().accentColor).toBe('#ffcc00');
    // One post for each pick, holding the colour as chosen and nothing derived from it.
    expect(posts).toEqual([{ accentColor: '#0d9488' }, { accentColor: '#ffcc00' }]);

    // The next start has the accent from the first frame, before the settings answer.
    const firstFill = await (async () => {
      // Added before the reload so that it runs ahead of the page's scripts. It looks once per
      // frame until there is a body, then takes the fill a single time; the check for undefined
      // keeps later frames from replacing that first value.
      await page.addInitScript(() => {
        const w = window as unknown as { kxFill?: string };
        const look = () => {
          if (document.body && w.kxFill === undefined)
            w.kxFill = getComputedStyle(document.documentElement).getPropertyValue('--accent-fill').trim();
          else if (w.kxFill === undefined) requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      });
      await page.reload();
      // Waits until the page has finished starting, so that the fill() read afterwards is the
      // settled one to compare with.
      await page.locator('html[data-ready="true"]').waitFor();
      return page.evaluate(() => (window as unknown as { kxFill?: string }).kxFill);
    })();
    expect(firstFill).toBe(await fill());
    // Without this line the test would also pass if both the first and the settled fill had fallen
    // back to the default violet.
    expect(firstFill).not.toBe('#7c3aed');
  });

  test('“Check the engine” shows the engine’s own answer', async ({ page }) => {
    await openSettings(page, 'Advanced');
    await page.getByRole('button', { name: 'Check the engine' }).click();
    // Matches a dated version such as 2025.10.22 at the start of the output; text after it is
    // allowed. The engine is the real one, so the exact version isn't fixed here.
    await expect(page.locator('[data-engine-out]')).toHaveText(/^yt-dlp version: \d{4}\.\d{2}\.\d{2}/);
  });

  test('with no folder chooser the folder is typed, and the service checks it as a chosen one', async ({
    page,
  }) => {
    await answer(page, '/api/pick-folder', { path: null, reason: 'no-chooser' });
    await openSettings(page);
    const typed = page.getByRole('textbox', { name: /no folder chooser/ });
    // The text field stays hidden until the picker has answered that there is no chooser.
    await expect(typed).toBeHidden();
    await page.getByRole('button', { name: 'Change…' }).click();
    await expect(typed).toBeFocused();

    // A plain file stands where a parent folder would have to be, so "a-file/sub" can't be created
    // whatever rights the test runs with. That makes the refusal dependable, even for root.
    const blocker = join(mkdtempSync(join(tmpdir(), 'kestrino-typed-')), 'a-file');
    writeFileSync(blocker, 'x');
    await typed.fill(join(blocker, 'sub'));
    await page.keyboard.press('Enter');
    await expect(toasts(page).last()).toHaveText(/^That folder can’t be used/);
    // The refused path must leave the earlier folder in place.
    expect(live().outputDir).toBe(svc.downloadsDir);

    const good = join(mkdtempSync(join(tmpdir(), 'kestrino-typed-')), 'Songs');
    await typed.fill(good);
    // The first path was sent with Enter and this one with the button, so both ways of submitting
    // are covered.
    await page.getByRole('button', { name: 'Use this folder' }).click();
    await expect(page.locator('[data-folder]')).toHaveText(good);
    expect(live().outputDir).toBe(good);
  });
});

test.describe('Quality', () => {
  test('each choice shows the current default and saves only that default', async ({ page }) => {
    const posts = settingsPosts(page);
    await openSettings(page, 'Quality');
    await expect(page.getByText('You can still change these for each download.')).toBeVisible();
    await expect(page.getByLabel('Save as')).toHaveValue('video');
    await expect(page.getByLabel('Video quality')).toHaveValue('1080');
    await expect(page.getByLabel('Audio format')).toHaveValue('mp3');
    // The default bitrate is stored as an empty string, which the list shows as "Best".
    await expect(page.getByLabel('Audio quality')).toHaveValue('');
    await expect(page.getByLabel('Audio quality').locator('option:checked')).toHaveText('Best');

    await page.getByLabel('Video quality').selectOption('720');
    await expect.poll(() => live().defaults.resolution).toBe('720');
    await page.getByLabel('Audio quality').selectOption('256');
    await page.getByRole('checkbox', { name: 'Even out the loudness of songs' }).check();
    await page.getByRole('checkbox', { name: 'Add the cover art to the file' }).uncheck();
    await expect.poll(() => live().defaults.embedThumbnail).toBe(false);
    // Each post holds just the default that changed, nested under defaults. The service therefore
    // has to merge it into the rest, and the check below confirms that the untouched defaults and
    // the earlier changes are still there.
    expect(posts).toEqual([
      { defaults: { resolution: '720' } },
      { defaults: { audioBitrate: '256' } },
      { defaults: { normalize: true } },
      { defaults: { embedThumbnail: false } },
    ]);
    expect(live().defaults).toMatchObject({
      contentType: 'video',
      audioFormat: 'mp3',
      audioBitrate: '256',
      normalize: true,
      embedMetadata: true,
    });
  });
});

test.describe('Advanced', () => {
  test('downloads at once shows 2 for none or 0, at most 6, and saves a number', async ({ page }) => {
    // Read by the route at the time of each request, so the loop can change what the next opening
    // of the view receives.
    let stored: unknown;
    await page.route('**/api/settings', async (route) => {
      // Posts go on to the real service, so the final choice is truly saved. Only the reading of
      // the settings is altered.
      if (route.request().method() !== 'GET') return route.fallback();
      // Starts from the service's own answer and replaces one value. The call is made outside the
      // page, so it doesn't come back into this route.
      const a = await call('/api/settings');
      a.settings.concurrency = stored;
      if (stored === undefined) delete (a.settings as Record<string, unknown>).concurrency;
      await route.fulfill({ contentType: 'application/json', body: JSON.stringify(a) });
    });
    const posts = settingsPosts(page);
    await openSettings(page, 'Advanced');
    const count = page.getByLabel('How many to download at the same time');
    // A missing count and 0 both show 2, 9 is cut to the maximum of 6, and 4 is within range and
    // shown as it is.
    for (const [value, shown] of [
      [undefined, '2'],
      [0, '2'],
      [9, '6'],
      [4, '4'],
    ] as const) {
      stored = value;
      // Leaving and opening the view again makes it ask for the settings anew, which is how it
      // picks up the changed value.
      await page.keyboard.press('Control+1');
      await page.keyboard.press('Control+,');
      await expect(count, String(value)).toHaveValue(shown);
    }
    await count.selectOption('5');
    // The list gives the string "5"; toBe(5) holds only if it was turned into a number before it
    // was saved.
    await expect.poll(() => live().concurrency).toBe(5);
    expect(posts).toEqual([{ concurrency: 5 }]);
  });

  test('a cookies file that isn’t there is refused with its warning and the field empties; a real one stays', async ({
    page,
  }) => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrino-cookies-'));
    const real = join(dir, 'cookies.txt');
    writeFileSync(real, '# Netscape HTTP Cookie File\n');
    await answer(page, '/api/pick-file', { path: real });
    await openSettings(page, 'Advanced');
    const field = page.getByLabel('Or a cookies.txt file');
    await expect(field).toHaveAttribute('placeholder', 'No file');

    // The folder exists but this file was never written, so its absence is the reason for the
    // refusal. Pressing Tab leaves the field, which is what submits it.
    await field.fill(join(dir, 'gone.txt'));
    await field.press('Tab');
    await expect(toasts(page).last()).toHaveText('That cookies.txt file doesn’t exist, so it wasn’t saved.');
    await expect(field).toHaveValue('');
    // The empty field has to agree with the record: the refused path must not remain in either.
    expect(live().cookiesFile).toBe('');

    // The picker's answer is the real file, and choosing it saves without a further step.
    await page.getByRole('button', { name: 'Choose…' }).click();
    await expect(field).toHaveValue(real);
    await expect.poll(() => live().cookiesFile).toBe(real);
    await expect(toasts(page).last()).toHaveText('Saved');
  });

  test('a proxy of the wrong form shows the service’s refusal and keeps the text; Enter saves a good one', async ({
    page,
  }) => {
    await openSettings(page, 'Advanced');
    const field = page.getByLabel('Proxy address');
    // An address with a scheme other than the two named in the refusal.
    await field.fill('ftp://example');
    // Needs the exact name, because a partial match would also find the "Save keys" button on the
    // same tab.
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toasts(page).last()).toHaveText(
      'Proxy must look like http://host:port or socks5://host:port.',
    );
    // The text stays so that it can be corrected, unlike the cookies field, which empties when its
    // file is refused.
    await expect(field).toHaveValue('ftp://example');
    expect(live().proxy).toBe('');

    await field.fill('socks5://127.0.0.1:1080');
    await field.press('Enter');
    await expect(toasts(page).last()).toHaveText('Saved');
    expect(live().proxy).toBe('socks5://127.0.0.1:1080');
    await expect(page.getByText('Leave empty to connect directly.')).toBeVisible();
  });

  test('the sign-in browser lists the service’s browsers by name and saves the one chosen', async ({
    page,
  }) => {
    await openSettings(page, 'Advanced');
    const browser = page.getByLabel('Use my sign-in from');
    const labels = await browser.locator('option').allTextContents();
    // The first entry is the choice of no browser; the others come from the service. They have to
    // show as names with a capital, such as "Firefox", while the saved value is the lower-case
    // "firefox".
    expect(labels[0]).toBe('Don’t use a browser');
    expect(labels).toContain('Firefox');
    expect(labels.slice(1).every((l) => /^[A-Z]/.test(l))).toBe(true);
    await browser.selectOption({ label: 'Firefox' });
    await expect.poll(() => live().cookiesBrowser).toBe('firefox');
  });

  test('the engine line reads the engine route; “Update engine only” shows the answer or the failure', async ({
    page,
  }) => {
    await openSettings(page, 'Advanced');
    const line = page.locator('[data-engine-line]');
    // The real engine answers its version; this service has never refreshed it.
    await expect(line).toHaveText(
      /^yt-dlp \S+, not checked yet\. (YouTube works fully\.|Some YouTube videos may only offer lower quality on this computer\.)$/,
    );

    // The route looks at this variable on each request, so giving it a new value changes the next
    // answer without setting up the route again.
    let update = { status: 200, body: { ok: true } as Record<string, unknown> };
    await page.route('**/api/update-engine', (route) =>
      route.fulfill({
        status: update.status,
        contentType: 'application/json',
        body: JSON.stringify(update.body),
      }),
    );
    // Set only after the real engine's line was checked. The line must then change to this answer,
    // which shows that the page asks for the engine's state again after an update.
    await answer(page, '/api/engine', { updating: true, version: '2025.10.22' });
    const out = page.locator('[data-engine-out]');
    await page.getByRole('button', { name: 'Update engine only' }).click();
    await expect(out).toHaveText('Up to date.');
    await expect(line).toHaveText('Updating now…');

    update = {
      status: 400,
      body: { error: 'The engine download failed. Check your connection and try again.' },
    };
    // Now the engine route fails as well. The update's own error still has to appear in the
    // output, while the line goes empty instead of keeping its old "Updating now…".
    await page.unroute('**/api/engine');
    await answer(page, '/api/engine', { error: 'x' }, 500);
    await page.getByRole('button', { name: 'Update engine only' }).click();
    await expect(out).toHaveText('The engine download failed. Check your connection and try again.');
    await expect(line).toHaveText('');
  });

  test('Spotify keys: both are needed; saved keys can be tested and removed, and the secret never shows', async ({
    page,
  }) => {
    // The fake accounts service takes this one pair as valid, so the test of the keys further down
    // can succeed.
    spotify.accept('my-id', 'my-secret');
    const posts: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/spotify-credentials')) posts.push(r.postDataJSON());
    });
    await openSettings(page, 'Advanced');
    const id = page.getByLabel('Client ID');
    const secret = page.getByLabel('Client secret');
    await expect(secret).toHaveAttribute('type', 'password');
    await expect(page.getByRole('button', { name: 'Remove keys' })).toHaveCount(0);

    await id.fill('my-id');
    await page.getByRole('button', { name: 'Save keys' }).click();
    await expect(toasts(page).last()).toHaveText('Enter both the client ID and the secret.');
    // With the secret missing, the page itself gives the message and sends nothing.
    expect(posts).toEqual([]);

    // The spaces around the secret are there to be removed: the post below holds it without them.
    await secret.fill('  my-secret ');
    await page.getByRole('button', { name: 'Save keys' }).click();
    await expect(toasts(page).last()).toHaveText('Spotify keys saved');
    // The secret leaves the field once it is saved, while the client ID stays until the tab is
    // drawn again.
    await expect(secret).toHaveValue('');
    await expect(id).toHaveValue('my-id');
    expect(posts).toEqual([{ clientId: 'my-id', clientSecret: 'my-secret' }]);
    expect(await configured()).toBe(true);

    // The secret field is empty by this point, so a good result shows that the saved keys are the
    // ones tested.
    await page.getByRole('button', { name: 'Test them' }).click();
    await expect(toasts(page).last()).toHaveText('Credentials work — large playlists are unlocked.');

    // Drawn again: both fields empty, the badge and the remove button shown.
    await tab(page, 'General').click();
    await tab(page, 'Advanced').click();
    await expect(id).toHaveValue('');
    await expect(page.getByText('Keys saved', { exact: true })).toBeVisible();
    // Searches the whole document's markup, so the secret would also be found in an attribute or a
    // hidden element.
    expect(await page.content()).not.toContain('my-secret');

    await page.getByRole('button', { name: 'Remove keys' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove your Spotify keys?' });
    await expect(dialog).toContainText('Spotify playlists go back to loading up to 100 tracks.');
    await dialog.getByRole('button', { name: 'Remove' }).click();
    await expect(toasts(page).last()).toHaveText('Keys removed');
    await expect(page.getByText('Keys saved', { exact: true })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Remove keys' })).toHaveCount(0);
    // Asks the service as well, because a vanished badge alone would only show that the page had
    // changed.
    expect(await configured()).toBe(false);

    // Without keys the check fails with the service's sentence.
    const checked = page.waitForResponse('**/api/spotify-check');
    await page.getByRole('button', { name: 'Test them' }).click();
    const refusal = await checked;
    expect(refusal.status()).toBe(400);
    // Compared with the error in the answer itself, so the test doesn't depend on the service's
    // wording.
    await expect(toasts(page).last()).toHaveText(String((await refusal.json()).error));
  });

  test('Fix downloads offers a browser’s sign-in, saves it, tests again, and the view shows it after closing', async ({
    page,
  }) => {
    // Counts the runs of the self-test. It reaches 2 when choosing a browser has started the
    // second run, after the first one from opening the dialog.
    let tests = 0;
    await page.route('**/api/selftest', (route) => {
      tests++;
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          ok: false,
          kind: 'ratelimit',
          cookiesBrowser: '',
          browsers: ['chrome', 'firefox'],
          steps: [
            { id: 'engine', ok: true, text: 'Download engine is up to date (yt-dlp 2025.10.22).' },
            { id: 'ffmpeg', ok: true, text: 'Audio and video tools are in place.' },
            {
              id: 'js',
              ok: false,
              warn: true,
              text: 'Some YouTube videos may only offer lower quality on this computer.',
            },
            { id: 'youtube', ok: false, kind: 'ratelimit', text: 'YouTube is limiting downloads for now.' },
          ],
        }),
      });
    });
    await openSettings(page, 'Advanced');
    await page.getByRole('button', { name: 'Fix downloads' }).click();
    const dialog = page.getByRole('dialog', { name: 'Fix downloads' });
    // A list of texts checks the number and the order of the steps too. The third step has ok
    // false but also warn, so it reads "Warning:", whereas the fourth has ok false alone and reads
    // "Failed:".
    await expect(dialog.locator('.fix-item')).toHaveText([
      'Passed: Download engine is up to date (yt-dlp 2025.10.22).',
      'Passed: Audio and video tools are in place.',
      'Warning: Some YouTube videos may only offer lower quality on this computer.',
      'Failed: YouTube is limiting downloads for now.',
    ]);
    await expect(dialog).toContainText('Wait 15–30 minutes and try again, or use your browser’s sign-in');
    // Chrome comes first in the answer's browsers and gets the primary button. The test then takes
    // Firefox, so the saved value can't come from simply using the first one.
    await expect(dialog.getByRole('button', { name: 'Use my Chrome sign-in' })).toHaveClass(/primary/);
    await expect(dialog.getByRole('button', { name: 'Report a problem' })).toBeVisible();

    await dialog.getByRole('button', { name: 'Use my Firefox sign-in' }).click();
    await expect(toasts(page).last()).toHaveText('Using your Firefox sign-in. Testing again…');
    await expect.poll(() => tests).toBe(2);
    expect(live().cookiesBrowser).toBe('firefox');

    // The dialog can hold more than one button named "Close", and the last of them is used.
    await dialog.getByRole('button', { name: 'Close', exact: true }).last().click();
    // The view behind the dialog must show the browser chosen inside it, without being opened
    // again.
    await expect(page.getByLabel('Use my sign-in from')).toHaveValue('firefox');
  });
});

test.describe('opening and leaving', () => {
  test('a settings answer that comes after the view was left draws nothing; a failed one draws from what the page holds', async ({
    page,
  }) => {
    // While gate is null, requests for the settings pass straight through. Once it is a promise
    // they wait for release(), and held counts those waiting. Setting fail makes them end in an
    // error instead.
    let gate: Promise<void> | null = null;
    let release = () => {};
    let held = 0;
    let fail = false;
    await page.route('**/api/settings', async (route) => {
      if (route.request().method() !== 'GET') return route.fallback();
      if (fail) return route.fulfill({ status: 500, contentType: 'application/json', body: '{}' });
      if (gate) {
        held++;
        await gate;
      }
      return route.fallback();
    });
    // The shell opens before the gate is set, because its own loading of the settings would
    // otherwise be held too.
    await openShell(page, svc.url);
    // The function given to a Promise runs at once, so release is already the real resolver when
    // the next line is reached.
    gate = new Promise<void>((r) => {
      release = r;
    });
    await page.keyboard.press('Control+,');
    await page.keyboard.press('Control+2');
    // Makes sure that the request was sent and is waiting. Otherwise the test could pass without
    // any late answer.
    await expect.poll(() => held).toBe(1);
    const answered = page.waitForResponse('**/api/settings');
    release();
    await answered;
    // Gives the page time to act on the late answer. The checks below expect nothing to have
    // changed, so without the pause they could pass before a wrong redraw had happened.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
    await expect(page.locator('.nav-button[aria-current="page"]')).toHaveAttribute('data-view', 'library');
    await expect(page.locator('#content h1')).not.toHaveText('Settings');
    await expect(page.getByRole('tab')).toHaveCount(0);

    // The request now fails with an empty object. The view still has to open, using the settings
    // loaded at the start, in which the sound is on.
    fail = true;
    await page.keyboard.press('Control+,');
    await expect(page.locator('#content h1')).toHaveText('Settings');
    await expect(page.getByRole('switch', { name: 'Play a sound' })).toBeChecked();
  });
});

test.describe('look', () => {
  // Keeps motion out of the pictures and of the contrast checks, which could otherwise catch a
  // colour halfway through a transition.
  test.use({ reducedMotion: 'reduce' });
  for (const theme of ['light', 'dark'] as const) {
    test(`every tab and the fix dialog in the ${theme} theme`, async ({ page }) => {
      await page.setViewportSize({ width: 1180, height: 800 });
      // Saved through the service before the page opens, so the page starts in this theme. The
      // folder has a fixed name, so the pictures of the General tab show the same path on each run
      // on a machine.
      await call('/api/settings', { themeMode: theme, theme, outputDir: join(tmpdir(), 'kestrino-look') });
      // With every step ok, the dialog ends in "Everything works.", which is awaited before its
      // picture is taken.
      await answer(page, '/api/selftest', {
        ok: true,
        steps: [
          { id: 'engine', ok: true, text: 'Download engine is up to date (yt-dlp 2025.10.22).' },
          { id: 'youtube', ok: true, text: 'YouTube works.' },
        ],
      });
      await openSettings(page);
      await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
      // The window's usual size, then its smallest.
      for (const [size, suffix] of [
        [{ width: 1180, height: 800 }, ''],
        [{ width: 800, height: 600 }, '-800x600'],
      ] as const) {
        await page.setViewportSize(size);
        for (const name of ['General', 'Quality', 'Advanced']) {
          await tab(page, name).click();
          // The engine line is filled in after the tab is drawn. Waiting for it keeps the
          // temporary text out of both the accessibility check and the picture.
          if (name === 'Advanced')
            await expect(page.locator('[data-engine-line]')).not.toHaveText('Checking…');
          await settled(page);
          const result = await new AxeBuilder({ page }).analyze();
          const bad = result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
          // Turned into text with the rule and the elements concerned, so a failure tells where to
          // look; the tab's name is the message.
          expect(
            bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
            name,
          ).toEqual([]);
          await page.screenshot({
            path: join(SCREENS, `settings-${name.toLowerCase()}-${theme}${suffix}.png`),
          });
          // The view scrolls inside #content and not in the window, so that element is moved to
          // its end for the second picture.
          await page.locator('#content').evaluate((c) => c.scrollTo(0, c.scrollHeight));
          await page.screenshot({
            path: join(SCREENS, `settings-${name.toLowerCase()}-end-${theme}${suffix}.png`),
          });
        }
      }
      // The loop ended at the small size on the Advanced tab, where the "Fix downloads" button is.
      // A change to the order of the tabs would need that tab selected again here.
      await page.setViewportSize({ width: 1180, height: 800 });
      await page.getByRole('button', { name: 'Fix downloads' }).click();
      await expect(page.getByRole('dialog', { name: 'Fix downloads' })).toContainText('Everything works.');
      expect(
        (await new AxeBuilder({ page }).analyze()).violations.filter(
          (v) => v.impact === 'serious' || v.impact === 'critical',
        ),
      ).toEqual([]);
      await page.screenshot({ path: join(SCREENS, `settings-fix-${theme}.png`) });
    });
  }
});
