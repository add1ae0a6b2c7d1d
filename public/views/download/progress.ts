// The progress card at the top of the Download view: follows one job over its event stream, shows
// how far it is, and turns into the result with the actions that fit. It also takes over a job
// started elsewhere, keeps the window title on the percentage, tells the user when a job ends
// while another view is shown, and announces state changes to screen readers.
import { type Answer, api, openFile, post, revealFile, seg } from '../../api.js';
import { app, go } from '../../app.js';
import { announceFinish } from '../../finish.js';
import {
  dismissJob,
  JOBS,
  type JobsSnapshot,
  PAUSED,
  pauseJob,
  refreshJobs,
  resumeJob,
  streamOpened,
} from '../../jobs.js';
import { play } from '../../player.js';
import { busy, type Fragment, fmtDur, html, ICONS, savedFrom } from '../../ui/dom.js';
import { dialog, toast } from '../../ui/overlay.js';
import { isAudioFile } from './choices.js';
import {
  badgeOf,
  cardName,
  hasEnded,
  headingWord,
  isClean,
  sourceLinks,
  stageOf,
  statLine,
  waitMessage,
} from './rules.js';
import {
  type CardItem,
  type CardJob,
  hooks,
  messageOf,
  region,
  replaceKeepingFocus,
  state,
} from './state.js';

/**
 * Shown under a finished item in two places, the list line and the notes of a single-item card, so
 * both keep the same wording.
 */
const LOW_CONFIDENCE = 'We weren’t sure this is the right recording. Listen, and pick another if it’s wrong.';
/**
 * While a job sits at 0 %, the card redraws itself at this interval, because the waiting hint
 * depends on elapsed time and no stream message may arrive to trigger a redraw.
 */
const WAIT_MS = 4000;
/**
 * Past this age, drawCard sets no further timer. A draw at 73 s still books one for about 77 s,
 * and that draw is the last of the chain unless a message moves things on.
 */
const WAIT_UNTIL_S = 75;
const TITLE = 'Kestrino';

/**
 * The connection the card currently follows. Each listen call keeps its own source in a closure
 * and compares it with this variable to find out whether it has been superseded.
 */
let stream: EventSource | null = null;
/**
 * The callback that streamOpened returned for the current stream. closeStream calls it and clears
 * it, so each opening is matched by one closing even if closeStream runs twice.
 */
let streamClosed: (() => void) | null = null;
/**
 * The heading last put in the announce region. It is compared on each draw so that a moving
 * percentage does not make a screen reader speak again.
 */
let lastAnnounced = '';
let waitTimer: ReturnType<typeof setTimeout> | undefined;
/**
 * Starts as null, which equals neither 0 nor 1, so the first badgeCheck refreshes the jobs
 * snapshot whatever the card holds.
 */
let lastRunning: number | null = null;

/**
 * A paused job carries the status 'cancelled' like a stopped one; membership in PAUSED is what
 * tells the two apart.
 */
const isPaused = (job: CardJob): boolean => job.status === 'cancelled' && PAUSED.has(job.id);

// ---- following a job ----

function badgeCheck(): void {
  // Reduces the card to 1 (a job is running) or 0, and refreshes when that flips. It also
  // refreshes when the card has a running job but the snapshot counts none, since the snapshot is
  // then behind. Messages that only move the percentage otherwise cause no request.
  const running = state.job && !hasEnded(state.job) ? 1 : 0;
  if (running !== lastRunning || (running === 1 && JOBS.active === 0)) {
    lastRunning = running;
    void refreshJobs();
  }
}

/**
 * Can be called with no stream open: each step tolerates null. It leaves state.job alone, so a
 * finished card stays visible after its stream is gone.
 */
function closeStream(): void {
  stream?.close();
  stream = null;
  streamClosed?.();
  streamClosed = null;
}

/**
 * Clears the card's own state and nothing on the server. It does not draw, so callers follow it
 * with drawCard. With state.jobId null, a late event from the old stream fails the check in listen
 * and is dropped.
 */
function forgetJob(): void {
  closeStream();
  state.job = null;
  state.jobId = null;
  state.quiet = false;
}

/** Follows a job in the card; `quiet` for one taken over from elsewhere (no toast at its end). */
export function listen(jobId: string, opts: { quiet?: boolean; name?: string } = {}): void {
  // The previous stream must go first: the assignments below overwrite the shared variables, and
  // its closing callback would be lost with them.
  closeStream();
  state.jobId = jobId;
  state.quiet = opts.quiet === true;
  state.job = {
    id: jobId,
    status: 'starting',
    title: opts.name ?? '',
    items: [],
    overall: 0,
    startedAt: Date.now(),
  };
  drawCard();
  hooks.drawEmpty();
  badgeCheck();

  const source = new EventSource(`/api/progress/${seg(jobId)}`);
  stream = source;
  streamClosed = streamOpened();
  let heard = false;
  // The whole job comes first and whenever more than progress changed; while only progress
  // moves, a patch carries the job's summary and just the items that moved.
  const take = (job: CardJob) => {
    heard = true;
    state.job = job;
    drawCard();
    badgeCheck();
    const ended = hasEnded(job);
    // A missing or non-numeric overall counts as 0, and 41.6 gives “42% · Kestrino”. Once the job
    // has ended, the plain title comes back.
    document.title = ended ? TITLE : `${Math.round(Number(job.overall) || 0)}% · ${TITLE}`;
    if (ended) {
      // Closing here matters because an EventSource reconnects by itself when the server ends the
      // response, which would replay the end of the job. The shared state is released only if this
      // source is still the current one.
      source.close();
      if (stream === source) closeStream();
      onEnd(job);
    }
  };
  const current = () => {
    // An event can still be delivered for a source that was replaced or forgotten. It then closes
    // that source and reports false, so an old job cannot overwrite the card of a newer one.
    if (state.jobId === jobId && stream === source) return true;
    source.close();
    return false;
  };
  source.onmessage = (e) => {
    if (!current()) return;
    let job: CardJob;
    try {
      job = JSON.parse(e.data) as CardJob;
    } catch {
      return;
    }
    // The drawing code reads items.length and loops over items without checking, so a message
    // without an items array is dropped and the last good state stays.
    if (!job || typeof job !== 'object' || !Array.isArray(job.items)) return;
    take(job);
  };
  source.addEventListener('patch', (e) => {
    if (!current() || !heard || !state.job) return;
    let patch: Partial<CardJob> & { count?: number; changed?: Record<string, CardItem> };
    try {
      patch = JSON.parse((e as MessageEvent<string>).data);
    } catch {
      return;
    }
    if (!patch || typeof patch !== 'object') return;
    // What is left in summary is spread over the job below, so changed and count are taken out
    // first to keep them from becoming fields of the job.
    const { changed, count: _count, ...summary } = patch;
    // Works on a copy, so the array of the job drawn before is not altered while the new job
    // object is put together.
    const items = state.job.items.slice();
    for (const [at, item] of Object.entries(changed ?? {})) {
      const i = Number(at);
      // Keys are positions in the list. With three items, "1" replaces the second, while "3" or
      // "x" is ignored: a patch can replace items but never lengthen the list, which takes a
      // whole-job message.
      if (Number.isInteger(i) && i >= 0 && i < items.length) items[i] = item;
    }
    take({ ...state.job, ...summary, items });
  });
  source.onerror = () => {
    // A dropped connection re-opens by itself; only a refused stream is closed for good.
    if (source.readyState !== EventSource.CLOSED) return;
    if (stream === source) closeStream();
    document.title = TITLE;
    if (!heard && state.jobId === jobId) {
      state.job = null;
      state.jobId = null;
      drawCard();
      hooks.drawEmpty();
      badgeCheck();
    }
  };
}

/** Follows a job that the Library or the scheduler hands over. */
export function watchJob(jobId: string): void {
  listen(jobId);
}

/** Whether the card's job runs, or the jobs snapshot counts a running one. */
export function jobRunning(): boolean {
  return (!!state.job && !hasEnded(state.job)) || JOBS.active > 0;
}

/**
 * Runs once the final state is drawn and the stream released. The recent list reloads for every
 * ending, but jobs taken over quietly and paused jobs end without any notice.
 */
function onEnd(job: CardJob): void {
  hooks.loadRecent();
  if (state.quiet || isPaused(job)) return;
  const done = job.items.filter((i) => i.status === 'done').length;
  if (job.status !== 'cancelled') {
    // A job without a single finished item is announced as failed even if its status is not
    // 'error'. With 2 of 5 items done and status 'complete', it is announced as finished.
    const failed = job.status === 'error' || done === 0;
    announceFinish(
      failed ? 'Download failed' : 'Download finished',
      failed ? `Couldn’t download ${job.title || 'that link'}` : job.title || `${done} files`,
    );
  }
  // The card itself shows the outcome in this view, so the toast is kept for the other views. The
  // announcement above happens in either case.
  if (app.view === 'download') return;
  const message =
    job.status === 'complete'
      ? `Finished: ${job.title || `${done} files`}`
      : job.status === 'cancelled'
        ? 'Download stopped'
        : `Couldn’t download ${job.title || 'that link'}`;
  toast(message, { action: 'Show', onAction: () => go('download') });
}

/**
 * Set by armTakeOver and used up by the next takeOver call, whether or not that call finds a job
 * to follow.
 */
let firstSnapshot = false;

/** Armed each time the view is drawn: the next snapshot may replace a finished card. */
export function armTakeOver(): void {
  firstSnapshot = true;
}

/** On every jobs snapshot while the view is shown: take over a running job started elsewhere. */
export function takeOver(snapshot: JobsSnapshot): void {
  const first = firstSnapshot;
  firstSnapshot = false;
  // A running job in the card is never displaced. A finished one gives way only on the first
  // snapshot after arming, so a result the user is looking at does not vanish when another job
  // starts later. An empty card accepts a job from any snapshot.
  if (state.job && !(first && hasEnded(state.job))) return;
  // Picks the first unfinished entry in the snapshot's order and passes over those marked follow.
  const running = snapshot.list.find((j) => !hasEnded(j) && !j.follow);
  if (running && running.id !== state.jobId) listen(running.id, { quiet: true, name: running.title });
}

// ---- drawing the card ----

function stopWaitTimer(): void {
  if (waitTimer !== undefined) clearTimeout(waitTimer);
  waitTimer = undefined;
}

/**
 * For callers outside this module: without it a pending timer would call drawCard again after the
 * view is gone. The event stream is not touched and keeps updating state.job.
 */
export function stopCardTimer(): void {
  stopWaitTimer();
}

/**
 * A skipped item is one that was already saved, so no other match is offered for it even when the
 * item is marked repickable.
 */
const canRepick = (item: CardItem): boolean => !!item.repickable && !item.skipped;

/**
 * The same action in two wordings: a low-confidence match gets the more prominent button asking
 * for a check, a confident one the quiet variant. Both share one data-key, so focus survives a
 * switch between them.
 */
function repickButton(n: number, item: CardItem): Fragment {
  return item.lowConfidence
    ? html`<button type="button" class="button small" data-act="repick" data-n="${n}" data-key="repick-${n}">Check this match</button>`
    : html`<button type="button" class="button small quiet" data-act="repick" data-n="${n}" data-key="repick-${n}">Wrong song?</button>`;
}

const whyButton = (n: number, item: CardItem): Fragment =>
  item.matched && item.status === 'done'
    ? html`<button type="button" class="link-button small" data-act="why" data-n="${n}" data-key="why-${n}">Why this match?</button>`
    : html``;

/** What an item's line shows depends on these only; an unchanged line is not drawn again. */
const itemSignature = (item: CardItem, ended: boolean): string =>
  [
    ended,
    item.title,
    item.status,
    Math.round(Number(item.progress) || 0),
    item.stage,
    item.file,
    item.skipped,
    item.savedAt,
    item.matched,
    item.repickable,
    item.lowConfidence,
    item.note,
    item.error,
  ].join('\u0001');

/**
 * Builds one list line as a markup string. The index n goes into data-n, which the click handler
 * turns back into an item, and into data-key, which patchItems uses to restore focus after the
 * line is replaced.
 */
function itemLine(item: CardItem, n: number, ended: boolean): string {
  const badge = badgeOf(item);
  const title = item.title || 'Item';
  // A done item without a file name gets its badge and notes but no buttons, because open, reveal
  // and play all need the file.
  const hasFile = item.status === 'done' && !!item.file;
  return html`<li class="card-item">
    <div class="card-item-line">
      <span class="card-item-name" title="${title}">${title}${
        item.matched && item.matched !== item.title
          ? html`<span class="muted small"> · matched “${item.matched}”</span>`
          : ''
      }</span>
      ${
        hasFile
          ? html`<span class="card-item-actions">
          ${ended && canRepick(item) ? repickButton(n, item) : ''}
          ${whyButton(n, item)}
          ${
            isAudioFile(item.file)
              ? html`<button type="button" class="icon-button" data-act="play" data-n="${n}" data-key="play-${n}" aria-label="Play ${title}" title="Play">${ICONS.play}</button>`
              : ''
          }
          <button type="button" class="button small" data-act="open" data-n="${n}" data-key="open-${n}">Open</button>
          <button type="button" class="icon-button" data-act="reveal" data-n="${n}" data-key="reveal-${n}" aria-label="Show ${title} in folder" title="Show in folder">${ICONS.folder}</button>
        </span>`
          : ''
      }
      <span class="badge ${badge.tone}">${badge.text}</span>
    </div>
    ${item.status === 'done' && item.lowConfidence ? html`<p class="muted small">${LOW_CONFIDENCE}</p>` : ''}
    ${item.status === 'done' && item.skipped ? html`<p class="muted small">${savedFrom(item.savedAt)}</p>` : ''}
    ${item.status === 'done' && item.note ? html`<p class="muted small">${item.note}</p>` : ''}
    ${
      item.status === 'failed' && item.error
        ? html`<p class="card-item-error small">${item.error} <button type="button" class="link-button small" data-act="report-item" data-n="${n}" data-key="report-${n}">Report</button></p>`
        : ''
    }
  </li>`.text;
}

/**
 * A job with one item has no list, so its notes and error go in the card's foot. The buttons carry
 * index 0, the sole item's position.
 */
function singleNotes(item: CardItem): Fragment {
  if (item.status === 'done') {
    return html`${item.skipped ? html`<p class="muted small card-saved">${savedFrom(item.savedAt)}</p>` : ''}
      ${item.lowConfidence ? html`<p class="muted small">${LOW_CONFIDENCE}</p>` : ''}
      ${item.note ? html`<p class="muted small">${item.note}</p>` : ''}
      ${item.matched ? html`<p class="small">${whyButton(0, item)}</p>` : ''}`;
  }
  if (item.status === 'failed' && item.error) {
    return html`<p class="notice bad">${item.error} <button type="button" class="link-button" data-act="report-item" data-n="0" data-key="report-0">Report it</button></p>`;
  }
  return html``;
}

function actions(job: CardJob, clean: boolean): Fragment {
  const items = job.items;
  // Covers paused and stopped jobs alike and returns early: a cancelled job offers resume or
  // dismiss and none of the file or retry buttons, even if some items were finished.
  if (job.status === 'cancelled') {
    return html`${job.interrupted ? html`<p class="muted small">Stopped when Kestrino closed.</p>` : ''}
      <div class="card-actions">
        <button type="button" class="button primary" data-act="resume" data-key="resume">Resume</button>
        <button type="button" class="button quiet" data-act="dismiss" data-key="dismiss">Dismiss</button>
      </div>`;
  }
  const done = items.filter((i) => i.status === 'done' && i.file);
  const failed = items.some((i) => i.status === 'failed');
  // The job failed before it had any items, so there is no failed item to count and the retry and
  // report buttons need this separate case.
  const noItems = job.status === 'error' && items.length === 0;
  const parts: Fragment[] = [];
  const one = items.length === 1 ? items[0] : undefined;
  // A clean single file gets the direct file buttons. Any other ending with at least one saved
  // file falls to the folder button, so a job with 4 saved and 1 failed offers the folder next to
  // the retry.
  if (clean && one?.file) {
    const title = cardName(job);
    parts.push(html`<button type="button" class="button primary" data-act="open" data-n="0" data-key="open-file">Open file</button>
      <button type="button" class="button" data-act="reveal" data-n="0" data-key="reveal-one">${ICONS.folder}<span>Show in folder</span></button>
      ${
        isAudioFile(one.file)
          ? html`<button type="button" class="button" data-act="play" data-n="0" data-key="play-one" aria-label="Play ${title}">${ICONS.play}<span>Play</span></button>`
          : ''
      }
      ${canRepick(one) ? repickButton(0, one) : ''}`);
  } else if (done.length > 0) {
    // When something failed, the primary style is left to the retry button below, so the two do
    // not compete.
    parts.push(
      html`<button type="button" class="button ${failed ? '' : 'primary'}" data-act="folder" data-key="folder">${ICONS.folder}<span>Show in folder</span></button>`,
    );
    if (done.filter((i) => isAudioFile(i.file)).length > 1)
      parts.push(
        html`<button type="button" class="button" data-act="play-all" data-key="play-all">${ICONS.play}<span>Play all</span></button>`,
      );
  }
  if (failed || noItems) {
    // With 5 items of which 2 failed the label speaks of the failed ones; a single failed item, or
    // a job without items, reads “Try again”.
    const several = items.length > 1 && failed;
    parts.push(html`<button type="button" class="button primary" data-act="retry" data-key="retry">${
      several ? 'Try the failed ones again' : 'Try again'
    }</button>
      <button type="button" class="button quiet" data-act="fix" data-key="fix">${ICONS.wrench}<span>Fix downloads</span></button>`);
  }
  if (noItems)
    parts.push(
      html`<button type="button" class="link-button" data-act="report-job" data-key="report-job">Report it</button>`,
    );
  parts.push(
    html`<button type="button" class="button quiet another" data-act="another" data-key="another">Download another</button>`,
  );
  return html`<div class="card-actions">${parts}</div>`;
}

function waitLine(job: CardJob): Fragment {
  // Age of the job in seconds. A missing start time falls back to the current time and gives about
  // 0, so no job looks slow merely because the field is absent.
  const seconds = (Date.now() - (Number(job.startedAt) || Date.now())) / 1000;
  const which = waitMessage(stageOf(job), seconds);
  if (which === 'engine')
    return html`<p class="muted small wait">This takes up to a minute, once in a while.</p>`;
  if (which === 'slow')
    return html`<p class="muted small wait">Taking longer than usual. If nothing moves, pause it and try <button type="button" class="link-button" data-act="fix" data-key="wait-fix">Fix downloads</button>.</p>`;
  if (which === 'starting')
    return html`<p class="muted small wait">Still starting. Some sites take a moment to answer.</p>`;
  return html``;
}

interface CardParts {
  head: string;
  foot: string;
  heading: string;
  name: string;
  ended: boolean;
  several: boolean;
}

/**
 * Turns a job into the two markup strings and the few facts drawCard needs. The markup is compared
 * as text later, so anything that varies between calls with the same job causes a redraw.
 */
function cardParts(job: CardJob): CardParts {
  const ended = hasEnded(job);
  const pct = Math.round(Number(job.overall) || 0);
  const paused = isPaused(job);
  const clean = isClean(job);
  const heading = headingWord(job, paused);
  const name = cardName(job);
  const stat = statLine(job);
  // Judged on the rounded value: an overall of 0.4 still shows the moving, valueless bar, and 0.5
  // rounds to 1 and shows a real one.
  const atZero = !ended && pct <= 0;
  const several = job.items.length > 1;

  let tick: Fragment = html``;
  if (ended && clean) {
    // The tick animates once per job. Recording the id here means that building the parts changes
    // state: the next call for the same job yields markup without the animation class.
    const animate = state.ticked !== job.id;
    state.ticked = job.id;
    tick = html`<span class="tick${animate ? ' animate' : ''}" aria-hidden="true">${ICONS.check}</span>`;
  }
  // A job that ended with problems gets no bar at all. A clean one is shown at 100 whatever its
  // last overall said.
  const bar =
    !ended || clean
      ? html`<div class="bar${ended ? ' done' : ''}${atZero ? ' indeterminate' : ''}" role="progressbar" aria-label="Overall progress"
          aria-valuemin="0" aria-valuemax="100" ${atZero ? '' : html`aria-valuenow="${ended ? 100 : pct}"`}>
          <span class="bar-fill" data-pct="${ended ? 100 : pct}"></span></div>`
      : '';
  const head = html`<div class="card-top">
      <h2 class="card-head" id="card-head">${heading}</h2>
      ${stat ? html`<span class="card-stat muted">${stat}</span>` : ''}
      ${
        !ended && job.status !== 'cancelling'
          ? html`<button type="button" class="button small card-pause" data-act="pause" data-key="pause">Pause</button>`
          : ''
      }
    </div>
    <p class="card-name">${tick}<strong>${name}</strong></p>
    ${bar}
    ${atZero && job.status !== 'cancelling' ? waitLine(job) : ''}`.text;
  const foot = html`${!several && job.items.length === 1 ? singleNotes(job.items[0]) : ''}
    ${job.status === 'error' && job.items.length === 0 && job.error ? html`<p class="notice bad">${job.error}</p>` : ''}
    ${ended ? actions(job, clean) : ''}`.text.trim();
  return { head, foot, heading, name, ended, several };
}

/** What the card last drew, part by part, so a message redraws only what changed. */
const drawn = { shape: '', head: '', foot: '', items: [] as string[] };

/**
 * Skips identical markup, which keeps focus and running animations undisturbed when a message
 * changes nothing in this part.
 */
function patchPart(part: HTMLElement, markup: string, key: 'head' | 'foot'): void {
  if (drawn[key] === markup) return;
  drawn[key] = markup;
  replaceKeepingFocus(part, markup);
  // Widths from data: the page's policy allows no inline style attributes in markup.
  for (const fill of part.querySelectorAll<HTMLElement>('.bar-fill[data-pct]')) {
    fill.style.width = `${fill.dataset.pct}%`;
  }
}

/**
 * Matches lines to items by position. Only lines whose signature changed are rebuilt, so in a list
 * of 200 with one item moving, one line is replaced and the list keeps its scroll position.
 */
function patchItems(list: HTMLElement, job: CardJob, ended: boolean): void {
  const lines = list.children;
  job.items.forEach((item, n) => {
    const signature = itemSignature(item, ended);
    // The line must exist as well as match, since the loop relies on lines[n] being the line for
    // item n.
    if (drawn.items[n] === signature && lines[n]) return;
    drawn.items[n] = signature;
    // A template parses the li on its own, without a surrounding list, and hands back a ready
    // element.
    const t = document.createElement('template');
    t.innerHTML = itemLine(item, n, ended);
    const fresh = t.content.firstElementChild as HTMLElement;
    const old = lines[n] as HTMLElement | undefined;
    if (!old) {
      list.append(fresh);
      return;
    }
    // Read before the swap, because removing the focused element drops focus to the body. The key
    // then finds the same button in the fresh line; if that button is no longer there, focus is
    // not restored.
    const active = document.activeElement as HTMLElement | null;
    const key = active && old.contains(active) ? active.dataset.key : undefined;
    old.replaceWith(fresh);
    if (key)
      fresh.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`)?.focus({ preventScroll: true });
  });
  // The children collection is live, so removing the last line shortens it and the loop ends. The
  // remembered signatures are cut to the same length.
  while (lines.length > job.items.length) lines[lines.length - 1].remove();
  drawn.items.length = job.items.length;
}

/**
 * Draws state.job as it stands and can be called at any time. If the progress region is not on the
 * page, markup is skipped but the waiting timer is still handled.
 */
export function drawCard(): void {
  // Each draw cancels the pending redraw and books a new one at the end if needed, so frequent
  // messages never stack up timers.
  stopWaitTimer();
  const target = region('progress');
  const job = state.job;
  if (!job) {
    lastAnnounced = '';
    drawn.shape = '';
    if (target) target.replaceChildren();
    return;
  }
  const parts = cardParts(job);
  if (target) {
    // The shell depends on the job and on whether it has a list. When a job goes from one item to
    // three, "abc|false" becomes "abc|true" and the card is rebuilt with the list; otherwise parts
    // are patched in place.
    const shape = `${job.id}|${parts.several}`;
    let card = target.querySelector<HTMLElement>(':scope > .card');
    if (!card || drawn.shape !== shape) {
      replaceKeepingFocus(
        target,
        `<section class="card" aria-labelledby="card-head"><div class="card-part" data-part="head"></div>${
          parts.several ? '<ul class="card-items" data-scroll="items"></ul>' : ''
        }<div class="card-part" data-part="foot"></div></section>`,
      );
      card = target.querySelector<HTMLElement>(':scope > .card')!;
      drawn.shape = shape;
      // The new parts are empty, so the remembered markup is cleared and the patch calls below
      // fill them.
      drawn.head = '';
      drawn.foot = '';
      drawn.items = [];
    }
    card.classList.toggle('ended', parts.ended);
    patchPart(card.querySelector<HTMLElement>('[data-part="head"]')!, parts.head, 'head');
    const list = card.querySelector<HTMLElement>('.card-items');
    if (list) patchItems(list, job, parts.ended);
    patchPart(card.querySelector<HTMLElement>('[data-part="foot"]')!, parts.foot, 'foot');
    if (parts.heading !== lastAnnounced) {
      lastAnnounced = parts.heading;
      const say = region('announce');
      if (say) say.textContent = `${parts.heading}. ${parts.name}`;
    }
  }
  const seconds = (Date.now() - (Number(job.startedAt) || Date.now())) / 1000;
  // Redraws by timer only while there is a waiting hint to keep current: still running, still at a
  // rounded 0 %, not being stopped and under the age limit. From 1 % on, messages alone drive the
  // card.
  if (
    !parts.ended &&
    Math.round(Number(job.overall) || 0) <= 0 &&
    job.status !== 'cancelling' &&
    seconds < WAIT_UNTIL_S
  ) {
    waitTimer = setTimeout(drawCard, WAIT_MS);
  }
}

// ---- what the card's buttons do ----

const audioOf = (job: CardJob): string[] =>
  job.items.filter((i) => i.status === 'done' && i.file && isAudioFile(i.file)).map((i) => i.file as string);

/**
 * Without items there is nothing for the server to retry, so the job's links go back into the box
 * and are read afresh. Otherwise the server answers with a job id, and the card follows that one;
 * on failure the old card stays.
 */
async function retry(job: CardJob, button: HTMLButtonElement | null): Promise<void> {
  if (job.items.length === 0) {
    const links = sourceLinks(job.sources);
    forgetJob();
    drawCard();
    hooks.setBoxText(links.join('\n'));
    hooks.readBox();
    return;
  }
  try {
    const a = await busy(button, () => post<Answer>(`/api/retry/${seg(job.id)}`));
    listen(String(a.jobId), { name: job.title });
  } catch (err) {
    toast(messageOf(err));
  }
}

/**
 * Asks for candidates first and opens the dialog only if there are some and picks are left. The
 * file is not replaced until a candidate is chosen in the dialog.
 */
async function repick(job: CardJob, n: number, button: HTMLButtonElement | null): Promise<void> {
  const item = job.items[n];
  if (!item) return;
  let a: Answer;
  try {
    a = await busy(button, () => api(`/api/repick/${seg(job.id)}/${n}`));
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  const candidates = Array.isArray(a.candidates) ? (a.candidates as Answer[]) : [];
  if (candidates.length === 0) {
    toast('No other matches were found for this track.');
    return;
  }
  // Applies only when the answer contains a number: 0 stops here, while an answer without the
  // field goes on to the dialog.
  if (typeof a.left === 'number' && a.left <= 0) {
    toast('You’ve already picked another match 3 times for this track.');
    return;
  }
  button?.focus();
  const d = dialog({
    title: 'Pick the right song',
    body: html`<p class="muted small">For “${item.title}”. The file you have now is replaced.</p>
      <ul class="pick-list">${candidates.map(
        (c, k) => html`<li class="pick-row">
          <div><strong>${c.title}</strong><span class="muted small">${[c.channel, fmtDur(c.duration)].filter(Boolean).join(' · ')}</span></div>
          <button type="button" class="button small" data-use="${k}" aria-label="Use ${c.title}">Use this</button>
        </li>`,
      )}</ul>`,
  });
  d.body.addEventListener('click', async (e) => {
    // One listener serves all rows. data-use holds the index into candidates, and a click outside
    // a button gives undefined and is ignored.
    const b = (e.target as Element).closest<HTMLButtonElement>('[data-use]');
    const c = b ? candidates[Number(b.dataset.use)] : undefined;
    if (!c) return;
    try {
      const r = await busy(b, () => post<Answer>(`/api/repick/${seg(job.id)}/${n}`, { url: c.url }));
      // The job has ended and its stream is closed, so no message will bring the new file. The
      // item is updated in place, with the fixed values last so they win over the answer, and
      // drawCard then shows it.
      Object.assign(item, r.item ?? {}, { status: 'done', progress: 100, stage: '' });
      d.close();
      toast(`Replaced with “${c.title}”`);
      drawCard();
    } catch (err) {
      // The dialog stays open after a failure, so another candidate can be tried.
      toast(`${messageOf(err)} The original file was kept.`);
    }
  });
}

interface Why {
  track: { title: string; artist: string; duration: number };
  chosen: WhyCandidate | null;
  others: WhyCandidate[];
}

interface WhyCandidate {
  title: string;
  channel: string;
  duration: number;
  score: number;
  parts: { label: string; points: number }[];
}

/**
 * Rounds for display and adds a sign: 12.4 gives “+12”, -3.7 gives “−4” with a true minus sign,
 * and 0.3 gives “0” without one.
 */
const points = (p: number): string => {
  const r = Math.round(p);
  return r > 0 ? `+${r}` : r < 0 ? `−${-r}` : '0';
};

/**
 * The score in the footer is printed as received, not added up here, so the rounded points above
 * it may not sum to it exactly.
 */
function partsTable(c: WhyCandidate): Fragment {
  return html`<table class="why-parts">
    <tbody>${c.parts.map((p) => html`<tr><td>${p.label}</td><td class="why-points ${p.points < 0 ? 'minus' : ''}">${points(p.points)}</td></tr>`)}</tbody>
    <tfoot><tr><th scope="row">Score</th><td class="why-points">${c.score}</td></tr></tfoot>
  </table>`;
}

async function whyMatch(job: CardJob, n: number, button: HTMLButtonElement | null): Promise<void> {
  let a: Why;
  try {
    a = await busy(button, () => api<Why>(`/api/match/${seg(job.id)}/${n}`));
  } catch (err) {
    toast(messageOf(err));
    return;
  }
  // The button lost focus while it was busy; the dialog gives focus back to it.
  button?.focus();
  const t = a.track;
  // Empty parts are dropped before joining, so a track without an artist shows just its length,
  // with no stray separator or empty brackets.
  const want = [t.artist, fmtDur(t.duration)].filter(Boolean).join(' · ');
  dialog({
    title: 'Why this match?',
    wide: true,
    body: html`<p class="muted small">Looking for “${t.title}”${want ? ` (${want})` : ''}. Each upload found gets points for matching words, the artist’s own channel and a length close to the track’s, and loses points for versions the track doesn’t name. Below 45 counts as unsure.</p>
      <div class="why-grid">
        ${
          a.chosen
            ? html`<section class="why-col"><h3 class="why-head">Downloaded</h3>
              <p><strong>${a.chosen.title}</strong><span class="muted small">${[a.chosen.channel, fmtDur(a.chosen.duration)].filter(Boolean).join(' · ')}</span></p>
              ${partsTable(a.chosen)}</section>`
            : ''
        }
        ${
          a.others.length
            ? html`<section class="why-col"><h3 class="why-head">Next candidates</h3>
              ${a.others.map(
                (
                  c,
                ) => html`<details class="why-other"><summary><strong>${c.title}</strong> <span class="muted small">${c.score} points</span></summary>
                  <p class="muted small">${[c.channel, fmtDur(c.duration)].filter(Boolean).join(' · ')}</p>${partsTable(c)}</details>`,
              )}</section>`
            : ''
        }
      </div>`,
  });
}

/**
 * A single listener on the container keeps working while the card inside is redrawn. It should be
 * attached once per element, as a second call would run each action twice. The job is read at
 * click time, so a button acts on what the card holds now.
 */
export function wireCard(target: HTMLElement): void {
  target.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('[data-act]');
    const job = state.job;
    if (!b || !job) return;
    // Buttons for the whole job have no data-n: Number(undefined) is NaN, items[NaN] is undefined,
    // and the item checks below handle that.
    const n = Number(b.dataset.n);
    const item = job.items[n];
    const tell = (p: Promise<unknown>) => p.catch((err) => toast(messageOf(err)));
    switch (b.dataset.act) {
      case 'pause':
        void busy(b, () => pauseJob(job.id)).catch((err) => toast(messageOf(err)));
        return;
      case 'open':
        if (item?.file) void tell(openFile(job.id, item.file));
        return;
      case 'reveal':
        if (item?.file) void tell(revealFile(job.id, item.file));
        return;
      case 'folder':
        void tell(post(`/api/open-folder/${seg(job.id)}`));
        return;
      case 'play':
        // Passes every playable file of the job along with the clicked one, not just that file.
        if (item?.file) play(job.id, audioOf(job), item.file, job.title);
        return;
      case 'play-all': {
        const files = audioOf(job);
        play(job.id, files, files[0], job.title);
        return;
      }
      case 'report-item':
        window.openReport?.({ error: item?.error ?? '' });
        return;
      case 'report-job':
        window.openReport?.({ error: job.error ?? '', url: sourceLinks(job.sources)[0] ?? '' });
        return;
      case 'fix':
        hooks.openFix();
        return;
      case 'retry':
        void retry(job, b);
        return;
      case 'resume':
        // The resumed job is followed under the id in the answer. The error handler is the second
        // argument, so it covers the request and not a failure inside listen.
        void busy(b, () => resumeJob(job.id)).then(
          (a) => listen(String(a.jobId), { name: job.title }),
          (err) => toast(messageOf(err)),
        );
        return;
      case 'dismiss':
        // The card is cleared at once without waiting for the server, and a failed dismissal is
        // deliberately not reported.
        void dismissJob(job.id).catch(() => {});
        forgetJob();
        drawCard();
        hooks.drawEmpty();
        badgeCheck();
        hooks.focusBox();
        return;
      case 'another':
        // Empties the job, the sources and the box before the draw calls, so those draw from the
        // cleared state. Unlike dismiss, it sends nothing to the server.
        forgetJob();
        hooks.newGeneration();
        state.sources = [];
        hooks.setBoxText('');
        hooks.syncFind();
        drawCard();
        hooks.drawRows();
        hooks.drawOptions();
        hooks.drawEmpty();
        hooks.focusBox();
        return;
      case 'repick':
        void repick(job, n, b);
        return;
      case 'why':
        void whyMatch(job, n, b);
        return;
    }
  });
}

// Fills the shared hooks when this module loads, so modules that hold just the hooks object can
// draw the card or follow a job.
hooks.drawCard = drawCard;
hooks.listen = listen;
