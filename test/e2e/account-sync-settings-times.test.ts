// When synced settings win, on the running program against a stand-in that
// keeps the last blob upload whatever its time: creating an account on the
// account page starts its first sync at once, which sends the bookmark and
// the dark theme the device already had; a second device takes that theme,
// and a theme picked on the first device right after takes over there too;
// two running devices that each picked a theme take the newer pick, whichever
// of them syncs first.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { appMenu, waitForPage } from '../drive';
import { waitFor } from '../program';
import { HAS_KEYRING, createAccountOn, inGuest, inWindow, recordOpener, settingsOf, signInOn, signUpOn, syncRun, type Device, type Running } from '../sync-devices';
import { syncSuite } from '../sync-suite';
import { click } from '../user';

const suite = syncSuite('account-sync-settings-times', { blobKeepsLastUpload: true });
let n = 0;
const freshEmail = () => `times${++n}.${Date.now()}@example.org`;

/** A device whose settings hold `settings` beside the stand-in's address before its first start. */
function device(name: string, settings: Record<string, unknown> = {}): Device {
  const d = suite.device(name);
  writeFileSync(path.join(d.dataDir, 'settings.json'), JSON.stringify({ ...settingsOf(d), ...settings }));
  return d;
}

/** Picks a theme on the settings page, as a user does, and waits until it is stored. */
async function pickTheme(d: Device, r: Running, theme: string): Promise<void> {
  await appMenu(r.program.cdp, r.win, 'settings');
  await waitForPage(r.program.cdp, r.guest, (h) => h.includes('/pages/settings/index.html'), 'the settings page');
  await waitFor(() => inGuest<boolean>(r, '!!document.querySelector("#zvk-theme-picker [aria-checked=true]")'), 'the theme picker');
  await click(r.program.cdp, r.guest, `[data-theme-value="${theme}"]`);
  await waitFor(() => settingsOf(d).theme === theme, `${d.name} stores ${theme}`);
}

describe.skipIf(!HAS_KEYRING)('when synced settings win', () => {
  it('a new account’s first sync starts at once with what the device held; the theme picked next reaches the other device too', async () => {
    const email = freshEmail();
    const a = device('founder', { theme: 'dark' });
    const ra = await a.start();
    const bm = await inWindow(ra, `bookmarks.add({ url: ${JSON.stringify(`${suite.world.site.origin}/held`)}, title: 'Held before' })`);
    expect(bm.ok).toBe(true);
    await createAccountOn(ra, email);
    // No restart, no sign-in: the sign-up's own run sends what the device holds.
    const open = recordOpener(suite.world.svc, email);
    await waitFor(() => suite.world.svc.records(email, 'bookmarks').some((x) => open('bookmarks', x.ciphertext).item?.id === bm.item.id), 'the bookmark at the account', 30_000);
    const blob = await waitFor(() => suite.world.svc.blob(email, 'settings'), 'the settings at the account');
    expect(open('settings', blob.ciphertext, 'blob')).toMatchObject({ theme: 'dark' });
    expect(blob.updatedAt).toBeGreaterThan(0);

    const b = device('joiner', { theme: 'light' });
    const rb = await b.start();
    await signInOn(rb, email);
    await waitFor(() => settingsOf(b).theme === 'dark', 'B takes the dark theme');

    // A picks Light right away; its next run sends it with the time of the pick, and B takes it.
    await pickTheme(a, ra, 'light');
    await syncRun(ra);
    await syncRun(rb);
    await waitFor(() => settingsOf(b).theme === 'light', 'B takes the light theme');
    await a.stop();
    await b.stop();
  }, 240_000);

  it('two running devices that each picked a theme take the newer pick, whichever syncs first', async () => {
    const email = freshEmail();
    const [a, b] = [device('first'), device('second')];
    const [ra, rb] = [await a.start(), await b.start()];
    await signUpOn(ra, email);
    await signInOn(rb, email);
    // B picks Dark and syncs; A takes it.
    await pickTheme(b, rb, 'dark');
    await syncRun(rb);
    await syncRun(ra);
    await waitFor(() => settingsOf(a).theme === 'dark', 'A takes dark');
    // Later A picks Light and syncs. B, whose own settings were changed before, runs next.
    await pickTheme(a, ra, 'light');
    await syncRun(ra);
    await syncRun(rb);
    expect(settingsOf(b).theme).toBe('light');
    // A's next run keeps its own newer pick, and so does the account.
    await syncRun(ra);
    expect(settingsOf(a).theme).toBe('light');
    expect(recordOpener(suite.world.svc, email)('settings', suite.world.svc.blob(email, 'settings')!.ciphertext, 'blob').theme).toBe('light');
    await a.stop();
    await b.stop();
  }, 240_000);
});
