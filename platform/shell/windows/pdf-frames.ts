// The engine's own PDF viewer inside a guest: a frame of an extension page
// in a process of its own, and inside it the frame of the document itself
// (at the document's address), which holds the keyboard once the user has
// clicked into the pages. Either keeps the keys from the guest's key relay in
// the page around them, so each is given the key relay alone, in an isolated
// world; what they report reaches the browser window as the guest's own relay
// does, with the guest as the sender.
//
// The viewer frame is attached when it appears. The document frame is made
// by the viewer's script and moves into a process of its own as its document
// loads: attached from the outside it would show its pages, and take the
// user's keys, before the relay reached it, and a key pressed in that moment
// (longer the busier the machine) would be lost. So the viewer's session
// attaches its child frames paused, and the document frame is let run only
// once its document gets the relay at its start.
import type { ShellState } from '../state';
import type { SessionInfo } from './sessions';

/** The address of the engine's PDF viewer frame. */
export const PDF_VIEWER_ORIGIN = 'chrome-extension://mhjfbmdgcfjbbpaeojofohoefgiehjai/';

export interface PdfFrameHooks {
  /** The binding and isolated world the key script calls through. */
  binding: string;
  world: string;
  source(): string;
  /** A key report of the guest's, as its own relay would hand it on. */
  relay(guest: SessionInfo, msg: unknown): void;
}

export class PdfFrames {
  /** Viewer and document frame sessions → the guest target they show in. */
  private readonly frames = new Map<string, string>();
  /** Viewer frame targets → the guest target they show in, so that the document frame inside one is known. */
  private readonly viewers = new Map<string, string>();
  private readonly asked = new Set<string>();

  constructor(
    private readonly st: ShellState,
    private readonly hooks: PdfFrameHooks,
  ) {}

  /** The guest whose PDF a frame target shows (the viewer, or the document inside it), or null for any other target. */
  private guestOf(info: { targetId: string; type?: string; url?: string; parentId?: string }): SessionInfo | null {
    if (info.type !== 'iframe' || !info.parentId) return null;
    const inViewer = this.viewers.get(info.parentId);
    if (inViewer !== undefined) {
      const s = this.st.sessions.ofTarget(inViewer);
      return s && s.kind === 'guest' ? s : null;
    }
    if (!String(info.url ?? '').startsWith(PDF_VIEWER_ORIGIN)) return null;
    const s = this.st.sessions.ofTarget(info.parentId);
    if (!s || s.kind !== 'guest') return null;
    this.viewers.set(info.targetId, s.targetId);
    return s;
  }

  /** A target seen or changed: a PDF viewer frame of a guest is attached (once); the frames inside it come through its own session. */
  seen(info: { targetId: string; type?: string; url?: string; parentId?: string; attached?: boolean }): void {
    if (this.asked.has(info.targetId) || (info.parentId !== undefined && this.viewers.has(info.parentId)) || !this.guestOf(info)) return;
    this.asked.add(info.targetId);
    void this.st.cdp.trySend('Target.attachToTarget', { targetId: info.targetId, flatten: true });
  }

  /** An attached target: answers true when it is a guest's PDF viewer frame or a frame inside one, given its key relay (a paused one before it runs). */
  async attached(sessionId: string, info: { targetId: string; type?: string; url?: string; parentId?: string }, waiting: boolean): Promise<boolean> {
    const guest = this.guestOf(info);
    if (!guest) return false;
    this.frames.set(sessionId, guest.targetId);
    const { cdp } = this.st;
    const source = this.hooks.source();
    const isViewer = this.viewers.has(info.targetId);
    await Promise.all([
      // The document frame inside the viewer waits for its hooks before its document starts.
      isViewer ? cdp.trySend('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: 'iframe' }] }, sessionId) : null,
      cdp.trySend('Runtime.enable', {}, sessionId),
      cdp.trySend('Runtime.addBinding', { name: this.hooks.binding, executionContextName: this.hooks.world }, sessionId),
      cdp.trySend('Page.enable', {}, sessionId),
      // A document the viewer loads later gets it at its start; the one it shows now, at once.
      cdp.trySend('Page.addScriptToEvaluateOnNewDocument', { source, worldName: this.hooks.world }, sessionId),
    ]);
    if (waiting) await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
    const frameId = (await cdp.trySend('Page.getFrameTree', {}, sessionId))?.frameTree?.frame?.id;
    const world = frameId ? await cdp.trySend('Page.createIsolatedWorld', { frameId, worldName: this.hooks.world }, sessionId) : null;
    if (world?.executionContextId) await cdp.trySend('Runtime.evaluate', { expression: source, contextId: world.executionContextId }, sessionId);
    return true;
  }

  /** A call of the binding: answers true when it came from a viewer frame (a key report is handed on). */
  called(sessionId: string, payload: string): boolean {
    const guestTarget = this.frames.get(sessionId);
    if (guestTarget === undefined) return false;
    const guest = this.st.sessions.ofTarget(guestTarget);
    let msg: { t?: unknown; kind?: unknown } | null = null;
    try {
      msg = JSON.parse(payload);
    } catch {
      return true;
    }
    if (guest && msg?.t === 'relay' && msg.kind === 'key') this.hooks.relay(guest, msg);
    return true;
  }

  gone(sessionId: string, targetId?: string): void {
    this.frames.delete(sessionId);
    if (targetId) {
      this.asked.delete(targetId);
      this.viewers.delete(targetId);
    }
  }
}
