// `__zvkApplyKidsUploadGuard`: after each finished load of the window's guest
// view, while the Kids Mode lock holds (mode "kids", no timed unlock), the
// upload guard runs in the web page it shows. Internal pages never get it; a
// page loaded during a timed unlock stays unguarded until it loads again.
import { KIDS_UPLOAD_GUARD_SCRIPT } from '../../lib/modes/upload-guard-script';

/** How long after a finished load the guard runs. */
export const UPLOAD_GUARD_DELAY_MS = 100;

const INTERNAL_PAGE = /(^|\/)(welcome|dashboard|settings|history|timeline|sticky-memory|blocked|pdf-viewer)\.html($|[?#])/i;

/** Whether an address is one of the program's own pages, which never get the guard. */
export function isGuardExemptPage(url: string): boolean {
  return INTERNAL_PAGE.test(url) || /^file:/i.test(url);
}

type Bridge = { get?: () => Promise<unknown>; status?: () => Promise<unknown> } | undefined;

export function createKidsUploadGuard(deps: {
  browserMode: () => Bridge;
  kidsUnlock: () => Bridge;
  guest: () => { getURL(): string; run(code: string): Promise<unknown> } | null;
}): () => Promise<void> {
  return async function __zvkApplyKidsUploadGuard(): Promise<void> {
    try {
      let mode = 'normal';
      try {
        mode = String((await deps.browserMode()?.get?.()) ?? 'normal').toLowerCase();
      } catch {
        mode = 'normal';
      }
      if (mode !== 'kids') return;
      const status = (await deps.kidsUnlock()?.status?.()) as { ok?: unknown; active?: unknown } | undefined;
      if (status && status.ok === true && status.active === true) return;
      const guest = deps.guest();
      if (!guest) return;
      const url = guest.getURL();
      if (!url || isGuardExemptPage(url)) return;
      await guest.run(KIDS_UPLOAD_GUARD_SCRIPT);
    } catch {
      /* the guest has gone or cannot run scripts */
    }
  };
}
