// Download costs against a local media site throttled to look like the internet (a wait before
// every answer, a byte rate per connection), all in the same run:
// - one video, paste → file (analysis, then download) through the service against the bare engine
//   probing the link and then downloading it: the service hands the analysis' document to the
//   download, so the engine reads the page once instead of twice;
// - a 24-item list through the service at concurrency 6 against the bare engine downloading the
//   same list one item after another;
// - the service's own CPU time during that list against the engine processes' CPU time.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { ENGINE as ENGINE_NAME, programPath, REAL_ENGINE } from '../test/helpers/engine.js';
import type { Throttle } from '../test/helpers/media-server.js';
import { median, post, startBuilt, untilDone } from './common.js';

const execFileAsync = promisify(execFile);
const ENGINE = REAL_ENGINE;
console.log(`with ${ENGINE_NAME}`);
const ROUNDS = 5;
/** Roughly a home connection: 120 ms to the first byte, 2 MB/s per connection. */
const THROTTLE: Throttle = { delayMs: 120, bytesPerSecond: 2_000_000 };
/**
 * For the list: the fixture clip is small, so its rate is scaled down until one item takes about as
 * long as a song does from a video site (a few seconds), where the transfer, not the engine's own
 * start-up, is what a list spends its time on.
 */
const LIST_THROTTLE: Throttle = { delayMs: 120, bytesPerSecond: 50_000 };
const TICK = 1e6 / 100; // /proc clock ticks are 1/100 s on Linux; microseconds per tick

function verdict(ok: boolean): string {
  return ok ? 'target met' : 'TARGET MISSED';
}

/**
 * A process's own CPU time and that of the children it has waited for (their own children
 * included), in µs: the service's, and its engines' (with the ffmpeg and ffprobe they start).
 */
function cpuOf(pid: number): { own: number; children: number } {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // After the name: state is field 3; utime, stime, cutime and cstime are fields 14 to 17.
  return {
    own: (Number(fields[11]) + Number(fields[12])) * TICK,
    children: (Number(fields[13]) + Number(fields[14])) * TICK,
  };
}

/**
 * The media site runs in a process of its own, so its work is neither the service's CPU nor, until
 * it is stopped after the figures are taken, the engine's.
 */
async function mediaHost(throttle: Throttle): Promise<{ url: string; child: ChildProcess }> {
  const code = `
    const { startMediaServer } = await import(${JSON.stringify(new URL('../test/helpers/media-server.ts', import.meta.url).href)});
    const m = await startMediaServer({ throttle: ${JSON.stringify(throttle)} });
    process.stdout.write(m.url + '\\n');
  `;
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout?.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    child.once('exit', (code) => reject(new Error(`media host ended (${code})`)));
  });
  return { url, child };
}

async function main(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'kx-bench-download-'));
  const bin = join(scratch, 'bin');
  await mkdir(bin);
  for (const name of ['yt-dlp', 'ffmpeg', 'ffprobe']) await symlink(programPath(name), join(bin, name));
  const media = await mediaHost(THROTTLE);
  const listMedia = await mediaHost(LIST_THROTTLE);
  let round = 0;
  const fresh = async (): Promise<string> => {
    const dir = join(scratch, `out-${round++}`);
    await mkdir(dir, { recursive: true });
    return dir;
  };
  const service = await startBuilt(scratch, bin);
  const { port, pid } = service;
  const setFolder = async (dir: string, concurrency: number) =>
    post(port, '/api/settings', { outputDir: dir, concurrency, skipExisting: false });

  try {
    // One video: analysis then download, against probe then download.
    // A link of its own for every round: the service keeps what it read of a link, which would
    // otherwise spare its later rounds the reading the bare engine does every time.
    let asks = 0;
    const single = { bare: [] as number[], app: [] as number[] };
    const bare = async () => {
      const video = `${media.url}/jsonld.html?ask=${++asks}`;
      const dir = await fresh();
      await execFileAsync(ENGINE, ['-J', video], { maxBuffer: 64 << 20 });
      await execFileAsync(ENGINE, ['-q', '-o', join(dir, '%(title)s.%(ext)s'), video]);
    };
    const app = async () => {
      const video = `${media.url}/jsonld.html?ask=${++asks}`;
      await setFolder(await fresh(), 3);
      await post(port, '/api/analyze', { url: video });
      const { jobId } = (await post(port, '/api/download', { sources: [video], options: {} })) as {
        jobId: string;
      };
      const job = await untilDone(port, jobId);
      if (job.status !== 'complete') throw new Error(`single download ended ${job.status}: ${job.error}`);
    };
    await bare();
    await app();
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 ? [app, bare] : [bare, app];
      for (const fn of order) {
        const start = performance.now();
        await fn();
        (fn === bare ? single.bare : single.app).push(performance.now() - start);
      }
    }
    const [sb, sa] = [median(single.bare), median(single.app)];
    console.log(
      `one video, paste → file, throttled ${THROTTLE.delayMs} ms + ${THROTTLE.bytesPerSecond} B/s, ${ROUNDS} rounds, medians:`,
    );
    console.log(`  bare engine: probe, then download   ${sb.toFixed(0)} ms`);
    console.log(`  service: analyse, then download     ${sa.toFixed(0)} ms`);
    console.log(
      `  ratio service / bare                ${(sa / sb).toFixed(3)}  (target ≤ 0.8: ${verdict(sa / sb <= 0.8)})`,
    );

    // 24 items: the service at concurrency 6 against the bare engine one after another.
    const list = `${listMedia.url}/list24.html`;
    const bareDir = await fresh();
    let start = performance.now();
    await execFileAsync(ENGINE, ['-q', '-o', join(bareDir, '%(title)s.%(ext)s'), list]);
    const bareList = performance.now() - start;

    const appDir = await fresh();
    await setFolder(appDir, 6);
    const cpuBefore = cpuOf(pid);
    start = performance.now();
    await post(port, '/api/analyze', { url: list });
    const { jobId } = (await post(port, '/api/download', { sources: [list], options: {} })) as {
      jobId: string;
    };
    const job = await untilDone(port, jobId);
    const appList = performance.now() - start;
    const cpuAfter = cpuOf(pid);
    const ownCpu = cpuAfter.own - cpuBefore.own;
    const engineCpu = cpuAfter.children - cpuBefore.children;
    const saved = (await readdir(join(appDir, 'Long List')).catch(() => [])).filter((f) =>
      f.endsWith('.mp4'),
    );
    console.log(
      `\n24-item list (${job.status}, ${saved.length} files), throttled ${LIST_THROTTLE.delayMs} ms + ${LIST_THROTTLE.bytesPerSecond} B/s:`,
    );
    console.log(`  bare engine, one after another      ${bareList.toFixed(0)} ms`);
    console.log(`  service at concurrency 6            ${appList.toFixed(0)} ms`);
    console.log(
      `  ratio service / bare                ${(appList / bareList).toFixed(3)}  (target ≤ 0.25: ${verdict(appList / bareList <= 0.25)})`,
    );
    console.log(`  service CPU                         ${(ownCpu / 1000).toFixed(0)} ms (its own process)`);
    console.log(`  engine processes' CPU               ${(engineCpu / 1000).toFixed(0)} ms`);
    console.log(
      `  ratio service / engine              ${(ownCpu / engineCpu).toFixed(3)}  (target ≤ 0.05: ${verdict(ownCpu / engineCpu <= 0.05)})`,
    );
  } finally {
    await service.stop();
    media.child.kill();
    listMedia.child.kill();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
