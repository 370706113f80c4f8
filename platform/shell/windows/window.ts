// Browser windows of one engine: a window of the program's window app, opened
// with the app's launch and known by a nonce in its page address; its state
// (minimised, maximised, full screen) through the Browser domain, its page area
// of 1200 x 800 at first and never under 760 x 480, and its page told of every
// change between maximised and restored.
import { randomBytes } from 'node:crypto';
import type { CdpConnection } from '../engine/cdp';
import type { PageKind } from '../types';
import type { WindowRecord } from '../state';
import type { GuestPlace } from '../pages/guest-entries';
import { runInGuardWorld } from '../pages/guest-scripts';

/** The page area of a new browser window, and the smallest it can be made. */
const PAGE_AREA = { width: 1200, height: 800 };
const MIN_PAGE_AREA = { width: 760, height: 480 };

/** What a window needs of its shell. */
export interface WindowHost {
  readonly cdp: CdpConnection;
  guestSessions(): Array<{ sessionId: string; targetId: string; windowId: number | null; kind: PageKind; url: string }>;
  sendToTarget(targetId: string, channel: string, payload?: unknown): void;
  /** Runs the work registered for a window that is about to be closed; bounded by the shell. */
  windowClosing?(windowId: number): Promise<void>;
  /** Where a guest stands in its own history, and a step to an entry it holds (see guest-entries.ts). */
  guestPlace?(sessionId: string, go: { entryId: number; url: string } | null): Promise<GuestPlace>;
  /** Forgets a guest's history behind the page it shows (see guest-entries.ts). */
  guestForgetHistory?(sessionId: string): Promise<boolean>;
}

export class RealWindow implements WindowRecord {
  destroyed = false;
  /** Whether the window was maximised when last seen (a new window is not). */
  private maximized = false;
  /** What the window's frame adds to its page area, once measured. */
  frame: { width: number; height: number } | null = null;
  private checking: Promise<void> | null = null;
  private recheck = false;
  constructor(
    private readonly shell: WindowHost,
    readonly id: number,
    readonly targetId: string,
    readonly query: Readonly<Record<string, string>>,
    readonly pageId: number,
  ) {}
  private guest() {
    return this.shell.guestSessions().find((g) => g.windowId === this.id && g.kind === 'guest');
  }
  guestUrl(): string {
    return this.guest()?.url ?? 'about:blank';
  }
  /** The entry the window's guest shows, and a step to one it holds; null without a guest. */
  async guestPlace(go: { entryId: number; url: string } | null): Promise<GuestPlace | null> {
    const g = this.guest();
    if (!g || !this.shell.guestPlace) return null;
    return this.shell.guestPlace(g.sessionId, go);
  }
  /** Forgets the guest's history behind the page it shows; false without a guest. */
  async guestForgetHistory(): Promise<boolean> {
    const g = this.guest();
    if (!g || !this.shell.guestForgetHistory) return false;
    return this.shell.guestForgetHistory(g.sessionId);
  }

  /** Runs a script in the guard's world of the window's guest's top document (never as a user gesture); rejects without a guest. */
  async runInGuestWorld(source: string): Promise<unknown> {
    const g = this.guest();
    if (!g) throw new Error('NO_GUEST');
    return runInGuardWorld(this.shell.cdp, g.sessionId, source, { userGesture: false });
  }

  /** Opens the developer tools of the window's page or of its guest's page, or closes them when open; true when they opened. */
  async toggleDevTools(of: 'window' | 'guest'): Promise<boolean> {
    const targetId = of === 'window' ? this.targetId : this.guest()?.targetId;
    if (!targetId) return false;
    const open = await this.shell.cdp.trySend<{ targetId?: string }>('Target.getDevToolsTarget', { targetId });
    if (open?.targetId) {
      await this.shell.cdp.trySend('Target.closeTarget', { targetId: open.targetId });
      return false;
    }
    return !!(await this.shell.cdp.trySend<{ targetId?: string }>('Target.openDevTools', { targetId }))?.targetId;
  }
  /**
   * Reloads the guest's page; with `ignoreCache`, bypassing the cache until
   * the page has loaded again. The frame reloads itself at the window page's
   * word: the protocol's reload of a guest reloads the page that embeds it.
   */
  async reloadGuest(ignoreCache: boolean): Promise<void> {
    const g = this.guest();
    if (!g) return;
    if (ignoreCache) {
      const cdp = this.shell.cdp;
      const sid = g.sessionId;
      // The guest's session has its network reports on from its start (its
      // padlock, which pages were a form's answer): only the cache is
      // switched, and the reports stay on after it.
      await cdp.trySend('Network.setCacheDisabled', { cacheDisabled: true }, sid);
      let done = false;
      const restore = () => {
        if (done) return;
        done = true;
        off();
        clearTimeout(timer);
        void cdp.trySend('Network.setCacheDisabled', { cacheDisabled: false }, sid);
      };
      const off = cdp.on('Page.loadEventFired', (_p, from) => {
        if (from === sid) restore();
      });
      const timer = setTimeout(restore, 15_000);
      timer.unref?.();
    }
    this.send('zvk:reload-frame');
  }
  isDestroyed() {
    return this.destroyed;
  }
  private async windowId(): Promise<number | null> {
    const r = await this.shell.cdp.trySend('Browser.getWindowForTarget', { targetId: this.targetId });
    return r?.windowId ?? null;
  }
  private async windowBounds(): Promise<{ windowId: number; bounds: { width?: number; height?: number; windowState?: string } } | null> {
    const id = await this.windowId();
    if (id == null) return null;
    const r = await this.shell.cdp.trySend('Browser.getWindowBounds', { windowId: id });
    return r?.bounds ? { windowId: id, bounds: r.bounds } : null;
  }
  private async windowState(): Promise<string | null> {
    return (await this.windowBounds())?.bounds.windowState ?? null;
  }
  async isMinimized() {
    return (await this.windowState()) === 'minimized';
  }
  async isMaximized() {
    return (await this.windowState()) === 'maximized';
  }
  async isFullScreen() {
    return (await this.windowState()) === 'fullscreen';
  }
  private async setState(windowState: string) {
    const id = await this.windowId();
    if (id != null) await this.shell.cdp.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState } });
  }
  restore() {
    return this.setState('normal');
  }
  minimize() {
    return this.setState('minimized');
  }
  maximize() {
    return this.setState('maximized');
  }
  setFullScreen(on: boolean) {
    return this.setState(on ? 'fullscreen' : 'normal');
  }
  async focus() {
    await this.shell.cdp.send('Target.activateTarget', { targetId: this.targetId });
  }
  async close() {
    if (this.destroyed) return;
    await this.shell.windowClosing?.(this.id);
    if (this.destroyed) return;
    await this.shell.cdp.trySend('Target.closeTarget', { targetId: this.targetId });
  }
  send(channel: string, payload?: unknown) {
    this.shell.sendToTarget(this.targetId, channel, payload);
  }
  /**
   * The page area changed size: when the window became maximised or was
   * restored, whatever did it, its page is told ("window:max-state").
   */
  resized(): void {
    if (this.destroyed) return;
    // The window manager may report the new state a little after the page
    // area changed: looked at now and twice more.
    for (const ms of [0, 150, 600]) setTimeout(() => this.checkMaxState(), ms).unref?.();
  }

  private checkMaxState(): void {
    if (this.destroyed) return;
    if (this.checking) {
      this.recheck = true;
      return;
    }
    this.checking = (async () => {
      try {
        const wb = await this.windowBounds();
        const state = wb?.bounds.windowState;
        if (!wb || state == null || state === 'minimized' || state === 'fullscreen') return;
        if (state === 'normal' && this.frame) {
          // The window is kept at its minimum size: the engine has no such setting.
          const minWidth = MIN_PAGE_AREA.width + this.frame.width;
          const minHeight = MIN_PAGE_AREA.height + this.frame.height;
          const { width = minWidth, height = minHeight } = wb.bounds;
          if (width < minWidth || height < minHeight) {
            await this.shell.cdp.trySend('Browser.setWindowBounds', { windowId: wb.windowId, bounds: { width: Math.max(width, minWidth), height: Math.max(height, minHeight) } });
          }
        }
        const now = state === 'maximized';
        if (now !== this.maximized) {
          this.maximized = now;
          this.send('window:max-state', now);
        }
      } finally {
        this.checking = null;
        if (this.recheck) {
          this.recheck = false;
          this.checkMaxState();
        }
      }
    })();
  }
}

/**
 * A new browser window's page area is 1200 x 800, within the display's work
 * area. A window manager that is still placing the window may undo the first
 * size, so it is looked at once more a little later (and set again only if
 * it was undone). Answers what the frame adds to the page area.
 */
export async function sizePageArea(cdp: CdpConnection, targetId: string, sessionId: string): Promise<{ width: number; height: number } | null> {
  const measure = async () => {
    const win = await cdp.trySend('Browser.getWindowForTarget', { targetId });
    const bounds = win?.windowId != null ? await cdp.trySend('Browser.getWindowBounds', { windowId: win.windowId }) : null;
    const r = await cdp.trySend(
      'Runtime.evaluate',
      { expression: 'JSON.stringify([innerWidth, innerHeight, screen.availWidth, screen.availHeight])', returnByValue: true },
      sessionId,
    );
    let m: number[] = [];
    try {
      m = JSON.parse(String(r?.result?.value ?? '[]'));
    } catch {
      return null;
    }
    const b = bounds?.bounds;
    if (win?.windowId == null || b?.windowState !== 'normal' || m.length !== 4 || !m.every((n) => Number.isFinite(n) && n > 0)) return null;
    const [iw, ih, aw, ah] = m;
    const frame = { width: Math.max(0, Number(b.width) - iw), height: Math.max(0, Number(b.height) - ih) };
    const want = { width: Math.min(PAGE_AREA.width + frame.width, aw), height: Math.min(PAGE_AREA.height + frame.height, ah) };
    return { windowId: win.windowId as number, frame, want, size: { width: Number(b.width), height: Number(b.height) }, off: want.width !== b.width || want.height !== b.height };
  };
  let first = await measure();
  for (let tries = 0; !first && tries < 10; tries++) {
    await new Promise((r) => setTimeout(r, 50));
    first = await measure();
  }
  if (!first) return null;
  if (first.off) await cdp.trySend('Browser.setWindowBounds', { windowId: first.windowId, bounds: first.want });
  // Undone means back at the size it had before: any other size was given since (the user resized it) and is kept.
  const before = first.size;
  setTimeout(() => {
    void measure().then((again) => {
      if (again?.off && again.size.width === before.width && again.size.height === before.height) void cdp.trySend('Browser.setWindowBounds', { windowId: again.windowId, bounds: again.want });
    });
  }, 400).unref?.();
  return first.frame;
}

/** The nonce that a launched window page carries in its address, or null. */
export function windowNonceOf(url: string): string | null {
  try {
    return new URL(url).searchParams.get('zvkw');
  } catch {
    return null;
  }
}

/**
 * Launches a page of the window app and answers its target once its hooks are
 * in place (the attach resolves the pending entry of its nonce).
 */
export async function launchAppPage(
  cdp: CdpConnection,
  app: { windowOrigin: string; manifestId: string },
  pending: Map<string, { resolve(targetId: string): void }>,
  page: string,
  query: Record<string, string>,
  id: number,
  hash?: string,
): Promise<string> {
  const nonce = `${id}-${randomBytes(6).toString('hex')}`;
  const qs = new URLSearchParams({ ...query, zvkw: nonce }).toString();
  const url = `${app.windowOrigin}/${page}?${qs}${hash ? '#' + hash : ''}`;
  let resolve!: (targetId: string) => void;
  let reject!: (err: Error) => void;
  const attached = new Promise<string>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  pending.set(nonce, { resolve });
  const timer = setTimeout(() => reject(new Error('window page did not attach')), 15000);
  try {
    await cdp.send('PWA.launch', { manifestId: app.manifestId, url });
    return await attached;
  } finally {
    clearTimeout(timer);
    pending.delete(nonce);
  }
}
