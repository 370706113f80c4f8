// Settings following the account on the running program: device A picks the
// dark theme on its settings page, and after B's next run B's open pages are
// dark without a reload and its settings.json holds A's theme; A's local file
// address as homepage and a hand-written token never reach the stored blob; a
// device C signing in with settings of its own takes A's theme and leaves it
// in place; a blob sealed by a device whose clock runs 6 minutes ahead of B's
// loses on B, one 4 minutes ahead wins.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appMenu, waitForPage } from '../drive';
import { waitFor } from '../program';
import {
  HAS_KEYRING,
  blobSealer,
  inGuest,
  inWindow,
  recordOpener,
  settingsOf,
  signInOn,
  signUpOn,
  syncRun,
  type Device,
  type Running,
  useSyncWorld,
} from '../sync-devices';
import { click } from '../user';

if (!HAS_KEYRING) console.log('[account-sync-settings e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

const MIN = 60_000;
const sync = useSyncWorld();

/** A device whose settings hold `settings` beside the stand-in's address before its first start. */
function device(name: string, settings: Record<string, unknown>): Device {
  const d = sync.device(name);
  writeFileSync(path.join(d.dataDir, 'settings.json'), JSON.stringify({ ...settingsOf(d), ...settings }));
  return d;
}
const painted = (r: Running, where: 'win' | 'guest') => r.program.cdp.evaluate<string | null>(r[where], 'document.documentElement.getAttribute("data-theme")');
const bothPainted = async (r: Running, theme: string) => (await painted(r, 'win')) === theme && (await painted(r, 'guest')) === theme;

async function openSettings(r: Running): Promise<void> {
  await appMenu(r.program.cdp, r.win, 'settings');
  await waitForPage(r.program.cdp, r.guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  await waitFor(() => inGuest<boolean>(r, '!!document.querySelector("#zvk-theme-picker [aria-checked=true]")'), 'the theme picker');
}

describe.skipIf(!HAS_KEYRING)('settings follow the account', () => {
  it('A’s dark theme reaches B live, C keeps it, and a blob from 6 minutes ahead loses', async () => {
    const email = `settings.${Date.now()}@example.org`;
    const a = device('a', { theme: 'light', homepage: 'file:///etc/passwd', apiToken: 'sk-live-handwritten-1', zoomLevel: 3 });
    const ra = await a.start();
    await signUpOn(ra, email);
    await syncRun(ra);
    const open = recordOpener(sync.world.svc, email);
    const b = device('b', { theme: 'light', zoomLevel: 1 });
    const rb = await b.start();
    await signInOn(rb, email);
    await syncRun(rb);
    await openSettings(rb);
    expect(await bothPainted(rb, 'light')).toBe(true);
    await inGuest(rb, 'window.__sameDocument = true');

    // A picks Dark on its settings page; its next run uploads it.
    await openSettings(ra);
    await click(ra.program.cdp, ra.guest, '[data-theme-value="dark"]');
    await waitFor(() => settingsOf(a).theme === 'dark', 'A stores dark');
    const picked = Date.now();
    await syncRun(ra);
    const stored = sync.world.svc.blob(email, 'settings')!;
    for (const secret of ['passwd', 'file:', 'apiToken', 'sk-live', 'zoomLevel']) expect(stored.ciphertext).not.toContain(secret);
    const blob = open('settings', stored.ciphertext, 'blob');
    expect(Object.keys(blob).sort()).toEqual(['keyUpdatedAt', 'theme', 'updatedAt']);
    expect(blob.theme).toBe('dark');
    expect(blob.keyUpdatedAt).toEqual({ theme: blob.updatedAt });
    expect(blob.updatedAt).toBeGreaterThanOrEqual(picked - 5000);
    expect(stored.updatedAt).toBe(blob.updatedAt);

    // B's next run: its open pages turn dark without a reload; its device-bound keys stay.
    await syncRun(rb);
    await waitFor(() => bothPainted(rb, 'dark'), 'B painted dark');
    expect(await inGuest(rb, 'window.__sameDocument')).toBe(true);
    expect(await inGuest(rb, '[...document.querySelectorAll("#zvk-theme-picker [aria-checked=true]")].map((e) => e.dataset.themeValue).join()')).toBe('dark');
    expect(settingsOf(b)).toMatchObject({ theme: 'dark', zoomLevel: 1, __zvkSettingsSync: { updatedAt: blob.updatedAt } });
    expect(settingsOf(b).homepage).toBeUndefined();
    await b.stop();

    // C signs in with settings of its own: it takes A's theme and never wins over it.
    const c = device('c', { theme: 'light', adBlockEnabled: true });
    const rc = await c.start();
    await signInOn(rc, email);
    await syncRun(rc);
    await waitFor(() => settingsOf(c).theme === 'dark', 'C takes dark');
    await syncRun(ra);
    expect(settingsOf(a).theme).toBe('dark');
    expect(await bothPainted(ra, 'dark')).toBe(true);
    expect(open('settings', sync.world.svc.blob(email, 'settings')!.ciphertext, 'blob').theme).toBe('dark');
    await c.stop();

    // A device whose clock runs 6 minutes ahead of B's uploads light: it loses on B. One 4 minutes ahead wins.
    const seal = blobSealer(sync.world.svc, email);
    const reseal = (aheadMs: number) => {
      const at = Date.now() + aheadMs;
      sync.world.svc.putBlob(email, 'settings', seal('settings', { theme: 'light', updatedAt: at }), at);
    };
    const again = await b.start();
    await waitFor(async () => (await inWindow<{ signedIn: boolean }>(again, 'pimAccount.status()')).signedIn, 'B signed in again');
    reseal(6 * MIN);
    await syncRun(again);
    expect(settingsOf(b).theme).toBe('dark');
    expect(await painted(again, 'win')).toBe('dark');
    reseal(4 * MIN);
    await syncRun(again);
    await waitFor(async () => (await painted(again, 'win')) === 'light', 'B painted light');
    expect(settingsOf(b).theme).toBe('light');
  }, 300_000);
});
