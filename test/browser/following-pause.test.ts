// The Following view's pause and its watch over a check, in Chromium against a running service
// whose follow routes are answered by the test: the rows follow what the service says, so a
// check that settles while the view is open shows without redrawing by hand.
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { FollowView } from '../../server/types.js';
import { startTestService, type TestService } from '../helpers/service.js';
import { inEachLook, openShell } from './shell-page.js';

// The axe pass below runs once per theme and width, and a colour caught halfway through a
// transition could fail its contrast check, so motion is reduced.
test.use({ reducedMotion: 'reduce' });

const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');
let svc: TestService;

test.beforeAll(async () => {
  svc = await startTestService();
});
// `svc` is still undefined if starting the service threw, hence the optional call.
test.afterAll(async () => svc?.close());

/**
 * Taken once, so the times in `follow` agree: `lastCheck` is 60 s before it and `nextCheckAt`
 * 3,540 s after, which puts the two exactly one hour apart, as `everyHours: 1` says.
 */
const NOW = Date.now();
/**
 * `over` is spread last, so a test names only the fields it cares about and they win over these
 * defaults.
 */
const follow = (over: Partial<FollowView>): FollowView =>
  ({
    id: 'f1',
    url: 'https://www.youtube.com/@chan',
    key: 'youtube.com/@chan',
    title: 'My Channel',
    thumbnail: '',
    options: {},
    folder: '/tmp/My Channel',
    createdAt: NOW,
    lastCheck: NOW - 60_000,
    lastError: null,
    count: 5,
    total: 0,
    checking: false,
    jobId: null,
    seenCount: 5,
    nextCheckAt: NOW + 3_540_000,
    everyHours: 1,
    ...over,
  }) as FollowView;

/** Answers the follow list from `list()` and notes each time it was asked, and each pause sent. */
async function serve(page: Page, list: () => FollowView[]) {
  const asked: number[] = [];
  const paused: unknown[] = [];
  // This pattern ends at `follows`, so a pause request doesn't match it and isn't counted in
  // `asked`. `list()` runs anew for each request, which lets a test change the answer between two
  // of them.
  await page.route('**/api/follows', (route) => {
    asked.push(Date.now());
    return route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ follows: list(), everyHours: 1 }),
    });
  });
  await page.route('**/api/follows/*/pause', (route) => {
    paused.push(route.request().postDataJSON());
    // The follow in this reply is empty, so it tells the page nothing about the pause; that state
    // is in the list's answer.
    return route.fulfill({ contentType: 'application/json', body: '{"follow":{}}' });
  });
  // The arrays themselves are returned, so a test sees entries added after this call.
  return { asked, paused };
}

const row = (page: Page) => page.locator('.fl-row').first();

test('a row that is checking is asked again every 2 s until it settles, keeping the focus', async ({
  page,
}) => {
  // Counts list requests: the first three answer `checking: true`, and the fourth finds 0 and gets
  // the settled row with `total: 2`. At 2 s apart that takes about 6 s, inside the 10 s wait
  // below.
  let checks = 3;
  const seen = await serve(page, () => [
    checks-- > 0 ? follow({ checking: true, jobId: 'job1' }) : follow({ total: 2, lastCheck: Date.now() }),
    follow({ id: 'f2', title: 'Other', url: 'https://www.youtube.com/@other' }),
  ]);
  await openShell(page, `${svc.url}/#/following`);
  await expect(row(page).locator('.fl-status')).toContainText('checking now…');
  await expect(row(page).getByRole('button', { name: 'Check now' })).toBeDisabled();
  const other = page.locator('.fl-row').nth(1).getByRole('button', { name: 'Pause Other' });
  // The focus sits on a row that doesn't change, so a redraw that replaced every row would lose
  // it.
  await other.focus();
  await expect(row(page).locator('.fl-status')).toContainText('2 downloaded', { timeout: 10_000 });
  await expect(row(page).getByRole('button', { name: 'Check now' })).toBeEnabled();
  await expect(other).toBeFocused();
  // `slice(1)` shifts the index by one, so each time is paired with the request before it: four
  // requests give three gaps. The 1900 ms floor leaves 100 ms of slack for timers.
  const gaps = seen.asked.slice(1).map((t, i) => t - seen.asked[i]);
  expect(gaps.every((g) => g >= 1900)).toBe(true);
  // Settled: no more asking.
  const after = seen.asked.length;
  // Longer than the 2 s interval, so one more request would have shown up by now.
  await page.waitForTimeout(2500);
  expect(seen.asked.length).toBe(after);
});

test('Pause and Resume say so on the row and in follows’ own words', async ({ page }) => {
  let paused = false;
  const seen = await serve(page, () => [follow({ paused })]);
  // Playwright tries the route added last first, so this one takes the pause instead of the one in
  // `serve`, and has to fill `seen.paused` itself.
  await page.route('**/api/follows/*/pause', (route) => {
    // Set before the reply goes out, so a list request made after it already reads the new value.
    paused = route.request().postDataJSON().paused;
    seen.paused.push(route.request().postDataJSON());
    return route.fulfill({ contentType: 'application/json', body: '{"follow":{}}' });
  });
  await openShell(page, `${svc.url}/#/following`);
  await row(page).getByRole('button', { name: 'Pause My Channel' }).click();
  await expect(page.locator('.toast-text').last()).toHaveText(
    'Paused “My Channel”. It isn’t checked until you resume it.',
  );
  await expect(row(page).locator('.fl-status')).toHaveText(/^Paused · last 1 min ago · 0 downloaded$/);
  await inEachLook(page, async (theme, width) => {
    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    // Theme and width are in the name so that no look overwrites another's picture.
    await page.screenshot({ path: join(SCREENS, `following-paused-${theme}-${width}.png`) });
  });
  await row(page).getByRole('button', { name: 'Resume My Channel' }).click();
  await expect(row(page).locator('.fl-status')).toHaveText(/^Checked every hour/);
  // Exactly one request per click, in click order.
  expect(seen.paused).toEqual([{ paused: true }, { paused: false }]);
});

test('the service keeps a pause in follows.json and refuses one it can’t read', async () => {
  const f = svc.handle.ctx.follows;
  const made = {
    id: 'p1',
    url: 'https://www.youtube.com/@kept',
    key: 'youtube.com/@kept',
    title: 'Kept',
    thumbnail: '',
    options: {},
    folder: join(svc.downloadsDir, 'Kept'),
    createdAt: NOW,
    lastCheck: NOW,
    lastError: null,
    count: 0,
    total: 0,
    seen: [],
    fails: {},
    checking: false,
  };
  // Puts the record straight into the array the service works on, so no channel has to be listed;
  // the pause below is answered for `p1` only because that array is live.
  (f.all() as unknown[]).push(made);
  const post = (body: unknown) =>
    fetch(`${svc.url}/api/follows/p1/pause`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  const ok = await post({ paused: true });
  expect(ok.status).toBe(200);
  expect(((await ok.json()) as { follow: FollowView }).follow.paused).toBe(true);
  // A non-empty string is truthy in JavaScript, so this shows that the service checks the type and
  // not just the truth of the value.
  const bad = await post({ paused: 'yes' });
  expect(bad.status).toBe(400);
  const list = (await (await fetch(`${svc.url}/api/follows`)).json()) as { follows: FollowView[] };
  // The refused request left the earlier pause as it was.
  expect(list.follows.find((x) => x.id === 'p1')?.paused).toBe(true);
});
