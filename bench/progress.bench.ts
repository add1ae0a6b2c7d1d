// What following downloads costs the service, measured as a user runs it: the built service in its
// own process, 6 downloads at once, each engine printing 100 progress lines a second through real
// pipes (the stand-in engine, since only it can print at an exact rate for as long as asked), and a
// page's event stream open on each job. Prints messages per second per job (target ≤ 4), bytes per
// message, the service's own CPU time as a share of one core while all six run (target ≤ 1 %; the
// engines' processes are their own), and how many times jobs.json was written in that time.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createFakeEngine } from '../test/helpers/fake-engine.js';
import { buildRunnerIfStale, freePort, startRunner } from '../test/helpers/standalone.js';

const _ROOT = resolve(import.meta.dirname, '..');
const JOBS = 6;
const LINES_PER_S = 100;
const RUN_S = 14;
/** The stretch measured: all six engines printing, after their start and before their end. */
const WINDOW_S = 8;
const MSG_TARGET = 4;
const CPU_TARGET = 0.01;
const TICK_MS = 10; // /proc clock ticks are 1/100 s

const verdict = (ok: boolean): string => (ok ? 'ok' : 'OVER TARGET');

/** A process's own CPU time so far (all its threads, in user space and in the kernel), in ms. */
function ownCpu(pid: number): { user: number; kernel: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // After the name: utime and stime are fields 14 and 15 (11 and 12 here).
  return { user: Number(fields[11]) * TICK_MS, kernel: Number(fields[12]) * TICK_MS };
}

async function post(port: number, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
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

async function main(): Promise<void> {
  buildRunnerIfStale();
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
  let service: ChildProcess | undefined;
  const streams: ReturnType<typeof follow>[] = [];
  try {
    const port = await freePort();
    const data = join(scratch, 'data');
    mkdirSync(data, { recursive: true });
    writeFileSync(join(data, 'settings.json'), JSON.stringify({ concurrency: 6 }));
    service = await startRunner({ port, data, downloads: join(scratch, 'dl'), binDir: engine.binDir });
    const ids: string[] = [];
    for (let j = 0; j < JOBS; j++) {
      const { jobId } = await post(port, '/api/download', {
        sources: [`http://127.0.0.1:9/clip-${j}.mp4`],
        options: { contentType: 'video' },
      });
      ids.push(String(jobId));
      streams.push(follow(port, String(jobId)));
    }
    // Measured once every engine prints.
    const started = performance.now();
    while (!streams.every((s) => s.progressed())) {
      if (performance.now() - started > 20_000) throw new Error('the downloads never showed progress');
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
    const pid = service.pid as number;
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
    const user = cpu1.user - cpu0.user;
    const kernel = cpu1.kernel - cpu0.kernel;
    const cpuMs = user + kernel;
    const share = cpuMs / (t1 - t0);
    // Messages that arrived in the window over its length (arrival times jitter by a fraction of a
    // millisecond, which spacing-based rates would count).
    const rates = streams.map(
      (s) => s.got.filter((g) => g.at >= t0 && g.at <= t1).length / ((t1 - t0) / 1000),
    );
    const sizes = streams.flatMap((s) => s.got.filter((g) => g.at >= t0 && g.at <= t1).map((g) => g.bytes));
    const worst = Number(Math.max(...rates).toFixed(2));
    console.log(
      `${JOBS} downloads at once, each engine printing ${LINES_PER_S} progress lines/s through its pipes, a stream open on each, over ${WINDOW_S} s:`,
    );
    console.log(
      `  messages per second per job: ${rates.map((r) => r.toFixed(2)).join(', ')} — target ≤ ${MSG_TARGET}: ${verdict(worst <= MSG_TARGET)}`,
    );
    console.log(
      `  bytes per message: median ${sizes.sort((a, b) => a - b)[Math.floor(sizes.length / 2)] ?? 0}, largest ${Math.max(0, ...sizes)}`,
    );
    console.log(`  jobs.json written ${writes} times`);
    console.log(
      `  service CPU: ${cpuMs.toFixed(0)} ms (${user} in its own code, ${kernel} in the kernel for it) in ${((t1 - t0) / 1000).toFixed(1)} s = ${(share * 100).toFixed(2)} % of one core — target ≤ ${CPU_TARGET * 100} %: ${verdict(share <= CPU_TARGET)}`,
    );
    console.log(
      `  for reference, a bare Node reader of the same six engines' pipes (lines split, nothing else): ${(
        (await bareReader(engine.path, scratch)) * 100
      ).toFixed(2)} % of one core`,
    );
  } finally {
    for (const s of streams) s.close();
    if (service && service.exitCode === null) {
      service.kill('SIGTERM');
      await new Promise((r) => service?.once('exit', r));
    }
    await engine.cleanup();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
