// The account page on the real program for end-to-end tests: the program
// started on a profile folder whose settings point the account at the
// service stand-in, with a key store of the test's choosing (a private
// keyring's bus, or none) and the system's file dialogs on a virtual display;
// the account page opened from the app menu as a user opens it, and what a
// user types and presses there.
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { appMenu, leaveWelcome, waitForPage } from './drive';
import { ROOT, startProgram, waitFor } from './program';
import { see, tap, typeIn, waitShows, waitText, type VaultPage } from './vault-page';

export type AccountPage = VaultPage;

export const ACCOUNT_PAGE = '/pages/account/index.html';

/** Points a profile folder's account at a service origin, before the program starts. */
export function pointAccountAt(dataDir: string, origin: string): void {
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ account: { relayUrl: origin } }), { mode: 0o600 });
}

/**
 * Watches, from the start of each page the guest loads, what the status
 * screen shows in the first state it is shown in: its sync row, and where the
 * links below it stand. It only reads; the page's own code does the rest.
 */
const FIRST_STATUS_WATCH = `new MutationObserver((_, watch) => {
  const screen = document.getElementById('screen-status');
  if (!screen || screen.hidden) return;
  watch.disconnect();
  window.zvkFirstStatus = {
    detail: document.getElementById('status-sync-detail').textContent,
    pill: document.getElementById('status-sync-pill').textContent,
    linksTop: document.getElementById('status-recover').getBoundingClientRect().top,
  };
}).observe(document, { subtree: true, attributes: true, attributeFilter: ['hidden'] });`;

/** The status screen's sync row and links as first shown, once it has shown (see `FIRST_STATUS_WATCH`). */
export interface FirstStatus {
  detail: string;
  pill: string;
  linksTop: number;
}

/** Starts the program in windows on `display` with the key store on `bus`, and opens the account page from the app menu. */
export async function openAccountPage(dataDir: string, env: { display: string; bus: string }): Promise<AccountPage> {
  const program = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: env.bus, DISPLAY: env.display }, headed: true });
  const win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  // Scripts for new documents take effect only with the Page domain on.
  await program.cdp.send('Page.enable', {}, guest);
  await program.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: FIRST_STATUS_WATCH }, guest);
  await appMenu(program.cdp, win, 'account');
  await waitForPage(program.cdp, guest, (h) => h.includes(ACCOUNT_PAGE), 'the account page');
  return { program, win, guest };
}

/** What the status screen showed when it first showed. */
export const firstStatus = (p: AccountPage) => waitFor(() => see<FirstStatus | null>(p, 'window.zvkFirstStatus ?? null'), 'the status screen shown');

/** The screen the page shows once it has chosen one. */
export const screenShown = (p: AccountPage, id: string) => waitShows(p, `#${id}`, `the screen ${id}`);

/** Fills the create form and presses "Create account". */
export async function createAccount(p: AccountPage, email: string, password: string): Promise<void> {
  await screenShown(p, 'screen-create');
  await typeIn(p, '#create-email', email);
  await typeIn(p, '#create-password', password);
  await tap(p, '#create-submit');
}

/** Fills the sign-in form (the e-mail only when it can be edited) and presses its button. */
export async function signIn(p: AccountPage, email: string | null, password: string): Promise<void> {
  await screenShown(p, 'screen-signin');
  if (email !== null) await typeIn(p, '#signin-email', email);
  await typeIn(p, '#signin-password', password);
  await tap(p, '#signin-submit');
}

/** Waits for an error line to read a text. */
export const errorReads = (p: AccountPage, id: string, text: string) => waitText(p, `#${id}`, text);

/** The fields of a profile folder's account file, opened with the key store on `bus`. */
export function accountFields(dir: string, bus: string): string[] {
  const res = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'test/account-file.script.ts'), dir], {
    encoding: 'utf8',
    timeout: 30_000,
    cwd: ROOT,
    env: { ...process.env, DBUS_SESSION_BUS_ADDRESS: bus },
  });
  const out = JSON.parse(res.stdout.trim().split('\n').pop() || 'null');
  if (!out?.ok) throw new Error(`the account file did not open: ${res.stdout} ${res.stderr}`);
  return out.fields;
}
