/*
 * Measures how long the library page keeps the browser busy while someone searches a history of
 * 5,000 records. A real server delivers the page, but the history request is answered from memory
 * by the browser test library. Timer and frame callbacks are wrapped before the page loads; then
 * each search word is typed letter by letter, and the samples it left in the page are collected.
 * The worst keystroke, drawing and frame are each held against the same target, and together they
 * decide the exit code.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { memoryBackend } from '../server/credentials.js';
import { startServer } from '../server/server.js';
import { chromiumPath, verdict } from './common.js';
import { historyRecords } from './lived-in.js';

const TARGET_MS = 16;
const RECORDS = 5000;
const WORDS = ['morning', 'track 12', 'mix'];

process.env.ONDREL_NO_AUTO_ENGINE ??= '1';
process.env.ONDREL_JS_RUNTIME ??= 'none';

/**
 * Takes the value at rank floor((n − 1) × p) of a sorted copy, without interpolating. Four values
 * at p = 0.5 give rank 1, the lower of the two middle ones. An empty list gives 0.
 */
const pct = (values: number[], p: number): number => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((s.length - 1) * p))] ?? 0;
};

const WORDS_IN_TITLES = ['Morning', 'Evening', 'Road', 'Mix', 'Live', 'Session', 'Song', 'Night'];
/**
 * The two title words come from different steps through the same eight, so record 3 is `Mix
 * Session 3` and record 5 is `Session Mix 5`. `Mix` therefore stands in two of every eight titles,
 * 1,250 of 5,000, while `Morning` stands in one of every eight, 625.
 */
const history = historyRecords(
  RECORDS,
  (i) => `${WORDS_IN_TITLES[i % 8]} ${WORDS_IN_TITLES[(i * 7) % 8]} ${i}`,
  (i) => `/music/List ${i}`,
);

const scratch = mkdtempSync(join(tmpdir(), 'kestrino-bench-search-'));
const handle = await startServer({
  port: 0,
  follows: false,
  dataDir: join(scratch, 'data'),
  downloadsDir: join(scratch, 'downloads'),
  secretStore: memoryBackend(),
});
const base = `http://127.0.0.1:${handle.port}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });

try {
  const context = await browser.newContext({ viewport: { width: 1180, height: 800 } });
  const page = await context.newPage();
  const body = JSON.stringify({ history });
  // Must be in place before the page is opened, since the first view asks for the history. The
  // server's own data folder can then stay without records.
  await page.route('**/api/history*', (route) => route.fulfill({ contentType: 'application/json', body }));
  // The time of every timer and frame callback the page runs, so the drawing after a pause and
  // each page of rows are measured where they run.
  await page.addInitScript(() => {
    const w = window as unknown as { kxTimers: number[]; kxFrames: number[] };
    w.kxTimers = [];
    w.kxFrames = [];
    // The original is bound to `window` because browsers reject a `setTimeout` called on another
    // receiver. The wrapper returns the original's handle, so `clearTimeout` keeps working.
    const timeout = window.setTimeout.bind(window);
    window.setTimeout = ((fn: () => void, ms?: number, ...rest: unknown[]) =>
      timeout(() => {
        const t0 = performance.now();
        fn(...(rest as []));
        // The search's own wait (the page's other timers, such as the jobs poll, are not the search).
        if (ms === 120) w.kxTimers.push(performance.now() - t0);
      }, ms)) as typeof window.setTimeout;
    const frame = window.requestAnimationFrame.bind(window);
    // Every frame callback is recorded, whatever asked for it, which is why the samples are
    // cleared before each word.
    window.requestAnimationFrame = (fn) =>
      frame((at) => {
        const t0 = performance.now();
        fn(at);
        w.kxFrames.push(performance.now() - t0);
      });
  });
  await page.goto(`${base}/#/library`);
  await page.locator('html[data-ready="true"]').waitFor();
  await page.locator('.lib-list .lib-row').first().waitFor();

  const keys: number[] = [];
  const draws: number[] = [];
  const pages: number[] = [];
  for (const word of WORDS) {
    await page.evaluate(() => {
      const w = window as unknown as { kxTimers: number[]; kxFrames: number[] };
      // Drops what the page load and the previous word left behind, so the samples read later
      // belong to this word.
      w.kxTimers.length = 0;
      w.kxFrames.length = 0;
    });
    const typed = await page.evaluate(async (text) => {
      const field = document.querySelector<HTMLInputElement>('[data-lib="search"]')!;
      const out: number[] = [];
      // Clearing the field sends no event, so the page first hears of the new word with its first
      // letter, when the old text is already gone.
      field.value = '';
      for (const ch of text) {
        const t0 = performance.now();
        field.value += ch;
        // `dispatchEvent` returns only after the listeners have run, so the time taken covers the
        // page's whole synchronous answer to the letter. The typist's 60 ms wait also passes
        // through the wrapped `setTimeout`, but only waits of 120 ms are recorded.
        field.dispatchEvent(new Event('input', { bubbles: true }));
        out.push(performance.now() - t0);
        // A quick typist: a letter every 60 ms.
        await new Promise((r) => setTimeout(r, 60));
      }
      return out;
    }, word);
    keys.push(...typed);
    // Leaves time for the search's wait to end and for the frames that follow it to run before the
    // samples are read.
    await page.waitForTimeout(1500);
    const seen = await page.evaluate(() => {
      const w = window as unknown as { kxTimers: number[]; kxFrames: number[] };
      return { timers: [...w.kxTimers], frames: [...w.kxFrames] };
    });
    draws.push(...seen.timers);
    console.log(`  "${word}": drawing ${seen.timers.map((t) => t.toFixed(1)).join(', ')} ms`);
    pages.push(...seen.frames);
  }
  const rows = await page.locator('.lib-list .lib-row').count();
  const worstKey = Math.max(...keys);
  const worstDraw = Math.max(...draws);
  const worstPage = Math.max(...pages);
  console.log(`history: ${RECORDS} records; ${rows} rows drawn for "${WORDS.at(-1)}"`);
  console.log(
    `keystroke: median ${pct(keys, 0.5).toFixed(2)} ms, worst ${worstKey.toFixed(2)} ms of ${keys.length} — target ≤ ${TARGET_MS} ms: ${verdict(worstKey <= TARGET_MS)}`,
  );
  console.log(
    `drawing after a pause: median ${pct(draws, 0.5).toFixed(1)} ms, worst ${worstDraw.toFixed(1)} ms of ${draws.length} — target ≤ ${TARGET_MS} ms: ${verdict(worstDraw <= TARGET_MS)}`,
  );
  console.log(
    `each further page of rows: median ${pct(pages, 0.5).toFixed(1)} ms, worst ${worstPage.toFixed(1)} ms of ${pages.length} — target ≤ ${TARGET_MS} ms: ${verdict(worstPage <= TARGET_MS)}`,
  );
  await context.close();
  // Sets the code without ending the process, because `process.exit` here would skip the `finally`
  // block and leave the browser, server and scratch folder behind.
  process.exitCode = worstKey <= TARGET_MS && worstDraw <= TARGET_MS && worstPage <= TARGET_MS ? 0 : 1;
} finally {
  await browser.close();
  await handle.close();
  rmSync(scratch, { recursive: true, force: true });
}
