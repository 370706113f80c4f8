// A request handler behind both caller checks: a refused caller gets the
// check's failure record, and a failure thrown inside the handler becomes
// `{ ok: false, error }` with its message, so nothing throws across the bridge.
import type { IpcEvent } from '../../../platform/shell/ipc';
import { errorText, fail } from '../../../platform/base/result';
import { guardCaller } from './sender-guard';

export interface HandlerRegistry {
  handle(channel: string, fn: (event: IpcEvent, ...args: unknown[]) => unknown): void;
}

export function handleGuarded(
  ipc: HandlerRegistry,
  appDir: string,
  channel: string,
  fn: (event: IpcEvent, ...args: unknown[]) => unknown,
): void {
  ipc.handle(channel, async (event: IpcEvent, ...args: unknown[]) => {
    const refused = guardCaller(event, appDir);
    if (refused) return refused;
    try {
      return await fn(event, ...args);
    } catch (err) {
      return fail(errorText(err));
    }
  });
}
