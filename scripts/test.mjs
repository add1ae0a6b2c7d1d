// `npm test`: make the machine ready, then type-check, lint, and run every test (unit, service,
// real engine, fake outside services, and the browser).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { testEngines } from './engines.mjs';
import {
  build,
  ensureBinFolder,
  ensureNpmPackages,
  ensureSystemPackages,
  ROOT,
  withSetupLock,
} from './setup.mjs';

withSetupLock(() => {
  ensureNpmPackages();
  ensureSystemPackages({ forTests: true });
  ensureBinFolder();
});
// The real-engine tests run once per engine; one that can't be had stops the run here, said once.
try {
  for (const e of testEngines()) console.log(`[test] engine: ${e.name} ${e.version} (${e.path})`);
} catch (err) {
  console.error(err.message);
  process.exit(1);
}
withSetupLock(build);

const bin = join(ROOT, 'node_modules', '.bin');
const steps = [
  ['type check', join(bin, 'tsc'), ['--noEmit']],
  ['lint', join(bin, 'biome'), ['check', '.']],
  ['module boundaries', process.execPath, [join(ROOT, 'scripts', 'check-boundaries.mjs')]],
  ['import circles', process.execPath, [join(ROOT, 'scripts', 'check-circles.mjs')]],
  ['tests', join(bin, 'vitest'), ['run', ...process.argv.slice(2)]],
  ['browser tests', join(bin, 'playwright'), ['test']],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n[test] ${name}`);
  const r = spawnSync(cmd, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (r.status !== 0) {
    console.error(`[test] ${name} failed`);
    process.exit(r.status ?? 1);
  }
}
