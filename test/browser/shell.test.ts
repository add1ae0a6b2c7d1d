// The page shell in Chromium against a real running service (the real yt-dlp linked into its bin
// folder, asked only for its version). The notice, the app update, jobs and diagnostics are
// answered per test where a test needs them; otherwise the service's own checks find nothing (its
// update site is a loopback port nobody can reach).
import { expect, type Page, test } from '@playwright/test';
import { startTestService, type TestService } from '../helpers/service.js';
import { answer, openShell, pausedClock, type Watch, watch } from './shell-page.js';

/**
 * One service is started by beforeAll and shared by the tests that run in the same worker, so what
 * one test makes it store can still be there for the next. Tests that need a particular answer put
 * a route in front of it instead of changing the service.
 */
let svc: TestService;
/**
 * Replaced before each test, so errors from one test don't count against the next. Some
 * page.evaluate callbacks below declare their own w, which is the browser window and has nothing
 * to do with this one.
 */
let w: Watch;

test.beforeAll(async () => {
  svc = await startTestService();
});

test.afterAll(async () => {
  // The optional call matters when startTestService itself failed: svc is then still undefined,
  // and a plain call would add a second error on top of the real one.
  await svc?.close();
});

test.beforeEach(async ({ page }) => {
  // This has to come before the test opens the page. The violation listener is an init script, and
  // those run only in documents loaded after they are added.
  w = await watch(page);
  // Links handed to the Download view are read; these are made-up addresses, so the reading is
  // answered here and no engine run reaches past loopback.
  await answer(page, '/api/analyze', { error: 'Could not analyze that link.' }, 400);
});

test.afterEach(async ({ page }) => {
  // No test may leave a blocked script, a broken one, or a script-opened alert behind it.
  expect(w.errors).toEqual([]);
  // The list is read from the document open at the end, and a reload starts it afresh, so it
  // covers the last load only. Policy messages on the console go to w.errors as well, and those
  // survive a reload. The fallback to an empty list covers a page without the record.
  expect(
    await page.evaluate(() => (window as unknown as { kxViolations?: string[] }).kxViolations ?? []),
  ).toEqual([]);
});

/**
 * These three are locators, looked up again at each use, so one call made before a view switch
 * would still find the element drawn after it.
 */
const heading = (page: Page) => page.locator('#content h1');
const current = (page: Page) => page.locator('.nav-button[aria-current="page"]');
const box = (page: Page) => page.getByRole('textbox', { name: 'Link or song name' });

test.describe('navigation', () => {
  test('the shell shows its regions, the version and the Download view first', async ({ page }) => {
    await openShell(page, svc.url);
    await expect(page).toHaveTitle('Kestrino');
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    await expect(page.locator('#version-label')).toHaveText('Kestrino 14.1.0');
    await expect(heading(page)).toHaveText('Paste a link, get the file.');
    await expect(current(page)).toHaveAttribute('data-view', 'download');
    // evaluateAll reads whatever is there at that moment without retrying. It can do so here
    // because openShell has waited for the first view and the checks above have already found the
    // navigation in place.
    const labels = await page
      .locator('.nav-button')
      .evaluateAll((bs) =>
        bs.map((b) => [
          b.querySelector('.nav-label')?.textContent,
          b.querySelector('.nav-key')?.textContent,
          b.getAttribute('title'),
        ]),
      );
    expect(labels).toEqual([
      ['Download', 'Ctrl 1', 'Download'],
      ['Library', 'Ctrl 2', 'Library'],
      ['Following', 'Ctrl 3', 'Following'],
      ['Tools', 'Ctrl 4', 'Tools'],
      ['Settings', 'Ctrl ,', 'Settings'],
    ]);
    // With nothing in it, the first view gives the link box the focus: typing needs no click.
    await expect(box(page)).toBeFocused();
  });

  test('clicking a button shows its view, marks it current and focuses the content', async ({ page }) => {
    await openShell(page, svc.url);
    // Download comes last because it is the view already open: each click in the list then has to
    // change the heading. Its heading also differs from its label, which is why the pairs hold
    // both.
    for (const [label, title] of [
      ['Library', 'Library'],
      ['Following', 'Following'],
      ['Tools', 'Tools'],
      ['Settings', 'Settings'],
      ['Download', 'Paste a link, get the file.'],
    ]) {
      // Without exact, a name matches as a part of a longer one in any letter case, so "Download"
      // could also find another button whose name contains that word.
      await page.getByRole('button', { name: label, exact: true }).click();
      await expect(heading(page)).toHaveText(title);
      await expect(current(page)).toHaveAttribute('title', label);
      await expect(page.locator('.nav-button[aria-current="page"]')).toHaveCount(1);
      // An empty Download view hands focus on to its link box.
      await expect(label === 'Download' ? box(page) : page.locator('#content')).toBeFocused();
    }
  });

  test('Ctrl+1…4 and Ctrl+, switch views, also while typing; with Shift or Alt they do nothing', async ({
    page,
  }) => {
    await openShell(page, svc.url);
    // The list starts at 2 because view 1 is already on screen and pressing its key first would
    // prove nothing. It ends at 1 so that the link box is there for the typing below.
    for (const [key, title] of [
      ['2', 'Library'],
      ['3', 'Following'],
      ['4', 'Tools'],
      [',', 'Settings'],
      ['1', 'Paste a link, get the file.'],
    ]) {
      await page.keyboard.press(`Control+${key}`);
      await expect(heading(page)).toHaveText(title);
    }
    await box(page).click();
    await page.keyboard.type('some words');
    // The box still has the focus here, so this shows that a view key works from inside a text
    // field and not just from the page around it.
    await page.keyboard.press('Control+2');
    await expect(heading(page)).toHaveText('Library');
    // Both presses carry the 1 of the Download view. If the page ignored the extra modifier, the
    // heading would change from Library to the Download one.
    await page.keyboard.press('Control+Shift+1');
    await page.keyboard.press('Control+Alt+1');
    await expect(heading(page)).toHaveText('Library');
    // Ctrl+L comes back to the link box, which kept what was typed.
    await page.keyboard.press('Control+l');
    await expect(box(page)).toBeFocused();
    await expect(box(page)).toHaveValue('some words');
  });

  test('a view key that names no view shows the Download view', async ({ page }) => {
    await openShell(page, svc.url);
    // Moves off the Download view first: a hand-over of links ends on Download, so from there it
    // could not be told apart from nothing happening.
    await page.keyboard.press('Control+4');
    // The argument is a bare string and not a list of links. The heading is expected to stay on
    // Tools, the view opened just before.
    await page.evaluate(() =>
      (window as unknown as { kxReceiveLinks: (l: unknown) => void }).kxReceiveLinks('nope'),
    );
    await expect(heading(page)).toHaveText('Tools');
  });
});

test.describe('shortcuts dialog', () => {
  test('"?" opens it, Tab stays inside, Escape closes it and gives focus back', async ({ page }) => {
    await openShell(page, svc.url);
    const library = page.getByRole('button', { name: 'Library', exact: true });
    // Puts the focus on a known button outside any text field. The "?" then counts as a shortcut,
    // and the check after Escape has a definite element to find focused again.
    await library.focus();
    await page.keyboard.press('?');
    const dlg = page.getByRole('dialog', { name: 'Keyboard shortcuts' });
    await expect(dlg).toBeVisible();
    // Given an array, toHaveText checks the number of entries and their order too, so adding,
    // removing or moving a shortcut in the dialog means changing this list.
    await expect(dlg.locator('.shortcut dd')).toHaveText([
      'Paste a link anywhere to download it',
      'Go to the link box',
      'Download',
      'Library',
      'Following',
      'Tools',
      'Settings',
      'Start the download (in the link box)',
      'Close a dialog or menu',
      'Show these shortcuts',
    ]);
    await expect(dlg.locator('.shortcut dt').last()).toHaveText('? or Ctrl/');
    await expect(dlg).toContainText('You can also drag links from your browser onto the window.');
    // Presses Tab, Shift+Tab, Tab, Shift+Tab for i from 0 to 3, so the focus is pushed in both
    // directions. The check after each press is a single read, so the focus must be inside the
    // dialog as soon as the key has been handled.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press(i % 2 ? 'Shift+Tab' : 'Tab');
      expect(await dlg.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    // View keys and a second "?" are held back while it is open.
    await page.keyboard.press('Control+3');
    await page.keyboard.press('Control+/');
    await expect(heading(page)).toHaveText('Paste a link, get the file.');
    await expect(page.getByRole('dialog')).toHaveCount(1);
    await page.keyboard.press('Escape');
    await expect(dlg).toHaveCount(0);
    await expect(library).toBeFocused();
    await page.keyboard.press('Control+/');
    await expect(dlg).toBeVisible();
    // A click lands in the middle of its target by default, where the dialog may lie over the
    // backdrop. Five pixels in from the top left corner hits the backdrop itself.
    await page.locator('.backdrop').click({ position: { x: 5, y: 5 } });
    await expect(dlg).toHaveCount(0);
  });

  test('"?" typed in a field is a question mark', async ({ page }) => {
    await openShell(page, svc.url);
    await box(page).click();
    // type sends real key presses one character at a time, so the page's key handling sees the "?"
    // just as it does when it opens the dialog. Using fill would set the value without those
    // presses.
    await page.keyboard.type('what?');
    await expect(box(page)).toHaveValue('what?');
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });
});

/**
 * Sends a made-up paste event to the body, wherever the focus is, and leaves the system clipboard
 * alone. The browser does not insert text for a scripted event, so whatever reaches the link box
 * was put there by the page's own handling. The event bubbles so that listeners higher up receive
 * it.
 */
async function paste(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const data = new DataTransfer();
    data.setData('text/plain', t);
    document.body.dispatchEvent(
      new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
    );
  }, text);
}

test.describe('links from paste, drop and the desktop shell', () => {
  test('a paste outside a field switches to Download and hands each link over once', async ({ page }) => {
    await openShell(page, svc.url);
    await page.keyboard.press('Control+2');
    await page.locator('body').focus();
    // The text without a link goes first, while Library is open: it must leave the view alone, and
    // the next paste then has a switch to show.
    await paste(page, 'no links here');
    await expect(heading(page)).toHaveText('Library');
    // The same link appears twice, once followed by a closing bracket and a comma, once by a full
    // stop. The box must end up with a single line and none of that punctuation.
    await paste(page, 'watch (https://youtu.be/abc123), then again https://youtu.be/abc123. Done');
    await expect(heading(page)).toHaveText('Paste a link, get the file.');
    await expect(box(page)).toHaveValue('https://youtu.be/abc123');
    await expect(box(page)).not.toBeFocused();
  });

  test('a paste outside the box reads links as the box does', async ({ page }) => {
    await openShell(page, svc.url);
    for (const [text, read] of [
      ['https://en.wikipedia.org/wiki/Kestrel_(bird)', 'https://en.wikipedia.org/wiki/Kestrel_(bird)'],
      ['open spotify:track:4uLU6hMCjMI75M1A2tKUQC now', 'spotify:track:4uLU6hMCjMI75M1A2tKUQC'],
      ['www.youtube.com/watch?v=abc123', 'https://www.youtube.com/watch?v=abc123'],
    ]) {
      // Emptied so that the value left by the previous round cannot satisfy this one. The box is
      // on screen here because each successful paste has brought the Download view back.
      await box(page).fill('');
      await page.keyboard.press('Control+2');
      await page.locator('body').focus();
      await paste(page, text);
      await expect(box(page)).toHaveValue(read);
    }
  });

  test('a paste while a dialog is open does nothing', async ({ page }) => {
    await openShell(page, svc.url);
    // Starts from a view other than Download, so a link taken in spite of the dialog would show as
    // a changed heading once the dialog is closed.
    await page.keyboard.press('Control+4');
    await page.keyboard.press('?');
    await paste(page, 'https://youtu.be/abc123');
    await page.keyboard.press('Escape');
    await expect(heading(page)).toHaveText('Tools');
  });

  test('a drag shows the hint; a drop hands the links over, or says what to drop', async ({ page }) => {
    await openShell(page, svc.url);
    await page.keyboard.press('Control+3');
    const hint = page.locator('#drop-hint');
    // Moving the pointer onto a child element fires dragenter for the child before dragleave for
    // the parent. Two enters and one leave therefore mean that the drag is still over the window,
    // and the hint has to stay.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/uri-list', 'https://youtu.be/one');
      for (const name of ['dragenter', 'dragenter', 'dragleave']) {
        document.body.dispatchEvent(
          new DragEvent(name, { dataTransfer: data, bubbles: true, cancelable: true }),
        );
      }
    });
    await expect(hint).toBeVisible();
    await expect(hint).toHaveText('Drop links to download them');
    await expect(hint).toHaveAttribute('aria-hidden', 'true');
    // In text/uri-list the links stand one to a line, separated by a carriage return and a line
    // feed; the box shows them with plain line feeds. No dragleave precedes this drop, so the drop
    // itself has to take the hint away.
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/uri-list', 'https://youtu.be/one\r\nhttps://youtu.be/two');
      document.body.dispatchEvent(
        new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
      );
    });
    await expect(hint).toBeHidden();
    await expect(heading(page)).toHaveText('Paste a link, get the file.');
    await expect(box(page)).toHaveValue('https://youtu.be/one\nhttps://youtu.be/two');

    // Leaves the Download view again, because this second drop holds no link and the proof that it
    // was turned down is that Library stays open.
    await page.keyboard.press('Control+2');
    await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'only words');
      document.body.dispatchEvent(
        new DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }),
      );
      document.body.dispatchEvent(
        new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true }),
      );
    });
    await expect(page.locator('.toast')).toHaveText('Drop a link from your browser to download it.');
    await expect(heading(page)).toHaveText('Library');
    await expect(hint).toBeHidden();
  });

  test('a drop into the link box is left to the box', async ({ page }) => {
    await openShell(page, svc.url);
    // dispatchEvent runs the listeners before it returns, so defaultPrevented can be read at once.
    // False means the page left the event to the browser. The box stays empty because a scripted
    // drop inserts no text by itself.
    const taken = await page.evaluate(() => {
      const data = new DataTransfer();
      data.setData('text/plain', 'https://youtu.be/typed');
      const ev = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
      document.querySelector('#link-box')!.dispatchEvent(ev);
      return ev.defaultPrevented;
    });
    expect(taken).toBe(false);
    await expect(box(page)).toHaveValue('');
  });

  test('kxReceiveLinks takes a list of links to the Download view without moving focus', async ({ page }) => {
    await openShell(page, svc.url);
    await page.keyboard.press('Control+2');
    await page.getByRole('button', { name: 'Tools', exact: true }).focus();
    await page.evaluate(() => {
      const w = window as unknown as { kxReceiveLinks: (l: unknown) => void };
      // Neither of these two calls may switch the view: the first list is empty, and the second
      // value is an object with a numbered key but is no list.
      w.kxReceiveLinks([]);
      w.kxReceiveLinks({ 0: 'https://x.example/a' });
    });
    await expect(heading(page)).toHaveText('Library');
    // Three entries go in and two come out: the repeated link is dropped and the others keep their
    // order.
    await page.evaluate(() =>
      (window as unknown as { kxReceiveLinks: (l: unknown) => void }).kxReceiveLinks([
        'https://youtu.be/a',
        'https://youtu.be/a',
        'spotify:track:4uLU6hMCjMI75M1A2tKUQC',
      ]),
    );
    await expect(heading(page)).toHaveText('Paste a link, get the file.');
    await expect(box(page)).toHaveValue('https://youtu.be/a\nspotify:track:4uLU6hMCjMI75M1A2tKUQC');
    await expect(page.getByRole('button', { name: 'Tools', exact: true })).toBeFocused();
  });
});

test.describe('the copied-link offer', () => {
  test('offers a copied link once, hides after 12 s, and hands it over on request', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // The clock has to be paused before the page is opened, so that the timers the page sets while
    // it loads already run on fake time.
    await pausedClock(page);
    await openShell(page, svc.url);
    // This link is 87 characters long, so the banner has to cut it: the first 60 characters
    // followed by an ellipsis.
    const link = 'https://www.youtube.com/watch?v=dQw4w9WgXcQ&list=PLabcdefghijklmnopqrstuvwxyz0123456789';
    // The words in front and the full stop behind are not part of the link, so the banner text
    // also shows that the link was picked out of the sentence.
    await page.evaluate((l) => navigator.clipboard.writeText(`look at this ${l}.`), link);
    await page.clock.runFor(800);
    const clip = page.locator('.banner[data-key="clip"]');
    await expect(clip).toBeVisible();
    await expect(clip.locator('strong')).toHaveText('YouTube link copied.');
    await expect(clip.locator('.banner-link')).toHaveText(`${link.slice(0, 60)}…`);
    // These steps close in on the 12 seconds from both sides. An offer made at the 800 ms mark
    // ends at 12,800 ms: 800 plus 11,900 is 12,700, when it must still be up, and 200 more is
    // 12,900, when it must be gone.
    await page.clock.runFor(11_900);
    await expect(clip).toBeVisible();
    await page.clock.runFor(200);
    await expect(clip).toHaveCount(0);

    // The same link, once more on focus: already offered.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.clock.runFor(200);
    await expect(clip).toHaveCount(0);

    const song = 'https://open.spotify.com/intl-fr/track/4uLU6hMCjMI75M1A2tKUQC';
    // Leaves the Download view so that the button in the offer has a switch to make, as well as a
    // box to fill.
    await page.keyboard.press('Control+2');
    await page.evaluate((l) => navigator.clipboard.writeText(l), song);
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    await page.clock.runFor(200);
    await expect(clip.locator('strong')).toHaveText('Spotify link copied.');
    await clip.getByRole('button', { name: 'Download it' }).click();
    await expect(clip).toHaveCount(0);
    await expect(heading(page)).toHaveText('Paste a link, get the file.');
    await expect(box(page)).toHaveValue(song);
  });

  test('a link already in the link box is not offered; clipDetect false turns the offer off', async ({
    page,
    context,
  }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await pausedClock(page);
    await openShell(page, svc.url);
    // The box must hold the very link that is copied next; the offer stays away because of that
    // match, while the setting is still as the service gave it.
    await box(page).fill('https://soundcloud.com/artist/song');
    await box(page).dispatchEvent('input');
    await page.evaluate(() => navigator.clipboard.writeText('https://soundcloud.com/artist/song'));
    await page.clock.runFor(800);
    await expect(page.locator('.banner')).toHaveCount(0);

    // A route affects only requests made after it is added. The page has already loaded its
    // settings, so the changed answer takes effect with the reload below.
    await answer(page, '/api/settings', { settings: { clipDetect: false }, version: '14.1.0' });
    await page.reload();
    await page.locator('html[data-ready="true"]').waitFor();
    // A link different from the one above, so that its not being offered comes down to the setting
    // and not to an earlier match with the box.
    await page.evaluate(() => navigator.clipboard.writeText('https://youtu.be/other'));
    await page.clock.runFor(800);
    await expect(page.locator('.banner')).toHaveCount(0);
  });
});

test.describe('banners', () => {
  test('the update banner shows before the notice; dismissing it reveals the notice', async ({ page }) => {
    // The update answer comes first here only by chance: order on screen is by rank.
    await answer(page, '/api/notice', {
      notice: { id: 7, text: 'Spotify lists are slow today.', level: 'warn' },
    });
    await answer(page, '/api/app-update', { updateAvailable: true, latest: '14.2.0', current: '14.1.0' });
    await openShell(page, svc.url);
    const update = page.locator('.banner[data-key="update"]');
    const notice = page.locator('.banner[data-key="notice"]');
    await expect(update).toBeVisible();
    await expect(update.locator('.banner-text')).toHaveText(
      'Kestrino 14.2.0 is ready. You have 14.1.0. It takes about a minute.',
    );
    await expect(notice).toBeHidden();
    await expect(page.locator('#banners > .banner').first()).toHaveAttribute('data-key', 'update');
    await update.getByRole('button', { name: 'Dismiss' }).click();
    await expect(notice).toBeVisible();
    await expect(notice).toHaveClass(/warn/);
    await expect(notice).toContainText('Spotify lists are slow today.');
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    // Storage holds text, so the numeric id 7 comes back as "7". This value is what keeps the
    // notice away after the reload.
    expect(await page.evaluate(() => localStorage.getItem('kx-notice-dismissed'))).toBe('7');
    await page.reload();
    await page.locator('html[data-ready="true"]').waitFor();
    // Dismissing the update lasts only until the page is loaded again, while dismissing the notice
    // is remembered. The update banner is therefore expected back here and the notice is not.
    await expect(update).toBeVisible();
    // A count of zero would pass at once, before the notice's answer had arrived. The pause gives
    // a wrongly returning notice time to appear.
    await page.waitForTimeout(300);
    await expect(notice).toHaveCount(0);
  });

  test('a failing save shows its banner until a save lands; a file that couldn’t be read is told once', async ({
    page,
  }) => {
    await pausedClock(page);
    const told = {
      id: 'history.json.damaged-20270103T040506Z',
      sentence:
        'Your history couldn’t be read — a copy was kept as /d/history.json.damaged-20270103T040506Z.',
    };
    // The route below reads this variable each time it answers, so giving it a new value changes
    // what the page hears at its next ask, without another route.
    let status: { saving: string | null; notices: unknown[] } = {
      saving: 'Kestrino can’t save its records — free some space on /data.',
      notices: [told],
    };
    await page.route('**/api/records', (route) =>
      route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(status) }),
    );
    await openShell(page, svc.url);
    const saving = page.locator('.banner[data-key="saving"]');
    const unread = page.locator('.banner[data-key="unread"]');
    await expect(saving).toBeVisible();
    await expect(saving).toHaveClass(/warn/);
    await expect(saving.locator('.banner-text')).toHaveText(status.saving ?? '');
    await expect(unread).toBeHidden();
    status = { saving: null, notices: [told] };
    // Five seconds of fake time are enough for the page to ask again and learn that saving works.
    // The lower-ranked banner, held back until now, can then show.
    await page.clock.runFor(5000);
    await expect(saving).toHaveCount(0);
    await expect(unread.locator('.banner-text')).toHaveText(told.sentence);
    await unread.getByRole('button', { name: 'Dismiss' }).click();
    // The answer still lists the same damaged file after the dismissal, so its banner stays away
    // only if the page remembers that it was told.
    await page.clock.runFor(5000);
    // The fake clock starts the next ask, but its answer travels in real time. This real pause
    // lets it arrive before the count is taken.
    await page.waitForTimeout(200);
    await expect(unread).toHaveCount(0);
  });

  test('a notice without an id is known by its text, and markup in it is shown as text', async ({ page }) => {
    const text = '<img src=x onerror="alert(1)"><script>alert(2)</script> <b>bold</b>';
    // With neither an id nor a level in the answer, the whole text serves as the key stored on
    // dismissal, as the last check shows.
    await answer(page, '/api/notice', { text });
    await openShell(page, svc.url);
    const notice = page.locator('.banner[data-key="notice"]');
    await expect(notice.locator('.banner-text')).toHaveText(text);
    await expect(notice.locator('img, script, b')).toHaveCount(0);
    await notice.getByRole('button', { name: 'Dismiss' }).click();
    expect(await page.evaluate(() => localStorage.getItem('kx-notice-dismissed'))).toBe(text);
  });

  test('the install follows the service: percent, checking, failure and "Try again"', async ({ page }) => {
    await pausedClock(page);
    await answer(page, '/api/app-update', { updateAvailable: true, latest: '14.2.0', current: '14.1.0' });
    // Each status request takes one entry off the front. Without a total the banner shows 0%, 50
    // of 200 gives 25%, and a failure with an empty error falls back to the general sentence.
    const states = [
      { state: 'downloading', got: 10 },
      { state: 'downloading', got: 50, total: 200 },
      { state: 'verifying' },
      { state: 'failed', error: '' },
    ];
    const posts: string[] = [];
    await page.route('**/api/app-update/install', (route) => {
      // The same address serves both purposes: a POST starts the install and other methods ask how
      // it is going. A POST returns before the list is touched, so starting uses up no state.
      if (route.request().method() === 'POST') {
        posts.push('post');
        return route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
      }
      // Once the list is used up, further asks are told that the install failed, so a late one
      // cannot bring back an earlier state.
      const s = states.shift() ?? { state: 'failed' };
      return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(s) });
    });
    await openShell(page, svc.url);
    const update = page.locator('.banner[data-key="update"]');
    const sentence = update.locator('.banner-text');
    await update.getByRole('button', { name: 'Update now' }).click();
    // The array is filled by the route handler in the test process, not in the page, so it has to
    // be polled until the request has come through.
    await expect.poll(() => posts.length).toBe(1);
    await expect(update.getByRole('button', { name: 'Update now' })).toBeDisabled();
    // Following the install has begun: from here each second of the clock is one ask.
    await expect(update).toHaveAttribute('aria-busy', 'true');
    for (const text of [
      'Downloading Kestrino 14.2.0… 0%',
      'Downloading Kestrino 14.2.0… 25%',
      'Checking the download…',
      'The update couldn’t be downloaded. Try again, or get it from kestrino.app.',
    ]) {
      await page.clock.runFor(1000);
      await expect(sentence).toHaveText(text);
    }
    const again = update.getByRole('button', { name: 'Try again' });
    await expect(again).toBeEnabled();
    await expect(update).not.toHaveAttribute('aria-busy', 'true');
    // Three more seconds in which the failure sentence must not give way to anything else, whether
    // or not the page is still asking.
    await page.clock.runFor(3000);
    await expect(sentence).toHaveText(
      'The update couldn’t be downloaded. Try again, or get it from kestrino.app.',
    );
  });

  test('an install that cannot start says why and opens the download page', async ({ page }) => {
    await answer(page, '/api/app-update', {
      updateAvailable: true,
      latest: '14.2.0',
      current: '14.1.0',
      url: 'https://kestrino.app/download',
    });
    // The pattern in answer has to match the whole address, so the route for /api/app-update does
    // not catch this longer path, and the two answers stay separate.
    await answer(page, '/api/app-update/install', { error: 'This copy can’t update itself.' }, 409);
    // Set on the context because the download page opens in a new window, which routes on this
    // page do not cover. It also keeps the test off the network.
    await page
      .context()
      .route('https://kestrino.app/**', (route) => route.fulfill({ status: 200, body: 'ok' }));
    await openShell(page, svc.url);
    // The wait begins before the click and is awaited later. Begun after the click, it could miss
    // a window that had already opened.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Update now' }).click();
    await expect(page.locator('.toast')).toHaveText(
      'This copy can’t update itself. Opening the download page instead.',
    );
    expect((await popup).url()).toBe('https://kestrino.app/download');
    await expect(page.getByRole('button', { name: 'Update now' })).toBeEnabled();
  });
});

test.describe('jobs badge', () => {
  test('counts running downloads and hides at none', async ({ page }) => {
    await pausedClock(page);
    // Read by the route at each ask, so assigning it changes the next answer. The jobs list stays
    // empty throughout, which shows that the badge takes its number from active and not from the
    // length of the list.
    let active = 2;
    await page.route('**/api/jobs', (route) =>
      route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ jobs: [], active }),
      }),
    );
    await openShell(page, svc.url);
    const badge = page.locator('#nav-badge');
    await expect(badge).toHaveText('2');
    await expect(badge).toHaveAttribute('title', '2 downloads running');
    active = 1;
    // One and a half seconds of fake time are enough for the page's next ask. The expectation then
    // retries in real time until the answer has been drawn.
    await page.clock.runFor(1500);
    await expect(badge).toHaveAttribute('title', '1 download running');
    active = 0;
    await page.clock.runFor(1500);
    await expect(badge).toBeHidden();
  });
});

test.describe('report a problem', () => {
  // The empty engine is deliberate input: the report must print it as "unknown" instead of leaving
  // a gap.
  const diagnostics = {
    version: '14.1.0',
    platform: 'linux 6.1.0 x64',
    engine: '',
    cookies: 'none',
    proxy: 'no',
    log: ['[jobs] fail YouTube bot “Sign in to confirm”'],
  };

  test('copies the report with and without the details, and mails a cut of it', async ({ page, context }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await answer(page, '/api/diagnostics', diagnostics);
    // Replaces the click method on links before the page's scripts run, so a scripted click
    // records its address instead of opening a mail program. Clicks made with the mouse do not go
    // through this method.
    await page.addInitScript(() => {
      const w = window as unknown as { kxMailed?: string };
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        w.kxMailed = this.href;
      };
    });
    await openShell(page, svc.url);
    // The view open when the dialog is called up appears in the report, so this key press is what
    // makes the "Screen: library" line below true.
    await page.keyboard.press('Control+2');
    await page.getByRole('button', { name: 'Report a problem' }).click();
    const dlg = page.getByRole('dialog', { name: 'Report a problem' });
    const field = dlg.getByRole('textbox', { name: 'What happened?' });
    await expect(field).toBeFocused();
    await expect(field).toHaveAttribute(
      'placeholder',
      'For example: the playlist stopped at song 12 with “Video unavailable”.',
    );
    await dlg.getByText('See exactly what’s included').click();
    const details = [
      'Kestrino 14.1.0 on linux 6.1.0 x64',
      'Engine: unknown · Browser sign-in: none · Proxy: no',
      'Screen: library',
      '',
      'Recent errors:',
      '[jobs] fail YouTube bot “Sign in to confirm”',
    ].join('\n');
    // toHaveText evens out white space when given a string, so line breaks are not really tested
    // here. The clipboard check below compares with toBe and does hold them to the letter.
    await expect(dlg.locator('[data-details]')).toHaveText(details);
    // The spaces at both ends are there to be trimmed: the copied report begins directly with the
    // sentence.
    await field.fill('  The playlist stopped.  ');
    await dlg.getByRole('button', { name: 'Copy details' }).click();
    await expect(page.locator('.toast').last()).toHaveText(
      'Copied. Paste it into an email to support@kestrino.app',
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      `The playlist stopped.\n\n--- details ---\n${details}`,
    );
    // Without the details the report shrinks to the version line under a plain rule, and the
    // emptied field below is replaced by "(not described)".
    await dlg.getByRole('checkbox', { name: 'Include app details and recent errors' }).uncheck();
    await field.fill('');
    await dlg.getByRole('button', { name: 'Copy details' }).click();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      '(not described)\n\n---\nKestrino 14.1.0',
    );

    await field.fill('x'.repeat(2000));
    await dlg.getByRole('button', { name: 'Email support' }).click();
    await expect(dlg).toHaveCount(0);
    await expect(page.locator('.toast').last()).toHaveText(
      'Your email app should open. If it doesn’t, use “Copy details” and email support@kestrino.app.',
    );
    const mailed = await page.evaluate(() => (window as unknown as { kxMailed?: string }).kxMailed ?? '');
    expect(mailed.startsWith('mailto:support@kestrino.app?subject=Kestrino%20problem%20report&body=')).toBe(
      true,
    );
    const body = decodeURIComponent(mailed.split('&body=')[1]);
    // The full report is 2,021 characters: 2,000 typed ones and 21 for the rule and the version
    // line. The mail keeps the first 600, an ellipsis on its own line, and the last 850, which are
    // 829 typed characters and those 21. The version thus survives the cut.
    expect(body).toBe(`${'x'.repeat(600)}\n…\n${`${'x'.repeat(2000)}\n\n---\nKestrino 14.1.0`.slice(-850)}`);
  });

  test('openReport pre-fills the error and the link; without diagnostics the first line stays', async ({
    page,
  }) => {
    await openShell(page, svc.url);
    await page.evaluate(() =>
      (window as unknown as { openReport: (o: object) => void }).openReport({
        error: 'Video unavailable',
        url: 'https://youtu.be/a',
      }),
    );
    const dlg = page.getByRole('dialog', { name: 'Report a problem' });
    await expect(dlg.getByRole('textbox')).toHaveValue(
      'Error: Video unavailable\nLink: https://youtu.be/a\n',
    );
    await dlg.getByText('See exactly what’s included').click();
    // Only the start of the text is matched, and the platform loosely, since no route supplies a
    // fixed one here and the name depends on the machine.
    await expect(dlg.locator('[data-details]')).toHaveText(/^Kestrino 14\.1\.0 on \S+/);
    await page.keyboard.press('Escape');
    await expect(dlg).toHaveCount(0);
  });
});

test.describe('theme', () => {
  // Notes the theme and the body's background at the first frame the page draws.
  async function watchFirstFrame(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const w = window as unknown as { kxFirst?: { theme: string; bg: string } };
      // Asks for frame after frame until the body exists, because its background cannot be read
      // before that. The first reading is kept and the loop ends, so a theme corrected later would
      // not hide a wrong first frame.
      const look = () => {
        if (document.body && !w.kxFirst) {
          w.kxFirst = {
            theme: document.documentElement.dataset.theme ?? 'none',
            bg: getComputedStyle(document.body).backgroundColor,
          };
        } else if (!w.kxFirst) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  }
  const first = (page: Page) =>
    page.evaluate(() => (window as unknown as { kxFirst?: { theme: string; bg: string } }).kxFirst);

  // Each row gives the stored mode, the system's scheme and the theme expected. An unknown stored
  // word gives light even on a dark system, while nothing stored at all follows the system.
  for (const [stored, scheme, expected] of [
    ['dark', 'light', 'dark'],
    ['light', 'dark', 'light'],
    ['system', 'dark', 'dark'],
    ['system', 'light', 'light'],
    ['nonsense', 'dark', 'light'],
    // Nothing chosen yet: the system's choice, light or dark.
    [null, 'dark', 'dark'],
    [null, 'light', 'light'],
  ] as const) {
    test(`kx-theme-v2 ${stored} with a ${scheme} system paints ${expected} from the first frame`, async ({
      page,
    }) => {
      await page.emulateMedia({ colorScheme: scheme });
      await page.addInitScript((v) => {
        if (v === null) localStorage.removeItem('kx-theme-v2');
        else localStorage.setItem('kx-theme-v2', v);
        // These two other keys say dark in each case. A page that took either into account would
        // come out dark in the rows that expect light.
        localStorage.setItem('kx-theme', 'dark');
        localStorage.setItem('kx-theme-mode', 'dark');
      }, stored);
      // The service would otherwise apply its saved mode once the settings load.
      await answer(page, '/api/settings', { settings: {}, version: '14.1.0' });
      // Has to be added before openShell, since an init script has no effect on a document that is
      // already loaded.
      await watchFirstFrame(page);
      await openShell(page, svc.url);
      expect(await first(page)).toEqual({
        theme: expected,
        bg: expected === 'dark' ? 'rgb(18, 16, 14)' : 'rgb(244, 241, 234)',
      });
    });
  }

  test('the saved theme mode applies once the settings load, and "system" follows the system', async ({
    page,
  }) => {
    await page.emulateMedia({ colorScheme: 'light' });
    await answer(page, '/api/settings', { settings: { themeMode: 'system' }, version: '14.1.0' });
    await openShell(page, svc.url);
    const html = page.locator('html');
    await expect(html).toHaveAttribute('data-theme', 'light');
    // The mode from the service is also written to the browser's storage, the same key that
    // decides the first frame in the tests above, so the next load can start with it.
    expect(await page.evaluate(() => localStorage.getItem('kx-theme-v2'))).toBe('system');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(html).toHaveAttribute('data-theme', 'dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(html).toHaveAttribute('data-theme', 'light');
    // Once another mode is stored, the system's changes no longer matter.
    await page.evaluate(() => localStorage.setItem('kx-theme-v2', 'light'));
    // The value was stored from within this same document, which gets no storage event for its own
    // writes. The page therefore has to look the mode up again when the system's scheme changes.
    await page.emulateMedia({ colorScheme: 'dark' });
    // The attribute is already light, so the check below would pass at once. The pause gives a
    // wrong switch to dark time to happen.
    await page.waitForTimeout(100);
    await expect(html).toHaveAttribute('data-theme', 'light');
  });
});

test.describe('the page policy', () => {
  test('blocks inline code slipped into the page', async ({ page }) => {
    await openShell(page, svc.url);
    await page.evaluate(() => {
      // Two ways in are tried: an inline handler on an image that cannot load, and below it a
      // script element with inline text. They set different numbers, so a failure shows which one
      // ran. A script tag inside inserted HTML would not run in any case, hence the separately
      // created element.
      document.body.insertAdjacentHTML('beforeend', '<img src="data:," onerror="window.kxRan = 1">');
      const s = document.createElement('script');
      s.textContent = 'window.kxRan = 2';
      document.body.append(s);
    });
    // The image's error event comes later, not during the insertion, so checking at once would
    // prove nothing about the handler.
    await page.waitForTimeout(200);
    expect(await page.evaluate(() => (window as unknown as { kxRan?: number }).kxRan)).toBeUndefined();
    const seen = await w.violations();
    expect(seen.length).toBeGreaterThanOrEqual(1);
    // This test meant to be blocked: clear the record so the shared check passes.
    w.errors.length = 0;
    // The violations live in the page, so they are cleared there. The listener looks the list up
    // by name for each event, so putting a new array in place works; w.errors was instead emptied
    // in place, because its listeners hold on to that very array.
    await page.evaluate(() => {
      (window as unknown as { kxViolations: string[] }).kxViolations = [];
    });
  });
});
