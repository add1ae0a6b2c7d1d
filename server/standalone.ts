// The service without a window: `npm start` runs this, and the page opens in any browser.
import { listenHost } from './guard.js';
import { wording } from './media/wording.js';
import { quitOnSignals } from './quit.js';
import { resolvePort, startServer } from './server.js';

quitOnSignals();

// `npm start` runs the runner under a shell that does not pass a stop on: when whoever started the
// runner goes away, it stops as if by Ctrl+C rather than living on unseen.
const starter = process.ppid;
setInterval(() => {
  if (process.ppid !== starter) process.kill(process.pid, 'SIGTERM');
}, 500).unref();

/** The address a browser on this computer opens: a loopback listener answers under "localhost". */
function address(host: string, port: number): string {
  const h = ['127.0.0.1', 'localhost', '0.0.0.0', '::'].includes(host)
    ? 'localhost'
    : host.includes(':')
      ? `[${host}]`
      : host;
  return `http://${h}:${port}`;
}

export const START_FAILED = 'Kestrino could not start.';

function failureSentence(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'EADDRINUSE') {
    const port = (err as { port?: unknown }).port ?? resolvePort(undefined);
    return `Port ${port} is in use — set PORT to another port.`;
  }
  return wording(err, START_FAILED);
}

try {
  const handle = await startServer();
  process.stdout.write(
    `\n  Kestrino is running →  ${address(listenHost(), handle.port)}\n\n  Downloads saved to: ${handle.downloadsRoot()}\n\n`,
  );
} catch (err) {
  console.error(failureSentence(err));
  process.exit(1);
}
