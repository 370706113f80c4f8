// Moving a passphrase sync onto the account from Settings, on the real program
// against the account service's stand-in and the relay: the offer shows once
// signed in, "Move it" with one push refused for quota keeps the identity and
// says so, "Move it" again with room retires it and hides the offer, and the
// account holds the data.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncRelay, type SyncRelay } from '../../lib/sync/relay/server';
import { LEGACY_INCOMPLETE } from '../../pages/settings/legacy-offer';
import { waitFor } from '../program';
import { HAS_KEYRING, inWindow, newDevice, openPage, signUpOn, startSyncWorld, starPage, syncRun, type Device, type SyncWorld } from '../sync-devices';
import { shows, tap, waitShows, waitText } from '../vault-page';

let world: SyncWorld;
let relay: SyncRelay;
let a: Device;

beforeAll(async () => {
  if (!HAS_KEYRING) return;
  world = await startSyncWorld();
  relay = await startSyncRelay();
});
afterAll(async () => {
  await a?.stop().catch(() => undefined);
  await relay?.close();
  await world?.stop();
});

describe.skipIf(!HAS_KEYRING)('moving the old sync onto the account', () => {
  it('offers the move once signed in, keeps the identity after a refused push, and retires it after a full move', async () => {
    a = newDevice(world, 'move-a');
    const r = await a.start({ ZVK_DEV: '1' });
    const passphrase = (await inWindow(r, 'pimSync.generatePassphrase()')).passphrase as string;
    expect(await inWindow(r, `pimSync.setupNew({ passphrase: ${JSON.stringify(passphrase)}, relayUrl: ${JSON.stringify(relay.url)} })`)).toMatchObject({ ok: true });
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
    const again = await a.start({ ZVK_DEV: '1' });
    await openPage(again, 'zorvik://settings', 'pages/settings/');
    await waitShows(again, '#zvk-legacy-offer', 'the offer after the restart');
    await tap(again, '#zvk-legacy-move');
    await waitFor(async () => {
      if (!(await shows(again, '#zvk-legacy-offer'))) return true;
      const line = await again.program.cdp.evaluate<string>(again.guest, 'document.getElementById("zvk-legacy-status").textContent');
      // A start-up run still holding the flag answers "in progress": the user presses again.
      if (/SYNC_IN_PROGRESS/.test(line)) await tap(again, '#zvk-legacy-move');
      return false;
    }, 'the offer hidden');
    await waitText(again, '#zvk-legacy-status', '');
    expect(existsSync(identity)).toBe(false);
    expect(await inWindow(again, 'pimAccountSync.status()')).toMatchObject({ hasLegacySync: false, legacyOfferDismissed: true });
    expect(world.svc.records(EMAIL, 'bookmarks').length).toBeGreaterThan(0);
  }, 240_000);
});
