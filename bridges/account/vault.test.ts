/*
 * Drives the vault bridge over an in-memory transport and checks exactly which channel and payload
 * leave for each call. Two helpers build the bridge: `recorder` supplies requests only, while
 * `withEvents` also supplies `on`, so main-process events can be emitted by hand. Both push a
 * request into `sent` before answering it, which makes `sent` an ordered transcript that a test
 * compares in one go after its awaited calls. The remaining tests cover how answers and failures
 * come back, which members the bridge has, and how event subscriptions begin and end.
 */
import { describe, expect, it } from 'vitest';
import { createVaultBridge } from './vault';

/**
 * Builds a bridge whose transport has no `on`, so its event members would hand back a remover that
 * does nothing. `answer` runs inside the async `invoke`, so a throw from it would reach the bridge
 * as a rejected request.
 */
function recorder(answer: (channel: string) => unknown = () => ({ ok: true })) {
  const sent: unknown[][] = [];
  const bridge = createVaultBridge({
    invoke: async (channel, ...args) => {
      sent.push([channel, ...args]);
      return answer(channel);
    },
  });
  return { sent, bridge };
}

describe('zorvikVault', () => {
  it('shapes each argument into its request', async () => {
    const { sent, bridge } = recorder();
    const entry = { title: 't', password: 'p', extra: 1 };
    await bridge.status();
    await bridge.setup('pass phrase');
    await bridge.unlock(false);
    // Zero and false both become the empty text, because `asText` treats them like a missing
    // value. Other numbers are turned into text, so 12345678 goes out as '12345678' and the id 7
    // further down as '7'.
    await bridge.unlock(0);
    await bridge.unlock(12345678);
    await bridge.changePassphrase();
    await bridge.add(entry);
    // A missing or null record becomes `{}`, so the request still carries a payload. Methods
    // without arguments differ: they send the channel alone, as `['vault:status']` shows.
    await bridge.add();
    await bridge.update(null);
    await bridge.remove();
    await bridge.generate({ length: 12 });
    await bridge.reveal('pw_1');
    await bridge.revealCopy(7);
    await bridge.breachCheck('pw_2');
    await bridge.cards.add({ number: '4111' });
    await bridge.cards.revealNumber('cc_1');
    await bridge.cards.remove(undefined);
    await bridge.neverList();
    // Without a kind the request says 'login'. A given kind passes as text with its case kept, so
    // 'CARD' stays 'CARD', unlike the kind of `autofill`, which is narrowed to two values.
    await bridge.neverRemove('a.example');
    await bridge.neverRemove('b.example', 'card');
    await bridge.neverRemove(undefined, 'CARD');
    expect(sent).toEqual([
      ['vault:status'],
      ['vault:setup', { passphrase: 'pass phrase' }],
      ['vault:unlock', { passphrase: '' }],
      ['vault:unlock', { passphrase: '' }],
      ['vault:unlock', { passphrase: '12345678' }],
      ['vault:passphrase:change', { passphrase: '' }],
      ['vault:add', entry],
      ['vault:add', {}],
      ['vault:update', {}],
      ['vault:delete', { id: '' }],
      ['vault:generate', { length: 12 }],
      ['vault:reveal', { id: 'pw_1' }],
      ['vault:reveal-copy', { id: '7' }],
      ['vault:breach-check', { id: 'pw_2' }],
      ['vault:cards:add', { number: '4111' }],
      ['vault:cards:reveal', { id: 'cc_1' }],
      ['vault:cards:delete', { id: '' }],
      ['vault:never:list'],
      ['vault:never:remove', { host: 'a.example', kind: 'login' }],
      ['vault:never:remove', { host: 'b.example', kind: 'card' }],
      ['vault:never:remove', { host: '', kind: 'CARD' }],
    ]);
    // `toEqual` would also accept a copy, so this identity check pins that `asRecord` passes the
    // caller's own object on. Index 6 is the first `add`, after one status, one setup, three
    // unlocks and one passphrase change.
    expect(sent[6][1]).toBe(entry);
  });

  it('sends the flags of recovery, export and restore as true only for exactly true', async () => {
    const { sent, bridge } = recorder();
    const opts = { enabled: true, keep: 3 };
    await bridge.recoveryGenerate(true);
    // Flags are compared with `=== true`, so truthy values such as 'true', 1 and 'yes' in this
    // test all go out as false. A loose conversion would let a stray argument force or confirm a
    // request.
    await bridge.recoveryGenerate('true');
    // The recovery words travel with their outer spaces and capital letter untouched; the bridge
    // does no trimming or lowercasing.
    await bridge.recoveryUnlock('  Abandon  ');
    await bridge.recoveryUnlock();
    await bridge.recoverySaveKit(0);
    await bridge.exportBackup('pass', 'words', 1);
    await bridge.exportBackup('pass', undefined, true);
    await bridge.restoreBackup('secret');
    await bridge.restoreBackup('secret', true);
    await bridge.autoBackupGet();
    await bridge.autoBackupSet(opts);
    await bridge.autoBackupSet();
    await bridge.autoBackupChooseDir();
    await bridge.autoBackupRestore('zorvik-vault-1.vbak', 'yes');
    expect(sent).toEqual([
      ['vault:recovery:generate', { force: true }],
      ['vault:recovery:generate', { force: false }],
      ['vault:recovery:unlock', { mnemonic: '  Abandon  ' }],
      ['vault:recovery:unlock', { mnemonic: '' }],
      ['vault:recovery:save-kit', { mnemonic: '' }],
      ['vault:export', { passphrase: 'pass', recoveryPhrase: 'words', includeRecovery: false }],
      ['vault:export', { passphrase: 'pass', recoveryPhrase: '', includeRecovery: true }],
      ['vault:restore', { secret: 'secret', confirm: false }],
      ['vault:restore', { secret: 'secret', confirm: true }],
      ['vault:autobackup:get'],
      ['vault:autobackup:set', opts],
      ['vault:autobackup:set', {}],
      ['vault:autobackup:choose-dir'],
      ['vault:autobackup:restore', { name: 'zorvik-vault-1.vbak', confirm: false }],
    ]);
  });

  it('hands every answer back unchanged and turns a failed request into ok false', async () => {
    const answer = { ok: false, error: 'LOCKED' };
    // `toBe` demands the very same object: an answer with ok false is an ordinary reply here, not
    // an error to be rewrapped.
    expect(await recorder(() => answer).bridge.reveal('x')).toBe(answer);
    const broken = createVaultBridge({
      invoke: async () => {
        throw new Error('channel closed');
      },
    });
    expect(await broken.list()).toEqual({ ok: false, error: 'channel closed' });
    // A rejection need not be an `Error`. There is no `message` to read from a plain string, so
    // the bridge falls back to `String(err)`.
    const odd = createVaultBridge({ invoke: () => Promise.reject('plain text') });
    expect(await odd.cards.list()).toEqual({ ok: false, error: 'plain text' });
  });

  it('declares the request methods of the vault and a frozen cards group', () => {
    const { bridge } = recorder();
    // Array comparison depends on order, so adding, renaming or moving a member of the bridge
    // means changing this list as well.
    expect(Object.keys(bridge)).toEqual([
      'status', 'setup', 'unlock', 'lock', 'reset',
      'recoveryGenerate', 'recoveryUnlock', 'changePassphrase', 'recoverySaveKit', 'exportBackup', 'restoreBackup',
      'autoBackupGet', 'autoBackupSet', 'autoBackupChooseDir', 'autoBackupRestore', 'list', 'listRows', 'reusedMarks', 'add', 'update', 'remove', 'generate', 'revealCopy', 'reveal', 'breachCheck',
      'autofillCandidates', 'autofill', 'saveResponse', 'neverList', 'neverRemove', 'cards', 'onFieldFocus', 'onFieldBlur', 'onSavePrompt']);
    expect(Object.keys(bridge.cards)).toEqual(['list', 'add', 'update', 'remove', 'revealCopy', 'revealNumber', 'autofill', 'saveResponse', 'onSavePrompt']);
    expect(Object.isFrozen(bridge.cards)).toBe(true);
  });

describe('zorvikVault in web pages', () => {
  // Adds events to the recorded requests. Listeners are kept in one set per channel, `emit` plays
  // the main process, and `count` tells how many listeners are still registered, which is how the
  // tests see that a remover worked.
  function withEvents() {
    const sent: unknown[][] = [];
    const listeners = new Map<string, Set<(p: unknown) => void>>();
    const bridge = createVaultBridge({
      invoke: async (channel, ...args) => {
        sent.push([channel, ...args]);
        return { ok: true };
      },
      on: (channel, fn) => {
        const set = listeners.get(channel) ?? new Set();
        listeners.set(channel, set);
        set.add(fn);
        return () => set.delete(fn);
      },
    });
    // Iterates over a copy, so a listener that removes itself or another one during the event does
    // not disturb the round in progress.
    const emit = (channel: string, payload: unknown) => [...(listeners.get(channel) ?? [])].forEach((fn) => fn(payload));
    return { sent, bridge, emit, count: (channel: string) => listeners.get(channel)?.size ?? 0 };
  }

  it('sends the guest id as a number and the kind as "password" only for exactly that text', async () => {
    const { sent, bridge } = withEvents();
    // `Number('abc')` is NaN and is sent as it is. `toEqual` regards NaN as equal to NaN, so the
    // expected list can name it directly.
    await bridge.autofillCandidates('abc');
    await bridge.autofill(3, 'pw_1');
    // The text '3' becomes the number 3, while 'PASSWORD' fails the exact match and falls back to
    // 'username', the same result as leaving the kind out.
    await bridge.autofill('3', 'pw_1', 'PASSWORD');
    await bridge.autofill(3, 'pw_1', 'password');
    await bridge.saveResponse('pw-1', 'never');
    await bridge.cards.autofill(3, 'cc_1');
    await bridge.cards.saveResponse(undefined, 'save');
    expect(sent).toEqual([
      ['vault:autofill-candidates', { wcId: NaN }],
      ['vault:autofill', { wcId: 3, id: 'pw_1', kind: 'username' }],
      ['vault:autofill', { wcId: 3, id: 'pw_1', kind: 'username' }],
      ['vault:autofill', { wcId: 3, id: 'pw_1', kind: 'password' }],
      ['vault:save-response', { reqId: 'pw-1', action: 'never' }],
      ['vault:cards:autofill', { wcId: 3, id: 'cc_1' }],
      ['vault:card-save-response', { reqId: '', action: 'save' }],
    ]);
  });

  it('subscribes each callback on its own, survives one that throws, and unsubscribes exactly it', () => {
    const { bridge, emit, count } = withEvents();
    const seen: unknown[] = [];
    // The throwing callback is registered first on purpose. `emit` calls listeners in order
    // without a catch of its own, so an escaping error would keep the second callback from seeing
    // either payload.
    const offA = bridge.onSavePrompt(() => {
      throw new Error('boom');
    });
    const offB = bridge.onSavePrompt((p: unknown) => seen.push(p));
    emit('vault:save-prompt', { reqId: 'pw-1' });
    emit('vault:save-prompt', { reqId: 'pw-2' });
    expect(seen).toEqual([{ reqId: 'pw-1' }, { reqId: 'pw-2' }]);
    offA();
    // The second call returns early on the remover's `done` flag, and the other subscription stays
    // registered.
    offA();
    expect(count('vault:save-prompt')).toBe(1);
    offB();
    expect(count('vault:save-prompt')).toBe(0);
    // A prompt subscription needs a function; the field events register anyway and fail quietly.
    const nothing = bridge.cards.onSavePrompt('x');
    expect(count('vault:card-save-prompt')).toBe(0);
    nothing();
    // Field events are subscribed with `checked` false, so even a text is registered. Calling it
    // raises a TypeError on each event, which the listener's own catch swallows; that is why the
    // emit below does not throw.
    const offFocus = bridge.onFieldFocus('x');
    expect(count('vault:field-focus')).toBe(1);
    expect(() => emit('vault:field-focus', {})).not.toThrow();
    offFocus();
    expect(count('vault:field-focus')).toBe(0);
  });
});
});
