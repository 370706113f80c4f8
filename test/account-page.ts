// The account page on the real program for end-to-end tests: the program
// started on a profile folder whose settings point the account at the
// service stand-in, with a key store of the test's choosing (a private
// keyring's bus, or none) and the system's file dialogs on a virtual display;
// the account page opened from the app menu as a user opens it, and what a
// user types and presses there.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { appMenu, leaveWelcome, waitForPage } from './drive';
import { startProgram } from './program';
import { tap, typeIn, waitShows, waitText, type VaultPage } from './vault-page';

export type AccountPage = VaultPage;

export const ACCOUNT_PAGE = '/pages/account/index.html';

/** Points a profile folder's account at a service origin, before the program starts. */
export function pointAccountAt(dataDir: string, origin: string): void {
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ account: { relayUrl: origin } }), { mode: 0o600 });
}

/** Starts the program in windows on `display` with the key store on `bus`, and opens the account page from the app menu. */
export async function openAccountPage(dataDir: string, env: { display: string; bus: string }): Promise<AccountPage> {
  const program = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: env.bus, DISPLAY: env.display }, headed: true });
  const win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await appMenu(program.cdp, win, 'account');
  await waitForPage(program.cdp, guest, (h) => h.includes(ACCOUNT_PAGE), 'the account page');
  return { program, win, guest };
}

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
