// What the "Fix downloads" check suggests when YouTube refused, worked out from the self-test's answer.
import type { Answer } from '../api.js';
import { capitalized } from './settings/rules.js';

export interface FixStep {
  id: string;
  ok: boolean;
  warn?: boolean;
  kind?: string;
  text: string;
}

interface FixAdvice {
  text: string;
  /** Browsers whose sign-in is offered as a button, at most three. */
  browsers: string[];
  /** A line after the advice: the note under the buttons, or what to do without them. */
  after: string;
}

const SIGN_IN_KINDS = new Set(['bot', 'auth', 'ratelimit']);

export const RATE_LIMITED =
  'YouTube is limiting downloads from your internet connection for a while. Wait 15–30 minutes and try again.';
const BOT_CHECK =
  'YouTube wants to know you’re a person. Using your browser’s YouTube sign-in fixes this. Kestrino only uses it for downloads, on this computer.';
export const NETWORK_ADVICE =
  'Check your internet connection. If you use a work or school network, a proxy may be needed (“Proxy address” in Settings → Advanced).';
export const SIGN_IN_NOTE =
  'Make sure you’re signed in to YouTube in that browser. On Windows, close Chrome or Edge first if it doesn’t work.';

function texts(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string' && x !== '') : [];
}

/** What to suggest after a self-test that did not pass, from its `youtube` step; none when nothing fits. */
export function fixAdvice(a: Answer): FixAdvice | null {
  const steps: FixStep[] = Array.isArray(a.steps) ? a.steps : [];
  const yt = steps.find((s) => s?.id === 'youtube');
  if (!yt || yt.ok) return null;
  const kind = String(yt.kind ?? '');
  if (kind === 'network') return { text: NETWORK_ADVICE, browsers: [], after: '' };
  if (!SIGN_IN_KINDS.has(kind)) return null;
  const inUse = typeof a.cookiesBrowser === 'string' ? a.cookiesBrowser : '';
  const offered = texts(a.browsers).filter((b) => b !== inUse);
  let text = BOT_CHECK;
  if (kind === 'ratelimit')
    text = offered.length
      ? `${RATE_LIMITED.slice(0, -1)}, or use your browser’s sign-in, which usually lifts it sooner.`
      : RATE_LIMITED;
  if (offered.length) return { text, browsers: offered.slice(0, 3), after: SIGN_IN_NOTE };
  const B = capitalized(inUse);
  const after = inUse
    ? `You already use your ${B} sign-in. Open YouTube in ${B}, make sure you’re signed in, then try again.`
    : 'Install Firefox, sign in to YouTube there, then come back and run this again.';
  return { text, browsers: [], after };
}
