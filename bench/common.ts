// What the benches share: the figures' median and verdict, the browser they drive, the built
// service started as a user starts it, and the few calls they make to a running service.
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildRunnerIfStale, freePort, startRunner } from '../test/helpers/standalone.js';

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

export const verdict = (ok: boolean): string => (ok ? 'ok' : 'OVER TARGET');

/** The system's Chromium: CHROMIUM_PATH, else the first chromium on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
      encoding: 'utf8',
    }).trim();
  } catch {
    return '/usr/bin/chromium';
  }
}

/** POSTs JSON to the service on `port`; fails unless it answers 200. */
export async function post(port: number, path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

/** The job as GET /api/jobs lists it, once it has ended. */
export async function untilDone(port: number, id: string): Promise<Record<string, unknown>> {
  for (;;) {
    const { jobs } = (await (await fetch(`http://127.0.0.1:${port}/api/jobs`)).json()) as {
      jobs: Record<string, unknown>[];
    };
    const job = jobs.find((j) => j.id === id);
    if (job && ['complete', 'error', 'cancelled'].includes(String(job.status))) return job;
    // Ten asks a second: quick enough for the figures, light enough not to weigh on the service's CPU.
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The built service as `npm start` starts it (its own process, its own Node) on a free port, with
 * its data folder and downloads in `scratch`, the programs of `binDir`, and `settings` written
 * before it starts.
 */
export async function startBuilt(
  scratch: string,
  binDir: string,
  settings?: Record<string, unknown>,
): Promise<{ port: number; pid: number; data: string; stop: () => Promise<void> }> {
  buildRunnerIfStale();
  const port = await freePort();
  const data = join(scratch, 'data');
  mkdirSync(data, { recursive: true });
  if (settings) writeFileSync(join(data, 'settings.json'), JSON.stringify(settings));
  const child = await startRunner({ port, data, downloads: join(scratch, 'downloads'), binDir });
  return {
    port,
    pid: child.pid as number,
    data,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    },
  };
}
