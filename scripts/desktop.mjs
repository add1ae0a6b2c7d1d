// `npm run desktop`: make the machine ready (a browser for the window included), build, then run
// the desktop app in this process. Arguments pass through: `--hidden`,
// `--smoke-test`, `kestrino://…`.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  build,
  ensureBinFolder,
  ensureBrowser,
  ensureNpmPackages,
  ensureSystemPackages,
  ROOT,
  withSetupLock,
} from './setup.mjs';

// Two starts in one folder take turns setting up and building.
withSetupLock(() => {
  ensureNpmPackages();
  ensureSystemPackages();
  ensureBrowser();
  ensureBinFolder();
  build();
});
await import(pathToFileURL(join(ROOT, 'dist', 'desktop', 'main.js')).href);
