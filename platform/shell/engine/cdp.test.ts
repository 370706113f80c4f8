/*
 * Exercises the CBOR codec alone first, then the connection that frames, matches and dispatches
 * messages with it, with in-memory streams in the engine's place. Codec cases compare hand-written
 * bytes with values in both directions. Connection cases send a command, push engine frames into
 * fromEngine and check how the promise settles or what the listeners heard. A command has to be
 * sent before its answer is written, because an answer whose id is not pending is dropped.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection, CborWriter, decodeCbor, envelopeSize } from './cdp';

/** A connection over two in-memory streams: what the program writes, and what the engine sends. */
function connection() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const written: Buffer[] = [];
  toEngine.on('data', (d: Buffer) => written.push(d));
  // A new connection numbers its commands from 1, which is why the tests can write answers with id
  // 1 without reading the command first.
  const cdp = new CdpConnection(toEngine, fromEngine);
  return { cdp, fromEngine, written };
}

/**
 * Stream events queued with process.nextTick have run by the time a setImmediate callback fires,
 * so awaiting this lets written chunks reach their data listeners.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Spaces are stripped because Buffer's hex decoding stops at the first character that is not a hex
 * digit.
 */
const hex = (s: string) => Buffer.from(s.replace(/\s+/g, ''), 'hex');
/** A message framed as the engine frames it. */
const frame = (msg: Record<string, unknown>) => new CborWriter().message(msg);
/** The engine's envelope around raw payload bytes. */
const envelope = (payload: Buffer) => {
  const head = hex('d8 18 5a 00000000');
  // The length counts the payload alone and sits at offset 3, after the tag's two bytes and the
  // 0x5a; envelopeSize adds the 7 head bytes back.
  head.writeUInt32BE(payload.length, 3);
  return Buffer.concat([head, payload]);
};

describe('CBOR values', () => {
  // Bytes as the engine writes them (and as the format's own examples give them), with the value callers see.
  const decoded: Array<[string, string, unknown]> = [
    ['small integer', '17', 23],
    ['one-byte integer', '1818', 24],
    ['two-byte integer', '1903e8', 1000],
    ['four-byte integer', '1a000f4240', 1000000],
    ['eight-byte integer', '1b000000e8d4a51000', 1000000000000],
    ['negative integer', '3903e7', -1000],
    ['double', 'fb3ff199999999999a', 1.1],
    ['single', 'fa47c35000', 100000],
    ['half', 'f93e00', 1.5],
    ['half infinity', 'f97c00', Infinity],
    ['booleans and null', '9f f4 f5 f6 ff', [false, true, null]],
    ['UTF-8 text', '62c3bc', 'ü'],
    ['UTF-16LE byte string (the engine\'s wide strings)', '46 68 00 e9 00 3d d8', 'hé\ud83d'],
    ['binary data, tagged for base64', 'd6 43 010203', 'AQID'],
    ['definite array in a definite array', '83 01 82 02 03 04', [1, [2, 3], 4]],
    ['definite map', 'a2 61 61 01 61 62 80', { a: 1, b: [] }],
    ['indefinite map in an envelope', 'd8 18 5a 00000007 bf 61 61 9f 01 ff ff', { a: [1] }],
    ['unknown tag around a value', 'c1 1a514b67b0', 1363896240],
  ];
  // For 3903e7, the top three bits of 0x39 give major type 1 and the low five give 25, so a
  // two-byte argument follows: 0x03e7 is 999, and -1 - 999 is -1000. For the half 3e00, the
  // exponent is 15 and the mantissa 512, so (512 + 1024) * 2 ** -10 is 1.5.
  it.each(decoded)('decodes %s', (_name, bytes, value) => {
    expect(decodeCbor(hex(bytes))).toEqual(value);
  });

  // The envelope row claims 9 payload bytes where 2 follow, so it fails on the bounds check in
  // byteString, before the payload is decoded.
  const broken: Array<[string, string]> = [
    ['a value cut short', '1903'],
    ['text cut short', '63 6162'],
    ['an envelope whose size does not match', 'd8 18 5a 00000009 bf ff'],
    ['a break outside a container', 'ff'],
    ['a map key that is not text', 'a1 01 02'],
    ['bytes after the value', '01 02'],
    ['an open array with no end', '9f 01'],
  ];
  it.each(broken)('refuses %s', (_name, bytes) => {
    expect(() => decodeCbor(hex(bytes))).toThrow();
  });

  it('writes values as the engine reads them: maps in envelopes, open arrays, 32-bit integers, other numbers as doubles', () => {
    // -2 is stored as -1 - n with n = 1, giving 0x21. 2 ** 31 is one past the largest integer
    // written as such, so it becomes a double, and the undefined member leaves neither key nor
    // value.
    const b = frame({ id: 7, params: { n: -2, big: 2 ** 31, f: 0.5, ok: true, none: null, gone: undefined, list: ['é'] } });
    // The inner length is the total less what surrounds the inner payload: outer head 7, map start
    // 1, key id 3, its value 1, key params 7, inner head 7 and the outer break 1.
    expect(b.toString('hex')).toBe(
      'd8185a' + (b.length - 7).toString(16).padStart(8, '0') + 'bf' + '626964' + '07' + '66706172616d73' +
        'd8185a' + (b.length - 7 - 1 - 3 - 1 - 7 - 7 - 1).toString(16).padStart(8, '0') + 'bf' +
        '616e' + '21' + '63626967' + 'fb41e0000000000000' + '6166' + 'fb3fe0000000000000' + '626f6b' + 'f5' + '646e6f6e65' + 'f6' +
        '646c697374' + '9f' + '62c3a9' + 'ff' + 'ff' + 'ff',
    );
    expect(envelopeSize(b)).toBe(b.length);
  });

  it('reads back what it writes: nested values, unicode text, a large string, JSON\'s own rules for odd values', () => {
    // At 3,200,000 bytes this outgrows the writer's initial 4096-byte buffer, which doubles until
    // the text fits, and it needs the four-byte length form.
    const big = 'ABCDEFGH'.repeat(400_000);
    const msg = {
      id: 1,
      method: 'Runtime.evaluate',
      params: { deep: { a: [1, [2, { b: 'ç😀\u0000' }]], e: [] }, big, t: 1766900000123, neg: -0x80000000, nan: NaN, at: new Date(0), skip: () => 1 },
      sessionId: 'S',
    };
    // A JSON round trip gives the expected value: NaN turns into null, the Date into its ISO
    // string, and the function member disappears.
    expect(decodeCbor(frame(msg))).toEqual(JSON.parse(JSON.stringify(msg)));
  });

  it('keeps a member named __proto__ as a member, not as the object\'s prototype', () => {
    // A plain assignment to this key would replace the object's prototype with { x: 1 } and leave
    // it without own keys.
    const v = decodeCbor(hex('a1 69 5f5f70726f746f5f5f a1 61 78 01')) as Record<string, unknown>;
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(Object.keys(v)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });
});

describe('CdpConnection framing', () => {
  it('sends each command as one envelope the engine can read', async () => {
    const { cdp, written } = connection();
    void cdp.send('Target.attachToTarget', { targetId: 'T', flatten: true }, 'S1');
    await tick();
    const out = Buffer.concat(written);
    expect(envelopeSize(out)).toBe(out.length);
    expect(decodeCbor(out)).toEqual({ id: 1, method: 'Target.attachToTarget', params: { targetId: 'T', flatten: true }, sessionId: 'S1' });
  });

  it('answers commands and events whose frames arrive split at every byte, several in one piece', async () => {
    const frames = Buffer.concat([
      frame({ method: 'Page.thing', params: { n: 1 }, sessionId: 'S' }),
      frame({ id: 1, result: { value: 'é😀' } }),
      frame({ method: 'Page.thing', params: { n: 2 } }),
    ]);
    // Cuts below 7 split the first envelope's head, so its size cannot be read until the second
    // piece; later cuts fall inside payloads or between frames.
    for (let cut = 1; cut < frames.length; cut++) {
      const { cdp, fromEngine } = connection();
      const events: unknown[] = [];
      cdp.on('Page.thing', (p, sid) => events.push([p, sid]));
      const answer = cdp.send('Runtime.evaluate', { expression: '1' });
      fromEngine.write(frames.subarray(0, cut));
      await tick();
      fromEngine.write(frames.subarray(cut));
      await tick();
      await expect(answer).resolves.toEqual({ value: 'é😀' });
      expect(events).toEqual([
        [{ n: 1 }, 'S'],
        [{ n: 2 }, undefined],
      ]);
    }
  });

  it('dispatches a message only once its last byte arrives', async () => {
    const { cdp, fromEngine } = connection();
    const events: unknown[] = [];
    cdp.on('Page.thing', (p) => events.push(p));
    const f = frame({ method: 'Page.thing', params: { n: 3 } });
    // The head is complete after 7 bytes and gives a size of 46, so the 45 bytes written here must
    // stay buffered.
    for (let i = 0; i < f.length - 1; i++) fromEngine.write(f.subarray(i, i + 1));
    await tick();
    expect(events).toEqual([]);
    fromEngine.write(f.subarray(f.length - 1));
    await tick();
    expect(events).toEqual([{ n: 3 }]);
  });

  it('skips a frame that does not decode and goes on with the next', async () => {
    const { cdp, fromEngine } = connection();
    const answer = cdp.send('Browser.getVersion');
    // The first payload has key a followed by a break where its value belongs, so decoding throws.
    // Its envelope length is still right, which is how the next frame's start is found.
    fromEngine.write(Buffer.concat([envelope(hex('bf 61 61 ff')), frame({ id: 1, result: { product: 'x' } })]));
    await expect(answer).resolves.toEqual({ product: 'x' });
  });

  it('ends the connection when the bytes are no envelope, failing what waits instead of hanging', async () => {
    const { cdp, fromEngine } = connection();
    const answer = cdp.send('Browser.getVersion');
    // The first byte is 0x7b, not 0xd8, so envelopeSize answers -1 and the connection closes
    // itself, rejecting the pending command.
    fromEngine.write('{"id":1,"result":{}}\0');
    await expect(answer).rejects.toThrow(/closed/);
    expect(cdp.isClosed).toBe(true);
  });

  it('reads one message of many megabytes sent in small pieces', async () => {
    const { cdp, fromEngine } = connection();
    const answer = cdp.send('Fetch.something');
    const big = 'x'.repeat(8 * 1024 * 1024);
    const f = frame({ id: 1, result: { body: big } });
    // That makes 513 writes, whose pieces are held in a list and joined once at the end.
    for (let i = 0; i < f.length; i += 16 * 1024) fromEngine.write(f.subarray(i, i + 16 * 1024));
    const r = await answer;
    expect(r.body.length).toBe(big.length);
  });

  it('answers an error as a CdpError with the engine\'s code', async () => {
    const { cdp, fromEngine } = connection();
    const answer = cdp.send('Nope.nothing');
    fromEngine.write(frame({ id: 1, error: { code: -32601, message: "'Nope.nothing' wasn't found" } }));
    await expect(answer).rejects.toMatchObject({ code: -32601, message: "Nope.nothing: 'Nope.nothing' wasn't found" });
  });
});

describe('an engine started again on the same connection', () => {
  it('is heard by the same listeners; the old engine\'s calls failed with it, and its pipes\' late events end nothing', async () => {
    const { cdp, fromEngine } = connection();
    const heard: unknown[] = [];
    let closes = 0;
    cdp.on('Target.targetCreated', (p) => heard.push(p.n));
    cdp.onClose(() => (closes += 1));
    const lost = cdp.send('Browser.getVersion');
    fromEngine.write(frame({ method: 'Target.targetCreated', params: { n: 1 } }));
    await tick();
    // This only returns a function bound to the present attachment; nothing closes until it is
    // called.
    const oldEnds = cdp.closeCurrent();
    oldEnds();
    await expect(lost).rejects.toThrow(/engine connection closed/);
    expect([cdp.isClosed, closes]).toEqual([true, 1]);

    const toEngine = new PassThrough();
    const fromNew = new PassThrough();
    const written: Buffer[] = [];
    toEngine.on('data', (d: Buffer) => written.push(d));
    const newEnds = cdp.reattach(toEngine, fromNew);
    expect(cdp.isClosed).toBe(false);
    // What the old engine's pipes do now is not the new engine's end.
    oldEnds();
    // These bytes would fail the envelope check and close the connection if the old data listener
    // did not first compare its attachment number with the current one.
    fromEngine.end('stray bytes');
    fromEngine.destroy();
    await tick();
    expect(cdp.isClosed).toBe(false);
    const answer = cdp.send('Target.getTargets');
    // Ids run on across reattach, so this command has id 2; the answer below takes its id from the
    // sent message.
    const sent = decodeCbor(Buffer.concat(written)) as { id: number; method: string };
    expect(sent.method).toBe('Target.getTargets');
    fromNew.write(frame({ method: 'Target.targetCreated', params: { n: 2 } }));
    fromNew.write(frame({ id: sent.id, result: { targetInfos: [] } }));
    expect(await answer).toEqual({ targetInfos: [] });
    expect(heard).toEqual([1, 2]);
    // Close handlers survive a reattach, so the one registered at the start runs a second time.
    newEnds();
    expect([cdp.isClosed, closes]).toEqual([true, 2]);
  });
});
