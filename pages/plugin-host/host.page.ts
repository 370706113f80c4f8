// The plugin host page, in a page view that is never shown, in a partition
// of its own, under a content policy that allows no connection and gives the
// page an origin of its own: each loaded plugin runs in a worker of this page.
// The page talks to the main process only through its own binding, and passes
// on only what the relay's rules let through.
import { createRelay, type HostHead, type RelayHead } from '../../lib/plugins/relay';

(() => {
  const g = globalThis as Record<string, unknown>;
  const binding = g.__zvkSandboxOut as ((payload: string) => void) | undefined;
  if (typeof binding !== 'function') return;
  // Nothing else on the page may use the channel.
  delete g.__zvkSandboxOut;
  const send = (head: RelayHead, body?: string) => binding(body === undefined ? JSON.stringify(head) : `${JSON.stringify(head)}\n${body}`);
  let url: string | null = null;
  const relay = createRelay({
    send,
    makeWorker(name, source, onMessage, onError) {
      url ??= URL.createObjectURL(new Blob([source], { type: 'text/javascript' }));
      const worker = new Worker(url, { name });
      const channel = new MessageChannel();
      channel.port1.onmessage = (e) => onMessage(e.data);
      channel.port1.onmessageerror = () => onError();
      // What the worker's own global posts is never read: only its channel is.
      worker.onmessage = () => onError();
      worker.onerror = (e) => {
        e.preventDefault();
        onError();
      };
      worker.postMessage(null, [channel.port2]);
      return {
        post: (text) => channel.port1.postMessage(text),
        terminate: () => {
          worker.terminate();
          channel.port1.close();
        },
      };
    },
  });
  Object.defineProperty(g, '__zvkSandboxIn', {
    value: (head: string, body?: string) => {
      let h: HostHead;
      try {
        h = JSON.parse(head) as HostHead;
      } catch {
        return;
      }
      relay.fromHost(h, body);
    },
  });
  send({ t: 'ready' });
})();
