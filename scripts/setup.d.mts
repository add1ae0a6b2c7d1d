export const ROOT: string;
export function ensureNpmPackages(): void;
export function ensureSystemPackages(opts?: { forTests?: boolean }): void;
/** Links the system's yt-dlp, ffmpeg and ffprobe into `bin` (default: the application's bin/). */
export function ensureBinFolder(bin?: string): void;
export function build(): void;
export function packageVersion(): string;
