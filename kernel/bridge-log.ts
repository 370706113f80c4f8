// A development aid: a development run (ZVK_DEV=1) started with
// ZVK_DEV_BRIDGE_LOG naming a file appends one JSON line per handled bridge
// request to it, with the channel and the page that sent it (never what it
// sent), so an end-to-end test can tell what a page did not ask.
import { appendFileSync } from 'node:fs';
import type { IpcEvent, IpcRegistry } from '../platform/shell/ipc';

export interface BridgeLogLine {
  channel: string;
  /** The sending frame's address, as the engine reports it (program pages as file: addresses). */
  page: string;
  kind: IpcEvent['sender']['kind'];
  windowId: number | null;
}

export function bridgeLogLine(channel: string, event: IpcEvent): BridgeLogLine {
  return { channel, page: event?.senderFrame?.url ?? '', kind: event?.sender?.kind ?? 'other', windowId: event?.sender?.windowId ?? null };
}

/** The registry itself, or one whose handlers log each request first when the environment asks for it. */
export function withDevBridgeLog(ipc: IpcRegistry, env: Record<string, string | undefined>, append: (file: string, text: string) => void = appendFileSync): IpcRegistry {
  const file = env.ZVK_DEV === '1' ? env.ZVK_DEV_BRIDGE_LOG : undefined;
  if (!file) return ipc;
  let failed = false;
  return {
    handle: (channel, handler) =>
      ipc.handle(channel, (event, ...args) => {
        try {
          append(file, `${JSON.stringify(bridgeLogLine(channel, event))}\n`);
        } catch (err) {
          if (!failed) console.warn('[bridge] development log failed:', (err as Error).message);
          failed = true;
        }
        return handler(event, ...args);
      }),
    on: (channel, listener) => ipc.on(channel, listener),
  };
}
