// A route's failure meant for the user: a sentence the page shows as it is, with the status the
// service answers. It is the same mark the media layer's failures carry (`userFailure`, and every
// `EngineError`), so the error handler answers exactly these and nothing it has to guess about.
import { type UserFailure, userFailure } from './media/errors.js';

export { SERVER_FAILED } from './media/wording.js';

export interface HttpError extends UserFailure {
  /** Extra fields some answers add beside `error`. */
  fields?: Record<string, unknown>;
}

export function httpError(statusCode: number, message: string, fields?: Record<string, unknown>): HttpError {
  return Object.assign(userFailure(message, statusCode), fields ? { fields } : {});
}
