// An in-memory request registry for tests: handlers register as in the running
// program, and a test invokes them as a page at a given address would.
import type { IpcEvent, IpcHandler, IpcListener, IpcRegistry, SenderFrame } from './ipc';

export interface MemoryIpc extends IpcRegistry {
  invoke(channel: string, from: string | IpcEvent, ...args: unknown[]): Promise<unknown>;
  send(channel: string, from: string | IpcEvent, ...args: unknown[]): void;
  channels(): string[];
}

/** An event as a top-level page at `url` would send it (kind 'chrome' by default). */
export function eventFrom(url: string, opts: Partial<IpcEvent['sender']> & { parents?: string[] } = {}): IpcEvent {
  let parent: SenderFrame | null = null;
  for (const p of [...(opts.parents ?? [])].reverse()) parent = { url: p, parent };
  return {
    senderFrame: { url, parent },
    sender: { id: opts.id ?? 1, windowId: opts.windowId ?? 1, kind: opts.kind ?? 'chrome' },
  };
}

export function createMemoryIpc(): MemoryIpc {
  const handlers = new Map<string, IpcHandler>();
  const listeners = new Map<string, IpcListener[]>();
  const toEvent = (from: string | IpcEvent) => (typeof from === 'string' ? eventFrom(from) : from);
  return {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`handler already registered: ${channel}`);
      handlers.set(channel, handler);
    },
    on(channel, listener) {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
    },
    async invoke(channel, from, ...args) {
      const h = handlers.get(channel);
      if (!h) throw new Error(`no handler: ${channel}`);
      return await h(toEvent(from), ...args);
    },
    send(channel, from, ...args) {
      for (const l of listeners.get(channel) ?? []) l(toEvent(from), ...args);
    },
    channels: () => [...handlers.keys()],
  };
}
