// `npm test`: make the machine ready, then type-check, lint, and run every test (unit, service,
// real engine, fake outside services, and the browser).
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { testEngines } from './engines.mjs';
import { build, getReady, ROOT, withSetupLock } from './setup.mjs';

getReady({ forTests: true, build: false });
// The real-engine tests run once per engine; one that can't be had stops the run here, said once.
let engines;
try {
  engines = testEngines();
  for (const e of engines) console.log(`[test] engine: ${e.name} ${e.version} (${e.path})`);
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
  ['browser tests', join(bin, 'playwright'), ['test'], { ONDREL_TEST_ENGINE: engines[0].path }],
];
// The page tests that download with the real engine (they take it from test/helpers/engine.ts) run
// once more with each further engine.
const browserDir = join(ROOT, 'test', 'browser');
const downloading = readdirSync(browserDir)
  .filter((f) => f.endsWith('.test.ts'))
  .filter((f) => /helpers\/engine\.js'/.test(readFileSync(join(browserDir, f), 'utf8')))
  .map((f) => join('test', 'browser', f));
for (const e of engines.slice(1)) {
  if (downloading.length === 0) break;
  steps.push([
    `browser tests that download, with ${e.name} ${e.version}`,
    join(bin, 'playwright'),
    ['test', ...downloading],
    { ONDREL_TEST_ENGINE: e.path },
  ]);
}
for (const [name, cmd, args, env = {}] of steps) {
  console.log(`\n[test] ${name}`);
  const r = spawnSync(cmd, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', ...env },
  });
  if (r.status !== 0) {
    console.error(`[test] ${name} failed`);
    process.exit(r.status ?? 1);
  }
}
