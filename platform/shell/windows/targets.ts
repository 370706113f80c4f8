// The engine's targets and the program's hooks on them. Window pages and guest
// views are attached as they appear (a guest from target discovery, before its
// first program page loads); each gets its session's hooks once: the bridge
// binding and start-up script (not for guest pop-ups, which are plain web
// content), and in guests the link guard and relays in an isolated world. A
// program page in a guest that the engine started without them asks for its
// bridge itself (bridge-ask.ts).
import { startupMark } from '../../base/startup-trace';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { PAGES_ORIGIN, toEngineAddress, toProgramAddress } from '../pages/addresses';
import { BRIDGE_BINDING, type BridgeChannel } from './bridge-channel';
import { FRAME_INTERCEPTOR_MISSING_CHANNEL, GUEST_HOOKED_CHANNEL, HELD_BINDING, REDIRECT_OUT_CHANNEL, type RequestInterception } from '../network/interception';
import type { PopupHosts } from './popup-hosts';
import type { SessionInfo } from './sessions';
import { enableGuestSecurity, watchGuestSecurity } from '../network/security-state';
import { watchDocumentMethods } from '../pages/guest-entries';
import { guestPageOf, logsPages, windowIdOf, type ShellState } from '../state';
import { windowNonceOf } from './window';
import { childFrameAttached, childFrameGone } from './child-frames';
import { HiddenPages } from './hidden-pages';
import { SANDBOX_BINDING, SandboxPages } from './sandbox-pages';
import { PdfFrames } from './pdf-frames';
import { BridgeAsks } from './bridge-ask';

const GUARD_BINDING = '__zvkGuardSend';
/** Links a guest's guard may have judged in any one second. */
const GUARD_REPORTS_PER_SECOND = 4;
/** Longer reported addresses are cut before they are judged or logged. */
const MAX_GUARD_URL = 8192;
const GUARD_WORLD = '__zvk_guard';
/** How many times a guest's window is asked for at short intervals before the longer ones. */
const ASK_FOR_WINDOW_SOON = 40;
/** The longest the work that must come before a guest's first load (restored cookies, its frame's hooks) holds it. */
const FIRST_LOAD_HOLD_MS = 2500;

export class Targets {
  private startupSource = '';
  private guardSource = '';
  private popupGuardSource = '';
  /** Program pages in page views that are never shown. */
  readonly hidden: HiddenPages;
  /** Pages that hold code which is not the program's, each in a context of its own. */
  readonly sandboxes: SandboxPages;
  /** The engine's PDF viewer frames in guests, and their keys. */
  private readonly pdfFrames: PdfFrames;
  private pdfKeysSource = '';
  /** Per window page target: settles once the page has said that its guest's frame has its hooks. */
  private readonly frameHooks = new Map<string, { wait: Promise<void>; done(): void }>();

  constructor(
    private readonly st: ShellState,
    private readonly channel: BridgeChannel,
    private readonly interception: RequestInterception,
    private readonly popups: PopupHosts,
  ) {
    this.hidden = new HiddenPages(st, () => this.startupSource, (targetId, channel, payload) => this.channel.sendToTarget(targetId, channel, payload));
    this.sandboxes = new SandboxPages(st);
    this.pdfFrames = new PdfFrames(st, { binding: GUARD_BINDING, world: GUARD_WORLD, source: () => this.pdfKeysSource, relay: (guest, msg) => this.channel.relayFromGuest(guest, msg) });
    interception.bridgeAsks = new BridgeAsks(st, () => this.startupSource, () => this.withholdsBridge());
  }

  /** Development runs only: whether guest views get no start-up script and no bridge binding registered. */
  private withholdsBridge(): boolean {
    return !!this.st.opts.dev && process.env.ZVK_DEV_WITHHOLD_BRIDGE === '1';
  }

  /** Reads the page scripts of the application folder and listens to the engine's targets. */
  wire(uploadPort = 0): void {
    this.startupSource = this.buildStartupSource(uploadPort);
    const guard = readFileSync(path.join(this.st.opts.appDir, 'guest-guard-script.js'), 'utf8');
    // A guest's guard world takes messages of its window page (the port of the page-note marks) from that page's origin only.
    this.guardSource = `globalThis.__zvkWindowOrigin = ${JSON.stringify(this.st.map.windowOrigin)};\n${guard}`;
    // A guest pop-up keeps the link guard but none of the guest's relays.
    this.popupGuardSource = `globalThis.__zvkGuardNoRelays = true;\n${guard}`;
    this.pdfKeysSource = readFileSync(path.join(this.st.opts.appDir, 'guest-pdf-keys.js'), 'utf8');
    const { cdp, log } = this.st;
    cdp.on('Target.attachedToTarget', (p, parent) => {
      if (logsPages(this.st, 'ZVK_DEBUG_TARGETS')) log(`[shell] attach event via ${parent ?? 'browser'} → ${p.sessionId}`);
      void this.onAttached(p.sessionId, p.targetInfo, !!p.waitingForDebugger, parent);
    });
    cdp.on('Target.targetCreated', (p) => {
      const t = p.targetInfo;
      if (this.hidden.refusesOpener(t.openerId)) {
        void cdp.trySend('Target.closeTarget', { targetId: t.targetId });
        return;
      }
      if (t.type === 'webview' && !t.attached) {
        void cdp.trySend('Target.attachToTarget', { targetId: t.targetId, flatten: true });
      }
      this.pdfFrames.seen(t);
    });
    cdp.on('Target.detachedFromTarget', (p) => {
      this.sandboxes.detached(p.sessionId);
      this.pdfFrames.gone(p.sessionId, p.targetId);
      childFrameGone(this.st.sessions.all(), p.sessionId);
      this.guestGone(this.st.sessions.get(p.sessionId));
      this.st.sessions.drop(p.sessionId);
    });
    cdp.on('Target.targetInfoChanged', (p) => {
      this.pdfFrames.seen(p.targetInfo);
      this.onTargetInfoChanged(p.targetInfo);
    });
    watchGuestSecurity(this.st, this.channel);
    watchDocumentMethods(this.st, this.channel);
    cdp.on('Target.targetDestroyed', (p) => this.onTargetGone(p.targetId));
    // An engine that ends on its own (a crash, a kill) takes its windows with
    // it, and reports none of them gone. A private windows' engine's windows
    // are gone all the same, so that what follows a closed private window
    // (its erasure, the removal of its profile, the program's end with its
    // last window) still happens. The default engine's loss is the program's
    // to handle: without it nothing can be shown.
    cdp.onClose(() => {
      if (this.st.engineEnding) return;
      // Pages of code that is not ours go with their engine, whatever else it held.
      this.sandboxes.engineEnded();
      if (!this.st.opts.windowsEndWithEngine) {
        for (const fn of this.st.engineLostFns) {
          try {
            fn();
          } catch (err) {
            log(`[shell] engine loss hook failed: ${(err as Error).message}`);
          }
        }
        return;
      }
      const left = [...this.st.windowList, ...this.st.viewerList];
      if (left.length) log(`[shell] the engine ended on its own; its ${left.length} window(s) are gone`);
      for (const w of left) this.onTargetGone(w.targetId);
    });
    cdp.on('Target.targetCrashed', (p) => {
      this.popups.pageCrashed(this.st.sessions.ofTarget(p.targetId));
      this.hidden.crashed(p.targetId);
      this.sandboxes.crashed(p.targetId, p.status);
    });
    this.st.sessions.track(cdp);
    // After the frame records above: the origins of private partitions, and a guest's committed main-frame navigation.
    cdp.on('Page.frameNavigated', (p, sid) => {
      this.sandboxes.navigated(sid, p.frame ?? {});
      const s = this.st.sessions.get(sid);
      if (s?.hidden && !p.frame?.parentId) this.hidden.navigated(s.targetId, String(p.frame?.url ?? ''));
      if (s && s.kind !== 'chrome') this.notePartitionOrigin(s, String(p.frame?.url ?? ''));
      if (s?.kind !== 'guest' || p.frame?.parentId || !this.st.guestCommitFns.length) return;
      const page = guestPageOf(this.st, s);
      const url = toProgramAddress(this.st.map, String(p.frame.url ?? '') + String(p.frame.urlFragment ?? ''));
      for (const fn of this.st.guestCommitFns) {
        try {
          fn(page, url);
        } catch (err) {
          this.st.log(`[shell] guest commit hook failed: ${(err as Error).message}`);
        }
      }
    });
    cdp.on('Page.frameResized', (_p, sid) => {
      const s = this.st.sessions.get(sid);
      if (s?.kind === 'chrome') (this.st.windowList.find((w) => w.targetId === s.targetId) ?? this.st.viewerList.find((w) => w.targetId === s.targetId))?.resized();
    });
    // A sandbox page's contexts, kept apart from the sessions with the program's hooks.
    cdp.on('Runtime.executionContextCreated', (p, sid) => this.sandboxes.contextCreated(sid, p.context ?? {}));
    cdp.on('Runtime.executionContextDestroyed', (p, sid) => this.sandboxes.contextDestroyed(sid, p.executionContextId));
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => this.sandboxes.contextsCleared(sid));
    cdp.on('Runtime.bindingCalled', (p, sid) => {
      if (!sid) return;
      if (p.name === SANDBOX_BINDING) this.sandboxes.bindingCalled(sid, p.executionContextId, p.payload);
      else if (p.name === BRIDGE_BINDING) void this.channel.onBindingCalled(sid, p.executionContextId, p.payload);
      else if (p.name === GUARD_BINDING && !this.pdfFrames.called(sid, p.payload)) this.onGuardCalled(sid, p.payload, p.executionContextId);
    });
    if (logsPages(this.st, 'ZVK_PAGE_LOG')) {
      cdp.on('Runtime.consoleAPICalled', (p, sid) => {
        const text = (p.args ?? []).map((a: any) => a.value ?? a.description ?? '').join(' ');
        log(`[page ${this.st.sessions.get(sid)?.kind ?? '?'}] ${p.type}: ${text}`);
      });
      cdp.on('Runtime.exceptionThrown', (p, sid) => {
        const d = p.exceptionDetails;
        log(`[page ${this.st.sessions.get(sid)?.kind ?? '?'}] exception: ${d?.exception?.description ?? d?.text}`);
      });
    }
    cdp.on('Fetch.requestPaused', (p) => {
      if (this.channel.bulk.owns(String(p.request?.url ?? ''))) return void this.channel.bulk.onPaused(p);
      void this.interception.onRequestPaused(p);
    });
    this.interception.web.wire(() => this.interception.pausesDocuments());
    // What a window page's frame says of its guest: a redirect out of the web
    // it cancelled, or that it could not take the interceptor that does so.
    // Window pages of this engine only; the guest is that window's.
    this.channel.ipc.on(REDIRECT_OUT_CHANNEL, (event, info) => {
      const guest = this.guestOfWindowPage(event.sender);
      const r = (info && typeof info === 'object' ? info : {}) as Record<string, unknown>;
      if (!guest || typeof r.from !== 'string' || typeof r.to !== 'string') return;
      this.interception.onRedirectOut(guest, r.from.slice(0, 8192), r.to.slice(0, 8192));
    });
    this.channel.ipc.on(FRAME_INTERCEPTOR_MISSING_CHANNEL, (event) => {
      if (this.windowPageSession(event.sender)) this.interception.framesCannotGuardRedirects();
    });
    this.channel.ipc.on(GUEST_HOOKED_CHANNEL, (event) => {
      const win = this.windowPageSession(event.sender);
      if (win) this.frameHooksOf(win.targetId).done();
    });
    // A guest's page is about to navigate: whether its request must be held is looked at again first.
    cdp.on('Page.frameRequestedNavigation', (_p, sid) => {
      const s = this.st.sessions.get(sid);
      if (s && s.kind !== 'chrome') void this.interception.syncPatterns();
    });
  }

  private buildStartupSource(uploadPort: number): string {
    const bundle = readFileSync(path.join(this.st.opts.appDir, 'startup-script.js'), 'utf8');
    const cfg = {
      windowOrigin: this.st.map.windowOrigin,
      pagesOrigin: PAGES_ORIGIN,
      appFileBase: this.st.map.appFileBase,
      dev: !!this.st.opts.dev,
      rawBridgeForTests: !!this.st.opts.dev && process.env.ZVK_DEV_RAW_BRIDGE === '1',
      // A visible frameless window of this engine on Linux keeps the engine's own caption buttons.
      engineCaptions: !this.st.opts.headless && process.platform === 'linux',
      // Where the window app's pages send large bytes beside a call (0: they go inside it).
      uploadPort,
    };
    return `(() => { const __zvkCfg = ${JSON.stringify(cfg)};\n${bundle}\n})();`;
  }

  private async onAttached(sessionId: string, info: any, waiting: boolean, parent?: string): Promise<void> {
    const { cdp, sessions } = this.st;
    if (logsPages(this.st, 'ZVK_DEBUG_TARGETS')) this.st.log(`[shell] attached ${JSON.stringify(info)} waiting=${waiting}`);
    if (this.sandboxes.ownsSession(parent)) return this.sandboxes.childAttached(parent!, sessionId, info, waiting);
    if (await childFrameAttached(cdp, sessions.all(), parent, sessionId, info, waiting)) return;
    if (this.sandboxes.mayBeSandbox(info) && (await this.sandboxes.isSandbox(info.targetId))) {
      await this.sandboxes.attach(sessionId, info.targetId, waiting);
      return;
    }
    if (await this.pdfFrames.attached(sessionId, info, waiting)) return;
    if (this.hidden.mayBeHidden(info) && (await this.hidden.isHidden(info.targetId))) {
      await this.hidden.attach(sessionId, info.targetId, waiting);
      return;
    }
    const url = String(info.url ?? '');
    const isWindowPage = (info.type === 'app' || info.type === 'page') && url.startsWith(this.st.map.windowOrigin);
    if (isWindowPage && this.popups.isPopupPage(url)) {
      // A pop-up window needs nothing of the main process (the window page
      // drives it): no hooks, only its record.
      if (waiting) await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
      this.popups.register(info);
      return;
    }
    // A guest is attached paused, before its first load, while it is still of
    // type "other" without an address; its window shows once its info changes.
    const isGuest = info.type === 'webview' || (info.type === 'other' && url === '');
    // One session per target carries the program's hooks; any other attach
    // (a second client on the same connection) gets none.
    if ((!isWindowPage && !isGuest) || sessions.hasTarget(info.targetId)) {
      if (waiting) await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
      return;
    }
    const isPopup = isGuest && !!info.openerId;
    const s: SessionInfo = {
      sessionId,
      targetId: info.targetId,
      kind: isWindowPage ? 'chrome' : isPopup ? 'popup' : 'guest',
      windowTargetId: isWindowPage ? info.targetId : (info.parentId ?? null),
      frames: new Map(),
      contexts: new Map(),
      mainFrameId: null,
      pageId: this.st.shared.nextPageId(),
      requested: new Map(),
    };
    if (isWindowPage) {
      const q = new URL(url).searchParams;
      s.private = q.get('incognito') === '1';
      s.tor = s.private && q.get('tor') === '1';
    }
    sessions.add(s);
    if (isPopup) this.popups.releaseOpener(info.openerId, sessionId, waiting);
    waiting = waiting && !isPopup;
    // The engine's verdict on a guest's connection, for its padlock (asked, not waited on).
    if (isGuest && !isPopup) void enableGuestSecurity(this.st, sessionId);
    // A development run can withhold both from guest views, as an engine that misses them does.
    const withheld = isGuest && this.withholdsBridge();
    try {
      await Promise.all([
        // A guest pop-up is plain web content: no bridge binding, no start-up script.
        ...(isPopup || withheld
          ? []
          : [
              cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING }, sessionId),
              cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.startupSource, runImmediately: true }, sessionId).then((r) => void (s.startupScript = typeof r?.identifier === 'string' ? r.identifier : undefined)),
              ...(isGuest && this.interception.pausesDocuments() ? [cdp.send('Runtime.addBinding', { name: HELD_BINDING }, sessionId)] : []),
            ]),
        cdp.send('Page.enable', {}, sessionId),
        cdp.send('Runtime.enable', {}, sessionId),
        ...(isGuest
          ? [
              cdp.send('Runtime.addBinding', { name: GUARD_BINDING, executionContextName: GUARD_WORLD }, sessionId),
              cdp.send(
                'Page.addScriptToEvaluateOnNewDocument',
                { source: isPopup ? this.popupGuardSource : this.guardSource, worldName: GUARD_WORLD, runImmediately: true },
                sessionId,
              ),
            ]
          : []),
        waiting ? cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId) : Promise.resolve(),
      ]);
      const tree = await cdp.trySend('Page.getFrameTree', {}, sessionId);
      if (tree?.frameTree) sessions.recordFrameTree(s, tree.frameTree);
    } catch (err) {
      this.st.log(`[shell] could not prepare a page view: ${(err as Error).message}`);
      if (waiting) await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
    }
    s.hooked = true;
    if (isWindowPage) {
      const nonce = windowNonceOf(url);
      if (nonce) this.st.pendingWindows.get(nonce)?.resolve(info.targetId);
    } else {
      if (!this.claimProbe(s, info.targetId, info.parentId)) this.guestReady(s);
      // The change to a guest of its window may have been reported before
      // this session existed: read the target's info now as well.
      if (!s.windowTargetId) {
        const now = await cdp.trySend('Target.getTargetInfo', { targetId: info.targetId });
        if (now?.targetInfo) this.onTargetInfoChanged(now.targetInfo);
      }
      if (!s.windowTargetId) this.askForWindow(s);
    }
  }

  /**
   * The engine does not always report a guest's attach to its window page as
   * a change of its info (seen with a guest made before the window page's
   * first layout): until the guest has its window, its info is asked again,
   * every 5 ms for its first 200 ms (a window's first guest is usually
   * placed within them, and its first page waits for it), then every 50 ms,
   * for up to 10 s.
   */
  /** Whether the guest policy could refuse a web address now (no policy, or one that fails, counts as could). */
  private refusesWebAddresses(): boolean {
    const policy = this.st.policy;
    if (!policy?.refusesWebAddresses) return true;
    try {
      return policy.refusesWebAddresses();
    } catch {
      return true;
    }
  }

  private askForWindow(s: SessionInfo, tries = 0): void {
    const soon = tries < ASK_FOR_WINDOW_SOON;
    const timer = setTimeout(async () => {
      if (s.windowTargetId || this.st.sessions.get(s.sessionId) !== s || s.kind !== 'guest') return;
      try {
        const now = await this.st.cdp.trySend('Target.getTargetInfo', { targetId: s.targetId });
        if (now?.targetInfo) this.onTargetInfoChanged(now.targetInfo);
      } catch (err) {
        // Off the engine's events, nothing else would catch this.
        this.st.log(`[shell] could not place a guest in its window: ${(err as Error).message}`);
      }
      if (!s.windowTargetId && tries < ASK_FOR_WINDOW_SOON + 200) this.askForWindow(s, tries + 1);
    }, soon ? 5 : 50);
    timer.unref?.();
  }

  /** A web origin committed by a page of a private window's partition: its erasure clears and measures it. */
  private notePartitionOrigin(s: SessionInfo, url: string): void {
    const partition = this.st.windowList.find((w) => w.targetId === s.windowTargetId)?.query.partition;
    if (!partition || !/^https?:/i.test(url)) return;
    let origin: string;
    try {
      origin = new URL(url).origin;
    } catch {
      return;
    }
    let set = this.st.partitionOrigins.get(partition);
    if (!set) this.st.partitionOrigins.set(partition, (set = new Set()));
    set.add(origin);
  }

  /**
   * A guest that the partition eraser is waiting for in a window page (a new
   * controlled frame there, beside the page's own guest) becomes its hidden
   * frame: no guest of the window, and none of the guests' hooks.
   */
  private claimProbe(s: SessionInfo, targetId: string, parentId: string | undefined): boolean {
    const wait = parentId ? this.st.probeWaits.get(parentId) : undefined;
    if (!wait || s.kind !== 'guest' || s.announced || wait.known.has(targetId)) return false;
    this.st.probeWaits.delete(parentId!);
    s.kind = 'other';
    s.windowTargetId = parentId!;
    wait.resolve(s.sessionId);
    return true;
  }

  /**
   * Tells the window page that its guest is ready, which gives the guest its
   * first page. Not before the guest's hooks are registered: the engine can
   * report the guest's place in its window while they are still on their way,
   * and a first page loaded then starts without its bridge.
   */
  private guestReady(s: SessionInfo): void {
    if (s.kind === 'guest' && s.windowTargetId && s.hooked && !s.announced) {
      s.announced = true;
      startupMark('guest hooks');
      const holds: Array<Promise<unknown>> = [];
      for (const fn of this.st.guestReadyFns) {
        try {
          const r = fn(s.sessionId, windowIdOf(this.st, s)) as unknown;
          if (r && typeof (r as Promise<unknown>).then === 'function') holds.push(r as Promise<unknown>);
        } catch (err) {
          this.st.log(`[shell] guest hook failed: ${(err as Error).message}`);
        }
      }
      // Work that must come before the guest's first load (restored cookies)
      // holds the window page's first navigation, 2.5 s at the most.
      const announce = () => {
        s.readyAnnounced = true;
        // A window opened on a launch address: its guest gets the address now,
        // with every hook in place, rather than once the window page has
        // booted; the page takes the load in flight as its launch tab. Once
        // per window: a reloaded window page's new guest is the page's own.
        const queued = s.windowTargetId ? this.st.firstLoads.get(s.windowTargetId) : undefined;
        if (s.windowTargetId) this.st.firstLoads.delete(s.windowTargetId);
        // Only while the guest policy could refuse no web address: a mode that
        // filters addresses (the child-safe one) leaves the launch to the
        // window page, whose start filters it first, however the engine's
        // hooks stand at this moment.
        const first = queued && !this.refusesWebAddresses() ? queued : undefined;
        if (first && s.windowTargetId) {
          s.launched = first;
          // The navigation's start-of-navigation work (its document-start
          // scripts) is registered first, on this same session, so the launch
          // document finds what it is to run in place and asks for nothing.
          // A program page (a private window's home) loads at its engine address.
          const url = toEngineAddress(this.st.map, first);
          void this.interception.web.navigationStarting(s, url).finally(() => void this.st.cdp.trySend('Page.navigate', { url }, s.sessionId));
        }
        startupMark('guest ready announced');
        if (s.windowTargetId) this.channel.sendToTarget(s.windowTargetId, 'zvk:guest-ready', first ? { launched: first } : {});
      };
      // A launch address goes only to a guest whose frame has its hooks too
      // (its request interceptor, the marks' inbox): the window page says so
      // as it gives them, most often before the guest is even placed.
      const winTarget = s.windowTargetId;
      if (winTarget && this.st.firstLoads.has(winTarget)) holds.push(this.frameHooksOf(winTarget).wait);
      if (!holds.length) return announce();
      void Promise.race([Promise.allSettled(holds), new Promise((r) => setTimeout(r, FIRST_LOAD_HOLD_MS))]).then(announce);
    }
  }

  private onTargetInfoChanged(info: any): void {
    const { map, sessions } = this.st;
    if ((info.type === 'app' || info.type === 'page') && map && String(info.url).startsWith(map.windowOrigin + '/') && this.popups.isPopupPage(info.url)) {
      this.popups.register(info);
      return;
    }
    const s = sessions.ofTarget(info.targetId);
    if (!s || s.kind === 'chrome' || s.hidden) return;
    if (info.type === 'webview' && info.parentId && s.kind === 'popup') {
      // A guest pop-up belongs to the browser window whose page opened its window.
      s.hostTargetId = info.parentId;
      s.windowTargetId = this.popups.openerOf(info.parentId) ?? s.windowTargetId;
    } else if (info.type === 'webview' && info.parentId) {
      if (this.claimProbe(s, info.targetId, info.parentId)) return;
      if (s.kind === 'other') return;
      s.windowTargetId = info.parentId;
      this.guestReady(s);
    } else if (info.type !== 'other' && info.type !== 'webview') {
      // Not a guest after all (a worker or another helper target).
      sessions.drop(s.sessionId);
    }
  }

  private guestGone(s: SessionInfo | undefined): void {
    if (s?.kind !== 'guest') return;
    for (const fn of this.st.guestGoneFns) {
      try {
        fn(s.pageId);
      } catch (err) {
        this.st.log(`[shell] guest gone hook failed: ${(err as Error).message}`);
      }
    }
  }

  /** Whether (and when) a window page has said that its guest's frame has its hooks. */
  private frameHooksOf(windowTargetId: string): { wait: Promise<void>; done(): void } {
    let rec = this.frameHooks.get(windowTargetId);
    if (!rec) {
      let done!: () => void;
      const wait = new Promise<void>((r) => (done = r));
      this.frameHooks.set(windowTargetId, (rec = { wait, done }));
    }
    return rec;
  }

  private onTargetGone(targetId: string): void {
    this.st.firstLoads.delete(targetId);
    this.frameHooks.delete(targetId);
    this.hidden.gone(targetId);
    this.sandboxes.gone(targetId);
    this.guestGone(this.st.sessions.ofTarget(targetId));
    this.st.sessions.dropTarget(targetId);
    this.popups.targetGone(targetId);
    const viewer = this.st.viewerList.findIndex((w) => w.targetId === targetId);
    if (viewer >= 0) this.st.viewerList.splice(viewer, 1)[0].destroyed = true;
    const list = this.st.windowList;
    const idx = list.findIndex((w) => w.targetId === targetId);
    if (idx < 0) return;
    const [win] = list.splice(idx, 1);
    win.destroyed = true;
    // A closed window may have been the last of its kind to need its requests held.
    void this.interception.syncPatterns();
    for (const fn of this.st.closedFns) fn(win);
    if (list.length === 0) for (const fn of this.st.allClosedFns) fn();
  }

  /**
   * The engine ended and is to start again: every page it held is gone, as
   * though each had closed (its windows' closing is told, their guests' too),
   * and nothing of the old engine's targets is kept.
   */
  engineGone(): void {
    const targets = new Set<string>([...this.st.sessions.all()].map((s) => s.targetId));
    for (const w of [...this.st.windowList, ...this.st.viewerList]) targets.add(w.targetId);
    for (const targetId of targets) this.onTargetGone(targetId);
    for (const s of [...this.st.sessions.all()]) this.st.sessions.drop(s.sessionId);
    this.sandboxes.engineEnded();
    this.hidden.allGone();
    this.popups.allGone();
    this.st.firstLoads.clear();
    this.st.probeWaits.clear();
  }

  /** The session of a window page of this engine that sent a message, or null. */
  private windowPageSession(sender: { id: number; kind?: string }): SessionInfo | null {
    if (sender.kind !== 'chrome') return null;
    return [...this.st.sessions.all()].find((s) => s.kind === 'chrome' && s.pageId === sender.id) ?? null;
  }

  /** The guest of the window whose page sent a message, or null. */
  private guestOfWindowPage(sender: { id: number; kind?: string }): SessionInfo | null {
    const win = this.windowPageSession(sender);
    if (!win) return null;
    return [...this.st.sessions.all()].find((s) => s.kind === 'guest' && s.windowTargetId === win.targetId) ?? null;
  }

  /** A message from a guest's isolated world: a relay, or a link its guard stopped. */
  private onGuardCalled(sessionId: string, payload: string, contextId?: number): void {
    const s = this.st.sessions.get(sessionId);
    // A guest pop-up relays nothing, and a link its guard stopped leaves it where it is.
    if (!s || s.kind === 'popup') return;
    let msg: any;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    if (msg?.t === 'relay') {
      this.channel.relayFromGuest(s, msg);
      return;
    }
    if (msg?.t === 'world') {
      // A message that names its channel, with the frame that really sent it.
      this.channel.worldMessageFromGuest(s, contextId == null ? undefined : s.worlds?.get(contextId), msg);
      return;
    }
    if (msg?.t !== 'nav' || typeof msg.url !== 'string') return;
    // The guard reports one link per click burst; a page that reloads itself
    // to report more still gets a few judgements a second, no more.
    const now = Date.now();
    const recent = (s.guardReports ?? []).filter((t) => now - t < 1000);
    if (recent.length >= GUARD_REPORTS_PER_SECOND) {
      s.guardReports = recent;
      return;
    }
    s.guardReports = [...recent, now];
    this.interception.onGuardNavigation(s, msg.url.slice(0, MAX_GUARD_URL));
  }
}
