// A download failing the way an outdated engine fails, through a running service: with engine
// updates on, the runner waits for engine care to install the newest engine before the next
// attempt; with them off it retries at once and nothing is fetched. Stand-in engine: the real one
// can't be made to look outdated offline. The release host is a local fake, and its engine hands
// every command back to the stand-in.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../../server/jobstore.js';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';
import { engineScript, type FakeRelease, startFakeRelease } from '../helpers/fake-release.js';
import { endedJob, startTestService, type TestService } from '../helpers/service.js';

const STALE =
  'ERROR: [youtube] abcdefghijk: Failed to extract any player response; please report this issue on  https://github.com/yt-dlp/yt-dlp/issues';

let engine: FakeEngine;
let rel: FakeRelease;
const before = process.env.ONDREL_GITHUB_URL;

beforeAll(async () => {
  engine = await createFakeEngine([
    { match: '--version', stdout: '2024.01.01\n' },
    { match: /(^| )-J( |$)/, stderr: 'ERROR: Unsupported URL: nothing here', exitCode: 1 },
    { match: '--print-to-file', stderr: STALE, exitCode: 1 },
  ]);
  rel = await startFakeRelease();
  rel.publish('stable', engineScript('2099.01.01', { otherwise: `exec '${engine.path}' "$@"` }));
  process.env.ONDREL_GITHUB_URL = rel.url;
});
afterAll(async () => {
  if (before === undefined) delete process.env.ONDREL_GITHUB_URL;
  else process.env.ONDREL_GITHUB_URL = before;
  await rel?.close();
  await engine?.cleanup();
});

const finished = (svc: TestService, id: string): Promise<Job> => endedJob(svc, id, 30_000);

describe('a download that fails like an outdated engine', () => {
  const cases = [
    { autoUpdate: true, fetched: 1 },
    { autoUpdate: false, fetched: 0 },
  ];
  for (const { autoUpdate, fetched } of cases) {
    it(`with engine updates ${autoUpdate ? 'on' : 'off'}: ${fetched} engine fetched, three attempts`, async () => {
      const svc = await startTestService({
        binDir: engine.binDir,
        settings: { autoUpdate, autoUpdateV12: true },
      });
      try {
        const calls = engine.calls().length;
        const assets = rel.downloads().filter((p) => p.endsWith('yt-dlp_linux')).length;
        const res = await fetch(`${svc.url}/api/download`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ sources: ['http://127.0.0.1:9/outdated.html'] }),
        });
        const job = await finished(svc, ((await res.json()) as { jobId: string }).jobId);
        expect(job.status).toBe('error');
        expect(job.items[0]).toMatchObject({ status: 'failed', retried: true });
        expect(job.items[0].error).toMatch(/current download engine/);
        const attempts = engine
          .calls()
          .slice(calls)
          .filter((c) => c.includes('--print-to-file')).length;
        expect(attempts).toBe(3);
        expect(rel.downloads().filter((p) => p.endsWith('yt-dlp_linux')).length - assets).toBe(fetched);
      } finally {
        await svc.close();
      }
    });
  }
});
