// `npm run desktop`: make the machine ready (a browser for the window included), build, then run
// the desktop app in this process. Arguments pass through: `--hidden`,
// `--smoke-test`, `kestrino://…`.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getReady, ROOT } from './setup.mjs';

getReady({ browser: true });
await import(pathToFileURL(join(ROOT, 'dist', 'desktop', 'main.js')).href);
