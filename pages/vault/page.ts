// The vault page: set-up, unlock, lock and reset, the lists of logins and
// cards (shown while locked too: saving needs no passphrase), their dialogs,
// hold-to-reveal, copy and the breach check; the recovery, backup and
// never-saved controls and the password import are wired from their modules.
// Everything that came from a user or a web page is set as text.
import { callMethod } from '../shared/call';
import { confirmDialog } from '../shared/dialog';
import { byId, el, onReady, replaceAll, text } from '../shared/dom';
import { showKeptAsideNotice } from '../shared/kept-aside';
import { wireBackupsAndNever } from './backups';
import { collapsible, holdToReveal, installModalA11y, say, startReveal } from './common';
import { wirePasswordImport } from './import';
import { wireRecovery, type RecoveryControls } from './recovery';
import { breachFailureText, breachLabel, cardSecondLine, countLabel, loginSecondLine, loginTitle, unlockFailedText, VAULT_CREATING, VAULT_UNLOCKING, vaultErrorText, type Reply } from './texts';

const g = globalThis as any;
const doc = document;
const vault = () => g.zorvikVault as Record<string, unknown> | undefined;
const cardsApi = () => (vault()?.cards as Record<string, unknown> | undefined) ?? undefined;
const call = (name: string, ...args: unknown[]) => callMethod(vault(), name, ...args);
const callCards = (name: string, ...args: unknown[]) => callMethod(cardsApi(), name, ...args);

const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id)!;

let unlocked = false;
let wantCards = false;
let editingLogin: string | null = null;
let editingCard: string | null = null;
let loginReturn: HTMLElement | null = null;
let cardReturn: HTMLElement | null = null;
let recovery: RecoveryControls | null = null;

function showState(state: 'setup' | 'ready' | 'keystore', isUnlocked = false): void {
  const ready = state === 'ready';
  unlocked = ready && isUnlocked;
  // A vault that its key store cannot open now is never offered a set-up or a restore over it.
  $('vp-keystore-down').hidden = state !== 'keystore';
  $('vp-setup').hidden = state !== 'setup';
  $('vp-ready').hidden = !ready;
  $('vp-header-actions').hidden = !ready;
  $('vp-lockbar').hidden = !ready || unlocked;
  $('vp-lock-btn').hidden = !unlocked;
  $('vp-backup-btn').hidden = !unlocked;
}

/** Re-reads the status and re-renders the whole page. */
async function refresh(): Promise<void> {
  if (!vault()) return showState('setup');
  const st = await call('status');
  if (st?.ok === true && st.lockedAtRest === true && st.initialized !== true) {
    showState('keystore');
    recovery?.update(null);
    return;
  }
  if (!st || st.ok !== true || st.initialized !== true) {
    showState('setup');
    recovery?.update(null);
    return;
  }
  showState('ready', st.unlocked === true);
  await Promise.all([renderLogins(), renderCards()]);
  recovery?.update(st);
  if (wantCards) {
    wantCards = false;
    const title = $('vp-cards-title');
    if ($('vp-cards-body').hidden) title.click();
    title.scrollIntoView({ behavior: 'smooth', block: 'start' });
  }
}

/**
 * Brings the lock bar into view with its message and focus. After a "LOCKED"
 * answer while the page showed the vault unlocked, the status is read first,
 * so the lock bar is there to show.
 */
async function promptUnlock(fromAnswer = false): Promise<void> {
  if (fromAnswer && $('vp-lockbar').hidden) await refresh();
  const bar = $('vp-lockbar');
  bar.scrollIntoView({ behavior: 'smooth', block: 'start' });
  say($('vp-unlock-msg'), 'Unlock the vault to reveal or autofill passwords.', 'error');
  $<HTMLInputElement>('vp-unlock-pass').focus();
}

const isLocked = () => !unlocked;

// ---------------------------------------------------------------------------
// Logins

/** "Copied ✓" on a copy button for 2 s after the main process copied the secret. */
const copyTimers = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();
async function copyWith(b: HTMLButtonElement, label: string, copy: () => Promise<Reply | undefined>): Promise<void> {
  if (isLocked()) return void promptUnlock();
  const r = await copy();
  if (r?.ok === true) {
    b.textContent = 'Copied ✓';
    const t = copyTimers.get(b);
    if (t) clearTimeout(t);
    copyTimers.set(b, setTimeout(() => (b.textContent = label), 2000));
  } else if (r?.error === 'LOCKED') void promptUnlock(true);
}

async function checkBreach(b: HTMLButtonElement, id: string): Promise<void> {
  if (isLocked()) return void promptUnlock();
  b.textContent = 'Checking…';
  b.disabled = true;
  const r = await call('breachCheck', id);
  b.disabled = false;
  if (r?.error === 'LOCKED') {
    b.textContent = 'Check breach';
    return void promptUnlock(true);
  }
  b.textContent = breachLabel(r);
  // A look-up the route refused says why under the login, until the list is drawn again.
  const row = b.closest('.vp-item');
  row?.querySelector('.vp-item-msg')?.remove();
  const why = breachFailureText(r);
  if (why) row?.querySelector('.vp-item-main')?.append(el(doc, 'div', { className: 'vp-item-msg', text: why, attrs: { role: 'status' } }));
}

const actionButton = (label: string, act: string) => el(doc, 'button', { className: 'zvk-btn', text: label, attrs: { type: 'button', 'data-act': act } });
const eyeButton = (name: string) => el(doc, 'button', { className: 'zvk-btn vp-eye', text: '👁', title: 'Hold to reveal', attrs: { type: 'button', 'aria-label': name, 'data-act': 'reveal' } });

// Rows are clones of one template each, and every row action is handled once
// on its list, so a long list costs little more than its own markup.
let loginTemplate: HTMLElement | null = null;
function loginRowTemplate(): HTMLElement {
  loginTemplate ??= el(
    doc,
    'div',
    { className: 'vp-item' },
    el(doc, 'div', { className: 'vp-item-main' },
      el(doc, 'div', { className: 'vp-item-title' }),
      el(doc, 'div', { className: 'vp-item-sub' }),
      el(doc, 'div', { className: 'vp-item-secret' },
        el(doc, 'span', { className: 'vp-secret', text: '••••••••', attrs: { 'aria-live': 'off' } }),
        el(doc, 'span', { className: 'vp-reveal-note', text: '👁 only on your screen · never logged', attrs: { hidden: '' } }),
      ),
    ),
    el(doc, 'div', { className: 'vp-item-actions' }, eyeButton('Hold to reveal password'), actionButton('Copy', 'copy'), actionButton('Check breach', 'breach'), actionButton('Edit', 'edit'), actionButton('Delete', 'delete')),
  );
  return loginTemplate;
}

/** Rows per block of a long list: a block off screen is laid out and painted only when it comes near the view. */
const ROWS_PER_BLOCK = 25;
/** More rows than this make a long list. */
const LONG_LIST = 100;
/** The height a row is taken to have until its block is first drawn. */
const ROW_HEIGHT_GUESS = 58;

/**
 * The rows of a list in blocks, so that a long list costs the engine a few
 * hundred boxes to place rather than one for every row (each block is skipped
 * as a whole while it is out of view).
 */
function inBlocks(rows: readonly HTMLElement[]): HTMLElement[] {
  const blocks: HTMLElement[] = [];
  for (let i = 0; i < rows.length; i += ROWS_PER_BLOCK) {
    const slice = rows.slice(i, i + ROWS_PER_BLOCK);
    // A block drawn before that holds exactly these rows stays as it is.
    const before = slice[0].parentElement;
    if (before?.classList.contains('vp-rows') && before.childElementCount === slice.length && slice.every((r, k) => before.children[k] === r)) {
      blocks.push(before);
      continue;
    }
    const block = el(doc, 'div', { className: 'vp-rows' });
    block.append(...slice);
    if (slice.length < ROWS_PER_BLOCK) block.style.containIntrinsicSize = `auto ${slice.length * ROW_HEIGHT_GUESS}px`;
    blocks.push(block);
  }
  return blocks;
}

/**
 * Puts the blocks in the list in one step; a list that holds just these
 * already is left alone. Only a long list has its blocks skipped while out of
 * view: a short one is laid out whole, so what comes after it (the payment
 * methods a link scrolls to) stands where its rows really end.
 */
function showBlocks(list: HTMLElement, blocks: HTMLElement[], rows: number): void {
  list.classList.toggle('vp-long', rows > LONG_LIST);
  const same = list.children.length === blocks.length && blocks.every((b, i) => list.children[i] === b);
  if (!same) replaceAll(list, ...blocks);
}

/**
 * What a drawn login row shows, as one text. A row whose login shows the same
 * and that no press has touched since it was drawn is kept when the list is
 * drawn again, so an add, edit or delete builds only the rows that changed;
 * a touched row (a copy, a breach check, a reveal) is always drawn afresh.
 */
const drawnAs = new WeakMap<HTMLElement, string>();
const rowLooks = (e: Record<string, unknown>) => JSON.stringify([text(e.id), loginTitle(e), loginSecondLine(e), e.weak === true, e.reused === true]);

/** The rows for these logins: the untouched ones drawn the same way taken from the list, the rest built. */
function loginRows(list: HTMLElement, entries: readonly Record<string, unknown>[]): HTMLElement[] {
  const kept = new Map<string, HTMLElement>();
  for (const row of list.querySelectorAll<HTMLElement>('.vp-item')) if (drawnAs.has(row)) kept.set(row.dataset.id ?? '', row);
  return entries.map((e) => {
    const looks = rowLooks(e);
    const id = text(e.id);
    const before = kept.get(id);
    if (before && drawnAs.get(before) === looks) {
      kept.delete(id);
      return before;
    }
    const row = loginRow(e);
    drawnAs.set(row, looks);
    return row;
  });
}

let loginEntries = new Map<string, Record<string, unknown>>();

function loginRow(e: Record<string, unknown>): HTMLElement {
  const row = loginRowTemplate().cloneNode(true) as HTMLElement;
  row.dataset.id = text(e.id);
  const main = row.firstElementChild as HTMLElement;
  (main.children[0] as HTMLElement).textContent = loginTitle(e);
  (main.children[1] as HTMLElement).textContent = loginSecondLine(e);
  if (e.weak === true || e.reused === true) {
    const chips = el(doc, 'span', { className: 'vp-chips' });
    if (e.weak === true) chips.append(el(doc, 'span', { className: 'vp-chip', text: 'weak' }));
    if (e.reused === true) chips.append(reusedChip());
    main.append(chips);
  }
  return row;
}

const reusedChip = () => el(doc, 'span', { className: 'vp-chip', text: 'reused' });

/** Adds the "reused" mark to the drawn rows of these ids, after the weak mark where there is one. */
function markReused(list: HTMLElement, ids: unknown[]): void {
  const want = new Set(ids.map(text));
  for (const row of list.querySelectorAll<HTMLElement>('.vp-item')) {
    const id = row.dataset.id ?? '';
    if (!want.has(id)) continue;
    const e = loginEntries.get(id);
    if (!e || e.reused === true) continue;
    e.reused = true;
    const main = row.firstElementChild as HTMLElement;
    let chips = main.querySelector<HTMLElement>('.vp-chips');
    if (!chips) main.append((chips = el(doc, 'span', { className: 'vp-chips' })));
    chips.append(reusedChip());
    if (drawnAs.has(row)) drawnAs.set(row, rowLooks(e));
  }
}

function wireLoginList(list: HTMLElement): void {
  const press = (ev: Event) => {
    const eye = (ev.target as Element | null)?.closest?.('.vp-eye') as HTMLElement | null;
    const row = eye?.closest('.vp-item') as HTMLElement | null;
    if (!eye || !row || !list.contains(row)) return;
    drawnAs.delete(row);
    const id = row.dataset.id ?? '';
    void startReveal(ev, {
      control: eye,
      display: row.querySelector<HTMLElement>('.vp-secret')!,
      mask: '••••••••',
      fetch: () => call('reveal', id),
      locked: isLocked,
      promptUnlock: () => void promptUnlock(true),
      note: row.querySelector<HTMLElement>('.vp-reveal-note'),
    });
  };
  list.addEventListener('mousedown', press);
  list.addEventListener('touchstart', press, { passive: false });
  list.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('button[data-act]') as HTMLButtonElement | null;
    const row = b?.closest('.vp-item') as HTMLElement | null;
    if (!b || !row) return;
    drawnAs.delete(row);
    const id = row.dataset.id ?? '';
    const act = b.dataset.act;
    if (act === 'copy') void copyWith(b, 'Copy', () => call('revealCopy', id));
    else if (act === 'breach') void checkBreach(b, id);
    else if (act === 'edit') openLoginDialog(loginEntries.get(id) ?? { id });
    else if (act === 'delete')
      void (async () => {
        if (!(await confirmDialog(doc, 'Delete this login?'))) return;
        const r = await call('remove', id);
        if (r?.ok === true) await renderLogins();
      })();
  });
}

/** Counts the renderings of the login list, so that a late answer never marks a newer one. */
let loginRendering = 0;

async function renderLogins(): Promise<void> {
  const turn = ++loginRendering;
  const r = await call('listRows');
  if (turn !== loginRendering) return;
  const list = $('vp-logins');
  const entries = r?.ok === true && Array.isArray(r.entries) ? (r.entries as Record<string, unknown>[]) : [];
  $('vp-logins-count').textContent = countLabel(r, r?.entries);
  loginEntries = new Map(entries.map((e) => [text(e.id), e]));
  if (r?.ok !== true) return replaceAll(list);
  if (entries.length === 0) return replaceAll(list, el(doc, 'p', { className: 'vp-empty', text: 'No saved logins yet. Click “＋ Add login”, or log in on a site and choose “Save”.' }));
  showBlocks(list, inBlocks(loginRows(list, entries)), entries.length);
  // The rows come at once; the "reused" marks follow once every password is
  // opened, which holds up nothing else on the page.
  if (r.reusedKnown === false) void addReusedMarks(list, turn);
}

async function addReusedMarks(list: HTMLElement, turn: number): Promise<void> {
  const marks = await call('reusedMarks');
  if (turn === loginRendering && marks?.ok === true && Array.isArray(marks.reused)) markReused(list, marks.reused);
}

// ---------------------------------------------------------------------------
// Cards

let cardEntries = new Map<string, Record<string, unknown>>();

function cardRow(c: Record<string, unknown>): HTMLElement {
  const brand = text(c.brand);
  return el(
    doc,
    'div',
    { className: 'vp-item', dataset: { id: text(c.id), masked: text(c.masked) } },
    el(doc, 'div', { className: 'vp-item-main' },
      el(doc, 'div', { className: 'vp-item-title' }, brand ? `${brand} ` : '💳 ', el(doc, 'span', { className: 'vp-secret', text: text(c.masked), attrs: { 'aria-live': 'off' } })),
      el(doc, 'div', { className: 'vp-item-sub', text: cardSecondLine(c) }),
    ),
    el(doc, 'div', { className: 'vp-item-actions' }, eyeButton('Hold to reveal card number'), actionButton('Copy number', 'copy'), actionButton('Edit', 'edit'), actionButton('Delete', 'delete')),
  );
}

function wireCardList(list: HTMLElement): void {
  const press = (ev: Event) => {
    const eye = (ev.target as Element | null)?.closest?.('.vp-eye') as HTMLElement | null;
    const row = eye?.closest('.vp-item') as HTMLElement | null;
    if (!eye || !row || !list.contains(row)) return;
    const id = row.dataset.id ?? '';
    void startReveal(ev, {
      control: eye,
      display: row.querySelector<HTMLElement>('.vp-secret')!,
      mask: row.dataset.masked ?? '',
      fetch: () => callCards('revealNumber', id),
      locked: isLocked,
      promptUnlock: () => void promptUnlock(true),
    });
  };
  list.addEventListener('mousedown', press);
  list.addEventListener('touchstart', press, { passive: false });
  list.addEventListener('click', (ev) => {
    const b = (ev.target as Element | null)?.closest?.('button[data-act]') as HTMLButtonElement | null;
    const row = b?.closest('.vp-item') as HTMLElement | null;
    if (!b || !row) return;
    const id = row.dataset.id ?? '';
    const act = b.dataset.act;
    if (act === 'copy') void copyWith(b, 'Copy number', () => callCards('revealCopy', id));
    else if (act === 'edit') openCardDialog(cardEntries.get(id) ?? { id });
    else if (act === 'delete')
      void (async () => {
        if (!(await confirmDialog(doc, 'Delete this card?'))) return;
        const r = await callCards('remove', id);
        if (r?.ok === true) await renderCards();
      })();
  });
}

async function renderCards(): Promise<void> {
  if (!cardsApi()) return;
  const r = await callCards('list');
  const list = $('vp-cards');
  const cards = r?.ok === true && Array.isArray(r.cards) ? (r.cards as Record<string, unknown>[]) : [];
  $('vp-cards-count').textContent = countLabel(r, r?.cards);
  cardEntries = new Map(cards.map((c) => [text(c.id), c]));
  if (r?.ok !== true) return replaceAll(list);
  if (cards.length === 0) return replaceAll(list, el(doc, 'p', { className: 'vp-empty', text: 'No payment methods yet. Click “＋ Add card”.' }));
  showBlocks(list, inBlocks(cards.map(cardRow)), cards.length);
}

// ---------------------------------------------------------------------------
// Dialogs

let currentEye: { mask(): void } | null = null;

function openLoginDialog(entry: Record<string, unknown> | null): void {
  editingLogin = entry ? text(entry.id) : null;
  $('vp-login-heading').textContent = entry ? 'Edit login' : 'Add login';
  $<HTMLInputElement>('vp-login-title').value = entry ? text(entry.title) : '';
  $<HTMLInputElement>('vp-login-url').value = entry ? text(entry.url) : '';
  $<HTMLInputElement>('vp-login-user').value = entry ? text(entry.username) : '';
  $<HTMLInputElement>('vp-login-pass').value = '';
  $('vp-login-current-row').hidden = !entry;
  $('vp-login-pass-label').textContent = entry ? 'New password (leave blank to keep current)' : 'Password';
  currentEye?.mask();
  loginReturn = doc.activeElement as HTMLElement | null;
  say($('vp-login-msg'), '');
  $('vp-login-dialog').hidden = false;
  $<HTMLInputElement>('vp-login-title').focus();
}

function closeLoginDialog(): void {
  $('vp-login-dialog').hidden = true;
  editingLogin = null;
  $<HTMLInputElement>('vp-login-pass').value = '';
  currentEye?.mask();
  loginReturn?.focus?.();
}

async function saveLogin(): Promise<void> {
  const title = $<HTMLInputElement>('vp-login-title').value;
  const url = $<HTMLInputElement>('vp-login-url').value;
  const username = $<HTMLInputElement>('vp-login-user').value;
  const password = $<HTMLInputElement>('vp-login-pass').value;
  let r: Reply | undefined;
  if (editingLogin !== null) {
    const change: Record<string, unknown> = { id: editingLogin, title, url, username };
    if (password !== '') change.password = password;
    r = await call('update', change);
  } else {
    if (password === '') return say($('vp-login-msg'), 'Password is required.', 'error');
    r = await call('add', { title, url, username, password });
  }
  if (r?.ok === true) {
    closeLoginDialog();
    await renderLogins();
  } else say($('vp-login-msg'), `Save failed: ${vaultErrorText(r)}`, 'error');
}

function openCardDialog(card: Record<string, unknown> | null): void {
  editingCard = card ? text(card.id) : null;
  $('vp-card-heading').textContent = card ? 'Edit card' : 'Add card';
  $<HTMLInputElement>('vp-card-label').value = card ? text(card.label) : '';
  $<HTMLInputElement>('vp-card-holder').value = card ? text(card.cardholder) : '';
  $<HTMLInputElement>('vp-card-month').value = card ? text(card.expMonth) : '';
  $<HTMLInputElement>('vp-card-year').value = card ? text(card.expYear) : '';
  $<HTMLInputElement>('vp-card-number').value = '';
  $('vp-card-number-label').textContent = card ? `Card number (${text(card.masked)} — leave blank to keep)` : 'Card number';
  cardReturn = doc.activeElement as HTMLElement | null;
  say($('vp-card-msg'), '');
  $('vp-card-dialog').hidden = false;
  $<HTMLInputElement>('vp-card-label').focus();
}

function closeCardDialog(): void {
  $('vp-card-dialog').hidden = true;
  editingCard = null;
  $<HTMLInputElement>('vp-card-number').value = '';
  cardReturn?.focus?.();
}

async function saveCard(): Promise<void> {
  const label = $<HTMLInputElement>('vp-card-label').value;
  const cardholder = $<HTMLInputElement>('vp-card-holder').value;
  const number = $<HTMLInputElement>('vp-card-number').value;
  const expMonth = $<HTMLInputElement>('vp-card-month').value;
  const expYear = $<HTMLInputElement>('vp-card-year').value;
  let r: Reply | undefined;
  if (editingCard !== null) {
    const change: Record<string, unknown> = { id: editingCard, label, cardholder, expMonth, expYear };
    if (number !== '') change.number = number;
    r = await callCards('update', change);
  } else {
    if (number === '') return say($('vp-card-msg'), 'Card number is required.', 'error');
    r = await callCards('add', { label, cardholder, number, expMonth, expYear });
  }
  if (r?.ok === true) {
    closeCardDialog();
    await renderCards();
  } else say($('vp-card-msg'), `Save failed: ${vaultErrorText(r)}`, 'error');
}

// ---------------------------------------------------------------------------
// Set-up, unlock, lock, reset

/**
 * Runs a request that derives the vault's key from a passphrase (seconds by
 * design): meanwhile its field and button take no input, the message line
 * says that it is working and the form is marked busy for assistive
 * technology.
 */
async function whileDeriving(form: string, controls: string[], line: string, working: string, request: () => Promise<Reply | undefined>): Promise<Reply | undefined> {
  const parts = controls.map((id) => $<HTMLInputElement | HTMLButtonElement>(id));
  for (const c of parts) c.disabled = true;
  $(form).setAttribute('aria-busy', 'true');
  say($(line), working);
  try {
    return await request();
  } finally {
    for (const c of parts) c.disabled = false;
    $(form).removeAttribute('aria-busy');
  }
}

let deriving = false;

async function createVault(): Promise<void> {
  if (deriving) return;
  const field = $<HTMLInputElement>('vp-setup-pass');
  const pass = field.value;
  if (pass.length < 8) return say($('vp-setup-msg'), 'Passphrase must be at least 8 characters.', 'error');
  deriving = true;
  const r = await whileDeriving('vp-setup', ['vp-setup-pass', 'vp-setup-btn'], 'vp-setup-msg', VAULT_CREATING, () => call('setup', pass)).finally(() => (deriving = false));
  if (r?.ok === true) {
    field.value = '';
    say($('vp-setup-msg'), '');
    await refresh();
  } else say($('vp-setup-msg'), `Setup failed: ${vaultErrorText(r)}`, 'error');
}

async function unlock(): Promise<void> {
  if (deriving) return;
  const field = $<HTMLInputElement>('vp-unlock-pass');
  const pass = field.value;
  deriving = true;
  const r = await whileDeriving('vp-lockbar', ['vp-unlock-pass', 'vp-unlock-btn'], 'vp-unlock-msg', VAULT_UNLOCKING, () => call('unlock', pass)).finally(() => (deriving = false));
  if (r?.ok === true) {
    field.value = '';
    say($('vp-unlock-msg'), '');
    await refresh();
  } else {
    say($('vp-unlock-msg'), unlockFailedText(r), 'error');
    field.focus();
  }
}

async function resetVault(): Promise<void> {
  const ok = await confirmDialog(
    doc,
    'Reset the vault?\n\nThis permanently deletes ALL saved logins and payment methods. There is no recovery — use this only if you have forgotten your master passphrase.\n\nContinue?',
  );
  if (!ok) return;
  const r = await call('reset');
  if (r?.ok === true) {
    say($('vp-unlock-msg'), '');
    await refresh();
  } else say($('vp-unlock-msg'), `Reset failed: ${vaultErrorText(r)}`, 'error');
}

const onEnter = (field: HTMLElement, act: () => unknown) =>
  field.addEventListener('keydown', (e) => {
    if ((e as KeyboardEvent).key === 'Enter') {
      e.preventDefault();
      act();
    }
  });

onReady(doc, () => {
  onEnter($('vp-setup-pass'), () => void createVault());
  $('vp-setup-btn').addEventListener('click', () => void createVault());
  onEnter($('vp-unlock-pass'), () => void unlock());
  $('vp-unlock-btn').addEventListener('click', () => void unlock());
  $('vp-reset-btn').addEventListener('click', () => void resetVault());
  $('vp-keystore-retry').addEventListener('click', () => void refresh());
  $('vp-lock-btn').addEventListener('click', async () => {
    await call('lock');
    await refresh();
  });

  wireLoginList($('vp-logins'));
  wireCardList($('vp-cards'));
  collapsible($('vp-logins-title'), $('vp-logins-body'));
  collapsible($('vp-cards-title'), $('vp-cards-body'));
  $('vp-add-login').addEventListener('click', () => openLoginDialog(null));
  $('vp-add-card').addEventListener('click', () => openCardDialog(null));
  $('vp-login-cancel').addEventListener('click', closeLoginDialog);
  $('vp-login-save').addEventListener('click', () => void saveLogin());
  $('vp-login-generate').addEventListener('click', async () => {
    const r = await call('generate', { length: 20, upper: true, lower: true, digits: true, symbols: true });
    if (r?.ok === true && typeof r.password === 'string') $<HTMLInputElement>('vp-login-pass').value = r.password;
  });
  currentEye = holdToReveal({
    control: $('vp-login-current-eye'),
    display: $('vp-login-current'),
    mask: '••••••••',
    fetch: async () => (editingLogin === null ? { ok: false } : call('reveal', editingLogin)),
    locked: isLocked,
    promptUnlock: () => void promptUnlock(true),
    note: $('vp-login-current-row').querySelector<HTMLElement>('.vp-reveal-note'),
  });
  $('vp-card-cancel').addEventListener('click', closeCardDialog);
  $('vp-card-save').addEventListener('click', () => void saveCard());
  installModalA11y($('vp-login-dialog'), closeLoginDialog);
  installModalA11y($('vp-card-dialog'), closeCardDialog);

  const pageApi = { doc, call, refresh, say, promptUnlock };
  recovery = wireRecovery(pageApi);
  const never = wireBackupsAndNever(pageApi);
  (g as { reloadVaultList?: () => Promise<void> }).reloadVaultList = renderLogins;
  wirePasswordImport(doc, g.zorvikBrowserImport, () => renderLogins());

  wantCards = location.hash.toLowerCase() === '#cards';
  never.loadNever();
  void refresh();
});

export type PageApi = {
  doc: Document;
  call: typeof call;
  refresh: typeof refresh;
  say: typeof say;
  promptUnlock: typeof promptUnlock;
};
// A store of this page found damaged and kept aside is told once, below the header.
onReady(doc, () => void showKeptAsideNotice(doc, 'vault'));
