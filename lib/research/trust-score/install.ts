// The data trail request `trail:get`: the trust score of the page in the
// calling window's guest view, with its trackers, third-party hosts, cookie
// count and source quality. It reads the ledger and the cookies only of the
// guest the calling window hosts itself; for any other id both count nothing.
import type { CoreContext } from '../../../kernel/context';
import { errorText, fail } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import { TRAIL_MAX_HOSTS, type TrailLedger } from '../../privacy/index';
import { webOriginOf } from '../../activity/index';
import { scoreSource } from '../source-quality';
import { isKnownBroker, scoreSite } from './index';
import { isRecord } from '../../../platform/base/guards';

export interface TrailDeps {
  trail: Pick<TrailLedger, 'snapshot'>;
  /** Whether a browser window with this id is open. */
  isLiveWindow(windowId: number): boolean;
  /** The page id of the guest view a window shows now, or null. */
  guestPageOf(windowId: number): number | null;
  /** The cookies the window's guest session holds for the address (a private window's own partition). */
  countCookies(windowId: number, url: string): Promise<number>;
}

type Rec = Record<string, unknown>;
const positiveInt = (v: unknown) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : 0);

/** The guest id when the calling browser window hosts that guest itself, else 0. */
function ownedGuest(event: IpcEvent, wcId: number, deps: TrailDeps): number {
  const s = event?.sender;
  if (!wcId || !s || s.kind !== 'chrome' || s.windowId !== wcId) return 0;
  try {
    return deps.isLiveWindow(wcId) ? wcId : 0;
  } catch {
    return 0;
  }
}

export async function trailReply(event: IpcEvent, payload: unknown, deps: TrailDeps): Promise<Rec> {
  const req = isRecord(payload) ? payload : {};
  const url = req.url === undefined || req.url === null ? '' : String(req.url);
  const web = webOriginOf(url);
  if (!web) return { ok: true, applicable: false };
  const host = web.host;
  const https = web.origin.startsWith('https:');
  const owned = ownedGuest(event, positiveInt(req.wcId), deps);
  let page: number | null = null;
  if (owned) {
    try {
      page = deps.guestPageOf(owned);
    } catch {
      page = null;
    }
  }
  const ledger = deps.trail.snapshot(page ?? 0);
  let cookies = 0;
  if (owned) {
    try {
      cookies = await deps.countCookies(owned, url);
    } catch {
      cookies = 0;
    }
  }
  const hasPrivacyPolicy = !!req.hasPrivacyPolicy;
  const fpTouches = positiveInt(req.fpTouches);
  const knownBroker = isKnownBroker(host);
  const trust = scoreSite({ trackers: ledger.blocked, cookies, hasPrivacyPolicy, knownBroker, https });
  const thirdPartyHosts = ledger.thirdParty.slice(0, TRAIL_MAX_HOSTS);
  return {
    ok: true,
    applicable: true,
    ...trust,
    trackers: ledger.blocked,
    trackerHosts: ledger.blockedHosts.slice(0, TRAIL_MAX_HOSTS),
    thirdPartyHosts,
    thirdPartyCount: thirdPartyHosts.length,
    cookies,
    https,
    knownBroker,
    hasPrivacyPolicy,
    fpTouches,
    sourceQuality: scoreSource({ host, https }),
  };
}

export function installTrail(ctx: Pick<CoreContext, 'ipc' | 'appDir'>, deps: TrailDeps): void {
  ctx.ipc.handle('trail:get', async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      return await trailReply(event, payload, deps);
    } catch (err) {
      return fail(errorText(err));
    }
  });
}

/** Which guest page each window shows, kept from the engine's commits and removals. */
export function trackGuestPages(engine: {
  onGuestCommitted(fn: (page: { pageId: number; windowId: number | null }, url: string) => void): void;
  onGuestGone(fn: (pageId: number) => void): void;
}): (windowId: number) => number | null {
  const byWindow = new Map<number, number>();
  engine.onGuestCommitted((page) => {
    if (typeof page.windowId === 'number') byWindow.set(page.windowId, page.pageId);
  });
  engine.onGuestGone((pageId) => {
    for (const [w, p] of byWindow) if (p === pageId) byWindow.delete(w);
  });
  return (windowId) => byWindow.get(windowId) ?? null;
}
