/*
 * Pins down what may leave the machine in a crash report: which log lines are dropped, which
 * fragments are replaced, how much of the log is kept, and how the payload and its preview
 * question are laid out. The functions take plain values, so no files or dumps are needed.
 */
import { describe, expect, it } from 'vitest';
import { buildPayload, logTail, previewQuestion, scrubLog } from './report';

describe('scrubLog', () => {
  // Vocabulary words match inside longer ones: "tokenizer" holds "token" and "prehistory" holds
  // "history", and each costs its whole line. Addresses and folders lose only the matching part.
  it.each([
    ['a line naming authorization in capitals is dropped, its neighbours kept', 'before\nAUTHORIZATION: Basic x\nafter', 'before\nafter'],
    ['longer words holding a vocabulary word drop their lines', 'a\ntokenizer ready\nb\nprehistory loaded\nc', 'a\nb\nc'],
    ['api key in its three spellings', 'apikey=1\napi_key=2\nAPI-Key=3\napi key stays', 'api key stays'],
    ['CRLF lines are split and joined with line feeds', 'one\r\ntwo\r\n', 'one\ntwo\n'],
    ['the home folder exactly as given', 'open /srv/people/ann/file.txt', 'open <user>/file.txt'],
    ['another account under a drive\'s Users folder', 'C:\\Users\\bob\\AppData\\x.log', '<user>\\AppData\\x.log'],
    ['a /home/ path keeps the rest of the path', 'read /home/carl/.config/q/settings.json', 'read <user>/.config/q/settings.json'],
    ['web addresses', 'GET https://shop.example/cart?id=7 failed; see www.example.org/help', 'GET <url> failed; see <url>'],
    ['e-mail-shaped text', 'reply to ann.lee+q@mail.example.com now', 'reply to <email> now'],
    ['an "@" without a dotted part after it stays', 'user@localhost and x@y. and @z.com', 'user@localhost and x@y. and @z.com'],
    ['two addresses in one run of text', 'a@b.co,c@d.org', '<email>,<email>'],
  ])('%s', (_name, input, want) => {
    // One home folder serves every row, so the rows for bob and carl show that other accounts'
    // folders are replaced too.
    expect(scrubLog(input, { home: '/srv/people/ann' })).toBe(want);
  });

  it('reads absent text as empty', () => {
    expect(scrubLog(undefined)).toBe('');
  });
});

describe('logTail', () => {
  it('keeps the last 200 of 500 lines when the last has no line end', () => {
    const text = Array.from({ length: 500 }, (_, i) => `line ${i + 1}`).join('\n');
    const tail = logTail(text).split('\n');
    expect(tail).toHaveLength(200);
    expect(tail[0]).toBe('line 301');
    expect(tail.at(-1)).toBe('line 500');
  });

  // The text is a single line, so only the character limit can cut it: 60,000 less 51,200 drops
  // exactly the 8,800 leading "a"s.
  it('keeps the last 51,200 characters of a 60,000-character tail', () => {
    const text = `${'a'.repeat(8_800)}${'b'.repeat(51_200)}`;
    expect(logTail(text)).toBe('b'.repeat(51_200));
  });
});

describe('buildPayload', () => {
  it('gives the fields in their order, the log scrubbed and ts null', () => {
    const p = buildPayload({ appVersion: '1.2.0', os: 'Linux 6.1.0', logTail: 'ok\nsession restored', home: '/home/x' });
    // The order needs its own check, because `toEqual` ignores the order of keys.
    expect(Object.keys(p)).toEqual(['appVersion', 'os', 'log', 'ts']);
    // "session restored" is gone from the log, which shows that the payload is scrubbed while it
    // is built.
    expect(p).toEqual({ appVersion: '1.2.0', os: 'Linux 6.1.0', log: 'ok', ts: null });
  });

  it('shows the record indented by two spaces between the question\'s lines', () => {
    const q = previewQuestion({ a: 1 });
    expect(q).toBe('This is exactly what would be sent (scrubbed — no passwords, pages, or history):\n\n{\n  "a": 1\n}\n\nSend this report?');
  });
});
