// The application folder holds the service's program folder and the page's folder. The service runs
// from source in development and from dist/ when built, so it is found as the nearest folder above
// this module that holds the application's package.json.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

function findAppFolder(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  for (;;) {
    const manifest = join(dir, 'package.json');
    if (existsSync(manifest)) return dir;
    const up = dirname(dir);
    if (up === dir) return dirname(dirname(fileURLToPath(import.meta.url)));
    dir = up;
  }
}

export const APP_FOLDER = findAppFolder();

/** The maker's web site as users know it, for the sentences that send them there. */
export const MAKER_SITE = 'kestrino.app';

let version: string | undefined;

/** The application version from its manifest; "0.0.0" when it can't be determined. Read once. */
export function appVersion(): string {
  if (version === undefined) {
    try {
      const v = JSON.parse(readFileSync(join(APP_FOLDER, 'package.json'), 'utf8')).version;
      version = typeof v === 'string' && v ? v : '0.0.0';
    } catch {
      version = '0.0.0';
    }
  }
  return version;
}
