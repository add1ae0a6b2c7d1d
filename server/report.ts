// The problem report's facts, for the page to put beside the user's words: versions, the
// platform, the engine's options in brief (never a cookie or proxy address) and the log's tail.
import { release } from 'node:os';
import type { FastifyInstance } from 'fastify';
import { appVersion } from './app-folder.js';
import type { ServiceContext } from './context.js';
import { recent } from './diagnostics.js';
import { engineOptions } from './media/engine-options.js';

export function diagnosticsFeature(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/diagnostics', async () => {
    const o = engineOptions();
    return {
      version: appVersion(),
      platform: `${process.platform} ${release()} ${process.arch}`,
      engine: ctx.engine.state.version,
      cookies: o.cookiesBrowser || (o.cookiesFile ? 'file' : 'none'),
      proxy: o.proxy ? 'yes' : 'no',
      log: recent(80),
    };
  });
}
