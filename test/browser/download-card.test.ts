// The progress card and the player in the states a real download can't be made to reach on
// demand: a job started elsewhere, one that ends while another view is shown, one that waits at
// 0 %, lists with failed items, a low-confidence match. The page and the service are real; the
// job routes (/api/jobs, the job's event stream, retry, dismiss, the match explanation) are
// answered here with the records the service sends, so each state is shown exactly.
import { join, resolve } from 'node:path';
import { expect, type Page, type Route, test } from '@playwright/test';
import { startTestService, type TestService } from '../helpers/service.js';
import { answer, openShell, pausedClock, type Watch, watch } from './shell-page.js';

const SCREENS = resolve(import.meta.dirname, '..', '..', 'test-results', 'screens');
let svc: TestService;
let w: Watch;

test.beforeAll(async () => {
  svc = await startTestService();
});

test.afterAll(async () => {
  await svc?.close();
});

// Asks the page for reduced motion, so screenshots and visibility checks don't depend on how far
// an animation has got.
test.use({ reducedMotion: 'reduce' });

test.beforeEach(async ({ page }) => {
  w = await watch(page);
  await page.setViewportSize({ width: 1180, height: 800 });
});

test.afterEach(async () => {
  expect(w.errors).toEqual([]);
});

const card = (page: Page) => page.locator('[data-region="progress"] .card');
const box = (page: Page) => page.getByRole('textbox', { name: 'Link or song name' });

type Item = Record<string, unknown>;
/**
 * A saved item as the service reports it. `more` is spread last, so a test can add fields such as
 * `savedAt` or replace one of these, as the 3 MB song does with `size`.
 */
const done = (title: string, file: string, more: Item = {}): Item => ({
  title,
  status: 'done',
  progress: 100,
  file,
  files: [file],
  size: 4096,
  ...more,
});
/**
 * The counterpart of `done`: no file, so the item can't be played or opened, and a sentence of its
 * own that the card shows in the item's line.
 */
const failed = (title: string, error: string): Item => ({
  title,
  status: 'failed',
  progress: 0,
  file: null,
  files: [],
  error,
});

/**
 * A whole job record. `overall` is 40 for a downloading job and 100 for any other status,
 * "preparing" and "error" included; a test that needs another figure passes it in `more`, which is
 * spread last and wins.
 */
function job(id: string, status: string, items: Item[], more: Item = {}): Item {
  return {
    id,
    status,
    title: '',
    items,
    overall: status === 'downloading' ? 40 : 100,
    speed: '',
    eta: '',
    startedAt: Date.now(),
    error: null,
    sources: ['https://media.test/list'],
    ...more,
  };
}

/**
 * One event per job: a `data:` line ended by a blank line. With no `event:` line the browser
 * delivers it as a plain `message`, unlike the named `patch` events in the last test. The order of
 * the array is the order the page sees.
 */
const sse = (jobs: Item[]): string => jobs.map((j) => `data: ${JSON.stringify(j)}\n\n`).join('');

/**
 * Answers the job's event stream with the records in one piece, after which the response ends. A
 * test gives the states in the order they would happen, usually a running one and then the final
 * one, so that the card sees the job change and not just its end.
 */
async function stream(page: Page, id: string, jobs: Item[]): Promise<void> {
  await page.route(`**/api/progress/${id}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/event-stream', body: sse(jobs) }),
  );
}

/** A running job the service lists, so the view takes it over. */
async function listed(page: Page, id: string, title: string): Promise<void> {
  // Only a summary, without items: those come from the job's own stream, so a test pairs this with
  // `stream` for the same id.
  await answer(page, '/api/jobs', {
    jobs: [{ id, status: 'downloading', title, follow: false, overall: 10 }],
    active: 1,
  });
}

test('a list started elsewhere is taken over quietly and ends partly saved; Play all plays its audio', async ({
  page,
}) => {
  // Seven saved and three failed, which gives ten lines on the card and "7 saved · 3 failed". The
  // file names carry a track number and a folder that the titles don't, so the checks below can
  // tell which of the two a text was made from.
  const items = [
    ...Array.from({ length: 7 }, (_v, i) => done(`Song ${i + 1}`, `Mix/0${i + 1} Song ${i + 1}.mp3`)),
    failed('Song 8', 'This video is private.'),
    failed('Song 9', 'This video is private.'),
    failed('Song 10', 'This video was removed.'),
  ];
  // The answers are in place before the page opens, since the page asks for the running jobs as it
  // starts.
  await listed(page, 'aaaa0001', 'Mix');
  // The first record shows the same ten items as queued and without files; the second is the
  // finished list. Taking the job over and ending it are both exercised by this one stream.
  await stream(page, 'aaaa0001', [
    job(
      'aaaa0001',
      'downloading',
      items.map((i) => ({ ...i, status: 'queued', file: null })),
      { title: 'Mix' },
    ),
    job('aaaa0001', 'complete', items, { title: 'Mix' }),
  ]);
  await openShell(page, svc.url);
  await expect(card(page).locator('.card-head')).toHaveText('Partly saved');
  await expect(card(page).locator('.card-stat')).toHaveText('7 saved · 3 failed');
  await expect(card(page).locator('.card-item')).toHaveCount(10);
  // Counted from 0, so this is the eighth line, the first of the failed ones.
  await expect(card(page).locator('.card-item').nth(7)).toContainText('This video is private.');
  const folder = card(page).getByRole('button', { name: 'Show in folder' });
  await expect(folder).not.toHaveClass(/primary/);
  await expect(card(page).getByRole('button', { name: 'Try the failed ones again' })).toBeVisible();
  await expect(card(page).getByRole('button', { name: 'Fix downloads' })).toBeVisible();
  // The percentage shown in the title during a download has to be gone once the job has ended.
  await expect(page).toHaveTitle('Kestrino');
  await expect(page.locator('[data-region="announce"]')).toHaveText('Partly saved. Mix');
  await page.screenshot({ path: join(SCREENS, 'download-partly-saved-light.png') });

  await card(page).getByRole('button', { name: 'Play all' }).click();
  const bar = page.locator('#player');
  // The name comes from the file, "Mix/01 Song 1.mp3" without its folder and ending, followed by
  // the position. The count is 7 and not 10 because the failed items have no file to play.
  await expect(bar.locator('.player-name')).toHaveText('01 Song 1 1 of 7');
  await expect(bar.getByRole('button', { name: 'Previous' })).toBeDisabled();
  // The files aren't there: the player says so and stays, so the user can skip.
  await expect(page.locator('.toast')).toContainText(
    'That file couldn’t be played here. It may have been moved or deleted.',
  );
  // From 1 of 7, five steps lead to 6 of 7. The sixth click, made separately below, reaches the
  // last song, where "Next" has to be disabled.
  for (let i = 0; i < 5; i++) await bar.getByRole('button', { name: 'Next' }).click();
  await expect(bar.locator('.player-name')).toHaveText('06 Song 6 6 of 7');
  await bar.getByRole('button', { name: 'Next' }).click();
  await expect(bar.getByRole('button', { name: 'Next' })).toBeDisabled();
  // The button is named by the item's title, the player by its file. Starting from one line keeps
  // the whole list: the position is 3 of 7, not 1 of 1.
  await card(page).getByRole('button', { name: 'Play Song 3' }).click();
  await expect(bar.locator('.player-name')).toHaveText('03 Song 3 3 of 7');
  await bar.getByRole('button', { name: 'Close player' }).click();
  await expect(bar).toBeHidden();

  // A retry of the failed ones follows the job the service names.
  await page.route('**/api/retry/aaaa0001', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({ jobId: 'aaaa0002', retrying: 3 }),
    }),
  );
  // The new id gets its stream before the click, as the page opens it as soon as the retry is
  // answered. `overall` is given because `job` would otherwise report 40 for a running job.
  await stream(page, 'aaaa0002', [
    job('aaaa0002', 'downloading', [items[7], items[8], items[9]], { overall: 0 }),
  ]);
  await card(page).getByRole('button', { name: 'Try the failed ones again' }).click();
  await expect(card(page).locator('.card-head')).toHaveText('Downloading');
  await expect(card(page).getByRole('button', { name: 'Pause' })).toBeVisible();
});

test('a download answered with the file saved before says so, with the date and the file to open', async ({
  page,
}) => {
  // Months count from 0, so 10 is November. Noon keeps the date well away from midnight, where two
  // time zones could name different days.
  const savedAt = new Date(2026, 10, 5, 12).getTime();
  const item = done('Test Video', 'Test Video.mp4', { skipped: true, savedAt });
  await listed(page, 'aaaa0003', 'Test Video');
  await stream(page, 'aaaa0003', [job('aaaa0003', 'complete', [item], { title: 'Test Video' })]);
  await openShell(page, svc.url);
  await expect(card(page).locator('.card-head')).toHaveText('Already saved');
  // Formatted inside the page, because an undefined locale means the browser's own, which may
  // differ from the one the test process runs with.
  const date = await page.evaluate(
    (t) => new Date(t).toLocaleDateString(undefined, { day: 'numeric', month: 'short', year: 'numeric' }),
    savedAt,
  );
  await expect(card(page)).toContainText(`Already saved — the file from ${date}`);
  await expect(card(page).getByRole('button', { name: 'Open file' })).toBeVisible();
});

test('a job that ends while another view is shown says so in a toast that leads back', async ({ page }) => {
  await answer(page, '/api/analyze', {
    url: 'https://media.test/a-song',
    title: 'A Song',
    thumbnail: '',
    kind: 'video',
    count: 1,
    duration: 200,
    site: { key: 'generic', name: 'media.test' },
    capabilities: { audio: true, video: false, subtitles: false },
  });
  await answer(page, '/api/download', { jobId: 'bbbb0001' });
  // The `!` tells the compiler the variable is set before use: a promise runs its executor at
  // once, which the compiler can't see.
  let release!: () => void;
  const held = new Promise<void>((r) => {
    release = r;
  });
  // Holds the job's only record back until the test has left the view. Answered at once, the job
  // would end while its card is still shown and the case under test would never arise.
  await page.route('**/api/progress/bbbb0001', async (route: Route) => {
    await held;
    await route.fulfill({
      status: 200,
      contentType: 'text/event-stream',
      body: sse([
        job('bbbb0001', 'complete', [done('A Song', 'A Song.mp3', { size: 3_145_728 })], { title: 'A Song' }),
      ]),
    });
  });
  await openShell(page, svc.url);
  await box(page).fill('https://media.test/a-song');
  await box(page).press('Enter');
  // Only audio: no Audio / Video choice, and the request says audio.
  await expect(page.getByRole('group', { name: 'What to save' })).toHaveCount(0);
  // The wait is set up before the click and awaited after it; set up later it could miss a request
  // that had already gone out.
  const posted = page.waitForRequest('**/api/download');
  await page.locator('[data-region="options"]').getByRole('button', { name: 'Download' }).click();
  expect((await posted).postDataJSON().options.contentType).toBe('audio');
  // The stream has sent nothing yet, so the card and its name stand on what the analysis and the
  // start of the download gave the page.
  await expect(card(page).locator('.card-head')).toHaveText('Getting ready');
  await expect(card(page).locator('.card-name')).toHaveText('A Song');
  await expect(page.locator('[data-region="rows"] .row')).toHaveCount(0);
  // The remembered choice holds a video resolution too, although this link offered audio only.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('kx-last-choice') ?? 'null'))).toEqual({
    resolution: '1080',
    audioFormat: 'mp3',
    audioBitrate: '',
  });

  // The order matters: first away from the Download view, then the end of the job. The toast's
  // "Show" has to lead back to the finished card.
  await page.keyboard.press('Control+2');
  release();
  const toast = page.locator('.toast', { hasText: 'Finished: A Song' });
  await expect(toast).toBeVisible();
  await toast.getByRole('button', { name: 'Show' }).click();
  await expect(card(page).locator('.card-head')).toHaveText('Saved');
  // 3,145,728 bytes are 3 × 1,048,576, shown with one decimal.
  await expect(card(page).locator('.card-stat')).toHaveText('MP3 · 3.0 MB');
});

test('a job at 0 % tells how long it waits, without any event; a refused stream takes the card away', async ({
  page,
}) => {
  // Before the page opens, so that its timers run on the test's clock and the waits below cost no
  // real time.
  await pausedClock(page);
  await answer(page, '/api/analyze', {
    url: 'https://media.test/v',
    title: 'Slow Site',
    thumbnail: '',
    kind: 'video',
    count: 1,
    site: { key: 'generic', name: 'media.test' },
    capabilities: { audio: true, video: true, subtitles: false },
  });
  await answer(page, '/api/download', { jobId: 'cccc0001' });
  // The stream is never answered: the job sits at 0 %.
  await page.route('**/api/progress/cccc0001', () => {});
  await openShell(page, svc.url);
  await box(page).fill('https://media.test/v');
  await box(page).press('Enter');
  await page.locator('[data-region="options"]').getByRole('button', { name: 'Download' }).click();
  const wait = card(page).locator('.wait');
  await expect(card(page).locator('.card-head')).toHaveText('Getting ready');
  await expect(wait).toHaveCount(0);
  // Drawn again every 4 s: the first drawing past 8 s is at 12 s, past 60 s at 64 s.
  await page.clock.runFor(8_500);
  // At 8.5 s the latest drawing was the one at 8 s, which is not yet past the limit, so there is
  // still no sentence.
  await expect(wait).toHaveCount(0);
  // 12.5 s in all: the drawing at 12 s is the first one past 8 s and brings the first sentence.
  await page.clock.runFor(4_000);
  await expect(wait).toHaveText('Still starting. Some sites take a moment to answer.');
  // 64.5 s in all: the drawing at 64 s is the first one past 60 s and replaces the sentence.
  await page.clock.runFor(52_000);
  await expect(wait).toHaveText(
    'Taking longer than usual. If nothing moves, pause it and try Fix downloads.',
  );
  // The pattern matches any value, so its negation means the attribute is missing altogether: the
  // bar claims no percentage while none is known.
  await expect(card(page).getByRole('progressbar', { name: 'Overall progress' })).not.toHaveAttribute(
    'aria-valuenow',
    /.*/,
  );

  // Another start whose stream the service refuses: the provisional card goes, the empty area is back.
  await answer(page, '/api/download', { jobId: 'cccc0002' });
  // An event stream answered with an error status fails for good; the browser doesn't try to
  // connect again, so the page hears of the refusal once.
  await page.route('**/api/progress/cccc0002', (route) => route.fulfill({ status: 404, body: '' }));
  await box(page).fill('https://media.test/v');
  await box(page).press('Enter');
  await page.locator('[data-region="options"]').getByRole('button', { name: 'Download' }).click();
  // The first job never ended, so this start takes the card over from it and the toast says where
  // the other one went on.
  await expect(
    page.locator('.toast', { hasText: 'Started. Your other download keeps going in Library.' }),
  ).toBeVisible();
  await expect(card(page)).toHaveCount(0);
});

test('stopped, interrupted, and unreadable jobs offer what fits', async ({ page }) => {
  await listed(page, 'dddd0001', 'Cut off');
  // A running record, then the same item cancelled and without its file. `interrupted` on the job
  // is what turns a plain stop into "Stopped when Kestrino closed."
  await stream(page, 'dddd0001', [
    job('dddd0001', 'downloading', [{ ...done('Cut off', 'x.mp4'), status: 'downloading' }]),
    job('dddd0001', 'cancelled', [{ ...done('Cut off', 'x.mp4'), status: 'cancelled', file: null }], {
      interrupted: true,
    }),
  ]);
  // Created before the click further down and awaited after it, so the test knows the dismissal
  // reached the service and wasn't just drawn.
  const dismissed = page.waitForRequest('**/api/jobs/dddd0001/dismiss');
  await page.route('**/api/jobs/dddd0001/dismiss', (route) => route.fulfill({ body: '{"ok":true}' }));
  await openShell(page, svc.url);
  await expect(card(page).locator('.card-head')).toHaveText('Stopped');
  await expect(card(page)).toContainText('Stopped when Kestrino closed.');
  await expect(card(page).getByRole('button', { name: 'Resume' })).toBeVisible();
  await card(page).getByRole('button', { name: 'Dismiss' }).click();
  await dismissed;
  await expect(card(page)).toHaveCount(0);
  await expect(box(page)).toBeFocused();
  // The earlier answer still lists the dismissed job; left in place, it could bring that job back
  // after the reload below.
  await page.unroute('**/api/jobs');
  await answer(page, '/api/jobs', { jobs: [], active: 0 });

  // A list whose tracks could not be read: no items, the job's sentence, and "Try again" reads it again.
  await answer(page, '/api/jobs', {
    jobs: [{ id: 'dddd0002', status: 'preparing', title: '', follow: false }],
    active: 1,
  });
  // With no items there is no line to carry a reason, so the sentence sits on the job itself. The
  // source is an object with an address here, where `job` gives plain strings; its address is what
  // "Try again" puts back in the box.
  await stream(page, 'dddd0002', [
    job('dddd0002', 'preparing', []),
    job('dddd0002', 'error', [], {
      error: 'This Spotify list has no tracks we can read. Is it private or empty?',
      sources: [{ url: 'https://open.spotify.com/playlist/abc' }],
    }),
  ]);
  await page.reload();
  await page.locator('html[data-ready="true"]').waitFor();
  await expect(card(page).locator('.card-head')).toHaveText('Couldn’t download');
  await expect(card(page).locator('.notice.bad')).toHaveText(
    'This Spotify list has no tracks we can read. Is it private or empty?',
  );
  for (const name of ['Try again', 'Fix downloads', 'Report it', 'Download another'])
    await expect(card(page).getByRole('button', { name })).toBeVisible();
  // Set before the click: no job is listed any more and the next analysis fails with 400. The test
  // can then tell a link that was read again, with its own failed row, from the old card left
  // standing.
  await answer(page, '/api/jobs', { jobs: [], active: 0 });
  await answer(page, '/api/analyze', { error: 'Could not analyze that link.' }, 400);
  await card(page).getByRole('button', { name: 'Try again' }).click();
  await expect(card(page)).toHaveCount(0);
  await expect(box(page)).toHaveValue('https://open.spotify.com/playlist/abc');
  await expect(page.locator('[data-region="rows"] .notice.bad')).toHaveText('Could not analyze that link.');
});

test('a match it wasn’t sure of: the note, “Check this match”, and why it was chosen', async ({ page }) => {
  await listed(page, 'eeee0001', 'Feeling Good');
  const item = done('Feeling Good', 'Feeling Good.mp3', {
    matched: 'Nina Simone - Feeling Good (Live)',
    repickable: true,
    lowConfidence: true,
  });
  // The item is the same in both records apart from its status, so the low-confidence note is
  // checked on a job that was followed to its end.
  await stream(page, 'eeee0001', [
    job('eeee0001', 'downloading', [{ ...item, status: 'downloading' }], { title: 'Feeling Good' }),
    job('eeee0001', 'complete', [item], { title: 'Feeling Good' }),
  ]);
  // The address ends in the item's position in the job, 0 for its only item. One part has negative
  // points, to check how a deduction is written.
  await answer(page, '/api/match/eeee0001/0', {
    track: { title: 'Feeling Good', artist: 'Nina Simone', duration: 177 },
    chosen: {
      title: 'Nina Simone - Feeling Good (Live)',
      channel: 'Archive',
      duration: 190,
      score: 32,
      parts: [
        { label: 'title words 2/2', points: 40 },
        { label: 'artist words 2/2', points: 25 },
        { label: 'live', points: -45 },
        { label: 'length gap 13 s', points: 2 },
      ],
    },
    others: [{ title: 'Feeling Good (cover)', channel: 'Someone', duration: 180, score: 20, parts: [] }],
  });
  await openShell(page, svc.url);
  await expect(card(page).locator('.card-head')).toHaveText('Saved');
  await expect(card(page)).toContainText(
    'We weren’t sure this is the right recording. Listen, and pick another if it’s wrong.',
  );
  await expect(card(page).getByRole('button', { name: 'Check this match' })).toBeVisible();
  await card(page).getByRole('button', { name: 'Why this match?' }).click();
  const d = page.getByRole('dialog', { name: 'Why this match?' });
  // A row's text is its cells run together, label and then points. Points carry a sign, and the
  // deduction is written with a true minus sign, not the hyphen of a JSON number.
  await expect(d.locator('.why-parts').first().locator('tbody tr')).toHaveText([
    'title words 2/2+40',
    'artist words 2/2+25',
    'live−45',
    'length gap 13 s+2',
  ]);
  await expect(d.locator('.why-parts').first().locator('tfoot')).toHaveText('Score32');
  await expect(d.locator('.why-other summary')).toHaveText('Feeling Good (cover) 20 points');
  await page.screenshot({ path: join(SCREENS, 'download-why-light.png') });
  // Closing with Escape has to give the focus back to the button that opened the dialog, so a
  // keyboard user isn't sent to the top of the page.
  await page.keyboard.press('Escape');
  await expect(d).toHaveCount(0);
  await expect(card(page).getByRole('button', { name: 'Why this match?' })).toBeFocused();
});

test('reading the box: links arriving together are read once, answers are reused, rows keep their places', async ({
  page,
}) => {
  // Each address the page asks about, in order and noted before any waiting. The length of this
  // list is how the test tells a new request from an answer the page reused.
  const asked: string[] = [];
  // The resolver for each request being held, by the text that was asked. Calling it lets that one
  // answer go and leaves the others waiting.
  const held = new Map<string, () => void>();
  await page.route('**/api/analyze', async (route) => {
    const url = route.request().postDataJSON().url as string;
    asked.push(url);
    // The slow link and song names wait until the test lets them go.
    if (url.includes('slow') || !url.startsWith('http')) await new Promise<void>((r) => held.set(url, r));
    const album = url.includes('album');
    await route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        url,
        title: album ? 'Twelve Songs' : `Read ${url.split('/').pop()}`,
        thumbnail: '',
        kind: album ? 'album' : 'video',
        count: album ? 12 : 1,
        tracks: album
          ? Array.from({ length: 12 }, (_v, i) => ({ title: `Song ${i + 1}`, artist: 'Band', duration: 180 }))
          : undefined,
        site: album ? { key: 'spotify', name: 'Spotify' } : { key: 'generic', name: 'media.test' },
        capabilities: { audio: true, video: !album, subtitles: false },
      }),
    });
  });
  await openShell(page, svc.url);
  const give = (links: string[]) =>
    page.evaluate(
      (l) => (window as unknown as { kxReceiveLinks: (x: string[]) => void }).kxReceiveLinks(l),
      links,
    );
  // Three separate deliveries, one right after the other. The second is held, so the third is
  // answered first and must still land below it.
  await give(['https://media.test/one']);
  await give(['https://media.test/slow-two']);
  await give(['https://open.spotify.com/album/twelve']);
  const rowTitles = page.locator('[data-region="rows"] .row-title');
  await expect(rowTitles).toHaveText(['Read one', 'Reading the link…', 'Twelve Songs']);
  expect(asked).toEqual([
    'https://media.test/one',
    'https://media.test/slow-two',
    'https://open.spotify.com/album/twelve',
  ]);
  // Finding stays off while one row is still being read; it comes back once the held answer has
  // been let go.
  await expect(page.locator('#find-button')).toBeDisabled();

  // The row still reading goes; the others keep their places, and its late answer goes nowhere.
  await page.getByRole('button', { name: 'Remove this link' }).click();
  await expect(rowTitles).toHaveText(['Read one', 'Twelve Songs']);
  await expect(box(page)).toHaveValue('https://media.test/one\nhttps://open.spotify.com/album/twelve');
  // The answer arrives for a row that no longer exists. The titles are checked again afterwards to
  // show that it didn't bring the row back.
  held.get('https://media.test/slow-two')?.();
  await expect(page.locator('#find-button')).toBeEnabled();
  await expect(rowTitles).toHaveText(['Read one', 'Twelve Songs']);

  // An album: its tracks in the sub-line, all chosen; with none chosen it adds nothing.
  const album = page.locator('[data-region="rows"] .row').nth(1);
  await expect(album.locator('.row-sub')).toHaveText('Spotify · 12 tracks');
  const go = page.locator('[data-region="options"] .go');
  // One single video and an album of twelve tracks: 1 + 12 = 13.
  await expect(go).toHaveText('Download 13 videos');
  await album.getByRole('button', { name: 'Choose tracks (12 of 12)' }).click();
  await album.getByRole('button', { name: 'Select none' }).click();
  await expect(album.getByRole('button', { name: 'Choose tracks (0 of 12)' })).toBeVisible();
  // The album now counts for nothing and one video is left, so the label loses its number. With
  // that video's row removed too, nothing is left to save and the button is disabled.
  await expect(go).toHaveText('Download');
  await page
    .locator('[data-region="rows"] .row')
    .first()
    .getByRole('button', { name: 'Remove Read one' })
    .click();
  await expect(go).toBeDisabled();

  // Read again: both answers come from the page's own cache.
  await box(page).fill('https://media.test/one\nhttps://open.spotify.com/album/twelve');
  await box(page).press('Enter');
  await expect(rowTitles).toHaveText(['Read one', 'Twelve Songs']);
  expect(asked).toHaveLength(3);

  // Song names typed or pasted wait for Enter; a link among them is read at once.
  await box(page).fill('');
  // Sets the value and sends a bare paste event, so no clipboard is needed. The second name
  // differs from the first only in its capital.
  await box(page).evaluate(async (b: HTMLTextAreaElement) => {
    b.value = 'Song A\nsong a';
    b.dispatchEvent(new Event('paste'));
    // The view looks at a paste once it has landed, one timer turn later.
    await new Promise((r) => setTimeout(r, 0));
  });
  expect(asked).toHaveLength(3);
  await box(page).press('Enter');
  // Two names that differ only in case make one row, written as the first one was.
  await expect(rowTitles).toHaveText(['Finding “Song A”…']);
  // The expected list is the first three requests plus "Song A", so a request for the second
  // spelling would make it longer and fail here.
  expect(asked).toEqual([...asked.slice(0, 3), 'Song A']);
  held.get('Song A')?.();
  await expect(rowTitles).toHaveText(['Read Song A']);
});

test('while only progress moves, the stream’s patches move the card, and the quick jobs poll rests', async ({
  page,
}) => {
  await pausedClock(page);
  const queued = (title: string): Item => ({ title, status: 'queued', progress: 0, file: null, files: [] });
  const items = [queued('One'), queued('Two'), queued('Three')];
  await listed(page, 'dddd0001', 'Three songs');
  // Counts requests for the job list alone; comparing the path exactly leaves out the addresses
  // beneath it.
  let polls = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/jobs') polls++;
  });
  // A named event that carries the job's figures and only the items that changed, keyed by their
  // position. `count` gives the length of the list that the positions refer to.
  const patch = (overall: number, changed: Record<number, Item>) =>
    `event: patch\ndata: ${JSON.stringify({ id: 'dddd0001', status: 'downloading', title: 'Three songs', overall, speed: '1.0MiB/s', eta: '00:09', count: 3, changed })}\n\n`;
  // One whole job, then two patches. The second patch names only item 0, so item 1 must keep the
  // 60% from the first, and item 2, which no patch names, must stay on the card.
  await page.route('**/api/progress/dddd0001', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/event-stream',
      body:
        sse([job('dddd0001', 'downloading', items, { title: 'Three songs', overall: 0 })]) +
        patch(20, { 1: { ...items[1], status: 'downloading', progress: 60 } }) +
        patch(33, { 0: { ...items[0], status: 'done', progress: 100, file: 'One.mp3', files: ['One.mp3'] } }),
    }),
  );
  await openShell(page, svc.url);
  // The last patch's overall figure, which shows that the patches after the whole job were
  // applied.
  await expect(page).toHaveTitle('33% · Kestrino');
  await expect(card(page).getByRole('progressbar', { name: 'Overall progress' })).toHaveAttribute(
    'aria-valuenow',
    '33',
  );
  await expect(card(page).locator('.card-item')).toHaveCount(3);
  await expect(card(page).locator('.card-item').nth(1)).toContainText('60');
  // The card hears the job on its stream; the list of jobs is asked no more than the slow way.
  const before = polls;
  // Counted from here, so the requests made during loading don't matter: ten seconds on the page's
  // clock must add none.
  await page.clock.runFor(10_000);
  expect(polls - before).toBe(0);
});
