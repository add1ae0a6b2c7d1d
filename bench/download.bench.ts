// Downloading one local video: downloadYoutube with the analysis's info document, without it, and
// the bare engine download command, in the same run and alternating order. Runs the real yt-dlp
// and ffmpeg against the local media server.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import type { DownloadOptions } from '../server/media/args.js';
import { downloadYoutube } from '../server/media/download.js';
import { COMMON, FAST_FAIL } from '../server/media/engine-options.js';
import { newControl } from '../server/media/process.js';
import { ENGINE as ENGINE_NAME, programPath, REAL_ENGINE } from '../test/helpers/engine.js';
import { startMediaServer } from '../test/helpers/media-server.js';
import { median } from './common.js';

const execFileAsync = promisify(execFile);
/**
 * A multiple of the three orders below, so each order runs three times; being odd, it makes the
 * median a real sample.
 */
const ROUNDS = 9;
const ENGINE = REAL_ENGINE;
console.log(`with ${ENGINE_NAME}`);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

const verdict = (ok: boolean) => (ok ? 'target met' : 'TARGET MISSED');

const root = await mkdtemp(join(tmpdir(), 'kx-bench-download-'));
const bin = join(root, 'bin');
await mkdir(bin);
// Links put the three programs in one folder, which ONDREL_BIN then names; the environment is
// settled before any engine call.
for (const name of ['yt-dlp', 'ffmpeg', 'ffprobe']) await symlink(programPath(name), join(bin, name));
process.env.ONDREL_BIN = bin;
process.env.ONDREL_JS_RUNTIME = 'none';
delete process.env.ONDREL_ENGINE_DIR;
const server = await startMediaServer();
const url = `${server.url}/jsonld.html`;
// Metadata embedding is an extra ffmpeg pass the bare command does not make.
const options: DownloadOptions = { embedMetadata: false };
let n = 0;
/**
 * A folder for each run, because yt-dlp skips a file that is already there and a repeat would then
 * measure nothing. The mkdir falls inside the timed span of all three variants alike.
 */
const fresh = async () => {
  const dir = join(root, String(++n));
  await mkdir(dir, { recursive: true });
  return dir;
};

try {
  // The document is read once, outside the timed runs, and shared by every info run. The 64 MiB
  // buffer matters because execFile fails when output exceeds its much smaller default.
  const { stdout } = await execFileAsync(
    ENGINE,
    [...COMMON(), ...FAST_FAIL, '--no-playlist', '-J', '--', url],
    {
      maxBuffer: 64 << 20,
    },
  );
  const info: unknown = JSON.parse(stdout);
  const runs = {
    bare: async () => {
      const dir = await fresh();
      await execFileAsync(ENGINE, ['-o', '%(title)s.%(ext)s', url], { cwd: dir });
    },
    // The inner fresh() is the folder maker above, not this property of the same name.
    fresh: async () => downloadYoutube(url, await fresh(), options, undefined, newControl()),
    info: async () => downloadYoutube(url, await fresh(), options, undefined, newControl(), { info }),
  };
  type Name = keyof typeof runs;
  await Promise.all([runs.bare(), runs.fresh()]); // warm the file cache and the server
  const t: Record<Name, number[]> = { bare: [], fresh: [], info: [] };
  // Each variant stands once in each position, so none always benefits from following another.
  // Round 4 takes orders[1]: info, bare, fresh.
  const orders: Name[][] = [
    ['bare', 'fresh', 'info'],
    ['info', 'bare', 'fresh'],
    ['fresh', 'info', 'bare'],
  ];
  for (let i = 0; i < ROUNDS; i++) {
    // Awaited one at a time, so the variants never compete for the machine.
    for (const k of orders[i % orders.length]) t[k].push(await timed(runs[k]));
  }
  const [mb, mf, mi] = [median(t.bare), median(t.fresh), median(t.info)];
  console.log(`one local video (/jsonld.html, ${ROUNDS} rounds), medians:`);
  console.log(`  bare yt-dlp download              ${mb.toFixed(0)} ms`);
  console.log(`  downloadYoutube                   ${mf.toFixed(0)} ms`);
  console.log(`  downloadYoutube + info document   ${mi.toFixed(0)} ms`);
  console.log(
    `  ratio without document / bare     ${(mf / mb).toFixed(3)}  (target ≤ 1.05: ${verdict(mf / mb <= 1.05)})`,
  );
  // With medians of 400 ms bare and 200 ms with the document, the ratio is 0.5 and still meets the
  // target. A miss is only printed.
  console.log(
    `  ratio with document / bare        ${(mi / mb).toFixed(3)}  (target ≤ 0.5: ${verdict(mi / mb <= 0.5)})`,
  );
} finally {
  // Runs after a failed round too, so the server and the downloaded files do not outlive the
  // bench.
  await server.close();
  await rm(root, { recursive: true, force: true });
}
