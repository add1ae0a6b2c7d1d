// The page's one store: what the service told us at start (settings, version, platform, …) and
// which view is shown; `subscribe` hears every change. `go` switches views through the registry
// that start-up fills, so no view needs the start-up module to move to another.
import type { PublicSettings } from '../server/types.js';
import { type Fragment, ICONS, raw } from './ui/dom.js';
import type { View, ViewArg } from './views/view.js';

interface AppState {
  view: string;
  settings: PublicSettings | null;
  version: string;
  platform: string;
  defaultDir: string;
  cookieBrowsers: string[];
}

export const app: AppState = {
  view: 'download',
  settings: null,
  version: '',
  platform: '',
  defaultDir: '',
  cookieBrowsers: [],
};

type Listener = (changed: Partial<AppState>) => void;
const listeners = new Set<Listener>();

/** Hears every change made through `update`; returns the way to stop hearing. */
export function subscribe(fn: Listener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Changes the store and tells every listener what changed. */
export function update(changed: Partial<AppState>): void {
  Object.assign(app, changed);
  for (const fn of [...listeners]) {
    try {
      fn(changed);
    } catch (err) {
      console.error('[page] a store listener failed:', err);
    }
  }
}

// ---- the views: the side bar's table, the one source of each view's name, label and key ----

const NAV_ICON = (body: string): Fragment =>
  raw(
    `<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`,
  );

interface NavEntry {
  view: string;
  label: string;
  /** With Ctrl (⌘ on a Mac) it shows the view. */
  key: string;
  icon: Fragment;
  /** Drawn at the foot of the side bar. */
  foot?: boolean;
}

export const NAV: readonly NavEntry[] = [
  {
    view: 'download',
    label: 'Download',
    key: '1',
    icon: NAV_ICON('<path d="M12 4v11M7 10.5l5 5 5-5M5 19.5h14"/>'),
  },
  { view: 'library', label: 'Library', key: '2', icon: ICONS.headphones },
  { view: 'following', label: 'Following', key: '3', icon: ICONS.star },
  { view: 'tools', label: 'Tools', key: '4', icon: ICONS.wrench },
  {
    view: 'settings',
    label: 'Settings',
    key: ',',
    foot: true,
    icon: NAV_ICON(
      '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
    ),
  },
];

/** The view a Ctrl/⌘ key shows, from the table. */
export const VIEW_KEYS: Readonly<Record<string, string>> = Object.fromEntries(
  NAV.map((n) => [n.key, n.view]),
);

export const isMac = (): boolean => app.platform === 'darwin' || /Mac|iPhone|iPad/.test(navigator.platform);
export const modName = (): string => (isMac() ? '⌘' : 'Ctrl');
export const keyHint = (key: string): string => (isMac() ? `⌘${key}` : `Ctrl ${key}`);

// ---- switching views ----

const views = new Map<string, View>();
let shown: View | null = null;

/** Start-up fills the registry, one view per entry of the side bar's table. */
export function registerView(name: string, view: View): void {
  views.set(name, view);
}

/** The view an address names (`#/library`), or none. */
export function viewOfAddress(hash: string): string | null {
  const m = /^#\/([a-z-]+)\/?$/.exec(hash);
  return m && views.has(m[1]) ? m[1] : null;
}

/** Back and Forward show the view their address names. */
export function followAddresses(): void {
  window.addEventListener('popstate', () => {
    go(viewOfAddress(location.hash) ?? 'download', { address: 'keep' });
  });
}

function noteAddress(view: string, how: ViewArg['address']): void {
  const address = `#/${view}`;
  if (how === 'keep' || location.hash === address) return;
  try {
    if (how === 'replace') history.replaceState(null, '', address);
    else history.pushState(null, '', address);
  } catch {
    // A page without a history to write to (an opaque origin) shows the view all the same.
  }
}

/** Shows a view (an unknown name shows Download); `arg.focus` false leaves keyboard focus where it is. */
export function go(view: string, arg?: ViewArg): void {
  const key = views.has(view) ? view : 'download';
  const next = views.get(key);
  if (!next) return;
  if (shown?.leave) {
    try {
      shown.leave();
    } catch (err) {
      console.error('[page] leaving the view failed:', err);
    }
  }
  update({ view: key });
  noteAddress(key, arg?.address);
  for (const b of document.querySelectorAll<HTMLElement>('.nav-button')) {
    b.setAttribute('aria-current', b.dataset.view === key ? 'page' : 'false');
  }
  const region = document.getElementById('content');
  if (!region) return;
  region.replaceChildren();
  region.scrollTop = 0;
  shown = next;
  shown.render(region, arg);
  if (arg?.focus !== false) region.focus({ preventScroll: true });
}
