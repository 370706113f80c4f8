// Local changes reaching the account on the running program: signed in with
// the desktop key store on a private bus and the service stand-in named in
// settings.json, a page starred with the window's star goes up at once as one
// sealed record that the test opens itself (the data key derived from the
// password and the service's wrap); with pushes refused, the change waits in
// the sealed outbox beside the sync state, is still there after a quit, and
// the next start's run sends it.
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome } from '../drive';
import { startAccountService, type AccountService } from '../account-service';
import { startLocalServer, type LocalServer } from '../local-http';
import { HAS_KEYRING, startPrivateKeyring, type PrivateKeyring } from '../private-keyring';
import { startProgram, waitFor, type Program } from '../program';
import { recordOpener, starPage } from '../sync-devices';

if (!HAS_KEYRING) console.log('[account-sync-push e2e] skipped: dbus-run-session or gnome-keyring-daemon is not installed');

const PASSWORD = 'Tangerine-Orbit-42';
let svc: AccountService;
let site: LocalServer;
let keyring: PrivateKeyring | null = null;
let program: Program | null = null;
let dataDir = '';

beforeAll(async () => {
  svc = await startAccountService();
  site = await startLocalServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(`<!doctype html><title>Secret page ${req.url?.slice(1)}</title><p>${req.url}</p>`);
  });
  if (HAS_KEYRING) keyring = await startPrivateKeyring();
}, 30_000);
afterAll(async () => {
  await program?.stop();
  await svc?.stop();
  await site?.close();
  keyring?.stop();
});

async function open(): Promise<{ p: Program; win: string; guest: string }> {
  const p = await startProgram([], { dataDir, env: { DBUS_SESSION_BUS_ADDRESS: keyring!.address } });
  const win = await p.windowSession();
  const guest = await p.guestSession();
  await leaveWelcome(p.cdp, win, guest);
  return { p, win, guest };
}

const star = starPage;

describe.skipIf(!HAS_KEYRING)('local changes of a signed-in user', () => {
  it('a starred page goes up at once, sealed; refused pushes wait sealed in the outbox across a quit and go up at the next start', async () => {
    const EMAIL = `sync.${Date.now()}@example.org`;
    dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-account-sync-'));
    writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ account: { relayUrl: svc.origin } }));
    let run = await open();
    program = run.p;
    // Signing up is not what this test checks: the page's own request makes the account.
    expect((await run.p.cdp.evaluate(run.win, `pimAccount.signup({ email: ${JSON.stringify(EMAIL)}, password: ${JSON.stringify(PASSWORD)} })`)).ok).toBe(true);
    const openRecord = recordOpener(svc, EMAIL, PASSWORD);

    const first = `${site.origin}/alpha`;
    await star(run, first);
    const [rec] = await waitFor(() => (svc.records(EMAIL, 'bookmarks').length ? svc.records(EMAIL, 'bookmarks') : null), 'the pushed bookmark');
    expect(rec!.ciphertext).not.toContain('alpha');
    expect(rec!.ciphertext).not.toContain('Secret');
    const change = openRecord('bookmarks', rec!.ciphertext);
    expect(change).toMatchObject({ type: 'bookmark.add', item: { url: first, title: 'Secret page alpha' } });
    expect(() => openRecord('notes', rec!.ciphertext)).toThrow();
    // The visit went up too, its address and title sealed.
    const visits = await waitFor(() => (svc.records(EMAIL, 'history').length ? svc.records(EMAIL, 'history') : null), 'the pushed visit');
    expect(visits.map((v) => v.ciphertext).join('')).not.toContain('Secret');
    expect(visits.map((v) => openRecord('history', v.ciphertext))).toContainEqual(expect.objectContaining({ type: 'history.add', entry: expect.objectContaining({ url: first }) }));
    expect(await run.p.cdp.evaluate(run.win, 'pimAccountSync.status()')).toMatchObject({ ok: true, signedIn: true, state: 'active', pendingOutbox: 0 });

    // The service refuses pushes: the change waits, sealed, and survives the quit.
    svc.syncFault('push', 503);
    const second = `${site.origin}/beta`;
    await star(run, second);
    // The visit and the bookmark both wait.
    await waitFor(async () => (await run.p.cdp.evaluate<{ pendingOutbox: number }>(run.win, 'pimAccountSync.status()')).pendingOutbox === 2, 'the changes queued');
    await run.p.stop();
    program = null;
    const outbox = path.join(dataDir, 'account-sync-outbox.json');
    expect(existsSync(outbox)).toBe(true);
    const raw = readFileSync(outbox, 'utf8');
    expect(raw).not.toContain('beta');
    const waiting = openRecord('outbox', raw, 'outbox') as { collection: string; change: { type: string; item?: { url: string }; entry?: { url: string } } }[];
    // The visit is recorded once its page has a title, which may come after the star.
    expect(waiting.map((e) => [e.collection, e.change.type, (e.change.item ?? e.change.entry)?.url]).sort()).toEqual([
      ['bookmarks', 'bookmark.add', second],
      ['history', 'history.add', second],
    ]);
    const state = JSON.parse(readFileSync(path.join(dataDir, 'account-sync-state.json'), 'utf8'));
    expect(state.accountId).toBe(svc.accounts.get(EMAIL)!.accountId);
    svc.syncFault('push', null);

    // After the restart the runtime reads it back and the start-up run sends it.
    run = await open();
    program = run.p;
    await waitFor(async () => (await run.p.cdp.evaluate<{ signedIn: boolean }>(run.win, 'pimAccount.status()')).signedIn, 'signed in again');
    await waitFor(
      () => svc.records(EMAIL, 'bookmarks').some((r) => (openRecord('bookmarks', r.ciphertext) as { item?: { url: string } }).item?.url === second),
      'the waiting bookmark sent by the start-up run',
    );
    await waitFor(async () => (await run.p.cdp.evaluate<{ pendingOutbox: number }>(run.win, 'pimAccountSync.status()')).pendingOutbox === 0, 'the outbox empty');
    // Signing out leaves no sync state behind.
    expect((await run.p.cdp.evaluate(run.win, 'pimAccount.logout()')).ok).toBe(true);
    expect(existsSync(outbox)).toBe(false);
    expect(existsSync(path.join(dataDir, 'account-sync-state.json'))).toBe(false);
  }, 120_000);
});
