/*
 * Checks the weight of the built page and how soon its first view appears. The script and style
 * sheet are first compressed here to get a reference size; then a service process is started on
 * scratch folders and Chromium opens the page ten times. The first load also yields the bytes that
 * really crossed the connection, and every load yields one render time. Browser, service and
 * folders are cleared away at the end, even when a load fails.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from '@playwright/test';
import { systemBinDir } from '../test/helpers/service.js';
import { buildRunnerIfStale, freePort, startRunner } from '../test/helpers/standalone.js';
import { chromiumPath, median, verdict } from './common.js';

const ROOT = resolve(import.meta.dirname, '..');
const SIZE_TARGET_KB = 60;
const RENDER_TARGET_MS = 300;
const ROUNDS = 10;

process.env.ONDREL_NO_AUTO_ENGINE ??= '1';

const build = join(ROOT, 'public', 'build');
/**
 * Both files must already be built, since a missing one makes `readFileSync` throw before anything
 * is started. Level 9 is gzip's strongest setting, so a server that compresses less tightly will
 * send somewhat more than this.
 */
const files = ['app.js', 'app.css'].map((name) => {
  const bytes = readFileSync(join(build, name));
  return { name, raw: bytes.length, gz: gzipSync(bytes, { level: 9 }).length };
});
/**
 * Sums bytes and then converts: 40,960 and 10,240 compressed bytes make 51,200, or 50 KB.
 */
const gzTotal = files.reduce((n, f) => n + f.gz, 0) / 1024;
for (const f of files)
  console.log(`${f.name}: ${(f.raw / 1024).toFixed(1)} KB, gzipped ${(f.gz / 1024).toFixed(1)} KB`);
console.log(
  `page JavaScript + CSS gzipped: ${gzTotal.toFixed(1)} KB — target ≤ ${SIZE_TARGET_KB} KB: ${verdict(gzTotal <= SIZE_TARGET_KB)}`,
);

const scratch = mkdtempSync(join(tmpdir(), 'kestrino-bench-page-'));
buildRunnerIfStale();
const port = await freePort();
const programs = systemBinDir();
const service = await startRunner({
  port,
  data: join(scratch, 'data'),
  downloads: join(scratch, 'downloads'),
  binDir: programs,
});
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
try {
  const times: number[] = [];
  let received = 0;
  for (let i = 0; i < ROUNDS; i++) {
    // A new context has an empty cache, so each round is a first visit. Reusing one would let
    // later rounds take the bundle from the cache.
    const context = await browser.newContext({ viewport: { width: 1180, height: 800 } });
    const page = await context.newPage();
    const bundle: Promise<number>[] = [];
    // The listener is attached before the page is opened so that no request is missed. The pattern
    // is tied to the end of the address, so a query string after the file name would keep it from
    // being counted. The sizes arrive later, hence the list of promises.
    page.on('requestfinished', (request) => {
      if (/\/build\/app\.(js|css)$/.test(request.url()))
        bundle.push(request.sizes().then((s) => s.responseBodySize));
    });
    await page.goto(`http://localhost:${port}/`);
    await page.locator('html[data-ready="true"]').waitFor();
    // The shell marks the moment the first view is drawn; performance times count from navigation start.
    times.push(
      await page.evaluate(() => performance.getEntriesByName('kx-first-view')[0]?.startTime ?? Number.NaN),
    );
    // The sizes are awaited while the context is still open. If no request matched, the sum is 0,
    // and the `received > 0` test below turns that into a missed target instead of a perfect
    // score.
    if (i === 0) received = (await Promise.all(bundle)).reduce((n, b) => n + b, 0) / 1024;
    await context.close();
  }
  console.log(
    `page JavaScript + CSS as the browser received them: ${received.toFixed(1)} KB (${(received / gzTotal).toFixed(2)}× their gzipped size) — target ≤ ${SIZE_TARGET_KB} KB: ${verdict(received > 0 && received <= SIZE_TARGET_KB)}`,
  );
  const ms = median(times);
  console.log(
    `first render of the Download view: median ${ms.toFixed(1)} ms of ${ROUNDS} (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}) — target ≤ ${RENDER_TARGET_MS} ms: ${verdict(ms <= RENDER_TARGET_MS)}`,
  );
} finally {
  await browser.close();
  service.kill('SIGTERM');
  // Waits until the process is gone, so it cannot write to the data folder while that is being
  // deleted.
  await new Promise((done) => service.once('exit', done));
  rmSync(scratch, { recursive: true, force: true });
  rmSync(programs, { recursive: true, force: true });
}
