// Where the outside programs come from on a development machine: the system's own package first
// (/usr/bin, where set-up installs them), else the first on PATH. Set-up links these into bin/ and
// the tests run these same files, so both always use one engine.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function systemProgram(name) {
  const packaged = `/usr/bin/${name}`;
  if (existsSync(packaged)) return packaged;
  const r = spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '';
}
