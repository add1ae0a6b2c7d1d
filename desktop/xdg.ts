// The files the desktop reads: the entry that makes Kestrino the handler of kestrino:// links, and
// the autostart entry that opens it at login. Opening links and folders goes through the system module.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, isAbsolute, join } from 'node:path';
import { isExecutable } from './folders.js';

export const DESKTOP_FILE = 'kestrino.desktop';

function configHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_CONFIG_HOME?.trim() || join(env.HOME || homedir(), '.config');
}

function dataHome(env: NodeJS.ProcessEnv): string {
  return env.XDG_DATA_HOME?.trim() || join(env.HOME || homedir(), '.local', 'share');
}

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(configHome(env), 'autostart', DESKTOP_FILE);
}

export function applicationsFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(dataHome(env), 'applications', DESKTOP_FILE);
}

function dataDirs(env: NodeJS.ProcessEnv): string[] {
  return (env.XDG_DATA_DIRS?.trim() || '/usr/local/share:/usr/share').split(':').filter(Boolean);
}

/**
 * The command that starts this installed program, as the desktop's entries run it: the AppImage,
 * a package's own launcher (the app in `<prefix>/lib/kestrino`, the launcher in `<prefix>/bin`), or
 * else the runtime with the built program, as a checkout or an unpacked copy is started.
 */
export function launchCommand(
  appDir: string,
  env: NodeJS.ProcessEnv = process.env,
  runtime: string = process.execPath,
): string[] {
  const appImage = env.APPIMAGE?.trim();
  if (appImage) return [appImage];
  // An installed launcher names itself when it starts the app.
  const launcher = env.ONDREL_LAUNCHER?.trim();
  if (launcher && isAbsolute(launcher)) return [launcher];
  if (basename(appDir) === 'kestrino' && basename(dirname(appDir)) === 'lib') {
    const launcher = join(dirname(dirname(appDir)), 'bin', 'kestrino');
    if (isExecutable(launcher)) return [launcher];
  }
  return [runtime, join(appDir, 'dist', 'desktop', 'main.js')];
}

/** The words of an Exec line, its field codes (`%u` and the like) left out. */
export function execWords(line: string): string[] {
  const words: string[] = [];
  let word = '';
  let quoted = false;
  let any = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (quoted && c === '\\' && i + 1 < line.length) {
      word += line[++i];
    } else if (c === '"') {
      quoted = !quoted;
      any = true;
    } else if (!quoted && /\s/.test(c)) {
      if (any || word) words.push(word);
      word = '';
      any = false;
    } else word += c;
  }
  if (any || word) words.push(word);
  return words.filter((w) => !/^%[a-zA-Z]$/.test(w));
}

/** The `Exec` value of a desktop entry's main group, or null. */
function execOf(text: string): string | null {
  const main = text.split(/^\[/m).find((g) => g.startsWith('Desktop Entry]')) ?? '';
  const m = /^Exec=(.*)$/m.exec(main);
  return m ? m[1].trim() : null;
}

/** Whether an entry's program (a path, or a name looked up on PATH) is `path`. */
function sameProgram(word: string, path: string, env: NodeJS.ProcessEnv): boolean {
  const real = (p: string) => {
    try {
      return realpathSync(p);
    } catch {
      return p;
    }
  };
  if (word.includes('/')) return real(word) === real(path);
  for (const dir of (env.PATH ?? '').split(':')) {
    if (!dir) continue;
    const found = join(dir, word);
    if (isExecutable(found)) return real(found) === real(path);
  }
  return false;
}

/** A system-wide entry of ours (one a package installed) that runs `command`, or null. */
export function systemEntryFor(
  command: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  for (const dir of dataDirs(env)) {
    const file = join(dir, 'applications', DESKTOP_FILE);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    const exec = execOf(text);
    if (exec === null) continue;
    const [program, ...rest] = execWords(exec);
    if (
      program &&
      rest.length === command.length - 1 &&
      rest.every((w, i) => w === command[i + 1]) &&
      sameProgram(program, command[0], env)
    )
      return file;
  }
  return null;
}

/** One word of an Exec line. The opener's generic mode can't read a quoted program, so it stays bare. */
function execWord(word: string): string {
  return /[\s"'\\$`]/.test(word) ? `"${word.replace(/(["\\$`])/g, '\\$1')}"` : word;
}

/** The scheme handler's entry: `command` is the program and its fixed arguments. */
export function schemeEntry(command: readonly string[], icon: string): string {
  const [program, ...rest] = command;
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kestrino',
    'Comment=Download media from a link',
    `Exec=${[program, ...rest.map(execWord)].join(' ')} %u`,
    `Icon=${icon}`,
    'Terminal=false',
    'Categories=AudioVideo;Network;',
    'MimeType=x-scheme-handler/kestrino;',
    'StartupWMClass=Kestrino',
    '',
  ].join('\n');
}

function runQuiet(program: string, args: string[]): Promise<boolean> {
  return new Promise((done) => {
    try {
      const child = spawn(program, args, { stdio: 'ignore' });
      child.once('error', () => done(false));
      child.once('exit', (code) => done(code === 0));
    } catch {
      done(false);
    }
  });
}

/**
 * Makes `command` the handler of kestrino:// links: its own entry in the user's applications
 * folder, unless a package's system-wide entry runs the same command already (a per-user one would
 * override it; one left by an earlier start goes). Failures are ignored.
 */
export async function registerScheme(
  command: readonly string[],
  icon: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const file = applicationsFile(env);
  try {
    if (systemEntryFor(command, env)) {
      let mine = '';
      try {
        mine = readFileSync(file, 'utf8');
      } catch {
        // none
      }
      if (mine.includes('x-scheme-handler/kestrino')) rmSync(file, { force: true });
    } else {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, schemeEntry(command, icon));
    }
  } catch {
    return;
  }
  await runQuiet('xdg-mime', ['default', DESKTOP_FILE, 'x-scheme-handler/kestrino']);
}

/** The autostart entry, exactly these lines; `command` is the program and its fixed arguments. */
export function autostartEntry(command: readonly string[], hidden = true): string {
  const [program, ...rest] = command;
  const words = [...rest.map(execWord), ...(hidden ? ['--hidden'] : [])];
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kestrino',
    `Exec=${[`"${program.replace(/(["\\$`])/g, '\\$1')}"`, ...words].join(' ')}`,
    'X-GNOME-Autostart-enabled=true',
    'NoDisplay=false',
    '',
  ].join('\n');
}

/**
 * Opens at login while `openAtLogin` is on. Never for a development checkout (`packaged` false),
 * which must not register itself. Failures leave the setting without effect.
 */
export function applyLoginItem(
  on: boolean,
  {
    packaged,
    command,
    hidden = true,
    env = process.env,
  }: {
    packaged: boolean;
    command: readonly string[];
    /** Start in the tray: only where there is a tray to start in, or the app would be unreachable. */
    hidden?: boolean;
    env?: NodeJS.ProcessEnv;
  },
): void {
  if (!packaged) return;
  const file = autostartFile(env);
  try {
    if (on) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(file, autostartEntry(command, hidden));
    } else rmSync(file, { force: true });
  } catch {
    // no effect then
  }
}

/**
 * Hands a link or a folder to the desktop's opener; nothing waits for it. The system module is
 * loaded at the first use, as it brings the session bus with it.
 */
export function openExternally(target: string): void {
  void import('../server/system.js').then(
    ({ openExternally: open }) => open(target),
    () => {},
  );
}
