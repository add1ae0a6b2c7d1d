// A service in a child process for the crash tests: it starts on the data and download folders of
// ONDREL_DATA and ONDREL_DOWNLOADS, leaves on signals as the standalone runner does, starts three
// live jobs through the job store, prints {"ready": [ids]} once jobs.json holds them, and then
// floods them with progress ticks and finished items until it is killed. "mark" on standard input
// stops the flood, waits until everything is on disk, retitles the first job without waiting for
// the batched save, and prints "marked".
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { memoryBackend } from '../../server/credentials.js';
import { quitOnSignals } from '../../server/quit.js';
import { startServer } from '../../server/server.js';
import type { Job } from '../../server/types.js';

quitOnSignals();
const handle = await startServer({ port: 0, follows: false, secretStore: memoryBackend() });
const { jobs } = handle.ctx;
const dataDir = handle.ctx.dataDir;
const round = process.env.ROUND ?? '0';

const live: Job[] = [];
for (let j = 0; j < 3; j++) {
  const folder = join(handle.downloadsRoot(), `Round ${round}`);
  const job = jobs.createJob({
    sources: [`https://example.test/list/${round}/${j}`],
    folder,
    folderName: `Round ${round}`,
  });
  job.tasks = Array.from({ length: 8 }, (_, i) => ({
    kind: 'youtube' as const,
    url: `https://example.test/${i}`,
    label: `${i}`,
  }));
  job.items = job.tasks.map((t) => ({
    title: t.label,
    status: 'queued' as const,
    progress: 0,
    file: null,
    files: [],
  }));
  jobs.updateJob(job, { status: 'downloading', title: `Round ${round} job ${j}` });
  live.push(job);
}

const onDisk = () => {
  try {
    const saved = JSON.parse(readFileSync(join(dataDir, 'jobs.json'), 'utf8')) as { id: string }[];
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
  await new Promise((done) => setTimeout(done, 2000));
  live[0].title = 'marked';
  jobs.emit(live[0]);
  process.stdout.write('marked\n');
});
