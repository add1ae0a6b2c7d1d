// Builds the service and the desktop shell into dist/ (one file per module) and the page bundle into
// public/build/.
import { readdirSync, rmSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));

function sources(dir) {
  const out = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(p));
    else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') && !entry.name.endsWith('.d.ts'))
      out.push(p);
  }
  return out;
}

rmSync(join(ROOT, 'dist'), { recursive: true, force: true });
await esbuild.build({
  entryPoints: [...sources(join(ROOT, 'server')), ...sources(join(ROOT, 'desktop'))],
  outdir: join(ROOT, 'dist'),
  outbase: ROOT,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
await esbuild.build({
  entryPoints: [join(ROOT, 'public', 'main.ts')],
  outfile: join(ROOT, 'public', 'build', 'app.js'),
  bundle: true,
  format: 'esm',
  platform: 'browser',
  target: 'es2022',
  minify: true,
  sourcemap: true,
  logLevel: 'warning',
});
console.log(
  `[build] service and desktop → ${relative(ROOT, join(ROOT, 'dist'))}, page → public/build/app.js`,
);
