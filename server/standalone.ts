// The service without a window: `npm start` runs this, and the page opens in any browser.
import { quitOnSignals } from './quit.js';
import { startServer } from './server.js';

quitOnSignals();

try {
  const handle = await startServer();
  process.stdout.write(
    `\n  Kestrino is running →  http://localhost:${handle.port}\n\n  Downloads saved to: ${handle.downloadsRoot()}\n\n`,
  );
} catch (err) {
  console.error(`[kestrino] could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
