// The vault page on the real program for end-to-end tests: the program
// started with the system's file dialogs on a virtual display, the vault page
// opened from the URL bar as a user opens it, and what a user does and sees
// there (clicks, typing, the page's own confirmation boxes).
import { leaveWelcome, textOf, waitForPage } from './drive';
import { startProgram, waitFor, type Program } from './program';
import { click, clickText, enterInUrlBar, press } from './user';

export const NO_BUS = 'unix:path=/nonexistent/zvk-bus';

export interface VaultPage {
  program: Program;
  win: string;
  guest: string;
}

/**
 * Starts the program on a profile folder, in windows on the display in `env`
 * (where its file dialogs show), and opens the vault page from the URL bar.
 */
export async function openVaultPage(dataDir: string, env: NodeJS.ProcessEnv, address = 'zorvik://vault'): Promise<VaultPage> {
  const program = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: NO_BUS, ...env }, headed: true });
  const win = await program.windowSession();
  const guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await enterInUrlBar(program.cdp, win, address);
  await waitForPage(program.cdp, guest, (h) => h.includes('/pages/vault/index.html'), 'the vault page');
  return { program, win, guest };
}

/** Script run in the vault page (reads what it shows; never a bridge call). */
export const see = <T = any>(p: VaultPage, expr: string) => p.program.cdp.evaluate<T>(p.guest, expr);

export const shows = (p: VaultPage, selector: string) =>
  see<boolean>(p, `(() => { const e = document.querySelector(${JSON.stringify(selector)}); return !!e && !e.closest('[hidden]') && e.getClientRects().length > 0; })()`);

export const waitShows = (p: VaultPage, selector: string, what = selector) => waitFor(() => shows(p, selector), what);

export async function waitText(p: VaultPage, selector: string, want: string | RegExp, timeoutMs = 60_000): Promise<string> {
  let seen = '';
  try {
    return (await waitFor(
      async () => {
        seen = await textOf(p.program.cdp, p.guest, selector);
        return (typeof want === 'string' ? seen === want : want.test(seen)) ? { seen } : false;
      },
      `${selector} reading ${want}`,
      timeoutMs,
    )).seen;
  } catch (err) {
    throw new Error(`${(err as Error).message} (it reads ${JSON.stringify(seen)})`);
  }
}

/** Waits until the page has stopped scrolling (a smooth scroll moves what a click would aim at). */
export async function settled(p: VaultPage): Promise<void> {
  let last = -1;
  await waitFor(async () => {
    const y = await see<number>(p, 'window.scrollY');
    const same = y === last;
    last = y;
    if (!same) await new Promise((r) => setTimeout(r, 150));
    return same;
  }, 'the page at rest');
}

/** Clicks a field and types text as a user does (the field emptied first). */
export async function typeIn(p: VaultPage, selector: string, text: string): Promise<void> {
  await click(p.program.cdp, p.guest, selector);
  await see(p, `document.querySelector(${JSON.stringify(selector)}).select?.()`);
  await p.program.cdp.send('Input.insertText', { text }, p.guest);
}

/**
 * Brings what the selector finds into view and lets the page draw it first,
 * as a user sees a row before pressing on it (rows off screen are not drawn).
 */
async function intoView(p: VaultPage, selector: string, text?: string): Promise<void> {
  await see(
    p,
    `(async () => { const all = [...document.querySelectorAll(${JSON.stringify(selector)})]; const e = ${text === undefined ? 'all[0]' : `all.find((x) => x.textContent === ${JSON.stringify(text)})`}; if (!e) return; e.scrollIntoView({ block: 'nearest' }); await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))); })()`,
  );
}

export async function tap(p: VaultPage, selector: string): Promise<void> {
  await intoView(p, selector);
  await click(p.program.cdp, p.guest, selector);
}

export async function tapText(p: VaultPage, selector: string, text: string): Promise<void> {
  await intoView(p, selector, text);
  await clickText(p.program.cdp, p.guest, selector, text);
}
export const key = (p: VaultPage, k: string, modifiers = 0) => press(p.program.cdp, p.guest, k, modifiers);

/** Answers the page's own confirmation box: OK or Cancel. */
export async function answerConfirm(p: VaultPage, ok: boolean, expectText?: string): Promise<string> {
  await waitShows(p, 'dialog.zvk-dialog', 'a confirmation box');
  const message = await textOf(p.program.cdp, p.guest, 'dialog.zvk-dialog .zvk-dialog-text');
  if (expectText !== undefined && message !== expectText) throw new Error(`confirmation reads ${JSON.stringify(message)}`);
  // The box answered is marked, so that a next box the page opens at once is not taken for it.
  await see(p, `document.querySelector('dialog.zvk-dialog').dataset.answered = '1'`);
  await tap(p, ok ? 'dialog.zvk-dialog .zvk-dialog-ok' : 'dialog.zvk-dialog .zvk-dialog-cancel');
  await waitFor(() => see<boolean>(p, `!document.querySelector('dialog.zvk-dialog[data-answered]')`), 'the confirmation box closed');
  return message;
}

/** The row of the login list whose title reads `title`, as a selector. */
export async function rowOf(p: VaultPage, list: string, title: string): Promise<string> {
  const id = await waitFor(
    () =>
      see<string | null>(
        p,
        `(() => { const r = [...document.querySelectorAll(${JSON.stringify(`${list} .vp-item`)})].find((e) => e.querySelector('.vp-item-title')?.textContent === ${JSON.stringify(title)}); return r ? r.dataset.id : null; })()`,
      ),
    `the row ${title}`,
  );
  return `${list} .vp-item[data-id="${id}"]`;
}

/** Sets the vault up with a passphrase on the vault page's first screen. */
export async function setUpVault(p: VaultPage, passphrase: string): Promise<void> {
  await waitShows(p, '#vp-setup');
  await typeIn(p, '#vp-setup-pass', passphrase);
  await tap(p, '#vp-setup-btn');
  await waitShows(p, '#vp-add-login');
}

/** Adds one login through the vault page's dialog. */
export async function addVaultLogin(p: VaultPage, f: { title: string; url: string; username: string; password: string }): Promise<void> {
  await tap(p, '#vp-add-login');
  await waitShows(p, '#vp-login-dialog');
  await typeIn(p, '#vp-login-title', f.title);
  await typeIn(p, '#vp-login-url', f.url);
  await typeIn(p, '#vp-login-user', f.username);
  await typeIn(p, '#vp-login-pass', f.password);
  await tap(p, '#vp-login-save');
  await waitFor(async () => !(await shows(p, '#vp-login-dialog')), 'the login dialog closed');
}
