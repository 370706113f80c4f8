// The bridge objects of the browser modes: `browserMode` (the mode, read as
// text, and its change), `browserPIN` (the owner PIN), `kidsUnlock` (the
// timed unlock of Kids Mode) and `kidsWhitelist` (the child-safe allow-list).
// Each operation sends one request and returns the answer unchanged; when the
// request itself fails it returns the fallback, so a missing main process
// reads as mode "normal", no PIN, no unlock and an empty list.
import { listenerOf } from './account/vault';

const MODES = ['normal', 'safe', 'kids'];

type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

const failed = (err: unknown) => ({ ok: false, error: err instanceof Error ? err.message : String(err) });
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** One request, its failure answered by a fallback. */
async function ask(invoke: Invoke, fallback: (err: unknown) => unknown, channel: string, ...args: unknown[]): Promise<unknown> {
  try {
    return await invoke(channel, ...args);
  } catch (err) {
    return fallback(err);
  }
}

export function createBrowserModeBridge(invoke: Invoke) {
  return {
    async get(): Promise<unknown> {
      try {
        const r = await invoke('browser:mode:get');
        if (typeof r === 'string') return MODES.includes(r) ? r : 'normal';
        return r && typeof r === 'object' && (r as { ok?: unknown }).ok === false ? r : 'normal';
      } catch {
        return 'normal';
      }
    },
    set: (modeOrRecord: unknown) => ask(invoke, failed, 'browser:mode:set', modeOrRecord),
  };
}

export function createBrowserPinBridge(invoke: Invoke) {
  return {
    has: () => ask(invoke, () => ({ ok: true, hasPin: false }), 'browser:pin:has'),
    set: (pin?: unknown, currentPin?: unknown) => ask(invoke, failed, 'browser:pin:set', { pin: asText(pin), currentPin: asText(currentPin) }),
    remove: (currentPin?: unknown) => ask(invoke, failed, 'browser:pin:remove', { currentPin: asText(currentPin) }),
    resetViaRecovery: (mnemonic?: unknown) => ask(invoke, failed, 'browser:pin:reset-via-recovery', { mnemonic: asText(mnemonic) }),
  };
}

export function createKidsUnlockBridge(invoke: Invoke) {
  return {
    set: (minutes?: unknown, pin?: unknown) => ask(invoke, failed, 'kids:unlock:set', { minutes, pin: asText(pin) }),
    status: () => ask(invoke, () => ({ ok: true, active: false, untilMs: 0, remainingMs: 0 }), 'kids:unlock:status'),
  };
}

export function createKidsWhitelistBridge(invoke: Invoke) {
  return {
    get: () => ask(invoke, () => ({ ok: true, list: [] }), 'browser:kidsWhitelist:get'),
    /** The list, and the PIN that a change made while Kids Mode is locked needs. */
    set: (list?: unknown, pin?: unknown) =>
      ask(invoke, failed, 'browser:kidsWhitelist:set', { list: Array.isArray(list) ? list : [], pin: asText(pin) }),
  };
}

const COHORT_ID = /^[a-z][a-z0-9-]{0,31}$/;
type On = (channel: string, fn: (payload: unknown) => void) => () => void;

/**
 * `pimCohort`: the audience bundles. An id that cannot be a bundle's is
 * refused here without a request; every failed request answers `ok` false
 * with its message.
 */
export function createCohortBridge(invoke: Invoke, on?: On) {
  const listen = listenerOf(on, 'cohort:changed', true);
  return {
    list: () => ask(invoke, (err) => ({ ...failed(err), presets: [], active: null }), 'cohort:list'),
    get: () => ask(invoke, (err) => ({ ...failed(err), active: null }), 'cohort:get'),
    apply: async (id?: unknown, pin?: unknown) => {
      const cohortId = asText(id);
      if (!COHORT_ID.test(cohortId)) return { ok: false, error: 'invalid cohort id' };
      return ask(invoke, failed, 'cohort:apply', { id: cohortId, pin: typeof pin === 'string' ? pin : '' });
    },
    revert: (pin?: unknown) => ask(invoke, failed, 'cohort:revert', { pin: typeof pin === 'string' ? pin : '' }),
    onChanged: (callback?: unknown) =>
      listen(typeof callback === 'function' ? (payload: unknown) => (callback as (p: unknown) => void)(payload ?? {}) : callback),
  };
}
