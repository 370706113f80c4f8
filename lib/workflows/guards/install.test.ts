// The guards in the assistant call: fixed answers before any generation, the
// output guards, the data answer for a refusal, one retry and the chips, on
// both the whole and the streamed on-device answer; a budget-cut answer of the
// development worker ends at its last full sentence.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assistantContext, eventTexts, readStream, scriptedWorker, type AssistantHarness, type ScriptStep } from '../../../test/assistant-context';
import { startFakeProvider, type FakeProvider } from '../../../test/fake-providers';
import { CORRECTION } from './competitor-guard';
import { buildChips } from './chip-fallback';
import { installAnswerGuards } from './install';
import { CAPABILITY_ANSWER, IDENTITY_ANSWER } from './local-identity-clamp';
import { RETRY_NUDGE } from './refusal-retry';

/**
 * Nine is one more than the answer lists, so the "1 more" line is exercised too. They share one
 * creation time, so the date can't tell them apart, and the expected order runs from the last
 * entry back to the second.
 */
const bookmarks = Array.from({ length: 9 }, (_, i) => ({ id: `b${i}`, title: `Saved page ${i + 1}`, url: `https://site${i + 1}.example/`, folder: '', createdAt: '2026-04-01T10:00:00.000Z' }));
/**
 * Stored oldest first, with a note between the two visits. The history answer must therefore both
 * reverse the order and leave the note out, and it shows the host without the path and query of
 * the News entry.
 */
const timeline = [
  { type: 'visit', url: 'https://old.example/', title: 'Old', timestamp: '2026-04-30T08:00:00.000Z' },
  { type: 'note', title: 'jotted', timestamp: '2026-04-30T08:30:00.000Z' },
  { type: 'visit', url: 'https://news.example/today?x=1', title: 'News today', timestamp: '2026-05-01T09:00:00.000Z' },
];

/**
 * The stores hand out copies, so code that sorts or reverses a list in place can't change the
 * fixtures for a later test. The guards go in before the first call, and the local-only setting
 * keeps the calls on the tier the guards belong to.
 */
function harness(): AssistantHarness {
  const h = assistantContext(null, { stores: { readBookmarksArray: async () => bookmarks.slice(), readTimelineArray: async () => timeline.slice() } });
  installAnswerGuards(h.assistant.seams);
  h.writeSettings({ sorlLocalOnly: true });
  return h;
}
/**
 * One generation of the scripted worker. A test lists as many of these as it expects the assistant
 * to ask for.
 */
const said = (content: string): ScriptStep => ({ ok: true, content, engine: 'local' });
const ask = (q: string) => [{ role: 'user', content: q }];

/**
 * Asks the same question twice, first whole and then streamed, so a test that reaches the model
 * through here must script two generations, in that order. The stream is read to its end before
 * its events are taken apart.
 */
async function both(h: AssistantHarness, userText: string) {
  const whole = await h.assistant.__zvkAiCall({ messages: ask(userText), userText });
  const s = await h.assistant.__zvkAiCall({ messages: ask(userText), userText, stream: true });
  const streamed = eventTexts(await readStream(s.body));
  return { whole, streamed, engine: s.__zvkEngine };
}

describe('fixed answers before any generation', () => {
  // In the bookmark pattern the first line is page 9, six lines follow and the last is page 2: 1 +
  // 6 + 1 = 8 listed, and 9 - 8 leaves the "1 more".
  it.each<[string, string | RegExp]>([
    ['who made you', IDENTITY_ANSWER],
    ['what can you do', CAPABILITY_ANSWER],
    ['what did I bookmark?', /^You have 9 bookmarks\. Recent ones:\n\n- Saved page 9 — site9\.example\n(- Saved page \d — site\d\.example\n){6}- Saved page 2 — site2\.example\n\n…and 1 more\.$/],
    ['what passwords do I have saved?', "You haven't set up the Password Vault yet. You can save logins and cards locally in Quendel — they never go to the cloud."],
  ])('%j', async (q, want) => {
    const h = harness();
    // The empty script goes with the check below that the worker got no call: the answer has to
    // come from the guards alone.
    const w = scriptedWorker(h, []);
    const { whole, streamed, engine } = await both(h, q);
    expect(whole).toMatchObject({ ok: true, engine: 'local' });
    const text = (whole as { content: string }).content;
    if (typeof want === 'string') expect(text).toBe(want);
    else expect(text).toMatch(want);
    // Chips are lines that start with "> ", and a fixed answer carries none.
    expect(text).not.toMatch(/^> /m);
    // The streamed form must bring the same text in a single piece with a single end event.
    expect(streamed).toEqual({ texts: [text], done: 1 });
    expect(engine).toBe('local');
    expect(w.calls).toHaveLength(0);
    if (q.includes('bookmark')) expect(h.lines).toContain('[AiCall] LOCAL data clamp → bookmarks');
  });
});

describe('generated answers', () => {
  it('lose a foreign identity and end with chips about the question, streamed or not', async () => {
    const h = harness();
    const q = 'What is the capital of France?';
    // Two equal steps, one for the whole call and one for the streamed call.
    const w = scriptedWorker(h, [said("Hello! I'm ChatGPT. I was created by OpenAI. Paris is nice."), said("Hello! I'm ChatGPT. I was created by OpenAI. Paris is nice.")]);
    const { whole, streamed } = await both(h, q);
    const want = `Hello! I'm Pim, Quendel Browser's built-in assistant. I was created for Quendel. Paris is nice.\n\n${buildChips(q).join('\n')}`;
    // Without this line the comparison would also pass with chips that have nothing to do with the
    // question, since both sides use the same function.
    expect(buildChips(q).join('\n')).toMatch(/France/);
    expect(whole).toEqual({ ok: true, content: want, engine: 'local' });
    expect(streamed).toEqual({ texts: [want], done: 1 });
    // One generation per call, so a rewritten answer doesn't set off a retry.
    expect(w.calls).toHaveLength(2);
  });

  it('lose other-browser advice, with the correction before the chips', async () => {
    const h = harness();
    scriptedWorker(h, [said('Open Chrome and go to settings. Then click save.')]);
    const q = 'How do I save a page?';
    const r = await h.assistant.__zvkAiCall({ messages: ask(q), userText: q });
    // The order is fixed: the sentences that remain, then the correction, then the chips, with a
    // blank line between the parts.
    expect(r).toMatchObject({ content: `Then click save.\n\n${CORRECTION}\n\n${buildChips(q).join('\n')}` });
  });

  it('a refusal about the history becomes the visits of the timeline', async () => {
    const h = harness();
    scriptedWorker(h, [said("I'm sorry, but I can't access your history.")]);
    const r = (await h.assistant.__zvkAiCall({ messages: ask('show history'), userText: 'show history' })) as { content: string };
    // Only the start is compared, which leaves whatever follows the list open. The newest visit
    // comes first.
    expect(r.content.startsWith('Here are the most recent sites you visited:\n\n- news.example — News today\n- old.example — Old')).toBe(true);
    expect(h.lines).toContain('[AiCall] LOCAL anti-refusal → history');
  });

  it('a bare apology earns one more generation with the nudge just before the last message', async () => {
    const h = harness();
    // Three repeats of an 89-character sentence give 267 characters; the cut at 199 and the added
    // full stop make the answer exactly 200 long.
    const explanation = `${'Photosynthesis is how plants turn light, water and carbon dioxide into sugar and oxygen. '.repeat(3)}`.slice(0, 199) + '.';
    const w = scriptedWorker(h, [said("I'm sorry, but I can't assist with that."), said(explanation)]);
    const r = await h.assistant.__zvkAiCall({ messages: ask('Explain photosynthesis'), userText: 'Explain photosynthesis' });
    // The text after the explanation shows that the retried answer gets its chips like a first
    // one.
    expect((r as { content: string }).content.startsWith(`${explanation}\n\n> `)).toBe(true);
    expect(w.calls).toHaveLength(2);
    const second = w.calls[1].messages;
    // The nudge is second to last, so the final message of the conversation keeps its place; the
    // next check makes sure it was inserted once and not added again.
    expect(second.at(-2)).toEqual({ role: 'system', content: RETRY_NUDGE });
    expect(second.filter((m) => m.content === RETRY_NUDGE)).toHaveLength(1);
    // The final message starts with other text than the bare question, so look for its opening
    // here and not for equality with what was asked.
    expect(second.at(-1)!.content.startsWith('BREVITY')).toBe(true);
    // Matches these two lines wherever they stand in the log and ignores the others.
    expect(h.lines).toEqual(expect.arrayContaining(['[AiCall] LOCAL refusal → one retry', '[AiCall] LOCAL retry used second']));
  });

  it('an apology with a helpful sentence gets one generation; a greeting loses the model’s chips', async () => {
    const h = harness();
    const helpful = `I'm sorry for the wait. ${'Plants use sunlight to turn water and carbon dioxide into glucose, storing energy and giving off oxygen as a by-product '.slice(0, 149)}.`;
    const w = scriptedWorker(h, [said(helpful), said('Hello! Nice to see you.\n> What can you help me with?\n> Tell me a joke')]);
    await h.assistant.__zvkAiCall({ messages: ask('Explain photosynthesis'), userText: 'Explain photosynthesis' });
    // Counted before the greeting is sent, because that call uses up the second step and would
    // raise the count to two.
    expect(w.calls).toHaveLength(1);
    // The model's own two "> " lines are gone and no chips are put in their place.
    expect(await h.assistant.__zvkAiCall({ messages: ask('hi'), userText: 'hi' })).toMatchObject({ content: 'Hello! Nice to see you.' });
  });
});

describe('the development worker', () => {
  let worker: FakeProvider;
  beforeAll(async () => {
    worker = await startFakeProvider('openai');
  });
  // If the start failed there is no worker to close, and the optional call keeps a second error
  // from hiding the first.
  afterAll(async () => {
    await worker?.close();
  });

  it('ends a budget-cut answer at its last full sentence, and keeps one the model ended itself', async () => {
    // Here the generation goes to the fake provider's address from the environment, not to a
    // scripted worker, so the finish reason comes with the provider's reply.
    const h = assistantContext(null, { env: { ZVK_DEV_LOCAL_WORKER: worker.base } });
    installAnswerGuards(h.assistant.seams);
    h.writeSettings({ sorlLocalOnly: true });
    // Two full sentences and a third that breaks off. Both calls below use this same text and
    // differ only in the finish reason, so the reason alone decides: "length" drops the fragment,
    // "stop" keeps it.
    const full = 'Rome was founded long ago on seven hills. It grew into an empire that spanned three continents. Its roads and law';
    worker.next({ text: [full], finishReason: 'length' });
    const q = 'tell me about rome';
    expect(await h.assistant.__zvkAiCall({ messages: ask(q), userText: q })).toMatchObject({
      content: `Rome was founded long ago on seven hills. It grew into an empire that spanned three continents.\n\n${buildChips(q).join('\n')}`,
      engine: 'local',
    });
    worker.next({ text: [full], finishReason: 'stop' });
    expect(await h.assistant.__zvkAiCall({ messages: ask(q), userText: q })).toMatchObject({ content: `${full}\n\n${buildChips(q).join('\n')}` });
  });
});
