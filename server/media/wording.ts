// What the user reads when something fails: one function for every failure, whichever layer it
// comes from (a route, the task runner, a follow's check, a conversion, the start-up).
//
// Only a failure marked as a sentence for the user (`userFailure`, an `EngineError`, a route's
// `httpError`) shows its own words. The engine's raw text reads through the sentence table. A
// system error ("ENOTDIR: not a directory, mkdir '/home/…'") or a slip in the code is no sentence
// and may name private folders: the table may know it (a full disk, a folder we may not write),
// else the caller's general sentence is said, and the text goes to the log.
import { friendlyError, isUserFailure, messageOf, tableSentence } from './errors.js';

/** What the user reads when the failure is no sentence of ours and the caller names none. */
export const SERVER_FAILED = 'Something went wrong inside Kestrino.';

/**
 * True for a failure that comes from the system or from a slip in the code rather than from a
 * sentence or an outside program's text: an errno-carrying error (it names a call and often a
 * path) or any error subclass (`TypeError`, `RangeError`, …). A plain `Error` is an outside
 * program's or a fetch's text, which the sentence table reads.
 */
export function isSystemError(err: unknown): boolean {
  if (!(err instanceof Error) || isUserFailure(err)) return false;
  const e = err as NodeJS.ErrnoException;
  if ('syscall' in e || 'errno' in e) return true;
  if (typeof e.code === 'string' && /^E[A-Z0-9]+$/.test(e.code)) return true;
  return Object.getPrototypeOf(err) !== Error.prototype;
}

/**
 * The failure's words for the user. A sentence for the user stays as it is (run through the
 * engine's table again, “Nothing found for “private video”.” would turn into a sentence about
 * private videos); the engine's raw text and a plain failure's message read through the table
 * ("fetch failed" is a network sentence); a system error or a slip in the code is logged and
 * answers what the table knows of it, else `fallback`; an empty failure answers `fallback`.
 */
export function wording(err: unknown, fallback: string = SERVER_FAILED): string {
  if (isUserFailure(err)) return err.message.trim() || fallback;
  const raw = (err as { raw?: unknown } | null)?.raw;
  if (typeof raw === 'string' && raw.trim()) return friendlyError(raw) || fallback;
  const message = messageOf(err).trim();
  if (isSystemError(err)) {
    console.error(`[kestrino] ${(err as Error).stack || message}`);
    return tableSentence(message) ?? fallback;
  }
  return message ? friendlyError(message) || fallback : fallback;
}
