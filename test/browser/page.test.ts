// The page as the service serves it, in Debian's Chromium. The service runs with the real yt-dlp
// linked into its bin folder, asked only for its version; the page makes no engine calls.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { startTestService, type TestService } from '../helpers/service.js';

const ROOT = resolve(import.meta.dirname, '..', '..');
let svc: TestService;

test.beforeAll(async () => {
  // Builds the bundle only when it is absent, so an existing one is served as it stands, even if
  // its sources have changed since.
  if (!existsSync(join(ROOT, 'public', 'build', 'app.js'))) {
    execFileSync(process.execPath, [join(ROOT, 'scripts', 'build.mjs')], { cwd: ROOT, stdio: 'ignore' });
  }
  svc = await startTestService();
});

test.afterAll(async () => {
  // svc stays unset when the build or the start fails, and the hook still runs then.
  await svc?.close();
});

// Notes the theme at the moment <body> is first inserted: anything drawn comes after that.
async function watchFirstBody(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on the next navigation, so call this before
  // the reload that is to be watched.
  await page.addInitScript(() => {
    const w = window as unknown as { kxThemeAtBody?: string };
    new MutationObserver((_m, observer) => {
      if (document.body) {
        // 'none' means a body without a theme; undefined would mean that the observer saw no body.
        w.kxThemeAtBody = document.documentElement.dataset.theme ?? 'none';
        observer.disconnect();
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

const themeAtBody = (page: Page) =>
  page.evaluate(() => (window as unknown as { kxThemeAtBody?: string }).kxThemeAtBody);

test('loads the page with its title, the light theme and the bundle', async ({ page }) => {
  await page.goto(`${svc.url}/`);
  await expect(page).toHaveTitle('Kestrino');
  await expect(page.locator('#version')).toHaveText('Kestrino 14.1.0');
  expect(await page.locator('html').getAttribute('data-theme')).toBe('light');
  expect(await page.locator('html').getAttribute('data-ready')).toBe('true');
});

// The last row shows that an unknown stored value falls back to light and isn't treated as
// "system", which would give dark there.
for (const [stored, scheme, expected] of [
  ['dark', 'light', 'dark'],
  ['light', 'dark', 'light'],
  ['system', 'dark', 'dark'],
  ['system', 'light', 'light'],
  ['nonsense', 'dark', 'light'],
] as const) {
  test(`kx-theme-v2 "${stored}" with a ${scheme} system gives ${expected} before first paint`, async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: scheme });
    // localStorage belongs to an origin, so the service's page has to be open before the value can
    // be stored; the reload is the start under test.
    await page.goto(`${svc.url}/`);
    await page.evaluate((v) => localStorage.setItem('kx-theme-v2', v), stored);
    await watchFirstBody(page);
    await page.reload();
    expect(await themeAtBody(page)).toBe(expected);
    // The same theme after loading shows that no later step changed it.
    expect(await page.locator('html').getAttribute('data-theme')).toBe(expected);
  });
}

test('ignores the theme keys of earlier versions', async ({ page }) => {
  await page.goto(`${svc.url}/`);
  await page.evaluate(() => {
    localStorage.removeItem('kx-theme-v2');
    // Both old keys say dark, so a light result shows that neither was read.
    localStorage.setItem('kx-theme', 'dark');
    localStorage.setItem('kx-theme-mode', 'dark');
  });
  await watchFirstBody(page);
  await page.reload();
  expect(await themeAtBody(page)).toBe('light');
});
