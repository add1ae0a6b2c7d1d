// A conversion that fails on a full disk, through a running service. Stand-in engine: a disk can't
// be filled on demand, so the engine's failed conversion is scripted and the free space the
// service sees is a stand-in's too.
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Job } from '../../server/jobstore.js';
import { freeSpace } from '../../server/media/download.js';
import { createFakeEngine, type FakeEngine } from '../helpers/fake-engine.js';
import { endedJob, startTestService, type TestService } from '../helpers/service.js';

let engine: FakeEngine;
let svc: TestService;
/**
 * Kept so that `afterAll` can put it back; the test replaces the function on the shared
 * `freeSpace` object, which the service in this process reads as well.
 */
const realFree = freeSpace.of;

beforeAll(async () => {
  // Extraction fails, and the download run leaves a 50,000-byte video part behind before it
  // reports the failed conversion. That leftover gives the service something to clean up.
  engine = await createFakeEngine([
    { match: '--version', stdout: '2024.01.01\n' },
    { match: /(^| )-J( |$)/, stderr: 'ERROR: Unsupported URL: nothing here', exitCode: 1 },
    {
      match: '--print-to-file',
      writeFiles: [{ path: 'clip.f137.mp4', content: 'x'.repeat(50_000) }],
      stderr: 'ERROR: Postprocessing: Conversion failed!',
      exitCode: 1,
    },
  ]);
  svc = await startTestService({ binDir: engine.binDir });
});
afterAll(async () => {
  freeSpace.of = realFree;
  await svc?.close();
  await engine?.cleanup();
});

const finished = (id: string): Promise<Job> => endedJob(svc, id, 30_000);

describe('a conversion that fails on a full disk', () => {
  it('fails at once with the disk’s sentence and leaves no partial folder to keep the disk full', async () => {
    // Set after the service has started, so the small figure is in force when the conversion
    // fails.
    freeSpace.of = () => 1000;
    // The engine has already been called by now, so the count below starts from this mark.
    const calls = engine.calls().length;
    const res = await fetch(`${svc.url}/api/download`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ sources: ['http://127.0.0.1:9/full.mp4'] }),
    });
    const job = await finished(((await res.json()) as { jobId: string }).jobId);
    expect(job.items[0]).toMatchObject({
      status: 'failed',
      error: 'Your disk is full — free up some space and retry.',
    });
    // Exactly one download run: a second would mean the failure was taken for one worth retrying.
    expect(
      engine
        .calls()
        .slice(calls)
        .filter((c) => c.includes('--print-to-file')),
    ).toHaveLength(1);
    // A folder left here would hold the 50,000 bytes and go on using the space the user is asked
    // to free.
    expect(readdirSync(svc.downloadsDir).filter((n) => n.startsWith('.kestrino-partial-'))).toEqual([]);
  });
});
