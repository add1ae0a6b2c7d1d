// Runs once before the test files: prepares what many tests share, so parallel files don't race
// to generate the media fixtures, and so `npx vitest run` on a fresh clone finds the programs in
// bin/ as `npm test` leaves them.
import { ensureBinFolder } from '../scripts/setup.mjs';
import { ensureBigFixture, ensureFixtures } from './helpers/fixtures.js';

export default async function setup(): Promise<void> {
  ensureBinFolder();
  await ensureFixtures();
  // Several files resume transfers of the big clip; made here, once, no two of them make their own.
  await ensureBigFixture();
}
