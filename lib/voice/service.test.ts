// The voice service against a temporary settings document and the loopback
// transcription stand-in, which parses each request with busboy.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createSettingsQueue } from '../../kernel/settings';
import { createMemoryIpc } from '../../platform/shell/ipc-memory';
import { MSG_KEY_REJECTED } from '../assistant/ai-error';
import { startTranscribeStandin, type TranscribeStandin } from '../../test/transcribe-standin';
import { AUDIO_MAX_BYTES, BIAS_PROMPT, installVoice, MSG_KIDS_LOCKED, MSG_LOCAL_ONLY, MSG_NO_KEY, STREAM_FAILED, transcriptionBody } from './service';
import { PageUploads } from '../../platform/shell/windows/page-uploads';
import net from 'node:net';
import { randomBytes } from 'node:crypto';

/**
 * The default sender of `ask`: a page under the `/app` directory that `setup` passes as `appDir`.
 */
const SETTINGS = 'file:///app/pages/settings/index.html';
const PLUGIN = 'file:///app/plugins/notes-plus/page.html';
/**
 * Starts with the prefix the service demands. The leak tests below search for characters 3 to 11
 * of it, so that part must not occur in ordinary error text.
 */
const KEY = 'sk-proj-voice0123456789abcdef';
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3, 4]);

/**
 * Read through closures at call time, never copied, because the last suite replaces it with a
 * second instance.
 */
let stt: TranscribeStandin;
beforeAll(async () => {
  stt = await startTranscribeStandin();
});
afterAll(() => stt.close());
// The tests count requests from zero and read `requests[0]`, so nothing may carry over from the
// test before.
beforeEach(() => stt.reset());

/**
 * `initial` chooses the state of the settings file: null leaves it missing, a string is written as
 * it is, which allows broken JSON, and an object is serialised.
 */
function setup(initial: Record<string, unknown> | string | null = {}, opts: { storedKey?: string; env?: NodeJS.ProcessEnv; timers?: any; uploads?: PageUploads } = {}) {
  const dir = mkdtempSync(path.join(tmpdir(), 'zvk-voice-'));
  const settingsPath = path.join(dir, 'settings.json');
  if (initial !== null) writeFileSync(settingsPath, typeof initial === 'string' ? initial : JSON.stringify(initial));
  const ipc = createMemoryIpc();
  // Writes to the same file the service reads, so a `voice:set` is visible to the next call and to
  // `doc`.
  const queue = createSettingsQueue(settingsPath);
  const broadcasts: Array<[string, unknown]> = [];
  const lines: string[] = [];
  installVoice(
    {
      ipc,
      appDir: '/app',
      dataDir: dir,
      settingsPath,
      // A fixed clock, lying between the two `kidsUnlockUntil` values used below:
      // 1_600_000_000_000 has expired, 1_800_000_000_000 still holds.
      now: () => 1_700_000_000_000,
      settingsMutate: (fn) => queue.mutate(fn),
      broadcastInternal: (channel, payload) => void broadcasts.push([channel, payload]),
    },
    {
      // An empty stored key lets the service fall back to `env`. That defaults to an empty object
      // here, so a key in the environment of the machine running the tests is not picked up.
      storedOpenAiKey: async () => opts.storedKey ?? '',
      openAiOrigin: () => stt.origin,
      env: opts.env ?? {},
      timers: opts.timers,
      log: (l) => lines.push(l),
      takeUpload: opts.uploads ? (id, length) => opts.uploads!.take(id, length) : undefined,
    },
  );
  return {
    ask: (channel: string, arg?: unknown, from = SETTINGS) => ipc.invoke(channel, from, arg) as Promise<any>,
    // Reads the file again on each call, so the assertions see what was stored and not merely what
    // was replied.
    doc: () => JSON.parse(readFileSync(settingsPath, 'utf8')),
    broadcasts,
    lines,
  };
}
const audio = (bytes: Buffer = WEBM) => ({ audioBase64: bytes.toString('base64') });

describe('voice switches', () => {
  it('read as on only when stored as exactly true, and off without a document', async () => {
    expect(await setup(null).ask('voice:get')).toEqual({ voiceEnabled: false, voiceHandsFree: false, voiceNavEnabled: false });
    // The string 'true' and the number 1 both count as off; only the boolean turns a switch on.
    expect(await setup({ voiceEnabled: 'true', voiceHandsFree: 1, voiceNavEnabled: true }).ask('voice:get')).toEqual({ voiceEnabled: false, voiceHandsFree: false, voiceNavEnabled: true });
    // A damaged document gives the same answer as a missing one here, whereas `voice:transcribe`
    // treats it as a failure.
    expect(await setup('{not json').ask('voice:get')).toEqual({ voiceEnabled: false, voiceHandsFree: false, voiceNavEnabled: false });
    expect(await setup({}).ask('voice:get', undefined, 'https://example.com/')).toEqual({ ok: false, error: 'sender-not-internal' });
  });

  it('write only the keys given, keep the rest of the document, and broadcast the teardown while voice is off', async () => {
    const v = setup({ voiceHandsFree: true, voiceNavEnabled: true, theme: 'dark' });
    expect(await v.ask('voice:set', { voiceEnabled: true })).toEqual({ ok: true, voiceEnabled: true, voiceHandsFree: true, voiceNavEnabled: true });
    expect(v.broadcasts).toEqual([]);
    expect(await v.ask('voice:set', { voiceEnabled: true, voiceHandsFree: false })).toMatchObject({ voiceHandsFree: false, voiceNavEnabled: true });
    // 'yes' is not refused but stored as false, so this call switches voice off and causes the
    // first of the two broadcasts expected below. The next call, with an explicit false, causes
    // the second.
    expect(await v.ask('voice:set', { voiceEnabled: 'yes' })).toMatchObject({ ok: true, voiceEnabled: false });
    expect(await v.ask('voice:set', { voiceEnabled: false, voiceHandsFree: true })).toMatchObject({ ok: true, voiceEnabled: false, voiceHandsFree: true });
    // The `theme` key shows that the write merges into the document instead of replacing it.
    expect(v.doc()).toEqual({ voiceEnabled: false, voiceHandsFree: true, voiceNavEnabled: true, theme: 'dark' });
    expect(v.broadcasts).toEqual([
      ['voice:teardown', { reason: 'settings-disabled', at: 1_700_000_000_000 }],
      ['voice:teardown', { reason: 'settings-disabled', at: 1_700_000_000_000 }],
    ]);
  });

  // The service compares the stored value with false exactly. A key that is absent is undefined,
  // so no teardown goes out, and the write does not add the missing key either.
  it('never broadcast while voice mode was never stored', async () => {
    const v = setup({});
    await v.ask('voice:set', { voiceHandsFree: true });
    expect(v.broadcasts).toEqual([]);
    expect(v.doc()).toEqual({ voiceHandsFree: true });
  });
});

describe('transcription', () => {
  it('sends one multipart request exactly as the service expects and answers the trimmed transcript', async () => {
    stt.next({ text: '  weather in Paris \n' });
    // The blanks around the key must be trimmed before the prefix check and before the header is
    // built.
    const v = setup({}, { env: { OPENAI_API_KEY: ` ${KEY} ` } });
    expect(await v.ask('voice:transcribe', audio())).toEqual({ ok: true, text: 'weather in Paris' });
    expect(stt.requests).toHaveLength(1);
    const r = stt.requests[0];
    expect(r.headers.authorization).toBe(`Bearer ${KEY}`);
    const boundary = /^multipart\/form-data; boundary=(.+)$/.exec(String(r.headers['content-type']))![1];
    expect(boundary).toMatch(/^----zorvikVoiceBoundary[0-9a-f]{16}$/);
    // Spelled out by hand instead of calling `transcriptionBody`, so that a change to its field
    // order, headers or line ends fails here rather than changing both sides alike.
    const expected = Buffer.concat([
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="model"\r\n\r\ngpt-4o-mini-transcribe\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="prompt"\r\n\r\n${BIAS_PROMPT}\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="voice.webm"\r\nContent-Type: audio/webm\r\n\r\n`,
      ),
      WEBM,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    expect(r.raw.equals(expected)).toBe(true);
    expect(r.order).toEqual(['model', 'prompt', 'file']);
    expect(r.files[0]).toMatchObject({ filename: 'voice.webm', mimeType: 'audio/webm' });
    expect(r.files[0].bytes.equals(WEBM)).toBe(true);
    // A fresh boundary each time.
    stt.next({ text: 'again' });
    await v.ask('voice:transcribe', audio());
    expect(String(stt.requests[1].headers['content-type'])).not.toBe(String(r.headers['content-type']));
  });

  // The rows also fix the order of the checks: the first two have no key, yet must answer with the
  // Local-Only and Kids Mode sentences, not the one about the key. 'kids' and 'Kids' both count as
  // the mode.
  it.each([
    ['Local-Only, even with no key', { sorlLocalOnly: true }, '', MSG_LOCAL_ONLY],
    ['the Kids Mode lock, before the key', { browserMode: 'kids' }, '', MSG_KIDS_LOCKED],
    ['an expired unlock', { browserMode: 'Kids', kidsUnlockUntil: 1_600_000_000_000 }, KEY, MSG_KIDS_LOCKED],
    ['no key', {}, '', MSG_NO_KEY],
    ['another provider’s key', {}, 'AIzaSyD-not-an-openai-key', MSG_NO_KEY],
  ])('refuses under %s without a request', async (_name, settings, key, error) => {
    const v = setup(settings, { storedKey: key });
    expect(await v.ask('voice:transcribe', audio())).toEqual({ ok: false, error });
    expect(stt.requests).toHaveLength(0);
  });

  it('takes a stored key whose prefix is in capitals, before the environment’s', async () => {
    stt.next({ text: 'Save' });
    // Three rules at once: an unlock time after the fixed clock lifts the Kids Mode refusal, the
    // key prefix is compared in lower case, and the stored key wins over the one in `env`.
    const v = setup({ browserMode: 'kids', kidsUnlockUntil: 1_800_000_000_000 }, { storedKey: 'SK-UPPER0123456789', env: { OPENAI_API_KEY: KEY } });
    expect(await v.ask('voice:transcribe', audio())).toEqual({ ok: true, text: 'Save' });
    expect(stt.requests[0].headers.authorization).toBe('Bearer SK-UPPER0123456789');
  });

  it('checks the audio: missing, undecodable, and the 2 MiB cap to the byte', async () => {
    const v = setup({}, { storedKey: KEY });
    expect(await v.ask('voice:transcribe', {})).toEqual({ ok: false, error: 'Missing audio' });
    // Not empty, so it passes the "Missing audio" check, but it holds no base64 digit and decodes
    // to zero bytes.
    expect(await v.ask('voice:transcribe', { audioBase64: '!!!*** ===' })).toEqual({ ok: false, error: 'Invalid audio' });
    // Here "-" and "_" are the only candidates for digits. The service removes them first; left
    // in, they would decode to bytes and pass as audio.
    expect(await v.ask('voice:transcribe', { audioBase64: '-_-_ __' })).toEqual({ ok: false, error: 'Invalid audio' });
    // The cap applies to the decoded bytes, not to the base64 text, which is about a third longer.
    expect(await v.ask('voice:transcribe', audio(Buffer.alloc(AUDIO_MAX_BYTES + 1, 7)))).toEqual({ ok: false, error: 'Audio too large' });
    expect(stt.requests).toHaveLength(0);
    stt.next({ text: 'big' });
    expect(await v.ask('voice:transcribe', audio(Buffer.alloc(AUDIO_MAX_BYTES, 7)))).toEqual({ ok: true, text: 'big' });
    // Written as a number and not as the constant, so a changed cap is noticed.
    expect(stt.requests[0].files[0].bytes.length).toBe(2_097_152);
  });

  // A transcript counts as silence when its letters form a piece of the bias prompt longer than
  // four characters. "Summarize." reduces to "summarize", nine characters, and is dropped; "Save"
  // has four and "Pim" three, so these real one-word commands pass.
  it.each([
    ['Summarize.', { ok: false, error: 'No transcript (silence)' }],
    ['recall, research', { ok: false, error: 'No transcript (silence)' }],
    ['Save', { ok: true, text: 'Save' }],
    ['Pim', { ok: true, text: 'Pim' }],
    ['   ', { ok: false, error: 'No transcript' }],
  ])('reads the transcript %j as %j', async (text, reply) => {
    stt.next({ text });
    expect(await setup({}, { storedKey: KEY }).ask('voice:transcribe', audio())).toEqual(reply);
  });

  it('skips characters outside the standard alphabet, URL-safe ones included', async () => {
    stt.next({ text: 'ok' });
    // The junk sits after the first group of four digits, in the middle of the data. Were "-" and
    // "_" read as digits, every byte after them would come out shifted.
    await setup({}, { storedKey: KEY }).ask('voice:transcribe', { audioBase64: `${WEBM.toString('base64').slice(0, 4)}-_\n !${WEBM.toString('base64').slice(4)}` });
    expect(stt.requests[0].files[0].bytes.equals(WEBM)).toBe(true);
  });

  it('takes a plain-text answer body as the transcript', async () => {
    // The body is not JSON, so parsing fails and the service takes the whole trimmed text.
    stt.next({ raw: 'go back\n' });
    expect(await setup({}, { storedKey: KEY }).ask('voice:transcribe', audio())).toEqual({ ok: true, text: 'go back' });
  });

  it('adds the parsed command only while voice navigation is on, unknown included', async () => {
    stt.next({ text: 'Open settings.' }, { text: 'tell me a joke' }, { text: 'Open settings.' });
    const on = setup({ voiceNavEnabled: true }, { storedKey: KEY });
    // `text` keeps the capital and the full stop; only the parsed intent comes from the normalised
    // phrase.
    expect(await on.ask('voice:transcribe', audio())).toEqual({ ok: true, text: 'Open settings.', nav: { enabled: true, intent: { action: 'open_page', args: { page: 'settings' } } } });
    expect(await on.ask('voice:transcribe', audio())).toMatchObject({ nav: { enabled: true, intent: { action: 'unknown', args: { transcript: 'tell me a joke' } } } });
    expect(await setup({ voiceNavEnabled: 'true' }, { storedKey: KEY }).ask('voice:transcribe', audio())).toEqual({ ok: true, text: 'Open settings.' });
  });

  it('answers a rejected key in plain words, never with the key', async () => {
    // The provider's own message repeats the key, which the reply must not pass on.
    stt.next({ status: 401, body: { error: { message: `Incorrect API key provided: ${KEY}.`, code: 'invalid_api_key' } } });
    const v = setup({}, { storedKey: KEY });
    const r = await v.ask('voice:transcribe', audio());
    expect(r).toEqual({ ok: false, error: MSG_KEY_REJECTED });
    stt.next({ status: 400, body: { error: { message: `Bad file for key ${KEY}` } } });
    const other = await v.ask('voice:transcribe', audio());
    expect(other.ok).toBe(false);
    // Looks for a piece from the middle of the key, so a message that hides only its ends would
    // fail too.
    expect(other.error).not.toContain(KEY.slice(3, 12));
    expect(v.lines.join('\n')).not.toContain(KEY.slice(3, 12));
  });

  it('gives up after its time-out with the fallback sentence', async () => {
    stt.next({ text: 'late', delayMs: 2000 });
    // Timers that run the 30 s time-out at once.
    const fast = { setTimeout: (fn: () => void) => setTimeout(fn, 0), clearTimeout: (h: any) => clearTimeout(h) };
    const r = await setup({}, { storedKey: KEY, timers: fast }).ask('voice:transcribe', audio());
    expect(r).toEqual({ ok: false, error: 'Pim could not complete that request: your AI provider did not answer in time. Check your connection and try again.' });
  });

  it('refuses plugin pages and web pages before anything else', async () => {
    const v = setup({}, { storedKey: KEY });
    // Reading and setting the switches admits plugin pages; transcription, which spends the user's
    // key, does not.
    expect(await v.ask('voice:transcribe', audio(), PLUGIN)).toEqual({ ok: false, error: 'plugin pages may not call privileged IPC' });
    expect((await v.ask('voice:transcribe', audio(), 'https://evil.example/')).ok).toBe(false);
    expect(stt.requests).toHaveLength(0);
  });

  it('an unreadable settings document is a failure, not a transcription', async () => {
    // With the document unreadable, the service cannot tell whether Local-Only or Kids Mode
    // forbids the request, so none may go out even though a key is stored.
    const r = await setup('{broken', { storedKey: KEY }).ask('voice:transcribe', audio());
    expect(r.ok).toBe(false);
    expect(stt.requests).toHaveLength(0);
  });
});

describe('transcription of audio sent beside the call', () => {
  let uploads: PageUploads;
  let port = 0;
  beforeAll(async () => {
    // Bytes that come are waited for far beyond the tests' own time, however busy the machine.
    uploads = new PageUploads(600_000);
    port = await uploads.listen();
    // The time-out test above gave up on a request that the stand-in may take in
    // whenever it comes, and would answer with a reply queued for these tests:
    // they have a stand-in of their own, and the old one's connections are cut.
    await stt.close();
    // The `afterAll` at the top reads `stt` only when it runs, so it closes this second instance.
    stt = await startTranscribeStandin();
  });
  afterAll(() => uploads.close());

  /** The page's side: one line, then the bytes, in pieces; the socket, to watch it close. */
  async function pageSends(id: string, bytes: Buffer, declared = bytes.length, to = port, end = true): Promise<net.Socket> {
    // `declared` may differ from the bytes really sent, to imitate a broken upload, and `end` set
    // to false leaves the connection open on the page's side.
    const sock = net.connect(to, '127.0.0.1');
    // Node throws an `error` event that nobody listens to, and a connection cut by the other side
    // could raise one and bring down the run.
    sock.on('error', () => undefined);
    await new Promise<void>((r) => sock.once('connect', () => r()));
    sock.write(`QZU1 ${id} ${declared}\n`);
    // Audio of the full 2_097_152 bytes goes out in 21 writes, so the receiver has to deal with
    // data in pieces.
    for (let at = 0; at < bytes.length; at += 100_000) sock.write(bytes.subarray(at, at + 100_000));
    if (end) sock.end();
    return sock;
  }
  // A socket already destroyed may have emitted `close` before anyone listened; waiting for the
  // event alone could then hang.
  const closed = (sock: net.Socket) => new Promise<void>((r) => (sock.destroyed ? r() : sock.once('close', () => r())));

  it('sends the same request as inline audio, with its length, from bytes that come while the call runs', async () => {
    const v = setup({}, { env: { OPENAI_API_KEY: KEY }, uploads });
    // Exactly at the cap, and random after the first eight bytes, so lost, doubled or swapped
    // pieces show up in the comparison.
    const bytes = Buffer.concat([WEBM, randomBytes(AUDIO_MAX_BYTES - WEBM.length)]);
    const id = randomBytes(32).toString('base64url');
    stt.next({ text: 'weather in Paris' });
    // Left without `await` on purpose: the call has to be running before the bytes arrive, and the
    // short pause after it gives it time to ask for the upload.
    const answer = v.ask('voice:transcribe', { audioStream: { id, bytes: bytes.length } });
    await new Promise((r) => setTimeout(r, 20));
    await pageSends(id, bytes);
    expect(await answer).toEqual({ ok: true, text: 'weather in Paris' });
    const r = stt.requests[0];
    const boundary = /boundary=(.+)$/.exec(String(r.headers['content-type']))![1];
    expect(r.raw.equals(transcriptionBody(boundary, bytes))).toBe(true);
    // The length is worked out before the audio is complete, from the declared size plus the parts
    // around it, and must equal what was really received.
    expect(r.headers['content-length']).toBe(String(r.raw.length));
  });

  it.each([
    ['a length over the cap', { bytes: AUDIO_MAX_BYTES + 1 }, 'Audio too large'],
    ['a length of nought', { bytes: 0 }, 'Invalid audio'],
    ['a length that is no count', { bytes: '12' }, 'Invalid audio'],
    ['an id of the wrong form', { id: 'abc', bytes: 10 }, STREAM_FAILED],
  ])('answers %s without a request', async (_name, stream, error) => {
    const v = setup({}, { env: { OPENAI_API_KEY: KEY }, uploads });
    // Each row's fields are spread last, so a row with an `id` of its own replaces the valid one.
    // The length is checked before the upload is asked for, hence the different errors.
    expect(await v.ask('voice:transcribe', { audioStream: { id: randomBytes(32).toString('base64url'), ...stream } })).toEqual({ ok: false, error });
    expect(stt.requests).toHaveLength(0);
  });

  it('answers STREAM_FAILED when the bytes never come whole, so the page sends them inline', async () => {
    const v = setup({}, { env: { OPENAI_API_KEY: KEY }, uploads });
    const none = randomBytes(32).toString('base64url');
    // Bytes that never come: the wait runs out.
    const brief = new PageUploads(300);
    // The upload is accepted, but no page ever connects, so the 300 ms wait of this instance
    // decides the result.
    expect(await setup({}, { env: { OPENAI_API_KEY: KEY }, uploads: brief }).ask('voice:transcribe', { audioStream: { id: none, bytes: 1000 } })).toEqual({ ok: false, error: STREAM_FAILED });
    await brief.close();
    const short = randomBytes(32).toString('base64url');
    const answer = v.ask('voice:transcribe', { audioStream: { id: short, bytes: 1000 } });
    // Only 600 of the 1000 declared bytes come before the page closes its side. The call fails
    // during the upload instead of sending a recording cut short.
    await pageSends(short, randomBytes(600), 1000);
    expect(await answer).toEqual({ ok: false, error: STREAM_FAILED });
    expect(stt.requests).toHaveLength(0);
    // Without the upload channel at all, the same.
    expect(await setup({}, { env: { OPENAI_API_KEY: KEY } }).ask('voice:transcribe', { audioStream: { id: none, bytes: 1000 } })).toEqual({ ok: false, error: STREAM_FAILED });
  });

  it('a refusal drops the page’s connection and sends nothing', async () => {
    // A wait far beyond the test's own time: only the refusal can close it.
    const patient = new PageUploads(600_000);
    const v = setup({ sorlLocalOnly: true }, { env: { OPENAI_API_KEY: KEY }, uploads: patient });
    const id = randomBytes(32).toString('base64url');
    // The page keeps its side open: only the refusal can end the connection.
    const sock = await pageSends(id, randomBytes(5000), 5000, await patient.listen(), false);
    // The upload is claimed before the settings are read, so a refusal at this point already holds
    // it and must cancel it on the way out.
    expect(await v.ask('voice:transcribe', { audioStream: { id, bytes: 5000 } })).toEqual({ ok: false, error: MSG_LOCAL_ONLY });
    // Without that cancel the socket would stay open and this line would wait until the test times
    // out.
    await closed(sock);
    expect(stt.requests).toHaveLength(0);
    await patient.close();
  });
});
