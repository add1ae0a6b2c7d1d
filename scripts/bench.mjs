// `npm run bench`: runs every benchmark under bench/ in turn; each prints its figures and ratios.
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { testEngines } from './engines.mjs';
import { offlineEnv } from './offline-hosts.mjs';
import { getReady, ROOT } from './setup.mjs';

getReady();
const only = process.argv.slice(2);
const files = readdirSync(join(ROOT, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();
// A bench that compares with the bare engine takes it from test/helpers/engine.ts, as the tests do,
// and runs once per engine: the packaged one and today's (or ONDREL_TEST_ENGINE alone).
const usesEngine = (f) => /helpers\/engine\.js'/.test(readFileSync(join(ROOT, 'bench', f), 'utf8'));
let engines = null;
const enginesOnce = () => {
  try {
    engines ??= testEngines();
  } catch (err) {
    console.error(err.message);
    process.exit(1);
  }
  return engines;
};
let failed = 0;
for (const f of files) {
  const name = f.replace(/\.bench\.ts$/, '');
  const lanes = usesEngine(f)
    ? enginesOnce().map((e) => ({
        title: `${name} (${e.name} ${e.version})`,
        env: { ONDREL_TEST_ENGINE: e.path, ONDREL_TEST_ENGINE_NAME: `${e.name} ${e.version}` },
      }))
    : [{ title: name, env: {} }];
  for (const lane of lanes) {
    console.log(`\n=== ${lane.title} ===`);
    const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'bench', f)], {
      cwd: ROOT,
      stdio: 'inherit',
      env: { ...offlineEnv(), ...lane.env },
    });
    if (r.status !== 0) failed++;
  }
}
process.exit(failed ? 1 : 0);
