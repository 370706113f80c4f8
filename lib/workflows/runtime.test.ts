/*
 * Drives the workflow runtime with bodies the test finishes by hand, and reads the events it puts
 * on a recording bus. A fixed clock makes run ids predictable, so whole event sequences can be
 * compared as short strings. The cases cover queue order and cancelling, the gates judged when a
 * run reaches the head of its queue, and the registry. Many checks follow start without an await,
 * because the head of a queue runs synchronously up to its body's first suspension.
 */
import { describe, expect, it } from 'vitest';
import { createWorkflowRuntime, type WorkflowDef, type WorkflowEvent, type WorkflowRunContext } from './runtime';

/** A body that waits for the test to let it finish, emitting one step first. */
function gated(id: string, policy?: WorkflowDef['policy']) {
  // Filled in the order the runtime starts bodies, so its length and order also show which runs
  // have really begun.
  const waiting: Array<{ ctx: WorkflowRunContext; finish: (r: unknown) => void }> = [];
  const def: WorkflowDef = {
    id,
    policy,
    // The promise callback runs at once, so the step is emitted and the run recorded before start
    // returns.
    run: (ctx, emit) =>
      new Promise((finish) => {
        // The forged ids must not survive: the runtime spreads the event first and writes its own
        // runId and pageId over it.
        emit({ kind: 'step', stepId: 'a', status: 'start', runId: 'forged', pageId: 99 });
        waiting.push({ ctx, finish });
      }),
  };
  // Finishes the oldest body still waiting and throws when none is, so a test cannot finish a run
  // that never began.
  return { def, waiting, finishNext: (r: unknown = { ok: true, output: { n: 1 } }) => waiting.shift()!.finish(r) };
}

/**
 * With the clock fixed at 1,000, the first run is r1-1000 and the second r2-1000.
 */
function setup(now = () => 1_000) {
  const rt = createWorkflowRuntime({ now });
  const events: WorkflowEvent[] = [];
  const bus = { emit: (_name: 'event', e: WorkflowEvent) => void events.push(e) };
  const brief = () => events.map((e) => `${e.runId}:${e.kind}${e.kind === 'queued' ? e.position : ''}${e.kind === 'step' ? `:${e.stepId}` : ''}`);
  return { rt, events, bus, brief };
}

/**
 * A zero timer fires after pending promise callbacks, giving the queue time to move on to its next
 * run.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('workflow runtime: starts, queues and event order', () => {
  it('an unknown id answers UNKNOWN_WORKFLOW with no event and does not advance the run counter', async () => {
    const { rt, events, bus } = setup();
    const g = gated('w');
    rt.register(g.def);
    expect(await rt.start('nope', {}, { pageId: 1, bus })).toEqual({ ok: false, error: 'UNKNOWN_WORKFLOW' });
    expect(events).toEqual([]);
    void rt.start('w', {}, { pageId: 1, bus });
    // The number is still r1 because the unknown id was turned away before the counter was raised.
    expect(events[0]).toMatchObject({ kind: 'started', runId: 'r1-1000', workflowId: 'w', pageId: 1 });
  });

  it('a run taken at once emits "started" and its first step inside start; the runtime stamps its own ids', () => {
    const { rt, events, bus } = setup();
    const g = gated('w');
    rt.register(g.def);
    void rt.start('w', { x: 1 }, { pageId: 4, bus });
    expect(events.map((e) => e.kind)).toEqual(['started', 'step']);
    expect(events[1]).toMatchObject({ runId: 'r1-1000', workflowId: 'w', pageId: 4, stepId: 'a' });
    expect(g.waiting[0].ctx).toMatchObject({ runId: 'r1-1000', args: { x: 1 }, pageId: 4, settings: {} });
  });

  it('three starts of one page: queued 1 and 2, then positions move as runs finish and the third is cancelled', async () => {
    const { rt, bus, brief } = setup();
    const g = gated('w');
    rt.register(g.def);
    const c1 = rt.start('w', {}, { pageId: 1, bus });
    const c2 = rt.start('w', {}, { pageId: 1, bus });
    const c3 = rt.start('w', {}, { pageId: 1, bus });
    expect(brief()).toEqual(['r1-1000:started', 'r1-1000:step:a', 'r2-1000:queued1', 'r3-1000:queued2']);
    // The count includes the running run: one running and two waiting make 3.
    expect(rt.queueStatus()).toEqual({ '1': 3 });
    expect(rt.cancel('r3-1000')).toEqual({ ok: true });
    expect(await c3).toEqual({ ok: false, error: 'canceled' });
    // The cancelled run stood behind the second: it keeps its position; the running run hears nothing.
    expect(brief().slice(4)).toEqual(['r3-1000:canceled', 'r2-1000:queued1']);
    g.finishNext();
    expect(await c1).toEqual({ ok: true, output: { n: 1 } });
    await tick();
    // After a run ends, those left are told their new positions before the next starts, so the new
    // head hears position 0 and then "started".
    expect(brief().slice(6)).toEqual(['r1-1000:done', 'r2-1000:queued0', 'r2-1000:started', 'r2-1000:step:a']);
    g.finishNext({ ok: false, error: 'boom' });
    expect(await c2).toEqual({ ok: false, error: 'boom' });
    expect(brief().at(-1)).toBe('r2-1000:error');
    await tick();
    // An emptied queue is deleted rather than left at zero, so the page vanishes from the status.
    expect(rt.queueStatus()).toEqual({});
  });

  it('cancelling a waiting run in front of another moves the other up; pages run side by side', async () => {
    const { rt, bus, brief } = setup();
    const g = gated('w');
    rt.register(g.def);
    void rt.start('w', {}, { pageId: 1, bus });
    void rt.start('w', {}, { pageId: 1, bus });
    void rt.start('w', {}, { pageId: 1, bus });
    void rt.start('w', {}, { pageId: 2, bus });
    expect(rt.queueStatus()).toEqual({ '1': 3, '2': 1 });
    // Page 2 has its own queue, so its first run begins while page 1 is still busy; two page 1
    // runs have no body yet.
    expect(g.waiting.map((w) => w.ctx.pageId)).toEqual([1, 2]);
    rt.cancel('r2-1000');
    // Removing r2 from index 1 moves r3 from position 2 to 1, and r3 is told at once.
    expect(brief().slice(-2)).toEqual(['r2-1000:canceled', 'r3-1000:queued1']);
  });

  it('cancel of the running run raises its signal and emits nothing; a body that ignores it ends with "done"', async () => {
    const { rt, bus, brief } = setup();
    const g = gated('w');
    rt.register(g.def);
    const c = rt.start('w', {}, { pageId: 1, bus });
    const before = brief().length;
    expect(rt.cancel('r1-1000')).toEqual({ ok: true });
    // Only the signal changes; the run stays at the head and keeps its page occupied until its
    // body returns.
    expect(g.waiting[0].ctx.abort.aborted).toBe(true);
    expect(brief().length).toBe(before);
    g.finishNext();
    await c;
    expect(brief().at(-1)).toBe('r1-1000:done');
  });

  it.each([['', 'empty'], ['w', 'a workflow id'], ['r1-1000', 'a finished run']])('cancel of %j (%s) answers NOT_FOUND', async (runId) => {
    const { rt, bus } = setup();
    rt.register({ id: 'w', run: () => ({ ok: true }) });
    await rt.start('w', {}, { bus });
    // The finished run left its queue before its promise resolved, so after the await its id is
    // already unknown.
    expect(rt.cancel(runId)).toEqual({ ok: false, error: 'NOT_FOUND' });
  });

  it.each([
    ['nothing', undefined, { ok: false, error: 'workflow returned non-object' }],
    ['a text', 'yes', { ok: false, error: 'workflow returned non-object' }],
    ['an exception', new Error('exploded'), { ok: false, error: 'exploded' }],
  ])('a body that yields %s ends as %j, and the next run of the page still starts', async (_what, value, expected) => {
    const { rt, bus, events } = setup();
    rt.register({
      id: 'bad',
      run: async () => {
        // An Error in the table is thrown and anything else returned, so one body covers both ways
        // of failing.
        if (value instanceof Error) throw value;
        return value;
      },
    });
    rt.register({ id: 'good', run: () => ({ ok: true, output: 7 }) });
    // Both use page 3, so the good run waits behind the bad one and starts only if the failure did
    // not stall the queue.
    const [a, b] = [rt.start('bad', {}, { pageId: 3, bus }), rt.start('good', {}, { pageId: 3, bus })];
    expect(await a).toEqual(expected);
    expect(await b).toEqual({ ok: true, output: 7 });
    expect(events.filter((e) => e.kind === 'error')).toEqual([expect.objectContaining({ error: expected.error, workflowId: 'bad' })]);
    expect(events.at(-1)).toMatchObject({ kind: 'done', result: 7 });
  });

  it('runs without a page id share one queue; without a bus a run proceeds silently', async () => {
    const { rt, bus } = setup();
    const g = gated('w');
    rt.register(g.def);
    void rt.start('w', {}, { pageId: 'x', bus });
    void rt.start('w', {});
    // A page id that is not a finite number counts as -1, the same as a missing one, so both runs
    // share that queue.
    expect(rt.queueStatus()).toEqual({ '-1': 2 });
  });
});

describe('workflow runtime: gates', () => {
  // The unlock is stored as an absolute end time: 60,000 ms from 1,000 gives 61,000.
  const unlockIn = (ms: number, now: number) => ({ browserMode: 'Kids', kidsUnlockUntil: now + ms });

  it.each([
    ['kids mode, no unlock', { browserMode: 'Kids' }, { kidsLocked: 'block' }, 'kids mode locked'],
    ['kids mode, unlock running', unlockIn(60_000, 1_000), { kidsLocked: 'block' }, null],
    ['kids mode, policy allows', { browserMode: 'kids' }, { kidsLocked: 'allow' }, null],
    ['Local-Only, block', { sorlLocalOnly: true }, { localOnly: 'block' }, 'local-only mode blocks this workflow'],
    ['Local-Only, fallback', { sorlLocalOnly: true }, { localOnly: 'fallback' }, null],
    ['Local-Only as text', { sorlLocalOnly: 'true' }, { localOnly: 'block' }, null],
  ])('%s', async (_what, settings, policy, error) => {
    const { rt, bus, events } = setup();
    rt.register({ id: 'w', policy, run: () => ({ ok: true }) });
    const r = await rt.start('w', {}, { settings, bus });
    // A null error in the table means the run gets through. A refused run sends a single error
    // event and no "started", as the gates come first. The mode name ignores case, while
    // Local-Only counts only as the boolean true.
    if (error) {
      expect(r).toEqual({ ok: false, error });
      expect(events.map((e) => [e.kind, e.error])).toEqual([['error', error]]);
    } else {
      expect(r.ok).toBe(true);
      expect(events[0].kind).toBe('started');
    }
  });

  it('a timed unlock that ends while the run waits refuses it when it reaches the head', async () => {
    let now = 1_000;
    const { rt, bus, brief } = setup(() => now);
    const g = gated('w', { kidsLocked: 'block' });
    rt.register(g.def);
    const settings = unlockIn(60_000, now);
    void rt.start('w', {}, { pageId: 1, settings, bus });
    const second = rt.start('w', {}, { pageId: 1, settings, bus });
    // The clock now reads 62,000, past the unlock's end at 61,000. The first run passed its gate
    // at 1,000; the second is judged only when it reaches the head.
    now += 61_000;
    g.finishNext();
    expect(await second).toEqual({ ok: false, error: 'kids mode locked' });
    expect(brief().slice(-2)).toEqual(['r2-1000:queued0', 'r2-1000:error']);
  });
});

describe('workflow runtime: registry', () => {
  it('a second definition under an id replaces the first in its place; unregister removes it but a waiting run still ends', async () => {
    const { rt, bus, events } = setup();
    const g = gated('a');
    rt.register(g.def);
    rt.register({ id: 'b', run: () => ({ ok: true, output: 'old' }) });
    rt.register({ id: 'c', run: () => ({ ok: true }) });
    // Setting an existing key in a Map keeps its place, so b stays between a and c.
    rt.register({ id: 'b', run: () => ({ ok: true, output: 'new' }) });
    expect(rt.list()).toEqual([
      { id: 'a', enabled: true },
      { id: 'b', enabled: true },
      { id: 'c', enabled: true },
    ]);
    void rt.start('a', {}, { pageId: 1, bus });
    // The waiting run took its definition when it was started, so removing b from the registry
    // affects later starts but not this one.
    const waiting = rt.start('b', {}, { pageId: 1, bus });
    rt.unregister('b');
    expect(rt.list().map((d) => d.id)).toEqual(['a', 'c']);
    expect(await rt.start('b', {}, { bus })).toEqual({ ok: false, error: 'UNKNOWN_WORKFLOW' });
    g.finishNext();
    expect(await waiting).toEqual({ ok: true, output: 'new' });
    expect(events.at(-1)).toMatchObject({ kind: 'done', workflowId: 'b' });
  });

  it.each([[undefined], [{}], [{ id: 3 }]])('register(%j) throws', (def) => {
    // The call is wrapped in a function because register throws synchronously, and the matcher has
    // to make the call itself to catch it.
    expect(() => createWorkflowRuntime().register(def as unknown as WorkflowDef)).toThrow('invalid workflow def');
  });
});
