// Start-up as a user meets it: the built service started the way `npm start` starts it (its own
// Node, its own process, its modules loaded from dist/), timed from the spawn until its port
// answers a request, with its resident memory at that moment; beside it, a bare web-framework
// server started the same way, which is the least any such service can cost. Prints both with the
// data folder empty and with a lived-in one: 500 history records, a 50,000-entry sync archive,
// 100 follows and 100 interrupted jobs. Targets: with the big state, ≤ 1.2× the bare start and
// resident memory ≤ the bare server's + 12 MB.
import { type ChildProcess, spawn } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { systemBinDir } from '../test/helpers/service.js';
import { buildRunnerIfStale, freePort, RUNNER, runnerEnv } from '../test/helpers/standalone.js';
import { bareServerScript, startBareServer } from './bare-server.js';
import { median, verdict } from './common.js';
import { seedLivedIn } from './lived-in.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 7;
const RATIO_TARGET = 1.2;
const RSS_TARGET_MB = 12;

/** Resolves once the port answers an HTTP request (any status). */
function answered(port: number, child: ChildProcess): Promise<void> {
  return new Promise((done, fail) => {
    const exited = () => fail(new Error('the server exited before it answered'));
    child.once('exit', exited);
    const attempt = () => {
      const req = get(
        { host: '127.0.0.1', port, path: '/api/settings', headers: { host: 'localhost' } },
        (res) => {
          res.resume();
          res.on('end', () => {
            child.off('exit', exited);
            done();
          });
        },
      );
      req.on('error', () => setTimeout(attempt, 2));
    };
    attempt();
  });
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

async function once(start: (port: number) => ChildProcess): Promise<{ ms: number; rss: number }> {
  const port = await freePort();
  const t0 = performance.now();
  const child = start(port);
  await answered(port, child);
  const ms = performance.now() - t0;
  // Whatever the start left running (a load after listening) has a moment to finish first.
  await new Promise((r) => setTimeout(r, 300));
  const rss = rssMb(child.pid as number);
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  return { ms, rss };
}

async function main(): Promise<void> {
  buildRunnerIfStale();
  const scratch = mkdtempSync(join(tmpdir(), 'kestrino-start-bench-'));
  const programs = systemBinDir();
  try {
    const lived = join(scratch, 'seed');
    seedLivedIn(lived);
    const bareScript = bareServerScript(scratch);
    let round = 0;
    const service = (withState: boolean) => (port: number) => {
      const dir = join(scratch, `run-${round++}`);
      const data = join(dir, 'data');
      if (withState) cpSync(lived, data, { recursive: true });
      else mkdirSync(data, { recursive: true });
      return spawn(process.execPath, [RUNNER], {
        cwd: ROOT,
        env: runnerEnv(
          { port, data, downloads: join(dir, 'dl'), binDir: programs },
          { ONDREL_JS_RUNTIME: 'none' },
        ),
        stdio: 'ignore',
      });
    };
    const bare = (port: number) => startBareServer(bareScript, port);

    type Run = { ms: number; rss: number };
    const runs: Record<'bare' | 'empty' | 'full', Run[]> = { bare: [], empty: [], full: [] };
    await once(bare); // warm the disk cache for both
    await once(service(true));
    for (let i = 0; i < ROUNDS; i++) {
      runs.bare.push(await once(bare));
      runs.empty.push(await once(service(false)));
      runs.full.push(await once(service(true)));
    }
    const ms = (k: keyof typeof runs) => median(runs[k].map((r) => r.ms));
    const rss = (k: keyof typeof runs) => median(runs[k].map((r) => r.rss));
    console.log(`start → port answers, its own process, median of ${ROUNDS}:`);
    console.log(
      `  bare framework server:        ${ms('bare').toFixed(0)} ms, ${rss('bare').toFixed(1)} MB resident`,
    );
    console.log(
      `  Kestrino, empty data folder:  ${ms('empty').toFixed(0)} ms, ${rss('empty').toFixed(1)} MB resident`,
    );
    console.log(
      `  Kestrino, 500 history records, 50,000 archive entries, 100 follows, 100 jobs: ${ms('full').toFixed(0)} ms, ${rss('full').toFixed(1)} MB resident`,
    );
    const ratio = ms('full') / ms('bare');
    const extra = rss('full') - rss('bare');
    console.log(
      `  time against the bare server: ${ratio.toFixed(2)}× — target ≤ ${RATIO_TARGET}×: ${verdict(ratio <= RATIO_TARGET)}`,
    );
    console.log(
      `  memory beyond the bare server: ${extra.toFixed(1)} MB — target ≤ ${RSS_TARGET_MB} MB: ${verdict(extra <= RSS_TARGET_MB)}`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
    rmSync(programs, { recursive: true, force: true });
  }
}

await main();
