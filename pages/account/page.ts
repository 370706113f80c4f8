// The account page: the create, sign-in (with its re-authentication mode),
// recovery-kit and status screens, the busy overlay and the toast. It holds no
// key, hash, token or session; every account step is one request of
// `pimAccount`, the sync row comes from `pimAccountSync`, tab actions go
// through `zorvikNav`. The only secret it ever holds is the recovery phrase,
// while the kit screen is up. Every outside text is set as text.
import { callMethod } from '../shared/call';
import { byId, el, fn, isRecord, onReady, text } from '../shared/dom';
import {
  NETWORK_TEXT,
  SIGNIN_AUTH_FAILED_TEXT,
  SYNC_ROW_DEFAULT,
  WEB_DASHBOARD_URL,
  avatarImageOk,
  avatarKey,
  createFormError,
  dashboardFailureText,
  friendly,
  initialsFrom,
  shownName,
  syncRow,
  type Reply,
  type SyncRow,
} from './texts';

const g = globalThis as any;
const doc = document;
const account = () => g.pimAccount as Record<string, unknown> | undefined;
const accountSync = () => g.pimAccountSync as Record<string, unknown> | undefined;
const nav = () => g.zorvikNav as Record<string, unknown> | undefined;
const hasMethod = (obj: Record<string, unknown> | undefined, name: string) => typeof obj?.[name] === 'function';
const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id)!;

const SCREENS = ['screen-create', 'screen-signin', 'screen-kit', 'screen-status'] as const;
type ScreenId = (typeof SCREENS)[number];
const ERROR_LINES = ['create-error', 'signin-error', 'status-error'];
const TOAST_MS = 3500;

let justSignedIn = false;
let pendingPhrase: string | null = null;
let pendingEmail = '';
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A request of the account bridge; a call that throws counts as no answer (null). */
async function ask(name: string, payload?: Record<string, unknown>): Promise<Reply | null> {
  const a = account();
  if (!hasMethod(a, name)) return null;
  try {
    const r = await (a![name] as (p?: unknown) => Promise<unknown>)(payload);
    return isRecord(r) ? (r as Reply) : { ok: false };
  } catch {
    return null;
  }
}

function visibleScreen(): ScreenId | null {
  return SCREENS.find((id) => !$(id).hidden) ?? null;
}

function showScreen(id: ScreenId): void {
  for (const s of SCREENS) $(s).hidden = s !== id;
  const heading = $(id).querySelector<HTMLElement>('h1');
  if (heading) {
    heading.tabIndex = -1;
    try {
      heading.focus();
    } catch {
      /* focus is a courtesy */
    }
  }
  $('acct-screen-announce').textContent = heading?.textContent ?? '';
  clearErrors();
  $('status-verify-msg').textContent = '';
  $('kit-copy-status').textContent = '';
}

function showError(id: string, message: string): void {
  const line = $(id);
  line.textContent = message;
  line.hidden = false;
}

function clearErrors(): void {
  for (const id of ERROR_LINES) {
    const line = $(id);
    line.textContent = '';
    line.hidden = true;
  }
}

function busy(on: boolean, message?: string): void {
  $('acct-busy-text').textContent = message || 'Securing your account…';
  $('acct-busy').hidden = !on;
}

function toast(message: string, kind?: 'err' | 'ok'): void {
  const t = $('acct-toast');
  t.textContent = message;
  t.classList.toggle('acct-toast-err', kind === 'err');
  t.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    t.hidden = true;
    toastTimer = null;
  }, TOAST_MS);
}

/** A failure in a screen's error line and as an error toast. */
function fail(lineId: string, message: string): void {
  showError(lineId, message);
  toast(message, 'err');
}

function paintAcctAvatar(node: HTMLElement, facts: Record<string, unknown>): void {
  delete node.dataset.color;
  node.replaceChildren();
  if (avatarImageOk(facts.avatarImage)) {
    node.append(el(doc, 'img', { attrs: { src: facts.avatarImage, alt: '' } }));
    return;
  }
  const key = avatarKey(facts.avatarColor);
  if (key) node.dataset.color = key;
  node.textContent = initialsFrom(facts.displayName, facts.email);
}

function paintSyncRow(row: SyncRow): void {
  $('status-sync-detail').textContent = row.detail;
  const pill = $('status-sync-pill');
  pill.textContent = row.pill;
  pill.classList.toggle('acct-positive', row.tone === 'positive');
  pill.classList.toggle('acct-warning', row.tone === 'warning');
}

async function syncStatus(): Promise<unknown> {
  return callMethod(accountSync(), 'status');
}

async function renderSyncRow(): Promise<void> {
  paintSyncRow(syncRow(await syncStatus()));
}

/** Paints the status screen; `keepTitle` keeps the greeting of the paint that the refresh follows. */
function renderStatus(status: Reply, keepTitle = false): void {
  if (!keepTitle) $('status-title').textContent = justSignedIn ? 'Welcome back' : 'Signed in';
  justSignedIn = false;
  $('status-email').textContent = text(status.email);
  paintAcctAvatar($('status-avatar'), status);
  $('status-name').textContent = shownName(status);
  const verified = status.emailVerified === true;
  $('status-verified').textContent = verified ? 'verified' : 'verification pending';
  const pill = $('status-verified-pill');
  pill.textContent = verified ? 'Verified' : 'Unverified';
  pill.classList.toggle('acct-positive', verified);
  pill.classList.toggle('acct-warning', !verified);
  $('status-verify-nudge').hidden = verified;
  void renderSyncRow();
  showScreen('screen-status');
}

/**
 * Asks the service for the current verification and profile and repaints.
 * Right after a paint (`keepTitle`) the answer keeps its title, so a fresh
 * sign-in's "Welcome back" is not replaced by the refresh that follows it.
 */
async function refreshStatusFromServer(keepTitle = false): Promise<void> {
  if (!hasMethod(account(), 'refreshStatus') || visibleScreen() !== 'screen-status') return;
  const r = await ask('refreshStatus');
  if (r?.ok === true && r.signedIn === true && visibleScreen() === 'screen-status') renderStatus(r, keepTitle);
}

async function goStatus(): Promise<void> {
  const r = await ask('status');
  if (r?.ok === true && r.signedIn === true) {
    renderStatus(r);
    void refreshStatusFromServer(true);
  } else showScreen('screen-signin');
}

async function init(): Promise<void> {
  if (!hasMethod(account(), 'status')) return showScreen('screen-signin');
  const r = await ask('status');
  if (r?.ok === true && r.signedIn === true) {
    justSignedIn = false;
    const sync = await syncStatus();
    if (isRecord(sync) && sync.state === 'expired') return renderReauth(r);
    renderStatus(r);
    void refreshStatusFromServer(true);
    return;
  }
  showScreen('screen-create');
}

// ---- create and the recovery kit

async function submitCreate(): Promise<void> {
  clearErrors();
  const email = $<HTMLInputElement>('create-email').value.trim();
  const password = $<HTMLInputElement>('create-password');
  const local = createFormError(email, password.value);
  if (local) return showError('create-error', local);
  const submit = $<HTMLButtonElement>('create-submit');
  submit.disabled = true;
  busy(true, 'Securing your account…');
  try {
    const r = await ask('signup', { email, password: password.value });
    password.value = '';
    if (r === null) fail('create-error', NETWORK_TEXT);
    else if (r.ok === true && typeof r.recoveryPhrase === 'string' && r.recoveryPhrase) renderKit(r.recoveryPhrase, email);
    else fail('create-error', friendly(r, 'Could not create your account.'));
  } finally {
    busy(false);
    submit.disabled = false;
  }
}

function renderKit(phrase: string, email: string): void {
  pendingPhrase = phrase;
  pendingEmail = email || '';
  $('kit-phrase').textContent = phrase;
  $('kit-copy-status').textContent = '';
  showScreen('screen-kit');
}

function dropPhrase(): void {
  pendingPhrase = null;
  pendingEmail = '';
  $('kit-phrase').textContent = '';
  $('kit-copy-status').textContent = '';
}

async function copyPhrase(): Promise<void> {
  if (!pendingPhrase) return;
  const line = $('kit-copy-status');
  const clip = (navigator as Navigator | undefined)?.clipboard;
  if (!clip || typeof clip.writeText !== 'function') {
    line.textContent = 'Select the phrase above and copy manually.';
    return;
  }
  let writing: Promise<void>;
  try {
    writing = clip.writeText(pendingPhrase);
  } catch {
    line.textContent = 'Select the phrase above and copy manually.';
    return;
  }
  try {
    await writing;
    line.textContent = 'Copied to clipboard.';
  } catch {
    line.textContent = 'Copy failed — select the phrase and copy manually.';
  }
}

async function downloadKit(): Promise<void> {
  if (!pendingPhrase) return;
  const line = $('kit-copy-status');
  const saveFailed = 'Could not save the PDF — please Copy the phrase instead.';
  if (!hasMethod(account(), 'saveRecoveryKitPdf')) {
    line.textContent = saveFailed;
    return;
  }
  line.textContent = 'Saving your Recovery Kit…';
  const r = await ask('saveRecoveryKitPdf', { phrase: pendingPhrase, email: pendingEmail });
  if (r?.ok === true) {
    line.textContent = 'Recovery Kit saved. Keep it offline.';
    toast('Recovery Kit saved.');
  } else if (r?.error === 'CANCELLED') {
    line.textContent = '';
  } else {
    line.textContent = saveFailed;
    toast('Could not save the Recovery Kit — please Copy the phrase instead.', 'err');
  }
}

function continueFromKit(): void {
  void ask('recoveryKitAcknowledged');
  dropPhrase();
  justSignedIn = true;
  void goStatus();
}

// ---- sign-in and re-authentication

const reauthOn = () => !$('signin-reauth-note').hidden;

function renderReauth(status: Reply): void {
  const email = text(status.email);
  const name = shownName(status);
  $('signin-heading').textContent = name ? `Welcome back, ${name}` : 'Welcome back';
  $('signin-sub').textContent = 'Sign in to resume sync on this device.';
  const field = $<HTMLInputElement>('signin-email');
  field.value = email;
  field.readOnly = true;
  $('signin-reauth-note').hidden = false;
  $('signin-different').hidden = false;
  $('signin-submit').textContent = 'Sign in & resume sync';
  showScreen('screen-signin');
  $('signin-password').focus();
}

function exitReauthMode(): void {
  const field = $<HTMLInputElement>('signin-email');
  if (field.readOnly) {
    field.readOnly = false;
    field.value = '';
  }
  $('signin-reauth-note').hidden = true;
  $('signin-different').hidden = true;
  $('signin-heading').textContent = 'Sign in to Quendel';
  $('signin-sub').textContent = 'Your password unlocks your data key — no extra codes needed.';
  $('signin-submit').textContent = 'Sign in';
}

async function submitSignin(): Promise<void> {
  clearErrors();
  const email = $<HTMLInputElement>('signin-email').value.trim();
  const password = $<HTMLInputElement>('signin-password');
  if (!email || !password.value) return showError('signin-error', 'Enter your email and password.');
  const submit = $<HTMLButtonElement>('signin-submit');
  submit.disabled = true;
  busy(true, 'Securing your account…');
  try {
    const r = await ask('login', { email, password: password.value });
    password.value = '';
    if (r === null) fail('signin-error', NETWORK_TEXT);
    else if (r.ok === true) {
      justSignedIn = true;
      exitReauthMode();
      // The recovery screen comes with the password-reset flow; until then a
      // sign-in whose data stays locked lands on the status screen.
      await goStatus();
    } else fail('signin-error', r.error === 'AUTH_FAILED' ? SIGNIN_AUTH_FAILED_TEXT : friendly(r, 'Could not sign you in.'));
  } finally {
    busy(false);
    submit.disabled = false;
  }
}

// ---- the status screen's actions

async function resendVerification(): Promise<void> {
  if (!hasMethod(account(), 'resendVerification')) return;
  const button = $<HTMLButtonElement>('status-resend-verify');
  const line = $('status-verify-msg');
  button.disabled = true;
  line.textContent = 'Sending…';
  const say = (message: string, kind?: 'err') => {
    line.textContent = message;
    toast(message, kind);
  };
  try {
    const r = await ask('resendVerification');
    if (r === null) say(NETWORK_TEXT, 'err');
    else if (r.ok === true && r.alreadyVerified === true) {
      say('Your email is already verified.');
      $('status-verify-nudge').hidden = true;
    } else if (r.ok === true) say('Verification email sent — check your inbox.');
    else if (r.error === 'RATE_LIMITED') say('Too many requests — please try again later.', 'err');
    else say(friendly(r, "Couldn't send the email — try again."), 'err');
  } finally {
    button.disabled = false;
  }
}

async function openWebDashboard(): Promise<void> {
  const r = await callMethod(nav(), 'openInTab', WEB_DASHBOARD_URL);
  if (r?.ok !== true) toast(dashboardFailureText(), 'err');
}

async function signOut(): Promise<void> {
  const link = $<HTMLButtonElement>('status-signout');
  link.disabled = true;
  try {
    const r = await ask('logout');
    if (r === null) return fail('status-error', NETWORK_TEXT);
    justSignedIn = false;
    toast('Signed out.');
    showScreen('screen-create');
  } finally {
    link.disabled = false;
  }
}

/** A program page's address as the tab opener takes it (a bare file name resolves against the window page). */
const pageAddress = (name: string) => `zorvik://${name}`;

function back(): void {
  const n = nav();
  if (fn(n?.closeMyTab)) void callMethod(n, 'closeMyTab');
  else void callMethod(n, 'openInTab', pageAddress('dashboard'));
}

// ---- start-up

function onSubmit(formId: string, run: () => Promise<void>): void {
  $(formId).addEventListener('submit', (e) => {
    e.preventDefault();
    void run();
  });
}

function wireReauth(): void {
  const onEvent = fn<(cb: (payload: unknown) => void) => unknown>(accountSync()?.onEvent);
  if (!onEvent) return;
  onEvent.call(accountSync(), (payload: unknown) => {
    if (!isRecord(payload)) return;
    if (payload.kind === 'session-expired' && visibleScreen() === 'screen-status') void init();
    else if (payload.kind === 'sync-complete' && reauthOn()) void init();
  });
}

function boot(): void {
  $('acct-back').addEventListener('click', back);
  onSubmit('create-form', submitCreate);
  $('goto-signin').addEventListener('click', () => {
    exitReauthMode();
    showScreen('screen-signin');
  });
  onSubmit('signin-form', submitSignin);
  $('goto-create').addEventListener('click', () => showScreen('screen-create'));
  $('signin-different').addEventListener('click', () => {
    exitReauthMode();
    $('signin-email').focus();
  });
  const phrase = $('kit-phrase');
  phrase.addEventListener('click', () => doc.getSelection()?.selectAllChildren(phrase));
  $('kit-copy').addEventListener('click', () => void copyPhrase());
  $('kit-download').addEventListener('click', () => void downloadKit());
  $('kit-continue').addEventListener('click', continueFromKit);
  $('status-resend-verify').addEventListener('click', () => void resendVerification());
  $('status-web-dashboard').addEventListener('click', () => void openWebDashboard());
  $('status-unlock-vault').addEventListener('click', () => void callMethod(nav(), 'openInTab', pageAddress('vault')));
  $('status-signout').addEventListener('click', () => void signOut());
  paintSyncRow(SYNC_ROW_DEFAULT);
  wireReauth();
  void init();
  g.addEventListener?.('focus', () => void refreshStatusFromServer());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void refreshStatusFromServer();
  });
}

onReady(doc, boot);
