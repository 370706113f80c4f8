// A whole-page capture of a window's guest through the protocol: the page's
// content size from Page.getLayoutMetrics, then Page.captureScreenshot beyond
// the viewport with that clip, from the surface. The guest's own protocol
// session is used; it is attached already, so nothing is attached or detached.
import type { GuestScriptEngine } from './guest-scripts';

export interface GuestCapture {
  /** The PNG of the guest's whole page as Base64; rejects with "NO_WC" when the window has no live guest. */
  full(windowId: number): Promise<string>;
  /**
   * The pictures among `urls` that the guest's page already loaded, as data
   * addresses, read from what its frames hold (nothing is asked of the
   * network); at most `maxEach` bytes each and `maxTotal` in all.
   */
  loadedImages(windowId: number, urls: readonly string[], caps: { maxEach: number; maxTotal: number }): Promise<Record<string, string>>;
}

interface ResourceFrame {
  frame?: { id?: string };
  resources?: Array<{ url?: string; type?: string; mimeType?: string }>;
  childFrames?: ResourceFrame[];
}

const PICTURE_TYPE = /^image\/(?:png|jpeg|gif|webp|avif|bmp|svg\+xml|x-icon|vnd\.microsoft\.icon)$/;

export function createGuestCapture(engineOf: (windowId: number) => GuestScriptEngine | null): GuestCapture {
  const guestOf = (windowId: number) => {
    const engine = engineOf(windowId);
    const g = engine?.guestSessions().find((x) => x.windowId === windowId && (x.kind ?? 'guest') === 'guest');
    return engine && g ? { engine, g } : null;
  };
  return {
    async loadedImages(windowId, urls, caps) {
      const found = guestOf(windowId);
      const out: Record<string, string> = {};
      if (!found || urls.length === 0) return out;
      const { engine, g } = found;
      const tree = (await engine.cdp.send('Page.getResourceTree', {}, g.sessionId).catch(() => null)) as { frameTree?: ResourceFrame } | null;
      // Each wanted address with the frame that loaded it, as a picture.
      const wanted = new Set(urls);
      const where = new Map<string, { frameId: string; mimeType: string }>();
      const walk = (f: ResourceFrame | undefined) => {
        if (!f?.frame?.id) return;
        for (const r of f.resources ?? []) {
          const url = String(r.url ?? '');
          const mimeType = String(r.mimeType ?? '').toLowerCase();
          if (r.type === 'Image' && wanted.has(url) && PICTURE_TYPE.test(mimeType) && !where.has(url)) where.set(url, { frameId: f.frame.id, mimeType });
        }
        for (const c of f.childFrames ?? []) walk(c);
      };
      walk(tree?.frameTree);
      let total = 0;
      for (const [url, { frameId, mimeType }] of where) {
        const r = (await engine.cdp.send('Page.getResourceContent', { frameId, url }, g.sessionId).catch(() => null)) as { content?: string; base64Encoded?: boolean } | null;
        if (!r || typeof r.content !== 'string' || !r.content) continue;
        const base64 = r.base64Encoded ? r.content : Buffer.from(r.content, 'utf8').toString('base64');
        const bytes = Math.floor((base64.length * 3) / 4);
        if (bytes > caps.maxEach || total + bytes > caps.maxTotal) continue;
        total += bytes;
        out[url] = `data:${mimeType};base64,${base64}`;
      }
      return out;
    },
    async full(windowId) {
      const found = guestOf(windowId);
      if (!found) throw new Error('NO_WC');
      const { engine, g } = found;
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
