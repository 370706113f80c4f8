/*
 * Exercises the workflow, skills and URL bar bridges over an in-memory transport that records
 * requests and can fire events back at subscribers. Requests are checked by the exact channel and
 * arguments that reach the transport, which shows how loose page input is normalised. Failures are
 * produced by an answer function that throws or rejects, and the tests expect a returned value
 * each time, not a rejected promise.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPimUrlbarBridge, createSkillsBridge, createUserWorkflowsBridge, createWorkflowBridge } from './workflows';

/**
 * `sent` keeps the arguments as a list of their own, so a call without a payload is recorded as
 * [channel, []].
 */
function transport(answer: (channel: string, args: unknown[]) => unknown) {
  const sent: Array<[string, unknown[]]> = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  return {
    sent,
    fire: (channel: string, payload: unknown) => listeners.get(channel)?.forEach((fn) => fn(payload)),
    invoke: async (channel: string, ...args: unknown[]) => {
      sent.push([channel, args]);
      return answer(channel, args);
    },
    // The remover deletes by function identity from the channel's set. The bridge wraps each
    // callback in a new function, so removing one subscription leaves the others in place.
    on: (channel: string, fn: (p: unknown) => void) => {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      set.add(fn);
      return () => void set!.delete(fn);
    },
  };
}

describe('pimWorkflow', () => {
  it('sends ids as text, arguments as a record (a list passes), enabled as a boolean', async () => {
    const t = transport(() => ({ ok: true }));
    const w = createWorkflowBridge(t);
    await w.start('recall', { query: 'q' });
    await w.start(undefined, 'text');
    // The bridge tests only for a non-null object, so an array passes unchanged while the plain
    // text above is replaced by {}.
    await w.start(5, ['a']);
    await w.cancel();
    await w.setEnabled('recall', 0);
    expect(t.sent).toEqual([
      ['workflow:start', [{ id: 'recall', args: { query: 'q' } }]],
      ['workflow:start', [{ id: '', args: {} }]],
      ['workflow:start', [{ id: '5', args: ['a'] }]],
      ['workflow:cancel', [{ runId: '' }]],
      ['workflow:setEnabled', [{ id: 'recall', enabled: false }]],
    ]);
  });

  it('a request that cannot travel answers ok false with its message; list answers an empty list', async () => {
    // The throw happens inside the async `invoke`, so the bridge sees it as a rejected promise.
    const t = transport(() => {
      throw new Error('page closing');
    });
    const w = createWorkflowBridge(t);
    expect(await w.start('recall')).toEqual({ ok: false, error: 'page closing' });
    expect(await w.cancel('r1')).toEqual({ ok: false, error: 'page closing' });
    expect(await w.list()).toEqual([]);
  });

  it('onEvent keeps delivering after a callback throws, and its remover removes exactly that subscription', () => {
    const t = transport(() => null);
    const w = createWorkflowBridge(t);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const seen: unknown[] = [];
    // Subscribed first, so it runs first: a set iterates in insertion order. If its error escaped
    // the bridge, forEach would stop there and `seen` would stay empty.
    const offThrowing = w.onEvent(() => {
      throw new Error('bad callback');
    });
    const off = w.onEvent((e: unknown) => seen.push(e));
    t.fire('pim:workflow:event', { kind: 'started' });
    t.fire('pim:workflow:event', { kind: 'done' });
    expect(seen).toEqual([{ kind: 'started' }, { kind: 'done' }]);
    off();
    t.fire('pim:workflow:event', { kind: 'error' });
    expect(seen).toHaveLength(2);
    offThrowing();
    // Even a value that is no function yields a callable remover, so callers can run it without a
    // check.
    expect(w.onEvent('not a function')()).toBeUndefined();
    warn.mockRestore();
  });
});

describe('userWorkflows, pimSkills and pimUrlbar', () => {
  it('send texts and ids as text and answer a request that cannot travel with its message', async () => {
    const t = transport((channel) => ({ ok: true, via: channel }));
    const user = createUserWorkflowsBridge(t.invoke);
    await user.saveManifest(undefined);
    await user.validate(42);
    await user.getManifest(null);
    await user.deleteManifest('x');
    await user.list();
    await user.rescan();
    await createPimUrlbarBridge(t.invoke).ask(undefined);
    expect(t.sent).toEqual([
      ['workflows:user:saveManifest', ['']],
      ['workflows:user:validate', ['42']],
      ['workflows:user:getManifest', ['']],
      ['workflows:user:deleteManifest', ['x']],
      ['workflows:user:list', []],
      ['workflows:user:rescan', []],
      ['urlbar:ask', [{ query: '' }]],
    ]);
    const broken = transport(() => Promise.reject(new Error('channel closed')));
    expect(await createUserWorkflowsBridge(broken.invoke).list()).toEqual({ ok: false, error: 'channel closed' });
    // `list` adds an empty `skills` array to its failure record, which `rescan` below does not.
    expect(await createSkillsBridge(broken.invoke).list()).toEqual({ ok: false, error: 'channel closed', skills: [] });
    expect(await createSkillsBridge(broken.invoke).rescan()).toEqual({ ok: false, error: 'channel closed' });
    expect(await createPimUrlbarBridge(broken.invoke).ask('q')).toEqual({ ok: false, error: 'channel closed' });
  });
});
