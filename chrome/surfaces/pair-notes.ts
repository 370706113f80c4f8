// The page-notes rail of the browser window (`__zorvikPairNotes`): the current
// web page's notes as cards in the shared right-docked rail, a new note from
// the user's selection in the page, deleting and sharing with paired devices,
// and the notes' sentences highlighted in the page. Storage and sharing are
// the main process's (`pimPairNotes`); the scripts run in the page's isolated
// world (pair-note-scripts.ts), and the marks are drawn over the guest view
// by this page (pair-note-marks.ts). Every text of a note is set as plain text.
//
// The rail is shared with the page critique: this module draws only while the
// rail is shown without an owner tag (its own), and every draw carries a token
// so a late reply of an older refresh draws nothing.
import { failureWords } from '../../lib/shared/failure-words';
import type { Rail } from './rail';
import { NOTE_ID, highlightScript, scrollScript, selectionScript, type CapturedSelection, type GuestAnchor } from './pair-note-scripts';
import type { NoteMarks } from './pair-note-marks';
import { isRecord } from '../../platform/base/guards';

type Reply = Record<string, unknown> & { ok: boolean };

export interface PairNotesBridge {
  listForUrl(url: string): Promise<Reply>;
  add(input: { url: string; anchor: unknown; body: string }): Promise<Reply>;
  remove(id: string): Promise<Reply>;
  share(id: string): Promise<Reply>;
  canShare(): Promise<Reply>;
  onChanged(cb: (e: unknown) => void): void;
}

export interface PairNotesGuest {
  getURL(): string;
  run(code: string): Promise<unknown>;
  /** A navigation (also within the page), and the document being ready. */
  onNavigate(fn: () => void): void;
  onReady(fn: () => void): void;
  /** A top-level load started (not one within the page): its document is on its way out. */
  onLoadStart(fn: () => void): void;
}

export interface PairNotesDeps {
  doc: Document;
  bridge: PairNotesBridge;
  rail: () => Rail | null;
  createAnchor: () => ((text: unknown, before: unknown, after: unknown) => { quote: string; prefix: string; suffix: string } | null) | null;
  guest: PairNotesGuest;
  /** The marks over the guest view. */
  marks: NoteMarks;
  setTimeout(fn: () => void, ms: number): unknown;
}

interface NoteView {
  id: string;
  url: string;
  anchor?: { quote?: unknown; prefix?: unknown; suffix?: unknown };
  body: string;
  source: string;
  sharedWith: unknown[];
}

export const PN_TEXTS = Object.freeze({
  title: '📝 Page Notes',
  notWeb: 'Page Notes work on web pages. Open an article or post, select a sentence, and pin a note to it — then share it, end-to-end encrypted, with your other Quendel devices.',
  add: '✏️  Add a note from your selection',
  empty: 'No notes on this page yet. Highlight a sentence on the page, then click “Add a note from your selection”.',
  fromPaired: 'From a paired device',
  sharedYou: 'Shared · you',
  privateYou: 'You · private',
  go: 'Go',
  share: '↗ Share',
  sharing: 'Sharing…',
  del: 'Delete',
  noSelection: 'Select a sentence on the page first, then click Add.',
  noAnchor: 'Couldn’t anchor that selection — try selecting a clear sentence.',
  placeholder: 'Your note about this sentence…',
  fieldLabel: 'Note text',
  save: 'Save note',
  cancel: 'Cancel',
  saveFailed: 'Couldn’t save the note. ',
  offer: (n: number) => `Saved. Share this note with your ${n} paired device${n === 1 ? '' : 's'}? It travels end-to-end encrypted.`,
  shareNow: '↗ Share now',
  keepPrivate: 'Keep private',
  shareFailed: 'Couldn’t share that note. ',
  queued: 'Queued — this note will sync to your devices once they reconnect.',
  noDevices: 'No paired devices to share with yet. Pair another Quendel in Settings → Sync.',
});

const STYLE_ID = 'zvk-pn-style';
const STYLE = `
.zvk-pn-add { width: 100%; padding: 8px 10px; border-radius: 8px; border: 1px solid rgba(127,127,127,.35); background: none; color: inherit; cursor: pointer; text-align: left; font: inherit; }
.zvk-pn-card { border: 1px solid rgba(127,127,127,.3); border-radius: 10px; padding: 10px; margin: 10px 0; }
.zvk-pn-quote { font-style: italic; color: var(--muted, #666); margin: 0 0 6px; overflow-wrap: anywhere; }
.zvk-pn-body { white-space: pre-wrap; margin: 0 0 8px; overflow-wrap: anywhere; }
.zvk-pn-row { display: flex; flex-wrap: wrap; align-items: center; gap: 6px; }
.zvk-pn-tag { flex: 1 1 auto; font-size: 12px; }
.zvk-pn-tag-private { color: var(--muted, #6b6b6b); } .zvk-pn-tag-shared { color: var(--ok, #2e7d32); } .zvk-pn-tag-remote { color: #c08ef0; }
:root[data-theme="light"] .zvk-pn-tag-remote { color: #6a1b9a; }
.zvk-pn-row button, .zvk-pn-offer button, .zvk-pn-composer button { border: 1px solid rgba(127,127,127,.35); border-radius: 6px; background: none; color: inherit; padding: 2px 8px; cursor: pointer; font: inherit; font-size: 12px; }
.zvk-pn-row button.zvk-pn-danger { color: var(--danger, #c62828); border-color: rgba(198,40,40,.45); }
.zvk-pn-offer { border: 1px dashed rgba(127,127,127,.45); border-radius: 8px; padding: 8px; margin: 8px 0; display: flex; flex-direction: column; gap: 6px; }
.zvk-pn-offer div { display: flex; gap: 6px; }
.zvk-pn-composer textarea { width: 100%; box-sizing: border-box; min-height: 90px; font: inherit; margin: 6px 0; }
`;

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
/** More than n characters: the first n - 1 and "…". */
export const shorten = (s: string, n: number) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);
const isWebPage = (url: string) => /^https?:/i.test(url);

export function installPairNotes(deps: PairNotesDeps) {
  const { doc, bridge, guest } = deps;
  let body: HTMLElement | null = null;
  let notes: NoteView[] = [];
  let notesUrl = '';
  let sharing = { canShare: false, peerCount: 0 };
  let refreshing = false;
  let again = false;
  let againByUser = false;
  let token = 0;
  /** Navigations so far, and the one after which the shown composer opened (null without one). */
  let navSeq = 0;
  let composerNav: number | null = null;
  /** Status lines of this page, newest first; they stay through re-renders until the next act of the user. */
  let status: Array<{ text: string; error: boolean }> = [];
  /** The note just saved whose share offer is shown until it is answered. */
  let offerFor: string | null = null;

  const injectStyle = () => {
    if (doc.getElementById(STYLE_ID)) return;
    const s = doc.createElement('style');
    s.id = STYLE_ID;
    s.textContent = STYLE;
    (doc.head ?? doc.documentElement).appendChild(s);
  };
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, content?: string) => {
    const e = doc.createElement(tag);
    if (cls) e.className = cls;
    if (content !== undefined) e.textContent = content;
    return e;
  };
  const button = (label: string, onClick: (b: HTMLButtonElement) => void, cls?: string) => {
    const b = el('button', cls, label);
    b.type = 'button';
    b.addEventListener('click', () => onClick(b));
    return b;
  };
  /** The rail shows this module's content: shown, with no owner tag. */
  const ours = () => !!body && deps.rail()?.owner() === '';

  const readNotes = async (url: string): Promise<NoteView[]> => {
    if (!isWebPage(url)) return [];
    const r = await bridge.listForUrl(url).catch(() => null);
    return r && r.ok && Array.isArray(r.notes) ? (r.notes.filter(isRecord) as unknown as NoteView[]) : [];
  };

  async function applyHighlights(): Promise<void> {
    const url = guest.getURL();
    if (!isWebPage(url)) return;
    const list: GuestAnchor[] = (notesUrl === url ? notes : [])
      .filter((n) => isRecord(n.anchor) && text(n.anchor.quote) !== '' && NOTE_ID.test(text(n.id)))
      .map((n) => ({ id: n.id, quote: text(n.anchor!.quote), prefix: text(n.anchor!.prefix), suffix: text(n.anchor!.suffix) }));
    const r = await guest.run(highlightScript(list)).catch(() => undefined);
    // The highlighter reports where its marks stand through a port of its
    // own, which only a document whose inbox runs before the page's scripts
    // is handed.
    if (list.length > 0 && isRecord(r) && r.ok === true && r.inbox === true && url === guest.getURL()) deps.marks.connect(url);
  }

  const statusEl = (s: { text: string; error: boolean }) => el('p', s.error ? 'zvk-rail-note zvk-rail-note-error' : 'zvk-rail-note', s.text);
  /** A status line directly under the Add button, kept through the re-renders of this page. */
  function showStatus(line: string, error: boolean): void {
    const s = { text: line, error };
    status.unshift(s);
    if (!ours() || !body) return;
    const e = statusEl(s);
    if (body.children.length > 1) body.insertBefore(e, body.children[1]!);
    else body.appendChild(e);
  }
  const clearStatus = () => {
    status = [];
    body?.querySelectorAll('.zvk-rail-note').forEach((e) => e.remove());
  };

  function tagOf(n: NoteView): [string, string] {
    if (n.source === 'remote') return [PN_TEXTS.fromPaired, 'zvk-pn-tag-remote'];
    if (Array.isArray(n.sharedWith) && n.sharedWith.length > 0) return [PN_TEXTS.sharedYou, 'zvk-pn-tag-shared'];
    return [PN_TEXTS.privateYou, 'zvk-pn-tag-private'];
  }

  function renderCard(n: NoteView): HTMLElement {
    const card = el('div', 'zvk-pn-card');
    card.dataset.noteId = n.id;
    const quote = isRecord(n.anchor) ? text(n.anchor.quote) : '';
    if (quote) card.appendChild(el('p', 'zvk-pn-quote', `“${shorten(quote, 160)}”`));
    card.appendChild(el('p', 'zvk-pn-body', text(n.body)));
    const row = el('div', 'zvk-pn-row');
    const [tag, tagCls] = tagOf(n);
    row.appendChild(el('span', `zvk-pn-tag ${tagCls}`, tag));
    row.appendChild(button(PN_TEXTS.go, () => void scrollToNote(n.id)));
    if (n.source !== 'remote' && sharing.canShare) row.appendChild(button(PN_TEXTS.share, (b) => void doShare(n.id, b)));
    row.appendChild(
      button(
        PN_TEXTS.del,
        async () => {
          clearStatus();
          const r = await bridge.remove(n.id).catch(() => null);
          if (r?.ok) await refresh();
        },
        'zvk-pn-danger',
      ),
    );
    card.appendChild(row);
    return card;
  }

  function renderOffer(id: string): HTMLElement {
    const block = el('div', 'zvk-pn-offer');
    block.appendChild(el('span', undefined, PN_TEXTS.offer(sharing.peerCount)));
    const buttons = el('div');
    buttons.append(
      button(PN_TEXTS.shareNow, () => {
        offerFor = null;
        block.remove();
        void doShare(id, null);
      }),
      button(PN_TEXTS.keepPrivate, () => {
        offerFor = null;
        block.remove();
      }),
    );
    block.appendChild(buttons);
    return block;
  }

  /** What the list last drawn shows, and where: an unchanged list is not drawn again of its own accord. */
  let drawn: { body: HTMLElement; view: string } | null = null;
  const offerShown = () => (offerFor && sharing.canShare && notes.some((n) => n.id === offerFor) ? offerFor : null);
  const listView = () => JSON.stringify([isWebPage(guest.getURL()), status, offerShown(), sharing, notes]);

  /**
   * Draws the page's list. `unlessUnchanged` (a re-render of the rail's own
   * accord) leaves a list that already shows the same in place, so a button
   * the user is pressing at that moment is not swapped for a copy under the
   * pointer and the press lost.
   */
  function renderList(unlessUnchanged = false): void {
    if (!body) return;
    const view = listView();
    if (unlessUnchanged && composerNav === null && drawn?.body === body && drawn.view === view) return;
    composerNav = null;
    drawn = { body, view };
    body.replaceChildren();
    if (!isWebPage(guest.getURL())) {
      body.appendChild(el('p', 'zvk-rail-note', PN_TEXTS.notWeb));
      return;
    }
    body.appendChild(button(PN_TEXTS.add, () => void beginCompose(), 'zvk-pn-add'));
    for (const s of status) body.appendChild(statusEl(s));
    const offer = offerShown();
    if (offer) body.appendChild(renderOffer(offer));
    if (notes.length === 0) body.appendChild(el('p', 'zvk-rail-note', PN_TEXTS.empty));
    for (const n of notes) body.appendChild(renderCard(n));
  }

  /**
   * Re-reads the page's notes and the sharing state, re-renders while the rail
   * is ours and re-applies the highlights. One asked for while another runs
   * runs once after it, so a change is never missed. A re-render of its own
   * accord (a navigation's, a change event's) leaves a composer that opened
   * on this page in place, with what the user typed.
   */
  async function refresh(byUser = true): Promise<void> {
    if (refreshing) {
      again = true;
      againByUser ||= byUser;
      return;
    }
    refreshing = true;
    try {
      do {
        if (again) byUser = againByUser;
        again = false;
        againByUser = false;
        const mine = ++token;
        const url = guest.getURL();
        let list: NoteView[] = [];
        let share = { canShare: false, peerCount: 0 };
        if (isWebPage(url)) {
          list = await readNotes(url);
          const c = await bridge.canShare().catch(() => null);
          const count = Number(c?.peerCount);
          share = { canShare: c?.canShare === true, peerCount: Number.isInteger(count) && count > 0 ? count : 0 };
        }
        // A navigation since this read began makes it stale.
        if (mine !== token || url !== guest.getURL()) continue;
        notes = list;
        notesUrl = url;
        sharing = share;
        if (ours() && (byUser || composerNav !== navSeq)) renderList(!byUser);
        await applyHighlights();
      } while (again);
    } finally {
      refreshing = false;
    }
  }

  async function beginCompose(): Promise<void> {
    if (!body) return;
    clearStatus();
    offerFor = null;
    let sel: CapturedSelection | null = null;
    try {
      const r = await guest.run(selectionScript());
      sel = isRecord(r) && typeof r.text === 'string' ? { text: r.text, before: text(r.before), after: text(r.after) } : null;
    } catch {
      sel = null;
    }
    if (!sel) return showStatus(PN_TEXTS.noSelection, true);
    let anchor: { quote: string; prefix: string; suffix: string } | null = null;
    try {
      anchor = deps.createAnchor()?.(sel.text, sel.before, sel.after) ?? null;
    } catch {
      anchor = null;
    }
    if (!anchor) return showStatus(PN_TEXTS.noAnchor, true);
    if (ours()) showComposer(anchor);
  }

  function showComposer(anchor: { quote: string; prefix: string; suffix: string }): void {
    if (!body) return;
    token++;
    drawn = null;
    body.replaceChildren();
    composerNav = navSeq;
    const box = el('div', 'zvk-pn-composer');
    box.appendChild(el('p', 'zvk-pn-quote', `“${shorten(anchor.quote, 200)}”`));
    const field = el('textarea');
    field.placeholder = PN_TEXTS.placeholder;
    field.setAttribute('aria-label', PN_TEXTS.fieldLabel);
    const row = el('div', 'zvk-pn-row');
    const save = button(PN_TEXTS.save, async (b) => {
      const note = field.value.trim();
      if (!note) return field.focus();
      b.disabled = true;
      const r = await bridge.add({ url: guest.getURL(), anchor, body: note }).catch((err: unknown) => ({ ok: false, error: text((err as Error)?.message) }) as Reply);
      if (!r.ok) {
        b.disabled = false;
        box.appendChild(el('p', 'zvk-rail-note zvk-rail-note-error', PN_TEXTS.saveFailed + failureWords(r.error)));
        return;
      }
      clearStatus();
      offerFor = isRecord(r.note) ? text(r.note.id) : null;
      await refresh();
    });
    row.append(save, button(PN_TEXTS.cancel, () => {
      clearStatus();
      void refresh();
    }));
    box.append(field, row);
    body.appendChild(box);
    field.focus();
  }

  async function doShare(id: string, b: HTMLButtonElement | null): Promise<void> {
    clearStatus();
    if (b) {
      b.disabled = true;
      b.textContent = PN_TEXTS.sharing;
    }
    const r = await bridge.share(id).catch((err: unknown) => ({ ok: false, error: text((err as Error)?.message) }) as Reply);
    const restore = () => {
      if (!b) return;
      b.disabled = false;
      b.textContent = PN_TEXTS.share;
    };
    if (!r.ok) {
      restore();
      return showStatus(PN_TEXTS.shareFailed + failureWords(r.error), true);
    }
    if (r.queued === true) {
      restore();
      return showStatus(PN_TEXTS.queued, false);
    }
    if (r.shared === false) {
      restore();
      return showStatus(PN_TEXTS.noDevices, false);
    }
    await refresh();
  }

  async function scrollToNote(id: string): Promise<void> {
    const code = scrollScript(id);
    if (!code) return;
    await guest.run(code).catch(() => false);
  }

  /** After a navigation or a change: the rail refreshed once this module opened it, otherwise only the marks. */
  function rereadPage(): void {
    if (body) return void refresh(false);
    const url = guest.getURL();
    void readNotes(url).then((list) => {
      if (url !== guest.getURL()) return;
      notes = list;
      notesUrl = url;
      return applyHighlights();
    });
  }

  function openRail(): void {
    const rail = deps.rail();
    if (!rail) return;
    injectStyle();
    body = rail.open(PN_TEXTS.title);
    clearStatus();
    renderList();
    void refresh();
  }

  // A navigation (a tab switch too: the tabs share the guest) empties the
  // page's notes at once and reads the new page's a moment later.
  guest.onNavigate(() => {
    notes = [];
    notesUrl = '';
    status = [];
    offerFor = null;
    token++;
    navSeq++;
    deps.setTimeout(rereadPage, 400);
  });
  guest.onReady(() => void applyHighlights());
  guest.onLoadStart(() => deps.marks.clear());
  bridge.onChanged(rereadPage);

  return { openRail, refresh };
}
