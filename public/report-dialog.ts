// The "Report a problem" dialog: the user's words, the service's diagnostics, copy or mail.
import { api } from './api.js';
import { app } from './app.js';
import { SUPPORT_ADDRESS } from './maker.js';
import { detailsText, firstLine, mailLink, prefill, reportText } from './report.js';
import { html, ICONS } from './ui/dom.js';
import { type DialogHandle, dialog, toast } from './ui/overlay.js';

/** The dialog, pre-filled with an error and the link it happened with. */
export function openReport(opts: { error?: string; url?: string } = {}): DialogHandle {
  // Built locally, so a copy or mail made before the diagnostics answer, or after the request
  // fails, still names the version and platform. An empty app.platform falls back to the browser's
  // own value.
  let details = firstLine(app.version, app.platform || navigator.platform);
  const d = dialog({
    title: 'Report a problem',
    body: html`<label class="field">
        <span class="field-label">What happened?</span>
        <textarea class="input" rows="4" data-say
          placeholder="For example: the playlist stopped at song 12 with “Video unavailable”.">${prefill(opts)}</textarea>
      </label>
      <label class="check"><input type="checkbox" checked data-with /> Include app details and recent errors</label>
      <details class="report-details">
        <summary>See exactly what’s included</summary>
        <pre class="report-text" data-details>Loading…</pre>
      </details>
      <p class="muted small">Your email address, user name, home folder and any passwords or sign-in details are removed. Nothing is sent until you send it.</p>
      <footer class="dialog-foot split">
        <button type="button" class="button" data-copy>Copy details</button>
        <button type="button" class="button primary" data-mail>${ICONS.mail}<span>Email support</span></button>
      </footer>`,
  });
  const say = d.root.querySelector<HTMLTextAreaElement>('[data-say]')!;
  const withDetails = d.root.querySelector<HTMLInputElement>('[data-with]')!;
  // The diagnostics can answer after the dialog has closed; this flag then keeps the late answer
  // from touching its markup.
  let open = true;
  void d.closed.then(() => {
    open = false;
  });
  // Evaluated at each click rather than once, so it picks up the latest wording, the checkbox and
  // whichever details have arrived by then.
  const text = () => reportText(say.value, withDetails.checked, details, app.version);

  // A failed request is swallowed by the second handler, so the next step runs either way and
  // replaces “Loading…” with the full details or the one-line fallback.
  void api('/api/diagnostics')
    .then(
      (a) => {
        details = detailsText(a, app.view);
      },
      () => {},
    )
    .then(() => {
      if (open) d.root.querySelector<HTMLElement>('[data-details]')!.textContent = details;
    });

  d.root.querySelector('[data-copy]')!.addEventListener('click', async () => {
    if (!navigator.clipboard) return;
    try {
      await navigator.clipboard.writeText(text());
      toast(`Copied. Paste it into an email to ${SUPPORT_ADDRESS}`);
    } catch {
      toast('Couldn’t copy');
    }
  });
  d.root.querySelector('[data-mail]')!.addEventListener('click', () => {
    // The link is never added to the page: clicking it detached is enough to hand the mailto
    // address to the system's mail program.
    const a = document.createElement('a');
    a.href = mailLink(SUPPORT_ADDRESS, text());
    a.click();
    d.close();
    // The page gets no signal whether a mail program opened, hence the conditional wording and the
    // address spelled out.
    toast(`Your email app should open. If it doesn’t, use “Copy details” and email ${SUPPORT_ADDRESS}.`, {
      ms: 7000,
    });
  });
  return d;
}
