// The DevTools protocol over the browser's pipe: file descriptor 3 of the child takes our
// messages, 4 carries its answers and events, each a JSON text ended by a NUL byte. Requests carry
// ids; commands for an attached page carry its session id (flat sessions).
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  resolve: (value: Record<string, unknown>) => void;
  reject: (err: Error) => void;
  method: string;
}

export interface CdpClient {
  /** A command to the browser, or to one attached target when `sessionId` is given. */
  send<T = Record<string, unknown>>(
    method: string,
    params?: Record<string, unknown>,
    sessionId?: string,
  ): Promise<T>;
  /** Every event: `event` (all), and each by its method name. */
  events: EventEmitter;
  /** Whether the pipe is still open. */
  readonly open: boolean;
  close(): void;
}

export function cdpClosedError(method: string): Error {
  return new Error(`The browser closed before answering ${method}`);
}

export function createCdpClient(input: Readable, output: Writable): CdpClient {
  const events = new EventEmitter();
  events.setMaxListeners(0);
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let open = true;
  let buffered: Buffer[] = [];

  const dispatch = (text: string) => {
    let msg: {
      id?: number;
      result?: Record<string, unknown>;
      error?: { message?: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = pending.get(msg.id);
      if (!p) return;
      pending.delete(msg.id);
      if (msg.error) p.reject(new Error(`${p.method}: ${msg.error.message ?? 'failed'}`));
      else p.resolve(msg.result ?? {});
      return;
    }
    if (typeof msg.method === 'string') {
      const event: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      events.emit('event', event);
      events.emit(msg.method, event);
    }
  };

  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      const text = Buffer.concat(buffered).toString('utf8');
      buffered = [];
      start = i + 1;
      dispatch(text);
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });

  const shut = () => {
    if (!open) return;
    open = false;
    for (const p of pending.values()) p.reject(cdpClosedError(p.method));
    pending.clear();
    events.emit('close');
  };
  input.on('close', shut);
  input.on('end', shut);
  input.on('error', shut);
  output.on('error', shut);

  return {
    events,
    get open() {
      return open;
    },
    send<T>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
      if (!open) return Promise.reject(cdpClosedError(method));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise<T>((resolve, reject) => {
        pending.set(id, { resolve: resolve as (v: Record<string, unknown>) => void, reject, method });
        output.write(`${JSON.stringify(message)}\0`);
      });
    },
    close() {
      output.end();
      shut();
    },
  };
}
