// ZORVIK:BEGIN ZVK.VAULT.WINDOW.V1
// The vault's surfaces of the browser window page, drawn above the guest view
// and never inside the web page: the saved-logins chooser over a focused
// sign-in field, the save-password and save-card bars, and the vault key
// flyout of the app menu ("__zvkVaultMenuOpen"). The guest only ever reports
// a field's box; which logins exist, and the fill, go through `zorvikVault`.
// The chooser takes a press only once it has been seen: shown for a moment
// and reached by the user's own pointer, so a page cannot make it open under
// a press already on its way. A locked chooser unlocks the vault right there,
// its passphrase typed into the window page, never into the web page, and then
// lists the logins for the field. Every text from a page or the vault is set as text.
import { alertDialog } from '../../pages/shared/dialog';
import { el, replaceAll } from '../../pages/shared/dom';
import type { ChooserPlacement, Rect, Size } from '../../lib/vault/chooser-position';
import {
  cardPromptText,
  chooserRow,
  fillToast,
  flyoutCardText,
  flyoutLoginText,
  lockedCountText,
  NOT_SET_UP_CARD,
  NOT_SET_UP_LOGIN,
  savedToast,
  savePromptTexts,
  type CardPromptEvent,
  type SavePromptEvent,
} from './texts';
import { unlockFailedText, VAULT_UNLOCKING } from '../../pages/vault/texts';

type Fn = (...args: any[]) => any;
type Answer = Record<string, any> | null | undefined;

const g = window as unknown as Record<string, any>;
const doc = document;
const BLUR_GRACE_MS = 220;
const PRESS_SETTLE_MS = 120;
const BAR_MS = 30000;
/** How long after a pick the same field's focus coming back is taken for the press's own. */
const REFOCUS_MS = 1000;
/** How long the chooser shows before a press on it counts: long enough to be seen, not a press already under way. */
const CHOOSER_SEEN_MS = 500;

const feature = (name: string): Fn | null => (typeof g[name] === 'function' ? (g[name] as Fn) : null);
const vault = (): Record<string, any> | null => (g.zorvikVault && typeof g.zorvikVault === 'object' ? g.zorvikVault : null);
const toast = (text: string, tone: 'ok' | 'err') => feature('__zvkToast')?.(text, tone);
const openVaultPage = () => {
  const href = feature('__zvkInternalPageHref')?.('vault');
  if (href) feature('__zvkOpenInternalAsTab')?.(href);
};

/** The id of this window's own guest view, as the main process names it. */
let ownGuestId: number | null = null;
const guestId = async (): Promise<number | null> => {
  if (ownGuestId !== null) return ownGuestId;
  try {
    const r = await g.__zvkIpc?.invoke('zvk:guest-id');
    if (r?.ok === true && typeof r.id === 'number') ownGuestId = r.id;
  } catch {
    /* no guest yet */
  }
  return ownGuestId;
};

const guestRect = (): Rect | null => {
  const frame = doc.getElementById('webview');
  if (!frame) return null;
  const r = frame.getBoundingClientRect();
  return { x: r.left, y: r.top, width: r.width, height: r.height };
};

// ---- the saved-logins chooser ----

interface OpenFor {
  wcId: number;
  host: string;
  kind: 'username' | 'password';
}

function installChooser(zv: Record<string, any>, place: (guest: Rect, field: Rect, panel: Size, win: Size) => ChooserPlacement) {
  const panel = el(doc, 'div', { className: 'zvk-vault-chooser', attrs: { role: 'dialog', 'aria-label': 'Saved logins', id: 'zvk-vault-chooser' } });
  panel.hidden = true;
  doc.body.appendChild(panel);
  let openFor: OpenFor | null = null;
  /** The box of the field the panel is open for, to place it again once it lists the logins. */
  let openRect: Rect | null = null;
  /** An unlock from the panel is running (the key derivation takes seconds). */
  let unlocking = false;
  /** The user is in the panel's own passphrase field: the page's field has given up the focus to it. */
  const holdsFocus = () => panel.contains(doc.activeElement);
  /** Counts focus events and closes: an answer for a focus that a pick, Escape or a newer focus overtook shows nothing. */
  let generation = 0;
  /** What the open panel shows (the answer, the field and its box): the same again leaves it as it is. */
  let shownKey = '';
  /** The field of a panel closed from inside it, and when: the field's focus coming back at that press is no new focus. */
  let closedFrom: { field: string; at: number } | null = null;
  let interacting = false;
  let blurTimer: number | null = null;
  let pressTimer: number | null = null;
  /**
   * When the panel became visible where it is, and whether the user's pointer
   * has moved onto it since (two positions seen, the later one on the panel):
   * a panel that opened under a pointer about to press again takes no press.
   */
  let shownAt = -Infinity;
  let pointerMoved = false;
  let lastPoint: { x: number; y: number } | null = null;
  /** A finger or pen that came down on the panel once it had been seen: it has no movement before it. */
  let landedOnSeen = false;
  const seen = () => performance.now() - shownAt >= CHOOSER_SEEN_MS;

  const cancelBlur = () => {
    if (blurTimer !== null) window.clearTimeout(blurTimer);
    blurTimer = null;
  };
  const close = () => {
    generation++;
    cancelBlur();
    panel.hidden = true;
    panel.style.visibility = '';
    openFor = null;
    openRect = null;
    shownKey = '';
  };

  const fieldKey = (ev: Record<string, any>) => JSON.stringify([ev.wcId, ev.kind === 'password' ? 'password' : 'username', ev.rect]);
  /** Closes the panel after a press inside it (a pick, Unlock, Manage). */
  const closeFromPanel = () => {
    if (openFor) closedFrom = { field: openFieldKey, at: performance.now() };
    close();
  };
  let openFieldKey = '';

  const pick = async (id: string) => {
    const target = openFor;
    closeFromPanel();
    if (!target) return;
    const answer = await zv.autofill(target.wcId, id, target.kind);
    const t = fillToast(answer);
    if (t) toast(t.text, t.tone);
  };

  const footer = () =>
    el(doc, 'button', { className: 'zvk-vault-chooser-manage', text: '⚙️ Manage passwords…', attrs: { type: 'button' } });

  /**
   * Unlocks the vault from the locked panel, where the user is: the passphrase
   * leaves the field at once, the panel says it is working while the key is
   * derived, and once open it lists the logins for the same field.
   */
  const unlockHere = async (pass: HTMLInputElement, button: HTMLButtonElement, line: HTMLElement) => {
    const target = openFor;
    if (unlocking || !target) return;
    const passphrase = pass.value;
    if (!passphrase) return void pass.focus();
    pass.value = '';
    unlocking = true;
    pass.disabled = true;
    button.disabled = true;
    panel.setAttribute('aria-busy', 'true');
    line.classList.remove('zvk-vault-chooser-msg-error');
    line.textContent = VAULT_UNLOCKING;
    let r: Answer;
    try {
      r = await zv.unlock(passphrase);
    } catch {
      r = null;
    } finally {
      unlocking = false;
      panel.removeAttribute('aria-busy');
    }
    // Closed meanwhile (Escape, a click elsewhere, another page): the vault is open, the panel stays shut.
    if (openFor !== target) return;
    if (r?.ok !== true) {
      pass.disabled = false;
      button.disabled = false;
      line.classList.add('zvk-vault-chooser-msg-error');
      line.textContent = unlockFailedText(r);
      pass.focus();
      return;
    }
    const mine = ++generation;
    const answer: Answer = await zv.autofillCandidates(target.wcId);
    if (mine !== generation || openFor !== target || !answer || answer.ok !== true) return;
    const candidates = Array.isArray(answer.candidates) ? answer.candidates : [];
    if (!candidates.length || !openRect) return close();
    shownKey = '';
    render({ ...answer, candidates }, target.host);
    show(openRect);
  };

  const render = (answer: Record<string, any>, host: string) => {
    const unlocked = answer.unlocked === true;
    const head = el(doc, 'div', { className: 'zvk-vault-chooser-head' }, el(doc, 'span', { text: unlocked ? '🔑 Saved logins' : '🔒 Vault locked' }), el(doc, 'span', { className: 'zvk-vault-chooser-host', text: host }));
    const body = el(doc, 'div', { className: 'zvk-vault-chooser-body' });
    if (!unlocked) {
      const pass = el(doc, 'input', {
        className: 'zvk-vault-chooser-pass',
        attrs: { type: 'password', placeholder: 'Master passphrase', 'aria-label': 'Master passphrase', autocomplete: 'off', spellcheck: 'false' },
      }) as HTMLInputElement;
      const unlock = el(doc, 'button', { className: 'zvk-vault-chooser-unlock', text: 'Unlock', attrs: { type: 'button' } }) as HTMLButtonElement;
      const line = el(doc, 'div', { className: 'zvk-vault-chooser-msg', attrs: { role: 'status', 'aria-live': 'polite' } });
      const go = () => void unlockHere(pass, unlock, line);
      unlock.addEventListener('click', go);
      pass.addEventListener('keydown', (e) => {
        if (e.key !== 'Enter') return;
        e.preventDefault();
        go();
      });
      body.append(
        el(doc, 'div', { className: 'zvk-vault-chooser-count', text: lockedCountText(Number(answer.count) || 0) }),
        el(doc, 'div', { className: 'zvk-vault-chooser-hint', text: 'Unlock your vault to use them.' }),
        el(doc, 'div', { className: 'zvk-vault-chooser-unlock-row' }, pass, unlock),
        line,
      );
    } else {
      for (const c of answer.candidates as Array<Record<string, unknown>>) {
        const row = chooserRow(c);
        const button = el(
          doc,
          'button',
          { className: 'zvk-vault-chooser-row', attrs: { type: 'button' } },
          el(doc, 'span', { className: 'zvk-vault-chooser-badge', text: row.badge }),
          el(doc, 'span', { className: 'zvk-vault-chooser-lines' }, el(doc, 'span', { className: 'zvk-vault-chooser-user', text: row.line }), el(doc, 'span', { className: 'zvk-vault-chooser-mask', text: '••••••••••' })),
        );
        button.addEventListener('click', () => void pick(String(c.id ?? '')));
        body.append(button);
      }
    }
    const manage = footer();
    manage.addEventListener('click', () => {
      closeFromPanel();
      openVaultPage();
    });
    replaceAll(panel, head, body, manage);
  };

  const show = (field: Rect) => {
    // Measured invisibly at the corner first, then placed.
    panel.style.visibility = 'hidden';
    panel.style.left = '0px';
    panel.style.top = '0px';
    panel.hidden = false;
    const size = { width: panel.offsetWidth, height: panel.offsetHeight };
    const guest = guestRect();
    const at = guest ? place(guest, field, size, { width: window.innerWidth, height: window.innerHeight }) : null;
    if (!at || !at.visible) return close();
    panel.style.left = `${at.left}px`;
    panel.style.top = `${at.top}px`;
    panel.dataset.placement = at.placement;
    panel.style.visibility = '';
    shownAt = performance.now();
    pointerMoved = false;
    lastPoint = null;
    landedOnSeen = false;
  };

  doc.addEventListener(
    'pointermove',
    (e) => {
      if (!e.isTrusted || panel.hidden) return;
      const point = { x: e.clientX, y: e.clientY };
      const moved = !!lastPoint && (lastPoint.x !== point.x || lastPoint.y !== point.y);
      lastPoint = point;
      if (moved && panel.contains(e.target as Node)) pointerMoved = true;
    },
    true,
  );
  // A press counts once the panel has been seen: shown long enough and, for a
  // mouse, reached by the pointer's own movement (a finger or pen comes down
  // afresh). Other presses do nothing.
  panel.addEventListener(
    'pointerdown',
    (e) => {
      if (e.isTrusted && e.pointerType !== 'mouse') landedOnSeen = seen();
    },
    true,
  );
  panel.addEventListener(
    'click',
    (e) => {
      const byKey = e.detail === 0;
      if (e.isTrusted && seen() && (byKey || pointerMoved || landedOnSeen)) return;
      e.preventDefault();
      e.stopImmediatePropagation();
    },
    true,
  );

  zv.onFieldFocus(async (ev: Record<string, any>) => {
    const own = await guestId();
    if (!ev || own === null || ev.wcId !== own) return;
    // A press on the panel takes the focus from the page for a moment; its return is no new focus.
    // While the user types the passphrase here, the page cannot redraw the panel under them.
    if (interacting || holdsFocus() || unlocking) return;
    if (closedFrom && closedFrom.field === fieldKey(ev) && performance.now() - closedFrom.at < REFOCUS_MS) return;
    // A new focus in this guest keeps the chooser: moving from the user name to the password field.
    cancelBlur();
    const mine = ++generation;
    const answer: Answer = await zv.autofillCandidates(ev.wcId);
    if (mine !== generation || !answer || answer.ok !== true) return;
    const candidates = Array.isArray(answer.candidates) ? answer.candidates : [];
    if (answer.unlocked === true ? candidates.length === 0 : !(Number(answer.count) > 0)) return close();
    // The page may report one field twice (its document regaining the focus): a panel in use is not redrawn under the pointer.
    const key = JSON.stringify([answer, ev.wcId, ev.host, ev.kind, ev.rect]);
    if (!panel.hidden && key === shownKey) return;
    shownKey = key;
    openFieldKey = fieldKey(ev);
    openFor = { wcId: ev.wcId, host: String(ev.host ?? ''), kind: ev.kind === 'password' ? 'password' : 'username' };
    openRect = ev.rect as Rect;
    render({ ...answer, candidates }, openFor.host);
    show(ev.rect as Rect);
  });

  // The page's field gives up the focus to the panel's passphrase field too: that blur keeps the panel.
  zv.onFieldBlur(async (ev: Record<string, any>) => {
    const mine = await guestId();
    if (!ev || mine === null || ev.wcId !== mine || panel.hidden || interacting || holdsFocus() || unlocking) return;
    cancelBlur();
    blurTimer = window.setTimeout(() => {
      if (!holdsFocus() && !unlocking) close();
    }, BLUR_GRACE_MS);
  });
  // A new page in the guest (a navigation, another tab shown) ends the panel, whatever has the focus.
  const view = g.__zvkGuestView;
  if (view && typeof view.on === 'function') view.on('start', () => close());

  const press = () => {
    interacting = true;
    cancelBlur();
    if (pressTimer !== null) window.clearTimeout(pressTimer);
  };
  panel.addEventListener('pointerdown', press);
  panel.addEventListener('mousedown', (e) => {
    press();
    // The field keeps the focus: a press on the panel never blurs the page's field, except on the panel's own passphrase field.
    if (e.target instanceof HTMLInputElement && panel.contains(e.target)) return;
    e.preventDefault();
  });
  const release = () => {
    if (!interacting) return;
    if (pressTimer !== null) window.clearTimeout(pressTimer);
    pressTimer = window.setTimeout(() => (interacting = false), PRESS_SETTLE_MS);
  };
  doc.addEventListener('pointerup', release, true);
  doc.addEventListener('mouseup', release, true);
  // A real click elsewhere in the window page closes it; a press in the guest blurs the field.
  doc.addEventListener(
    'click',
    (e) => {
      if (e.isTrusted && !panel.hidden && !panel.contains(e.target as Node)) close();
    },
    true,
  );
  return { close, isOpen: () => !panel.hidden };
}

// ---- the save bars ----

interface Bar {
  dismiss(): void;
  isShown(): boolean;
}

function installBar(opts: {
  id: string;
  name: string;
  sign: string;
  subscribe: (cb: (ev: any) => void) => unknown;
  texts: (ev: any) => { message: string; detail: string; button: string };
  answer: (reqId: string, action: string) => Promise<Answer>;
  notSetUp: string;
  /** What a "Save" came to, in words (null: nothing to add). */
  saved: (ev: any, answer: Answer) => { text: string; tone: 'ok' | 'err' } | null;
}): Bar {
  const message = el(doc, 'div', { className: 'zvk-vault-bar-message' });
  const detail = el(doc, 'div', { className: 'zvk-vault-bar-detail' });
  const save = el(doc, 'button', { className: 'zvk-vault-bar-save', attrs: { type: 'button' } });
  const never = el(doc, 'button', { className: 'zvk-vault-bar-never', text: 'Never on this site', attrs: { type: 'button' } });
  const notNow = el(doc, 'button', { className: 'zvk-vault-bar-dismiss', text: 'Not now', attrs: { type: 'button' } });
  const bar = el(
    doc,
    'div',
    { className: 'zvk-vault-bar', attrs: { role: 'dialog', 'aria-label': opts.name, id: opts.id } },
    el(doc, 'div', { className: 'zvk-vault-bar-top' }, el(doc, 'span', { className: 'zvk-vault-bar-sign', text: opts.sign, attrs: { 'aria-hidden': 'true' } }), el(doc, 'div', { className: 'zvk-vault-bar-texts' }, message, detail)),
    el(doc, 'div', { className: 'zvk-vault-bar-actions' }, never, notNow, save),
  );
  bar.hidden = true;
  doc.body.appendChild(bar);
  let reqId = '';
  let shownEv: any = null;
  let timer: number | null = null;
  const hide = () => {
    if (timer !== null) window.clearTimeout(timer);
    timer = null;
    bar.hidden = true;
    reqId = '';
  };
  const respond = async (action: string) => {
    const id = reqId;
    const ev = shownEv;
    hide();
    if (!id) return;
    let r: Answer;
    try {
      r = await opts.answer(id, action);
    } catch {
      r = null;
    }
    if (action !== 'save') return;
    if (r && r.ok === false && r.error === 'NOT_INITIALIZED') return void (await alertDialog(doc, opts.notSetUp));
    // A save is never left unsaid: what was kept, or why nothing was.
    const t = opts.saved(ev ?? {}, r);
    if (t) toast(t.text, t.tone);
  };
  save.addEventListener('click', () => void respond('save'));
  never.addEventListener('click', () => void respond('never'));
  notNow.addEventListener('click', () => void respond('dismiss'));
  opts.subscribe((ev) => {
    if (!ev || typeof ev.reqId !== 'string' || !ev.reqId) return;
    const t = opts.texts(ev);
    reqId = ev.reqId;
    shownEv = ev;
    message.textContent = t.message;
    detail.textContent = t.detail;
    detail.title = t.detail;
    detail.hidden = !t.detail;
    save.textContent = t.button;
    bar.hidden = false;
    if (timer !== null) window.clearTimeout(timer);
    // Unanswered, the bar goes quietly: nothing is sent.
    timer = window.setTimeout(hide, BAR_MS);
  });
  return { dismiss: () => void respond('dismiss'), isShown: () => !bar.hidden };
}

// ---- the vault key flyout ----

function installFlyout(zv: Record<string, any> | null, closeChooser: () => void) {
  const menu = el(doc, 'div', { className: 'zvk-vault-flyout', attrs: { role: 'menu', 'aria-label': 'Saved logins', id: 'zvk-vault-flyout' } });
  menu.hidden = true;
  doc.body.appendChild(menu);
  const close = () => {
    menu.hidden = true;
  };
  const disabled = (text: string) => el(doc, 'div', { className: 'zvk-vault-flyout-item', text, attrs: { role: 'menuitem', 'aria-disabled': 'true' } });
  const item = (text: string, run: () => void) => {
    const b = el(doc, 'button', { className: 'zvk-vault-flyout-item', text, attrs: { type: 'button', role: 'menuitem' } });
    b.addEventListener('click', () => {
      close();
      run();
    });
    return b;
  };
  const manage = () => item('⚙️ Manage passwords…', openVaultPage);

  async function fill(): Promise<Node[]> {
    if (!zv) return [disabled('Vault unavailable')];
    const status: Answer = await zv.status();
    if (!status || status.ok !== true || status.initialized !== true) return [disabled('No vault yet — set one up on the vault page'), manage()];
    if (status.unlocked !== true) return [disabled('🔒 Vault locked — unlock it on the vault page'), manage()];
    const out: Node[] = [];
    const id = await guestId();
    const answer: Answer = id === null ? null : await zv.autofillCandidates(id);
    const candidates = answer?.ok === true && Array.isArray(answer.candidates) ? (answer.candidates as Array<Record<string, unknown>>) : [];
    if (!candidates.length) out.push(disabled('No saved logins for this site'));
    // Every fill says what it did not do (a page that is not https, no field to fill, a locked vault).
    const explain = async (fill: () => Promise<unknown>) => {
      let answer: unknown;
      try {
        answer = await fill();
      } catch {
        answer = null;
      }
      const t = fillToast(answer);
      if (t) toast(t.text, t.tone);
    };
    for (const c of candidates) out.push(item(flyoutLoginText(c), () => void explain(() => zv.autofill(id, String(c.id ?? ''), 'username'))));
    if (id !== null) {
      const list: Answer = await zv.cards?.list();
      const cards = list?.ok === true && Array.isArray(list.cards) ? (list.cards as Array<Record<string, unknown>>) : [];
      if (cards.length) {
        out.push(el(doc, 'div', { className: 'zvk-vault-flyout-heading', text: 'Payment methods', attrs: { role: 'presentation', 'aria-disabled': 'true' } }));
        for (const c of cards) out.push(item(flyoutCardText(c), () => void explain(() => zv.cards.autofill(id, String(c.id ?? '')))));
      }
    }
    out.push(manage());
    return out;
  }

  const open = async () => {
    closeChooser();
    replaceAll(menu);
    const items = await fill();
    replaceAll(menu, ...items);
    const bar = doc.getElementById('zvk-topbar');
    const r = bar?.getBoundingClientRect();
    menu.style.top = `${Math.round((r?.bottom ?? 48) + 4)}px`;
    menu.hidden = false;
  };
  doc.addEventListener(
    'click',
    (e) => {
      if (e.isTrusted && !menu.hidden && !menu.contains(e.target as Node)) close();
    },
    true,
  );
  Object.defineProperty(g, '__zvkVaultMenuOpen', { value: () => void open(), configurable: true, writable: false, enumerable: false });
  return { close, isOpen: () => !menu.hidden };
}

// ---- start ----

function start(): void {
  const zv = vault();
  const position = g.zorvikVaultChooserPosition;
  const chooser = zv && position && typeof position.place === 'function' ? installChooser(zv, position.place) : null;
  const flyout = installFlyout(zv, () => chooser?.close());
  const bars: Bar[] = [];
  if (zv) {
    bars.push(
      installBar({
        id: 'zvk-vault-save-bar',
        name: 'Save password',
        sign: '🔑',
        subscribe: (cb) => zv.onSavePrompt(cb),
        texts: (ev: SavePromptEvent) => savePromptTexts(ev),
        answer: (reqId, action) => zv.saveResponse(reqId, action),
        notSetUp: NOT_SET_UP_LOGIN,
        saved: (ev, answer) => savedToast('login', ev, answer),
      }),
    );
    if (zv.cards) {
      bars.push(
        installBar({
          id: 'zvk-vault-card-bar',
          name: 'Save payment card',
          sign: '💳',
          subscribe: (cb) => zv.cards.onSavePrompt(cb),
          texts: (ev: CardPromptEvent) => ({ message: cardPromptText(ev), detail: '', button: 'Save' }),
          answer: (reqId, action) => zv.cards.saveResponse(reqId, action),
          notSetUp: NOT_SET_UP_CARD,
          saved: (ev, answer) => savedToast('card', ev, answer),
        }),
      );
    }
  }
  // Escape is the quiet key: it closes the chooser and the flyout and answers "Not now" to every bar shown.
  doc.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape') return;
    if (chooser?.isOpen()) chooser.close();
    if (flyout.isOpen()) flyout.close();
    for (const b of bars) if (b.isShown()) b.dismiss();
  });
}

if (doc.readyState === 'loading') doc.addEventListener('DOMContentLoaded', start, { once: true });
else start();
// ZORVIK:END ZVK.VAULT.WINDOW.V1
