// Probing costs: what probeUrl adds to the engine's own run for a local playlist page, and how long
// turning a 5,000-entry flat playlist document into a MediaInfo takes. Runs the real yt-dlp
// against the local media server.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { COMMON, FAST_FAIL } from '../server/media/engine-options.js';
import { mediaInfoOf, probeUrl } from '../server/media/probe.js';
import { ENGINE as ENGINE_NAME, programPath, REAL_ENGINE } from '../test/helpers/engine.js';
import { startMediaServer } from '../test/helpers/media-server.js';
import { median } from './common.js';

/**
 * Turns the callback form into a promise that rejects when the program exits with an error, so a
 * failed engine run stops the bench instead of counting as a quick one.
 */
const execFileAsync = promisify(execFile);
const ROUNDS = 9;
const NORMALISE_RUNS = 60;
const ENGINE = REAL_ENGINE;
console.log(`with ${ENGINE_NAME}`);

/**
 * The result is thrown away and only the duration kept; a rejection passes through, so a failed
 * call never becomes a sample.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

function verdict(ok: boolean): string {
  return ok ? 'target met' : 'TARGET MISSED';
}

/** A flat YouTube listing of `n` entries with the placeholders real channels carry. */
function flatPlaylist(n: number): unknown {
  // Ids are `v` and ten base-36 digits, eleven characters in all: entry 4999 is `v00000003uv`.
  const entries = Array.from({ length: n }, (_, i) => {
    const id = `v${i.toString(36).padStart(10, '0')}`;
    // The order of these two tests decides entry 0, which divides by both numbers and becomes a
    // private video. Of 5,000 entries, 52 are private and 23 are upcoming, which leaves 4,925
    // ordinary ones to compare with the printed count.
    if (i % 97 === 0) return { _type: 'url', ie_key: 'Youtube', id, url: id, title: '[Private video]' };
    if (i % 211 === 0)
      return { _type: 'url', ie_key: 'Youtube', id, url: id, title: 'Soon', live_status: 'is_upcoming' };
    return {
      _type: 'url',
      ie_key: 'Youtube',
      id,
      url: `https://www.youtube.com/watch?v=${id}`,
      title: `Upload number ${i} — a title of ordinary length`,
      description: null,
      duration: 60 + (i % 900),
      channel_id: 'UCabcdefghijklmnopqrstuv',
      channel: 'Bench Channel',
      uploader: 'Bench Channel',
      view_count: i * 13,
      thumbnails: [{ url: `https://i.ytimg.com/vi/${id}/hqdefault.jpg`, height: 360, width: 480 }],
      live_status: null,
      availability: null,
    };
  });
  return {
    _type: 'playlist',
    id: 'UCabcdefghijklmnopqrstuv',
    title: 'Bench Channel - Videos',
    channel: 'Bench Channel',
    extractor_key: 'YoutubeTab',
    thumbnails: [{ url: 'https://yt3/banner.jpg' }],
    entries,
  };
}

/**
 * Times three ways of reading the same local page, so that the service's own share can be told
 * apart from the cost of its engine arguments. The ratio to the bare run has a target; the ratio
 * to the run with equal arguments is only printed.
 */
async function benchProbe(): Promise<void> {
  const bin = await mkdtemp(join(tmpdir(), 'kx-bench-bin-'));
  // Gathers the three programs in one folder by links, because `ONDREL_BIN` names a folder and not
  // a single program.
  for (const name of ['yt-dlp', 'ffmpeg', 'ffprobe']) await symlink(programPath(name), join(bin, name));
  process.env.ONDREL_BIN = bin;
  process.env.ONDREL_JS_RUNTIME = 'none';
  // Deleted, not set to `undefined`, because `process.env` would store that as the text
  // `undefined`.
  delete process.env.ONDREL_ENGINE_DIR;
  const server = await startMediaServer();
  const url = `${server.url}/multi.html`;
  // The engine run itself, without the service: once bare, once with exactly probeUrl's arguments.
  const bare = () => execFileAsync(ENGINE, ['-J', url], { maxBuffer: 64 << 20 });
  // The options repeat what the probe passes, so a change there has to be copied here or the
  // second ratio loses its meaning. `--` ends the options, so the address cannot be read as one.
  // `64 << 20` is 67,108,864 bytes; `execFile` stops a program whose output outgrows `maxBuffer`.
  const sameArgs = () =>
    execFileAsync(ENGINE, [...COMMON(), ...FAST_FAIL, '--yes-playlist', '--flat-playlist', '-J', '--', url], {
      maxBuffer: 64 << 20,
    });
  const probe = () => probeUrl(url);
  try {
    await Promise.all([bare(), probe()]); // warm the file cache and the server
    const t = { bare: [] as number[], same: [] as number[], probe: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      // Alternate the order so drift in machine load does not favour one side.
      const order: (keyof typeof t)[] = i % 2 ? ['probe', 'bare', 'same'] : ['bare', 'same', 'probe'];
      // Each run is awaited before the next begins, so the three never compete for the processor
      // or the media server.
      for (const k of order) t[k].push(await timed(k === 'bare' ? bare : k === 'same' ? sameArgs : probe));
    }
    const [mb, ms, mp] = [median(t.bare), median(t.same), median(t.probe)];
    console.log(`probeUrl(/multi.html), ${ROUNDS} rounds, medians:`);
    console.log(`  bare yt-dlp -J            ${mb.toFixed(0)} ms`);
    console.log(`  yt-dlp with probe args    ${ms.toFixed(0)} ms`);
    console.log(`  probeUrl                  ${mp.toFixed(0)} ms`);
    console.log(
      `  ratio probeUrl / bare     ${(mp / mb).toFixed(3)}  (target ≤ 1.05: ${verdict(mp / mb <= 1.05)})`,
    );
    console.log(`  ratio probeUrl / same     ${(mp / ms).toFixed(3)}`);
  } finally {
    // Closes the server and removes the folder of links even when a round fails; removing a link
    // leaves the program it points to untouched.
    await server.close();
    await rm(bin, { recursive: true, force: true });
  }
}

function benchNormalise(): void {
  const doc = flatPlaylist(5000);
  const text = JSON.stringify(doc);
  const address = 'https://www.youtube.com/@bench/videos';
  // Every pass parses the text again, so each call gets a document no earlier call has touched.
  for (let i = 0; i < 5; i++) mediaInfoOf(JSON.parse(text), address); // let the JIT settle
  const normalise: number[] = [];
  const parseAndNormalise: number[] = [];
  let count = 0;
  for (let i = 0; i < NORMALISE_RUNS; i++) {
    // Parsed before the clock starts, so the first figure holds the conversion alone. The second
    // half of the round parses inside the timed span and gives the cost of both steps together.
    const parsed: unknown = JSON.parse(text);
    let start = performance.now();
    const info = mediaInfoOf(parsed, address);
    normalise.push(performance.now() - start);
    start = performance.now();
    mediaInfoOf(JSON.parse(text), address);
    parseAndNormalise.push(performance.now() - start);
    // The input is the same in each run, so keeping the last count is enough. It stays 0 if the
    // document is not taken for a playlist, which would show in the printed line.
    if (info.isPlaylist) count = info.count;
  }
  const mn = median(normalise);
  console.log(
    `\nnormalising a 5,000-entry flat playlist (${(text.length / 1024).toFixed(0)} KiB, ${count} kept), medians of ${NORMALISE_RUNS}:`,
  );
  console.log(`  normalise                 ${mn.toFixed(2)} ms  (target ≤ 30 ms: ${verdict(mn <= 30)})`);
  console.log(`  JSON.parse + normalise    ${median(parseAndNormalise).toFixed(2)} ms`);
}

// The conversion runs first and on its own, before any engine process or media server can take
// processor time from it.
benchNormalise();
await benchProbe();
