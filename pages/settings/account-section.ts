// The settings page's Account section: a signed-out panel that leads to the
// account page, or a signed-in panel with the address, the verification
// pill and its resend, and the account page's buttons and sign-out. It reads
// the status when the page loads and whenever it becomes visible again; the
// address is written as text.
import { surfaceWords } from '../../lib/shared/failure-words';
import { callMethod } from '../shared/call';
import { el, fn, text } from '../shared/dom';

const SIGNED_OUT_HINT =
  "Sign in to Quendel to sync your stuff across devices — end-to-end encrypted, zero-knowledge. It's optional: everything here works without an account.";

export function setupAccountSection(doc: Document, host: HTMLElement, g: Record<string, any>): void {
  // Looks the bridge up again at each use instead of keeping the first result.
  const account = () => g.pimAccount as Record<string, unknown> | undefined;
  // The trim removes the space that an empty `extra` would leave at the end of the class name.
  const button = (label: string, id: string, extra = '') => el(doc, 'button', { className: `zvk-btn ${extra}`.trim(), text: label, attrs: { type: 'button', id } });

  const signIn = button('Sign in / Create account', 'zvk-account-signin', 'zvk-btn-primary');
  // Both panels start hidden, so neither state is shown until the first status answer has been
  // rendered.
  const signedOut = el(
    doc,
    'div',
    { attrs: { id: 'zvk-account-signed-out', hidden: '' } },
    el(doc, 'p', { className: 'zvk-setting-hint', text: SIGNED_OUT_HINT }),
    el(doc, 'div', { className: 'zvk-setting-buttons' }, signIn),
    el(doc, 'p', { className: 'zvk-setting-hint', text: 'Signed out, everything here still works locally and offline.' }),
  );

  const email = el(doc, 'strong', { attrs: { id: 'zvk-account-email' } });
  const pill = el(doc, 'span', { className: 'zvk-account-pill zvk-account-warn', text: 'Unverified', attrs: { id: 'zvk-account-unverified', hidden: '' } });
  const resend = button('Resend', 'zvk-account-resend', 'zvk-btn-flat');
  resend.hidden = true;
  const viewKit = button('View Recovery Kit', 'zvk-account-kit');
  const devices = button('Manage devices', 'zvk-account-devices');
  const signOut = button('Sign out', 'zvk-account-signout', 'zvk-btn-danger');
  const status = el(doc, 'p', { className: 'zvk-setting-hint', attrs: { id: 'zvk-account-status', role: 'status', 'aria-live': 'polite' } });
  // A plain string is wrapped in an array before the spread; spread by itself it would become one
  // text node for each character.
  const row = (label: string, note: Array<Node | string> | string) =>
    el(doc, 'div', { className: 'zvk-setting-row zvk-account-row' }, el(doc, 'span', { className: 'zvk-setting-label', text: label }), el(doc, 'span', { className: 'zvk-setting-hint' }, ...(typeof note === 'string' ? [note] : note)), el(doc, 'span', { className: 'zvk-account-pill zvk-account-ok', text: 'Active' }));
  const signedIn = el(
    doc,
    'div',
    { attrs: { id: 'zvk-account-signed-in', hidden: '' } },
    el(doc, 'p', {}, email, ' ', pill, ' ', resend),
    row('Cloud sync', [
      'End-to-end encrypted · zero-knowledge · choose what syncs (bookmarks, history, notes, the vault, & more) in the ',
      el(doc, 'strong', { text: '🔄 Sync' }),
      ' section below.',
    ]),
    row('This device', 'Paired with your account'),
    el(doc, 'div', { className: 'zvk-setting-buttons' }, viewKit, devices, signOut),
    status,
  );
  host.append(signedOut, signedIn);

  // Shows exactly one of the two panels. Undefined, or any answer without `signedIn === true`,
  // counts as signed out, and the signed-in fields are then left as they were.
  function render(st: Record<string, unknown> | undefined): void {
    const isIn = st?.signedIn === true;
    signedOut.hidden = isIn;
    signedIn.hidden = !isIn;
    if (!isIn) return;
    email.textContent = text(st!.email) || '—';
    // Needs an explicit `false`: a status that lacks the field shows neither the pill nor the
    // resend button.
    const unverified = st!.emailVerified === false;
    pill.hidden = !unverified;
    resend.hidden = !unverified;
  }

  // A missing status method and a failed call both end in the signed-out panel, so one of the
  // panels is shown either way.
  async function refresh(): Promise<void> {
    if (!fn(account()?.status)) return render(undefined);
    try {
      render(await (account()!.status as () => Promise<Record<string, unknown> | undefined>)());
    } catch (err) {
      console.warn('[settings] account status failed', err instanceof Error ? err.message : String(err));
      render(undefined);
    }
  }

  // Tries the browser's own tab opener first. If that is absent, or its answer is not ok, the
  // page's plain file address is opened in a new window instead.
  async function openAccountPage(): Promise<void> {
    // Resolved against the settings page's own address, so a page at `…/settings/index.html` leads
    // to `…/account/index.html`.
    const target = new URL('../account/index.html', doc.location.href).href;
    const openInTab = fn<(u: string) => Promise<unknown>>(g.zorvikNav?.openInTab);
    try {
      if (openInTab) {
        // The method was taken off its object, so `call` gives it back its `this`.
        const r = (await openInTab.call(g.zorvikNav, 'zorvik://account')) as { ok?: boolean } | undefined;
        if (r?.ok === true) return;
        console.warn('[settings] open account failed', r?.ok === false ? text((r as Record<string, unknown>).error) : 'no answer');
      }
      doc.defaultView?.open(target, '_blank');
    } catch (err) {
      console.warn('[settings] open account failed', err instanceof Error ? err.message : String(err));
    }
  }
  // All three buttons lead to the same account page; the recovery kit and the devices have no view
  // of their own here.
  for (const b of [signIn, viewKit, devices]) b.addEventListener('click', () => void openAccountPage());

  resend.addEventListener('click', async () => {
    if (!fn(account()?.resendVerification)) return;
    resend.disabled = true;
    status.textContent = 'Sending verification email…';
    const r = await callMethod(account(), 'resendVerification');
    resend.disabled = false;
    // This case comes first because its answer is ok as well; the next branch would otherwise
    // claim that an email was sent.
    if (r?.ok === true && r.alreadyVerified === true) {
      status.textContent = 'Your email is already verified.';
      // Hides the pill and the button at once, without reading the status again.
      resend.hidden = true;
      pill.hidden = true;
    } else if (r?.ok === true) status.textContent = 'Verification email sent — check your inbox.';
    else status.textContent = surfaceWords('verificationResend', r) ?? "Couldn't send the email — try again.";
  });

  signOut.addEventListener('click', async () => {
    if (!fn(account()?.logout)) return;
    signOut.disabled = true;
    status.textContent = 'Signing out…';
    const r = await callMethod(account(), 'logout');
    signOut.disabled = false;
    // Anything but an explicit ok keeps the signed-in panel, with the failure in its status line.
    if (r?.ok !== true) {
      status.textContent = 'Sign-out failed — try again.';
      return;
    }
    status.textContent = '';
    // The panels switch through a new status read, so the page shows what the bridge reports and
    // does not assume the result of the sign-out.
    await refresh();
  });

  void refresh();
  // The user may sign in or out in another tab, so the status is read again when this page comes
  // back into view.
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void refresh();
  });
}
