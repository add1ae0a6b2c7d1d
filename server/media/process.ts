// Every outside program runs through `run`: an argument list, never a shell; each child is tracked
// so that all of them can be killed when the application quits.
import { type ChildProcess, spawn } from 'node:child_process';
import { basename } from 'node:path';
import { cancelledError } from './errors.js';

export interface RunControl {
  cancelled: boolean;
  current: ChildProcess | null;
}

export interface RunOptions {
  onLine?: (line: string) => void;
  control?: RunControl;
  timeoutMs?: number;
}

export interface RunResult {
  stdout: string;
  stderr: string;
}

/** Output kept per stream while lines are streamed: enough for an error message. */
export const STREAM_CAP = 262_144;

const live = new Set<ChildProcess>();

/**
 * The environment switch that turns the application's own executable into a plain script runtime.
 * Set by the desktop shell when the engine is handed that executable as its runtime; only children
 * whose program is the engine receive it.
 */
let engineEnvSwitch: { name: string; value: string } | null = null;

export function setEngineEnvSwitch(sw: { name: string; value: string } | null): void {
  engineEnvSwitch = sw;
}

export function childEnv(program: string): NodeJS.ProcessEnv {
  if (engineEnvSwitch && /^yt-dlp/i.test(basename(program))) {
    return { ...process.env, [engineEnvSwitch.name]: engineEnvSwitch.value };
  }
  return process.env;
}

export function newControl(): RunControl {
  return { cancelled: false, current: null };
}

/** Children started by `run` that have not exited yet (for tests and the quit path). */
export function liveChildren(): ReadonlySet<ChildProcess> {
  return live;
}

export function run(program: string, args: readonly string[], opts: RunOptions = {}): Promise<RunResult> {
  const { onLine, control, timeoutMs } = opts;
  if (control?.cancelled) return Promise.reject(cancelledError());

  return new Promise<RunResult>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], {
        shell: false,
        windowsHide: true,
        env: childEnv(program),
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
    let spawnError: Error | null = null;
    let settled = false;
    let exitCode: number | null = null;
    let exitSignal: NodeJS.Signals | null = null;
    let exited = false;
    let closedStreams = 0;

    live.add(child);
    if (control) control.current = child;

    const timer =
      timeoutMs !== undefined && timeoutMs > 0
        ? setTimeout(() => {
            timedOut = true;
            child.kill('SIGKILL');
          }, timeoutMs)
        : null;
    timer?.unref();

    const emit = (line: string) => {
      const t = line.trim();
      if (t && onLine) {
        try {
          onLine(t);
        } catch (err) {
          console.error('[run] line callback failed:', err);
        }
      }
    };

    const feed = (chunk: string) => {
      if (!onLine) return;
      pending += chunk;
      let start = 0;
      for (let i = 0; i < pending.length; i++) {
        const c = pending.charCodeAt(i);
        if (c === 10 || c === 13) {
          emit(pending.slice(start, i));
          start = i + 1;
        }
      }
      pending = start === 0 ? pending : pending.slice(start);
    };

    child.stdout?.setEncoding('utf8');
    child.stderr?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      stdout += chunk;
      if (onLine && stdout.length > STREAM_CAP) stdout = stdout.slice(-STREAM_CAP);
      feed(chunk);
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr += chunk;
      if (onLine && stderr.length > STREAM_CAP) stderr = stderr.slice(-STREAM_CAP);
      feed(chunk);
    });

    const finish = () => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      live.delete(child);
      if (control && control.current === child) control.current = null;
      if (spawnError) {
        reject(spawnError);
        return;
      }
      emit(pending);
      pending = '';
      if (timedOut) {
        reject(new Error(`The download engine didn’t respond within ${Math.round((timeoutMs ?? 0) / 1000)} seconds`));
      } else if (exitSignal !== null || control?.cancelled) {
        reject(cancelledError());
      } else if (exitCode === 0) {
        resolve({ stdout, stderr });
      } else {
        reject(new Error(stderr.trim() || stdout.trim() || `Process exited with code ${exitCode}`));
      }
    };

    // Settle once the child has exited and both output streams have closed, so no output is lost.
    const maybeFinish = () => {
      if (exited && closedStreams >= 2) finish();
    };
    child.stdout?.on('close', () => {
      closedStreams++;
      maybeFinish();
    });
    child.stderr?.on('close', () => {
      closedStreams++;
      maybeFinish();
    });
    child.on('exit', (code, signal) => {
      exited = true;
      exitCode = code;
      exitSignal = signal;
      live.delete(child);
      maybeFinish();
    });
    child.on('error', (err) => {
      // The program could not be started (or could not be killed); a start failure never exits.
      if (child.pid === undefined) {
        spawnError = err;
        finish();
      }
    });
  });
}

/** Kills every live child at once; downloads killed this way keep their partial folders. */
export function killAllChildren(): void {
  for (const child of live) {
    try {
      child.kill(process.platform === 'win32' ? 'SIGTERM' : 'SIGKILL');
    } catch {
      // already gone
    }
  }
  live.clear();
}
