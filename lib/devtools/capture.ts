// Throttling and request capture on the page of a guest view. Both work over
// one debugging session per page that the main process attaches for the first
// lease and detaches after the last; while the built-in developer tools hold
// the page nothing is attached. Program pages are never throttled or captured.
import { errorText, fail, ok } from '../../platform/base/result';
import type { GuestDebugSession, GuestDebugging } from '../../platform/shell/pages/guest-debug-types';
import { maskUrlSecrets } from './redact';
import { createOwnerStore, type LeaseName } from './debugger-owner';
import type { DevHandler, DevMethod, DevState } from './mode';
import { NO_THROTTLE, getPreset, isValidPreset } from './throttle-presets';

export const __ZVK_NET_RING_MAX = 200;
const PROTOCOL_VERSION = '1.3';

export interface CaptureRecord {
  method?: string;
  url?: string;
  type?: string;
  start?: number;
  end?: number;
  status?: number;
  failed?: boolean;
  errorText?: string;
}

export interface CaptureSession {
  order: string[];
  byId: Map<string, CaptureRecord>;
  off: () => void;
}

export interface NetworkEntry {
  method: string;
  url: string;
  status?: number;
  type: string;
  failed: boolean;
  errorText: string;
  timeMs?: number;
}

/** Inserts or merges one request's record; addresses are masked as they come in, the oldest of 201 drops. */
export function __zvkNetRecordPush(session: Pick<CaptureSession, 'order' | 'byId'>, requestId: unknown, fields: CaptureRecord): void {
  if (typeof requestId !== 'string' || requestId === '') return;
  const f = { ...fields };
  if (typeof f.url === 'string' && f.url !== '') f.url = maskUrlSecrets(f.url);
  let rec = session.byId.get(requestId);
  if (!rec) {
    rec = {};
    session.byId.set(requestId, rec);
    session.order.push(requestId);
    while (session.order.length > __ZVK_NET_RING_MAX) session.byId.delete(session.order.shift()!);
  }
  for (const [k, v] of Object.entries(f)) if (v !== undefined) (rec as Record<string, unknown>)[k] = v;
}

export function entriesOf(session: Pick<CaptureSession, 'order' | 'byId'>): NetworkEntry[] {
  const out: NetworkEntry[] = [];
  for (const id of session.order) {
    const r = session.byId.get(id);
    if (!r) continue;
    const e: NetworkEntry = { method: r.method ?? 'GET', url: r.url ?? '', type: r.type ?? '', failed: r.failed === true, errorText: r.errorText ?? '' };
    if (typeof r.status === 'number') e.status = r.status;
    if (typeof r.start === 'number' && typeof r.end === 'number') e.timeMs = Math.max(0, (r.end - r.start) * 1000);
    out.push(e);
  }
  return out;
}

type P = Record<string, any>;
/** The fields each recorded protocol event merges. */
function fieldsOf(method: string, p: P): CaptureRecord | null {
  switch (method) {
    case 'Network.requestWillBeSent':
      return { method: p.request?.method, url: p.request?.url, type: p.type, start: p.timestamp };
    case 'Network.responseReceived':
      return { status: p.response?.status, url: p.response?.url, type: p.type };
    case 'Network.loadingFinished':
      return { end: p.timestamp };
    case 'Network.loadingFailed':
      return { failed: true, errorText: p.errorText, end: p.timestamp, type: p.type };
    default:
      return null;
  }
}

export function createNetworkTools(dbg: GuestDebugging, state: Pick<DevState, 'onModeOff'>) {
  const leases = createOwnerStore();
  const attached = new Map<number, GuestDebugSession>();
  const captures = new Map<number, CaptureSession>();

  const refusal = (wcId: number) => {
    const kind = dbg.pageKind(wcId);
    if (kind === null) return fail('NO_WC');
    return kind === 'tab' ? null : fail('NOT_A_TAB');
  };
  /** Developer tools hold the page when they are open on it and the main process does not own it. */
  const take = async (wcId: number, name: LeaseName) => {
    const held = leases.owner(wcId) !== 'us' && (await dbg.devtoolsOpen(wcId));
    return leases.lease(wcId, name, held);
  };
  const giveBack = async (wcId: number, name: LeaseName) => {
    if (leases.release(wcId, name).action !== 'detach') return;
    const s = attached.get(wcId);
    attached.delete(wcId);
    if (!s) return;
    await s.send('Network.disable').catch(() => undefined);
    await s.detach().catch(() => undefined);
  };
  const sessionOf = async (wcId: number, action: 'attach' | 'noop') => {
    let s = attached.get(wcId);
    if (action === 'attach' || !s) {
      s = await dbg.attach(wcId);
      attached.set(wcId, s);
    }
    return s;
  };

  async function stopThrottle(wcId: number) {
    const s = attached.get(wcId);
    if (s) await s.send('Network.emulateNetworkConditions', { ...NO_THROTTLE }).catch(() => undefined);
    await giveBack(wcId, 'throttle');
  }

  async function applyThrottle(wcId: number, presetId: string) {
    const refused = refusal(wcId);
    if (refused) return refused;
    if (presetId === 'online') {
      await stopThrottle(wcId);
      return ok({ preset: 'online' });
    }
    if (!isValidPreset(presetId)) return fail('BAD_PRESET');
    const preset = getPreset(presetId);
    if (!preset.found || !preset.conditions) return fail('BAD_PRESET');
    const lease = await take(wcId, 'throttle');
    if (!lease.ok) return { ok: false, reason: lease.reason };
    try {
      const s = await sessionOf(wcId, lease.action);
      if (lease.action === 'attach') await s.send('Network.enable');
      await s.send('Network.emulateNetworkConditions', { ...preset.conditions });
      return ok({ preset: presetId });
    } catch (err) {
      await giveBack(wcId, 'throttle');
      return fail(errorText(err));
    }
  }

  async function armCapture(wcId: number) {
    const refused = refusal(wcId);
    if (refused) return refused;
    if (captures.has(wcId)) return ok({ armed: true });
    const lease = await take(wcId, 'capture');
    if (!lease.ok) return { ok: false, reason: lease.reason };
    try {
      const s = await sessionOf(wcId, lease.action);
      await s.send('Network.enable');
      const record: CaptureSession = { order: [], byId: new Map(), off: () => undefined };
      record.off = s.onEvent((method, params) => {
        try {
          const fields = fieldsOf(method, params as P);
          if (fields) __zvkNetRecordPush(record, (params as P).requestId, fields);
        } catch {
          /* an event that cannot be read is dropped */
        }
      });
      captures.set(wcId, record);
      return ok({ armed: true });
    } catch (err) {
      await giveBack(wcId, 'capture');
      return fail(errorText(err));
    }
  }

  async function disarmCapture(wcId: number) {
    const c = captures.get(wcId);
    captures.delete(wcId);
    c?.off();
    await giveBack(wcId, 'capture');
    return ok({ armed: false });
  }

  /** Ends every throttle and capture (Developer Mode went off). */
  function endAll() {
    for (const wcId of [...captures.keys()]) void disarmCapture(wcId);
    for (const wcId of leases.ours()) void stopThrottle(wcId);
  }
  state.onModeOff.push(endAll);
  dbg.onGone((wcId) => {
    const c = captures.get(wcId);
    captures.delete(wcId);
    c?.off();
    attached.delete(wcId);
    leases.release(wcId, 'capture');
    leases.release(wcId, 'throttle');
  });

  const handlers: Partial<Record<DevMethod, DevHandler>> = {
    setThrottle: (_e, p) => applyThrottle(p.wcId as number, String(p.presetId ?? 'online')),
    armCapture: (_e, p) => armCapture(p.wcId as number),
    disarmCapture: (_e, p) => disarmCapture(p.wcId as number),
  };
  return {
    handlers,
    /** The requests captured on a page (none when capture is not armed). */
    __zvkCaptureSnapshot: (wcId: number): NetworkEntry[] => {
      const c = captures.get(wcId);
      return c ? entriesOf(c) : [];
    },
    endAll,
  };
}
export type NetworkTools = ReturnType<typeof createNetworkTools>;
