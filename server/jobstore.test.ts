/*
 * Runs the job store on a faked clock, with arrays standing in for the disk, the history and the
 * shell, so batching windows can be checked to the millisecond. harness() builds one store and the
 * arrays it fills; running() puts a started job into it without reporting the change; messages()
 * joins a job's stream and collects what arrives. A test then changes the job's own items, calls
 * emit, emitProgress or updateJob, moves the clock and looks at the arrays. Stores are noted in a
 * shared list so that the hook after each test can close them. Overall progress, reviving and
 * partial folders are checked by direct calls.
 */
import { spawn } from 'node:child_process';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StateWriter } from './files.js';
import { buildRecord, type HistoryRecord } from './history.js';
import {
  createJobStore,
  type Job,
  type JobItem,
  type JobStore,
  type JobStoreOptions,
  overallOf,
  partialsOf,
  reviveJob,
  type SavedJob,
} from './jobstore.js';
import { youtubePartial } from './media/download.js';
import type { RunControl } from './media/process.js';
import { trackPartial } from './media/track.js';
import type { Activity } from './server.js';
import { createTimers } from './timers.js';

// One timer set for the file: its timers and exit hooks are forgotten after each test.
const timers = createTimers();
afterEach(() => timers.clear());

/**
 * writes holds the batched saves and syncWrites those made through saveNow, one full job list per
 * save. Keeping them apart lets a test tell which way a save took.
 */
interface Harness {
  store: JobStore;
  writes: SavedJob[][];
  syncWrites: SavedJob[][];
  activity: Activity[];
  history: HistoryRecord[];
}

/**
 * The stores opened by the running test; harness() adds to it and the hook after each test empties
 * it.
 */
const open: JobStore[] = [];

/**
 * The options in `extra` are spread last, so a test can replace any default, such as onActivity
 * with one that throws.
 */
function harness(extra: Partial<JobStoreOptions<HistoryRecord>> = {}): Harness {
  const writes: SavedJob[][] = [];
  const syncWrites: SavedJob[][] = [];
  const activity: Activity[] = [];
  const history: HistoryRecord[] = [];
  const writer: StateWriter<SavedJob[]> = {
    save: async (value) => {
      // A snapshot shares its tasks, options and file lists with the live job. The round trip
      // through JSON freezes them at the moment of the save and drops undefined fields, as a file
      // would.
      writes.push(JSON.parse(JSON.stringify(value)));
    },
    saveNow: (value) => {
      syncWrites.push(JSON.parse(JSON.stringify(value)));
    },
  };
  const store = createJobStore({
    file: '/nonexistent/jobs.json',
    timers,
    onActivity: (a) => activity.push(a),
    history: {
      // Looks in the same array addRecord fills, so a test can push a record beforehand and have
      // the store find it by id.
      get: (id) => history.find((r) => r.id === id),
      buildRecord,
      addRecord: (r) => history.push(r),
    },
    writer,
    ...extra,
  });
  open.push(store);
  return { store, writes, syncWrites, activity, history };
}

function item(status: JobItem['status'], progress = 0, extra: Partial<JobItem> = {}): JobItem {
  return { title: `item ${status}`, status, progress, file: null, files: [], ...extra };
}

/** A job the runner has started: tasks, items and a folder. */
function running(store: JobStore, items: JobItem[], extra: Partial<Job> = {}): Job {
  // createJob leaves the job `starting` with no items and no tasks, which the store counts as
  // still reading its links. The lines below fill in what a built job has.
  const job = store.createJob({ sources: ['https://example.test/v'], folder: '/music', folderName: 'music' });
  job.tasks = items.map((i) => ({ kind: 'youtube' as const, url: 'https://example.test/v', label: i.title }));
  // The array is kept, not copied: a test changes job.items[0] directly, and emitProgress finds an
  // item by identity in this list.
  job.items = items;
  // Assigned directly rather than through updateJob, so nothing is sent, saved or reported yet and
  // the test's own call is the first change the store hears of. `extra` comes last and may
  // override the status.
  Object.assign(job, { status: 'downloading' }, extra);
  return job;
}

function messages(store: JobStore, id: string): unknown[] {
  const got: unknown[] = [];
  // listen writes the whole job before it returns, so the first entry is the state at joining and
  // later sends start at index 1.
  store.listen(id, {
    write(text) {
      expect(text).toMatch(/^data: \{.*\}\n\n$/s);
      // Six characters is the length of `data: `. Parsing at once also keeps each message as it
      // was, although the job goes on changing.
      got.push(JSON.parse(text.slice(6)));
    },
  });
  return got;
}

beforeEach(() => {
  vi.useFakeTimers();
  // Faking the timers fakes Date too, and the store measures its intervals with Date.now(). A
  // fixed start makes start times and waits exact.
  vi.setSystemTime(1_800_000_000_000);
});
afterEach(() => {
  // splice(0) empties the shared list while handing out its stores, so no store is closed a second
  // time after the next test.
  for (const s of open.splice(0)) s.close();
  vi.useRealTimers();
});

describe('sending a job to its event streams', () => {
  it('coalesces progress ticks to one send at once and one 250 ms later carrying the last', () => {
    const { store } = harness();
    const job = running(store, [item('downloading')]);
    const got = messages(store, job.id) as Job[];
    expect(got).toHaveLength(1);
    // Ten ticks 10 ms apart: the one at 0 ms is sent with progress 5, and the one at 10 ms sets a
    // timer for the 240 ms still to wait. Later ticks find that timer and add nothing.
    for (let i = 1; i <= 10; i++) {
      job.items[0].progress = i * 5;
      store.emit(job);
      vi.advanceTimersByTime(10);
    }
    // The first tick goes at once; the other nine ride on one timer.
    expect(got.map((m) => m.items[0].progress)).toEqual([0, 5]);
    // The loop used 100 ms, so this stops at 249 ms, one short of the interval. The next
    // millisecond fires the timer, which reads the job as it is then: progress 50.
    vi.advanceTimersByTime(149);
    expect(got).toHaveLength(2);
    vi.advanceTimersByTime(1);
    expect(got.map((m) => m.items[0].progress)).toEqual([0, 5, 50]);
    vi.advanceTimersByTime(5000);
    expect(got).toHaveLength(3);
  });

  it('sends a status change at once and cancels the pending tick', () => {
    const { store } = harness();
    const job = running(store, [item('downloading')]);
    const got = messages(store, job.id) as Job[];
    store.emit(job);
    job.items[0].progress = 40;
    // This second emit falls inside the interval and only sets a timer, so the 40 is still unsent
    // when the status changes.
    store.emit(job);
    expect(got).toHaveLength(2);
    store.updateJob(job.id, { status: 'cancelling' });
    expect(got).toHaveLength(3);
    expect(got[2]).toMatchObject({ status: 'cancelling', items: [{ progress: 40 }] });
    // Had the status change left the timer running, a fourth message repeating the same state
    // would arrive here.
    vi.advanceTimersByTime(1000);
    expect(got).toHaveLength(3);
  });

  it('gives a finished job’s stream exactly one message, and never the control or the tasks', () => {
    const { store } = harness();
    const job = running(store, [item('done', 100)], { status: 'complete' });
    const got = messages(store, job.id) as Record<string, unknown>[];
    vi.advanceTimersByTime(10_000);
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ id: job.id, status: 'complete' });
    expect(got[0]).not.toHaveProperty('control');
    expect(got[0]).not.toHaveProperty('tasks');
  });

  it('sends only the summary and the items that moved while only progress moves', () => {
    const { store, writes } = harness();
    const job = running(
      store,
      Array.from({ length: 300 }, () => item('downloading')),
    );
    // The job as the runner starts it (a status change, sent whole), then a page listening.
    store.updateJob(job, { status: 'downloading' });
    // Lets the save asked for by updateJob happen before the list is cleared, so a later write can
    // only come from what follows. That update's send also used up the first whole-job message;
    // without it the first progress tick would go out whole.
    vi.advanceTimersByTime(5000);
    writes.length = 0;
    const texts: string[] = [];
    store.listen(job.id, { write: (text) => void texts.push(text) });
    expect(texts[0]).toMatch(/^data: /);
    for (let i = 1; i <= 5; i++) {
      job.items[7].progress = i * 10;
      job.items[42].stage = 'Merging';
      store.recomputeOverall(job);
      // The first call finds the interval long over and sends item 7 alone; the call for item 42
      // then waits on a timer. Patches leave at 0, 250 and 500 ms, the later two with both items.
      store.emitProgress(job, job.items[7]);
      store.emitProgress(job, job.items[42]);
      vi.advanceTimersByTime(100);
    }
    vi.advanceTimersByTime(1000);
    const patches = texts.slice(1);
    expect(patches.length).toBeGreaterThan(1);
    for (const text of patches) expect(text).toMatch(/^event: patch\ndata: \{.*\}\n\n$/s);
    const last = JSON.parse(patches.at(-1)?.split('data: ')[1] ?? '{}');
    // Item 42 may be noted first, but integer-like keys of an object are listed in ascending
    // order, so 7 comes first.
    expect(Object.keys(last.changed)).toEqual(['7', '42']);
    expect(last.changed[7]).toMatchObject({ progress: 50 });
    expect(last).toMatchObject({ id: job.id, status: 'downloading', count: 300, overall: job.overall });
    expect(last).not.toHaveProperty('items');
    expect(last).not.toHaveProperty('tasks');
    // A message stays small however many items the job has.
    expect(Math.max(...patches.map((t) => t.length))).toBeLessThan(texts[0].length / 20);
    // Progress is nothing jobs.json holds: no save was asked for.
    vi.advanceTimersByTime(5000);
    expect(writes).toHaveLength(0);
    // Any other change sends the whole job again, and is saved.
    store.updateJob(job, { status: 'cancelling' });
    expect(texts.at(-1)).toMatch(/^data: \{/);
    vi.advanceTimersByTime(5000);
    // The update both schedules a batched save and asks for one at once; the two end up as a
    // single write.
    expect(writes).toHaveLength(1);
  });

  it('stops writing to a stream that left, and skips one whose writes fail', () => {
    const { store } = harness();
    const job = running(store, [item('downloading')]);
    let writes = 0;
    store.listen(job.id, {
      write: () => {
        // The first write must succeed, because listen makes it without catching errors. From the
        // second on it throws, as a send to a closed page might, and the store has to carry on to
        // the next listener.
        if (writes++ > 0) throw new Error('EPIPE');
      },
    });
    const leftOne = vi.fn();
    const leave = store.listen(job.id, { write: leftOne });
    const stays = vi.fn();
    store.listen(job.id, { write: stays });
    expect(store.listenerCount(job.id)).toBe(3);
    leave?.();
    expect(store.listenerCount(job.id)).toBe(2);
    store.updateJob(job, { status: 'cancelling' });
    expect(leftOne).toHaveBeenCalledTimes(1);
    expect(stays).toHaveBeenCalledTimes(2);
    // The failing stream was tried once at joining and once on the update. A failed write does not
    // remove it; only its leave function does.
    expect(writes).toBe(2);
    expect(store.listen('nope0000', { write: () => {} })).toBeNull();
  });
});

describe('activity reports', () => {
  it('drops reports within 400 ms unless forced, and reports −1 with nothing live', () => {
    const { store, activity } = harness();
    const a = running(store, [item('downloading', 50)]);
    const b = running(store, [item('downloading', 10)]);
    // A new job's overall is 0 and reports read that field, not the items, so it has to be worked
    // out before the first report.
    store.recomputeOverall(a);
    store.recomputeOverall(b);
    store.updateJob(a, { status: 'downloading' });
    store.updateJob(b, { status: 'downloading' });
    vi.advanceTimersByTime(399);
    store.updateJob(a, { status: 'downloading' });
    // Of three updates within 399 ms only the first reports: (50 + 10) / 2 / 100 = 0.3 over two
    // live jobs.
    expect(activity).toEqual([{ active: 2, progress: 0.3 }]);
    // At exactly 400 ms a report is allowed again. Job `a` is already complete when it is made, so
    // only `b` counts: 10 / 1 / 100 = 0.1.
    vi.advanceTimersByTime(1);
    store.updateJob(a, { status: 'complete' });
    expect(activity).toHaveLength(2);
    expect(activity[1]).toEqual({ active: 1, progress: 0.1 });
    store.updateJob(b, { status: 'error' });
    expect(activity).toHaveLength(2);
    // The report for `b` ending was dropped, since no time had passed since the last one. Forcing
    // skips the interval and tells the shell that nothing is live.
    store.reportActivity(true);
    expect(activity[2]).toEqual({ active: 0, progress: -1 });
  });

  it('keeps going when the shell’s callback throws', () => {
    const { store } = harness({
      onActivity: () => {
        throw new Error('tray gone');
      },
    });
    const job = running(store, [item('downloading')]);
    expect(() => store.updateJob(job, { status: 'cancelling' })).not.toThrow();
  });
});

describe('jobs.json', () => {
  it('batches changes over 1.5 s into one compact-ready write of the jobs worth saving', () => {
    const { store, writes } = harness();
    const job = running(store, [item('downloading', 30, { stage: 'Retrying', note: 'x', size: 5 })], {
      retryOf: 'aaaaaaaa',
    });
    // A job still reading its links is kept too, by its sources alone.
    const reading = store.createJob({ sources: ['https://example.test/not-built-yet'] });
    // The emits span 1000 ms and the write comes at 1500, so the window counts from the first
    // change. If each change restarted it, a steadily changing job would put off its save for as
    // long as it ran.
    for (let i = 0; i < 20; i++) {
      store.emit(job);
      vi.advanceTimersByTime(50);
    }
    expect(writes).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect(writes).toHaveLength(1);
    expect(writes[0].map((j) => j.id)).toEqual([job.id, reading.id]);
    // The missing task list is what marks the job as still reading its links when it is restored,
    // so an empty list must not be written in its place.
    expect(writes[0][1]).not.toHaveProperty('tasks');
    const saved = writes[0][0];
    expect(Object.keys(saved).sort()).toEqual(
      [
        'id',
        'status',
        'sources',
        'options',
        'folder',
        'folderName',
        'meta',
        'title',
        'thumbnail',
        'startedAt',
        'retryOf',
        'tasks',
        'items',
      ].sort(),
    );
    // progress, stage and note are left out: they describe the run in hand, and reviving works out
    // progress again from the status.
    expect(saved.items[0]).toEqual({
      title: 'item downloading',
      status: 'downloading',
      file: null,
      files: [],
      size: 5,
    });
  });

  it('writes at once when a job’s status changes', async () => {
    const { store, writes } = harness();
    const job = running(store, [item('queued')]);
    // The job already has this status, so the update only schedules a batched save and nothing is
    // written yet.
    store.updateJob(job, { status: 'downloading' });
    expect(writes).toHaveLength(0);
    store.updateJob(job, { status: 'cancelling' });
    // Advancing by zero with the async form lets pending promise callbacks run without reaching
    // the 1.5 s window, so the write seen next is the immediate one.
    await vi.advanceTimersByTimeAsync(0);
    expect(writes).toHaveLength(1);
    expect(writes[0][0].status).toBe('cancelling');
  });

  it('writes a pending save synchronously on the way out, and nothing when all is on disk', async () => {
    const { store, writes, syncWrites } = harness();
    const job = running(store, [item('downloading')]);
    // Creating and filling a job schedules nothing, so there is no pending save to write out.
    store.saveNow();
    expect(syncWrites).toHaveLength(0);
    store.emit(job);
    store.saveNow();
    expect(syncWrites).toHaveLength(1);
    expect(syncWrites[0][0].id).toBe(job.id);
    // The synchronous write also settles the pending one; otherwise the same list would be written
    // again when its window ended.
    await vi.advanceTimersByTimeAsync(5000);
    expect(writes).toHaveLength(0);
  });

  it('writes a job still reading its links with its sources, which comes back one item per link', async () => {
    const { store, writes } = harness();
    const job = store.createJob({
      sources: ['https://example.test/list', { url: 'https://example.test/v', selected: [0] }],
    });
    store.updateJob(job, { status: 'preparing' });
    await vi.advanceTimersByTimeAsync(0);
    expect(writes.at(-1)).toEqual([
      expect.objectContaining({ id: job.id, status: 'preparing', sources: job.sources, items: [] }),
    ]);
    expect(writes.at(-1)?.[0]).not.toHaveProperty('tasks');

    // A second store plays the next start of the service, given only what the first one wrote.
    const again = harness().store;
    again.restore(writes.at(-1));
    expect(again.getJob(job.id)).toMatchObject({
      status: 'cancelled',
      interrupted: true,
      title: 'https://example.test/list',
      folder: null,
      items: [
        { title: 'https://example.test/list', status: 'cancelled' },
        { title: 'https://example.test/v', status: 'cancelled' },
      ],
    });
    expect(again.getJob(job.id)?.tasks).toBeUndefined();
    // Both items count as left because cancelled items are still to be done, which is what lets a
    // page offer to carry the job on.
    expect(again.listJobs().jobs[0]).toMatchObject({ id: job.id, interrupted: true, left: 2, count: 2 });
  });

  it('leaves out a dismissed interrupted job, a cancelled one, and finished ones', () => {
    // Empty task lists are enough: an entry needs a list and a folder, not a filled list. They
    // also give dismissJob no partial folders to remove.
    const { store, writes } = harness();
    store.restore([
      { id: 'aaaaaaaa', status: 'downloading', folder: '/m', tasks: [], items: [] },
      { id: 'bbbbbbbb', status: 'downloading', folder: '/m', tasks: [], items: [] },
    ]);
    running(store, [item('done', 100)], { status: 'complete' });
    running(store, [item('cancelled')], { status: 'cancelled' });
    store.saveJobs();
    vi.advanceTimersByTime(1500);
    expect(writes.at(-1)?.map((j) => j.id)).toEqual(['aaaaaaaa', 'bbbbbbbb']);
    // Dismissing marks the job as resumed, which takes it out of the next save although it stays
    // in memory.
    expect(store.dismissJob('aaaaaaaa')).toEqual({ ok: true });
    vi.advanceTimersByTime(1500);
    expect(writes.at(-1)?.map((j) => j.id)).toEqual(['bbbbbbbb']);
  });
});

describe('overall', () => {
  // Ended items count as 100 whatever their progress, so the third row is (100 + 100 + 41) / 3 =
  // 80.3, rounded to 80. The fourth is (33 + 34 + 0) / 3 = 22.3, giving 22. An empty list divides
  // by 1 and gives 0.
  it.each([
    { items: [], overall: 0 },
    { items: [item('done', 100), item('queued', 0)], overall: 50 },
    { items: [item('failed', 3), item('cancelled', 0), item('downloading', 41)], overall: 80 },
    { items: [item('downloading', 33), item('downloading', 34), item('queued')], overall: 22 },
  ])('of $items.length items is $overall', ({ items, overall }) => {
    expect(overallOf(items)).toBe(overall);
  });
});

describe('restoring jobs.json', () => {
  // One item for each way of coming back: done and failed keep their status, while downloading and
  // queued become cancelled.
  const saved = {
    id: 'c0ffee00',
    status: 'downloading',
    sources: ['https://example.test/list'],
    options: { contentType: 'audio' },
    folder: '/music/List',
    folderName: 'List',
    title: 'List',
    startedAt: 1_700_000_000_000,
    tasks: [{ kind: 'youtube', url: 'a', label: 'A' }],
    items: [
      { title: 'A', status: 'done', file: 'A.mp3', files: ['A.mp3', 'A.lrc'], size: 9 },
      { title: 'B', status: 'downloading', file: null, files: [] },
      { title: 'C', status: 'queued', file: null, files: [] },
      { title: 'D', status: 'failed', file: null, files: [], error: 'Gone.' },
    ],
  };

  it('revives a job as cancelled and interrupted, its unfinished items cancelled', () => {
    const job = reviveJob(saved);
    // overall is 100 although one item of four is done, since cancelled and failed items count as
    // ended.
    expect(job).toMatchObject({
      status: 'cancelled',
      interrupted: true,
      error: null,
      speed: '',
      eta: '',
      overall: 100,
      control: { cancelled: true },
    });
    expect(job?.control.children.size).toBe(0);
    expect(job?.items.map((i) => [i.status, i.progress])).toEqual([
      ['done', 100],
      ['cancelled', 0],
      ['cancelled', 0],
      ['failed', 0],
    ]);
  });

  // Each row breaks one rule of an otherwise good entry. The second has to lose its links as well,
  // because links without a task list are a valid job that was still reading them.
  it.each([
    { what: 'no folder', entry: { ...saved, folder: undefined } },
    { what: 'no task list and no links', entry: { ...saved, tasks: undefined, sources: [] } },
    { what: 'no id', entry: { ...saved, id: '' } },
    { what: 'not a record', entry: 'c0ffee00' },
  ])('skips an entry with $what', ({ entry }) => {
    const { store } = harness();
    store.restore([entry]);
    expect(store.allJobs()).toHaveLength(0);
  });

  it('restores nothing from a file that is not a list, and each id once', () => {
    const { store } = harness();
    store.restore({ jobs: [saved] });
    expect(store.allJobs()).toHaveLength(0);
    // The store skips an id it already holds, so the first entry wins and the second title never
    // appears.
    store.restore([saved, { ...saved, title: 'again' }]);
    expect(store.allJobs().map((j) => j.title)).toEqual(['List']);
  });

  it('adds a cancelled history record at the job’s start time when something was saved, once', () => {
    const { store, history } = harness();
    // The first job has a done item and earns a record; the second has only a queued one, so it
    // comes back without leaving a trace in the history.
    store.restore([
      saved,
      { ...saved, id: 'dead0000', items: [{ title: 'x', status: 'queued', files: [] }] },
    ]);
    expect(history).toHaveLength(1);
    expect(history[0]).toMatchObject({
      id: 'c0ffee00',
      status: 'cancelled',
      when: 1_700_000_000_000,
      done: 1,
      files: ['A.mp3'],
      allFiles: ['A.mp3', 'A.lrc'],
      format: 'mp3',
    });
    const again = harness();
    // The record is there before the restore, as after an earlier start. The store finds it by id
    // and adds no second one.
    again.history.push(history[0]);
    again.store.restore([saved]);
    expect(again.history).toHaveLength(1);
  });
});

describe('pruning', () => {
  it('keeps 40 finished jobs not worth saving and 100 worth saving, dropping the oldest', () => {
    const { store } = harness();
    const live = running(store, [item('downloading')]);
    // One more than each limit, 41 against 40 and 101 against 100, so exactly the first of each
    // group must go. The two groups are counted separately.
    const plain = Array.from({ length: 41 }, () =>
      running(store, [item('done', 100)], { status: 'complete' }),
    );
    const interrupted = Array.from({ length: 101 }, () =>
      running(store, [item('cancelled')], { status: 'cancelled', interrupted: true }),
    );
    const got = messages(store, plain[0].id);
    store.emit(plain[0]);
    store.pruneJobs();
    expect(store.getJob(plain[0].id)).toBeUndefined();
    expect(store.getJob(plain[1].id)).toBeDefined();
    expect(store.getJob(interrupted[0].id)).toBeUndefined();
    expect(store.getJob(interrupted[1].id)).toBeDefined();
    // Pruning looks only at jobs with a final status, so the live one stays although it is the
    // oldest.
    expect(store.getJob(live.id)).toBe(live);
    expect(store.listenerCount(plain[0].id)).toBe(0);
    vi.advanceTimersByTime(1000);
    // The two messages are the one at joining and the emit, which went out at once. Nothing
    // follows, because forgetting a job drops its listeners and cancels its timer.
    expect(got).toHaveLength(2);
  });
});

describe('GET /api/jobs rule', () => {
  it('lists the 30 newest, hides carried-on jobs and finished follow jobs, and counts items', () => {
    const { store } = harness();
    const jobs: Job[] = [];
    for (let i = 0; i < 35; i++) {
      // Start times one second apart give the list a clear order, newest first.
      vi.setSystemTime(1_800_000_000_000 + i * 1000);
      jobs.push(running(store, [item('done', 100), item('failed'), item('queued'), item('cancelled')]));
    }
    vi.setSystemTime(1_800_000_100_000);
    const followDone = running(store, [item('done', 100)], { status: 'complete', followId: 'f1' });
    const followLive = running(store, [item('downloading')], { followId: 'f2' });
    const carried = running(store, [item('failed')], { status: 'error', resumed: true });
    const { jobs: listed, active } = store.listJobs();
    expect(listed).toHaveLength(30);
    const ids = listed.map((j) => j.id);
    expect(ids).toContain(followLive.id);
    expect(ids).not.toContain(followDone.id);
    expect(ids).not.toContain(carried.id);
    expect(ids[0]).toBe(followLive.id);
    // Hidden jobs are filtered out before the cut to 30, so they take no places: followLive and
    // then jobs[34] down to jobs[6], 1 + 29 entries.
    expect(ids.at(-1)).toBe(jobs[6].id);
    expect(active).toBe(30);
    // The newest of the plain jobs. left is 3 because failed, queued and cancelled items all
    // count, so the failed one is in both failed and left.
    expect(listed[1]).toMatchObject({
      count: 4,
      done: 1,
      failed: 1,
      left: 3,
      follow: false,
      interrupted: false,
    });
    expect(listed[0].follow).toBe(true);
  });
});

describe('cancel and dismiss rules', () => {
  it('cancels a preparing job at once, and a downloading one through cancelling, killing its engine run', async () => {
    const { store } = harness();
    const preparing = store.createJob({ sources: ['x'], status: 'preparing' });
    expect(store.cancelJob(preparing.id)).toEqual({ ok: true });
    // A preparing job ends at once, while a downloading one passes through `cancelling` first.
    expect(preparing.status).toBe('cancelled');
    expect(preparing.control.cancelled).toBe(true);

    const job = running(store, [item('downloading')]);
    // A real process that would outlast the test by far, so its exit can only come from the
    // cancel.
    const child = spawn('sleep', ['30'], { detached: true, stdio: 'ignore' });
    // Listening starts before the cancel so the exit event cannot be missed. The second argument
    // is the signal that ended the process.
    const exited = new Promise((done) => child.on('exit', (_c, signal) => done(signal)));
    const control: RunControl = { cancelled: false, current: child };
    job.control.children.add(control);
    expect(store.cancelJob(job.id)).toEqual({ ok: true });
    expect(job.status).toBe('cancelling');
    expect(control.cancelled).toBe(true);
    // The process ends in real time, so the real clock is put back before waiting for it.
    vi.useRealTimers();
    expect(await exited).toBe('SIGKILL');
  });

  it('answers a finished job’s status and changes nothing', () => {
    const { store } = harness();
    const job = running(store, [item('done', 100)], { status: 'complete' });
    expect(store.cancelJob(job.id)).toEqual({ ok: true, status: 'complete' });
    // The store answers before it touches the control, so a late cancel leaves no mark on a
    // finished job.
    expect(job.control.cancelled).toBe(false);
  });

  it.each([
    { op: 'cancel', status: 'nope', code: 404, text: 'Job not found' },
    { op: 'dismiss', status: 'nope', code: 404, text: 'That download is no longer listed.' },
    { op: 'dismiss', status: 'downloading', code: 409, text: 'Stop the download first.' },
    { op: 'dismiss', status: 'cancelling', code: 409, text: 'Stop the download first.' },
  ] as const)('$op of a $status job answers $code', ({ op, status, code, text }) => {
    const { store } = harness();
    // `nope` is not a status but picks an id this empty store does not hold.
    const id = status === 'nope' ? 'ffffffff' : running(store, [item('downloading')], { status }).id;
    const call = () => (op === 'cancel' ? store.cancelJob(id) : store.dismissJob(id));
    expect(call).toThrow(text);
    // toThrow checked the wording, so the call is made again to read the status code. Both rules
    // throw before changing anything, which makes the repeat give the same answer.
    try {
      call();
    } catch (err) {
      expect((err as { statusCode: number }).statusCode).toBe(code);
    }
  });
});

describe('the partial folders of a job’s unfinished items', () => {
  // Shadows the outer helper: partialsOf reads only the status, matching each item to the task at
  // the same index.
  const item = (status: JobItem['status']): JobItem => ({
    title: '',
    status,
    progress: 0,
    file: null,
    files: [],
  });
  it('are each download’s, the audio one too for a source with no picture, and none of done items', () => {
    const options = { contentType: 'video', organize: true };
    const track = { title: 'Song', artist: 'Band, Guest', album: 'LP', duration: 200 };
    const paths = partialsOf({
      folder: '/music/List',
      options,
      tasks: [
        { kind: 'youtube', url: 'https://a.example/1', label: '' },
        { kind: 'youtube', url: 'https://a.example/2', label: '', audioOnly: true },
        { kind: 'youtube', url: 'https://a.example/3', label: '' },
        { kind: 'spotify', track, label: '' },
      ],
      items: [item('cancelled'), item('failed'), item('done'), item('queued')],
    });
    // Four tasks give four paths: one for the first, two for the audio-only source, none for the
    // done item and one for the track.
    expect(paths).toEqual([
      youtubePartial('/music/List', 'https://a.example/1', options),
      youtubePartial('/music/List', 'https://a.example/2', options),
      youtubePartial('/music/List', 'https://a.example/2', { ...options, contentType: 'audio' }),
      trackPartial('/music/List', track, options),
    ]);
    // With organize on, the track works below an artist and an album folder, and only the first of
    // the two artists names it.
    expect(paths[3].startsWith('/music/List/Band/LP/.kestrino-partial-')).toBe(true);
    // A job whose tasks are not built has no folder, so there is nothing to name and the answer is
    // an empty list.
    expect(partialsOf({ folder: null, options, tasks: [], items: [] })).toEqual([]);
  });
});
