// Every outside program runs through `run`: an argument list, never a shell; each child is tracked
// so that all of them can be killed when the application quits.
import { type ChildProcess, spawn } from 'node:child_process';
import { basename } from 'node:path';
import { cancelledError } from './errors.js';

/** Whoever cancels sets `cancelled` and stops `current` (see stopChild); `run` fails as cancelled. */
export interface RunControl {
  cancelled: boolean;
  current: ChildProcess | null;
  /** The service the runs under this control belong to, when the caller's options name none. */
  owner?: RunSet;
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
   * Working folder of the child. Downloads run inside their partial folder and name their files
   * relative to it, so no folder name reaches the engine as a path it would expand (`~`, `$NAME`).
   */
  cwd?: string;
  /** The set of the service that owns this run (`ctx.runs`). */
  owner?: RunSet;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Output kept per stream while lines are streamed: enough for an error message. */
export const STREAM_CAP = 262_144;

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
  if (engineEnvSwitch && /^yt-dlp/i.test(basename(program)) && runtimeIsOwnExecutable()) {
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
  const { onLine, control, timeoutMs, cwd } = opts;
  const owner = opts.owner ?? control?.owner;
  // A cancel that landed between two steps of a task must not start a process nobody can stop,
  // and a service that has closed starts nothing more.
  if (control?.cancelled || (owner && stoppedSets.has(owner))) return Promise.reject(cancelledError());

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
        stdio: ['ignore', 'pipe', 'pipe'],
      });
    } catch (err) {
      reject(err);
      return;
    }

    let stdout = '';
    let stderr = '';
    let pending = '';
    let timedOut = false;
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
    const stopTimer = () => {
      if (timer) clearTimeout(timer);
      timer = null;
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

    // Both streams feed one pending text in arrival order; CR and LF each end a line, so the
    // engine's carriage-return progress updates arrive one by one. Only the new chunk is scanned.
    const feed = (chunk: string) => {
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
    };

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      if (onLine) {
        // An hour of progress lines must not grow without bound; probes (no callback) keep all.
        if (stdout.length > STREAM_CAP) stdout = stdout.slice(-STREAM_CAP);
        feed(chunk);
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      if (onLine) {
        if (stderr.length > STREAM_CAP) stderr = stderr.slice(-STREAM_CAP);
        feed(chunk);
      }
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
      if (timedOut || signal !== null || control?.cancelled || killedByUs.has(child)) killGroup(child);
    });
    child.on('error', (err) => {
      // Only a start failure settles here (no pid); a failed kill of a running child is ignored.
      if (child.pid !== undefined || settled) return;
      settled = true;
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
      emit(pending);
      pending = '';
      if (timedOut) {
        reject(new Error(timeoutMessage(timeoutMs ?? 0)));
      } else if (signal !== null || control?.cancelled || killedByUs.has(child)) {
        reject(cancelledError());
      } else if (code === 0) {
        resolve({ stdout, stderr });
      } else {
        reject(new Error(stderr.trim() || stdout.trim() || `Process exited with code ${code}`));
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
