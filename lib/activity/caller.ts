// What the request handlers of the activity stores are given: the caller check
// that every request starts with (the sender must be an internal page and,
// unless the request allows it, not a plugin page; a refusal is the failure
// record the handler answers with), the private-window test and a logger.
import type { IpcEvent } from '../../platform/shell/ipc';
import type { ResultFail } from '../../platform/base/result';

export type CallerCheck = (event: IpcEvent, opts: { allowPlugin: boolean }) => ResultFail | null;

export interface HandlerDeps {
  check: CallerCheck;
  /** True when the sending page belongs to a private or Tor window. */
  isPrivateSender: (event: IpcEvent) => boolean;
  log: { info(...a: unknown[]): void; warn(...a: unknown[]): void; error(...a: unknown[]): void };
}
