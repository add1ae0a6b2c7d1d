// The service's records under load. Prints:
// - 6 jobs each receiving 100 progress reports a second for 10 s: messages per second per job on
//   their event streams, and the service's CPU time as a share of one core;
// - the ZIP of 1 GB of generated files: the service's peak memory growth while it streams it, and
//   its speed against `zip -5 -r` of the same files in the same run;
// - archiveLookup on a 50,000-entry archive: time per lookup;
// - start-up with 500 history records, 50,000 archive entries and 100 saved jobs: time to listening.
// The service under load runs in a child process (this file, run with "service"), so its CPU time
// and memory are its own and the clients' work doesn't count.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { cpSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { createArchive } from '../server/archive.js';
import { memoryBackend } from '../server/credentials.js';
import { startServer } from '../server/server.js';
import { createTimers } from '../server/timers.js';
import type { Job } from '../server/types.js';

const JOBS = 6;
const REPORTS_PER_S = 100;
const FLOOD_S = 10;
const MSG_TARGET = 4;
const CPU_TARGET = 0.03;
const ZIP_BYTES = 1024 * 1024 * 1024;
const ZIP_FILES = 16;
const ZIP_MEM_TARGET_MB = 30;
const ZIP_SPEED_TARGET = 2;
const LOOKUP_TARGET_MS = 0.05;
const START_TARGET_MS = 150;

process.env.ONDREL_NO_AUTO_ENGINE ??= '1';

function verdict(ok: boolean): string {
  return ok ? 'ok' : 'OVER TARGET';
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

// ---- the service side ----

async function serviceMode(): Promise<void> {
  const handle = await startServer({ port: 0, follows: false, secretStore: memoryBackend() });
  const { jobs } = handle.ctx;
  const say = (v: unknown) => process.stdout.write(`${JSON.stringify(v)}\n`);
  let peakRss = 0;
  let sampler: NodeJS.Timeout | null = null;
  say({ port: handle.port });

  let floodOf: ((throughStore: boolean) => Promise<unknown>) | null = null;
  createInterface({ input: process.stdin }).on('line', (line) => {
    const [cmd, arg] = line.split(' ');
    if (cmd === 'flood' && floodOf) {
      void floodOf(arg === 'store').then(say);
    } else if (cmd === 'jobs') {
      const made: Job[] = [];
      for (let j = 0; j < JOBS; j++) {
        const job = jobs.createJob({
          sources: [`https://example.test/${j}`],
          folder: handle.downloadsRoot(),
        });
        job.tasks = Array.from({ length: 20 }, (_, i) => ({
          kind: 'youtube' as const,
          url: `u${i}`,
          label: `${i}`,
        }));
        job.items = job.tasks.map((t) => ({
          title: t.label,
          status: 'downloading' as const,
          progress: 0,
          file: null,
          files: [],
        }));
        jobs.updateJob(job, { status: 'downloading' });
        made.push(job);
      }
      say({ jobs: made.map((j) => j.id) });
      // One report loop, either moving the items only (what a runner's progress callback costs
      // before it reaches the store) or through the store as well; the service's share is the
      // difference.
      floodOf = (throughStore: boolean) =>
        new Promise<FloodResult>((done) => {
          const cpu0 = process.cpuUsage();
          const t0 = performance.now();
          let n = 0;
          const timers = made.map((job) =>
            setInterval(() => {
              n++;
              const item = job.items[n % job.items.length];
              item.progress = (item.progress + 1) % 99;
              job.speed = `${(n % 900) + 100}KiB/s`;
              if (!throughStore) return;
              jobs.recomputeOverall(job);
              jobs.emit(job);
            }, 1000 / REPORTS_PER_S),
          );
          setTimeout(() => {
            for (const t of timers) clearInterval(t);
            const cpu = process.cpuUsage(cpu0);
            done({ cpuMs: (cpu.user + cpu.system) / 1000, wallMs: performance.now() - t0, reports: n });
          }, FLOOD_S * 1000);
        });
    } else if (cmd === 'zipjob') {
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

/** An event-stream client that notes when each message arrived. */
function messageTimes(url: string): { times: number[]; close: () => void } {
  const times: number[] = [];
  const req = get(url, (res) => {
    res.setEncoding('utf8');
    res.on('data', (chunk: string) => {
      const now = performance.now();
      for (let i = chunk.split('\n\n').length - 1; i > 0; i--) times.push(now);
    });
  });
  req.on('error', () => {});
  return { times, close: () => req.destroy() };
}

interface FloodResult {
  cpuMs: number;
  wallMs: number;
  reports: number;
}

async function progressFlood(scratch: string): Promise<void> {
  const svc = await startService(join(scratch, 'flood', 'data'), join(scratch, 'flood', 'dl'));
  svc.send('jobs');
  const { jobs } = await svc.next<{ jobs: string[] }>();
  const streams = jobs.map((id) => messageTimes(`http://127.0.0.1:${svc.port}/api/progress/${id}`));
  const phase = async (throughStore: boolean) => {
    svc.send(`flood ${throughStore ? 'store' : 'loop'}`);
    return svc.next<FloodResult>();
  };
  // Alternating rounds, least CPU of each kind: other work on the machine only ever adds to a round.
  const loops: FloodResult[] = [];
  const stores: FloodResult[] = [];
  const rates: number[][] = [];
  for (let round = 0; round < 2; round++) {
    loops.push(await phase(false));
    const t0 = performance.now();
    stores.push(await phase(true));
    const t1 = performance.now();
    // Messages per second as the spacing of the messages shows it: (n − 1) gaps over their span.
    rates.push(
      streams.map((s) => {
        const inRound = s.times.filter((t) => t >= t0 && t <= t1);
        return inRound.length > 1
          ? ((inRound.length - 1) / ((inRound.at(-1) as number) - inRound[0])) * 1000
          : 0;
      }),
    );
  }
  for (const s of streams) s.close();
  svc.proc.kill('SIGTERM');
  const loopMs = Math.min(...loops.map((r) => r.cpuMs));
  const storeRun = stores.reduce((a, b) => (a.cpuMs <= b.cpuMs ? a : b));
  const perJob = rates.flat();
  // Arrival times jitter by a fraction of a millisecond; the rate is judged at the precision shown.
  const worst = Number(Math.max(...perJob).toFixed(2));
  const share = (storeRun.cpuMs - loopMs) / storeRun.wallMs;
  console.log(
    `progress flood: ${JOBS} jobs × ${REPORTS_PER_S} reports/s for ${FLOOD_S} s (${storeRun.reports} reports in a round, best of 2)`,
  );
  console.log(
    `  messages per second per job: ${rates[rates.length - 1].map((m) => m.toFixed(2)).join(', ')} (worst of all rounds ${worst.toFixed(2)}) — target ≤ ${MSG_TARGET}: ${verdict(worst <= MSG_TARGET)}`,
  );
  console.log(
    `  service CPU time: ${(storeRun.cpuMs - loopMs).toFixed(0)} ms in ${(storeRun.wallMs / 1000).toFixed(1)} s = ${(share * 100).toFixed(2)} % of one core (${storeRun.cpuMs.toFixed(0)} ms with the report loop, ${loopMs.toFixed(0)} ms for the loop alone) — target ≤ ${CPU_TARGET * 100} %: ${verdict(share <= CPU_TARGET)}`,
  );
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
  const folder = join(scratch, 'zip', 'Bench');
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

async function startupBench(scratch: string): Promise<void> {
  const seed = join(scratch, 'start-seed');
  mkdirSync(seed, { recursive: true });
  const history = Array.from({ length: 500 }, (_, i) => ({
    id: i.toString(16).padStart(8, '0'),
    title: `Download ${i}`,
    status: 'complete',
    when: 1_800_000_000_000 - i * 60_000,
    count: 12,
    done: 12,
    skipped: 0,
    folder: `/music/List ${i}`,
    folderName: `List ${i}`,
    sources: [`https://www.youtube.com/playlist?list=PL${i}`],
    options: { contentType: 'audio', audioFormat: 'mp3' },
    bytes: 50_000_000,
    height: 0,
    thumbnail: '',
    site: 'youtube',
    format: 'mp3',
    files: Array.from({ length: 12 }, (_, t) => `Track ${t}.mp3`),
    allFiles: Array.from({ length: 12 }, (_, t) => `Track ${t}.mp3`),
    v: 12,
  }));
  const archive: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 50_000; i++) {
    const folder = `/music/List ${i % 500}`;
    archive[folder] ??= {};
    archive[folder][`youtube:${i.toString(36).padStart(11, '0')}|audio:mp3`] = {
      file: `Track ${i}.mp3`,
      files: [`Track ${i}.mp3`],
      at: 1_800_000_000_000 + i,
    };
  }
  const jobs = Array.from({ length: 100 }, (_, i) => ({
    id: history[i].id,
    status: 'downloading',
    sources: history[i].sources,
    options: history[i].options,
    folder: history[i].folder,
    folderName: history[i].folderName,
    meta: [{ kind: 'playlist', title: history[i].title, thumbnail: '' }],
    title: history[i].title,
    thumbnail: '',
    startedAt: history[i].when,
    tasks: Array.from({ length: 12 }, (_, t) => ({
      kind: 'youtube',
      url: `https://youtu.be/${t}`,
      label: `Track ${t}`,
    })),
    items: Array.from({ length: 12 }, (_, t) => ({
      title: `Track ${t}`,
      status: t < 6 ? 'done' : 'queued',
      file: t < 6 ? `Track ${t}.mp3` : null,
      files: t < 6 ? [`Track ${t}.mp3`] : [],
    })),
  }));
  writeFileSync(join(seed, 'history.json'), JSON.stringify(history, null, 2));
  writeFileSync(join(seed, 'archive.json'), JSON.stringify(archive, null, 2));
  writeFileSync(join(seed, 'jobs.json'), JSON.stringify(jobs));

  const time = async (withRecords: boolean) => {
    const times: number[] = [];
    for (let i = 0; i < 10; i++) {
      const dir = join(scratch, `start-${withRecords}-${i}`);
      const dataDir = join(dir, 'data');
      if (withRecords) cpSync(seed, dataDir, { recursive: true });
      const t0 = performance.now();
      const handle = await startServer({
        port: 0,
        follows: false,
        dataDir,
        downloadsDir: join(dir, 'dl'),
        secretStore: memoryBackend(),
      });
      times.push(performance.now() - t0);
      if (withRecords && handle.ctx.jobs.allJobs().length !== 100) throw new Error('jobs not restored');
      await handle.close();
    }
    return times;
  };
  await time(false);
  const empty = median(await time(false));
  const full = median(await time(true));
  console.log(
    `start-up with 500 history records, 50,000 archive entries and 100 saved jobs: median ${full.toFixed(1)} ms of 10 (empty data folder: ${empty.toFixed(1)} ms) — target ≤ ${START_TARGET_MS} ms: ${verdict(full <= START_TARGET_MS)}`,
  );
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'kestrino-records-bench-'));
  try {
    // `npx tsx bench/records.bench.ts zip` runs only the parts whose name is given.
    const only = process.argv.slice(2);
    const parts: [string, (dir: string) => Promise<void>][] = [
      ['lookup', lookupBench],
      ['startup', startupBench],
      ['flood', progressFlood],
      ['zip', zipBench],
    ];
    for (const [name, part] of parts) if (only.length === 0 || only.includes(name)) await part(scratch);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

if (process.argv[2] === 'service') await serviceMode();
else await main();
