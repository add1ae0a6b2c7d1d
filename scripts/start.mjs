// `npm start`: make the machine ready, build, then run the standalone service.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { getReady, ROOT } from './setup.mjs';

getReady();
await import(pathToFileURL(join(ROOT, 'dist', 'server', 'standalone.js')).href);
