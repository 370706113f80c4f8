// Program pages in page views that are never shown: a target of the default
// context opened in the background in a small window of its own that starts
// minimised (a headless engine shows none). It gets the bridge binding and the
// start-up script before its first document, like a window page; then it is
// sent to the program page's reserved address. Its page id is what its
// requests carry. (A target made with `hidden`, which no window lists, cannot
// capture the microphone on this engine: its capture answers NotSupportedError.)
import { toEngineAddress } from '../pages/addresses';
import { BRIDGE_BINDING } from './bridge-channel';
import type { SessionInfo } from './sessions';
import type { ShellState } from '../state';

/** A hidden page view as the program holds it. */
export interface HiddenPage {
  readonly pageId: number;
  readonly targetId: string;
  isDestroyed(): boolean;
  /** A one-way event to the page's main frame. */
  send(channel: string, payload?: unknown): void;
  close(): Promise<void>;
}

export interface HiddenPageEvents {
  /** The page's process ended (a crash); the target may stay. */
  gone(): void;
  /** The target has closed. */
  closed(): void;
}

interface Pending {
  events: HiddenPageEvents;
  /** The engine address it was sent to: the only document it may show. */
  address?: string;
  session?: SessionInfo;
  attached: Promise<SessionInfo>;
  resolveAttached(s: SessionInfo): void;
}

/** Whether two addresses name the same page (its query aside). */
function samePage(a: string, b: string): boolean {
  try {
    const x = new URL(a);
    const y = new URL(b);
    return x.origin === y.origin && x.pathname === y.pathname;
  } catch {
    return false;
  }
}

export class HiddenPages {
  /** Targets being created: the attach event can come before `createTarget` answers. */
  private creating = new Set<Promise<string>>();
  private byTarget = new Map<string, Pending>();

  constructor(
    private readonly st: ShellState,
    private readonly startupSource: () => string,
    private readonly sendToTarget: (targetId: string, channel: string, payload?: unknown) => void,
  ) {}

  /** Whether a target that is just attaching may be one of ours (then wait for `isHidden`). */
  mayBeHidden(info: { type?: string; url?: string }): boolean {
    return this.creating.size > 0 && (info.type === 'other' || info.type === 'page') && (!info.url || info.url === 'about:blank');
  }

  /** Once every creation in progress has answered: whether the target is a hidden page. */
  async isHidden(targetId: string): Promise<boolean> {
    await Promise.allSettled([...this.creating]);
    return this.byTarget.has(targetId);
  }

  /** Sets up the session of a hidden page's target, which the engine holds paused. */
  async attach(sessionId: string, targetId: string, waiting: boolean): Promise<void> {
    const { cdp, sessions } = this.st;
    const pending = this.byTarget.get(targetId);
    if (!pending) return;
    const s: SessionInfo = {
      sessionId,
      targetId,
      kind: 'other',
      windowTargetId: null,
      frames: new Map(),
      contexts: new Map(),
      mainFrameId: null,
      pageId: this.st.shared.nextPageId(),
      requested: new Map(),
      hidden: true,
    };
    sessions.add(s);
    try {
      await Promise.all([
        cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING }, sessionId),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: this.startupSource(), runImmediately: true }, sessionId),
        cdp.send('Page.enable', {}, sessionId),
        cdp.send('Runtime.enable', {}, sessionId),
        waiting ? cdp.send('Runtime.runIfWaitingForDebugger', {}, sessionId) : Promise.resolve(),
      ]);
      const tree = await cdp.trySend('Page.getFrameTree', {}, sessionId);
      if (tree?.frameTree) sessions.recordFrameTree(s, tree.frameTree);
    } catch (err) {
      this.st.log(`[shell] could not prepare a hidden page: ${(err as Error).message}`);
      if (waiting) await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
    }
    pending.session = s;
    pending.resolveAttached(s);
  }

  /** Opens a program page (its file: address) in a new hidden page view. */
  async open(fileUrl: string, events: HiddenPageEvents): Promise<HiddenPage> {
    const { cdp } = this.st;
    let resolveAttached!: (s: SessionInfo) => void;
    const attached = new Promise<SessionInfo>((r) => (resolveAttached = r));
    const created = cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true, windowState: 'minimized', width: 200, height: 200 }).then((r) => {
      const targetId = String(r.targetId);
      this.byTarget.set(targetId, { events, attached, resolveAttached });
      return targetId;
    });
    this.creating.add(created);
    let targetId: string;
    try {
      targetId = await created;
    } finally {
      this.creating.delete(created);
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const s = await Promise.race([
      attached,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('the hidden page was not attached')), 10_000);
      }),
    ]).finally(() => clearTimeout(timer));
    const address = toEngineAddress(this.st.map, fileUrl);
    const pending = this.byTarget.get(targetId);
    if (pending) pending.address = address;
    await cdp.send('Page.navigate', { url: address }, s.sessionId);
    const closeTarget = () => cdp.trySend('Target.closeTarget', { targetId });
    return {
      pageId: s.pageId,
      targetId,
      isDestroyed: () => !this.byTarget.has(targetId),
      send: (channel, payload) => this.sendToTarget(targetId, channel, payload),
      close: async () => {
        if (this.byTarget.has(targetId)) await closeTarget();
      },
    };
  }

  /**
   * A hidden page's main frame committed a document: one other than the page
   * it was opened with ends the page view (it cannot navigate anywhere).
   */
  navigated(targetId: string, url: string): void {
    const pending = this.byTarget.get(targetId);
    if (!pending?.address || url === 'about:blank' || samePage(url, pending.address)) return;
    this.st.log('[shell] a hidden page left its page; it is closed');
    void this.st.cdp.trySend('Target.closeTarget', { targetId });
  }

  /** A new window that a hidden page asks for is closed at once. */
  refusesOpener(openerId: string | undefined): boolean {
    return !!openerId && this.byTarget.has(openerId);
  }

  /** The engine says a target's page process ended. */
  crashed(targetId: string): void {
    this.byTarget.get(targetId)?.events.gone();
  }

  /** The engine says a target is gone. */
  gone(targetId: string): void {
    const pending = this.byTarget.get(targetId);
    if (!pending) return;
    this.byTarget.delete(targetId);
    pending.events.closed();
  }

  /** The engine ended: every hidden page is gone with it. */
  allGone(): void {
    for (const targetId of [...this.byTarget.keys()]) this.gone(targetId);
  }
}
