// When a visit of the guest view is recorded: a navigation commits before its
// page has a title, so each visit waits for the title of its own page, which
// may come at the stop of loading or long after it (a page that names itself
// once a request has answered), and is recorded then, at the time it was
// made. The next navigation, or the window page going away, records a visit
// still waiting with the best title known. A commit that is no visit (a
// switch to a tab, a restore, a reload) records nothing, but ends the wait of
// the page it replaces all the same. One record per visit.

export interface VisitTimingDeps {
  /** The recording hook (`handleNavigation`), given the address, the page's title and when the visit began. */
  record(url: string, title: string, at: number): void;
  now(): number;
}

export interface VisitTiming {
  /** The guest committed a navigation to this address; `visit` false for a commit that is no visit. */
  committed(url: string, visit: boolean): void;
  /** The guest's page reported its title; an empty one is no title yet. */
  titled(url: string, title: string): void;
  /** Records the visit still waiting, with the best title known (the window page is going away). */
  flush(): void;
}

export function createVisitTiming(deps: VisitTimingDeps): VisitTiming {
  let pending: { url: string; at: number } | null = null;
  const flush = (title: string) => {
    const p = pending;
    if (!p) return;
    pending = null;
    deps.record(p.url, title, p.at);
  };
  return {
    committed(url, visit) {
      flush('');
      if (visit) pending = { url, at: deps.now() };
    },
    titled(url, title) {
      if (title && pending && pending.url === url) flush(title);
    },
    flush: () => flush(''),
  };
}
