// The script runtime handed to the engine (YouTube's challenge needs one), whether the engine takes
// the runtime option at all, and which runtime the engine actually sees.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { messageOf } from './errors.js';
import { run, setArgsCheck, setRuntimeIsOwnExecutable } from './process.js';
import { binDir, engineChosen, YTDLP } from './programs.js';
import { binVersion, cachedVersionSync, fileKey, VERSION_TIMEOUT_MS } from './versions.js';

/** The engine solves YouTube's challenge only with a Node runtime at least this new. */
export const MIN_NODE = 22;

function nodeMajor(version: string): number {
  const m = /^v?(\d+)\./.exec(version.trim());
  return m ? Number(m[1]) : 0;
}

/** Where a `node` in the bin folder would be. */
export function binNodePath(): string {
  return join(binDir(), process.platform === 'win32' ? 'node.exe' : 'node');
}

/**
 * Asks the bin folder's Node its version ahead of time. The argument builders (`COMMON()`) are
 * synchronous and must not block the event loop on a child process, nor start one outside `run`
 * (which would escape killAllChildren), so the version is asked through the shared version cache
 * here, at engine choice, and read synchronously by `jsRuntime`.
 */
export async function warmJsRuntime(): Promise<void> {
  const path = binNodePath();
  if (existsSync(path)) await binVersion(path);
}

/**
 * Path of the script runtime handed to the engine, or empty. ONDREL_JS_RUNTIME wins ("none": no
 * runtime); then a new enough `node` in the bin folder; then the running runtime when new enough.
 * Until the bin folder's Node has answered (see warmJsRuntime) it counts as absent.
 */
export function jsRuntime(): string {
  const env = process.env.ONDREL_JS_RUNTIME?.trim();
  if (env) return env.toLowerCase() === 'none' ? '' : env;
  const node = binNodePath();
  const version = cachedVersionSync(node);
  if (version && nodeMajor(version) >= MIN_NODE) return node;
  if (nodeMajor(process.versions.node) >= MIN_NODE) return process.execPath;
  return '';
}

setRuntimeIsOwnExecutable(() => jsRuntime() === process.execPath);

export interface RuntimeStatus {
  runtime: string;
  supported: boolean;
  /** The engine printed its diagnostics without any word of script runtimes: it predates them. */
  engineTooOld: boolean;
}

/** Which script runtime the engine actually sees, from its diagnostic lines. Never fails. */
export async function jsRuntimeStatus({
  timeoutMs = 60_000,
}: {
  timeoutMs?: number;
} = {}): Promise<RuntimeStatus> {
  let text: string;
  await engineReady();
  try {
    // The engine prints its diagnostics and then fails for want of an address.
    text = (await run(YTDLP(), ['-v', '--ignore-config', ...runtimeArgs()], { timeoutMs })).stderr;
  } catch (err) {
    text = messageOf(err);
  }
  return parseRuntimeStatus(text);
}

export function parseRuntimeStatus(text: string): RuntimeStatus {
  const m = /JS runtimes:([^\r\n]*)/i.exec(text);
  // An engine that never ran printed no diagnostics either: that says nothing of its age.
  const engineTooOld = !m && /^\[debug\] /m.test(text);
  const rest = m ? m[1].trim() : '';
  if (!rest || rest.toLowerCase() === 'none') return { runtime: '', supported: false, engineTooOld };
  const first = rest.split(/,\s*/)[0];
  return {
    runtime: first.replace(/\s*\(unsupported\)\s*$/i, ''),
    supported: first !== '' && !/unsupported/i.test(first),
    engineTooOld,
  };
}

// Engines from before script runtimes existed refuse the option outright ("no such option"), which
// would fail every command they run; `--version` cannot tell (it wins over unknown options), so
// the engine's help is read once per engine file, ahead of time like the versions (versions.ts).
interface OptionAsk {
  done: boolean;
  missing: boolean;
  /** Whether it can space its progress lines out (`--progress-delta`), which older engines lack. */
  paced: boolean;
  /** Settles when the help has been read (or could not be). */
  asked: Promise<void>;
}

const runtimeOptionCache = new Map<string, OptionAsk>();

/** Reads whether the engine at `path` takes the runtime option, once per file; never fails. */
export function warmRuntimeOption(path: string = YTDLP()): Promise<void> {
  const key = fileKey(path);
  if (!key) return Promise.resolve();
  const known = runtimeOptionCache.get(key);
  if (known) return known.asked;
  const entry: OptionAsk = { done: false, missing: false, paced: false, asked: Promise.resolve() };
  runtimeOptionCache.set(key, entry);
  entry.asked = run(path, ['--ignore-config', '--help'], { timeoutMs: VERSION_TIMEOUT_MS }).then(
    ({ stdout }) => {
      entry.missing = !stdout.includes('--js-runtimes');
      entry.paced = stdout.includes('--progress-delta');
      entry.done = true;
    },
    () => {
      // Not known: the option is passed, and a later warm-up asks again.
      if (runtimeOptionCache.get(key) === entry) runtimeOptionCache.delete(key);
    },
  );
  return entry.asked;
}

/** Whether the engine file `key` (versions.ts `fileKey`) takes the runtime option, when known. */
export function knownRuntimeOption(key: string): boolean | undefined {
  const entry = runtimeOptionCache.get(key);
  return entry?.done ? !entry.missing : undefined;
}

/** Whether the engine file `key` can space out its progress lines, when known. */
export function knownProgressPacing(key: string): boolean | undefined {
  const entry = runtimeOptionCache.get(key);
  return entry?.done ? entry.paced : undefined;
}

/** Takes what an earlier start learnt of an engine file (its `fileKey`) as known. */
export function rememberRuntimeOption(key: string, takes: boolean, paced = false): void {
  if (!key || runtimeOptionCache.get(key)?.done) return;
  runtimeOptionCache.set(key, { done: true, missing: !takes, paced, asked: Promise.resolve() });
}

/**
 * How far apart the engine prints progress, when it can: the page is sent a job's progress at most
 * four times a second, so lines in between would only cost reading them.
 */
export const PROGRESS_SPACING_S = '0.25';

/** The engine's progress-spacing option, when the chosen engine is known to take it. */
export function progressPacingArgs(): string[] {
  return knownProgressPacing(fileKey(YTDLP())) ? ['--progress-delta', PROGRESS_SPACING_S] : [];
}

/**
 * Waits until engine commands can be built: the engine choice has been made, and, when a runtime
 * is to be handed over, the engine has said whether it takes the option. Every command that reads
 * a site waits for this first; never fails.
 */
export async function engineReady(): Promise<void> {
  await engineChosen();
  if (jsRuntime()) await warmRuntimeOption(YTDLP());
}

/** True only when the engine is known to lack the runtime option. */
function runtimeOptionMissing(path: string): boolean {
  const entry = runtimeOptionCache.get(fileKey(path));
  return !!entry?.done && entry.missing;
}

// A command built before the engine's help was read (one asked for right at start-up) waits for
// that answer, and runs without the option when the engine would refuse it.
setArgsCheck((program, args) => {
  const at = args.indexOf('--js-runtimes');
  if (at < 0 || runtimeOptionCache.get(fileKey(program))?.done) return null;
  return warmRuntimeOption(program).then(() =>
    runtimeOptionMissing(program) ? [...args.slice(0, at), ...args.slice(at + 2)] : args,
  );
});

/** The engine splits the value at its first colon only, so a drive-letter path passes whole. */
export function runtimeArgs(): string[] {
  const rt = jsRuntime();
  if (!rt || runtimeOptionMissing(YTDLP())) return [];
  return ['--js-runtimes', `node:${rt}`];
}

/** For tests: forget what is known of the engines' runtime option. */
export function resetRuntimeOptions(): void {
  runtimeOptionCache.clear();
}
