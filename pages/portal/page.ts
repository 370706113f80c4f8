// The client portal page: the form that seals a new share, the one showing of
// its pass, the list of earlier shares with Revoke, and the opening of a pass
// received from someone else. It talks only to `pimPortal`; everything it
// shows is built from text nodes, received texts included.
import { callMethod as call } from '../shared/call';
import { confirmDialog } from '../shared/dialog';
import { byId, el, isRecord, onReady, placeChildren, replaceAll } from '../shared/dom';
import {
  CREATE_TEXTS,
  createRefusal,
  failureText,
  newestFirst,
  OPEN_TEXTS,
  openedView,
  openFailureText,
  parseLinks,
  shareCard,
} from './portal-view';

const g = globalThis as Record<string, any>;

type Look = 'error' | 'ok' | 'neutral';

export const REVOKE_CONFIRM = 'Revoke this share? Your stored copy is destroyed and can’t be undone. (A pass you already sent cannot be recalled.)';

function start(): void {
  const doc = document;
  // Read once, when start runs; the clipboard bridge in copy() is instead looked up at each press.
  const api = g.pimPortal;
  const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id)!;
  const form = $<HTMLFormElement>('ptForm');
  const title = $<HTMLInputElement>('ptTitle');
  const label = $<HTMLInputElement>('ptLabel');
  const links = $<HTMLTextAreaElement>('ptLinks');
  const note = $<HTMLTextAreaElement>('ptNote');
  const createNote = $('ptCreateNote');
  const result = $('ptResult');
  const pass = $<HTMLTextAreaElement>('ptPass');
  const copyNote = $('ptCopyNote');
  const status = $('ptStatus');
  const list = $('ptList');
  const openInput = $<HTMLTextAreaElement>('ptOpenInput');
  const openNote = $('ptOpenNote');
  const opened = $('ptOpened');

  // Both classes are set on every call, so a neutral message also clears the red or green look
  // left by the one before it.
  const say = (line: HTMLElement, message: string, look: Look = 'neutral') => {
    line.textContent = message;
    line.classList.toggle('pt-err', look === 'error');
    line.classList.toggle('pt-ok', look === 'ok');
  };

  // The share cards, each by what it shows. A redraw (a share sealed or
  // revoked here or in another window brings one) keeps every card that shows
  // the same where it stands, with the line it says, so a press on its Revoke
  // between its down and its up still reaches it.
  let cardsShown = new Map<string, HTMLElement>();

  // Runs at start, after a share is sealed or revoked here, and on each announced change. A failed
  // read returns before cardsShown and the list are touched, so the cards already drawn stay under
  // the error line.
  async function loadList(): Promise<void> {
    say(status, 'Loading…');
    status.hidden = false;
    const r = await call(api, 'list');
    if (!r || r.ok !== true) {
      say(status, 'Could not load your shares.', 'error');
      return;
    }
    const shares = newestFirst(r.shares);
    const kept = cardsShown;
    // The new map holds just this reply's cards, so a share that has gone from the reply is
    // forgotten, while `kept` still offers the old elements for reuse.
    cardsShown = new Map();
    const cards = shares.map((s) => {
      // The key is what the card shows, not the raw share, so a field that is not shown cannot
      // force a rebuild. When b is revoked, `revoked` goes from null to "Revoked" and `canRevoke`
      // from true to false; the key differs and b gets a new card, while its neighbours keep
      // theirs.
      const key = JSON.stringify(shareCard(s));
      const same = kept.get(key);
      // One element cannot stand in two places: if two shares give the same key, the first takes
      // the old card and the second gets a new one.
      const node = same && !cardsShown.has(key) ? same : cardFor(s);
      cardsShown.set(key, node);
      return node;
    });
    // Comes before the empty check, so an empty reply is placed too and not just announced.
    placeChildren(list, cards);
    if (shares.length === 0) {
      say(status, 'No shares yet. Create one above.');
      return;
    }
    status.hidden = true;
  }

  // The Revoke handler holds this card's own `line`, so a failure is told on the card that was
  // pressed. The line's text is not part of the key in loadList, which is why it survives a
  // redraw.
  function cardFor(s: Record<string, unknown>): HTMLElement {
    const c = shareCard(s);
    const line = el(doc, 'p', { className: 'pt-note pt-card-note', attrs: { role: 'status', 'aria-live': 'polite' } });
    const badges = el(
      doc,
      'div',
      { className: 'pt-badges' },
      c.created ? el(doc, 'span', { className: 'pt-badge', text: c.created }) : null,
      c.revoked !== null ? el(doc, 'span', { className: 'pt-badge pt-badge-revoked', text: c.revoked }) : null,
    );
    const card = el(
      doc,
      'article',
      { className: `pt-card${c.canRevoke ? '' : ' pt-revoked'}`, dataset: { id: c.id } },
      el(doc, 'div', { className: 'pt-card-title', text: c.title }),
      el(doc, 'div', { className: 'pt-card-desc', text: c.description }),
      badges,
      line,
    );
    if (c.canRevoke) {
      const btn = el(doc, 'button', { className: 'zvk-btn pt-revoke', text: 'Revoke', attrs: { type: 'button' } });
      btn.addEventListener('click', () => void revoke(c.id, line));
      card.appendChild(btn);
    }
    return card;
  }

  // Success says nothing here, because the reload swaps in a card without Revoke. A failure brings
  // no reload, so the card stays and carries the reason.
  async function revoke(id: string, line: HTMLElement): Promise<void> {
    if (!(await confirmDialog(doc, REVOKE_CONFIRM))) return;
    const r = await call(api, 'revoke', id);
    if (r && r.ok === true) await loadList();
    else say(line, failureText(r, 'Could not revoke.'), 'error');
  }

  async function create(): Promise<void> {
    const parsed = parseLinks(links.value);
    const refusal = createRefusal(title.value, parsed, note.value);
    if (refusal) {
      say(createNote, refusal, 'error');
      return;
    }
    say(createNote, CREATE_TEXTS.working);
    const r = await call(api, 'create', { title: title.value, recipientLabel: label.value, items: parsed, note: note.value });
    // An ok reply without a pass in it counts as a failure, since there would be nothing to show.
    if (!r || r.ok !== true || typeof r.pass !== 'string') {
      say(createNote, failureText(r, CREATE_TEXTS.failed), 'error');
      return;
    }
    say(createNote, '');
    // Cleared only once the pass has arrived; after a refusal or failure the typed text is still
    // there to send again.
    form.reset();
    pass.value = r.pass;
    result.hidden = false;
    say(copyNote, '');
    // The result box is unhidden first, because a field inside a hidden element cannot take focus.
    pass.focus();
    pass.select();
    await loadList();
  }

  async function copy(): Promise<void> {
    // The main process writes the system clipboard; a page in a tab is not granted it.
    const r = await call(g.zorvikClipboard, 'writeText', pass.value);
    if (r && r.ok === true) {
      say(copyNote, 'Copied to clipboard.', 'ok');
      return;
    }
    // Without clipboard access the pass is left focused and selected, so the key press named in
    // the message copies it whole.
    pass.focus();
    pass.select();
    say(copyNote, 'Press Ctrl+C to copy.');
  }

  function done(): void {
    result.hidden = true;
    // Hiding the box alone would leave the pass in the field.
    pass.value = '';
    say(copyNote, '');
  }

  async function open(): Promise<void> {
    const value = openInput.value.trim();
    if (!value) {
      say(openNote, OPEN_TEXTS.empty, 'error');
      return;
    }
    say(openNote, OPEN_TEXTS.working);
    const r = await call(api, 'open', { pass: value });
    if (!r || r.ok !== true) {
      // A failed open also removes the share opened before it, so the error never stands beside
      // older content. An empty field returns earlier and leaves that share showing.
      opened.hidden = true;
      opened.replaceChildren();
      say(openNote, openFailureText(r?.error), 'error');
      return;
    }
    say(openNote, '');
    showOpened(isRecord(r.content) ? r.content : {});
  }

  function showOpened(content: Record<string, unknown>): void {
    const v = openedView(content);
    const items = v.links.map((l) => {
      // openedView has already dropped every address that is not http or https, so `href` takes
      // the received text as it is. The aria-label names the address and the new tab to a screen
      // reader.
      const a = el(doc, 'a', { text: l.url, attrs: { href: l.url, target: '_blank', rel: 'noopener noreferrer', referrerpolicy: 'no-referrer', 'aria-label': l.label } });
      return el(doc, 'li', {}, l.title ? el(doc, 'span', { className: 'pt-link-title', text: l.title }) : null, a);
    });
    replaceAll(
      opened,
      el(doc, 'h3', { text: v.heading }),
      v.recipient ? el(doc, 'p', { className: 'pt-opened-for', text: v.recipient }) : null,
      v.note ? el(doc, 'p', { className: 'pt-opened-note', text: v.note }) : null,
      items.length ? el(doc, 'ul', { className: 'pt-opened-links' }, ...items) : null,
    );
    opened.hidden = false;
  }

  form.addEventListener('submit', (e) => {
    // Without this the browser would submit the form itself and leave the page.
    e.preventDefault();
    void create();
  });
  $('ptCopyPass').addEventListener('click', () => void copy());
  $('ptResultDone').addEventListener('click', done);
  $('ptOpenBtn').addEventListener('click', () => void open());
  void loadList();
  call(api, 'onChanged', () => void loadList());
}

onReady(document, start);
