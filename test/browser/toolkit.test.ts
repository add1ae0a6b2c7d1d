// The toolkit's overlays in Chromium: the toolkit is bundled on its own and loaded into the served
// page as one of its own files (so the page's policy applies to it too).
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import * as esbuild from 'esbuild';
import { startTestService, type TestService } from '../helpers/service.js';
import { openShell, pausedClock } from './shell-page.js';

/**
 * The service and the bundle are made once and shared by the tests below. Each test gets a fresh
 * page and puts the toolkit into it with withKit.
 */
let svc: TestService;
let bundle: string;

test.beforeAll(async () => {
  svc = await startTestService();
  // With write set to false the result stays in memory, and one entry point gives one output file,
  // so outputFiles[0] is the whole toolkit. The iife format with globalName puts the exports on
  // window.kxKit, where the page.evaluate calls pick them up.
  const out = await esbuild.build({
    entryPoints: [join(import.meta.dirname, 'toolkit-entry.ts')],
    bundle: true,
    format: 'iife',
    globalName: 'kxKit',
    write: false,
  });
  bundle = out.outputFiles[0].text;
});

test.afterAll(async () => {
  // If the service failed to start, svc is still undefined here. The optional call keeps that
  // first error from being followed by a second one.
  await svc?.close();
});

/**
 * The route has to be in place before the script tag asks for the file, since the body comes from
 * the bundle variable and not from the service. addScriptTag waits for the script to load, so
 * kxKit can be used as soon as this returns.
 */
async function withKit(page: Page): Promise<void> {
  await page.route('**/kx-toolkit.js', (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body: bundle }),
  );
  await openShell(page, svc.url);
  await page.addScriptTag({ url: '/kx-toolkit.js' });
}

// biome-ignore lint/suspicious/noExplicitAny: the bundle's exports, called inside the page
type Kit = any;

test.describe('toasts', () => {
  test('three at most, the oldest going first; an action removes its toast before it runs', async ({
    page,
  }) => {
    // The clock is paused before the page opens, so the toasts' timers move only when the test
    // calls runFor.
    await pausedClock(page);
    await withKit(page);
    await page.evaluate(() => {
      const kit = (window as unknown as { kxKit: Kit }).kxKit;
      for (const m of ['one', 'two', 'three']) kit.toast(m);
      (window as unknown as { seen: string[] }).seen = [];
      // The fourth toast pushes out "one". When Undo is clicked, onAction counts the toasts still
      // in the document: its own has gone, "two" and "three" are left, so it records "2". A count
      // of "3" would mean the action ran before the removal.
      kit.toast('four', {
        action: 'Undo',
        onAction: () =>
          (window as unknown as { seen: string[] }).seen.push(
            String(document.querySelectorAll('.toast').length),
          ),
      });
    });
    await expect(page.locator('.toast-text')).toHaveText(['two', 'three', 'four']);
    await page.getByRole('button', { name: 'Undo' }).click();
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['2']);
    // The two steps bracket a plain toast's default life: still there after 4400 ms, gone by 4600
    // ms.
    await page.clock.runFor(4400);
    await expect(page.locator('.toast')).toHaveCount(2);
    await page.clock.runFor(200);
    await expect(page.locator('.toast')).toHaveCount(0);
    // The message must be shown as text. Parsed as markup, it would read just "x". The clock
    // stands still, so the 100 ms never run out during the check.
    await page.evaluate(() => (window as unknown as { kxKit: Kit }).kxKit.toast('<b>x</b>', { ms: 100 }));
    await expect(page.locator('.toast-text')).toHaveText('<b>x</b>');
  });
});

test.describe('dialogs', () => {
  test('confirm: OK is focused first and gives true; Escape, backdrop, close and cancel give false', async ({
    page,
  }) => {
    await withKit(page);
    // The promise is parked on window and not returned, because page.evaluate waits for a returned
    // promise and would hang until someone answered the dialog. The answer helper does return it,
    // and so waits for the result.
    const ask = () =>
      page.evaluate(() => {
        const kit = (window as unknown as { kxKit: Kit }).kxKit;
        (window as unknown as { answer: Promise<boolean> }).answer = kit.confirmDialog({
          title: 'Remove it?',
          message: 'The files stay.',
          ok: 'Remove',
          danger: true,
        });
      });
    const answer = () => page.evaluate(() => (window as unknown as { answer: Promise<boolean> }).answer);
    const dlg = page.getByRole('dialog', { name: 'Remove it?' });

    await ask();
    await expect(dlg.getByRole('button', { name: 'Remove' })).toBeFocused();
    await expect(dlg.getByRole('button', { name: 'Remove' })).toHaveClass(/danger/);
    expect(await page.evaluate(() => (window as unknown as { kxKit: Kit }).kxKit.dialogOpen())).toBe(true);
    // Enter goes to whichever control has focus, so this step relies on the focus check above.
    await page.keyboard.press('Enter');
    expect(await answer()).toBe(true);
    expect(await page.evaluate(() => (window as unknown as { kxKit: Kit }).kxKit.dialogOpen())).toBe(false);

    // The dialog is asked for afresh on each round. The backdrop is clicked 3 pixels from its
    // corner, because a click at its centre could land on the dialog. The way is passed to expect
    // as a message so that a failure names it.
    for (const way of ['Escape', 'backdrop', 'Close', 'Cancel']) {
      await ask();
      await expect(dlg).toBeVisible();
      if (way === 'Escape') await page.keyboard.press('Escape');
      else if (way === 'backdrop') await page.locator('.backdrop').click({ position: { x: 3, y: 3 } });
      else await dlg.getByRole('button', { name: way, exact: true }).click();
      expect(await answer(), way).toBe(false);
      await expect(dlg).toHaveCount(0);
    }
  });

  test('two stacked dialogs: Escape closes the newest, closing twice is harmless, a lost control is skipped', async ({
    page,
  }) => {
    await withKit(page);
    await page.evaluate(() => {
      const kit = (window as unknown as { kxKit: Kit }).kxKit;
      const a = kit.dialog({
        title: 'First',
        body: '<button type="button" id="inner">Open another</button>',
      });
      a.root.querySelector('#inner').addEventListener('click', () => {
        const b = kit.dialog({ title: 'Second', body: '<p>Hi</p>', wide: true });
        // The handle is kept on window so that a later step can close the same dialog a second
        // time.
        (window as unknown as { second: unknown }).second = b;
        void b.closed.then((v: unknown) => {
          // An empty result is turned into the word "nothing". That tells a dialog closed without
          // a value from one whose closed promise has not resolved, where got would still be
          // undefined.
          (window as unknown as { got: unknown }).got = v ?? 'nothing';
        });
      });
    });
    await expect(page.locator('#inner')).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Second' })).toHaveClass(/wide/);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(1);
    // Focus has gone back to the button that opened the second dialog, so the next Escape acts on
    // the first one.
    await expect(page.locator('#inner')).toBeFocused();
    expect(await page.evaluate(() => (window as unknown as { got: unknown }).got)).toBe('nothing');
    // This dialog is already closed. An exception from close would reject the evaluate call and
    // fail the test, and the value "late" must not replace the earlier result.
    await page.evaluate(() => {
      const b = (window as unknown as { second: { close(v: unknown): void } }).second;
      b.close('late');
    });
    expect(await page.evaluate(() => (window as unknown as { got: unknown }).got)).toBe('nothing');
    // The control that opened the first dialog goes away; closing it must not fail.
    await page.evaluate(() => {
      document.querySelector('#report-button')?.remove();
    });
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

test.describe('menus', () => {
  // Adds two buttons to the page that open the same three items. The click listener does nothing
  // but call kit.menu, so the toggling and moving seen in the tests are done by the toolkit
  // itself.
  async function anchors(page: Page): Promise<void> {
    await page.evaluate(() => {
      const kit = (window as unknown as { kxKit: Kit }).kxKit;
      const region = document.querySelector('#content')!;
      region.insertAdjacentHTML(
        'beforeend',
        '<button type="button" id="a1" class="button">More</button><button type="button" id="a2" class="button">Other</button>',
      );
      const w = window as unknown as { picked: string[] };
      w.picked = [];
      const items = ['Play', 'Open', 'Reveal'].map((label) => ({
        label,
        icon: kit.ICONS.play,
        // Notes the label and whether a menu was still in the document when the action ran, for
        // example "Reveal:closed".
        onClick: () => w.picked.push(`${label}:${document.querySelector('.menu') ? 'open' : 'closed'}`),
      }));
      for (const id of ['a1', 'a2']) {
        const a = document.getElementById(id)!;
        a.addEventListener('click', () => kit.menu(a, items));
      }
    });
  }

  test('opens under its anchor, moves with the arrows, closes on Escape back to the anchor', async ({
    page,
  }) => {
    await withKit(page);
    await anchors(page);
    const a1 = page.locator('#a1');
    await a1.click();
    const menu = page.getByRole('menu');
    await expect(menu).toBeVisible();
    await expect(a1).toHaveAttribute('aria-expanded', 'true');
    await expect(page.getByRole('menuitem', { name: 'Play' })).toBeFocused();
    // The menu sits 4 pixels under its anchor with their right edges in line: an anchor at y 100
    // that is 36 high puts the menu's top at 140. Values are rounded because boxes can have
    // fractional sizes.
    const [m, a] = [await menu.boundingBox(), await a1.boundingBox()];
    expect(Math.round(m!.y)).toBe(Math.round(a!.y + a!.height + 4));
    expect(Math.round(m!.x + m!.width)).toBe(Math.round(Math.max(8, a!.x + a!.width)));
    // The third step goes down from the last item and wraps to the first; the fourth goes up from
    // the first and wraps to the last.
    for (const [key, name] of [
      ['ArrowDown', 'Open'],
      ['ArrowDown', 'Reveal'],
      ['ArrowDown', 'Play'],
      ['ArrowUp', 'Reveal'],
    ]) {
      await page.keyboard.press(key);
      await expect(page.getByRole('menuitem', { name })).toBeFocused();
    }
    await page.keyboard.press('Escape');
    await expect(menu).toHaveCount(0);
    await expect(a1).toBeFocused();
    await expect(a1).toHaveAttribute('aria-expanded', 'false');
  });

  test('its anchor toggles it; another anchor moves it; choosing closes it before the action', async ({
    page,
  }) => {
    await withKit(page);
    await anchors(page);
    await page.locator('#a1').click();
    await page.locator('#a1').click();
    await expect(page.getByRole('menu')).toHaveCount(0);
    await page.locator('#a1').click();
    // Opening from the second anchor while the first one's menu is showing must leave one menu,
    // and both aria-expanded values must follow.
    await page.locator('#a2').click();
    await expect(page.getByRole('menu')).toHaveCount(1);
    await expect(page.locator('#a1')).toHaveAttribute('aria-expanded', 'false');
    await expect(page.locator('#a2')).toHaveAttribute('aria-expanded', 'true');
    await page.getByRole('menuitem', { name: 'Reveal' }).click();
    await expect(page.getByRole('menu')).toHaveCount(0);
    expect(await page.evaluate(() => (window as unknown as { picked: string[] }).picked)).toEqual([
      'Reveal:closed',
    ]);
    await page.locator('#a2').click();
    // A click outside the menu closes it, so the point has to stay clear of the menu opened from
    // the second button.
    await page.mouse.click(600, 600);
    await expect(page.getByRole('menu')).toHaveCount(0);
  });

  test('near the bottom of the window it opens above its anchor, clear of the edges', async ({ page }) => {
    await withKit(page);
    await anchors(page);
    await page.evaluate(() => {
      for (const id of ['a1']) {
        const a = document.getElementById(id)!;
        // Ten pixels under the button leave no room for a menu, so it must flip above with the
        // same 4 pixel gap. Lining up right edges would push it off the left side: a button ending
        // at 62 and a menu 180 wide give -118, which is raised to 8.
        a.style.position = 'fixed';
        a.style.bottom = '10px';
        a.style.left = '2px';
      }
    });
    await page.locator('#a1').click();
    const [m, a] = [await page.getByRole('menu').boundingBox(), await page.locator('#a1').boundingBox()];
    expect(Math.round(m!.y + m!.height)).toBe(Math.round(a!.y - 4));
    expect(Math.round(m!.x)).toBe(8);
  });
});

test('busy disables the button with a spinner and always gives its label back', async ({ page }) => {
  await withKit(page);
  const result = await page.evaluate(async () => {
    const kit = (window as unknown as { kxKit: Kit }).kxKit;
    document
      .querySelector('#content')!
      .insertAdjacentHTML('beforeend', '<button type="button" id="b">Save</button>');
    const b = document.getElementById('b') as HTMLButtonElement;
    // The button's state is read inside the callback, the one moment when it should be disabled
    // and show the spinner.
    const during: boolean[] = [];
    const ok = await kit.busy(b, async () => {
      during.push(b.disabled, !!b.querySelector('.spinner'));
      return 42;
    });
    // A rejection must reach the caller after the button is restored. The label and disabled state
    // are read after this failing run, so they cover both outcomes.
    const failed = await kit
      .busy(b, async () => {
        throw new Error('nope');
      })
      .catch((e: Error) => e.message);
    const none = await kit.busy(null, () => 'ran');
    return { during, ok, failed, none, label: b.innerHTML, disabled: b.disabled };
  });
  expect(result).toEqual({
    during: [true, true],
    ok: 42,
    failed: 'nope',
    none: 'ran',
    label: 'Save',
    disabled: false,
  });
});

test('el makes one node from one top-level item, a group from several', async ({ page }) => {
  await withKit(page);
  const kinds = await page.evaluate(() => {
    const kit = (window as unknown as { kxKit: Kit }).kxKit;
    // Nodes can't be passed out of the page, so their names and texts are read there. The spaces
    // around the first item must not count as nodes, or it would come back as a fragment. In the
    // third, html escapes the inserted value, so "<i>" survives as text.
    return [kit.el('  <p>a</p>  '), kit.el('<p>a</p><p>b</p>'), kit.el(kit.html`<b>${'<i>'}</b>`)].map(
      (n: Node) => [n.nodeName, n.textContent],
    );
  });
  expect(kinds).toEqual([
    ['P', 'a'],
    ['#document-fragment', 'ab'],
    ['B', '<i>'],
  ]);
});
