import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { choosePort, portFree, startOnPort } from './ports.js';

// A range of its own, so the app's real ports stay free for the desktop tests running beside this.
const RANGE = { first: 27799, last: 27808 };
const held: Server[] = [];

/**
 * Settles only once the port is bound, so a probe that follows is sure to find it taken.
 */
function hold(port: number): Promise<void> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(port, '127.0.0.1', () => {
      held.push(s);
      done();
    });
  });
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the servers over. Waiting for the closes frees the
  // ports before the next test.
  await Promise.all(held.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('the service port', () => {
  it('takes the first free port of the range: the first one taken gives the next', async () => {
    expect(await choosePort(RANGE)).toBe(27799);
    await hold(27799);
    expect(await choosePort(RANGE)).toBe(27800);
    expect(await portFree(27799)).toBe(false);
  });

  it('with all ten taken, any free port (0)', async () => {
    for (let p = RANGE.first; p <= RANGE.last; p++) await hold(p);
    expect(await choosePort(RANGE)).toBe(0);
  });

  it('a port taken between the probe and the start falls back to any port; other failures stop', async () => {
    const asked: number[] = [];
    const inUse = Object.assign(new Error('listen EADDRINUSE'), { code: 'EADDRINUSE' });
    const port = await startOnPort(27801, async (p) => {
      asked.push(p);
      if (p !== 0) throw inUse;
      return 41234;
    });
    expect([asked, port]).toEqual([[27801, 0], 41234]);
    // Port 0 already means any port, so there is nothing to fall back to and the error comes
    // through.
    await expect(startOnPort(0, async () => Promise.reject(inUse))).rejects.toThrow('EADDRINUSE');
    await expect(
      startOnPort(27801, async () => Promise.reject(Object.assign(new Error('denied'), { code: 'EACCES' }))),
    ).rejects.toThrow('denied');
  });
});
