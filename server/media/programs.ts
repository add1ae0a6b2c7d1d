// Which program files run: the bin folder, the engine folder of refreshed copies, and the paths of
// the engine, ffmpeg and ffprobe inside them.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { APP_FOLDER } from '../app-folder.js';

/** Folder of the engine's folder build on macOS (a launcher beside its libraries). */
export const MAC_ENGINE_DIR = 'yt-dlp-mac';

function suffix(platform: NodeJS.Platform): string {
  return platform === 'win32' ? '.exe' : '';
}

/**
 * The bin folder holding ffmpeg, ffprobe and the packaged engine. Read at every use: the desktop
 * shell sets ONDREL_BIN during its own start-up, after this module has been loaded.
 */
export function binDir(): string {
  const env = process.env.ONDREL_BIN;
  return env ? env : join(APP_FOLDER, 'bin');
}

/** Where the system's own packages put the programs. */
export const SYSTEM_BIN = '/usr/bin';

/**
 * The folder a program comes from: the bin folder when there is one, else (an installed app keeps
 * no folder of programs beside itself) the system's. A bin folder that exists is taken as it is.
 */
function programsDir(platform: NodeJS.Platform): string {
  const dir = binDir();
  return platform === 'win32' || existsSync(dir) ? dir : SYSTEM_BIN;
}

/** The writable folder that receives refreshed engines, or empty when none is configured. */
export function engineDir(): string {
  return process.env.ONDREL_ENGINE_DIR ?? '';
}

export function enginePath(dir: string, platform: NodeJS.Platform = process.platform): string {
  if (platform === 'darwin') {
    // The folder build starts in about a second once scanned; the single file unpacks every start.
    const folderBuild = join(dir, MAC_ENGINE_DIR, 'yt-dlp_macos');
    if (existsSync(folderBuild)) return folderBuild;
  }
  return join(dir, `yt-dlp${suffix(platform)}`);
}

/**
 * Name of the engine's release file for a platform and processor: each build runs on one kind of
 * processor only (the macOS one on both). Any other system gets the Linux build.
 */
export function engineAsset(
  platform: NodeJS.Platform = process.platform,
  arch: NodeJS.Architecture = process.arch,
): string {
  if (platform === 'win32') {
    if (arch === 'arm64') return 'yt-dlp_arm64.exe';
    if (arch === 'ia32') return 'yt-dlp_x86.exe';
    return 'yt-dlp.exe';
  }
  if (platform === 'darwin') return 'yt-dlp_macos.zip';
  if (arch === 'arm64') return 'yt-dlp_linux_aarch64';
  if (arch === 'arm') return 'yt-dlp_linux_armv7l';
  return 'yt-dlp_linux';
}

// The engine choice under way (see engine-choice.ts): engine commands wait for it (engineReady in
// runtime.ts), so none is built for the wrong engine or with an option the engine refuses.
let choice: Promise<unknown> = Promise.resolve();

export function holdForChoice(pending: Promise<unknown>): void {
  choice = pending.then(
    () => {},
    () => {},
  );
}

/** Settles once the latest engine choice has (never fails). */
export function engineChosen(): Promise<unknown> {
  return choice;
}

/** Set by the engine choice; cleared by every successful refresh. */
let preferPackaged = false;

export function setPreferPackaged(flag: boolean): void {
  preferPackaged = flag;
}

/** A successful refresh puts the refreshed engine first again until the next choice. */
export function clearPreferPackaged(): void {
  preferPackaged = false;
}

/** The engine that came with the app or the system: the bin folder's, else the system's. */
export function packagedEngine(platform: NodeJS.Platform = process.platform): string {
  return enginePath(programsDir(platform), platform);
}

/** The engine to run now (a refreshed copy first); a command takes it at the moment it is built. */
export function YTDLP(): string {
  const dir = engineDir();
  if (dir && !preferPackaged) {
    const refreshed = enginePath(dir);
    if (existsSync(refreshed)) return refreshed;
  }
  return packagedEngine();
}

export function FFMPEG(): string {
  return join(programsDir(process.platform), `ffmpeg${suffix(process.platform)}`);
}

export function FFPROBE(): string {
  return join(programsDir(process.platform), `ffprobe${suffix(process.platform)}`);
}

/** The folder handed to the engine as ffmpeg's place. */
export function ffmpegDir(): string {
  return dirname(FFMPEG());
}
