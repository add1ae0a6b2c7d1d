// A service killed outright at a random moment of a download, as a power cut would: while the
// links are read, while a file downloads, while it converts, and while files are put in place.
// After each kill the service starts again on the same data: every state file parses, the job
// comes back interrupted, its retry finishes, and the download folder holds exactly the files a
// clean run leaves (no partial folder, no second copy), each listed once in the history.
// The built runner runs in child processes; the engine is the stand-in, because the real one
// can't be held in one phase long enough to be killed there on purpose. The rounds run side by
// side, each in folders of its own.
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';
import {
  buildRunnerIfStale,
  freePort,
  processesBelow,
  type RunnerPlace,
  startRunner,
  waitUntil,
} from '../helpers/standalone.js';

const ITEMS = { a: 'first item bytes '.repeat(2000), b: 'second item bytes '.repeat(3000) };
const progress = (n: number) =>
  Array.from(
    { length: n },
    (_v, i) => `[download]  ${((i + 1) * 100) / n}% of 1.00MiB at 1.00MiB/s ETA 00:01`,
  );

let engine: FakeEngine;
const scratch: string[] = [];

beforeAll(async () => {
  buildRunnerIfStale();
  engine = await createFakeEngine([
    { match: '--version', stdout: '2024.01.01\n' },
    {
      // Reading the list takes a moment before the engine answers.
      match: /-J .*list\.example/,
      startDelayMs: 900,
      stdout: JSON.stringify({
        _type: 'playlist',
        title: 'Mix',
        entries: ['a', 'b'].map((id) => ({
          _type: 'url',
          id,
          title: id.toUpperCase(),
          url: `https://media.example/v/${id}`,
        })),
      }),
    },
    ...(['a', 'b'] as const).map((id) => ({
      // Downloading, then converting (the file is there, the engine still busy), then done.
      match: new RegExp(`--print-to-file.*media\\.example/v/${id}$`),
      // The second item takes longer, so a kill once the first is in place finds the job still running.
      lines: [...progress(id === 'a' ? 6 : 16), `[ExtractAudio] Destination: ${id.toUpperCase()}.mp3`],
      lineDelayMs: 150,
      writeFiles: [{ path: `${id.toUpperCase()}.mp3`, content: ITEMS[id] }],
      sleepMs: 500,
    })),
  ]);
}, 120_000);

afterAll(async () => {
  for (const dir of scratch) rmSync(dir, { recursive: true, force: true });
  await engine?.cleanup();
});

async function api(port: number, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

type Listed = { id: string; status: string; interrupted: boolean; left: number; overall: number };
const listed = async (port: number, id: string) =>
  ((await api(port, '/api/jobs')).jobs as Listed[]).find((j) => j.id === id);

/** Every file below a folder, relative to it. */
function filesBelow(dir: string, at = ''): string[] {
  return readdirSync(join(dir, at), { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? filesBelow(dir, join(at, e.name)) : [join(at, e.name)],
  );
}

/** The moments to kill at, each one a phase of the job as its folders and its listing show it. */
const PHASES: Record<string, (place: RunnerPlace, jobId: string) => Promise<unknown>> = {
  reading: async (place, jobId) =>
    waitUntil(async () => (await listed(place.port, jobId))?.status === 'preparing', 5000),
  downloading: async (place, jobId) =>
    waitUntil(async () => ((await listed(place.port, jobId))?.overall ?? 0) > 5, 10_000),
  converting: async (place) =>
    waitUntil(() => filesBelow(place.downloads).some((f) => /kestrino-partial-.*\/A\.mp3$/.test(f)), 10_000),
  placing: async (place) =>
    waitUntil(() => filesBelow(place.downloads).includes(join('Mix', 'A.mp3')), 10_000),
};

function killAll(pid: number): void {
  const below = processesBelow(pid).map((p) => p.pid);
  for (const p of [pid, ...below]) {
    try {
      process.kill(p, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
}

async function round(phase: string, kill: (place: RunnerPlace, jobId: string) => Promise<unknown>) {
  const dir = await mkdtemp(join(tmpdir(), `kx-kill-${phase}-`));
  scratch.push(dir);
  const place: RunnerPlace = {
    port: await freePort(),
    data: join(dir, 'data'),
    downloads: join(dir, 'downloads'),
    binDir: engine.binDir,
  };
  let child = await startRunner(place);
  try {
    const { jobId } = (await api(place.port, '/api/download', {
      sources: [`https://list.example/playlist?list=${phase}`],
      options: { contentType: 'audio', audioFormat: 'mp3' },
    })) as { jobId: string };
    await kill(place, jobId);
    // A moment into the phase, anywhere in it.
    await new Promise((r) => setTimeout(r, Math.random() * 120));
    const exited = new Promise((r) => child.once('exit', r));
    killAll(child.pid as number);
    await exited;

    child = await startRunner(place);
    for (const name of readdirSync(place.data).filter((n) => n.endsWith('.json'))) {
      expect(
        () => JSON.parse(readFileSync(join(place.data, name), 'utf8')),
        `${phase}: ${name}`,
      ).not.toThrow();
    }
    expect(readdirSync(place.data).filter((n) => n.includes('.damaged-'))).toEqual([]);
    const cut = await listed(place.port, jobId);
    expect(cut, phase).toMatchObject({ status: 'cancelled', interrupted: true });

    const retry = (await api(place.port, `/api/retry/${jobId}`, {})) as { jobId: string };
    const done = await waitUntil(async () => {
      const j = await listed(place.port, retry.jobId);
      return j && ['complete', 'error', 'cancelled'].includes(j.status) ? j : undefined;
    }, 20_000);
    expect([done.status, (done as { error?: string }).error ?? null], phase).toEqual(['complete', null]);

    // Exactly what a clean run leaves, byte for byte.
    expect(filesBelow(place.downloads).sort(), phase).toEqual([join('Mix', 'A.mp3'), join('Mix', 'B.mp3')]);
    expect(readFileSync(join(place.downloads, 'Mix', 'A.mp3'), 'utf8')).toBe(ITEMS.a);
    expect(readFileSync(join(place.downloads, 'Mix', 'B.mp3'), 'utf8')).toBe(ITEMS.b);
    const { history } = (await api(place.port, '/api/history')) as {
      history: { id: string; files?: string[] }[];
    };
    const listedFiles = history.flatMap((r) => r.files ?? []);
    expect(listedFiles.sort(), phase).toEqual(['A.mp3', 'B.mp3']);
  } finally {
    killAll(child.pid as number);
  }
}

describe('a service killed at a random moment of a download', () => {
  it('comes back, finishes on retry, and leaves exactly a clean run’s files and records', async () => {
    await Promise.all(Object.entries(PHASES).map(([phase, kill]) => round(phase, kill)));
  }, 90_000);
});
