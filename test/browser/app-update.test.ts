// The app-update banner in Chromium against a running service whose update site is a small local
// server: the offer, "Update now", the download's percentage, the check against the published
// checksum and the opened installer. The home folder is a temporary one (the installer lands in
// its Downloads) and `xdg-open` is a stub on PATH that notes what it was asked to open.
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { chmod } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import { startTestService, type TestService } from '../helpers/service.js';
import { signUpdate } from '../helpers/update-key.js';
import { openShell, type Watch, watch } from './shell-page.js';

// In order and in one worker, because the tests share one service, one home folder and the site's
// variables `deb`, `sums` and `hold`; side by side they would overwrite each other's answers.
test.describe.configure({ mode: 'serial' });

const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');
/**
 * An even size, so half of it is exactly 200,000 bytes and the held download stands at 50%.
 */
const INSTALLER = Buffer.alloc(400_000, 3);
const NAME = 'Kestrino_99.0.0_amd64.deb';
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let site: Server;
let svc: TestService;
let home: string;
let opened: string;
let w: Watch;
/** What the site publishes: the manifest's entry for this computer and the checksum list. */
let deb: Record<string, unknown>;
/**
 * The server reads this at each request, so a test can change the list between two attempts
 * without restarting anything.
 */
let sums = '';
/** While set, the installer is sent half now and the rest when this settles. */
let hold: Promise<void> | null = null;
/**
 * A copy, since `process.env` itself is changed in the setup below and has to be put back at the
 * end.
 */
const saved = { ...process.env };

test.beforeAll(async () => {
  site = createServer((req, res) => {
    // Sends the head with the full length and hands the response back, so the caller decides when
    // the body goes out. The held installer thus announces 400,000 bytes while only half has been
    // sent.
    const reply = (status: number, body: string | Buffer) => {
      res.writeHead(status, { 'content-length': Buffer.byteLength(body) });
      return res;
    };
    // Each document is signed with the test key pair, as the maker signs its own.
    const manifest = JSON.stringify({ version: 'v99.0.0', files: { deb, sums: { name: 'SHA256SUMS.txt' } } });
    const docs: Record<string, string> = {
      '/downloads/latest.json': manifest,
      '/downloads/SHA256SUMS.txt': sums,
    };
    // A signature address falls back to the document it belongs to: `/downloads/latest.json.sig`
    // is no key here, loses its ending and finds the manifest. The answer is then the signature of
    // that same text.
    const doc = docs[req.url ?? ''] ?? docs[(req.url ?? '').replace(/\.sig$/, '')];
    if (doc !== undefined) {
      const body = req.url?.endsWith('.sig') ? signUpdate(doc) : doc;
      return reply(200, body).end(body);
    }
    if (req.url === `/downloads/${NAME}`) {
      const out = reply(200, INSTALLER);
      if (!hold) return out.end(INSTALLER);
      const half = INSTALLER.length / 2;
      out.write(INSTALLER.subarray(0, half));
      // The response stays open until the test settles `hold`; the remaining 200,000 bytes then
      // complete the announced length.
      void hold.then(() => out.end(INSTALLER.subarray(half)));
      return;
    }
    reply(404, 'no').end('no');
  });
  // Port 0 lets the system choose a free one; the address built next can only be read once the
  // server listens.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  process.env.ONDREL_UPDATE_SITE = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  delete process.env.APPIMAGE;
  home = mkdtempSync(join(tmpdir(), 'kx-update-home-'));
  process.env.HOME = home;
  opened = join(home, 'opened.txt');
  writeFileSync(join(home, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
  await chmod(join(home, 'xdg-open'), 0o755);
  // The stub's folder goes first so it is found before a real `xdg-open`. This and the other
  // variables are set before the service starts, so that it starts with them.
  process.env.PATH = `${home}:${saved.PATH}`;
  svc = await startTestService({ settings: { clipDetect: false } });
});

test.afterAll(async () => {
  await svc?.close();
  site?.close();
  process.env = saved;
  if (home) rmSync(home, { recursive: true, force: true });
});

test.beforeEach(async ({ page }) => {
  w = await watch(page);
  await page.setViewportSize({ width: 1180, height: 800 });
  rmSync(join(home, 'Downloads'), { recursive: true, force: true });
  // Drops the notes of the test before and makes sure the file exists, as `openedNow` may read it
  // before the stub has run.
  writeFileSync(opened, '');
  hold = null;
});

test.afterEach(async () => {
  expect(w.errors).toEqual([]);
  expect(await w.violations()).toEqual([]);
});

/** Publishes, has the service ask the site again, and opens the page in the theme. */
async function offered(page: Page, mode: 'light' | 'dark'): Promise<void> {
  await fetch(`${svc.url}/api/settings`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ themeMode: mode }),
  });
  // The service asks the site for the manifest here, so a test sets `deb` before calling this
  // function.
  const answer = (await (
    await fetch(`${svc.url}/api/app-update/check`, { method: 'POST' })
  ).json()) as Record<string, unknown>;
  expect(answer).toMatchObject({ updateAvailable: true, latest: '99.0.0', current: '14.1.0' });
  await openShell(page, svc.url);
  await expect(page.locator('html')).toHaveAttribute('data-theme', mode);
}

const bannerOf = (page: Page) => page.locator('.banner[data-key="update"]');
const target = () => join(home, 'Downloads', NAME);
/**
 * An empty file splits into one empty string; the filter turns that into an empty list, which is
 * what "nothing opened" is compared with.
 */
const openedNow = () => readFileSync(opened, 'utf8').trim().split('\n').filter(Boolean);

for (const mode of ['light', 'dark'] as const) {
  test(`${mode}: "Update now" downloads the installer, checks it and opens it`, async ({ page }) => {
    deb = { name: NAME, size: INSTALLER.length, sha256: sha(INSTALLER) };
    let release = () => {};
    hold = new Promise<void>((r) => {
      release = r;
    });
    await offered(page, mode);
    const banner = bannerOf(page);
    const sentence = banner.locator('.banner-text');
    await expect(sentence).toHaveText('Kestrino 99.0.0 is ready. You have 14.1.0. It takes about a minute.');
    const result = await new AxeBuilder({ page }).include('#banners').analyze();
    expect(result.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    await page.screenshot({ path: join(SCREENS, `update-offer-${mode}.png`) });

    await banner.getByRole('button', { name: 'Update now' }).click();
    // 200,000 of 400,000 bytes have been sent and the rest is held, so the sentence rests at 50%
    // while the button, the screenshot and the unopened installer are checked.
    await expect(sentence).toHaveText('Downloading Kestrino 99.0.0… 50%');
    await expect(banner.getByRole('button', { name: 'Update now' })).toBeDisabled();
    await page.screenshot({ path: join(SCREENS, `update-downloading-${mode}.png`) });
    expect(openedNow()).toEqual([]);

    release();
    await expect(sentence).toHaveText(
      'The installer is open. Follow it to finish, and Kestrino restarts on the new version.',
    );
    await expect(banner.locator('button[data-install]')).toHaveCount(0);
    await page.screenshot({ path: join(SCREENS, `update-ready-${mode}.png`) });
    expect(readFileSync(target()).equals(INSTALLER)).toBe(true);
    // Polled, because the stub is a process of its own and may write its note after the page
    // already shows the sentence.
    await expect.poll(openedNow).toEqual([target()]);
  });
}

test('an installer that fails its checksum is deleted unopened; "Try again" fetches it anew', async ({
  page,
}) => {
  // No digest in the manifest: the checksum list decides, and the first one it gives is wrong.
  deb = { name: NAME, size: INSTALLER.length };
  sums = `${sha(Buffer.from('something else'))}  ${NAME}\n`;
  await offered(page, 'dark');
  const banner = bannerOf(page);
  const sentence = banner.locator('.banner-text');
  await banner.getByRole('button', { name: 'Update now' }).click();
  await expect(sentence).toHaveText(
    'The download did not match its published checksum, so it was deleted. Please try again.',
  );
  const again = banner.getByRole('button', { name: 'Try again' });
  await expect(again).toBeEnabled();
  await page.screenshot({ path: join(SCREENS, 'update-failed-dark.png') });
  expect(existsSync(target())).toBe(false);
  expect(existsSync(`${target()}.part`)).toBe(false);
  expect(openedNow()).toEqual([]);

  // The other form of a checksum line: one space and an asterisk before the name, where the wrong
  // list above had two spaces. Only the site changes between the attempts, so the retry has to ask
  // for the list again to succeed.
  sums = `${sha(INSTALLER)} *${NAME}\n`;
  await again.click();
  await expect(sentence).toHaveText(
    'The installer is open. Follow it to finish, and Kestrino restarts on the new version.',
  );
  await expect.poll(openedNow).toEqual([target()]);
});
