import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpConnection } from './cdp';

/** A connection over two in-memory streams: what the program writes, and what the engine sends. */
function connection() {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  const written: string[] = [];
  toEngine.setEncoding('utf8');
  toEngine.on('data', (d: string) => written.push(d));
  const cdp = new CdpConnection(toEngine, fromEngine);
  return { cdp, fromEngine, written };
}

const tick = () => new Promise((r) => setImmediate(r));

describe('CdpConnection framing', () => {
  it('answers commands and events whose frames arrive split anywhere, several in one piece, or with characters cut in two', async () => {
    const { cdp, fromEngine } = connection();
    const events: unknown[] = [];
    cdp.on('Page.thing', (p, sid) => events.push([p, sid]));
    const answer = cdp.send('Runtime.evaluate', { expression: '1' });
    const body = 'é😀'.repeat(5000);
    const frames = Buffer.from(
      JSON.stringify({ method: 'Page.thing', params: { n: 1 }, sessionId: 'S' }) +
        '\0' +
        JSON.stringify({ id: 1, result: { value: body } }) +
        '\0' +
        JSON.stringify({ method: 'Page.thing', params: { n: 2 } }) +
        '\0' +
        '{"method":"Page.thing","params":{"n":3}}',
      'utf8',
    );
    // Pieces of 7 bytes cut multi-byte characters and the separators alike.
    for (let i = 0; i < frames.length; i += 7) fromEngine.write(frames.subarray(i, i + 7));
    await tick();
    await expect(answer).resolves.toEqual({ value: body });
    expect(events).toEqual([
      [{ n: 1 }, 'S'],
      [{ n: 2 }, undefined],
    ]);
    // The last frame is only complete once its end arrives.
    fromEngine.write('\0');
    await tick();
    expect(events).toEqual([
      [{ n: 1 }, 'S'],
      [{ n: 2 }, undefined],
      [{ n: 3 }, undefined],
    ]);
  });

  it('skips a frame that does not parse and goes on with the next', async () => {
    const { cdp, fromEngine } = connection();
    const answer = cdp.send('Browser.getVersion');
    fromEngine.write('{not json\0{"id":1,"result":{"product":"x"}}\0');
    await expect(answer).resolves.toEqual({ product: 'x' });
  });

  it('reads one message of many megabytes sent in small pieces', async () => {
    const { cdp, fromEngine } = connection();
    const answer = cdp.send('Fetch.something');
    const big = 'x'.repeat(8 * 1024 * 1024);
    const frame = Buffer.from(JSON.stringify({ id: 1, result: { body: big } }) + '\0');
    for (let i = 0; i < frame.length; i += 16 * 1024) fromEngine.write(frame.subarray(i, i + 16 * 1024));
    const r = await answer;
    expect(r.body.length).toBe(big.length);
  });
});
