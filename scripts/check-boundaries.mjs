// The media layer, the Spotify catalogue and the follow rules know nothing of HTTP or of the
// service's state: they take plain arguments and return plain records. This keeps them that way.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = dirname(dirname(fileURLToPath(import.meta.url)));
const GUARDED = ['server/media', 'server/spotify', 'server/follows/rules.ts'];
// Modules of the service core that hold one running service's state, or that speak HTTP.
const SERVICE_MODULES =
  /^(server|standalone|settings|guard|jobstore|analyze|downloads|runner|archive|history|engine-care|convert|rename|repick|app-update|diagnostics|credentials|follows\/service)(\.js|\.ts)?$/;

function files(p) {
  const full = join(ROOT, p);
  if (statSync(full, { throwIfNoEntry: false }) === undefined) return [];
  if (statSync(full).isFile()) return [full];
  return readdirSync(full, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(p, e.name)) : e.name.endsWith('.ts') ? [join(full, e.name)] : [],
  );
}

const problems = [];
for (const file of GUARDED.flatMap(files)) {
  if (file.endsWith('.test.ts')) continue;
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(
    /(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g,
  )) {
    const source = m[1] ?? m[2];
    if (/^(fastify|@fastify\/)/.test(source)) problems.push(`${relative(ROOT, file)} imports ${source}`);
    if (source.startsWith('.')) {
      const target = relative(join(ROOT, 'server'), join(dirname(file), source)).replaceAll('\\', '/');
      if (SERVICE_MODULES.test(target))
        problems.push(`${relative(ROOT, file)} imports the service module ${source}`);
    }
  }
}
// The desktop shell reaches the service only through its start and the engine runner (children to
// kill on quit, and the programs the self-test runs).
const DESKTOP_MAY_USE = new Set(['server.js', 'media/process.js', 'media/engine.js']);
for (const file of files('desktop')) {
  if (file.endsWith('.test.ts')) continue;
  const text = readFileSync(file, 'utf8');
  for (const m of text.matchAll(
    /(?:import|export)[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g,
  )) {
    const source = m[1] ?? m[2];
    if (!source.startsWith('.')) continue;
    const target = relative(ROOT, join(dirname(file), source)).replaceAll('\\', '/');
    if (target.startsWith('server/') && !DESKTOP_MAY_USE.has(target.slice('server/'.length)))
      problems.push(
        `${relative(ROOT, file)} imports ${source}; the desktop uses the service only through startServer`,
      );
  }
}

if (problems.length) {
  console.error('Module boundaries broken:\n  ' + problems.join('\n  '));
  process.exit(1);
}
console.log(
  '[boundaries] media, spotify and follow rules are free of HTTP and service state; the desktop uses only the service’s start and the engine runner',
);
