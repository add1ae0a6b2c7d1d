// Analysis costs: POST /api/analyze of a local single video through the built service (its own
// process, as a user starts it) against the bare `yt-dlp -J` of the same link in the same run (the
// engine's start-up dominates; the service must add little to it), and scoring and ranking 50
// search results for one track.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { rankCandidates, type SearchResult } from '../server/media/match.js';
import { ENGINE as ENGINE_NAME, programPath, REAL_ENGINE } from '../test/helpers/engine.js';
import { startMediaServer } from '../test/helpers/media-server.js';
import { median, startBuilt } from './common.js';

const execFileAsync = promisify(execFile);
const ROUNDS = 9;
const RANK_RUNS = 2000;
const ENGINE = REAL_ENGINE;
console.log(`with ${ENGINE_NAME}`);

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function verdict(ok: boolean): string {
  return ok ? 'target met' : 'TARGET MISSED';
}

async function benchAnalyze(): Promise<void> {
  const scratch = await mkdtemp(join(tmpdir(), 'kx-bench-analyze-'));
  const bin = join(scratch, 'bin');
  await mkdir(bin);
  for (const name of ['yt-dlp', 'ffmpeg', 'ffprobe']) await symlink(programPath(name), join(bin, name));
  const media = await startMediaServer();
  const service = await startBuilt(scratch, bin);
  const { port } = service;
  // A link of its own for every ask: the service keeps what it read of a link for 45 minutes, so
  // asking again for the same one would measure that instead of the engine.
  let asks = 0;
  const fresh = () => `${media.url}/jsonld.html?ask=${++asks}`;
  const bare = () => execFileAsync(ENGINE, ['-J', fresh()], { maxBuffer: 64 << 20 });
  const analyze = async () => {
    const url = fresh();
    const res = await fetch(`http://127.0.0.1:${port}/api/analyze`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ url }),
    });
    if (res.status !== 200) throw new Error(`analyze answered ${res.status}: ${await res.text()}`);
    await res.json();
  };
  try {
    await Promise.all([bare(), analyze()]); // warm the file cache, the server and the engine
    const t = { bare: [] as number[], analyze: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate the order so drift in machine load does not favour one side.
      const order: (keyof typeof t)[] = i % 2 ? ['analyze', 'bare'] : ['bare', 'analyze'];
      for (const k of order) t[k].push(await timed(k === 'bare' ? bare : analyze));
    }
    const [mb, ma] = [median(t.bare), median(t.analyze)];
    console.log(`POST /api/analyze of /jsonld.html, ${ROUNDS} rounds, medians:`);
    console.log(`  bare yt-dlp -J            ${mb.toFixed(0)} ms`);
    console.log(`  POST /api/analyze         ${ma.toFixed(0)} ms`);
    console.log(
      `  ratio analyze / bare      ${(ma / mb).toFixed(3)}  (target ≤ 1.05: ${verdict(ma / mb <= 1.05)})`,
    );
  } finally {
    await service.stop();
    await media.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

/** 50 results in the mix a real search gives: the album upload, videos, live takes, covers, loops. */
function rivals(): SearchResult[] {
  const kinds = [
    ['Midnight Train', 'Nova Lane - Topic', 215],
    ['Nova Lane - Midnight Train (Official Music Video)', 'NovaLaneVEVO', 241],
    ['Nova Lane - Midnight Train (Lyrics)', 'Lyric Vault', 216],
    ['Nova Lane - Midnight Train (Live at the Roundhouse)', 'Nova Lane', 260],
    ['Midnight Train - Nova Lane (Cover by Jay)', 'Jay Sings', 209],
    ['Nova Lane - Midnight Train (Sped Up) ✨', 'speedtunes', 172],
    ['Nova Lane - Midnight Train 10 Hours Loop', 'LoopZone', 36_000],
    ['REACTING to Nova Lane – Midnight Train for the first time!!', 'Reacts Daily', 840],
    ['Midnight Train (Nightcore) | Nova Lane', 'Nightcore Hub', 180],
    ['How to play Midnight Train on guitar — Nova Lane tutorial', 'Guitar Lessons', 620],
  ] as const;
  return Array.from({ length: 50 }, (_, i) => {
    const [title, channel, duration] = kinds[i % kinds.length];
    const id = `v${i.toString().padStart(10, '0')}`;
    return {
      id,
      title: i < kinds.length ? title : `${title} #${i}`,
      url: `https://www.youtube.com/watch?v=${id}`,
      uploader: channel,
      channel,
      duration,
      views: i * 1000,
      live: i % 17 === 16,
      thumbnail: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`,
    };
  });
}

function benchRank(): void {
  const results = rivals();
  const want = {
    title: 'Midnight Train',
    artist: 'Nova Lane, Dee & Co',
    duration: 215,
    album: 'City Lights',
  };
  for (let i = 0; i < 200; i++) rankCandidates(results, want); // let the JIT settle
  const times: number[] = [];
  let best = '';
  for (let i = 0; i < RANK_RUNS; i++) {
    const start = performance.now();
    const ranked = rankCandidates(results, want);
    times.push(performance.now() - start);
    best = ranked[0].channel;
  }
  const m = median(times);
  const worst = [...times].sort((a, b) => a - b)[Math.floor(times.length * 0.99)];
  console.log(`\nscoring and ranking 50 candidates, ${RANK_RUNS} runs (best: ${best}):`);
  console.log(`  median                    ${(m * 1000).toFixed(0)} µs  (target ≤ 1 ms: ${verdict(m <= 1)})`);
  console.log(`  99th percentile           ${(worst * 1000).toFixed(0)} µs`);
}

benchRank();
await benchAnalyze();
