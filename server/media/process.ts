// Every outside program runs through `run`: an argument list, never a shell; each child is tracked
// so that all of them can be killed when the application quits.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { basename, join } from 'node:path';
import { type BatchedOutput, batchedOutput } from './batched-output.js';
import { cancelledError } from './errors.js';

/** Whoever cancels sets `cancelled` and stops `current` (see stopChild); `run` fails as cancelled. */
export interface RunControl {
  cancelled: boolean;
  current: ChildProcess | null;
  /** The service the runs under this control belong to, when the caller's options name none. */
  owner?: RunSet;
  /** Whether the work under this control holds an engine slot already. */
  holdsSlot?: boolean;
}

/**
 * The runs one service started: closing that service stops these and no other service's (two
 * services in one process, a shell that restarts its service). Made by `createRunSet`.
 */
export type RunSet = Set<ChildProcess>;

export interface RunOptions {
  onLine?: (line: string) => void;
  control?: RunControl;
  timeoutMs?: number;
  /**
   * Stops the run when it prints nothing for this long: a program that hangs ends with a
   * "stopped responding" failure instead of holding its job (and its slot) for ever.
   */
  idleMs?: number;
  /**
   * Asked when the idle limit passes: true while the program still makes progress it doesn't print
   * (a conversion growing its output file), which gives it another idle period.
   */
  busy?: () => boolean;
  /** The most kept of each stream: the last this many characters (OUTPUT_CAP unless given). */
  keep?: number;
  /**
   * Working folder of the child. Downloads run inside their partial folder and name their files
   * relative to it, so no folder name reaches the engine as a path it would expand (`~`, `$NAME`).
   */
  cwd?: string;
  /** The set of the service that owns this run (`ctx.runs`). */
  owner?: RunSet;
  /**
   * Reads standard output a few times a second, all that came at once, instead of at every line
   * (a download's progress lines); only where a named pipe can be made.
   */
  batched?: boolean;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/**
 * Output kept of each stream: its last megabyte, whatever the program prints, so a program that
 * floods its output can't exhaust the service's memory. Lines are streamed to `onLine` as they come.
 */
export const OUTPUT_CAP = 1024 * 1024;

/** How long an engine download may print nothing and make no progress before it is stopped. */
export const ENGINE_IDLE_MS = 120_000;
/** The same for the engine's listing and probe runs, which only read pages. */
export const LISTING_IDLE_MS = 60_000;

/**
 * The idle limits in force: ONDREL_ENGINE_IDLE_MS sets the download's (tests that show a hanging
 * engine), and the listing's is then half of it.
 */
export function engineIdleMs(kind: 'download' | 'listing'): number {
  const set = Number(process.env.ONDREL_ENGINE_IDLE_MS);
  if (Number.isFinite(set) && set > 0) return kind === 'download' ? set : Math.max(1, Math.round(set / 2));
  return kind === 'download' ? ENGINE_IDLE_MS : LISTING_IDLE_MS;
}

/**
 * A `busy` check for a run that writes into `dir`: true when a file there grew or changed since
 * the last look (the engine's ffmpeg converting or merging prints nothing while it works).
 */
export function folderBusy(dir: string): () => boolean {
  let last = folderMark(dir);
  return () => {
    const now = folderMark(dir);
    const changed = now !== last;
    last = now;
    return changed;
  };
}

function folderMark(dir: string): string {
  try {
    return readdirSync(dir, { withFileTypes: true })
      .filter((e) => e.isFile())
      .map((e) => {
        const s = statSync(join(dir, e.name), { throwIfNoEntry: false });
        return s ? `${e.name}:${s.size}:${s.mtimeMs}` : '';
      })
      .sort()
      .join('|');
  } catch {
    return '';
  }
}
/** What a run that reads one whole document (the engine's `-J`) keeps of its output. */
export const DOCUMENT_KEEP = 64 * 1024 * 1024;

/** What a run that printed nothing for its idle limit fails with (raw text, worded by the table). */
export const STALLED_TEXT = 'The download engine stopped responding';
/** What an engine run ended by a signal nobody sent fails with. */
export const CRASHED_TEXT = 'The download engine stopped unexpectedly';

const isEngine = (program: string) => /^yt-dlp/i.test(basename(program));

/**
 * The processor time (clock ticks) spent so far by the processes of one process group, from the
 * process table; -1 where there is none to read (not Linux).
 */
export function groupCpuTicks(group: number): number {
  let names: string[];
  try {
    names = readdirSync('/proc');
  } catch {
    return -1;
  }
  let total = 0;
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    // After the command's closing parenthesis: state, ppid, pgrp, …, utime (12th), stime (13th).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(fields[2]) === group) total += Number(fields[11]) + Number(fields[12]);
  }
  return total;
}

/** The last `cap` characters of a stream, kept as chunks so a flood costs no copying. */
function tail(cap: number) {
  const chunks: string[] = [];
  let size = 0;
  return {
    add(chunk: string) {
      chunks.push(chunk);
      size += chunk.length;
      while (chunks.length > 1 && size - chunks[0].length >= cap) size -= (chunks.shift() as string).length;
    },
    text() {
      const all = chunks.join('');
      return all.length > cap ? all.slice(-cap) : all;
    },
  };
}

const WINDOWS = process.platform === 'win32';
const live = new Set<ChildProcess>();
// Children stopped by killAllChildren. On Windows a terminated child reports an exit code rather
// than a signal, so this is what lets it fail as cancelled there too.
const killedByUs = new WeakSet<ChildProcess>();

/**
 * The environment switch that turns the application's own executable into a plain script runtime.
 * Set by the desktop shell; only children whose program is the engine receive it, and only while
 * the runtime handed to the engine is that executable.
 */
let engineEnvSwitch: { name: string; value: string } | null = null;
let runtimeIsOwnExecutable: () => boolean = () => false;

export function setEngineEnvSwitch(sw: { name: string; value: string } | null): void {
  engineEnvSwitch = sw;
}

/** Installed by the engine module, which alone knows which runtime the engine is handed. */
export function setRuntimeIsOwnExecutable(check: () => boolean): void {
  runtimeIsOwnExecutable = check;
}

export function childEnv(program: string): NodeJS.ProcessEnv {
  if (engineEnvSwitch && isEngine(program) && runtimeIsOwnExecutable()) {
    return { ...process.env, [engineEnvSwitch.name]: engineEnvSwitch.value };
  }
  return process.env;
}

export function newControl(owner?: RunSet): RunControl {
  return owner ? { cancelled: false, current: null, owner } : { cancelled: false, current: null };
}

/** Children started by `run` that have not exited yet (for tests and the quit path). */
export function liveChildren(): ReadonlySet<ChildProcess> {
  return live;
}

export function timeoutMessage(timeoutMs: number): string {
  const seconds = Math.round(timeoutMs / 1000);
  return `The download engine didn’t respond within ${seconds} ${seconds === 1 ? 'second' : 'seconds'}`;
}

/**
 * Installed by the engine module: for a command whose arguments depend on what the engine turns out
 * to take, the arguments it really runs with once that is known; null runs it as it is, at once.
 */
let checkedArgs: (program: string, args: readonly string[]) => Promise<readonly string[]> | null = () => null;

export function setArgsCheck(check: typeof checkedArgs): void {
  checkedArgs = check;
}

export function run(program: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  const checked = checkedArgs(program, args);
  return checked ? checked.then((real) => start(program, real, opts)) : start(program, args, opts);
}

function start(program: string, args: readonly string[], opts: RunOptions): Promise<RunResult> {
  const owner = opts.owner ?? opts.control?.owner;
  // A cancel that landed between two steps of a task must not start a process nobody can stop,
  // and a service that has closed starts nothing more.
  const stopped = () => opts.control?.cancelled || (owner && stoppedSets.has(owner));
  if (stopped()) return Promise.reject(cancelledError());
  if (!opts.batched) return spawnRun(program, args, opts, null);
  return batchedOutput().then((out) => {
    if (!stopped()) return spawnRun(program, args, opts, out);
    out?.started();
    out?.finish();
    throw cancelledError();
  });
}

function spawnRun(
  program: string,
  args: readonly string[],
  opts: RunOptions,
  out: BatchedOutput | null,
): Promise<RunResult> {
  const { onLine, control, timeoutMs, idleMs, cwd } = opts;
  const keep = opts.keep ?? OUTPUT_CAP;
  const owner = opts.owner ?? control?.owner;

  return new Promise<RunResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        shell: false,
        windowsHide: true,
        // Its own process group, so that a kill reaches the helpers it starts as well (see killGroup).
        detached: !WINDOWS,
        env: childEnv(program),
        ...(cwd !== undefined ? { cwd } : {}),
        stdio: ['ignore', out ? out.writer : 'pipe', 'pipe'],
      });
    } catch (err) {
      out?.started();
      out?.finish();
      reject(err);
      return;
    } finally {
      // The child has its own copy of the writing end now; the output ends when its copies close.
      out?.started();
    }

    const stdout = tail(keep);
    const stderr = tail(keep);
    let timedOut = false;
    let stalled = false;
    let settled = false;

    live.add(child);
    owner?.add(child);
    if (control) control.current = child;

    let timer: NodeJS.Timeout | null = null;
    if (timeoutMs !== undefined && timeoutMs > 0) {
      timer = setTimeout(() => {
        timedOut = true;
        stopChild(child);
      }, timeoutMs);
      timer.unref();
    }
    let idle: NodeJS.Timeout | null = null;
    let cpu = 0;
    const worked = () => {
      const now = child.pid === undefined ? -1 : groupCpuTicks(child.pid);
      const advanced = now > cpu;
      if (now >= 0) cpu = now;
      return advanced;
    };
    const heard = () => {
      if (!idleMs || idleMs <= 0 || settled) return;
      if (idle) idle.refresh();
      else {
        idle = setTimeout(function check() {
          // Quiet but working: a conversion growing its file, or the engine reading a long list
          // page by page (its `-J` prints nothing until the end) spends processor time; a hung one
          // waits on nothing.
          if (opts.busy?.() || worked()) {
            idle = setTimeout(check, idleMs);
            idle.unref();
            return;
          }
          stalled = true;
          stopChild(child);
        }, idleMs);
        idle.unref();
      }
    };
    heard();
    const stopTimer = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      if (idle) clearTimeout(idle);
      idle = null;
    };

    const emit = (line: string) => {
      const t = line.trim();
      if (!t || !onLine) return;
      try {
        onLine(t);
      } catch (err) {
        console.error('[run] line callback failed:', err);
      }
    };

    // Each stream is split into lines as it arrives; CR and LF each end a line, so the engine's
    // carriage-return progress updates arrive one by one. Only the new chunk is scanned.
    const lines = () => {
      let pending = '';
      return {
        feed(chunk: string) {
          let start = 0;
          for (let i = 0; i < chunk.length; i++) {
            const c = chunk.charCodeAt(i);
            if (c === 10 || c === 13) {
              emit(pending + chunk.slice(start, i));
              pending = '';
              start = i + 1;
            }
          }
          pending += chunk.slice(start);
          // A line that never ends is still kept to the cap only.
          if (pending.length > keep) pending = pending.slice(-keep);
        },
        end() {
          emit(pending);
          pending = '';
        },
      };
    };
    const outLines = lines();
    const errLines = lines();
    const fromStdout = (chunk: string) => {
      heard();
      stdout.add(chunk);
      if (onLine) outLines.feed(chunk);
    };

    if (out) out.read(fromStdout);
    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', fromStdout);
    child.stderr?.on('data', (chunk: string) => {
      heard();
      stderr.add(chunk);
      if (onLine) errLines.feed(chunk);
    });

    const forget = () => {
      stopTimer();
      live.delete(child);
      owner?.delete(child);
    };

    child.on('exit', (_code, signal) => {
      forget();
      // A stopped child's helpers must not live on: they would keep the output streams open (so
      // the run would not settle) and keep writing into the partial folder.
      if (timedOut || stalled || signal !== null || control?.cancelled || killedByUs.has(child))
        killGroup(child);
    });
    child.on('error', (err) => {
      // Only a start failure settles here (no pid); a failed kill of a running child is ignored.
      if (child.pid !== undefined || settled) return;
      settled = true;
      out?.finish();
      forget();
      if (control && control.current === child) control.current = null;
      reject(err);
    });
    // 'close' comes after the exit and after both output streams have closed, so no output is lost.
    child.on('close', (code: number | null, signal: NodeJS.Signals | null) => {
      if (settled) return;
      settled = true;
      forget();
      if (control && control.current === child) control.current = null;
      out?.finish();
      outLines.end();
      errLines.end();
      const printed = stdout.text();
      const err = stderr.text();
      if (timedOut) {
        reject(new Error(timeoutMessage(timeoutMs ?? 0)));
      } else if (stalled) {
        reject(new Error(isEngine(program) ? STALLED_TEXT : `${basename(program)} stopped responding`));
      } else if (control?.cancelled || killedByUs.has(child)) {
        reject(cancelledError());
      } else if (signal !== null) {
        // Nobody here sent it: the program crashed, or something outside killed it.
        const what = isEngine(program) ? CRASHED_TEXT : `${basename(program)} stopped unexpectedly`;
        reject(new Error(`${what} (${signal})${err.trim() ? `\n${err.trim()}` : ''}`));
      } else if (code === 0) {
        resolve({ stdout: printed, stderr: err });
      } else {
        reject(new Error(err.trim() || printed.trim() || `Process exited with code ${code}`));
      }
    });
  });
}

/**
 * Kills a child's whole process group forcibly. The packaged engine is a launcher that unpacks and
 * starts the real engine as its own child, and the engine hands cuts to an ffmpeg that writes to
 * the same output streams; killing only the launcher would leave both running.
 */
function killGroup(child: ChildProcess): void {
  if (WINDOWS || child.pid === undefined) return;
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group is gone already
  }
}

/** Stops a running child at once, together with the helpers it started. */
export function stopChild(child: ChildProcess): void {
  killedByUs.add(child);
  killGroup(child);
  try {
    child.kill(WINDOWS ? 'SIGTERM' : 'SIGKILL');
  } catch {
    // already gone
  }
}

export function createRunSet(): RunSet {
  return new Set();
}

/** Run sets of services that have closed: runs they would own fail as cancelled before starting. */
const stoppedSets = new WeakSet<RunSet>();

/** Whether the service owning `runs` has closed. */
export function runsStopped(runs: RunSet | undefined): boolean {
  return runs !== undefined && stoppedSets.has(runs);
}

/** Kills every child of a set at once; each of their runs fails as cancelled. */
function killEvery(children: Set<ChildProcess>): void {
  for (const child of children) {
    killedByUs.add(child);
    stopChild(child);
  }
  children.clear();
}

/** Stops one service's runs (its close); downloads stopped this way keep their partial folders. */
export function stopRuns(runs: RunSet): void {
  stoppedSets.add(runs);
  for (const child of runs) live.delete(child);
  killEvery(runs);
}

/** Kills every live child at once (quit); downloads killed this way keep their partial folders. */
export function killAllChildren(): void {
  killEvery(live);
}

// Children run in their own process groups, out of reach of the terminal's Ctrl+C and hang-up, and
// a child outlives a parent that simply ends. Whatever ends the service (process.exit anywhere, an
// uncaught exception) takes them along; the quit paths that know better call killAllChildren first.
process.on('exit', killAllChildren);
