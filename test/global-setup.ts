// Runs once before the test files: prepares what many tests share, so parallel files don't race
// to generate the media fixtures.
import { ensureFixtures } from './helpers/fixtures.js';

export default async function setup(): Promise<void> {
  await ensureFixtures();
}
