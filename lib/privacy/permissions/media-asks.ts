// The kinds of device each window's guest page last asked getUserMedia for,
// as its relay reported them a moment before the engine's media request:
// the hint for which question the prompt asks (camera, microphone or both).
import type { ShellPage } from '../../../platform/shell/types';

/** How long a report stands for the request that follows it. */
export const MEDIA_ASK_FRESH_MS = 10_000;

/** The page-world script that marks each getUserMedia call with the kinds it asks for. */
export const MEDIA_ASK_PAGE_SCRIPT = `(() => {
  const md = navigator.mediaDevices;
  if (!md || typeof md.getUserMedia !== 'function' || md.__zvkAsk) return;
  const real = md.getUserMedia;
  const want = (c) => !!c && c !== false;
  Object.defineProperty(md, '__zvkAsk', { value: true });
  Object.defineProperty(md, 'getUserMedia', {
    configurable: true, writable: true,
    value: function getUserMedia(constraints) {
      try {
        const a = want(constraints && constraints.audio), v = want(constraints && constraints.video);
        if (a || v) document.dispatchEvent(new Event(a && v ? 'zvk-media-ask-both' : a ? 'zvk-media-ask-audio' : 'zvk-media-ask-video'));
      } catch (e) {}
      return real.apply(this, arguments);
    },
  });
})();`;

export function createMediaAsks(now: () => number = Date.now) {
  const last = new Map<number, { kinds: string[]; at: number }>();
  const installed = new Set<number>();
  return {
    /** A relay report of a window's guest page. */
    note(windowId: number, msg: unknown): void {
      if (!msg || typeof msg !== 'object') return;
      const m = msg as { kind?: unknown; audio?: unknown; video?: unknown };
      if (m.kind !== 'media-ask') return;
      const kinds = [...(m.audio === true ? ['audio'] : []), ...(m.video === true ? ['video'] : [])];
      if (kinds.length) last.set(windowId, { kinds, at: now() });
    },
    /** The fresh report of a window (taken: the next request needs a report of its own), or null. */
    kindsFor(windowId: number): string[] | null {
      const r = last.get(windowId);
      last.delete(windowId);
      return r && now() - r.at <= MEDIA_ASK_FRESH_MS ? r.kinds : null;
    },
    /** At each navigation start of a normal window's guest: the marking script for its next documents. */
    watch(page: ShellPage): void {
      if (page.kind !== 'guest' || page.private || installed.has(page.pageId) || page.isDestroyed()) return;
      installed.add(page.pageId);
      // Sent before the navigation goes on, and not waited for: at a guest's
      // first navigation the engine answers only once that navigation has
      // committed, so waiting would hold the navigation itself.
      void page.addDocumentStartScript(MEDIA_ASK_PAGE_SCRIPT).then(
        (id) => {
          if (id === null) installed.delete(page.pageId);
        },
        () => installed.delete(page.pageId),
      );
    },
    forget(pageId: number): void {
      installed.delete(pageId);
    },
    forgetWindow(windowId: number): void {
      last.delete(windowId);
    },
  };
}
