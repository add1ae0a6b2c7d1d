// What a Library row does with its files on disk: save them through the browser (one file, or all
// as a ZIP), rename them by a pattern with a live preview, and move them to the trash. Each goes
// through the service's routes and shows the service's sentence when it can't.
import type { HistoryRecord } from '../../../server/types.js';
import { isApiError, post, seg } from '../../api.js';
import { busy, html } from '../../ui/dom.js';
import { confirmDialog, dialog, toast } from '../../ui/overlay.js';
import { nameOf } from './rules.js';

/**
 * Whatever was thrown becomes a sentence for a toast or the dialog; a value that is no error is
 * turned into text as it stands.
 */
const messageOf = (err: unknown): string =>
  isApiError(err) || err instanceof Error ? err.message : String(err);

/** Hands an address of the service to the browser's own download. */
function browserDownload(href: string): void {
  const a = document.createElement('a');
  a.href = href;
  // An empty `download` asks the browser to save the answer instead of opening it, without
  // proposing a file name.
  a.download = '';
  a.hidden = true;
  // The link is in the document only for the click and is removed straight after, so repeated
  // saves leave nothing behind.
  document.body.append(a);
  a.click();
  a.remove();
}

export function saveZip(r: HistoryRecord): void {
  browserDownload(`/api/zip/${seg(r.id)}`);
  toast('Saving as a ZIP. Your browser shows it when it’s done.');
}

export function saveFile(r: HistoryRecord, name: string): void {
  // Each part of the path is encoded by itself so that the slashes stay separators: "CD 1/a.mp3"
  // is sent as two segments, not one.
  browserDownload(`/api/file/${seg(r.id)}/${name.split('/').map(seg).join('/')}`);
}

/** The fields a rename pattern may use, as the service fills them. */
export const RENAME_FIELDS: readonly { field: string; means: string }[] = [
  { field: 'title', means: 'the song’s title' },
  { field: 'artist', means: 'its artist' },
  { field: 'album', means: 'its album' },
  { field: 'track', means: 'its place in the list: 01, 02, …' },
  { field: 'date', means: 'today’s date' },
  { field: 'ext', means: 'the file’s extension' },
];

export const RENAME_START = '%(artist)s - %(title)s';
const PREVIEW_WAIT_MS = 250;

/**
 * One file's name before and after the pattern; equal names mean the file would not change.
 */
interface RenamePair {
  from: string;
  to: string;
}

/** The rename dialog; resolves true when names were changed. */
export async function openRename(r: HistoryRecord): Promise<boolean> {
  // The dialog previews by posting the pattern with `apply` false and renames by posting it with
  // `apply` true. Rename stays disabled until a preview of the current text has shown at least one
  // change.
  const d = dialog<boolean>({
    title: 'Rename files',
    wide: true,
    body: html`<label class="field">
        <span class="field-label">New names</span>
        <input type="text" class="input" data-pattern value="${RENAME_START}" spellcheck="false" autocomplete="off" aria-describedby="rename-fields" data-autofocus />
      </label>
      <p class="muted small" id="rename-fields">Fields: ${RENAME_FIELDS.map(
        (f, i) => html`${i > 0 ? ', ' : ''}<code>%(${f.field})s</code> ${f.means}`,
      )}.</p>
      <div class="rename-preview" data-preview aria-live="polite"><p class="muted small">Reading the files…</p></div>
      <footer class="dialog-foot">
        <button type="button" class="button" data-cancel>Cancel</button>
        <button type="button" class="button primary" data-apply disabled>Rename</button>
      </footer>`,
  });
  const field = d.root.querySelector<HTMLInputElement>('[data-pattern]')!;
  const preview = d.root.querySelector<HTMLElement>('[data-preview]')!;
  const apply = d.root.querySelector<HTMLButtonElement>('[data-apply]')!;
  // Number of the latest preview request; an answer carrying a lower number is out of date.
  let asked = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let open = true;
  // However the dialog closes, a waiting preview is cancelled, and `open` makes one already under
  // way drop its answer.
  void d.closed.then(() => {
    open = false;
    if (timer !== undefined) clearTimeout(timer);
  });

  // The pattern is read from the field at the moment of asking. Inside this function `apply` is
  // the flag, not the button.
  const ask = (apply: boolean) =>
    post<{ results?: RenamePair[] }>(`/api/rename/${seg(r.id)}`, { pattern: field.value, apply });

  const showPreview = async (): Promise<void> => {
    const n = ++asked;
    try {
      const a = await ask(false);
      // Answers may arrive out of order: if request 1 returns after request 2 was sent, n is 1 and
      // asked is 2, so the older names are not drawn over the newer ones.
      if (!open || n !== asked) return;
      // An answer without a list counts as no files, which leaves Rename disabled.
      const pairs = Array.isArray(a.results) ? a.results : [];
      const changes = pairs.filter((p) => p.from !== p.to).length;
      preview.innerHTML = html`<p class="muted small">${
        changes === 0
          ? 'These names are already in use.'
          : changes === 1
            ? '1 file gets a new name.'
            : `${changes} files get a new name.`
      }</p>
        <ul class="rename-list">${pairs.map(
          (p) =>
            html`<li><span class="rename-from" title="${p.from}">${p.from}</span><span aria-hidden="true"> → </span><span class="sr-only"> becomes </span><strong class="rename-to" title="${p.to}">${p.to}</strong></li>`,
        )}</ul>`.text;
      apply.disabled = changes === 0;
    } catch (err) {
      // A late failure is dropped by the same test as a late answer, so it can't replace a newer
      // preview.
      if (!open || n !== asked) return;
      preview.innerHTML = html`<p class="rename-error" role="alert">${messageOf(err)}</p>`.text;
      apply.disabled = true;
    }
  };

  field.addEventListener('input', () => {
    // The shown preview no longer matches the text, so Rename is off until the next answer turns
    // it on again.
    apply.disabled = true;
    if (timer !== undefined) clearTimeout(timer);
    // Every keystroke restarts the wait, so a word typed without a pause of 250 ms costs one
    // request.
    timer = setTimeout(() => void showPreview(), PREVIEW_WAIT_MS);
  });
  field.addEventListener('keydown', (e) => {
    // Enter takes the same path as the button, and does nothing while the preview is pending or
    // shows no change.
    if (e.key === 'Enter' && !apply.disabled) {
      e.preventDefault();
      apply.click();
    }
  });
  d.root.querySelector('[data-cancel]')!.addEventListener('click', () => d.close(false));
  apply.addEventListener('click', async () => {
    try {
      const a = await busy(apply, () => ask(true));
      // Counts only the files whose names differ, as the preview does: three pairs with one
      // unchanged are reported as 2 files.
      const changed = (Array.isArray(a.results) ? a.results : []).filter((p) => p.from !== p.to).length;
      toast(changed === 1 ? 'Renamed 1 file.' : `Renamed ${changed} files.`);
      d.close(true);
    } catch (err) {
      // The dialog stays open after a failure, so the pattern can be corrected and tried again.
      preview.innerHTML = html`<p class="rename-error" role="alert">${messageOf(err)}</p>`.text;
    }
  });
  // The starting pattern is previewed at once, without the typing delay.
  void showPreview();
  // Only the explicit true from a finished rename counts; every other way of closing resolves
  // false, and the caller then has nothing to reload.
  return (await d.closed) === true;
}

/** Asks, then moves the download's files to the trash; resolves true when they went. */
export async function trashFiles(r: HistoryRecord, count: number): Promise<boolean> {
  const sure = await confirmDialog({
    title: count === 1 ? 'Move this file to the trash?' : `Move these ${count} files to the trash?`,
    message: `The files of “${nameOf(r)}” go to your computer’s trash, where you can still get them back. The entry stays in your Library.`,
    ok: 'Move to trash',
    danger: true,
  });
  // Declining and failing both give false; only the failure also shows a message.
  if (!sure) return false;
  try {
    await post(`/api/trash/${seg(r.id)}`);
  } catch (err) {
    // Shown for 7 seconds, as the service's reason may take a while to read.
    toast(messageOf(err), { ms: 7000 });
    return false;
  }
  toast('Moved to the trash.');
  return true;
}
