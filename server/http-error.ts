// A route's failure: a plain Error whose message is the sentence the page shows, with the status
// the service answers. Any other failure that reaches the error handler is a 500.

export interface HttpError extends Error {
  statusCode: number;
  /** Extra fields some answers add beside `error`. */
  fields?: Record<string, unknown>;
}

export function httpError(statusCode: number, message: string, fields?: Record<string, unknown>): HttpError {
  return Object.assign(new Error(message), { statusCode, ...(fields ? { fields } : {}) });
}

export function isHttpError(err: unknown): err is HttpError {
  return err instanceof Error && typeof (err as { statusCode?: unknown }).statusCode === 'number';
}
