// The greeting of a first start: a new user gets a short welcome that says what the app does and
// where files go; a user coming from an earlier version gets a note on what changed. It is offered
// once per page origin and never again, whatever happens to the history afterwards.
import '../styles/welcome.css';
import { api } from '../api.js';
import { app } from '../app.js';
import { storage } from '../storage.js';
import { html, ICONS } from '../ui/dom.js';
import { type DialogHandle, dialog, dialogOpen } from '../ui/overlay.js';

/** Present once the greeting has been offered; holds the time of that moment. */
const SEEN_KEY = 'kx-seen-v14';
/** Keys that only earlier versions of the app wrote: any of them marks a returning user. */
const EARLIER_KEYS = ['kx-toured-v9', 'kx-stats', 'kx-seen-v13', 'kx-favorites', 'kx-schedule'];
/** The version named in the note when the page does not know its own. */
const FALLBACK_VERSION = '14';

async function hasHistory(): Promise<boolean> {
  try {
    // One record is enough to know.
    const a = await api('/api/history?limit=1');
    return Array.isArray(a.history) && a.history.length > 0;
  } catch {
    return false;
  }
}

/** Offers the greeting when it is due; completes once it is closed, or at once when none is shown. */
export async function maybeWelcome(): Promise<void> {
  if (storage.has(SEEN_KEY) || dialogOpen()) return;
  const updater = EARLIER_KEYS.some(storage.has) || (await hasHistory());
  // A dialog opened while the history was asked for: leave the greeting for the next start.
  if (dialogOpen()) return;
  storage.set(SEEN_KEY, String(Date.now()));
  await (updater ? showWhatsNew() : showWelcome()).closed;
}

function folderText(): string {
  const chosen = typeof app.settings?.outputDir === 'string' ? app.settings.outputDir : '';
  return chosen || app.defaultDir || 'your Downloads folder';
}

function showWelcome(): DialogHandle {
  const d = dialog({
    title: 'Welcome to Kestrino',
    body: html`<div class="welcome-art">${ICONS.music}</div>
      <p class="welcome-lede"><strong>Paste a link, press Download.</strong> Songs, albums, playlists and videos from YouTube, Spotify, SoundCloud and many more sites, saved as MP3 or MP4.</p>
      <p class="welcome-fine">Files go to <code class="welcome-folder">${folderText()}</code>. You can change that in Settings. Only save media you have the right to.</p>
      <div class="dialog-foot"><button type="button" class="button primary" data-autofocus data-next>Next</button></div>`,
  });
  d.root.classList.add('welcome');
  d.body.querySelector('[data-next]')!.addEventListener('click', () => d.close());
  return d;
}

function showWhatsNew(): DialogHandle {
  const d = dialog({
    title: `What’s new in Kestrino ${app.version || FALLBACK_VERSION}`,
    wide: true,
    body: html`<p class="welcome-lede">A simpler Kestrino: fewer screens, everything you download in <strong>Library</strong>, and Search, Convert and the rest under <strong>Tools</strong>.</p>
      <div class="dialog-foot"><button type="button" class="button primary" data-autofocus data-done>Got it</button></div>`,
  });
  d.root.classList.add('whats-new');
  d.body.querySelector('[data-done]')!.addEventListener('click', () => d.close());
  return d;
}
