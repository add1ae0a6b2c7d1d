// Opening, revealing and picking with the desktop's own programs: the file routes, the app's update
// and the desktop shell all go through here. An opener is waited for until it has started (and, for
// the openers that report it, until it says whether it found a program), so a failure answers a
// sentence instead of a silent "done". A chooser is asked of the desktop portal over the session bus
// first, then of the chooser programs; when none exists the answer says so, so the page can offer a
// typed path instead.
import { spawn } from 'node:child_process';
import { dirname, extname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Bus } from './dbus.js';
import { httpError } from './http-error.js';
import { run } from './media/process.js';

export interface SystemCommand {
  program: string;
  args: string[];
}

export const FOLDER_NOT_SHOWN = 'Couldn’t show the folder.';

/** What the user reads when no program opened a file. */
export function fileNotOpened(path: string): string {
  const ext = extname(path).toLowerCase();
  return ext && ext.length > 1
    ? `Couldn’t open it — no program on this computer opens ${ext} files.`
    : 'Couldn’t open it — no program on this computer opens this kind of file.';
}

/** How long an opener that reports its outcome is waited for; one still running by then counts as started. */
export const OPENER_WAIT_MS = 2_000;

/** How a file or folder is opened with its default program. The path is always absolute. */
export function openCommand(path: string, platform: NodeJS.Platform = process.platform): SystemCommand {
  return linkCommand(resolve(path), platform);
}

/** How a link (or an absolute path) is handed to the desktop's opener as it is. */
export function linkCommand(target: string, platform: NodeJS.Platform = process.platform): SystemCommand {
  if (platform === 'win32') return { program: 'explorer', args: [target] };
  if (platform === 'darwin') return { program: 'open', args: [target] };
  return { program: 'xdg-open', args: [target] };
}

/** How a file is shown in the file manager; on Linux there is no common way to select it. */
export function revealCommand(path: string, platform: NodeJS.Platform = process.platform): SystemCommand {
  const abs = resolve(path);
  if (platform === 'win32') return { program: 'explorer', args: [`/select,${abs}`] };
  if (platform === 'darwin') return { program: 'open', args: ['-R', abs] };
  return { program: 'xdg-open', args: [dirname(abs)] };
}

/** Openers whose exit code tells whether a program was found. Explorer's exit code means nothing. */
const REPORTS_OUTCOME = new Set(['xdg-open', 'open']);

/**
 * Starts the program, detached so it outlives the service. Resolves once it has started and, for an
 * opener that reports its outcome, once it exits with 0 or is still running after `waitMs`; rejects
 * when it can't start or exits with another code.
 */
export function startProgram(cmd: SystemCommand, waitMs = OPENER_WAIT_MS): Promise<void> {
  return new Promise((done, fail) => {
    let settled = false;
    const settle = (err?: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) fail(err);
      else done();
    };
    let timer: NodeJS.Timeout | undefined;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd.program, cmd.args, {
        stdio: 'ignore',
        detached: process.platform !== 'win32',
        windowsHide: true,
      });
    } catch (err) {
      settle(err as Error);
      return;
    }
    child.once('error', (err) => settle(err));
    child.once('spawn', () => {
      child.unref();
      if (!REPORTS_OUTCOME.has(cmd.program)) {
        settle();
        return;
      }
      timer = setTimeout(() => settle(), waitMs);
      timer.unref();
    });
    child.once('exit', (code, signal) => {
      if (code === 0) settle();
      else settle(new Error(`${cmd.program} ended with ${signal ?? `code ${code}`}`));
    });
  });
}

/** Opens a file with its default program, or fails with a sentence naming its kind. */
export async function openFile(path: string): Promise<void> {
  try {
    await startProgram(openCommand(path));
  } catch (err) {
    console.error(`[system] opening ${path}: ${(err as Error).message}`);
    throw httpError(500, fileNotOpened(path));
  }
}

/** Opens a folder in the file manager, or fails with a sentence. */
export async function openFolder(path: string): Promise<void> {
  try {
    await startProgram(openCommand(path));
  } catch (err) {
    console.error(`[system] opening ${path}: ${(err as Error).message}`);
    throw httpError(500, FOLDER_NOT_SHOWN);
  }
}

/** Shows a file in its folder, or fails with a sentence. */
export async function revealFile(path: string): Promise<void> {
  try {
    await startProgram(revealCommand(path));
  } catch (err) {
    console.error(`[system] showing ${path}: ${(err as Error).message}`);
    throw httpError(500, FOLDER_NOT_SHOWN);
  }
}

/** Hands a link or an absolute path to the opener; nothing waits for it and a failure is only logged. */
export function openExternally(target: string): void {
  startProgram(linkCommand(target)).catch((err: Error) =>
    console.error(`[system] opening ${target}: ${err.message}`),
  );
}

// ---- choosing a folder or a file ----

export type PickKind = 'folder' | 'file';

/** A chooser's answer: the path, none when the user cancelled, or none because no chooser exists. */
export interface PickAnswer {
  path: string | null;
  reason?: 'no-chooser';
}

export const NO_CHOOSER: PickAnswer = { path: null, reason: 'no-chooser' };

const WINDOWS_PICKER = (folder: boolean) =>
  folder
    ? 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.FolderBrowserDialog; if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.SelectedPath) }'
    : 'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Filter = "Cookies (*.txt)|*.txt|All files (*.*)|*.*"; if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }';

/** The chooser programs to try, in order, after the portal. */
export function pickerCommands(
  kind: PickKind,
  platform: NodeJS.Platform = process.platform,
): SystemCommand[] {
  const folder = kind === 'folder';
  if (platform === 'win32')
    return [{ program: 'powershell', args: ['-NoProfile', '-STA', '-Command', WINDOWS_PICKER(folder)] }];
  if (platform === 'darwin')
    return [
      {
        program: 'osascript',
        args: ['-e', folder ? 'POSIX path of (choose folder)' : 'POSIX path of (choose file)'],
      },
    ];
  return [
    { program: 'zenity', args: folder ? ['--file-selection', '--directory'] : ['--file-selection'] },
    {
      program: 'kdialog',
      args: folder ? ['--getexistingdirectory', '.'] : ['--getopenfilename', '.'],
    },
  ];
}

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER_IFACE = 'org.freedesktop.portal.FileChooser';
const REQUEST_IFACE = 'org.freedesktop.portal.Request';

/** The local path of a `file://` address the portal answers, or none. */
export function pathOfUri(uri: unknown): string | null {
  if (typeof uri !== 'string' || !uri.startsWith('file://')) return null;
  try {
    return fileURLToPath(uri);
  } catch {
    return null;
  }
}

/** The `uris` of a portal answer's results (a{sv} as the bus library reads it). */
function urisOf(results: unknown): unknown[] {
  if (!Array.isArray(results)) return [];
  for (const entry of results) {
    if (!Array.isArray(entry) || entry[0] !== 'uris') continue;
    const variant = entry[1];
    // [[{type:'a'...}], [[...uris]]]
    const value = Array.isArray(variant) && Array.isArray(variant[1]) ? variant[1][0] : variant;
    return Array.isArray(value) ? value : [];
  }
  return [];
}

let tokens = 0;

/**
 * Asks the portal's chooser. Answers the choice (none when cancelled), or `undefined` when there is no
 * portal chooser to ask, so the next chooser is tried.
 */
export async function pickWithPortal(
  bus: Bus,
  kind: PickKind,
  title: string,
): Promise<PickAnswer | undefined> {
  const token = `kestrino${process.pid}_${++tokens}`;
  const sender = bus.name.replace(/^:/, '').replace(/\./g, '_');
  const expected = `${PORTAL_PATH}/request/${sender}/${token}`;
  let answer: (body: unknown[]) => void = () => {};
  const answered = new Promise<unknown[]>((done) => {
    answer = done;
  });
  const listen = (path: string) => bus.onSignal(REQUEST_IFACE, 'Response', path, (body) => answer(body));
  try {
    // Listened for before asking, so an answer that comes at once is not missed.
    await listen(expected);
    const [handle] = await bus.call(PORTAL, PORTAL_PATH, CHOOSER_IFACE, 'OpenFile', 'ssa{sv}', [
      '',
      title,
      [
        ['handle_token', ['s', token]],
        ['modal', ['b', true]],
        ['multiple', ['b', false]],
        ['directory', ['b', kind === 'folder']],
      ],
    ]);
    if (typeof handle === 'string' && handle !== expected) await listen(handle);
  } catch {
    return undefined;
  }
  const [response, results] = await answered;
  // 0: chosen; 1: cancelled; anything else: the chooser ended some other way.
  if (response !== 0) return { path: null };
  return { path: pathOfUri(urisOf(results)[0]) };
}

export interface PickOptions {
  platform?: NodeJS.Platform;
  /** The session bus to ask the portal on; the default connects to the user's. */
  bus?: () => Promise<Bus | null>;
}

/** The title of the chooser's window. */
const TITLES: Record<PickKind, string> = {
  folder: 'Choose the download folder',
  file: 'Choose a cookies file',
};

/** Lets the user choose a folder or a file with whatever chooser this computer has. */
export async function pick(kind: PickKind, opts: PickOptions = {}): Promise<PickAnswer> {
  const platform = opts.platform ?? process.platform;
  if (platform === 'linux') {
    // The bus library is loaded only when a chooser is asked for, not with the service.
    const bus = await (opts.bus ?? (() => import('./dbus.js').then((m) => m.connectSessionBus())))().catch(
      () => null,
    );
    if (bus) {
      try {
        const answer = await pickWithPortal(bus, kind, TITLES[kind]);
        if (answer) return answer;
      } finally {
        bus.close();
      }
    }
  }
  for (const cmd of pickerCommands(kind, platform)) {
    try {
      const { stdout } = await run(cmd.program, cmd.args);
      return { path: stdout.trim() || null };
    } catch (err) {
      // Not installed: the next one. Any other end is the user cancelling (or the chooser failing).
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') continue;
      return { path: null };
    }
  }
  return NO_CHOOSER;
}
