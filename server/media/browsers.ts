// Which browsers look installed (their profile folder exists), best cookie source first.
import { statSync } from 'node:fs';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';
import type { CookieBrowser } from './engine-options.js';

type PathJoin = (...parts: string[]) => string;

function profileFolders(
  home: string,
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): [CookieBrowser, string][] {
  if (platform === 'win32') {
    const j: PathJoin = win32.join;
    const roaming = env.APPDATA || j(home, 'AppData', 'Roaming');
    const local = env.LOCALAPPDATA || j(home, 'AppData', 'Local');
    // Firefox first: newer Chrome and Edge builds on Windows lock their cookies against others.
    return [
      ['firefox', j(roaming, 'Mozilla', 'Firefox')],
      ['brave', j(local, 'BraveSoftware', 'Brave-Browser')],
      ['chrome', j(local, 'Google', 'Chrome', 'User Data')],
      ['edge', j(local, 'Microsoft', 'Edge', 'User Data')],
      ['vivaldi', j(local, 'Vivaldi', 'User Data')],
      ['opera', j(roaming, 'Opera Software', 'Opera Stable')],
    ];
  }
  const j: PathJoin = posix.join;
  if (platform === 'darwin') {
    const support = j(home, 'Library', 'Application Support');
    return [
      ['firefox', j(support, 'Firefox')],
      ['chrome', j(support, 'Google', 'Chrome')],
      ['brave', j(support, 'BraveSoftware', 'Brave-Browser')],
      ['edge', j(support, 'Microsoft Edge')],
      ['vivaldi', j(support, 'Vivaldi')],
      ['opera', j(support, 'com.operasoftware.Opera')],
    ];
  }
  if (platform === 'linux') {
    const config = j(home, '.config');
    return [
      ['firefox', j(home, '.mozilla', 'firefox')],
      ['chrome', j(config, 'google-chrome')],
      ['chromium', j(config, 'chromium')],
      ['brave', j(config, 'BraveSoftware', 'Brave-Browser')],
      ['edge', j(config, 'microsoft-edge')],
      ['vivaldi', j(config, 'vivaldi')],
      ['opera', j(config, 'opera')],
    ];
  }
  return [];
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Browsers whose profile folder exists, best cookie source first. `isDir` is the existence check,
 * replaceable so that another platform's paths can be checked from this one.
 */
export function detectBrowsers(
  home: string = homedir(),
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  isDir: (path: string) => boolean = isDirectory,
): CookieBrowser[] {
  return profileFolders(home, platform, env)
    .filter(([, folder]) => isDir(folder))
    .map(([name]) => name);
}
