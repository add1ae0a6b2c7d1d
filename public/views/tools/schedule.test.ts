import { describe, expect, it } from 'vitest';
import { advance, readSchedule, type ScheduleEntry, type Store, tick } from './schedule.js';

const DAY = 86_400_000;
const NOW = Date.parse('2026-06-10T12:00:00Z');

/**
 * A string is stored as it is, so malformed text can be tried; anything else is serialised first.
 */
function memory(list: unknown): Store & { text: string | null } {
  const s = {
    text: typeof list === 'string' ? list : JSON.stringify(list),
    read: () => s.text,
    write: (t: string) => {
      s.text = t;
    },
  };
  return s;
}

/**
 * Due by default, one minute before NOW.
 */
const entry = (over: Partial<ScheduleEntry>): ScheduleEntry => ({
  url: 'https://example.test/a',
  datetime: new Date(NOW - 60_000).toISOString(),
  repeat: 'once',
  status: 'scheduled',
  ...over,
});

describe('the schedule tick', () => {
  it('runs two due entries on two ticks, the second only once nothing is running', () => {
    const store = memory([entry({ url: 'https://a.test/1' }), entry({ url: 'https://a.test/2' })]);
    const ran: string[] = [];
    let running = false;
    const deps = {
      store,
      now: () => NOW,
      busy: () => running,
      run: (e: ScheduleEntry) => {
        ran.push(e.url);
        running = true;
      },
    };
    tick(deps);
    // Stops at busy(), since the first run set running; the second entry stays scheduled.
    tick(deps);
    expect(ran).toEqual(['https://a.test/1']);
    running = false;
    tick(deps);
    tick(deps);
    expect(ran).toEqual(['https://a.test/1', 'https://a.test/2']);
    expect(readSchedule(store).map((e) => e.status)).toEqual(['done', 'done']);
  });

  it('moves a daily entry three days late on to the next time after now, running it once', () => {
    const late = new Date(NOW - 3 * DAY - 3_600_000).toISOString();
    const store = memory([entry({ repeat: 'daily', datetime: late })]);
    const ran: ScheduleEntry[] = [];
    const deps = { store, now: () => NOW, busy: () => false, run: (e: ScheduleEntry) => ran.push(e) };
    tick(deps);
    tick(deps);
    expect(ran).toHaveLength(1);
    const [saved] = readSchedule(store);
    expect(saved).toMatchObject({ status: 'scheduled', lastRun: NOW });
    // Three days and an hour late: floor(3.04 + 1) = 4 periods are added, landing 23 hours after
    // NOW with the hour of day kept. That also leaves the second tick nothing due.
    expect(Date.parse(saved.datetime)).toBe(NOW + DAY - 3_600_000);
  });

  it('stores the new state before the download is asked for, so a failing run is not repeated', () => {
    const store = memory([entry({})]);
    const deps = {
      store,
      now: () => NOW,
      busy: () => false,
      run: () => {
        expect(readSchedule(store)[0].status).toBe('done');
        throw new Error('the service went away');
      },
    };
    expect(() => tick(deps)).toThrow();
    expect(tick({ ...deps, run: () => {} })).toBeNull();
  });

  it('skips entries that are done, not yet due or unreadable', () => {
    // Null must be rejected before its status is read; 'soon' parses to NaN, which never compares
    // as due.
    const list = [
      null,
      entry({ status: 'done' }),
      entry({ datetime: new Date(NOW + 60_000).toISOString() }),
      entry({ datetime: 'soon' }),
    ];
    const ran: unknown[] = [];
    tick({ store: memory(list), now: () => NOW, busy: () => false, run: (e) => ran.push(e) });
    expect(ran).toEqual([]);
  });

  // Covers text that fails to parse and valid JSON that is not an array.
  it.each([null, '', '{"url":1}', 'not json', '42'])('reads %j as an empty schedule', (text) => {
    expect(readSchedule(memory(text))).toEqual([]);
  });

  it('moves a weekly entry exactly on its time a whole week on', () => {
    // Due exactly at NOW counts as past: floor(0 + 1) = 1 period is added.
    const on = entry({ repeat: 'weekly', datetime: new Date(NOW).toISOString() });
    expect(Date.parse(advance(on, NOW).datetime)).toBe(NOW + 7 * DAY);
  });
});
