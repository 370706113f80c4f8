// ZORVIK:BEGIN ZVK.CHROME.FRAMELESS.V1
// The main process's side of the browser window page's own rules: its keys
// (the developer-tools key toggles the page's own developer tools, the Command
// Hub key reaches every window, and in the child-safe mode the developer keys
// do nothing), its requests for a new window (a tab of the same window, never
// a window of the engine), and the watch that closes developer tools at once
// while the child-safe lock holds, whichever page they were opened for.
import { guardCaller } from '../shared/callers/sender-guard';
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { chromeKeyRules, chromeNewWindowDecision, devToolsMustClose, isDevToolsKey, type ChromeKeyInput } from './rules';

export interface ChromeRulesDeps {
  /** Toggles the developer tools of a window's page or of its guest's page. */
  toggleDevTools(windowId: number, of: 'window' | 'guest'): unknown;
  /** A one-way event to a window's browser window page. */
  sendToWindow(windowId: number, channel: string, payload?: unknown): void;
  /** The child-safe allow-list test for an address. */
  kidsHttpAllowed(url: string): boolean;
  /** Calls `fn` whenever developer tools open for any page, with a way to close them. */
  onDevToolsOpened?(fn: (close: () => unknown) => void): void;
  log?: (line: string) => void;
}

const MAX_KEY = 32;

/** A reported key press of the window page, checked; null for anything else. */
export function chromeKeyInputOf(msg: unknown): ChromeKeyInput | null {
  if (!msg || typeof msg !== 'object') return null;
  const m = msg as Record<string, unknown>;
  if (typeof m.key !== 'string' || !m.key || m.key.length > MAX_KEY) return null;
  for (const f of ['ctrl', 'shift', 'alt', 'meta']) if (m[f] !== undefined && typeof m[f] !== 'boolean') return null;
  return {
    key: m.key,
    code: typeof m.code === 'string' ? m.code.slice(0, MAX_KEY) : null,
    type: 'keyDown',
    ctrl: m.ctrl === true,
    shift: m.shift === true,
    alt: m.alt === true,
    meta: m.meta === true,
  };
}

export interface ChromeRules {
  /** What the window page last said of its active tab's own history, or null before it said anything. */
  tabHistory(windowId: number): { canGoBack: boolean; canGoForward: boolean } | null;
  /** Asks the window page to move its active tab back or forward within the tab. */
  moveTab(windowId: number, op: 'back' | 'forward'): void;
  windowClosed(windowId: number): void;
}

export function installChromeRules(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'readModeAndLock' | 'readModeAndLockHot' | 'sendToChromeOnly'>, deps: ChromeRulesDeps): ChromeRules {
  const log = deps.log ?? ((l: string) => console.warn(l));
  /** The window of a browser window page speaking for itself, or null. */
  const chromeWindow = (event: IpcEvent): number | null => {
    if (guardCaller(event, ctx.appDir)) return null;
    const s = event?.sender;
    return s && s.kind === 'chrome' && typeof s.windowId === 'number' ? s.windowId : null;
  };

  ctx.ipc.on('zvk:chrome-key', (event, msg) => {
    const windowId = chromeWindow(event);
    const input = chromeKeyInputOf(msg);
    if (windowId === null || !input) return;
    try {
      const verdict = chromeKeyRules(input, () => ctx.readModeAndLockHot());
      if (verdict.cmdhubToggle) ctx.sendToChromeOnly('cmdhub:toggle');
      else if (!verdict.swallow && isDevToolsKey(input)) void Promise.resolve(deps.toggleDevTools(windowId, 'window')).catch(() => undefined);
    } catch (err) {
      log(`[window] key rule failed: ${(err as Error).message}`);
    }
  });

  ctx.ipc.on('zvk:chrome-window-open', (event, url) => {
    const windowId = chromeWindow(event);
    if (windowId === null) return;
    const decision = chromeNewWindowDecision(url, { readModeAndLock: () => ctx.readModeAndLock(), kidsHttpAllowed: deps.kidsHttpAllowed });
    if (decision.action === 'tab') deps.sendToWindow(windowId, 'zorvik:open-in-tab', decision.url);
  });

  // Each window's active tab: whether it can go back and forward within itself.
  const histories = new Map<number, { canGoBack: boolean; canGoForward: boolean }>();
  ctx.ipc.on('zvk:tab-history-state', (event, state) => {
    const windowId = chromeWindow(event);
    if (windowId === null || !state || typeof state !== 'object') return;
    const st = state as Record<string, unknown>;
    histories.set(windowId, { canGoBack: st.canGoBack === true, canGoForward: st.canGoForward === true });
  });

  deps.onDevToolsOpened?.((close) => {
    if (devToolsMustClose(() => ctx.readModeAndLock())) {
      log('[KIDS MODE] developer tools closed');
      void Promise.resolve(close()).catch(() => undefined);
    }
  });

  return {
    tabHistory: (windowId) => histories.get(windowId) ?? null,
    moveTab: (windowId, op) => deps.sendToWindow(windowId, 'zvk:tab-history', { op }),
    windowClosed: (windowId) => void histories.delete(windowId),
  };
}
// ZORVIK:END ZVK.CHROME.FRAMELESS.V1
