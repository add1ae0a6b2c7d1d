// Moving a download's files to the trash through a running service, with the system's own `gio
// trash` and a trash folder of the test's own (XDG_DATA_HOME), so nothing of the user's is touched.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { moveToTrash, NO_TRASH, TRASH_GONE, trashCommands, WHOLE_FOLDER } from '../../server/trash.js';
import type { HistoryRecord } from '../../server/types.js';
import { startTestService, type TestService } from '../helpers/service.js';

let svc: TestService;
/**
 * Stands in for the user's data folder. Files moved here stay until afterAll, so later tests see
 * what earlier ones trashed.
 */
let dataHome: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable.
 */
const savedDataHome = process.env.XDG_DATA_HOME;
/**
 * Numbers the folders and record ids. It goes up inside download(), so right after a call the
 * folder just made is `dl${n - 1}`.
 */
let n = 0;

/** A finished download in its own folder whose record lists `own`; `others` lie beside them. */
function download(own: string[], others: string[] = [], opts: { wholeFolder?: boolean } = {}) {
  const folder = join(svc.downloadsDir, `dl${n}`);
  for (const name of [...own, ...others]) {
    // Makes the parent of each file, so a name such as 'covers/Song.jpg' gets its subfolder first.
    mkdirSync(join(folder, name, '..'), { recursive: true });
    writeFileSync(join(folder, name), name);
  }
  const { jobs, history } = svc.handle.ctx;
  const job = jobs.createJob({
    sources: ['https://example.test/v'],
    folder,
    folderName: 'dl',
    status: 'complete',
  });
  // One item holds the whole of `own`, with the first name as its main file. `others` are on disk
  // but in no list.
  job.items = [{ title: 'Song', status: 'done', progress: 100, file: own[0], files: own }];
  const id = `7a5e${String(n++).padStart(4, '0')}`;
  const record = history.buildRecord({ ...job, id }, 'complete', Date.now());
  // A record without `allFiles` can't say which files are its own, the case answered with
  // WHOLE_FOLDER.
  if (opts.wholeFolder) delete (record as Partial<HistoryRecord>).allFiles;
  history.addRecord(record);
  return { id, folder };
}

const trash = (id: string) => fetch(`${svc.url}/api/trash/${id}`, { method: 'POST' });
/**
 * The trash keeps moved files in Trash/files under the data folder. That folder may not exist
 * before the first move, which counts as empty here.
 */
const trashed = (): string[] => {
  const dir = join(dataHome, 'Trash', 'files');
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};

beforeAll(async () => {
  // The variable is set before the service starts, so the programs it launches inherit the test's
  // own trash folder.
  dataHome = mkdtempSync(join(tmpdir(), 'kx-trash-'));
  process.env.XDG_DATA_HOME = dataHome;
  svc = await startTestService();
});
afterAll(async () => {
  await svc?.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set has to be deleted.
  if (savedDataHome === undefined) delete process.env.XDG_DATA_HOME;
  else process.env.XDG_DATA_HOME = savedDataHome;
  rmSync(dataHome, { recursive: true, force: true });
});

describe('moving a download to the trash', () => {
  it('moves only its own files; the record stays and shows them gone', async () => {
    const dl = download(['Song.mp3', 'Song.lrc', 'covers/Song.jpg'], ['Other.mp3']);
    const res = await trash(dl.id);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ ok: true, moved: 3 });
    // The trash is flat: covers/Song.jpg arrives as Song.jpg. The subfolder itself is no listed
    // file and stays behind in the download's folder.
    expect(trashed()).toEqual(['Song.jpg', 'Song.lrc', 'Song.mp3']);
    expect(readdirSync(dl.folder).sort()).toEqual(['Other.mp3', 'covers']);
    const { history } = (await (await fetch(`${svc.url}/api/history`)).json()) as {
      history: HistoryRecord[];
    };
    expect(history.find((r) => r.id === dl.id)?.missing).toBe(true);
  });

  // Each row gives a function instead of an id, because the table is built before beforeAll has
  // started the service that download() needs. The optional last value names a file to delete
  // before the request.
  it.each([
    ['a download nobody knows', () => 'feedf00d', 404, TRASH_GONE],
    ['a download whose files are gone', () => download(['Gone.mp3']).id, 404, TRASH_GONE, 'Gone.mp3'],
    [
      'an old record that owns its whole folder',
      () => download(['Old.mp3'], [], { wholeFolder: true }).id,
      409,
      WHOLE_FOLDER,
    ],
  ])('%s: a sentence, and nothing moves', async (_name, make, status, sentence, remove?: string) => {
    const id = make();
    if (remove) rmSync(join(svc.downloadsDir, `dl${n - 1}`, remove));
    // Compared with a listing from just before the request, since files trashed by earlier tests
    // are still there.
    const before = trashed();
    const res = await trash(id);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(sentence);
    expect(trashed()).toEqual(before);
  });

  it('refuses where the desktop has no trash it can reach, before touching a file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kx-keep-'));
    const file = join(dir, 'keep.mp3');
    writeFileSync(file, 'x');
    try {
      const absent = { program: 'kx-no-such-trash-program', args: (p: string) => [p] };
      // With each command's program missing, the call has to reject, not report a failed file, so
      // the caller can tell "no trash here" from "this file would not move".
      await expect(moveToTrash([file], [absent, absent])).rejects.toThrow(NO_TRASH);
      await expect(moveToTrash([file], trashCommands('darwin'))).rejects.toThrow(NO_TRASH);
      expect(existsSync(file)).toBe(true);
      // A missing program is passed over for the next one the desktop has.
      expect(await moveToTrash([file], [absent, ...trashCommands('linux')])).toEqual({ moved: 1, failed: 0 });
      expect(existsSync(file)).toBe(false);
    } finally {
      // `force` and `recursive` clear the folder whether or not the file was moved, also when an
      // expectation above failed.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
