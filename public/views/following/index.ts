// The Following view: the form that follows a channel or playlist, and the list of what is
// followed with each follow's state and its check, folder and unfollow buttons. Everything lives
// in the service; the view asks and redraws, and forgets its screen when it is left.
import '../../styles/following.css';
import type { DownloadOptions, FollowView } from '../../../server/types.js';
import { api, del, post, seg } from '../../api.js';
import { app } from '../../app.js';
import { busy, el, type Fragment, html, ICONS, viewHead } from '../../ui/dom.js';
import { confirmDialog, toast } from '../../ui/overlay.js';
import type { View } from '../view.js';
import {
  checkedMessage,
  followedMessage,
  followHint,
  baseOptions as optionsFrom,
  type SaveAs,
  statusLine,
  usualKind,
} from './rules.js';

/** Download options built from the settings' defaults as the page holds them. */
export function baseOptions(as: SaveAs): DownloadOptions {
  return optionsFrom(as, app.settings?.defaults);
}

const LEDE =
  'Follow a YouTube channel, a YouTube playlist or a Spotify playlist. New uploads and new tracks download on their own, into their own folder.';
const PLACEHOLDER = 'youtube.com/@channel, a YouTube playlist or a Spotify playlist';

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : '');

/** One drawing of the view; `live` turns false when the view is left. */
interface Screen {
  live: boolean;
  list: HTMLElement;
  hint: HTMLElement;
  /** The next look while a follow is checking. */
  poll?: ReturnType<typeof setTimeout>;
}

/** How often the list is asked again while any follow is checking. */
export const CHECKING_POLL_MS = 2000;

let current: Screen | null = null;

function drawForm(): Fragment {
  const usual = usualKind(app.settings?.defaults);
  return html`<form class="fl-form" data-region="follow-form" novalidate>
    <label class="field fl-link">
      <span class="field-label">Channel or playlist link</span>
      <input class="input" type="text" name="url" inputmode="url" autocomplete="off" spellcheck="false" placeholder="${PLACEHOLDER}">
    </label>
    <div class="fl-choices">
      <label class="field">
        <span class="field-label">Save as</span>
        <select class="input" name="as">
          <option value="defaults">Same as Settings (${usual})</option>
          <option value="audio">Audio</option>
          <option value="video">Video</option>
        </select>
      </label>
      <label class="field">
        <span class="field-label">Also download now</span>
        <select class="input" name="latest">
          <option value="0">Nothing, only what’s new from now on</option>
          <option value="3">The latest 3</option>
          <option value="5">The latest 5</option>
          <option value="10">The latest 10</option>
        </select>
      </label>
    </div>
    <div class="fl-go">
      <button type="submit" class="button primary">Follow</button>
      <p class="fl-hint muted small" data-hint></p>
    </div>
  </form>`;
}

function drawRow(f: FollowView): string {
  const pic = f.thumbnail
    ? html`<img class="fl-pic" src="${f.thumbnail}" alt="" loading="lazy" referrerpolicy="no-referrer">`
    : html`<span class="fl-pic" aria-hidden="true"></span>`;
  return html`<li class="fl-row${f.paused ? ' is-paused' : ''}" data-id="${f.id}">
    ${pic}
    <div class="fl-main">
      <p class="fl-title">${f.title}</p>
      <p class="fl-status muted small">${statusLine(f)}</p>
      ${f.lastError ? html`<p class="fl-error small" role="note">${f.lastError}</p>` : ''}
    </div>
    <div class="fl-actions">
      <button type="button" class="button small" data-check${f.checking ? ' disabled' : ''}>${ICONS.refresh}Check now</button>
      <button type="button" class="button small" data-pause aria-label="${f.paused ? 'Resume' : 'Pause'} ${f.title}">${f.paused ? 'Resume' : 'Pause'}</button>
      <button type="button" class="icon-button" data-folder aria-label="Open the folder for ${f.title}" title="Open the folder">${ICONS.folder}</button>
      <button type="button" class="button small fl-unfollow" data-unfollow>Unfollow</button>
    </div>
  </li>`.text;
}

/** Fetches the follows and draws them; a failure is shown in place of the list. */
async function drawList(s: Screen): Promise<void> {
  let answer: { follows?: FollowView[]; everyHours?: number };
  try {
    answer = await api('/api/follows');
  } catch (err) {
    if (s.live) {
      s.list.setAttribute('aria-busy', 'false');
      s.list.replaceChildren(
        el(html`<p class="fl-empty" role="alert">Couldn’t load what you follow: ${messageOf(err)}</p>`),
      );
    }
    return;
  }
  if (!s.live) return;
  s.hint.textContent = followHint(answer.everyHours);
  const follows = Array.isArray(answer.follows) ? answer.follows : [];
  s.list.setAttribute('aria-busy', 'false');
  if (follows.length === 0) {
    s.list.innerHTML = html`<div class="fl-empty">
      <p class="fl-empty-title">Nothing followed yet.</p>
      <p class="muted">Paste a channel or playlist link above. Its new videos and tracks will arrive on their own.</p>
    </div>`.text;
    return;
  }
  drawRows(s, follows);
  if (s.poll !== undefined) clearTimeout(s.poll);
  s.poll = undefined;
  if (follows.some((f) => f.checking)) {
    s.poll = setTimeout(() => {
      s.poll = undefined;
      if (s.live) void drawList(s);
    }, CHECKING_POLL_MS);
  }
}

/**
 * Draws the rows. When the same follows are listed again, only the rows that changed are drawn
 * anew, and a button that had the focus gets it back.
 */
function drawRows(s: Screen, follows: FollowView[]): void {
  const rows = follows.map(drawRow);
  const ul = s.list.querySelector<HTMLElement>(':scope > .fl-rows');
  const old = ul ? [...ul.querySelectorAll<HTMLElement>(':scope > .fl-row')] : [];
  const same = ul && old.length === follows.length && old.every((row, i) => row.dataset.id === follows[i].id);
  if (!same) {
    s.list.innerHTML = `<ul class="fl-rows">${rows.join('')}</ul>`;
    const fresh = s.list.querySelectorAll<HTMLElement>('.fl-row');
    follows.forEach((f, i) => {
      fresh[i].dataset.drawn = rows[i];
      wireRow(s, fresh[i], f);
    });
    return;
  }
  follows.forEach((f, i) => {
    const row = old[i];
    if (row.dataset.drawn === rows[i]) return;
    const focused =
      document.activeElement instanceof HTMLElement && row.contains(document.activeElement)
        ? [...document.activeElement.attributes].find((a) => a.name.startsWith('data-'))?.name
        : undefined;
    const next = el(rows[i]) as HTMLElement;
    next.dataset.drawn = rows[i];
    row.replaceWith(next);
    wireRow(s, next, f);
    if (focused) {
      const again = next.querySelector<HTMLElement>(`[${focused}]`);
      if (again && !(again as HTMLButtonElement).disabled) again.focus({ preventScroll: true });
      else next.querySelector<HTMLElement>('button:not([disabled])')?.focus({ preventScroll: true });
    }
  });
}

function wireRow(s: Screen, row: HTMLElement, f: FollowView): void {
  const check = row.querySelector<HTMLButtonElement>('[data-check]')!;
  check.addEventListener('click', async () => {
    try {
      const result = await busy(check, () => post(`/api/follows/${seg(f.id)}/check`));
      toast(checkedMessage(result));
    } catch (err) {
      toast(messageOf(err));
    }
    if (s.live) await drawList(s);
  });
  const pause = row.querySelector<HTMLButtonElement>('[data-pause]')!;
  pause.addEventListener('click', async () => {
    try {
      await busy(pause, () => post(`/api/follows/${seg(f.id)}/pause`, { paused: !f.paused }));
      toast(
        f.paused ? `Resumed “${f.title}”.` : `Paused “${f.title}”. It isn’t checked until you resume it.`,
      );
    } catch (err) {
      toast(messageOf(err));
    }
    if (s.live) await drawList(s);
  });
  const folder = row.querySelector<HTMLButtonElement>('[data-folder]')!;
  folder.addEventListener('click', async () => {
    try {
      await post(f.jobId ? `/api/open-folder/${seg(f.jobId)}` : '/api/open-downloads');
    } catch (err) {
      toast(messageOf(err));
    }
  });
  const unfollow = row.querySelector<HTMLButtonElement>('[data-unfollow]')!;
  unfollow.addEventListener('click', async () => {
    const sure = await confirmDialog({
      title: `Stop following “${f.title}”?`,
      message: 'Files already downloaded stay where they are.',
      ok: 'Unfollow',
      danger: true,
    });
    if (!sure) return;
    try {
      await busy(unfollow, () => del(`/api/follows/${seg(f.id)}`));
      toast('Unfollowed');
    } catch (err) {
      toast(messageOf(err));
    }
    if (s.live) await drawList(s);
  });
}

function wireForm(s: Screen, form: HTMLFormElement): void {
  const field = form.elements.namedItem('url') as HTMLInputElement;
  const saveAs = form.elements.namedItem('as') as HTMLSelectElement;
  const latestChoice = form.elements.namedItem('latest') as HTMLSelectElement;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  let sending = false;
  form.addEventListener('submit', async (e) => {
    e.preventDefault();
    if (sending) return;
    const url = field.value.trim();
    if (!url) {
      toast('Paste a channel or playlist link first.');
      field.focus();
      return;
    }
    const latest = Number(latestChoice.value) || 0;
    sending = true;
    try {
      const answer = await busy(button, () =>
        post('/api/follows', { url, options: baseOptions(saveAs.value as SaveAs), latest }),
      );
      toast(followedMessage(String(answer.follow?.title ?? url), answer.jobId, latest));
      if (s.live) {
        field.value = '';
        await drawList(s);
      }
    } catch (err) {
      toast(messageOf(err) || 'Couldn’t follow that.');
    } finally {
      sending = false;
    }
  });
}

export const followingView: View = {
  render(region) {
    if (current) {
      current.live = false;
      if (current.poll !== undefined) clearTimeout(current.poll);
    }
    region.innerHTML = html`<section class="view fl-view">
      ${viewHead('Following', LEDE)}
      ${drawForm()}
      <section class="fl-section" aria-labelledby="fl-list-head">
        <h2 class="fl-head" id="fl-list-head">What you follow</h2>
        <div class="fl-list" data-region="follows" aria-busy="true"><p class="fl-empty muted">Loading…</p></div>
      </section>
    </section>`.text;
    const s: Screen = {
      live: true,
      list: region.querySelector<HTMLElement>('[data-region="follows"]')!,
      hint: region.querySelector<HTMLElement>('[data-hint]')!,
    };
    current = s;
    wireForm(s, region.querySelector<HTMLFormElement>('form')!);
    void drawList(s);
  },
  leave() {
    if (current) {
      current.live = false;
      if (current.poll !== undefined) clearTimeout(current.poll);
    }
    current = null;
  },
};
