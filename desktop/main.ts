// The desktop program: `node dist/desktop/main.js [--hidden] [--smoke-test] [kestrino://…]`. A start
// first takes the single-instance lock, or hands its arguments over and leaves before loading
// anything else.
import { fileURLToPath } from 'node:url';
import { appFolder } from './folders.js';
import { type InstanceLock, takeInstance } from './instance.js';

try {
  const argv = process.argv.slice(2);
  let lock: InstanceLock | undefined;
  if (!argv.includes('--smoke-test')) {
    const got = await takeInstance(argv, process.env);
    if (!got) process.exit(0);
    lock = got;
  }
  const { startDesktop } = await import('./app.js');
  await startDesktop({
    argv,
    appDir: appFolder(),
    entry: fileURLToPath(import.meta.url),
    lock,
    exit: (code) => process.exit(code),
  });
} catch (err) {
  console.error(`[desktop] could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
