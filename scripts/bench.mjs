// `npm run bench`: runs every benchmark under bench/ in turn; each prints its figures and ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { offlineEnv } from './offline-hosts.mjs';
import { build, ensureBinFolder, ensureNpmPackages, ensureSystemPackages, ROOT } from './setup.mjs';

ensureNpmPackages();
ensureSystemPackages();
ensureBinFolder();
build();
const only = process.argv.slice(2);
const files = readdirSync(join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
let failed = 0;
for (const f of files) {
  console.log(`\n=== ${f.replace(/\.bench\.ts$/, '')} ===`);
  const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'bench', f)], {
    cwd: ROOT,
    stdio: 'inherit',
    env: offlineEnv(),
  });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
