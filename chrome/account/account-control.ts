// The account control of the window's toolbar: signed out, a person icon that
// opens the account page; signed in, the avatar (with the sync status dot,
// which the status block drives) opening a popover with the name, the address,
// the "Cloud sync" and "Password vault" rows, "⚙ Manage account" and
// "⇥ Sign out". It reads the account status at start, on focus, when the page
// shows again and on every "account-changed" event, so a sign-in in one of
// this window's tabs shows at once. Every window has it, private ones too.
import { paintAvatar } from '../../pages/shared/avatar';
import { closeWhenAnotherOpens, placeInsideWindow, popoverOpened } from '../surfaces/one-popover';
import { controlFace, vaultRowFor } from './model';

type Fn = (...args: any[]) => any;

export interface AccountControlDeps {
  doc: Document;
  win: Window;
  /** A bridge object's method, looked up at the moment of use (null when missing). */
  bridge(object: string, method: string): Fn | null;
  /** Opens an internal page ("account") in a new tab of this window. */
  openPage(name: string): void;
  log?: Pick<Console, 'warn'>;
}

export interface AccountControl {
  refresh(): Promise<void>;
  open(): void;
  close(): void;
}

/** Calls a bridge method and answers its reply, or null when it is missing or fails. */
async function ask(deps: AccountControlDeps, object: string, method: string): Promise<Record<string, unknown> | null> {
  const f = deps.bridge(object, method);
  if (!f) return null;
  try {
    const r = await f();
    return r && typeof r === 'object' ? (r as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Wires the control's markup (button `zvk-account-btn`, popover `zvk-account-pop`); null when the markup is missing. */
export function installAccountControl(deps: AccountControlDeps): AccountControl | null {
  const { doc, win } = deps;
  const foundBtn = doc.getElementById('zvk-account-btn') as HTMLButtonElement | null;
  const foundPop = doc.getElementById('zvk-account-pop');
  if (!foundBtn || !foundPop) return null;
  const btn = foundBtn;
  const pop = foundPop;
  const q = <T extends HTMLElement>(root: ParentNode, sel: string) => root.querySelector<T>(sel);
  const btnAvatar = q<HTMLElement>(btn, '.zvk-account-avatar');
  const popAvatar = q<HTMLElement>(pop, '.zvk-account-avatar');
  const popName = q<HTMLElement>(pop, '.zvk-account-pop-name');
  const popEmail = q<HTMLElement>(pop, '.zvk-account-pop-email');
  const vaultRow = q<HTMLElement>(pop, '.zvk-account-pop-vault');
  const vaultValue = q<HTMLElement>(pop, '.zvk-account-pop-vault-v');
  const manage = q<HTMLButtonElement>(pop, '[data-action="manage"]');
  const signOut = q<HTMLButtonElement>(pop, '[data-action="signout"]');
  let signedIn = false;

  const isOpen = () => !pop.hidden;
  function close(): void {
    pop.hidden = true;
    btn.setAttribute('aria-expanded', 'false');
  }

  function render(status: unknown): void {
    const face = controlFace(status);
    signedIn = face.state === 'signed-in';
    btn.dataset.state = face.state;
    btn.title = face.tooltip;
    btn.setAttribute('aria-label', face.label);
    if (signedIn) {
      const facts = { ...(status as Record<string, unknown>), email: face.email, displayName: face.name };
      if (btnAvatar) paintAvatar(btnAvatar, facts);
      if (popAvatar) paintAvatar(popAvatar, facts);
      if (popName) {
        popName.textContent = face.name;
        popName.hidden = face.name === '';
      }
      if (popEmail) popEmail.textContent = face.email;
      return;
    }
    if (btnAvatar) btnAvatar.replaceChildren();
    close();
  }

  // Only the newest read paints: an older answer arriving late never undoes a newer one.
  let reads = 0;
  async function refresh(): Promise<void> {
    const mine = ++reads;
    const status = await ask(deps, 'pimAccount', 'status');
    if (mine === reads) render(status);
  }

  async function refreshVaultRow(): Promise<void> {
    if (!vaultRow) return;
    const row = vaultRowFor(await ask(deps, 'zorvikVault', 'status'));
    if (!row || !isOpen()) return;
    vaultRow.hidden = false;
    if (vaultValue) {
      vaultValue.textContent = row.locked ? '🔒 Locked' : '🔓 Unlocked';
      vaultValue.dataset.tone = row.locked ? 'warn' : 'ok';
    }
  }

  function open(): void {
    if (!signedIn) return;
    pop.hidden = false;
    btn.setAttribute('aria-expanded', 'true');
    // No stale vault state flashes: the row waits for this opening's answer.
    if (vaultRow) vaultRow.hidden = true;
    const rect = btn.getBoundingClientRect();
    placeInsideWindow(win, pop, rect.bottom + 6, rect.right - pop.offsetWidth);
    popoverOpened(win, pop);
    manage?.focus();
    void refreshVaultRow();
  }

  btn.addEventListener('click', (e) => {
    e.stopPropagation();
    if (!signedIn) {
      close();
      deps.openPage('account');
      return;
    }
    if (isOpen()) close();
    else open();
  });
  manage?.addEventListener('click', () => {
    close();
    deps.openPage('account');
  });
  signOut?.addEventListener('click', async () => {
    await ask(deps, 'pimAccount', 'logout');
    close();
    await refresh();
  });
  // Escape closes it and gives the keyboard back to the button.
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Escape' || !isOpen()) return;
      e.preventDefault();
      e.stopPropagation();
      close();
      btn.focus();
    },
    true,
  );
  // A press outside closes it, seen before any control's own handler; so does
  // a press in the web page (relayed by the main process) and another popover.
  doc.addEventListener(
    'mousedown',
    (e) => {
      const t = e.target as Node | null;
      if (isOpen() && t && !pop.contains(t) && !btn.contains(t)) close();
    },
    true,
  );
  win.addEventListener('zorvik:chrome-page-click', close);
  closeWhenAnotherOpens(win, () => pop, close);

  // The status is read again whenever it may have changed elsewhere.
  win.addEventListener('focus', () => void refresh());
  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void refresh();
  });
  const onEvent = deps.bridge('pimAccountSync', 'onEvent');
  if (onEvent) {
    try {
      const off = onEvent((p: unknown) => {
        if (p && typeof p === 'object' && (p as { kind?: unknown }).kind === 'account-changed') void refresh();
      });
      if (typeof off === 'function') win.addEventListener('pagehide', () => off());
    } catch (err) {
      deps.log?.warn('[account-ui] account events unavailable:', err instanceof Error ? err.message : String(err));
    }
  }
  void refresh();
  return { refresh, open, close };
}
