// The service's background timers. Each module that needs one registers it here, so that every
// timer is unref()'d (none keeps the process alive by itself), a failure inside one is logged and
// never ends the process, and a test can stop all of one service's timers at once.

export interface TimerSet {
  /** Runs `fn` once, `ms` after now; the answer cancels it. */
  after(tag: string, ms: number, fn: () => unknown): () => void;
  /** Runs `fn` every `ms`, the first time `ms` after now. */
  every(tag: string, ms: number, fn: () => unknown): void;
  /** Stops every timer of this set. */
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

export function createTimers(): TimerSet {
  const armed = new Set<NodeJS.Timeout>();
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
    clear() {
      for (const t of armed) clearTimeout(t);
      armed.clear();
    },
    size: () => armed.size,
  };
}

/** What a module gets when the service starts its boot timers. */
export interface BootTimerContext {
  timers: TimerSet;
}

export type BootTimer<C extends BootTimerContext = BootTimerContext> = (ctx: C) => void;

const bootTimers: BootTimer[] = [];

/**
 * Registers a timer that every service arms when it starts (engine freshness, partial-folder
 * sweep, follow checks…). Registering the same function twice arms it once.
 */
export function onBoot<C extends BootTimerContext>(start: BootTimer<C>): void {
  const fn = start as BootTimer;
  if (!bootTimers.includes(fn)) bootTimers.push(fn);
}

/** Arms every registered boot timer for one service; a failing registration doesn't stop the rest. */
export function startBootTimers(ctx: BootTimerContext): void {
  for (const start of bootTimers) {
    try {
      start(ctx);
    } catch (err) {
      report('kestrino', err);
    }
  }
}
