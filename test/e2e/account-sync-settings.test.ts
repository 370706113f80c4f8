// Settings following the account on the running program: device A picks the
// dark theme on its settings page, and after B's next run B's open pages are
// dark without a reload and its settings.json holds A's theme; A's local file
// address as homepage and a hand-written token never reach the stored blob; a
// device C signing in with its own settings takes A's theme and leaves it in
// place; a blob sealed by a device whose clock runs 6 minutes ahead of B's
// loses on B, one 4 minutes ahead wins.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appMenu, waitForPage } from '../drive';
import { startAccountService, type AccountService } from '../account-service';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { waitFor } from '../program';
import { accountKeys, settingsOf, signIn, startDevice, syncRun, type Device } from '../sync-devices';
import { click } from '../user';

if (!HAS_KEYRING) console.log('[account-sync-settings e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

const PASSWORD = 'Juniper-Lantern-73';
const MIN = 60_000;
let svc: AccountService;
let keyring: PrivateKeyring | null = null;
const live = new Set<Device>();

beforeAll(async () => {
  svc = await startAccountService();
  if (HAS_KEYRING) keyring = await startPrivateKeyring();
}, 30_000);
afterAll(async () => {
  for (const d of live) await d.stop();
  await svc?.stop();
  keyring?.stop();
});

async function device(name: string, settings: Record<string, unknown>): Promise<Device> {
  const d = await startDevice(name, svc, keyring!.address, { settings });
  live.add(d);
  return d;
}
async function stop(d: Device): Promise<void> {
  live.delete(d);
  await d.stop();
}
const painted = (d: Device, session: string) => d.p.cdp.evaluate<string | null>(session, 'document.documentElement.getAttribute("data-theme")');

async function openSettings(d: Device): Promise<void> {
  await appMenu(d.p.cdp, d.win, 'settings');
  await waitForPage(d.p.cdp, d.guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  await waitFor(() => d.p.cdp.evaluate<boolean>(d.guest, '!!document.querySelector("#zvk-theme-picker [aria-checked=true]")'), 'the theme picker');
}

describe.skipIf(!HAS_KEYRING)('settings follow the account', () => {
  it('A’s dark theme reaches B live, C keeps it, and a blob from 6 minutes ahead loses', async () => {
    const EMAIL = `settings.${Date.now()}@example.org`;
    const a = await device('a', { theme: 'light', homepage: 'file:///etc/passwd', apiToken: 'sk-live-handwritten-1', zoomLevel: 3 });
    await signIn(a, EMAIL, PASSWORD, true);
    const keys = accountKeys(svc, EMAIL, PASSWORD);
    const b = await device('b', { theme: 'light', zoomLevel: 1 });
    await signIn(b, EMAIL, PASSWORD);
    await openSettings(b);
    expect(await painted(b, b.guest)).toBe('light');
    await b.p.cdp.evaluate(b.guest, 'window.__sameDocument = true');

    // A picks Dark on its settings page; its next run uploads it.
    await openSettings(a);
    await click(a.p.cdp, a.guest, '[data-theme-value="dark"]');
    await waitFor(() => settingsOf(a).theme === 'dark', 'A stores dark');
    const picked = Date.now();
    await syncRun(a);
    const stored = svc.blob(EMAIL, 'settings')!;
    for (const secret of ['passwd', 'file:', 'apiToken', 'sk-live', 'zoomLevel']) expect(stored.ciphertext).not.toContain(secret);
    const blob = keys.open('settings', stored.ciphertext, 'blob');
    expect(Object.keys(blob).sort()).toEqual(['theme', 'updatedAt']);
    expect(blob.theme).toBe('dark');
    expect(blob.updatedAt).toBeGreaterThanOrEqual(picked - 5000);
    expect(stored.updatedAt).toBe(blob.updatedAt);

    // B's next run: its open pages turn dark without a reload; its device-bound keys stay.
    await syncRun(b);
    await waitFor(async () => (await painted(b, b.guest)) === 'dark' && (await painted(b, b.win)) === 'dark', 'B painted dark');
    expect(await b.p.cdp.evaluate(b.guest, 'window.__sameDocument')).toBe(true);
    expect(await b.p.cdp.evaluate(b.guest, '[...document.querySelectorAll("#zvk-theme-picker [aria-checked=true]")].map((e) => e.dataset.themeValue).join()')).toBe('dark');
    expect(settingsOf(b)).toMatchObject({ theme: 'dark', zoomLevel: 1, __zvkSettingsSync: { updatedAt: blob.updatedAt } });
    expect(settingsOf(b).homepage).toBeUndefined();

    // C signs in with its own settings: it takes A's theme and never wins over it.
    await stop(b);
    const c = await device('c', { theme: 'light', adBlockEnabled: true });
    await signIn(c, EMAIL, PASSWORD);
    await waitFor(() => settingsOf(c).theme === 'dark', 'C takes dark');
    await syncRun(a);
    expect(settingsOf(a).theme).toBe('dark');
    expect(keys.open('settings', svc.blob(EMAIL, 'settings')!.ciphertext, 'blob').theme).toBe('dark');
    await stop(c);

    // A device whose clock runs 6 minutes ahead of B's uploads light: it loses on B. One 4 minutes ahead wins.
    const again = await startDevice('b', svc, keyring!.address, { dataDir: b.dataDir });
    live.add(again);
    await waitFor(async () => (await again.run<{ signedIn: boolean }>('pimAccount.status()')).signedIn, 'B signed in again');
    const reseal = (aheadMs: number) => {
      const at = Date.now() + aheadMs;
      svc.putBlob(EMAIL, 'settings', keys.seal('settings', { theme: 'light', updatedAt: at }), at);
    };
    reseal(6 * MIN);
    await syncRun(again);
    expect(settingsOf(again).theme).toBe('dark');
    expect(await painted(again, again.win)).toBe('dark');
    reseal(4 * MIN);
    await syncRun(again);
    await waitFor(async () => (await painted(again, again.win)) === 'light', 'B painted light');
    expect(settingsOf(again).theme).toBe('light');
  }, 240_000);
});
