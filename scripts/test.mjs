// `npm test`: make the machine ready, then type-check, lint, and run every test (unit, service,
// real engine, fake outside services, and the browser).
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { build, ensureBinFolder, ensureNpmPackages, ensureSystemPackages, ROOT } from './setup.mjs';

ensureNpmPackages();
ensureSystemPackages({ forTests: true });
ensureBinFolder();
build();

const bin = join(ROOT, 'node_modules', '.bin');
const steps = [
  ['type check', join(bin, 'tsc'), ['--noEmit']],
  ['lint', join(bin, 'biome'), ['check', '.']],
  ['module boundaries', process.execPath, [join(ROOT, 'scripts', 'check-boundaries.mjs')]],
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
