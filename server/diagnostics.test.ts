import { afterEach, describe, expect, it } from 'vitest';
import { LINE_CAP, LOG_CAPACITY, note, recent, record, redact, resetDiagnostics } from './diagnostics.js';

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
    ['plain text', 'ERROR: [youtube] abc: Video unavailable', 'ERROR: [youtube] abc: Video unavailable'],
  ])('removes %s', (_name, input, output) => {
    expect(redact(input, alice)).toBe(output);
  });

  it('finds a Windows home folder with either separator and any case', () => {
    const who = { home: 'C:\\Users\\Alice', user: 'Alice' };
    expect(redact('C:\\Users\\Alice\\Music and c:/users/alice/Videos', who)).toBe('~\\Music and ~/Videos');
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

  it('stays bounded and cuts over-long lines', () => {
    for (let i = 0; i < LOG_CAPACITY + 50; i++) record('log', `line ${i}`);
    record('log', 'x'.repeat(LINE_CAP + 100));
    const all = recent(LOG_CAPACITY * 2);
    expect(all).toHaveLength(LOG_CAPACITY);
    expect(all[0]).toMatch(/ line 51$/);
    expect(all.at(-1)?.length).toBeLessThan(LINE_CAP + 40);
  });
});
