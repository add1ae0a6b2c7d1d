// The service's port: the same one from launch to launch, so the page's origin, and with it its
// browser storage, survives.
import { createServer } from 'node:net';

export const PORT_RANGE = { first: 7799, last: 7808 } as const;

/** Whether a listener can be bound on 127.0.0.1 at `port` (it is closed again at once). */
export function portFree(port: number): Promise<boolean> {
  return new Promise((done) => {
    const s = createServer();
    s.once('error', () => done(false));
    s.listen({ port, host: '127.0.0.1', exclusive: true }, () => s.close(() => done(true)));
  });
}

/** The first free port of the range, or 0 (any free port) when all are taken. */
export async function choosePort(range: { first: number; last: number } = PORT_RANGE): Promise<number> {
  for (let p = range.first; p <= range.last; p++) if (await portFree(p)) return p;
  return 0;
}

/** Starts the service on the chosen port; a port taken in the meantime falls back to any free one. */
export async function startOnPort<T>(port: number, start: (port: number) => Promise<T>): Promise<T> {
  try {
    return await start(port);
  } catch (err) {
    if (port !== 0 && (err as NodeJS.ErrnoException).code === 'EADDRINUSE') return start(0);
    throw err;
  }
}
