// An in-memory engine as privacy protection sees it, for integration tests:
// the request hooks of each kind of session (a test plays requests through
// them), pages with their document-start scripts, and the events privacy
// protection listens to.
import type { DocumentStartResponder, HeaderHook, RequestHook, SessionKind, ShellPage, WebRequestDetails, WebRequestSession } from '../platform/shell/types';
import type { PrivacyEngine, PrivacyGuestPage } from '../lib/privacy/install';

/**
 * Nothing here runs a script or fetches an address: sources and addresses are only recorded, in
 * call order, for a test to read. `destroyed` and `url` are plain fields that a test may also set
 * itself.
 */
export interface FakePage extends ShellPage {
  scripts: Map<string, string>;
  evaluated: string[];
  loaded: string[];
  destroyed: boolean;
  url: string;
}

export function fakePrivacyEngine() {
  // One slot per session kind and hook type: setting a hook replaces the one before it, and null
  // clears it.
  const hooks: Record<SessionKind, { request: RequestHook | null; header: HeaderHook | null }> = {
    default: { request: null, header: null },
    private: { request: null, header: null },
    tor: { request: null, header: null },
  };
  const log: string[] = [];
  const pages = new Map<number, FakePage>();
  const navStart: Array<(p: ShellPage, u: string) => void | Promise<void>> = [];
  const committed: Array<(p: ShellPage, u: string) => void | Promise<void>> = [];
  const guestCommitted: Array<(p: PrivacyGuestPage, u: string) => void> = [];
  // Unlike the listener lists above, this holds a single responder, so a later one replaces it.
  let responder: DocumentStartResponder | null = null;
  // Shared by all pages, so a script id taken from one page never matches a script of another.
  let nextScript = 1;
  const session = (kind: SessionKind): WebRequestSession => ({
    kind,
    async setRequestHook(fn) {
      hooks[kind].request = fn;
      // A hook without a name of its own is logged as `hook`: setting one for private sessions
      // gives `private request hook`, clearing it `private request none`.
      log.push(`${kind} request ${fn ? (fn.name || 'hook') : 'none'}`);
    },
    async setHeaderHook(fn) {
      hooks[kind].header = fn;
      log.push(`${kind} header ${fn ? (fn.name || 'hook') : 'none'}`);
    },
  });
  const engine: PrivacyEngine & {
    hooks: typeof hooks;
    log: string[];
    addPage(pageId: number, opts?: { private?: boolean; url?: string; windowId?: number }): FakePage;
    request(kind: SessionKind, d: Partial<WebRequestDetails> & { url: string }): { verdict: unknown; headers: unknown };
    navigate(page: FakePage, url: string): Promise<void>;
    askDocumentStart(claimed: string, page: FakePage | null, frameUrl: string): string | null;
    version: string;
  } = {
    hooks,
    log,
    version: '156.0.8078.159',
    onGuestCommitted: (fn) => void guestCommitted.push(fn),
    onGuestGone: () => undefined,
    onWindowClosed: () => undefined,
    erasePartition: async () => ({ storageCleared: true, cookies: 0, cacheBytes: 0 }),
    webRequests: session,
    pageById: (id) => pages.get(id) ?? null,
    onPageNavigationStart: (fn) => void navStart.push(fn),
    onPageCommitted: (fn) => void committed.push(fn),
    setDocumentStartResponder: (fn) => void (responder = fn),
    // Read at each call, so a test that assigns `version` changes the later answers.
    engineVersion: async () => engine.version,
    addPage(pageId, opts = {}) {
      const page: FakePage = {
        pageId,
        kind: 'guest',
        private: !!opts.private,
        tor: false,
        windowId: opts.windowId ?? null,
        scripts: new Map(),
        evaluated: [],
        loaded: [],
        destroyed: false,
        url: opts.url ?? 'about:blank',
        // Both closures read the page's fields when called, so a change made after `addPage` is
        // seen.
        isDestroyed: () => page.destroyed,
        topUrl: () => page.url,
        async addDocumentStartScript(source) {
          const id = String(nextScript++);
          page.scripts.set(id, source);
          return id;
        },
        async removeDocumentStartScript(id) {
          page.scripts.delete(id);
        },
        async evaluate(source) {
          page.evaluated.push(source);
        },
        load(url) {
          // Leaves `url` as it is and tells no listener; `navigate` does both.
          page.loaded.push(url);
        },
      };
      pages.set(pageId, page);
      return page;
    },
    /** One request through a kind's hooks as the shell would put it. */
    request(kind, d) {
      const details: WebRequestDetails = {
        method: 'GET',
        resourceType: 'other',
        engineType: 'Image',
        pageId: null,
        privatePage: kind !== 'default',
        topUrl: '',
        initiator: null,
        referrer: null,
        headers: {},
        ...d,
      };
      const verdict = hooks[kind].request?.(details) ?? null;
      // The header hook is asked only when the request hook gave no verdict. Neither result is
      // awaited, so a promise from the request hook would itself count as a verdict.
      const headers = verdict ? null : (hooks[kind].header?.(details) ?? null);
      return { verdict, headers };
    },
    async navigate(page, url) {
      // Start listeners are awaited one by one while `topUrl()` still answers the old address; if
      // one rejects, the address stays and no commit is told.
      for (const fn of navStart) await fn(page, url);
      page.url = url;
      // Guest listeners get a small object of their own instead of the page, and run before the
      // other commit listeners without being awaited.
      for (const fn of guestCommitted) fn({ pageId: page.pageId, isDestroyed: () => page.destroyed, insertCss: async () => undefined }, url);
      for (const fn of committed) await fn(page, url);
    },
    askDocumentStart: (claimed, page, frameUrl) => (responder ? responder(claimed, page, frameUrl) : null),
  };
  return engine;
}
