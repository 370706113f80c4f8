// The window's word on a vault that sync installed, on two instances of the
// running program against the account service's stand-in: a first copy
// arriving on a device without a vault raises nothing; a newer copy installed
// over the vault the user had unlocked locks it, and the window says so with
// the toast and the sticky alert, whose "Unlock vault" opens the vault page.
import { describe, expect, it } from 'vitest';
import { textOf, waitForPage } from '../drive';
import { waitFor } from '../program';
import { HAS_KEYRING, inWindow, openPage, signInOn, signUpOn, syncRun, type Running, useSyncWorld } from '../sync-devices';
import { click } from '../user';
import { addVaultLogin, key, setUpVault, shows, typeIn, waitShows } from '../vault-page';

if (!HAS_KEYRING) console.log('[sync-status-vault e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

const PASS = 'vault passphrase of A';
const VAULT_TOAST = 'Vault synced — unlock it once with your vault passphrase to use autofill here.';
const VAULT_TEXT = 'Your vault is locked on this device. Unlock it to sync & autofill passwords here.';
const sync = useSyncWorld();
const device = (name: string) => sync.device(name);
const vaultPage = (r: Running) => openPage(r, 'zorvik://vault', '/pages/vault/index.html');
/** Keeps every toast text the window shows, however soon it leaves (watching only). */
const watchToasts = (r: Running) =>
  inWindow(r, `window.__toasts = []; new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) if (n.classList?.contains('zvk-toast')) __toasts.push(n.textContent); }).observe(document.body, { childList: true, subtree: true })`);
const vaultToasts = (r: Running) => inWindow<string[]>(r, `window.__toasts.filter((t) => t.startsWith('Vault synced'))`);
const vaultAlert = (r: Running) =>
  inWindow<{ tone: string; icon: string; text: string; action: string } | null>(
    r,
    `(() => { const a = document.querySelector('#zvk-sync-sticky .zvk-sync-alert[data-key="vault"]'); return a ? { tone: a.dataset.tone, icon: a.querySelector('.zvk-sync-alert-icon').textContent, text: a.querySelector('.zvk-sync-alert-msg').textContent, action: a.querySelector('.zvk-sync-alert-action').textContent } : null; })()`,
  );

describe.skipIf(!HAS_KEYRING)('a vault that sync installed', () => {
  it('locked over the open vault: the toast and the alert whose "Unlock vault" opens the vault page', async () => {
    const email = `vault-ui.${Date.now()}@example.org`;
    const a = device('a');
    const ra = await a.start();
    await signUpOn(ra, email);
    await vaultPage(ra);
    await setUpVault(ra, PASS);
    await addVaultLogin(ra, { title: 'Mail', url: 'https://mail.example', username: 'ann', password: 'mail-Secret-41' });
    await syncRun(ra);

    // B, with no vault, receives the first copy: nothing was open, so nothing is said.
    const b = device('b');
    const rb = await b.start();
    await watchToasts(rb);
    await inWindow(rb, 'window.__vaultEvents = []; pimAccountSync.onEvent((e) => e.kind === "vault-synced" && __vaultEvents.push(e))');
    await signInOn(rb, email);
    await waitFor(async () => (await inWindow<unknown[]>(rb, 'window.__vaultEvents')).length === 1, 'the first copy installed on B');
    expect(await vaultToasts(rb)).toEqual([]);
    expect(await vaultAlert(rb)).toBeNull();

    // B unlocks it; A's next change comes in over the open vault and locks it.
    await vaultPage(rb);
    await waitShows(rb, '#vp-lockbar', 'the lock bar');
    await typeIn(rb, '#vp-unlock-pass', PASS);
    await key(rb, 'Enter');
    await waitFor(async () => !(await shows(rb, '#vp-lockbar')), 'B unlocked');
    await addVaultLogin(ra, { title: 'Bank', url: 'https://bank.example', username: 'ann', password: 'bank-Secret-42' });
    await syncRun(ra);
    await syncRun(rb);
    await waitFor(async () => (await vaultToasts(rb)).length === 1, 'the vault toast');
    expect(await vaultToasts(rb)).toEqual([VAULT_TOAST]);
    expect(await vaultAlert(rb)).toEqual({ tone: 'warn', icon: '🔐', text: VAULT_TEXT, action: 'Unlock vault' });

    // "Unlock vault" opens the vault page in a new tab, where the lock bar asks for the passphrase.
    await openPage(rb, 'zorvik://history', '/pages/history/index.html');
    const tabs = await inWindow<number>(rb, `document.querySelectorAll('#zvk-tabs-render .tab').length`);
    await click(rb.program.cdp, rb.win, '#zvk-sync-sticky .zvk-sync-alert[data-key="vault"] .zvk-sync-alert-action');
    await waitForPage(rb.program.cdp, rb.guest, (h) => h.includes('/pages/vault/index.html'), 'the vault page');
    expect(await inWindow<number>(rb, `document.querySelectorAll('#zvk-tabs-render .tab').length`)).toBe(tabs + 1);
    await waitShows(rb, '#vp-lockbar', 'the lock bar of the re-locked vault');
    expect(await textOf(rb.program.cdp, rb.win, '#zvk-sync-sticky .zvk-sync-alert[data-key="vault"] .zvk-sync-alert-msg')).toBe(VAULT_TEXT);
  }, 300_000);
});
