// No module imports itself round a circle, in the service (server/), the page (public/) or the
// shell (desktop/). Every import counts, `import type` and `export … from` included: a circle of
// types still ties the modules together, and one that runs at start-up reads a value before it is
// set. Test files are left out (nothing imports them).
//
//   node scripts/check-circles.mjs [root]     (root: another tree to check, for tests)
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sourceFiles } from './source-files.mjs';

const ROOT = resolve(process.argv[2] ?? dirname(dirname(fileURLToPath(import.meta.url))));
const FOLDERS = ['server', 'public', 'desktop'];

/**
 * Modules allowed in a circle while one is being taken apart (each as its tree path). Empty: add
 * none; a circle is mended by moving what both sides need below them.
 */
const KNOWN = [];

const files = (dir) => sourceFiles(ROOT, dir, (name) => /\.(ts|mts)$/.test(name) && !/\.d\.m?ts$/.test(name));

/** The relative sources a file imports or re-exports, of any kind. */
export function sourcesOf(text) {
  const out = [];
  const statement =
    /(?:^|[\n;])\s*(?:import|export)\s+(?:type\s+)?[^'";]*?\s*from\s*['"]([^'"]+)['"]|(?:^|[\n;])\s*import\s*['"]([^'"]+)['"]|\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;
  for (const m of text.matchAll(statement)) {
    const source = m[1] ?? m[2] ?? m[3];
    if (source.startsWith('.')) out.push(source);
  }
  return out;
}

/** The tree path of a relative import: `.js` is the `.ts` file it is built from. */
function target(file, source) {
  const path = relative(ROOT, join(ROOT, dirname(file), source)).replaceAll('\\', '/');
  for (const candidate of [path.replace(/\.js$/, '.ts').replace(/\.mjs$/, '.mts'), path, `${path}.ts`]) {
    if (existsSync(join(ROOT, candidate))) return candidate;
  }
  return null;
}

/** The circles of a graph: its strongly connected parts of more than one module, or a self-import. */
export function circles(graph) {
  let index = 0;
  const order = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const found = [];
  // Iterative, so a long chain of imports never overflows the stack.
  for (const start of graph.keys()) {
    if (order.has(start)) continue;
    const work = [[start, 0]];
    order.set(start, index);
    low.set(start, index++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const [node, i] = top;
      const next = graph.get(node) ?? [];
      if (i < next.length) {
        top[1]++;
        const to = next[i];
        if (!order.has(to)) {
          order.set(to, index);
          low.set(to, index++);
          stack.push(to);
          onStack.add(to);
          work.push([to, 0]);
        } else if (onStack.has(to)) low.set(node, Math.min(low.get(node), order.get(to)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1][0];
        low.set(parent, Math.min(low.get(parent), low.get(node)));
      }
      if (low.get(node) === order.get(node)) {
        const part = [];
        let m;
        do {
          m = stack.pop();
          onStack.delete(m);
          part.push(m);
        } while (m !== node);
        if (part.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(part.sort());
      }
    }
  }
  return found;
}

const graph = new Map();
for (const file of FOLDERS.flatMap(files)) {
  const text = readFileSync(join(ROOT, file), 'utf8');
  const to = sourcesOf(text)
    .map((s) => target(file, s))
    .filter((t) => t !== null && FOLDERS.some((f) => t.startsWith(`${f}/`)));
  graph.set(file, [...new Set(to)]);
}

const found = circles(graph);
const fresh = found.filter((c) => c.some((m) => !KNOWN.includes(m)));
if (fresh.length > 0) {
  console.error(`Import circles:\n  ${fresh.map((c) => c.join(' ⇄ ')).join('\n  ')}`);
  process.exit(1);
}
const inCircles = new Set(found.flat());
const out = KNOWN.filter((m) => graph.has(m) && !inCircles.has(m));
if (out.length > 0) {
  console.error(
    `Out of every circle now; take them off KNOWN in scripts/check-circles.mjs:\n  ${out.join('\n  ')}`,
  );
  process.exit(1);
}
console.log(
  `[circles] no import circle in ${FOLDERS.join('/, ')}/${KNOWN.length ? ` but the known one of ${KNOWN.length} modules` : ''}`,
);
