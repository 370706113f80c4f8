// Each tab's own Back and Forward. The one guest view's history holds every
// tab's pages one after another, so it is never walked blindly: each tab keeps
// the addresses it showed, and a move within the tab uses the guest's own
// history only over the steps it made since this tab was last loaded into the
// guest; a step beyond them loads the tab's own address instead. So Back and
// Forward never show another tab's page.

export interface TabHistoryEntry {
  entries: string[];
  index: number;
  /** Steps back (and forward) the guest's own history holds for this tab right now. */
  guestBack: number;
  guestForward: number;
}

/** What a commit was to the tab's history: a page it had not shown, its current page again (a reload), or the page a move or load asked for. */
export type CommitKind = 'new' | 'same' | 'expected';

/** The most addresses a tab's history keeps; the oldest go first. */
export const MAX_TAB_HISTORY = 50;

/** What the guest is asked to do for a move. */
export type HistoryStep = { kind: 'guest'; dir: -1 | 1 } | { kind: 'load'; url: string } | null;

export interface TabHistories {
  /** A new tab, at its first address. */
  open(tabId: string, url: string): void;
  /** A tab brought back with the pages it had, standing on `index`; the guest holds none of them. */
  restore(tabId: string, entries: readonly string[], index: number): void;
  /** A tab's addresses, oldest first, and where it stands; null for no such tab. */
  entriesOf(tabId: string): { entries: string[]; index: number } | null;
  close(tabId: string): void;
  /** The tab is loaded into the guest afresh (a switch): the guest's own history holds nothing of it. */
  loaded(tabId: string): void;
  /** The guest committed an address while the tab was active. */
  committed(tabId: string, url: string): CommitKind;
  canGoBack(tabId: string): boolean;
  canGoForward(tabId: string): boolean;
  /** The step that moves the tab back (-1) or forward (1), or null when it cannot move. */
  move(tabId: string, dir: -1 | 1): HistoryStep;
}

export function createTabHistories(): TabHistories {
  const byTab = new Map<string, TabHistoryEntry>();
  /** A move or load under way: the next commit of the tab lands on this index. */
  const expecting = new Map<string, number>();
  return {
    open(tabId, url) {
      byTab.set(tabId, { entries: [url], index: 0, guestBack: 0, guestForward: 0 });
    },
    restore(tabId, entries, index) {
      const list = entries.filter((u) => typeof u === 'string' && u !== '').slice(-MAX_TAB_HISTORY);
      if (!list.length) return;
      const at = Math.min(Math.max(Math.floor(Number(index) || 0) - (entries.length - list.length), 0), list.length - 1);
      byTab.set(tabId, { entries: list, index: at, guestBack: 0, guestForward: 0 });
    },
    entriesOf(tabId) {
      const h = byTab.get(tabId);
      return h ? { entries: [...h.entries], index: h.index } : null;
    },
    close(tabId) {
      byTab.delete(tabId);
      expecting.delete(tabId);
    },
    loaded(tabId) {
      const h = byTab.get(tabId);
      if (!h) return;
      h.guestBack = 0;
      h.guestForward = 0;
      expecting.set(tabId, h.index);
    },
    committed(tabId, url) {
      const h = byTab.get(tabId);
      if (!h || !url) return 'same';
      const at = expecting.get(tabId);
      if (at !== undefined) {
        expecting.delete(tabId);
        // The address the move or load asked for, after any redirect.
        h.index = at;
        h.entries[at] = url;
        return 'expected';
      }
      if (h.entries[h.index] === url) return 'same';
      h.entries.splice(h.index + 1);
      h.entries.push(url);
      if (h.entries.length > MAX_TAB_HISTORY) h.entries.splice(0, h.entries.length - MAX_TAB_HISTORY);
      h.index = h.entries.length - 1;
      h.guestBack = Math.min(h.guestBack + 1, h.index);
      h.guestForward = 0;
      return 'new';
    },
    canGoBack: (tabId) => (expecting.get(tabId) ?? byTab.get(tabId)?.index ?? 0) > 0,
    canGoForward: (tabId) => {
      const h = byTab.get(tabId);
      return !!h && (expecting.get(tabId) ?? h.index) < h.entries.length - 1;
    },
    move(tabId, dir) {
      const h = byTab.get(tabId);
      if (!h) return null;
      // A move still under way counts as done: a second press goes on from where the first leads.
      const target = (expecting.get(tabId) ?? h.index) + dir;
      if (target < 0 || target >= h.entries.length) return null;
      expecting.set(tabId, target);
      if (dir < 0 ? h.guestBack > 0 : h.guestForward > 0) {
        if (dir < 0) {
          h.guestBack--;
          h.guestForward++;
        } else {
          h.guestForward--;
          h.guestBack++;
        }
        return { kind: 'guest', dir };
      }
      // A load adds to the guest's history after the current entry: none of
      // this tab's steps lie behind or ahead of it there any more.
      h.guestBack = 0;
      h.guestForward = 0;
      return { kind: 'load', url: h.entries[target] };
    },
  };
}
