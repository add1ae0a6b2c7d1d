// What following downloads costs the service, measured as a user runs it: the built service in its
// own process, 6 downloads at once, each engine printing 100 progress lines a second through real
// pipes (the stand-in engine, since only it can print at an exact rate for as long as asked), and a
// page's event stream open on each job. Prints messages per second per job (target ≤ 4), bytes per
// message, the service's own CPU time as a share of one core while all six run (target ≤ 1 %; the
// engines' processes are their own), and how many times jobs.json was written in that time. Then
// the same with real engines downloading from a throttled local site: today's spaces its progress
// lines to the four a second the page is sent, the packaged one prints as its transfer goes.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineVersionOf, todaysEngine } from '../scripts/engines.mjs';
import { systemProgram } from '../scripts/programs.mjs';
import { createFakeEngine } from '../test/helpers/fake-engine.js';
import { ensureBigFixture } from '../test/helpers/fixtures.js';
import { startMediaServer } from '../test/helpers/media-server.js';
import { buildRunnerIfStale } from '../test/helpers/standalone.js';
import { post, startBuilt, verdict } from './common.js';

const JOBS = 6;
const LINES_PER_S = 100;
const RUN_S = 14;
/** The stretch measured: all six engines printing, after their start and before their end. */
const WINDOW_S = 8;
const MSG_TARGET = 4;
const CPU_TARGET = 0.01;
const TICK_MS = 10; // /proc clock ticks are 1/100 s

/** A process's own CPU time so far (all its threads, in user space and in the kernel), in ms. */
function ownCpu(pid: number): { user: number; kernel: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // After the name: utime and stime are fields 14 and 15 (11 and 12 here).
  return { user: Number(fields[11]) * TICK_MS, kernel: Number(fields[12]) * TICK_MS };
}

/** An open event stream: when each message arrived, and its size. */
function follow(port: number, id: string) {
  const got: { at: number; bytes: number }[] = [];
  let progressed = false;
  const req = get(
    { host: '127.0.0.1', port, path: `/api/progress/${id}`, headers: { host: 'localhost' } },
    (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf('\n\n');
        while (end >= 0) {
          const message = buffer.slice(0, end + 2);
          buffer = buffer.slice(end + 2);
          got.push({ at: performance.now(), bytes: Buffer.byteLength(message) });
          if (/"progress":[1-9]/.test(message)) progressed = true;
          end = buffer.indexOf('\n\n');
        }
      });
    },
  );
  req.on('error', () => {});
  return { got, progressed: () => progressed, close: () => req.destroy() };
}

/** The least reading the engines costs: a process that only reads the six pipes and splits lines. */
async function bareReader(engine: string, scratch: string): Promise<number> {
  const script = join(scratch, 'reader.mjs');
  writeFileSync(
    script,
    `import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
const cpu = () => { const f = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' '); return (Number(f[11]) + Number(f[12])) * ${TICK_MS}; };
let moving = 0;
for (let j = 0; j < ${JOBS}; j++) {
  const child = spawn(${JSON.stringify(engine)}, ['--newline', '--print-to-file', 'after_move:filepath', 'paths-' + j, 'x'], { cwd: ${JSON.stringify(scratch)} });
  let pending = '';
  let seen = false;
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk) => {
    pending += chunk;
    let at;
    while ((at = pending.indexOf('\\n')) >= 0) {
      const line = pending.slice(0, at);
      pending = pending.slice(at + 1);
      if (!seen && /%/.test(line)) { seen = true; moving++; }
    }
  });
}
while (moving < ${JOBS}) await new Promise((r) => setTimeout(r, 50));
const c0 = cpu();
const t0 = performance.now();
await new Promise((r) => setTimeout(r, ${WINDOW_S * 1000}));
process.stdout.write(String((cpu() - c0) / (performance.now() - t0)));
process.exit(0);
`,
  );
  const child = spawn(process.execPath, [script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => {
    out += c.toString();
  });
  await new Promise((r) => child.once('exit', r));
  return Number(out);
}

interface Measured {
  rates: number[];
  sizes: number[];
  writes: number;
  user: number;
  kernel: number;
  ms: number;
}

/** Starts `JOBS` downloads of `links` on a running service and measures it while all of them print. */
async function measure(port: number, pid: number, data: string, links: string[]): Promise<Measured> {
  const streams: ReturnType<typeof follow>[] = [];
  try {
    for (const link of links) {
      const { jobId } = await post(port, '/api/download', {
        sources: [link],
        options: { contentType: 'video' },
      });
      streams.push(follow(port, String(jobId)));
    }
    // Measured once every engine prints.
    const started = performance.now();
    while (!streams.every((s) => s.progressed())) {
      if (performance.now() - started > 30_000) throw new Error('the downloads never showed progress');
      await new Promise((r) => setTimeout(r, 50));
    }
    const jobsFile = join(data, 'jobs.json');
    const mtime = () => {
      try {
        return statSync(jobsFile).mtimeMs;
      } catch {
        return 0;
      }
    };
    const cpu0 = ownCpu(pid);
    const t0 = performance.now();
    let writes = 0;
    let seen = mtime();
    while (performance.now() - t0 < WINDOW_S * 1000) {
      await new Promise((r) => setTimeout(r, 20));
      const m = mtime();
      if (m !== seen) {
        writes++;
        seen = m;
      }
    }
    const t1 = performance.now();
    const cpu1 = ownCpu(pid);
    const inWindow = (s: ReturnType<typeof follow>) => s.got.filter((g) => g.at >= t0 && g.at <= t1);
    // Messages that arrived in the window over its length (arrival times jitter by a fraction of a
    // millisecond, which spacing-based rates would count).
    return {
      rates: streams.map((s) => inWindow(s).length / ((t1 - t0) / 1000)),
      sizes: streams.flatMap((s) => inWindow(s).map((g) => g.bytes)).sort((x, y) => x - y),
      writes,
      user: cpu1.user - cpu0.user,
      kernel: cpu1.kernel - cpu0.kernel,
      ms: t1 - t0,
    };
  } finally {
    for (const s of streams) s.close();
  }
}

function report(what: string, m: Measured): void {
  const worst = Math.max(...m.rates);
  const cpu = m.user + m.kernel;
  const share = cpu / m.ms;
  console.log(what);
  console.log(
    `  messages per second per job: ${m.rates.map((r) => r.toFixed(2)).join(', ')} — target ≤ ${MSG_TARGET}: ${verdict(worst <= MSG_TARGET)}`,
  );
  console.log(
    `  bytes per message: median ${m.sizes[Math.floor(m.sizes.length / 2)] ?? 0}, largest ${Math.max(0, ...m.sizes)}`,
  );
  console.log(`  jobs.json written ${m.writes} times`);
  console.log(
    `  service CPU: ${cpu.toFixed(0)} ms (${m.user} in its own code, ${m.kernel} in the kernel for it) in ${(m.ms / 1000).toFixed(1)} s = ${(share * 100).toFixed(2)} % of one core — target ≤ ${CPU_TARGET * 100} %: ${verdict(share <= CPU_TARGET)}`,
  );
}

/** A service with its own data folder, concurrency 6, on the programs in `binDir`. */
async function withService<T>(
  scratch: string,
  binDir: string,
  work: (port: number, pid: number, data: string) => Promise<T>,
): Promise<T> {
  const service = await startBuilt(scratch, binDir, { concurrency: 6, skipExisting: false });
  try {
    return await work(service.port, service.pid, service.data);
  } finally {
    await service.stop();
  }
}

/** The stand-in engine printing exactly `LINES_PER_S` progress lines a second. */
async function floodOfLines(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'kestrino-progress-bench-'));
  const lines = Array.from(
    { length: LINES_PER_S * RUN_S },
    (_, i) =>
      `[download] ${((i / (LINES_PER_S * RUN_S)) * 100).toFixed(1).padStart(5)}% of   10.00MiB at  ${(1 + (i % 9)).toFixed(2)}MiB/s ETA 00:${String(RUN_S - Math.floor(i / LINES_PER_S)).padStart(2, '0')}`,
  );
  const engine = await createFakeEngine([
    { match: '--version', stdout: '2023.03.04\n' },
    // Not a page the engine reads: each link is downloaded as it is.
    { match: /(^| )-J( |$)/, stderr: 'ERROR: Unsupported URL: nothing here', exitCode: 1 },
    {
      match: '--print-to-file',
      lines,
      lineDelayMs: 1000 / LINES_PER_S,
      writeFiles: [{ path: 'clip.mp4', content: 'not really a video' }],
    },
  ]);
  try {
    const m = await withService(scratch, engine.binDir, (port, pid, data) =>
      measure(
        port,
        pid,
        data,
        Array.from({ length: JOBS }, (_, j) => `http://127.0.0.1:9/clip-${j}.mp4`),
      ),
    );
    report(
      `${JOBS} downloads at once, each (stand-in) engine printing ${LINES_PER_S} progress lines/s through its pipes, a stream open on each, over ${WINDOW_S} s:`,
      m,
    );
    console.log(
      `  for reference, a bare Node reader of the same six engines' pipes (lines split, nothing else): ${(
        (await bareReader(engine.path, scratch)) * 100
      ).toFixed(2)} % of one core`,
    );
  } finally {
    await engine.cleanup();
    rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * A real engine downloading from a throttled local site: today's spaces its progress lines itself,
 * the packaged one (which can't be asked to) prints as its transfer goes.
 */
async function realDownloads(name: string, engine: string, version: string): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'kestrino-progress-bench-'));
  await ensureBigFixture();
  const media = await startMediaServer({ throttle: { delayMs: 50, bytesPerSecond: 2_000_000 } });
  const bin = join(scratch, 'bin');
  mkdirSync(bin);
  symlinkSync(engine, join(bin, 'yt-dlp'));
  for (const program of ['ffmpeg', 'ffprobe']) symlinkSync(systemProgram(program), join(bin, program));
  try {
    const m = await withService(scratch, bin, (port, pid, data) =>
      measure(
        port,
        pid,
        data,
        Array.from({ length: JOBS }, (_, j) => `${media.url}/big.mp4?copy=${j}`),
      ),
    );
    report(
      `${JOBS} real downloads at once with ${name} ${version} (45 MB each at 2 MB/s from the local site), a stream open on each, over ${WINDOW_S} s:`,
      m,
    );
  } finally {
    await media.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  buildRunnerIfStale();
  await floodOfLines();
  const today = todaysEngine();
  await realDownloads('today’s engine', today.path, today.version);
  const packaged = systemProgram('yt-dlp');
  await realDownloads('the packaged engine', packaged, engineVersionOf(packaged));
}

await main();
