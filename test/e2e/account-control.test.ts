// The account outside the account page, on the running program against the
// account service's stand-in with the desktop key store on a private bus: the
// toolbar's account control (signed out it leads to the account page; a
// sign-in made there, in a tab of the same window, shows the avatar at once;
// the popover with the name, the address, its rows and actions, Escape back
// to the button), a vault the key store cannot open shown as locked, and the
// settings page's Account section (the two panels, "Resend", "Sign out").
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAccountService, type AccountService } from '../account-service';
import { leaveWelcome, textOf, typeInto, waitForPage } from '../drive';
import { coverAt, expectDrawnWhole } from '../geometry';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';
import { click, enterInUrlBar, press } from '../user';

if (!HAS_KEYRING) console.log('[account-control e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

const PASSWORD = 'Tangerine-Orbit-42';
let svc: AccountService;
let keyring: PrivateKeyring | null = null;
const running: Program[] = [];

beforeAll(async () => {
  svc = await startAccountService();
  if (HAS_KEYRING) keyring = await startPrivateKeyring();
}, 30_000);
afterAll(async () => {
  for (const p of running) await p.stop();
  await svc?.stop();
  keyring?.stop();
});

interface Run {
  p: Program;
  win: string;
  guest: string;
}

/** A fresh profile pointed at the stand-in, started and past the welcome page. */
async function start(prepare?: (dataDir: string) => void): Promise<Run> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-account-control-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ account: { relayUrl: svc.origin } }));
  prepare?.(dataDir);
  const p = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: keyring!.address } });
  running.push(p);
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  return { p, win, guest };
}

const inWindow = <T = any>(r: Run, expr: string) => r.p.cdp.evaluate<T>(r.win, expr);
const inGuest = <T = any>(r: Run, expr: string) => r.p.cdp.evaluate<T>(r.guest, expr);
const button = (r: Run) =>
  inWindow<{ state: string; title: string; label: string; expanded: string; initials: string; color: string }>(
    r,
    `(() => { const b = document.getElementById('zvk-account-btn'); const a = b.querySelector('.zvk-account-avatar');
      return { state: b.dataset.state, title: b.title, label: b.getAttribute('aria-label'), expanded: b.getAttribute('aria-expanded'), initials: a.textContent, color: a.dataset.color ?? '' }; })()`,
  );
const popShown = (r: Run) => inWindow<boolean>(r, `!document.getElementById('zvk-account-pop').hidden`);
const tabCount = (r: Run) => inWindow<number>(r, `document.querySelectorAll('#zvk-tabs-render .tab').length`);
/** Signs up through the page's own request: making the account is not what these tests check. */
async function makeAccount(r: Run, email: string): Promise<void> {
  expect((await inWindow(r, `pimAccount.signup({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(PASSWORD)} })`)).ok).toBe(true);
}
/** Signs in through the page's own request, for tests of what a signed-in window shows. */
async function signInBy(r: Run, email: string): Promise<void> {
  expect((await inWindow(r, `pimAccount.login({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(PASSWORD)} })`)).ok).toBe(true);
}

describe.skipIf(!HAS_KEYRING)('the toolbar account control', () => {
  it('signed out leads to the account page; a sign-up or sign-in there shows the avatar at once; the popover manages and signs out', { timeout: 240_000 }, async () => {
    const r = await start();
    const email = `aro.${Date.now()}@example.org`;
    await waitFor(async () => (await button(r)).title === 'Account — sign in', 'the signed-out face');
    expect(await button(r)).toMatchObject({ state: 'signed-out', label: 'Account', expanded: 'false' });
    // Drawn where it sits, in the toolbar after the downloads button.
    expect(await coverAt(r.p.cdp, r.win, '#zvk-account-btn')).toEqual({ inside: true, covered: [] });
    expect(await inWindow(r, `!!(document.getElementById('downloads-btn').compareDocumentPosition(document.getElementById('zvk-account-btn')) & Node.DOCUMENT_POSITION_FOLLOWING)`)).toBe(true);
    expect(await inWindow(r, `!!(document.getElementById('zvk-account-btn').compareDocumentPosition(document.getElementById('zvk-app-menu-btn')) & Node.DOCUMENT_POSITION_FOLLOWING)`)).toBe(true);

    const watchFocus = () => inWindow(r, `window.__seen = { focus: 0, shown: 0 }; addEventListener('focus', () => __seen.focus++); document.addEventListener('visibilitychange', () => __seen.shown++)`);
    const accountTab = async () => {
      const tabs = await tabCount(r);
      await click(r.p.cdp, r.win, '#zvk-account-btn');
      await waitForPage(r.p.cdp, r.guest, (h) => h.includes('/pages/account/index.html'), 'the account page');
      expect(await tabCount(r)).toBe(tabs + 1);
      expect(await popShown(r)).toBe(false);
      await waitFor(() => inGuest(r, `!document.getElementById('screen-create').hidden`), 'the create screen');
    };
    // Signed out, a click opens the account page in a new tab and never the popover; an account made there shows at once.
    await accountTab();
    await watchFocus();
    await typeInto(r.p.cdp, r.guest, '#create-email', email);
    await typeInto(r.p.cdp, r.guest, '#create-password', PASSWORD);
    await click(r.p.cdp, r.guest, '#create-submit');
    await waitFor(async () => (await button(r)).state === 'signed-in', 'the avatar after the sign-up');
    expect(await inGuest(r, `!document.getElementById('screen-kit').hidden`)).toBe(true);
    expect(await inWindow(r, 'window.__seen')).toEqual({ focus: 0, shown: 0 });
    // "⇥ Sign out" from the popover.
    await click(r.p.cdp, r.win, '#zvk-account-btn');
    await waitFor(() => popShown(r), 'the popover to sign out');
    await click(r.p.cdp, r.win, '#zvk-account-pop [data-action="signout"]');
    await waitFor(async () => (await button(r)).state === 'signed-out', 'signed out from the popover');
    expect(await button(r)).toMatchObject({ title: 'Account — sign in', label: 'Account', initials: '' });
    expect(await popShown(r)).toBe(false);

    // A sign-in in a tab of the window: it hears "account-changed", with no focus change and no visibility change.
    await accountTab();
    await watchFocus();
    await click(r.p.cdp, r.guest, '#goto-signin');
    await typeInto(r.p.cdp, r.guest, '#signin-email', email);
    await typeInto(r.p.cdp, r.guest, '#signin-password', PASSWORD);
    await click(r.p.cdp, r.guest, '#signin-submit');
    await waitFor(async () => (await button(r)).state === 'signed-in', 'the avatar after the sign-in');
    expect(await button(r)).toMatchObject({ initials: 'A', color: '', title: 'Account', label: `Account — signed in as ${email}` });
    expect(await inWindow(r, 'window.__seen')).toEqual({ focus: 0, shown: 0 });
    // A profile change made anywhere (here the page's own request) repaints it the same way.
    expect((await inWindow(r, `pimAccount.updateProfile({ displayName: 'Aro Lumen', avatarColor: 'mint' })`)).ok).toBe(true);
    await waitFor(async () => (await button(r)).initials === 'AL', 'the initials of the new name');
    expect((await button(r)).color).toBe('mint');
    expect(await inWindow(r, 'window.__seen')).toEqual({ focus: 0, shown: 0 });
    expect(await coverAt(r.p.cdp, r.win, '#zvk-account-btn .zvk-account-avatar')).toEqual({ inside: true, covered: [] });

    // The popover: the name, the address, "Cloud sync", no vault row without a vault; inside the window, above everything.
    await click(r.p.cdp, r.win, '#zvk-account-btn');
    await waitFor(() => popShown(r), 'the popover');
    expect((await button(r)).expanded).toBe('true');
    expect(await textOf(r.p.cdp, r.win, '#zvk-account-pop .zvk-account-pop-name')).toBe('Aro Lumen');
    expect(await textOf(r.p.cdp, r.win, '#zvk-account-pop .zvk-account-pop-email')).toBe(email);
    expect(await textOf(r.p.cdp, r.win, '#zvk-account-pop .zvk-account-avatar')).toBe('AL');
    expect(await textOf(r.p.cdp, r.win, '#zvk-account-pop .zvk-account-pop-v')).toMatch(/^(On|Syncing…|Action needed)$/);
    await waitFor(() => inWindow(r, `zorvikVault.status().then((s) => s.ok === true)`), 'the vault answered');
    expect(await inWindow(r, `document.querySelector('#zvk-account-pop .zvk-account-pop-vault').hidden`)).toBe(true);
    await expectDrawnWhole(r.p.cdp, r.win, '#zvk-account-pop');

    // Escape closes it and gives the keyboard back to the button.
    await press(r.p.cdp, r.win, 'Escape');
    await waitFor(async () => !(await popShown(r)), 'the popover closed by Escape');
    expect(await inWindow(r, 'document.activeElement?.id')).toBe('zvk-account-btn');
    expect((await button(r)).expanded).toBe('false');

    // "⚙ Manage account" closes it and opens the account page in a new tab.
    await click(r.p.cdp, r.win, '#zvk-account-btn');
    await waitFor(() => popShown(r), 'the popover again');
    const before = await tabCount(r);
    await click(r.p.cdp, r.win, '#zvk-account-pop [data-action="manage"]');
    await waitFor(async () => (await tabCount(r)) === before + 1, 'a new tab');
    await waitForPage(r.p.cdp, r.guest, (h) => h.includes('/pages/account/index.html'), 'the account page from the popover');
    expect(await popShown(r)).toBe(false);

    // A press outside closes it too.
    await click(r.p.cdp, r.win, '#zvk-account-btn');
    await waitFor(() => popShown(r), 'the popover once more');
    await click(r.p.cdp, r.win, '#zvk-wordmark');
    await waitFor(async () => !(await popShown(r)), 'the popover closed by a press outside');
    // One popover at a time: the site information takes its place.
    await click(r.p.cdp, r.win, '#zvk-account-btn');
    await waitFor(() => popShown(r), 'the popover before the site information');
    await click(r.p.cdp, r.win, '#zvk-siteinfo-btn');
    await waitFor(() => inWindow<boolean>(r, `!document.getElementById('zvk-siteinfo-popover').hidden`), 'the site information');
    expect(await popShown(r)).toBe(false);
    await click(r.p.cdp, r.win, '#zvk-siteinfo-close');

    // "⇥ Sign out" once more; the control shows the signed-out face.
    await click(r.p.cdp, r.win, '#zvk-account-btn');
    await waitFor(() => popShown(r), 'the popover to sign out again');
    await click(r.p.cdp, r.win, '#zvk-account-pop [data-action="signout"]');
    await waitFor(async () => (await button(r)).state === 'signed-out', 'signed out from the popover again');
    expect((await inWindow(r, 'pimAccount.status()')).signedIn).toBe(false);
  });

  it('shows "🔒 Locked" for a vault this key store cannot open', { timeout: 180_000 }, async () => {
    // A vault sealed by another key store: its envelope opens with no key here.
    const sealedElsewhere = JSON.stringify({ __enc: 'ZORVIKVAULT', v: 1, payload: Buffer.from('sealed by another key store').toString('base64') });
    const r = await start((dir) => writeFileSync(path.join(dir, 'passwords.json'), sealedElsewhere, { mode: 0o600 }));
    const email = `vault.${Date.now()}@example.org`;
    await makeAccount(r, email);
    await signInBy(r, email);
    await waitFor(async () => (await button(r)).state === 'signed-in', 'signed in');
    await click(r.p.cdp, r.win, '#zvk-account-btn');
    await waitFor(() => popShown(r), 'the popover');
    await waitFor(() => inWindow(r, `!document.querySelector('#zvk-account-pop .zvk-account-pop-vault').hidden`), 'the vault row');
    expect(await textOf(r.p.cdp, r.win, '#zvk-account-pop .zvk-account-pop-vault-v')).toBe('🔒 Locked');
    expect(await inWindow(r, `getComputedStyle(document.querySelector('#zvk-account-pop .zvk-account-pop-vault-v')).color`)).toBe(
      await inWindow(r, `(() => { const s = document.createElement('span'); s.style.color = 'var(--warn)'; document.body.append(s); const c = getComputedStyle(s).color; s.remove(); return c; })()`),
    );
  });
});

describe.skipIf(!HAS_KEYRING)('the settings page\u2019s Account section', () => {
  it('signed out offers "Sign in / Create account"; signed in shows the address, "Unverified" with "Resend", and signs out', { timeout: 240_000 }, async () => {
    const r = await start();
    const email = `settings.${Date.now()}@example.org`;
    await enterInUrlBar(r.p.cdp, r.win, 'zorvik://settings');
    await waitForPage(r.p.cdp, r.guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
    const shows = (sel: string) => inGuest<boolean>(r, `(() => { const e = document.querySelector(${JSON.stringify(sel)}); return !!e && !e.closest('[hidden]') && e.getClientRects().length > 0; })()`);
    await waitFor(() => shows('#zvk-account-signed-out'), 'the signed-out panel');
    expect(await shows('#zvk-account-signed-in')).toBe(false);
    expect(await textOf(r.p.cdp, r.guest, '#zvk-account-signin')).toBe('Sign in / Create account');
    // The page has the shared banner decision its Sync section speaks with, as the window page does.
    const decision = `JSON.stringify(__zvkSyncBanner.decide({ signedIn: true, state: 'paused', pendingOutbox: 2 }, { online: false }))`;
    const want = JSON.stringify({ session: false, quota: false, offline: { message: "You're offline. 2 changes queued — they'll sync when you reconnect." } });
    expect(await inGuest(r, decision)).toBe(want);
    expect(await inWindow(r, decision)).toBe(want);

    // Signed in elsewhere, the section reads again when the page shows again.
    await makeAccount(r, email);
    await enterInUrlBar(r.p.cdp, r.win, 'zorvik://settings');
    await waitForPage(r.p.cdp, r.guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page again');
    await waitFor(() => shows('#zvk-account-signed-in'), 'the signed-in panel');
    expect(await shows('#zvk-account-signed-out')).toBe(false);
    expect(await textOf(r.p.cdp, r.guest, '#zvk-account-email')).toBe(email);
    expect(await shows('#zvk-account-unverified')).toBe(true);
    expect(await textOf(r.p.cdp, r.guest, '#zvk-account-unverified')).toBe('Unverified');
    expect(await shows('#zvk-account-resend')).toBe(true);

    const status = () => textOf(r.p.cdp, r.guest, '#zvk-account-status');
    const resends = () => svc.requestsTo('/account/resend-verification').length;
    const sent = resends();
    await click(r.p.cdp, r.guest, '#zvk-account-resend');
    await waitFor(async () => (await status()) === 'Verification email sent — check your inbox.', 'the resend answer');
    expect(resends()).toBe(sent + 1);
    expect(await inGuest(r, `document.getElementById('zvk-account-resend').disabled`)).toBe(false);
    // The service limits the rate: "Resend" stays, enabled, with the words for it.
    svc.fault('/account/resend-verification', { status: 429, json: { error: 'RATE_LIMITED' }, times: 1 });
    await click(r.p.cdp, r.guest, '#zvk-account-resend');
    await waitFor(async () => (await status()) === 'Too many requests — please try again later.', 'the rate-limit answer');
    expect(await shows('#zvk-account-resend')).toBe(true);
    expect(await inGuest(r, `document.getElementById('zvk-account-resend').disabled`)).toBe(false);
    // Verified meanwhile: the pill and "Resend" go.
    svc.accounts.get(email)!.emailVerified = true;
    await click(r.p.cdp, r.guest, '#zvk-account-resend');
    await waitFor(async () => (await status()) === 'Your email is already verified.', 'the already-verified answer');
    expect(await shows('#zvk-account-resend')).toBe(false);
    expect(await shows('#zvk-account-unverified')).toBe(false);

    await click(r.p.cdp, r.guest, '#zvk-account-signout');
    await waitFor(() => shows('#zvk-account-signed-out'), 'the signed-out panel after the sign-out');
    expect(await shows('#zvk-account-signed-in')).toBe(false);
    expect(await textOf(r.p.cdp, r.guest, '#zvk-account-status')).toBe('');
    expect((await inWindow(r, 'pimAccount.status()')).signedIn).toBe(false);
  });
});
