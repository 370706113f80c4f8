// Viewer windows: top-level windows of the window app that show one viewer
// page of the application folder (no guest view, no tabs), 980 x 760 at first.
// Only the main process loads their page: a navigation the page starts is
// stopped, and a window it opens is closed at once. Their state changes reach
// the page as browser windows' do ("window:max-state").
import type { ShellState } from '../state';
import { launchAppPage, RealWindow, type WindowHost } from './window';

const VIEWER_SIZE = { width: 980, height: 760 };
const LOAD_LIMIT_MS = 15_000;

export interface ViewerWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** A one-way event to the viewer's page. */
  send(channel: string, payload?: unknown): void;
  /** The engine's own edit command on the page's document ("copy", "selectAll"). */
  editCommand(command: 'copy' | 'selectAll'): Promise<void>;
  close(): Promise<void>;
}

export class ViewerWindows {
  private watching = false;

  constructor(
    private readonly st: ShellState,
    private readonly host: WindowHost,
    private readonly app: () => { windowOrigin: string; manifestId: string },
  ) {}

  private watch(): void {
    if (this.watching) return;
    this.watching = true;
    const { cdp } = this.st;
    const isViewer = (targetId: unknown) => this.st.viewerList.some((w) => w.targetId === targetId && !w.destroyed);
    // A window a viewer page opens never shows anything.
    cdp.on('Target.targetCreated', (p) => {
      if (p?.targetInfo?.openerId && isViewer(p.targetInfo.openerId)) void cdp.trySend('Target.closeTarget', { targetId: p.targetInfo.targetId });
    });
    // A navigation the page asked for (a link, a script) is stopped before it leaves.
    cdp.on('Page.frameRequestedNavigation', (_p, sid) => {
      const s = sid ? this.st.sessions.get(sid) : undefined;
      if (s && isViewer(s.targetId)) void cdp.trySend('Page.stopLoading', {}, sid);
    });
  }

  /** Opens a viewer window on `page` (a path inside the application folder) and settles once the page has loaded. */
  async open(page: string, query: Record<string, string>): Promise<ViewerWindow> {
    this.watch();
    const { cdp } = this.st;
    const id = this.st.shared.nextWindowId();
    const targetId = await launchAppPage(cdp, this.app(), this.st.pendingWindows, page, query, id);
    const session = this.st.sessions.ofTarget(targetId);
    const win = new RealWindow(this.host, id, targetId, query, session?.pageId || 0);
    this.st.viewerList.push(win);
    const bounds = await cdp.trySend('Browser.getWindowForTarget', { targetId });
    if (bounds?.windowId != null) await cdp.trySend('Browser.setWindowBounds', { windowId: bounds.windowId, bounds: VIEWER_SIZE });
    const sid = session?.sessionId;
    if (!sid) throw new Error('the viewer page did not attach');
    const end = Date.now() + LOAD_LIMIT_MS;
    for (;;) {
      const r = await cdp.trySend('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sid);
      if (r?.result?.value === 'complete') break;
      if (win.destroyed) throw new Error('the viewer window closed');
      if (Date.now() > end) throw new Error('the viewer page did not load');
      await new Promise((r) => setTimeout(r, 50));
    }
    return {
      id,
      isDestroyed: () => win.destroyed,
      send: (channel, payload) => win.send(channel, payload),
      editCommand: async (command) => {
        await cdp.trySend('Runtime.evaluate', { expression: `document.execCommand(${JSON.stringify(command)})`, userGesture: true }, sid);
      },
      close: () => win.close(),
    };
  }

  /** The live viewer window with that id, as a window its page's own buttons act on. */
  byId(id: number): RealWindow | null {
    const w = this.st.viewerList.find((x) => x.id === id && !x.destroyed);
    return (w as RealWindow | undefined) ?? null;
  }
}
