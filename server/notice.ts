// The maker's notice: a small document on the update site the page shows (a known problem, a
// new version), fetched at most every six hours and never failing the page.
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';
import { hostUrl } from './hosts.js';

const HOUR = 60 * 60_000;
export const NOTICE_EVERY_MS = 6 * HOUR;
export const NOTICE_TIMEOUT_MS = 10_000;

export type Notice = Record<string, unknown>;

export interface NoticeSource {
  /** The last good notice, fetched afresh when the last fetch is six hours old. Never fails. */
  current(): Promise<Notice>;
  /** The last good notice as it is, without asking the site. */
  known(): Notice;
}

async function fetchNotice(): Promise<Notice | null> {
  try {
    const res = await fetch(`${hostUrl('updateSite')}/notice.json`, {
      signal: AbortSignal.timeout(NOTICE_TIMEOUT_MS),
    });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const doc: unknown = await res.json();
    return typeof doc === 'object' && doc !== null && !Array.isArray(doc) ? (doc as Notice) : null;
  } catch {
    return null;
  }
}

export function createNoticeSource(): NoticeSource {
  let last: Notice | null = null;
  let fetchedAt = Number.NEGATIVE_INFINITY;
  let pending: Promise<void> | null = null;
  return {
    async current() {
      if (!pending && Date.now() - fetchedAt >= NOTICE_EVERY_MS) {
        fetchedAt = Date.now();
        pending = fetchNotice().then((notice) => {
          if (notice) last = notice;
          pending = null;
        });
      }
      if (pending) await pending;
      return last ?? {};
    },
    known: () => last ?? {},
  };
}

export function noticeFeature(app: FastifyInstance, _ctx: ServiceContext): void {
  const notices = createNoticeSource();
  // Asking the maker's site is the page's to do (a POST); a read only tells what is known.
  app.get('/api/notice', () => notices.known());
  app.post('/api/notice', () => notices.current());
}
