// The account bridge on the running program, with the account service stand-in
// named by `account.relayUrl` in settings.json: a program page that hands
// `pimAccount.login` a list gets "BAD_INPUT" and the service hears nothing; a
// sign-in with a wrong password reaches the stand-in and answers AUTH_FAILED;
// the sync status answers from the real handler; a web page sees no bridge.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { leaveWelcome, openSettingsTab, waitForPage } from '../drive';
import { startAccountService, type AccountService } from '../account-service';
import { startLocalServer, type LocalServer } from '../local-http';
import { startProgram, type Program } from '../program';
import { enterInUrlBar } from '../user';

/**
 * Filled once by `beforeAll` and shared by the three tests, which run in order on the same `guest`
 * session.
 */
let svc: AccountService;
let site: LocalServer;
let program: Program;
let win = '';
let guest = '';

beforeAll(async () => {
  svc = await startAccountService();
  site = await startLocalServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end('<!doctype html><title>Web</title><p>web</p>');
  });
  const dataDir = mkdtempSync(path.join(tmpdir(), 'zvk-account-bridge-'));
  // The service has to be up before this line, because its origin goes into the file, and the file
  // has to be in the data folder before the program starts on it.
  writeFileSync(path.join(dataDir, 'settings.json'), JSON.stringify({ account: { relayUrl: svc.origin } }));
  program = await startProgram([], { dataDir });
  win = await program.windowSession();
  guest = await program.guestSession();
  await leaveWelcome(program.cdp, win, guest);
  await openSettingsTab(program.cdp, win, guest);
}, 90_000);
afterAll(async () => {
  // With `?.`, a `beforeAll` that failed halfway still gets whatever it did start stopped, instead
  // of failing here on an unset variable.
  await program?.stop();
  await svc?.stop();
  await site?.close();
});

describe('pimAccount in a program page', () => {
  it('refuses a list as sign-in payload in the page, and nothing reaches the service', async () => {
    const before = svc.log.length;
    expect(await program.cdp.evaluate(guest, 'pimAccount.login([])')).toEqual({ ok: false, error: 'BAD_INPUT' });
    expect(await program.cdp.evaluate(guest, 'pimAccount.login({ email: "a@b.c", password: 7 })')).toEqual({ ok: false, error: 'BAD_INPUT' });
    // The page can have its answer before a stray request would arrive, so the log gets 300 ms to
    // show one before it is compared with the empty list.
    await new Promise((r) => setTimeout(r, 300));
    expect(svc.log.slice(before)).toEqual([]);
  });

  it('a sign-in with a wrong password reaches the stand-in and answers AUTH_FAILED; the status stays signed out', async () => {
    const before = svc.log.length;
    const r = await program.cdp.evaluate(guest, 'pimAccount.login({ email: "  Nobody@Example.ORG ", password: "Wrong-Password-1" })');
    expect(r).toEqual({ ok: false, error: 'AUTH_FAILED' });
    const seen = svc.log.slice(before);
    // Comparing the whole list checks the order and also that no third request was made:
    // `slice(before)` holds just what this sign-in added.
    expect(seen.map((x) => x.path)).toEqual(['/account/prelogin', '/account/login']);
    expect(seen[0].body).toEqual({ email: 'nobody@example.org' });
    expect(await program.cdp.evaluate(guest, 'pimAccount.status()')).toMatchObject({ ok: true, signedIn: false, email: '' });
    expect(await program.cdp.evaluate(guest, 'pimAccountSync.status()')).toMatchObject({ ok: true, signedIn: false, state: 'off', pendingOutbox: 0, alwaysAskSignIn: false });
  });

  it('is not there for a web page', async () => {
    // This takes the shared guest off the program page that the two tests above call from, so this
    // test has to stay last.
    await enterInUrlBar(program.cdp, win, `${site.origin}/web`);
    await waitForPage(program.cdp, guest, (h) => h.endsWith('/web'), 'the web page');
    // `typeof` on a name that does not exist gives "undefined" where a plain read would throw, so
    // both absences can be read in one string.
    expect(await program.cdp.evaluate(guest, 'typeof pimAccount + "/" + typeof pimAccountSync')).toBe('undefined/undefined');
  });
});
