// A route's failure meant for the user: a sentence the page shows as it is, with the status the
// service answers. It is the same mark the media layer's failures carry (`userFailure`, and every
// `EngineError`), so the error handler answers exactly these and nothing it has to guess about.
import { isUserFailure, type UserFailure, userFailure } from './media/errors.js';

/** What the user reads when the failure is no sentence of ours (a system error, a slip in the code). */
export const SERVER_FAILED = 'Something went wrong inside Kestrino.';

export interface HttpError extends UserFailure {
  statusCode: number;
  /** Extra fields some answers add beside `error`. */
  fields?: Record<string, unknown>;
}

export function httpError(statusCode: number, message: string, fields?: Record<string, unknown>): HttpError {
  return Object.assign(userFailure(message), { statusCode, ...(fields ? { fields } : {}) });
}

export function isHttpError(err: unknown): err is HttpError {
  return isUserFailure(err) && typeof (err as { statusCode?: unknown }).statusCode === 'number';
}
