/*
 * Runs whole chat questions through the test harness and checks the message list that reaches the
 * model. A question goes in through h.ask, the assembly reads the settings, stores and tabs held
 * by the harness, and the result is read from the last request the fake provider recorded. Where
 * the answer must come from the device, a scripted worker takes the provider's place and records
 * its calls. The provider is shared and cleared before each test, while the harness is built anew,
 * so a test must write its settings and stores before it asks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { chatContext, type ChatHarness } from '../../../test/chat-context';
import { scriptedWorker } from '../../../test/assistant-context';
import { startFakeProviders, type FakeProviders } from '../../../test/fake-providers';
import { isInternalTimelineEntry } from './prompt-assembly';
import { MEMORY_DISABLED_NOTICE } from './prompt-blocks';

let fake: FakeProviders;
let h: ChatHarness;
type Msg = { role: string; content: string };
/**
 * Reads the newest request only, so it must be called after the ask it belongs to; with
 * self-critique on, that is the final request and not the draft.
 */
const messages = (): Msg[] => (fake.openai.requests.at(-1)!.body as { messages: Msg[] }).messages;
/**
 * Cuts each system message at its first line break, bracket or dash, which leaves the block's
 * opening words and lets the order be compared without the full wording.
 */
const firstLines = () => messages().filter((m) => m.role === 'system').map((m) => m.content.split(/[\n(—]/)[0]!.trim());
const block = (start: string) => messages().find((m) => m.role === 'system' && m.content.startsWith(start));

beforeAll(async () => {
  fake = await startFakeProviders();
});
afterAll(async () => {
  await fake.close();
});
beforeEach(() => {
  h = chatContext(fake);
  fake.openai.release();
  fake.openai.requests.length = 0;
  fake.openai.setDefault({ text: ['ok'] });
});
const useCustom = (extra: Record<string, unknown> = {}) => h.writeSettings({ aiProvider: 'custom', aiCustomBaseUrl: fake.openai.base, aiModel: 'm', ...extra });

describe('the order of the blocks', () => {
  it('every block in its place, with page metadata and an about-me text', async () => {
    useCustom({ aboutMe: 'I teach physics.', pimMultiStepPlanning: true });
    h.tabs.snapshot = { tabs: [{ url: 'https://a.example/', title: 'A' }], activeTabIndex: 0 };
    // This one question has to trigger the optional blocks: structure gives the metadata, the
    // harness tabs give the inventory, and the wording brings up the help excerpts.
    await h.ask({ user: 'how do I import bookmarks', context: { url: 'https://a.example/', snapshot: 'Page body', structure: { title: 'A page', author: 'Ann' } } });
    expect(firstLines()).toEqual([
      'You are Pim',
      'PERSONALITY',
      'ABOUT QUENDEL',
      'ABOUT THE USER',
      'Multi-step thinking mode is ON for this reply. Structure your output EXACTLY like this:',
      'PAGE METADATA',
      'TAB INVENTORY',
      'BACKGROUND MEMORY',
      'QUENDEL HELP',
      'ACTIVE PAGE',
    ]);
    expect(block('PAGE METADATA')!.content.endsWith(':\nTitle: A page\nAuthor: Ann')).toBe(true);
    expect(block('ACTIVE PAGE')!.content.endsWith(':\nPage body')).toBe(true);
  });

  it('memory off: exactly the disabled notice, while help, tabs and history stay', async () => {
    useCustom({ sorlUseMemory: false });
    h.data.bookmarks = [{ title: 'Secret bookmark', url: 'https://s.example/' }];
    await h.ask({ user: 'how do I import bookmarks', history: [{ role: 'user', content: 'earlier' }, { role: 'assistant', content: 'reply' }] });
    // The notice is returned before a store is read and takes the memory block's place; a bookmark
    // is stored so that a leak would show.
    expect(messages().filter((m) => m.content === MEMORY_DISABLED_NOTICE)).toHaveLength(1);
    expect(JSON.stringify(messages())).not.toContain('Secret bookmark');
    expect(block('BACKGROUND MEMORY')).toBeUndefined();
    expect(block('QUENDEL HELP')).toBeDefined();
    expect(block('TAB INVENTORY')).toBeDefined();
    expect(messages().filter((m) => m.role !== 'system').map((m) => m.content)).toEqual(['earlier', 'reply', 'how do I import bookmarks']);
  });

  it('memory on with empty stores: the block with the header lines only', async () => {
    useCustom();
    await h.ask('hello there');
    expect(block('BACKGROUND MEMORY')!.content.endsWith(`:\n${['SORL MEMORY CONTEXT (LOCAL, DETERMINISTIC)', '- Never invent memory.', '- If context is empty, say so.'].join('\n')}`)).toBe(true);
  });

  it('"what are my bookmarks" lists the bookmarks and carries the answer directive', async () => {
    useCustom();
    h.data.bookmarks = [{ title: 'Rust Book', url: 'https://doc.rust-lang.org/book/' }];
    h.data.timeline = [{ type: 'whisper_hint', title: 'internal', timestamp: new Date().toISOString() }];
    await h.ask('what are my bookmarks');
    const mem = block('BACKGROUND MEMORY')!.content;
    expect(mem).toContain('[BOOKMARK] Rust Book\nhttps://doc.rust-lang.org/book/');
    expect(mem).toContain('\n\n=== HOW TO ANSWER THIS QUESTION ===\n');
    expect(mem).not.toContain('internal');
  });

  it('a session turn that the request also carries goes once; without a history of its own the session stands in', async () => {
    useCustom();
    fake.openai.next({ text: ['first answer'] });
    await h.ask('first question');
    // The session already holds these two turns. A history sent with the request replaces it, so
    // they appear once instead of twice.
    await h.ask({ user: 'second', history: [{ role: 'user', content: 'first question' }, { role: 'assistant', content: 'first answer' }] });
    expect(messages().filter((m) => m.role !== 'system').map((m) => m.content)).toEqual(['first question', 'first answer', 'second']);
    await h.ask('third');
    // No history is sent here, so the four turns of the session are used; "ok" is the fake's
    // default answer to the second question.
    expect(messages().filter((m) => m.role !== 'system').map((m) => m.content)).toEqual(['first question', 'first answer', 'second', 'ok', 'third']);
  });

  it('a private window’s question carries its own page and turns, and nothing stored of the profile', async () => {
    useCustom({ aboutMe: 'I teach physics.' });
    const at = new Date(h.ctx.now()).toISOString();
    h.data.timeline = [{ type: 'visit', title: 'Stored visit about herons', url: 'https://v.example/herons', timestamp: at }];
    h.data.bookmarks = [{ title: 'Stored bookmark about herons', url: 'https://b.example/herons' }];
    h.data.notes = { 'note_n.example': 'Stored note about herons' };
    const question = { user: 'what do I know about herons', history: [{ role: 'user', content: 'my own earlier turn' }], context: { url: 'https://p.example/', snapshot: 'The private page about herons' } };
    // Window 7 is a private window of the harness.
    await h.ask(question, { pageId: 7 });
    expect(block('BACKGROUND MEMORY')).toBeUndefined();
    expect(block('ABOUT THE USER')).toBeUndefined();
    expect(JSON.stringify(messages())).not.toContain('Stored');
    expect(block('ACTIVE PAGE')!.content.endsWith(':\nThe private page about herons')).toBe(true);
    expect(messages().filter((m) => m.role !== 'system').map((m) => m.content)).toEqual(['my own earlier turn', 'what do I know about herons']);
    // The same question in a normal window carries them.
    await h.ask(question, { pageId: 1 });
    // Shows that the stored bookmark does match the question, so its absence above comes from the
    // window and not from the ranking.
    expect(block('BACKGROUND MEMORY')!.content).toContain('Stored bookmark about herons');
    expect(block('ABOUT THE USER')).toBeDefined();
  });

  it('the child-safe mode with a timed unlock: no about-me and no plan block', async () => {
    // The unlock still has an hour to run, and even so both blocks stay out although their
    // settings are filled in.
    useCustom({ browserMode: 'kids', kidsUnlockUntil: h.ctx.now() + 3_600_000, aboutMe: 'x', pimMultiStepPlanning: true });
    await h.ask('hi');
    expect(block('ABOUT THE USER')).toBeUndefined();
    expect(block('Multi-step')).toBeUndefined();
  });
});

describe('the timeline entries the memory leaves out', () => {
  // The type is trimmed and lower-cased first. Any type starting with "whisper" is internal, while
  // "suggestion_accept" must match whole.
  it.each([
    ['whisper_hint', true],
    ['Whisper.other', true],
    [' suggestion_accept ', true],
    ['visit', false],
    ['bookmark', false],
  ])('%j', (type, internal) => expect(isInternalTimelineEntry({ type })).toBe(internal));
});

describe('self-critique', () => {
  it('a short question gets no draft; a short draft keeps the one-pass list', async () => {
    useCustom({ pimSelfCritique: true });
    // At 14 characters the question is under the minimum of 20, so the reply takes a single
    // request.
    await h.ask('short question');
    expect(fake.openai.requests).toHaveLength(1);
    fake.openai.next({ text: ['too short a draft'] });
    await h.ask('a question that is long enough to review');
    // One request from the short question, then the draft and the final answer. The 17-character
    // draft is under the 60 needed for a review, so the final request still ends with the plain
    // question.
    expect(fake.openai.requests).toHaveLength(3);
    expect(fake.openai.requests[1]!.stream).toBe(false);
    expect(messages().at(-1)).toEqual({ role: 'user', content: 'a question that is long enough to review' });
  });

  it('a draft of 60 characters or more becomes the review-and-revise list', async () => {
    useCustom({ pimSelfCritique: true });
    // At 65 characters this is just over the minimum of 60; shortening it below that would bring
    // back the one-pass list.
    const draft = 'A draft answer that is certainly long enough to be reviewed here.';
    fake.openai.next({ text: [draft] });
    await h.ask({ user: 'a question that is long enough to review', history: [{ role: 'user', content: 'old turn' }] });
    const m = messages();
    expect(m.slice(-3).map((x) => x.role)).toEqual(['user', 'assistant', 'user']);
    expect(m.at(-2)!.content).toBe(draft);
    expect(m.at(-1)!.content.startsWith('Self-critique pass')).toBe(true);
    expect(m.some((x) => x.content === 'old turn')).toBe(false);
  });

  it('under Local-Only the draft is made on the device, never by a provider', async () => {
    h.writeSettings({ sorlLocalOnly: true, pimSelfCritique: true });
    // Two replies are scripted because one question makes two calls: the first becomes the draft,
    // and at 62 characters it is long enough to be reviewed.
    const worker = scriptedWorker(h, [
      { ok: true, content: 'A local draft that is long enough to be reviewed by the model.', engine: 'local' },
      { ok: true, content: 'Revised.', engine: 'local' },
    ]);
    await h.ask('please write me a short poem about the sea');
    expect(worker.calls).toHaveLength(2);
    expect(worker.calls[1]!.messages.some((m) => m.content.startsWith('Self-critique pass'))).toBe(true);
    expect(fake.openai.requests).toHaveLength(0);
  });
});

describe('the on-device responder', () => {
  it('ranks memory by the page address and pins the page text for five minutes; a data question ranks by itself', async () => {
    h.writeSettings({ sorlLocalOnly: true });
    const worker = scriptedWorker(h, Array.from({ length: 4 }, () => ({ ok: true as const, content: 'ok', engine: 'local' as const })));
    // The first key carries the page's host and the second note shares words with the question, so
    // which note appears shows whether the address or the question was used for ranking.
    h.data.notes = { 'note_a.example': 'note about this site', 'note_b.example': 'explain article' };
    const ctx = (snapshot: string) => ({ url: 'https://a.example/page', snapshot });
    const active = (i: number) => worker.calls[i]!.messages.find((m) => m.content.startsWith('ACTIVE PAGE'))!.content;
    const memory = (i: number) => worker.calls[i]!.messages.find((m) => m.content.startsWith('BACKGROUND MEMORY'))!.content;
    await h.ask({ user: 'explain this article', context: ctx('first text') });
    // The page and address are the same and the test has not advanced the clock, so the text
    // stored by the first question is sent again and the changed text is ignored.
    await h.ask({ user: 'explain this article', context: ctx('changed text') });
    expect(active(1)).toBe(active(0));
    expect(active(1).endsWith('first text')).toBe(true);
    expect(memory(0)).toContain('[NOTE] a.example');
    expect(memory(0)).not.toContain('[NOTE] b.example');
    // The pinned text is used only while its age is under five minutes; at exactly five minutes
    // the new text replaces it.
    h.clock.t += 5 * 60_000;
    await h.ask({ user: 'explain this article', context: ctx('newer text') });
    expect(active(2).endsWith('newer text')).toBe(true);
    await h.ask({ user: 'what are my notes', context: ctx('x') });
    expect(memory(3)).toContain('=== HOW TO ANSWER THIS QUESTION ===');
  });
});
