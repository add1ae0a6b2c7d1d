// What the service says about its records: a banner while saves fail (gone once one lands), and
// once per file a word about one that couldn't be read at start.
import { api } from './api.js';
import { banner } from './banners.js';
import { html } from './ui/dom.js';

const RECORDS_EVERY_MS = 5000;

interface RecordsStatus {
  saving: string | null;
  notices: { id: string; sentence: string }[];
}

const told = new Set<string>();
let saving = '';

export async function checkRecords(): Promise<void> {
  let status: RecordsStatus;
  try {
    status = await api<RecordsStatus>('/api/records');
  } catch {
    return;
  }
  const now = typeof status.saving === 'string' ? status.saving : '';
  if (now !== saving) {
    saving = now;
    banner('saving', now ? html`<p class="banner-text">${now}</p>` : '', { warn: true });
  }
  const fresh = (Array.isArray(status.notices) ? status.notices : []).filter((n) => !told.has(n.id));
  if (fresh.length === 0) return;
  for (const n of fresh) told.add(n.id);
  banner('unread', html`${fresh.map((n) => html`<p class="banner-text">${n.sentence}</p>`)}`, { warn: true });
}

/** Asks now and then every few seconds. */
export function watchRecords(): void {
  void checkRecords();
  setInterval(() => void checkRecords(), RECORDS_EVERY_MS);
}
