// The protocol sessions of one engine that carry the program's hooks: window
// pages, guest views and guest pop-ups, each with its frames and main-world
// execution contexts as the protocol reports them. Everything that asks "who is
// this frame" (the bridge, request interception, broadcasts) looks it up here.
import type { SenderFrame } from '../ipc';
import { PAGES_ORIGIN, toProgramAddress, type AddressMap } from '../pages/addresses';
import type { CdpConnection } from '../engine/cdp';
import type { PageKind } from '../types';

export interface FrameInfo {
  url: string;
  parentId: string | null;
}
import type { FrameHooks } from './child-frames';

export interface SessionInfo {
  sessionId: string;
  targetId: string;
  kind: PageKind;
  /** The browser window this page view belongs to (its window page's target). */
  windowTargetId: string | null;
  frames: Map<string, FrameInfo>;
  /** Main-world execution context id → frame id. */
  contexts: Map<number, string>;
  /** The program's isolated-world execution context id → frame id (the guard world of a guest's frames). */
  worlds?: Map<number, string>;
  mainFrameId: string | null;
  pageId: number;
  /** The start-up script's registration on this session (its identifier), when it has one. */
  startupScript?: string;
  /** Whether the registration of the program's hooks on this session (bridge, start-up script, guard) has been answered. */
  hooked?: boolean;
  /** Whether the window page has been told that its guest is ready. */
  announced?: boolean;
  /** Whether the work that holds the guest's first load has ended. */
  readyAnnounced?: boolean;
  /** The first page the shell gave the guest itself, when it gave one. */
  launched?: string;
  /** Navigations that the page itself asked for, by frame: the last address (without its fragment) and when. */
  requested: Map<string, { url: string; at: number }>;
  /** For a window page: whether its window is private or a Tor window. */
  private?: boolean;
  tor?: boolean;
  /** For a guest pop-up's page: the target of the pop-up window that holds it. */
  hostTargetId?: string;
  /** The loader of the main frame's current document (changes with every committed navigation). */
  mainLoaderId?: string;
  /** For a guest: whether its main frame's document is the answer to a POST (see guest-entries.ts). */
  mainFormPost?: boolean;
  /** When the guest's link guard last reported links, within the last second. */
  guardReports?: number[];
  /** For a guest: what its frames of other processes get while its file choosers are intercepted. */
  frameHooks?: FrameHooks;
  /** A program page in a page view that is never shown (see hidden-pages.ts). */
  hidden?: boolean;
}

/**
 * The engine reports a navigation request only when the page asked for it
 * (a link, a form, a script, a refresh, `window.open` into the same frame);
 * loads that the embedding page or the main process start are not reported.
 * The frame's own first navigation is not a page's choice.
 */
const NOT_PAGE_STARTED = new Set(['initialFrameNavigation']);

/** An address as navigations are compared: resolved, without its fragment (the fragment never reaches the network). */
export function withoutFragment(url: string): string {
  try {
    const u = new URL(url);
    u.hash = '';
    return u.href;
  } catch {
    const at = url.indexOf('#');
    return at < 0 ? url : url.slice(0, at);
  }
}

export class Sessions {
  private readonly byId = new Map<string, SessionInfo>();
  private readonly byTarget = new Map<string, string>();

  add(s: SessionInfo): void {
    this.byId.set(s.sessionId, s);
    this.byTarget.set(s.targetId, s.sessionId);
  }

  get(sessionId: string | undefined): SessionInfo | undefined {
    return sessionId ? this.byId.get(sessionId) : undefined;
  }

  /** The session id that carries the hooks of a target. */
  idOfTarget(targetId: string): string | undefined {
    return this.byTarget.get(targetId);
  }

  hasTarget(targetId: string): boolean {
    return this.byTarget.has(targetId);
  }

  ofTarget(targetId: string | null | undefined): SessionInfo | undefined {
    return targetId ? this.get(this.byTarget.get(targetId)) : undefined;
  }

  all(): IterableIterator<SessionInfo> {
    return this.byId.values();
  }

  drop(sessionId: string): void {
    const s = this.byId.get(sessionId);
    if (!s) return;
    this.byId.delete(sessionId);
    if (this.byTarget.get(s.targetId) === sessionId) this.byTarget.delete(s.targetId);
  }

  dropTarget(targetId: string): void {
    const sid = this.byTarget.get(targetId);
    if (sid) this.drop(sid);
  }

  /** Keeps every session's frames, addresses and execution contexts as the protocol reports them. */
  track(cdp: CdpConnection): void {
    cdp.on('Page.frameNavigated', (p, sid) => {
      const s = this.get(sid);
      if (!s) return;
      const f = p.frame;
      s.frames.set(f.id, { url: String(f.url) + (f.urlFragment ?? ''), parentId: f.parentId ?? null });
      if (!f.parentId) {
        s.mainFrameId = f.id;
        s.mainLoaderId = f.loaderId;
      }
    });
    cdp.on('Page.navigatedWithinDocument', (p, sid) => {
      const f = this.get(sid)?.frames.get(p.frameId);
      if (f) f.url = String(p.url);
    });
    // A frame's place in the tree is known from its attach, also for a frame
    // whose document runs in another process (its requests name it).
    cdp.on('Page.frameAttached', (p, sid) => {
      const s = this.get(sid);
      if (s && !s.frames.has(p.frameId)) s.frames.set(p.frameId, { url: '', parentId: p.parentFrameId ?? null });
    });
    cdp.on('Page.frameDetached', (p, sid) => {
      // A frame swapped into another process stays in the tree.
      if (p.reason !== 'swap') this.get(sid)?.frames.delete(p.frameId);
    });
    cdp.on('Runtime.executionContextCreated', (p, sid) => {
      const s = this.get(sid);
      const c = p.context;
      if (s && c.auxData?.isDefault && c.auxData.frameId) s.contexts.set(c.id, c.auxData.frameId);
      else if (s && c.auxData?.type === 'isolated' && c.auxData.frameId) (s.worlds ??= new Map()).set(c.id, c.auxData.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', (p, sid) => {
      const s = this.get(sid);
      s?.contexts.delete(p.executionContextId);
      s?.worlds?.delete(p.executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', (_p, sid) => {
      const s = this.get(sid);
      s?.contexts.clear();
      s?.worlds?.clear();
    });
    cdp.on('Page.frameRequestedNavigation', (p, sid) => {
      const s = this.get(sid);
      if (s && s.kind !== 'chrome' && !NOT_PAGE_STARTED.has(p.reason)) s.requested.set(p.frameId, { url: withoutFragment(String(p.url)), at: Date.now() });
    });
  }

  /**
   * Fills in the frames that a session's events have not told of yet from a
   * frame tree the engine answered. The tree is the engine's view when it
   * answered, which can be older than a navigation the page has already
   * reported (a frame's commit can reach its events before the tree knows
   * it): a frame whose address its events gave keeps it. Taken from the tree,
   * a window page that had just committed stayed an empty address, and every
   * call it made was refused as not the program's.
   */
  recordFrameTree(s: SessionInfo, node: any): void {
    const f = node.frame;
    const known = s.frames.get(f.id);
    if (!known?.url) s.frames.set(f.id, { url: String(f.url) + (f.urlFragment ?? ''), parentId: f.parentId ?? known?.parentId ?? null });
    if (!f.parentId && !s.mainFrameId) s.mainFrameId = f.id;
    for (const child of node.childFrames ?? []) this.recordFrameTree(s, child);
  }

  /** The main-world context of a session's main frame, or undefined. */
  mainContext(s: SessionInfo): number | undefined {
    if (!s.mainFrameId) return undefined;
    return [...s.contexts].find(([, fid]) => fid === s.mainFrameId)?.[0];
  }

  /** The address of a frame in any session, or null. */
  frameUrlAnywhere(frameId: string | undefined): string | null {
    if (!frameId) return null;
    for (const s of this.byId.values()) {
      const f = s.frames.get(frameId);
      if (f) return f.url;
    }
    return null;
  }

  /** The guest session whose main frame this is, or null. */
  guestMainFrame(frameId: string | undefined): SessionInfo | null {
    if (!frameId) return null;
    for (const s of this.byId.values()) {
      if (s.kind === 'chrome') continue;
      const f = s.frames.get(frameId);
      if (f && !f.parentId) return s;
      if (!f && s.mainFrameId === frameId) return s;
    }
    return null;
  }

  /** The guest pop-up session that a frame (any of its frames) belongs to, or null. */
  popupOfFrame(frameId: string | undefined): SessionInfo | null {
    if (!frameId) return null;
    for (const s of this.byId.values()) {
      if (s.kind === 'popup' && (s.targetId === frameId || s.frames.has(frameId))) return s;
    }
    return null;
  }

  sessionOfFrame(frameId: string | undefined): SessionInfo | null {
    if (!frameId) return null;
    for (const s of this.byId.values()) if (s.frames.has(frameId)) return s;
    return null;
  }

  /** Whether a frame and every frame above it are program pages. */
  isProgramFrameChain(map: AddressMap, s: SessionInfo, frameId: string): boolean {
    let f = s.frames.get(frameId);
    if (!f) return false;
    for (let guard = 0; f && guard < 64; guard++) {
      if (!f.url.startsWith(map.windowOrigin + '/') && !f.url.startsWith(PAGES_ORIGIN + '/')) return false;
      f = f.parentId ? s.frames.get(f.parentId) : undefined;
    }
    return true;
  }

  /** The calling frame as the caller checks see it: its chain of addresses, program pages as file: addresses. */
  senderFrameOf(map: AddressMap, s: SessionInfo, frameId: string): SenderFrame | null {
    const chain: string[] = [];
    let f = s.frames.get(frameId);
    for (let guard = 0; f && guard < 64; guard++) {
      chain.push(f.url);
      f = f.parentId ? s.frames.get(f.parentId) : undefined;
    }
    if (!chain.length) return null;
    let frame: SenderFrame | null = null;
    for (const url of chain.reverse()) frame = { url: toProgramAddress(map, url), parent: frame };
    return frame;
  }
}
