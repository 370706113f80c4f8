// ZORVIK:BEGIN ZVK.WORKSPACES.BRIDGE
// The page side of workspaces and profiles: `workspaces` (saved sets of tabs
// and their change event), `workspaceAutosaves` (the autosave and the crash
// recovery) and `pimProfiles` (the people sharing the device). Each method
// sends one request and yields the main process's answer; a request that fails
// on its way answers `{ ok: false, error }` with the failure's message.
import type { Invoke } from './pages';
import { isRecord } from '../platform/base/guards';

type Answer = Record<string, unknown> & { ok: boolean };
export type Subscribe = (channel: string, listener: (payload: unknown) => void) => () => void;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

async function ask(invoke: Invoke, channel: string, ...args: unknown[]): Promise<Answer> {
  try {
    return (await invoke(channel, ...args)) as Answer;
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** The event channel of workspace changes. */
export const WORKSPACES_CHANGED = 'workspaces:changed';

/** `workspaces`. */
export function createWorkspacesBridge(invoke: Invoke, subscribe: Subscribe) {
  return {
    list: () => ask(invoke, 'workspaces:list'),
    save: (input?: unknown) => ask(invoke, 'workspaces:save', isRecord(input) ? input : {}),
    restore: (id?: unknown, mode?: unknown) => ask(invoke, 'workspaces:restore', text(id), mode === undefined || mode === null ? 'replace' : text(mode)),
    remove: (id?: unknown) => ask(invoke, 'workspaces:remove', text(id)),
    rename: (id?: unknown, name?: unknown) => ask(invoke, 'workspaces:rename', text(id), text(name)),
    currentSnapshot: () => ask(invoke, 'tabs:current-snapshot'),
    switchTo: (id?: unknown) => ask(invoke, 'workspaces:switch', text(id)),
    leave: () => ask(invoke, 'workspaces:leave'),
    getActive: () => ask(invoke, 'workspaces:get-active'),
    onChanged(callback: unknown): () => void {
      if (typeof callback !== 'function') return () => undefined;
      return subscribe(WORKSPACES_CHANGED, (payload) => {
        try {
          (callback as (p: unknown) => void)(payload);
        } catch {
          /* a listener's failure stays its own */
        }
      });
    },
  };
}

/** `workspaceAutosaves`. */
export function createWorkspaceAutosavesBridge(invoke: Invoke) {
  return {
    list: () => ask(invoke, 'autosave:list'),
    hasRecovery: () => ask(invoke, 'autosave:has-recovery'),
    restoreLatest: (opts?: unknown) => ask(invoke, 'autosave:restore-latest', isRecord(opts) ? opts : {}),
    dismissRecovery: () => ask(invoke, 'autosave:dismiss-recovery'),
    getSettings: () => ask(invoke, 'autosave:get-settings'),
    setSettings: (payload?: unknown) => ask(invoke, 'autosave:set-settings', payload === undefined ? {} : payload),
    runNow: () => ask(invoke, 'autosave:run-now'),
  };
}
// ZORVIK:END ZVK.WORKSPACES.BRIDGE

// ZORVIK:BEGIN ZVK.PROFILES.BRIDGE
/** The profile id form; the main process checks it again. */
const PROFILE_ID = /^[a-z0-9][a-z0-9-]{0,31}$/;
const pinOf = (v: unknown) => (typeof v === 'string' ? v : '');

/** `pimProfiles`. */
export function createProfilesBridge(invoke: Invoke) {
  return {
    list: () => ask(invoke, 'profile:list'),
    async create(opts?: unknown) {
      const o = isRecord(opts) ? opts : {};
      const id = text(o.id);
      if (!PROFILE_ID.test(id)) return { ok: false, error: 'invalid profile id' };
      return ask(invoke, 'profile:create', {
        id,
        name: typeof o.name === 'string' ? o.name : '',
        kind: o.kind === 'child' ? 'child' : 'owner',
        pin: pinOf(o.pin),
      });
    },
    async switch(id?: unknown, pin?: unknown) {
      const target = text(id);
      if (!PROFILE_ID.test(target)) return { ok: false, error: 'invalid profile id' };
      return ask(invoke, 'profile:switch', { id: target, pin: pinOf(pin) });
    },
    async remove(id?: unknown, pin?: unknown) {
      const target = text(id);
      if (!PROFILE_ID.test(target)) return { ok: false, error: 'invalid profile id' };
      return ask(invoke, 'profile:delete', { id: target, pin: pinOf(pin) });
    },
    summary: (pin?: unknown) => ask(invoke, 'profile:summary', { pin: pinOf(pin) }),
  };
}
// ZORVIK:END ZVK.PROFILES.BRIDGE
