/**
 * Types the icon drawing, which runs rsvg-convert synchronously and throws when it fails.
 */
export const ROOT: string;
export const ICON_SVG: string;
export const ICON_SIZES: number[];
export function renderIcon(size: number, svg?: string): Buffer;
export function writeIconTheme(dir: string, options?: { svg?: string; name?: string }): string[];
