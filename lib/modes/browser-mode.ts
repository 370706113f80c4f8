// The browser mode as pages read it (`browserMode.get`): "normal", "safe" or
// "kids", read afresh from the settings key `browserMode` at every request.
// This is a display answer (the dashboard's pill), so any other value and an
// unreadable settings document answer "normal"; the child-safe gates keep
// their own reader, which fails closed.
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { guardCaller } from '../shared/callers/sender-guard';

export const BROWSER_MODE_CHANNEL = 'browser:mode:get';
export const BROWSER_MODES = ['normal', 'safe', 'kids'] as const;
export type BrowserModeName = (typeof BROWSER_MODES)[number];

/** The mode a settings document names; anything but the three modes (in any letter case) is "normal". */
export function browserModeOf(doc: unknown): BrowserModeName {
  const raw = doc && typeof doc === 'object' && !Array.isArray(doc) ? (doc as Record<string, unknown>).browserMode : undefined;
  const mode = typeof raw === 'string' ? raw.trim().toLowerCase() : '';
  return (BROWSER_MODES as readonly string[]).includes(mode) ? (mode as BrowserModeName) : 'normal';
}

export function installBrowserModeRead(ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'readSettings'>): void {
  ctx.ipc.handle(BROWSER_MODE_CHANNEL, (event: IpcEvent) => {
    if (guardCaller(event, ctx.appDir)) return { ok: false, error: 'sender-not-internal' };
    try {
      return browserModeOf(ctx.readSettings());
    } catch {
      return 'normal';
    }
  });
}
