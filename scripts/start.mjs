// `npm start`: make the machine ready, build, then run the standalone service.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  build,
  ensureBinFolder,
  ensureNpmPackages,
  ensureSystemPackages,
  ROOT,
  withSetupLock,
} from './setup.mjs';

// Two starts in one folder take turns setting up and building.
withSetupLock(() => {
  ensureNpmPackages();
  ensureSystemPackages();
  ensureBinFolder();
  build();
});
await import(pathToFileURL(join(ROOT, 'dist', 'server', 'standalone.js')).href);
