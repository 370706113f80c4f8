/*
 * Checks what the project and critique bridges put on the wire and what they resolve to when the
 * request throws. A recording transport stands in for the main process: it notes each channel with
 * its arguments, then lets the test's own function supply the reply or the failure.
 */
import { describe, expect, it } from 'vitest';
import { createCritiqueBridge, createProjectsBridge } from './critique-projects';

function transport(answer: (channel: string) => unknown = () => ({ ok: true })) {
  const sent: Array<[string, unknown[]]> = [];
  return {
    sent,
    send: () => undefined,
    on: () => () => undefined,
    invoke: async (channel: string, ...args: unknown[]) => {
      // Recorded before `answer` runs, so a request that then throws is still in `sent`.
      sent.push([channel, args]);
      return answer(channel);
    },
  };
}
const failing = () =>
  transport(() => {
    // Thrown inside the async `invoke`, so the bridge sees a rejected promise.
    throw new Error('No handler registered for the channel');
  });

describe('pimProjects', () => {
  // Only a non-empty string becomes a filter; the number 3 fails the type test and the request
  // goes out as {}.
  it.each([
    ['empty text', '', {}],
    ['a number', 3, {}],
    ['a status', 'active', { status: 'active' }],
  ])('list with %s sends %j', async (_l, status, request) => {
    const t = transport();
    await createProjectsBridge(t).list(status);
    expect(t.sent).toEqual([['projects:list', [request]]]);
  });

  it('sends ids as text and answers failures with the lists a page reads', async () => {
    const t = transport();
    const b = createProjectsBridge(t);
    await b.promote(undefined);
    await b.markSurfaced('proj-a');
    expect(t.sent).toEqual([
      ['projects:promote', [{ id: '' }]],
      ['projects:mark-surfaced', [{ id: 'proj-a' }]],
    ]);
    const f = createProjectsBridge(failing());
    // `scan` and `list` each add their own empty list to the failure, while `get` uses the plain
    // record.
    expect(await f.scan()).toEqual({ ok: false, error: 'No handler registered for the channel', suggested: [] });
    expect(await f.list()).toEqual({ ok: false, error: 'No handler registered for the channel', projects: [] });
    expect(await f.get('x')).toEqual({ ok: false, error: 'No handler registered for the channel' });
  });
});

describe('pimCritique', () => {
  it('sends text, url and title as text, also without a payload, and resolves a failure', async () => {
    const t = transport();
    // The 0 and the null are falsy and become empty text; `extra` vanishes because the request is
    // built from three named fields.
    await createCritiqueBridge(t).analyze({ text: 'body', url: 0, title: null, extra: 'x' });
    await createCritiqueBridge(t).analyze();
    expect(t.sent).toEqual([
      ['ct:analyze', [{ text: 'body', url: '', title: '' }]],
      ['ct:analyze', [{ text: '', url: '', title: '' }]],
    ]);
    expect(await createCritiqueBridge(failing()).analyze({ text: 'x' })).toEqual({ ok: false, error: 'No handler registered for the channel' });
  });
});
