// A lived-in data folder for the start-up benches: 500 history records, a 50,000-entry sync
// archive, 100 follows and 100 interrupted jobs, written the way earlier versions wrote them.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** `count` finished list downloads as history.json holds them, newest first. */
export function historyRecords(
  count: number,
  title: (i: number) => string,
  folder: (i: number) => string,
): Record<string, unknown>[] {
  // Record 0 is the newest and each later one is a minute (60,000 ms) older, which keeps the list
  // in order without sorting. Ids are the index in hexadecimal, so record 499 is `000001f3`.
  // Titles and folders come from the caller, so that a bench can shape what is searched or where
  // the files seem to lie.
  return Array.from({ length: count }, (_, i) => ({
    id: i.toString(16).padStart(8, '0'),
    title: title(i),
    status: 'complete',
    when: 1_800_000_000_000 - i * 60_000,
    count: 12,
    done: 12,
    skipped: 0,
    folder: folder(i),
    folderName: `List ${i}`,
    sources: [`https://www.youtube.com/playlist?list=PL${i}`],
    options: { contentType: 'audio', audioFormat: 'mp3' },
    bytes: 50_000_000,
    height: 0,
    thumbnail: '',
    site: 'youtube',
    format: 'mp3',
    files: Array.from({ length: 12 }, (_, t) => `Track ${t}.mp3`),
    allFiles: Array.from({ length: 12 }, (_, t) => `Track ${t}.mp3`),
    v: 12,
  }));
}

/**
 * Builds four sets of data that refer to each other and writes them into `dir`, creating it if
 * needed and replacing files of the same names. The music folders are only paths beside `dir`;
 * none of them is created.
 */
export function seedLivedIn(dir: string): void {
  mkdirSync(dir, { recursive: true });
  const history = historyRecords(
    500,
    (i) => `Download ${i}`,
    (i) => join(dir, '..', 'music', `List ${i}`),
  );
  const archive: Record<string, Record<string, unknown>> = {};
  for (let i = 0; i < 50_000; i++) {
    // Spreads the entries over the same 500 folders the history names, 100 to a folder. Entry 1234
    // belongs to `List 234` and has the id `000000000ya`, its number in base 36 padded to eleven
    // characters.
    const folder = join(dir, '..', 'music', `List ${i % 500}`);
    // The first entry of a folder creates its map and later ones add to it; a plain assignment
    // would throw away the entries before.
    archive[folder] ??= {};
    archive[folder][`youtube:${i.toString(36).padStart(11, '0')}|audio:mp3`] = {
      file: `Track ${i}.mp3`,
      files: [`Track ${i}.mp3`],
      at: 1_800_000_000_000 + i,
    };
  }
  // Each follow takes 40 ids from its own block of 100, so follow 2 has seen numbers 200 to 239
  // and no two follows share one. The ids are written like the archive's and stay below 50,000, so
  // each of them is also found there.
  const follows = Array.from({ length: 100 }, (_, i) => ({
    id: `f${i.toString(16).padStart(7, '0')}`,
    url: `https://www.youtube.com/playlist?list=PLfollow${i}`,
    key: `youtube-list:PLfollow${i}`,
    title: `Followed ${i}`,
    thumbnail: '',
    options: { contentType: 'audio', audioFormat: 'mp3' },
    folder: join(dir, '..', 'music', `Followed ${i}`),
    createdAt: 1_800_000_000_000,
    lastCheck: 1_800_000_000_000,
    lastError: null,
    count: 40,
    total: 40,
    seen: Array.from({ length: 40 }, (_, s) => `youtube:${(i * 100 + s).toString(36).padStart(11, '0')}`),
    fails: {},
  }));
  // Job `i` borrows its id, sources and folder from history record `i`, so there must be at least
  // as many records as jobs. `tasks` and `items` run in parallel, twelve each: the first six are
  // done and have a file, the other six are still queued, as in a job stopped halfway.
  const jobs = Array.from({ length: 100 }, (_, i) => ({
    id: history[i].id,
    status: 'downloading',
    sources: history[i].sources,
    options: history[i].options,
    folder: history[i].folder,
    folderName: history[i].folderName,
    meta: [{ kind: 'playlist', title: history[i].title, thumbnail: '' }],
    title: history[i].title,
    thumbnail: '',
    startedAt: history[i].when,
    tasks: Array.from({ length: 12 }, (_, t) => ({
      kind: 'youtube',
      url: `https://youtu.be/${t}`,
      label: `Track ${t}`,
    })),
    items: Array.from({ length: 12 }, (_, t) => ({
      title: `Track ${t}`,
      status: t < 6 ? 'done' : 'queued',
      file: t < 6 ? `Track ${t}.mp3` : null,
      files: t < 6 ? [`Track ${t}.mp3`] : [],
    })),
  }));
  writeFileSync(join(dir, 'history.json'), JSON.stringify(history, null, 2));
  writeFileSync(join(dir, 'archive.json'), JSON.stringify(archive, null, 2));
  writeFileSync(join(dir, 'follows.json'), JSON.stringify(follows, null, 2));
  writeFileSync(join(dir, 'jobs.json'), JSON.stringify(jobs));
}
