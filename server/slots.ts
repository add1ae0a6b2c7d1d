// The engine slots of one service: at most six engine runs at once (download attempts, link
// readings, a follow's listing), first come first served. The runner holds the service's set and
// offers it on the context (`ctx.runner.inSlot`).
import type { RunControl } from './media/process.js';

/** Engine runs of one service at once. */
export const SLOT_CAP = 6;

/** The engine slots of one service: at most `cap` engine runs at once, first come first served. */
export interface Slots {
  take(): Promise<void>;
  give(): void;
  /**
   * Runs `work` in a slot. A run under a control that holds one already (a reading inside a
   * reading) takes no second one, so nested engine work can never wait on itself.
   */
  run<T>(control: RunControl | undefined, work: () => Promise<T>): Promise<T>;
  state(): { used: number; waiting: number };
}

export function createSlots(cap = SLOT_CAP): Slots {
  let used = 0;
  const queue: Array<() => void> = [];
  const take = (): Promise<void> => {
    if (used < cap) {
      used++;
      return Promise.resolve();
    }
    return new Promise((resolve) => queue.push(resolve));
  };
  const give = (): void => {
    // The slot passes straight to the first waiter, so nobody can slip in between.
    const next = queue.shift();
    if (next) next();
    else used = Math.max(0, used - 1);
  };
  return {
    take,
    give,
    async run(control, work) {
      if (control?.holdsSlot) return work();
      await take();
      if (control) control.holdsSlot = true;
      try {
        return await work();
      } finally {
        if (control) control.holdsSlot = false;
        give();
      }
    },
    state: () => ({ used, waiting: queue.length }),
  };
}
