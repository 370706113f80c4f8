// Request interception on one engine through the Fetch domain: program pages
// and trusted local documents served at their reserved hosts, page-started
// navigations and main-frame redirects of guests put to the guest policy,
// guest pop-ups kept to the pop-up rule, and every web request refused on an
// engine that must not reach the web. No response body is ever read here: a
// document streams to its page (the report-only policy is added by the window
// page's own request interceptor, where the engine still reads it).
//
// While web documents are held before their request, a redirect is judged
// where its next request starts (the engine holds every hop), and the frame's
// own interceptor in the window page cancels the redirects that leave the web
// (those have no next request here) and hands them over. While the policy
// could refuse a web address, each web document is also held at its
// response, where a redirect is judged before the engine follows it, whether
// or not the engine holds the hop that follows; otherwise no document is held
// a second time. A web document not held before its request is held once, at
// its response, where its redirect is judged.
import path from 'node:path';
import { DOCS_ORIGIN, PAGES_ORIGIN, docsPathOf, schemeOrigin, toEngineAddress, toProgramAddress } from '../pages/addresses';
import { withoutFragment, type SessionInfo } from '../windows/sessions';
import { guestInfo, logsPages, type ShellState } from '../state';
import { contentTypeOf, readRegularFile, resolveInside } from '../pages/static-files';
import type { NavigationHook } from '../types';
import { createSerialQueue } from '../../base/serial-queue';
import { WebRequests, headerValue } from './web-requests';
import { BRIDGE_ASK_PATH, withBridgeAsk, type BridgeAsks } from '../windows/bridge-ask';

/**
 * A binding present on a guest's main world exactly while its web documents
 * are held before their request: the start-of-navigation work then runs before
 * the document exists, and the start-up script need not ask for its
 * document-start script again (the start-up script removes it at once).
 */
export const HELD_BINDING = '__zvkDocumentHeld';

/** A window page's one-way message: its frame cancelled a redirect out of the web (`{ from, to }`, engine addresses). */
export const REDIRECT_OUT_CHANNEL = 'zvk:guest-redirect-out';
/** A window page's one-way message: its frame could not take the request interceptor. */
export const FRAME_INTERCEPTOR_MISSING_CHANNEL = 'zvk:guest-interceptor-missing';
/** A window page's one-way message: its guest's frame has its hooks (the window's launch address may go to it). */
export const GUEST_HOOKED_CHANNEL = 'zvk:guest-hooked';

/** Folders of the application folder that guests may load as program pages. */
const PAGE_FOLDERS = ['pages', 'plugins', 'docs', 'lib'] as const;
/** The reserved address a web document asks for its document-start script (answered here, never by a server). */
export const DOCUMENT_START_PATH = '/__zvk/document-start';
/** A program page's own document (its folder, or the index in it). */
const MISSING_PAGE_RE = /^\/pages\/[a-z0-9-]+\/(index\.html)?$/i;
/** Document requests remembered by their interception id and their network request, for the redirects that follow them. */
const DOCUMENTS_KEPT = 256;
/** What a document of a program page that is not there is answered with. */
const UNAVAILABLE_PAGE = 'pages/unavailable/index.html';
const PAGE_CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; font-src 'self'; " +
  "connect-src 'self'; media-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'self'";

export class RequestInterception {
  /** Whether web documents are also held before their request is sent. */
  private holdRequests = false;
  /** Whether every web request is held for the request hooks. */
  private holdAll = false;
  private readonly patternUpdates = createSerialQueue();
  /** The request hooks of guests and pop-ups, and their pages' document-start facilities. */
  readonly web: WebRequests;
  /** The program's own schemes, by their reserved origin: the scheme and the file each address names. */
  private readonly schemes = new Map<string, { scheme: string; fileFor(schemeUrl: string): string | -6 }>();
  /** Program pages with a content security policy of their own, by path in the application folder. */
  private readonly pagePolicies = new Map<string, string>();
  /**
   * Whether the window pages' frames cancel and hand over the redirects that
   * leave the web; false once a window page said its frame could not take
   * the interceptor (every document is then held at its response as well).
   */
  private framesGuardRedirects = true;
  /** The guests' main-frame document requests held lately (their address and session), by interception id. */
  private readonly documents = new Map<string, HeldDocument>();
  /**
   * The same by the engine's network request, which stays one through all
   * the hops of a redirect: the latest hop of each.
   */
  private readonly networkRequests = new Map<string, HeldDocument>();
  /** Program pages' asks for their bridge (see bridge-ask.ts), answered once the targets are wired. */
  bridgeAsks: BridgeAsks | null = null;

  constructor(private readonly st: ShellState) {
    this.web = new WebRequests(st, () => this.syncPatterns());
  }

  serveFileScheme(scheme: string, fileFor: (schemeUrl: string) => string | -6): void {
    this.schemes.set(schemeOrigin(scheme), { scheme: scheme.toLowerCase(), fileFor });
    if (this.st.cdp) void this.st.cdp.trySend('Fetch.enable', { patterns: this.patterns() });
  }

  setPagePolicy(pagePath: string, policy: string): void {
    this.pagePolicies.set('/' + pagePath.replace(/^\/+/, ''), policy);
  }

  /**
   * The Fetch domain's patterns for this engine. While the policy could
   * refuse a web address (`refusesWebAddresses`), web documents are held
   * before their request, so that a refused one never reaches the network;
   * while a request hook needs it, every web request is. A document held
   * before its request is held again at its response only while the policy
   * could refuse a web address, or while a window page's frame cannot cancel
   * the redirects that leave the web (see the top of this file); otherwise
   * it is held once, at its response: that is where its redirect is judged,
   * and a navigation that its page started.
   */
  patterns(): Array<Record<string, string>> {
    return [
      { urlPattern: `${PAGES_ORIGIN}/*`, requestStage: 'Request' },
      { urlPattern: `${DOCS_ORIGIN}/*`, requestStage: 'Request' },
      ...[...this.schemes.keys()].map((origin) => ({ urlPattern: `${origin}/*`, requestStage: 'Request' })),
      ...(this.st.opts.blockWebEgress
        ? [{ urlPattern: 'http*', requestStage: 'Request' }, { urlPattern: 'ws*', requestStage: 'Request' }, { urlPattern: 'ftp*', requestStage: 'Request' }]
        : [
            ...(this.holdAll
              ? [{ urlPattern: 'http*', requestStage: 'Request' }]
              : this.holdRequests
                ? [{ urlPattern: 'http*', resourceType: 'Document', requestStage: 'Request' }]
                : []),
            ...(this.pausesDocuments() && this.framesGuardRedirects && !this.holdRequests ? [] : [{ urlPattern: 'http*', resourceType: 'Document', requestStage: 'Response' }]),
          ]),
    ];
  }

  /** Whether a web document of this engine is held before its request is sent. */
  pausesDocuments(): boolean {
    return this.holdAll || this.holdRequests;
  }

  /** Adds or removes the held binding on every guest view of this engine. */
  private async markGuestsHeld(held: boolean): Promise<void> {
    const method = held ? 'Runtime.addBinding' : 'Runtime.removeBinding';
    const guests = [...this.st.sessions.all()].filter((s) => s.kind === 'guest');
    await Promise.all(guests.map((s) => this.st.cdp.trySend(method, { name: HELD_BINDING }, s.sessionId)));
  }

  /**
   * Holds web documents before their request exactly while the policy could
   * refuse a web address, and every web request while a request hook needs
   * it. Changes are applied one at a time, each from the state at its turn.
   */
  syncPatterns(): Promise<void> {
    return this.patternUpdates.run(async () => {
      let want = true;
      try {
        want = this.st.policy?.refusesWebAddresses ? this.st.policy.refusesWebAddresses() : true;
      } catch {
        want = true;
      }
      const all = this.web.wantsAllRequests();
      if ((want === this.holdRequests && all === this.holdAll) || this.st.opts.blockWebEgress || !this.st.cdp) return;
      const heldBefore = this.pausesDocuments();
      this.holdRequests = want;
      this.holdAll = all;
      if (process.env.ZVK_DEBUG_TARGETS) {
        this.st.log(`[shell] request patterns: ${all ? 'every web request' : want ? 'documents before their request' : 'documents at their response'}`);
      }
      // The binding says "held" only while it is true: it goes before the
      // hold ends and comes after the hold has begun (sent, not waited for:
      // nothing that waits on the patterns needs it).
      if (heldBefore && !this.pausesDocuments()) await this.markGuestsHeld(false);
      await this.st.cdp.trySend('Fetch.enable', { patterns: this.patterns() });
      if (!heldBefore && this.pausesDocuments()) void this.markGuestsHeld(true);
    });
  }

  /** A window page's frame could not take the interceptor that cancels redirects out of the web: documents are held at their response again. */
  framesCannotGuardRedirects(): void {
    if (!this.framesGuardRedirects) return;
    this.framesGuardRedirects = false;
    this.st.log('[shell] a window page\'s frame has no request interceptor: redirects are judged at each response');
    if (this.st.cdp && !this.st.opts.blockWebEgress) void this.patternUpdates.run(() => this.st.cdp.trySend('Fetch.enable', { patterns: this.patterns() }));
  }

  /**
   * A main-frame redirect out of the web that the guest's frame cancelled
   * (`from` answered with it, `to` is where it led): the page the policy
   * names instead, or a local document it allows, through the shell.
   */
  onRedirectOut(s: SessionInfo, from: string, to: string): void {
    const instead = this.refusedBy(s, to, 'will-redirect', from);
    if (instead !== null) this.showInstead(s, instead);
    else if (/^file:/i.test(to)) this.showInstead(s, to);
  }

  /**
   * Asks the policy whether a navigation may leave `from` (an engine address;
   * the guest's current page when not given). Null allows; otherwise the
   * navigation is refused and the answer is the page to show instead, or the
   * empty text when nothing is shown (a policy that failed refuses).
   */
  refusedBy(s: SessionInfo, url: string, where: NavigationHook, from?: string): string | null {
    const policy = this.st.policy;
    if (!policy) return null;
    try {
      const info = guestInfo(this.st, s);
      const source = from === undefined ? info.currentUrl : toProgramAddress(this.st.map, from);
      return policy.navigation(toProgramAddress(this.st.map, url), where, info, source);
    } catch (err) {
      this.st.log(`[shell] guest policy failed, navigation refused: ${(err as Error).message}`);
      return '';
    }
  }

  showInstead(s: SessionInfo, fileUrl: string): void {
    if (!fileUrl) return;
    void this.st.cdp.trySend('Page.navigate', { url: toEngineAddress(this.st.map, fileUrl) }, s.sessionId);
  }

  /** A link that a guest's link guard stopped: the blocked page when the policy refuses it, a local file through the shell. */
  onGuardNavigation(s: SessionInfo, url: string): void {
    const instead = this.refusedBy(s, url, 'will-navigate');
    if (instead !== null) this.showInstead(s, instead);
    else if (/^file:/i.test(url)) this.showInstead(s, url);
  }

  private popupMayGo(s: SessionInfo, url: string): boolean {
    const policy = this.st.policy;
    if (!policy?.popupNavigation) return true;
    try {
      // A program page's reserved host is a program page, never a web address.
      return policy.popupNavigation(toProgramAddress(this.st.map, url), guestInfo(this.st, s));
    } catch (err) {
      this.st.log(`[shell] pop-up policy failed: ${(err as Error).message}`);
      return false;
    }
  }

  async onRequestPaused(p: any): Promise<void> {
    const { st } = this;
    if (logsPages(st, 'ZVK_DEBUG_TARGETS')) st.log(`[shell] paused ${p.request?.url} ${p.resourceType} ${p.responseStatusCode ?? ''} frame=${p.frameId}`);
    if (p.responseStatusCode !== undefined || p.responseErrorReason !== undefined) {
      try {
        await this.onResponsePaused(p);
      } catch (err) {
        st.log(`[shell] response hook failed: ${(err as Error).message}`);
        await st.cdp.trySend('Fetch.continueRequest', { requestId: p.requestId });
      }
      return;
    }
    const url = String(p.request?.url ?? '');
    const isDocument = p.resourceType === 'Document';
    const framed = st.sessions.frameUrlAnywhere(p.frameId) ?? (p.frameId ? (st.sandboxFrameUrl?.(p.frameId) ?? null) : null);
    // A page's subresources may be asked for before its frame's new address has
    // reached us; the engine's referrer (which no page script can set to
    // another origin) then names the document that asks.
    const referer = isDocument ? null : headerValue(p.request?.headers, 'referer');
    const requestedFrom = (origin: string) => !!(framed && framed.startsWith(origin + '/')) || !!(referer && referer.startsWith(origin + '/'));
    // A redirect whose frame the engine does not report is the main frame's
    // of the page whose request it follows.
    const followed = isDocument ? this.unreportedHop(p) : null;
    const owner = followed ? { s: followed, hooked: true } : this.web.ownerOfFrame(p.frameId);
    const page = owner.s;
    const details = this.web.detailsOf(p, page, !!followed);
    const mainFrameDoc = !!page && details.resourceType === 'mainFrame';
    if (st.opts.blockWebEgress && /^(https?|wss?|ftp):/i.test(url) && !url.startsWith(PAGES_ORIGIN + '/') && !url.startsWith(DOCS_ORIGIN + '/')) {
      await this.refuse(p.requestId);
      return;
    }
    const popup = isDocument ? (st.sessions.popupOfFrame(p.frameId) ?? (followed?.kind === 'popup' ? followed : null)) : null;
    if (popup && !this.popupMayGo(popup, url)) {
      // A guest pop-up stays where it is: no page is shown instead.
      await st.cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
      return;
    }
    if (isDocument && !popup && (await this.refusedPageStarted(p, url))) return;
    if (isDocument && !popup && (await this.refusedRedirect(p, url))) return;
    try {
      if (url.startsWith(PAGES_ORIGIN + DOCUMENT_START_PATH + '?') && !isDocument) return await this.answerDocumentStart(p, page);
      if (mainFrameDoc && (url.startsWith(PAGES_ORIGIN + '/') || url.startsWith(DOCS_ORIGIN + '/'))) await this.web.navigationStarting(page!, url);
      if (url.startsWith(PAGES_ORIGIN + '/')) {
        // Subresources load only for program pages; a web page cannot pull
        // program files into itself.
        if (!isDocument && !requestedFrom(PAGES_ORIGIN)) return this.refuse(p.requestId);
        const pathname = new URL(url).pathname;
        // A program page's ask for its bridge: held until its document has it.
        if (pathname === BRIDGE_ASK_PATH && !isDocument) {
          await this.bridgeAsks?.answer(p.frameId);
          return this.fulfil(p.requestId, 200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' }, Buffer.alloc(0));
        }
        const file = resolveInside(st.opts.appDir, pathname, PAGE_FOLDERS);
        const body = file ? await readRegularFile(file) : null;
        // A program page that this version does not have says so instead of a bare "not found".
        if ((!file || !body) && isDocument && MISSING_PAGE_RE.test(pathname)) {
          const unavailable = await readRegularFile(path.join(st.opts.appDir, UNAVAILABLE_PAGE));
          if (unavailable) return this.fulfil(p.requestId, 200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': PAGE_CSP, 'X-Frame-Options': 'SAMEORIGIN' }, unavailable);
        }
        if (!file || !body) return this.notFound(p.requestId);
        const headers: Record<string, string> = { 'Content-Type': contentTypeOf(file), 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
        const html = /\.html?$/i.test(file);
        if (html) {
          headers['Content-Security-Policy'] = this.pagePolicies.get(pathname) ?? PAGE_CSP;
          headers['X-Frame-Options'] = 'SAMEORIGIN';
        }
        // A guest view's top document starts by asking for its bridge.
        const asking = html && isDocument && !!this.bridgeAsks?.asksFor(p.frameId);
        return this.fulfil(p.requestId, 200, headers, asking ? withBridgeAsk(body) : body);
      }
      const scheme = this.schemes.get(originOf(url));
      if (scheme) {
        // Only program pages read the program's schemes.
        if (!requestedFrom(PAGES_ORIGIN)) return this.refuse(p.requestId);
        const file = scheme.fileFor(`${scheme.scheme}://${url.slice(originOf(url).length + 1)}`);
        const body = file === -6 ? null : await readRegularFile(file);
        // Readable by the program pages' origin alone (the scheme's host is another origin to the engine).
        const shared = { 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff', 'Access-Control-Allow-Origin': PAGES_ORIGIN, Vary: 'Origin' };
        if (!body) return this.fulfil(p.requestId, 404, { ...shared, 'Content-Type': 'text/plain' }, Buffer.from('not found'));
        return this.fulfil(p.requestId, 200, { ...shared, 'Content-Type': 'application/octet-stream' }, body);
      }
      if (url.startsWith(DOCS_ORIGIN + '/')) {
        const abs = docsPathOf(url);
        if (!abs || !this.docAllowed(abs)) return this.refuse(p.requestId);
        if (!isDocument && !requestedFrom(DOCS_ORIGIN)) return this.refuse(p.requestId);
        const body = await readRegularFile(abs);
        if (!body) return this.notFound(p.requestId);
        return this.fulfil(p.requestId, 200, { 'Content-Type': contentTypeOf(abs), 'Cache-Control': 'no-store' }, body);
      }
      if (!owner.hooked) return void (await st.cdp.trySend('Fetch.continueRequest', { requestId: p.requestId }));
      await this.web.answer(p, details, page, mainFrameDoc ? () => this.web.navigationStarting(page!, url) : undefined);
    } catch (err) {
      st.log(`[shell] serving a program address failed: ${(err as Error).message}`);
      await this.refuse(p.requestId);
    }
  }

  /**
   * A document request of a guest's main frame that its page asked for
   * (a link, a form, a script): refused and replaced by the page the policy
   * names, or left to go on. Answers whether it was refused.
   */
  private async refusedPageStarted(p: any, url: string): Promise<boolean> {
    const s = this.st.sessions.guestMainFrame(p.frameId);
    const asked = s?.requested.get(p.frameId);
    // A page-started navigation is known by its address without the
    // fragment, which never reaches the network.
    if (!s || !asked || asked.url !== withoutFragment(url) || Date.now() - asked.at >= 10000) return false;
    s.requested.delete(p.frameId);
    const instead = this.refusedBy(s, url, 'will-navigate');
    if (instead === null) return false;
    await this.st.cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
    this.showInstead(s, instead);
    return true;
  }

  /**
   * A main-frame document request that follows a redirect, held before it
   * is sent: judged by the address that answered with the redirect, as the
   * response would have been. Every such request is remembered for the hop
   * after it. Answers whether it was refused.
   */
  private async refusedRedirect(p: any, url: string): Promise<boolean> {
    const s = this.st.sessions.guestMainFrame(p.frameId) ?? this.unreportedHop(p);
    if (!s) return false;
    // The request this one follows: the one the engine names, or else an
    // earlier hold of the same network request (only a redirect asks again).
    const before = p.redirectedRequestId ? this.documents.get(String(p.redirectedRequestId)) : this.networkRequests.get(String(p.networkId ?? ''));
    const hop = !!p.redirectedRequestId || (!!before && before.sessionId === s.sessionId);
    this.remember(p, url, s);
    if (!hop) return false;
    // A hop whose start was never held here came from the web: it leads
    // into nothing that only a program page may lead to.
    const instead = this.refusedBy(s, url, 'will-redirect', before?.url ?? 'about:blank');
    if (instead === null) return false;
    await this.st.cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
    this.showInstead(s, instead);
    return true;
  }

  private remember(p: any, url: string, s: SessionInfo): void {
    const held = { url, sessionId: s.sessionId };
    keep(this.documents, String(p.requestId ?? ''), held);
    if (p.networkId) keep(this.networkRequests, String(p.networkId), held);
  }

  /**
   * The page of a document request whose frame the engine does not report
   * (none, or one it never told of) and that follows a main-frame document
   * request held here (by the request it names, or its network request):
   * that request's page. Null for anything else.
   */
  private unreportedHop(p: any): SessionInfo | null {
    const { sessions } = this.st;
    const frameId = typeof p.frameId === 'string' ? p.frameId : '';
    if (frameId && (sessions.sessionOfFrame(frameId) || sessions.guestMainFrame(frameId) || sessions.popupOfFrame(frameId) || this.st.sandboxFrameUrl?.(frameId))) return null;
    const before =
      (p.redirectedRequestId ? this.documents.get(String(p.redirectedRequestId)) : undefined) ??
      this.documents.get(String(p.requestId ?? '')) ??
      (p.networkId ? this.networkRequests.get(String(p.networkId)) : undefined);
    const s = before ? sessions.get(before.sessionId) : undefined;
    return s && (s.kind === 'guest' || s.kind === 'popup') ? s : null;
  }

  private async onResponsePaused(p: any): Promise<void> {
    const { st } = this;
    void this.syncPatterns();
    const followed = p.resourceType === 'Document' ? this.unreportedHop(p) : null;
    const popup = st.sessions.popupOfFrame(p.frameId) ?? (followed?.kind === 'popup' ? followed : null);
    const s = popup ? null : (st.sessions.guestMainFrame(p.frameId) ?? followed);
    const url = String(p.request?.url ?? '');
    const status = Number(p.responseStatusCode ?? 0);
    const headers: Array<{ name: string; value: string }> = p.responseHeaders ?? [];
    if (s && p.resourceType === 'Document') this.remember(p, url, s);
    if (p.resourceType === 'Document') {
      // What was not judged before its request is judged now, before anything of it is shown.
      if (popup && !this.popupMayGo(popup, url)) {
        await st.cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
        return;
      }
      if (!popup && (await this.refusedPageStarted(p, url))) return;
    }
    if (popup && status >= 300 && status < 400) {
      const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (location && !this.popupMayGo(popup, resolveAgainst(location, url))) {
        await st.cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
        return;
      }
    }
    if (s && status >= 300 && status < 400) {
      const location = headers.find((h) => h.name.toLowerCase() === 'location')?.value;
      if (location) {
        // What does not parse is left as it is, for the policy to refuse. A
        // redirect is judged by the address that answered with it, not by
        // the page the guest showed before.
        const instead = this.refusedBy(s, resolveAgainst(location, url), 'will-redirect', url);
        if (instead !== null) {
          await st.cdp.trySend('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
          this.showInstead(s, instead);
          return;
        }
      }
    }
    await st.cdp.trySend('Fetch.continueRequest', { requestId: p.requestId });
  }

  /**
   * A web document's synchronous request for its document-start script: the
   * sending frame is the one the engine names, and the answer is readable by
   * that frame's origin only.
   */
  private async answerDocumentStart(p: any, s: SessionInfo | null): Promise<void> {
    let claimed = '';
    try {
      claimed = new URL(String(p.request?.url)).searchParams.get('origin') ?? '';
    } catch {
      claimed = '';
    }
    // The engine's own Origin header names the requesting document for certain;
    // the frame's address as last reported can still be the previous
    // document's while the new one's commit is on its way here.
    const origin = Object.entries(p.request?.headers ?? {}).find(([k]) => k.toLowerCase() === 'origin')?.[1];
    const engineOrigin = typeof origin === 'string' && /^https?:\/\/[^/]+$/i.test(origin) ? origin : '';
    const frameUrl = engineOrigin ? `${engineOrigin}/` : (this.st.sessions.frameUrlAnywhere(p.frameId) ?? '');
    let script: string | null = null;
    try {
      script = this.web.responder ? this.web.responder(claimed, this.web.pageOf(s), frameUrl) : null;
    } catch {
      script = null;
    }
    const headers: Record<string, string> = { 'Content-Type': 'application/json', 'Cache-Control': 'no-store', 'X-Content-Type-Options': 'nosniff' };
    if (typeof origin === 'string' && origin) {
      headers['Access-Control-Allow-Origin'] = origin;
      headers.Vary = 'Origin';
    }
    await this.fulfil(p.requestId, 200, headers, Buffer.from(JSON.stringify(script ? { script } : null)));
  }

  /** A trusted document itself, or a file in the "<name>_files" folder saved beside it. */
  private docAllowed(abs: string): boolean {
    const trusted = (file: string) => this.st.opts.isTrustedLocalFile(file);
    if (trusted(abs)) return true;
    let dir = path.dirname(abs);
    for (let guard = 0; guard < 32; guard++) {
      const base = path.basename(dir);
      if (base.endsWith('_files')) {
        const stem = path.join(path.dirname(dir), base.slice(0, -'_files'.length));
        if (['.html', '.htm', '.xhtml', '.shtml'].some((ext) => trusted(stem + ext))) return true;
      }
      const up = path.dirname(dir);
      if (up === dir) break;
      dir = up;
    }
    return false;
  }

  private fulfil(requestId: string, code: number, headers: Record<string, string>, body: Buffer) {
    return this.st.cdp.trySend('Fetch.fulfillRequest', {
      requestId,
      responseCode: code,
      responseHeaders: Object.entries(headers).map(([name, value]) => ({ name, value })),
      body: body.toString('base64'),
    });
  }

  private notFound(requestId: string) {
    return this.fulfil(requestId, 404, { 'Content-Type': 'text/plain' }, Buffer.from('not found'));
  }

  private refuse(requestId: string) {
    return this.st.cdp.trySend('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
  }
}

/** A guest's main-frame document request held here: its address and the session of its page. */
interface HeldDocument {
  url: string;
  sessionId: string;
}

/** Keeps a value as the newest of a bounded map. */
function keep<T>(map: Map<string, T>, key: string, value: T): void {
  if (!key) return;
  map.delete(key);
  map.set(key, value);
  if (map.size > DOCUMENTS_KEPT) map.delete(map.keys().next().value!);
}

function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '';
  }
}

function resolveAgainst(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    return location;
  }
}
