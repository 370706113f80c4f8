// The window's sync status on the running program against the account
// service's stand-in, with the desktop key store on a private bus: the dot on
// the account button and the popover's "Cloud sync" word during a run (the
// pulse read from the page's own animation), the queued-changes alert while
// the engine's network emulation has the window offline (its words kept as
// the queue grows, "Retry now" starting one run), the expired-session alert
// after the stand-in's 401 with "✕" hiding it until the next launch and
// "Sign in again", the storage-limit alert after a 413 with "Manage", two
// "Retry now" presses in two windows making one run, and a private window
// that shows none of it.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountService, SYNC_ENDPOINTS, type AccountService } from '../account-service';
import { appMenu, browserWindows, leaveWelcome, openNewWindow, textOf, typeInto, waitForPage } from '../drive';
import { expectDrawnWhole } from '../geometry';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';
import type { CdpWs } from '../cdp-ws';
import { click, enterInUrlBar, press } from '../user';

if (!HAS_KEYRING) console.log('[sync-status e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

const PASSWORD = 'Tangerine-Orbit-42';
const SESSION_TEXT = 'Sync is failing — your account session expired.';
const QUOTA_TEXT = "You've reached your sync storage limit. Free up space.";
const offlineText = (n: number) => `You're offline. ${n} changes queued — they'll sync when you reconnect.`;

let svc: AccountService;
let site: LocalServer;
let keyring: PrivateKeyring | null = null;
const running = new Set<Program>();

beforeAll(async () => {
  svc = await startAccountService();
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
  if (HAS_KEYRING) keyring = await startPrivateKeyring();
}, 30_000);
// A test run again after a failure starts from a service without faults.
beforeEach(() => {
  svc.clearFaults();
  for (const endpoint of Object.keys(SYNC_ENDPOINTS) as Array<keyof typeof SYNC_ENDPOINTS>) svc.syncFault(endpoint, null);
});
afterAll(async () => {
  for (const p of running) await p.stop();
  await svc?.stop();
  await site?.close();
  keyring?.stop();
});

/** One browser window of a program: its page and guest sessions on an engine. */
interface Win {
  cdp: CdpWs;
  win: string;
  guest: string;
}
interface Run extends Win {
  p: Program;
  dataDir: string;
}

function profile(): string {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-sync-status-'));
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ account: { relayUrl: svc.origin } }));
  return dataDir;
}

const start = (dataDir: string) => startWith(dataDir, {});
async function startWith(dataDir: string, env: NodeJS.ProcessEnv): Promise<Run> {
  const p = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: keyring!.address, ...env } });
  running.add(p);
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  return { p, dataDir, cdp: p.cdp, win, guest };
}
async function stop(r: Run): Promise<void> {
  running.delete(r.p);
  await r.p.stop();
}

const inWindow = <T = any>(w: Win, expr: string) => w.cdp.evaluate<T>(w.win, expr);
const dot = (w: Win) => inWindow<string>(w, `document.querySelector('#zvk-account-btn .zvk-account-dot').dataset.sync`);
const word = (w: Win) => textOf(w.cdp, w.win, '#zvk-account-pop .zvk-account-pop-v');
interface Alert {
  key: string;
  tone: string;
  role: string;
  icon: string;
  text: string;
  action: string;
  hide: string;
  hideLabel: string;
  hideTitle: string;
}
const alerts = (w: Win) =>
  inWindow<Alert[]>(
    w,
    `[...document.querySelectorAll('#zvk-sync-sticky .zvk-sync-alert')].map((a) => ({
      key: a.dataset.key, tone: a.dataset.tone, role: a.getAttribute('role'),
      icon: a.querySelector('.zvk-sync-alert-icon').textContent, text: a.querySelector('.zvk-sync-alert-msg').textContent,
      action: a.querySelector('.zvk-sync-alert-action')?.textContent ?? '', hide: a.querySelector('.zvk-sync-alert-hide').textContent,
      hideLabel: a.querySelector('.zvk-sync-alert-hide').getAttribute('aria-label'), hideTitle: a.querySelector('.zvk-sync-alert-hide').title }))`,
  );
const alertKeys = async (w: Win) => (await alerts(w)).map((a) => a.key);
const hostHidden = (w: Win) => inWindow<boolean>(w, `document.getElementById('zvk-sync-sticky').hidden`);
/** Records the account-sync events the window page hears (watching only: it changes nothing). */
const listen = (w: Win) => inWindow(w, `window.__heard = []; pimAccountSync.onEvent((e) => __heard.push(e))`);
const heard = (w: Win) => inWindow<Array<Record<string, unknown>>>(w, 'window.__heard');
/** Keeps every toast text the window shows, however soon it leaves (watching only). */
const watchToasts = (w: Win) =>
  inWindow(
    w,
    `window.__toasts = []; new MutationObserver((ms) => { for (const m of ms) for (const n of m.addedNodes) if (n.classList?.contains('zvk-toast')) __toasts.push(n.textContent); }).observe(document.body, { childList: true, subtree: true })`,
  );
const toasts = (w: Win) => inWindow<string[]>(w, 'window.__toasts');

/** Signs up and in through the page's own requests: making the account is not what these tests check. */
async function account(w: Win, email: string): Promise<void> {
  expect((await inWindow(w, `pimAccount.signup({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(PASSWORD)} })`)).ok).toBe(true);
  expect((await inWindow(w, `pimAccount.login({ email: ${JSON.stringify(email)}, password: ${JSON.stringify(PASSWORD)} })`)).ok).toBe(true);
}
async function visit(w: Win, name: string): Promise<void> {
  const url = `${site.origin}/${name}`;
  await enterInUrlBar(w.cdp, w.win, url);
  await waitForPage(w.cdp, w.guest, (h) => h === url, `the page ${name}`);
}
const pending = (w: Win) => inWindow<number>(w, `pimAccountSync.status().then((s) => s.pendingOutbox ?? 0)`);
/** The window gains the focus as a user gives it back: a press in the page, then one on the window's own title strip. */
async function refocus(w: Win): Promise<void> {
  await click(w.cdp, w.guest, 'body');
  await click(w.cdp, w.win, '#zvk-wordmark');
}
const offline = (w: Win) => w.cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }, w.win);
const manifests = () => svc.requestsTo('/account/sync/manifest').length;

describe.skipIf(!HAS_KEYRING)('the window\u2019s sync status', () => {
  it('the dot pulses during a run; offline with queued changes one alert keeps its words and "Retry now" starts one run', { timeout: 300_000 }, async () => {
    const r = await start(profile());
    const email = `dot.${Date.now()}@example.org`;
    expect(await dot(r)).toBe('off');
    await listen(r);
    // The sign-in run is held at the stand-in: the dot pulses and the popover says so.
    const held = svc.hold('/account/sync/manifest');
    await account(r, email);
    await held.arrived;
    await waitFor(async () => (await dot(r)) === 'syncing', 'the dot syncing');
    const pulse = await inWindow<{ name: string; duration: string; count: string; low: number | null }>(
      r,
      `(() => { const d = document.querySelector('#zvk-account-btn .zvk-account-dot'); const s = getComputedStyle(d);
        const a = d.getAnimations()[0]; const frames = a ? a.effect.getKeyframes() : [];
        return { name: s.animationName, duration: s.animationDuration, count: s.animationIterationCount, low: frames.map((f) => Number(f.opacity)).filter((o) => !Number.isNaN(o)).reduce((m, o) => Math.min(m, o), 1) }; })()`,
    );
    expect(pulse).toEqual({ name: 'zvk-sync-pulse', duration: '1.1s', count: 'infinite', low: 0.35 });
    await click(r.cdp, r.win, '#zvk-account-btn');
    await waitFor(async () => (await word(r)) === 'Syncing…', 'the popover saying Syncing…');
    await expectDrawnWhole(r.cdp, r.win, '#zvk-account-pop');
    await press(r.cdp, r.win, 'Escape');
    held.release();
    await waitFor(async () => (await dot(r)) === 'ok', 'the dot ok after the run');
    expect(await word(r)).toBe('On');
    expect(await hostHidden(r)).toBe(true);
    // A fresh account restored nothing: no welcome toast.
    expect(await inWindow(r, `[...document.querySelectorAll('.zvk-toast')].map((t) => t.textContent).filter((t) => t.startsWith('Welcome back'))`)).toEqual([]);

    // Offline (the engine's own emulation), three changes the service refuses to take.
    await offline(r);
    expect(await inWindow(r, 'navigator.onLine')).toBe(false);
    svc.syncFault('push', 503);
    for (const name of ['one', 'two', 'three']) await visit(r, name);
    await waitFor(async () => (await pending(r)) === 3, 'three changes queued');
    await refocus(r);
    await waitFor(async () => (await alertKeys(r)).includes('offline'), 'the queued-changes alert');
    expect(await alerts(r)).toEqual([
      { key: 'offline', tone: 'warn', role: 'alert', icon: '\u26a0\ufe0f', text: offlineText(3), action: 'Retry now', hide: '✕', hideLabel: 'Hide this alert until next launch', hideTitle: 'Hide until next launch' },
    ]);
    expect(await dot(r)).toBe('paused');
    expect(await word(r)).toBe('Action needed');
    expect(await hostHidden(r)).toBe(false);
    await expectDrawnWhole(r.cdp, r.win, '#zvk-sync-sticky .zvk-sync-alert');
    // Under the toolbar, at the window's right.
    const place = await inWindow<{ belowBar: boolean; right: number }>(
      r,
      `(() => { const a = document.querySelector('#zvk-sync-sticky .zvk-sync-alert').getBoundingClientRect(); const bar = document.querySelector('.top-bar').getBoundingClientRect(); return { belowBar: a.top >= bar.bottom, right: Math.round(innerWidth - a.right) }; })()`,
    );
    expect(place).toEqual({ belowBar: true, right: 16 });

    // The queue grows: the alert keeps the words it appeared with.
    await visit(r, 'four');
    await waitFor(async () => (await pending(r)) === 4, 'four changes queued');
    await refocus(r);
    await waitFor(async () => (await inWindow(r, 'document.hasFocus()')) === true, 'the window focused');
    expect((await alerts(r)).map((a) => a.text)).toEqual([offlineText(3)]);

    // "Retry now" starts one run (the stand-in still refuses the pushes, so the alert stays).
    const runsBefore = (await heard(r)).filter((e) => e.kind === 'sync-started').length;
    await click(r.cdp, r.win, '#zvk-sync-sticky .zvk-sync-alert[data-key="offline"] .zvk-sync-alert-action');
    await waitFor(async () => (await heard(r)).some((e) => e.kind === 'sync-complete' && e.reason === 'manual'), 'the manual run completed');
    const started = (await heard(r)).filter((e) => e.kind === 'sync-started').slice(runsBefore);
    expect(started).toEqual([{ kind: 'sync-started', reason: 'manual' }]);
    expect(await alertKeys(r)).toEqual(['offline']);

    // The service takes them again: the next run empties the queue and the alert goes.
    svc.syncFault('push', null);
    await click(r.cdp, r.win, '#zvk-sync-sticky .zvk-sync-alert[data-key="offline"] .zvk-sync-alert-action');
    await waitFor(async () => (await alertKeys(r)).length === 0, 'the alert gone once the queue is empty');
    expect(await dot(r)).toBe('ok');
    expect(await hostHidden(r)).toBe(true);
    await stop(r);
  });

  it('after a 401 the session alert; "✕" hides it until the next launch; "Sign in again" ends it; a 413 raises the storage alert; a private window shows none', { timeout: 300_000 }, async () => {
    const dataDir = profile();
    let r = await start(dataDir);
    const email = `expiry.${Date.now()}@example.org`;
    await account(r, email);
    await waitFor(async () => (await dot(r)) === 'ok', 'signed in and synced');

    // The service ends the session: the next push is refused with 401.
    svc.revokeAll(email);
    await visit(r, 'after-revoke');
    await waitFor(async () => (await alertKeys(r)).includes('session'), 'the session alert');
    expect(await alerts(r)).toEqual([
      { key: 'session', tone: 'err', role: 'alert', icon: '⛔', text: SESSION_TEXT, action: 'Sign in again', hide: '✕', hideLabel: 'Hide this alert until next launch', hideTitle: 'Hide until next launch' },
    ]);
    expect(await dot(r)).toBe('paused');
    await expectDrawnWhole(r.cdp, r.win, '#zvk-sync-sticky .zvk-sync-alert');

    // "✕": gone, and it stays gone while the session stays expired.
    await click(r.cdp, r.win, '#zvk-sync-sticky .zvk-sync-alert[data-key="session"] .zvk-sync-alert-hide');
    await waitFor(async () => (await alertKeys(r)).length === 0, 'the alert hidden');
    expect(await hostHidden(r)).toBe(true);
    await refocus(r);
    await waitFor(async () => (await inWindow(r, 'document.hasFocus()')) === true, 'the window focused');
    await inWindow(r, `pimAccountSync.status()`);
    expect(await alertKeys(r)).toEqual([]);
    expect(await dot(r)).toBe('paused');

    // The next launch shows it again (the restored token is refused at the start).
    await stop(r);
    r = await start(dataDir);
    await waitFor(async () => (await alertKeys(r)).includes('session'), 'the session alert after the restart');

    // "Sign in again" opens the account page in a new tab; signing in there ends the alert.
    const tabs = await inWindow<number>(r, `document.querySelectorAll('#zvk-tabs-render .tab').length`);
    await click(r.cdp, r.win, '#zvk-sync-sticky .zvk-sync-alert[data-key="session"] .zvk-sync-alert-action');
    await waitForPage(r.cdp, r.guest, (h) => h.includes('/pages/account/index.html'), 'the account page');
    expect(await inWindow<number>(r, `document.querySelectorAll('#zvk-tabs-render .tab').length`)).toBe(tabs + 1);
    await waitFor(() => r.cdp.evaluate<boolean>(r.guest, `!document.getElementById('screen-signin').hidden`), 'the sign-in screen');
    if (!(await r.cdp.evaluate<boolean>(r.guest, `document.getElementById('signin-email').readOnly`))) await typeInto(r.cdp, r.guest, '#signin-email', email);
    await typeInto(r.cdp, r.guest, '#signin-password', PASSWORD);
    await click(r.cdp, r.guest, '#signin-submit');
    await waitFor(async () => (await alertKeys(r)).length === 0 && (await dot(r)) === 'ok', 'the session alert gone after the sign-in');

    // A private window opens: the account control works there, but its status block does not run.
    const n = r.p.enginePorts('private').length;
    await appMenu(r.cdp, r.win, 'new-incognito');
    const engine = await r.p.engine('private', n);
    const found = await waitFor(async () => (await browserWindows(engine)).find((w) => w.url.includes('incognito=1') && w.guest), 'the private window');
    const priv: Win = { cdp: engine, win: found.page, guest: found.guest! };
    await waitFor(async () => (await inWindow(priv, `document.getElementById('zvk-account-btn').dataset.state`)) === 'signed-in', 'the private window signed in');
    await listen(priv);

    // The storage limit: a push refused with 413 raises the alert with "Manage", which opens the account page.
    svc.syncFault('push', 413);
    await visit(r, 'over-quota');
    await waitFor(async () => (await alertKeys(r)).includes('quota'), 'the storage alert');
    expect((await alerts(r)).find((a) => a.key === 'quota')).toEqual({
      key: 'quota', tone: 'err', role: 'alert', icon: '\u26a0\ufe0f', text: QUOTA_TEXT, action: 'Manage', hide: '✕', hideLabel: 'Hide this alert until next launch', hideTitle: 'Hide until next launch',
    });
    // Whatever it left queued is explained by the quota: no queued-changes alert beside it, also after a new read.
    await refocus(r);
    await waitFor(async () => (await inWindow(r, 'document.hasFocus()')) === true, 'the window focused');
    await inWindow(r, `pimAccountSync.status()`);
    expect(await alertKeys(r)).toEqual(['quota']);

    // The private window heard the same event and shows nothing: its dot "off", its popover "On".
    await waitFor(async () => (await heard(priv)).some((e) => e.kind === 'quota'), 'the quota event in the private window');
    expect(await alerts(priv)).toEqual([]);
    expect(await hostHidden(priv)).toBe(true);
    expect(await dot(priv)).toBe('off');
    await click(engine, priv.win, '#zvk-account-btn');
    await waitFor(() => inWindow<boolean>(priv, `!document.getElementById('zvk-account-pop').hidden`), 'the private popover');
    expect(await word(priv)).toBe('On');
    expect(await dot(priv)).toBe('off');

    const tabsNow = await inWindow<number>(r, `document.querySelectorAll('#zvk-tabs-render .tab').length`);
    await click(r.cdp, r.win, '#zvk-sync-sticky .zvk-sync-alert[data-key="quota"] .zvk-sync-alert-action');
    await waitForPage(r.cdp, r.guest, (h) => h.includes('/pages/account/index.html'), 'the account page from Manage');
    expect(await inWindow<number>(r, `document.querySelectorAll('#zvk-tabs-render .tab').length`)).toBe(tabsNow + 1);
    svc.syncFault('push', null);
    await stop(r);
  });

  it('a sign-in run that restores data says "Welcome back" with the counts; a periodic run says nothing', { timeout: 300_000 }, async () => {
    const email = `welcome.${Date.now()}@example.org`;
    // Device A: the account and one bookmark, sent at once.
    const a = await start(profile());
    await account(a, email);
    await waitFor(async () => (await dot(a)) === 'ok', 'A signed in and synced');
    await visit(a, 'kept');
    await click(a.cdp, a.win, '#zvk-bm-star');
    await waitFor(() => inWindow<boolean>(a, `(() => { const p = document.getElementById('zvk-star-popover'); return !!p && !p.hidden; })()`), 'the star popover');
    await click(a.cdp, a.win, '#zvk-star-done');
    await waitFor(() => svc.records(email, 'bookmarks').length > 0, 'the bookmark at the account');

    // Device B signs in on its account page: its sign-in run restores the bookmark.
    const b = await startWith(profile(), { ZVK_DEV_SYNC_PERIOD_MS: '3000' });
    await watchToasts(b);
    await enterInUrlBar(b.cdp, b.win, 'zorvik://account');
    await waitForPage(b.cdp, b.guest, (h) => h.includes('/pages/account/index.html'), 'the account page');
    await waitFor(() => b.cdp.evaluate<boolean>(b.guest, `!document.getElementById('screen-create').hidden`), 'the create screen');
    await click(b.cdp, b.guest, '#goto-signin');
    await typeInto(b.cdp, b.guest, '#signin-email', email);
    await typeInto(b.cdp, b.guest, '#signin-password', PASSWORD);
    await click(b.cdp, b.guest, '#signin-submit');
    await waitFor(async () => (await toasts(b)).some((t) => t.startsWith('Welcome back')), 'the welcome toast');
    expect((await toasts(b)).filter((t) => t.startsWith('Welcome back'))).toEqual(['Welcome back — restored 1 bookmarks, 0 notes & 0 workspaces.']);
    expect(await inWindow(b, `document.querySelector('.zvk-toast').dataset.tone`)).toBe('ok');

    // A new window of B hears only periodic runs: one that brings A's next bookmark says nothing.
    const other = await openNewWindow(b.cdp, b.win);
    const w: Win = { cdp: b.cdp, win: other.page, guest: other.guest };
    await watchToasts(w);
    await listen(w);
    await visit(a, 'later');
    await click(a.cdp, a.win, '#zvk-bm-star');
    await waitFor(() => inWindow<boolean>(a, `(() => { const p = document.getElementById('zvk-star-popover'); return !!p && !p.hidden; })()`), 'the star popover again');
    await click(a.cdp, a.win, '#zvk-star-done');
    await waitFor(async () => (await heard(w)).some((e) => e.kind === 'sync-complete' && e.reason === 'periodic' && Number(e.applied) > 0), 'a periodic run that applied the bookmark');
    expect(await toasts(w)).toEqual([]);
    await stop(a);
    await stop(b);
  });

  it('two "Retry now" presses in two windows make one run and one manifest request', { timeout: 300_000 }, async () => {
    const r = await start(profile());
    const email = `two.${Date.now()}@example.org`;
    await account(r, email);
    await waitFor(async () => (await dot(r)) === 'ok', 'signed in and synced');
    const second = await openNewWindow(r.cdp, r.win);
    const other: Win = { cdp: r.cdp, win: second.page, guest: second.guest };
    for (const w of [r, other]) await offline(w);
    svc.syncFault('push', 503);
    await visit(r, 'queued');
    await waitFor(async () => (await pending(r)) === 1, 'one change queued');
    for (const w of [r, other]) {
      await refocus(w);
      await waitFor(async () => (await alertKeys(w)).includes('offline'), 'the queued-changes alert');
      expect((await alerts(w))[0]!.text).toBe("You're offline. 1 change queued — it'll sync when you reconnect.");
    }
    await listen(r);
    // One press alone: the requests one run makes.
    const alone = manifests();
    await click(r.cdp, r.win, '#zvk-sync-sticky .zvk-sync-alert[data-key="offline"] .zvk-sync-alert-action');
    await waitFor(async () => (await heard(r)).some((e) => e.kind === 'sync-complete'), 'the run of one press');
    const perRun = manifests() - alone;
    expect(perRun).toBe(1);
    await inWindow(r, 'window.__heard.length = 0');
    // What the other window's console says of its press (watching only).
    const said: string[] = [];
    await r.cdp.send('Runtime.enable', {}, other.win);
    r.cdp.on((method, params, sessionId) => {
      if (sessionId === other.win && method === 'Runtime.consoleAPICalled') said.push((params.args ?? []).map((a: { value?: unknown }) => String(a.value ?? '')).join(' '));
    });
    const before = manifests();
    const held = svc.hold('/account/sync/manifest');
    await click(r.cdp, r.win, '#zvk-sync-sticky .zvk-sync-alert[data-key="offline"] .zvk-sync-alert-action');
    await held.arrived;
    await click(r.cdp, other.win, '#zvk-sync-sticky .zvk-sync-alert[data-key="offline"] .zvk-sync-alert-action');
    // The second press finds the run in flight; nothing more reaches the service.
    await waitFor(() => said.includes('[account-ui] Retry now started no run: SYNC_IN_PROGRESS'), 'the second press refused as in progress');
    expect(await dot(other)).toBe('syncing');
    held.release();
    await waitFor(async () => (await heard(r)).some((e) => e.kind === 'sync-complete'), 'the run completed');
    expect((await heard(r)).filter((e) => e.kind === 'sync-started')).toEqual([{ kind: 'sync-started', reason: 'manual' }]);
    expect(manifests()).toBe(before + perRun);
    expect(r.p.output()).not.toMatch(/\[account-sync\] run \(manual\) failed/);
    svc.syncFault('push', null);
    await stop(r);
  });
});
