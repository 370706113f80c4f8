// When a visit of the guest view is recorded: a navigation commits before its
// page has a title, so each committed address waits for the title of its own
// page (read when that page stops loading) and is recorded then; the next
// navigation, or a short wait for pages that never report one (a move within
// the page), records it with the best title known. One record per commit.

export interface VisitTimingDeps {
  /** The recording hook (`handleNavigation`), given the address and the page's title. */
  record(url: string, title: string): void;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** How long a committed address waits for its page's title. */
  waitMs?: number;
}

export interface VisitTiming {
  /** The guest committed a navigation to this address. */
  committed(url: string): void;
  /** The guest's page reported its title (after it stopped loading). */
  titled(url: string, title: string): void;
}

export const VISIT_TITLE_WAIT_MS = 2000;

export function createVisitTiming(deps: VisitTimingDeps): VisitTiming {
  let pending: { url: string; timer: unknown } | null = null;
  const flush = (title: string) => {
    const p = pending;
    if (!p) return;
    pending = null;
    deps.clearTimer(p.timer);
    deps.record(p.url, title);
  };
  return {
    committed(url) {
      flush('');
      const entry = { url, timer: null as unknown };
      entry.timer = deps.setTimer(() => {
        if (pending === entry) flush('');
      }, deps.waitMs ?? VISIT_TITLE_WAIT_MS);
      pending = entry;
    },
    titled(url, title) {
      if (pending && pending.url === url) flush(title);
    },
  };
}
