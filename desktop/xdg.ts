// The files the desktop reads: the entry that makes Kestrino the handler of kestrino:// links, and
// the autostart entry that opens it at login. Opening links and folders goes through the system module.
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { openExternally as openLink } from '../server/system.js';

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

/** Writes the entry and makes it the default for kestrino:// links. Failures are ignored. */
export async function registerScheme(
  command: readonly string[],
  icon: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const file = applicationsFile(env);
  try {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, schemeEntry(command, icon));
  } catch {
    return;
  }
  await runQuiet('xdg-mime', ['default', DESKTOP_FILE, 'x-scheme-handler/kestrino']);
}

/** The autostart entry, exactly these lines. */
export function autostartEntry(executable: string): string {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Kestrino',
    `Exec="${executable}" --hidden`,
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
  { packaged, env = process.env }: { packaged: boolean; env?: NodeJS.ProcessEnv },
): void {
  if (!packaged) return;
  const file = autostartFile(env);
  try {
    if (on) {
      mkdirSync(dirname(file), { recursive: true });
      writeFileSync(
        file,
        autostartEntry(env.APPIMAGE?.trim() || env.ONDREL_LAUNCHER?.trim() || process.execPath),
      );
    } else rmSync(file, { force: true });
  } catch {
    // no effect then
  }
}

/** Hands a link or a folder to the desktop's opener; nothing waits for it. */
export function openExternally(target: string): void {
  openLink(target);
}
