// Which browser window started the work now running. The bridge runs each
// page request inside the origin of its sender's window, and everything that
// request sets off (its awaits, its timers, the requests it makes) carries
// that origin with it; work that no window started (start-up, timers of the
// program's own, sync) has none. The program's own requests take the route of
// the origin's window, and work started from a private or Tor window reads
// nothing stored of the profile.
import { AsyncLocalStorage } from 'node:async_hooks';
import type { IpcEvent, IpcRegistry } from '../../../platform/shell/ipc';

export type WindowKind = 'normal' | 'private' | 'tor';

export interface WorkOrigin {
  windowId: number;
  kind: WindowKind;
}

const current = new AsyncLocalStorage<WorkOrigin | null>();

/** Runs `fn` as work of `origin` (null: work of no window, the session's). */
export function runAsWorkOf<T>(origin: WorkOrigin | null, fn: () => T): T {
  return current.run(origin, fn);
}

/** The window whose work is running, or null for the session's own work. */
export function currentWorkOrigin(): WorkOrigin | null {
  return current.getStore() ?? null;
}

/** Whether the running work was started from a private or Tor window: such work reads nothing stored of the profile. */
export function isPrivateWork(origin: WorkOrigin | null = currentWorkOrigin()): boolean {
  return origin !== null && origin.kind !== 'normal';
}

/** Starts work that outlives the request that set it off (a loop, a timer) as the session's own, of no window. */
export function asSessionWork<T>(fn: () => T): T {
  return runAsWorkOf(null, fn);
}

/**
 * The registry whose handlers and listeners each run as work of the sending
 * page's window (`originOf` answers null for a page of no window).
 */
export function withWorkOrigins(ipc: IpcRegistry, originOf: (event: IpcEvent) => WorkOrigin | null): IpcRegistry {
  const origin = (event: IpcEvent) => {
    try {
      return originOf(event);
    } catch {
      return null;
    }
  };
  return {
    handle: (channel, handler) => ipc.handle(channel, (event, ...args) => runAsWorkOf(origin(event), () => handler(event, ...args))),
    on: (channel, listener) => ipc.on(channel, (event, ...args) => runAsWorkOf(origin(event), () => listener(event, ...args))),
  };
}
