// A service killed outright while its jobs are flooded with updates loses no job: after every
// SIGKILL, jobs.json parses and the next start brings every job back as interrupted. A clean stop
// by signal writes the pending save at once. The service runs in a child process (a real kill, not
// a clean exit) from the built output; no engine runs, the jobs are moved through the job store's
// own operations.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JobList } from '../../server/types.js';
import { startTestService } from '../helpers/service.js';
import { buildRunnerIfStale } from '../helpers/standalone.js';

const CHILD = join(import.meta.dirname, '..', 'helpers', 'records-child.mjs');
const ROUNDS = 20;
/** Kills land anywhere in the child's first few batched saves (it batches over 150 ms). */
const KILL_WITHIN_MS = 600;

const root = mkdtempSync(join(tmpdir(), 'kestrino-crash-'));
const dataDir = join(root, 'data');
const downloadsDir = join(root, 'downloads');
afterAll(() => rmSync(root, { recursive: true, force: true }));
// The child runs the built service.
beforeAll(() => buildRunnerIfStale(), 120_000);

interface Child {
  proc: ChildProcess;
  ready: Promise<string[]>;
  line(text: string): Promise<void>;
  exit: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

function startChild(round: number): Child {
  const proc = spawn(process.execPath, [CHILD], {
    env: { ...process.env, ONDREL_DATA: dataDir, ONDREL_DOWNLOADS: downloadsDir, ROUND: String(round) },
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream });
  const waiting: { match: (l: string) => boolean; done: (l: string) => void }[] = [];
  lines.on('line', (l) => {
    const i = waiting.findIndex((w) => w.match(l));
    if (i !== -1) waiting.splice(i, 1)[0].done(l);
  });
  const waitLine = (match: (l: string) => boolean) =>
    new Promise<string>((done) => waiting.push({ match, done }));
  const exit = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((done) =>
    proc.on('exit', (code, signal) => done({ code, signal })),
  );
  return {
    proc,
    ready: waitLine((l) => l.startsWith('{"ready"')).then(
      (l) => (JSON.parse(l) as { ready: string[] }).ready,
    ),
    line: async (text) => {
      const marked = waitLine((l) => l === 'marked');
      proc.stdin?.write(`${text}\n`);
      await marked;
    },
    exit,
  };
}

interface SavedItem {
  status: string;
}
const savedJobs = () =>
  JSON.parse(readFileSync(join(dataDir, 'jobs.json'), 'utf8')) as {
    id: string;
    title: string;
    items: SavedItem[];
  }[];

describe('a service killed during a flood of updates', () => {
  it(`loses no job over ${ROUNDS} kills, and each start restores them as interrupted`, async () => {
    const all: string[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const child = startChild(round);
      const ids = await child.ready;
      all.push(...ids);
      await new Promise((done) => setTimeout(done, Math.random() * KILL_WITHIN_MS));
      child.proc.kill('SIGKILL');
      expect((await child.exit).signal).toBe('SIGKILL');

      const saved = savedJobs();
      expect(saved.map((j) => j.id).sort()).toEqual([...all].sort());
    }

    // The next start: every job is back, cancelled and interrupted, no item left running, and each
    // one that saved something is in the history.
    const saved = new Map(savedJobs().map((j) => [j.id, j]));
    const svc = await startTestService({ dataDir, downloadsDir });
    try {
      const store = svc.handle.ctx.jobs;
      for (const id of all) {
        const job = store.getJob(id);
        expect(job).toMatchObject({
          status: 'cancelled',
          interrupted: true,
          error: null,
          speed: '',
          eta: '',
        });
        const before = saved.get(id)?.items ?? [];
        expect(job?.items.map((i) => i.status)).toEqual(
          before.map((i) => (i.status === 'queued' || i.status === 'downloading' ? 'cancelled' : i.status)),
        );
        for (const item of job?.items ?? []) expect(item.progress).toBe(item.status === 'done' ? 100 : 0);
        const savedSomething = before.some((i) => i.status === 'done');
        expect(svc.handle.ctx.history.get(id) !== undefined).toBe(savedSomething);
      }
      const list = (await (await fetch(`${svc.url}/api/jobs`)).json()) as JobList;
      expect(list.active).toBe(0);
      expect(list.jobs.every((j) => j.interrupted && j.status === 'cancelled')).toBe(true);
    } finally {
      await svc.close();
    }
  }, 240_000);

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'writes the pending save at once on %s',
    async (signal) => {
      const child = startChild(100);
      const [first] = await child.ready;
      await child.line('mark');
      child.proc.kill(signal);
      const { code } = await child.exit;
      expect(code).toBe(signal === 'SIGTERM' ? 143 : 130);
      expect(savedJobs().find((j) => j.id === first)?.title).toBe('marked');
    },
    60_000,
  );
});
