// The options panel under the rows: audio or video, format and quality, "More options", the exact
// format of a single YouTube video, and the Download button with the folder it saves to. Its start
// values come from the last choice that started a download, then the saved defaults.
import type { FormatInfo } from '../../../server/types.js';
import { post } from '../../api.js';
import { app, go } from '../../app.js';
import { refreshJobs } from '../../jobs.js';
import { storage } from '../../storage.js';
import { busy, type Fragment, html } from '../../ui/dom.js';
import { dialog, toast } from '../../ui/overlay.js';
import { ABR, AFMT, type Choice, RES } from './choices.js';
import {
  applyDefaults,
  audioLine,
  buildOptions,
  buildSources,
  captionLanguages,
  countItems,
  effectiveType,
  formatLabel,
  goLabel,
  hasEnded,
  isLossless,
  offersTranscript,
  parseLastChoice,
  provisionalName,
  readRows,
  shortPath,
  singleVideo,
} from './rules.js';
import { hooks, type MoreOptions, messageOf, region, replaceKeepingFocus, shown, state } from './state.js';

/**
 * Holds the choices of the last started download as JSON. `start` writes it through
 * `writeLastChoice`, and `useNewDefault` removes it.
 */
const LAST_CHOICE_KEY = 'kx-last-choice';
const NOTHING_CHOSEN = 'Choose at least one track.';
const NO_FORMATS = 'No separate formats are listed for this video.';
const STARTED_ELSEWHERE = 'Started. Your other download keeps going in Library.';

/**
 * Lives with the module, not the view, so coming back to the view doesn't apply the saved switches
 * over what was changed meanwhile.
 */
let defaultsApplied = false;

const readLastChoice = (): string | null => storage.get(LAST_CHOICE_KEY);

/**
 * Called only once the server has accepted a download, so choices merely tried out are not kept. A
 * null type becomes undefined, which JSON.stringify leaves out.
 */
function writeLastChoice(): void {
  storage.set(
    LAST_CHOICE_KEY,
    JSON.stringify({
      type: state.type ?? undefined,
      resolution: state.resolution,
      audioFormat: state.audioFormat,
      audioBitrate: state.audioBitrate,
    }),
  );
}

/** The file-name fields worth naming beside the pattern field (the engine reads many more). */
export const NAME_FIELDS = [
  'title',
  'uploader',
  'artist',
  'album',
  'track_number',
  'playlist_index',
  'upload_date',
  'id',
];

/** What the Download screen starts with, for the choices Settings keeps as the usual ones. */
const DEFAULT_CHOICES = {
  contentType: 'type',
  resolution: 'resolution',
  audioFormat: 'audioFormat',
  audioBitrate: 'audioBitrate',
} as const;

/**
 * A usual choice saved in Settings: it replaces the kept last choice, and the screen starts from
 * it at once (the switches of the Extras too).
 */
export function useNewDefault(key: string, value: unknown): void {
  // Removed whichever key changed; otherwise the next page load would start from the older choice
  // instead of the new default.
  storage.remove(LAST_CHOICE_KEY);
  if (Object.hasOwn(DEFAULT_CHOICES, key)) {
    // Clears just the matching field, for example `contentType` clears `state.type`, and has it
    // filled again from the settings. `value` is not read on this path, so `app.settings` must
    // already hold the new one.
    state[DEFAULT_CHOICES[key as keyof typeof DEFAULT_CHOICES]] = null;
    applyDefaults(state, app.settings, null, false);
  } else if (
    (key === 'embedThumbnail' || key === 'embedMetadata' || key === 'saveThumbnail' || key === 'normalize') &&
    typeof value === 'boolean'
  )
    state.more[key] = value;
}

/** Fills the panel's values; the last choice and the saved switches only on the page's first drawing. */
export function applyViewDefaults(): void {
  // Only the first call passes on the stored choice. Later calls pass null and false, which leaves
  // the current session's state in charge.
  const first = !defaultsApplied;
  applyDefaults(state, app.settings, first ? parseLastChoice(readLastChoice()) : null, first);
  defaultsApplied = true;
}

/**
 * `data-choice` tells the change handler which value to store, and `data-key` lets `focusKey` find
 * the new element after a redraw. `extra` takes a bare attribute such as `disabled`.
 */
const select = (
  key: string,
  label: string,
  choices: readonly Choice[],
  value: string,
  extra = '',
): Fragment =>
  html`<label class="field choice">
    <span class="field-label">${label}</span>
    <select class="input" data-choice="${key}" data-key="choice-${key}" ${extra}>
      ${choices.map((c) => html`<option value="${c.value}" ${c.value === value ? 'selected' : ''}>${c.label}</option>`)}
    </select>
  </label>`;

/**
 * `data-more` names the field of `state.more` that the change handler overwrites with a boolean,
 * so `key` must be one of the on/off fields.
 */
const tick = (key: keyof MoreOptions, label: string, second = ''): Fragment =>
  html`<label class="check">
    <input type="checkbox" data-more="${key}" data-key="more-${key}" ${state.more[key] ? 'checked' : ''} />
    <span>${label}${second ? html`<span class="muted small check-second">${second}</span>` : ''}</span>
  </label>`;

/**
 * The text counterpart of `tick`: the input handler stores each keystroke under `data-more`, so
 * `key` must name a text field.
 */
const field = (
  key: keyof MoreOptions,
  label: string,
  placeholder: string,
  hint: string | Fragment = '',
  attrs: Fragment = html``,
): Fragment =>
  html`<label class="field">
    <span class="field-label">${label}</span>
    <input class="input" type="text" data-more="${key}" data-key="more-${key}" value="${state.more[key] as string}"
      placeholder="${placeholder}" ${attrs} />
    ${hint ? html`<span class="muted small">${hint}</span>` : ''}
  </label>`;

/** Resolutions worth offering: none above a single video's tallest height, but "best" and the chosen one. */
function resolutions(): readonly Choice[] {
  const one = singleVideo(state.sources);
  // Stays 0 when there is no single video or its heights are unknown, and the whole list is then
  // offered.
  const tallest = Math.max(0, ...(one?.heights ?? []));
  if (!tallest) return RES;
  // With heights 360 and 720 and 1080 chosen, this keeps best, 1080, 720, 480 and 360. "best"
  // needs its own test because Number('best') is NaN, which is never <= anything; the chosen value
  // stays so that the list can show it as selected.
  return RES.filter((c) => c.value === 'best' || c.value === state.resolution || Number(c.value) <= tallest);
}

/**
 * Builds the whole panel from the current state and changes nothing. With no row read yet it
 * returns an empty string, which leaves the region blank.
 */
function panelMarkup(): string {
  const read = readRows(state.sources);
  if (read.length === 0) return '';
  const type = effectiveType(state.sources, state.type, app.settings);
  const items = countItems(state.sources);
  const offersVideo = read.some((r) => r.data?.capabilities?.video);
  // True when at least one read row passes the test, so an option appears even if only some of the
  // links can use it.
  const any = (test: (d: NonNullable<(typeof read)[number]['data']>) => boolean) =>
    read.some((r) => test(r.data!));
  const one = singleVideo(state.sources);
  // Uses || on purpose of the empty string: a blank folder in the settings falls back to the
  // default one as well.
  const folder = (app.settings?.outputDir as string | undefined) || app.defaultDir;
  const m = state.more;

  const transcriptOffered = offersTranscript(state.sources);
  const typeChoice = offersVideo
    ? html`<div class="type-choice${transcriptOffered ? ' three' : ''}" role="group" aria-label="What to save">
        <button type="button" class="type-button" data-type="audio" data-key="type-audio" aria-pressed="${type === 'audio'}">
          <strong>Audio</strong><span class="muted small">${audioLine(state.audioFormat)}</span></button>
        <button type="button" class="type-button" data-type="video" data-key="type-video" aria-pressed="${type === 'video'}">
          <strong>Video</strong><span class="muted small">MP4 with sound</span></button>
        ${
          transcriptOffered
            ? html`<button type="button" class="type-button" data-type="transcript" data-key="type-transcript" aria-pressed="${type === 'transcript'}">
          <strong>Transcript</strong><span class="muted small">Text file</span></button>`
            : ''
        }
      </div>`
    : '';

  const captions = captionLanguages(state.sources);
  // One of three sets of fields: language and time stamps for a transcript, resolution for video,
  // format and bitrate for audio. A lossless format swaps the bitrate list for a disabled one. A
  // kept transcript language the captions lack shows the first one available: "de" with en and fr
  // on offer selects en.
  const quality =
    type === 'transcript'
      ? html`${select(
          'transcriptLang',
          'Language',
          captions.map((c) => ({ value: c, label: languageName(c) })),
          captions.includes(m.transcriptLang) ? m.transcriptLang : (captions[0] ?? ''),
        )}
        <div class="field choice choice-tick">${tick('transcriptStamps', 'With time stamps')}</div>`
      : type === 'video'
        ? select('resolution', 'Quality', resolutions(), state.resolution ?? '1080')
        : html`${select('audioFormat', 'Format', AFMT, state.audioFormat ?? 'mp3')}
        ${
          isLossless(state.audioFormat)
            ? html`<div class="field choice">
                ${select('lossless', 'Quality', [{ value: '', label: 'Lossless' }], '', 'disabled')}
                <span class="muted small">FLAC and WAV keep the source quality as it is. They can’t add detail the source didn’t have.</span>
              </div>`
            : select('audioBitrate', 'Quality', ABR, state.audioBitrate ?? '')
        }`;

  // An exact format belongs to one particular video, so this is offered only when a single video
  // is listed and video is the chosen type.
  const exact =
    one && type === 'video'
      ? html`<div class="exact">
          <p>${state.formatLabel ? html`Exact format: <strong>${state.formatLabel}</strong>` : 'Want one exact format and codec?'}</p>
          <button type="button" class="button small" data-act="formats" data-key="formats">${state.formatLabel ? 'Change' : 'Choose a format'}</button>
          ${state.formatLabel ? html`<button type="button" class="button small" data-act="auto" data-key="auto">Use automatic</button>` : ''}
        </div>`
      : '';

  // The tick survives a switch to audio, so the type is tested too; otherwise the subtitle fields
  // would show under a type that has no subtitle tick.
  const subsOn = type === 'video' && m.subsEnabled;
  const more = state.moreOpen
    ? html`<div class="more-body" id="more-body">
        ${exact}
        ${
          type === 'transcript'
            ? ''
            : html`<div class="more-ticks">
          ${tick('embedThumbnail', 'Add cover art to the file')}
          ${tick('embedMetadata', 'Add title and artist tags')}
          ${tick('saveThumbnail', 'Also save the cover image')}
          ${type === 'audio' ? tick('normalize', 'Even out the volume', 'Slower: re-encodes the audio') : ''}
          ${type === 'audio' ? tick('saveLyrics', 'Save lyrics when available') : ''}
          ${any((d) => (d.chapters ?? 0) > 0) ? html`${tick('embedChapters', 'Keep chapters')}${tick('splitChapters', 'Split chapters into separate files')}` : ''}
          ${any((d) => d.site?.key === 'youtube') ? tick('sponsorblock', 'Skip sponsor segments') : ''}
          ${any((d) => d.count > 1) ? tick('organize', 'Sort into Artist/Album folders') : ''}
          ${type === 'video' && any((d) => !!d.capabilities?.subtitles) ? tick('subsEnabled', 'Download subtitles') : ''}
        </div>`
        }
        ${
          subsOn
            ? html`<div class="more-fields">
            ${subtitleLanguages()}
            ${tick('subsAuto', 'Include automatic captions')}
            ${tick('subsEmbed', 'Put them inside the video')}
          </div>`
            : ''
        }
        <div class="more-fields">
          ${
            items === 1 && type !== 'transcript'
              ? html`${field('clipStart', 'Start at', '0:30', '', html`inputmode="numeric"`)}
                ${field('clipEnd', 'End at', '2:15', 'Leave both empty for the whole thing.', html`inputmode="numeric"`)}`
              : ''
          }
          ${field(
            'filenameTemplate',
            'File name pattern',
            '%(title)s',
            // Each field stays whole on its line.
            html`Fields: ${NAME_FIELDS.map((f, i) => html`${i ? ', ' : ''}<span class="keep-whole">%(${f})s</span>`)}. Leave empty for the usual “Title.ext”.`,
            html`spellcheck="false"`,
          )}
          ${type === 'transcript' ? '' : field('speedLimit', 'Speed limit', 'e.g. 2 MB/s', 'Empty means full speed.', html`spellcheck="false"`)}
        </div>
      </div>`
    : '';

  return html`<section class="panel" aria-label="Download options">
    ${typeChoice}
    <div class="choices">${quality}</div>
    <div class="more">
      <button type="button" class="link-button more-toggle" data-act="more" data-key="more" aria-expanded="${state.moreOpen}"
        aria-controls="more-body">More options</button>
      ${more}
    </div>
    <div class="go-row">
      <button type="button" class="button primary go" data-act="go" data-key="go" ${items === 0 ? 'disabled' : ''}>${goLabel(type, items)}</button>
      ${folder ? html`<p class="muted small saves-to" title="${folder}">Saves to <strong>${shortPath(folder)}</strong></p>` : ''}
    </div>
  </section>`.text;
}

/** A language code as people read it ("en" → "English"), the code itself where unknown. */
function languageName(code: string): string {
  try {
    // `of` throws a RangeError for a malformed code and by default returns a well-formed unknown
    // code unchanged. Both end up showing the bare code, while "en" reads "English (en)" in an
    // English browser.
    const name = new Intl.DisplayNames(undefined, { type: 'language' }).of(code);
    return name && name !== code ? `${name} (${code})` : code;
  } catch {
    return code;
  }
}

/** The subtitle languages: chosen among those the one read video has, else typed as codes. */
function subtitleLanguages(): Fragment {
  const m = state.more;
  // The list depends on whether automatic captions are included, which is why the change handler
  // redraws the panel when that tick changes.
  const langs = captionLanguages(state.sources, m.subsAuto);
  if (langs.length === 0)
    return field('subsLangs', 'Languages', 'en, es', 'Language codes separated by commas.');
  // Both the ticks and the typed field keep their value in one comma-separated string; "en, es,"
  // becomes the set en and es.
  const chosen = new Set(
    m.subsLangs
      .split(',')
      .map((l) => l.trim())
      .filter(Boolean),
  );
  return html`<fieldset class="field sub-langs">
    <legend class="field-label">Languages</legend>
    <div class="sub-lang-list">${langs.map(
      (l) =>
        html`<label class="check"><input type="checkbox" data-sub-lang="${l}" data-key="sub-lang-${l}" ${chosen.has(l) ? 'checked' : ''} /> <span>${languageName(l)}</span></label>`,
    )}</div>
  </fieldset>`;
}

export function drawOptions(): void {
  const target = region('options');
  // Event listeners sit on the region and not on its content, so replacing the markup needs no
  // wiring again.
  if (!target) return;
  replaceKeepingFocus(target, panelMarkup());
}

/**
 * A redraw replaces the buttons and fields, so a reference taken earlier may point at a detached
 * element. Looking it up by `data-key` finds the current one.
 */
const focusKey = (key: string): void => {
  shown.root?.querySelector<HTMLElement>(`[data-key="${key}"]`)?.focus();
};

/**
 * Fetches the formats of the single video, lets the user pick one and stores it in the state. A
 * failed request or an empty list ends in a toast and changes nothing.
 */
async function pickFormat(button: HTMLButtonElement | null): Promise<void> {
  const one = singleVideo(state.sources);
  if (!one) return;
  let formats: FormatInfo[];
  try {
    const a = await busy(button, () => post<{ formats?: FormatInfo[] }>('/api/formats', { url: one.url }));
    // Audio-only formats are left out, since this choice is for video. The row buttons carry
    // indexes into this filtered list, so it must not be reordered or filtered again before the
    // click.
    formats = (a.formats ?? []).filter((f) => f.kind !== 'audio');
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  if (formats.length === 0) {
    toast(NO_FORMATS);
    return;
  }
  // The button lost focus while it was busy; the dialog gives focus back to it.
  button?.focus();
  const d = dialog({
    title: 'Choose an exact format',
    wide: true,
    body: html`<p class="muted small">Biggest first. Video-only formats get the best audio added.</p>
      <ul class="format-list">${formats.map(
        (f, i) => html`<li class="format-row">
          <div><strong>${formatLabel(f)}</strong>${f.note ? html`<span class="muted small">${f.note}</span>` : ''}</div>
          <button type="button" class="button small" data-use="${i}" aria-label="Use ${formatLabel(f)}">Use</button>
        </li>`,
      )}</ul>`,
  });
  d.body.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-use]');
    // A click that lands between the buttons gives undefined and is ignored below.
    const f = b ? formats[Number(b.dataset.use)] : undefined;
    if (!f) return;
    state.formatId = f.id;
    state.formatLabel = formatLabel(f);
    // The order matters: closing returns focus to the old button, the redraw replaces that button,
    // and the last call focuses the new one. Redrawing last would depend on focus being carried
    // over.
    d.close();
    drawOptions();
    focusKey('formats');
  });
}

/** Posts the download; on success the card follows the new job and the read rows leave the box. */
export async function start(button: HTMLButtonElement | null): Promise<void> {
  // The sources, type, options and name are all taken from the rows before the request, because
  // the rows are cleared once it succeeds.
  const sources = buildSources(state.sources);
  if (sources.length === 0) {
    toast(NOTHING_CHOSEN);
    return;
  }
  const type = effectiveType(state.sources, state.type, app.settings);
  const options = buildOptions(state, type, countItems(state.sources));
  const name = provisionalName(state.sources, type);
  let jobId: string;
  try {
    // Until this succeeds no state has changed, so after an error the rows and choices are still
    // there for another try.
    const a = await busy(button, () => post<{ jobId: string }>('/api/download', { sources, options }));
    jobId = String(a.jobId);
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  writeLastChoice();
  // Must be read before `hooks.listen` is given the new job, or the question would be about that
  // one.
  const otherRunning = !!state.job && !hasEnded(state.job);
  // Rows that were not read successfully stay, and the box is rewritten to match, one link per
  // line. With one read link and one failed link, only the failed one remains in the box.
  state.sources = state.sources.filter((r) => r.state !== 'ok');
  hooks.setBoxText(state.sources.map((r) => r.link).join('\n'));
  // The exact format was picked for the video that has just left the list and must not carry over
  // to the next one.
  state.formatId = '';
  state.formatLabel = '';
  hooks.listen(jobId, { name });
  hooks.drawRows();
  drawOptions();
  hooks.syncFind();
  if (otherRunning) toast(STARTED_ELSEWHERE, { action: 'Library', onAction: () => go('library') });
  const card = region('progress');
  // The view may have been left while the request was running, and then there is no card to show.
  if (card) {
    const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
    card.scrollIntoView({ behavior: reduced ? 'auto' : 'smooth', block: 'nearest' });
    // The card has tabindex -1, so it can take focus from code. `preventScroll` keeps the focus
    // call from cutting short the smooth scroll begun above.
    card.focus({ preventScroll: true });
  }
  void refreshJobs();
}

/**
 * Wires the region once per drawing of the view. Clicks, changes and typing bubble up to it, so
 * controls added by a later `drawOptions` work at once.
 */
export function wireOptions(target: HTMLElement): void {
  target.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-type], [data-act]');
    if (!b) return;
    if (b.dataset.type) {
      const t = b.dataset.type;
      state.type = t === 'audio' || t === 'transcript' ? t : 'video';
      drawOptions();
      // The pressed button was replaced by the redraw; focusing its successor keeps keyboard users
      // in place.
      focusKey(`type-${state.type}`);
      return;
    }
    switch (b.dataset.act) {
      case 'more':
        state.moreOpen = !state.moreOpen;
        drawOptions();
        focusKey('more');
        return;
      case 'formats':
        void pickFormat(b as HTMLButtonElement);
        return;
      case 'auto':
        // Clearing the label is what turns the panel back to its automatic wording and hides this
        // button, so focus moves to the format button that remains.
        state.formatId = '';
        state.formatLabel = '';
        drawOptions();
        focusKey('formats');
        return;
      case 'go':
        void start(b as HTMLButtonElement);
        return;
    }
  });
  target.addEventListener('change', (e) => {
    const t = e.target as HTMLInputElement | HTMLSelectElement;
    const choice = t.dataset.choice;
    if (choice === 'resolution') {
      state.resolution = t.value;
      // A new resolution overrides an exact format picked earlier; keeping both would leave two
      // contradicting choices.
      state.formatId = '';
      state.formatLabel = '';
    } else if (choice === 'audioFormat') state.audioFormat = t.value;
    else if (choice === 'transcriptLang') state.more.transcriptLang = t.value;
    else if (choice === 'audioBitrate') state.audioBitrate = t.value;
    const lang = t.dataset.subLang;
    if (lang && t instanceof HTMLInputElement) {
      // Takes the language out first and adds it back only if ticked, so it can't appear twice.
      // From "en,es", ticking fr gives "en,es,fr" and then unticking en gives "es,fr".
      const chosen = state.more.subsLangs
        .split(',')
        .map((l) => l.trim())
        .filter((l) => l && l !== lang);
      if (t.checked) chosen.push(lang);
      state.more.subsLangs = chosen.join(',');
      return;
    }
    const more = t.dataset.more as keyof MoreOptions | undefined;
    if (more && t instanceof HTMLInputElement && t.type === 'checkbox') {
      (state.more as unknown as Record<string, boolean>)[more] = t.checked;
      // Only these two ticks change which controls the panel shows: the first the subtitle fields,
      // the second the languages listed. The other ticks already look right without a redraw.
      if (more === 'subsEnabled' || more === 'subsAuto') {
        drawOptions();
        focusKey(`more-${more}`);
      }
      return;
    }
    if (choice) {
      // Other parts depend on the selects: the audio format sets the line on the Audio button and
      // whether a bitrate can be chosen, and a new resolution removes the exact format.
      drawOptions();
      focusKey(`choice-${choice}`);
    }
  });
  target.addEventListener('input', (e) => {
    const t = e.target as HTMLInputElement;
    const more = t.dataset.more as keyof MoreOptions | undefined;
    // Checkboxes fire `input` too, so the type test leaves them to the change handler. There is no
    // redraw here, which keeps the caret where the user is typing.
    if (more && t.type === 'text') (state.more as unknown as Record<string, string>)[more] = t.value;
  });
}

// Set when the module loads, so code that holds only `hooks` can redraw the panel.
hooks.drawOptions = drawOptions;
