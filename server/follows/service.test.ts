// The follow service on its own: a stub listing, a small job map and a runner that only records
// what it was handed, so the service's own bookkeeping (picking, settling, strikes, batches, the
// file, the timer) is what these tests look at.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ItemStatus, Job, NewJob, Task } from '../jobstore.js';
import { engineError } from '../media/errors.js';
import { TOO_NESTED } from '../media/options.js';
import type { FollowNews } from '../server.js';
import { createSlots, SLOT_CAP } from '../slots.js';
import { createTimers } from '../timers.js';
import { CHECK_GAP_MS, type Follow, itemKey } from './rules.js';
import {
  armFollowTimer,
  cantWrite,
  createFollows,
  FIRST_RUN_MS,
  FOLLOW_BATCH,
  type FollowService,
  RUN_EVERY_MS,
  type SourceListing,
  TOO_MANY_FOLLOWS,
} from './service.js';

// The engine slots of the service under test, as a runner holds them.
const slots = createSlots();
/**
 * The slots are shared by every rig in this file, so a test that fills them has to drain them
 * again or later listings would wait for a slot.
 */
const freeSlots = () => {
  while (slots.state().used > 0) slots.give();
};

/**
 * The number is padded to the eleven characters of a YouTube video id, so clip 1 becomes
 * `vvvvvvvvvv1`. Different numbers give different links, and so different item keys.
 */
const clip = (n: number): Task => ({
  kind: 'youtube',
  url: `https://www.youtube.com/watch?v=${String(n).padStart(11, 'v')}`,
  label: `Clip ${n}`,
});
/**
 * Both ends are included: `clips(6, 8)` has length 8 - 6 + 1 = 3 and holds clips 6, 7 and 8.
 */
const clips = (from: number, to: number): Task[] =>
  Array.from({ length: to - from + 1 }, (_v, i) => clip(from + i));

/**
 * `over` is spread last, so a test replaces just the fields it names and keeps the defaults for
 * the rest.
 */
const listing = (tasks: Task[], over: Partial<SourceListing> = {}): SourceListing => ({
  kind: 'playlist',
  title: 'My Channel',
  thumbnail: 'https://img.example/ch.jpg',
  newestFirst: true,
  tasks,
  ...over,
});

interface Rig {
  service: FollowService;
  file: string;
  root: string;
  jobs: Map<string, Job>;
  /**
   * One entry per call of the runner, in call order, so the last entry is the newest job.
   */
  handed: { id: string; tasks: Task[] }[];
  news: FollowNews[];
  lister: ReturnType<typeof vi.fn<(link: string) => Promise<SourceListing>>>;
  /** Ends a job the way the runner does: final item statuses, then the follow is settled. */
  /** Ends the job the way the runner would, and waits for the follow to settle on it. */
  finish(id: string, statuses: (ItemStatus | { status: ItemStatus; skipped: true })[]): Promise<void>;
  /**
   * Makes a second service over the same file, jobs and lister, which is how the tests imitate a
   * restart.
   */
  reopen(): FollowService;
}

/**
 * Kept outside the rig so that job ids stay different across all rigs of the file.
 */
let seq = 0;

/**
 * Builds a service on a fresh temporary folder. `answer` is one fixed listing, or a function run
 * at each listing when a test needs to hold it open. `root` replaces the downloads folder, for the
 * test where that folder can't be used.
 */
function rig(answer: SourceListing | (() => Promise<SourceListing>), root?: string): Rig {
  const dir = mkdtempSync(join(tmpdir(), 'kx-follows-'));
  const file = join(dir, 'follows.json');
  const downloads = root ?? join(dir, 'downloads');
  const jobs = new Map<string, Job>();
  const handed: Rig['handed'] = [];
  // Job id to the function that resolves the runner's promise for that job. A job stays under way
  // until `finish` calls it.
  const ends = new Map<string, () => void>();
  const news: FollowNews[] = [];
  // A mock rather than a plain function, so tests can count listings and swap the answer between
  // the first follow and a later check.
  const lister = vi.fn(async (_link: string) => (typeof answer === 'function' ? answer() : answer));
  // Everything here is taken from the enclosing rig, so calling it again gives a service with
  // empty memory but the same file and the same job map.
  const make = () =>
    createFollows({
      file,
      jobs: {
        createJob(init: NewJob) {
          // The first id is `0000job1`: `job1` has four characters and is padded to eight.
          const id = `job${++seq}`.padStart(8, '0');
          // `init` comes last, so whatever the service sets on the job wins over these defaults.
          const job = {
            id,
            status: 'starting',
            items: [],
            title: '',
            thumbnail: '',
            overall: 0,
            speed: '',
            eta: '',
            error: null,
            startedAt: Date.now(),
            control: { cancelled: false, children: new Set() },
            folder: null,
            folderName: '',
            meta: [],
            options: {},
            ...init,
          } as Job;
          jobs.set(id, job);
          return job;
        },
        getJob: (id: string) => jobs.get(id),
        // Takes a job or its id and changes the object in place, so the job held by the map and by
        // the test shows the new fields.
        updateJob: (job, fields) =>
          Object.assign(typeof job === 'string' ? (jobs.get(job) as Job) : job, fields),
      },
      runner: {
        runTasks: async (id, tasks) => {
          const job = jobs.get(id) as Job;
          // Items are made one for one from the tasks and in the same order. `finish` relies on
          // this, as it matches statuses to items by position alone.
          job.tasks = tasks;
          job.items = tasks.map((t) => ({
            title: t.label,
            status: 'queued',
            progress: 0,
            file: null,
            files: [],
          }));
          // Recorded before the wait below, so a test can look at the batch while its job is still
          // open.
          handed.push({ id, tasks });
          // The runner's promise settles when the job has ended: here, when the test ends it.
          await new Promise<void>((done) => ends.set(id, done));
        },
        inSlot: slots.run,
      },
      downloadsRoot: () => downloads,
      notify: (n) => news.push(n),
      listSource: lister,
    });
  const r: Rig = {
    service: make(),
    file,
    root: downloads,
    jobs,
    handed,
    news,
    lister,
    // A plain status sets only `status`; the object form also marks the item as skipped, which
    // stands for a file already found in the folder.
    async finish(id, statuses) {
      const job = jobs.get(id) as Job;
      statuses.forEach((s, i) => {
        if (typeof s === 'string') job.items[i].status = s;
        else Object.assign(job.items[i], s);
      });
      ends.get(id)?.();
      // One turn of the event loop lets the promise steps that follow the runner's end, settling
      // included, run before the test reads the record. This needs a real `setImmediate`, which
      // holds while only `Date` is faked.
      await new Promise((done) => setImmediate(done));
    },
    reopen: make,
  };
  return r;
}

const keys = (tasks: Task[]) => tasks.map(itemKey);
/**
 * Read through the service each time, so assertions see the record as it stands now.
 */
const onlyFollow = (r: Rig): Follow => r.service.all()[0];

beforeEach(() => {
  // Only the clock is faked. It stands still, so times can be compared for equality with
  // `Date.now()`, while file writes, `setTimeout` and `setImmediate` go on working for real.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('following a source', () => {
  // Each row gives the listing's order, the `latest` asked for and the clip numbers expected in
  // the job. With eight clips listed oldest first, 3 picks 6, 7 and 8, still in listing order. In
  // the row asking for 25, `slice(-10)` of eight numbers keeps all eight.
  it.each<[string, boolean, unknown, number[]]>([
    ['newest first: the first ones', true, 3, [1, 2, 3]],
    ['oldest first: the last ones', false, 3, [6, 7, 8]],
    ['more than ten is taken as ten', false, 25, [1, 2, 3, 4, 5, 6, 7, 8].slice(-10)],
    ['a fraction is cut to its whole part', true, 2.7, [1, 2]],
    ['text is no number', true, '3', []],
    ['nothing now', true, 0, []],
  ])('latest — %s', async (_name, newestFirst, latest, picked) => {
    const r = rig(listing(clips(1, 8), { newestFirst }));
    const { follow, jobId } = await r.service.follow({ url: ' https://www.youtube.com/@chan ', latest });
    // The items not picked count as seen from the start: with three of eight picked, five are
    // seen.
    expect(follow.seenCount).toBe(8 - picked.length);
    if (picked.length === 0) {
      expect(jobId).toBeNull();
      expect(r.handed).toEqual([]);
      expect(follow.checking).toBe(false);
    } else {
      expect(r.handed).toHaveLength(1);
      expect(r.handed[0].id).toBe(jobId);
      expect(r.handed[0].tasks.map((t) => t.label)).toEqual(picked.map((n) => `Clip ${n}`));
      // The stub runner has not ended the job yet, so the follow is still checking and names that
      // job.
      expect(follow).toMatchObject({ checking: true, jobId });
    }
    // Everything not picked is seen: a check finds exactly the picked items new.
    expect(onlyFollow(r).seen).toEqual(keys(clips(1, 8).filter((_t, i) => !picked.includes(i + 1))));
  });

  it('a list out on the web never has items fetched that point at this computer or its network', async () => {
    // The listing stands in for a feed on a public host (nothing offline is one).
    const inside = [
      'http://127.0.0.1:7777/api/settings',
      'http://localhost/x',
      'http://192.168.1.1/',
      'http://[::1]:7777/',
    ];
    const tasks: Task[] = [
      ...inside.map((url, i) => ({ kind: 'youtube' as const, url, label: `Inside ${i}` })),
      clip(1),
    ];
    const r = rig(listing(tasks));
    await r.service.follow({ url: 'https://feeds.example/list.rss', latest: 10 });
    // `latest: 10` leaves room for all five items, so the four that are absent were dropped for
    // their address and not by the limit.
    expect(r.handed[0].tasks.map((t) => t.label)).toEqual(['Clip 1']);
    // The count is also taken after the filtering: one item, not five.
    expect(onlyFollow(r).count).toBe(1);

    // A list of this computer's own may name its own addresses.
    const own = rig(listing(tasks));
    // The followed link is itself a loopback address, so `reachableTasks` returns the whole list
    // unfiltered.
    await own.service.follow({ url: 'http://127.0.0.1:8000/list.rss', latest: 10 });
    expect(own.handed[0].tasks).toHaveLength(5);
  });

  it('follows at most 500 sources', async () => {
    const r = rig(listing(clips(1, 1)));
    for (let i = 0; i < 500; i++) await r.service.follow({ url: `https://www.youtube.com/@chan${i}` });
    // Forgets the 500 listings made so far but keeps the answer, so the last assertion on the
    // lister shows that the limit is checked before the source is listed.
    r.lister.mockClear();
    await expect(r.service.follow({ url: 'https://www.youtube.com/@one-more' })).rejects.toThrow(
      TOO_MANY_FOLLOWS,
    );
    expect(r.lister).not.toHaveBeenCalled();
    expect(r.service.all()).toHaveLength(500);
  });

  it('a listing takes one of the engine slots, and waits while all six are in use', async () => {
    freeSlots();
    // The slots outlive this test, so they are freed in `finally` even when an assertion fails.
    try {
      for (let i = 0; i < SLOT_CAP; i++) await slots.take();
      const r = rig(listing(clips(1, 3)));
      // Not awaited here: the promise can't settle until a slot is given back further down.
      const made = r.service.follow({ url: 'https://www.youtube.com/@slots' });
      // A real 30 ms wait, giving the service time to reach the queue for a slot.
      await new Promise((done) => setTimeout(done, 30));
      expect(r.lister).not.toHaveBeenCalled();
      expect(slots.state().waiting).toBe(1);
      slots.give();
      await made;
      expect(r.lister).toHaveBeenCalledTimes(1);
      // The freed slot went to the listing, which returned it when done. Of the six taken at
      // first, five are still held by this test.
      expect(slots.state()).toEqual({ used: SLOT_CAP - 1, waiting: 0 });
    } finally {
      freeSlots();
    }
  });

  it('refuses a body nested deeper than follows.json could ever be saved', async () => {
    const r = rig(listing(clips(1, 3)));
    let deep: unknown = 'x';
    // Wraps the value from the inside out in a loop, ending 5000 objects deep.
    for (let i = 0; i < 5000; i++) deep = { deep };
    await expect(
      r.service.follow({ url: 'https://www.youtube.com/@chan', options: { subtitles: deep } }),
    ).rejects.toMatchObject({ statusCode: 400, message: TOO_NESTED });
    // The refusal leaves no record behind.
    expect(r.service.all()).toEqual([]);
  });

  it('makes the record from the listing, writes it without `checking`, and reads it back', async () => {
    const r = rig(listing(clips(1, 3), { title: 'A/B: Clips?' }));
    const { follow } = await r.service.follow({
      url: 'https://www.youtube.com/@chan',
      options: { contentType: 'audio', audioFormat: 'opus', formatId: '22', saveThumbnail: true },
    });
    expect(follow).toMatchObject({
      url: 'https://www.youtube.com/@chan',
      key: 'youtube.com/@chan',
      title: 'A/B: Clips?',
      count: 3,
      total: 0,
      lastError: null,
      jobId: null,
      seenCount: 3,
      everyHours: 1,
      options: { contentType: 'audio', audioFormat: 'opus' },
      createdAt: Date.now(),
      lastCheck: Date.now(),
      nextCheckAt: Date.now() + CHECK_GAP_MS,
    });
    expect(follow.id).toMatch(/^[0-9a-f]{8}$/);
    expect(follow.folder.startsWith(r.root)).toBe(true);
    // The slash in the title would otherwise split the folder name into two levels.
    expect(follow.folder).not.toContain('A/B');
    // What callers get is a summary with `seenCount` in place of the two growing fields, so tests
    // that need those read the record through `onlyFollow`.
    expect('seen' in follow || 'fails' in follow).toBe(false);

    // Saving is asynchronous, so the file may be read only after this wait.
    await r.service.flushed();
    const text = readFileSync(r.file, 'utf8');
    const { checking: _c, ...stored } = onlyFollow(r);
    // Compares the exact text, so field order and the two-space indent count as well.
    expect(text).toBe(JSON.stringify([stored], null, 2));

    // A record read back never starts checking, even one written while it was.
    const raw = JSON.parse(text);
    // After a restart no job is left to clear the flag, and `isDue` answers false while it is set,
    // so a kept `true` would stop the follow from being checked again.
    raw[0].checking = true;
    // Adds a bare string and an object whose id is a number. Both are to be dropped without losing
    // the valid record beside them.
    writeFileSync(r.file, JSON.stringify([...raw, 'junk', { id: 7 }]));
    const again = r.reopen();
    expect(again.all()).toHaveLength(1);
    expect(again.all()[0]).toMatchObject({ ...stored, checking: false });
  });

  it('the way out writes what hasn’t landed, synchronously, and the late write doesn’t land over it', async () => {
    const r = rig(listing(clips(1, 3)));
    await r.service.follow({ url: 'https://www.youtube.com/@one' });
    await r.service.follow({ url: 'https://www.youtube.com/@two' });
    // Called with no wait after the two follows, while their writes may still be pending.
    r.service.saveNow();
    const strip = (f: Follow) => {
      const { checking: _c, ...stored } = f;
      return stored;
    };
    const expected = JSON.stringify(r.service.all().map(strip), null, 2);
    expect(readFileSync(r.file, 'utf8')).toBe(expected);
    // Waits out any write already queued, then reads again to see that the text is unchanged.
    await r.service.flushed();
    expect(readFileSync(r.file, 'utf8')).toBe(expected);
    // A change made after `saveNow` must still reach the file.
    r.service.unfollow(r.service.all()[0].id);
    await r.service.flushed();
    expect(JSON.parse(readFileSync(r.file, 'utf8')).map((f: Follow) => f.url)).toEqual([
      'https://www.youtube.com/@two',
    ]);
  });

  it.each([
    ['not an array', '{"a":1}'],
    ['not JSON', '[{"id":'],
  ])('a follows file that is %s reads as no follows', (_name, content) => {
    const r = rig(listing([]));
    // The rig's own service already exists by now, so the content is tested through a reopened
    // one.
    writeFileSync(r.file, content);
    expect(r.reopen().hasFollows()).toBe(false);
  });
});

describe('settling a follow job', () => {
  it('done and found-in-folder items are seen, a failure is one strike, a cancelled item stays new; only real downloads count', async () => {
    const tasks = clips(1, 4);
    const r = rig(listing(tasks));
    const { jobId } = await r.service.follow({ url: 'https://www.youtube.com/@chan', latest: 4 });
    // One status per clip, by position. The first two become seen, but only the first adds to
    // `total`. The third gets a strike. The fourth matches neither branch of `settle`, so it is
    // left out of both `seen` and `fails` and counts as new next time.
    await r.finish(jobId as string, ['done', { status: 'done', skipped: true }, 'failed', 'cancelled']);
    const f = onlyFollow(r);
    // All four clips were picked by `latest: 4`, so `seen` was empty before the job and holds just
    // what settling added.
    expect(f.seen).toEqual(keys([tasks[0], tasks[1]]));
    expect(f.fails).toEqual({ [itemKey(tasks[2])]: 1 });
    expect(f).toMatchObject({
      checking: false,
      jobId: null,
      total: 1,
      lastNewAt: Date.now(),
      lastError: null,
    });
    expect(f.lastRun).toEqual({ at: Date.now(), jobId, got: 1, failed: 1 });
    expect(r.news).toEqual([{ id: f.id, title: 'My Channel', count: 1, folder: f.folder }]);

    // Settled once: the runner calling again changes nothing and tells nobody.
    r.service.settleFollowJob(r.jobs.get(jobId as string) as Job);
    expect(r.news).toHaveLength(1);
    // Settling twice would have made the total 2.
    expect(onlyFollow(r).total).toBe(1);
  });

  it('a job of items all found in the folder brings no news', async () => {
    const r = rig(listing(clips(1, 2)));
    const { jobId } = await r.service.follow({ url: 'https://www.youtube.com/@chan', latest: 2 });
    await r.finish(jobId as string, [
      { status: 'done', skipped: true },
      { status: 'done', skipped: true },
    ]);
    expect(r.news).toEqual([]);
    expect(onlyFollow(r)).toMatchObject({ total: 0, seen: keys(clips(1, 2)) });
    // `lastNewAt` stays unset because nothing was downloaded, even though both items are now seen.
    expect(onlyFollow(r).lastNewAt).toBeUndefined();
  });

  it('a follow removed during its job records nothing and brings no news', async () => {
    const r = rig(listing(clips(1, 2)));
    const { follow, jobId } = await r.service.follow({ url: 'https://www.youtube.com/@chan', latest: 2 });
    // The job is still open at this point, so its end finds no follow to settle on.
    r.service.unfollow(follow.id);
    await r.finish(jobId as string, ['done', 'done']);
    expect(r.news).toEqual([]);
    expect(r.service.hasFollows()).toBe(false);
  });
});

describe('checking a follow', () => {
  it('with nothing new: one listing, no job; the record takes the listing’s title, picture and count', async () => {
    const r = rig(listing(clips(1, 3)));
    await r.service.follow({ url: 'https://www.youtube.com/@chan' });
    // The same clips in reverse order: items are matched by key, so a changed order makes none of
    // them new. The empty thumbnail must not replace the stored picture.
    r.lister.mockResolvedValue(listing(clips(1, 3).reverse(), { title: 'Renamed', thumbnail: '' }));
    // Following counted as a check, so no time has passed since the last one and the follow is not
    // due. The result has no `fresh` and the lister is not called again.
    expect(await r.service.checkFollow(onlyFollow(r))).toEqual({ started: false });
    expect(r.lister).toHaveBeenCalledTimes(1);

    // Exactly one gap later is enough, because `isDue` compares with `>=`.
    vi.setSystemTime(Date.now() + CHECK_GAP_MS);
    expect(await r.service.checkFollow(onlyFollow(r))).toEqual({ started: false, fresh: 0 });
    expect(r.lister).toHaveBeenCalledTimes(2);
    expect(r.handed).toEqual([]);
    expect(onlyFollow(r)).toMatchObject({
      title: 'Renamed',
      thumbnail: 'https://img.example/ch.jpg',
      lastCheck: Date.now(),
      checking: false,
    });
  });

  it('120 new entries download 50 per check, in listing order, over three checks an interval apart', async () => {
    const r = rig(listing([], { newestFirst: false }));
    // The source is empty when followed, so nothing is seen yet and all 120 clips will be new.
    await r.service.follow({ url: 'https://www.youtube.com/playlist?list=PL1' });
    r.lister.mockResolvedValue(listing(clips(1, 120), { newestFirst: false }));
    const got: string[] = [];
    // The expected batch sizes: 50 + 50 + 20 = 120.
    for (const size of [FOLLOW_BATCH, 50, 20]) {
      vi.setSystemTime(Date.now() + CHECK_GAP_MS);
      const result = await r.service.checkFollow(onlyFollow(r));
      expect(result).toMatchObject({ started: true, fresh: size });
      const { id, tasks } = r.handed[r.handed.length - 1];
      expect(result.jobId).toBe(id);
      // While the job runs the follow is never due.
      vi.setSystemTime(Date.now() + CHECK_GAP_MS);
      expect(await r.service.checkFollow(onlyFollow(r))).toEqual({ started: false });
      // Steps back to the time of the check. The jump only showed that the running job, and not
      // the gap, holds the next check back.
      vi.setSystemTime(Date.now() - CHECK_GAP_MS);
      got.push(...tasks.map((t) => t.label));
      await r.finish(
        id,
        tasks.map(() => 'done'),
      );
    }
    // The joined batches equal the listing, with no gap or repeat. This needs the items beyond a
    // batch to stay unseen until a later check takes them.
    expect(got).toEqual(clips(1, 120).map((t) => t.label));
    expect(onlyFollow(r).total).toBe(120);
  });

  it('an item failing in three checks is given up; one failing once and then downloading is counted once', async () => {
    const [a, b] = clips(1, 2);
    const r = rig(listing([]));
    await r.service.follow({ url: 'https://www.youtube.com/@chan' });
    r.lister.mockResolvedValue(listing([a, b]));
    // Each round pairs the statuses to report with the labels the check should hand over. Clip 1
    // collects strikes 1, 2 and 3, and the third reaches `MAX_FAILS`. Clip 2 has one strike, then
    // downloads, which clears it, so round three holds Clip 1 alone.
    const rounds: [ItemStatus[], string[]][] = [
      [
        ['failed', 'failed'],
        ['Clip 1', 'Clip 2'],
      ],
      [
        ['failed', 'done'],
        ['Clip 1', 'Clip 2'],
      ],
      [['failed'], ['Clip 1']],
    ];
    for (const [statuses, labels] of rounds) {
      vi.setSystemTime(Date.now() + CHECK_GAP_MS);
      expect((await r.service.checkFollow(onlyFollow(r))).started).toBe(true);
      const { id, tasks } = r.handed[r.handed.length - 1];
      expect(tasks.map((t) => t.label)).toEqual(labels);
      await r.finish(id, statuses);
    }
    // Clip 2 became seen in round two and Clip 1 in round three, hence the order. Giving an item
    // up is not a download, so the total is 1.
    expect(onlyFollow(r)).toMatchObject({ fails: {}, total: 1, seen: keys([b, a]) });
    vi.setSystemTime(Date.now() + CHECK_GAP_MS);
    // Clip 1 is still in the listing, but being seen keeps it from being tried a fourth time.
    expect(await r.service.checkFollow(onlyFollow(r))).toEqual({ started: false, fresh: 0 });
  });

  it('a failed listing is recorded and moves the next check an interval on', async () => {
    const r = rig(listing(clips(1, 2)));
    await r.service.follow({ url: 'https://www.youtube.com/@chan' });
    vi.setSystemTime(Date.now() + CHECK_GAP_MS);
    r.lister.mockRejectedValue(
      engineError(new Error('ERROR: [generic] None: Unable to download webpage: HTTP Error 404: Not Found')),
    );
    const result = await r.service.checkFollow(onlyFollow(r));
    expect(result.started).toBe(false);
    expect(result.error).toBeTruthy();
    // The engine's own prefixes must not show in the sentence kept for the user.
    expect(result.error).not.toMatch(/ERROR|\[generic\]/);
    // `lastCheck` moves even on failure; otherwise a broken source would be due again at every run
    // of the timer.
    expect(onlyFollow(r)).toMatchObject({ lastError: result.error, lastCheck: Date.now(), checking: false });

    // A failure with no words at all still gives the follow a sentence.
    vi.setSystemTime(Date.now() + CHECK_GAP_MS);
    r.lister.mockRejectedValue(Object.assign(new Error(''), { raw: '   ' }));
    expect((await r.service.checkFollow(onlyFollow(r))).error).toBeTruthy();
  });

  it('a folder that can’t be made starts no job; the items stay new for the next check', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kx-follows-root-'));
    const blocker = join(dir, 'file');
    writeFileSync(blocker, 'x');
    // The downloads root is an ordinary file, so no folder can be made beneath it.
    const r = rig(listing([]), blocker);
    await r.service.follow({ url: 'https://www.youtube.com/@chan' });
    r.lister.mockResolvedValue(listing(clips(1, 2)));
    vi.setSystemTime(Date.now() + CHECK_GAP_MS);
    expect(await r.service.checkFollow(onlyFollow(r))).toEqual({ started: false, jobId: null, fresh: 0 });
    const f = onlyFollow(r);
    expect(f.lastError).toBe(cantWrite(f.folder));
    // `seen` is still empty, so both clips count as new when the next check comes.
    expect(f).toMatchObject({ checking: false, seen: [] });
    expect(r.handed).toEqual([]);
  });
});

describe('the timer', () => {
  // Runs after the file-wide hook, which fakes only `Date`. These tests also need `setTimeout` and
  // `setInterval` under their control, so faking is restarted in full and the clock set again.
  beforeEach(() => {
    vi.useRealTimers();
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });

  it('runs 60 s after start and every 5 minutes, listing one due follow at a time', async () => {
    let release: (() => void)[] = [];
    let open = 0;
    let most = 0;
    // Each listing stays open until the test calls its entry in `release`. `open` counts the
    // listings under way and `most` keeps the highest count reached.
    const r = rig(async () => {
      open++;
      most = Math.max(most, open);
      await new Promise<void>((done) => release.push(done));
      open--;
      return listing([]);
    });
    // Three follows made directly, an hour apart from now, so all are due at start.
    for (const n of [1, 2, 3]) {
      // The follow can't finish until its listing is released, so the promise is awaited only
      // after that.
      const p = r.service.follow({ url: `https://www.youtube.com/@chan${n}` });
      await vi.waitFor(() => expect(release).toHaveLength(1));
      release.shift()?.();
      await p;
    }
    r.lister.mockClear();
    // Changes the service's own records through `all()`, setting the last check exactly one gap
    // back so that each follow is due.
    for (const f of r.service.all()) f.lastCheck = Date.now() - CHECK_GAP_MS;
    const timers = createTimers();
    armFollowTimer(timers, r.service);
    // Lets a chain of up to ten promise steps run without moving the faked clock, enough for a
    // released listing to end and the next to begin.
    const settle = async () => {
      for (let i = 0; i < 10; i++) await Promise.resolve();
    };

    await vi.advanceTimersByTimeAsync(FIRST_RUN_MS - 1);
    expect(r.lister).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.lister).toHaveBeenCalledTimes(1);
    // The 5-minute run finds the first still going and leaves it alone.
    await vi.advanceTimersByTimeAsync(RUN_EVERY_MS - FIRST_RUN_MS);
    expect(r.lister).toHaveBeenCalledTimes(1);
    // Releasing one listing lets the next start and add its own entry, so the loop goes on until
    // no due follow is left.
    while (release.length) {
      release.shift()?.();
      await settle();
    }
    expect(r.lister).toHaveBeenCalledTimes(3);
    expect(most).toBe(1);
    expect(r.lister.mock.calls.map((c) => c[0])).toEqual(
      [1, 2, 3].map((n) => `https://www.youtube.com/@chan${n}`),
    );

    // Checked now, they are due again one interval later: at the first 5-minute run after it.
    await vi.advanceTimersByTimeAsync(CHECK_GAP_MS - 1);
    expect(r.lister).toHaveBeenCalledTimes(3);
    await vi.advanceTimersByTimeAsync(RUN_EVERY_MS);
    expect(r.lister).toHaveBeenCalledTimes(4);
    // Three releases for the three follows, one after another, bring the calls from 3 to 6.
    release.shift()?.();
    await settle();
    release.shift()?.();
    await settle();
    release.shift()?.();
    await settle();
    expect(r.lister).toHaveBeenCalledTimes(6);
    timers.clear();
    release = [];
  });

  it('a paused follow is never checked by the timer, stays paused after a restart, and is checked again once resumed', async () => {
    const r = rig(listing([]));
    await r.service.follow({ url: 'https://www.youtube.com/@one' });
    await r.service.follow({ url: 'https://www.youtube.com/@two' });
    const [one, two] = r.service.all();
    expect(r.service.setPaused(one.id, true).follow.paused).toBe(true);
    await r.service.flushed();
    expect(JSON.parse(readFileSync(r.file, 'utf8'))[0].paused).toBe(true);

    const again = r.reopen();
    r.lister.mockClear();
    // The paused follow is made due as well, so only the pause can keep the timer from it.
    for (const f of again.all()) f.lastCheck = Date.now() - CHECK_GAP_MS;
    const timers = createTimers();
    armFollowTimer(timers, again);
    // 60 s plus three 5-minute runs is 16 minutes, less than the one-hour gap, so the follow that
    // isn't paused is listed just once.
    await vi.advanceTimersByTimeAsync(FIRST_RUN_MS + 3 * RUN_EVERY_MS);
    expect(r.lister.mock.calls.map((c) => c[0])).toEqual([two.url]);

    // A check asked for by hand still runs while paused.
    const first = again.all()[0];
    first.lastCheck = Date.now() - CHECK_GAP_MS;
    await again.checkNow(first.id);
    expect(r.lister).toHaveBeenCalledTimes(2);

    // Resuming leaves `paused` undefined rather than false.
    expect(again.setPaused(first.id, false).follow.paused).toBeUndefined();
    for (const f of again.all()) f.lastCheck = Date.now() - CHECK_GAP_MS;
    // Both follows are due and neither is paused, so one run lists both. The two earlier calls are
    // cut off below, and sorting leaves the order out of the comparison.
    await vi.advanceTimersByTimeAsync(RUN_EVERY_MS);
    expect(
      r.lister.mock.calls
        .slice(2)
        .map((c) => c[0])
        .sort(),
    ).toEqual([one.url, two.url].sort());
    // Only a boolean is accepted, and an unknown id is refused too.
    expect(() => again.setPaused(first.id, 'yes')).toThrow();
    expect(() => again.setPaused('nobody', true)).toThrow();
    timers.clear();
  });
});
