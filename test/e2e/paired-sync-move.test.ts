// Moving a passphrase sync onto the account from Settings, on the real program
// against the account service's stand-in and the relay: the offer shows once
// signed in, "Move it" with one push refused for quota keeps the identity and
// says so, "Move it" again with room retires it, says so in a toast and hides
// the offer, and another device signed in to the account receives the data.
// Pairing again afterwards back-fills a new peer from the start. "Not now"
// hides the offer across restarts until another account signs in.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncRelay, type SyncRelay } from '../../lib/sync/paired/relay/server';
import { LEGACY_MIGRATED_TOAST } from '../../chrome/account/model';
import { LEGACY_INCOMPLETE } from '../../pages/settings/legacy-offer';
import { waitFor } from '../program';
import { HAS_KEYRING, inGuest, inWindow, newDevice, openPage, signInOn, signUpOn, startSyncWorld, starPage, syncRun, type Device, type Running, type SyncWorld } from '../sync-devices';
import { shows, tap, waitShows, waitText } from '../vault-page';

let world: SyncWorld;
let relay: SyncRelay;
const devices: Device[] = [];
const FAST_PULL = { ZVK_DEV: '1', ZVK_DEV_SYNC_PULL_MS: '1000' };

beforeAll(async () => {
  if (!HAS_KEYRING) return;
  world = await startSyncWorld();
  relay = await startSyncRelay();
});
afterAll(async () => {
  for (const d of devices) await d.stop().catch(() => undefined);
  await relay?.close();
  await world?.stop();
});

function device(name: string): Device {
  const d = newDevice(world, name);
  devices.push(d);
  return d;
}
const json = (d: Device, file: string): any => {
  try {
    return JSON.parse(readFileSync(path.join(d.dataDir, file), 'utf8'));
  } catch {
    return null;
  }
};
const bookmarked = (d: Device, url: string) => (json(d, 'bookmarks.json') ?? []).some((b: { url: string }) => b.url === url);

/** Sets up a new passphrase sync from the settings page (the pages offer no set-up of their own); answers the kit's values. */
async function setUpPassphraseSync(r: Running) {
  await openPage(r, 'zorvik://settings', 'pages/settings/');
  const passphrase = (await inGuest(r, 'pimSync.generatePassphrase()')).passphrase as string;
  const setup = await inGuest(r, `pimSync.setupNew({ passphrase: ${JSON.stringify(passphrase)}, relayUrl: ${JSON.stringify(relay.url)} })`);
  expect(setup).toMatchObject({ ok: true });
  return { accountId: setup.accountId as string, masterSaltHex: setup.masterSaltHex as string, passphrase, relayUrl: relay.url };
}

/** The offer as drawn once the settings page has asked for the status. */
async function offerShown(r: Running): Promise<boolean> {
  await openPage(r, 'zorvik://settings', 'pages/settings/');
  // The section's first refresh has answered once the account's e-mail is drawn; the offer asks at the same time.
  const email = (await inWindow(r, 'pimAccount.status()')).email as string;
  await waitFor(async () => (await inGuest<string>(r, 'document.getElementById("zvk-sync-email")?.textContent ?? ""')) === email, 'the account in the settings page');
  await new Promise((res) => setTimeout(res, 1000));
  return shows(r, '#zvk-legacy-offer');
}

describe.skipIf(!HAS_KEYRING)('moving the old sync onto the account', () => {
  it('keeps the identity after a refused push, retires it after a full move, reaches a second device, and pairs again from the start', async () => {
    const a = device('move-a');
    const r = await a.start(FAST_PULL);
    await setUpPassphraseSync(r);
    const url = `${world.site.origin}/moved-page`;
    await starPage({ p: r.program, win: r.win, guest: r.guest }, url);
    const identity = path.join(a.dataDir, 'sync-identity.json');
    expect(existsSync(identity)).toBe(true);

    const EMAIL = `move.${Date.now()}@example.org`;
    await signUpOn(r, EMAIL);
    await syncRun(r);
    await openPage(r, 'zorvik://settings', 'pages/settings/');
    await waitShows(r, '#zvk-legacy-offer', 'the offer');
    expect(await shows(r, '[role="region"][aria-label="Move old sync to your account"]')).toBe(true);

    world.svc.fault('/account/sync/push', { status: 413, json: { error: 'QUOTA' }, times: 1 });
    await tap(r, '#zvk-legacy-move');
    await waitText(r, '#zvk-legacy-status', LEGACY_INCOMPLETE);
    expect(existsSync(identity)).toBe(true);
    expect(await shows(r, '#zvk-legacy-offer')).toBe(true);

    // The account runtime holds a collection refused for quota back until the next start.
    world.svc.fault('/account/sync/push', null);
    await a.stop();
    const again = await a.start(FAST_PULL);
    await inWindow(
      again,
      `(() => { window.__seenToasts = []; new MutationObserver(() => { for (const t of document.querySelectorAll('.zvk-toast')) if (!window.__seenToasts.includes(t.textContent)) window.__seenToasts.push(t.textContent); }).observe(document.body, { childList: true, subtree: true }); })()`,
    );
    await openPage(again, 'zorvik://settings', 'pages/settings/');
    await waitShows(again, '#zvk-legacy-offer', 'the offer after the restart');
    await tap(again, '#zvk-legacy-move');
    await waitFor(async () => {
      if (!(await shows(again, '#zvk-legacy-offer'))) return true;
      const line = await inGuest<string>(again, 'document.getElementById("zvk-legacy-status").textContent');
      // A start-up run still holding the flag answers "in progress": the user presses again.
      if (/SYNC_IN_PROGRESS/.test(line)) await tap(again, '#zvk-legacy-move');
      return false;
    }, 'the offer hidden');
    await waitText(again, '#zvk-legacy-status', '');
    await waitFor(async () => (await inWindow<string[]>(again, 'window.__seenToasts')).includes(LEGACY_MIGRATED_TOAST), 'the toast of the move');
    expect(existsSync(identity)).toBe(false);
    for (const f of ['sync-outbox.json', 'sync-replay-state.json', 'sync-backfill-state.json']) expect(existsSync(path.join(a.dataDir, f)), f).toBe(false);
    expect(await inWindow(again, 'pimAccountSync.status()')).toMatchObject({ hasLegacySync: false, legacyOfferDismissed: true });
    expect(world.svc.records(EMAIL, 'bookmarks').length).toBeGreaterThan(0);
    expect(bookmarked(a, url)).toBe(true);

    // B signs in to the account as a user does and receives what was moved.
    const b = device('move-b');
    const rb = await b.start({ ZVK_DEV: '1' });
    await signInOn(rb, EMAIL);
    await waitFor(() => bookmarked(b, url), 'the moved page on B', 60_000);
    await b.stop();

    // Pairing again: a new passphrase sync on A, and a new peer C back-filled from the start.
    const kit = await setUpPassphraseSync(again);
    expect(await offerShown(again)).toBe(false);
    const c = device('move-c');
    const rc = await c.start(FAST_PULL);
    await openPage(rc, 'zorvik://settings', 'pages/settings/');
    expect(await inGuest(rc, `pimSync.restore(${JSON.stringify(kit)})`)).toMatchObject({ ok: true, accountId: kit.accountId });
    await waitFor(() => bookmarked(c, url), 'the page back-filled to C', 60_000);
    await waitFor(() => Object.values(json(a, 'sync-backfill-state.json')?.peers ?? {}).some((p: any) => p.done === true && p.cursor === p.total && p.total > 0), 'A done with C');
  }, 360_000);

  it('"Not now" hides the offer across a restart, until another account signs in', async () => {
    const d = device('later');
    const r = await d.start({ ZVK_DEV: '1' });
    const OTHER = `other.${Date.now()}@example.org`;
    const MINE = `mine.${Date.now()}@example.org`;
    // Two accounts exist; this device ends signed in to the second.
    await signUpOn(r, OTHER);
    await inWindow(r, 'pimAccount.logout()');
    await setUpPassphraseSync(r);
    await signUpOn(r, MINE);
    await openPage(r, 'zorvik://settings', 'pages/settings/');
    await waitShows(r, '#zvk-legacy-offer', 'the offer');
    await tap(r, '#zvk-legacy-later');
    await waitFor(async () => !(await shows(r, '#zvk-legacy-offer')), 'the offer hidden');
    await waitFor(() => json(d, 'account-ui-state.json')?.legacyOfferDismissed === true, 'the dismissal kept');
    expect(await offerShown(r)).toBe(false);

    await d.stop();
    const again = await d.start({ ZVK_DEV: '1' });
    expect(await offerShown(again)).toBe(false);
    expect(existsSync(path.join(d.dataDir, 'sync-identity.json'))).toBe(true);

    await inWindow(again, 'pimAccount.logout()');
    await signInOn(again, OTHER);
    expect(await offerShown(again)).toBe(true);
  }, 300_000);
});
