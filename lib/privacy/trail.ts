// ZORVIK:BEGIN ZVK.PRIVACY.TRAIL.V1
// The data trail: for each page (by page id) what it did on the network since
// it was last shown afresh: how many of its requests the ad blocker stopped,
// their hosts, and the hosts other than its own it contacted. Fed by the
// request filter, restarted at each committed main-frame navigation of a guest,
// removed with the guest. In memory only, bounded (60 pages, 80 hosts per
// list), and holding nothing but host names and counts.
import { hostOfUrl } from './adblock/rules';

export const TRAIL_MAX_TABS = 60;
export const TRAIL_MAX_HOSTS = 80;

export interface TrailEntry {
  url: string;
  pageHost: string;
  startedAt: number;
  blocked: number;
  blockedHosts: Set<string>;
  thirdParty: Set<string>;
}

export interface TrailSnapshot {
  blocked: number;
  blockedHosts: string[];
  thirdParty: string[];
  startedAt: number;
}

/** A URL's host in lower case with one leading "www." removed; '' without one. */
export function __zvkTrailHost(url: unknown): string {
  try {
    const h = hostOfUrl(url);
    return h.startsWith('www.') ? h.slice(4) : h;
  } catch {
    return '';
  }
}

const validId = (id: unknown): id is number => typeof id === 'number' && Number.isInteger(id) && id > 0;

export function createTrailLedger(now: () => number = Date.now) {
  const ledger = new Map<number, TrailEntry>();
  const fresh = (url: string): TrailEntry => ({
    url,
    pageHost: url ? __zvkTrailHost(url) : '',
    startedAt: now(),
    blocked: 0,
    blockedHosts: new Set(),
    thirdParty: new Set(),
  });
  const add = (id: number, e: TrailEntry) => {
    if (ledger.size >= TRAIL_MAX_TABS) ledger.delete(ledger.keys().next().value as number);
    ledger.set(id, e);
  };
  const entry = (id: unknown): TrailEntry | null => {
    if (!validId(id)) return null;
    let e = ledger.get(id);
    if (!e) add(id, (e = fresh('')));
    return e;
  };
  return {
    /** `__zvkTrailEntry`: the page's entry, created when missing. */
    entry,
    /** `__zvkTrailReset`: a fresh entry for the page the URL names; keeps the entry's place. */
    reset(id: unknown, url: unknown): void {
      if (!validId(id)) return;
      const e = fresh(String(url ?? ''));
      if (ledger.has(id)) ledger.set(id, e);
      else add(id, e);
    },
    /** `__zvkTrailRecord`: one request of the page. */
    record(id: unknown, url: unknown, blocked: boolean): void {
      const e = entry(id);
      if (!e) return;
      const host = __zvkTrailHost(url);
      if (!host) return;
      if (blocked) {
        e.blocked += 1;
        if (e.blockedHosts.size < TRAIL_MAX_HOSTS) e.blockedHosts.add(host);
        return;
      }
      if (e.pageHost && host !== e.pageHost && !host.endsWith(`.${e.pageHost}`) && e.thirdParty.size < TRAIL_MAX_HOSTS) e.thirdParty.add(host);
    },
    /** `__zvkTrailSnapshot`: the shared read-out of a page's entry. */
    snapshot(id: unknown): TrailSnapshot {
      const e = validId(id) ? ledger.get(id) : undefined;
      if (!e) return { blocked: 0, blockedHosts: [], thirdParty: [], startedAt: 0 };
      return { blocked: e.blocked, blockedHosts: [...e.blockedHosts], thirdParty: [...e.thirdParty], startedAt: e.startedAt };
    },
    /** The guest is gone: its entry goes with it. */
    remove(id: unknown): void {
      if (validId(id)) ledger.delete(id);
    },
    size: () => ledger.size,
  };
}

export type TrailLedger = ReturnType<typeof createTrailLedger>;
// ZORVIK:END ZVK.PRIVACY.TRAIL.V1
