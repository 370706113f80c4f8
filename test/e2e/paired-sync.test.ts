// The passphrase (paired-device) sync on the real program: two instances with
// data folders of their own and the desktop key store on a private bus, paired
// through the relay on 127.0.0.1. The pages offer no set-up of their own, so
// the identities are set up and restored from a program page through pimSync;
// what a user then does (star a page) and what the other device then holds
// are what is checked.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncRelay, type SyncRelay } from '../../lib/sync/relay/server';
import { leaveWelcome } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';
import { tempDir } from '../session-context';
import { starPage } from '../sync-devices';

let relay: SyncRelay;
let keyring: PrivateKeyring;
let site: LocalServer;
const programs: Program[] = [];

beforeAll(async () => {
  if (!HAS_KEYRING) return;
  relay = await startSyncRelay();
  keyring = await startPrivateKeyring();
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
});
afterAll(async () => {
  for (const p of programs) await p.stop().catch(() => undefined);
  await relay?.close();
  await site?.close();
  keyring?.stop();
});

async function open(dataDir: string) {
  const p = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: keyring.address, ZVK_DEV: '1', ZVK_DEV_SYNC_PULL_MS: '1000' } });
  programs.push(p);
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  return { p, win, guest };
}

describe.skipIf(!HAS_KEYRING)('the paired-device sync', () => {
  it('pairs two instances through the relay; a page starred on A is on B after a pull; unpair removes every file of it', async () => {
    const dirA = tempDir('zvk-paired-a-');
    const dirB = tempDir('zvk-paired-b-');
    const a = await open(dirA);
    const b = await open(dirB);
    const onA = <T = any>(expr: string) => a.p.cdp.evaluate<T>(a.win, expr);
    const onB = <T = any>(expr: string) => b.p.cdp.evaluate<T>(b.win, expr);

    const made = await onA('pimSync.generatePassphrase()');
    expect(made).toMatchObject({ ok: true, wordCount: 6 });
    expect(String(made.passphrase).split(' ')).toHaveLength(6);
    expect(await onA(`pimSync.estimateEntropy(${JSON.stringify(made.passphrase)})`)).toEqual({ ok: true, bits: 77.5, source: 'diceware' });
    expect(await onA(`pimSync.estimateEntropy('aB3!aB3!')`)).toEqual({ ok: true, bits: 52.4, source: 'mixed' });
    expect(await onA(`pimSync.generatePassphrase(3)`)).toEqual({ ok: false, error: 'BAD_WORD_COUNT_TOO_FEW' });
    expect(await onA(`pimSync.setupNew({ passphrase: 'x', relayUrl: 'http://relay.example' })`)).toEqual({ ok: false, error: 'BAD_RELAY_URL' });

    const setup = await onA(`pimSync.setupNew({ passphrase: ${JSON.stringify(made.passphrase)}, relayUrl: ${JSON.stringify(relay.url)} })`);
    expect(setup).toMatchObject({ ok: true });
    expect(JSON.stringify(setup)).not.toContain(made.passphrase);
    expect(readFileSync(path.join(dirA, 'sync-identity.json'), 'utf8')).not.toContain(setup.accountId);
    const restored = await onB(
      `pimSync.restore({ accountId: ${JSON.stringify(String(setup.accountId).toUpperCase())}, masterSaltHex: ${JSON.stringify(setup.masterSaltHex)}, passphrase: ${JSON.stringify(made.passphrase)}, relayUrl: ${JSON.stringify(relay.url)} })`,
    );
    expect(restored).toMatchObject({ ok: true, accountId: setup.accountId });
    expect(await onB('pimSync.status()')).toMatchObject({ ok: true, state: 'active' });

    const url = `${site.origin}/paired-alpha`;
    await starPage(a, url);
    const bookmarksOfB = () => {
      try {
        return JSON.parse(readFileSync(path.join(dirB, 'bookmarks.json'), 'utf8')) as Array<{ url: string }>;
      } catch {
        return [];
      }
    };
    await waitFor(() => bookmarksOfB().some((x) => x.url === url), 'the starred page on B', 60_000);

    expect(await onA('pimSync.unpair()')).toMatchObject({ ok: true });
    for (const f of ['sync-identity.json', 'sync-outbox.json', 'sync-replay-state.json', 'sync-backfill-state.json']) expect(existsSync(path.join(dirA, f)), f).toBe(false);
    expect(await onA('pimSync.status()')).toMatchObject({ ok: true, state: 'none' });
  }, 240_000);
});
