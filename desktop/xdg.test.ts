/*
 * Exercises the desktop entries and launch commands against real files in fresh temporary folders.
 * Nearly every call gets its own environment object, so the paths come from that object's HOME and
 * not from the user's own settings. The login item tests build a command, write or remove the
 * autostart entry with it, then read the file back. The scheme tests first lay out a launcher and
 * perhaps a system-wide entry, since whether a user entry is written depends on what is already
 * there.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  applicationsFile,
  applyLoginItem,
  autostartFile,
  execWords,
  launchCommand,
  registerScheme,
  schemeEntry,
} from './xdg.js';

/**
 * Only HOME is set, so the config and data folders fall back to `.config` and `.local/share` under
 * it, and no AppImage or launcher variable from the real session can change the command.
 */
const home = (): NodeJS.ProcessEnv => {
  const h = mkdtempSync(join(tmpdir(), 'kx-xdg-'));
  return { HOME: h };
};

describe('the login item', () => {
  it('writes exactly the autostart entry while on, with the AppImage when there is one', () => {
    // The space in the path shows why the program is quoted in the entry. APPIMAGE is looked at
    // first, so the mounted app folder passed below plays no part in the command.
    const env: NodeJS.ProcessEnv = { ...home(), APPIMAGE: '/opt/apps/Kestrino 14.AppImage' };
    const command = launchCommand('/tmp/.mount_Kestrino/resources/app', env);
    applyLoginItem(true, { packaged: true, command, env });
    // The path is spelled out here instead of taken from autostartFile, which pins the location as
    // well as the text. The whole file is compared, its final newline included.
    expect(readFileSync(join(env.HOME as string, '.config/autostart/kestrino.desktop'), 'utf8')).toBe(
      '[Desktop Entry]\nType=Application\nName=Kestrino\nExec="/opt/apps/Kestrino 14.AppImage" --hidden\n' +
        'X-GNOME-Autostart-enabled=true\nNoDisplay=false\n',
    );
    applyLoginItem(false, { packaged: true, command, env });
    expect(existsSync(autostartFile(env))).toBe(false);
    applyLoginItem(false, { packaged: true, command, env }); // nothing there: still fine
  });

  it('an unpacked copy without a launcher starts the built program with its runtime, never the runtime alone', () => {
    const env = home();
    // The folder is named kestrino but its parent is `opt`, not `lib`, so no launcher is looked
    // for. The third argument stands in for process.execPath, which would differ between machines.
    const command = launchCommand('/opt/kestrino', env, '/usr/bin/node');
    applyLoginItem(true, { packaged: true, command, env });
    // The program is quoted in every autostart entry; an argument is quoted only when it holds a
    // space or another special character, so the script path stays bare.
    expect(readFileSync(autostartFile(env), 'utf8')).toContain(
      '\nExec="/usr/bin/node" /opt/kestrino/dist/desktop/main.js --hidden\n',
    );
  });

  it('without a tray to wait in, the entry opens the window instead', () => {
    const env = home();
    applyLoginItem(true, { packaged: true, command: ['/usr/bin/kestrino'], hidden: false, env });
    // The line break straight after the closing quote proves that no `--hidden` follows. Leaving
    // `hidden` out would add it, as it defaults to true.
    expect(readFileSync(autostartFile(env), 'utf8')).toContain('\nExec="/usr/bin/kestrino"\n');
  });

  it('a development checkout never registers, nor removes an entry it did not make', () => {
    const env = home();
    const command = ['/usr/bin/node', '/src/kestrino/dist/desktop/main.js'];
    applyLoginItem(true, { packaged: false, command, env });
    expect(existsSync(autostartFile(env))).toBe(false);
    // A packaged run makes the entry first, so that the unpackaged `false` after it has something
    // it could wrongly remove.
    applyLoginItem(true, { packaged: true, command, env });
    applyLoginItem(false, { packaged: false, command, env });
    expect(existsSync(autostartFile(env))).toBe(true);
  });

  it('a folder that cannot be written leaves the setting without effect', () => {
    const env = home();
    // With a plain file named `.config`, creating `.config/autostart` fails, and applyLoginItem
    // has to swallow that error.
    writeFileSync(join(env.HOME as string, '.config'), 'a file where the folder should be');
    expect(() => applyLoginItem(true, { packaged: true, command: ['/usr/bin/kestrino'], env })).not.toThrow();
  });
});

describe('the program’s own command', () => {
  /** An installed layout under a temporary prefix: the app in lib/kestrino, maybe a launcher in bin. */
  const prefix = (launcher: 'runnable' | 'plain file' | 'none') => {
    const root = mkdtempSync(join(tmpdir(), 'kx-prefix-'));
    mkdirSync(join(root, 'lib', 'kestrino'), { recursive: true });
    mkdirSync(join(root, 'bin'));
    if (launcher !== 'none') {
      writeFileSync(join(root, 'bin', 'kestrino'), '#!/bin/sh\n');
      // Without this the file keeps the default mode, which has no execute bit; that is the whole
      // difference between 'plain file' and 'runnable'.
      if (launcher === 'runnable') chmodSync(join(root, 'bin', 'kestrino'), 0o755);
    }
    return root;
  };

  // Each case: the launcher in the prefix, where the app sits in it, the environment, the command
  // ({prefix} stands for the prefix).
  it.each([
    ['a package: its launcher', 'runnable', 'lib/kestrino', {}, ['{prefix}/bin/kestrino']],
    ['an AppImage: the image', 'runnable', 'lib/kestrino', { APPIMAGE: '/a/K.AppImage' }, ['/a/K.AppImage']],
    [
      'an installed launcher that names itself',
      'none',
      'opt/kestrino',
      { ONDREL_LAUNCHER: '/usr/bin/kestrino' },
      ['/usr/bin/kestrino'],
    ],
    [
      'a launcher that can’t be run is no launcher',
      'plain file',
      'lib/kestrino',
      {},
      ['/usr/bin/node', '{prefix}/lib/kestrino/dist/desktop/main.js'],
    ],
    [
      'a checkout',
      'none',
      'src/kestrino',
      {},
      ['/usr/bin/node', '{prefix}/src/kestrino/dist/desktop/main.js'],
    ],
  ] as const)('%s', (_name, launcher, at, env, expected) => {
    const root = prefix(launcher);
    // The cases also fix the order of choice: the AppImage case has a runnable launcher in the
    // prefix and still expects the image. The runtime with main.js is the last resort, for
    // `src/kestrino` as for a launcher that can't be run.
    expect(launchCommand(join(root, at), env, '/usr/bin/node')).toEqual(
      expected.map((w) => w.replace('{prefix}', root)),
    );
  });

  it.each([
    ['/usr/bin/kestrino %u', ['/usr/bin/kestrino']],
    ['"/opt/My Apps/Kestrino.AppImage" %U', ['/opt/My Apps/Kestrino.AppImage']],
    [
      '/usr/bin/node "/home/a b/k/dist/desktop/main.js" %u',
      ['/usr/bin/node', '/home/a b/k/dist/desktop/main.js'],
    ],
    ['"/x/a\\"b" --hidden', ['/x/a"b', '--hidden']],
    ['', []],
  ])('reads the Exec line %j', (line, words) => {
    // A backslash inside quotes takes the next character as it is, so `"/x/a\"b"` reads as one
    // word, `/x/a"b`. Field codes are dropped as whole words after splitting, and an empty line
    // gives no words.
    expect(execWords(line)).toEqual(words);
  });
});

describe('the scheme handler entry', () => {
  it('names the program unquoted (the opener cannot read a quoted one) and takes the link', () => {
    const text = schemeEntry(['/usr/bin/node', '/home/a b/kestrino/dist/desktop/main.js'], '/x/icon.png');
    // Only the arguments go through quoting here, unlike in the autostart entry, where the program
    // is quoted too.
    expect(text).toContain('\nExec=/usr/bin/node "/home/a b/kestrino/dist/desktop/main.js" %u\n');
    expect(text).toContain('\nMimeType=x-scheme-handler/kestrino;\n');
    expect(schemeEntry(['/opt/Kestrino.AppImage'], '')).toContain('\nExec=/opt/Kestrino.AppImage %u\n');
  });
});

describe('registering as the handler of kestrino:// links', () => {
  /** A home, a launcher in a bin folder on PATH, and maybe a package's system-wide entry ({bin}: that folder). */
  const setUp = (systemExec: string | null) => {
    const env: NodeJS.ProcessEnv = home();
    const bin = join(env.HOME as string, 'bin');
    const share = join(env.HOME as string, 'system-share');
    mkdirSync(bin);
    writeFileSync(join(bin, 'kestrino'), '#!/bin/sh\n');
    chmodSync(join(bin, 'kestrino'), 0o755);
    mkdirSync(join(share, 'applications'), { recursive: true });
    if (systemExec !== null) {
      // The second group has an Exec line of its own, which must not be taken for the program's:
      // only the main group's is read.
      writeFileSync(
        join(share, 'applications', 'kestrino.desktop'),
        `[Desktop Entry]\nType=Application\nName=Kestrino\nExec=${systemExec.replace('{bin}', bin)}\nMimeType=x-scheme-handler/kestrino;\n\n[Desktop Action New]\nExec=/elsewhere\n`,
      );
    }
    // PATH holds just the bin folder, so a bare `kestrino` can resolve only to this launcher. The
    // missing first data folder shows that an unreadable entry is skipped and the search goes on
    // to the next.
    Object.assign(env, { PATH: bin, XDG_DATA_DIRS: `/nonexistent:${share}` });
    return { env, launcher: join(bin, 'kestrino') };
  };

  it.each([
    ['by its path', '{bin}/kestrino %u'],
    ['by its name on PATH', 'kestrino %u'],
  ])(
    'writes no entry of its own where the package’s runs the same command (%s), and removes one left before',
    async (_name, systemExec) => {
      const { env, launcher } = setUp(systemExec);
      mkdirSync(join(env.HOME as string, '.local', 'share', 'applications'), { recursive: true });
      // The leftover runs another command on purpose: removal depends on the file naming the
      // kestrino scheme, not on what it starts.
      writeFileSync(applicationsFile(env), schemeEntry(['/usr/bin/node'], ''));
      await registerScheme([launcher], '', env);
      expect(existsSync(applicationsFile(env))).toBe(false);
    },
  );

  it.each([
    ['no system entry', null],
    ['a system entry for another command', '/opt/other/kestrino %u'],
  ])('with %s, writes its own', async (_name, systemExec) => {
    const { env, launcher } = setUp(systemExec);
    // The user's applications folder doesn't exist yet in this home, so registerScheme has to
    // create it before writing.
    await registerScheme([launcher], '/x/icon.png', env);
    expect(readFileSync(applicationsFile(env), 'utf8')).toContain(`\nExec=${launcher} %u\n`);
  });
});
