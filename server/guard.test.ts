/*
 * Checks the request guard as pure functions: plain values go in and a verdict object comes out,
 * with no server started. The small helpers come first, host name parsing and the LAN switch, then
 * the verdicts built on a request's Host, Origin and fetch-site values. Three shared verdict
 * constants stand for the possible outcomes, and comparing against them whole pins the status, the
 * body and the JSON flag together. The real computer name is read from the system, so some
 * expectations follow the machine the tests run on.
 */
import { hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { checkRequest, hostName, isLanMode, ownHostNames } from './guard.js';

// The port goes and letters become lower case, but IPv6 brackets stay. A bare `::1` must come back
// whole: cutting at its last colon as if a port followed would damage the address. A missing
// header gives an empty string, so callers have a string to compare.
describe('hostName', () => {
  it.each([
    ['localhost:7799', 'localhost'],
    ['LOCALHOST', 'localhost'],
    ['127.0.0.1:80', '127.0.0.1'],
    ['[::1]:7799', '[::1]'],
    ['[::1]', '[::1]'],
    ['::1', '::1'],
    ['evil.example:7799', 'evil.example'],
    ['localhost.evil.example', 'localhost.evil.example'],
    [undefined, ''],
  ])('%s → %s', (header, name) => {
    expect(hostName(header)).toBe(name);
  });
});

describe('isLanMode', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['127.0.0.1', false],
    ['localhost', false],
    ['::1', false],
    ['0.0.0.0', true],
    ['192.168.1.20', true],
  ])('ONDREL_HOST=%s → %s', (host, lan) => {
    // The undefined row passes an empty object, so the variable is absent rather than present
    // without a value; the empty string row covers a variable that is set but blank. Both must
    // count as not LAN.
    expect(isLanMode(host === undefined ? {} : { ONDREL_HOST: host })).toBe(lan);
  });
});

/**
 * The two refusals share status 403 but differ in form, which tells them apart here: plain text
 * when the Host is refused, JSON when a write is refused as coming from another site.
 */
const FORBIDDEN_TEXT = { pass: false, status: 403, body: 'Forbidden', json: false };
const FORBIDDEN_JSON = { pass: false, status: 403, body: { error: 'Forbidden' }, json: true };
const PASS = { pass: true };

describe('the Host in LAN mode', () => {
  // The accepted names are built from the listen address, yet the rows also expect `localhost` and
  // the computer's own name to pass. Its name is sent in upper case to show that case doesn't
  // matter, and with a suffix added to show that a matching start isn't enough. The port counts
  // too: with 7799 expected, both 7800 and a Host without a port are refused.
  const ownNames = ownHostNames('192.168.1.20');
  it.each([
    ['the listen address and port', '192.168.1.20:7799', PASS],
    ['localhost', 'localhost:7799', PASS],
    ['the computer’s own name', `${hostname().toUpperCase()}:7799`, PASS],
    ['the listen address on another port', '192.168.1.20:7800', FORBIDDEN_TEXT],
    ['the listen address without a port', '192.168.1.20', FORBIDDEN_TEXT],
    ['another site’s name', 'attacker.example:7799', FORBIDDEN_TEXT],
    ['a name that only starts like this computer’s', `${hostname()}.attacker.example:7799`, FORBIDDEN_TEXT],
    ['no Host', undefined, FORBIDDEN_TEXT],
  ])('%s', (_name, host, verdict) => {
    // Origin and fetch-site stay undefined, so the Host alone decides. A write must get the same
    // plain text refusal as a read.
    for (const method of ['GET', 'POST']) {
      // The method is passed as the assertion's message, so a failure says which of the two
      // requests broke.
      expect(
        checkRequest(
          { method, host, ownNames, port: 7799, origin: undefined, secFetchSite: undefined },
          true,
        ),
        method,
      ).toEqual(verdict);
    }
  });
});

describe('checkRequest', () => {
  it.each([
    // Host: the DNS-rebinding defence, for reads too.
    ['GET with a foreign Host', { method: 'GET', host: 'evil.example:7799' }, false, FORBIDDEN_TEXT],
    ['GET with no Host', { method: 'GET', host: undefined }, false, FORBIDDEN_TEXT],
    [
      'GET with a name that only starts like loopback',
      { method: 'GET', host: 'localhost.evil.example' },
      false,
      FORBIDDEN_TEXT,
    ],
    ['GET with [::1] and a port', { method: 'GET', host: '[::1]:7799' }, false, PASS],
    ['GET with 127.0.0.1', { method: 'GET', host: '127.0.0.1:7799' }, false, PASS],
    [
      'GET with a foreign Origin',
      { method: 'GET', host: 'localhost', origin: 'https://evil.example' },
      false,
      PASS,
    ],
    ['HEAD cross-site', { method: 'HEAD', host: 'localhost', secFetchSite: 'cross-site' }, false, PASS],
    ['foreign Host in LAN mode', { method: 'GET', host: '192.168.1.20:7799' }, true, PASS],
    // Origin and Fetch-Metadata: the cross-site defence, for everything but reads.
    ['POST from a tool (no Origin)', { method: 'POST', host: 'localhost' }, false, PASS],
    [
      'POST from its own page',
      { method: 'POST', host: 'localhost:7799', origin: 'http://localhost:7799' },
      false,
      PASS,
    ],
    ['POST from [::1]', { method: 'POST', host: '[::1]:7799', origin: 'http://[::1]:7799' }, false, PASS],
    [
      'POST from 127.0.0.1',
      { method: 'POST', host: 'localhost:7799', origin: 'http://127.0.0.1:7799' },
      false,
      PASS,
    ],
    [
      'POST from its own page on the default port',
      { method: 'POST', host: 'localhost', origin: 'http://localhost' },
      false,
      PASS,
    ],
    // Another server on this computer is another site, whatever its name.
    [
      'POST from a local page on another port',
      { method: 'POST', host: 'localhost:7799', origin: 'http://localhost:1234' },
      false,
      FORBIDDEN_JSON,
    ],
    [
      'POST from [::1] on another port',
      { method: 'POST', host: '[::1]:7799', origin: 'http://[::1]:7800' },
      false,
      FORBIDDEN_JSON,
    ],
    [
      'POST from https on the web default port',
      { method: 'POST', host: 'localhost:7799', origin: 'https://localhost' },
      false,
      FORBIDDEN_JSON,
    ],
    ['POST with Origin "null"', { method: 'POST', host: 'localhost', origin: 'null' }, false, FORBIDDEN_JSON],
    [
      'POST with Origin "null" in LAN mode',
      { method: 'POST', host: 'x', origin: 'null' },
      true,
      FORBIDDEN_JSON,
    ],
    [
      'POST from a foreign Origin',
      { method: 'POST', host: 'localhost', origin: 'https://evil.example' },
      false,
      FORBIDDEN_JSON,
    ],
    [
      'DELETE from a foreign Origin',
      { method: 'delete', host: 'localhost', origin: 'http://evil.example' },
      false,
      FORBIDDEN_JSON,
    ],
    [
      'POST with an unparsable Origin',
      { method: 'POST', host: 'localhost', origin: 'not a url' },
      false,
      FORBIDDEN_JSON,
    ],
    ['POST with an empty Origin', { method: 'POST', host: 'localhost', origin: '' }, false, FORBIDDEN_JSON],
    // LAN mode: a write's Origin must be the address the request itself was sent to.
    [
      'POST from a foreign Origin in LAN mode',
      { method: 'POST', host: 'x', origin: 'http://evil.example' },
      true,
      FORBIDDEN_JSON,
    ],
    [
      'POST from its own page in LAN mode',
      { method: 'POST', host: '192.168.1.20:7799', origin: 'http://192.168.1.20:7799' },
      true,
      PASS,
    ],
    [
      'POST from its own name, default port, in LAN mode',
      { method: 'POST', host: 'Kestrino.lan', origin: 'http://kestrino.lan:80' },
      true,
      PASS,
    ],
    [
      'POST from the same host on another port in LAN mode',
      { method: 'POST', host: '192.168.1.20:7799', origin: 'http://192.168.1.20:1234' },
      true,
      FORBIDDEN_JSON,
    ],
    [
      'POST whose Host hides a path in LAN mode',
      { method: 'POST', host: 'evil.example/x', origin: 'http://evil.example' },
      true,
      FORBIDDEN_JSON,
    ],
    ['POST from a tool in LAN mode', { method: 'POST', host: 'x' }, true, PASS],
    [
      'POST cross-site',
      { method: 'POST', host: 'localhost', secFetchSite: 'cross-site' },
      false,
      FORBIDDEN_JSON,
    ],
    [
      'POST cross-site in LAN mode',
      { method: 'POST', host: 'x', secFetchSite: 'cross-site' },
      true,
      FORBIDDEN_JSON,
    ],
    ['POST same-origin', { method: 'POST', host: 'localhost', secFetchSite: 'same-origin' }, false, PASS],
  ])('%s', (_name, req, lan, verdict) => {
    // The undefined defaults come before the spread, so a row's own values win. A row without an
    // Origin therefore tests a missing header, which passes for a tool's POST, whereas an empty
    // Origin is refused.
    expect(checkRequest({ origin: undefined, secFetchSite: undefined, ...req }, lan)).toEqual(verdict);
  });
});
