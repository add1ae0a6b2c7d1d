// Which way dependencies point, checked by folder:
// - the pure layer (everything under server/media/ and server/spotify/, and server/follows/rules.ts)
//   knows nothing of HTTP or of a running service: at run time it imports no web framework and no
//   server module outside itself, save the few plain helpers beside it (SHARED);
// - the page (public/) reaches server code only for its types (`import type`), save the link-reading
//   rules and the format catalogue it shares with the service (PAGE_MAY_RUN);
// - the desktop shell (desktop/) reaches the service only through startServer and killAllChildren,
//   the session bus and the system's opener, and its self-test through run and the programs' paths.
// Type-only imports vanish when built, so they are free everywhere.
//
//   node scripts/check-boundaries.mjs [root]     (root: another tree to check, for tests)
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceFiles } from './source-files.mjs';

const ROOT = resolve(process.argv[2] ?? dirname(dirname(fileURLToPath(import.meta.url))));

const PURE = [/^server\/media\//, /^server\/spotify\//, /^server\/follows\/rules\.ts$/];
/** Plain helpers the pure layer may use: no HTTP, no service state. They are held to the same rule. */
const SHARED = [
  'server/types.ts',
  'server/hosts.ts',
  'server/app-folder.ts',
  'server/files.ts',
  'server/values.ts',
];
/** Pure modules the page runs as they are, so the page and the service read links and formats alike. */
const PAGE_MAY_RUN = [
  'server/media/links.ts',
  'server/media/formats.ts',
  'server/media/sites/domains.ts',
  'server/media/sites/youtube.ts',
  'server/media/sites/spotify.ts',
];
/** What the desktop shell may take from the service, by module. */
const DESKTOP_MAY_USE = {
  'server/server.ts': ['startServer'],
  'server/media/process.ts': ['killAllChildren'],
  'server/dbus.ts': ['connectSessionBus', 'plain', 'busSocket'],
  'server/system.ts': ['openExternally'],
  // window.json is kept by the rule of every state file.
  'server/files.ts': ['readStateFile', 'createStateWriter'],
};
/** The packaged build's self-test also asks the programs themselves what they can do. */
const SELF_TEST = 'desktop/self-test.ts';
const SELF_TEST_MAY_USE = {
  'server/media/process.ts': ['run'],
  'server/media/programs.ts': ['YTDLP', 'FFMPEG'],
  'server/media/runtime.ts': ['jsRuntime'],
  // To name how old an engine is that is too old for a script runtime.
  'server/media/versions.ts': ['engineAge'],
};

const isPure = (path) => PURE.some((re) => re.test(path)) || SHARED.includes(path);

const files = (dir) => sourceFiles(ROOT, dir);

/** Every import of a file: its source, whether it is type-only, and the names it takes. */
function importsOf(text) {
  const out = [];
  // Static imports and re-exports; a module loaded when first needed, with the names taken from it
  // (`const { a } = await import(…)`, `import(…).then(({ a }) => …)`); any other dynamic import.
  const statement =
    /(?:^|[\n;])\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s*['"]([^'"]+)['"]|(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]|\bconst\s*\{([^}]*)\}\s*=\s*await\s+import\(\s*['"]([^'"]+)['"]\s*\)|\bimport\(\s*['"]([^'"]+)['"]\s*\)\.then\(\s*\(\s*\{([^}]*)\}\s*\)|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  const names = (list) =>
    list
      .split(',')
      .map((s) => s.trim().split(/\s*:\s*/)[0])
      .filter(Boolean);
  for (const m of text.matchAll(statement)) {
    if (m[7] !== undefined) {
      out.push({ source: m[7], typeOnly: false, names: names(m[6]) });
    } else if (m[8] !== undefined) {
      out.push({ source: m[8], typeOnly: false, names: names(m[9]) });
    } else if (m[4] !== undefined) {
      const clause = m[3];
      const braces = /\{([^}]*)\}/.exec(clause);
      const outside = clause.replace(/\{[^}]*\}/, '').replace(/[\s,]/g, '');
      const named = braces
        ? braces[1]
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
        : [];
      const runtime = named.filter((n) => !n.startsWith('type ')).map((n) => n.split(/\s+as\s+/)[0]);
      const typeOnly = !!m[2] || (outside === '' && named.length > 0 && runtime.length === 0);
      out.push({ source: m[4], typeOnly, names: outside ? ['*', ...runtime] : runtime });
    } else {
      out.push({ source: m[5] ?? m[10], typeOnly: false, names: ['*'] });
    }
  }
  return out;
}

/** The tree path of a relative import, with `.js` read as the `.ts` file it is built from. */
function target(file, source) {
  const path = relative(ROOT, join(ROOT, dirname(file), source)).replaceAll('\\', '/');
  return path.replace(/\.js$/, '.ts').replace(/\.mjs$/, '.mts');
}

const problems = [];
const checked = [...files('server'), ...files('public'), ...files('desktop')];
for (const file of checked) {
  const text = readFileSync(join(ROOT, file), 'utf8');
  for (const { source, typeOnly, names } of importsOf(text)) {
    if (typeOnly) continue;
    const local = source.startsWith('.');
    const to = local ? target(file, source) : '';
    if (PAGE_MAY_RUN.includes(file) && local && !PAGE_MAY_RUN.includes(to)) {
      problems.push(`${file} is run by the page, so it may import only what the page may run (${source})`);
    } else if (isPure(file)) {
      if (/^(fastify|@fastify\/)/.test(source)) problems.push(`${file} imports ${source}`);
      else if (local && to.startsWith('server/') && !isPure(to))
        problems.push(`${file} imports the service module ${source}`);
    } else if (file.startsWith('public/')) {
      if (local && to.startsWith('server/') && !PAGE_MAY_RUN.includes(to))
        problems.push(`${file} imports ${source} at run time (only \`import type\` may reach server/)`);
    } else if (file.startsWith('desktop/')) {
      if (!local || !to.startsWith('server/')) continue;
      const allowed = [
        ...(DESKTOP_MAY_USE[to] ?? []),
        ...(file === SELF_TEST ? (SELF_TEST_MAY_USE[to] ?? []) : []),
      ];
      const extra = names.filter((n) => !allowed.includes(n));
      if (extra.length) problems.push(`${file} takes ${extra.join(', ')} from ${source}`);
    }
  }
}
if (problems.length) {
  console.error(`Module boundaries broken:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('[boundaries] pure layer free of HTTP and service state; page and shell keep to their doors');
