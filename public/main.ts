// Start-up: fills the view registry, draws the side bar, wires the keyboard, links from paste,
// drop, the clipboard and the desktop shell, and the banners (notice, app update, copied link).
import './styles/app.css';
import { applyAccent } from './accent.js';
import { type Answer, api, isApiError, post } from './api.js';
import {
  app,
  followAddresses,
  go,
  isMac,
  keyHint,
  NAV,
  registerView,
  update,
  VIEW_KEYS,
  viewOfAddress,
} from './app.js';
import { banner, currentBanner } from './banners.js';
import { refreshJobs } from './jobs.js';
import { linksIn, offeredLink, shortLink, siteName } from './links.js';
import { MAKER_SITE } from './maker.js';
import { playerHooks } from './player.js';
import { watchRecords } from './records.js';
import { openReport } from './report-dialog.js';
import { openShortcuts } from './shortcuts.js';
import { storage } from './storage.js';
import { applyTheme, followSystemTheme } from './theme.js';
import { html } from './ui/dom.js';
import { dialogOpen, toast } from './ui/overlay.js';
import { addLinks, downloadView, focusIdleBox, focusPaste, hasLink } from './views/download/index.js';
import { followingView } from './views/following/index.js';
import { libraryView } from './views/library/index.js';
import { settingsView } from './views/settings/index.js';
import { startScheduler, toolsView } from './views/tools/index.js';
import { maybeWelcome } from './views/welcome.js';

/**
 * The keys must match the view names in NAV: go looks a name up in the registry filled from here,
 * and a name it lacks shows Download instead.
 */
const VIEWS = {
  download: downloadView,
  library: libraryView,
  following: followingView,
  tools: toolsView,
  settings: settingsView,
};

/**
 * The cast hides a possible null, so an id passed here has to exist in the page by the time of the
 * call.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;

// ---- navigation ----

function drawNav(): void {
  // The buttons start unmarked and go sets aria-current on the one shown. The badge starts hidden;
  // updateBadge in jobs.ts finds it by its id and fills it.
  const item = (n: (typeof NAV)[number]) => html`<li>
    <button type="button" class="nav-button" data-view="${n.view}" title="${n.label}" aria-current="${false}">
      ${n.icon}<span class="nav-label">${n.label}</span>
      ${n.view === 'download' ? html`<span class="nav-badge" id="nav-badge" hidden></span>` : ''}
      <kbd class="nav-key" aria-hidden="true">${keyHint(n.key)}</kbd>
    </button>
  </li>`;
  $('nav').innerHTML = html`<ul class="nav-list">${NAV.filter((n) => !n.foot).map(item)}</ul>
    <ul class="nav-list nav-foot">${NAV.filter((n) => n.foot).map(item)}</ul>`.text;
  // One listener on the container serves the whole bar; closest finds the button when the click
  // lands on its icon or label.
  $('nav').addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('.nav-button');
    if (b?.dataset.view) go(b.dataset.view);
  });
}

// ---- keyboard ----

function isTextEntry(node: EventTarget | null): boolean {
  if (!(node instanceof HTMLElement)) return false;
  if (node.isContentEditable || node instanceof HTMLTextAreaElement || node instanceof HTMLSelectElement)
    return true;
  if (!(node instanceof HTMLInputElement)) return false;
  // Input types that take no typed text. A type missing from this list counts as text entry, so
  // page shortcuts and link pasting leave it alone.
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

function onKey(e: KeyboardEvent): void {
  const mod = e.ctrlKey || e.metaKey;
  // Tested ahead of the Shift check below, since many keyboard layouts need Shift to type a
  // question mark.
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
  // The browser's own action for the key is cancelled before the dialog check, so with a dialog
  // open the key does nothing at all.
  e.preventDefault();
  if (dialogOpen()) return;
  if (view) go(view);
  else {
    // With focus false, go leaves the keyboard where it is, and focusPaste then decides where it
    // goes.
    if (app.view !== 'download') go('download', { focus: false });
    focusPaste();
  }
}

// ---- links from paste, drop and the desktop shell ----

function takeLinks(links: string[]): void {
  // The view is rendered before the links are added to it. go renders synchronously, so addLinks
  // runs with the Download view already in place.
  go('download', { focus: false });
  addLinks(links);
}

/**
 * Takes a paste made outside a text field. The event is cancelled only when the text holds links;
 * otherwise the browser handles it as usual.
 */
function onPaste(e: ClipboardEvent): void {
  if (dialogOpen() || isTextEntry(e.target) || isTextEntry(document.activeElement)) return;
  const links = linksIn(e.clipboardData?.getData('text/plain') ?? '');
  if (links.length === 0) return;
  e.preventDefault();
  takeLinks(links);
}

/**
 * Counts elements entered and not yet left. Moving onto a child fires its dragenter before the
 * parent's dragleave, so the count goes 1, 2, 1 and the hint stays up; at 0 the pointer has left
 * the window.
 */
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
    // Without this the browser refuses the drop and the drop listener below would not run.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
  });
  window.addEventListener('dragleave', () => {
    if (dragDepth === 0) return;
    dragDepth--;
    if (dragDepth <= 0) dropHint(false);
  });
  // Hides the hint and zeroes the count even when a drag ends without its matching dragleave.
  window.addEventListener('blur', () => dropHint(false));
  window.addEventListener('drop', (e) => {
    if (!carriesText(e)) return;
    dropHint(false);
    const t = e.target;
    // Returning before preventDefault lets a text field receive the dropped text in the browser's
    // own way.
    if (t instanceof HTMLTextAreaElement || (t instanceof HTMLInputElement && isTextEntry(t))) return;
    e.preventDefault();
    // The link list is preferred; an empty string falls through to the plain text.
    const text = e.dataTransfer?.getData('text/uri-list') || e.dataTransfer?.getData('text/plain') || '';
    const links = linksIn(text);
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
/**
 * Links already considered since the page loaded, compared as exact text, so returning to the
 * window does not offer the same one again.
 */
const offered = new Set<string>();
let clipTimer: ReturnType<typeof setTimeout> | undefined;

async function checkClipboard(): Promise<void> {
  // Only an explicit false turns this off; settings that have not loaded count as on.
  if (app.settings?.clipDetect === false) return;
  if (document.visibilityState !== 'visible' || dialogOpen()) return;
  let text: string;
  try {
    // Rejects when the browser denies clipboard access or the page lacks focus; that is treated as
    // having nothing to offer.
    text = await navigator.clipboard.readText();
  } catch {
    return;
  }
  const link = offeredLink(text);
  if (!link || offered.has(link)) return;
  // Noted before the hasLink check, so a link found there is not offered later either.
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
  // A newer offer cancels the older countdown and gets its own full 12 seconds. The callback also
  // compares the element, so it cannot remove a banner that has since replaced its own.
  if (clipTimer !== undefined) clearTimeout(clipTimer);
  clipTimer = setTimeout(() => {
    if (b && currentBanner('clip') === b) banner('clip', '');
  }, CLIP_MS);
}

// ---- the maker's notice ----

async function checkNotice(): Promise<void> {
  try {
    const a = await api('/api/notice', { method: 'POST' });
    // The fields may sit under notice or at the top level of the answer. An empty object stands in
    // for a missing notice, so each lookup below falls back to the top level.
    const n = (a.notice && typeof a.notice === 'object' ? a.notice : {}) as Answer;
    const text = n.text ?? a.text;
    if (!text || typeof text !== 'string') return;
    // Without an id the text serves as one, so a dismissed notice stays away until its wording
    // changes.
    const id = String(n.id ?? a.id ?? text);
    if (storage.get('kx-notice-dismissed') === id) return;
    banner('notice', html`<p class="banner-text">${text}</p>`, {
      warn: (n.level ?? a.level) === 'warn',
      onDismiss: () => storage.set('kx-notice-dismissed', id),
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
  // While an install is being followed, a new check would replace the banner that shows its
  // progress.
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

function installSentence(s: Answer, latest: string): string | undefined {
  if (s.state === 'downloading') {
    // 30 of 120 gives 25%. A missing or zero total gives 0, and a result that is not finite is
    // shown as 0 as well.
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
  // An unknown state gives no sentence, and the poll then leaves the banner as it stands.
  return undefined;
}

/**
 * Asks the service to start the install, then polls the same path each second and writes the state
 * into the banner. The button is disabled first so a second click cannot start another; a refused
 * request enables it again and opens the offer's page if it has a web address.
 */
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
      // A failed poll is skipped; the interval keeps running and asks again a second later.
      return;
    }
    const text = installSentence(s, String(offer.latest ?? ''));
    if (text === undefined) return;
    if (sentence) sentence.textContent = text;
    if (s.state === 'ready' || s.state === 'failed') {
      clearInterval(installPoll);
      // Clearing the variable also lets checkForUpdate work again, since it returns early while
      // this is set.
      installPoll = undefined;
      b.removeAttribute('aria-busy');
    }
    if (s.state === 'ready') button?.remove();
    if (s.state === 'failed' && button) {
      // The click listener from checkForUpdate is still attached, so pressing the button again
      // runs installUpdate from the top.
      button.disabled = false;
      button.textContent = 'Try again';
    }
  }, INSTALL_POLL_MS);
  // Busy while the service downloads and checks the installer.
  b.setAttribute('aria-busy', 'true');
}

// ---- start-up ----

declare global {
  interface Window {
    kxReceiveLinks: (links: unknown) => void;
    openReport: typeof openReport;
  }
}

/**
 * The order matters: views are registered before go, which shows nothing when Download is not in
 * the registry, and the side bar is drawn before go marks its button. Listeners are attached ahead
 * of the settings request, so they already work while it is awaited.
 */
async function start(): Promise<void> {
  window.kxReceiveLinks = kxReceiveLinks;
  window.openReport = openReport;
  for (const [name, view] of Object.entries(VIEWS)) registerView(name, view);
  playerHooks.openLibrary = () => go('library');
  drawNav();
  window.addEventListener('keydown', onKey);
  document.addEventListener('paste', onPaste);
  wireDrops();
  $('report-button').addEventListener('click', () => openReport());
  followSystemTheme();

  try {
    const a = await api('/api/settings');
    // Missing fields become null, empty text or an empty list, so the store keeps its declared
    // shape. Platform must be stored before isMac is asked below.
    update({
      settings: (a.settings ?? null) as typeof app.settings,
      version: String(a.version ?? ''),
      platform: String(a.platform ?? ''),
      defaultDir: String(a.defaultDir ?? ''),
      cookieBrowsers: Array.isArray(a.cookieBrowsers) ? a.cookieBrowsers.map(String) : [],
    });
    if (app.version) $('version-label').textContent = `Kestrino ${app.version}`;
    if (isMac()) drawNavHints();
    if (app.settings?.themeMode) applyTheme(String(app.settings.themeMode));
    applyAccent(app.settings?.accentColor);
  } catch {
    // The service is still starting: carry on with the empty state.
  }

  // The address names the first view (a reload keeps the view); the link box takes the focus.
  go(viewOfAddress(location.hash) ?? 'download', { address: 'replace' });
  followAddresses();
  performance.mark('kx-first-view');
  document.documentElement.dataset.ready = 'true';

  void checkNotice();
  watchRecords();
  void checkForUpdate();
  setInterval(() => void checkForUpdate(), UPDATE_EVERY_MS);
  startScheduler();
  void refreshJobs();
  void maybeWelcome().then(focusIdleBox);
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
    // Changing just the text keeps the same button and badge elements that drawNav made.
    if (n && k) k.textContent = keyHint(n.key);
  }
}

void start();
