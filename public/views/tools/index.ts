// The Tools view: one list of everything besides downloading a link, and the dialogs behind it
// (search, convert, schedule) with the download scheduler that runs while the page is open.
import '../../styles/tools.css';
import { FORMATS } from '../../../server/media/formats.js';
import type { DownloadOptions } from '../../../server/types.js';
import { api, isApiError, openFile, post, revealFile } from '../../api.js';
import { go } from '../../app.js';
import { EXTENSION_PAGE } from '../../maker.js';
import { showPlayer } from '../../player.js';
import { openReport } from '../../report-dialog.js';
import { openShortcuts } from '../../shortcuts.js';
import { busy, type Fragment, fmtBytes, fmtDur, html, ICONS, viewHead } from '../../ui/dom.js';
import { type DialogHandle, dialog, toast } from '../../ui/overlay.js';
import { addLinks, jobRunning, watchJob } from '../download/index.js';
import { openFixDownloads } from '../fix.js';
import { baseOptions } from '../following/index.js';
import type { SaveAs } from '../following/rules.js';
import type { View } from '../view.js';
import {
  browserStore,
  FIRST_TICK_MS,
  isEntry,
  isWebLink,
  localInputValue,
  REPEAT_WORDS,
  type Repeat,
  readSchedule,
  type ScheduleEntry,
  TICK_MS,
  tick,
  writeSchedule,
} from './schedule.js';

/**
 * Passed on so that code importing the Tools view can open the same dialog that the list below
 * opens.
 */
export { openFixDownloads };

/**
 * Turns whatever was thrown into text for a toast or notice. API errors are tested separately from
 * Error instances, and anything else, such as a thrown string, is shown as its string form.
 */
const message = (err: unknown): string =>
  isApiError(err) || err instanceof Error ? err.message : String(err);
/**
 * Takes milliseconds or an ISO text, since the form passes the first and stored entries hold the
 * second. The undefined locale means the browser's own, and the time is shown in the computer's
 * time zone.
 */
const localTime = (time: number | string): string =>
  new Date(time).toLocaleString(undefined, { dateStyle: 'medium', timeStyle: 'short' });

/**
 * One row of the Tools list. The id ties the drawn button back to its entry, so it has to be
 * unique: the click handler takes the first match.
 */
interface Entry {
  id: string;
  name: string;
  text: string;
  /**
   * The result is ignored, which lets entries return a dialog handle, a window or nothing.
   */
  open(): unknown;
}

/**
 * The order here is the order on screen, and the number shown beside each row comes from the
 * position, so moving an entry renumbers the list.
 */
const ENTRIES: readonly Entry[] = [
  {
    id: 'search',
    name: 'Search YouTube',
    text: 'Find a song or video by name and add it to Download.',
    open: () => openSearch(),
  },
  {
    id: 'convert',
    name: 'Convert a file',
    text: 'Turn a file on this computer into MP3, MP4, FLAC and more.',
    open: () => openConvert(),
  },
  {
    id: 'schedule',
    name: 'Schedule a download',
    text: 'Start one later, or repeat it daily or weekly to catch new songs in a playlist.',
    open: () => openSchedule(),
  },
  {
    id: 'player',
    name: 'Player',
    text: 'Listen to what you downloaded, one song after another.',
    open: () => showPlayer(),
  },
  {
    id: 'fix',
    name: 'Fix downloads',
    text: 'Update the download engine and test YouTube. Try this first when links stop working.',
    open: () => openFixDownloads(),
  },
  {
    id: 'extension',
    name: 'Browser extension',
    text: 'Send the video you’re watching to Kestrino with one click. Opens in your browser.',
    // With noopener the new page gets no reference back to this window.
    open: () => window.open(EXTENSION_PAGE, '_blank', 'noopener'),
  },
  {
    id: 'keys',
    name: 'Keyboard shortcuts',
    text: 'Paste anywhere to download, and the keys for every screen.',
    open: () => openShortcuts(),
  },
  {
    id: 'report',
    name: 'Report a problem',
    text: 'Tell us what went wrong. A short report from this computer can go with it.',
    open: () => openReport(),
  },
];

/**
 * Draws the list from the entries above and opens the matching one on a click. Nothing is kept
 * between renders, as each render replaces the region's content.
 */
export const toolsView: View = {
  render(region) {
    region.innerHTML = html`<section class="view tl-view">
      ${viewHead('Tools', 'Everything besides downloading a link, in one place.')}
      <ul class="tl-list">${ENTRIES.map(
        (e, i) => html`<li><button type="button" class="tl-entry" data-tool="${e.id}">
          <span class="tl-num" aria-hidden="true">${String(i + 1).padStart(2, '0')}</span>
          <span class="tl-text"><span class="tl-name">${e.name}</span><span class="tl-desc muted">${e.text}</span></span>
          <span class="tl-open" aria-hidden="true">Open →</span>
        </button></li>`,
      )}</ul>
    </section>`.text;
    // The buttons exist only once the markup above is set, so the listeners are attached
    // afterwards, and again on each render.
    for (const b of region.querySelectorAll<HTMLButtonElement>('[data-tool]')) {
      b.addEventListener('click', () => ENTRIES.find((e) => e.id === b.dataset.tool)?.open());
    }
  },
};

// ---- search ----

interface SearchHit {
  /**
   * All fields are optional because the service's results are used without checking them one by
   * one. A hit without a title shows its link instead.
   */
  title?: string;
  uploader?: string;
  duration?: number;
  thumbnail?: string;
  url?: string;
}

/**
 * Draws one search result. The index is the hit's position in the results and goes into data-add,
 * where the Add handler reads it to find the link again.
 */
function hitRow(r: SearchHit, i: number): Fragment {
  const pic = r.thumbnail
    ? html`<img class="tl-thumb" src="${r.thumbnail}" alt="" loading="lazy" referrerpolicy="no-referrer">`
    : html`<span class="tl-thumb" aria-hidden="true"></span>`;
  // Missing parts are dropped before joining, so no stray dot appears. A duration of 0 counts as
  // missing, and with neither part the whole line is left out.
  const line = [r.uploader, r.duration ? fmtDur(r.duration) : ''].filter(Boolean).join(' · ');
  return html`<li class="tl-hit">${pic}<div class="tl-hit-main"><p class="tl-hit-title">${r.title || r.url}</p>${
    line ? html`<p class="muted small">${line}</p>` : ''
  }</div><button type="button" class="button small" data-add="${i}">Add</button></li>`;
}

/**
 * Opens the search dialog. Each submitted search replaces the results area in turn with a waiting
 * line and then an error, an empty notice or the list of hits. The dialog stays open after Add, so
 * several hits can be taken from one search.
 */
function openSearch(): DialogHandle {
  const d = dialog({
    title: 'Search YouTube',
    wide: true,
    body: html`<form class="tl-search" novalidate>
        <label class="sr-only" for="tl-query">Search</label>
        <input class="input" id="tl-query" type="search" placeholder="Song, artist or video" autocomplete="off" data-autofocus>
        <button type="submit" class="button primary">${ICONS.search}Search</button>
      </form>
      <div class="tl-results" data-results aria-live="polite"></div>`,
  });
  const form = d.body.querySelector('form')!;
  const input = d.body.querySelector<HTMLInputElement>('input')!;
  const button = form.querySelector<HTMLButtonElement>('button')!;
  const results = d.body.querySelector<HTMLElement>('[data-results]')!;
  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const query = input.value.trim();
    if (!query) return;
    results.innerHTML =
      html`<p class="tl-wait muted"><span class="spinner" aria-hidden="true"></span>Searching…</p>`.text;
    void busy(button, async () => {
      let hits: SearchHit[];
      try {
        const a = await post('/api/search', { query });
        // An answer whose results are not an array is treated as no hits, which leads to the
        // notice below and not to an error.
        hits = Array.isArray(a.results) ? a.results : [];
      } catch (err) {
        results.innerHTML = html`<p class="tl-notice bad" role="alert">${message(err)}</p>`.text;
        return;
      }
      if (hits.length === 0) {
        results.innerHTML = html`<p class="muted">Nothing found for “${query}”.</p>`.text;
        return;
      }
      results.innerHTML = html`<ul class="tl-hits">${hits.map(hitRow)}</ul>`.text;
      // These handlers close over the hits of this very search, so the index on a button matches
      // the row it was drawn for.
      for (const add of results.querySelectorAll<HTMLButtonElement>('[data-add]')) {
        add.addEventListener('click', () => {
          const url = hits[Number(add.dataset.add)]?.url;
          // A disabled button takes no more clicks, so the same row can't add its link twice.
          add.disabled = true;
          add.textContent = 'Added';
          go('download', { focus: false });
          if (url) addLinks([url]);
        });
      }
    });
  });
  return d;
}

// ---- convert ----

/** Where the converter says more of a format than its name. */
const TARGET_HINTS: Readonly<Record<string, string>> = { gif: 'GIF (short clips)' };
/** What a file converts into, from the service's catalogue: sound, then video (a GIF among them). */
const targets = (kinds: readonly string[]): [string, string][] =>
  FORMATS.filter((f) => f.convert && kinds.includes(f.kind)).map((f) => [
    f.name,
    TARGET_HINTS[f.name] ?? f.label,
  ]);
/**
 * Both lists are worked out once when the module loads and fill the two groups of the format menu.
 */
const AUDIO_TARGETS = targets(['audio']);
const VIDEO_TARGETS = targets(['video', 'picture']);
const QUALITIES = [
  ['high', 'High'],
  ['medium', 'Medium (smaller file)'],
  ['low', 'Low (smallest file)'],
] as const;

/**
 * Turns pairs of value and label into menu options. The readonly types in the parameter are what
 * let the constant list of qualities be passed as well as the computed targets.
 */
const options = (list: readonly (readonly [string, string])[]): Fragment[] =>
  list.map(([value, label]) => html`<option value="${value}">${label}</option>`);

/**
 * Opens the converter dialog. A click on Convert reads the file and both menus at that moment,
 * sends them to the service, and replaces the output area with the finished file's actions or with
 * the error.
 */
function openConvert(): DialogHandle {
  const d = dialog({
    title: 'Convert a file',
    body: html`<p>Turn a file on this computer into another format.</p>
      <div class="tl-form tl-pair">
        <label class="field tl-wide"><span class="field-label">File</span>
          <input class="input tl-file" type="file" accept="audio/*,video/*" data-file></label>
        <label class="field"><span class="field-label">Convert to</span>
          <select class="input" data-format>
            <optgroup label="Audio">${options(AUDIO_TARGETS)}</optgroup>
            <optgroup label="Video">${options(VIDEO_TARGETS)}</optgroup>
          </select></label>
        <label class="field"><span class="field-label">Quality</span>
          <select class="input" data-quality>${options(QUALITIES)}</select></label>
      </div>
      <div class="tl-output" data-output aria-live="polite"></div>
      <footer class="dialog-foot">
        <button type="button" class="button" data-close>Close</button>
        <button type="button" class="button primary" data-convert>Convert</button>
      </footer>`,
  });
  // Looks only inside this dialog. The exclamation mark promises a match, so a data attribute
  // renamed in the markup above must be renamed in the lookups too.
  const $ = <T extends HTMLElement>(sel: string) => d.body.querySelector<T>(sel)!;
  const output = $<HTMLElement>('[data-output]');
  $<HTMLButtonElement>('[data-close]').addEventListener('click', () => d.close());
  const start = $<HTMLButtonElement>('[data-convert]');
  start.addEventListener('click', () => {
    const file = $<HTMLInputElement>('[data-file]').files?.[0];
    if (!file) {
      toast('Choose a file first.');
      return;
    }
    // The settings travel in the address because the file itself is handed over as the raw
    // content. URLSearchParams escapes the name, so "a & b.mp3" becomes "a+%26+b.mp3" and can't
    // split the query.
    const q = new URLSearchParams({
      format: $<HTMLSelectElement>('[data-format]').value,
      quality: $<HTMLSelectElement>('[data-quality]').value,
      name: file.name,
    });
    // A progress element without a value shows activity and no percentage. It stays until the
    // result or the error overwrites it.
    output.innerHTML =
      html`<p>Converting ${file.name}…</p><progress class="tl-progress" aria-label="Converting"></progress>`.text;
    void busy(start, async () => {
      try {
        const a = await api(`/api/convert?${q}`, { raw: file });
        const id = String(a.id ?? '');
        const name = String(a.file ?? '');
        // The size is added only when the service sent a number, otherwise the name stands alone.
        const size = typeof a.size === 'number' ? ` · ${fmtBytes(a.size)}` : '';
        output.innerHTML = html`<div class="tl-notice good" role="status">
          <p>${ICONS.check}<span><b>${name}</b>${size}</span></p>
          <p class="tl-done-actions">
            <button type="button" class="button small" data-open>Open</button>
            <button type="button" class="button small" data-reveal>${ICONS.folder}Show in folder</button>
          </p></div>`.text;
        // Builds the click handler for either action, as both take the same id and name. A failure
        // is shown as a toast, so the notice with its buttons stays in place for another try.
        const act = (fn: typeof openFile) => () => fn(id, name).catch((err: unknown) => toast(message(err)));
        output.querySelector('[data-open]')!.addEventListener('click', act(openFile));
        output.querySelector('[data-reveal]')!.addEventListener('click', act(revealFile));
      } catch (err) {
        output.innerHTML = html`<p class="tl-notice bad" role="alert">${message(err)}</p>`.text;
      }
    });
  });
  return d;
}

// ---- schedule ----

/** Asks for the entry's download; the Download view follows it. */
async function runEntry(entry: Pick<ScheduleEntry, 'url' | 'options'>): Promise<void> {
  // Entries made by the form carry the options worked out when they were scheduled. One stored
  // without options gets the usual choice as it stands when it runs.
  const options: DownloadOptions = entry.options ?? baseOptions('defaults');
  try {
    // The view changes only after the service has accepted the download, so a refused request
    // leaves the user where they were.
    const a = await post('/api/download', { sources: [{ url: entry.url, selected: null }], options });
    go('download', { focus: false });
    watchJob(String(a.jobId));
    toast('Scheduled download started');
  } catch (err) {
    // Callers start this without waiting for it, so a failed request has to be reported here.
    toast(`Scheduled download didn’t start: ${message(err)}`, { ms: 8000 });
  }
}

/**
 * Redraws the planned list from the store and attaches its buttons. It runs when the dialog opens,
 * after an entry is added and after one is removed, so the store stays the single source of what
 * is shown.
 */
function drawSchedule(list: HTMLElement, d: DialogHandle): void {
  const entries = readSchedule(browserStore);
  // Rows keep their stored position, so "Remove" takes out the entry it shows even when the
  // stored list holds something unreadable before it.
  const rows = entries.flatMap((e, i) => (isEntry(e) ? [{ e, i }] : []));
  if (rows.length === 0) {
    list.innerHTML = html`<p class="muted">Nothing scheduled.</p>`.text;
    return;
  }
  list.innerHTML = html`<ul class="tl-planned">${rows.map(({ e, i }) => {
    const when = e.status === 'done' ? 'Done' : `Next ${localTime(e.datetime)}`;
    return html`<li class="tl-plan">
      <div class="tl-plan-main"><p class="tl-plan-url"><b>${e.url}</b></p>
        <p class="muted small">${when} · ${REPEAT_WORDS[e.repeat] ?? 'once'}</p></div>
      <button type="button" class="button small" data-run="${i}">${ICONS.play}Run now</button>
      <button type="button" class="icon-button" data-remove="${i}" aria-label="Remove" title="Remove">${ICONS.trash}</button>
    </li>`;
  })}</ul>`.text;
  for (const b of list.querySelectorAll<HTMLButtonElement>('[data-run]')) {
    b.addEventListener('click', () => {
      // Indexes the full list as read and not the filtered rows, because the button carries the
      // stored position. With an unreadable item at 0, the first row shown has position 1.
      const entry = entries[Number(b.dataset.run)];
      // Closes the dialog first because a started download moves on to the Download view. Running
      // an entry by hand doesn't change what is stored, so its planned time still stands.
      d.close();
      if (entry) void runEntry(entry);
    });
  }
  for (const b of list.querySelectorAll<HTMLButtonElement>('[data-remove]')) {
    b.addEventListener('click', () => {
      // Reads the store again instead of writing back the list from the last drawing, which would
      // undo changes saved since then.
      const fresh = readSchedule(browserStore);
      fresh.splice(Number(b.dataset.remove), 1);
      writeSchedule(browserStore, fresh);
      // Removing an item shifts the positions after it, so the rows are drawn anew with matching
      // numbers.
      drawSchedule(list, d);
    });
  }
}

/**
 * Opens the scheduling dialog: a form that appends to the stored list, with the planned entries
 * below it. Nothing is downloaded from here unless "Run now" is pressed; the stored entries are
 * what the scheduler's timer works from.
 */
function openSchedule(): DialogHandle {
  const d = dialog({
    title: 'Schedule a download',
    wide: true,
    body: html`<p>Start a download later, or repeat it every day or week to pick up new songs in a playlist. Kestrino needs to be open at that time.</p>
      <form class="tl-form tl-schedule" novalidate>
        <label class="field tl-wide"><span class="field-label">Link</span>
          <input class="input" name="url" type="text" inputmode="url" autocomplete="off" spellcheck="false" placeholder="Paste a link"></label>
        <label class="field"><span class="field-label">When</span>
          <input class="input" name="when" type="datetime-local" step="60" value="${localInputValue(Date.now() + 3_600_000)}"></label>
        <label class="field"><span class="field-label">Repeat</span>
          <select class="input" name="repeat">
            <option value="once">Just once</option><option value="daily">Every day</option><option value="weekly">Every week</option>
          </select></label>
        <label class="field"><span class="field-label">Save as</span>
          <select class="input" name="as">
            <option value="defaults">Your usual choice</option><option value="audio">Audio</option><option value="video">Video</option>
          </select></label>
        <div class="tl-go"><button type="submit" class="button primary">Schedule</button></div>
      </form>
      <hr class="tl-rule">
      <div data-planned></div>`,
  });
  const form = d.body.querySelector('form')!;
  const list = d.body.querySelector<HTMLElement>('[data-planned]')!;
  // Finds a control by its name attribute. The cast hides that an unknown name gives null, so the
  // names used below must match the markup.
  const field = (name: string) => form.elements.namedItem(name) as HTMLInputElement | HTMLSelectElement;
  form.addEventListener('submit', (e) => {
    e.preventDefault();
    const link = field('url') as HTMLInputElement;
    const url = link.value.trim();
    // The form has novalidate, so the browser checks nothing on submit and the link and time are
    // tested here.
    if (!isWebLink(url)) {
      toast('Paste a link that starts with http.');
      link.focus();
      return;
    }
    // The field's value has no time zone and is read as local time. An emptied field gives an
    // invalid date, whose time is NaN and is caught by the next check.
    const at = new Date(field('when').value).getTime();
    if (!Number.isFinite(at)) {
      toast('Pick a date and time.');
      return;
    }
    const entries = readSchedule(browserStore);
    // Adds to the list as stored, so items that can't be shown are written back too. The time is
    // saved in UTC: 09:00 entered at UTC+2 is stored as 07:00Z and shown as 09:00 again.
    entries.push({
      url,
      datetime: new Date(at).toISOString(),
      repeat: field('repeat').value as Repeat,
      options: baseOptions(field('as').value as SaveAs),
      status: 'scheduled',
    });
    writeSchedule(browserStore, entries);
    // Only the link is cleared. The time, repeat and format stay for scheduling another one.
    link.value = '';
    drawSchedule(list, d);
    toast(`Scheduled for ${localTime(at)}`);
  });
  drawSchedule(list, d);
  return d;
}

/**
 * Kept at module level so that a second start can find and stop the timers of the first.
 */
let timers: { every: number; first: number } | null = null;

/** Runs due scheduled downloads: once 5 seconds after the start, then every 30 seconds. */
export function startScheduler(): void {
  // Without this, starting again would leave two sets of timers running and each would look for
  // due entries. Clearing a timeout that has already fired does nothing.
  if (timers) {
    clearInterval(timers.every);
    clearTimeout(timers.first);
  }
  const once = () => {
    // The clock and the busy check are passed as functions, so they are read when the tick needs
    // them. The run callback returns at once and doesn't hold the tick until the download has
    // started.
    tick({ store: browserStore, now: Date.now, busy: jobRunning, run: (entry) => void runEntry(entry) });
  };
  // An interval first fires after a full period, so the separate timeout gives the early run. Both
  // count from the start, which puts the runs at 5, 30 and 60 seconds and so on.
  timers = { every: window.setInterval(once, TICK_MS), first: window.setTimeout(once, FIRST_TICK_MS) };
}
