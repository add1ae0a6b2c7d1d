// The layering check (scripts/check-boundaries.mjs) run on small scratch trees, one bad or good
// import each, and on this tree itself. No engine runs.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

/**
 * This test sits two folders below the repository root, so going up twice from its own folder
 * finds the root whatever folder the tests are started from.
 */
const ROOT = resolve(import.meta.dirname, '..', '..');
const CHECK = join(ROOT, 'scripts', 'check-boundaries.mjs');
/**
 * One temporary folder holds every tree made here, so the single removal after the last test
 * clears them all.
 */
const scratch = mkdtempSync(join(tmpdir(), 'kx-boundaries-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Runs the script as a child process, with the same Node that runs the tests, and waits for it. A
 * run ended by a signal has a null status, which counts as not ok. Both output streams are joined,
 * so a test needn't know which one the script writes a problem to.
 */
function check(root: string) {
  const r = spawnSync(process.execPath, [CHECK, root], { encoding: 'utf8' });
  return { ok: r.status === 0, text: r.stdout + r.stderr };
}

/**
 * Gives each tree its own numbered folder, so a bad import written for one case can't fail the
 * next.
 */
let n = 0;
/**
 * Writes a tree of a single file and returns its root: a first call with server/media/new.ts makes
 * 1/server/media/new.ts and returns 1. The modules that file imports don't exist there, so the
 * verdict has to come from the path and the text of the import.
 */
function tree(file: string, content: string): string {
  const root = join(scratch, String(++n));
  const path = join(root, file);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, content);
  return root;
}

describe('the layering check', () => {
  it('passes this tree', () => {
    expect(check(ROOT)).toMatchObject({ ok: true });
  });

  // Each row is the importing file, its text and the words the complaint must hold. A path that
  // leaves server/ and comes back in counts like a plain relative one, and one run-time name
  // beside a type makes the whole import count: `{ type Job, api }` is refused for api.
  it.each([
    ['server/media/new.ts', "import Fastify from 'fastify';", 'imports fastify'],
    ['server/media/deep/new.ts', "import { x } from '@fastify/static';", 'imports @fastify/static'],
    ['server/spotify/new.ts', "import { jobsFeature } from '../jobs.js';", 'imports the service module'],
    ['server/media/new.ts', "export { x } from '../later-feature.js';", 'imports the service module'],
    ['server/follows/rules.ts', "const s = await import('../settings.js');", 'imports the service module'],
    [
      'server/files.ts',
      "import '../server/guard.js';\nimport { y } from './guard.js';",
      'imports the service module',
    ],
    ['public/views/new.ts', "import { friendlyError } from '../../server/media/errors.js';", 'at run time'],
    ['public/new.ts', "import { type Job, api } from '../server/types.js';", 'at run time'],
    ['public/new.ts', "import { normalizeUrl } from '../server/media/probe.js';", 'at run time'],
    ['desktop/main.ts', "import { startServer, buildApp } from '../server/server.js';", 'takes buildApp'],
    ['desktop/main.ts', "import { run } from '../server/media/process.js';", 'takes run'],
    // Loaded when first needed: the names taken count as an import's.
    ['desktop/app.ts', "const { buildApp } = await import('../server/server.js');", 'takes buildApp'],
    ['desktop/app.ts', "void import('../server/media/process.js').then(({ run }) => run);", 'takes run'],
    ['desktop/app.ts', "const m = await import('../server/server.js');", 'takes *'],
  ])('refuses %s with %j', (file, content, problem) => {
    const r = check(tree(file, content));
    // A script that crashed would also exit with a failure, so the complaint is checked too.
    expect(r.ok).toBe(false);
    expect(r.text).toContain(problem);
  });

  // The counterparts of the refused rows. What matters is who imports and what is taken: `run` is
  // refused to desktop/main.ts but open to desktop/self-test.ts, and fastify is refused under
  // server/media but open to server/jobs.ts.
  it.each([
    [
      'server/media/new.ts',
      "import { hostUrl } from '../hosts.js';\nimport type { X } from '../settings.js';",
    ],
    [
      'server/media/new.ts',
      "import { type Settings } from '../settings.js';\nimport { run } from './process.js';",
    ],
    ['public/new.ts', "import type { Settings } from '../server/types.js';"],
    // The link-reading rules the page and the service share, and nothing else of server/.
    ['public/views/new.ts', "import { linesOf, linkKey } from '../../server/media/links.js';"],
    ['desktop/main.ts', "import { startServer, type ServerHandle } from '../server/server.js';"],
    ['desktop/app.ts', "const { startServer } = await import('../server/server.js');"],
    [
      'desktop/app.ts',
      "void import('../server/dbus.js').then(({ connectSessionBus }) => connectSessionBus());",
    ],
    [
      'desktop/self-test.ts',
      "import { run } from '../server/media/process.js';\nimport { YTDLP } from '../server/media/programs.js';",
    ],
    ['server/jobs.ts', "import Fastify from 'fastify';\nimport { settingsFeature } from './settings.js';"],
  ])('lets %s take %j', (file, content) => {
    expect(check(tree(file, content))).toMatchObject({ ok: true });
  });
});
