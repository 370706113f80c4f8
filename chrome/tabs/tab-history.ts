// Each tab's own Back and Forward. The one guest view's history holds every
// tab's pages one after another, so it is never walked blindly: each tab keeps
// the addresses it showed, and a move within the tab uses the guest's own
// history only over the steps it made since this tab was last loaded into the
// guest; a step beyond them loads the tab's own address instead. So Back and
// Forward never show another tab's page. A page that was the answer to a form
// sent with POST is marked: loading its address would be a request the user
// never made, so a move to it says so instead (model.ts). A form sent to the
// very address its page has brings a page of its own, which the guest's
// history holds as an entry after the form's: a commit to the address shown
// is taken for that page shown again (a reload, a link to itself) unless the
// main process says a form was sent, before the commit or just after it.

export interface TabHistoryEntry {
  entries: string[];
  /** Beside `entries`: whether that page was the answer to a form sent with POST. */
  forms: boolean[];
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
export type HistoryStep = { kind: 'guest'; dir: -1 | 1 } | { kind: 'load'; url: string; form?: true } | null;

/** A tab's pages as a snapshot keeps them: the addresses, where it stands, and which were a form's answer. */
export interface TabPages {
  entries: string[];
  index: number;
  /** Positions in `entries` of the answers to forms sent with POST; absent when there are none. */
  forms?: number[];
}

export interface TabHistories {
  /** A new tab, at its first address. */
  open(tabId: string, url: string): void;
  /** A tab brought back with the pages it had, standing on `index`; the guest holds none of them. */
  restore(tabId: string, entries: readonly string[], index: number, forms?: readonly number[]): void;
  /** A tab's addresses, oldest first, where it stands and which were a form's answer; null for no such tab. */
  entriesOf(tabId: string): TabPages | null;
  /** The tab's current page (or the one a move or load under way brings), at this address, is the answer to a form sent with POST; false when it stands elsewhere. */
  markForm(tabId: string, url: string): boolean;
  /** Whether the tab's current page is the answer to a form. */
  isForm(tabId: string): boolean;
  close(tabId: string): void;
  /** The tab is loaded into the guest afresh (a switch): the guest's own history holds nothing of it. */
  loaded(tabId: string): void;
  /** The guest committed an address while the tab was active; `sent` when it is the page a form sent brought. */
  committed(tabId: string, url: string, sent?: boolean): CommitKind;
  /**
   * The tab's last commit, taken for its page shown again, brought the page of
   * a form sent to that very address: a page of its own after the form's.
   * False when the tab has gone on since, or its last commit was no such one.
   */
  sentAfter(tabId: string, url: string): boolean;
  canGoBack(tabId: string): boolean;
  canGoForward(tabId: string): boolean;
  /** The step that moves the tab back (-1) or forward (1), or null when it cannot move. */
  move(tabId: string, dir: -1 | 1): HistoryStep;
}

export function createTabHistories(): TabHistories {
  const byTab = new Map<string, TabHistoryEntry>();
  /** A move or load under way: the next commit of the tab lands on this index. */
  const expecting = new Map<string, number>();
  /** Tabs whose last commit was taken for the page they showed, shown again. */
  const shownAgain = new Set<string>();
  /** The page a commit brought, after the current one: anything ahead of it is cut. */
  const push = (h: TabHistoryEntry, url: string) => {
    h.entries.splice(h.index + 1);
    h.forms.splice(h.index + 1);
    h.entries.push(url);
    h.forms.push(false);
    if (h.entries.length > MAX_TAB_HISTORY) {
      h.entries.splice(0, h.entries.length - MAX_TAB_HISTORY);
      h.forms.splice(0, h.forms.length - MAX_TAB_HISTORY);
    }
    h.index = h.entries.length - 1;
    h.guestBack = Math.min(h.guestBack + 1, h.index);
    h.guestForward = 0;
  };
  return {
    open(tabId, url) {
      byTab.set(tabId, { entries: [url], forms: [false], index: 0, guestBack: 0, guestForward: 0 });
    },
    restore(tabId, entries, index, forms = []) {
      const kept = entries.flatMap((u, i) => (typeof u === 'string' && u !== '' ? [{ u, i }] : [])).slice(-MAX_TAB_HISTORY);
      if (!kept.length) return;
      const wanted = Math.floor(Number(index) || 0);
      const found = kept.findIndex((k) => k.i >= wanted);
      const at = found < 0 ? kept.length - 1 : found;
      byTab.set(tabId, { entries: kept.map((k) => k.u), forms: kept.map((k) => forms.includes(k.i)), index: at, guestBack: 0, guestForward: 0 });
    },
    entriesOf(tabId) {
      const h = byTab.get(tabId);
      if (!h) return null;
      const forms = h.forms.flatMap((f, i) => (f ? [i] : []));
      return { entries: [...h.entries], index: h.index, ...(forms.length ? { forms } : {}) };
    },
    markForm(tabId, url) {
      const h = byTab.get(tabId);
      // While a move or load is on its way, the page told of is the one it
      // brings: the word can come before the commit, and a form and its
      // answer may share an address.
      const at = expecting.get(tabId) ?? h?.index ?? -1;
      if (!h || h.entries[at] !== url) return false;
      h.forms[at] = true;
      return true;
    },
    isForm: (tabId) => byTab.get(tabId)?.forms[byTab.get(tabId)!.index] === true,
    close(tabId) {
      byTab.delete(tabId);
      expecting.delete(tabId);
      shownAgain.delete(tabId);
    },
    loaded(tabId) {
      shownAgain.delete(tabId);
      const h = byTab.get(tabId);
      if (!h) return;
      h.guestBack = 0;
      h.guestForward = 0;
      expecting.set(tabId, h.index);
    },
    committed(tabId, url, sent = false) {
      shownAgain.delete(tabId);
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
      if (h.entries[h.index] === url && !sent) {
        shownAgain.add(tabId);
        return 'same';
      }
      // A page it had not shown: no form's answer until the main process says so.
      push(h, url);
      return 'new';
    },
    sentAfter(tabId, url) {
      const h = byTab.get(tabId);
      if (!h || !shownAgain.has(tabId) || expecting.has(tabId) || h.entries[h.index] !== url) return false;
      shownAgain.delete(tabId);
      push(h, url);
      return true;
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
      shownAgain.delete(tabId);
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
      return { kind: 'load', url: h.entries[target], ...(h.forms[target] ? { form: true as const } : {}) };
    },
  };
}
