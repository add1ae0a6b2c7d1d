// The "Fix downloads" dialog: updates the engine and tests YouTube through the service's self-test,
// shows each step, and offers what usually helps when YouTube refuses (a browser's sign-in, a wait).
import '../styles/settings.css';
import type { PublicSettings } from '../../server/types.js';
import { type Answer, isApiError, post } from '../api.js';
import { update } from '../app.js';
import { openReport } from '../report-dialog.js';
import { busy, type Fragment, html, ICONS } from '../ui/dom.js';
import { type DialogHandle, dialog, toast } from '../ui/overlay.js';
import { type FixStep, fixAdvice } from './fix-advice.js';
import { capitalized } from './settings/rules.js';

const message = (err: unknown): string => (isApiError(err) ? err.message : String(err));

function item(state: 'run' | 'ok' | 'warn' | 'bad', text: string): Fragment {
  const mark =
    state === 'run'
      ? html`<span class="spinner" aria-hidden="true"></span>`
      : state === 'ok'
        ? ICONS.check
        : state === 'warn'
          ? ICONS.info
          : ICONS.close;
  const said = { run: 'Running', ok: 'Passed', warn: 'Warning', bad: 'Failed' }[state];
  return html`<li class="fix-item ${state}">${mark}<span class="sr-only">${said}: </span><span>${text}</span></li>`;
}

/** Opens the dialog and starts the check at once. */
export function openFixDownloads(): DialogHandle {
  const d = dialog({
    title: 'Fix downloads',
    body: html`<p>Checking the download engine and testing YouTube. This can take a minute or two.</p>
      <ul class="fix-list" data-list>${item('run', 'Updating the download engine…')}</ul>
      <div class="fix-next" data-next></div>
      <footer class="dialog-foot">
        <button type="button" class="button" data-report hidden>Report a problem</button>
        <button type="button" class="button" data-close>Close</button>
      </footer>`,
  });
  const list = d.root.querySelector<HTMLElement>('[data-list]')!;
  const next = d.root.querySelector<HTMLElement>('[data-next]')!;
  const report = d.root.querySelector<HTMLButtonElement>('[data-report]')!;
  let open = true;
  let failed = '';
  void d.closed.then(() => {
    open = false;
  });
  d.root.querySelector('[data-close]')!.addEventListener('click', () => d.close());
  report.addEventListener('click', () => {
    d.close();
    openReport({ error: failed ? `Fix downloads: ${failed}` : 'Fix downloads found nothing wrong' });
  });

  async function check(): Promise<void> {
    list.innerHTML = item('run', 'Updating the download engine and testing YouTube…').text;
    next.replaceChildren();
    let a: Answer;
    try {
      a = await post('/api/selftest');
    } catch (err) {
      if (!open) return;
      failed = message(err);
      list.innerHTML = item('bad', failed).text;
      report.hidden = false;
      return;
    }
    if (!open) return;
    const steps: FixStep[] = Array.isArray(a.steps) ? a.steps : [];
    list.innerHTML = steps
      .map((s) => item(s.ok ? 'ok' : s.warn ? 'warn' : 'bad', String(s.text ?? '')).text)
      .join('');
    failed = String(steps.find((s) => !s.ok && !s.warn)?.text ?? '');
    report.hidden = false;
    if (a.ok === true) {
      next.innerHTML =
        html`<p><strong>Everything works.</strong> If one link still fails, it may be private, removed or blocked where you are. Try it again, or report it and we’ll look.</p>`.text;
      return;
    }
    const advice = fixAdvice(a);
    next.innerHTML = html`${advice ? html`<p>${advice.text}</p>` : ''}
      ${
        advice?.browsers.length
          ? html`<div class="fix-actions">${advice.browsers.map(
              (b, i) =>
                html`<button type="button" class="button${i === 0 ? ' primary' : ''}" data-browser="${b}">Use my ${capitalized(b)} sign-in</button>`,
            )}</div>`
          : ''
      }
      ${advice?.after ? html`<p class="muted small">${advice.after}</p>` : ''}
      <div class="fix-actions"><button type="button" class="button" data-again>Test again</button></div>`.text;
  }

  next.addEventListener('click', (e) => {
    const b = (e.target as Element).closest<HTMLButtonElement>('button');
    if (!b) return;
    if (b.hasAttribute('data-again')) void check();
    const browser = b.dataset.browser;
    if (!browser) return;
    void busy(b, async () => {
      try {
        const saved = await post('/api/settings', { cookiesBrowser: browser });
        if (saved.settings) update({ settings: saved.settings as PublicSettings });
      } catch (err) {
        toast(message(err));
        return;
      }
      toast(`Using your ${capitalized(browser)} sign-in. Testing again…`);
      if (open) void check();
    });
  });

  void check();
  return d;
}
