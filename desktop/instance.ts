// One instance per user: a lock file holding the owner's process id, and a Unix socket beside it
// over which a second start hands its arguments to the first and quits.
import {
  chmodSync,
  linkSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { userDataFolder } from './folders.js';

export const LOCK_NAME = 'lock';
export const SOCKET_NAME = 'sock';
/** How long a second start keeps trying to reach a first one that is still starting. */
const HANDOFF_WAIT_MS = 5_000;
const TAKEOVER_STALE_MS = 5_000;

/** The lock's folder: private to the user, in the runtime folder when there is one. */
export function lockDir(env: NodeJS.ProcessEnv, dataDir: string): string {
  const runtime = env.XDG_RUNTIME_DIR?.trim();
  return runtime ? join(runtime, 'kestrino') : join(dataDir, 'instance');
}

function alive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function readPid(file: string): number {
  try {
    return Number.parseInt(readFileSync(file, 'utf8').trim(), 10);
  } catch {
    return Number.NaN;
  }
}

/** Creates `file` holding our id, atomically: a link either appears whole or fails. */
function createLock(file: string): boolean {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${process.pid}\n`, { mode: 0o600 });
  try {
    linkSync(tmp, file);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw err;
  } finally {
    rmSync(tmp, { force: true });
  }
}

/**
 * Removes a lock whose owner is gone. Only one start at a time may do so (its own exclusive
 * take-over mark), or two starts could each remove the other's fresh lock.
 */
function takeOverStale(file: string, stalePid: number): void {
  const mark = `${file}.takeover`;
  try {
    writeFileSync(mark, `${process.pid}\n`, { flag: 'wx', mode: 0o600 });
  } catch {
    try {
      if (Date.now() - statSync(mark).mtimeMs > TAKEOVER_STALE_MS) rmSync(mark, { force: true });
    } catch {
      // gone already
    }
    return;
  }
  try {
    if (readPid(file) === stalePid || Number.isNaN(readPid(file))) rmSync(file, { force: true });
  } finally {
    rmSync(mark, { force: true });
  }
}

export type Acquired = { primary: true; lock: InstanceLock } | { primary: false; handedOff: boolean };

export interface InstanceLock {
  /** Starts taking hand-offs: each second start's arguments. */
  listen(onArgs: (args: string[]) => void): Promise<void>;
  release(): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Takes the lock, or hands `args` to the instance that holds it. */
export async function acquireInstance(dir: string, args: readonly string[]): Promise<Acquired> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    chmodSync(dir, 0o700);
  } catch {
    // not ours to change; the files inside are private anyway
  }
  const file = join(dir, LOCK_NAME);
  const socketPath = join(dir, SOCKET_NAME);
  const deadline = Date.now() + HANDOFF_WAIT_MS;
  for (;;) {
    if (createLock(file)) return { primary: true, lock: ownLock(file, socketPath) };
    const pid = readPid(file);
    if (Number.isNaN(pid)) {
      // A lock being written right now, or a torn one from a crash: give it a moment.
      if (Date.now() > deadline) takeOverStale(file, pid);
      await sleep(10);
      continue;
    }
    if (!alive(pid)) {
      takeOverStale(file, pid);
      continue;
    }
    if (await handOff(socketPath, args)) return { primary: false, handedOff: true };
    // The owner is still starting (its socket not yet listening), or its id now names another
    // program after a crash.
    if (Date.now() > deadline) {
      takeOverStale(file, pid);
      if (Date.now() > deadline + HANDOFF_WAIT_MS) return { primary: false, handedOff: false };
    }
    await sleep(25);
  }
}

function handOff(socketPath: string, args: readonly string[]): Promise<boolean> {
  return new Promise((done) => {
    const s = connect(socketPath);
    let answer = '';
    s.setEncoding('utf8');
    s.once('error', () => done(false));
    s.on('data', (d: string) => {
      answer += d;
    });
    s.once('close', () => done(answer.startsWith('ok')));
    s.once('connect', () => s.end(`${JSON.stringify(args)}\n`));
  });
}

function ownLock(file: string, socketPath: string): InstanceLock {
  let server: Server | null = null;
  return {
    listen(onArgs) {
      // Ours now: whatever socket file is left belongs to a start that is gone.
      rmSync(socketPath, { force: true });
      server = createServer((conn) => {
        let text = '';
        conn.setEncoding('utf8');
        conn.on('error', () => {});
        conn.on('data', (d: string) => {
          text += d;
          if (text.length > 1_000_000) conn.destroy();
        });
        conn.on('end', () => {
          let args: unknown;
          try {
            args = JSON.parse(text);
          } catch {
            args = null;
          }
          if (!Array.isArray(args)) {
            conn.end('bad\n');
            return;
          }
          conn.end('ok\n');
          onArgs(args.map(String));
        });
      });
      server.unref();
      return new Promise((done, fail) => {
        server?.once('error', fail);
        server?.listen(socketPath, () => {
          try {
            chmodSync(socketPath, 0o600);
          } catch {
            // the folder is private already
          }
          done();
        });
      });
    },
    release() {
      server?.close();
      try {
        if (readPid(file) === process.pid) unlinkSync(file);
      } catch {
        // gone already
      }
      rmSync(socketPath, { force: true });
    },
  };
}

/** The data folder, as the lock's place depends on it. */
export function dataFolder(env: NodeJS.ProcessEnv): string {
  return env.ONDREL_DATA?.trim() || join(userDataFolder(env), 'data');
}

/**
 * Takes the single-instance lock, or hands this start's arguments to the instance that holds it
 * (then null). Light on purpose: a second start does this and nothing else.
 */
export async function takeInstance(
  argv: readonly string[],
  env: NodeJS.ProcessEnv,
): Promise<InstanceLock | null> {
  const got = await acquireInstance(lockDir(env, dataFolder(env)), argv);
  if (got.primary) return got.lock;
  if (!got.handedOff) throw new Error('Kestrino is already running but did not answer.');
  return null;
}
