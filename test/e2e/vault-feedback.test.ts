// What the vault says while it works and after, on the real program: the
// vault page shows that it is working while a vault is made or opened (the
// key derivation takes seconds by design) and takes no second press then; a
// "Save" on a login offer is confirmed in words; and "Unlock" in the locked
// saved-logins chooser unlocks right there, over the sign-in page, which then
// fills as usual. Every step is a real click or key of the user's.
import { describe, expect, it } from 'vitest';
import { textOf, typeInto, waitForPage } from '../drive';
import { waitFor } from '../program';
import { tempDir } from '../session-context';
import { click, enterInUrlBar, pointAndClick, press } from '../user';
import { inPage, js, type VaultTab } from '../vault-program';
import { LOGIN_HOST, useVaultWeb, visit } from '../vault-web';
import { typeIn } from '../vault-page';

const PASS = 'master-pass-7';
const SECRET = 'Feedback-Secret-7';
const TYPED = 'Typed-Feedback-8';
const suite = useVaultWeb([PASS, SECRET, TYPED]);
const { programs } = suite;

/**
 * `page` is the session of the web page in the tab and `win` that of the program's window. The
 * save bar, the toasts and the chooser live in the window, so they are looked up through `win`.
 */
type Tab = VaultTab & { win: string };

/**
 * A new data directory for each call means that every test begins without a vault and makes its
 * own.
 */
async function start(): Promise<Tab> {
  const tab = await programs.start(tempDir('zvk-e2e-vault-feedback-'), { ZVK_ENGINE_ARGS: suite.web.engineArgs });
  return { ...tab, win: await tab.program.windowSession() };
}

/** Records every text a message line shows, with whether its action could be pressed again then. */
const watchLine = (session: string, tab: Tab, line: string, button: string) =>
  tab.program.cdp.evaluate(
    session,
    `(() => { const l = document.querySelector(${js(line)}), b = () => document.querySelector(${js(button)});
      window.__lines = []; new MutationObserver(() => window.__lines.push([l.textContent, !!b()?.disabled])).observe(l, { childList: true, characterData: true, subtree: true }); })()`,
  );
/**
 * The list lives in the watched document, so a navigation there would lose it, and each
 * `watchLine` call starts it afresh. The line must already exist when the watch begins, while the
 * button is looked up again at each change.
 */
const lines = (session: string, tab: Tab) => tab.program.cdp.evaluate<Array<[string, boolean]>>(session, 'window.__lines');

/** Every toast the window shows from now on. */
const watchToasts = (tab: Tab) =>
  tab.program.cdp.evaluate(
    tab.win,
    `(() => { window.__toasts = []; new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) if (n.classList?.contains('zvk-toast')) window.__toasts.push(n.textContent); }).observe(document.body, { childList: true, subtree: true }); })()`,
  );
/**
 * A toast that has since vanished is still counted, because its text was copied when it was added.
 * The list sits in the window's document, so it outlasts page loads in the tab.
 */
const toasts = (tab: Tab) => tab.program.cdp.evaluate<string[]>(tab.win, 'window.__toasts');

describe('the vault says what it is doing', () => {
  it('shows that it is working while it creates and unlocks the vault, and takes no second press meanwhile', async () => {
    const tab = await start();
    await enterInUrlBar(tab.program.cdp, tab.win, 'zorvik://vault');
    await waitForPage(tab.program.cdp, tab.page, (h) => h.includes('/pages/vault/index.html'), 'the vault page');
    await waitFor(() => tab.program.cdp.evaluate<boolean>(tab.page, `!document.getElementById('vp-setup').hidden`), 'the set-up card');
    // The watch starts before the click because the working message is gone by the time the vault
    // is open; reading the line afterwards would find it empty.
    await watchLine(tab.page, tab, '#vp-setup-msg', '#vp-setup-btn');
    await typeInto(tab.program.cdp, tab.page, '#vp-setup-pass', PASS);
    await click(tab.program.cdp, tab.page, '#vp-setup-btn');
    await waitFor(() => tab.program.cdp.evaluate<boolean>(tab.page, `!document.getElementById('vp-lock-btn').hidden`), 'the vault made and open');
    // Only the first entry is compared. Its `true` means that the button was already disabled when
    // the message appeared, which is what rules out a second press.
    expect((await lines(tab.page, tab))[0]).toEqual(['Creating your vault… this takes a few seconds.', true]);
    expect(await textOf(tab.program.cdp, tab.page, '#vp-setup-msg')).toBe('');

    await click(tab.program.cdp, tab.page, '#vp-lock-btn');
    await waitFor(() => tab.program.cdp.evaluate<boolean>(tab.page, `!document.getElementById('vp-lockbar').hidden`), 'the lock bar');
    // Starts a new list for the unlock line, so the set-up messages do not count in the
    // comparisons below.
    await watchLine(tab.page, tab, '#vp-unlock-msg', '#vp-unlock-btn');
    await typeInto(tab.program.cdp, tab.page, '#vp-unlock-pass', 'not the passphrase');
    // The wrong try goes in with Enter and the right one with the button, so both ways of
    // unlocking are covered.
    await press(tab.program.cdp, tab.page, 'Enter');
    await waitFor(async () => (await textOf(tab.program.cdp, tab.page, '#vp-unlock-msg')) === 'Wrong passphrase.', 'the wrong passphrase said');
    // The pair of flags matters as much as the words: the button is disabled during the work and
    // usable again once the passphrase is refused, so the user can retry.
    expect(await lines(tab.page, tab)).toEqual([
      ['Unlocking… this takes a few seconds.', true],
      ['Wrong passphrase.', false],
    ]);
    // The wrong passphrase is selected and typed over, as a user does.
    await typeIn({ program: tab.program, win: tab.win, guest: tab.page }, '#vp-unlock-pass', PASS);
    await click(tab.program.cdp, tab.page, '#vp-unlock-btn');
    await waitFor(() => tab.program.cdp.evaluate<boolean>(tab.page, `!document.getElementById('vp-lock-btn').hidden`), 'the vault open again');
    // The watch was not restarted, so entries 0 and 1 still belong to the wrong try and entry 2 is
    // the first message of this one. The slice leaves out whatever the line showed later.
    expect((await lines(tab.page, tab)).slice(2, 3)).toEqual([['Unlocking… this takes a few seconds.', true]]);
  });

  it('confirms a "Save" on a login offer in words', async () => {
    const tab = await start();
    // Made through the bridge rather than the vault page, and left open, so the sign-in below
    // meets an unlocked vault.
    expect(await inPage(tab, `return zorvikVault.setup(${js(PASS)})`)).toEqual({ ok: true });
    // Watching begins before the sign-in, so the full comparison at the end also fails if the
    // offer itself raises a toast.
    await watchToasts(tab);
    await visit(tab, suite.web.url(LOGIN_HOST, '/signin'));
    await typeInto(tab.program.cdp, tab.page, '#user', 'ann@example.test');
    await typeInto(tab.program.cdp, tab.page, '#pass', TYPED);
    await click(tab.program.cdp, tab.page, '#go');
    // The page's own button only submits the form; the offer then appears in the window, outside
    // the page, and is clicked there.
    await waitFor(() => tab.program.cdp.evaluate<boolean>(tab.win, `!document.getElementById('zvk-vault-save-bar').hidden`), 'the save offer');
    await click(tab.program.cdp, tab.win, '#zvk-vault-save-bar .zvk-vault-bar-save');
    await waitFor(async () => (await toasts(tab)).length > 0, 'a word after the save');
    expect(await toasts(tab)).toEqual([`🔑 Password saved for ${LOGIN_HOST}.`]);
  });

  it('unlocks in the saved-logins chooser, over the sign-in page, which then fills', async () => {
    const tab = await start();
    expect(await inPage(tab, `return zorvikVault.setup(${js(PASS)})`)).toEqual({ ok: true });
    // The login is stored before the lock, so the chooser has something to offer for this host
    // once the vault is opened.
    expect((await inPage(tab, `return zorvikVault.add(${js({ title: '', url: `https://${LOGIN_HOST}`, username: 'ann@example.test', password: SECRET })})`)).ok).toBe(true);
    expect(await inPage(tab, `return zorvikVault.lock()`)).toEqual({ ok: true });
    const signin = suite.web.url(LOGIN_HOST, '/signin');
    await visit(tab, signin);
    // Counted before the chooser appears, to show later that unlocking opened no further tab.
    const tabsBefore = await tab.program.cdp.evaluate<number>(tab.win, 'tabs.length');
    await click(tab.program.cdp, tab.page, '#user');
    await waitFor(() => tab.program.cdp.evaluate<boolean>(tab.win, `!!document.querySelector('#zvk-vault-chooser:not([hidden]) .zvk-vault-chooser-pass')`), 'the locked chooser with its passphrase field');
    // A user sees the panel, moves onto its field and types there.
    await new Promise((r) => setTimeout(r, 600));
    // The click puts the focus into the field. This is needed because `Input.insertText` names no
    // element and types wherever the focus is.
    await pointAndClick(tab.program.cdp, tab.win, '#zvk-vault-chooser .zvk-vault-chooser-pass');
    await watchLine(tab.win, tab, '#zvk-vault-chooser .zvk-vault-chooser-msg', '#zvk-vault-chooser .zvk-vault-chooser-unlock');
    await tab.program.cdp.send('Input.insertText', { text: 'not the passphrase' }, tab.win);
    await press(tab.program.cdp, tab.win, 'Enter');
    await waitFor(async () => (await textOf(tab.program.cdp, tab.win, '#zvk-vault-chooser .zvk-vault-chooser-msg')) === 'Wrong passphrase.', 'the wrong passphrase said');
    // The refused passphrase must be cleared and the focus kept: the next text is inserted without
    // another click, so leftovers would be joined to the right passphrase and spoil it.
    expect(await tab.program.cdp.evaluate<string>(tab.win, `document.querySelector('#zvk-vault-chooser .zvk-vault-chooser-pass').value`)).toBe('');
    await tab.program.cdp.send('Input.insertText', { text: PASS }, tab.win);
    await press(tab.program.cdp, tab.win, 'Enter');
    // A null keeps the wait going, and the first other result is returned, so `open` is the
    // chooser's text from the moment the login was listed.
    const open = await waitFor(async () => {
      const t = await textOf(tab.program.cdp, tab.win, '#zvk-vault-chooser');
      return t.includes('ann@example.test') ? t : null;
    }, 'the chooser unlocked');
    expect(open).toContain('🔑 Saved logins');
    // Both tries are in one list, which works only while the chooser keeps the same message
    // element. Nothing follows the third entry: success is shown by the listed logins, not by
    // another message.
    expect(await lines(tab.win, tab)).toEqual([
      ['Unlocking… this takes a few seconds.', true],
      ['Wrong passphrase.', false],
      ['Unlocking… this takes a few seconds.', true],
    ]);
    // Still in the same tab, on the same page: no vault page was opened.
    expect(await tab.program.cdp.evaluate<number>(tab.win, 'tabs.length')).toBe(tabsBefore);
    // The tab count alone would miss a vault page opened in place of the sign-in page, so the
    // address is compared as well.
    expect(await tab.program.cdp.evaluate<string>(tab.page, 'location.href')).toBe(signin);
    await new Promise((r) => setTimeout(r, 600));
    await pointAndClick(tab.program.cdp, tab.win, '#zvk-vault-chooser .zvk-vault-chooser-row');
    // Read from the field in the page itself, so the wait ends only when the stored password has
    // crossed from the window's chooser into the form.
    await waitFor(async () => (await tab.program.cdp.evaluate<string>(tab.page, `document.getElementById('pass').value`)) === SECRET, 'the password filled');
    expect(await tab.program.cdp.evaluate<string>(tab.page, `document.getElementById('user').value`)).toBe('ann@example.test');
  });
});
