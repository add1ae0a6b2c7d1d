// One service's background timers. Each feature arms its own through the set on the service's
// context, so that every timer is unref()'d (none keeps the process alive by itself), a failure
// inside one is logged and never ends the process, and closing the service stops all of its timers
// and exit hooks at once (and no other service's).

export interface TimerSet {
  /** Runs `fn` once, `ms` after now; the answer cancels it. */
  after(tag: string, ms: number, fn: () => unknown): () => void;
  /** Runs `fn` every `ms`, the first time `ms` after now. */
  every(tag: string, ms: number, fn: () => unknown): void;
  /**
   * Runs `fn` when the process exits (a pending save written at once); it must be synchronous.
   * A failure inside it is logged. Forgotten by `clear`.
   */
  onExit(tag: string, fn: () => void): void;
  /** Stops every timer of this set and forgets its exit hooks. */
  clear(): void;
  /** How many timers are still armed. */
  size(): number;
}

function guarded(tag: string, fn: () => unknown): () => void {
  return () => {
    try {
      const out = fn();
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        (out as Promise<unknown>).then(undefined, (err: unknown) => report(tag, err));
      }
    } catch (err) {
      report(tag, err);
    }
  };
}

function report(tag: string, err: unknown): void {
  const text = err instanceof Error ? err.message : String(err);
  console.error(`[${tag}] ${text}`);
}

// Every service's exit hooks hang off one listener of the process, so many services in one
// process (tests, a shell restarting its service) never pile up listeners.
const allExitHooks = new Set<() => void>();
let exitListening = false;

function runExitHooks(): void {
  for (const hook of [...allExitHooks]) hook();
}

export function createTimers(): TimerSet {
  const armed = new Set<NodeJS.Timeout>();
  const exitHooks = new Set<() => void>();
  return {
    after(tag, ms, fn) {
      const run = guarded(tag, fn);
      const t = setTimeout(() => {
        armed.delete(t);
        run();
      }, ms);
      t.unref();
      armed.add(t);
      return () => {
        clearTimeout(t);
        armed.delete(t);
      };
    },
    every(tag, ms, fn) {
      const t = setInterval(guarded(tag, fn), ms);
      t.unref();
      armed.add(t);
    },
    onExit(tag, fn) {
      const hook = guarded(tag, fn);
      exitHooks.add(hook);
      allExitHooks.add(hook);
      if (!exitListening) {
        exitListening = true;
        process.on('exit', runExitHooks);
      }
    },
    clear() {
      for (const t of armed) clearTimeout(t);
      armed.clear();
      for (const hook of exitHooks) allExitHooks.delete(hook);
      exitHooks.clear();
    },
    size: () => armed.size,
  };
}
