// The package's own texts: the launcher (run from an unpacked root with a stand-in Node that prints
// what it was started with) and the desktop entry (checked by the system's desktop-file-validate).
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { desktopEntry, launcherScript } from '../../scripts/package.mjs';

const root = mkdtempSync(join(tmpdir(), 'kx-launcher-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

mkdirSync(join(root, 'usr', 'bin'), { recursive: true });
mkdirSync(join(root, 'usr', 'lib', 'kestrino', 'node', 'bin'), { recursive: true });
const launcher = join(root, 'usr', 'bin', 'kestrino');
writeFileSync(launcher, launcherScript());
chmodSync(launcher, 0o755);
const node = join(root, 'usr', 'lib', 'kestrino', 'node', 'bin', 'node');
// Prints one name=value line for each setting. $* joins the arguments with spaces, so args shows
// their order but not where one ends.
writeFileSync(
  node,
  '#!/bin/sh\nprintf "%s\\n" "launcher=$ONDREL_LAUNCHER" "data=$ONDREL_DATA" "downloads=$ONDREL_DOWNLOADS" "engine=$ONDREL_ENGINE_DIR" "args=$*"\n',
);
chmodSync(node, 0o755);

function start(args: string[], env: Record<string, string>, userDirs?: string): Record<string, string> {
  // Each start gets an empty home folder of its own, so one case's user-dirs.dirs cannot affect
  // the next.
  const home = mkdtempSync(join(root, 'home-'));
  // Leaving userDirs out means no file at all, which is a different case from an empty one.
  if (userDirs !== undefined) {
    mkdirSync(join(home, '.config'), { recursive: true });
    writeFileSync(join(home, '.config', 'user-dirs.dirs'), userDirs);
  }
  // The env given here replaces the test process's environment, so ONDREL_ or XDG_ variables of
  // the surrounding shell do not reach the launcher.
  const r = spawnSync(launcher, args, {
    encoding: 'utf8',
    env: { PATH: '/usr/bin:/bin', HOME: home, ...env },
  });
  expect(r.status, r.stderr).toBe(0);
  const out = Object.fromEntries(
    r.stdout
      .trim()
      .split('\n')
      .map((l) => [l.slice(0, l.indexOf('=')), l.slice(l.indexOf('=') + 1)]),
  );
  // Paths relative to the home folder read the same in every case.
  for (const k of Object.keys(out)) out[k] = out[k].replaceAll(home, '~');
  return out;
}

const app = join(root, 'usr', 'lib', 'kestrino');

describe('the launcher', () => {
  it('starts the desktop app with its arguments, naming itself and the engine folder in the data home', () => {
    // The data and downloads values are empty here; the launcher fills them in only for --service.
    expect(start(['--hidden', 'kestrino://grab?url=x'], {})).toEqual({
      launcher,
      data: '',
      downloads: '',
      engine: '~/.local/share/Kestrino/engine',
      args: `${app}/dist/desktop/main.js --hidden kestrino://grab?url=x`,
    });
  });

  // Each row gives the text of user-dirs.dirs, extra variables and the expected folder. The name
  // with a space and an ampersand must come through whole, and a folder that is just $HOME counts
  // as not set.
  it.each([
    ['no user-dirs file: Music in the home folder', undefined, {}, '~/Music/Kestrino'],
    [
      'the music folder the user named',
      'XDG_MUSIC_DIR="$HOME/Songs & Tunes"\n',
      {},
      '~/Songs & Tunes/Kestrino',
    ],
    [
      'a music folder set to the home folder itself (turned off)',
      'XDG_MUSIC_DIR="$HOME"\n',
      {},
      '~/Music/Kestrino',
    ],
    [
      'an absolute music folder',
      'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_MUSIC_DIR="/srv/music"\n',
      {},
      '/srv/music/Kestrino',
    ],
    ['ONDREL_DOWNLOADS wins', 'XDG_MUSIC_DIR="/srv/music"\n', { ONDREL_DOWNLOADS: '/data/dl' }, '/data/dl'],
  ])('--service keeps its data in the config folder; downloads: %s', (_name, dirs, env, downloads) => {
    const got = start(['--service'], env, dirs);
    expect(got).toMatchObject({
      data: '~/.config/Kestrino/data',
      downloads,
      args: `${app}/dist/server/standalone.js`,
    });
  });

  it('follows XDG_CONFIG_HOME and XDG_DATA_HOME, and leaves folders already given alone', () => {
    expect(start(['--service'], { XDG_CONFIG_HOME: '/cfg', XDG_DATA_HOME: '/share' })).toMatchObject({
      data: '/cfg/Kestrino/data',
      engine: '/share/Kestrino/engine',
    });
    // Values already given are passed on as they are, with no Kestrino folder added.
    expect(start(['--service'], { ONDREL_DATA: '/d', ONDREL_ENGINE_DIR: '/e' })).toMatchObject({
      data: '/d',
      engine: '/e',
    });
  });
});

/**
 * Empty when the tool is not installed, undefined when sh itself could not be started; both count
 * as missing.
 */
const validator = spawnSync('sh', ['-c', 'command -v desktop-file-validate']).stdout?.toString().trim();

// A missing validator skips the suite on a developer's machine. Where CI is set the suite runs
// anyway and fails, so the gap is noticed.
describe.skipIf(!validator && !process.env.CI)('the desktop entry', () => {
  it('is valid and hands kestrino:// links to the launcher', () => {
    const file = join(root, 'kestrino.desktop');
    writeFileSync(file, desktopEntry());
    const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
    // Hints may stay: two main categories (AudioVideo and Network) are what the menu is meant to show.
    expect((r.stdout + r.stderr).split('\n').filter((l) => /: (error|warning):/.test(l))).toEqual([]);
    expect(r.status).toBe(0);
    // The m flag ties ^ and $ to a single line, so the whole Exec line must match. %u is where the
    // desktop puts the one link being opened.
    expect(desktopEntry()).toMatch(/^Exec=kestrino %u$/m);
    expect(desktopEntry()).toMatch(/^MimeType=x-scheme-handler\/kestrino;$/m);
  });
});
