/*
 * Measures two waits in the browser page: from pasting a link to the first titled row, and the
 * redraw of a large job's card on each progress message. The service runs inside this process and
 * a headless Chromium drives its page. The first part compares the page with a direct request to
 * the same service, round by round. The second answers the page's job requests with prepared data,
 * so no download runs while the message handler is timed. Both parts share the service and the
 * browser, which the finally block closes.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { memoryBackend } from '../server/credentials.js';
import { startServer } from '../server/server.js';
import { startMediaServer } from '../test/helpers/media-server.js';
import { chromiumPath, median, verdict } from './common.js';

const RATIO_TARGET = 1.1;
const REDRAW_TARGET_MS = 4;
const ROUNDS = 7;
const ITEMS = 500;
const MESSAGES = 60;

// Filled in only when the environment leaves them unset, so a caller's own values win; they must
// stand before startServer runs.
process.env.ONDREL_NO_AUTO_ENGINE ??= '1';
process.env.ONDREL_JS_RUNTIME ??= 'none';

const scratch = mkdtempSync(join(tmpdir(), 'kestrino-bench-view-'));
const media = await startMediaServer();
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
  // ---- 1. paste → first row ----
  // Each side reads a link of its own every round: the service keeps what it read of a link, so a
  // link read before would be answered from that, on both sides, without the engine.
  const link = (side: string, round: number) => `${media.url}/jsonld.html?${side}=${round + 1}`;
  const service: number[] = [];
  const page: number[] = [];
  // One warm-up of each, so neither side pays the engine's first start.
  for (let round = -1; round < ROUNDS; round++) {
    // The clock covers reading the whole answer, not just its headers. Round -1 asks for
    // ?service=0 and the measured rounds for 1 to 7, so no link repeats.
    const t0 = performance.now();
    const res = await fetch(`${base}/api/analyze`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ url: link('service', round) }),
    });
    await res.json();
    const own = performance.now() - t0;

    // A new context starts with empty storage and cache, so no row from an earlier round can
    // satisfy the observer. The page is ready before its clock starts.
    const context = await browser.newContext({ viewport: { width: 1180, height: 800 } });
    const p = await context.newPage();
    await p.goto(base);
    await p.locator('html[data-ready="true"]').waitFor();
    // Timed inside the page, which keeps the driver's own round trips out of the figure.
    const drawn = await p.evaluate(
      (l) =>
        new Promise<number>((resolve) => {
          const box = document.querySelector<HTMLTextAreaElement>('#link-box')!;
          const rows = document.querySelector('[data-region="rows"]')!;
          const start = performance.now();
          // Watching starts before the paste, so even a row drawn at once is seen. Text changes
          // count too, since a title may be filled into a row that already exists.
          new MutationObserver((_m, observer) => {
            if (rows.querySelector('.row-title')?.textContent === 'Test Video') {
              observer.disconnect();
              resolve(performance.now() - start);
            }
          }).observe(rows, { childList: true, subtree: true, characterData: true });
          box.value = l;
          // A scripted paste event inserts no text by itself, so the box has to hold the link
          // first.
          box.dispatchEvent(new Event('paste'));
        }),
      link('page', round),
    );
    await context.close();
    if (round >= 0) {
      service.push(own);
      page.push(drawn);
    }
  }
  const s = median(service);
  const pg = median(page);
  console.log(`POST /api/analyze of a local video: median ${s.toFixed(0)} ms of ${ROUNDS}`);
  console.log(`paste → first row with its title: median ${pg.toFixed(0)} ms of ${ROUNDS}`);
  console.log(
    `ratio page / service: ${(pg / s).toFixed(3)} — target ≤ ${RATIO_TARGET}: ${verdict(pg / s <= RATIO_TARGET)}`,
  );

  // ---- 2. the card's redraw for a 500-item job ----
  const id = 'b0b0b0b0';
  // Eight more items finish with each step. At step 10, items 0 to 79 are done, 80 to 82 are
  // downloading and the rest are queued; item 80 shows (130 + 80) % 100 = 10. The last step, 59,
  // still leaves 25 queued, so the job never looks finished.
  const item = (n: number, step: number) => {
    const at = step * 8;
    const status = n < at ? 'done' : n < at + 3 ? 'downloading' : 'queued';
    return {
      title: `Track ${n + 1} · A fairly long title, as list titles go`,
      status,
      progress: status === 'done' ? 100 : status === 'downloading' ? (step * 13 + n) % 100 : 0,
      file: status === 'done' ? `Big List/Track ${n + 1}.mp3` : null,
      files: [],
      stage: '',
    };
  };
  const job = (step: number) => ({
    id,
    status: 'downloading',
    title: 'Big List',
    items: Array.from({ length: ITEMS }, (_v, n) => item(n, step)),
    overall: Math.min(99, step + 1),
    speed: '2.4MiB/s',
    eta: '03:10',
    startedAt: Date.now(),
    error: null,
    sources: [],
  });
  // The blank line ends each event, so this single response body reaches the page as 60 separate
  // messages.
  const body = Array.from({ length: MESSAGES }, (_v, step) => `data: ${JSON.stringify(job(step))}\n\n`).join(
    '',
  );
  const context = await browser.newContext({ viewport: { width: 1180, height: 800 } });
  const p = await context.newPage();
  // Init scripts run before the page's own, so the page constructs this subclass instead of the
  // native EventSource.
  await p.addInitScript(() => {
    const times: number[] = [];
    (window as unknown as { kxRedraws: number[] }).kxRedraws = times;
    const Native = window.EventSource;
    window.EventSource = class extends Native {
      /**
       * The page's handler is wrapped as it is assigned, so only handlers set through onmessage
       * are timed.
       */
      override set onmessage(fn: ((e: MessageEvent) => void) | null) {
        super.onmessage = fn
          ? (e: MessageEvent) => {
              const t0 = performance.now();
              fn.call(this, e);
              // Style and layout too: what the user waits for before the next frame.
              void document.body.offsetHeight;
              times.push(performance.now() - t0);
            }
          : null;
      }
      /**
       * An accessor overriding only the setter would make reads give undefined.
       */
      override get onmessage() {
        return super.onmessage;
      }
    };
  });
  await p.route('**/api/jobs', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        jobs: [{ id, status: 'downloading', title: 'Big List', follow: false }],
        active: 1,
      }),
    }),
  );
  await p.route(`**/api/progress/${id}`, (route) =>
    route.fulfill({ status: 200, contentType: 'text/event-stream', body }),
  );
  await p.goto(base);
  await p.locator('html[data-ready="true"]').waitFor();
  // At least, not exactly: EventSource reconnects when a response ends, and the route then replays
  // the same messages.
  await p.waitForFunction(
    (n) => (window as unknown as { kxRedraws: number[] }).kxRedraws.length >= n,
    MESSAGES,
  );
  // The first five redraws are dropped as warm-up, which leaves 55 or more for the median.
  const redraws = (await p.evaluate(() => (window as unknown as { kxRedraws: number[] }).kxRedraws)).slice(5);
  await context.close();
  const r = median(redraws);
  console.log(
    `card redraw, ${ITEMS}-item job: median ${r.toFixed(2)} ms per message of ${redraws.length} (max ${Math.max(...redraws).toFixed(2)}) — target ≤ ${REDRAW_TARGET_MS} ms: ${verdict(r <= REDRAW_TARGET_MS)}`,
  );
} finally {
  // The service and its clients stop before the folder holding its data is removed.
  await browser.close();
  await handle.close();
  await media.close();
  rmSync(scratch, { recursive: true, force: true });
}
