// The page side of page notes, `pimPairNotes`: one request per method, each
// resolving to the main process's reply, or to `ok` false with the failure's
// message (and the defaults a caller reads without testing) when the request
// itself fails; and the one `pairnote:changed` listener of the page.
import { requester, type AccountTransport } from './account/account';
import { isRecord } from '../platform/base/guards';

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));

export function createPairNotesBridge(t: AccountTransport) {
  const request = requester(t);
  const withDefaults = async (channel: string, payload: unknown, defaults: Record<string, unknown>) => {
    const r = await request(channel, payload);
    return r && r.ok === false ? { ...defaults, ...r } : r;
  };
  let unsubscribe: (() => void) | null = null;
  return {
    listForUrl: (url?: unknown) => withDefaults('pairnote:list-for-url', { url: text(url) }, { notes: [] }),
    add: (input?: unknown) => {
      const p = isRecord(input) ? input : {};
      return request('pairnote:add', { url: text(p.url), anchor: isRecord(p.anchor) ? p.anchor : null, body: text(p.body) });
    },
    remove: (id?: unknown) => request('pairnote:remove', { id }),
    share: (id?: unknown) => request('pairnote:share', { id }),
    canShare: () => withDefaults('pairnote:can-share', undefined, { canShare: false, peerCount: 0 }),
    /** Only the latest callback hears the event. */
    onChanged(cb: unknown): void {
      unsubscribe?.();
      unsubscribe = null;
      if (typeof cb !== 'function' || !t.on) return;
      unsubscribe = t.on('pairnote:changed', (payload) => {
        try {
          (cb as (v: unknown) => void)(isRecord(payload) ? payload : {});
        } catch {
          /* a failing listener does not break the channel */
        }
      });
    },
  };
}
