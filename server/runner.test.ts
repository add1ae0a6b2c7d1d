// The runner's rules, with scripted downloaders in place of the engine (the rules are the runner's
// own: workers, slots, retries, waits, cancels) and fake timers for every wait.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ensureFixtures } from '../test/helpers/fixtures.js';
import { createWorld, type Outcome, type World, youtubeTasks } from '../test/helpers/runner-world.js';
import { recent, resetDiagnostics } from './diagnostics.js';
import { friendlyError } from './media/errors.js';
import { saveLyricsFor } from './media/lyrics-file.js';
import {
  createRunner,
  FORMAT_NOTE,
  jobTitle,
  keepInfo,
  NO_FILE,
  NO_TRANSCRIPT,
  type Task,
  workerCount,
} from './runner.js';

/**
 * Moves the fake clock forward and lets promise continuations run along the way. With the default
 * 0 the time stays put, but work already due gets done, so a bare `await tick()` means "let the
 * runner settle".
 */
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Only timers and the date are faked; promises and file access stay real. `Date` has to be in
  // the list because the retry cases compare attempt times with `Date.now()` to the millisecond.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Puts the real clock back even after a failed test, so no later test starts on a stopped one.
  vi.useRealTimers();
});

/** Releases running attempts one at a time, oldest first, noting how many ran at once. */
async function drain(world: World, done: () => boolean): Promise<number> {
  // Resolves to the highest number of attempts seen running together. The callers script their
  // attempts to hang, so nothing ends unless this loop releases it.
  let most = 0;
  // The cap of 200 rounds turns a stuck runner into a failed expectation in the caller instead of
  // an endless loop.
  for (let guard = 0; guard < 200 && !done(); guard++) {
    // Settling first matters: the worker freed in the round before needs this to start its next
    // attempt, or the count would come out one too low.
    await tick();
    const running = world.running();
    most = Math.max(most, running.length);
    // Just one attempt is let go per round. The others keep running, so the number at work stays
    // at its peak while tasks are left.
    running[0]?.release('ok');
  }
  return most;
}

describe('workers and order', () => {
  // Each row gives the setting, the number of tasks and the workers expected. A setting of 0 falls
  // back to 3 and is not raised to 1, while 2.7 is cut to 2 and not rounded up to 3.
  it.each([
    ['concurrency 3 of 10', 3, 10, 3],
    ['concurrency 9 is taken as 6', 9, 10, 6],
    ['no number gives 3', 'lots', 10, 3],
    ['0 gives 3', 0, 10, 3],
    ['a fraction counts as its whole part', 2.7, 10, 2],
    ['never more workers than tasks', 6, 2, 2],
  ] as const)('%s', async (_name, concurrency, count, expected) => {
    const world = createWorld();
    world.settings.concurrency = concurrency;
    const tasks = youtubeTasks(count);
    // Hanging attempts overlap for as long as the test wants; attempts that ended at once could
    // hide how many workers there are.
    for (const t of tasks) world.plan.set(t.url as string, ['hang']);
    const job = world.makeJob('w');
    const runner = createRunner(world.deps);
    let finished = false;
    // Not awaited, since the run can't end before `drain` has released its attempts.
    void runner.runTasks('w', tasks).then(() => {
      finished = true;
    });
    const most = await drain(world, () => finished);
    expect(finished).toBe(true);
    expect(most).toBe(expected);
    // Tasks must start in list order whatever the number of workers, with no task started twice or
    // left out.
    expect(world.calls.map((c) => c.url)).toEqual(tasks.map((t) => t.url));
    expect(job.status).toBe('complete');
    // The exported helper has to agree with the concurrency measured above.
    expect(workerCount(concurrency, count)).toBe(expected);
  });
});

describe('global slots', () => {
  it('two jobs share six slots; the seventh attempt starts when one ends, in asking order', async () => {
    const world = createWorld();
    world.settings.concurrency = 6;
    // Two address prefixes tell the jobs apart in the call list, and `youtubeTasks` gives each job
    // addresses of its own to plan for.
    const a = youtubeTasks(6, 'https://a.example/');
    const b = youtubeTasks(6, 'https://b.example/');
    for (const t of [...a, ...b]) world.plan.set(t.url as string, ['hang']);
    world.makeJob('A');
    world.makeJob('B');
    const runner = createRunner(world.deps);
    void runner.runTasks('A', a);
    // Job A has to settle before B is started: it then holds all six slots and B's workers can
    // only queue.
    await tick();
    void runner.runTasks('B', b);
    await tick();
    expect(world.running().map((c) => c.url)).toEqual(a.map((t) => t.url));
    // B's six workers are all waiting, one for each of its tasks, as its own concurrency is also
    // 6. The limit is therefore shared by the jobs and not counted per job.
    expect(runner.slotState()).toEqual({ used: 6, waiting: 6 });

    // An attempt from the middle is ended on purpose: whichever slot comes free, the worker that
    // has waited longest gets it, here the one with B's first task.
    world.running()[2].release('ok');
    await tick();
    expect(world.running()).toHaveLength(6);
    expect(world.calls.at(-1)?.url).toBe(b[0].url);
    world.running()[0].release('ok');
    await tick();
    // The second free slot goes to B's second task, which shows the queue is first come, first
    // served.
    expect(world.calls.at(-1)?.url).toBe(b[1].url);

    let most = 0;
    // Two of the twelve attempts have ended by now, so ten remain and 40 rounds are more than
    // enough. The loop ends early once nothing is running.
    for (let i = 0; i < 40 && world.running().length; i++) {
      most = Math.max(most, world.running().length);
      world.running()[0].release('ok');
      await tick();
    }
    expect(most).toBeLessThanOrEqual(6);
    // Both counts must be back at zero: a slot that was never returned would slowly starve every
    // later job.
    expect(runner.slotState()).toEqual({ used: 0, waiting: 0 });
    expect(world.jobs.get('B')?.status).toBe('complete');
  });

  it('a worker cancelled while queued gives its slot straight back without running', async () => {
    const world = createWorld();
    world.settings.concurrency = 6;
    const a = youtubeTasks(6, 'https://a.example/');
    for (const t of a) world.plan.set(t.url as string, ['hang']);
    world.makeJob('A');
    world.makeJob('B');
    const runner = createRunner(world.deps);
    void runner.runTasks('A', a);
    await tick();
    void runner.runTasks('B', youtubeTasks(1, 'https://b.example/'));
    await tick();
    // The cancel comes while B's only worker is still in the queue, before any slot is free, so
    // the worker learns of it only when its turn comes.
    world.cancel('B');
    world.running()[0].release('ok');
    await tick();
    expect(world.calls.some((c) => c.url.startsWith('https://b.'))).toBe(false);
    expect(world.jobs.get('B')?.status).toBe('cancelled');
    expect(world.jobs.get('B')?.items[0].status).toBe('cancelled');
    // Five of A's attempts are still hanging. B's worker was handed the sixth slot and gave it
    // back, so 5 are used and none waits; a kept slot would show as 6.
    expect(runner.slotState()).toEqual({ used: 5, waiting: 0 });
  });
});

/**
 * These texts stand in for the engine's error output. The runner has only the text to go by when
 * it picks a kind of failure, and the kind decides the waits and the number of attempts.
 */
const RATE = 'ERROR: [youtube] x: HTTP Error 429: Too Many Requests';
const BOT = 'ERROR: [youtube] x: Sign in to confirm you’re not a bot';
/**
 * Like the bot check above, this text speaks of signing in, yet it must end the item after one
 * attempt while the bot check is tried again. Matching on "sign in" alone would confuse the two.
 */
const PRIVATE = 'ERROR: [youtube] x: Private video. Sign in if you’ve been granted access';
const FORMAT = 'ERROR: [youtube] x: Requested format is not available. Use --list-formats';
const STALE = 'ERROR: [youtube] x: nsig extraction failed: Some formats may be missing';
const NETWORK = 'ERROR: [Errno 104] Connection reset by peer';
/**
 * Fits none of the special kinds, so it gets the general waits of 2 s and 4 s. Its text reaches
 * the item without the leading `ERROR: `.
 */
const ODD = 'ERROR: something odd happened';
const COOKIE = 'ERROR: could not copy Chrome cookie database';

/**
 * One row of the retry table. `plan` scripts the attempts in order; `error`, `stages` and `heals`
 * are checked only where a row gives them, while the attempt times and the final status always
 * are.
 */
interface RetryCase {
  plan: Outcome[];
  /**
   * Browsers found on the machine, in the order in which their sign-ins are tried.
   */
  browsers?: string[];
  settings?: Record<string, unknown>;
  options?: Record<string, unknown>;
  spotify?: boolean;
  /** Fake-clock offsets of the attempts from the first. */
  at: number[];
  status: 'done' | 'failed';
  error?: RegExp;
  /** The item's stage when each later attempt started. */
  stages?: string[];
  /**
   * Expected number of engine heals. A 0 is a real expectation, unlike a missing value, which
   * leaves the heals unchecked.
   */
  heals?: number;
}

const f = (fail: string): Outcome => ({ fail });

describe('attempts by failure kind', () => {
  // The keys become the test names. `at` holds running totals and not single waits: a rate limit
  // waits 30 s and then 90 s, so its attempts start at 0, 30_000 and 120_000. A repeated value
  // means a retry without any wait. In the Firefox row the switch to the browser's sign-in is such
  // a retry and comes on top of the usual three attempts: 0, 0, then two waits of 30 s, which
  // makes four.
  const cases: Record<string, RetryCase> = {
    'a permanent failure fails after one attempt': {
      plan: [f(PRIVATE)],
      at: [0],
      status: 'failed',
      error: /private video/,
    },
    'a rate limit waits 30 s, then 90 s, and fails on the third attempt': {
      plan: [f(RATE), f(RATE), f(RATE)],
      at: [0, 30_000, 120_000],
      status: 'failed',
      error: /rate-limiting/,
      stages: ['Retrying', 'Retrying'],
    },
    'other failures wait 2 s then 4 s': {
      plan: [f(ODD), f(ODD), f(ODD)],
      at: [0, 2_000, 6_000],
      status: 'failed',
      error: /^something odd happened$/,
    },
    'a dropped connection waits 5 s then 15 s': {
      plan: [f(NETWORK), f(NETWORK), 'ok'],
      at: [0, 5_000, 20_000],
      status: 'done',
    },
    'an engine that stopped responding is waited out like a dropped connection': {
      plan: [f('The download engine stopped responding'), 'ok'],
      at: [0, 5_000],
      status: 'done',
    },
    'an engine that crashed is tried again, and says so when it keeps crashing': {
      plan: [
        f('The download engine stopped unexpectedly (SIGSEGV)'),
        f('The download engine stopped unexpectedly (SIGSEGV)'),
        f('The download engine stopped unexpectedly (SIGBUS)'),
      ],
      at: [0, 2_000, 6_000],
      status: 'failed',
      error: /^The download engine stopped unexpectedly — try again\.$/,
    },
    'a missing quality retries once at once at the best one, with the note': {
      plan: [f(FORMAT), 'ok'],
      options: { formatId: '137', resolution: '1080' },
      at: [0, 0],
      status: 'done',
    },
    'a missing quality a second time fails': {
      plan: [f(FORMAT), f(FORMAT)],
      options: { formatId: '137' },
      at: [0, 0],
      status: 'failed',
      error: /quality isn’t available/,
    },
    'a missing quality of a Spotify track fails at once': {
      plan: [f(FORMAT)],
      spotify: true,
      at: [0],
      status: 'failed',
    },
    'a bot check with Firefox found uses its sign-in at once, and the budget is four': {
      plan: [f(BOT), f(BOT), f(BOT), f(BOT)],
      browsers: ['firefox', 'chrome'],
      at: [0, 0, 30_000, 60_000],
      status: 'failed',
      stages: ['Using your Firefox sign-in', 'Retrying', 'Retrying'],
    },
    'a bot check without any browser waits for YouTube': {
      plan: [f(BOT), f(BOT), f(BOT)],
      at: [0, 30_000, 60_000],
      status: 'failed',
      error: /not a bot/,
    },
    'a cookie browser of the user’s own means no automatic one': {
      plan: [f(BOT), 'ok'],
      browsers: ['firefox'],
      settings: { cookiesBrowser: 'chrome' },
      at: [0, 30_000],
      status: 'done',
    },
    'cookies that can’t be read move to the next browser at once': {
      plan: [f(BOT), f(COOKIE), 'ok'],
      browsers: ['firefox', 'chrome'],
      at: [0, 0, 0],
      status: 'done',
      stages: ['Using your Firefox sign-in', 'Trying another browser sign-in'],
    },
    'cookies that can’t be read with no browser left count as a bot check': {
      plan: [f(BOT), f(COOKIE), 'ok'],
      browsers: ['firefox'],
      at: [0, 0, 30_000],
      status: 'done',
      stages: ['Using your Firefox sign-in', 'Retrying'],
    },
    'a stale engine with self-updating off is retried at once, without a heal': {
      plan: [f(STALE), f(STALE), 'ok'],
      settings: { autoUpdate: false },
      at: [0, 0, 0],
      status: 'done',
      heals: 0,
    },
    'a stale engine with self-updating on waits for a heal, then retries': {
      plan: [f(STALE), 'ok'],
      at: [0, 0],
      status: 'done',
      heals: 1,
    },
  };

  it.each(Object.entries(cases))('%s', async (_name, c) => {
    const world = createWorld();
    world.browsers.push(...(c.browsers ?? []));
    Object.assign(world.settings, c.settings ?? {});
    // The two kinds are looked up differently in the world's plan: a YouTube task by its address,
    // a Spotify track by its title, which is why the plan below falls back to `Song`.
    const task: Task = c.spotify
      ? { kind: 'spotify', label: 'A - Song', track: { title: 'Song', artist: 'A', duration: 100 } }
      : { kind: 'youtube', url: 'https://media.example/x', label: 'X' };
    // The plan is copied so that nothing done to the world's list can alter the row in the table.
    world.plan.set(task.url ?? 'Song', [...c.plan]);
    const job = world.makeJob('r', { options: { ...(c.options ?? {}) } });
    const start = Date.now();
    const runner = createRunner(world.deps);
    const run = runner.runTasks('r', [task]);
    // One step past every wait in the table, the longest of which ends at 120 s. The run has to be
    // started without `await` first, because its waits end only when this line moves the clock.
    await tick(400_000);
    await run;
    expect(world.calls.map((call) => call.at - start)).toEqual(c.at);
    const item = job.items[0];
    expect(item.status).toBe(c.status);
    if (c.error) expect(item.error).toMatch(c.error);
    // The first attempt is left out, as `stages` describes only the later ones. A row with three
    // attempts therefore lists two stages.
    if (c.stages) expect(world.calls.slice(1).map((call) => call.stage)).toEqual(c.stages);
    if (c.heals !== undefined) expect(world.deps.engine.heal).toHaveBeenCalledTimes(c.heals);
    // The item is marked as retried exactly when there was more than one attempt; a missing flag
    // counts as false.
    expect(item.retried ?? false).toBe(c.at.length > 1);
    // The downloader hears `fallback` on every attempt but the first: three attempts give false,
    // true, true.
    expect(world.calls.map((call) => call.fallback ?? false)).toEqual(c.at.map((_a, i) => i > 0));
    // No stage text such as "Retrying" may stay on an item that has ended, whether it was saved or
    // failed.
    expect(item.stage).toBe('');
    // With a single task the job's end follows directly from the item's.
    expect(job.status).toBe(c.status === 'done' ? 'complete' : 'error');
  });

  it('the format fallback asks for the best quality and leaves the note', async () => {
    const world = createWorld();
    world.plan.set('https://media.example/x', [f(FORMAT), 'ok']);
    const job = world.makeJob('r', { options: { formatId: '137', resolution: '1080' } });
    // Can be awaited directly because this retry has no wait. A retry with a wait would never end
    // here, as nothing moves the clock.
    await createRunner(world.deps).runTasks('r', [
      { kind: 'youtube', url: 'https://media.example/x', label: 'X' },
    ]);
    expect(world.calls.map((c) => [c.options.formatId, c.options.resolution])).toEqual([
      ['137', '1080'],
      ['', 'best'],
    ]);
    expect(job.items[0].note).toBe(FORMAT_NOTE);
    // The fallback changes the options of the attempt and not those of the job, which other tasks
    // share and which must still say what was asked for.
    expect(job.options).toEqual({ formatId: '137', resolution: '1080' });
  });

  it('Firefox’s sign-in is applied to the engine options and stays for later tasks until a settings save', async () => {
    const world = createWorld();
    world.browsers.push('firefox');
    world.plan.set('https://media.example/v0', [f(BOT), 'ok']);
    world.plan.set('https://media.example/v1', [f(BOT), 'ok']);
    // With one worker the second task starts after the first has ended, so it meets its bot check
    // when Firefox's sign-in is already in use.
    world.settings.concurrency = 1;
    const runner = createRunner(world.deps);
    world.makeJob('c');
    const run = runner.runTasks('c', youtubeTasks(2));
    await tick(100_000);
    await run;
    // Two bot checks but one change of the engine options: the second task finds the browser
    // already applied.
    expect(world.deps.setEngineOptions).toHaveBeenCalledTimes(1);
    expect(world.deps.setEngineOptions).toHaveBeenCalledWith(
      expect.objectContaining({ cookiesBrowser: 'firefox' }),
    );
    // The second task's bot check reuses the browser in use; nothing new is tried.
    expect(world.calls.map((c) => c.stage)).toEqual([
      '',
      'Using your Firefox sign-in',
      '',
      'Using your Firefox sign-in',
    ]);

    // A settings save makes the runner forget the automatic browser. The next bot check has to
    // apply it again, which takes the number of calls from 1 to 2.
    runner.settingsSaved();
    world.plan.set('https://media.example/z', [f(BOT), 'ok']);
    world.makeJob('d');
    const again = runner.runTasks('d', [{ kind: 'youtube', url: 'https://media.example/z', label: 'Z' }]);
    await tick(100_000);
    await again;
    expect(world.deps.setEngineOptions).toHaveBeenCalledTimes(2);
  });
});

describe('cancelling', () => {
  it('a cancel during a 30 s wait ends the item within half a second', async () => {
    const world = createWorld();
    world.plan.set('https://media.example/x', [f(RATE), 'ok']);
    const job = world.makeJob('k');
    const run = createRunner(world.deps).runTasks('k', [
      { kind: 'youtube', url: 'https://media.example/x', label: 'X' },
    ]);
    // A moment well inside the 30 s wait and not on a round second, so the cancel doesn't happen
    // to fall together with a timer of the wait.
    await tick(1_234);
    // During the wait the item says what it is waiting for; "Retrying" appears only when the next
    // attempt starts.
    expect(job.items[0].stage).toBe('YouTube is busy, waiting');
    world.cancel('k');
    await tick(500);
    // Checked before the run is awaited: the item and the job must have ended within the 500 ms
    // just passed, with more than 28 s of the wait still to go.
    expect(job.items[0].status).toBe('cancelled');
    expect(job.status).toBe('cancelled');
    await run;
    // The planned second attempt never starts.
    expect(world.calls).toHaveLength(1);
    // A cancelled job is still written to the history, and once only.
    expect(world.history).toEqual([{ id: 'k', status: 'cancelled' }]);
  });

  it('a cancel mid-download leaves the item cancelled and the unstarted ones cancelled too', async () => {
    const world = createWorld();
    // One worker puts the three items in three different states: the first is saved at once, the
    // second hangs, and the third has not started when the cancel comes.
    world.settings.concurrency = 1;
    const tasks = youtubeTasks(3);
    world.plan.set(tasks[1].url as string, ['hang']);
    const job = world.makeJob('m');
    const run = createRunner(world.deps).runTasks('m', tasks);
    await tick();
    const [call] = world.running();
    world.cancel('m');
    // The running download is told through the same control object it was given, so it can stop by
    // itself.
    expect(call.control.cancelled).toBe(true);
    // Even when the attempt is released as a success after the cancel, its item has to end as
    // cancelled.
    call.release('ok');
    await run;
    expect(job.items.map((i) => i.status)).toEqual(['done', 'cancelled', 'cancelled']);
    // No child process may stay registered with the job once the run is over.
    expect(job.control.children.size).toBe(0);
    expect(job.status).toBe('cancelled');
  });
});

describe('the sync archive', () => {
  // Each row gives the settings, the job's options and whether the archive hit should be used.
  // Either `skipExisting: false` or `redownload: true` is enough to download again.
  it.each([
    ['a hit is done and skipped without an attempt', {}, {}, true],
    ['skipExisting off downloads again', { skipExisting: false }, {}, false],
    ['redownload downloads again', {}, { redownload: true }, false],
  ] as const)('%s', async (_name, settings, options, skipped) => {
    const world = createWorld();
    Object.assign(world.settings, settings);
    // The key joins the folder, the address and the content type. The job names no content type
    // and is looked up as `video`.
    world.archive.set(`${world.folder}#https://media.example/v0|video`, {
      file: 'old.mp4',
      files: ['old.mp4', 'old.jpg'],
      at: 1_700_000_000_000,
    });
    const job = world.makeJob('a', { options: { ...options } });
    const runner = createRunner(world.deps);
    await runner.runTasks('a', youtubeTasks(1));
    // No plan is set for this address, and an attempt without a plan succeeds. The two rows that
    // download therefore need no script.
    expect(world.calls).toHaveLength(skipped ? 0 : 1);
    expect(job.items[0]).toMatchObject({ status: 'done', progress: 100 });
    expect(job.items[0].skipped ?? false).toBe(skipped);
    // A skipped item says when the file it answers with was saved.
    expect(job.items[0].savedAt).toBe(skipped ? 1_700_000_000_000 : undefined);
    if (skipped) expect(job.items[0]).toMatchObject({ file: 'old.mp4', files: ['old.mp4', 'old.jpg'] });
    // Neither a skip nor a download may leave a slot taken.
    expect(runner.slotState().used).toBe(0);
  });

  it('a success is recorded under its key for the folder', async () => {
    const world = createWorld();
    world.makeJob('a', { options: { contentType: 'audio' } });
    await createRunner(world.deps).runTasks('a', youtubeTasks(1));
    // The key ends in `audio` because of the job's content type, so the audio file would not pass
    // for a video of the same address later.
    expect(world.archive.get(`${world.folder}#https://media.example/v0|audio`)).toEqual({
      file: 'https_media_example_v0.m4a',
      files: ['https_media_example_v0.m4a'],
    });
    // The record must also be written out by the end of the run and not only kept in memory.
    expect(world.deps.archive.writeNow).toHaveBeenCalled();
  });
});

describe('one attempt', () => {
  it('an audio-only source in a video job is saved as audio, unless a format is named', async () => {
    const world = createWorld();
    world.makeJob('a', { options: { contentType: 'video' } });
    world.makeJob('b', { options: { contentType: 'video', formatId: '18' } });
    // `audioOnly` marks a source without a picture. Job `a` then asks for audio, while job `b`
    // keeps `video` because its named format takes precedence.
    const task = (u: string): Task => ({ kind: 'youtube', url: u, label: u, audioOnly: true });
    const runner = createRunner(world.deps);
    await runner.runTasks('a', [task('https://s.example/1')]);
    await runner.runTasks('b', [task('https://s.example/2')]);
    expect(world.calls.map((c) => c.options.contentType)).toEqual(['audio', 'video']);
    expect(world.jobs.get('a')?.items[0].asAudio).toBe(true);
    expect(world.jobs.get('b')?.items[0].asAudio).toBeUndefined();
  });

  it.each([
    ['a Spotify link in a transcript job', { contentType: 'transcript' }, 'spotify', [], NO_TRANSCRIPT],
    ['a download that produced nothing', {}, 'youtube', [], NO_FILE],
  ] as const)('%s fails with its sentence', async (_name, options, kind, files, error) => {
    const world = createWorld();
    const task: Task =
      kind === 'spotify'
        ? { kind, label: 'S', track: { title: 'S', artist: '', duration: 1 } }
        : { kind, url: 'https://media.example/n', label: 'N' };
    // The same outcome three times over, so the result doesn't depend on how many attempts this
    // kind of failure gets.
    world.plan.set(task.url ?? 'S', [{ files: [...files] }, { files: [...files] }, { files: [...files] }]);
    const job = world.makeJob('t', { options: { ...options } });
    const run = createRunner(world.deps).runTasks('t', [task]);
    await tick(60_000);
    await run;
    expect(job.items[0]).toMatchObject({ status: 'failed', error });
    // With every item failed, here just the one, the job takes over the first item's sentence.
    expect(job.error).toBe(error);
  });

  it('the main file is the first media file, listed first; sizes add up; the match is shown', async () => {
    const world = createWorld();
    const cover = join(world.folder, 'Song.jpg');
    const song = join(world.folder, 'sub', 'Song.mp3');
    // Only the cover is put on disk, with 10 bytes. The song's path has no file behind it and adds
    // nothing, which is why the size expected below is 10.
    writeFileSync(cover, 'x'.repeat(10));
    // The match is already on the track, as the replaced downloader below only answers with a
    // path. The item must copy its title and its low confidence from there.
    const task: Task = {
      kind: 'spotify',
      label: 'A - Song',
      track: {
        title: 'Song',
        artist: 'A',
        duration: 1,
        matched: { title: 'A - Song (Official)', url: 'https://y/1', score: 40, lowConfidence: true },
      },
    };
    world.plan.set('Song', [{ files: [song] }]);
    world.deps.downloadSpotifyTrack = async () => song;
    // The Spotify downloader yields one file; a YouTube one may yield several.
    world.plan.set('https://media.example/c', [{ files: [cover, song] }]);
    const job = world.makeJob('m');
    await createRunner(world.deps).runTasks('m', [
      task,
      { kind: 'youtube', url: 'https://media.example/c', label: 'C' },
    ]);
    // File names are kept relative to the job's folder and with forward slashes, so a file in a
    // subfolder keeps that part of its path.
    expect(job.items[0]).toMatchObject({
      file: 'sub/Song.mp3',
      files: ['sub/Song.mp3'],
      matched: 'A - Song (Official)',
      repickable: true,
      lowConfidence: true,
    });
    // The downloader listed the cover first, yet the song comes first here and is the main file,
    // because an image doesn't count as media.
    expect(job.items[1]).toMatchObject({
      file: 'sub/Song.mp3',
      files: ['sub/Song.mp3', 'Song.jpg'],
      size: 10,
    });
  });

  it('progress: a percentage is capped at 99 and clears the stage; a stage alone keeps the percentage', async () => {
    const world = createWorld();
    world.plan.set('https://media.example/p', ['hang']);
    const job = world.makeJob('p');
    const run = createRunner(world.deps).runTasks('p', [
      { kind: 'youtube', url: 'https://media.example/p', label: 'P' },
    ]);
    await tick();
    const [call] = world.running();
    const item = job.items[0];
    // Takes a copy of the four values after each report. The item and the job are changed in
    // place, so looking at them only at the end would show just the last state.
    const seen: unknown[] = [];
    const report = (pct: number | null, info: Record<string, string>) => {
      call.onProgress(pct, info);
      seen.push([item.progress, item.stage, job.speed, job.eta]);
    };
    // A percentage and a stage in the same report are both shown; only a percentage that comes
    // without a stage clears the old one, as the next report does.
    report(2, { stage: 'Finding the best match' });
    report(50, { speed: '1.0MiB/s', eta: '00:10' });
    report(null, { stage: 'Merging' });
    // The finished 100 shows as 99, because merging or other work may still follow. The report
    // gives no speed, so the last one stays.
    report(100, { eta: '00:00' });
    expect(seen).toEqual([
      [2, 'Finding the best match', '', ''],
      [50, '', '1.0MiB/s', '00:10'],
      [50, 'Merging', '1.0MiB/s', '00:10'],
      [99, '', '1.0MiB/s', '00:00'],
    ]);
    // With one item the job's overall progress is that item's, cap included.
    expect(job.overall).toBe(99);
    call.release('ok');
    await run;
    // Only a finished item reaches 100. The speed is cleared with it, so an ended job doesn't seem
    // to be still downloading.
    expect(job.items[0].progress).toBe(100);
    expect(job.speed).toBe('');
  });

  it('the analysis’ document goes to the first attempt only', async () => {
    const world = createWorld();
    const task: Task = { kind: 'youtube', url: 'https://media.example/i', label: 'I' };
    // Attaches the document from the analysis to the task, which spares the first attempt a fresh
    // extraction.
    keepInfo(task, { id: 'doc' });
    world.plan.set('https://media.example/i', [f(ODD), 'ok']);
    world.makeJob('i');
    const run = createRunner(world.deps).runTasks('i', [task]);
    await tick(10_000);
    await run;
    // The retry gets no document: one that has just led to a failure may be out of date, so the
    // second attempt extracts anew.
    expect(world.calls.map((c) => c.info)).toEqual([{ id: 'doc' }, undefined]);
  });

  it.each([
    [
      'a system error naming a private folder',
      Object.assign(
        new Error("ENOENT: no such file or directory, mkdir '/home/alice/Music/.kestrino-partial-1'"),
        {
          code: 'ENOENT',
          syscall: 'mkdir',
        },
      ),
      'Something went wrong inside Kestrino.',
    ],
    [
      'a slip in the code',
      new TypeError("Cannot read properties of undefined (reading 'url')"),
      'Something went wrong inside Kestrino.',
    ],
    [
      'a folder it may not write to',
      Object.assign(new Error("EACCES: permission denied, open '/home/alice/Music/x.part'"), {
        code: 'EACCES',
        syscall: 'open',
      }),
      friendlyError('Permission denied'),
    ],
  ])('%s reaches the item as a sentence, never as its raw text', async (_name, error, sentence) => {
    const world = createWorld();
    // These are error objects and not engine text, so their codes and types reach the runner too.
    // Three of them cover every attempt of an ordinary failure.
    world.plan.set('https://media.example/v0', [{ error }, { error }, { error }]);
    world.makeJob('sys');
    const run = createRunner(world.deps).runTasks('sys', youtubeTasks(1));
    await tick(60_000);
    await run;
    const item = world.jobs.get('sys')?.items[0];
    expect(item?.status).toBe('failed');
    expect(item?.error).toBe(sentence);
    // Guards against the private path getting through inside a longer sentence as well.
    expect(item?.error).not.toContain('/home/alice');
  });

  it('a failed item leaves a note in the diagnostics log', async () => {
    // Empties the log first, so the note found below can only come from this test.
    resetDiagnostics();
    const world = createWorld();
    // Four lines of output, of which the note keeps the last three: `one` is dropped and the
    // others are joined with bars.
    world.plan.set('https://www.youtube.com/watch?v=abc', [f(`one\ntwo\nthree\n${PRIVATE}`)]);
    world.makeJob('n');
    await createRunner(world.deps).runTasks('n', [
      { kind: 'youtube', url: 'https://www.youtube.com/watch?v=abc', label: 'abc' },
    ]);
    const line = recent().find((l) => l.includes(' note fail'));
    // The note gives the site, the kind of failure and the end of the output. The site is worked
    // out from the address, which is why this test uses a real YouTube one.
    expect(line).toContain(`fail · YouTube · permanent · two | three | ${PRIVATE}`);
  });
});

describe('the end of a job', () => {
  it.each([
    ['one done item is enough for complete', [f(PRIVATE), 'ok'], 'complete', null],
    [
      'every item failed: the first item’s reason',
      [f(PRIVATE), { fail: 'ERROR: Unsupported URL: x' }],
      'error',
      /private video/,
    ],
  ] as const)('%s', async (_name, outcomes, status, error) => {
    const world = createWorld();
    const tasks = youtubeTasks(2);
    world.plan.set(tasks[0].url as string, [outcomes[0]]);
    world.plan.set(tasks[1].url as string, [outcomes[1]]);
    // One worker keeps the order of the two outcomes fixed, so "the first item" is first both in
    // the list and in time.
    world.settings.concurrency = 1;
    const job = world.makeJob('e', { followId: 'f1' });
    await createRunner(world.deps).runTasks('e', tasks);
    expect(job.status).toBe(status);
    if (error) expect(job.error).toMatch(error);
    else expect(job.error).toBeNull();
    // Failed items count as finished too, so a job that has ended stands at 100 even when nothing
    // was saved.
    expect(job.overall).toBe(100);
    expect(world.history).toEqual([{ id: 'e', status }]);
    // The end of a job is reported at once and old jobs are pruned, whether this one was completed
    // or failed.
    expect(world.deps.jobs.reportActivity).toHaveBeenCalledWith(true);
    expect(world.deps.jobs.pruneJobs).toHaveBeenCalled();
  });

  it.each([
    ['one saved file: its path', ['ok'], {}, { status: 'complete', error: null, file: 'one' }],
    ['two saved files: the folder only', ['ok', 'ok'], {}, { status: 'complete', error: null, file: null }],
    ['a failure: its sentence', [f(PRIVATE)], {}, { status: 'error', error: /private video/, file: null }],
    ['a follow’s job tells through its news instead', ['ok'], { followId: 'f1' }, null],
    ['a cancelled job is the user’s own doing', ['ok'], { cancel: true }, null],
  ] as const)('the shell hears of the end: %s', async (_name, outcomes, how, told) => {
    const world = createWorld();
    const ended = vi.fn();
    // An optional callback through which the surrounding app hears that a job has ended.
    world.deps.ended = ended;
    const tasks = youtubeTasks(outcomes.length);
    for (const [i, o] of outcomes.entries()) world.plan.set(tasks[i].url as string, [o]);
    const job = world.makeJob('e', 'followId' in how ? { followId: how.followId } : {});
    // Cancelled before the run begins, so the job ends without any attempt and the callback must
    // stay silent.
    if ('cancel' in how) job.control.cancelled = true;
    await createRunner(world.deps).runTasks('e', tasks);
    if (!told) {
      expect(ended).not.toHaveBeenCalled();
      return;
    }
    expect(ended).toHaveBeenCalledTimes(1);
    const end = ended.mock.calls[0][0];
    // The folder is given in every case, so there is something to open even when no single file
    // can be named.
    expect(end).toMatchObject({ id: 'e', title: job.title, status: told.status, folder: world.folder });
    if (told.error) expect(end.error).toMatch(told.error);
    else expect(end.error).toBeNull();
    // The item's name is relative to the job's folder, while the callback gets the full path. With
    // two saved files no single one stands for the job, hence null.
    if (told.file) expect(end.file).toBe(join(world.folder, job.items[0].file as string));
    else expect(end.file).toBeNull();
  });

  it.each([
    ['one task gives its label', [{ label: 'Only' }], undefined, 'Only'],
    [
      'a playlist is named after itself',
      [{ label: 'A' }, { label: 'B' }],
      [{ kind: 'playlist', title: 'Mix' }],
      'Mix',
    ],
    [
      'separate links',
      [{ label: 'A' }, { label: 'B' }, { label: 'C' }],
      [
        { kind: 'video', title: 'A' },
        { kind: 'video', title: 'B' },
      ],
      'A + 2 more',
    ],
    [
      'a collection without a title',
      [{ label: 'A' }, { label: 'B' }],
      [{ kind: 'album', title: '' }],
      'A + 1 more',
    ],
  ] as const)('title: %s', (_name, tasks, meta, title) => {
    // The rows hold only what the title depends on, so the kind is added here. The number in "A +
    // 2 more" comes from the tasks and not from the links: three tasks from two links give one
    // name and 2 more.
    expect(
      jobTitle(
        tasks.map((t) => ({ kind: 'youtube', ...t })),
        meta ? [...meta] : undefined,
      ),
    ).toBe(title);
  });
});

describe('lyrics', () => {
  it('are saved beside an audio file from its tags, and the item notes them', async () => {
    // This test reads the tags of a real audio file, which must not depend on a clock that stands
    // still.
    vi.useRealTimers();
    const dir = await ensureFixtures();
    const world = createWorld();
    const song = join(world.folder, 'Fixture Song.m4a');
    // Works on a copy in the world's folder, so the lyrics file lands there and not among the
    // shared fixtures.
    writeFileSync(song, readFileSync(join(dir, 'song.m4a')));
    const fetchLyrics = vi.fn(async () => ({ synced: '[00:01.00] la', plain: 'la' }));
    world.deps.fetchLyrics = fetchLyrics;
    world.plan.set('https://media.example/l', [{ files: [song] }]);
    const job = world.makeJob('l', { options: { contentType: 'audio', saveLyrics: true } });
    await createRunner(world.deps).runTasks('l', [
      { kind: 'youtube', url: 'https://media.example/l', label: 'L' },
    ]);
    // The query comes from the file's own tags, as the task carries only an address and a label.
    // The length need only be within half a second of 10.
    expect(fetchLyrics).toHaveBeenCalledWith({
      artist: 'Fixture Artist',
      title: 'Fixture Song',
      album: 'Fixture Album',
      duration: expect.closeTo(10, 0),
    });
    // Timed lyrics are preferred when both forms are found.
    expect(readFileSync(join(world.folder, 'Fixture Song.lrc'), 'utf8')).toBe('[00:01.00] la');
    expect(job.items[0]).toMatchObject({ lyrics: true, files: ['Fixture Song.m4a', 'Fixture Song.lrc'] });
  });

  it('the hint wins over the tags, a bare file name is split, and nothing found writes nothing', async () => {
    vi.useRealTimers();
    const world = createWorld();
    const bare = join(world.folder, 'Some Artist - Some Title.mp3');
    // The content is no audio and gives no tags, which leaves the file name as the only source. It
    // is split at the dash into artist and title.
    writeFileSync(bare, 'not audio');
    const fetchLyrics = vi.fn(async (_query: unknown) => null);
    const deps = { ...world.deps, fetchLyrics };
    expect(await saveLyricsFor(deps, bare)).toBeNull();
    expect(await saveLyricsFor(deps, bare, { artist: 'H', title: 'T', album: 'Al', duration: 5 })).toBeNull();
    // Without a hint the album is empty and the length 0, since a name can't tell them. With one,
    // the hint's values are used as they are and the name is ignored.
    expect(fetchLyrics.mock.calls.map((c) => c[0])).toEqual([
      { artist: 'Some Artist', title: 'Some Title', album: '', duration: 0 },
      { artist: 'H', title: 'T', album: 'Al', duration: 5 },
    ]);
    expect(existsSync(join(world.folder, 'Some Artist - Some Title.lrc'))).toBe(false);
  });
});

describe('items of one list in shared engine runs', () => {
  /** A scripted run of several items: each listed item is saved unless named in `unsaved`. */
  function waveWorld(unsaved: string[] = []) {
    // The addresses of each shared run, in the order the runs began.
    const waves: string[][] = [];
    // Items in progress, each waiting for the test to let it go. Every run has at most one in
    // here, as it takes its items one after another.
    const hold: { release: () => void }[] = [];
    const world = createWorld({
      downloadWave: async (_dir, _options, items, control) => {
        waves.push(items.map((i) => i.url));
        const saved: boolean[] = [];
        for (const item of items) {
          // An item reached after a cancel is answered as unsaved without being started, so its
          // status never turns to downloading.
          if (control.cancelled) {
            saved.push(false);
            continue;
          }
          item.started();
          item.onProgress(50, {});
          // Stops with the item at 50 percent, so a test can look at the job, or cancel it, in the
          // middle of a run.
          await new Promise<void>((release) => hold.push({ release }));
          // The cancel is checked once more because it may have come while the item was held.
          const ok = !unsaved.includes(item.url) && !control.cancelled;
          if (ok) item.saved([join(world.folder, `${item.url.replace(/\W+/g, '_')}.mp4`)]);
          // The answer has one entry per item in the order given, which is how the runner knows
          // which items still need attempts of their own.
          saved.push(ok);
        }
        return saved;
      },
    });
    const release = async () => {
      // Letting one item go makes its run start the next, which adds a new entry to `hold`. The
      // settling inside the loop is needed for that entry to appear before the length is checked
      // again.
      for (let i = 0; i < 100 && hold.length; i++) {
        hold.shift()?.release();
        await tick();
      }
    };
    return { world, waves, release };
  }

  const listTasks = (n: number, documents = true): Task[] =>
    youtubeTasks(n).map((t, i) => {
      // Only items that bring a document from the listing can share a run, so leaving it out gives
      // tasks that must go one by one.
      if (documents) keepInfo(t, { id: `doc${i}` });
      return t;
    });

  it('a list longer than the workers goes in runs of a worker’s count apart, so it fills from the top', async () => {
    const { world, waves, release } = waveWorld();
    world.settings.concurrency = 2;
    const tasks = listTasks(6);
    const job = world.makeJob('l');
    const run = createRunner(world.deps).runTasks('l', tasks);
    await tick();
    // Six items and two workers make two runs that each take every second item: 0, 2, 4 and 1, 3,
    // 5. Cutting the list into halves would have the fourth item saved long before the third.
    expect(waves).toEqual([
      [tasks[0].url, tasks[2].url, tasks[4].url],
      [tasks[1].url, tasks[3].url, tasks[5].url],
    ]);
    // Only the item each run is on has started.
    expect(job.items.map((i) => i.status)).toEqual([
      'downloading',
      'downloading',
      'queued',
      'queued',
      'queued',
      'queued',
    ]);
    expect(job.items[0].progress).toBe(50);
    await release();
    await run;
    expect(job.status).toBe('complete');
    expect(job.items.map((i) => [i.status, i.file])).toEqual(
      tasks.map((t) => ['done', `${(t.url as string).replace(/\W+/g, '_')}.mp4`]),
    );
    // No item needed a run of its own, and each is in the archive.
    expect(world.calls).toEqual([]);
    // Each item is recorded by itself and not the run as a whole, so a later sync can skip any one
    // of them.
    expect(world.archive.size).toBe(6);
    expect(world.history).toEqual([{ id: 'l', status: 'complete' }]);
  });

  it('an item the run didn’t save gets attempts of its own, extracting afresh; one the archive has is skipped', async () => {
    const tasks = listTasks(6);
    const { world, waves, release } = waveWorld([tasks[2].url as string]);
    world.settings.concurrency = 2;
    // The fifth item is already in the archive. It is taken out before the runs are made up, so
    // the first run asks for only the first and third.
    world.archive.set(`${world.folder}#${tasks[4].url}|video`, { file: 'old.mp4', files: ['old.mp4'] });
    // One failure and then nothing more planned: the first attempt of its own fails and the one 2
    // s later succeeds.
    world.plan.set(tasks[2].url as string, [f(ODD)]);
    const job = world.makeJob('l', { folder: world.folder });
    const run = createRunner(world.deps).runTasks('l', tasks);
    await tick();
    expect(waves[0]).toEqual([tasks[0].url, tasks[2].url]);
    await release();
    await tick(10_000);
    await run;
    // Even the first attempt after the shared run goes without the document, as the run has
    // already used it without success.
    expect(world.calls.map((c) => [c.url, c.info])).toEqual([
      [tasks[2].url, undefined],
      [tasks[2].url, undefined],
    ]);
    expect(job.items[2]).toMatchObject({ status: 'done', retried: true });
    expect(job.items[4]).toMatchObject({ status: 'done', skipped: true, file: 'old.mp4' });
    expect(job.status).toBe('complete');
  });

  it('a cancel stops the run and leaves the items after it cancelled, with no attempts of their own', async () => {
    const { world, release } = waveWorld();
    world.settings.concurrency = 2;
    const tasks = listTasks(6);
    const job = world.makeJob('l');
    const run = createRunner(world.deps).runTasks('l', tasks);
    await tick();
    // At this point one item of each run is held halfway and four have not started. All six must
    // end as cancelled.
    world.cancel('l');
    await release();
    await run;
    // Items a cancelled run left unsaved must not be taken for ones that need another try.
    expect(world.calls).toEqual([]);
    expect(job.items.map((i) => i.status)).toEqual(Array(6).fill('cancelled'));
    expect(job.status).toBe('cancelled');
  });

  // Each row breaks one condition for sharing a run and keeps the others: no documents, two items
  // for two workers, or transcripts in place of media files.
  it.each<[string, number, boolean, number, { contentType?: 'transcript' }]>([
    ['items without a document from the listing', 6, false, 2, {}],
    ['a list no longer than the workers', 2, true, 2, {}],
    ['a transcript of each', 6, true, 2, { contentType: 'transcript' }],
  ])('%s get runs of their own', async (_name, n, documents, concurrency, options) => {
    const { world, waves } = waveWorld();
    world.settings.concurrency = concurrency;
    const tasks = listTasks(n, documents);
    world.makeJob('l', { options: { ...options } });
    const run = createRunner(world.deps).runTasks('l', tasks);
    await tick();
    await run;
    expect(waves).toEqual([]);
    // Every item is still downloaded, each through a call of its own.
    expect(world.calls).toHaveLength(n);
  });
});
