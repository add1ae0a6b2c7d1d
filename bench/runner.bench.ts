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
import { memoryBackend } from '../server/credentials.js';
import { startServer } from '../server/server.js';
import { ENGINE as ENGINE_NAME, programPath, REAL_ENGINE } from '../test/helpers/engine.js';
import type { Throttle } from '../test/helpers/media-server.js';
import { median, post, untilDone } from './common.js';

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

/** CPU of the children this process has waited for (their own children included), in µs. */
function childrenCpu(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  // After the name: state is field 3; cutime and cstime are fields 16 and 17.
  return (Number(fields[13]) + Number(fields[14])) * TICK;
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
  process.env.ONDREL_BIN = bin;
  process.env.ONDREL_JS_RUNTIME = 'none';
  process.env.ONDREL_NO_AUTO_ENGINE = '1';
  delete process.env.ONDREL_ENGINE_DIR;
  const media = await mediaHost(THROTTLE);
  const listMedia = await mediaHost(LIST_THROTTLE);
  let round = 0;
  const fresh = async (): Promise<string> => {
    const dir = join(scratch, `out-${round++}`);
    await mkdir(dir, { recursive: true });
    return dir;
  };
  const service = await startServer({
    port: 0,
    follows: false,
    dataDir: join(scratch, 'data'),
    downloadsDir: join(scratch, 'downloads'),
    secretStore: memoryBackend(),
  });
  const port = service.port;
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
    const cpuBefore = process.cpuUsage();
    const childBefore = childrenCpu();
    start = performance.now();
    await post(port, '/api/analyze', { url: list });
    const { jobId } = (await post(port, '/api/download', { sources: [list], options: {} })) as {
      jobId: string;
    };
    const job = await untilDone(port, jobId);
    const appList = performance.now() - start;
    const cpu = process.cpuUsage(cpuBefore);
    const ownCpu = cpu.user + cpu.system;
    const engineCpu = childrenCpu() - childBefore;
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
    console.log(
      `  service CPU                         ${(ownCpu / 1000).toFixed(0)} ms (this process, the bench's polling included)`,
    );
    console.log(`  engine processes' CPU               ${(engineCpu / 1000).toFixed(0)} ms`);
    console.log(
      `  ratio service / engine              ${(ownCpu / engineCpu).toFixed(3)}  (target ≤ 0.05: ${verdict(ownCpu / engineCpu <= 0.05)})`,
    );
  } finally {
    await service.close();
    media.child.kill();
    listMedia.child.kill();
    await rm(scratch, { recursive: true, force: true });
  }
}

await main();
