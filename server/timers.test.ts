/*
 * Checks a set of background timers under a fake clock: when they fire, how failures are logged,
 * and what clearing a set stops. Exit hooks are tried by emitting the process's exit event by
 * hand, which runs the listeners without ending the process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTimers } from './timers.js';

describe('timers', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('runs once-timers and repeating timers on time, unref()d, and clears them', () => {
    // The spy goes on after the fake clock is installed, so it wraps the fake setTimeout. Its
    // first result is the once-timer.
    const spy = vi.spyOn(globalThis, 'setTimeout');
    const timers = createTimers();
    const once = vi.fn();
    const repeat = vi.fn();
    timers.after('test', 4000, once);
    timers.every('test', 1000, repeat);
    const made = spy.mock.results[0]?.value as NodeJS.Timeout;
    expect(made.hasRef()).toBe(false);
    vi.advanceTimersByTime(3999);
    expect(once).not.toHaveBeenCalled();
    // Ticks at 1000, 2000 and 3000; the fourth falls due at 4000 together with the once-timer.
    expect(repeat).toHaveBeenCalledTimes(3);
    vi.advanceTimersByTime(1);
    expect(once).toHaveBeenCalledTimes(1);
    expect(timers.size()).toBe(1);
    timers.clear();
    vi.advanceTimersByTime(5000);
    expect(repeat).toHaveBeenCalledTimes(4);
  });

  it('logs a failing timer with its tag and keeps repeating', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const timers = createTimers();
    let n = 0;
    timers.every('sweep', 100, () => {
      n++;
      throw new Error('disk gone');
    });
    timers.after('engine', 50, async () => {
      throw new Error('offline');
    });
    // The async advance lets promise callbacks run too, so the rejection is logged before the
    // checks. The interval throws at 100 and again at 200.
    await vi.advanceTimersByTimeAsync(200);
    expect(n).toBe(2);
    expect(errors).toHaveBeenCalledWith('[sweep] disk gone');
    expect(errors).toHaveBeenCalledWith('[engine] offline');
    timers.clear();
  });

  it('runs exit hooks on process exit until the set is cleared, and logs a failing one', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const mine = createTimers();
    const other = createTimers();
    const ran: string[] = [];
    mine.onExit('jobs', () => ran.push('mine'));
    mine.onExit('broken', () => {
      throw new Error('disk gone');
    });
    other.onExit('jobs', () => ran.push('other'));
    process.emit('exit', 0);
    expect(ran).toEqual(['mine', 'other']);
    expect(errors).toHaveBeenCalledWith('[broken] disk gone');
    mine.clear();
    process.emit('exit', 0);
    expect(ran).toEqual(['mine', 'other', 'other']);
    // Hooks live in a set shared by the whole module, so this one would otherwise outlast the
    // test.
    other.clear();
  });
});
