// Every view in both themes at the window's default and minimum sizes: no serious or critical
// accessibility failures (axe-core), and a screenshot of each kept under test-results/screens/ for
// a person to look at (not compared pixel by pixel). The service is real; the banners' routes,
// which later parts of the service add, are answered here so the strip is shown too.
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { startTestService, type TestService } from '../helpers/service.js';
import { answer, openShell, settled } from './shell-page.js';

const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');
const SIZES = [
  { width: 1180, height: 800 },
  { width: 960, height: 640 },
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
] as const;
const VIEWS = [
  ['download', '1'],
  ['library', '2'],
  ['following', '3'],
  ['tools', '4'],
  ['settings', ','],
] as const;

let svc: TestService;

test.beforeAll(async () => {
  svc = await startTestService();
});

test.afterAll(async () => {
  await svc?.close();
});

async function serious(page: Page): Promise<string[]> {
  await settled(page);
  const result = await new AxeBuilder({ page }).analyze();
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SCREENS, `${name}.png`) });
}

for (const theme of ['light', 'dark'] as const) {
  test.describe(`${theme} theme`, () => {
    test.use({ reducedMotion: 'reduce' });

    for (const size of SIZES) {
      test(`every view at ${size.width}×${size.height}`, async ({ page }) => {
        await page.setViewportSize(size);
        await answer(page, '/api/settings', {
          // A folder as a user's settings name one, so the Settings view shows it as they see it.
          settings: { themeMode: theme, clipDetect: false, outputDir: '/home/ana/Music/Kestrino' },
          version: '14.1.0',
          platform: 'linux',
        });
        await openShell(page, svc.url);
        await expect(page.locator('html')).toHaveAttribute('data-theme', theme);
        const tag = `${theme}-${size.width}x${size.height}`;
        for (const [view, key] of VIEWS) {
          await page.keyboard.press(`Control+${key}`);
          await expect(page.locator(`.nav-button[data-view="${view}"]`)).toHaveAttribute(
            'aria-current',
            'page',
          );
          expect(await serious(page), view).toEqual([]);
          await shot(page, `${view}-${tag}`);
        }
      });
    }

    test('banners, dialogs and a toast', async ({ page }) => {
      await page.setViewportSize(SIZES[0]);
      await answer(page, '/api/settings', {
        settings: { themeMode: theme, clipDetect: false },
        version: '14.1.0',
      });
      await answer(page, '/api/app-update', { updateAvailable: true, latest: '14.2.0', current: '14.1.0' });
      await answer(page, '/api/jobs', { jobs: [], active: 2 });
      await answer(page, '/api/diagnostics', {
        version: '14.1.0',
        platform: 'linux 6.1.0 x64',
        engine: '2025.06.30',
        cookies: 'none',
        proxy: 'no',
        log: ['[runner] fail YouTube bot Sign in to confirm you’re not a bot'],
      });
      await openShell(page, svc.url);
      await expect(page.locator('.banner[data-key="update"]')).toBeVisible();
      await expect(page.locator('#nav-badge')).toHaveText('2');
      expect(await serious(page), 'banner').toEqual([]);
      await shot(page, `banner-${theme}`);

      // The link box has the focus, where "?" is a question mark: the shortcut works from elsewhere.
      await page.locator('#link-box').blur();
      await page.keyboard.press('?');
      await expect(page.getByRole('dialog')).toBeVisible();
      expect(await serious(page), 'shortcuts').toEqual([]);
      await shot(page, `shortcuts-${theme}`);
      await page.keyboard.press('Escape');

      await page.getByRole('button', { name: 'Report a problem' }).click();
      const dlg = page.getByRole('dialog', { name: 'Report a problem' });
      await dlg.getByText('See exactly what’s included').click();
      await expect(dlg.locator('[data-details]')).toContainText('Recent errors:');
      expect(await serious(page), 'report').toEqual([]);
      await shot(page, `report-${theme}`);
      await page.keyboard.press('Escape');

      await page.evaluate(() => {
        const data = new DataTransfer();
        data.setData('text/plain', 'no link');
        document.body.dispatchEvent(new DragEvent('dragenter', { dataTransfer: data, bubbles: true }));
      });
      await shot(page, `drop-${theme}`);
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.setData('text/plain', 'no link');
        document.body.dispatchEvent(
          new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
        );
      });
      await expect(page.locator('.toast')).toBeVisible();
      await shot(page, `toast-${theme}`);
    });
  });
}

test('the whole shell works from the keyboard alone', async ({ page }) => {
  await page.setViewportSize(SIZES[1]);
  await openShell(page, svc.url);
  // The empty Download view starts in the link box; from the page's start, Tab goes through the
  // navigation, then the report button, then the view.
  await expect(page.locator('#link-box')).toBeFocused();
  await page.locator('.brand').click();
  const order: string[] = [];
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press('Tab');
    order.push(
      await page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        return a?.dataset.view ?? a?.id ?? a?.textContent?.trim() ?? '';
      }),
    );
  }
  expect(order).toEqual([
    'download',
    'library',
    'following',
    'tools',
    'settings',
    'report-button',
    'link-box',
    'find-button',
  ]);
  // Every focused control shows a ring.
  const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
  expect(ring).not.toBe('none');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await expect(page.locator('#report-button')).toBeFocused();
  await page.keyboard.press('Enter');
  const dlg = page.getByRole('dialog', { name: 'Report a problem' });
  await expect(dlg.getByRole('textbox')).toBeFocused();
  await page.keyboard.type('Stuck.');
  await page.keyboard.press('Escape');
  await expect(page.locator('#report-button')).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.locator('#content h1')).toHaveText('Tools');
});
