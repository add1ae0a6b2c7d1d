// Browser tests run against the page as built from the current sources.
import { execFileSync } from 'node:child_process';
import { join, resolve } from 'node:path';

export default function build(): void {
  const root = resolve(import.meta.dirname, '..', '..');
  execFileSync(process.execPath, [join(root, 'scripts', 'build.mjs')], { cwd: root, stdio: 'ignore' });
}
