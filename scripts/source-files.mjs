// The source files the tree checks read: below a folder of the tree, built output and installed
// packages left out, test files left out (nothing imports them).
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** The tree paths (`server/media/x.ts`) of the files below `dir` whose names `keep` takes. */
export function sourceFiles(root, dir, keep = (name) => /\.(ts|mts|js|mjs)$/.test(name)) {
  const full = join(root, dir);
  if (!statSync(full, { throwIfNoEntry: false })?.isDirectory()) return [];
  return readdirSync(full, { withFileTypes: true }).flatMap((e) => {
    const rel = `${dir}/${e.name}`;
    if (e.isDirectory())
      return e.name === 'build' || e.name === 'node_modules' ? [] : sourceFiles(root, rel, keep);
    return keep(e.name) && !/\.test\.ts$/.test(e.name) ? [rel] : [];
  });
}
