// The script of a plugin worker: it takes its channel to the host page from
// the first message and starts the worker's side (worker-core.ts) on it,
// before any plugin code exists in the worker.
import { bootPluginWorker } from '../../lib/plugins/worker-core';

(() => {
  const scope = globalThis as unknown as { onmessage: ((e: MessageEvent) => void) | null };
  scope.onmessage = (e: MessageEvent) => {
    scope.onmessage = null;
    const port = e.ports[0];
    if (!port) return;
    bootPluginWorker(
      {
        post: (text) => port.postMessage(text),
        listen: (fn) => {
          port.onmessage = (m) => fn(m.data);
        },
      },
      globalThis,
    );
  };
})();
