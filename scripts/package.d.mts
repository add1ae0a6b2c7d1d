/**
 * Types two builders of whole file texts, each ending in a newline.
 */
export function desktopEntry(): string;
export function launcherScript(): string;
