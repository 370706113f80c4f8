// A whole-page capture of a window's guest through the protocol: the page's
// content size from Page.getLayoutMetrics, then Page.captureScreenshot beyond
// the viewport with that clip, from the surface. The guest's own protocol
// session is used; it is attached already, so nothing is attached or detached.
import type { GuestScriptEngine } from './guest-scripts';

export interface GuestCapture {
  /** The PNG of the guest's whole page as Base64; rejects with "NO_WC" when the window has no live guest. */
  full(windowId: number): Promise<string>;
}

export function createGuestCapture(engineOf: (windowId: number) => GuestScriptEngine | null): GuestCapture {
  return {
    async full(windowId) {
      const engine = engineOf(windowId);
      const g = engine?.guestSessions().find((x) => x.windowId === windowId && (x.kind ?? 'guest') === 'guest');
      if (!engine || !g) throw new Error('NO_WC');
      let clip: { x: number; y: number; width: number; height: number; scale: number } | undefined;
      try {
        const m = await engine.cdp.send('Page.getLayoutMetrics', {}, g.sessionId);
        const size = m?.cssContentSize ?? m?.contentSize;
        if (size && Number(size.width) > 0 && Number(size.height) > 0) {
          clip = { x: 0, y: 0, width: Math.ceil(Number(size.width)), height: Math.ceil(Number(size.height)), scale: 1 };
        }
      } catch {
        clip = undefined;
      }
      const shot = await engine.cdp.send(
        'Page.captureScreenshot',
        { format: 'png', captureBeyondViewport: true, fromSurface: true, ...(clip ? { clip } : {}) },
        g.sessionId,
      );
      if (typeof shot?.data !== 'string' || shot.data === '') throw new Error('CAPTURE_FAILED');
      return shot.data;
    },
  };
}
