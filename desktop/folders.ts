// The shell's folders: the per-user application-data folder, the default download folder, and the
// app's own folder with its programs.
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The app's folder: the nearest folder above this module that holds the app's manifest. */
export function appFolder(from: string = dirname(fileURLToPath(import.meta.url))): string {
  for (let dir = from; ; ) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const up = dirname(dir);
    if (up === dir) return dirname(from);
    dir = up;
  }
}

export function appVersionOf(appDir: string): string {
  try {
    const v = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8')).version;
    return typeof v === 'string' && v ? v : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** A development checkout is never packaged (and so never registered to start at login). */
export function isPackaged(appDir: string, env: NodeJS.ProcessEnv = process.env): boolean {
  if (env.APPIMAGE?.trim()) return true;
  return !existsSync(join(appDir, '.git'));
}

const home = (env: NodeJS.ProcessEnv) => env.HOME || homedir();

/** The per-user application-data folder. */
export function userDataFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_CONFIG_HOME?.trim() || join(home(env), '.config'), 'Kestrino');
}

/** A folder named in the user's user-dirs.dirs, or empty. */
function userDir(env: NodeJS.ProcessEnv, key: string): string {
  const file = join(env.XDG_CONFIG_HOME?.trim() || join(home(env), '.config'), 'user-dirs.dirs');
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return '';
  }
  const m = new RegExp(`^${key}="([^"]*)"`, 'm').exec(text);
  if (!m) return '';
  const value = m[1].replace(/^\$HOME/, home(env));
  // A folder set to the home folder itself means the user turned it off.
  return value && value !== home(env) ? value : '';
}

/** `Kestrino` in the user's music folder (Linux always has one: `Music` in the home folder). */
export function defaultDownloadFolder(env: NodeJS.ProcessEnv = process.env): string {
  return join(userDir(env, 'XDG_MUSIC_DIR') || join(home(env), 'Music'), 'Kestrino');
}

/** Whether `path` is a file this user may run. */
export function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
