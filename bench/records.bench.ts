// The service's records under load. Prints:
// - the ZIP of 1 GB of generated downloads: the service's peak memory growth while it streams it,
//   and its speed against `zip -5 -r` of the same files in the same run;
// - archiveLookup on a 50,000-entry archive: time per lookup.
// (Start-up with a lived-in data folder is start.bench.ts; following downloads is progress.bench.ts.)
// The service under load runs in a child process (this file, run with "service"), so its memory is
// its own and the clients' work doesn't count.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createArchive } from '../server/archive.js';
import { memoryBackend } from '../server/credentials.js';
import { startServer } from '../server/server.js';
import { createTimers } from '../server/timers.js';
import { verdict } from './common.js';

const ZIP_BYTES = 1024 * 1024 * 1024;
const ZIP_FILES = 16;
const ZIP_MEM_TARGET_MB = 30;
const ZIP_SPEED_TARGET = 2;
const LOOKUP_TARGET_MS = 0.05;

process.env.ONDREL_NO_AUTO_ENGINE ??= '1';

// ---- the service side ----

async function serviceMode(): Promise<void> {
  const handle = await startServer({ port: 0, follows: false, secretStore: memoryBackend() });
  const { jobs } = handle.ctx;
  const say = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);
  let peakRss = 0;
  let sampler: NodeJS.Timeout | null = null;
  say({ port: handle.port });

  createInterface({ input: process.stdin }).on('line', (line) => {
    const [cmd, arg] = line.split(' ');
    if (cmd === 'zipjob') {
      const names = readdirSync(arg);
      const job = jobs.createJob({ sources: ['https://example.test/zip'], folder: arg });
      job.title = 'Bench';
      job.items = names.map((f) => ({
        title: f,
        status: 'done' as const,
        progress: 100,
        file: f,
        files: [f],
      }));
      say({ id: job.id });
    } else if (cmd === 'mark') {
      const base = process.memoryUsage().rss;
      peakRss = base;
      sampler = setInterval(() => {
        peakRss = Math.max(peakRss, process.memoryUsage().rss);
      }, 5);
      say({ baseRss: base });
    } else if (cmd === 'peak') {
      if (sampler) clearInterval(sampler);
      say({ peakRss });
    }
  });
}

// ---- the bench side ----

interface Service {
  proc: ChildProcess;
  port: number;
  send(line: string): void;
  next<T>(): Promise<T>;
}

async function startService(dataDir: string, downloadsDir: string): Promise<Service> {
  const proc = spawn(process.execPath, ['--import', 'tsx', import.meta.filename, 'service'], {
    env: { ...process.env, ONDREL_DATA: dataDir, ONDREL_DOWNLOADS: downloadsDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const queue: string[] = [];
  const waiting: ((l: string) => void)[] = [];
  createInterface({ input: proc.stdout as NodeJS.ReadableStream }).on('line', (l) => {
    if (!l.startsWith('{')) return;
    const w = waiting.shift();
    if (w) w(l);
    else queue.push(l);
  });
  const next = <T>() =>
    new Promise<T>((done) => {
      const l = queue.shift();
      if (l) done(JSON.parse(l) as T);
      else waiting.push((x) => done(JSON.parse(x) as T));
    });
  const { port } = await next<{ port: number }>();
  return { proc, port, send: (line) => proc.stdin?.write(`${line}\n`), next };
}

/** Files that deflate about as media and side files do: half noise, half repetitive text. */
function generateFiles(folder: string): void {
  mkdirSync(folder, { recursive: true });
  // Like a folder of downloads: the media is compressed already (noise to a compressor), and each
  // track has a small lyrics file beside it that deflates well.
  const text = Buffer.from('[00:01.00] la la la — a line of lyrics or a caption that repeats\n'.repeat(1024));
  const perFile = ZIP_BYTES / ZIP_FILES;
  const chunk = 1024 * 1024;
  for (let f = 0; f < ZIP_FILES; f++) {
    const parts: Buffer[] = [];
    for (let done = 0; done < perFile; done += chunk) parts.push(randomBytes(chunk));
    const name = `track ${String(f + 1).padStart(2, '0')}`;
    writeFileSync(join(folder, `${name}.${f % 2 ? 'mp4' : 'm4a'}`), Buffer.concat(parts));
    writeFileSync(join(folder, `${name}.lrc`), text);
  }
}

function timeBytes(start: () => NodeJS.ReadableStream): Promise<{ ms: number; bytes: number }> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    let bytes = 0;
    const stream = start();
    stream.on('data', (c: Buffer) => {
      bytes += c.length;
    });
    stream.on('error', fail);
    stream.on('end', () => done({ ms: performance.now() - t0, bytes }));
  });
}

async function zipBench(scratch: string): Promise<void> {
  // Inside the service's download folder: a record's folder counts only inside a download root.
  const folder = join(scratch, 'zip', 'dl', 'Bench');
  generateFiles(folder);
  const svc = await startService(join(scratch, 'zip', 'data'), join(scratch, 'zip', 'dl'));
  svc.send(`zipjob ${folder}`);
  const { id } = await svc.next<{ id: string }>();

  const viaZip = () =>
    timeBytes(() => {
      const p = spawn('zip', ['-5', '-r', '-q', '-', '.'], {
        cwd: folder,
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      return p.stdout;
    });
  const viaService = () =>
    new Promise<{ ms: number; bytes: number }>((done, fail) => {
      const t0 = performance.now();
      get(`http://127.0.0.1:${svc.port}/api/zip/${id}`, (res) => {
        if (res.statusCode !== 200) fail(new Error(`the ZIP answered ${res.statusCode}`));
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        res.on('end', () => done({ ms: performance.now() - t0, bytes }));
        res.on('error', fail);
      }).on('error', fail);
    });

  // Warm the page cache with zip, then: the service's first ZIP (cold: its first deflate, buffers
  // and code), then two more alternating with zip; speed is the best round of each side.
  const measure = async <T>(work: () => Promise<T>) => {
    svc.send('mark');
    const { baseRss } = await svc.next<{ baseRss: number }>();
    const out = await work();
    svc.send('peak');
    const { peakRss } = await svc.next<{ peakRss: number }>();
    return { out, growth: (peakRss - baseRss) / (1024 * 1024) };
  };
  await viaZip();
  const ours: { ms: number; bytes: number }[] = [];
  const theirs: { ms: number; bytes: number }[] = [];
  const cold = await measure(async () => ours.push(await viaService()));
  const warm = await measure(async () => {
    for (let round = 0; round < 2; round++) {
      theirs.push(await viaZip());
      ours.push(await viaService());
    }
  });
  svc.proc.kill('SIGTERM');
  for (const run of ours)
    if (run.bytes < ZIP_BYTES) throw new Error(`the service's ZIP held ${run.bytes} bytes of ${ZIP_BYTES}`);
  const best = (runs: { ms: number }[]) => Math.min(...runs.map((r) => r.ms));
  const speed = best(theirs) / best(ours);
  const mb = (b: number) => (b / (1024 * 1024)).toFixed(0);
  console.log(`ZIP of ${mb(ZIP_BYTES)} MB in ${ZIP_FILES} generated media files, each with its lyrics:`);
  console.log(
    `  service: best ${(best(ours) / 1000).toFixed(2)} s (${mb(ours[0].bytes)} MB out); zip -5 -r: best ${(best(theirs) / 1000).toFixed(2)} s (${mb(theirs[0].bytes)} MB out)`,
  );
  console.log(
    `  speed against zip -5 -r: ${speed.toFixed(2)}× — target ≥ ${ZIP_SPEED_TARGET}×: ${verdict(speed >= ZIP_SPEED_TARGET)}`,
  );
  console.log(
    `  service peak memory growth (resident) while zipping — target ≤ ${ZIP_MEM_TARGET_MB} MB: first ZIP after start ${cold.growth.toFixed(1)} MB: ${verdict(cold.growth <= ZIP_MEM_TARGET_MB)}; later ZIPs ${warm.growth.toFixed(1)} MB: ${verdict(warm.growth <= ZIP_MEM_TARGET_MB)}`,
  );
  rmSync(folder, { recursive: true, force: true });
}

async function lookupBench(scratch: string): Promise<void> {
  const dir = join(scratch, 'lookup');
  const folders = Array.from({ length: 50 }, (_, i) => join(dir, `List ${i}`));
  const data: Record<string, Record<string, { file: string; files: string[]; at: number }>> = {};
  for (const [f, folder] of folders.entries()) {
    mkdirSync(folder, { recursive: true });
    data[folder] = {};
    for (let i = 0; i < 1000; i++) {
      const name = `Track ${i}.mp3`;
      data[folder][`youtube:${String(i).padStart(11, 'x')}|audio:mp3`] = {
        file: name,
        files: [name, `Track ${i}.lrc`],
        at: f * 1000 + i,
      };
      // Two of every three entries still have their files on disk.
      if (i % 3 !== 0) {
        writeFileSync(join(folder, name), '');
        writeFileSync(join(folder, `Track ${i}.lrc`), '');
      }
    }
  }
  const archive = createArchive({ file: join(dir, 'archive.json'), timers: createTimers() }, data);
  const keys = Array.from({ length: 1000 }, (_, i) => `youtube:${String(i).padStart(11, 'x')}|audio:mp3`);
  const N = 100_000;
  let hits = 0;
  for (let i = 0; i < 2000; i++) archive.archiveLookup(folders[i % 50], keys[i % 1000]);
  const t0 = performance.now();
  for (let i = 0; i < N; i++) {
    if (archive.archiveLookup(folders[i % 50], keys[(i * 7) % 1000])) hits++;
  }
  const per = (performance.now() - t0) / N;
  archive.close();
  console.log(
    `archiveLookup on ${archive.size()} entries: ${(per * 1000).toFixed(1)} µs per lookup (${N} lookups, ${hits} hits) — target ≤ ${LOOKUP_TARGET_MS * 1000} µs: ${verdict(per <= LOOKUP_TARGET_MS)}`,
  );
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'kestrino-records-bench-'));
  try {
    // `npx tsx bench/records.bench.ts zip` runs only the parts whose name is given.
    const only = process.argv.slice(2);
    const parts: [string, (dir: string) => Promise<void>][] = [
      ['lookup', lookupBench],
      ['zip', zipBench],
    ];
    for (const [name, part] of parts) if (only.length === 0 || only.includes(name)) await part(scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'service') await serviceMode();
else await main();
