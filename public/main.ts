// The page shell: the page-wide state, switching views, the theme, the keyboard shortcuts, links
// from paste, drop, the clipboard and the desktop shell, the banner strip and the problem report.
import './styles/app.css';
import type { PublicSettings } from '../server/types.js';
import { type Answer, api, isApiError, post } from './api.js';
import { banner, currentBanner } from './banners.js';

export { banner };

import { refreshJobs } from './jobs.js';
import { findLinks, offeredLink, shortLink, siteName } from './links.js';
import { MAKER_SITE, SUPPORT_ADDRESS } from './maker.js';
import { playerHooks } from './player.js';
import { watchRecords } from './records.js';
import { detailsText, firstLine, mailLink, prefill, reportText } from './report.js';
import { type Fragment, html, ICONS, raw } from './ui/dom.js';
import { type DialogHandle, dialog, dialogOpen, toast } from './ui/overlay.js';
import { addLinks, downloadView, focusPaste, hasLink } from './views/download/index.js';
import { followingView } from './views/following/index.js';
import { libraryView } from './views/library/index.js';
import { settingsView } from './views/settings/index.js';
import { startScheduler, toolsView } from './views/tools/index.js';
import type { View, ViewArg } from './views/view.js';
import { maybeWelcome } from './views/welcome.js';

export interface AppState {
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

const VIEWS: Record<string, View> = {
  download: downloadView,
  library: libraryView,
  following: followingView,
  tools: toolsView,
  settings: settingsView,
};

const NAV_ICON = (body: string): Fragment =>
  raw(
    `<svg class="icon" viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.75" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${body}</svg>`,
  );

const NAV = [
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
    icon: NAV_ICON(
      '<circle cx="12" cy="12" r="3"/><path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z"/>',
    ),
  },
] as const;

const isMac = (): boolean => app.platform === 'darwin' || /Mac|iPhone|iPad/.test(navigator.platform);
const modName = (): string => (isMac() ? '⌘' : 'Ctrl');
const keyHint = (key: string): string => (isMac() ? `⌘${key}` : `Ctrl ${key}`);

const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

// ---- browser storage: a failed read counts as absent, a failed write is ignored ----

function readStore(key: string): string | null {
  try {
    return localStorage.getItem(key);
  } catch {
    return null;
  }
}

function writeStore(key: string, value: string): void {
  try {
    localStorage.setItem(key, value);
  } catch {
    // Storage blocked: nothing to do.
  }
}

// ---- theme ----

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
  writeStore('kx-theme-v2', mode);
  setAppearance(mode);
}

// ---- navigation ----

let shown: View | null = null;

function drawNav(): void {
  const item = (n: (typeof NAV)[number]) => html`<li>
    <button type="button" class="nav-button" data-view="${n.view}" title="${n.label}" aria-current="${false}">
      ${n.icon}<span class="nav-label">${n.label}</span>
      ${n.view === 'download' ? html`<span class="nav-badge" id="nav-badge" hidden></span>` : ''}
      <kbd class="nav-key" aria-hidden="true">${keyHint(n.key)}</kbd>
    </button>
  </li>`;
  $('nav').innerHTML = html`<ul class="nav-list">${NAV.filter((n) => n.view !== 'settings').map(item)}</ul>
    <ul class="nav-list nav-foot">${NAV.filter((n) => n.view === 'settings').map(item)}</ul>`.text;
  $('nav').addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.nav-button');
    if (b?.dataset.view) go(b.dataset.view);
  });
}

/** Shows a view; `arg.focus` false leaves keyboard focus where it is. */
export function go(view: string, arg?: ViewArg): void {
  const key = Object.hasOwn(VIEWS, view) ? view : 'download';
  if (shown?.leave) {
    try {
      shown.leave();
    } catch (err) {
      console.error('[page] leaving the view failed:', err);
    }
  }
  app.view = key;
  for (const b of document.querySelectorAll<HTMLElement>('.nav-button')) {
    if (b.dataset.view === key) b.setAttribute('aria-current', 'page');
    else b.setAttribute('aria-current', 'false');
  }
  const region = $('content');
  region.replaceChildren();
  region.scrollTop = 0;
  shown = VIEWS[key];
  shown.render(region, arg);
  if (arg?.focus !== false) region.focus({ preventScroll: true });
}

// ---- keyboard ----

function isTextEntry(node: EventTarget | null): boolean {
  if (!(node instanceof HTMLElement)) return false;
  if (node.isContentEditable || node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement)
    return true;
  if (!(node instanceof HTMLInputElement)) return false;
  return ![
    'button',
    'checkbox',
    'radio',
    'range',
    'color',
    'file',
    'submit',
    'reset',
    'image',
    'hidden',
  ].includes(node.type);
}

const VIEW_KEYS: Record<string, string> = {
  '1': 'download',
  '2': 'library',
  '3': 'following',
  '4': 'tools',
  ',': 'settings',
};

function onKey(e: KeyboardEvent): void {
  const mod = e.ctrlKey || e.metaKey;
  if ((e.key === '?' && !mod) || (mod && e.key === '/')) {
    if (dialogOpen() || isTextEntry(e.target)) return;
    e.preventDefault();
    openShortcuts();
    return;
  }
  if (!mod || e.altKey || e.shiftKey) return;
  const view = VIEW_KEYS[e.key];
  const toBox = e.key === 'l' || e.key === 'L';
  if (!view && !toBox) return;
  e.preventDefault();
  if (dialogOpen()) return;
  if (view) go(view);
  else {
    if (app.view !== 'download') go('download', { focus: false });
    focusPaste();
  }
}

const SHORTCUTS: [string[][], string][] = [
  [[['Mod', 'V']], 'Paste a link anywhere to download it'],
  [[['Mod', 'L']], 'Go to the link box'],
  [[['Mod', '1']], 'Download'],
  [[['Mod', '2']], 'Library'],
  [[['Mod', '3']], 'Following'],
  [[['Mod', '4']], 'Tools'],
  [[['Mod', ',']], 'Settings'],
  [[['Enter']], 'Start the download (in the link box)'],
  [[['Esc']], 'Close a dialog or menu'],
  [[['?'], ['Mod', '/']], 'Show these shortcuts'],
];

/** The keyboard shortcuts dialog; nothing when another dialog is open. */
export function openShortcuts(): DialogHandle | undefined {
  if (dialogOpen()) return undefined;
  const caps = (keys: string[]) =>
    keys.map((k) => html`<kbd class="key">${k === 'Mod' ? modName() : k}</kbd>`);
  const rows = SHORTCUTS.map(
    ([alts, text]) => html`<div class="shortcut">
      <dt>${alts.map((keys, i) => html`${i > 0 ? html`<span class="muted"> or </span>` : ''}${caps(keys)}`)}</dt>
      <dd>${text}</dd>
    </div>`,
  );
  return dialog({
    title: 'Keyboard shortcuts',
    body: html`<dl class="shortcuts">${rows}</dl>
      <p class="muted small">You can also drag links from your browser onto the window.</p>`,
  });
}

// ---- links from paste, drop and the desktop shell ----

function takeLinks(links: string[]): void {
  go('download', { focus: false });
  addLinks(links);
}

function onPaste(e: ClipboardEvent): void {
  if (dialogOpen() || isTextEntry(e.target) || isTextEntry(document.activeElement)) return;
  const links = findLinks(e.clipboardData?.getData('text/plain') ?? '');
  if (links.length === 0) return;
  e.preventDefault();
  takeLinks(links);
}

let dragDepth = 0;

const carriesText = (e: DragEvent): boolean => {
  const types = e.dataTransfer?.types ?? [];
  return types.includes('text/uri-list') || types.includes('text/plain');
};

function dropHint(show: boolean): void {
  $('drop-hint').hidden = !show;
  if (!show) dragDepth = 0;
}

function wireDrops(): void {
  window.addEventListener('dragenter', (e) => {
    if (!carriesText(e) || dialogOpen()) return;
    dragDepth++;
    if (dragDepth === 1) dropHint(true);
  });
  window.addEventListener('dragover', (e) => {
    if (!carriesText(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('dragleave', () => {
    if (dragDepth === 0) return;
    dragDepth--;
    if (dragDepth <= 0) dropHint(false);
  });
  window.addEventListener('blur', () => dropHint(false));
  window.addEventListener('drop', (e) => {
    if (!carriesText(e)) return;
    dropHint(false);
    const t = e.target;
    if (t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && isTextEntry(t))) return;
    e.preventDefault();
    const text = e.dataTransfer?.getData('text/uri-list') || e.dataTransfer?.getData('text/plain') || '';
    const links = findLinks(text);
    if (links.length === 0) toast('Drop a link from your browser to download it.');
    else takeLinks(links);
  });
}

/** For the desktop shell: links handed over by the operating system. */
function kxReceiveLinks(links: unknown): void {
  if (!Array.isArray(links) || links.length === 0) return;
  takeLinks(links.map(String));
}

// ---- the copied-link offer ----

const CLIP_MS = 12_000;
const offered = new Set<string>();
let clipTimer: ReturnType<typeof setTimeout> | undefined;

async function checkClipboard(): Promise<void> {
  if (app.settings?.clipDetect === false) return;
  if (document.visibilityState !== 'visible' || dialogOpen()) return;
  let text: string;
  try {
    text = await navigator.clipboard.readText();
  } catch {
    return;
  }
  const link = offeredLink(text);
  if (!link || offered.has(link)) return;
  offered.add(link);
  if (hasLink(link)) return;
  const b = banner(
    'clip',
    html`<p class="banner-text"><strong>${siteName(link)} link copied.</strong>
      <span class="muted small banner-link">${shortLink(link)}</span></p>
      <button type="button" class="button small primary" data-take>Download it</button>`,
  );
  b?.querySelector('[data-take]')?.addEventListener('click', () => {
    banner('clip', '');
    takeLinks([link]);
  });
  if (clipTimer !== undefined) clearTimeout(clipTimer);
  clipTimer = setTimeout(() => {
    if (b && currentBanner('clip') === b) banner('clip', '');
  }, CLIP_MS);
}

// ---- the maker's notice ----

async function checkNotice(): Promise<void> {
  try {
    const a = await api('/api/notice');
    const n = (a.notice && typeof a.notice === 'object' ? a.notice : {}) as Answer;
    const text = n.text ?? a.text;
    if (!text || typeof text !== 'string') return;
    const id = String(n.id ?? a.id ?? text);
    if (readStore('kx-notice-dismissed') === id) return;
    banner('notice', html`<p class="banner-text">${text}</p>`, {
      warn: (n.level ?? a.level) === 'warn',
      onDismiss: () => writeStore('kx-notice-dismissed', id),
    });
  } catch {
    // No notice today.
  }
}

// ---- the app update ----

const UPDATE_EVERY_MS = 6 * 60 * 60 * 1000;
const INSTALL_POLL_MS = 1000;
let installPoll: ReturnType<typeof setInterval> | undefined;

async function checkForUpdate(): Promise<void> {
  if (installPoll !== undefined) return;
  let a: Answer;
  try {
    a = await api('/api/app-update');
  } catch {
    return;
  }
  if (a.updateAvailable !== true) return;
  const b = banner(
    'update',
    html`<p class="banner-text"><strong>Kestrino ${a.latest} is ready.</strong> You have ${a.current}. It takes about a minute.</p>
      <button type="button" class="button small primary" data-install>Update now</button>`,
  );
  b?.querySelector('[data-install]')?.addEventListener('click', () => void installUpdate(a, b));
}

export function installSentence(s: Answer, latest: string): string | undefined {
  if (s.state === 'downloading') {
    const pct = s.total ? Math.round((Number(s.got) / Number(s.total)) * 100) : 0;
    return `Downloading Kestrino ${latest}… ${Number.isFinite(pct) ? pct : 0}%`;
  }
  if (s.state === 'verifying') return 'Checking the download…';
  if (s.state === 'ready')
    return 'The installer is open. Follow it to finish, and Kestrino restarts on the new version.';
  if (s.state === 'failed')
    return (
      (typeof s.error === 'string' && s.error) ||
      `The update couldn’t be downloaded. Try again, or get it from ${MAKER_SITE}.`
    );
  return undefined;
}

async function installUpdate(offer: Answer, b: HTMLElement): Promise<void> {
  const button = b.querySelector<HTMLButtonElement>('[data-install]');
  const sentence = b.querySelector<HTMLElement>('.banner-text');
  if (button) button.disabled = true;
  try {
    await post('/api/app-update/install');
  } catch (err) {
    if (button) button.disabled = false;
    const message = isApiError(err) ? err.message : String(err);
    // Only a web address is opened: the page never hands another kind of link to the system.
    const page = typeof offer.url === 'string' && /^https?:\/\//i.test(offer.url) ? offer.url : '';
    if (page) {
      toast(`${message} Opening the download page instead.`);
      window.open(page, '_blank', 'noopener');
    } else toast(message);
    return;
  }
  if (installPoll !== undefined) clearInterval(installPoll);
  installPoll = setInterval(async () => {
    let s: Answer;
    try {
      s = await api('/api/app-update/install');
    } catch {
      return;
    }
    const text = installSentence(s, String(offer.latest ?? ''));
    if (text === undefined) return;
    if (sentence) sentence.textContent = text;
    if (s.state === 'ready' || s.state === 'failed') {
      clearInterval(installPoll);
      installPoll = undefined;
      b.removeAttribute('aria-busy');
    }
    if (s.state === 'ready') button?.remove();
    if (s.state === 'failed' && button) {
      button.disabled = false;
      button.textContent = 'Try again';
    }
  }, INSTALL_POLL_MS);
  // Busy while the service downloads and checks the installer.
  b.setAttribute('aria-busy', 'true');
}

// ---- report a problem ----

/** The "Report a problem" dialog, pre-filled with an error and the link it happened with. */
export function openReport(opts: { error?: string; url?: string } = {}): DialogHandle {
  let details = firstLine(app.version, app.platform || navigator.platform);
  const d = dialog({
    title: 'Report a problem',
    body: html`<label class="field">
        <span class="field-label">What happened?</span>
        <textarea class="input" rows="4" data-say
          placeholder="For example: the playlist stopped at song 12 with “Video unavailable”.">${prefill(opts)}</textarea>
      </label>
      <label class="check"><input type="checkbox" checked data-with /> Include app details and recent errors</label>
      <details class="report-details">
        <summary>See exactly what’s included</summary>
        <pre class="report-text" data-details>Loading…</pre>
      </details>
      <p class="muted small">Your email address, user name, home folder and any passwords or sign-in details are removed. Nothing is sent until you send it.</p>
      <footer class="dialog-foot split">
        <button type="button" class="button" data-copy>Copy details</button>
        <button type="button" class="button primary" data-mail>${ICONS.mail}<span>Email support</span></button>
      </footer>`,
  });
  const say = d.root.querySelector<HTMLTextAreaElement>('[data-say]')!;
  const withDetails = d.root.querySelector<HTMLInputElement>('[data-with]')!;
  let open = true;
  void d.closed.then(() => {
    open = false;
  });
  const text = () => reportText(say.value, withDetails.checked, details, app.version);

  void api('/api/diagnostics')
    .then(
      (a) => {
        details = detailsText(a, app.view);
      },
      () => {},
    )
    .then(() => {
      if (open) d.root.querySelector<HTMLElement>('[data-details]')!.textContent = details;
    });

  d.root.querySelector('[data-copy]')!.addEventListener('click', async () => {
    if (!navigator.clipboard) return;
    try {
      await navigator.clipboard.writeText(text());
      toast(`Copied. Paste it into an email to ${SUPPORT_ADDRESS}`);
    } catch {
      toast('Couldn’t copy');
    }
  });
  d.root.querySelector('[data-mail]')!.addEventListener('click', () => {
    const a = document.createElement('a');
    a.href = mailLink(SUPPORT_ADDRESS, text());
    a.click();
    d.close();
    toast(`Your email app should open. If it doesn’t, use “Copy details” and email ${SUPPORT_ADDRESS}.`, {
      ms: 7000,
    });
  });
  return d;
}

// ---- start-up ----

declare global {
  interface Window {
    kxReceiveLinks: (links: unknown) => void;
    openReport: typeof openReport;
  }
}

async function start(): Promise<void> {
  window.kxReceiveLinks = kxReceiveLinks;
  window.openReport = openReport;
  playerHooks.openLibrary = () => go('library');
  drawNav();
  window.addEventListener('keydown', onKey);
  document.addEventListener('paste', onPaste);
  wireDrops();
  $('report-button').addEventListener('click', () => openReport());
  darkScheme()?.addEventListener('change', () => {
    if (readStore('kx-theme-v2') === 'system') setAppearance('system');
  });

  try {
    const a = await api('/api/settings');
    app.settings = (a.settings ?? null) as PublicSettings | null;
    app.version = String(a.version ?? '');
    app.platform = String(a.platform ?? '');
    app.defaultDir = String(a.defaultDir ?? '');
    app.cookieBrowsers = Array.isArray(a.cookieBrowsers) ? a.cookieBrowsers.map(String) : [];
    if (app.version) $('version-label').textContent = `Kestrino ${app.version}`;
    if (isMac()) drawNavHints();
    if (app.settings?.themeMode) applyTheme(String(app.settings.themeMode));
  } catch {
    // The service is still starting: carry on with the empty state.
  }

  go('download', { focus: false });
  performance.mark('kx-first-view');
  document.documentElement.dataset.ready = 'true';

  void checkNotice();
  watchRecords();
  void checkForUpdate();
  setInterval(() => void checkForUpdate(), UPDATE_EVERY_MS);
  startScheduler();
  void refreshJobs();
  maybeWelcome();
  setTimeout(() => void checkClipboard(), 800);
  window.addEventListener('focus', () => setTimeout(() => void checkClipboard(), 150));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') setTimeout(() => void checkClipboard(), 150);
  });
}

/** The key hints again, once the service says the system is macOS. */
function drawNavHints(): void {
  for (const b of document.querySelectorAll<HTMLElement>('.nav-button')) {
    const n = NAV.find((x) => x.view === b.dataset.view);
    const k = b.querySelector('.nav-key');
    if (n && k) k.textContent = keyHint(n.key);
  }
}

void start();
