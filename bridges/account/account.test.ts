/*
 * Runs the two account bridges against a fake transport that records each request and lets the
 * test choose the answer. The first group checks what leaves the page: refused payloads send
 * nothing, and accepted ones are reduced to the named fields and cut to length. The second covers
 * event delivery, unsubscribing and the sync requests. Both also check that a failing request
 * comes back as a reply with `ok` false. Each test builds its own transport, so no state passes
 * between them and positions in `sent` count from zero.
 */
import { describe, expect, it } from 'vitest';
import { createAccountBridge, createAccountSyncBridge, __pimAcctClamp } from './account';

function transport(answer: (channel: string, payload: unknown) => unknown = () => ({ ok: true })) {
  const sent: Array<{ channel: string; args: unknown[] }> = [];
  const listeners = new Map<string, (p: unknown) => void>();
  return {
    sent,
    listeners,
    invoke: async (channel: string, ...args: unknown[]) => {
      // Recorded before the answer is worked out, so a request whose answer throws is still
      // listed. As the function is async, such a throw reaches the bridge as a rejection.
      sent.push({ channel, args });
      return answer(channel, args[0]);
    },
    on: (channel: string, fn: (p: unknown) => void) => {
      // One listener is held per channel; a second registration would replace the first.
      listeners.set(channel, fn);
      return () => listeners.delete(channel);
    },
  };
}

describe('pimAccount', () => {
  // The last case has a toString that yields a valid address, which shows that values are refused
  // by type and never converted to text.
  it.each([
    ['a list', []],
    ['a text', 'a@b.c'],
    ['a number', 5],
    ['a flag', true],
    ['a function', () => 1],
    ['a number password', { email: 'a@b.c', password: 12345 }],
    ['a record e-mail', { email: { toString: (): string => 'a@b.c' }, password: 'x' }],
  ])('login with %s answers BAD_INPUT and sends nothing', async (_n, payload) => {
    const t = transport();
    expect(await createAccountBridge(t).login(payload)).toEqual({ ok: false, error: 'BAD_INPUT' });
    expect(t.sent).toEqual([]);
  });

  it('keeps only the listed fields, in order, cut to their caps; null is left out', async () => {
    const t = transport();
    const b = createAccountBridge(t);
    await b.signup({ accountId: 'x', password: 'p'.repeat(2000), email: 'e'.repeat(300) });
    expect(t.sent[0].args[0]).toEqual({ email: 'e'.repeat(254), password: 'p'.repeat(1024) });
    // toEqual ignores key order, so the order is checked apart: password was passed before email,
    // yet the field list puts email first.
    expect(Object.keys(t.sent[0].args[0] as object)).toEqual(['email', 'password']);
    await b.login({ email: null, password: 'pw' });
    expect(t.sent[1].args[0]).toEqual({ password: 'pw' });
    await b.saveRecoveryKitPdf({ phrase: 'w'.repeat(1500), email: '' });
    expect((t.sent[2].args[0] as { phrase: string }).phrase).toHaveLength(1024);
    // Extra arguments are dropped, and the empty list shows that not even an undefined payload is
    // passed on.
    await (b.status as (...a: unknown[]) => Promise<unknown>)('ignored', 1);
    expect(t.sent[3]).toEqual({ channel: 'account:status', args: [] });
    expect(__pimAcctClamp(undefined, ['email'])).toEqual({});
  });

  it('answers a failed request with its message instead of throwing', async () => {
    const t = transport(() => {
      throw new Error('No handler for account:devices');
    });
    expect(await createAccountBridge(t).devices()).toEqual({ ok: false, error: 'No handler for account:devices' });
  });
});

describe('pimAccountSync', () => {
  it('delivers events to a callback and swallows what it throws; a non-function gives a no-op unsubscribe', async () => {
    const t = transport();
    const s = createAccountSyncBridge(t);
    const got: unknown[] = [];
    const off = s.onEvent((p: unknown) => {
      got.push(p);
      // Throwing after the push lets one event prove both that the callback ran and that its error
      // went no further.
      throw new Error('page bug');
    });
    expect(() => t.listeners.get('account-sync:event')!({ kind: 'account-changed' })).not.toThrow();
    expect(got).toEqual([{ kind: 'account-changed' }]);
    off();
    expect(t.listeners.size).toBe(0);
    expect(typeof s.onEvent('nope')).toBe('function');
    await s.setCategory('x'.repeat(100), 1);
    expect(t.sent.at(-1)!.args[0]).toEqual({ category: 'x'.repeat(64), on: true });
  });

  it('syncNow sends one request without a payload, whatever it is given, and resolves to the answer or the failure’s message', async () => {
    const t = transport((channel) => (channel === 'account:sync:now' ? { ok: false, error: 'SYNC_IN_PROGRESS' } : { ok: true }));
    const syncNow = createAccountSyncBridge(t).syncNow as (...a: unknown[]) => Promise<unknown>;
    expect(await syncNow({ reason: 'boot' }, 'x')).toEqual({ ok: false, error: 'SYNC_IN_PROGRESS' });
    expect(t.sent).toEqual([{ channel: 'account:sync:now', args: [] }]);
    // This transport has no `on`, so it also shows that the bridge can be built without event
    // support.
    const broken = createAccountSyncBridge({ invoke: async () => Promise.reject(new Error('No handler for account:sync:now')) });
    expect(await broken.syncNow()).toEqual({ ok: false, error: 'No handler for account:sync:now' });
  });
});
