// The on-device seam in the running program: a development run with
// `ZVK_DEV_LOCAL_WORKER` (an OpenAI-compatible server on 127.0.0.1 standing in
// for the model worker) reads the on-device model as ready, so with Local-Only
// on a page summary is written on the device and no cloud provider is asked.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeProviders, type FakeProviders } from '../fake-providers';
import { startProgram, waitFor, type Program } from '../program';

let fake: FakeProviders;
let program: Program;
let win = '';

beforeAll(async () => {
  fake = await startFakeProviders();
  program = await startProgram([], { env: { ZVK_DEV_LOCAL_WORKER: fake.second.base, ZVK_AI_BASE_OVERRIDES: fake.overrides(), OPENAI_API_KEY: '' } });
  win = await program.windowSession();
  await waitFor(() => program.cdp.evaluate(win, 'typeof zorvikAI === "object"'), 'the bridge');
});
afterAll(async () => {
  await program?.stop();
  await fake?.close();
});

describe('the development on-device worker', () => {
  it('writes a Local-Only summary on the device: engine local, one generation, no cloud request', async () => {
    const file = path.join(program.dataDir, 'settings.json');
    let doc: Record<string, unknown> = {};
    try {
      doc = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      /* a fresh profile */
    }
    writeFileSync(file, JSON.stringify({ ...doc, sorlLocalOnly: true, aiProvider: 'custom', aiCustomBaseUrl: fake.openai.base, aiModel: 'm' }, null, 2));
    fake.second.next({ text: ['Terns cross the globe each year.'] });
    const page = 'Arctic terns migrate from pole to pole. They see two summers every year. Their route is the longest of any bird.';
    expect(await program.cdp.evaluate(win, `zorvikAI.zorvikInsightEngine(${JSON.stringify(page)})`)).toEqual({ text: 'Terns cross the globe each year.', engine: 'local' });
    expect(fake.second.requests).toHaveLength(1);
    const sent = fake.second.requests[0];
    expect(sent.path).toBe('/v1/chat/completions');
    const messages = (sent.body as { messages: Array<{ role: string; content: string }> }).messages;
    expect(messages[0].content.startsWith('You are Pim')).toBe(true);
    expect(messages.at(-1)!.content.startsWith('BREVITY (on-device model — obey strictly):')).toBe(true);
    expect(sent.body).toMatchObject({ max_tokens: 600, temperature: 0.4 });
    expect(fake.openai.requests.length + fake.anthropic.requests.length + fake.gemini.requests.length).toBe(0);
  });
});
