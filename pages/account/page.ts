// The account page: the create, sign-in (with its re-authentication mode),
// recovery-kit and status screens, the busy overlay and the toast. It holds no
// key, hash, token or session; every account step is one request of
// `pimAccount`, the sync row comes from `pimAccountSync`, tab actions go
// through `zorvikNav`. The only secret it ever holds is the recovery phrase,
// while the kit screen is up. Every outside text is set as text.
import { surfaceWords } from '../../lib/shared/failure-words';
import { paintAvatar } from '../shared/avatar';
import { callMethod } from '../shared/call';
import { byId, el, fn, isRecord, onReady, text } from '../shared/dom';
import {
  NETWORK_TEXT,
  SYNC_ROW_DEFAULT,
  WEB_DASHBOARD_URL,
  AVATAR_KEYS,
  AVATAR_MAX_CHARS,
  AVATAR_SIDE,
  deleteConfirmed,
  deleteFormError,
  deviceRows,
  emailChangeError,
  jpegQualities,
  normalisePhrase,
  passwordFormError,
  passwordGateOpen,
  passwordMatchHint,
  profileFailure,
  profileRequest,
  provenFormFailure,
  scaledSize,
  avatarKey,
  createFormError,
  dashboardFailureText,
  friendly,
  shownName,
  syncRow,
  type Reply,
  type SyncRow,
} from './texts';

const g = globalThis as any;
const doc = document;
/**
 * The bridges are looked up at each use and may be absent; hasMethod accepts undefined, so callers
 * can test for a method without testing for the bridge first.
 */
const account = () => g.pimAccount as Record<string, unknown> | undefined;
const accountSync = () => g.pimAccountSync as Record<string, unknown> | undefined;
const nav = () => g.zorvikNav as Record<string, unknown> | undefined;
const hasMethod = (obj: Record<string, unknown> | undefined, name: string) => typeof obj?.[name] === 'function';
/**
 * The assertion hides a missing element from the type checker, so an id used here has to exist in
 * the page's markup.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => byId<T>(doc, id)!;

/**
 * showScreen hides whatever is in this list except its target, so a new screen has to be added
 * here or it stays visible beside the others.
 */
const SCREENS = [
  'screen-create',
  'screen-signin',
  'screen-kit',
  'screen-status',
  'screen-forgot',
  'screen-reset',
  'screen-recover',
  'screen-manage',
  'screen-profile',
] as const;
type ScreenId = (typeof SCREENS)[number];
/**
 * These lines are emptied by clearErrors. The profile screen's error line is not among them:
 * openProfile and saveProfile hide it themselves.
 */
const ERROR_LINES = [
  'create-error',
  'signin-error',
  'status-error',
  'forgot-error',
  'reset-error',
  'recover-error',
  'manage-pw-error',
  'manage-email-error',
  'manage-devices-error',
  'manage-delete-error',
];
/**
 * Emptied on each change of screen, so passwords typed on the manage screen do not outlast it.
 */
const MANAGE_FIELDS = [
  'manage-pw-current',
  'manage-pw-new',
  'manage-pw-confirm',
  'manage-email-current',
  'manage-email-new',
  'manage-delete-current',
  'manage-delete-confirm',
];
const TOAST_MS = 3500;

/**
 * Set after a login or after the kit screen, and used up by the next status paint, which then
 * greets with "Welcome back".
 */
let justSignedIn = false;
/**
 * The last painted status; the profile screen fills its fields from it without a request of its
 * own.
 */
let lastStatus: Reply | null = null;
/**
 * Held from renderKit until dropPhrase; copying and saving the kit take the phrase from here and
 * do nothing once it is null.
 */
let pendingPhrase: string | null = null;
let pendingEmail = '';
let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** A request of the account bridge; a call that throws counts as no answer (null). */
async function ask(name: string, payload?: Record<string, unknown>): Promise<Reply | null> {
  const a = account();
  // A missing method gives null just as a failed call does, so most callers then show the network
  // message.
  if (!hasMethod(a, name)) return null;
  try {
    const r = await (a![name] as (p?: unknown) => Promise<unknown>)(payload);
    // An answer that is no record counts as a refusal without a code, not as a missing answer, so
    // callers take their refusal branch.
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
    // A heading takes focus from a script only with a tabindex; -1 allows that without adding a
    // stop to the Tab order. It has to be set before focus().
    heading.tabIndex = -1;
    try {
      heading.focus();
    } catch {
      /* focus is a courtesy */
    }
  }
  $('acct-screen-announce').textContent = heading?.textContent ?? '';
  // From here on the messages of the earlier screen are cleared, so a caller that wants a line
  // shown on the new screen must write it after showScreen. The toast is not touched and outlives
  // the change.
  clearErrors();
  $('forgot-msg').hidden = true;
  $('status-verify-msg').textContent = '';
  $('kit-copy-status').textContent = '';
  clearManageFields();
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
  // Without this the timer of an earlier toast would hide the newer one: with toasts at 0 and 3000
  // ms, the second would go at 3500 instead of 6500.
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

function paintSyncRow(row: SyncRow): void {
  $('status-sync-detail').textContent = row.detail;
  const pill = $('status-sync-pill');
  pill.textContent = row.pill;
  // Both classes are set from the tone on each paint, so a tone that is neither leaves no colour
  // behind from the row before.
  pill.classList.toggle('acct-positive', row.tone === 'positive');
  pill.classList.toggle('acct-warning', row.tone === 'warning');
}

async function syncStatus(): Promise<unknown> {
  return callMethod(accountSync(), 'status');
}

/**
 * Paints the status screen with the sync bridge's answer `sync` already in
 * its row, so the screen never shows a row it replaces a moment later (the
 * default "On" while sync is paused). `keepTitle` keeps the greeting of the
 * paint that the refresh follows.
 */
function renderStatus(status: Reply, sync: unknown, keepTitle = false): void {
  if (!keepTitle) $('status-title').textContent = justSignedIn ? 'Welcome back' : 'Signed in';
  // Cleared even when the title is kept, so one sign-in gives one greeting.
  justSignedIn = false;
  lastStatus = status;
  $('status-email').textContent = text(status.email);
  paintAvatar($('status-avatar'), status);
  $('status-name').textContent = shownName(status);
  // Only a literal true counts as verified; a missing field shows the nudge.
  const verified = status.emailVerified === true;
  $('status-verified').textContent = verified ? 'verified' : 'verification pending';
  const pill = $('status-verified-pill');
  pill.textContent = verified ? 'Verified' : 'Unverified';
  pill.classList.toggle('acct-positive', verified);
  pill.classList.toggle('acct-warning', !verified);
  $('status-verify-nudge').hidden = verified;
  paintSyncRow(syncRow(sync));
  // Shown again, the screen keeps what the user is doing on it: the focus, the place it is scrolled to, its lines.
  if (visibleScreen() !== 'screen-status') showScreen('screen-status');
}

/**
 * Asks the service for the current verification and profile and repaints.
 * Right after a paint (`keepTitle`) the answer keeps its title, so a fresh
 * sign-in's "Welcome back" is not replaced by the refresh that follows it.
 */
async function refreshStatusFromServer(keepTitle = false): Promise<void> {
  if (!hasMethod(account(), 'refreshStatus') || visibleScreen() !== 'screen-status') return;
  // Both answers are awaited together so that the status and its sync row are painted in one go.
  const [r, sync] = await Promise.all([ask('refreshStatus'), syncStatus()]);
  // The screen is checked again because the user may have left it while the answers were on their
  // way; painting then would pull them back. A failed refresh leaves the earlier paint as it is.
  if (r?.ok === true && r.signedIn === true && visibleScreen() === 'screen-status') renderStatus(r, sync, keepTitle);
}

async function goStatus(): Promise<void> {
  const [r, sync] = await Promise.all([ask('status'), syncStatus()]);
  if (r?.ok === true && r.signedIn === true) {
    renderStatus(r, sync);
    // Not awaited: the caller goes on with the first paint, and the refresh repaints later under
    // the same title.
    void refreshStatusFromServer(true);
  } else showScreen('screen-signin');
}

async function init(): Promise<void> {
  // Without a status method the page cannot tell whether anyone is signed in, so it offers the
  // sign-in form.
  if (!hasMethod(account(), 'status')) return showScreen('screen-signin');
  const r = await ask('status');
  if (r?.ok === true && r.signedIn === true) {
    justSignedIn = false;
    const sync = await syncStatus();
    // Checked before any status paint, so an expired session goes straight to re-authentication
    // without the status screen showing first.
    if (isRecord(sync) && sync.state === 'expired') return renderReauth(r);
    renderStatus(r, sync);
    void refreshStatusFromServer(true);
    return;
  }
  // At start-up a device without a session lands on the create screen, whereas goStatus falls back
  // to sign-in.
  showScreen('screen-create');
}

// ---- create and the recovery kit

async function submitCreate(): Promise<void> {
  clearErrors();
  const email = $<HTMLInputElement>('create-email').value.trim();
  const password = $<HTMLInputElement>('create-password');
  const local = createFormError(email, password.value);
  // Returns before the button and the overlay change, so there is nothing to undo and the typed
  // password stays for correction.
  if (local) return showError('create-error', local);
  const submit = $<HTMLButtonElement>('create-submit');
  submit.disabled = true;
  busy(true, 'Securing your account…');
  try {
    const r = await ask('signup', { email, password: password.value });
    // Emptied as soon as the answer is in, whether the request succeeded or not.
    password.value = '';
    // A success without a non-empty phrase takes the failure branch below, since the kit screen
    // would have nothing to show.
    if (r === null) fail('create-error', NETWORK_TEXT);
    else if (r.ok === true && typeof r.recoveryPhrase === 'string' && r.recoveryPhrase) renderKit(r.recoveryPhrase, email);
    else fail('create-error', friendly(r, 'Could not create your account.'));
  } finally {
    // In a finally block so that an error while painting the next screen cannot leave the overlay
    // up or the button disabled.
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
  // Browsers leave the clipboard out in some contexts, such as pages that are not secure; the user
  // is then told to select the text.
  if (!clip || typeof clip.writeText !== 'function') {
    line.textContent = 'Select the phrase above and copy manually.';
    return;
  }
  // Starting and awaiting the write are kept apart because they fail differently: a throw here
  // means that the call could not be made, a rejection below that the copy was refused, and each
  // has its own message.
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
  // Tested before the progress line is written, so a missing method leads straight to the advice
  // to copy the phrase.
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
  // Sent without waiting for the answer; the user moves on whatever it is.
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
  // Locks the form to the account whose session expired; exitReauthMode also reads this property
  // to know whether the address was filled in by the page.
  field.readOnly = true;
  $('signin-reauth-note').hidden = false;
  $('signin-different').hidden = false;
  $('signin-submit').textContent = 'Sign in & resume sync';
  showScreen('screen-signin');
  // Must follow showScreen, which moves the focus to the heading.
  $('signin-password').focus();
}

function exitReauthMode(): void {
  const field = $<HTMLInputElement>('signin-email');
  // The address is emptied only when it was locked, so one the user typed survives a return to the
  // sign-in screen.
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
      // Left before the next screen shows, so the sign-in form is back in its ordinary wording
      // when it is opened again.
      exitReauthMode();
      // With needsRecovery the status waits until the phrase has been entered or skipped;
      // justSignedIn stays set until then, so the greeting still comes.
      if (r.needsRecovery === true) showScreen('screen-recover');
      else await goStatus();
    } else fail('signin-error', friendly(r, 'Could not sign you in.', 'accountSignIn'));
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
  // The line and the toast carry the same words, so the result is seen even if one of them is
  // missed.
  const say = (message: string, kind?: 'err') => {
    line.textContent = message;
    toast(message, kind);
  };
  try {
    const r = await ask('resendVerification');
    // The already-verified answer also has ok set, so it is tested before the plain success. For a
    // refusal the words kept for this action come first and the general ones fill in when there
    // are none.
    if (r === null) say(NETWORK_TEXT, 'err');
    else if (r.ok === true && r.alreadyVerified === true) {
      say('Your email is already verified.');
      $('status-verify-nudge').hidden = true;
    } else if (r.ok === true) say('Verification email sent — check your inbox.');
    else say(surfaceWords('verificationResend', r) ?? friendly(r, "Couldn't send the email — try again."), 'err');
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
  // A page that cannot close its own tab opens the dashboard instead, so the button still leads
  // somewhere.
  if (fn(n?.closeMyTab)) void callMethod(n, 'closeMyTab');
  else void callMethod(n, 'openInTab', pageAddress('dashboard'));
}

// ---- forgot, reset and recover

async function submitForgot(): Promise<void> {
  clearErrors();
  const msg = $('forgot-msg');
  msg.hidden = true;
  const email = $<HTMLInputElement>('forgot-email').value.trim();
  if (!email) return showError('forgot-error', 'Enter your account email.');
  const submit = $<HTMLButtonElement>('forgot-submit');
  submit.disabled = true;
  try {
    const r = await ask('forgot', { email });
    if (r === null) fail('forgot-error', NETWORK_TEXT);
    else if (r.ok === true) {
      // Worded so that the answer does not tell whether the address has an account.
      msg.textContent = 'If that email has an account, a reset link is on its way. Paste the code on the next step.';
      msg.hidden = false;
      // Carried over to the next form; showScreen does not empty this field, so the address is
      // still there when the user moves on.
      $<HTMLInputElement>('reset-email').value = email;
    } else fail('forgot-error', friendly(r, 'Could not send the reset link.'));
  } finally {
    submit.disabled = false;
  }
}

/** One request of a form under the busy overlay: the button disabled, the secrets emptied whatever the answer. */
async function guarded(
  buttonId: string,
  busyText: string,
  secrets: string[],
  run: () => Promise<Reply | null>,
): Promise<Reply | null> {
  const submit = $<HTMLButtonElement>(buttonId);
  submit.disabled = true;
  busy(true, busyText);
  try {
    // The callers copy their values out of the fields before this runs, since the fields named in
    // secrets are emptied when it ends. Their local checks also come before the call, so a form
    // refused locally keeps what was typed.
    return await run();
  } finally {
    for (const id of secrets) $<HTMLInputElement>(id).value = '';
    busy(false);
    submit.disabled = false;
  }
}

async function submitReset(): Promise<void> {
  clearErrors();
  const email = $<HTMLInputElement>('reset-email').value.trim();
  const resetToken = $<HTMLInputElement>('reset-token').value.trim();
  // Taken as typed, unlike the address and the code, since blanks at the ends may be part of a
  // password.
  const newPassword = $<HTMLInputElement>('reset-password').value;
  if (!email || !resetToken || !newPassword) {
    return showError('reset-error', 'Fill in your email, the reset code, and a new password.');
  }
  const r = await guarded('reset-submit', 'Securing your account…', ['reset-password'], () =>
    ask('resetComplete', { email, newPassword, resetToken }),
  );
  // A successful reset goes to the recovery screen rather than to the status: the phrase is asked
  // for next to unlock the data.
  if (r === null) fail('reset-error', NETWORK_TEXT);
  else if (r.ok === true) showScreen('screen-recover');
  else fail('reset-error', friendly(r, 'Could not reset your password.'));
}

async function submitRecover(): Promise<void> {
  clearErrors();
  // Turns line breaks and doubled blanks into single spaces, so "ABLE  baker" over two lines is
  // sent as one line of words. A phrase of blanks alone becomes empty and is refused below.
  const recoveryPhrase = normalisePhrase($<HTMLTextAreaElement>('recover-phrase').value);
  if (!recoveryPhrase) return showError('recover-error', 'Enter your recovery phrase.');
  const r = await guarded('recover-submit', 'Restoring your data…', ['recover-phrase'], () =>
    ask('recoverRewrap', { recoveryPhrase }),
  );
  if (r === null) fail('recover-error', NETWORK_TEXT);
  else if (r.ok === true) {
    toast('Your data is unlocked again.');
    await goStatus();
  } else fail('recover-error', friendly(r, "That phrase didn't unlock your data."));
}

function skipRecovery(): void {
  // Emptied here because showScreen clears only the manage fields; otherwise a partly typed phrase
  // would stay in the page.
  $<HTMLTextAreaElement>('recover-phrase').value = '';
  void goStatus();
}

// ---- managing the account

const field = (id: string) => $<HTMLInputElement>(id);

function updatePwMatch(): void {
  const next = field('manage-pw-new').value;
  const confirm = field('manage-pw-confirm').value;
  const hint = $('manage-pw-match');
  const shown = passwordMatchHint(next, confirm);
  hint.textContent = shown?.text ?? '';
  // With an empty confirmation there is no hint, so the line is hidden rather than left blank.
  hint.hidden = !shown;
  hint.classList.toggle('acct-positive', shown?.tone === 'positive');
  hint.classList.toggle('acct-error-tone', shown?.tone === 'error');
  // The gate also asks for the length, so the hint can read as a match while the button stays
  // disabled, as for "abc" typed twice.
  $<HTMLButtonElement>('manage-pw-submit').disabled = !passwordGateOpen(next, confirm);
}

function clearManageFields(): void {
  for (const id of ['manage-pw-success', 'manage-email-success']) {
    $(id).textContent = '';
    $(id).hidden = true;
  }
  for (const id of MANAGE_FIELDS) field(id).value = '';
  // Setting a value from a script fires no input event, so the delete button and, through
  // updatePwMatch, the password button have to be brought in line by hand.
  $<HTMLButtonElement>('manage-delete-submit').disabled = true;
  updatePwMatch();
}

function succeed(lineId: string, line: string, toastText: string): void {
  $(lineId).textContent = line;
  $(lineId).hidden = false;
  toast(toastText);
}

function goManage(): void {
  // Shown first, since showScreen clears the error lines and loadDevices may write one.
  showScreen('screen-manage');
  void loadDevices();
}

async function submitPassword(): Promise<void> {
  clearErrors();
  $('manage-pw-success').hidden = true;
  $('manage-pw-success').textContent = '';
  const currentPassword = field('manage-pw-current').value;
  const newPassword = field('manage-pw-new').value;
  const local = passwordFormError(currentPassword, newPassword, field('manage-pw-confirm').value);
  // Checked again although the button is gated, because the gate does not look at the current
  // password.
  if (local) return showError('manage-pw-error', local);
  const r = await guarded('manage-pw-submit', 'Securing your account…', ['manage-pw-current', 'manage-pw-new', 'manage-pw-confirm'], () =>
    ask('changePassword', { currentPassword, newPassword }),
  );
  // guarded has emptied the fields and enabled the button without an input event; this hides the
  // old hint and disables the button again.
  updatePwMatch();
  if (r === null) fail('manage-pw-error', NETWORK_TEXT);
  else if (r.ok === true) {
    succeed('manage-pw-success', 'Password changed. Your other devices have been signed out.', 'Password changed — your other devices were signed out.');
  } else fail('manage-pw-error', provenFormFailure(r));
}

async function submitEmail(): Promise<void> {
  clearErrors();
  $('manage-email-success').hidden = true;
  $('manage-email-success').textContent = '';
  const currentPassword = field('manage-email-current').value;
  const newEmail = field('manage-email-new').value.trim();
  const local = emailChangeError(currentPassword, newEmail);
  if (local) return showError('manage-email-error', local);
  const r = await guarded('manage-email-submit', 'Securing your account…', ['manage-email-current'], () =>
    ask('changeEmail', { currentPassword, newEmail }),
  );
  if (r === null) fail('manage-email-error', NETWORK_TEXT);
  else if (r.ok === true) {
    // Emptied on success only; after a refusal the address stays so that it can be corrected,
    // while the password has to be typed again.
    field('manage-email-new').value = '';
    succeed('manage-email-success', 'Email changed — check the new address to verify.', 'Email changed — check the new address to verify it.');
  } else fail('manage-email-error', provenFormFailure(r));
}

function renderDevices(devices: unknown): void {
  const list = $('manage-devices-list');
  list.replaceChildren();
  const { rows, others } = deviceRows(devices);
  if (!rows.length) list.append(el(doc, 'li', { className: 'acct-device', text: 'No active devices found.' }));
  for (const row of rows) {
    const item = el(doc, 'li', { className: 'acct-device' });
    const words = el(doc, 'div');
    words.append(el(doc, 'p', { className: 'acct-device-label', text: row.label }), el(doc, 'p', { className: 'acct-device-date', text: row.date }));
    item.append(words);
    // The device in use gets a badge in place of the button, so it cannot be revoked from its own
    // row; signing out is on the status screen.
    if (row.current) item.append(el(doc, 'span', { className: 'acct-badge', text: 'This device' }));
    else {
      const revoke = el(doc, 'button', { className: 'zvk-btn acct-small', text: 'Revoke', attrs: { type: 'button' } }) as HTMLButtonElement;
      revoke.addEventListener('click', () => void revokeOne(row.id, revoke));
      item.append(revoke);
    }
    list.append(item);
  }
  // Counts the rows that are not this device: with this device alone, others is 0 and the button
  // is disabled.
  $<HTMLButtonElement>('manage-signout-others').disabled = others === 0;
}

async function loadDevices(): Promise<void> {
  // Emptied before the request, so no Revoke button of the old list can be pressed while the new
  // one loads.
  $('manage-devices-list').replaceChildren();
  clearErrors();
  // Without the method the list shows as empty and no error is raised.
  if (!hasMethod(account(), 'devices')) return renderDevices([]);
  const r = await ask('devices');
  if (r?.ok === true) return renderDevices(r.devices);
  // Painting an empty list also disables the button for the other devices, which must not act on a
  // list that failed to load.
  renderDevices([]);
  showError('manage-devices-error', r === null ? NETWORK_TEXT : friendly(r, "Couldn't load your devices."));
}

/** A device action: its button disabled while it runs, the list reloaded after it. */
async function deviceAction(button: HTMLButtonElement, name: string, payload: Record<string, unknown> | undefined, done: string, failed: string): Promise<void> {
  clearErrors();
  button.disabled = true;
  const r = await ask(name, payload);
  if (r?.ok === true) {
    toast(done);
    // The button is not enabled again here: a Revoke button vanishes with the old list, and the
    // one for the other devices is set by renderDevices from the new count.
    await loadDevices();
    return;
  }
  fail('manage-devices-error', r === null ? NETWORK_TEXT : friendly(r, failed));
  // After a failure the list stays as it was, so the button has to work again for another try.
  button.disabled = false;
}

async function revokeOne(id: string, button: HTMLButtonElement): Promise<void> {
  // A row without an id gives the service nothing to name, so its button does nothing.
  if (!id || !hasMethod(account(), 'revokeDevice')) return;
  await deviceAction(button, 'revokeDevice', { id }, 'Device signed out.', "Couldn't sign out that device.");
}

async function signOutOthers(): Promise<void> {
  if (!hasMethod(account(), 'signOutOthers')) return;
  await deviceAction($<HTMLButtonElement>('manage-signout-others'), 'signOutOthers', undefined, 'Signed out all other devices.', "Couldn't sign out your other devices.");
}

async function submitDelete(): Promise<void> {
  clearErrors();
  const currentPassword = field('manage-delete-current').value;
  const local = deleteFormError(currentPassword, field('manage-delete-confirm').value);
  if (local) return showError('manage-delete-error', local);
  const r = await guarded('manage-delete-submit', 'Deleting your account…', ['manage-delete-current', 'manage-delete-confirm'], () =>
    ask('deleteAccount', { currentPassword }),
  );
  // The confirmation is empty now, so the button stays disabled.
  $<HTMLButtonElement>('manage-delete-submit').disabled = true;
  if (r === null) fail('manage-delete-error', NETWORK_TEXT);
  else if (r.ok === true) {
    justSignedIn = false;
    toast('Your account has been deleted.');
    showScreen('screen-create');
  } else fail('manage-delete-error', provenFormFailure(r));
}

// ---- the profile

let colorKey: string | null = null;
/**
 * The picture as the form stands, null for none; it may come from the status or from a newly
 * chosen file.
 */
let imageData: string | null = null;
/**
 * Tells profileRequest whether to send the picture: untouched leaves it out, touched with null
 * sends an empty string, so a removal differs from no change.
 */
let imageTouched = false;

function paintPreview(): void {
  // Built from the unsaved form values, with the e-mail address from the last status, so nothing
  // is sent or stored by a preview.
  paintAvatar($('profile-preview'), {
    displayName: field('profile-name').value,
    email: lastStatus?.email,
    avatarColor: colorKey,
    avatarImage: imageData,
  });
}

function buildPalette(): void {
  const palette = $('profile-palette');
  palette.replaceChildren();
  for (const key of AVATAR_KEYS) {
    const swatch = el(doc, 'button', {
      className: 'acct-swatch',
      attrs: { type: 'button', 'aria-label': `Colour ${key}`, 'aria-pressed': String(key === colorKey), 'data-color': key },
    });
    swatch.addEventListener('click', () => {
      colorKey = key;
      // Picking a colour also drops the photo and counts as a change to it, so the save sends both
      // the colour and the removal.
      imageData = null;
      imageTouched = true;
      // The whole palette is built anew so that the pressed mark moves from the old swatch to the
      // chosen one.
      buildPalette();
      paintPreview();
    });
    palette.append(swatch);
  }
}

function openProfile(): void {
  // With no status painted yet the form opens with empty fields instead of failing.
  const s = lastStatus ?? {};
  field('profile-name').value = text(s.displayName);
  colorKey = avatarKey(s.avatarColor);
  imageData = typeof s.avatarImage === 'string' && s.avatarImage ? s.avatarImage : null;
  // Reset on each opening, along with the colour and the picture, so edits left by a cancelled
  // visit are not saved later.
  imageTouched = false;
  $('profile-msg').textContent = '';
  $('profile-error').hidden = true;
  buildPalette();
  paintPreview();
  showScreen('screen-profile');
}

const readAsDataUrl = (file: Blob) =>
  new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    // The reader's result may also be a buffer or null by its type, so anything but a string is
    // turned into a rejection.
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('unreadable')));
    reader.onerror = () => reject(reader.error ?? new Error('unreadable'));
    reader.readAsDataURL(file);
  });

const decodePicture = (src: string) =>
  new Promise<HTMLImageElement>((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error('undecodable'));
    // Set after the handlers, so that neither outcome of the load can be missed.
    img.src = src;
  });

/** A picture file scaled down to the side limit and encoded as a JPEG data address within the size limit. */
async function downscaleAcctImage(file: Blob, side: number, maxChars: number): Promise<string> {
  // Each step rejects or throws on failure and nothing is caught here; photoChosen turns them all
  // into one toast.
  const img = await decodePicture(await readAsDataUrl(file));
  const size = scaledSize(img.naturalWidth, img.naturalHeight, side);
  const canvas = doc.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no canvas');
  ctx.drawImage(img, 0, 0, size.width, size.height);
  // The qualities run from high to low, so the first result that fits the limit is the best one
  // that does. If even the lowest is too long, the picture is refused.
  for (const q of jpegQualities()) {
    const out = canvas.toDataURL('image/jpeg', q);
    if (out.length <= maxChars) return out;
  }
  throw new Error('too large');
}

async function photoChosen(): Promise<void> {
  const chooser = field('profile-file');
  const file = chooser.files?.[0];
  // Emptied once the file is in hand; otherwise choosing the same file again would fire no change
  // event.
  chooser.value = '';
  if (!file) return;
  try {
    // Assigned only when the conversion succeeds, so a picture that cannot be read leaves the
    // earlier one and its flag in place.
    imageData = await downscaleAcctImage(file, AVATAR_SIDE, AVATAR_MAX_CHARS);
    imageTouched = true;
    paintPreview();
    $('profile-msg').textContent = 'Photo ready — Save to apply.';
  } catch {
    toast('Could not read that image. Try a PNG/JPEG under a few MB.', 'err');
  }
}

function removePhoto(): void {
  imageData = null;
  // The chosen colour stays; the null picture together with this flag is what makes the save ask
  // for the removal.
  imageTouched = true;
  buildPalette();
  paintPreview();
}

async function saveProfile(): Promise<void> {
  if (!hasMethod(account(), 'updateProfile')) return;
  const save = $<HTMLButtonElement>('profile-save');
  const line = $('profile-error');
  save.disabled = true;
  $('profile-msg').textContent = 'Saving…';
  line.hidden = true;
  // The picture goes along only when imageTouched is set, so saving a new name does not send the
  // stored photo again.
  const r = await ask('updateProfile', profileRequest(field('profile-name').value, colorKey, imageData, imageTouched));
  save.disabled = false;
  $('profile-msg').textContent = '';
  if (r?.ok === true) {
    toast('Profile updated.');
    // Asks for the status again, so the screen and lastStatus take the saved profile from the
    // bridge rather than from the form.
    await goStatus();
  } else if (r === null) showError('profile-error', NETWORK_TEXT);
  else fail('profile-error', profileFailure(r));
}

// ---- start-up

function onSubmit(formId: string, run: () => Promise<void>): void {
  $(formId).addEventListener('submit', (e) => {
    // Stops the browser from submitting the form itself, which would reload the page and lose its
    // state.
    e.preventDefault();
    void run();
  });
}

function wireReauth(): void {
  const onEvent = fn<(cb: (payload: unknown) => void) => unknown>(accountSync()?.onEvent);
  if (!onEvent) return;
  // Called with the bridge as its receiver, since the function was taken off the object above.
  onEvent.call(accountSync(), (payload: unknown) => {
    if (!isRecord(payload)) return;
    // An expired session changes the page only while the status is showing, so a form in use
    // elsewhere is not interrupted. A completed sync during re-authentication means that the
    // session works again, and init then leads back to the status.
    if (payload.kind === 'session-expired' && visibleScreen() === 'screen-status') void init();
    else if (payload.kind === 'sync-complete' && reauthOn()) void init();
  });
}

function boot(): void {
  $('acct-back').addEventListener('click', back);
  onSubmit('create-form', submitCreate);
  $('goto-signin').addEventListener('click', () => {
    // The link asks for the ordinary form, so a locked address from an earlier re-authentication
    // is cleared first.
    exitReauthMode();
    showScreen('screen-signin');
  });
  onSubmit('signin-form', submitSignin);
  $('goto-create').addEventListener('click', () => showScreen('screen-create'));
  $('goto-forgot').addEventListener('click', () => showScreen('screen-forgot'));
  onSubmit('forgot-form', submitForgot);
  $('forgot-have-token').addEventListener('click', () => showScreen('screen-reset'));
  $('forgot-back').addEventListener('click', () => showScreen('screen-signin'));
  onSubmit('reset-form', submitReset);
  $('reset-back').addEventListener('click', () => showScreen('screen-forgot'));
  onSubmit('recover-form', submitRecover);
  $('recover-skip').addEventListener('click', skipRecovery);
  $('signin-different').addEventListener('click', () => {
    exitReauthMode();
    $('signin-email').focus();
  });
  const phrase = $('kit-phrase');
  // One click selects the whole phrase, which helps when it has to be copied by hand.
  phrase.addEventListener('click', () => doc.getSelection()?.selectAllChildren(phrase));
  $('kit-copy').addEventListener('click', () => void copyPhrase());
  $('kit-download').addEventListener('click', () => void downloadKit());
  $('kit-continue').addEventListener('click', continueFromKit);
  $('status-resend-verify').addEventListener('click', () => void resendVerification());
  $('status-web-dashboard').addEventListener('click', () => void openWebDashboard());
  $('status-unlock-vault').addEventListener('click', () => void callMethod(nav(), 'openInTab', pageAddress('vault')));
  $('status-signout').addEventListener('click', () => void signOut());
  $('status-manage').addEventListener('click', goManage);
  $('status-edit-profile').addEventListener('click', openProfile);
  $('status-recover').addEventListener('click', () => showScreen('screen-recover'));
  $('manage-pw-new').addEventListener('input', updatePwMatch);
  $('manage-pw-confirm').addEventListener('input', updatePwMatch);
  onSubmit('manage-pw-form', submitPassword);
  onSubmit('manage-email-form', submitEmail);
  $('manage-signout-others').addEventListener('click', () => void signOutOthers());
  $('manage-delete-confirm').addEventListener('input', () => {
    // Typing the word opens the button; the password is checked at the submit by deleteFormError.
    $<HTMLButtonElement>('manage-delete-submit').disabled = !deleteConfirmed(field('manage-delete-confirm').value);
  });
  onSubmit('manage-delete-form', submitDelete);
  $('manage-back').addEventListener('click', () => void goStatus());
  $('profile-upload').addEventListener('click', () => field('profile-file').click());
  $('profile-file').addEventListener('change', () => void photoChosen());
  $('profile-remove-photo').addEventListener('click', removePhoto);
  $('profile-name').addEventListener('input', () => {
    // With a photo the name does not change the picture, so the preview is repainted only without
    // one.
    if (!imageData) paintPreview();
  });
  $('profile-save').addEventListener('click', () => void saveProfile());
  // Shows the status as it was last painted; no request is made, because nothing was saved.
  $('profile-cancel').addEventListener('click', () => showScreen('screen-status'));
  // Fills the row before any answer is in; renderStatus replaces it in the same step that shows
  // the screen.
  paintSyncRow(SYNC_ROW_DEFAULT);
  // Subscribed before init so that an event arriving during the first requests is not lost.
  wireReauth();
  void init();
  // Returning to the window is when a verification made elsewhere would show. The call does
  // nothing unless the status screen is up, and without keepTitle the greeting becomes "Signed
  // in".
  g.addEventListener?.('focus', () => void refreshStatusFromServer());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void refreshStatusFromServer();
  });
}

onReady(doc, boot);
