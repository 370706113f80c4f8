// The page side of the client portal, `pimPortal`. Each method keeps only the
// fields its request names, as text or a list, and resolves whatever happens:
// a failed request answers `ok` false with its message. A pasted pass longer
// than the main process takes is not sent on, so a hostile pass cannot keep
// the main process decoding.
import { listenerOf } from './vault';

export interface PortalTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on?(channel: string, fn: (payload: unknown) => void): () => void;
}

/** The longest pass handed on to the main process. */
export const PORTAL_PASS_CAP = 65536;

type Reply = Record<string, unknown> & { ok: boolean };

const asText = (v: unknown) => (typeof v === 'string' ? v : '');
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export function createPortalBridge(t: PortalTransport) {
  const request = async (channel: string, payload: unknown, fallback: Record<string, unknown> = {}): Promise<Reply> => {
    try {
      const r = await t.invoke(channel, payload);
      return r !== null && typeof r === 'object' ? (r as Reply) : { ok: false, error: 'BAD_REPLY', ...fallback };
    } catch (err) {
      return { ok: false, error: messageOf(err), ...fallback };
    }
  };
  const listen = listenerOf(t.on?.bind(t), 'portal:changed', true);
  return {
    list: () => request('portal:list', undefined, { shares: [], hasIdentity: false }),
    create: (payload?: unknown) => {
      const p = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      return request('portal:create', {
        title: asText(p.title),
        recipientLabel: asText(p.recipientLabel),
        items: Array.isArray(p.items) ? p.items : [],
        note: asText(p.note),
      });
    },
    open: (payload?: unknown) => {
      const p = (payload !== null && typeof payload === 'object' ? payload : {}) as Record<string, unknown>;
      const pass = typeof p.pass === 'string' && p.pass.length <= PORTAL_PASS_CAP ? p.pass : '';
      return request('portal:open', { pass, id: asText(p.id), token: asText(p.token) });
    },
    revoke: (id?: unknown) => request('portal:revoke', { id: asText(id) }),
    onChanged: (callback?: unknown) => listen(typeof callback === 'function' ? (payload: unknown) => (callback as (p: unknown) => void)(payload ?? {}) : callback),
  };
}
