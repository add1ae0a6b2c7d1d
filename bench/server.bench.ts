// Service start-up and the cost of the guard. Prints: startServer to listening (median of 10),
// resident memory of a fresh process after start, and GET /api/settings requests per second
// through the guard against a bare Fastify route answering the same body.
import { execFile, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import Fastify from 'fastify';
import { memoryBackend } from '../server/credentials.js';
import { startServer } from '../server/server.js';

interface CannonResult {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
}

const run = promisify(execFile);
const CANNON = join(import.meta.dirname, '..', 'node_modules', 'autocannon', 'autocannon.js');

const ROOT = resolve(import.meta.dirname, '..');
const START_TARGET_MS = 150;
const RSS_TARGET_MB = 70;
const RATIO_TARGET = 0.8;
const DURATION_S = 3;
const ROUNDS = 3;

process.env.ONDREL_NO_AUTO_ENGINE ??= '1';
const scratch = mkdtempSync(join(tmpdir(), 'kestrino-bench-'));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'OVER TARGET';
}

async function startTimes(): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 10; i++) {
    const dir = join(scratch, `start-${i}`);
    const t0 = performance.now();
    const handle = await startServer({
      port: 0,
      follows: false,
      dataDir: join(dir, 'data'),
      downloadsDir: join(dir, 'downloads'),
      secretStore: memoryBackend(),
    });
    times.push(performance.now() - t0);
    await handle.close();
  }
  return times;
}

/** Resident memory of a fresh Node process running the built service, once it listens. */
function freshRssMb(): number {
  const server = pathToFileURL(join(ROOT, 'dist', 'server', 'server.js')).href;
  const code = `
    const { startServer } = await import(${JSON.stringify(server)});
    const h = await startServer({ port: 0, follows: false, dataDir: ${JSON.stringify(join(scratch, 'rss', 'data'))}, downloadsDir: ${JSON.stringify(join(scratch, 'rss', 'dl'))} });
    await new Promise((r) => setTimeout(r, 300));
    process.stdout.write(String(process.memoryUsage().rss));
    await h.close();
    process.exit(0);`;
  const out = execFileSync(process.execPath, ['--input-type=module', '-e', code], {
    encoding: 'utf8',
    env: process.env,
  });
  return Number(out.trim()) / (1024 * 1024);
}

/** The load comes from another process, as a browser's would, so it doesn't share the service's loop. */
async function cannon(url: string, seconds: number): Promise<CannonResult> {
  const { stdout } = await run(process.execPath, [CANNON, '--json', '-c', '10', '-d', String(seconds), url]);
  return JSON.parse(stdout) as CannonResult;
}

/**
 * Interleaved rounds, best of each side: other work on the machine only ever slows a round down,
 * so the best round is the closest to what the code itself costs.
 */
async function compare(a: string, b: string): Promise<[CannonResult, CannonResult]> {
  await cannon(a, 1);
  await cannon(b, 1);
  let bestA: CannonResult | undefined;
  let bestB: CannonResult | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const ra = await cannon(a, DURATION_S);
    const rb = await cannon(b, DURATION_S);
    if (!bestA || ra.requests.average > bestA.requests.average) bestA = ra;
    if (!bestB || rb.requests.average > bestB.requests.average) bestB = rb;
  }
  return [bestA as CannonResult, bestB as CannonResult];
}

async function main(): Promise<void> {
  const times = await startTimes();
  const startMs = median(times);
  console.log(
    `startServer to listening: median ${startMs.toFixed(1)} ms of 10 (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)}) — target ≤ ${START_TARGET_MS} ms: ${verdict(startMs <= START_TARGET_MS)}`,
  );

  const rss = median([freshRssMb(), freshRssMb(), freshRssMb()]);
  console.log(
    `resident memory after start: median ${rss.toFixed(1)} MB of 3 fresh processes — target ≤ ${RSS_TARGET_MB} MB: ${verdict(rss <= RSS_TARGET_MB)}`,
  );

  const handle = await startServer({
    port: 0,
    follows: false,
    dataDir: join(scratch, 'rps', 'data'),
    downloadsDir: join(scratch, 'rps', 'downloads'),
    secretStore: memoryBackend(),
  });
  const guardedUrl = `http://127.0.0.1:${handle.port}/api/settings`;
  const sample = await (await fetch(guardedUrl)).json();

  const bare = Fastify({ logger: false });
  bare.get('/api/settings', async () => sample);
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const bareUrl = `http://127.0.0.1:${(bare.server.address() as { port: number }).port}/api/settings`;

  const [guarded, plain] = await compare(guardedUrl, bareUrl);
  const ratio = guarded.requests.average / plain.requests.average;
  console.log(
    `GET /api/settings through the guard: ${guarded.requests.average.toFixed(0)} req/s (best of ${ROUNDS} × ${DURATION_S} s; ${guarded.non2xx} non-2xx, ${guarded.errors} errors)`,
  );
  console.log(
    `bare Fastify route, same body:      ${plain.requests.average.toFixed(0)} req/s (best of ${ROUNDS} × ${DURATION_S} s)`,
  );
  console.log(
    `ratio guarded/bare: ${ratio.toFixed(2)} — target ≥ ${RATIO_TARGET}: ${verdict(ratio >= RATIO_TARGET)}`,
  );

  await handle.close();
  await bare.close();
}

try {
  await main();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
