// The page side of two bridge objects of the browser window: `zorvikCtxMenu`
// (asks the main process for the menu of a surface of the window) and
// `zorvikQr` (the QR-code matrix of a text). Neither throws: a request that
// fails on its way answers `{ ok: false, error }`.
import { isRecord } from '../platform/base/guards';
export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

async function request(invoke: Invoke, channel: string, ...args: unknown[]): Promise<Record<string, unknown> & { ok: boolean }> {
  try {
    const r = await invoke(channel, ...args);
    return isRecord(r) && typeof r.ok === 'boolean' ? (r as Record<string, unknown> & { ok: boolean }) : { ok: false, error: 'BAD_REPLY' };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

// ZORVIK:BEGIN ZVK.CTXMENU.BRIDGE.V1
export function createCtxMenuBridge(invoke: Invoke) {
  return { request: (payload: unknown) => request(invoke, 'ctxmenu:request', payload) };
}
// ZORVIK:END ZVK.CTXMENU.BRIDGE.V1

export function createQrBridge(invoke: Invoke) {
  return { matrix: (text: unknown) => request(invoke, 'qr:matrix', { text: text === undefined || text === null ? '' : String(text) }) };
}
