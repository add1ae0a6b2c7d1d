// A service started on damaged state files: each is moved aside before anything is written, what
// can be read of it is kept, the page is told, and the copy is never touched again. No engine
// runs here.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sweepRoots } from '../../server/server.js';
import { injectApp, type TestApp } from '../helpers/service.js';

/**
 * Each test puts its running app in t and any folder it makes in folders, and afterEach clears
 * both away.
 */
let t: TestApp | undefined;
const folders: string[] = [];
afterEach(async () => {
  // The app is closed before its folders go, so it cannot write into a folder that has been
  // removed. Clearing t keeps a later test that fails early from closing the same app twice, and
  // splice(0) empties the list as it hands it over.
  await t?.close();
  t = undefined;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

const record = (id: string, when: number) => ({
  id,
  title: `Download ${id}`,
  status: 'complete',
  when,
  folder: '/nowhere',
  files: [],
  done: 1,
  total: 1,
});

describe('starting on damaged state files', () => {
  it('keeps what can be read, keeps a copy of each, and says so to the page', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const dataDir = mkdtempSync(join(tmpdir(), 'kx-damaged-'));
    folders.push(dataDir);
    // Half a history of three records, half a settings record, the other type in jobs.json, junk
    // in follows.json.
    const history = JSON.stringify([record('a', 3), record('b', 2), record('c', 1)], null, 2);
    // The cut falls right after the key "id" of the third record, leaving it open and without a
    // value while the first two are whole. The search relies on the space that indented JSON puts
    // after a colon; without it indexOf gives -1 and only three characters would remain.
    const halfHistory = history.slice(0, history.indexOf('"id": "c"') + 4);
    writeFileSync(join(dataDir, 'history.json'), halfHistory);
    // The text stops inside the outputDir value, so the three settings before it are complete and
    // can be recovered.
    const halfSettings =
      '{\n  "themePicked": true,\n  "themeMode": "dark",\n  "maxConcurrent": 2,\n  "outputDir": "/tm';
    writeFileSync(join(dataDir, 'settings.json'), halfSettings);
    // This is valid JSON, but an object where a list is expected, so parsing alone would not
    // reveal the damage.
    writeFileSync(join(dataDir, 'jobs.json'), '{"id":"x"}');
    writeFileSync(join(dataDir, 'follows.json'), Buffer.from([0xde, 0xad, 0x5b, 0x7b]));

    // The files must be in place first, because they are read as the app starts.
    t = await injectApp({ dataDir });
    const get = async (url: string) => (await t!.app.inject({ url })).json();
    expect((await get('/api/history')).history.map((r: { id: string }) => r.id)).toEqual(['a', 'b']);
    const { settings } = await get('/api/settings');
    expect(settings).toMatchObject({ themeMode: 'dark', maxConcurrent: 2 });

    // Sorting fixes the positions used further down: copies[1] is the history and copies[3] the
    // settings.
    const copies = readdirSync(dataDir)
      .filter((n) => n.includes('.damaged-'))
      .sort();
    expect(copies.map((n) => n.replace(/\.damaged-.*/, ''))).toEqual([
      'follows.json',
      'history.json',
      'jobs.json',
      'settings.json',
    ]);
    const { notices, saving } = await get('/api/records');
    expect(saving).toBeNull();
    // Both sides are sorted, so the order of the notices is not part of the check. Each sentence
    // must name the full path of the copy really found on disk.
    expect(notices.map((n: { sentence: string }) => n.sentence).sort()).toEqual(
      [
        ['Your follows', 'follows.json'],
        ['Your history', 'history.json'],
        ['Your unfinished downloads', 'jobs.json'],
        ['Your settings', 'settings.json'],
      ]
        .map(([what, name]) => {
          const copy = copies.find((c) => c.startsWith(name));
          return `${what} couldn’t be read — a copy was kept as ${join(dataDir, copy ?? '')}.`;
        })
        .sort(),
    );

    // A change writes the file afresh; the copies stay as they were found.
    await t.app.inject({ method: 'POST', url: '/api/history/delete/b' });
    // The save may land after the response, so the file is read again until it holds only 'a'; a
    // failed read or parse is retried too.
    await vi.waitFor(() =>
      expect(
        JSON.parse(readFileSync(join(dataDir, 'history.json'), 'utf8')).map((r: { id: string }) => r.id),
      ).toEqual(['a']),
    );
    expect(readFileSync(join(dataDir, copies[1]), 'utf8')).toBe(halfHistory);
    expect(readFileSync(join(dataDir, copies[3]), 'utf8')).toBe(halfSettings);
    // Settings were saved at start with what was kept.
    expect(JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8'))).toMatchObject({
      themeMode: 'dark',
      maxConcurrent: 2,
    });
  });
});

describe('where partial folders are swept', () => {
  it('the download folder and every folder earlier downloads went to', async () => {
    t = await injectApp();
    const { ctx } = t;
    // The '..' puts this folder beside the download folder, not inside it, so it can only be found
    // through the history.
    const earlier = join(t.downloadsDir, '..', 'moved-away', 'Mix');
    ctx.history.addRecord({
      ...ctx.history.buildRecord(ctx.jobs.createJob({ sources: ['x'], folder: earlier }), 'complete', 1),
    });
    // Exactly these two roots are expected, in either order; the earlier one comes from the folder
    // of the recorded job.
    expect(sweepRoots(ctx).sort()).toEqual([resolve(earlier), resolve(t.downloadsDir)].sort());
  });
});
