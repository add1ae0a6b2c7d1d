// The service without a window: `npm start` runs this, and the page opens in any browser.
import { killAllChildren } from './media/process.js';
import { startServer } from './server.js';

// Engine runs live in their own process groups, so a Ctrl+C or a closed terminal does not reach them:
// stop them here before leaving. Their partial folders stay behind and resume on the next start.
const EXIT_CODES = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;
for (const signal of ['SIGHUP', 'SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killAllChildren();
    process.exit(EXIT_CODES[signal]);
  });
}

try {
  const handle = await startServer();
  process.stdout.write(
    `\n  Kestrino is running →  http://localhost:${handle.port}\n\n  Downloads saved to: ${handle.downloadsRoot()}\n\n`,
  );
} catch (err) {
  console.error(`[kestrino] could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
