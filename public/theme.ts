// The theme: light, dark, or the system's choice (followed while the page is open).
import { storage } from './storage.js';

const THEME_KEY = 'kx-theme-v2';

const darkScheme = (): MediaQueryList | null => {
  try {
    return window.matchMedia('(prefers-color-scheme: dark)');
  } catch {
    return null;
  }
};

function setAppearance(mode: string): void {
  const dark = mode === 'dark' || (mode === 'system' && darkScheme()?.matches === true);
  const root = document.documentElement;
  root.dataset.theme = dark ? 'dark' : 'light';
  root.style.colorScheme = dark ? 'dark' : 'light';
}

/** Applies and stores a theme mode: "light", "dark" or "system". */
export function applyTheme(mode: string): void {
  storage.set(THEME_KEY, mode);
  setAppearance(mode);
}

/** Follows the system's light or dark while the stored mode is "system". */
export function followSystemTheme(): void {
  darkScheme()?.addEventListener('change', () => {
    if ((storage.get(THEME_KEY) ?? 'system') === 'system') setAppearance('system');
  });
}
