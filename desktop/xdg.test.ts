import { existsSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { applyLoginItem, autostartFile, schemeEntry } from './xdg.js';

const home = (): NodeJS.ProcessEnv => {
  const h = mkdtempSync(join(tmpdir(), 'kx-xdg-'));
  return { HOME: h };
};

describe('the login item', () => {
  it('writes exactly the autostart entry while on, with the AppImage when there is one', () => {
    const env: NodeJS.ProcessEnv = { ...home(), APPIMAGE: '/opt/apps/Kestrino 14.AppImage' };
    applyLoginItem(true, { packaged: true, env });
    expect(readFileSync(join(env.HOME as string, '.config/autostart/kestrino.desktop'), 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nName=Kestrino\nExec="/opt/apps/Kestrino 14.AppImage" --hidden\n' +
        'X-GNOME-Autostart-enabled=true\nNoDisplay=false\n',
    );
    applyLoginItem(false, { packaged: true, env });
    expect(existsSync(autostartFile(env))).toBe(false);
    applyLoginItem(false, { packaged: true, env }); // nothing there: still fine
  });

  it.each([
    ['an installed app, its launcher', { ONDREL_LAUNCHER: '/usr/bin/kestrino' }, '/usr/bin/kestrino'],
    ['otherwise, the running executable', {}, process.execPath],
  ])('without an AppImage: %s', (_name, extra, program) => {
    const env = { ...home(), ...extra };
    applyLoginItem(true, { packaged: true, env });
    expect(readFileSync(autostartFile(env), 'utf8')).toContain(`Exec="${program}" --hidden\n`);
  });

  it('a development checkout never registers, nor removes an entry it did not make', () => {
    const env = home();
    applyLoginItem(true, { packaged: false, env });
    expect(existsSync(autostartFile(env))).toBe(false);
    applyLoginItem(true, { packaged: true, env });
    applyLoginItem(false, { packaged: false, env });
    expect(existsSync(autostartFile(env))).toBe(true);
  });

  it('a folder that cannot be written leaves the setting without effect', () => {
    const env = home();
    writeFileSync(join(env.HOME as string, '.config'), 'a file where the folder should be');
    expect(() => applyLoginItem(true, { packaged: true, env })).not.toThrow();
  });
});

describe('the scheme handler entry', () => {
  it('names the program unquoted (the opener cannot read a quoted one) and takes the link', () => {
    const text = schemeEntry(['/usr/bin/node', '/home/a b/kestrino/dist/desktop/main.js'], '/x/icon.png');
    expect(text).toContain('\nExec=/usr/bin/node "/home/a b/kestrino/dist/desktop/main.js" %u\n');
    expect(text).toContain('\nMimeType=x-scheme-handler/kestrino;\n');
    expect(schemeEntry(['/opt/Kestrino.AppImage'], '')).toContain('\nExec=/opt/Kestrino.AppImage %u\n');
  });
});
