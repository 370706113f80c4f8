/*
 * Drives the development on-device worker against one fake OpenAI-format server that the whole
 * file shares. A test queues a reply with `worker.next`, makes a generation or a full assistant
 * call, then checks the answer and, where it matters, the request the server received. Replies
 * must be queued before the call that uses them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { assistantContext, eventTexts, readStream } from '../../test/assistant-context';
import { startFakeProvider, type FakeProvider } from '../../test/fake-providers';
import { devLocalWorkerAddress } from './on-device';

let worker: FakeProvider;
beforeAll(async () => {
  worker = await startFakeProvider('openai');
});
afterAll(async () => {
  await worker.close();
});
// Emptied in place, so `requests[0]` is the first request of the current test.
beforeEach(() => {
  worker.requests.length = 0;
});

describe('the development on-device worker', () => {
  // In turn: no development flag, a network address that is not loopback, a remote host, and an
  // accepted loopback address that loses its trailing slash.
  it('is honoured only in development runs and only on loopback', () => {
    expect(devLocalWorkerAddress({ ZVK_DEV_LOCAL_WORKER: 'http://127.0.0.1:5/v1' })).toBeNull();
    expect(devLocalWorkerAddress({ ZVK_DEV: '1', ZVK_DEV_LOCAL_WORKER: 'http://10.1.1.1:5/v1' })).toBeNull();
    expect(devLocalWorkerAddress({ ZVK_DEV: '1', ZVK_DEV_LOCAL_WORKER: 'https://worker.example/v1' })).toBeNull();
    expect(devLocalWorkerAddress({ ZVK_DEV: '1', ZVK_DEV_LOCAL_WORKER: 'http://127.0.0.1:5/v1/' })).toBe('http://127.0.0.1:5/v1');
  });

  it('makes the model ready; each generation is one chat-completions request with the local temperature rule', async () => {
    const h = assistantContext(null, { env: { ZVK_DEV_LOCAL_WORKER: worker.base } });
    const model = h.assistant.seams.onDevice;
    expect(model.activeAndReady()).toBe(true);
    worker.next({ text: ['A local answer.'], finishReason: 'length' });
    const r = await model.generateViaWorker({ messages: [{ role: 'user', content: 'q' }], temperature: 0.7, maxTokens: 800 });
    expect(r).toEqual({ ok: true, content: 'A local answer.', engine: 'local', stopReason: 'maxTokens' });
    // A budget above 64 tokens caps the temperature at 0.4, so 0.7 is lowered.
    expect(worker.requests[0].body).toMatchObject({ messages: [{ role: 'user', content: 'q' }], temperature: 0.4, max_tokens: 800, stream: true });
    worker.next({ text: ['x'] });
    expect(await model.generateViaWorker({ messages: [], temperature: 0.9, maxTokens: 48 })).toMatchObject({ stopReason: 'eogToken' });
    // 48 tokens is within the 64 limit, so 0.9 passes unchanged.
    expect(worker.requests[1].body).toMatchObject({ temperature: 0.9, max_tokens: 48 });
    worker.next({ status: 500 });
    expect(await model.generateViaWorker({ messages: [] })).toEqual({ ok: false, error: 'GENERATE_FAIL', engine: 'local' });
    // With neither value given, the budget defaults to 800 and the temperature of 0.7 is capped to
    // 0.4.
    expect(worker.requests[2].body).toMatchObject({ temperature: 0.4, max_tokens: 800 });
  });

  it('answers Local-Only calls on the device, streamed and not, and cuts a budget-cut answer when that guard is installed', async () => {
    const h = assistantContext(null, { env: { ZVK_DEV_LOCAL_WORKER: worker.base } });
    h.writeSettings({ sorlLocalOnly: true });
    // The worker looks the guard up at each generation, so installing it after the context is
    // built still works. On "Whole sentence. Cut off" the pattern removes " Cut off", the tail
    // after the last full stop.
    h.assistant.seams.setAnswerGuards({ finalizeAnswer: (t, reason) => (reason === 'maxTokens' ? t.replace(/ [^.]*$/, '') : t) });
    worker.next({ text: ['Whole sentence. Cut off'], finishReason: 'length' });
    expect(await h.assistant.__zvkAiCall({ messages: [{ role: 'user', content: 'q' }] })).toEqual({ ok: true, content: 'Whole sentence.', engine: 'local' });
    worker.next({ text: ['Streamed.'] });
    const s = await h.assistant.__zvkAiCall({ messages: [{ role: 'user', content: 'q' }], stream: true });
    expect(s).toMatchObject({ ok: true, status: 200, __zvkEngine: 'local' });
    expect(eventTexts(await readStream(s.body))).toEqual({ texts: ['Streamed.'], done: 1 });
    const ctl = new AbortController();
    // Aborted before the call, the generation ends before any request is sent, so no reply is
    // queued. The stream still opens and carries the stop as readable text instead of failing the
    // reader.
    ctl.abort();
    const aborted = await h.assistant.__zvkAiCall({ messages: [], stream: true, signal: ctl.signal });
    expect(eventTexts(await readStream(aborted.body)).texts[0]).toMatch(/\(it was stopped before it finished\)/);
  });
});
