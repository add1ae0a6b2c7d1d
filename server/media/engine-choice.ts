// Choosing between the refreshed and the packaged engine at start-up and after a refresh, and
// readying what the synchronous argument builders read afterwards. What the choice learns of each
// program file (its version, whether the engine takes the runtime option) is kept in the data
// folder, keyed by the file's path, size and modification time, so a start with the same files
// asks none of them again; a replaced file is asked afresh.
import { join } from 'node:path';
import { createStateWriter, readStateFile } from '../files.js';
import { resetEngineOptions } from './engine-options.js';
import { binDir, engineDir, enginePath, holdForChoice, setPreferPackaged, YTDLP } from './programs.js';
import {
  binNodePath,
  jsRuntime,
  knownProgressPacing,
  knownRuntimeOption,
  rememberRuntimeOption,
  resetRuntimeOptions,
  warmJsRuntime,
  warmRuntimeOption,
} from './runtime.js';
import {
  binVersion,
  fileKey,
  isValidVersion,
  knownVersion,
  rememberVersion,
  resetVersions,
} from './versions.js';

/** The file in the data folder that keeps what the choice learnt. */
export const CHOICE_FILE = 'engine-choice.json';

interface Learnt {
  version?: string;
  runtimeOption?: boolean;
  /** Whether the engine can space out its progress lines. */
  progressDelta?: boolean;
}

type Memo = Record<string, Learnt>;

function readMemo(file: string): Memo {
  const { value } = readStateFile(file, 'record');
  const memo: Memo = {};
  if (!value || typeof value !== 'object') return memo;
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    if (!raw || typeof raw !== 'object') continue;
    const r = raw as Record<string, unknown>;
    const entry: Learnt = {};
    if (typeof r.version === 'string' && r.version) entry.version = r.version;
    if (typeof r.runtimeOption === 'boolean') entry.runtimeOption = r.runtimeOption;
    if (typeof r.progressDelta === 'boolean') entry.progressDelta = r.progressDelta;
    memo[key] = entry;
  }
  return memo;
}

/** What is known now of the files the choice looked at, by their keys. */
function learnt(paths: string[]): Memo {
  const memo: Memo = {};
  for (const path of paths) {
    const key = fileKey(path);
    if (!key) continue;
    const entry: Learnt = {};
    const version = knownVersion(key);
    if (version) entry.version = version;
    const takes = knownRuntimeOption(key);
    if (takes !== undefined) entry.runtimeOption = takes;
    const paced = knownProgressPacing(key);
    if (paced !== undefined) entry.progressDelta = paced;
    if (Object.keys(entry).length) memo[key] = entry;
  }
  return memo;
}

export interface ChoiceOptions {
  /** The data folder, where what the choice learns is kept between starts. */
  dataDir?: string;
  /**
   * Asked before what the choice learnt is written (it may come after the start, once the help has
   * been read): false — the service has closed and its data folder may be going — writes nothing.
   */
  open?: () => boolean;
  /** Handed each such write as it starts, so a closing service can wait for it. */
  lateWrite?: (write: Promise<void>) => void;
}

async function choose({ dataDir, open, lateWrite }: ChoiceOptions): Promise<string> {
  const memoFile = dataDir ? join(dataDir, CHOICE_FILE) : '';
  const before = memoFile ? readMemo(memoFile) : {};
  for (const [key, entry] of Object.entries(before)) {
    if (entry.version) rememberVersion(key, entry.version);
    // What the help said is taken whole; a record from before the progress spacing was asked
    // about has the help read again.
    if (entry.runtimeOption !== undefined && entry.progressDelta !== undefined)
      rememberRuntimeOption(key, entry.runtimeOption, entry.progressDelta);
  }

  const dir = engineDir();
  const refreshedPath = dir ? enginePath(dir) : '';
  const packagedPath = enginePath(binDir());
  const [refreshed, packaged] = await Promise.all([
    refreshedPath ? binVersion(refreshedPath) : Promise.resolve(''),
    binVersion(packagedPath),
    // The argument builders are synchronous; have the bin folder's Node version ready for them.
    warmJsRuntime(),
  ]);
  // Plain code-unit comparison: a text that begins the other is smaller (2025.10.22 < 2025.10.22.1).
  const preferPackaged = !isValidVersion(refreshed) || (isValidVersion(packaged) && packaged > refreshed);
  setPreferPackaged(preferPackaged);
  // The help says whether the engine takes a runtime, and whether it can space out its progress.
  // Commands wait for it only when a runtime is to be handed over; otherwise it is read beside
  // them, and downloads space their progress once it is known.
  const help = warmRuntimeOption(YTDLP());
  let kept = JSON.stringify(before);
  const keep = async () => {
    if (!memoFile) return;
    const now = learnt([refreshedPath, packagedPath, binNodePath()].filter(Boolean));
    const text = JSON.stringify(now);
    if (text === kept) return;
    kept = text;
    // Only time is lost when it can't be written: the next start asks again.
    await createStateWriter(memoFile, { pretty: true })
      .save(now)
      .catch(() => {});
  };
  // Written only while the service that asked is open, and handed to it, so a closing service can
  // wait for the write instead of having it land in a folder being removed.
  const write = (): Promise<void> => {
    if (open?.() === false) return Promise.resolve();
    const written = keep();
    lateWrite?.(written);
    return written;
  };
  if (jsRuntime()) await help;
  else void help.then(write);
  await write();
  return preferPackaged ? packaged : refreshed;
}

/**
 * Chooses between the refreshed and the packaged engine and answers the chosen one's version.
 * A refreshed engine that prints no valid version, or is older than the packaged one, loses;
 * equal versions keep the refreshed engine. Engine commands wait until it is made. Never fails.
 */
export function chooseEngine(opts: ChoiceOptions = {}): Promise<string> {
  const choice = choose(opts).catch(() => '');
  holdForChoice(choice);
  return choice;
}

/** For tests: forget cached versions, the prefer-packaged flag and the options. */
export function resetEngineState(): void {
  resetVersions();
  resetRuntimeOptions();
  setPreferPackaged(false);
  resetEngineOptions();
}
