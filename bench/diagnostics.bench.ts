// What hiding personal details costs per log line: typical lines, and the longest line the log
// looks at in the shapes that make pattern matching slow (long runs of name, address and
// path characters). Every console line passes through this on the service's one event loop, so
// the cost must grow with the line's length, never with its square.
import { performance } from 'node:perf_hooks';
import { redact } from '../server/diagnostics.js';
import { median } from './common.js';

const who = { home: '/home/alice', user: 'alice', secrets: ['Sp0tifySecretValue'] };
const LONG = 64 * 1024;
const SHORT = 8 * 1024;
/** Eight times the text may take up to this many times as long; a square would give 64. */
const MAX_GROWTH = 16;

function timeOf(text: string, rounds: number): number {
  const runs: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    redact(text, who);
    runs.push(performance.now() - t);
  }
  return median(runs);
}

function fastestOf(text: string, rounds: number): number {
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < rounds; i++) {
    const t = performance.now();
    redact(text, who);
    best = Math.min(best, performance.now() - t);
  }
  return best;
}

const typical = [
  '[jobs] save failed: ENOSPC: no space left on device, write /home/alice/.local/share/kestrino/data/jobs.json',
  'ERROR: [youtube] dQw4w9WgXcQ: Sign in to confirm you’re not a bot. Use --cookies-from-browser or --cookies for the authentication.',
  "{ id: 'ab12cd34', status: 'failed', options: { contentType: 'audio', audioFormat: 'mp3' }, error: 'x' }",
  'note fail · YouTube · stale · [download] Got error: HTTP Error 403: Forbidden. Retrying fragment 1 (1/10)...',
];
for (const line of typical) timeOf(line, 50);
const perLine = median(typical.map((line) => timeOf(line, 400)));
console.log(`typical line                       ${(perLine * 1000).toFixed(1)} µs`);

let worst = 0;
for (const unit of ['a-', 'a.', 'a_', '%5F', 'a:', 'a=', 'x://a:', 'u:p@', 'a@b.', "k: 'v', ", 'word ']) {
  // The best of many rounds: a sub-millisecond line is easily stretched by a collection or by
  // another process, and one stretched short line alone would double the ratio.
  const short = fastestOf(unit.repeat(Math.floor(SHORT / unit.length)), 41);
  const long = fastestOf(unit.repeat(Math.floor(LONG / unit.length)), 11);
  const growth = long / Math.max(short, 0.01);
  worst = Math.max(worst, growth);
  console.log(
    `64 KB of ${JSON.stringify(unit).padEnd(10)}             ${long.toFixed(2)} ms  (${growth.toFixed(1)}× the 8 KB line's)`,
  );
}
console.log(`worst growth for 8× the text       ${worst.toFixed(1)}×  (limit ${MAX_GROWTH}×)`);
if (worst > MAX_GROWTH) {
  console.log('  grows faster than the text');
  process.exitCode = 1;
}
