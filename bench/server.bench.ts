// The cost of the guard, measured as a browser meets it: GET /api/settings requests per second from
// another process, against the built service started as `npm start` starts it (its own process,
// every check of the guard on the way), and against a bare web-framework route answering the same
// body in a process of its own. (Start-up and its memory are measured in start.bench.ts.)
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { systemBinDir } from '../test/helpers/service.js';
import { buildRunnerIfStale, freePort, startRunner } from '../test/helpers/standalone.js';
import { bareServerScript, startBareServer } from './bare-server.js';
import { verdict } from './common.js';

interface CannonResult {
  requests: { average: number; total: number };
  non2xx: number;
  errors: number;
}

const run = promisify(execFile);
const CANNON = join(import.meta.dirname, '..', 'node_modules', 'autocannon', 'autocannon.js');

const RATIO_TARGET = 0.8;
const DURATION_S = 3;
const ROUNDS = 3;

const scratch = mkdtempSync(join(tmpdir(), 'kestrino-bench-'));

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
  buildRunnerIfStale();
  const programs = systemBinDir();
  const port = await freePort();
  const data = join(scratch, 'data');
  mkdirSync(data, { recursive: true });
  const service = await startRunner({ port, data, downloads: join(scratch, 'dl'), binDir: programs });
  const guardedUrl = `http://localhost:${port}/api/settings`;
  const sample = await (await fetch(guardedUrl)).json();
  const barePort = await freePort();
  const bare = startBareServer(bareServerScript(scratch, sample), barePort, 'pipe');
  await new Promise<void>((done) => bare.stdout?.once('data', () => done()));
  const bareUrl = `http://127.0.0.1:${barePort}/api/settings`;
  try {
    const [guarded, plain] = await compare(guardedUrl, bareUrl);
    const ratio = guarded.requests.average / plain.requests.average;
    console.log(
      `GET /api/settings through the guard, the built service in its own process: ${guarded.requests.average.toFixed(0)} req/s (best of ${ROUNDS} × ${DURATION_S} s; ${guarded.non2xx} non-2xx, ${guarded.errors} errors)`,
    );
    console.log(
      `bare framework route, same body, its own process:                       ${plain.requests.average.toFixed(0)} req/s (best of ${ROUNDS} × ${DURATION_S} s)`,
    );
    console.log(
      `ratio guarded/bare: ${ratio.toFixed(2)} — target ≥ ${RATIO_TARGET}: ${verdict(ratio >= RATIO_TARGET)}`,
    );
  } finally {
    service.kill('SIGTERM');
    bare.kill('SIGTERM');
    await Promise.all(
      [service, bare].map((p) => new Promise((r) => (p.exitCode !== null ? r(null) : p.once('exit', r)))),
    );
    rmSync(programs, { recursive: true, force: true });
  }
}

try {
  await main();
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
