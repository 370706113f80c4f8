// The passphrase sync on the real program against the desktop key store: with
// no key store to answer, setting up is refused with "NO_SAFE_STORAGE" and
// nothing is written, on disk or at the relay; an identity sealed under one
// user's key store does not open under another's ("DECRYPT_FAILED") and its
// file is left as it was.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncRelay, type SyncRelay } from '../../lib/sync/paired/relay/server';
import { leaveWelcome, waitForPage } from '../drive';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, type Program } from '../program';
import { tempDir } from '../session-context';
import { enterInUrlBar } from '../user';
import { NO_BUS } from '../vault-page';

let relay: SyncRelay;
const keyrings: PrivateKeyring[] = [];
const programs: Program[] = [];

beforeAll(async () => {
  relay = await startSyncRelay();
});
afterAll(async () => {
  for (const p of programs) await p.stop().catch(() => undefined);
  await relay?.close();
  for (const k of keyrings) k.stop();
});

/** The program on `dataDir` with the settings page open in its tab. */
async function settingsOn(dataDir: string, bus: string) {
  const p = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: bus } });
  programs.push(p);
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  await enterInUrlBar(p.cdp, win, 'zorvik://settings');
  await waitForPage(p.cdp, guest, (h) => h.includes('/pages/settings/'), 'the settings page');
  return { p, onPage: <T = any>(expr: string) => p.cdp.evaluate<T>(guest, expr) };
}
const syncFiles = (dir: string) => readdirSync(dir).filter((f) => f.startsWith('sync-'));

describe('the passphrase sync and the key store', () => {
  it('with no key store, set-up and restore answer "NO_SAFE_STORAGE" and write nothing anywhere', async () => {
    const dir = tempDir('zvk-paired-nokeys-');
    const { p, onPage } = await settingsOn(dir, NO_BUS);
    expect(await onPage(`pimSync.setupNew({ passphrase: 'ample brisk cider dozen eagle fjord', relayUrl: ${JSON.stringify(relay.url)} })`)).toEqual({ ok: false, error: 'NO_SAFE_STORAGE' });
    expect(
      await onPage(`pimSync.restore({ accountId: '${'a'.repeat(32)}', masterSaltHex: '${'b'.repeat(32)}', passphrase: 'ample brisk cider dozen eagle fjord', relayUrl: ${JSON.stringify(relay.url)} })`),
    ).toEqual({ ok: false, error: 'NO_SAFE_STORAGE' });
    expect(syncFiles(dir)).toEqual([]);
    // The relay, which would hold a registration, holds none.
    expect(relay.pending()).toEqual({});
    expect(await onPage('pimSync.status()')).toMatchObject({ ok: true, state: 'none' });
    await p.stop();
  }, 120_000);

  it.skipIf(!HAS_KEYRING)('an identity sealed under one key store loads as "DECRYPT_FAILED" under another and is kept', async () => {
    const mine = await startPrivateKeyring();
    const another = await startPrivateKeyring();
    keyrings.push(mine, another);
    const dir = tempDir('zvk-paired-otherkeys-');
    const first = await settingsOn(dir, mine.address);
    expect(await first.onPage(`pimSync.setupNew({ passphrase: 'ample brisk cider dozen eagle fjord', relayUrl: ${JSON.stringify(relay.url)} })`)).toMatchObject({ ok: true });
    await first.p.stop();
    const file = path.join(dir, 'sync-identity.json');
    const sealed = readFileSync(file);

    const second = await settingsOn(dir, another.address);
    expect(await second.onPage('pimSync.status()')).toMatchObject({ ok: true, state: 'locked', error: 'DECRYPT_FAILED' });
    expect(await second.onPage('pimSync.pullNow()')).toMatchObject({ ok: false, error: 'NOT_ACTIVE' });
    expect(existsSync(file) && readFileSync(file).equals(sealed)).toBe(true);
    await second.p.stop();
  }, 180_000);
});
