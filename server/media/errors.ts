// Failures of the media layer. A failure is a plain Error with extra fields; its message is a
// sentence for the user. A cancellation is passed on untouched by every layer.

export type ErrorKind = 'permanent' | 'format' | 'bot' | 'auth' | 'ratelimit' | 'stale' | 'network' | 'transient';

export interface CancelledError extends Error {
  cancelled: true;
}

export interface EngineError extends Error {
  raw: string;
  kind: ErrorKind;
  engineStale: boolean;
}

export function cancelledError(): CancelledError {
  return Object.assign(new Error('Cancelled'), { cancelled: true as const });
}

export function isCancelled(err: unknown): err is CancelledError {
  return typeof err === 'object' && err !== null && (err as { cancelled?: unknown }).cancelled === true;
}

export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  return err === undefined || err === null ? '' : String(err);
}
