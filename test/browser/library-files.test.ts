// What a Library row does with a download's files, in Chromium against a running service whose
// history names real files: saving through the browser (one file, or a ZIP), renaming by a pattern
// with the service's own preview, and moving them to a trash of the test's own (the system's `gio
// trash` with XDG_DATA_HOME pointed at a temporary folder). No engine runs here.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';
import type { HistoryRecord } from '../../server/types.js';
import { startTestService, type TestService } from '../helpers/service.js';
import { inEachLook, openShell, settled } from './shell-page.js';

test.use({ reducedMotion: 'reduce' });
// The tests share one service and the same files on disk, and two of them change those files for
// good: the rename gives row 0 new names and the delete empties row 1. Serial mode keeps them in
// written order in one worker and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');
const NOW = Date.now();
/**
 * Read before beforeAll overwrites the variable, so that afterAll can put the old value back, or
 * remove the variable if there was none.
 */
const savedDataHome = process.env.XDG_DATA_HOME;

let svc: TestService;
let dataHome: string;
let root: string;

function record(
  fields: Partial<HistoryRecord> & { id: string; title: string; files: string[] },
): HistoryRecord {
  // The defaults describe a finished download in which every named file was saved: two files give
  // a count and done of 2. Because `fields` is spread last, a caller can override any of it, as
  // the long-titled record does to become 1 of 2. `root` is read at call time, so this works only
  // once beforeAll has set it.
  return {
    status: 'complete',
    when: NOW - 60_000,
    count: fields.files.length,
    done: fields.files.length,
    skipped: 0,
    folder: root,
    folderName: 'Kestrino',
    sources: [`https://example.test/${fields.id}`],
    options: {} as HistoryRecord['options'],
    bytes: 1000,
    height: 0,
    thumbnail: '',
    site: 'generic',
    format: 'mp3',
    allFiles: fields.files,
    v: 12,
    ...fields,
  };
}

function put(folder: string, names: string[]): void {
  mkdirSync(folder, { recursive: true });
  // The contents are short text, not audio. These tests depend on names and presence on disk, not
  // on anything that could be played.
  for (const n of names) writeFileSync(join(folder, n), `audio of ${n}`);
}

test.beforeAll(async () => {
  dataHome = mkdtempSync(join(tmpdir(), 'kx-trash-page-'));
  // Set before the service starts, so that the trash command it runs inherits the temporary folder
  // and not the user's own trash.
  process.env.XDG_DATA_HOME = dataHome;
  svc = await startTestService();
  root = svc.downloadsDir;
  put(join(root, 'Road Trip'), ['Band - Intro.mp3', 'Band - Highway.mp3']);
  put(root, ['Morning Song.mp3', 'Morning Song (live).mp3', 'Evening.mp3']);
  const long =
    'A very long title that goes on and on about a morning by the sea, with gulls and a lighthouse, and then some more words';
  // The `when` values fall from one record to the next: 60, 90, 120 and 180 seconds ago. Newest
  // first therefore gives rows 0 to 3 in this order, and the tests below address rows by those
  // positions. A new record has to keep the order or the indexes must change with it.
  const records = [
    record({
      id: 'c0000001',
      title: 'Road Trip',
      folder: join(root, 'Road Trip'),
      folderName: 'Road Trip',
      files: ['Band - Intro.mp3', 'Band - Highway.mp3'],
    }),
    record({ id: 'c0000002', title: 'Morning Song', files: ['Morning Song.mp3'], when: NOW - 90_000 }),
    record({
      id: 'c0000003',
      title: 'Morning Song',
      files: ['Morning Song (live).mp3'],
      when: NOW - 120_000,
    }),
    record({
      id: 'c0000004',
      title: long,
      files: ['Evening.mp3'],
      when: NOW - 180_000,
      done: 1,
      count: 2,
    }),
  ];
  for (const r of records) svc.handle.ctx.history.addRecord(r);
});

test.afterAll(async () => {
  // Optional, because afterAll also runs when beforeAll failed before the service was up.
  await svc?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before has to be deleted.
  if (savedDataHome === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedDataHome;
  rmSync(dataHome, { recursive: true, force: true });
});

const row = (page: Page, n: number) => page.locator('.lib-list .lib-row').nth(n);
const more = (page: Page, n: number) => row(page, n).getByRole('button', { name: 'More' });
const item = (page: Page, name: string) => page.getByRole('menuitem', { name });

async function openLibrary(page: Page): Promise<void> {
  await openShell(page, `${svc.url}/#/library`);
  // Waiting for all four rows means the history has arrived before a test picks a row by its
  // position.
  await expect(page.locator('.lib-list .lib-row')).toHaveCount(4);
}

test('saving one file or all of them as a ZIP goes through the browser’s own download', async ({ page }) => {
  await openLibrary(page);
  await more(page, 1).click();
  // The wait begins before the click. Started afterwards, it could miss a download event that had
  // already fired.
  const one = page.waitForEvent('download');
  await item(page, 'Save file…').click();
  expect((await one).suggestedFilename()).toBe('Morning Song.mp3');

  await more(page, 0).click();
  // Row 0 holds two files, so its menu has no single file to save and offers the ZIP, which takes
  // its name from the download's title.
  await expect(item(page, 'Save file…')).toHaveCount(0);
  const zip = page.waitForEvent('download');
  await item(page, 'Save as ZIP').click();
  expect((await zip).suggestedFilename()).toBe('Road Trip.zip');
});

test('a menu open, another row’s ⋯ opens that one at once', async ({ page }) => {
  await openLibrary(page);
  await more(page, 3).click();
  await expect(item(page, 'Save file…')).toBeVisible();
  await more(page, 0).click();
  // One click on row 0 has to close row 3's menu and open its own. A menu that merely swallowed
  // the outside click would leave a count of 0 here.
  await expect(page.getByRole('menu')).toHaveCount(1);
  await expect(item(page, 'Save as ZIP')).toBeVisible();
  await expect(more(page, 0)).toHaveAttribute('aria-expanded', 'true');
  await expect(more(page, 3)).toHaveAttribute('aria-expanded', 'false');
  // Pressing the same ⋯ again closes its menu.
  await more(page, 0).click();
  await expect(page.getByRole('menu')).toHaveCount(0);
});

test('rows of one title show their file names; a long title wraps to two lines with the whole in its tooltip', async ({
  page,
}) => {
  await openLibrary(page);
  // Rows 1 and 2 are both titled "Morning Song", so each line starts with its file name to tell
  // them apart. Row 0 has a title of its own and needs none.
  await expect(row(page, 1).locator('.lib-sub')).toContainText('Morning Song.mp3 · ');
  await expect(row(page, 2).locator('.lib-sub')).toContainText('Morning Song (live).mp3 · ');
  await expect(row(page, 0).locator('.lib-sub')).not.toContainText('Band - Intro.mp3');
  const title = row(page, 3).locator('.lib-title');
  await expect(title).toHaveAttribute('title', /and then some more words$/);
  for (const size of [
    { width: 800, height: 600 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    const box = await title.boundingBox();
    const line = await title.evaluate((n) => Number.parseFloat(getComputedStyle(n).lineHeight));
    // The extra pixel allows for rounding: a line height of 24px gives a limit of 49. If the title
    // has no box, the expression is null and the check fails too.
    expect(box && box.height <= 2 * line + 1, `${size.width}: at most two lines`).toBe(true);
    // Nothing in a row reaches past its edge: title, badge and every button share it.
    const spill = await page.locator('.lib-list .lib-row').evaluateAll((rows) =>
      rows.flatMap((r) => {
        const edge = r.getBoundingClientRect();
        return [...r.querySelectorAll<HTMLElement>('.lib-title, .lib-badge, .lib-actions button')]
          .filter((n) => {
            const b = n.getBoundingClientRect();
            // Half a pixel of slack on both sides keeps fractional layout positions from counting
            // as overflow.
            return b.right > edge.right + 0.5 || b.left < edge.left - 0.5;
          })
          .map((n) => n.textContent || n.getAttribute('aria-label'));
      }),
    );
    expect(spill, `${size.width}×${size.height}`).toEqual([]);
  }
});

test('renaming shows the service’s preview as the pattern changes, says what is wrong, and renames', async ({
  page,
}) => {
  await openLibrary(page);
  await more(page, 0).click();
  await item(page, 'Rename files…').click();
  const d = page.getByRole('dialog', { name: 'Rename files' });
  await expect(d.getByText('Fields:')).toContainText('%(title)s');
  await expect(d.getByText('Fields:')).toContainText('%(track)s');
  const field = d.getByRole('textbox', { name: 'New names' });
  await expect(field).toBeFocused();
  // The service sorts the files by name: Highway first.
  await expect(d.locator('.rename-to')).toHaveText(['Band - Highway.mp3', 'Band - Intro.mp3']);
  // The starting pattern gives back the present names, so there is nothing to rename yet.
  await expect(d.getByRole('button', { name: 'Rename' })).toBeDisabled();

  await field.fill('a/b');
  await expect(d.getByRole('alert')).toHaveText('The pattern cannot contain path separators.');
  await expect(d.getByRole('button', { name: 'Rename' })).toBeDisabled();

  // The track number comes from the position in the sorted list and the title from the part after
  // "Band - ". "Band - Highway.mp3" is first and becomes "01 Highway.mp3"; "Band - Intro.mp3"
  // becomes "02 Intro.mp3".
  await field.fill('%(track)s %(title)s');
  await expect(d.locator('.rename-to')).toHaveText(['01 Highway.mp3', '02 Intro.mp3']);
  await expect(d).toContainText('2 files get a new name.');
  for (const theme of ['light', 'dark'] as const) {
    // The theme is switched on the page itself, without a reload, so the dialog stays open with
    // its pattern for both passes and for the rename after them.
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    await settled(page);
    const axe = await new AxeBuilder({ page }).include('.dialog').analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    await page.screenshot({ path: join(SCREENS, `library-rename-${theme}.png`) });
  }
  await d.getByRole('button', { name: 'Rename' }).click();
  await expect(d).toHaveCount(0);
  await expect(page.locator('.toast').last()).toHaveText('Renamed 2 files.');
  // Reads the folder itself, so the toast alone cannot pass the test. An exact list also shows
  // that no old name was left behind.
  expect(readdirSync(join(root, 'Road Trip')).sort()).toEqual(['01 Highway.mp3', '02 Intro.mp3']);
});

test('Delete files asks, then moves only that download’s files to the trash; the row stays', async ({
  page,
}) => {
  await openLibrary(page);
  await more(page, 1).click();
  await item(page, 'Delete files').click();
  const d = page.getByRole('dialog', { name: 'Move this file to the trash?' });
  await expect(d).toContainText('you can still get them back');
  await d.getByRole('button', { name: 'Cancel' }).click();
  // Cancelling must leave the file alone, which is checked on disk before the same path is taken
  // again and confirmed.
  expect(existsSync(join(root, 'Morning Song.mp3'))).toBe(true);

  await more(page, 1).click();
  await item(page, 'Delete files').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Move to trash' }).click();
  await expect(page.locator('.toast').last()).toHaveText('Moved to the trash.');
  // A trash keeps its contents in `Trash/files` under the data home. The exact list shows that one
  // file was moved there, while the live version of the same title stays in the download folder.
  expect(readdirSync(join(dataHome, 'Trash', 'files'))).toEqual(['Morning Song.mp3']);
  expect(existsSync(join(root, 'Morning Song (live).mp3'))).toBe(true);
  await expect(row(page, 1).getByRole('button', { name: 'Download again' })).toBeVisible();
});

test('the Library at 800×600 and 1280×800 in both themes', async ({ page }) => {
  await openLibrary(page);
  await inEachLook(page, async (theme, width) => {
    const axe = await new AxeBuilder({ page }).analyze();
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')).toEqual([]);
    await page.screenshot({ path: join(SCREENS, `library-files-${theme}-${width}.png`) });
    await more(page, 0).click();
    await page.screenshot({ path: join(SCREENS, `library-files-menu-${theme}-${width}.png`) });
    // Closes the menu so that the next look starts from the plain list, for its accessibility
    // check and first screenshot.
    await page.keyboard.press('Escape');
  });
});
