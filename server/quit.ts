// How a runner without a window leaves on Ctrl+C, a closed terminal or a plain kill: engine runs
// live in their own process groups, out of reach of those signals, so they are stopped here (their
// partial folders stay and resume on the next start); then the process exits, which runs the exit
// hooks that write pending state (jobs.json) at once.
import { killAllChildren } from './media/process.js';

const EXIT_CODES = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;

export function quitOnSignals(): void {
  for (const signal of ['SIGHUP', 'SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      killAllChildren();
      process.exit(EXIT_CODES[signal]);
    });
  }
}
