import { format } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import {
  forgetInLog,
  installProcessGuard,
  isSecretName,
  LINE_CAP,
  LOG_CAPACITY,
  note,
  recent,
  record,
  redact,
  resetDiagnostics,
} from './diagnostics.js';

const alice = { home: '/home/alice', user: 'alice', secrets: ['Sp0tifySecretValue'] };

describe('redact', () => {
  it.each([
    ['an e-mail address', 'signed in as alice.smith+yt@example.co.uk ok', 'signed in as [email] ok'],
    ['the home folder', 'saved to /home/alice/Music/Kestrino/a.mp3', 'saved to ~/Music/Kestrino/a.mp3'],
    ['the home folder alone', 'cwd is /home/alice', 'cwd is ~'],
    ['a folder that only starts like home', 'see /home/alicebob/x', 'see /home/alicebob/x'],
    ['the user name', 'user alice started it', 'user [user] started it'],
    ['the user name inside another word', 'malice and alicent', 'malice and alicent'],
    [
      'a proxy with sign-in',
      'via socks5://bob:hunter2@10.0.0.1:1080 now',
      'via socks5://[hidden]@10.0.0.1:1080 now',
    ],
    ['an address with a user only', 'https://token123@github.com/x', 'https://[hidden]@github.com/x'],
    ['an Authorization header', 'Authorization: Bearer abc.def.ghi', 'Authorization: [hidden]'],
    ['a bare bearer token', 'sent bearer eyJhbGciOi.xyz', 'sent Bearer [hidden]'],
    ['a Basic credential', 'used Basic dXNlcjpwYXNzd29yZA==', 'used Basic [hidden]'],
    ['a Cookie header', 'Cookie: SID=abc; HSID=def', 'Cookie: [hidden]'],
    ['a Set-Cookie header', 'set-cookie: __Secure-1PSID=zzz; Path=/', 'set-cookie: [hidden]'],
    ['password=', 'login?user=x&password=hunter2&next=1', 'login?user=x&password=[hidden]&next=1'],
    ['token=', 'GET /watch?v=1&token=abc123', 'GET /watch?v=1&token=[hidden]'],
    [
      'client_secret=',
      'grant_type=client_credentials&client_secret=xyz',
      'grant_type=client_credentials&client_secret=[hidden]',
    ],
    ['a JSON secret', '{"clientSecret": "xyz", "id": 1}', '{"clientSecret": "[hidden]", "id": 1}'],
    [
      'an engine password option',
      'yt-dlp --username bob --password "p w" URL',
      'yt-dlp --username [hidden] --password [hidden] URL',
    ],
    ['a known secret anywhere', 'oops Sp0tifySecretValue leaked', 'oops [hidden] leaked'],
    ['a known secret percent-encoded', 'secret=Sp0tify%2BSecret', 'secret=[hidden]'],
    // Objects as the console prints them, and as JSON, found by the names of their fields.
    ['a logged object', format({ password: 'hunter2' }), "{ password: '[hidden]' }"],
    [
      'fields of a nested object',
      format({ user: 'bob', login: { pass: 'hunter2', id: 7 } }),
      "{ user: 'bob', login: { pass: '[hidden]', id: 7 } }",
    ],
    ['an object under a secret name', format({ auth: { user: 'bob', pw: 'x' } }), '{ auth: [hidden] }'],
    ['a list under a secret name', format({ cookies: ['SID=abc', 'HSID=def'] }), '{ cookies: [hidden] }'],
    [
      'an Authorization of another scheme in an object',
      format({ headers: { Authorization: 'Digest username="bob", response="6629fae4"' } }),
      "{\n  headers: { Authorization: '[hidden]' }\n}",
    ],
    [
      'an Authorization in JSON',
      JSON.stringify({ headers: { authorization: 'Negotiate YIIxyz' } }),
      '{"headers":{"authorization":"[hidden]"}}',
    ],
    ['a bare field value', 'password: x', 'password: [hidden]'],
    ['a number in JSON', '"password": 123456', '"password": [hidden]'],
    [
      'a quoted value with escaped quotes',
      '{"password": "a\\"b c", "id": 1}',
      '{"password": "[hidden]", "id": 1}',
    ],
    [
      'JSON inside a JSON string',
      'body "{\\"password\\":\\"hunter2\\"}" sent',
      'body "{\\"password\\":\\"[hidden]\\"}" sent',
    ],
    ['a name with a prefix', 'user_password=hunter2&x=1', 'user_password=[hidden]&x=1'],
    ['secret_key=', 'secret_key=abc123', 'secret_key=[hidden]'],
    ['clientSecret=', 'clientSecret=abc123', 'clientSecret=[hidden]'],
    ['accessToken=', 'accessToken=abc123', 'accessToken=[hidden]'],
    ['an API key header', 'X-Api-Key: k3y', 'X-Api-Key: [hidden]'],
    [
      'a percent-encoded access_token',
      'next=https%3A%2F%2Fx.com%2Fcb%3Fa%3D1%26access_token%3Dabc123%26b%3D2',
      'next=https%3A%2F%2Fx.com%2Fcb%3Fa%3D1%26access_token%3D[hidden]%26b%3D2',
    ],
    ['a percent-encoded name', 'access%5Ftoken=abc123', 'access%5Ftoken=[hidden]'],
    [
      'signed media addresses',
      'https://rr1.googlevideo.com/videoplayback?expire=1&sig=AOq0QJ8w&lsig=AG3C_xAw&n=abc',
      'https://rr1.googlevideo.com/videoplayback?expire=1&sig=[hidden]&lsig=[hidden]&n=abc',
    ],
    ['signature=', 'signature=abcdef123', 'signature=[hidden]'],
    [
      'a netrc line',
      'machine youtube.com login bob password hunter2',
      'machine youtube.com login [hidden] password [hidden]',
    ],
    ['a netrc password line', '  password hunter2', '  password [hidden]'],
    // A proxy password may hold anything up to the last @ before the host.
    [
      'a proxy password with a slash',
      'via http://bob:pa/ss@10.0.0.1:8080 ok',
      'via http://[hidden]@10.0.0.1:8080 ok',
    ],
    [
      'a proxy password with a #',
      'via http://bob:pa#ss@10.0.0.1:8080 ok',
      'via http://[hidden]@10.0.0.1:8080 ok',
    ],
    [
      'a proxy password with a ?',
      'via http://bob:pa?ss@10.0.0.1:8080 ok',
      'via http://[hidden]@10.0.0.1:8080 ok',
    ],
    [
      'a proxy password with a blank',
      'via http://bob:pa ss@10.0.0.1:8080 ok',
      'via http://[hidden]@10.0.0.1:8080 ok',
    ],
    ['a proxy password with an @', 'via http://u:p@ss@h:1 ok', 'via http://[hidden]@h:1 ok'],
    ['short engine options', 'yt-dlp -u bob -p hunter2 URL', 'yt-dlp -u [hidden] -p [hidden] URL'],
    ['a short Basic value', 'used Basic YTpi', 'used Basic [hidden]'],
    ['a short padded Basic value', 'used Basic dXM6cA==', 'used Basic [hidden]'],
    [
      'an Authorization header of any scheme',
      'Authorization: Digest username="bob"',
      'Authorization: [hidden]',
    ],
    [
      'a header inside a JSON string',
      '{"h":"Cookie: SID=1; HSID=2","y":1}',
      '{"h":"Cookie: [hidden]","y":1}',
    ],
    ['an e-mail with accents', 'mail jörg.müller@exämple.de now', 'mail [email] now'],
    ['an e-mail with %40', 'mail alice.smith%40example.com now', 'mail [email] now'],
    ['a percent-encoded home folder', 'x=%2Fhome%2Falice%2FMusic', 'x=~%2FMusic'],
    ['plain text', 'ERROR: [youtube] abc: Video unavailable', 'ERROR: [youtube] abc: Video unavailable'],
  ])('removes %s', (_name, input, output) => {
    expect(redact(input, alice)).toBe(output);
  });

  // Text a problem report needs, which looks like sign-in details and must stay as it is.
  it.each([
    'ERROR: [youtube] abc: Sign in to confirm you’re not a bot. Use --cookies-from-browser or --cookies for the authentication.',
    "[debug] Command-line config: ['--newline', '--force-keyframes-at-cuts', '-P', '/tmp/x']",
    'keyframes: 12, monkey=3, passage: long, author: Test Author, signal: SIGTERM, design=flat',
    'tokenizer: simple, bypass=1, sessions: 3, passes=2',
    'nsig extraction failed: Some formats may be missing',
    'Signature extraction failed: Some formats may be missing',
    'Basic information and the bearer of bad news',
    'This video requires login; Login required; password is wrong',
    '[Cookies] Extracted 30 cookies from chrome',
    'Browser sign-in: chrome · Proxy: none',
    'GET http://127.0.0.1:8080/video.mp4 for bob@localhost',
    '[download] Destination: /tmp/a@b.mp4',
    'see /home/alicebob/x and C:\\Users\\Bob\\Music',
    'HTTP Error 403: Forbidden',
  ])('keeps %s', (text) => {
    expect(redact(text, alice)).toBe(text);
  });

  it.each([
    ['password', true],
    ['user_password', true],
    ['clientSecret', true],
    ['spotifyClientSecret', true],
    ['X-Api-Key', true],
    ['access%5Ftoken', true],
    ['lsig', true],
    ['sessionid', true],
    ['keyframes', false],
    ['monkey', false],
    ['author', false],
    ['signal', false],
    ['sessions', false],
  ])('isSecretName(%s) = %s', (name, expected) => {
    expect(isSecretName(name)).toBe(expected);
  });

  it('finds a Windows home folder with either separator and any case', () => {
    const who = { home: 'C:\\Users\\Alice', user: 'Alice' };
    expect(redact('C:\\Users\\Alice\\Music and c:/users/alice/Videos', who)).toBe('~\\Music and ~/Videos');
  });

  it('finds a Windows home folder by its short name and percent-encoded', () => {
    const who = { home: 'C:\\Users\\Alice Smith', user: 'Alice Smith' };
    expect(redact('C:\\Users\\ALICES~1\\AppData\\Local\\Temp\\x.mp4', who)).toBe(
      '~\\AppData\\Local\\Temp\\x.mp4',
    );
    expect(redact('file:///C:/Users/Alice%20Smith/Music/a.mp3', who)).toBe('file:///~/Music/a.mp3');
    expect(redact('C%3A%5CUsers%5CAlice+Smith%5Cx', who)).toBe('~%5Cx');
  });
});

describe('the log', () => {
  afterEach(() => resetDiagnostics());

  it('keeps the most recent lines, one per output line, and notes with their fields', () => {
    record('error', 'first\nsecond');
    note('fail', 'YouTube', 'bot', 'line one\nline two');
    const lines = recent(80);
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} error first$/);
    expect(lines[2]).toMatch(/ note fail · YouTube · bot · line one \| line two$/);
    expect(recent(1)).toEqual([lines[2]]);
  });

  it('records logged objects without their secrets', () => {
    installProcessGuard();
    console.info({ password: 'hunter2', nested: { token: 'abc123' } });
    const line = recent(1)[0];
    expect(line).toContain("password: '[hidden]'");
    expect(line).not.toMatch(/hunter2|abc123/);
  });

  // The cut comes after the details are removed, so it never leaves the front half of one.
  it.each([
    ['a proxy password', 'http://bob:hunter2@proxy.local:8080', 'hunter'],
    ['an e-mail address', 'alice.smith@example.com', 'alice.smith'],
    ['a known secret', 'Sp0tifySecretValue', 'Sp0tify'],
    ['a token', 'access_token=abcdefghijkl', 'abcdef'],
  ])('never cuts %s in half', (_name, secret, front) => {
    forgetInLog('Sp0tifySecretValue');
    record('error', `${'x'.repeat(LINE_CAP - 8)} ${secret} and more`);
    const line = recent(1)[0];
    expect(line).not.toContain(front);
    expect(line.endsWith('…')).toBe(true);
  });

  it('drops the last run of characters of a line too long to look at whole', () => {
    // A hidden list shrinks the line so far that what stood at the end of the part looked at shows.
    const list = `cookies: [ '${'y'.repeat(65_536 - 14 - 16)}' ] `;
    record('error', `${list}http://bob:hunter2@proxy.local:8080 and more`);
    const line = recent(1)[0];
    expect(line).toMatch(/cookies: \[hidden\] …$/);
    expect(line).not.toMatch(/bob|hun/);
  });

  it('stays bounded and cuts over-long lines', () => {
    for (let i = 0; i < LOG_CAPACITY + 50; i++) record('log', `line ${i}`);
    record('log', 'x'.repeat(LINE_CAP + 100));
    const all = recent(LOG_CAPACITY * 2);
    expect(all).toHaveLength(LOG_CAPACITY);
    expect(all[0]).toMatch(/ line 51$/);
    expect(all.at(-1)?.length).toBeLessThan(LINE_CAP + 40);
  });
});
