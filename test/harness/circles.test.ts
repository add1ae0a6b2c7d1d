// The import-circle check (scripts/check-circles.mjs) run on small scratch trees and on this tree
// itself. No engine runs.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const CHECK = join(ROOT, 'scripts', 'check-circles.mjs');
const scratch = mkdtempSync(join(tmpdir(), 'kx-circles-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Same contract as a command line: exit status 0 means no circle was found, and anything else, a
 * null status after a signal included, counts as a failure.
 */
function check(root: string) {
  const r = spawnSync(process.execPath, [CHECK, root], { encoding: 'utf8' });
  return { ok: r.status === 0, text: r.stdout + r.stderr };
}

let n = 0;
/**
 * Takes a map from path to text, because a circle usually needs several files that really exist
 * and name each other. Each call starts a new numbered root, so circles from different cases can't
 * mix.
 */
function tree(files: Record<string, string>): string {
  const root = join(scratch, String(++n));
  for (const [file, content] of Object.entries(files)) {
    const path = join(root, file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
  }
  return root;
}

describe('the circle check', () => {
  it('passes this tree', () => {
    expect(check(ROOT)).toMatchObject({ ok: true });
  });

  // Each row is a name, a tree and the circle as the script must print it, starting from the path
  // that sorts first. Type-only imports, re-exports and `await import` all count as links: in the
  // second row a re-exports from b, b imports c, and c loads a when it runs, which closes the
  // ring.
  it.each([
    [
      'two modules of the page, one import a type only',
      {
        'public/a.ts': "import type { B } from './b.js';\nexport const a = 1;",
        'public/b.ts': "import { a } from './a.js';\nexport type B = typeof a;",
      },
      'public/a.ts ⇄ public/b.ts',
    ],
    [
      'three modules of the shell, one of them a re-export',
      {
        'desktop/a.ts': "export { b } from './b.js';",
        'desktop/b.ts': "import { c } from './c.js';\nexport const b = c;",
        'desktop/c.ts': "const a = await import('./a.js');\nexport const c = 1;",
      },
      'desktop/a.ts ⇄ desktop/b.ts ⇄ desktop/c.ts',
    ],
    [
      'a service module and one below it',
      {
        'server/media/x.ts': "import type { Y } from '../y.js';\nexport type X = 1;",
        'server/y.ts': "import type { X } from './media/x.js';\nexport type Y = X;",
      },
      'server/media/x.ts ⇄ server/y.ts',
    ],
    [
      'a module importing itself',
      { 'server/self.ts': "import type { S } from './self.js';\nexport type S = 1;" },
      'server/self.ts',
    ],
  ])('fails %s', (_name, files, circle) => {
    const r = check(tree(files));
    expect(r.ok).toBe(false);
    // The expected text names the members in order, so a circle that is noticed but reported with
    // the wrong files still fails.
    expect(r.text).toContain(circle);
  });

  // Here view leads to jobs and f, and jobs leads to media/x, which takes just a Node module. The
  // test file reaches media/x both directly and through jobs: two routes to one module are no
  // circle, since nothing leads back.
  it('passes imports that only point one way, across folders too', () => {
    const r = check(
      tree({
        'public/view.ts': "import type { Job } from '../server/jobs.js';\nimport { f } from './f.js';",
        'public/f.ts': 'export const f = 1;',
        'server/jobs.ts': "import { x } from './media/x.js';\nexport type Job = typeof x;",
        'server/media/x.ts': "import { readFileSync } from 'node:fs';\nexport const x = readFileSync;",
        'server/x.test.ts': "import { x } from './media/x.js';\nimport { Job } from './jobs.js';",
      }),
    );
    expect(r.text).toContain('no import circle');
  });
});
