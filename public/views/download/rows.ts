// The link box and the rows under it: reading the box's lines into rows with up to four analyses
// at once (through a short-lived cache, so a list built up one link at a time is never read twice),
// each row by its state, the item chooser of lists, the other matches of a typed name, and the
// empty area (things to try, or the latest downloads).
import { isLinkLine, linesOf, linkKey } from '../../../server/media/links.js';
import type { Alternative, Analysis, HistoryRecord } from '../../../server/types.js';
import { api, openFile, post, revealFile } from '../../api.js';
import { go } from '../../app.js';
import { play } from '../../player.js';
import { ago, busy, type Fragment, fmtBytes, fmtDur, html, ICONS, plural } from '../../ui/dom.js';
import { dialogOpen, toast } from '../../ui/overlay.js';
import { isAudioFile } from './choices.js';
import { hasEnded } from './rules.js';
import { hooks, messageOf, region, replaceKeepingFocus, type SourceRow, shown, state } from './state.js';

/** Links added together within this long are read once. */
const GATHER_MS = 300;
/** An answer (or a request still running) is reused for this long. */
const CACHE_MS = 10 * 60_000;
/** Analyses in flight at once for one reading. */
const IN_FLIGHT = 4;

const EMPTY_BOX = 'Paste a link, or type a song name.';

// ---- the analysis cache ----

interface CacheEntry {
  /**
   * Taken when the request starts, not when its answer arrives, so a slow request uses up part of
   * its own cache time.
   */
  at: number;
  /**
   * The promise is kept rather than its result, so a second caller that asks while the request
   * runs shares it instead of sending another.
   */
  answer: Promise<Analysis>;
}

/**
 * Keyed by the exact text handed in, so two spellings of one address are two entries.
 */
const cache = new Map<string, CacheEntry>();

/**
 * Both the lines of the box and the addresses of other matches are read through here. A link asked
 * again nine minutes after its request began gets the stored promise; at ten minutes exactly the
 * comparison fails and a new request replaces the entry.
 */
function analysisOf(link: string): Promise<Analysis> {
  const hit = cache.get(link);
  if (hit && Date.now() - hit.at < CACHE_MS) return hit.answer;
  const entry: CacheEntry = { at: Date.now(), answer: post<Analysis>('/api/analyze', { url: link }) };
  cache.set(link, entry);
  // This handler only tidies the cache. Callers get the original promise below, so they still see
  // the failure and must handle it.
  entry.answer.catch(() => {
    // A failure is asked again next time, unless a newer request took its place meanwhile.
    if (cache.get(link) === entry) cache.delete(link);
  });
  return entry.answer;
}

// ---- reading the box ----

let generation = 0;
/**
 * Set while links from addLinks wait to be read, and undefined otherwise.
 */
let readTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * The prefix keeps links and typed names apart, and names compare without regard to case: "Clair
 * de Lune" and "clair de lune" both give "s:clair de lune".
 */
const keyOf = (line: string): string => (isLinkLine(line) ? `l:${linkKey(line)}` : `s:${line.toLowerCase()}`);

/**
 * Looked up anew on each call, because the view may not be on screen. Callers have to accept null.
 */
function box(): HTMLTextAreaElement | null {
  return shown.root?.querySelector<HTMLTextAreaElement>('#link-box') ?? null;
}

const BOX_MAX = 220;

/** The box grows with its text up to 220 units, and scrolls beyond. */
export function measureBox(): void {
  const b = box();
  if (!b) return;
  // The fixed height has to go first: scrollHeight is never less than the height the element
  // already has, so without this the box could grow but not shrink when text is deleted.
  b.style.height = 'auto';
  const full = b.scrollHeight;
  b.style.height = `${Math.min(full, BOX_MAX)}px`;
  // The scroll bar is hidden while everything fits. A content height of 90 gives 90px and no bar;
  // 300 gives 220px and a bar.
  b.style.overflowY = full > BOX_MAX ? 'auto' : 'hidden';
}

/**
 * The text goes into the state even when no box is on screen; wireBox copies it into the next one.
 */
function setBoxText(text: string): void {
  state.text = text;
  const b = box();
  // Writing a different value moves the caret to the end, so a box that already holds the text is
  // left alone.
  if (b && b.value !== text) b.value = text;
  measureBox();
}

function focusBox(): void {
  box()?.focus();
}

/**
 * Has to run after any change to the list or to a row's loading state. Removing the last loading
 * row, for instance, is enough to free the button.
 */
function syncFind(): void {
  const find = shown.root?.querySelector<HTMLButtonElement>('#find-button');
  if (find) find.disabled = state.sources.some((r) => r.state === 'loading');
}

/** Reads every line of the box into a row, replacing the rows there were. */
export async function analyze(): Promise<void> {
  // This reading takes the whole text as it stands, including links still waiting for the timer.
  // Left running, the timer would read the same text again.
  if (readTimer !== undefined) clearTimeout(readTimer);
  readTimer = undefined;
  const lines = linesOf(state.text);
  // Leaves before the generation changes, so with an empty box the present rows stay and a reading
  // under way carries on.
  if (lines.length === 0) {
    toast(EMPTY_BOX);
    focusBox();
    return;
  }
  // The number marks this reading. After each wait it is compared with the current one, and a
  // reading that has been overtaken stops without touching rows, button or focus.
  const gen = ++generation;
  // Fresh row objects carry nothing over, so item choices and open lists start again, even for a
  // link whose answer comes from the cache.
  state.sources = lines.map((link) => ({ link, state: 'loading', selected: null, open: false }));
  // An exact format was picked for the earlier rows' video, so it can't outlive them.
  state.formatId = '';
  state.formatLabel = '';
  // Only a job that has ended gives up its card; one still running keeps it while new links are
  // read.
  if (state.job && hasEnded(state.job)) {
    state.job = null;
    state.jobId = null;
  }
  hooks.drawCard();
  drawRows();
  hooks.drawOptions();
  drawEmpty();
  syncFind();

  // A copy, because removeSource may shorten state.sources during the reading. Counting through
  // the live list would then skip a row.
  const rows = [...state.sources];
  let next = 0;
  // Each worker takes the next unread row until none is left. Choosing a row and moving the
  // counter happen with no wait between them, so two workers can't take the same one. With six
  // rows, four start on rows 0 to 3, and the first to finish takes row 4.
  const worker = async (): Promise<void> => {
    while (next < rows.length) {
      const row = rows[next++];
      try {
        const data = await analysisOf(row.link);
        // Ends the whole worker, not just this row, so an overtaken reading sends no requests for
        // its remaining rows.
        if (gen !== generation) return;
        row.state = 'ok';
        row.data = data;
        // A list starts with everything chosen: a count of 3 gives the set 0, 1, 2. Null means
        // there is nothing to choose, which differs from an empty set, where the user has unticked
        // every item.
        row.selected = data.count > 1 ? new Set(Array.from({ length: data.count }, (_v, i) => i)) : null;
      } catch (err) {
        if (gen !== generation) return;
        row.state = 'err';
        row.error = messageOf(err);
      }
      // Drawn after each answer, so finished rows are usable while others still load.
      drawRows();
      hooks.drawOptions();
    }
  };
  // A failed request is caught inside the loop and becomes an error row, so it neither ends its
  // worker nor rejects this wait. Two rows start only two workers.
  await Promise.all(Array.from({ length: Math.min(IN_FLIGHT, rows.length) }, worker));
  if (gen !== generation) return;
  syncFind();
  hooks.drawOptions();
  // Never behind an open dialog: Enter there would start a download the user can't see.
  if (state.sources.some((r) => r.state === 'ok') && !dialogOpen()) {
    shown.root?.querySelector<HTMLButtonElement>('[data-key="go"]')?.focus();
  }
}

/** Merges links into the box and reads them shortly after; links arriving together are read once. */
export function addLinks(links: readonly string[]): void {
  // Old text and new links go through linesOf as one text, so the box shows the same list that
  // analyze will read.
  setBoxText(linesOf([state.text, ...links].join('\n')).join('\n'));
  if (readTimer !== undefined) clearTimeout(readTimer);
  // Each call starts the wait again: links added at 0, 200 and 400 ms are read together at 700 ms.
  readTimer = setTimeout(() => void analyze(), GATHER_MS);
}

/** Focuses the link box once the current step is done (the view is then shown). */
export function focusPaste(): void {
  setTimeout(focusBox);
}

/** Whether `link` is already a line of the box, a row's link, or a read row's address. */
export function hasLink(link: string): boolean {
  // Only the first line of the argument counts, and blank text is never found.
  const wanted = linesOf(link)[0];
  if (wanted === undefined) return false;
  const key = keyOf(wanted);
  if (linesOf(state.text).some((line) => keyOf(line) === key)) return true;
  // The read address matters for typed names: such a row's link is the words, while its data holds
  // the address of the video found for them.
  return state.sources.some(
    (r) => keyOf(r.link) === key || (r.data?.url ? keyOf(r.data.url) === key : false),
  );
}

/**
 * The other rows keep their answers, since nothing is read again. The box is rewritten from the
 * rows that remain, so the next reading doesn't bring the removed link back.
 */
function removeSource(i: number): void {
  state.sources.splice(i, 1);
  setBoxText(state.sources.map((r) => r.link).join('\n'));
  syncFind();
  // Buttons carry their row's index. After row 1 of three is removed, the old row 2 becomes row 1,
  // and without a redraw its buttons would act on the wrong place.
  drawRows();
  hooks.drawOptions();
  drawEmpty();
  if (state.sources.length === 0) focusBox();
}

// ---- drawing the rows ----

const picture = (src: string | undefined): Fragment =>
  src
    ? html`<img class="row-pic" src="${src}" alt="" loading="lazy" referrerpolicy="no-referrer" />`
    : html`<span class="row-pic blank" aria-hidden="true"></span>`;

/**
 * Parts with no text are dropped before joining, so a missing site or uploader leaves no stray
 * dot. An album of 12 ends in "12 tracks", another list of 12 in "12 items", and a single item in
 * its length.
 */
function subLine(d: Analysis): string {
  const size =
    d.kind === 'album' ? `${d.count} tracks` : d.count > 1 ? `${d.count} items` : fmtDur(d.duration ?? 0);
  return [d.site?.name ?? '', d.uploader ?? '', size].filter(Boolean).join(' · ');
}

/**
 * Expects a read row with more than one item; rowMarkup checks both before calling, which is why
 * the data is taken as present.
 */
function chooser(row: SourceRow, i: number): Fragment {
  const d = row.data!;
  const selected = row.selected ?? new Set<number>();
  const what = /youtube/i.test(d.site?.name ?? '') ? 'videos' : 'tracks';
  const tracks = d.tracks ?? [];
  // Built from the count, not from the tracks, because details may cover only part of a list. With
  // a count of 3 and one known track, the other lines read "Item 2" and "Item 3".
  const lines = Array.from({ length: d.count }, (_v, j) => {
    const t = tracks[j];
    return html`<li><label class="check item-line">
      <input type="checkbox" data-act="tick" data-i="${i}" data-j="${j}" data-key="tick-${i}-${j}" ${
        selected.has(j) ? 'checked' : ''
      } />
      <span class="item-num muted">${j + 1}</span>
      <span class="item-title">${t?.title ?? `Item ${j + 1}`}${t?.artist ? html`<span class="muted"> · ${t.artist}</span>` : ''}</span>
      <span class="item-dur muted small">${fmtDur(t?.duration ?? 0)}</span>
    </label></li>`;
  });
  return html`<div class="chooser">
    <button type="button" class="link-button chooser-toggle" data-act="fold" data-i="${i}" data-key="fold-${i}"
      aria-expanded="${row.open}">Choose ${what} (${selected.size} of ${d.count})</button>
    ${
      row.open
        ? html`<div class="chooser-body">
        <div class="chooser-actions">
          <button type="button" class="button small" data-act="all" data-i="${i}" data-key="all-${i}">Select all</button>
          <button type="button" class="button small" data-act="none" data-i="${i}" data-key="none-${i}">Select none</button>
        </div>
        <ul class="item-list" data-scroll="items-${i}">${lines}</ul>
      </div>`
        : ''
    }
  </div>`;
}

/**
 * Draws nothing unless the row came from a typed name and has other matches. The data-k of each
 * button is a position in this same array, where useAlternative looks it up.
 */
function alternatives(row: SourceRow, i: number): Fragment {
  const alts = row.data?.alternatives ?? [];
  if (!row.data?.query || alts.length === 0) return html``;
  return html`<div class="chooser">
    <button type="button" class="link-button chooser-toggle" data-act="alts" data-i="${i}" data-key="alts-${i}"
      aria-expanded="${!!row.altOpen}">Not this one? ${plural(alts.length, 'other match', 'other matches')}</button>
    ${
      row.altOpen
        ? html`<ul class="alt-list">${alts.map(
            (a, k) => html`<li class="alt">
            ${picture(a.thumbnail)}
            <div class="alt-text"><strong>${a.title}</strong>
              <span class="muted small">${[a.channel, fmtDur(a.duration)].filter(Boolean).join(' · ')}</span></div>
            <button type="button" class="button small" data-act="use" data-i="${i}" data-k="${k}" data-key="use-${i}-${k}"
              aria-label="Use ${a.title}">Use this</button>
          </li>`,
          )}</ul>`
        : ''
    }
  </div>`;
}

function rowMarkup(row: SourceRow, i: number): Fragment {
  const words = !isLinkLine(row.link);
  // Empty until the row is read, so the remove button of a loading or failed row speaks of "this
  // link".
  const title = row.state === 'ok' ? row.data?.title || row.link : '';
  const remove = html`<button type="button" class="icon-button row-remove" data-act="remove" data-i="${i}"
    data-key="remove-${i}" aria-label="Remove ${title || 'this link'}" title="Remove">${ICONS.close}</button>`;
  // For typed words the heading already quotes the text, so only real links get a line of their
  // own.
  const linkLine = words ? '' : html`<p class="row-link muted small">${row.link}</p>`;
  if (row.state === 'loading') {
    return html`<article class="row" aria-busy="true">
      ${picture(undefined)}
      <div class="row-main">
        <h2 class="row-title">${words ? `Finding “${row.link}”…` : 'Reading the link…'}</h2>
        ${linkLine}
        <div class="bar indeterminate" aria-hidden="true"><span></span></div>
      </div>
      ${remove}
    </article>`;
  }
  if (row.state === 'err') {
    // The wording decides what is offered: a message containing "download engine", in any case,
    // also gets the Fix downloads button. Rewording such a message would take the button away.
    const message = row.error ?? '';
    return html`<article class="row err">
      ${picture(undefined)}
      <div class="row-main">
        <h2 class="row-title">${words ? `Couldn’t find “${row.link}”` : 'Couldn’t read this link'}</h2>
        ${linkLine}
        <p class="notice bad">${message}</p>
        <div class="row-actions">
          ${
            /download engine/i.test(message)
              ? html`<button type="button" class="button small primary" data-act="fix" data-key="fix-${i}">${ICONS.wrench}<span>Fix downloads</span></button>`
              : ''
          }
          <button type="button" class="button small" data-act="again" data-key="again-${i}">Try again</button>
          <button type="button" class="button small" data-act="report" data-i="${i}" data-key="report-${i}">Report it</button>
        </div>
      </div>
      ${remove}
    </article>`;
  }
  // What is left here is a read row. analyze sets the state and the data in one go before drawing,
  // so the data is present.
  const d = row.data!;
  return html`<article class="row">
    ${picture(d.thumbnail)}
    <div class="row-main">
      <h2 class="row-title">${title}</h2>
      <p class="row-sub muted small">${subLine(d)}</p>
      ${d.query ? html`<p class="muted small">Best match for “${d.query}”</p>` : ''}
      ${(d.notices ?? []).map((n) => html`<p class="muted small row-notice">${n}</p>`)}
      ${d.count > 1 ? chooser(row, i) : ''}
      ${alternatives(row, i)}
    </div>
    ${remove}
  </article>`;
}

/**
 * Rebuilds every row from the state, so ticks and open lists must be stored there before this is
 * called or they would be lost.
 */
export function drawRows(): void {
  const target = region('rows');
  if (!target) return;
  replaceKeepingFocus(target, state.sources.map((r, i) => rowMarkup(r, i).text).join(''));
}

/**
 * Swaps the row's match for number k and puts the old one first among the others, so the choice
 * can be taken back. With A shown and B, C, D below, using C (k = 1) shows C above A, B, D.
 */
async function useAlternative(i: number, k: number, button: HTMLButtonElement | null): Promise<void> {
  const row = state.sources[i];
  const was = row?.data;
  const alt = was?.alternatives?.[k];
  if (!row || !was || !alt) return;
  const gen = generation;
  let answer: Analysis;
  try {
    answer = await busy(button, () => analysisOf(alt.url));
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  // During the wait the row may have been removed or a new reading begun. The row object itself is
  // looked for, since another row could now stand at its index.
  if (gen !== generation || !state.sources.includes(row)) return;
  const before: Alternative = {
    url: was.url,
    title: was.title,
    channel: was.uploader ?? '',
    duration: was.duration ?? 0,
    thumbnail: was.thumbnail,
  };
  const others = (was.alternatives ?? []).filter((_a, n) => n !== k);
  // The new answer was asked for by address, so the typed words and the list of matches are
  // carried over by hand. Without the query, alternatives would draw nothing and the way back
  // would be gone.
  row.data = { ...answer, query: was.query, alternatives: [before, ...others] };
  row.altOpen = false;
  state.formatId = '';
  state.formatLabel = '';
  drawRows();
  hooks.drawOptions();
  // Folding the list removes the button that was pressed, so focus goes to the toggle that opens
  // it again.
  shown.root?.querySelector<HTMLElement>(`[data-key="alts-${i}"]`)?.focus();
}

/** A picture that doesn't load leaves the blank frame rather than a broken-image mark. */
function hideBrokenPictures(target: HTMLElement): void {
  // An image's error event doesn't bubble, so the listener uses the capture phase, which does pass
  // through the container. It therefore also covers pictures drawn later.
  target.addEventListener(
    'error',
    (e) => {
      if (!(e.target instanceof HTMLImageElement)) return;
      const blank = document.createElement('span');
      // Keeps the image's own class, so a failed row picture ends up as "row-pic blank", the same
      // frame that picture draws when there is no address.
      blank.className = `${e.target.className} blank`;
      blank.setAttribute('aria-hidden', 'true');
      e.target.replaceWith(blank);
    },
    true,
  );
}

/**
 * The listeners sit on the container because drawRows replaces what is inside it. Wire each
 * container once: a second set would flip every fold twice, leaving it as it was.
 */
export function wireRows(target: HTMLElement): void {
  hideBrokenPictures(target);
  target.addEventListener('click', (e) => {
    // A click may land on an icon inside a button, so the nearest element with an action is looked
    // for.
    const b = (e.target as Element).closest<HTMLElement>('[data-act]');
    if (!b || b.dataset.act === 'tick') return;
    // Buttons without an index, such as "Try again", give NaN here and so no row; their cases
    // don't need one.
    const i = Number(b.dataset.i);
    const row = state.sources[i];
    switch (b.dataset.act) {
      case 'remove':
        removeSource(i);
        return;
      // Reads the whole box, not just one row. Recent answers come from the cache, while failed
      // links were dropped from it and are asked for again.
      case 'again':
        void analyze();
        return;
      case 'fix':
        hooks.openFix();
        return;
      case 'report':
        window.openReport?.({ error: row?.error ?? '', url: row?.link ?? '' });
        return;
      case 'fold':
        if (row) row.open = !row.open;
        drawRows();
        return;
      case 'alts':
        if (row) row.altOpen = !row.altOpen;
        drawRows();
        return;
      case 'all':
      case 'none':
        // "Select none" stores an empty set, not null, so the row still counts as a list with a
        // choice to make.
        if (row?.data) {
          row.selected =
            b.dataset.act === 'all'
              ? new Set(Array.from({ length: row.data.count }, (_v, j) => j))
              : new Set();
        }
        drawRows();
        hooks.drawOptions();
        return;
      case 'use':
        void useAlternative(i, Number(b.dataset.k), b as HTMLButtonElement);
        return;
    }
  });
  target.addEventListener('change', (e) => {
    const input = e.target as HTMLInputElement;
    if (input.dataset.act !== 'tick') return;
    const row = state.sources[Number(input.dataset.i)];
    if (!row?.selected) return;
    const j = Number(input.dataset.j);
    if (input.checked) row.selected.add(j);
    else row.selected.delete(j);
    // The redraw brings the "2 of 5" count on the toggle up to date.
    drawRows();
    hooks.drawOptions();
  });
}

// ---- the empty area ----

let recent: HistoryRecord[] | null = null;

/**
 * The fourth suggestion is written out in drawEmpty, because it contains a button and these are
 * plain text.
 */
const TRY = [
  ['01', 'A YouTube video, or a whole playlist'],
  ['02', 'A Spotify song, album or playlist'],
  ['03', 'A SoundCloud track'],
] as const;

/**
 * The number n is the record's place in recent; wireEmpty uses it to find the record again on a
 * click. Play appears when at least one file is audio, Open only when there is exactly one file.
 */
function recentLine(r: HistoryRecord, n: number): Fragment {
  const files = r.files ?? [];
  const audio = files.filter(isAudioFile);
  const meta = [
    ago(r.when),
    (r.format ?? '').toUpperCase(),
    files.length > 1 ? `${files.length} files` : '',
    fmtBytes(r.bytes ?? 0),
  ]
    .filter(Boolean)
    .join(' · ');
  return html`<li class="recent">
    ${r.thumbnail ? html`<img class="recent-pic" src="${r.thumbnail}" alt="" loading="lazy" referrerpolicy="no-referrer" />` : ''}
    <div class="recent-text"><strong>${r.title || plural(files.length, 'file')}</strong>
      <span class="muted small">${meta}</span></div>
    <div class="recent-actions">
      ${
        audio.length
          ? html`<button type="button" class="icon-button" data-act="play" data-n="${n}" aria-label="Play ${r.title || 'this'}" title="Play">${ICONS.play}</button>`
          : ''
      }
      ${files.length === 1 ? html`<button type="button" class="button small" data-act="open" data-n="${n}">Open</button>` : ''}
      <button type="button" class="icon-button" data-act="reveal" data-n="${n}" aria-label="Show ${r.title || 'it'} in folder" title="Show in folder">${ICONS.folder}</button>
    </div>
  </li>`;
}

export function drawEmpty(): void {
  const target = region('empty');
  if (!target) return;
  // Null means the history hasn't been loaded yet. The area then stays blank instead of showing
  // suggestions that the list of downloads might replace a moment later.
  if (state.sources.length > 0 || state.job || recent === null) {
    target.replaceChildren();
    return;
  }
  if (recent.length === 0) {
    target.innerHTML = html`<section class="empty-try" aria-labelledby="try-head">
      <h2 class="section-head" id="try-head">Things to try</h2>
      <ol class="try-list">
        ${TRY.map(([n, text]) => html`<li><span class="try-num">${n}</span><span>${text}</span></li>`)}
        <li><span class="try-num">04</span><span>Just a song name, like <button type="button" class="link-button" data-act="example">“Clair de Lune”</button></span></li>
      </ol>
      <p class="muted small">Only save what you have the right to keep.</p>
    </section>`.text;
    return;
  }
  target.innerHTML = html`<section class="empty-recent" aria-labelledby="recent-head">
    <div class="section-row">
      <h2 class="section-head" id="recent-head">Recently saved</h2>
      <button type="button" class="link-button" data-act="library">Library →</button>
    </div>
    <ul class="recent-list">${recent.map(recentLine)}</ul>
  </section>`.text;
}

export function wireEmpty(target: HTMLElement): void {
  hideBrokenPictures(target);
  target.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLElement>('[data-act]');
    if (!b) return;
    const r = recent?.[Number(b.dataset.n)];
    // The actions run without being waited for, so a failure is shown as a toast here instead of
    // being lost.
    const tell = (p: Promise<unknown>) => p.catch((err) => toast(messageOf(err)));
    switch (b.dataset.act) {
      case 'example':
        // The state has to be set first, because analyze reads the text from there and not from
        // the box.
        setBoxText('Clair de Lune');
        void analyze();
        return;
      case 'library':
        go('library');
        return;
      case 'play':
        if (r) {
          const audio = (r.files ?? []).filter(isAudioFile);
          play(r.id, audio, audio[0], r.title);
        }
        return;
      case 'open':
        if (r) void tell(openFile(r.id, r.files[0]));
        return;
      case 'reveal':
        if (r) void tell(revealFile(r.id, r.files[0]));
        return;
    }
  });
}

/** How many of the newest records the empty Download view asks for, to find three it can show. */
const RECENT_ASKED = 20;

export async function loadRecent(): Promise<void> {
  try {
    // The newest few are enough: the area shows three that still have their files.
    const a = await api<{ history?: HistoryRecord[] }>(`/api/history?limit=${RECENT_ASKED}`);
    const list = Array.isArray(a.history) ? a.history : [];
    // Filtering comes before cutting to three. If the two newest records have lost their files,
    // the next three usable ones are shown instead of just one.
    recent = list.filter((r) => Array.isArray(r.files) && r.files.length > 0 && !r.missing).slice(0, 3);
  } catch {
    // A failed first load counts as an empty history, so the suggestions appear. A later failure
    // keeps the list already there.
    if (recent === null) recent = [];
  }
  drawEmpty();
}

// ---- the box itself ----

export function wireBox(b: HTMLTextAreaElement, find: HTMLButtonElement): void {
  // The state outlives the element, so a box that is drawn anew gets back the text typed before.
  b.value = state.text;
  b.addEventListener('input', () => {
    state.text = b.value;
    measureBox();
  });
  b.addEventListener('paste', () => {
    // After the paste has landed in the box.
    setTimeout(() => {
      state.text = b.value;
      measureBox();
      // Pasted words alone wait for Enter or the button. One link anywhere in the box is enough to
      // read all of its lines.
      if (linesOf(state.text).some(isLinkLine)) void analyze();
    });
  });
  b.addEventListener('keydown', (e) => {
    // Shift+Enter still makes a new line, and an Enter that confirms a word in an input method
    // must not start a reading.
    if (e.key === 'Enter' && !e.shiftKey && !e.isComposing) {
      e.preventDefault();
      state.text = b.value;
      void analyze();
    }
  });
  find.addEventListener('click', () => {
    state.text = b.value;
    void analyze();
  });
  // The view may be drawn while rows are still loading, so the new button has to take on the right
  // state at once.
  syncFind();
}

// The hooks are filled when this module loads; other modules can then call these functions without
// importing them from here.
hooks.drawRows = drawRows;
hooks.drawEmpty = drawEmpty;
hooks.loadRecent = () => void loadRecent();
hooks.readBox = () => void analyze();
hooks.focusBox = focusBox;
hooks.setBoxText = setBoxText;
// Calling this abandons a running reading: requests already sent finish, but their answers no
// longer reach the rows. The abandoned reading also skips its closing syncFind, so the caller has
// to bring rows and button up to date.
hooks.newGeneration = () => {
  generation++;
};
hooks.syncFind = syncFind;
