// The Settings view: every setting the page offers, in three tabs, each saved the moment it
// changes; the engine tools, the user's own Spotify keys and the reset of everything.
import '../../styles/settings.css';
import type { PublicSettings } from '../../../server/types.js';
import { ACCENT_SWATCHES, applyAccent, DEFAULT_ACCENT, isAccent } from '../../accent.js';
import { type Answer, api, isApiError, post } from '../../api.js';
import { app, update } from '../../app.js';
import { askToNotify } from '../../finish.js';
import { EXTENSION_PAGE } from '../../maker.js';
import { openReport } from '../../report-dialog.js';
import { applyTheme } from '../../theme.js';
import { busy, el, type Fragment, html, ICONS, viewHead } from '../../ui/dom.js';
import { confirmDialog, toast } from '../../ui/overlay.js';
import { ABR, AFMT, RES } from '../download/choices.js';
import { useNewDefault } from '../download/index.js';
import { openFixDownloads } from '../fix.js';
import type { View } from '../view.js';
import {
  capitalized,
  choiceValue,
  concurrencyShown,
  engineLine,
  folderShown,
  MAX_AT_ONCE,
  type SettingsTab,
  TABS,
  THEME_MODES,
} from './rules.js';

/**
 * What a start at login does: in the desktop app with no tray on this computer it opens the window
 * (an app hidden with no tray could not be reached); otherwise it waits in the tray.
 */
function loginHint(): string {
  // Only an explicit `false` picks the window wording. In a plain browser page there is no
  // `kxShell`, and a shell that doesn't report its tray is treated as having one.
  const shell = (window as { kxShell?: { tray?: unknown } }).kxShell;
  return shell && shell.tray === false
    ? 'It opens its window when you log in, so the channels you follow keep checking.'
    : 'It waits quietly in the tray, so the channels you follow keep checking.';
}

/**
 * Passed to `toast` as `ms` for service warnings and for a failed key test.
 */
const WARNING_MS = 7000;

/**
 * Kept outside the view object, so leaving Settings and coming back opens the same tab for as long
 * as the page stays loaded.
 */
let tab: SettingsTab = 'general';
/** The view's section while it is on screen; null once the view is left. */
let root: HTMLElement | null = null;
/** Bumped on every visit and every leave, so a late answer can tell it belongs to a past one. */
let visit = 0;

const message = (err: unknown): string => (isApiError(err) ? err.message : String(err));
/**
 * Before any settings have arrived this returns a new empty object on each call, so reads give
 * undefined and writes would be lost. Code that changes a setting in place goes through
 * `app.settings` instead.
 */
const settings = (): Record<string, unknown> & Partial<PublicSettings> =>
  app.settings ?? ({} as Record<string, unknown>);
const defaults = (): Record<string, unknown> =>
  (app.settings?.defaults as Record<string, unknown> | undefined) ?? {};

/** Saves one change; shows the warning, or "Saved" unless quiet; a failure shows its message. */
async function save(change: Record<string, unknown>, quiet = false): Promise<boolean> {
  let a: Answer;
  try {
    // `change` holds only the fields that changed, for example `{ proxy: '…' }`, not the whole
    // settings object.
    a = await post('/api/settings', change);
  } catch (err) {
    toast(message(err));
    return false;
  }
  // The service's answer replaces the page's copy before this returns. Callers rely on that order:
  // they redraw, or read `settings()`, straight after a true result and see what was kept, which
  // may differ from what was sent.
  if (a.settings && typeof a.settings === 'object') update({ settings: a.settings as PublicSettings });
  // A warning comes with a change that went through, so it still ends in true, and `quiet` doesn't
  // silence it.
  const warning = typeof a.warning === 'string' ? a.warning : '';
  if (warning) toast(warning, { ms: WARNING_MS });
  else if (!quiet) toast('Saved');
  return true;
}

// ---- markup ----

function toggle(key: string, label: string, hint = ''): Fragment {
  // `key` does three jobs: it reads the current value, builds the id that ties label and input
  // together, and goes into `data-switch`, which `onChange` posts back as the setting's name. It
  // must therefore match the setting exactly. Only a stored `true` draws the switch on; a missing
  // value draws it off.
  const id = `set-${key}`;
  return html`<div class="set-row">
    <label class="set-switch" for="${id}">
      <span class="set-switch-text">${label}</span>
      <input type="checkbox" role="switch" id="${id}" data-switch="${key}" ${settings()[key] === true ? 'checked' : ''} />
    </label>
    ${hint ? html`<p class="muted small">${hint}</p>` : ''}
  </div>`;
}

function card(title: string, body: Fragment, extra = ''): Fragment {
  return html`<section class="set-card${extra}"><h2 class="set-card-head">${title}</h2>${body}</section>`;
}

function select(
  label: string,
  attr: Fragment,
  options: readonly { value: string; label: string }[],
  current: string,
): Fragment {
  // `attr` is the data attribute by which `onChange` recognises the list, so a new list needs a
  // matching branch there. If `current` equals none of the options, nothing is marked selected and
  // the browser shows the first one.
  return html`<label class="field set-choice">
    <span class="field-label">${label}</span>
    <select class="input" ${attr}>${options.map(
      (o) => html`<option value="${o.value}" ${o.value === current ? 'selected' : ''}>${o.label}</option>`,
    )}</select>
  </label>`;
}

function generalTab(): Fragment {
  const s = settings();
  // `offerDefault` decides whether the link back to the Downloads folder is drawn at all.
  const { folder, offerDefault } = folderShown(s.outputDir, app.defaultDir);
  const mode = typeof s.themeMode === 'string' && s.themeMode ? s.themeMode : 'system';
  // Lower-cased because it is compared by plain equality with the swatch values, here and again in
  // `chooseAccent`. Anything `isAccent` refuses falls back to the default colour, so the colour
  // input gets a usable value.
  const accent = isAccent(s.accentColor) ? s.accentColor.toLowerCase() : DEFAULT_ACCENT;
  // `b` ends up as the part after # in the address that `onClick` opens, so `chrome` leads to the
  // extension page at `#chrome`.
  const ext = (b: string, label: string) =>
    html`<button type="button" class="link-button" data-ext="${b}">${label}</button>`;
  // The typed-folder block is always in the markup but hidden; `pickFolder` reveals it when the
  // service answers that there is no chooser. A redraw hides it again.
  return html`${card(
    'Where files go',
    html`<p class="set-path" data-folder>${folder}</p>
      <div class="set-actions">
        <button type="button" class="button" data-act="pick-folder">Change…</button>
        <button type="button" class="button" data-act="open-folder">${ICONS.folder}<span>Open</span></button>
        ${offerDefault ? html`<button type="button" class="link-button" data-act="default-folder">Use the Downloads folder again</button>` : ''}
      </div>
      <div class="set-typed" data-folder-typed hidden>
        <label class="field">
          <span class="field-label">This computer has no folder chooser. Type the folder’s path</span>
          <span class="set-inline">
            <input type="text" class="input" data-folder-path value="${folder}" spellcheck="false" autocomplete="off" />
            <button type="button" class="button" data-act="typed-folder">Use this folder</button>
          </span>
        </label>
      </div>`,
  )}
  ${card(
    'Look',
    html`<div class="set-seg" role="group" aria-label="Theme">${THEME_MODES.map(
      (m) =>
        html`<button type="button" class="set-seg-button" data-theme-mode="${m.value}" aria-pressed="${m.value === mode}">${m.label}</button>`,
    )}</div>
    <div class="set-accent" role="group" aria-label="Accent colour">
      <span class="field-label" aria-hidden="true">Accent colour</span>
      <span class="set-swatches">${ACCENT_SWATCHES.map(
        (c) =>
          html`<button type="button" class="set-swatch" data-accent="${c.value}" aria-label="${c.label}" title="${c.label}" aria-pressed="${c.value === accent}"></button>`,
      )}
      <label class="set-custom" title="Your own colour">
        <input type="color" data-accent-custom value="${accent}" aria-label="Your own accent colour" />
        <span>Your own…</span>
      </label></span>
    </div>`,
  )}
  ${card(
    'When a download finishes',
    html`${toggle('notify', 'Show a notification')}${toggle('playSound', 'Play a sound')}`,
  )}
  ${card(
    'The app',
    html`${toggle('openAtLogin', 'Start Kestrino when the computer starts', loginHint())}
    ${toggle('minToTray', 'Keep running in the tray when the window closes')}
    ${toggle('confirmClose', 'Ask before quitting while downloads are running')}
    ${toggle('clipDetect', 'Offer to download a link I copy')}
    ${toggle('skipExisting', 'Skip songs already in the folder', 'Handy when you download the same playlist again.')}
    ${toggle('autoUpdate', 'Keep the download engine up to date', 'Sites change often. This keeps downloads working.')}`,
  )}
  ${card(
    'Get the browser extension',
    html`<p>Adds a Save button on YouTube, Spotify and SoundCloud, and a right-click “Save link with Kestrino”. One click sends the page here.</p>
      <div class="set-actions">${ext('chrome', 'Chrome')}${ext('edge', 'Edge')}${ext('firefox', 'Firefox')}</div>`,
  )}`;
}

const CONTENT_TYPES = [
  { value: 'audio', label: 'Audio' },
  { value: 'video', label: 'Video' },
] as const;

function qualityTab(): Fragment {
  const d = defaults();
  // `key` names an entry inside `defaults`, not a top-level setting. It travels in `data-default`,
  // and `onChange` sends the list's value as a string.
  const pick = (label: string, key: string, options: readonly { value: string; label: string }[]) =>
    select(label, html`data-default="${key}"`, options, choiceValue(d[key]));
  // Uses a separate attribute from the lists because a checkbox must send its checked state, a
  // boolean, rather than its `value`.
  const check = (key: string, label: string) =>
    html`<label class="check"><input type="checkbox" data-default-check="${key}" ${d[key] === true ? 'checked' : ''} /> ${label}</label>`;
  return html`${card(
    'What the Download screen starts with',
    html`<p class="muted">You can still change these for each download.</p>
      <div class="set-choices">
        ${pick('Save as', 'contentType', CONTENT_TYPES)}
        ${pick('Video quality', 'resolution', RES)}
        ${pick('Audio format', 'audioFormat', AFMT)}
        ${pick('Audio quality', 'audioBitrate', ABR)}
      </div>`,
  )}
  ${card(
    'Extras',
    html`<div class="set-checks">
      ${check('embedThumbnail', 'Add the cover art to the file')}
      ${check('embedMetadata', 'Add the title, artist and album')}
      ${check('saveThumbnail', 'Also save the cover art as a picture')}
      ${check('normalize', 'Even out the loudness of songs')}
    </div>`,
  )}`;
}

function advancedTab(): Fragment {
  const s = settings();
  // Index 0 becomes “1”, so the list runs from 1 to `MAX_AT_ONCE`. The values are strings here, as
  // option values are, and `onChange` turns the chosen one back into a number.
  const counts = Array.from({ length: MAX_AT_ONCE }, (_, i) => ({
    value: String(i + 1),
    label: String(i + 1),
  }));
  // The empty value stands for no browser, and `choiceValue` has to yield the same value for an
  // unset one to have that row selected.
  const browsers = [
    { value: '', label: 'Don’t use a browser' },
    ...app.cookieBrowsers.map((b) => ({ value: b, label: capitalized(b) })),
  ];
  // The page works from this flag alone. The two key fields are drawn empty even when keys are
  // saved, and the flag adds the badge and the “Remove keys” button.
  const configured = s.spotifyConfigured === true;
  // The engine line starts as “Checking…” and is filled in by `engineStatus`, which `draw` starts
  // once this markup is on the page.
  return html`${card(
    'Downloads at once',
    select(
      'How many to download at the same time',
      html`data-concurrency`,
      counts,
      String(concurrencyShown(s.concurrency)),
    ),
  )}
  ${card(
    'Sign-in for age-restricted or private videos',
    html`<p>Kestrino can borrow your browser’s sign-in, only for downloads from that site. Use it for media you have the right to save.</p>
      ${select('Use my sign-in from', html`data-cookies-browser`, browsers, choiceValue(s.cookiesBrowser))}
      <label class="field">
        <span class="field-label">Or a cookies.txt file</span>
        <span class="set-inline">
          <input type="text" class="input" data-cookies-file placeholder="No file" value="${choiceValue(s.cookiesFile)}" spellcheck="false" />
          <button type="button" class="button" data-act="pick-file">Choose…</button>
        </span>
      </label>`,
  )}
  ${card(
    'Proxy',
    html`<label class="field">
        <span class="field-label">Proxy address</span>
        <span class="set-inline">
          <input type="text" class="input" data-proxy placeholder="http://host:port or socks5://host:port" value="${choiceValue(s.proxy)}" spellcheck="false" />
          <button type="button" class="button" data-act="proxy">Save</button>
        </span>
      </label>
      <p class="muted small">Leave empty to connect directly.</p>`,
  )}
  ${card(
    'Download engine',
    html`<p class="set-engine" data-engine-line aria-live="polite">Checking…</p>
      <div class="set-actions">
        <button type="button" class="button primary" data-act="fix">${ICONS.wrench}<span>Fix downloads</span></button>
        <button type="button" class="button" data-act="check-engine">Check the engine</button>
        <button type="button" class="button" data-act="update-engine">Update engine only</button>
        <button type="button" class="button" data-act="report">Report a problem</button>
      </div>
      <pre class="set-output" data-engine-out hidden></pre>
      <p class="muted small">Downloads failing? “Fix downloads” updates the engine, tests YouTube, and helps you use your browser’s sign-in if YouTube asks for it.</p>`,
  )}
  ${card(
    'Big Spotify playlists',
    html`<p>Without keys, Spotify playlists load up to 100 tracks. Add your own free Spotify developer keys to load every track.
      ${configured ? html` <span class="set-badge">Keys saved</span>` : ''}</p>
      <div class="set-fields">
        <label class="field"><span class="field-label">Client ID</span>
          <input type="text" class="input" data-client-id autocomplete="off" spellcheck="false" /></label>
        <label class="field"><span class="field-label">Client secret</span>
          <input type="password" class="input" data-client-secret autocomplete="off" /></label>
      </div>
      <div class="set-actions">
        <button type="button" class="button primary" data-act="save-keys">Save keys</button>
        <button type="button" class="button" data-act="test-keys">Test them</button>
        ${configured ? html`<button type="button" class="button danger" data-act="remove-keys">Remove keys</button>` : ''}
      </div>`,
  )}
  ${card(
    'Start over',
    html`<p>Put every setting back the way it was when you installed Kestrino. Your downloads and your Library stay as they are.</p>
      <div class="set-actions"><button type="button" class="button danger" data-act="reset">Reset all settings</button></div>`,
  )}`;
}

// ---- drawing ----

function draw(): void {
  // After `leave` there is no section to fill, so a late call does nothing.
  if (!root) return;
  // Only the selected tab has tabindex 0, so the Tab key stops once at the row and the arrow keys
  // in `onKey` move within it.
  const tabs = html`<div class="set-tabs" role="tablist" aria-label="Settings">${TABS.map(
    (t) =>
      html`<button type="button" role="tab" class="set-tab" id="set-tab-${t.key}" data-tab="${t.key}" aria-selected="${t.key === tab}" aria-controls="set-panel" tabindex="${t.key === tab ? 0 : -1}">${t.label}</button>`,
  )}</div>`;
  const body = tab === 'general' ? generalTab() : tab === 'quality' ? qualityTab() : advancedTab();
  // This replaces everything inside the section, so typed but unsaved text, focus and element
  // references from before are gone. The listeners survive because they sit on the section itself,
  // but a caller that wants focus kept must set it again afterwards.
  root.innerHTML = html`${viewHead('Settings')}${tabs}
    <div class="set-panel" id="set-panel" role="tabpanel" aria-labelledby="set-tab-${tab}">${body}</div>`.text;
  // Must follow the markup, since the answer is written into an element created just above. It
  // asks again each time the Advanced tab is drawn.
  if (tab === 'advanced') void engineStatus();
  // Each swatch shows its colour (set here: the page allows no style written in its markup).
  for (const b of root.querySelectorAll<HTMLElement>('[data-accent]'))
    b.style.background = b.dataset.accent ?? '';
}

async function engineStatus(): Promise<void> {
  // Remembered before the request. `leave` and `render` both change `visit`, so even going away
  // and coming straight back makes this answer stale.
  const v = visit;
  let text = '';
  try {
    text = engineLine(await api('/api/engine'));
  } catch {
    // A status that can't be had leaves the line empty.
  }
  // Being on the same visit doesn't mean being on the same tab. If the user has switched tabs the
  // line isn't found and the text is dropped.
  if (v !== visit || !root) return;
  const line = root.querySelector<HTMLElement>('[data-engine-line]');
  if (line) line.textContent = text;
}

/** Fetches the settings afresh and draws, unless the view was left meanwhile. */
async function openView(): Promise<void> {
  const v = visit;
  try {
    const a = await api('/api/settings');
    // Each part of the answer is checked and taken on its own, so one that is absent or of the
    // wrong type leaves the page's earlier value in place.
    if (a.settings && typeof a.settings === 'object') update({ settings: a.settings as PublicSettings });
    if (typeof a.defaultDir === 'string') update({ defaultDir: a.defaultDir });
    if (Array.isArray(a.cookieBrowsers)) update({ cookieBrowsers: a.cookieBrowsers.map(String) });
  } catch {
    // Drawn from what the page already holds.
  }
  // Reached after a failed request as well, so the view doesn't stay blank.
  if (v === visit) draw();
}

// ---- actions ----

const find = <T extends HTMLElement>(sel: string): T | null => root?.querySelector<T>(sel) ?? null;

function chooseTheme(mode: string): void {
  // Applied before the root element's theme is read below. `themeMode` then saves the choice
  // itself, such as `system`, and `theme` saves the light or dark look that came of it.
  applyTheme(mode);
  // The pressed states are changed in place rather than by `draw`, so the clicked button survives
  // and keeps its focus.
  for (const b of root?.querySelectorAll<HTMLElement>('[data-theme-mode]') ?? [])
    b.setAttribute('aria-pressed', String(b.dataset.themeMode === mode));
  const shown = document.documentElement.dataset.theme === 'dark' ? 'dark' : 'light';
  void save({ themeMode: mode, theme: shown }, true);
}

async function pickFolder(button: HTMLButtonElement): Promise<void> {
  const v = visit;
  let path = '';
  let noChooser = false;
  // The inner catch turns a failure into a toast and leaves `path` empty, so the code after `busy`
  // needs no error path of its own.
  await busy(button, async () => {
    try {
      const a = await post('/api/pick-folder');
      path = typeof a.path === 'string' ? a.path : '';
      noChooser = a.reason === 'no-chooser';
    } catch (err) {
      toast(message(err));
    }
  });
  // Shows the text field in place and returns without a redraw, which would hide it again.
  if (noChooser && v === visit) {
    const typed = find<HTMLElement>('[data-folder-typed]');
    if (typed) typed.hidden = false;
    find<HTMLInputElement>('[data-folder-path]')?.focus();
    return;
  }
  // An empty path covers both a dismissed chooser and a failed request, and saves nothing. A
  // chosen folder is saved even if the user has left the view meanwhile; only the redraw depends
  // on the visit.
  if (!path || !(await save({ outputDir: path }))) return;
  if (v === visit) draw();
}

/** The folder typed where no chooser exists; the service checks it as it checks a chosen one. */
async function typedFolder(button: HTMLButtonElement): Promise<void> {
  const v = visit;
  const path = find<HTMLInputElement>('[data-folder-path]')?.value.trim() ?? '';
  if (!path) {
    toast('Type the folder’s path first.');
    return;
  }
  // `busy` hands back the result of `save`, so a refused folder stops here. Without a redraw the
  // typed path stays in the field to be corrected.
  if (!(await busy(button, () => save({ outputDir: path })))) return;
  if (v === visit) draw();
}

function chooseAccent(hex: string): void {
  // Both the swatches and the colour input come through here, and a value that isn't an accent is
  // neither applied nor saved.
  if (!isAccent(hex)) return;
  applyAccent(hex);
  // A colour of the user's own matches no swatch, which leaves every swatch unpressed.
  for (const b of root?.querySelectorAll<HTMLElement>('[data-accent]') ?? [])
    b.setAttribute('aria-pressed', String(b.dataset.accent === hex.toLowerCase()));
  void save({ accentColor: hex.toLowerCase() }, true);
}

async function checkEngine(button: HTMLButtonElement): Promise<void> {
  // Looked up before the request and held across it. A redraw may remove the element in the
  // meantime, hence the `isConnected` test before the result is written.
  const out = find<HTMLElement>('[data-engine-out]');
  if (out) {
    out.hidden = false;
    out.textContent = 'Checking…';
  }
  let text: string;
  try {
    // `busy` sits inside the try, so a failed request lands in the output box as text instead of a
    // toast. An answer with no output is reported as a working engine.
    const a = await busy(button, () => post('/api/check-engine'));
    text = typeof a.output === 'string' && a.output ? a.output : 'The download engine works.';
  } catch (err) {
    text = message(err);
  }
  if (out?.isConnected) out.textContent = text;
}

async function pickFile(button: HTMLButtonElement): Promise<void> {
  let path = '';
  await busy(button, async () => {
    try {
      const a = await post('/api/pick-file');
      path = typeof a.path === 'string' ? a.path : '';
    } catch (err) {
      toast(message(err));
    }
  });
  // Dismissing the chooser leaves the current cookies file alone.
  if (!path) return;
  // Looked up only after the chooser has closed, because a redraw while it was open would have
  // replaced the field.
  const field = find<HTMLInputElement>('[data-cookies-file]');
  if (field) field.value = path;
  await saveCookiesFile(path);
}

async function saveCookiesFile(path: string): Promise<void> {
  // If the save fails the field keeps what was entered. The path comes either from the chooser or
  // from the field's own change event, and may be empty.
  if (!(await save({ cookiesFile: path }))) return;
  const field = find<HTMLInputElement>('[data-cookies-file]');
  // The service drops a file that isn't there: the field shows what was kept.
  if (field) field.value = choiceValue(settings().cookiesFile);
}

async function saveProxy(): Promise<void> {
  const field = find<HTMLInputElement>('[data-proxy]');
  const button = find<HTMLButtonElement>('[data-act="proxy"]');
  // Pressing Enter in the field gets here without the disabled check in `onClick`, so the test is
  // repeated to avoid a second save while the button is disabled.
  if (!field || button?.disabled) return;
  // Sent just as typed. An empty field is sent too, as that is how a proxy is taken away.
  await busy(button, () => save({ proxy: field.value }));
}

async function updateEngine(button: HTMLButtonElement): Promise<void> {
  const out = find<HTMLElement>('[data-engine-out]');
  if (out) {
    out.hidden = false;
    out.textContent = 'Updating…';
  }
  let text: string;
  try {
    const a = await busy(button, () => post('/api/update-engine'));
    text = typeof a.output === 'string' && a.output ? a.output : 'Up to date.';
  } catch (err) {
    text = message(err);
  }
  if (out?.isConnected) out.textContent = text;
  // Asks for the status line again after success and failure alike, since the update may have
  // changed what it reports. The output box above keeps its own text.
  void engineStatus();
}

async function saveKeys(button: HTMLButtonElement): Promise<void> {
  const idField = find<HTMLInputElement>('[data-client-id]');
  const secretField = find<HTMLInputElement>('[data-client-secret]');
  const clientId = idField?.value.trim() ?? '';
  const clientSecret = secretField?.value.trim() ?? '';
  // The two keys go together or not at all, and blanks around them are trimmed first.
  if (!clientId || !clientSecret) {
    toast('Enter both the client ID and the secret.');
    return;
  }
  await busy(button, async () => {
    let a: Answer;
    try {
      a = await post('/api/spotify-credentials', { clientId, clientSecret });
    } catch (err) {
      toast(message(err));
      return;
    }
    // Cleared only once the service has accepted the keys. After a failure both fields keep their
    // text for another try.
    if (secretField) secretField.value = '';
    // This answer doesn't pass through `save`, so the flag is set directly on the page's copy, if
    // there is one yet.
    if (app.settings) app.settings.spotifyConfigured = true;
    toast('Spotify keys saved');
    // Saved for this run only: say so rather than let the keys vanish at quit unannounced.
    if (typeof a.warning === 'string' && a.warning) toast(a.warning, { ms: WARNING_MS });
  });
}

async function testKeys(button: HTMLButtonElement): Promise<void> {
  await busy(button, async () => {
    try {
      // No keys are sent along, so text typed into the two fields but not saved plays no part in
      // the test.
      const a = await post('/api/spotify-check');
      toast(typeof a.message === 'string' && a.message ? a.message : 'The keys work.');
    } catch (err) {
      toast(message(err), { ms: WARNING_MS });
    }
  });
}

async function removeKeys(): Promise<void> {
  // Taken before the dialog opens, since the view may be left while the question or the request is
  // pending. The keys are still removed then, just without a redraw.
  const v = visit;
  const yes = await confirmDialog({
    title: 'Remove your Spotify keys?',
    message: 'Spotify playlists go back to loading up to 100 tracks.',
    ok: 'Remove',
    danger: true,
  });
  if (!yes) return;
  try {
    // The same route that stores keys removes them when given `clear`.
    await post('/api/spotify-credentials', { clear: true });
  } catch (err) {
    toast(message(err));
    return;
  }
  // Set before `draw`, which reads it to leave out the badge and the remove button.
  if (app.settings) app.settings.spotifyConfigured = false;
  toast('Keys removed');
  if (v === visit) draw();
}

async function resetAll(): Promise<void> {
  const v = visit;
  const yes = await confirmDialog({
    title: 'Reset all settings?',
    message: 'Every setting goes back to how it was when you installed Kestrino. This can’t be undone.',
    ok: 'Reset',
    danger: true,
  });
  // Saved quietly because “Settings reset” below takes the place of “Saved”. When the save fails,
  // its own toast has told the user and the look isn't touched.
  if (!yes || !(await save({ reset: true }, true))) return;
  // By now `settings()` holds what the service answered with. Theme and accent belong to the whole
  // page rather than to this view, so drawing alone wouldn't bring them back.
  const mode = settings().themeMode;
  applyTheme(typeof mode === 'string' && mode ? mode : 'system');
  applyAccent(settings().accentColor);
  toast('Settings reset');
  if (v === visit) draw();
}

async function fixDownloads(): Promise<void> {
  const v = visit;
  // Waits until the dialog has been closed, however long that takes.
  await openFixDownloads().closed;
  // The check may have changed the sign-in browser or the engine: show the view afresh.
  if (v === visit) void openView();
}

function onClick(e: Event): void {
  // One listener on the section serves all the buttons, so it keeps working after each redraw.
  // `closest` is needed because a click can land on an icon or a span inside a button.
  const t = e.target as Element;
  const tabButton = t.closest<HTMLElement>('[data-tab]');
  if (tabButton?.dataset.tab) {
    tab = tabButton.dataset.tab as SettingsTab;
    draw();
    // The clicked tab button was replaced by `draw`, so focus is given to its successor with the
    // same id.
    find<HTMLElement>(`#set-tab-${tab}`)?.focus();
    return;
  }
  const accent = t.closest<HTMLElement>('[data-accent]')?.dataset.accent;
  if (accent) {
    chooseAccent(accent);
    return;
  }
  const mode = t.closest<HTMLElement>('[data-theme-mode]')?.dataset.themeMode;
  if (mode) {
    chooseTheme(mode);
    return;
  }
  const ext = t.closest<HTMLElement>('[data-ext]')?.dataset.ext;
  if (ext) {
    // `noopener` keeps the new page from getting a handle on this one.
    window.open(`${EXTENSION_PAGE}#${ext}`, '_blank', 'noopener');
    return;
  }
  const b = t.closest<HTMLButtonElement>('[data-act]');
  // Clicks on plain text reach this point too and end here, having no `data-act` around them.
  if (!b || b.disabled) return;
  switch (b.dataset.act) {
    case 'pick-folder':
      return void pickFolder(b);
    case 'open-folder':
      return void post('/api/open-downloads').catch((err) => toast(message(err)));
    case 'default-folder':
      // The promise gives true only when the change was saved, and `root` is tested at that
      // moment, so nothing is drawn after leaving.
      return void save({ outputDir: app.defaultDir }).then((ok) => ok && root && draw());
    case 'pick-file':
      return void pickFile(b);
    case 'proxy':
      return void saveProxy();
    case 'fix':
      return void fixDownloads();
    case 'update-engine':
      return void updateEngine(b);
    case 'check-engine':
      return void checkEngine(b);
    case 'typed-folder':
      return void typedFolder(b);
    case 'report':
      openReport();
      return;
    case 'save-keys':
      return void saveKeys(b);
    case 'test-keys':
      return void testKeys(b);
    case 'remove-keys':
      return void removeKeys();
    case 'reset':
      return void resetAll();
  }
}

function onChange(e: Event): void {
  const t = e.target as HTMLInputElement | HTMLSelectElement;
  const d = t.dataset;
  // Each control carries one of these attributes, and the first match decides. The proxy, typed
  // folder and key fields have none of them, so editing those saves nothing until their button or,
  // for the first two, Enter is used.
  if (d.switch) {
    const on = (t as HTMLInputElement).checked;
    // Called within the change event, ahead of the save, because browsers tie permission prompts
    // to something the user has just done.
    if (d.switch === 'notify' && on) askToNotify();
    void save({ [d.switch]: on });
  } else if (d.default) {
    const key = d.default;
    // Only the changed entry is sent, nested under `defaults`. The Download screen is told after
    // the save has succeeded, so a refused default never reaches it.
    void save({ defaults: { [key]: t.value } }).then((ok) => ok && useNewDefault(key, t.value));
  } else if (d.defaultCheck) {
    const key = d.defaultCheck;
    const on = (t as HTMLInputElement).checked;
    void save({ defaults: { [key]: on } }).then((ok) => ok && useNewDefault(key, on));
  } else if (t.hasAttribute('data-concurrency')) void save({ concurrency: Number(t.value) });
  else if (t.hasAttribute('data-cookies-browser')) void save({ cookiesBrowser: t.value });
  else if (t.hasAttribute('data-cookies-file')) void saveCookiesFile(t.value);
  else if (t.hasAttribute('data-accent-custom')) chooseAccent(t.value);
}

function onKey(e: KeyboardEvent): void {
  const t = e.target as HTMLElement;
  // Enter in a text field needs handling here, since the fields aren't inside a form that would
  // submit them.
  if (e.key === 'Enter' && t.hasAttribute('data-proxy')) {
    e.preventDefault();
    void saveProxy();
    return;
  }
  if (e.key === 'Enter' && t.hasAttribute('data-folder-path')) {
    e.preventDefault();
    // Enter goes by way of the button, so it respects the disabled state and `typedFolder` gets
    // the element it marks as busy.
    const b = find<HTMLButtonElement>('[data-act="typed-folder"]');
    if (b && !b.disabled) void typedFolder(b);
    return;
  }
  // The tabs move with the arrow keys, as tabs do.
  if (!t.hasAttribute('data-tab') || (e.key !== 'ArrowRight' && e.key !== 'ArrowLeft')) return;
  e.preventDefault();
  const at = TABS.findIndex((x) => x.key === tab);
  // Left is written as a step of length - 1 so the remainder never sees a negative number. With
  // three tabs, Left from the first gives (0 + 2) % 3 = 2, the last, and Right from the last gives
  // (2 + 1) % 3 = 0.
  const step = e.key === 'ArrowRight' ? 1 : TABS.length - 1;
  tab = TABS[(at + step) % TABS.length].key;
  draw();
  // Focus has to follow the selection after the redraw, or the next arrow key would not reach a
  // tab.
  find<HTMLElement>(`#set-tab-${tab}`)?.focus();
}

/**
 * Each `render` builds a new section with its own listeners, while the tab and the visit count
 * live on in the module. `render` must set `root` before `openView` runs to its end, as `draw`
 * fills whatever `root` points to.
 */
export const settingsView: View = {
  render(region) {
    // Makes answers still on their way from an earlier visit stale before this one begins.
    visit++;
    const node = el(html`<section class="view view-settings"></section>`) as HTMLElement;
    node.addEventListener('click', onClick);
    node.addEventListener('change', onChange);
    node.addEventListener('keydown', onKey);
    region.append(node);
    root = node;
    // Not awaited, so the section stands empty on the page until the settings arrive or the
    // request fails.
    void openView();
  },
  leave() {
    // Both steps matter: the new number stops late answers from drawing, and clearing `root` turns
    // `find` and `draw` into no-ops for code that doesn't compare visits.
    visit++;
    root = null;
  },
};
