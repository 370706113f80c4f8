/*
 * These tests drive the workflow host through an in-memory IPC registry and the workflow assistant
 * call through stubbed dependencies, so neither windows nor a model are needed. Each host test
 * builds its own temporary data folder, runtime and list of recorded broadcasts, then invokes
 * channels as a chosen sender and compares the answer with the events that went out. Config tests
 * write workflows.json by hand, because the host reads it afresh on every request. The assistant
 * tests capture the request that would be sent, or expect a rejection with the reason.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { APP, tempDir } from '../../test/activity-helpers';
import { createMemoryIpc, eventFrom } from '../../platform/shell/ipc-memory';
import { installWorkflowHost } from './host';
import { createWorkflowRuntime, type WorkflowEvent } from './runtime';
import { __zvkReadWorkflowsCfg } from './config';
import { createWorkflowSummarize, type SummarizeDeps } from './summarize';
import type { AiCallRequest } from '../assistant/ai-call';
import { __zvkAiPolicyGet } from '../assistant/policy';

/**
 * The sender id becomes the run's page id in the host, so two different numbers here mean two
 * separate queues.
 */
const pageOf = (id: number) => eventFrom(`file://${APP}/pages/dashboard/index.html`, { id, kind: 'guest' });
const WEB = eventFrom('https://example.com/', { id: 9, kind: 'guest' });

function setup(settings: Record<string, unknown> = {}) {
  const dataDir = tempDir('zvk-workflows-');
  const ipc = createMemoryIpc();
  const runtime = createWorkflowRuntime();
  const broadcasts: Array<{ channel: string; event: WorkflowEvent }> = [];
  // Does nothing until the slow workflow runs and swaps in its own resolver.
  let release: () => void = () => undefined;
  // Stays pending until released, which keeps its page occupied so that a second start has to
  // queue. Its policy also lets the child-safe gate refuse it.
  runtime.register({ id: 'slow', policy: { kidsLocked: 'block' }, run: () => new Promise((r) => (release = () => r({ ok: true, output: 'fine' }))) });
  runtime.register({ id: 'quick', run: () => ({ ok: true }) });
  const host = installWorkflowHost({
    ipc,
    appDir: APP,
    dataDir,
    readSettings: () => settings,
    broadcastInternal: (channel, event) => void broadcasts.push({ channel, event: event as WorkflowEvent }),
    runtime,
  });
  // The wrapper looks up the resolver at call time; passing the variable itself would hand out the
  // initial no-op.
  return { dataDir, ipc, runtime, host, broadcasts, release: () => release(), cfgFile: path.join(dataDir, 'workflows.json') };
}

describe('workflow requests', () => {
  it('start answers from the run\'s own first event: started, then queued with its position', async () => {
    const t = setup();
    const a = await t.ipc.invoke('workflow:start', pageOf(3), { id: 'slow', args: { q: 1 } });
    expect(a).toEqual({ ok: true, runId: expect.stringMatching(/^r1-\d+$/) });
    expect(t.broadcasts[0]).toMatchObject({ channel: 'pim:workflow:event', event: { kind: 'started', runId: (a as { runId: string }).runId, pageId: 3 } });
    const b = await t.ipc.invoke('workflow:start', pageOf(3), { id: 'slow' });
    // The slow run still holds page 3, so this one waits, and the first place behind the running
    // one is position 1. The number after "r" counts across pages: the quick run on page 4 below
    // gets r3.
    expect(b).toEqual({ ok: true, runId: expect.stringMatching(/^r2-/), queued: true, position: 1 });
    // Another page's run starts at once.
    expect(await t.ipc.invoke('workflow:start', pageOf(4), { id: 'quick' })).toMatchObject({ ok: true, runId: expect.stringMatching(/^r3-/) });
    // Page 1 cancels a run that page 3 started: the host checks that the caller is internal and
    // then passes on the run id alone.
    expect(await t.ipc.invoke('workflow:cancel', pageOf(1), { runId: (b as { runId: string }).runId })).toEqual({ ok: true });
    expect(t.broadcasts.filter((x) => x.event.kind === 'canceled')).toHaveLength(1);
    expect(await t.ipc.invoke('workflow:cancel', pageOf(1), { runId: '' })).toEqual({ ok: false, error: 'NOT_FOUND' });
    t.release();
  });

  it.each([
    ['an unknown id', { id: 'nope' }, 'UNKNOWN_WORKFLOW'],
    ['a missing id', {}, 'UNKNOWN_WORKFLOW'],
  ])('%s answers %s with no event', async (_what, payload, error) => {
    const t = setup();
    // A missing id turns into an empty string. No started or queued event arrives, so the host
    // waits for the run's result and returns that refusal.
    expect(await t.ipc.invoke('workflow:start', pageOf(1), payload)).toEqual({ ok: false, error });
    expect(t.broadcasts).toEqual([]);
  });

  it('a locked child-safe mode answers the gate\'s refusal after one error event and no "started"', async () => {
    const t = setup({ browserMode: 'kids' });
    // The host listens for started or queued, so the error event does not count as a first event
    // and the answer comes from the completed result.
    expect(await t.ipc.invoke('workflow:start', pageOf(1), { id: 'slow' })).toEqual({ ok: false, error: 'kids mode locked' });
    expect(t.broadcasts.map((x) => [x.event.kind, x.event.error])).toEqual([['error', 'kids mode locked']]);
  });

  it('a switched-off workflow answers DISABLED with no event; the listing shows every id in order with its switch', async () => {
    const t = setup();
    // Written after the host was installed, which shows that a switch takes effect without a
    // restart.
    writeFileSync(t.cfgFile, JSON.stringify({ enabled: { quick: false, other: true } }));
    expect(await t.ipc.invoke('workflow:start', pageOf(1), { id: 'quick' })).toEqual({ ok: false, error: 'DISABLED' });
    expect(t.broadcasts).toEqual([]);
    // An id absent from the file, like slow, counts as enabled, while "other" is in the file but
    // not registered and so is not listed.
    expect(await t.ipc.invoke('workflow:list', pageOf(1))).toEqual([
      { id: 'slow', enabled: true },
      { id: 'quick', enabled: false },
    ]);
  });

  it('a web page is refused by every request; the listing answers an empty list', async () => {
    const t = setup();
    // The listing is tested apart because it refuses with an empty list instead of an error
    // object.
    for (const [ch, arg] of [['workflow:start', { id: 'quick' }], ['workflow:cancel', { runId: 'r1-1' }], ['workflow:setEnabled', { id: 'quick', enabled: false }]] as const) {
      expect(await t.ipc.invoke(ch, WEB, arg)).toEqual({ ok: false, error: 'sender not internal (non-file scheme)' });
    }
    expect(await t.ipc.invoke('workflow:list', WEB)).toEqual([]);
    expect(t.broadcasts).toEqual([]);
  });

  it('setEnabled writes two-space JSON, keeps other keys, accepts ids never registered', async () => {
    const t = setup();
    writeFileSync(t.cfgFile, JSON.stringify({ note: 'kept', enabled: { recall: true } }));
    expect(await t.ipc.invoke('workflow:setEnabled', pageOf(1), { id: 'never-registered', enabled: false })).toEqual({ ok: true });
    const text = readFileSync(t.cfgFile, 'utf8');
    // Comparing the exact text also pins the key order and the absence of a trailing line break.
    expect(text).toBe(JSON.stringify({ note: 'kept', enabled: { recall: true, 'never-registered': false } }, null, 2));
  });

  it.each([
    ['a file that does not parse', '{"enabled": {', true],
    ['a list', '[1,2]', true],
  ])('setEnabled over %s fails with the reason and leaves the file', async (_what, content) => {
    const t = setup();
    writeFileSync(t.cfgFile, content);
    const r = (await t.ipc.invoke('workflow:setEnabled', pageOf(1), { id: 'quick', enabled: false })) as { ok: boolean; error?: string };
    expect(r.ok).toBe(false);
    expect(r.error).toBeTruthy();
    // A file that cannot be understood must stay as it was, since overwriting it would lose what
    // the user had in it.
    expect(readFileSync(t.cfgFile, 'utf8')).toBe(content);
    // Reading never fails: everything counts as enabled.
    expect(await t.ipc.invoke('workflow:start', pageOf(1), { id: 'quick' })).toMatchObject({ ok: true });
  });

  it('reads of workflows.json', () => {
    const dir = tempDir('zvk-wfcfg-');
    expect(__zvkReadWorkflowsCfg(dir)).toEqual({ enabled: {} });
    writeFileSync(path.join(dir, 'workflows.json'), '  ');
    // A blank file gives a record without "enabled", unlike a missing or unparseable one, so
    // readers must cope with that key being absent.
    expect(__zvkReadWorkflowsCfg(dir)).toEqual({});
    writeFileSync(path.join(dir, 'workflows.json'), 'nope');
    expect(__zvkReadWorkflowsCfg(dir)).toEqual({ enabled: {} });
    mkdirSync(path.join(dir, 'sub'));
    expect(__zvkReadWorkflowsCfg(path.join(dir, 'sub'))).toEqual({ enabled: {} });
  });
});

describe('the workflow assistant call', () => {
  function summarizer(settings: Record<string, unknown>, over: Partial<SummarizeDeps> = {}) {
    const calls: AiCallRequest[] = [];
    // Overrides are spread last and win over these defaults. A test that replaces aiCall therefore
    // records nothing in calls.
    const deps: SummarizeDeps = {
      readSettings: () => settings,
      policy: (s) => __zvkAiPolicyGet(s),
      legacyKey: async () => '',
      // The spaces show that the key is trimmed: the request below carries "sk-env". It is used
      // here because the legacy key is empty.
      envOpenAiKey: () => ' sk-env ',
      hasCloudProvider: async () => true,
      identity: () => 'I am Pim.',
      aiCall: (async (req: AiCallRequest) => {
        calls.push(req);
        return { ok: true, content: 'answer', engine: 'cloud' };
      }) as SummarizeDeps['aiCall'],
      ...over,
    };
    return { summarize: createWorkflowSummarize(deps), calls };
  }

  it('folds whitespace and sends the first 3000 characters, with the identity, caps and time limit', async () => {
    const { summarize, calls } = summarizer({});
    // The input has 6002 characters: two spaces, then 1000 times six. Folded and trimmed it is
    // 4999, still long enough for the cut at 3000 to show.
    expect(await summarize(`  ${'word  '.repeat(1000)}`, 'summary')).toBe('answer');
    const req = calls[0];
    expect(req).toMatchObject({ apiKey: 'sk-env', maxTokens: 600, temperature: 0.4, timeoutMs: 30000 });
    expect(req.messages![0]).toEqual({ role: 'system', content: 'I am Pim. Summarize pages clearly, avoid fluff.' });
    const user = req.messages![1].content as string;
    expect(user.startsWith('Summarize the core content of this web page clearly. Ignore nav/footers. Focus on body content.\n\nword word')).toBe(true);
    // The instruction does not contain "word", so the first match marks where the page text
    // begins.
    expect(user.length - user.indexOf('word')).toBe(3000);
  });

  // The question counts in question mode alone: an empty one falls back to the plain prompt, and
  // another mode ignores it.
  it.each([
    ['points', '', 'List the key points and main takeaways as bullet points. Skip ads and menu sections.\n\nx'],
    ['question', 'Why?', 'Answer this user question based on the content:\n\n❓ Why?\n\nContent:\nx'],
    ['question', '', 'Summarize this:\n\nx'],
    ['other', 'Why?', 'Summarize this:\n\nx'],
  ])('mode %s with question %j', async (mode, q, expected) => {
    const { summarize, calls } = summarizer({});
    await summarize('x', mode, q);
    expect(calls[0].messages![1].content).toBe(expected);
  });

  // The first two rows fail through settings, the others through a replaced dependency. An empty
  // error text from the call becomes a fixed message, so the user never gets a blank reason.
  it.each([
    ['Local-Only', { sorlLocalOnly: true }, {}, 'Local-Only blocks summarize'],
    ['a locked child-safe mode', { browserMode: 'kids' }, {}, 'Kids Mode locked'],
    ['no cloud provider', {}, { hasCloudProvider: async () => false }, 'AI key missing'],
    ['a failed call', {}, { aiCall: (async () => ({ ok: false, error: 'AI error 500: busy', engine: 'cloud' })) as SummarizeDeps['aiCall'] }, 'AI error 500: busy'],
    ['a failed call without text', {}, { aiCall: (async () => ({ ok: false, error: '', engine: 'cloud' })) as SummarizeDeps['aiCall'] }, 'AI call failed'],
  ])('%s fails with %j', async (_what, settings, over, error) => {
    const { summarize } = summarizer(settings, over);
    // Failure is a rejection here, not an ok: false record as in the host's answers, and a string
    // given to toThrow matches any message containing it.
    await expect(summarize('x', 'summary')).rejects.toThrow(error);
  });
});
