// ZORVIK:BEGIN ZVK.PRIVACY.FILTERS.V1
// The two request hooks of privacy protection, shared by the default session
// and the sessions of private and Tor windows (their state is process-wide):
// the request filter (child-safe block of documents off the allow-list: a
// main frame gets the blocked page, a frame its document in place; ad and
// tracker block, the data trail, then, while a privacy tier or Enhanced
// Incognito is on, tracking-parameter removal and the HTTPS upgrade of frames)
// and the header filter (identifying headers removed, then the shared browser
// identity of protected pages). Each answers at most one change per pass and
// counts what it did; a failure inside answers no change.
import type { HeaderHookAnswer, RequestHookAnswer, WebRequestDetails, WebRequestSession } from '../../platform/shell/types';
import type { HostMatcher } from './adblock/rules';
import type { RequestOrigin } from './adblock/service';
import type { PrivacyCounters } from './counters';
import type { UaHeaderRewrite } from './fingerprint/identity-headers';
import { applyHeaderFilters, isLoopbackUrl, stripTrackingParams, upgradeHttpToHttps } from './incognito/private-mode';

export interface FilterDeps {
  /** The live counters (replaced whole at every tier change). */
  counters(): PrivacyCounters;
  /** `__zvkPrivacyOrIncognito`: a privacy tier is active or Enhanced Incognito is on. */
  privacyOrIncognito(): boolean;
  adblock: { enabled(): boolean; initiatorExcepted(req: RequestOrigin): boolean; matcher(): HostMatcher };
  trail: { record(pageId: unknown, url: unknown, blocked: boolean): void };
  /** The child-safe mode: whether it is locked now (an unreadable state counts as locked), its allow-list, the blocked page. */
  kids?: {
    locked(): boolean;
    httpAllowed(url: string): boolean;
    showBlockedPage(pageId: number, url: string): void;
    /** The blocked page as the document of a frame refused at the address. */
    blockedFrame(url: string): string;
  };
  uaRewrite: UaHeaderRewrite;
  log?: (line: string, detail?: string) => void;
}

export type FilterRequest = Pick<WebRequestDetails, 'url' | 'resourceType' | 'pageId' | 'initiator' | 'referrer' | 'privatePage' | 'topUrl'> & {
  headers?: Readonly<Record<string, string>>;
};

export function createPrivacyFilters(deps: FilterDeps) {
  const log = deps.log ?? ((line: string, detail?: string) => console.warn(line, detail ?? ''));
  let installed = false;

  const gate = (): boolean => {
    try {
      return deps.privacyOrIncognito() === true;
    } catch {
      return false;
    }
  };

  /**
   * Step 1: a document off the children's allow-list while the child-safe
   * mode is locked. A main frame is cancelled and gets the blocked page; a
   * frame of any depth is answered with the blocked page's document in place
   * of the site's, so an allowed page cannot show an off-list site inside it.
   * Sub-resources are not judged here.
   */
  const kidsAnswer = (req: FilterRequest): RequestHookAnswer => {
    const kids = deps.kids;
    if (!kids || (req.resourceType !== 'mainFrame' && req.resourceType !== 'subFrame')) return null;
    try {
      if (!kids.locked() || kids.httpAllowed(req.url)) return null;
      if (req.resourceType === 'subFrame') return { respondHtml: kids.blockedFrame(req.url) };
      const pageId = req.pageId;
      const url = req.url;
      // The blocked page comes after the cancel has taken effect, never from inside the hook.
      if (typeof pageId === 'number') setTimeout(() => kids.showBlockedPage(pageId, url), 0);
      return { cancel: true };
    } catch {
      return null;
    }
  };

  /** `__zvkPrivacyOnBeforeRequest`. */
  const onBeforeRequest = (req: FilterRequest): RequestHookAnswer => {
    const kidsVerdict = kidsAnswer(req);
    if (kidsVerdict) return kidsVerdict;
    try {
      const counters = deps.counters();
      if (deps.adblock.enabled() && !deps.adblock.initiatorExcepted({ initiator: req.initiator, referrer: req.referrer }) && deps.adblock.matcher().match(req.url)) {
        counters.adsBlocked += 1;
        deps.trail.record(req.pageId, req.url, true);
        return { cancel: true };
      }
      deps.trail.record(req.pageId, req.url, false);
      if (!gate()) return null;
      const stripped = stripTrackingParams(req.url);
      if (stripped.changed) {
        counters.paramsStripped += 1;
        return { redirectUrl: stripped.url };
      }
      // Frames only, and never a loopback host: nothing of it crosses a network, and the upgrade only breaks local pages.
      if ((req.resourceType === 'mainFrame' || req.resourceType === 'subFrame') && !isLoopbackUrl(req.url)) {
        const up = upgradeHttpToHttps(req.url);
        if (up.action === 'redirect') {
          counters.httpsUpgraded += 1;
          return { redirectUrl: up.url };
        }
      }
      return null;
    } catch {
      return null;
    }
  };

  /** `__zvkPrivacyOnBeforeSendHeaders`. */
  const onBeforeSendHeaders = (req: FilterRequest): HeaderHookAnswer => {
    try {
      let headers: Record<string, string> = { ...(req.headers ?? {}) };
      let changed = false;
      if (gate()) {
        const f = applyHeaderFilters(headers);
        if (f.changed) {
          headers = f.headers;
          changed = true;
          deps.counters().headersStripped += 1;
        }
      }
      const id = deps.uaRewrite(req, headers);
      if (id.changed) {
        headers = id.headers;
        changed = true;
      }
      return changed ? { requestHeaders: headers } : null;
    } catch {
      return null;
    }
  };

  return {
    onBeforeRequest,
    onBeforeSendHeaders,
    /** `__zvkPrivacyFiltersInstalled`: the two hooks are registered on the default session. */
    installed: () => installed,
    /** Lets the next install register again (the onion tier's hard block took the request hook's place). */
    forgetInstalled(): void {
      installed = false;
    },
    /** `__zvkPrivacyInstallFilters` for the default session. */
    async install(session: WebRequestSession | null | undefined): Promise<boolean> {
      if (!session) return false;
      if (installed) return true;
      try {
        await session.setRequestHook(onBeforeRequest);
        await session.setHeaderHook(onBeforeSendHeaders);
        installed = true;
        return true;
      } catch (err) {
        log('[Privacy] install filters failed:', err instanceof Error ? err.message : String(err));
        return false;
      }
    },
    /** `__zvkPrivacyRemoveFilters` for the default session. */
    async remove(session: WebRequestSession | null | undefined): Promise<boolean> {
      if (!session) return false;
      if (!installed) return true;
      try {
        await session.setRequestHook(null);
        await session.setHeaderHook(null);
        installed = false;
        return true;
      } catch (err) {
        log('[Privacy] remove filters failed:', err instanceof Error ? err.message : String(err));
        return false;
      }
    },
    /** A private or Tor session: both hooks for its whole life, without the default session's flag. */
    async installPermanent(session: WebRequestSession | null | undefined): Promise<boolean> {
      if (!session) return false;
      try {
        await session.setRequestHook(onBeforeRequest);
        await session.setHeaderHook(onBeforeSendHeaders);
        return true;
      } catch (err) {
        log('[Privacy] install filters failed:', err instanceof Error ? err.message : String(err));
        return false;
      }
    },
  };
}

export type PrivacyFilters = ReturnType<typeof createPrivacyFilters>;

/** `__zvkPrivacyHardEgressBlock`: every web request cancelled, everything else let through. */
export function hardEgressBlock(req: { url: string }): RequestHookAnswer {
  return /^(https?|wss?|ftp):/i.test(req.url) ? { cancel: true } : null;
}
// ZORVIK:END ZVK.PRIVACY.FILTERS.V1
