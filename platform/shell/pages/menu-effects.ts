// What the context menus do in the engine, over the protocol: history moves,
// editing commands and word replacement in a guest (trusted input to the
// guest's own target), the right-clicked image as pixels, the page as MHTML,
// and editing commands in a browser window page. The right-click relay keeps
// the clicked element in the guest's isolated world; this module reaches that
// same world by its name and asks it by the number of the right-click.
import type { CdpConnection } from '../engine/cdp';
import type { ShellWindow } from '../types';

type Awaitable<T> = T | Promise<T>;

/** An editing command on a guest's right-clicked field or selection. */
export type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/** One guest view, as the page context menu acts on it (by the number of the right-click it answers). */
export interface GuestMenuView {
  /** The guest's current address (program pages as their file: address), or empty. */
  url(): string;
  /** The guest of a private or Tor window. */
  readonly private: boolean;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  navigate(op: 'back' | 'forward' | 'reload'): Promise<void>;
  /**
   * An editing command on the right-clicked field or the page's selection; a
   * paste inserts the given clipboard text; copy and cut answer the selected
   * text for the clipboard.
   */
  edit(command: EditCommand, seq: number, pasteText?: string): Promise<string | void>;
  /** Replaces the flagged word of that right-click with the text. */
  replaceWord(seq: number, text: string): Promise<void>;
  /** The right-clicked image as PNG (base64), or null. */
  imagePng(seq: number): Promise<string | null>;
  print(): Promise<void>;
  inspect(x: number, y: number): Promise<void>;
  /** Starts the download of an address in the guest. */
  download(url: string): Promise<void>;
  title(): Promise<string>;
  /** The page as one MHTML document: the document with every resource it shows. */
  snapshot(): Promise<string>;
}

/** A browser window page: where menus are drawn and context actions go. */
export interface MenuHost {
  /** The page view id (`sender.id`) of the browser window page. */
  readonly pageId: number;
  send(channel: string, payload?: unknown): void;
}

export type ChromeEditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'delete';

/** The menus' view of one engine: its guests, its window pages, and edits in those pages. */
export interface MenuEffects {
  /** The guest view of a browser window, or null. */
  guestOf(windowId: number): GuestMenuView | null;
  /** The browser window page of a window, or null when the window is gone. */
  hostOf(windowId: number): MenuHost | null;
  /** An editing command on the browser window page itself (the URL bar). */
  editChromePage(windowId: number, command: ChromeEditCommand): Awaitable<void>;
}

/** The isolated world of the link guard and the relays (the shell's own name for it). */
export const GUARD_WORLD_NAME = '__zvk_guard';

/** The part of the real shell this module uses (`RealShell` has it). */
export interface MenuEngine {
  readonly cdp: CdpConnection;
  guestSessions(): Array<{ sessionId: string; windowId: number | null; private: boolean; tor: boolean; url: string; kind?: string }>;
  windows(): ShellWindow[];
}

type Sender = Pick<CdpConnection, 'send' | 'trySend'>;

async function guardWorld(cdp: Sender, sessionId: string): Promise<number> {
  const tree = await cdp.send('Page.getFrameTree', {}, sessionId);
  const frameId = tree?.frameTree?.frame?.id;
  if (!frameId) throw new Error('NO_FRAME');
  // A world of the same name is the same world: the one the relay runs in.
  const w = await cdp.send('Page.createIsolatedWorld', { frameId, worldName: GUARD_WORLD_NAME }, sessionId);
  return w.executionContextId;
}

async function inGuard<T>(cdp: Sender, sessionId: string, op: string, seq: number, arg?: string): Promise<T | null> {
  const contextId = await guardWorld(cdp, sessionId);
  const call = `__zvkMenuApply(${JSON.stringify(op)}, ${Number(seq)}, ${JSON.stringify(arg ?? null)})`;
  // As the user's own action: copying and cutting need one.
  const r = await cdp.send(
    'Runtime.evaluate',
    { expression: `typeof __zvkMenuApply === 'function' ? ${call} : null`, contextId, returnByValue: true, userGesture: true },
    sessionId,
  );
  return (r?.result?.value ?? null) as T | null;
}

/** An editing command as the engine's editor runs it for a key press. */
async function editCommand(cdp: Sender, sessionId: string, command: string): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] }, sessionId);
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }, sessionId);
}

export function createGuestMenuView(cdp: Sender, sessionId: string, info: { private: boolean; url: () => string; targetId?: string }): GuestMenuView {
  const history = async () => {
    const h = await cdp.send('Page.getNavigationHistory', {}, sessionId);
    return { index: Number(h.currentIndex), entries: (h.entries ?? []) as Array<{ id: number }> };
  };
  const evaluate = (expression: string) => cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId);
  return {
    url: info.url,
    private: info.private,
    canGoBack: async () => (await history()).index > 0,
    canGoForward: async () => {
      const h = await history();
      return h.index < h.entries.length - 1;
    },
    async navigate(op) {
      if (op === 'reload') {
        await cdp.send('Page.reload', {}, sessionId);
        return;
      }
      const h = await history();
      const entry = h.entries[h.index + (op === 'back' ? -1 : 1)];
      if (entry) await cdp.send('Page.navigateToHistoryEntry', { entryId: entry.id }, sessionId);
    },
    async edit(command, seq, pasteText) {
      if (command === 'paste') {
        if (pasteText) await inGuard(cdp, sessionId, 'insert', seq, pasteText);
        return;
      }
      if (command === 'copy' || command === 'cut') {
        // The selected text goes to the clipboard through the main process; a cut then deletes it.
        const selected = await inGuard<string>(cdp, sessionId, 'selection', seq);
        if (typeof selected !== 'string' || selected === '') return;
        if (command === 'cut') await inGuard(cdp, sessionId, 'edit', seq, 'delete');
        return selected;
      }
      await inGuard(cdp, sessionId, 'edit', seq, command);
    },
    async replaceWord(seq, text) {
      await inGuard(cdp, sessionId, 'replace-word', seq, text);
    },
    async imagePng(seq) {
      const r = await inGuard<{ x: number; y: number; width: number; height: number }>(cdp, sessionId, 'image-rect', seq);
      if (!r || !(r.width > 0) || !(r.height > 0)) return null;
      const shot = await cdp.send('Page.captureScreenshot', { format: 'png', clip: { x: r.x, y: r.y, width: r.width, height: r.height, scale: 1 } }, sessionId);
      return typeof shot?.data === 'string' ? shot.data : null;
    },
    async print() {
      // The print dialog blocks the page's script until it closes: not awaited.
      void cdp.trySend('Runtime.evaluate', { expression: 'window.print()', userGesture: true }, sessionId);
    },
    async inspect() {
      // The developer tools of the guest's own target; the engine focuses them when they are open.
      const own = await cdp.trySend('Target.getTargetInfo', {}, sessionId);
      const targetId = info.targetId ?? own?.targetInfo?.targetId;
      if (targetId) await cdp.trySend('Target.openDevTools', { targetId });
    },
    async download(url) {
      // The engine downloads a link with the download attribute only from the page's own origin.
      const contextId = await guardWorld(cdp, sessionId);
      await cdp.send(
        'Runtime.evaluate',
        {
          expression: `(() => { const u = new URL(${JSON.stringify(url)}, location.href); if (u.origin !== location.origin) return false; const a = document.createElement('a'); a.href = u.href; a.download = ''; a.click(); return true; })()`,
          contextId,
          userGesture: true,
          returnByValue: true,
        },
        sessionId,
      );
    },
    async title() {
      // Cut in the page: a title of megabytes never crosses.
      const r = await evaluate('String(document.title).slice(0, 1024)');
      return typeof r?.result?.value === 'string' ? r.result.value : '';
    },
    async snapshot() {
      const r = await cdp.send('Page.captureSnapshot', { format: 'mhtml' }, sessionId);
      return String(r?.data ?? '');
    },
  };
}

/** The menus' effects over one engine's protocol connection. */
export function createMenuEffects(engine: MenuEngine): MenuEffects {
  const pageSessions = new Map<string, Promise<string>>();
  const targetOf = (w: ShellWindow) => (w as ShellWindow & { targetId?: string }).targetId;
  const pageSession = (targetId: string): Promise<string> => {
    let s = pageSessions.get(targetId);
    if (!s) {
      s = engine.cdp.send('Target.attachToTarget', { targetId, flatten: true }).then((r) => String(r.sessionId));
      s.catch(() => pageSessions.delete(targetId));
      pageSessions.set(targetId, s);
    }
    return s;
  };
  return {
    guestOf(windowId) {
      // The window's own guest view, not a guest pop-up it opened.
      const g = engine.guestSessions().find((x) => x.windowId === windowId && (x.kind ?? 'guest') === 'guest');
      if (!g) return null;
      return createGuestMenuView(engine.cdp, g.sessionId, {
        private: g.private || g.tor,
        url: () => engine.guestSessions().find((x) => x.sessionId === g.sessionId)?.url ?? '',
      });
    },
    hostOf(windowId) {
      const w = engine.windows().find((x) => x.id === windowId && !x.isDestroyed());
      return w ? { pageId: w.pageId, send: (channel, payload) => w.send(channel, payload) } : null;
    },
    async editChromePage(windowId, command) {
      const w = engine.windows().find((x) => x.id === windowId && !x.isDestroyed());
      const targetId = w ? targetOf(w) : undefined;
      if (!targetId) return;
      await editCommand(engine.cdp, await pageSession(targetId), command);
    },
  };
}

/** The same effects over several engines: the engine that holds a window answers for it. */
export function createMenuEffectsAcross(engineOf: (windowId: number) => MenuEngine): MenuEffects {
  const byEngine = new WeakMap<MenuEngine, MenuEffects>();
  const effectsOf = (windowId: number): MenuEffects => {
    const engine = engineOf(windowId);
    let m = byEngine.get(engine);
    if (!m) byEngine.set(engine, (m = createMenuEffects(engine)));
    return m;
  };
  return {
    guestOf: (windowId) => effectsOf(windowId).guestOf(windowId),
    hostOf: (windowId) => effectsOf(windowId).hostOf(windowId),
    editChromePage: (windowId, command) => effectsOf(windowId).editChromePage(windowId, command),
  };
}
