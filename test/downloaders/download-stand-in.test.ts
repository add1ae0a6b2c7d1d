// downloadYoutube with the stand-in engine: the real one cannot be made to answer a private video,
// a missing quality, a rate limit or the retry lines of a blocked fragment on demand, and the
// stand-in records the exact command lines.
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { byteCappedTemplate, CLIENT_FALLBACK, type DownloadOptions } from '../../server/media/args.js';
import { downloadYoutube, ORGANIZED_TEMPLATE, youtubeKey } from '../../server/media/download.js';
import { type EngineError, isCancelled } from '../../server/media/errors.js';
import { partialDirFor } from '../../server/media/placement.js';
import { newControl } from '../../server/media/process.js';
import { createFakeEngine, type FakeEngine, type FakeRule } from '../helpers/fake-engine.js';

/**
 * One engine and one root folder serve every test here. What keeps the tests apart is the rules,
 * which each engine test replaces for itself, and the numbered folders below the root.
 */
let engine: FakeEngine;
let root: string;
let n = 0;
/**
 * Length of the engine's call log when rules were last set. The log grows over the whole file, so
 * a test has to skip what earlier ones left in it.
 */
let callsBefore = 0;
/**
 * A copy, since process.env is one live object: a plain reference would pick up the changes made
 * below and restore nothing.
 */
const savedEnv = { ...process.env };
const URL = 'https://www.youtube.com/watch?v=abc123';

beforeAll(async () => {
  engine = await createFakeEngine([]);
  root = await mkdtemp(join(tmpdir(), 'kx-download-stand-in-'));
  process.env.ONDREL_BIN = engine.binDir;
  process.env.ONDREL_JS_RUNTIME = 'none';
  delete process.env.ONDREL_ENGINE_DIR;
});

afterAll(async () => {
  process.env = savedEnv;
  // Still runs when the setup failed halfway, so engine or root may be unset.
  await engine?.cleanup();
  if (root) await rm(root, { recursive: true, force: true });
});

/**
 * Call this before the downloads under test: it also marks where newCalls() starts. Two downloads
 * after one call here show up as two entries.
 */
function rules(list: FakeRule[]): void {
  callsBefore = engine.calls().length;
  engine.setRules(list);
}
const newCalls = () => engine.calls().slice(callsBefore);
/**
 * Another path on each call (root/1, root/2 and so on), so no test meets a partial folder left by
 * another. A test that looks at the folder afterwards must keep the returned path.
 */
const dest = () => join(root, String(++n));

/**
 * Turns a rejection into a value whose fields can be checked. The throw for an unexpected success
 * stands after the try block; inside it, the catch would return it as if the download had failed.
 */
async function failureOf(p: Promise<unknown>): Promise<EngineError> {
  try {
    await p;
  } catch (err) {
    return err as EngineError;
  }
  throw new Error('expected a failure');
}

const failing = (stderr: string): FakeRule[] => [{ match: '', stderr, exitCode: 1 }];

describe('failures', () => {
  it.each([
    ['ERROR: [youtube] abc123: Private video. Sign in if you’ve been granted access', 'permanent', false],
    ['ERROR: [youtube] abc123: Requested format is not available. Use --list-formats', 'format', false],
    ['ERROR: [youtube] abc123: HTTP Error 429: Too Many Requests', 'ratelimit', true],
    ['ERROR: [youtube] abc123: Video unavailable', 'transient', true],
  ])('%s: kind %s, partial folder kept: %s', async (stderr, kind, kept) => {
    // The engine's message alone decides the outcome: each row differs only in its stderr text.
    // Where another attempt may help (429, unavailable) the partial folder stays; where it can't
    // (private, missing quality) it goes.
    rules(failing(stderr));
    const dir = dest();
    const err = await failureOf(downloadYoutube(URL, dir, {}, undefined, newControl()));
    expect(err.kind).toBe(kind);
    expect(err.raw).toContain(stderr);
    // The folder's name comes from the link and the options, so the key must be built from the
    // same empty options the download got.
    expect(existsSync(partialDirFor(dir, youtubeKey(URL, {})))).toBe(kept);
    // The paths file never outlives a failed run.
    if (kept) expect(await readdir(partialDirFor(dir, youtubeKey(URL, {})))).toEqual([]);
  });

  it('classifies with the retry lines the engine printed on standard output', async () => {
    rules([
      {
        match: '',
        lines: [
          '[download] Got error: HTTP Error 403: Forbidden. Retrying fragment 1 (1/3)...',
          '[download] Got error: HTTP Error 403: Forbidden. Retrying fragment 1 (2/3)...',
          '[download]  12.0% of ~ 10.00MiB at 1.00MiB/s ETA 00:09',
        ],
        stderr: 'ERROR: fragment 1 not found, unable to continue',
        exitCode: 1,
      },
    ]);
    const err = await failureOf(downloadYoutube(URL, dest(), {}, undefined, newControl()));
    // The stderr text names only a missing fragment; the 403 that makes this a stale engine
    // appears in the retry lines alone.
    expect(err.kind).toBe('stale');
    expect(err.engineStale).toBe(true);
    // Standard error comes first, then the two retry lines in the order printed. The progress line
    // is not carried over.
    expect(err.raw.split('\n')).toEqual([
      'ERROR: fragment 1 not found, unable to continue',
      '[download] Got error: HTTP Error 403: Forbidden. Retrying fragment 1 (1/3)...',
      '[download] Got error: HTTP Error 403: Forbidden. Retrying fragment 1 (2/3)...',
    ]);
  });

  it('passes a cancel on unchanged and keeps the partial folder', async () => {
    // The progress line triggers the callback, and the long sleep keeps the engine running so that
    // the kill lands in mid-run.
    rules([{ match: '', lines: ['[download]   1.0% of 10.00MiB at 1.00MiB/s ETA 00:10'], sleepMs: 5000 }]);
    const control = newControl();
    const dir = dest();
    const p = downloadYoutube(
      URL,
      dir,
      {},
      () => {
        // The flag goes up before the kill, so it is already set when the process's end is
        // noticed; otherwise the exit could pass for an ordinary engine failure.
        control.cancelled = true;
        control.current?.kill('SIGKILL');
      },
      control,
    );
    expect(isCancelled(await failureOf(p))).toBe(true);
    expect(existsSync(partialDirFor(dir, youtubeKey(URL, {})))).toBe(true);
  });
});

describe('command lines and progress', () => {
  const ok = (path = 'Song.mp4'): FakeRule[] => [
    {
      match: '',
      lines: [
        '[download]  42.3% of ~ 10.00MiB at  1.23MiB/s ETA 00:05',
        '[Merger] Merging formats into "Song.mp4"',
        '[download] Destination: Song.mp4',
      ],
      writeFiles: [{ path, content: 'media' }],
    },
  ];

  it('runs in the partial folder with relative paths only, and reports progress and stages', async () => {
    rules(ok());
    const dir = dest();
    const reports: unknown[] = [];
    const placed = await downloadYoutube(URL, dir, {}, (pct, r) => reports.push([pct, r]), newControl());
    expect(placed).toEqual([join(dir, 'Song.mp4')]);
    // Three lines are printed but two reports arrive: the percentage with speed and time left,
    // then the merge with null for its percentage. The destination line reports nothing.
    expect(reports).toEqual([
      [42.3, { speed: '1.23MiB/s', eta: '00:05' }],
      [null, { stage: 'Merging' }],
    ]);
    const [args] = newCalls();
    expect(args).not.toContain('-P');
    expect(args[args.indexOf('-o') + 1]).toBe(byteCappedTemplate('%(title)s.%(ext)s'));
    // --print-to-file takes two values, a template and then a file, hence + 2. The file is a bare
    // name, so it lands in the engine's working folder.
    expect(args[args.indexOf('--print-to-file') + 2]).toMatch(/^kx-[0-9a-f]{8}\.paths$/);
    // The link comes last, after the end-of-options mark, so it can't be read as an option.
    expect(args.slice(-2)).toEqual(['--', URL]);
    expect(args.join(' ')).not.toContain(root);
    expect(args.join(' ')).not.toContain(CLIENT_FALLBACK[1]);
  });

  // A usable pattern wins over the organised layout and gets the extension appended; one that
  // climbs out of the folder with ../ falls back to the plain title.
  it.each<[string, DownloadOptions, string]>([
    ['organised', { organize: true }, ORGANIZED_TEMPLATE],
    [
      'a pattern over organised',
      { organize: true, filenameTemplate: '%(uploader)s/%(title)s' },
      '%(uploader)s/%(title)s.%(ext)s',
    ],
    ['an unusable pattern', { filenameTemplate: '../%(title)s' }, '%(title)s.%(ext)s'],
  ])('takes the output layout for %s', async (_name, options, template) => {
    const dir = dest();
    // The stand-in writes below the folder part of -o as given; this is where the engine would.
    rules(ok(join(partialDirFor(dir, youtubeKey(URL, options)), 'Artist/Album/Song.mp4')));
    const placed = await downloadYoutube(URL, dir, options, undefined, newControl());
    // The subfolders made below the partial folder are kept when the file is placed.
    expect(placed).toEqual([join(dir, 'Artist/Album/Song.mp4')]);
    const [args] = newCalls();
    // Every text field is cut in bytes, so long titles still make names the disk accepts.
    expect(args[args.indexOf('-o') + 1]).toBe(byteCappedTemplate(template));
  });

  it('adds the wider client set on a fallback attempt, in the same partial folder', async () => {
    // A rate limit, because that failure keeps the partial folder for the second attempt to find.
    rules(failing('ERROR: [youtube] abc123: HTTP Error 429: Too Many Requests'));
    const dir = dest();
    await failureOf(downloadYoutube(URL, dir, {}, undefined, newControl()));
    await failureOf(downloadYoutube(URL, dir, {}, undefined, newControl(), { fallback: true, info: {} }));
    const [first, second] = newCalls();
    expect(first.join(' ')).not.toContain(CLIENT_FALLBACK[1]);
    expect(second.join(' ')).toContain(CLIENT_FALLBACK.join(' '));
    // An info document was passed along too, but a fallback attempt doesn't use it.
    expect(second).not.toContain('--load-info-json');
    // A single entry after two attempts: both worked in the same partial folder.
    expect(await readdir(dir)).toHaveLength(1);
  });

  it('meets another partial folder at another quality, the same one at the same options', () => {
    // Only the computed paths are compared; no engine runs. Resolution is part of the key, while
    // the speed limit is not, so changing the limit doesn't lose a partial download.
    const at = (o: DownloadOptions) => partialDirFor('/d', youtubeKey(URL, o));
    expect(at({ resolution: '720' })).not.toBe(at({ resolution: '1080' }));
    expect(at({ resolution: '720', speedLimit: '1M' })).toBe(at({ resolution: '720' }));
  });
});

describe('the info document', () => {
  it('reports a failure other than gone or missing quality without a second run', async () => {
    rules(failing('ERROR: [youtube] abc123: HTTP Error 429: Too Many Requests'));
    const err = await failureOf(
      downloadYoutube(URL, dest(), {}, undefined, newControl(), { info: { id: 'abc123' } }),
    );
    expect(err.kind).toBe('ratelimit');
    // A second run would meet the same rate limit, so the failure from the document's run is
    // final.
    expect(newCalls()).toHaveLength(1);
    expect(newCalls()[0]).toContain('--load-info-json');
  });

  it('lets the ordinary command decide after a private-video answer from the document', async () => {
    // One rule answers the run from the document, the other the ordinary command, which names the
    // link. The document is given as JSON text here and as an object in the test above; both are
    // accepted.
    rules([
      { match: '--load-info-json', stderr: 'ERROR: [youtube] abc123: Private video', exitCode: 1 },
      { match: URL, stderr: 'ERROR: [youtube] abc123: Private video', exitCode: 1 },
    ]);
    const dir = dest();
    const err = await failureOf(
      downloadYoutube(URL, dir, {}, undefined, newControl(), { info: '{"id":"abc123"}' }),
    );
    expect(err.kind).toBe('permanent');
    // The document's run comes first, then the ordinary one. Its answer is what makes the failure
    // permanent and removes the partial folder.
    expect(newCalls().map((c) => c.includes('--load-info-json'))).toEqual([true, false]);
    expect(existsSync(partialDirFor(dir, youtubeKey(URL, {})))).toBe(false);
  });
});
