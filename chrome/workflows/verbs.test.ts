/*
 * Drives the executor wrapper and the spoken-text hook against recording fakes. No card or bridge
 * runs: a started workflow is only a request in a list, and the tests call its `successAction` by
 * hand with a made-up result. Each test builds its own rig, so records never carry over.
 */
import { describe, expect, it } from 'vitest';
import type { WorkflowCardRequest } from './card';
import { speakableAnswer, spokenRecallQuery, voiceHook, wrapExecutor, type CommandExecutorLike } from './verbs';

/**
 * The default page applies only when the argument is left out; passing null really means no guest
 * page.
 */
function rig(page: { url: string; title: string } | null = { url: 'http://a.test/x', title: 'X' }) {
  const started: WorkflowCardRequest[] = [];
  const handed: string[] = [];
  const opened: string[] = [];
  const spoken: string[] = [];
  // The return value 'prev' tells a handed-on call from a verb's `true`, and `isCommand` reports
  // whether it still runs with `prev` as its `this`.
  const prev: CommandExecutorLike = { execute: (t: string) => (handed.push(t), 'prev'), isCommand: function (this: unknown) { return this === prev; } };
  const deps = {
    startWorkflow: (r: WorkflowCardRequest) => void started.push(r),
    guestPage: () => page,
    readExcerpt: async () => 'excerpt',
    openNote: (k: string) => void opened.push(k),
    speak: () => (t: string) => void spoken.push(t),
    log: { warn: () => undefined },
  };
  return { started, handed, opened, spoken, prev, deps, x: wrapExecutor(prev, deps) };
}

describe('the workflow verbs', () => {
  // Inputs are trimmed and matched without regard to case. The 250-letter topic is cut to
  // `TOPIC_MAX`, 200, in both args and title.
  it.each([
    ['research   solar panels ', 'research-topic', { topic: 'solar panels' }, 'Researching "solar panels"'],
    ['RECALL rome', 'recall', { query: 'rome' }, 'Recalling "rome"'],
    [`research ${'t'.repeat(250)}`, 'research-topic', { topic: 't'.repeat(200) }, `Researching "${'t'.repeat(200)}"`],
    ['compare', 'compare-tabs', {}, 'Comparing open tabs'],
    ['Checklist', 'checklist', {}, 'Extracting checklist from "current page"'],
    ['fact-check  the moon is cheese ', 'fact-check', { claim: 'the moon is cheese' }, 'Fact-checking "the moon is cheese"'],
  ])('%j starts %s', (input, id, args, title) => {
    const r = rig();
    expect(r.x.execute(input)).toBe(true);
    expect(r.started).toHaveLength(1);
    expect(r.started[0]).toMatchObject({ id, args, title });
    expect(r.handed).toEqual([]);
  });

  // `research   ` trims to a bare verb with no topic, and `compare prices` fails because compare
  // must stand alone. The raw text is handed on, trailing spaces included.
  it.each(['research   ', 'save this page', 'recall', 'go: mail', 'compare prices', 'checklist for camping', 'fact-check'])('%j goes to the previous executor untrimmed', (input) => {
    const r = rig();
    expect(r.x.execute(input)).toBe('prev');
    expect(r.handed).toEqual([input]);
    expect(r.started).toEqual([]);
  });

  it('SAVE with a page reads the excerpt and starts save-and-file; without a guest page it is handed on', async () => {
    const r = rig();
    expect(r.x.execute('SAVE')).toBe(true);
    // `startSave` awaits the excerpt before it starts the workflow, so the list is still empty
    // when `execute` returns; one timer turn lets that finish.
    await new Promise((res) => setTimeout(res, 0));
    expect(r.started[0]).toMatchObject({ id: 'save-and-file', title: 'Saving & filing', args: { url: 'http://a.test/x', title: 'X', excerpt: 'excerpt' } });
    expect(r.started[0].steps!.map((s) => s.id)).toEqual(['read', 'folders', 'pick', 'tags', 'save']);
    const none = rig(null);
    expect(none.x.execute('save')).toBe('prev');
  });

  it('the research action opens the note of the run; the executor is frozen and carries isCommand bound', () => {
    const r = rig();
    r.x.execute('research a');
    r.started[0].successAction!.run({ stickyKey: 'zorvik://research/a' });
    // A result without a `stickyKey` opens nothing, so `opened` keeps one entry.
    r.started[0].successAction!.run({});
    expect(r.opened).toEqual(['zorvik://research/a']);
    expect(Object.isFrozen(r.x)).toBe(true);
    expect((r.x.isCommand as () => boolean)()).toBe(true);
    expect(wrapExecutor({ execute: () => undefined }, r.deps).isCommand).toBeUndefined();
  });
});

describe('the spoken recall', () => {
  // The phrase may start anywhere in the transcript. With nothing after it, "about" becomes the
  // query itself, since the optional group needs a space behind it; "???" strips to nothing and
  // gives null.
  it.each([
    ['what did I read about solar panels?', 'solar panels'],
    ['tell me what do you remember of Rome', 'of Rome'],
    ['What did I read about', 'about'],
    ['what did i read about it?!.', 'it'],
    ['what did I read ???', null],
    ['play some music', null],
  ])('%j gives %j', (t, q) => {
    expect(spokenRecallQuery(t)).toBe(q);
  });

  it('starts a recall with "Read again" that speaks the answer without its tags; other text reaches the earlier hook', () => {
    const r = rig();
    const earlier: unknown[] = [];
    const hook = voiceHook((t: unknown) => (earlier.push(t), 'earlier'), r.deps);
    expect(hook('what did I read about solar panels?')).toBe(true);
    expect(r.started[0]).toMatchObject({ id: 'recall', args: { query: 'solar panels' }, title: 'Recalling "solar panels"' });
    r.started[0].successAction!.run({ answer: '[Local-Only — extractive only] [Gateway unavailable; showing extractive results]\n\nE1 text' });
    expect(r.spoken).toEqual(['E1 text']);
    expect(hook('open mail')).toBe('earlier');
    expect(earlier).toEqual(['open mail']);
    expect(voiceHook(undefined, r.deps)('hello')).toBe(false);
  });

  // Both patterns lack the global flag, so later bracketed text stays part of the answer.
  it('only the first of each tag is removed', () => {
    expect(speakableAnswer('[Local-Only x] a [Local-Only y] b')).toBe('a [Local-Only y] b');
  });
});
