// Every request the page makes goes through here, so every failure reaches the screens the same
// way: as an error whose message is a sentence for the user.

export const OFFLINE = 'Kestrino’s engine isn’t responding. Restart the app and try again.';

/** A failed request: `status` 0 when the service was out of reach; `body` the parsed answer. */
interface ApiError extends Error {
  status: number;
  body: Record<string, unknown>;
}

function apiError(message: string, status: number, body: Record<string, unknown> = {}): ApiError {
  return Object.assign(new Error(message), { name: 'ApiError', status, body });
}

export function isApiError(err: unknown): err is ApiError {
  return err instanceof Error && err.name === 'ApiError' && typeof (err as ApiError).status === 'number';
}

interface ApiOptions {
  method?: string;
  body?: unknown;
  /** Bytes sent as they are (a file to convert). */
  raw?: BodyInit;
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read field by field by each caller
export type Answer = Record<string, any>;

function parse(text: string): Answer {
  if (!text) return {};
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null ? (v as Answer) : {};
  } catch {
    return {};
  }
}

/** One request to the service; the parsed JSON answer, or an ApiError. */
export async function api<T = Answer>(path: string, opts: ApiOptions = {}): Promise<T> {
  const hasBody = opts.body !== undefined || opts.raw !== undefined;
  const init: RequestInit = { method: opts.method ?? (hasBody ? 'POST' : 'GET'), headers: {} };
  if (opts.raw !== undefined) {
    init.body = opts.raw;
    init.headers = { 'Content-Type': 'application/octet-stream' };
  } else if (opts.body !== undefined) {
    init.body = JSON.stringify(opts.body);
    init.headers = { 'Content-Type': 'application/json' };
  }
  let res: Response;
  let text: string;
  try {
    res = await fetch(path, init);
    text = await res.text();
  } catch {
    throw apiError(OFFLINE, 0);
  }
  const answer = parse(text);
  if (res.status < 200 || res.status > 299) {
    const message =
      typeof answer.error === 'string' && answer.error
        ? answer.error
        : `Something went wrong (HTTP ${res.status}).`;
    throw apiError(message, res.status, answer);
  }
  return answer as T;
}

export function post<T = Answer>(path: string, body?: unknown): Promise<T> {
  return api<T>(path, { method: 'POST', body });
}

export function del<T = Answer>(path: string): Promise<T> {
  return api<T>(path, { method: 'DELETE' });
}

/** A path segment that carries an id or a file name (a `/` inside a name is encoded too). */
export const seg = (v: string): string => encodeURIComponent(v);

/** Opens a job's file with the system's default program. */
export function openFile(jobId: string, name: string): Promise<Answer> {
  return post(`/api/open-file/${seg(jobId)}/${seg(name)}`);
}

/** Shows a job's file in the system's file manager. */
export function revealFile(jobId: string, name: string): Promise<Answer> {
  return post(`/api/reveal/${seg(jobId)}/${seg(name)}`);
}
