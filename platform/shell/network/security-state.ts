// The engine's own verdict on the connection of each guest's page: the
// security state it gave the page's main document (a certificate it could
// not trust makes it "insecure", and a page loaded anyway after the user
// chose to proceed keeps that), or the certificate's error when the engine
// refused to load the page and showed its warning instead. Each verdict goes
// to the guest's window page as the event "zvk:guest-security", with the
// address it is about (a warning is about the address the user asked for).
import { toProgramAddress } from '../pages/addresses';
import type { BridgeChannel } from '../windows/bridge-channel';
import type { ShellState } from '../state';

export const GUEST_SECURITY_EVENT = 'zvk:guest-security';

/** What the window page receives: the engine's security state ("secure", "insecure", "insecure-broken", "neutral", "unknown"). */
export interface GuestSecurity {
  url: string;
  state: string;
  /** The engine's error of the page's certificate ("net::ERR_CERT_AUTHORITY_INVALID"), or empty. */
  certificateError: string;
}

/** Starts the network reports of a guest's session (no bodies are kept for them). */
export function enableGuestSecurity(st: ShellState, sessionId: string): Promise<unknown> {
  return st.cdp.trySend('Network.enable', { maxTotalBufferSize: 0, maxResourceBufferSize: 0, maxPostDataSize: 0 }, sessionId);
}

const CERTIFICATE_ERROR = /^net::ERR_CERT_/;

/** Hands the verdict on every main document of a guest on to its window page. */
export function watchGuestSecurity(st: ShellState, channel: BridgeChannel): void {
  const send = (sid: string | undefined, frameId: unknown, report: GuestSecurity) => {
    const s = sid ? st.sessions.get(sid) : undefined;
    if (s?.kind !== 'guest' || !s.windowTargetId || !s.mainFrameId || frameId !== s.mainFrameId) return;
    channel.sendToTarget(s.windowTargetId, GUEST_SECURITY_EVENT, { ...report, url: toProgramAddress(st.map, report.url) });
  };
  st.cdp.on('Network.responseReceived', (p, sid) => {
    if (p?.type !== 'Document') return;
    const r = p.response ?? {};
    send(sid, p.frameId, { url: String(r.url ?? ''), state: typeof r.securityState === 'string' ? r.securityState : 'unknown', certificateError: '' });
  });
  // A failed request names neither its address nor its frame: both come from
  // its start, kept until it ends (the oldest dropped past a bound, for
  // requests whose session went away before their end).
  const started = new Map<string, { url: string; frameId: unknown }>();
  const STARTS_KEPT = 256;
  st.cdp.on('Network.requestWillBeSent', (p, sid) => {
    if (p?.type !== 'Document' || !sid) return;
    const key = `${sid} ${p.requestId}`;
    started.delete(key);
    started.set(key, { url: String(p.request?.url ?? ''), frameId: p.frameId });
    if (started.size > STARTS_KEPT) started.delete(started.keys().next().value!);
  });
  const forget = (p: any, sid: string | undefined) => started.delete(`${sid} ${p?.requestId}`);
  st.cdp.on('Network.loadingFinished', forget);
  st.cdp.on('Network.loadingFailed', (p, sid) => {
    const start = started.get(`${sid} ${p?.requestId}`);
    forget(p, sid);
    const error = String(p?.errorText ?? '');
    if (!start || !CERTIFICATE_ERROR.test(error)) return;
    send(sid, start.frameId, { url: start.url, state: 'insecure', certificateError: error });
  });
}
