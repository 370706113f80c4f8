/*
 * Runs the real handler with the real assistant policy, while settings, page kind, captured
 * requests and the assistant call are stubs. Each test builds its own handler through one helper,
 * sends a request for page 1 and checks the answer, the recorded assistant calls, or both. An
 * empty list of calls is the proof that a refusal came before the model was reached.
 */
import { describe, expect, it } from 'vitest';
import { __zvkAiPolicyGet } from '../assistant/policy';
import { diagnoseHandler, type DiagnoseDeps } from './diagnose';

/**
 * Dependencies given in `over` replace the defaults because the spread comes last; `settings` and
 * `answer` are read by the default stubs when they run.
 */
function setup(over: Partial<DiagnoseDeps> & { settings?: Record<string, unknown>; answer?: unknown } = {}) {
  const calls: any[] = [];
  const deps: DiagnoseDeps = {
    readSettings: () => over.settings ?? {},
    policy: (s) => __zvkAiPolicyGet(s),
    hasCloudProvider: async () => true,
    legacyKey: async () => '',
    identity: () => 'I am Pim.',
    aiCall: (async (req: unknown) => {
      calls.push(req);
      // An Error makes the call throw; any other answer is returned as it is, so a failed result
      // is passed as a plain object.
      if (over.answer instanceof Error) throw over.answer;
      return over.answer ?? { ok: true, content: '## Likely cause\nThe token.', engine: 'cloud' };
    }) as DiagnoseDeps['aiCall'],
    localReady: () => false,
    pageKind: () => 'tab',
    captureSnapshot: () => [{ method: 'GET', url: 'http://127.0.0.1/missing?token=«redacted»', status: 404, type: 'Fetch', failed: false, errorText: '' }],
    env: {},
    ...over,
  };
  const run = (req: Record<string, unknown> = {}) => diagnoseHandler(deps)({} as never, { wcId: 1, url: 'http://127.0.0.1/', dom: '<p>x</p>', console: [], ...req }) as Promise<Record<string, any>>;
  return { run, calls };
}

describe('diagnosis', () => {
  it('sends one call with the snapshot and answers its Markdown with the counts', async () => {
    const { run, calls } = setup();
    const r = await run({ console: [{ level: 'error', text: 'boom' }] });
    expect(r).toEqual({ ok: true, markdown: '## Likely cause\nThe token.', trimmed: false, counts: expect.objectContaining({ console: 1, network: 1 }), engine: 'cloud' });
    expect(calls).toHaveLength(1);
    // The 600 is the policy's own cap for empty settings; it lies under the handler's ceiling of
    // 900, so `Math.min` keeps it.
    expect(calls[0]).toMatchObject({ maxTokens: 600, temperature: 0.2, timeoutMs: 40_000, tierHint: 'heavy', taskKind: 'code-diagnose', localOnly: false });
    expect(calls[0].messages[0].content.startsWith('I am Pim.\n\n')).toBe(true);
    expect(calls[0].messages[1].content).toContain('=== CONSOLE (1 of 1, errors first) ===\n[error] boom');
    expect(calls[0].messages[1].content).toContain('GET 404 [Fetch] http://127.0.0.1/missing?token=«redacted»');
  });

  // The defaults alone succeed, so the single override in each row causes its code. The Local-Only
  // row keeps the cloud provider to show that it is no fallback.
  it.each([
    ['the child-safe lock', { settings: { browserMode: 'kids' } }, 'KIDS_LOCKED'],
    ['Local-Only without a ready model, a cloud provider set', { settings: { sorlLocalOnly: true } }, 'LOCAL_ONLY_NO_MODEL'],
    ['a program page in the tab', { pageKind: () => 'program' as const }, 'NOT_A_TAB'],
    ['no page with that id', { pageKind: () => null }, 'NO_WC'],
    ['no cloud provider', { hasCloudProvider: async () => false }, 'AI_KEY_MISSING'],
    ['a failed call without a code', { answer: { ok: false, error: '', engine: 'cloud' } }, 'AI_CALL_FAILED'],
  ])('%s answers %s', async (_n, over, code) => {
    const { run, calls } = setup(over as never);
    expect((await run()).error).toBe(code);
    // Only the failed call gets as far as the model; the other rows must stop earlier.
    if (code !== 'AI_CALL_FAILED') expect(calls).toHaveLength(0);
  });

  it('under Local-Only with a model: a 6000-character prompt, the local tier, no cloud needed', async () => {
    const { run, calls } = setup({ settings: { sorlLocalOnly: true }, localReady: () => true, hasCloudProvider: async () => false, answer: { ok: true, content: 'x', engine: 'local' } });
    // Markup of 50,000 characters cannot fit the local budget, which forces `trimmed` to true.
    const r = await run({ dom: 'd'.repeat(50_000) });
    expect(r).toMatchObject({ ok: true, engine: 'local', trimmed: true });
    expect(calls[0].messages[1].content.length).toBeLessThanOrEqual(6000);
    expect(calls[0]).toMatchObject({ tierHint: 'local', localOnly: true });
  });

  it('a call that throws answers AI_CALL_THREW with its message', async () => {
    const { run } = setup({ answer: new Error('socket hang up') });
    expect(await run()).toEqual({ ok: false, error: 'AI_CALL_THREW', detail: 'socket hang up' });
  });
});
