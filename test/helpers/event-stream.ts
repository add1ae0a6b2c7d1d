// A plain event-stream client over node:http, as a page's would be: it records the status, the
// headers and every message, and checks each message's framing (`data: {json}` and a blank line,
// nothing else).
import { get, type IncomingHttpHeaders } from 'node:http';

export interface EventStream {
  status: number;
  headers: IncomingHttpHeaders;
  /** The parsed messages so far. */
  messages: unknown[];
  /** Everything received, as sent. */
  raw(): string;
  /** Resolves once `n` messages have arrived. */
  waitFor(n: number, timeoutMs?: number): Promise<void>;
  close(): void;
}

export function openEventStream(url: string): Promise<EventStream> {
  return new Promise((resolve, reject) => {
    const req = get(url, (res) => {
      let text = '';
      let pending = '';
      const messages: unknown[] = [];
      const waiters: { n: number; done: () => void }[] = [];
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        text += chunk;
        pending += chunk;
        let end = pending.indexOf('\n\n');
        while (end !== -1) {
          const block = pending.slice(0, end);
          pending = pending.slice(end + 2);
          if (!block.startsWith('data: ') || block.includes('\n'))
            throw new Error(`bad event block: ${block}`);
          messages.push(JSON.parse(block.slice(6)));
          end = pending.indexOf('\n\n');
        }
        for (const w of waiters.splice(0)) {
          if (messages.length >= w.n) w.done();
          else waiters.push(w);
        }
      });
      res.on('error', () => {});
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        messages,
        raw: () => text,
        waitFor(n, timeoutMs = 5000) {
          if (messages.length >= n) return Promise.resolve();
          return new Promise((done, fail) => {
            const t = setTimeout(
              () => fail(new Error(`only ${messages.length} of ${n} messages`)),
              timeoutMs,
            );
            waiters.push({
              n,
              done: () => {
                clearTimeout(t);
                done();
              },
            });
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}
