// Runs once before the test files: prepares what many tests share, so parallel files don't race
// to make it: the programs in bin/ (as `npm test` links them, so `npx vitest run` works on a fresh
// clone), the built service that child-process tests start, and the media fixtures.
import { ensureBinFolder } from '../scripts/setup.mjs';
import { ensureBigFixture, ensureFixtures } from './helpers/fixtures.js';
import { buildRunnerIfStale } from './helpers/standalone.js';

export default async function setup(): Promise<void> {
  ensureBinFolder();
  buildRunnerIfStale();
  await ensureFixtures();
  // Several files resume transfers of the big clip; made here, once, no two of them make their own.
  await ensureBigFixture();
}
