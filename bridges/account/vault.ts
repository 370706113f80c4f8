// ZORVIK:BEGIN ZVK.VAULT.BRIDGE.V1
// The page side of the password vault, `zorvikVault`: each method shapes its
// arguments, sends one `vault:` request and hands back the answer. It keeps no
// state and checks nothing; every rule lives in the main-process handler. A
// request that fails on its way answers {ok: false, error} and never throws.

export interface VaultTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Listens to one event of the main process; answers the function that removes exactly that listener. */
  on?(channel: string, fn: (payload: unknown) => void): () => void;
}

type Reply = Record<string, unknown> & { ok: boolean };

const NOTHING = () => undefined;

/**
 * One listener of a main-process event for a page's callback: whatever the
 * callback throws stays with it, and the function answered removes exactly
 * that listener, once. A callback that is not a function (when `checked`) or
 * a transport without events gives a remover that does nothing.
 */
export function listenerOf(on: VaultTransport['on'], channel: string, checked: boolean) {
  return (cb?: unknown): (() => void) => {
    if ((checked && typeof cb !== 'function') || !on) return NOTHING;
    const off = on(channel, (payload) => {
      try {
        (cb as (p: unknown) => void)(payload);
      } catch {
        /* one failing subscriber never stops the next event */
      }
    });
    let done = false;
    return () => {
      if (done) return;
      done = true;
      off();
    };
  };
}

/** Passphrases, ids and the like go as text; a missing, false or zero value as the empty text. */
const asText = (v: unknown) => (v === undefined || v === null || v === false || v === 0 ? '' : String(v));
/** Flags are true only when the caller passed exactly true. */
const asFlag = (v: unknown) => v === true;
/** Records go unchanged, or as an empty record when missing. */
const asRecord = (v: unknown) => (v === undefined || v === null ? {} : v);

export function createVaultBridge(t: VaultTransport) {
  const request = async (channel: string, payload?: unknown): Promise<Reply> => {
    try {
      return (await (payload === undefined ? t.invoke(channel) : t.invoke(channel, payload))) as Reply;
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  };
  const byId = (channel: string) => (id?: unknown) => request(channel, { id: asText(id) });
  const listen = (channel: string, checked: boolean) => listenerOf(t.on?.bind(t), channel, checked);
  const wcIdOf = (v: unknown) => Number(v);
  return {
    status: () => request('vault:status'),
    setup: (passphrase?: unknown) => request('vault:setup', { passphrase: asText(passphrase) }),
    unlock: (passphrase?: unknown) => request('vault:unlock', { passphrase: asText(passphrase) }),
    lock: () => request('vault:lock'),
    reset: () => request('vault:reset'),
    recoveryGenerate: (force?: unknown) => request('vault:recovery:generate', { force: asFlag(force) }),
    recoveryUnlock: (mnemonic?: unknown) => request('vault:recovery:unlock', { mnemonic: asText(mnemonic) }),
    changePassphrase: (passphrase?: unknown) => request('vault:passphrase:change', { passphrase: asText(passphrase) }),
    recoverySaveKit: (mnemonic?: unknown) => request('vault:recovery:save-kit', { mnemonic: asText(mnemonic) }),
    exportBackup: (passphrase?: unknown, recoveryPhrase?: unknown, includeRecovery?: unknown) =>
      request('vault:export', { passphrase: asText(passphrase), recoveryPhrase: asText(recoveryPhrase), includeRecovery: asFlag(includeRecovery) }),
    restoreBackup: (secret?: unknown, confirm?: unknown) => request('vault:restore', { secret: asText(secret), confirm: asFlag(confirm) }),
    autoBackupGet: () => request('vault:autobackup:get'),
    autoBackupSet: (opts?: unknown) => request('vault:autobackup:set', asRecord(opts)),
    autoBackupChooseDir: () => request('vault:autobackup:choose-dir'),
    autoBackupRestore: (name?: unknown, confirm?: unknown) => request('vault:autobackup:restore', { name: asText(name), confirm: asFlag(confirm) }),
    list: () => request('vault:list'),
    listRows: () => request('vault:list-rows'),
    reusedMarks: () => request('vault:reused'),
    add: (entry?: unknown) => request('vault:add', asRecord(entry)),
    update: (entry?: unknown) => request('vault:update', asRecord(entry)),
    remove: byId('vault:delete'),
    generate: (opts?: unknown) => request('vault:generate', asRecord(opts)),
    revealCopy: byId('vault:reveal-copy'),
    reveal: byId('vault:reveal'),
    breachCheck: byId('vault:breach-check'),
    autofillCandidates: (wcId?: unknown) => request('vault:autofill-candidates', { wcId: wcIdOf(wcId) }),
    autofill: (wcId?: unknown, id?: unknown, kind?: unknown) =>
      request('vault:autofill', { wcId: wcIdOf(wcId), id: asText(id), kind: kind === 'password' ? 'password' : 'username' }),
    saveResponse: (reqId?: unknown, action?: unknown) => request('vault:save-response', { reqId: asText(reqId), action: asText(action) }),
    neverList: () => request('vault:never:list'),
    neverRemove: (host?: unknown, kind?: unknown) => request('vault:never:remove', { host: asText(host), kind: kind === undefined || kind === null ? 'login' : asText(kind) }),
    cards: Object.freeze({
      list: () => request('vault:cards:list'),
      add: (card?: unknown) => request('vault:cards:add', asRecord(card)),
      update: (card?: unknown) => request('vault:cards:update', asRecord(card)),
      remove: byId('vault:cards:delete'),
      revealCopy: byId('vault:cards:reveal-copy'),
      revealNumber: byId('vault:cards:reveal'),
      autofill: (wcId?: unknown, id?: unknown) => request('vault:cards:autofill', { wcId: wcIdOf(wcId), id: asText(id) }),
      saveResponse: (reqId?: unknown, action?: unknown) => request('vault:card-save-response', { reqId: asText(reqId), action: asText(action) }),
      onSavePrompt: listen('vault:card-save-prompt', true),
    }),
    onFieldFocus: listen('vault:field-focus', false),
    onFieldBlur: listen('vault:field-blur', false),
    onSavePrompt: listen('vault:save-prompt', true),
  };
}
// ZORVIK:END ZVK.VAULT.BRIDGE.V1
