// When a visit of the guest view is recorded: a navigation commits before its
// page has a title, so each visit waits for the title of its own page, which
// may come at the stop of loading or long after it (a page that names itself
// once a request has answered), and is recorded then, at the time it was
// made. A page left before its title came (Back, Forward, a new tab pressed
// at once) may still be named by the title read asked at its stop, which
// answers after the next commit: its visit waits for that, and no longer than
// the next title of another page, the commit after, or the window page going
// away; it is then recorded with the best title known: the title this window
// last heard for that address (a page shown again by Back is the page it
// was), or none. A commit that is no visit (a switch to a tab, a restore, a
// reload) records nothing, but ends the wait of the page it replaces all the
// same. A load that failed is no visit: the engine's error page commits at its
// address and names itself by the bare host; neither is recorded or kept as
// the address's title. One record per visit. What reads the
// stores about the page in view (the panel's suggestions) follows the page's
// own visit through `written`: it settles once that visit is in the stores.

export interface VisitTimingDeps {
  /** The recording hook (`handleNavigation`), given the address, the page's title and when the visit began; its promise settles once the stores have the visit. */
  record(url: string, title: string, at: number): Promise<unknown> | void;
  now(): number;
}

/** A visit in the stores: its address and a number that no other visit of this window page has. */
export interface WrittenVisit {
  url: string;
  serial: number;
}

export interface VisitTiming {
  /** The guest committed a navigation to this address; `visit` false for a commit that is no visit. */
  committed(url: string, visit: boolean): void;
  /** A load of this address failed: the commit at it that follows is the engine's error page, no visit. */
  failed(url: string): void;
  /** The guest's page reported its title; an empty one is no title yet. */
  titled(url: string, title: string): void;
  /** Records the visit still waiting, with the best title known (the window page is going away). */
  flush(): void;
  /**
   * Settles once the visit of this address that waits for its title or is
   * being written is in the stores, with that visit; at once, with the last
   * visit of the address written (null when none was), when none waits.
   */
  written(url: string): Promise<WrittenVisit | null>;
}

/** How many addresses' last visits are kept: the recent pages, which are the ones read again. */
const KEPT_ADDRESSES = 200;

type Waiting = { url: string; at: number; serial: number; done: (written: Promise<WrittenVisit>) => void; promise: Promise<WrittenVisit> };

export function createVisitTiming(deps: VisitTimingDeps): VisitTiming {
  let serial = 0;
  /** The visit of the page in view, waiting for its title. */
  let pending: Waiting | null = null;
  /** The visit of the page just left before its title came: the title read asked at its stop may still answer for it. */
  let leaving: Waiting | null = null;
  /** Per address, its last visit: written, or still being written. */
  const last = new Map<string, Promise<WrittenVisit>>();
  /** Per address, the last title heard for it. */
  const titles = new Map<string, string>();
  /** The address of a load that failed, until the next commit (its error page). */
  let failing: string | null = null;
  /** The address whose error page the guest shows, until the next commit. */
  let errorShown: string | null = null;
  const keep = <V>(map: Map<string, V>, url: string, value: V) => {
    map.delete(url);
    map.set(url, value);
    if (map.size > KEPT_ADDRESSES) map.delete(map.keys().next().value!);
  };
  /** Records a waiting visit with the title heard for it, or else the best known. */
  const record = (p: Waiting, heard: string | null) => {
    const title = heard ?? titles.get(p.url) ?? '';
    const visit = { url: p.url, serial: p.serial };
    let write: Promise<unknown> | void;
    try {
      write = deps.record(p.url, title, p.at);
    } catch {
      write = undefined;
    }
    // A write that fails is the stores' to report; what waits goes on all the same.
    const written = Promise.resolve(write).then(
      () => visit,
      () => visit,
    );
    keep(last, p.url, written);
    p.done(written);
  };
  const settleLeaving = (heard: string | null) => {
    const p = leaving;
    leaving = null;
    if (p) record(p, heard);
  };
  const settlePending = (heard: string | null) => {
    const p = pending;
    pending = null;
    if (p) record(p, heard);
  };
  return {
    committed(url, visit) {
      // Visits are recorded in the order they were made: the one left before stays only until the next.
      settleLeaving(null);
      leaving = pending;
      pending = null;
      errorShown = failing === url ? url : null;
      failing = null;
      if (!visit || errorShown !== null) return;
      let done: (written: Promise<WrittenVisit>) => void = () => undefined;
      const promise = new Promise<WrittenVisit>((resolve) => (done = resolve));
      pending = { url, at: deps.now(), serial: ++serial, done, promise };
    },
    failed(url) {
      failing = url;
    },
    titled(url, title) {
      if (!title || url === errorShown) return;
      keep(titles, url, title);
      // A title of another page: no late title is coming for the page left before (reads answer in turn).
      settleLeaving(leaving?.url === url ? title : null);
      if (pending && pending.url === url) settlePending(title);
    },
    flush() {
      settleLeaving(null);
      settlePending(null);
    },
    written(url) {
      if (pending && pending.url === url) return pending.promise;
      if (leaving && leaving.url === url) return leaving.promise;
      return last.get(url) ?? Promise.resolve(null);
    },
  };
}
