// Scheduled downloads: the list kept in browser storage and the tick that runs what has come due.
// Nothing here touches the page, so the rules run under plain tests.
import type { DownloadOptions } from '../../../server/types.js';
import { storage } from '../../storage.js';

const SCHEDULE_KEY = 'kx-schedule';
export const TICK_MS = 30_000;
export const FIRST_TICK_MS = 5_000;
const PERIODS = { daily: 86_400_000, weekly: 604_800_000 } as const;

export type Repeat = 'once' | 'daily' | 'weekly';

export interface ScheduleEntry {
  url: string;
  /** When it runs next, ISO 8601 in UTC. */
  datetime: string;
  repeat: Repeat;
  options?: DownloadOptions;
  status: 'scheduled' | 'done';
  /** A repeating entry's last run (ms since the epoch). */
  lastRun?: number;
}

/** Where the list is kept: a failed read counts as nothing stored, a failed write is ignored. */
export interface Store {
  read(): string | null;
  write(text: string): void;
}

export const browserStore: Store = {
  read: () => storage.get(SCHEDULE_KEY),
  write: (text) => storage.set(SCHEDULE_KEY, text),
};

export function readSchedule(store: Store): ScheduleEntry[] {
  try {
    const v: unknown = JSON.parse(store.read() ?? '');
    return Array.isArray(v) ? (v as ScheduleEntry[]) : [];
  } catch {
    return [];
  }
}

export function writeSchedule(store: Store, list: readonly ScheduleEntry[]): void {
  store.write(JSON.stringify(list));
}

/** Whether a stored item is an entry that can be shown and run (anything else is left alone). */
export function isEntry(e: unknown): e is ScheduleEntry {
  return (
    e !== null &&
    typeof e === 'object' &&
    typeof (e as ScheduleEntry).url === 'string' &&
    typeof (e as ScheduleEntry).datetime === 'string'
  );
}

/** The position of the first entry, in stored order, that is scheduled and due; -1 for none. */
function dueIndex(list: readonly ScheduleEntry[], now: number): number {
  return list.findIndex((e) => isEntry(e) && e.status === 'scheduled' && Date.parse(e.datetime) <= now);
}

/** The entry after running at `now`: a repeating one moves to its first time after now, once is done. */
export function advance(entry: ScheduleEntry, now: number): ScheduleEntry {
  const period = entry.repeat === 'daily' || entry.repeat === 'weekly' ? PERIODS[entry.repeat] : 0;
  if (!period) return { ...entry, status: 'done' };
  let at = Date.parse(entry.datetime);
  if (!Number.isFinite(at)) at = now;
  if (at <= now) at += Math.floor((now - at) / period + 1) * period;
  return { ...entry, datetime: new Date(at).toISOString(), lastRun: now };
}

interface TickDeps {
  store: Store;
  now(): number;
  /** Whether a download runs in the page; the tick waits for it. */
  busy(): boolean;
  run(entry: ScheduleEntry): unknown;
}

/** One tick: stores the first due entry's new state, then runs it. Answers the entry run, if any. */
export function tick(deps: TickDeps): ScheduleEntry | null {
  if (deps.busy()) return null;
  const list = readSchedule(deps.store);
  const now = deps.now();
  const i = dueIndex(list, now);
  if (i < 0) return null;
  const entry = list[i];
  list[i] = advance(entry, now);
  writeSchedule(deps.store, list);
  deps.run(entry);
  return entry;
}

/** Reads "http://" or "https://" at the start, in any letter case. */
export const isWebLink = (text: string): boolean => /^https?:\/\//i.test(text);

/** A `datetime-local` value (local time) for the moment `time`. */
export function localInputValue(time: number): string {
  const d = new Date(time);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const REPEAT_WORDS: Record<Repeat, string> = {
  once: 'once',
  daily: 'every day',
  weekly: 'every week',
};
