// The request hooks of guests and guest pop-ups on one engine, through the one
// Fetch owner: while a kind of session (default, private, Tor) has a hook,
// every http and https request of its pages is held before it is sent and put
// to the hooks, which fail it, redirect it (a 307 the page sees: a continued
// request cannot change its scheme), answer it with an inert document of the
// program's, or let it go with a replaced header set.
// No body is read. Also here: the pages as document-start features see them
// (scripts at the start of every document, scripts run in a document, a
// program page loaded instead), the start of every main-frame navigation and
// every committed one.
import { toEngineAddress } from '../pages/addresses';
import type { SessionInfo } from '../windows/sessions';
import { blockFileChoosers, dropFrameScript, noteFrameScript } from '../windows/child-frames';
import { guestInfo, type ShellState } from '../state';
import { documentCommitted, originOf, settleDocumentStart } from './document-start';
import type {
  DocumentStartResponder,
  HeaderHook,
  RequestHook,
  SessionKind,
  ShellPage,
  WebRequestDetails,
  WebRequestSession,
} from '../types';

/** What a document answered by a hook may do: show itself with its own inline style, nothing more (an opaque origin, no script, no request). */
const INERT_DOCUMENT_POLICY = "sandbox; default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'";

/** How long the start of a main-frame navigation may hold its request for the work registered on it. */
const NAV_START_BOUND_MS = 1500;

type NavFn = (page: ShellPage, url: string) => void | Promise<void>;

const KINDS: readonly SessionKind[] = ['default', 'private', 'tor'];

export function headerValue(headers: Record<string, string> | undefined, name: string): string | null {
  if (!headers) return null;
  const want = name.toLowerCase();
  for (const [k, v] of Object.entries(headers)) if (k.toLowerCase() === want) return String(v);
  return null;
}

export class WebRequests {
  private readonly hooks: Record<SessionKind, { request: RequestHook | null; header: HeaderHook | null }> = {
    default: { request: null, header: null },
    private: { request: null, header: null },
    tor: { request: null, header: null },
  };
  private readonly opening: Record<SessionKind, number> = { default: 0, private: 0, tor: 0 };
  private readonly navStartFns: NavFn[] = [];
  private readonly commitFns: NavFn[] = [];
  responder: DocumentStartResponder | null = null;

  constructor(
    private readonly st: ShellState,
    /** Brings the engine's request patterns in line with what the hooks need. */
    private readonly syncPatterns: () => Promise<void>,
  ) {}

  /** The hooks of one kind of session. */
  session(kind: SessionKind): WebRequestSession {
    return {
      kind,
      setRequestHook: (fn) => {
        this.hooks[kind].request = typeof fn === 'function' ? fn : null;
        return this.syncPatterns();
      },
      setHeaderHook: (fn) => {
        this.hooks[kind].header = typeof fn === 'function' ? fn : null;
        return this.syncPatterns();
      },
    };
  }

  private hasHooks(kind: SessionKind): boolean {
    return !!(this.hooks[kind].request || this.hooks[kind].header);
  }

  /** The kind of a page's session: that of its browser window (an engine of Tor windows serves only Tor). */
  kindOf(s: SessionInfo | null | undefined): SessionKind {
    const win = s ? this.st.sessions.ofTarget(s.windowTargetId) : undefined;
    if (win?.tor) return 'tor';
    if (win?.private) return 'private';
    return this.st.opts.proxyServer ? 'tor' : 'default';
  }

  /**
   * Whether every web request of this engine must be held: while a kind has
   * a hook and a window of that kind is open or opening (the default kind is
   * always there on an engine of normal windows).
   */
  wantsAllRequests(): boolean {
    const live = new Set<SessionKind>();
    if (!this.st.opts.proxyServer) live.add('default');
    for (const s of this.st.sessions.all()) if (s.kind === 'chrome') live.add(s.tor ? 'tor' : s.private ? 'private' : 'default');
    for (const k of KINDS) if (this.opening[k] > 0) live.add(k);
    return KINDS.some((k) => live.has(k) && this.hasHooks(k));
  }

  /** A window of a kind is about to open: its pages' first requests must already be held when it has hooks. */
  async windowOpening<T>(kind: SessionKind, open: () => Promise<T>): Promise<T> {
    this.opening[kind]++;
    try {
      if (this.hasHooks(kind)) await this.syncPatterns();
      return await open();
    } finally {
      this.opening[kind]--;
    }
  }

  onNavigationStart(fn: NavFn): void {
    this.navStartFns.push(fn);
  }

  onCommitted(fn: NavFn): void {
    this.commitFns.push(fn);
  }

  /** A guest or pop-up page, or null for any other session. */
  pageOf(s: SessionInfo | null | undefined): ShellPage | null {
    if (!s || (s.kind !== 'guest' && s.kind !== 'popup')) return null;
    const { st } = this;
    const info = guestInfo(st, s);
    const live = () => st.sessions.get(s.sessionId) === s;
    return {
      pageId: s.pageId,
      kind: s.kind,
      private: info.private,
      tor: info.tor,
      windowId: info.windowId,
      isDestroyed: () => !live(),
      topUrl: () => guestInfo(st, s).currentUrl,
      async addDocumentStartScript(source) {
        if (!live()) return null;
        const r = await st.cdp.trySend('Page.addScriptToEvaluateOnNewDocument', { source }, s.sessionId);
        if (typeof r?.identifier !== 'string') return null;
        noteFrameScript(s, r.identifier, source);
        return r.identifier;
      },
      async removeDocumentStartScript(id) {
        dropFrameScript(s, id);
        if (live()) await st.cdp.trySend('Page.removeScriptToEvaluateOnNewDocument', { identifier: id }, s.sessionId);
      },
      settleDocumentStart(origin) {
        if (live()) settleDocumentStart(st, s, origin);
      },
      async evaluate(source) {
        if (live()) await st.cdp.trySend('Runtime.evaluate', { expression: source, userGesture: true, returnByValue: true, silent: true }, s.sessionId);
      },
      async blockFileChooser(on) {
        if (live()) await blockFileChoosers(st.cdp, s, on);
      },
      load(fileUrl) {
        if (live()) void st.cdp.trySend('Page.navigate', { url: toEngineAddress(st.map, fileUrl) }, s.sessionId);
      },
    };
  }

  /** The page with a page id on this engine, or null. */
  pageById(pageId: number): ShellPage | null {
    for (const s of this.st.sessions.all()) if (s.pageId === pageId) return this.pageOf(s);
    return null;
  }

  /**
   * Who made a request: a guest or pop-up session (its hooks apply), a window
   * page or helper frame (no hooks), or nobody known, such as a worker (the
   * hooks of the engine's own kind apply, without a page).
   */
  ownerOfFrame(frameId: string | undefined): { s: SessionInfo | null; hooked: boolean } {
    const { sessions } = this.st;
    const s = sessions.popupOfFrame(frameId) ?? sessions.sessionOfFrame(frameId) ?? sessions.guestMainFrame(frameId);
    if (!s) return { s: null, hooked: true };
    return s.kind === 'guest' || s.kind === 'popup' ? { s, hooked: true } : { s: null, hooked: false };
  }

  private isMainFrame(s: SessionInfo, frameId: string | undefined): boolean {
    if (!frameId) return false;
    if (frameId === s.targetId || frameId === s.mainFrameId) return true;
    const f = s.frames.get(frameId);
    return !!f && !f.parentId;
  }

  /**
   * What the hooks are told of a paused request, read before anything else
   * looks at it (a page-started navigation is known by the frame's record of
   * what it asked for). `mainFrame` says that a document request is the
   * main frame's of `s` although the engine reports no frame of it (a
   * redirect of that page's load).
   */
  detailsOf(p: any, s: SessionInfo | null, mainFrame = false): WebRequestDetails {
    const url = String(p.request?.url ?? '');
    const headers: Record<string, string> = p.request?.headers ?? {};
    const engineType = String(p.resourceType ?? 'Other');
    const frameId: string | undefined = p.frameId;
    let resourceType: WebRequestDetails['resourceType'] = 'other';
    let initiator: string | null = null;
    if (s && engineType === 'Document' && (mainFrame || this.isMainFrame(s, frameId))) {
      resourceType = 'mainFrame';
      // Only a navigation that the shown document started has an initiator; a typed one has none.
      const asked = frameId ? s.requested.get(frameId) : undefined;
      if (asked && asked.url === url && Date.now() - asked.at < 10000) initiator = originOf(s.frames.get(frameId!)?.url);
    } else if (s && engineType === 'Document') {
      resourceType = 'subFrame';
      const parent = frameId ? s.frames.get(frameId)?.parentId : null;
      initiator = originOf(parent ? s.frames.get(parent)?.url : null);
    } else {
      initiator = originOf(this.st.sessions.frameUrlAnywhere(frameId));
    }
    const referrer = headerValue(headers, 'referer');
    if (!initiator && resourceType !== 'mainFrame') initiator = originOf(referrer);
    return {
      url,
      method: String(p.request?.method ?? 'GET'),
      resourceType,
      engineType,
      pageId: s ? s.pageId : null,
      privatePage: !!s && this.kindOf(s) !== 'default',
      topUrl: s ? guestInfo(this.st, s).currentUrl : '',
      initiator,
      referrer,
      headers,
    };
  }

  /**
   * Answers a paused web request through the hooks of its kind. `beforeSend`
   * runs only when the request goes on (the start of a main-frame navigation).
   */
  async answer(p: any, details: WebRequestDetails, s: SessionInfo | null, beforeSend?: () => Promise<void>): Promise<void> {
    const { cdp } = this.st;
    const hooks = this.hooks[this.kindOf(s)];
    let verdict: ReturnType<RequestHook> = null;
    try {
      verdict = hooks.request?.(details);
    } catch (err) {
      this.st.log(`[shell] request hook failed: ${(err as Error).message}`);
    }
    if (verdict && 'cancel' in verdict && verdict.cancel === true) {
      await cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' });
      return;
    }
    if (verdict && 'respondHtml' in verdict && typeof verdict.respondHtml === 'string') {
      await cdp.trySend('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: 200,
        responseHeaders: [
          { name: 'Content-Type', value: 'text/html; charset=utf-8' },
          { name: 'Content-Security-Policy', value: INERT_DOCUMENT_POLICY },
          { name: 'Cache-Control', value: 'no-store' },
          { name: 'X-Content-Type-Options', value: 'nosniff' },
        ],
        body: Buffer.from(verdict.respondHtml, 'utf8').toString('base64'),
      });
      return;
    }
    if (verdict && 'redirectUrl' in verdict && typeof verdict.redirectUrl === 'string' && verdict.redirectUrl) {
      await cdp.trySend('Fetch.fulfillRequest', {
        requestId: p.requestId,
        responseCode: 307,
        responseHeaders: redirectHeaders(verdict.redirectUrl, details.headers),
        body: '',
      });
      return;
    }
    let replaced: Record<string, string> | null = null;
    try {
      const h = hooks.header?.(details);
      if (h && typeof h.requestHeaders === 'object' && h.requestHeaders) replaced = h.requestHeaders;
    } catch (err) {
      this.st.log(`[shell] header hook failed: ${(err as Error).message}`);
    }
    if (beforeSend) await beforeSend();
    if (!replaced) {
      await cdp.trySend('Fetch.continueRequest', { requestId: p.requestId });
      return;
    }
    await cdp.trySend('Fetch.continueRequest', { requestId: p.requestId, headers: continuedHeaders(details.headers, replaced) });
  }

  /** Runs the work registered on the start of a main-frame navigation, for at most a bounded time. */
  async navigationStarting(s: SessionInfo, url: string): Promise<void> {
    const page = this.pageOf(s);
    if (!page || !this.navStartFns.length) return;
    const work = Promise.allSettled(this.navStartFns.map((fn) => Promise.resolve().then(() => fn(page, url))));
    let timer: NodeJS.Timeout | undefined;
    const cut = await Promise.race([work.then(() => false), new Promise<boolean>((r) => (timer = setTimeout(() => r(true), NAV_START_BOUND_MS)))]);
    clearTimeout(timer);
    // Work that waits on the engine for the page it holds never ends in time: said, without the address.
    if (cut) this.st.log(`[shell] navigation-start work still running after ${NAV_START_BOUND_MS} ms; the navigation goes on`);
  }

  /**
   * Listens for the engine's own navigation starts (those whose request is not
   * held here) and for committed main-frame navigations of guests and pop-ups.
   */
  wire(pausesDocuments: (s: SessionInfo) => boolean): void {
    const { cdp, sessions } = this.st;
    cdp.on('Page.frameStartedNavigating', (p, sid) => {
      const s = sessions.get(sid);
      if (!s || (s.kind !== 'guest' && s.kind !== 'popup') || !this.isMainFrame(s, p.frameId)) return;
      const url = String(p.url ?? '');
      // A held request starts its navigation's work itself, before it is sent.
      if (/^https?:/i.test(url) && pausesDocuments(s)) return;
      if (/^https?:/i.test(url)) void this.navigationStarting(s, url);
    });
    cdp.on('Page.frameNavigated', (p, sid) => {
      const s = sessions.get(sid);
      if (!s || (s.kind !== 'guest' && s.kind !== 'popup') || p.frame?.parentId) return;
      documentCommitted(this.st, s, String(p.frame?.url ?? ''));
      if (!this.commitFns.length) return;
      const page = this.pageOf(s);
      if (!page) return;
      const url = guestInfo(this.st, s).currentUrl;
      for (const fn of this.commitFns) {
        try {
          void Promise.resolve(fn(page, url)).catch(() => undefined);
        } catch {
          /* one listener failing leaves the others */
        }
      }
    });
  }
}

/** The headers of a redirect the page sees; a cross-origin request gets the CORS answer that lets it follow. */
function redirectHeaders(location: string, requestHeaders: Readonly<Record<string, string>>) {
  const out = [
    { name: 'Location', value: location },
    { name: 'Cache-Control', value: 'no-store' },
  ];
  const origin = headerValue(requestHeaders as Record<string, string>, 'origin');
  if (origin) out.push({ name: 'Access-Control-Allow-Origin', value: origin }, { name: 'Access-Control-Allow-Credentials', value: 'true' }, { name: 'Vary', value: 'Origin' });
  return out;
}

/**
 * A replaced header set as the engine takes it. The engine keeps a request's
 * referrer apart from its headers: leaving "Referer" out keeps it, an empty
 * one removes it.
 */
export function continuedHeaders(original: Readonly<Record<string, string>>, replaced: Record<string, string>): Array<{ name: string; value: string }> {
  const out = Object.entries(replaced).map(([name, value]) => ({ name, value: String(value) }));
  const had = Object.keys(original).some((k) => k.toLowerCase() === 'referer');
  if (had && !out.some((h) => h.name.toLowerCase() === 'referer')) out.push({ name: 'Referer', value: '' });
  return out;
}

