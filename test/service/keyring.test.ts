// The operating system's credential store for real: a private D-Bus session with an unlocked
// gnome-keyring (Secret Service), HOME in a scratch folder so the user's own keyring is never
// touched. No engine is involved.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..', '..');
const home = mkdtempSync(join(tmpdir(), 'kestrino-keyring-'));
afterAll(() => rmSync(home, { recursive: true, force: true }));

const haveKeyring = existsSync('/usr/bin/dbus-run-session') && existsSync('/usr/bin/gnome-keyring-daemon');
// A developer's machine without a keyring skips this; a CI run must not pass without it.
const mustRun = /^(1|true|yes)$/i.test(process.env.CI ?? '');

describe('credential store on a Secret Service', () => {
  it.skipIf(!haveKeyring && !mustRun)('stores, reads back in a fresh store, and deletes the secret', () => {
    expect(haveKeyring, 'CI needs the keyring: install gnome-keyring and dbus-x11').toBe(true);
    const script = join(home, 'keyring-check.mts');
    const credentials = pathToFileURL(join(ROOT, 'server', 'credentials.ts')).href;
    writeFileSync(
      script,
      `import { createCredentialStore, keyringBackend } from ${JSON.stringify(credentials)};
      const backend = keyringBackend('Kestrino-test', 'spotify-client-secret');
      const out: Record<string, unknown> = {};
      const first = createCredentialStore(backend);
      out.before = first.secret();
      out.saveWarning = first.save('Kx-Secret-1234').warning;
      out.fromStore = backend.get();
      out.freshStore = createCredentialStore(backend).secret();
      first.clear();
      out.afterClear = backend.get();
      out.freshAfterClear = createCredentialStore(backend).secret();
      console.log(JSON.stringify(out));`,
    );
    const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
    const r = spawnSync(
      'dbus-run-session',
      [
        '--',
        'sh',
        '-c',
        'echo pw | gnome-keyring-daemon --unlock --components=secrets >/dev/null; exec "$0" "$1"',
        tsx,
        script,
      ],
      { encoding: 'utf8', timeout: 60_000, env: { ...process.env, HOME: home, XDG_RUNTIME_DIR: home } },
    );
    const line = r.stdout.trim().split('\n').at(-1) ?? '';
    expect(r.status, r.stderr).toBe(0);
    expect(JSON.parse(line)).toEqual({
      before: '',
      saveWarning: '',
      fromStore: 'Kx-Secret-1234',
      freshStore: 'Kx-Secret-1234',
      afterClear: null,
      freshAfterClear: '',
    });
  });
});
