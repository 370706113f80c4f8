// Where the main process keeps uploads out of web pages while the Kids Mode
// lock holds: at the start of each main-frame navigation of a guest view or
// pop-up, the guard script is registered to run at document start in every
// frame of the coming page, and the engine's file chooser for that page is
// intercepted (never shown); at commit the guard runs once more in the page.
// A page whose navigation starts without the lock (a timed unlock running)
// gets neither, and keeps that for its life, as the window page's own guard.
import { KIDS_UPLOAD_GUARD_SCRIPT } from './upload-guard-script';

export interface GuardedPage {
  readonly pageId: number;
  isDestroyed(): boolean;
  addDocumentStartScript(source: string): Promise<string | null>;
  removeDocumentStartScript(id: string): Promise<void>;
  evaluate(source: string): Promise<void>;
  /** Intercepts the page's file choosers so the engine never shows one (absent where the engine cannot). */
  blockFileChooser?(on: boolean): Promise<void>;
}

const WEB = /^https?:/i;

export function createUploadGuard(deps: { locked(): boolean }) {
  /** Per page: the registered script's identifier, while the page is guarded. */
  const registered = new Map<number, Promise<string | null>>();
  const lockedNow = () => {
    try {
      return deps.locked();
    } catch {
      return true;
    }
  };
  const guards = (url: string) => WEB.test(url) && lockedNow();

  return {
    /** At a main-frame navigation's start: guard the coming page, or stop guarding. Never throws. */
    async navigationStarted(page: GuardedPage | null, url: string): Promise<void> {
      if (!page) return;
      try {
        if (page.isDestroyed()) {
          registered.delete(page.pageId);
          return;
        }
        if (guards(url)) {
          void page.blockFileChooser?.(true).catch(() => undefined);
          // Not waited for: at a page's first navigation the engine answers only after the commit.
          if (!registered.has(page.pageId)) registered.set(page.pageId, page.addDocumentStartScript(KIDS_UPLOAD_GUARD_SCRIPT).catch(() => null));
          return;
        }
        void page.blockFileChooser?.(false).catch(() => undefined);
        const id = registered.get(page.pageId);
        if (!id) return;
        registered.delete(page.pageId);
        const got = await id;
        // Sent before the navigation goes on, not waited for: the engine answers once the held navigation has committed.
        if (got) void page.removeDocumentStartScript(got).catch(() => undefined);
      } catch {
        /* the page is gone */
      }
    },
    /** A committed web page of a guarded navigation gets the guard at once as well. Never throws. */
    async committed(page: GuardedPage | null, url: string): Promise<void> {
      try {
        if (!page || page.isDestroyed() || !registered.has(page.pageId) || !WEB.test(url)) return;
        await page.evaluate(KIDS_UPLOAD_GUARD_SCRIPT);
      } catch {
        /* best effort */
      }
    },
    gone(pageId: number): void {
      registered.delete(pageId);
    },
  };
}

/** What the guard needs of the engine shell. */
export interface UploadGuardEngine {
  onPageNavigationStart(fn: (page: GuardedPage, url: string) => void | Promise<void>): void;
  onPageCommitted(fn: (page: GuardedPage, url: string) => void | Promise<void>): void;
  onGuestGone(fn: (pageId: number) => void): void;
}

export function installUploadGuard(engine: UploadGuardEngine, locked: () => boolean): void {
  const guard = createUploadGuard({ locked });
  engine.onPageNavigationStart((page, url) => guard.navigationStarted(page, url));
  engine.onPageCommitted((page, url) => guard.committed(page, url));
  engine.onGuestGone((pageId) => guard.gone(pageId));
}
