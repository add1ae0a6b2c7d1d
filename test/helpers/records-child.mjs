// A service in a child process for the crash tests: it starts on the data and download folders of
// ONDREL_DATA and ONDREL_DOWNLOADS, leaves on signals as the standalone runner does, starts three
// live jobs through the job store, prints {"ready": [ids]} once jobs.json holds them, and then
// floods them with progress ticks and finished items until it is killed. "mark" on standard input
// stops the flood, waits until everything is on disk, retitles the first job without waiting for
// the batched save, and prints "marked".
//
// It runs the built service (dist/), as a user's start does, with no compiler in between, and
// batches jobs.json saves over SAVE_DELAY_MS (shorter than a real start's), so twenty starts and
// kills stay quick.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { startServer } from '../../dist/server/server.js';

export const SAVE_DELAY_MS = 150;

// As the standalone runner leaves on a signal: exiting runs the hooks that write pending state.
const EXIT_CODES = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 };
for (const [signal, code] of Object.entries(EXIT_CODES)) process.once(signal, () => process.exit(code));

let secret = '';
const secretStore = {
  get: () => secret || null,
  set: (value) => {
    secret = value;
  },
  delete: () => {
    secret = '';
  },
};
const handle = await startServer({ port: 0, follows: false, secretStore, jobsSaveDelayMs: SAVE_DELAY_MS });
const { jobs } = handle.ctx;
const dataDir = handle.ctx.dataDir;
const round = process.env.ROUND ?? '0';

/** @type {import('../../server/types.js').Job[]} */
const live = [];
for (let j = 0; j < 3; j++) {
  const folder = join(handle.downloadsRoot(), `Round ${round}`);
  const job = jobs.createJob({
    sources: [`https://example.test/list/${round}/${j}`],
    folder,
    folderName: `Round ${round}`,
  });
  job.tasks = Array.from({ length: 8 }, (_, i) => ({
    kind: 'youtube',
    url: `https://example.test/${i}`,
    label: `${i}`,
  }));
  job.items = job.tasks.map((t) => ({
    title: t.label,
    status: 'queued',
    progress: 0,
    file: null,
    files: [],
  }));
  jobs.updateJob(job, { status: 'downloading', title: `Round ${round} job ${j}` });
  live.push(job);
}

const onDisk = () => {
  try {
    const saved = JSON.parse(readFileSync(join(dataDir, 'jobs.json'), 'utf8'));
    return live.every((job) => saved.some((s) => s.id === job.id));
  } catch {
    return false;
  }
};
while (!onDisk()) await new Promise((done) => setTimeout(done, 5));
process.stdout.write(`${JSON.stringify({ ready: live.map((j) => j.id) })}\n`);

let tick = 0;
const flood = setInterval(() => {
  for (const job of live) {
    tick++;
    const item = job.items[tick % job.items.length];
    if (item.status === 'done') continue;
    item.status = 'downloading';
    item.progress = Math.min(99, item.progress + 7);
    if (item.progress >= 99 && tick % 3 === 0) {
      Object.assign(item, {
        status: 'done',
        progress: 100,
        file: `${item.title}.mp3`,
        files: [`${item.title}.mp3`],
        size: 1,
      });
    }
    jobs.recomputeOverall(job);
    jobs.emit(job);
  }
}, 1);

createInterface({ input: process.stdin }).on('line', async (line) => {
  if (line.trim() !== 'mark') return;
  clearInterval(flood);
  await new Promise((done) => setTimeout(done, SAVE_DELAY_MS * 4));
  live[0].title = 'marked';
  jobs.emit(live[0]);
  process.stdout.write('marked\n');
});
