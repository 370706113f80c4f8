// The plugin bridge objects: `plugins` (the whole plugin surface of program
// pages), `zorvikPlugins` (the pages that plugins contribute) and
// `zorvikPlugin`, the only object a plugin page gets (close its own tab, copy
// a text). Every method answers a result record, never a failure.
import type { BridgeIpc } from '../install';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

async function ask(ipc: BridgeIpc, channel: string, ...args: unknown[]): Promise<any> {
  try {
    return await ipc.invoke(channel, ...args);
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

export function createPluginsBridge(ipc: BridgeIpc) {
  return {
    list: async () => {
      try {
        const r = await ipc.invoke('plugins:list');
        return Array.isArray(r) ? r : [];
      } catch {
        return [];
      }
    },
    rescan: () => ask(ipc, 'plugins:rescan'),
    enable: (id?: unknown) => ask(ipc, 'plugins:enable', asText(id)),
    disable: (id?: unknown) => ask(ipc, 'plugins:disable', asText(id)),
    invoke: (id?: unknown, capability?: unknown, payload?: unknown) => ask(ipc, 'plugins:invoke', asText(id), asText(capability), payload),
    stats: (id?: unknown) => (asText(id) ? ask(ipc, 'plugins:stats', asText(id)) : ask(ipc, 'plugins:stats')),
    unload: (id?: unknown) => ask(ipc, 'plugins:unload', asText(id)),
    commands: Object.freeze({
      list: () => ask(ipc, 'plugins:commands:list'),
      run: (pluginId?: unknown, cmd?: unknown, args?: unknown) =>
        ask(ipc, 'plugins:commands:run', asText(pluginId), asText(cmd), args && typeof args === 'object' ? args : {}),
    }),
    unseen: () => ask(ipc, 'plugins:unseen'),
    markSeen: () => ask(ipc, 'plugins:mark-seen'),
    onChanged: (callback: unknown): (() => void) => {
      if (typeof callback !== 'function') return () => {};
      return ipc.on('plugins:changed', (payload) => {
        try {
          callback(payload);
        } catch {
          /* a failing listener is ignored */
        }
      });
    },
  };
}

export function createPluginContributionsBridge(ipc: BridgeIpc) {
  return { contributions: () => ask(ipc, 'plugins:contributions') };
}

export function createPluginPageBridge(ipc: BridgeIpc) {
  return {
    closeMe: () => ask(ipc, 'zorvik:close-my-tab'),
    clipboardWrite: (text?: unknown) => ask(ipc, 'clipboard:writeText', asText(text)),
  };
}
