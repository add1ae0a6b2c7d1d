// A 24-item list as a user meets it, with each engine (the packaged one and today's): the built
// service started as `npm start` starts it (its own process), the link pasted (analysed) and
// downloaded at concurrency 6, against the bare engine downloading the same list one item after
// another (`yt-dlp LIST`). The media site runs in a process of its own and looks like the
// internet: 300 ms before every answer's first byte and 1 MB/s per connection (each clip is
// slowed to take as long as a 1.56 MB item would). Counts the requests the site answered and the
// engine runs each side started. Target: the service ≤ 0.20× the bare engine.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { testEngines } from '../scripts/engines.mjs';
import { systemProgram } from '../scripts/programs.mjs';
import { buildRunnerIfStale } from '../test/helpers/standalone.js';
import { median, post, startBuilt, untilDone, verdict } from './common.js';

const execFileAsync = promisify(execFile);
const _ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = 3;
const TARGET = 0.2;
/** The clip is ~200 KB: at this rate it takes as long as a 1.56 MB item at 1 MB/s. */
const THROTTLE = { delayMs: 300, bytesPerSecond: 128_000 };

/** The media site in its own process; `requests()` asks it how many answers it has given. */
async function mediaHost(): Promise<{ url: string; requests: () => Promise<number>; stop: () => void }> {
  const code = `
    const { startMediaServer } = await import(${JSON.stringify(new URL('../test/helpers/media-server.ts', import.meta.url).href)});
    const m = await startMediaServer({ throttle: ${JSON.stringify(THROTTLE)} });
    process.stdout.write(m.url + '\\n');
    process.stdin.setEncoding('utf8');
    process.stdin.on('data', () => process.stdout.write(m.requests().length + '\\n'));
  `;
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', code],
    {
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const lines: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  let text = '';
  child.stdout?.on('data', (d: Buffer) => {
    text += d.toString();
    for (let at = text.indexOf('\n'); at >= 0; at = text.indexOf('\n')) {
      const line = text.slice(0, at).trim();
      text = text.slice(at + 1);
      const wake = waiting.shift();
      if (wake) wake(line);
      else lines.push(line);
    }
  });
  const next = () =>
    new Promise<string>((done) => {
      const line = lines.shift();
      if (line !== undefined) done(line);
      else waiting.push(done);
    });
  const url = await next();
  return {
    url,
    requests: async () => {
      child.stdin?.write('count\n');
      return Number(await next());
    },
    stop: () => child.kill(),
  };
}

/** A bin folder whose engine notes each run in `runs.log`, then is the engine given. */
function countingBin(dir: string, engine: string): { bin: string; runs: () => number } {
  const bin = join(dir, 'bin');
  mkdirSync(bin, { recursive: true });
  const log = join(dir, 'runs.log');
  writeFileSync(log, '');
  writeFileSync(join(bin, 'yt-dlp'), `#!/bin/sh\necho run >> '${log}'\nexec '${engine}' "$@"\n`);
  chmodSync(join(bin, 'yt-dlp'), 0o755);
  for (const name of ['ffmpeg', 'ffprobe']) symlinkSync(systemProgram(name), join(bin, name));
  return { bin, runs: () => readFileSync(log, 'utf8').split('\n').filter(Boolean).length };
}

async function benchEngine(
  name: string,
  engine: string,
  media: Awaited<ReturnType<typeof mediaHost>>,
): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'kestrino-list-bench-'));
  const counting = countingBin(scratch, engine);
  // A link of its own for every round: the service keeps what it read of a link, which would spare
  // its later rounds the reading of the page that the bare engine does every time.
  const list = (round: number) => `${media.url}/list24.html?round=${round + 1}`;
  const service = await startBuilt(scratch, counting.bin, { concurrency: 6, skipExisting: false });
  const bare: { ms: number; requests: number; runs: number }[] = [];
  const app: typeof bare = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const out = join(scratch, `bare-${round}`);
      mkdirSync(out);
      let asked = await media.requests();
      let runs = counting.runs();
      let t0 = performance.now();
      await execFileAsync(join(counting.bin, 'yt-dlp'), [
        '--ignore-config',
        '-q',
        '-o',
        join(out, '%(title)s.%(ext)s'),
        list(round),
      ]);
      bare.push({
        ms: performance.now() - t0,
        requests: (await media.requests()) - asked,
        runs: counting.runs() - runs,
      });
      if (readdirSync(out).length !== 24)
        throw new Error(`the bare engine saved ${readdirSync(out).length} files`);

      const folder = join(scratch, `app-${round}`);
      await post(service.port, '/api/settings', { outputDir: folder });
      asked = await media.requests();
      runs = counting.runs();
      t0 = performance.now();
      await post(service.port, '/api/analyze', { url: list(round) });
      const { jobId } = await post(service.port, '/api/download', { sources: [list(round)], options: {} });
      const job = await untilDone(service.port, String(jobId));
      app.push({
        ms: performance.now() - t0,
        requests: (await media.requests()) - asked,
        runs: counting.runs() - runs,
      });
      const saved = readdirSync(join(folder, 'Long List')).filter((f) => f.endsWith('.mp4')).length;
      if (job.status !== 'complete' || saved !== 24)
        throw new Error(`the service's job ended ${job.status} with ${saved} files`);
    }
  } finally {
    await service.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
  const b = median(bare.map((r) => r.ms));
  const a = median(app.map((r) => r.ms));
  console.log(
    `${name}, 24-item list, ${THROTTLE.delayMs} ms to the first byte, each clip as long as 1.56 MB at 1 MB/s, median of ${ROUNDS}:`,
  );
  console.log(
    `  bare engine, one item after another: ${(b / 1000).toFixed(1)} s, ${bare.at(-1)?.requests} requests, ${bare.at(-1)?.runs} engine run`,
  );
  console.log(
    `  service at concurrency 6, paste → done: ${(a / 1000).toFixed(1)} s, ${app.at(-1)?.requests} requests, ${app.at(-1)?.runs} engine runs`,
  );
  console.log(
    `  ratio service / bare: ${(a / b).toFixed(3)} — target ≤ ${TARGET}: ${verdict(a / b <= TARGET)}`,
  );
}

async function main(): Promise<void> {
  buildRunnerIfStale();
  const media = await mediaHost();
  try {
    for (const engine of testEngines())
      await benchEngine(`${engine.name} ${engine.version}`, engine.path, media);
  } finally {
    media.stop();
  }
}

await main();
