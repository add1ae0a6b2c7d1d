// The Library view: everything downloaded, newest first, with search, filters and stars, and above
// it the downloads still running or stopped with work left. Its search text and filter outlive the
// view; what it changes on disk it changes only through the service's routes.
import type { HistoryRecord, JobSummary } from '../../../server/types.js';
import { api, isApiError, openFile, post, revealFile, seg } from '../../api.js';
import { app, go } from '../../app.js';
import { dismissJob, type JobsSnapshot, onJobs, pauseJob, refreshJobs, resumeJob } from '../../jobs.js';
import { play } from '../../player.js';
import { storage } from '../../storage.js';
import { busy, el, html, ICONS, viewHead } from '../../ui/dom.js';
import { confirmDialog, type MenuItem, menu, toast } from '../../ui/overlay.js';
import { addLinks, watchJob } from '../download/index.js';
import type { View } from '../view.js';
import { openRename, saveFile, saveZip, trashFiles } from './files.js';
import {
  againRequest,
  badgeOf,
  FILTERS,
  type Filter,
  filesOf,
  isAudio,
  isLiveJob,
  isMedia,
  isProblem,
  isStarred,
  isUnfinished,
  jobStatusText,
  LEDE,
  LIST_LIMIT,
  linkOfRecord,
  linksOf,
  matchingRecords,
  nameOf,
  noMatchText,
  parseStars,
  prepareSearch,
  progressJobs,
  rowLine,
  STARS_KEY,
  type Star,
  sharedTitles,
  shownRecords,
  summaryLine,
  toggleStar,
} from './rules.js';

const PAUSED_TOAST = 'Paused. Resume carries on where it stopped.';
const REMOVED_TOAST = 'Removed from the list. The files are still there.';
const BACK_SKIPPING = 'Its link is back on the Download screen. Anything already in the folder is skipped.';
const BACK = 'Its link is back on the Download screen.';

/**
 * One state for the whole module, since the view is a single object that is opened and left
 * repeatedly. The search, filter, records and paused toasts survive leave(); the root, the job
 * subscription and the progress lists do not. `loaded` is reset at each opening, so old records
 * aren't drawn before the new answer.
 */
const state = {
  records: [] as HistoryRecord[],
  loaded: false,
  search: '',
  filter: 'all' as Filter,
  /** Ids under "In progress"; null until the first job list since the view opened. */
  progressIds: null as Set<string> | null,
  progress: [] as JobSummary[],
  leaveJobs: null as (() => void) | null,
  pausedToasts: new Map<string, () => void>(),
  /** The rows drawn, by their position in the list. */
  drawn: [] as HistoryRecord[],
  root: null as HTMLElement | null,
  /** Counts the openings, so an answer for an earlier one is dropped. */
  opening: 0,
};

/**
 * The request under way, or null when none is.
 */
let fetching: Promise<HistoryRecord[]> | null = null;
/**
 * These two flags belong to refetch(): one says a round is running, the other that something
 * changed during it.
 */
let refetching = false;
let refetchAgain = false;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));
const say = (err: unknown): void => {
  toast(messageOf(err));
};

/** The history; one request at a time, shared by whoever asks meanwhile. */
function fetchHistory(): Promise<HistoryRecord[]> {
  // Callers who arrive while a request runs get the same promise, and therefore the same answer or
  // the same failure.
  fetching ??= api('/api/history')
    .then((a) => (Array.isArray(a.history) ? (a.history as HistoryRecord[]) : []))
    .finally(() => {
      // Cleared on success and failure alike, before the waiting callers go on, so the next ask
      // sends a new request instead of reusing a finished one.
      fetching = null;
    });
  return fetching;
}

// ---- stars (a storage that can't be read counts as none; a failed write is ignored) ----

const readStars = (): Star[] => parseStars(storage.get(STARS_KEY));
const writeStars = (stars: Star[]): void => storage.set(STARS_KEY, JSON.stringify(stars));

// ---- drawing ----

const part = (name: string): HTMLElement | null =>
  state.root?.querySelector<HTMLElement>(`[data-lib="${name}"]`) ?? null;

/** Replaces a region's markup and gives focus back to the control that had it, when it is still there. */
function replaceKeepingFocus(target: HTMLElement, markup: string): void {
  // Must be read before the markup is replaced: once the focused control is gone, the document no
  // longer tells which one it was.
  const active = document.activeElement as HTMLElement | null;
  // Undefined when the focus is outside this region, so a redraw never pulls it in from elsewhere,
  // for example from the search field.
  const key = active && target.contains(active) ? active.dataset.key : undefined;
  target.innerHTML = markup;
  if (key === undefined) return;
  // The control is a new element after the redraw, so it is found by its key, such as "star:" plus
  // the record's id. Escaping keeps unusual characters in an id from breaking the selector.
  const again = target.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`);
  // A disabled button can't take the focus. Scrolling is prevented so that a redraw in the
  // background doesn't move the page.
  if (again && !(again as HTMLButtonElement).disabled) again.focus({ preventScroll: true });
}

const pic = (src: string) =>
  src
    ? html`<img class="lib-pic" src="${src}" alt="" loading="lazy" referrerpolicy="no-referrer" />`
    : html`<span class="lib-pic" aria-hidden="true"></span>`;

function progressRow(j: JobSummary) {
  const live = isLiveJob(j);
  const title = j.title || 'Download';
  // Kept within 0 to 100 as a whole number: 103.4 becomes 100, and a missing or NaN value becomes
  // 0.
  const pct = Math.max(0, Math.min(100, Math.round(j.overall || 0)));
  // A job that isn't live has no bar. A live one at 0, which includes 0.4 after rounding, gets the
  // moving bar without a number.
  const bar = !live
    ? ''
    : pct > 0
      ? html`<div class="bar lib-bar" role="progressbar" aria-label="${title}" aria-valuemin="0" aria-valuemax="100" aria-valuenow="${pct}"><span class="bar-fill" data-pct="${pct}"></span></div>`
      : html`<div class="bar lib-bar indeterminate" role="progressbar" aria-label="${title}"><span></span></div>`;
  // The buttons carry `data-id`, which is how onClick tells a job's button from a record's. Pause
  // can't be pressed while the job is already being cancelled.
  const actions = live
    ? html`<button type="button" class="button small" data-act="pause" data-id="${j.id}" data-key="pause:${j.id}" ${
        j.status === 'cancelling' ? 'disabled' : ''
      }>Pause</button>`
    : html`<button type="button" class="button small" data-act="resume" data-id="${j.id}" data-key="resume:${j.id}">Resume</button>
      <button type="button" class="icon-button" data-act="dismiss" data-id="${j.id}" data-key="dismiss:${j.id}" aria-label="Remove from this list" title="Remove from this list">${ICONS.close}</button>`;
  return html`<li class="lib-row lib-job">
    ${pic(j.thumbnail)}
    <div class="lib-main">
      <button type="button" class="lib-title link-button" data-act="show" data-id="${j.id}" data-key="show:${j.id}" title="Show on the Download screen">${title}</button>
      <p class="lib-sub muted small">${jobStatusText(j)}</p>
      ${bar}
    </div>
    <div class="lib-actions">${actions}</div>
  </li>`;
}

function drawProgress(): void {
  const target = part('progress');
  if (!target) return;
  // With no jobs the whole region is hidden and emptied, so its heading and old rows don't linger.
  target.hidden = state.progress.length === 0;
  if (target.hidden) {
    target.replaceChildren();
    return;
  }
  replaceKeepingFocus(
    target,
    html`<h2 class="section-head" id="lib-progress-head">In progress</h2>
    <ul class="lib-list">${state.progress.map(progressRow)}</ul>`.text,
  );
  // The markup holds the percentage only as data, so the widths have to be set after each
  // replacement; without this step the fills would have no width from the job.
  for (const fill of target.querySelectorAll<HTMLElement>('.bar-fill[data-pct]')) {
    fill.style.width = `${fill.dataset.pct}%`;
  }
}

/**
 * Draws one record as markup. `i` is its position in state.drawn, not on the current page, because
 * a click looks the record up there. The stars and shared titles are passed in, so every page of
 * one drawing uses the same ones.
 */
function recordRow(r: HistoryRecord, i: number, stars: readonly Star[], shared: ReadonlySet<string>) {
  const name = nameOf(r);
  const files = filesOf(r);
  const audio = files.filter(isAudio);
  const link = linkOfRecord(r);
  const badge = badgeOf(r);
  const starred = isStarred(stars, link);
  // `b` makes the buttons with words and `icon` those with a picture. Both set `data-i` to find
  // the record again and a `data-key` ending in its id, which the focus handling relies on.
  const b = (act: string, label: string, cls = 'button small') =>
    html`<button type="button" class="${cls}" data-act="${act}" data-i="${i}" data-key="${act}:${r.id}">${label}</button>`;
  const icon = (act: string, hint: string, glyph: unknown, extra = html``) =>
    html`<button type="button" class="icon-button" data-act="${act}" data-i="${i}" data-key="${act}:${r.id}" aria-label="${hint}" title="${hint}" ${extra}>${glyph}</button>`;
  // The buttons follow from the record: Open needs exactly one file, the folder button more than
  // one, Play at least one audio file, and retrying, downloading again and starring a link.
  return html`<li class="lib-row${r.missing ? ' is-missing' : ''}">
    ${pic(r.thumbnail)}
    <div class="lib-main">
      <p class="lib-name"><strong class="lib-title" title="${name}">${name}</strong>${
        badge ? html` <span class="badge lib-badge ${badge.tone}">${badge.text}</span>` : ''
      }</p>
      <p class="lib-sub muted small">${rowLine(r, Date.now(), shared.has(name.toLowerCase()))}</p>
    </div>
    <div class="lib-actions">
      ${isUnfinished(r) && link ? b('retry', r.status === 'cancelled' ? 'Resume' : 'Try again') : ''}
      ${r.missing && link ? b('again', 'Download again') : ''}
      ${audio.length > 0 ? icon('play', 'Play', ICONS.play) : ''}
      ${files.length === 1 ? b('open', 'Open') : ''}
      ${files.length > 1 ? icon('folder', 'Show in folder', ICONS.folder) : ''}
      ${link ? icon('star', 'Star', ICONS.star, html`aria-pressed="${starred}" data-link="${link}"`) : ''}
      ${icon('more', 'More', ICONS.more, html`aria-haspopup="menu" aria-expanded="false"`)}
    </div>
  </li>`;
}

/** The records' search words are readied in slices while the page is idle, before the first search. */
function prepareInSlices(records: readonly HistoryRecord[], from = 0): void {
  // Ends when all records are done, or when state.records has become another array, so no time
  // goes into a replaced list. With 1200 records the slices start at 0, 500 and 1000, and the call
  // with 1500 stops.
  if (from >= records.length || records !== state.records) return;
  // Browsers without requestIdleCallback get a zero timeout, which still lets other work run
  // between the slices.
  const idle = window.requestIdleCallback ?? ((fn: () => void) => setTimeout(fn, 0));
  idle(() => {
    prepareSearch(records.slice(from, from + 500));
    prepareInSlices(records, from + 500);
  });
}

/** Rows drawn at once; the rest follow a page a frame, so a search answers at once. */
const PAGE_ROWS = 40;
/** How long the search waits for the typing to pause before it draws. */
export const SEARCH_WAIT_MS = 120;
/**
 * Number of the current drawing. Raising it stops the page-by-page filling of every earlier one.
 */
let paging = 0;
let searchTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * Draws the list. `paged` (a search, a tab) draws the first page now and the rest a page per
 * frame; otherwise as many rows as were drawn before come at once, so nothing jumps under the
 * user, and always enough to hold the row that has the focus.
 */
function drawList(paged = false): void {
  const list = part('list');
  // Until the first answer has arrived the loading rows stay, even if a filter is clicked
  // meanwhile.
  if (!list || !state.loaded) return;
  // Counted before the replacement. The loading rows have another class and don't count, so the
  // first drawing starts with one page.
  const before = list.querySelectorAll('.lib-list > .lib-row').length;
  const stars = readStars();
  // Before the first job list there are no ids yet, and an empty set stands in.
  const shown = shownRecords(state.records, state.progressIds ?? new Set());
  // `shown` feeds the summary, the issue count and the tools, while only `matching` depends on the
  // search and filter; typing therefore doesn't change the totals.
  const matching = matchingRecords(shown, state.filter, state.search, stars);

  const lede = state.root?.querySelector('.view-lede');
  if (lede) lede.textContent = summaryLine(shown);
  const problems = shown.filter(isProblem).length;
  const count = state.root?.querySelector<HTMLElement>('[data-count="issues"]');
  // Zero is left blank instead of being shown as a number.
  if (count) count.textContent = problems > 0 ? String(problems) : '';
  const foot = part('foot');
  // Clearing depends on all records, the search tools only on the shown ones, so the footer can be
  // visible while the tools are hidden.
  if (foot) foot.hidden = state.records.length === 0;
  const tools = part('tools');
  if (tools) tools.hidden = shown.length === 0;

  // Must be set before any row is drawn and keep this order, since the rows' `data-i` values are
  // positions in it.
  state.drawn = matching.slice(0, LIST_LIMIT);
  const shared = sharedTitles(state.drawn);
  const gen = ++paging;
  if (matching.length > 0) {
    const drawn = state.drawn;
    const focusKey = (document.activeElement as HTMLElement | null)?.dataset?.key ?? '';
    // The focused row is recognised by the id at the end of its control's key. A focus outside the
    // list gives -1, which adds nothing to the number of rows below.
    const focusAt = list.contains(document.activeElement)
      ? drawn.findIndex((r) => focusKey.endsWith(`:${r.id}`))
      : -1;
    // With 300 rows to draw, 80 drawn before and the focus in row 95 (counted from 0), this gives
    // max(40, 80, 96) = 96. A paged drawing ignores the 80, but still reaches the focused row so
    // that it can get the focus back.
    let upTo = Math.min(drawn.length, Math.max(PAGE_ROWS, paged ? 0 : before, focusAt + 1));
    const rowsOf = (from: number, to: number): string =>
      drawn
        .slice(from, to)
        .map((r, i) => recordRow(r, from + i, stars, shared).text)
        .join('');
    // The first rows go in at once, and the focus is restored as part of the same step.
    replaceKeepingFocus(list, `<ul class="lib-list">${rowsOf(0, upTo)}</ul>`);
    const ul = list.querySelector<HTMLElement>('.lib-list');
    const more = (): void => {
      // Stops when a newer drawing or leave() has raised `paging`, when the list has left the
      // document, or when all rows are in.
      if (gen !== paging || !ul?.isConnected || upTo >= drawn.length) return;
      const to = Math.min(drawn.length, upTo + PAGE_ROWS);
      // Appended, not redrawn, so the rows already there keep their focus and open state. After 96
      // rows the next page covers positions 96 to 135.
      ul.insertAdjacentHTML('beforeend', rowsOf(upTo, to));
      upTo = to;
      requestAnimationFrame(more);
    };
    requestAnimationFrame(more);
    return;
  }
  // A text means there is something to explain about the search or filter; null chooses the
  // invitation to download instead.
  const none = noMatchText(shown.length > 0, state.filter, state.search);
  replaceKeepingFocus(
    list,
    none !== null
      ? html`<p class="lib-none muted">${none}</p>`.text
      : html`<div class="lib-empty">
          <h2 class="lib-empty-head">Nothing here yet.</h2>
          <p class="muted">Everything you download shows up here, so you can play it, open it or grab it again in another format.</p>
          <button type="button" class="button primary" data-act="start">Download something</button>
        </div>`.text,
  );
}

function drawTabs(): void {
  for (const tab of state.root?.querySelectorAll<HTMLElement>('[data-filter]') ?? []) {
    tab.setAttribute('aria-pressed', String(tab.dataset.filter === state.filter));
  }
}

// ---- the job list ----

function onJobList(snapshot: JobsSnapshot): void {
  // A list that arrives after the view was left has nowhere to go.
  if (!state.root) return;
  state.progress = progressJobs(snapshot.list);
  const ids = new Set(state.progress.map((j) => j.id));
  const before = state.progressIds;
  // Compares which jobs are listed, not how far they are: from {a, b} to {a, c} the sizes match
  // but c is new, so it counts. A mere step in progress does not, which spares a history request
  // for each update.
  const changed = before === null || before.size !== ids.size || [...ids].some((id) => !before.has(id));
  // Stored before anything is drawn, because drawList reads these ids.
  state.progressIds = ids;
  drawProgress();
  // While the first history is still loading, render() draws it itself and uses the ids just
  // stored.
  if (changed && state.loaded) void refetch();
}

/** Fetches the history again after its files changed on disk. */
async function reload(): Promise<void> {
  // Remembered before waiting, so an answer that arrives after leaving or reopening the view is
  // not used.
  const opening = state.opening;
  try {
    const records = await fetchHistory();
    if (opening !== state.opening) return;
    state.records = records;
    prepareInSlices(records);
  } catch (err) {
    say(err);
  }
  // Runs after a failure too, with the records already held.
  drawList();
}

/** Fetches the history again after "In progress" changed; a change meanwhile asks once more. */
async function refetch(): Promise<void> {
  // Several changes during one round only set the flag, so together they cause one more request,
  // not one each.
  if (refetching) {
    refetchAgain = true;
    return;
  }
  refetching = true;
  const opening = state.opening;
  try {
    do {
      // Lowered before asking, so that a change during the request raises it again and is not
      // lost.
      refetchAgain = false;
      try {
        const records = await fetchHistory();
        if (opening !== state.opening) return;
        state.records = records;
        prepareInSlices(records);
      } catch {
        // the list keeps what it had; the next change tries again
      }
    } while (refetchAgain && opening === state.opening);
    // One drawing after the last round; the rounds in between don't redraw the list.
    drawList();
  } finally {
    // In `finally` because the early return above must release the flag as well; otherwise no
    // later change could fetch again.
    refetching = false;
  }
}

/**
 * Nothing is redrawn here: the rows change when the next job list reaches onJobList.
 */
function jobAction(button: HTMLButtonElement, act: string, id: string): void {
  if (act === 'show') {
    go('download', { focus: false });
    watchJob(id);
  } else if (act === 'pause') {
    // The toast waits for the service's agreement. The function it returns is kept per job and
    // called before another is shown, or when Resume is pressed.
    void busy(button, () => pauseJob(id)).then(() => {
      state.pausedToasts.get(id)?.();
      state.pausedToasts.set(id, toast(PAUSED_TOAST, { ms: 3000 }));
    }, say);
  } else if (act === 'resume') {
    // Called before the request, so “Paused” doesn't outlast the wish to go on.
    state.pausedToasts.get(id)?.();
    state.pausedToasts.delete(id);
    void busy(button, () => resumeJob(id)).catch(say);
  } else if (act === 'dismiss') {
    void busy(button, () => dismissJob(id)).catch(say);
  }
}

// ---- a record's actions ----

function linksBack(links: string[]): void {
  go('download', { focus: false });
  addLinks(links);
}

/** Downloads the record's links again with its options; the file already there doesn't stop it. */
async function downloadAgain(r: HistoryRecord): Promise<void> {
  try {
    // The screen changes only after the service has accepted; a refusal leaves the user in the
    // Library with the reason.
    const answer = await post('/api/download', againRequest(r));
    go('download', { focus: false });
    if (answer.jobId) watchJob(String(answer.jobId));
  } catch (err) {
    say(err);
  }
}

/**
 * Asks the service to carry the record on. If it answers 404 and the record still has links, they
 * are put back on the Download screen instead; any other failure is only reported.
 */
async function carryOn(button: HTMLButtonElement, r: HistoryRecord): Promise<void> {
  try {
    const answer = await busy(button, () => post(`/api/retry/${seg(r.id)}`));
    // Marks the record held in memory with the new job's id, or with an empty text when the answer
    // names none.
    r.retried = String(answer.jobId ?? '');
    go('download', { focus: false });
    if (answer.jobId) watchJob(String(answer.jobId));
  } catch (err) {
    const links = linksOf(r);
    if (isApiError(err) && err.status === 404 && links.length > 0) {
      linksBack(links);
      // Only an explicit false drops the sentence about skipping; settings that haven't loaded
      // count as skipping.
      toast(app.settings?.skipExisting === false ? BACK : BACK_SKIPPING, { ms: 6000 });
    } else say(err);
  }
}

function showInFolder(r: HistoryRecord): void {
  const files = filesOf(r);
  // A single file is pointed out in its folder; for any other number the record's folder is
  // opened. Both requests share one error handler.
  const request = files.length === 1 ? revealFile(r.id, files[0]) : post(`/api/open-folder/${seg(r.id)}`);
  request.catch(say);
}

async function copyLink(link: string): Promise<void> {
  try {
    // The browser may refuse access to the clipboard, and then the promise rejects and the other
    // toast appears.
    await navigator.clipboard.writeText(link);
    toast('Link copied');
  } catch {
    toast('Couldn’t copy the link.');
  }
}

async function removeRecord(r: HistoryRecord): Promise<void> {
  try {
    // The row goes only once the service has removed the entry; a failure returns early and leaves
    // the list as it is.
    await post(`/api/history/delete/${seg(r.id)}`);
  } catch (err) {
    say(err);
    return;
  }
  state.records = state.records.filter((x) => x !== r);
  drawList();
  toast(REMOVED_TOAST);
}

function star(button: HTMLElement, r: HistoryRecord): void {
  const link = linkOfRecord(r);
  const before = readStars();
  // Worked out from the stars before the change, so the toast and the buttons below agree with
  // what toggleStar is asked to do.
  const on = !isStarred(before, link);
  writeStars(toggleStar(before, link, r.title || '', Date.now()));
  toast(on ? 'Starred' : 'Star removed');
  // Under this filter a star decides whether a row is listed, so the list is drawn again;
  // elsewhere changing the buttons is enough and keeps the rows in place.
  if (state.filter === 'fav') {
    drawList();
    return;
  }
  // The same link may be on several rows: all of them show the star.
  for (const other of state.root?.querySelectorAll<HTMLElement>('[data-act="star"]') ?? []) {
    if (other.dataset.link === link) other.setAttribute('aria-pressed', String(on));
  }
  button.focus({ preventScroll: true });
}

/**
 * Builds the menu from what the record has at the time of the click. It holds what the row leaves
 * out: “Show in folder” for a single file, where the row has Open, and “Download again” when the
 * files aren't missing, where the row has no such button.
 */
function moreMenu(anchor: HTMLElement, r: HistoryRecord): void {
  const files = filesOf(r);
  const link = linkOfRecord(r);
  const items: MenuItem[] = [];
  if (files.length === 1)
    items.push({ label: 'Show in folder', icon: ICONS.folder, onClick: () => showInFolder(r) });
  if (link && !r.missing)
    items.push({ label: 'Download again', icon: ICONS.refresh, onClick: () => void downloadAgain(r) });
  if (link) items.push({ label: 'Copy link', icon: ICONS.link, onClick: () => void copyLink(link) });
  if (files.length === 1)
    items.push({ label: 'Save file…', icon: ICONS.download, onClick: () => saveFile(r, files[0]) });
  if (files.length > 1) items.push({ label: 'Save as ZIP', icon: ICONS.download, onClick: () => saveZip(r) });
  // One media file is enough to offer renaming, even if the others are pictures or text.
  if (files.some(isMedia))
    items.push({
      label: 'Rename files…',
      icon: ICONS.edit,
      // Cancelling resolves false, so the history is fetched again only when names really changed.
      onClick: () => void openRename(r).then((done) => done && void reload()),
    });
  if (files.length > 0)
    items.push({
      label: 'Delete files',
      icon: ICONS.trash,
      // As with renaming, a refused or failed move causes no new request.
      onClick: () => void trashFiles(r, files.length).then((done) => done && void reload()),
    });
  items.push({ label: 'Remove from list', icon: ICONS.close, onClick: () => void removeRecord(r) });
  menu(anchor, items);
}

function recordAction(button: HTMLButtonElement, act: string, r: HistoryRecord): void {
  const files = filesOf(r);
  switch (act) {
    case 'retry':
      void carryOn(button, r);
      break;
    case 'again':
      void downloadAgain(r);
      break;
    case 'play': {
      // The row offers Play only when there is an audio file, so the first one exists here.
      const audio = files.filter(isAudio);
      play(r.id, audio, audio[0], r.title || '');
      break;
    }
    case 'open':
      // Open is drawn only for a record with exactly one file, which makes the first the right
      // one.
      openFile(r.id, files[0]).catch(say);
      break;
    case 'folder':
      showInFolder(r);
      break;
    case 'star':
      star(button, r);
      break;
    case 'more':
      moreMenu(button, r);
      break;
  }
}

async function clearHistory(): Promise<void> {
  const sure = await confirmDialog({
    title: 'Clear your download history?',
    message: 'This only clears the list here. Your files stay where they are.',
    ok: 'Clear history',
    danger: true,
  });
  if (!sure) return;
  try {
    await post('/api/history/clear');
  } catch (err) {
    say(err);
    return;
  }
  // Emptied only after the service has cleared its own list, so a failure keeps the rows on
  // screen.
  state.records = [];
  drawList();
  toast('History cleared');
}

/**
 * The single click handler for the whole view. It sits on the section, so rows can be replaced and
 * appended without listeners of their own.
 */
function onClick(e: Event): void {
  // The click may land on an icon or a count inside the button, so the search goes upwards to the
  // button itself.
  const button = (e.target as Element).closest<HTMLButtonElement>('button[data-act], button[data-filter]');
  if (!button || !state.root?.contains(button)) return;
  if (button.dataset.filter) {
    state.filter = button.dataset.filter as Filter;
    drawTabs();
    // A filter is a new list, so it starts with one page instead of the number of rows shown
    // before.
    drawList(true);
    return;
  }
  const act = button.dataset.act ?? '';
  // The kinds are told apart by their data: `data-id` marks a job, `data-i` a record, and a button
  // with neither acts on the whole view.
  if (button.dataset.id) jobAction(button, act, button.dataset.id);
  else if (button.dataset.i !== undefined) {
    // A position that no longer exists in the drawn list gives undefined, and the click is
    // ignored.
    const r = state.drawn[Number(button.dataset.i)];
    if (r) recordAction(button, act, r);
  } else if (act === 'open-downloads') post('/api/open-downloads').catch(say);
  else if (act === 'clear') void clearHistory();
  else if (act === 'start') go('download');
}

// ---- the view ----

export const libraryView: View = {
  render(region) {
    // The asynchronous load below compares its own copy of this number to learn whether it still
    // belongs to the open view.
    const opening = ++state.opening;
    state.loaded = false;
    state.progressIds = null;
    state.progress = [];
    const node = el(html`<section class="view view-library">
      ${viewHead('Library', LEDE, html`<button type="button" class="button" data-act="open-downloads">${ICONS.folder}Open download folder</button>`)}
      <section class="lib-progress" data-lib="progress" aria-labelledby="lib-progress-head" hidden></section>
      <div class="lib-tools" data-lib="tools" hidden>
        <label class="lib-search">${ICONS.search}<input type="search" class="input" data-lib="search"
          aria-label="Search titles, files and links" placeholder="Search titles, files and links"
          spellcheck="false" autocomplete="off" /></label>
        <div class="lib-tabs" role="group" aria-label="Show">
          ${FILTERS.map(
            (f) =>
              html`<button type="button" class="lib-tab" data-filter="${f.key}" aria-pressed="${f.key === state.filter}">${f.label}<span class="lib-count" data-count="${f.key}"></span></button>`,
          )}
        </div>
      </div>
      <div class="lib-body" data-lib="list" aria-busy="true">
        <ul class="lib-list lib-loading" aria-hidden="true"><li class="lib-ghost"></li><li class="lib-ghost"></li><li class="lib-ghost"></li></ul>
      </div>
      <footer class="lib-foot" data-lib="foot" hidden>
        <button type="button" class="button quiet small" data-act="clear">${ICONS.trash}Clear history</button>
      </footer>
    </section>`) as HTMLElement;
    region.append(node);
    // Must come before the subscription to the jobs, since onJobList ignores every list while
    // there is no root.
    state.root = node;
    const search = node.querySelector<HTMLInputElement>('[data-lib="search"]')!;
    // Fills in the text kept from the last visit; the first drawing then applies it, as it does
    // the kept filter.
    search.value = state.search;
    search.addEventListener('input', () => {
      state.search = search.value;
      // Drawn once the typing pauses: a keystroke itself costs nothing.
      if (searchTimer !== undefined) clearTimeout(searchTimer);
      // Each keystroke replaces the waiting timer, so only the text at the end of a 120 ms pause
      // is searched.
      searchTimer = setTimeout(() => {
        searchTimer = undefined;
        drawList(true);
      }, SEARCH_WAIT_MS);
    });
    node.addEventListener('click', onClick);

    // The function returned ends the subscription and is kept for leave().
    state.leaveJobs = onJobs(onJobList);
    void refreshJobs();
    void (async () => {
      let records: HistoryRecord[] = [];
      try {
        records = await fetchHistory();
      } catch (err) {
        // An error for a view that has since been left or reopened would only confuse, so it isn't
        // shown.
        if (opening === state.opening) say(err);
      }
      if (opening !== state.opening || state.root !== node) return;
      state.records = records;
      prepareInSlices(records);
      // Needed before drawList, which returns at once while this is false; from here on job
      // changes may fetch the history as well.
      state.loaded = true;
      part('list')?.removeAttribute('aria-busy');
      drawList();
    })();
  },
  // Undoes what render() started. Search text and filter are left alone for the next visit.
  leave() {
    // Otherwise a search typed just before leaving would still fire, possibly into a newly opened
    // view.
    if (searchTimer !== undefined) clearTimeout(searchTimer);
    searchTimer = undefined;
    // A page of rows already queued for the next frame finds another number and stops.
    paging++;
    state.leaveJobs?.();
    state.leaveJobs = null;
    state.progressIds = null;
    state.progress = [];
    state.root = null;
    // Raised here as well as in render(), so answers still on their way are dropped even if the
    // view isn't opened again.
    state.opening++;
  },
};
