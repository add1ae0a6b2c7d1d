// Starting downloads and retries, with an in-memory job map, analysis cache and history; the runner
// is either a recorder (what it was handed) or the real one over scripted downloaders.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { createWorld, type World } from '../test/helpers/runner-world.js';
import {
  type AnalysisEntry,
  createDownloads,
  type DownloadDeps,
  destinationFolder,
  FOLDER_UNUSABLE,
  isListLink,
  NO_LINKS,
  NOT_OPEN,
  NOTHING_LEFT,
  NOTHING_TO_DOWNLOAD,
  SOURCE_TOO_LONG,
  TOO_MANY_SOURCES,
} from './downloads.js';
import type { HistoryRecord } from './history.js';
import type { Job, Task } from './jobstore.js';
import { engineError } from './media/errors.js';
import { TOO_NESTED } from './media/options.js';

/**
 * A history row as these tests write it: an id, a status and whatever else the case needs. It is
 * cast to HistoryRecord where the code under test receives it, so a field a case leaves out is
 * really absent there. A missing `done`, for one, counts as nothing saved.
 */
type Rec = Partial<HistoryRecord> & { id: string; status: string };

import { createRunner } from './runner.js';
import { createSlots, SLOT_CAP } from './slots.js';

// The engine slots of the service under test, as a runner holds them.
const slots = createSlots();
/**
 * The slots object is shared by the whole file, so a test that fills it has to empty it again, or
 * link readings in later tests would queue behind slots nobody gives back.
 */
const freeSlots = () => {
  while (slots.state().used > 0) slots.give();
};

/**
 * setImmediate fires after the promise callbacks already queued have run, so one flush carries
 * background work as far as it can go without a timer or I/O. Awaiting a resolved promise would
 * advance it by a single step.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * Takes a getter, not a job, so the map is looked up afresh on each turn. It gives up after 200
 * turns of the event loop, which pass far quicker than the seconds `readWait` asks for; tests that
 * read a link again therefore set `readWaitMs` to 0 first.
 */
async function settle(job: () => Job | undefined): Promise<Job> {
  for (let i = 0; i < 200; i++) {
    await flush();
    const j = job();
    if (j && ['complete', 'error', 'cancelled'].includes(j.status)) return j;
  }
  throw new Error('job did not end');
}

/**
 * `deps` is what the service receives, and the other fields are the very objects behind it, so a
 * test can fill the cache or history beforehand and read the effects afterwards. `handed` stays
 * empty with the real runner, because the recorder is what fills it.
 */
interface Setup {
  world: World;
  deps: DownloadDeps;
  cache: Map<string, AnalysisEntry>;
  analyses: string[];
  handed: { id: string; tasks: Task[] }[];
  history: Rec[];
  root: string;
}

/**
 * Builds a fresh world per test; the engine slots alone are shared between tests. Unless `analyze`
 * is given, a link missing from the cache fails to be read, so a test that expects success must
 * either fill the cache or pass an `analyze` that does.
 */
function setup(opts: { realRunner?: boolean; analyze?: (link: string) => Promise<unknown> } = {}): Setup {
  const world = createWorld();
  const cache = new Map<string, AnalysisEntry>();
  const analyses: string[] = [];
  const handed: Setup['handed'] = [];
  const history: Rec[] = [];
  const runner = opts.realRunner
    ? createRunner(world.deps)
    : {
        // Marks the job complete as soon as it is handed over, which lets `settle` return without
        // any download. The job's items are left as they were, so tests that need items set them
        // by hand.
        runTasks: async (id: string, tasks: Task[]) => {
          handed.push({ id, tasks });
          world.deps.jobs.updateJob(id, { status: 'complete' });
        },
        inSlot: slots.run,
      };
  const deps: DownloadDeps = {
    jobs: {
      createJob: (init) => {
        // The map's size goes into the id, so jobs made one after another get different ids even
        // if the random digits repeat. Folder and meta are written out after the spread, so a
        // fresh job starts with a null folder and an empty meta until its links have been read.
        const job = world.makeJob(`n${world.jobs.size}${Math.random().toString(16).slice(2, 6)}`, {
          ...init,
          folder: init.folder ?? null,
          meta: init.meta ?? [],
        });
        return job;
      },
      getJob: (id) => world.jobs.get(id),
      allJobs: () => [...world.jobs.values()],
      updateJob: world.deps.jobs.updateJob,
      saveJobs: vi.fn(),
    },
    analysis: {
      // Looks up the exact text, so it finds an entry because `buildTaskList` trims the link
      // before asking.
      cached: (link) => cache.get(link),
      analyzeLink: async (link) => {
        analyses.push(link);
        if (opts.analyze) return opts.analyze(link);
        throw engineError(new Error('ERROR: Unsupported URL: x'));
      },
    },
    history: {
      // Hands out the row itself, not a copy: `retry` writes `retried` onto it, and the tests then
      // see that mark in `history`.
      get: (id) => history.find((r) => r.id === id) as HistoryRecord | undefined,
      removeRecords: (match) => {
        const kept = history.filter((r) => !match(r as HistoryRecord));
        const gone = history.length - kept.length;
        // Emptied and refilled in place, because the Setup returned to the test holds this same
        // array. A new array would leave the test looking at the old rows.
        history.splice(0, history.length, ...kept);
        return gone;
      },
      save: vi.fn(),
    },
    runner,
    // A function, read anew for each download, so a test can point it at another folder by
    // replacing it on `deps`.
    downloadsRoot: () => world.folder,
  };
  return { world, deps, cache, analyses, handed, history, root: world.folder };
}

const video = (url: string, title: string): AnalysisEntry => ({
  kind: 'video',
  title,
  tasks: [{ kind: 'youtube', url, label: title }],
});

/**
 * Labels and addresses carry the position (E0, E1 and so on), so a test can tell from the tasks
 * handed over which positions were picked.
 */
const playlist = (title: string, n: number, kind = 'playlist'): AnalysisEntry => ({
  kind,
  title,
  thumbnail: `https://img/${title}`,
  tasks: Array.from({ length: n }, (_v, i) => ({
    kind: 'youtube',
    url: `https://pl.example/${i}`,
    label: `E${i}`,
  })),
});

describe('POST /api/download', () => {
  // Each body comes out of `cleanSources` as an empty list, by a different way: no `sources`, a
  // text instead of an array, entries that are neither text nor record, a `url` that is a number,
  // and links that are blank once trimmed.
  it.each([
    [undefined],
    [{}],
    [{ sources: [] }],
    [{ sources: 'https://x' }],
    [{ sources: [7, null, { url: 3 }] }],
    [{ sources: [42] }],
    [{ sources: ['   ', '\n'] }],
    [{ sources: [{ url: ' ' }] }],
  ])('refuses %j with “No links to download.”', (body) => {
    const { deps } = setup();
    expect(() => createDownloads(deps).startDownload(body)).toThrow(NO_LINKS);
  });

  it.each([
    [{ clip: { start: 'abc', end: 'xyz' } }, /isn’t a time/],
    [{ speedLimit: '2 MB per second' }, /isn’t a speed/],
    [{ filenameTemplate: '%(nope)s.%(ext)s' }, /“nope”/],
  ])('refuses %j with its sentence, starting no job', (options, sentence) => {
    const { deps, world } = setup();
    expect(() => createDownloads(deps).startDownload({ sources: ['https://x.example/v'], options })).toThrow(
      sentence,
    );
    // The job is created after the last check, so a refusal at any of them leaves the map empty.
    expect(world.jobs.size).toBe(0);
  });

  // One body is too deep in its options, the other in `selected`. The second shows that depth is
  // judged on the whole body before cleaning, since `cleanSources` would otherwise have dropped
  // the nested array and accepted the link.
  it('refuses a body nested deeper than it could ever be saved, starting no job', () => {
    let deep: unknown = 'x';
    for (let i = 0; i < 5000; i++) deep = [deep];
    for (const body of [
      { sources: ['https://x'], options: { subtitles: { langs: deep } } },
      { sources: [{ url: 'https://x', selected: deep }] },
    ]) {
      const { deps, world } = setup();
      expect(() => createDownloads(deps).startDownload(body)).toThrow(TOO_NESTED);
      expect(world.jobs.size).toBe(0);
    }
  });

  // The limit counts bytes, not characters. In the last case `é` takes two bytes, so 4,096 of them
  // make 8,192, and the 18 of the address in front carry the link over the limit although it has
  // just 4,114 characters.
  it.each([
    [
      '1,001 links',
      { sources: Array.from({ length: 1_001 }, (_, i) => `https://v.example/${i}`) },
      TOO_MANY_SOURCES,
    ],
    ['a link over 8 KB', { sources: [`https://v.example/${'a'.repeat(8 * 1024)}`] }, SOURCE_TOO_LONG],
    [
      'a chosen list whose link is over 8 KB',
      { sources: [{ url: `https://v.example/${'é'.repeat(4096)}`, selected: [0] }] },
      SOURCE_TOO_LONG,
    ],
  ])('refuses %s with its sentence, keeping nothing of it', (_name, body, sentence) => {
    const { deps, world } = setup();
    expect(() => createDownloads(deps).startDownload(body)).toThrow(sentence);
    expect(world.jobs.size).toBe(0);
  });

  it('takes 1,000 links, each up to 8 KB', () => {
    const { deps, world } = setup();
    const sources = Array.from({ length: 1_000 }, (_, i) => `https://v.example/${i}`);
    // Exactly at the limit: 18 characters of address and 8,174 letters make 8,192 bytes. Both
    // limits refuse what is greater, so 1,000 links and 8,192 bytes still pass.
    sources[0] = `https://v.example/${'a'.repeat(8 * 1024 - 'https://v.example/'.length)}`;
    const { jobId } = createDownloads(deps).startDownload({ sources });
    expect(world.jobs.get(jobId)?.sources).toHaveLength(1_000);
  });

  // Of `[0, '4', 'x', 1.5, [2]]`, 0 stays and '4' becomes 4, while 'x' turns into NaN and is
  // dropped with 1.5 for not being an integer. `[2]` has to go before the conversion, because
  // `Number([2])` is 2 and would select an item nobody chose. `extra` is lost because the source
  // is rebuilt from its known fields.
  it('keeps of each source its link and the positions chosen', () => {
    const s = setup();
    const { jobId } = createDownloads(s.deps).startDownload({
      sources: ['https://v.example/1', { url: 'P', selected: [0, '4', 'x', 1.5, [2]], extra: { a: 1 } }],
    });
    expect(s.world.jobs.get(jobId)?.sources).toEqual(['https://v.example/1', { url: 'P', selected: [0, 4] }]);
  });

  it('refuses a download folder that can’t be made, in a sentence without the system’s text', () => {
    const { deps, root } = setup();
    // A plain file stands where a parent folder is needed, so making `sub` beneath it fails
    // whatever rights the test runs with.
    const file = join(root, 'a-file');
    writeFileSync(file, '');
    deps.downloadsRoot = () => join(file, 'sub');
    expect(() => createDownloads(deps).startDownload({ sources: ['https://x'] })).toThrow(FOLDER_UNUSABLE);
  });

  it('answers the job id before any link is read', async () => {
    const s = setup();
    const lookup = vi.spyOn(s.deps.analysis, 'cached');
    const { jobId } = createDownloads(s.deps).startDownload({
      sources: ['https://v.example/1'],
      options: { a: 1, contentType: 'audio', maxHeight: 720 },
    });
    // Checked in the same turn as the call, with nothing awaited between. It fails if reading the
    // links ever moves ahead of the answer.
    expect(lookup).not.toHaveBeenCalled();
    expect(s.world.jobs.get(jobId)).toMatchObject({ status: 'starting', folder: null, items: [] });
    // The options were read at the door: what a download can't ask never reaches the job.
    expect(s.world.jobs.get(jobId)?.options).toEqual({ contentType: 'audio' });
    await settle(() => s.world.jobs.get(jobId));
    expect(lookup).toHaveBeenCalled();
  });

  // A folder of its own takes one source, of kind playlist or album, and more than one task after
  // selection. Choosing 3 of 12 meets that; choosing 1 leaves a single task, and two videos make
  // two sources, so both go to the root.
  it.each([
    [
      'a playlist with 3 of 12 selected gets its own folder',
      [{ url: 'P', selected: [0, '4', 11] }],
      3,
      'Mix Tape',
    ],
    ['the same playlist with 1 selected goes to the download folder', [{ url: 'P', selected: [4] }], 1, null],
    ['two separate videos go to the download folder', ['V1', 'V2'], 2, null],
    ['an album whose name is nothing once made safe goes into “Playlist”', [{ url: 'A' }], 2, 'Playlist'],
  ] as const)('%s', async (_name, sources, count, sub) => {
    const s = setup();
    s.cache.set('P', playlist('Mix: Tape', 12));
    s.cache.set('A', playlist('...', 2, 'album'));
    s.cache.set('V1', video('https://v.example/1', 'One'));
    s.cache.set('V2', video('https://v.example/2', 'Two'));
    const { jobId } = createDownloads(s.deps).startDownload({ sources });
    const job = await settle(() => s.world.jobs.get(jobId));
    expect(s.handed[0].tasks).toHaveLength(count);
    // The colon in the title becomes an underscore, so the folder on disk is `Mix_ Tape`; `Mix
    // Tape` in the table is just the case's label. The title `...` leaves an empty name, for which
    // `Playlist` steps in.
    const folder = sub ? join(s.root, sub === 'Mix Tape' ? 'Mix_ Tape' : sub) : s.root;
    expect(job.folder).toBe(folder);
    expect(job.folderName).toBe(folder.split('/').at(-1));
    expect(s.analyses).toEqual([]);
  });

  it('picks the selected items in order and hands the runner copies of the cached tasks', async () => {
    const s = setup();
    const entry = playlist('L', 5);
    s.cache.set('L', entry);
    const { jobId } = createDownloads(s.deps).startDownload({ sources: [{ url: 'L', selected: [3, 1] }] });
    await settle(() => s.world.jobs.get(jobId));
    const tasks = s.handed[0].tasks;
    // Asked for as 3 then 1, but handed over as E1, E3: the loop walks the entry's tasks and tests
    // each position against the selection, so the list's order wins.
    expect(tasks.map((t) => t.label)).toEqual(['E1', 'E3']);
    // The runner writes its findings onto tasks. If it were given the cached object, one job's
    // findings would turn up in the next download of the same link.
    expect(tasks[0]).not.toBe(entry.tasks[1]);
    expect(s.world.jobs.get(jobId)?.meta).toEqual([
      { kind: 'playlist', title: 'L', thumbnail: 'https://img/L' },
    ]);
  });

  // What `analyzeLink` returns is ignored; the entry is taken from the cache afterwards, under the
  // trimmed link. The spaces around the posted link check that both steps use the same key.
  it('a link the cache misses is analysed, then read from the cache', async () => {
    const s = setup({
      analyze: async (link) => {
        s.cache.set(link, video('https://v.example/9', 'Nine'));
      },
    });
    const { jobId } = createDownloads(s.deps).startDownload({ sources: [' https://v.example/9 '] });
    await settle(() => s.world.jobs.get(jobId));
    expect(s.analyses).toEqual(['https://v.example/9']);
    expect(s.handed[0].tasks).toEqual([{ kind: 'youtube', url: 'https://v.example/9', label: 'Nine' }]);
  });

  // The link is neither a list nor a Spotify one, so it is handed on as a task and the download
  // itself reports what is wrong. The default `analyze` supplies the failure.
  it('a link that can’t be analysed becomes one item labelled with the link', async () => {
    const s = setup();
    const { jobId } = createDownloads(s.deps).startDownload({ sources: ['https://nothing.example/x'] });
    const job = await settle(() => s.world.jobs.get(jobId));
    expect(s.handed[0].tasks).toEqual([
      { kind: 'youtube', url: 'https://nothing.example/x', label: 'https://nothing.example/x' },
    ]);
    expect(job.meta).toEqual([{ kind: 'video', title: 'https://nothing.example/x', thumbnail: '' }]);
  });

  // Two ways to end with no tasks. The Spotify link leaves a reason, whose sentence becomes the
  // job's error. An empty selection still counts as a selection and matches no position, so there
  // is no reason to give and the general sentence is used.
  it.each([
    [
      'an unreadable Spotify list alone fails with its reason in user wording',
      ['https://open.spotify.com/playlist/37i9dQZF1DXcBWIGoYBM5M'],
      'This Spotify list has no tracks we can read. Is it private or empty?',
    ],
    ['every item deselected', [{ url: 'P', selected: [] }], NOTHING_TO_DOWNLOAD],
  ] as const)('%s', async (_name, sources, error) => {
    const s = setup({
      analyze: async () => {
        throw new Error('This Spotify list has no tracks we can read. Is it private or empty?');
      },
    });
    s.cache.set('P', playlist('P', 3));
    const { jobId } = createDownloads(s.deps).startDownload({ sources });
    const job = await settle(() => s.world.jobs.get(jobId));
    expect(job).toMatchObject({ status: 'error', error });
    expect(s.handed).toEqual([]);
    // `world.history` belongs to the runner's world and is separate from `s.history`, the array
    // behind `deps.history`.
    expect(s.world.history).toEqual([]);
  });

  it.each([
    [
      'a lost connection',
      'ERROR: Unable to download webpage: <urlopen error [Errno 111] Connection refused>',
    ],
    ['a site hiccup', 'ERROR: Unable to download webpage: HTTP Error 500: Internal Server Error'],
    ['an engine that hung', 'The download engine stopped responding'],
  ])('a list whose reading meets %s is read again, and downloaded as the list', async (_name, text) => {
    // The first two readings fail and the third stores the list, which is the last attempt
    // `READ_ATTEMPTS` allows. One more failure would end the job with an error.
    let failures = 2;
    const s = setup({
      analyze: async (link) => {
        if (failures-- > 0) throw engineError(new Error(text));
        s.cache.set(link, playlist('Mix', 3));
      },
    });
    // Without this a lost connection would wait 5 and then 15 seconds, and other hiccups 2 and
    // then 4, long after `settle` has given up.
    s.deps.readWaitMs = () => 0;
    const { jobId } = createDownloads(s.deps).startDownload({
      sources: ['https://www.youtube.com/playlist?list=PL1'],
    });
    const job = await settle(() => s.world.jobs.get(jobId));
    expect(s.analyses).toHaveLength(3);
    expect(job.status).toBe('complete');
    expect(s.handed[0].tasks.map((t) => t.url)).toEqual([0, 1, 2].map((i) => `https://pl.example/${i}`));
  });

  // The failure's kind decides the number of tries: a server error is worth waiting for and uses
  // all three, while a missing playlist stops the loop after the first. Being list links, both end
  // in an error instead of being handed on as a single item.
  it.each([
    [
      'that keeps failing is tried three times, then fails with its sentence',
      'ERROR: Unable to download webpage: HTTP Error 500: Internal Server Error',
      3,
      'The site is having trouble right now (server error) — retry in a few minutes.',
    ],
    [
      'that doesn’t exist is tried once',
      'ERROR: [youtube:tab] PL2: The playlist does not exist.',
      1,
      'That playlist or channel doesn’t exist — check the link.',
    ],
  ])('a list %s; it never becomes one item', async (_name, text, tries, error) => {
    const s = setup({ analyze: async () => Promise.reject(engineError(new Error(text))) });
    s.deps.readWaitMs = () => 0;
    const { jobId } = createDownloads(s.deps).startDownload({
      sources: ['https://www.youtube.com/playlist?list=PL2'],
    });
    const job = await settle(() => s.world.jobs.get(jobId));
    expect(s.analyses).toHaveLength(tries);
    expect(job).toMatchObject({ status: 'error', error });
    expect(s.handed).toEqual([]);
  });

  // The false cases mark the pattern's edges. `/playlist` must be followed by a slash, a query, a
  // fragment or the end, which `playlist-tips-and-more` isn't. `/c/d` would pass as a channel, but
  // `/e.mp4` after it is none of the known channel tabs.
  it.each([
    ['https://www.youtube.com/playlist?list=PL1', true],
    ['https://www.youtube.com/watch?v=abc&list=PL1', true],
    ['https://www.youtube.com/@chan/videos', true],
    ['https://www.youtube.com/channel/UC123', true],
    ['https://soundcloud.com/artist/sets/best', true],
    ['https://music.example/album/7', true],
    ['https://www.youtube.com/watch?v=abc', false],
    ['https://vimeo.com/12345', false],
    ['https://example.com/blog/playlist-tips-and-more', false],
    ['https://example.com/c/d/e.mp4', false],
  ])('%s is a list link: %s', (link, list) => {
    expect(isListLink(link)).toBe(list);
  });

  it('reading a link takes an engine slot, and waits while all six are in use', async () => {
    // Starts from zero whatever earlier tests left, so that taking `SLOT_CAP` slots fills them
    // exactly and none of these takes has to wait.
    freeSlots();
    for (let i = 0; i < SLOT_CAP; i++) await slots.take();
    const s = setup({ analyze: async (link) => s.cache.set(link, video(link, 'V')) });
    const { jobId } = createDownloads(s.deps).startDownload({ sources: ['https://v.example/1'] });
    // Nothing signals that a reading is still held back, so the test lets twenty turns pass and
    // then checks that it hasn't begun.
    for (let i = 0; i < 20; i++) await flush();
    expect(s.analyses).toEqual([]);
    expect(slots.state().waiting).toBe(1);
    slots.give();
    await settle(() => s.world.jobs.get(jobId));
    expect(s.analyses).toEqual(['https://v.example/1']);
    // The slot given back went to the waiting reading, which returned it when done. That leaves
    // one fewer in use than at the start, and shows the reading doesn't keep its slot once the
    // tasks are handed over.
    expect(slots.state()).toEqual({ used: SLOT_CAP - 1, waiting: 0 });
    freeSlots();
  });

  it('a cancel while links are read ends the job cancelled without running it', async () => {
    // Replaced by the real function when the analysis begins. The flush below must come first, or
    // `release` would still be this empty one and the reading would never end.
    let release: () => void = () => {};
    const s = setup({
      analyze: () =>
        new Promise((_r, reject) => {
          release = () => reject(new Error('stopped'));
        }),
    });
    const { jobId } = createDownloads(s.deps).startDownload({
      sources: ['https://a.example', 'https://b.example'],
    });
    await flush();
    expect(s.world.jobs.get(jobId)?.status).toBe('preparing');
    // Cancelled before the reading is released: the loop checks for a cancel ahead of each source,
    // so the second link is not read. The failed first link has by then become a task of its own,
    // but the job is checked once more after reading and that task is dropped.
    s.world.cancel(jobId);
    release();
    const job = await settle(() => s.world.jobs.get(jobId));
    expect(job.status).toBe('cancelled');
    expect(s.analyses).toEqual(['https://a.example']);
    expect(s.handed).toEqual([]);
  });

  // An entry with a single task passes its `document` along with the copied task, so the
  // downloader receives it as `info` and needn't read the page again. The last check shows that
  // the document went onto the copy and the cached task stayed as it was.
  it('with the real runner: a single video’s kept document reaches its first attempt, and the job ends in the history', async () => {
    const s = setup({ realRunner: true });
    s.cache.set('https://v.example/1', { ...video('https://v.example/1', 'One'), document: { id: 'doc' } });
    const { jobId } = createDownloads(s.deps).startDownload({ sources: ['https://v.example/1'] });
    const job = await settle(() => s.world.jobs.get(jobId));
    expect(job.status).toBe('complete');
    expect(job.title).toBe('One');
    expect(s.world.calls.map((c) => c.info)).toEqual([{ id: 'doc' }]);
    expect(s.world.history).toEqual([{ id: jobId, status: 'complete' }]);
    expect(s.cache.get('https://v.example/1')?.tasks[0]).toEqual({
      kind: 'youtube',
      url: 'https://v.example/1',
      label: 'One',
    });
  });
});

/**
 * Makes an ended job whose tasks and items run in parallel, one pair per status. `retry` matches
 * them by position, so a case that overrides one through `fields` has to keep the other in step.
 * The job's own status is cancelled, hence not live.
 */
function finished(s: Setup, id: string, statuses: string[], fields: Partial<Job> = {}): Job {
  const tasks: Task[] = statuses.map((_st, i) => ({
    kind: 'youtube',
    url: `https://r.example/${id}/${i}`,
    label: `T${i}`,
  }));
  return s.world.makeJob(id, {
    status: 'cancelled',
    sources: ['S'],
    options: { contentType: 'audio' },
    meta: [{ kind: 'playlist', title: 'M', thumbnail: '' }],
    folderName: 'kx',
    tasks,
    items: statuses.map((st, i) => ({
      title: `T${i}`,
      status: st as Job['items'][number]['status'],
      progress: 0,
      file: null,
      files: [],
    })),
    ...fields,
  });
}

describe('POST /api/retry/:id', () => {
  // The second job has no tasks and isn't marked interrupted, so neither its tasks nor its links
  // can be taken up again. It gets the same answer as an id that doesn't exist.
  it.each([
    ['an unknown job', (s: Setup) => s, 'nope', NOT_OPEN],
    ['a job without tasks', (s: Setup) => s.world.makeJob('nt'), 'nt', NOT_OPEN],
    ['a job whose items are all done', (s: Setup) => finished(s, 'd', ['done', 'done']), 'd', NOTHING_LEFT],
  ] as const)('refuses %s', (_name, make, id, error) => {
    const s = setup();
    make(s);
    expect(() => createDownloads(s.deps).retry(id)).toThrow(error);
  });

  it('redoes the failed, cancelled and unstarted items in the same folder, with the same task records', async () => {
    const s = setup();
    const earlier = finished(s, 'e1', ['done', 'failed', 'cancelled', 'queued', 'done']);
    const { jobId, retrying } = createDownloads(s.deps).retry('e1');
    // Positions 1, 2 and 3 are redone; the two done items are left alone. A queued item counts
    // because it never got its turn before the job ended.
    expect(retrying).toBe(3);
    const job = s.world.jobs.get(jobId) as Job;
    expect(job).toMatchObject({
      status: 'starting',
      retryOf: 'e1',
      folder: earlier.folder,
      folderName: 'kx',
      sources: ['S'],
      options: { contentType: 'audio' },
      meta: [{ kind: 'playlist', title: 'M', thumbnail: '' }],
      items: [],
    });
    expect(earlier.resumed).toBe(true);
    expect(s.deps.jobs.saveJobs).toHaveBeenCalled();
    await settle(() => s.world.jobs.get(jobId));
    const tasks = earlier.tasks as Task[];
    expect(s.handed[0].tasks).toEqual([tasks[1], tasks[2], tasks[3]]);
    // The same object, unlike the copies made from the cache: whatever the first attempt stored on
    // a task is still there for the second.
    expect(s.handed[0].tasks[0]).toBe(tasks[1]);
  });

  it('a job cut off while its links were read reads them again', async () => {
    const s = setup({ analyze: async (link) => s.cache.set(link, playlist('Mix', 2)) });
    const sources = ['https://www.youtube.com/playlist?list=PL9'];
    s.world.makeJob('cut', { sources, folder: null, interrupted: true, status: 'cancelled' });
    const { jobId, retrying } = createDownloads(s.deps).retry('cut');
    // Counts the sources to be read again, not the items, which nobody knows yet: one link here,
    // though it turns out to hold two tasks.
    expect(retrying).toBe(1);
    const job = await settle(() => s.world.jobs.get(jobId));
    expect(job).toMatchObject({ status: 'complete', retryOf: 'cut', sources });
    expect(s.world.jobs.get('cut')?.resumed).toBe(true);
    expect(s.handed[0].tasks).toHaveLength(2);
  });

  it('a second retry while the first runs answers the same job', () => {
    const s = setup();
    finished(s, 'e2', ['failed', 'failed']);
    const downloads = createDownloads(s.deps);
    const first = downloads.retry('e2');
    // Called in the same turn, while the first retry is still starting and so counts as live. Its
    // items aren't filled in yet, which is why the answer says 0. With a `settle` in between, the
    // recorder would have completed the first and this call would start another job.
    const second = downloads.retry('e2');
    expect(second).toEqual({ jobId: first.jobId, retrying: 0 });
    expect([...s.world.jobs.values()].filter((j) => j.retryOf === 'e2')).toHaveLength(1);
  });

  it('the chain’s cancelled records that saved nothing leave the history; the earlier record is marked', () => {
    const s = setup();
    // A was cut off and resumed as B (A's empty record went then); B was cut off too, after a
    // restart that forgot A; C, an unrelated cancelled download, stays.
    finished(s, 'B', ['done', 'cancelled'], { retryOf: 'A' });
    s.history.push(
      { id: 'B', status: 'cancelled', done: 1 },
      { id: 'A', status: 'cancelled', done: 0 },
      { id: 'C', status: 'cancelled' },
      { id: 'A', status: 'complete', done: 0 },
    );
    // The chain is B and A, and it stops there because A's job is gone. Of its rows, the cancelled
    // A with nothing saved is removed; B stays for its one saved file and is marked, and the
    // completed A stays for its status. C has no `done` and would count as empty too, so being
    // outside the chain is what keeps it.
    const { jobId } = createDownloads(s.deps).retry('B');
    expect(s.history).toEqual([
      { id: 'B', status: 'cancelled', done: 1, retried: jobId },
      { id: 'C', status: 'cancelled' },
      { id: 'A', status: 'complete', done: 0 },
    ]);
  });

  it('resuming twice removes the empty records of both earlier attempts', async () => {
    const s = setup();
    finished(s, 'A', ['cancelled', 'cancelled']);
    s.history.push({ id: 'A', status: 'cancelled', done: 0 });
    const downloads = createDownloads(s.deps);
    const b = downloads.retry('A').jobId;
    expect(s.history).toEqual([]);
    const jobB = await settle(() => s.world.jobs.get(b));
    // B ends cancelled with nothing saved, and its record lands in the history.
    Object.assign(jobB, {
      status: 'cancelled',
      tasks: s.handed[0].tasks,
      items: [{ title: 'x', status: 'cancelled', progress: 0, file: null, files: [] }],
    });
    s.history.push({ id: b, status: 'cancelled', done: 0 });
    // B's `retryOf` leads back to A, so the chain covers both attempts and B's empty row goes as
    // A's did.
    downloads.retry(b);
    expect(s.history).toEqual([]);
  });
});

describe('destination folder', () => {
  // Here `meta` and the count are passed in directly, so the rule is tested without reading links
  // or touching the disk. The slash in `a/b` becomes an underscore, which keeps a title from
  // making a folder within a folder.
  it.each([
    ['a playlist of several', [{ kind: 'playlist', title: 'a/b' }], 2, 'a_b'],
    ['a playlist of one', [{ kind: 'playlist', title: 'P' }], 1, ''],
    ['a channel listing counts as a playlist', [{ kind: 'playlist', title: 'Chan' }], 5, 'Chan'],
    ['a Spotify playlist', [{ kind: 'playlist', title: 'S' }], 3, 'S'],
    ['a single track', [{ kind: 'track', title: 'T' }], 1, ''],
    [
      'two sources',
      [
        { kind: 'playlist', title: 'P' },
        { kind: 'playlist', title: 'Q' },
      ],
      4,
      '',
    ],
  ] as const)('%s', (_name, meta, count, sub) => {
    expect(destinationFolder('/dl', [...meta], count)).toBe(sub ? `/dl/${sub}` : '/dl');
  });
});
