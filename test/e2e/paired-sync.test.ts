// The passphrase (paired-device) sync on the real program: two instances with
// data folders of their own and the desktop key store on a private bus, paired
// through the relay on 127.0.0.1. The pages offer no set-up of their own, so
// the identities are set up and restored from a program page through pimSync;
// what a user then does (star a page, visit a site with an icon) and what the
// other device then holds are what is checked, also across a restart of the
// relay while B is closed.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSyncRelay, type SyncRelay } from '../../lib/sync/paired/relay/server';
import { leaveWelcome, waitForPage } from '../drive';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';
import { tempDir } from '../session-context';
import { starPage } from '../sync-devices';
import { enterInUrlBar } from '../user';

let relay: SyncRelay;
const stateFile = path.join(tempDir('zvk-relay-'), 'relay-state.json');
let keyring: PrivateKeyring;
let site: LocalServer;
const programs: Program[] = [];
// A 1 x 1 PNG, the icon of the page on the public-looking host.
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a5cd0b2c0000000049454e44ae426082', 'hex');

beforeAll(async () => {
  if (!HAS_KEYRING) return;
  relay = await startSyncRelay({ stateFile });
  keyring = await startPrivateKeyring();
  site = await startLocalServer((req, res) => {
    if (req.url === '/fav.png') {
      res.writeHead(200, { 'Content-Type': 'image/png' });
      return void res.end(PNG);
    }
    if (req.url === '/favicon.ico') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Page ${req.url?.slice(1)}</title><link rel="icon" href="/fav.png"><p>${req.url}</p>`);
  });
});
afterAll(async () => {
  for (const p of programs) await p.stop().catch(() => undefined);
  await relay?.close();
  await site?.close();
  keyring?.stop();
});

async function open(dataDir: string) {
  const p = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: keyring.address, ZVK_DEV: '1', ZVK_DEV_SYNC_PULL_MS: '1000', ZVK_DEV_HOSTS: JSON.stringify({ 'icons.test': ['203.0.113.9'] }) } });
  programs.push(p);
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  return { p, win, guest };
}

describe.skipIf(!HAS_KEYRING)('the paired-device sync', () => {
  it('pairs two instances through the relay; a page starred and a site icon seen on A are on B after a pull; unpair removes every file of it', async () => {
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
    // The kit goes from A's settings page to B's as its text, written and read by the pages' own kit global.
    for (const d of [a, b]) {
      await enterInUrlBar(d.p.cdp, d.win, 'zorvik://settings');
      await waitForPage(d.p.cdp, d.guest, (h) => h.includes('/pages/settings/'), 'the settings page');
    }
    const kitText = await a.p.cdp.evaluate<string>(
      a.guest,
      `zorvikRecoveryKit.serializeRecoveryKit({ accountId: ${JSON.stringify(String(setup.accountId).toUpperCase())}, masterSaltHex: ${JSON.stringify(setup.masterSaltHex)}, passphrase: ${JSON.stringify(made.passphrase)}, relayUrl: ${JSON.stringify(relay.url)} })`,
    );
    expect(JSON.parse(kitText)).toMatchObject({ v: 1, zorvik: 'sync-recovery-kit', accountId: setup.accountId });
    const restored = await b.p.cdp.evaluate<any>(b.guest, `pimSync.restore(zorvikRecoveryKit.parseRecoveryKitJSON(${JSON.stringify(kitText)}))`);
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

    // A visits a site: the icon A fetched for it reaches B.
    const iconPage = `http://icons.test:${site.port}/`;
    await enterInUrlBar(a.p.cdp, a.win, iconPage);
    await waitForPage(a.p.cdp, a.guest, (h) => h === iconPage, 'the icon page');
    const iconOf = (dir: string) => {
      try {
        return JSON.parse(readFileSync(path.join(dir, 'favicons.json'), 'utf8'))['icons.test']?.dataUrl;
      } catch {
        return undefined;
      }
    };
    const dataUrl = `data:image/png;base64,${PNG.toString('base64')}`;
    await waitFor(() => iconOf(dirA) === dataUrl, 'the icon on A', 30_000);
    await waitFor(() => iconOf(dirB) === dataUrl, 'the icon on B', 60_000);

    // B is closed while A stars another page; the relay, restarted meanwhile, still holds it for B.
    await b.p.stop();
    const later = `${site.origin}/paired-beta`;
    await starPage(a, later);
    await waitFor(() => Object.values(relay.pending()).some((n) => n > 0), 'the page queued for B');
    const port = Number(new URL(relay.url).port);
    await relay.close();
    relay = await startSyncRelay({ port, stateFile });
    await open(dirB);
    await waitFor(() => bookmarksOfB().some((x) => x.url === later), 'the page on B after the relay restarted', 60_000);

    expect(await onA('pimSync.unpair()')).toMatchObject({ ok: true });
    for (const f of ['sync-identity.json', 'sync-outbox.json', 'sync-replay-state.json', 'sync-backfill-state.json']) expect(existsSync(path.join(dirA, f)), f).toBe(false);
    expect(await onA('pimSync.status()')).toMatchObject({ ok: true, state: 'none' });
  }, 240_000);
});
