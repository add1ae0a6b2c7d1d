// A due check of 100 follows whose listings hold 500 items each, all seen: nothing is new, so each
// check is one listing and the service's own bookkeeping. The listings come from the stand-in
// engine (one flat playlist document of 500 entries). Prints the listing's time per follow beside
// the service's own (the check's time minus its listing's), and the start-up time of a service
// whose follows.json holds those 100 follows beside one with none.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { memoryBackend } from '../server/credentials.js';
import type { Follow } from '../server/follows/rules.js';
import { itemKey } from '../server/follows/rules.js';
import { createFollows, listSource } from '../server/follows/service.js';
import { startServer } from '../server/server.js';
import { createFakeEngine } from '../test/helpers/fake-engine.js';
import { median, verdict } from './common.js';

const FOLLOWS = 100;
const ITEMS = 500;
const OWN_TARGET_MS = 2;
const START_TARGET_MS = 150;
const ROUNDS = 3;

// Both settings are only defaults: `??=` leaves a value already present in the environment as it
// is.
process.env.ONDREL_NO_AUTO_ENGINE ??= '1';
process.env.ONDREL_JS_RUNTIME ??= 'none';
const scratch = mkdtempSync(join(tmpdir(), 'kestrino-bench-follows-'));

/**
 * Pads the number to the eleven characters of a video id, so 7 becomes `bbbbbbbbbb7` and 499
 * becomes `bbbbbbbb499`. The filler is a letter, so no two numbers can give the same id.
 */
const watch = (n: number) => `https://www.youtube.com/watch?v=${String(n).padStart(11, 'b')}`;
const entries = Array.from({ length: ITEMS }, (_v, i) => ({
  _type: 'url',
  ie_key: 'Youtube',
  id: String(i).padStart(11, 'b'),
  url: watch(i),
  title: `Upload ${i}`,
}));
/**
 * The keys come from the service's own `itemKey` over the very URLs the engine will list, so a
 * listed item and its seen key agree. Building them by hand could drift from that format and make
 * old items look new.
 */
const seen = entries.map((e) => itemKey({ kind: 'youtube', url: e.url }));

function followsFile(dir: string, count: number): void {
  mkdirSync(dir, { recursive: true });
  // Ids are the index in hexadecimal, padded to eight digits: follow 99 gets `00000063`. The
  // `lastCheck` of 1 is as old as a time can practically be, and the run depends on every follow
  // being due, which the count of listings confirms later.
  const list: Omit<Follow, 'checking'>[] = Array.from({ length: count }, (_v, n) => ({
    id: n.toString(16).padStart(8, '0'),
    url: `https://www.youtube.com/playlist?list=PLbench${n}`,
    key: `youtube:list:PLbench${n}`,
    title: `Bench list ${n}`,
    thumbnail: '',
    options: { contentType: 'audio', audioFormat: 'mp3' },
    folder: join(scratch, 'downloads', `Bench list ${n}`),
    createdAt: 1,
    lastCheck: 1,
    lastError: null,
    count: ITEMS,
    total: ITEMS,
    seen,
    fails: {},
    jobId: null,
  }));
  writeFileSync(join(dir, 'follows.json'), JSON.stringify(list, null, 2));
}

/**
 * Times only the span until `startServer` resolves; the check on the follows and the closing of
 * the server come after the clock is read. Port 0 lets the system choose a free port, so repeated
 * starts do not collide.
 */
async function startTime(dataDir: string): Promise<number> {
  const t0 = performance.now();
  const handle = await startServer({
    port: 0,
    follows: false,
    dataDir,
    downloadsDir: join(scratch, 'downloads'),
    secretStore: memoryBackend(),
  });
  const ms = performance.now() - t0;
  if (dataDir.includes('with') && !handle.hasFollows()) throw new Error('the follows were not read');
  await handle.close();
  return ms;
}

async function main(): Promise<void> {
  const engine = await createFakeEngine([
    {
      match: 'youtube.com/playlist?list=PLbench',
      stdout: JSON.stringify({
        _type: 'playlist',
        title: 'Bench list',
        extractor_key: 'YoutubeTab',
        entries,
      }),
    },
  ]);
  process.env.ONDREL_BIN = engine.binDir;
  try {
    // Start-up first (the first start also warms the module cache).
    const empty: number[] = [];
    const full: number[] = [];
    await startTime(join(scratch, 'warm'));
    // The two kinds of start alternate, so a slow spell of the machine touches both medians. Each
    // start gets a folder of its own, filled before the clock runs, and nothing one start leaves
    // behind reaches the next.
    for (let i = 0; i < 5; i++) {
      const none = join(scratch, `none-${i}`);
      mkdirSync(none, { recursive: true });
      empty.push(await startTime(none));
      const withFollows = join(scratch, `with-${i}`);
      followsFile(withFollows, FOLLOWS);
      full.push(await startTime(withFollows));
    }

    const own: number[] = [];
    const listing: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const dir = join(scratch, `check-${round}`);
      followsFile(dir, FOLLOWS);
      let listed = 0;
      let calls = 0;
      const follows = createFollows({
        file: join(dir, 'follows.json'),
        jobs: {
          // Getting here would mean an item was judged new although its key is in `seen`, so the
          // figures would no longer describe an idle check.
          createJob: () => {
            throw new Error('nothing is new, so no job may start');
          },
          getJob: () => undefined,
          updateJob: () => {},
        },
        runner: { runTasks: async () => {} },
        downloadsRoot: () => join(scratch, 'downloads'),
        notify: () => {},
        // Wraps the real listing to add up its time. The `finally` counts a listing that fails as
        // well, so its time is not charged to the service. Subtracting the sum from the whole run
        // is only right while listings run one after another: overlapping ones would count the
        // same moments twice.
        listSource: async (link) => {
          const t0 = performance.now();
          try {
            return await listSource(link);
          } finally {
            listed += performance.now() - t0;
            calls++;
          }
        },
      });
      const t0 = performance.now();
      await follows.runDueFollows();
      const total = performance.now() - t0;
      // Fewer listings would mean some follows were skipped, and dividing by all 100 would then
      // make the service look faster than it is.
      if (calls !== FOLLOWS) throw new Error(`${calls} listings for ${FOLLOWS} follows`);
      // With a run of 700 ms of which 600 ms went to listings, this gives (700 − 600) / 100 = 1 ms
      // per follow, inside the target of 2 ms.
      own.push((total - listed) / FOLLOWS);
      listing.push(listed / FOLLOWS);
      // Waiting for the write is kept out of `total`. It is awaited in every round, though only
      // the last one prints it, so that no write is still pending when the next round starts or
      // the scratch folder is removed.
      const f0 = performance.now();
      await follows.flushed();
      if (round === ROUNDS - 1)
        console.log(`file written ${(performance.now() - f0).toFixed(1)} ms after the run`);
    }

    const ownMs = median(own);
    const listMs = median(listing);
    const startEmpty = median(empty);
    const startFull = median(full);
    console.log(
      `due check of ${FOLLOWS} follows × ${ITEMS} seen items, nothing new (median of ${ROUNDS} runs):`,
    );
    console.log(`  listing (stand-in engine) per follow   ${listMs.toFixed(2)} ms`);
    console.log(
      `  service's own time per follow          ${ownMs.toFixed(3)} ms  (target ≤ ${OWN_TARGET_MS} ms) ${verdict(ownMs <= OWN_TARGET_MS)}`,
    );
    console.log(`  own / listing                          ${(ownMs / listMs).toFixed(4)}`);
    console.log(`start-up to listening (median of 5):`);
    console.log(`  no follows                             ${startEmpty.toFixed(1)} ms`);
    console.log(
      `  ${FOLLOWS} follows × ${ITEMS} seen                ${startFull.toFixed(1)} ms  (target ≤ ${START_TARGET_MS} ms) ${verdict(startFull <= START_TARGET_MS)}`,
    );
    console.log(`  with / without                         ${(startFull / startEmpty).toFixed(2)}`);
  } finally {
    await engine.cleanup();
    rmSync(scratch, { recursive: true, force: true });
  }
}

await main();
