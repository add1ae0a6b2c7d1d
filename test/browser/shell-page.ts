// Opening the page as a user would, with a record of every Content-Security-Policy violation and
// every page error, so a test can assert that nothing was blocked and no script broke.
import type { Page } from '@playwright/test';

export interface Watch {
  /** Policy violations the page saw (blocked inline code, scripts, images…). */
  violations(): Promise<string[]>;
  errors: string[];
}

export async function watch(page: Page): Promise<Watch> {
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) errors.push(m.text());
  });
  page.on('dialog', (d) => {
    errors.push(`a script opened a ${d.type()} dialog: ${d.message()}`);
    void d.dismiss();
  });
  await page.addInitScript(() => {
    const w = window as unknown as { kxViolations: string[] };
    w.kxViolations = [];
    document.addEventListener('securitypolicyviolation', (e) => {
      w.kxViolations.push(`${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  return {
    errors,
    violations: () => page.evaluate(() => (window as unknown as { kxViolations: string[] }).kxViolations),
  };
}

export interface ShellOptions {
  /** Leave the first-start greeting due, as in a browser that never ran the page. */
  firstStart?: boolean;
}

/**
 * Goes to the page and waits until the first view is drawn. Unless `firstStart` is asked for, the
 * page has greeted this browser before, so the greeting never covers what a test looks at.
 */
export async function openShell(page: Page, url: string, opts: ShellOptions = {}): Promise<void> {
  if (!opts.firstStart && !greeted.has(page)) {
    greeted.add(page);
    await page.addInitScript(() => {
      try {
        if (localStorage.getItem('kx-seen-v14') === null) localStorage.setItem('kx-seen-v14', '1');
      } catch {
        // Storage blocked: the page then counts the greeting as due, as it would for a user.
      }
    });
  }
  await page.goto(url);
  await page.locator('html[data-ready="true"]').waitFor();
}

const greeted = new WeakSet<Page>();

/** Answers for routes that later parts of the service add, so the page can be shown meeting them. */
export async function answer(page: Page, path: string, body: unknown, status = 200): Promise<void> {
  await page.route(`**${path}`, (route) =>
    route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
  );
}

/** Fake timers, paused from before the page loads: only runFor moves the page's timers. */
export async function pausedClock(page: Page): Promise<void> {
  await page.clock.install({ time: new Date('2026-06-01T12:00:00Z') });
  await page.clock.pauseAt(new Date('2026-06-01T12:00:01Z'));
}

/**
 * Waits (up to 3 s) until no colour or position is easing between two values, so a contrast check
 * measures what the user sees once the page is still; endless ones (a spinner) don't count.
 */
export async function settled(page: Page): Promise<void> {
  await page
    .waitForFunction(
      () =>
        document
          .getAnimations()
          .every(
            (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
          ),
      undefined,
      { timeout: 3000 },
    )
    .catch(() => undefined);
}

/** The window's smallest size and a usual one: every new look is checked at both. */
const LOOK_SIZES = [
  { width: 800, height: 600 },
  { width: 1280, height: 800 },
] as const;

/**
 * Shows the page at each look size in each theme and, once it is still, calls `look` (which checks
 * and photographs what it wants).
 */
export async function inEachLook(
  page: Page,
  look: (theme: 'light' | 'dark', width: number) => Promise<void>,
): Promise<void> {
  for (const size of LOOK_SIZES) {
    await page.setViewportSize(size);
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      await settled(page);
      await look(theme, size.width);
    }
  }
}
