// The store bridge `zorvikPimstall` of program pages: the verified catalogue,
// installs and updates (with the capabilities the user was shown), removal,
// the store-installed ids, updates and capability labels. Every method answers
// a result record, never a failure.
import type { BridgeIpc } from '../install';

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const asList = (v: unknown) => (Array.isArray(v) ? v.map(asText) : []);

export function createPimstallBridge(ipc: BridgeIpc) {
  const ask = async (fallback: Record<string, unknown>, channel: string, ...args: unknown[]): Promise<any> => {
    try {
      return await ipc.invoke(channel, ...args);
    } catch (err) {
      return { ok: false, error: messageOf(err), ...fallback };
    }
  };
  return {
    catalog: () => ask({}, 'pimstall:catalog'),
    install: (id?: unknown, capabilities?: unknown) => ask({}, 'pimstall:install', asText(id), asList(capabilities)),
    uninstall: (id?: unknown) => ask({}, 'pimstall:uninstall', asText(id)),
    installed: () => ask({}, 'pimstall:installed'),
    updates: () => ask({}, 'pimstall:updates'),
    capabilityLabels: (capabilities?: unknown) => ask({ labels: [] }, 'pimstall:capability-labels', asList(capabilities)),
  };
}
