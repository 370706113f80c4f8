/*
 * Runs the translator over real HTTP connections to a fake provider server that the tests share. A
 * test first sets the provider's next behaviour, then opens the stream through the adapter, and
 * reads the translated body to check its text pieces and its single closing line. Setting the
 * behaviour must come before the request, since the answer is shaped by it. The later tests end
 * the stream early, from the provider's side, by an abort or by the consumer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from '../../test/fake-providers';
import { httpOpenStream } from '../shared/net/http-client';
import { anthropicAdapter } from './adapters/anthropic';
import { geminiAdapter } from './adapters/gemini';
import type { AiAdapter } from './adapters/types';
import { __zvkTranslateProviderStream, MAX_STREAM_LINE } from './stream-translate';

let fake: FakeProviders;
beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(async () => {
  await fake.close();
});

/**
 * The cap of 64 << 20 bytes (67,108,864) leaves room for the 2 MB line, so that the translator's
 * own line limit is what stops it. A failed request throws here, before any translation.
 */
async function open(base: string, path: string, signal?: AbortSignal) {
  const r = await httpOpenStream({ url: base + path, method: 'POST', body: JSON.stringify({ stream: true }), headers: { 'Content-Type': 'application/json' }, maxBytes: 64 << 20, timeoutMs: null, guard: false, signal });
  if (!r.ok) throw new Error(r.error);
  return r;
}

/**
 * Resolves only once the body closes, so a translator that never closed its stream would make the
 * test time out.
 */
async function readAll(body: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(body).text();
}

const lines = (text: string) => text.split('\n').filter(Boolean);
/**
 * The closing line is not JSON and has to be filtered out before parsing; slice(6) takes off
 * "data: ".
 */
const contents = (text: string) => lines(text).filter((l) => l !== 'data: [DONE]').map((l) => JSON.parse(l.slice(6)).choices[0].delta.content);

/**
 * The same signal goes to the request and to the translator, so an abort reaches both.
 */
async function translate(kind: 'anthropic' | 'gemini', adapter: AiAdapter, log: string[] = [], signal?: AbortSignal) {
  const provider = fake[kind];
  const res = await open(provider.base, kind === 'anthropic' ? '/messages' : '/models/m:streamGenerateContent?alt=sse', signal);
  return __zvkTranslateProviderStream(res, adapter, signal, (l) => log.push(l));
}

describe('stream translation on a real connection', () => {
  it('translates an Anthropic stream sent one byte at a time, with a ping and an emoji split across bytes', async () => {
    // The emoji takes four bytes in UTF-8, so with one byte per write the decoder has to hold an
    // incomplete character between chunks, just as the translator holds an incomplete line.
    fake.anthropic.next({ text: ['Hi 🙂', ' there'], ping: true, split: 1, keepAlive: true });
    const t = await translate('anthropic', anthropicAdapter);
    const out = await readAll(t.body!);
    expect(contents(out)).toEqual(['Hi 🙂', ' there']);
    expect(lines(out).filter((l) => l === 'data: [DONE]')).toHaveLength(1);
    expect(out.endsWith('data: [DONE]\n\n')).toBe(true);
    expect(t).toMatchObject({ ok: true, status: 200 });
    expect(t.headers.get('content-type')).toBeNull();
    expect(await t.text()).toBe('');
  });

  it('ends a Gemini stream after the event that carries a finish reason, with that event text', async () => {
    // The last event brings text and the finish reason together; " end." survives because the
    // translator adds an event's text before it acts on its end flag.
    fake.gemini.next({ text: ['Once', ' upon', ' end.'], split: 7 });
    const out = await readAll((await translate('gemini', geminiAdapter)).body!);
    expect(contents(out)).toEqual(['Once', ' upon', ' end.']);
    expect(lines(out).at(-1)).toBe('data: [DONE]');
  });

  // Without an end marker, the closing line has to come from the end of the body. In the last row
  // the tail has no newline, so it stays in the pending text and never reaches the adapter.
  it.each<[string, Record<string, unknown>]>([
    ['a body cut without its end marker', { text: ['a', 'b'], cut: true }],
    ['CRLF lines, "data:" without a space, event and id lines and an empty payload', { raw: 'event: x\r\nid: 1\r\ndata:\r\n\r\ndata:{"type":"content_block_delta","delta":{"text":"a"}}\r\n\r\n: ping\r\ndata: {"type":"content_block_delta","delta":{"text":"b"}}\r\n\r\n' }],
    ['an unfinished last line', { raw: 'data: {"type":"content_block_delta","delta":{"text":"a"}}\n\ndata: {"type":"content_block_delta","delta":{"text":"b"}}\n\ndata: {"type":"content_bl' }],
  ])('gives exactly one done line for %s', async (_n, behaviour) => {
    fake.anthropic.next(behaviour);
    const out = await readAll((await translate('anthropic', anthropicAdapter)).body!);
    expect(contents(out)).toEqual(['a', 'b']);
    expect(lines(out).filter((l) => l === 'data: [DONE]')).toHaveLength(1);
  });

  it('stops at a 2 MB line with one done line, and drops what is behind a message stop', async () => {
    // The text alone is 2,097,152 characters, twice the limit of 1,048,576. The "a" before it is
    // kept, and "late" is lost because nothing after the oversized line is translated.
    const big = `data: {"type":"content_block_delta","delta":{"text":"${'x'.repeat(2 * 1024 * 1024)}"}}\n\n`;
    fake.anthropic.next({ raw: 'data: {"type":"content_block_delta","delta":{"text":"a"}}\n\n' + big + 'data: {"type":"content_block_delta","delta":{"text":"late"}}\n\n' });
    const log: string[] = [];
    const out = await readAll((await translate('anthropic', anthropicAdapter, log)).body!);
    expect(contents(out)).toEqual(['a']);
    expect(lines(out).filter((l) => l === 'data: [DONE]')).toHaveLength(1);
    expect(log).toContain('[AiCall] provider stream line exceeded 1MB; aborting');
    expect(MAX_STREAM_LINE).toBe(1_048_576);

    fake.anthropic.next({ raw: 'data: {"type":"content_block_delta","delta":{"text":"a"}}\n\ndata: {"type":"message_stop"}\n\ndata: {"type":"content_block_delta","delta":{"text":"late"}}\n\n' });
    const out2 = await readAll((await translate('anthropic', anthropicAdapter)).body!);
    expect(contents(out2)).toEqual(['a']);
  });

  it('ends with one done line when the caller aborts in mid-stream, and closes the connection', async () => {
    fake.anthropic.next({ text: ['first'], hold: true });
    const ctl = new AbortController();
    const t = await translate('anthropic', anthropicAdapter, [], ctl.signal);
    const reader = t.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(contents(first)).toEqual(['first']);
    // The abort may end the waiting read or make it fail; both paths lead to the same closing
    // line, and "first" must not be sent again.
    ctl.abort();
    let rest = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(rest).toBe('data: [DONE]\n\n');
  });

  it('cancels the provider body when the consumer cancels the translated one', async () => {
    fake.anthropic.next({ text: ['x'], hold: true });
    // The server is shared, so the count is compared with its value before this test and not with
    // zero.
    const before = fake.anthropic.abandoned;
    const t = await translate('anthropic', anthropicAdapter);
    await fake.anthropic.held();
    const reader = t.body!.getReader();
    await reader.read();
    await reader.cancel();
    // Cancelling the translated body does not wait for the provider's side to close, so the count
    // is polled.
    await expect.poll(() => fake.anthropic.abandoned).toBe(before + 1);
  });
});
