// Permission requests of a window's guest view, as its controlled frame raises
// them in the browser window page (the page relays the engine's request and
// acts on the answer). Before the first browser window has opened, the
// start-up rule of the default session decides (full screen only); from then
// on the window's rules: a private or Tor window grants full screen and
// refuses the rest; a normal window goes through the permission request rule
// with its site-permission prompt. A granted camera or microphone is also
// granted to the window app itself, which the engine checks besides.
import { guardCaller } from '../shared/callers/sender-guard';
import { createSerialQueue } from '../../platform/base/serial-queue';
import { fail, ok, type ResultRecord } from '../../platform/base/result';
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { addressForLog } from './nav-guard';
import { neededPromptTypes, startupPermissionDecision, type PermissionPrompts, type PromptType } from './session-permissions';

export const CH_PERMISSION_REQUEST = 'zvk:permission-request';
/** The browser window page's own microphone, asked before each of its recordings. */
export const CH_WINDOW_MIC = 'zvk:window-mic';

export interface GuestPermissionDeps {
  prompts: PermissionPrompts;
  /** Whether the first browser window has opened (the start-up rule stands until then). */
  firstWindowOpened(): boolean;
  isPrivateWindow(windowId: number): boolean;
  /** The address the window's guest shows, as the engine reports it. */
  guestUrl(windowId: number): string;
  /**
   * Sets the window app's own camera and microphone permission, which the
   * engine checks besides the program's answer, to exactly these devices.
   */
  setAppDevices(allowed: PromptType[]): Promise<unknown>;
  /** The devices an origin may use from now on without asking (its lasting "allow" decisions). */
  allowedFor?(url: string): PromptType[];
  /** What the window's guest page last asked of getUserMedia ("audio", "video"), when it said; null otherwise. */
  mediaKinds?(windowId: number): string[] | null;
  log?: (line: string) => void;
}

const text = (v: unknown, max: number) => (typeof v === 'string' ? v.slice(0, max) : '');

export function installGuestPermissions(ctx: Pick<CoreContext, 'ipc' | 'appDir'>, deps: GuestPermissionDeps): void {
  const log = deps.log ?? ((l: string) => console.warn(l));
  const mediaTurn = createSerialQueue();
  ctx.ipc.handle(CH_PERMISSION_REQUEST, async (event: IpcEvent, payload: unknown): Promise<ResultRecord> => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    const s = event?.sender;
    if (!s || s.kind !== 'chrome' || typeof s.windowId !== 'number') return fail('NOT_A_WINDOW');
    const windowId = s.windowId;
    const p = payload && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
    const permission = text(p.permission, 64);
    const name = permission.toLowerCase();
    // The requesting frame's address from the engine's report, else the page the guest shows.
    const url = text(p.url, 8192) || deps.guestUrl(windowId);
    if (!deps.firstWindowOpened()) return ok({ granted: startupPermissionDecision(permission, { requestingUrl: url }, (l) => log(l)) });
    if (deps.isPrivateWindow(windowId)) {
      if (name === 'fullscreen') return ok({ granted: true });
      log(`[SECURITY] (incognito) permission denied: ${name}`);
      return ok({ granted: false });
    }
    // The engine's media request names no device: the page's own report says
    // what it asked for, and without one both are asked.
    const mediaTypes = name === 'media' ? (deps.mediaKinds?.(windowId) ?? ['audio', 'video']) : null;
    const types = neededPromptTypes(name, mediaTypes);
    // One media decision at a time: the window app's devices are set for each in turn.
    return mediaTurn.run(async () => {
      const granted = await new Promise<boolean>((resolve) =>
        deps.prompts.request({ permission, requestingUrl: url, pageUrl: deps.guestUrl(windowId), pageId: -1, mediaTypes, windowId }, resolve),
      );
      if (!granted) {
        log(`[SECURITY] Permission denied: ${name} (from: ${addressForLog(url)})`);
        return ok({ granted: false });
      }
      if (types.length) {
        // Exactly what this origin may use now: what it was just granted and what it may always use.
        const allowed = new Set<PromptType>([...types, ...(deps.allowedFor?.(url) ?? [])]);
        await deps.setAppDevices([...allowed]).catch(() => undefined);
      }
      return ok({ granted: true });
    });
  });
  // The window page's microphones (the URL bar's, the side panel's) go through
  // the same rule as any page, under the window page's own address; the grant
  // joins what the shown site may always use, so it widens nothing for the site,
  // and the next site decision sets the app's devices exactly again.
  ctx.ipc.handle(CH_WINDOW_MIC, async (event: IpcEvent): Promise<ResultRecord> => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    const s = event?.sender;
    if (!s || s.kind !== 'chrome' || typeof s.windowId !== 'number') return fail('NOT_A_WINDOW');
    const windowId = s.windowId;
    if (deps.isPrivateWindow(windowId) || !deps.firstWindowOpened()) return ok({ granted: false });
    const url = event.senderFrame?.url ?? '';
    return mediaTurn.run(async () => {
      const granted = await new Promise<boolean>((resolve) =>
        deps.prompts.request({ permission: 'media', requestingUrl: url, pageUrl: url, pageId: -1, mediaTypes: ['audio'], windowId }, resolve),
      );
      if (!granted) return ok({ granted: false });
      const allowed = new Set<PromptType>(['microphone', ...(deps.allowedFor?.(deps.guestUrl(windowId)) ?? [])]);
      await deps.setAppDevices([...allowed]).catch(() => undefined);
      return ok({ granted: true });
    });
  });
}
