/*
 * Runs the account channels end to end against a local test service, from the call on a channel to
 * the request sent, the file written and the events announced. One service is shared by nearly all
 * tests, while every context stands for a separate installation unless it is given the data
 * directory of an earlier one. Expectations therefore compare the request log before and after, or
 * look at the latest request. Faults are armed on the service just before the call they should
 * hit. Tests that stop the service or change its answers for good start their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { gcm } from '@noble/ciphers/aes.js';
import { createMemoryKeyStore } from '../../platform/keystore/memory';
import { startAccountService, type AccountService } from '../../test/account-service';
import { accountContext, CHEAP_ACCOUNT_CRYPTO, GOOD_PASSWORD } from '../../test/account-context';
import { PLUGIN_PAGE, WEB_PAGE, tempDir } from '../../test/session-context';
import { LABELS, recoverySecretFromPhrase } from './crypto';
import { readAccount } from './store';
import { WORDS, validateMnemonic } from '../vault/mnemonic';
import { scrypt as nobleScrypt } from '@noble/hashes/scrypt.js';

/**
 * Shared by the tests, so its log and accounts grow as the file runs. Assertions on them have to
 * be relative.
 */
let svc: AccountService;
beforeAll(async () => {
  svc = await startAccountService();
});
afterAll(() => svc.stop());

let n = 0;
const freshEmail = () => `User${++n}.Name@Example.ORG`;
/**
 * The options are spread last, so a test can replace the relay address as well as add a key store
 * or data directory.
 */
const account = (opts: Partial<Parameters<typeof accountContext>[0]> = {}) => accountContext({ relayUrl: svc.origin, ...opts });

/**
 * Signs up with spaces around the address to exercise trimming, then waits for the first sync run.
 * Without that wait its events and file writes would land in the middle of the caller's
 * assertions. The returned address is lower-cased, the form the service stores it under.
 */
async function signedUp(email = freshEmail(), opts: Partial<Parameters<typeof accountContext>[0]> = {}) {
  const a = account(opts);
  const r = await a.call('account:signup', { email: `  ${email} `, password: GOOD_PASSWORD });
  expect(r.ok).toBe(true);
  await a.runsSettled();
  return { a, email: email.toLowerCase(), phrase: r.recoveryPhrase as string };
}

describe('sign-up', () => {
  it('sends a lower-cased e-mail, a 44-character login hash and wraps as JSON text, and answers a 24-word phrase', async () => {
    const { a, email, phrase } = await signedUp();
    const req = svc.requestsTo('/account/signup').at(-1)!.body!;
    expect(req.email).toBe(email);
    // The comparison covers the complete list of names in order, so an extra field such as the
    // password would fail it.
    expect(Object.keys(req)).toEqual(['accountId', 'email', 'authSalt', 'kekSalt', 'recoverySalt', 'authHash', 'wrappedDataKey', 'wrappedDataKeyRecovery']);
    // The hash is 32 bytes, and base64 turns 32 bytes into 11 groups of 4 characters, which makes
    // 44.
    expect(req.authHash).toHaveLength(44);
    // The hash is computed again with a separate scrypt implementation. Its salt is the purpose
    // label followed by the decoded salt bytes, so a change to either the label or the order
    // breaks sign-in for existing accounts and fails here.
    const salted = Buffer.concat([Buffer.from(LABELS.auth), Buffer.from(req.authSalt as string, 'base64')]);
    expect(req.authHash).toBe(Buffer.from(nobleScrypt(Buffer.from(GOOD_PASSWORD), salted, { N: 1024, r: 8, p: 1, dkLen: 32 })).toString('base64'));
    expect(typeof req.wrappedDataKeyRecovery).toBe('string');
    const words = phrase.split(' ');
    expect(words).toHaveLength(24);
    expect(words.every((w) => WORDS.includes(w))).toBe(true);
    expect(validateMnemonic(phrase)).toBe(true);

    // The recovery wrap opens with the phrase, under its own purpose and account id only.
    const secret = recoverySecretFromPhrase(phrase);
    // Narrows the result type for the lines below; a phrase that cannot be decoded ends the test.
    if (!secret.ok) throw new Error('phrase');
    const rkek = await CHEAP_ACCOUNT_CRYPTO.deriveRecoveryKek(secret.recoverySecret, req.recoverySalt);
    const blob = JSON.parse(req.wrappedDataKeyRecovery as string);
    // The wrap stores ciphertext and tag apart, while this cipher library expects the tag appended
    // to the ciphertext.
    const sealed = Buffer.concat([Buffer.from(blob.ct, 'base64'), Buffer.from(blob.tag, 'base64')]);
    // The authenticated data is JSON text, so its key order counts: v, accountId, purpose. The
    // same values in another order would be different bytes and the wrap would not open.
    const aad = (id: unknown, purpose: string) => new TextEncoder().encode(JSON.stringify({ v: 1, accountId: id, purpose }));
    const nonce = Buffer.from(blob.nonce, 'base64');
    expect(gcm(rkek, nonce, aad(req.accountId, 'account-data-key-recovery')).decrypt(sealed)).toHaveLength(32);
    // Each of these two lines changes one input, first the purpose and then the account id. The
    // key and nonce are right in both, so the failure comes from the authenticated data alone.
    expect(() => gcm(rkek, nonce, aad(req.accountId, 'account-data-key')).decrypt(sealed)).toThrow();
    expect(() => gcm(rkek, nonce, aad('0'.repeat(32), 'account-data-key-recovery')).decrypt(sealed)).toThrow();

    const raw = a.raw()!;
    // On disk there is just the outer envelope. The address and token must not be readable in the
    // raw text, while readAccount with the key store gets them back.
    expect(Object.keys(JSON.parse(raw))).toEqual(['__enc', 'v', 'payload']);
    expect(raw).not.toContain(email);
    const doc = (await readAccount(a.dataDir, a.keyStore))!;
    expect(raw).not.toContain(doc.sessionToken as string);
    expect(doc).toMatchObject({ email, emailVerified: false, recoveryKitSaved: false, accountId: req.accountId });
    expect(await a.call('account:status')).toMatchObject({ ok: true, signedIn: true, email });
    // Signed in by the sign-up: announced, so every window shows it, and its first sync starts at once.
    expect(a.events().slice(0, 2)).toEqual([{ kind: 'account-changed' }, { kind: 'sync-started', reason: 'sign-in' }]);
    // Holds because signedUp waited for the run to settle; otherwise the completion event might
    // not have arrived yet.
    expect(a.events().at(-1)).toMatchObject({ kind: 'sync-complete', ok: true, reason: 'sign-in' });
  });

  // The weak passwords each isolate one rule. 'Abcdefgh1!x' has 11 characters, one short of 12,
  // and 'abcdefghijkl' has exactly 12 but no upper case, digit or symbol. The empty address has a
  // code of its own, apart from a malformed one.
  it.each([
    ['', GOOD_PASSWORD, { ok: false, error: 'BAD_EMAIL' }],
    ['a\tb@c.d', GOOD_PASSWORD, { ok: false, error: 'BAD_INPUT' }],
    ['@b.c', GOOD_PASSWORD, { ok: false, error: 'BAD_INPUT' }],
    ['a@b.c', 'Abcdefgh1!x', { ok: false, error: 'WEAK_PASSWORD', reason: 'too short (< 12)' }],
    ['a@b.c', 'abcdefghijkl', { ok: false, error: 'WEAK_PASSWORD', reason: 'mix upper + lower case; add digits; add symbols' }],
  ])('refuses %j / %j before anything is sent', async (email, password, want) => {
    const a = account();
    // An unchanged log length shows that nothing reached the service, which the returned error
    // alone would not prove.
    const before = svc.log.length;
    expect(await a.call('account:signup', { email, password })).toEqual(want);
    expect(svc.log.length).toBe(before);
    expect(a.raw()).toBeNull();
  });

  it('answers EMAIL_TAKEN for a taken address and INTERNAL for a foreign account id, writing nothing', async () => {
    const { email } = await signedUp();
    const a = account();
    expect(await a.call('account:signup', { email, password: GOOD_PASSWORD })).toEqual({ ok: false, error: 'EMAIL_TAKEN' });
    // The service now answers with an id other than the one the client generated and sealed into
    // its wraps, so the sign-up must be refused before the file is written.
    svc.setSignupIdOverride('f'.repeat(32));
    expect(await a.call('account:signup', { email: freshEmail(), password: GOOD_PASSWORD })).toEqual({ ok: false, error: 'INTERNAL' });
    expect(a.raw()).toBeNull();
    expect((await a.call('account:status')).signedIn).toBe(false);
  });

  it('with the key store unavailable: INTERNAL, no file and no temporary file; a later sign-in works', async () => {
    const keyStore = createMemoryKeyStore();
    // The failure comes late: the service has accepted the account by the time the file cannot be
    // sealed. That is why the later sign-in with the same password succeeds.
    keyStore.setAvailable(false);
    const a = account({ keyStore });
    const email = freshEmail();
    expect(await a.call('account:signup', { email, password: GOOD_PASSWORD })).toEqual({ ok: false, error: 'INTERNAL' });
    expect(existsSync(a.file)).toBe(false);
    // The temporary file is checked as well, so a write that fails halfway must not leave account
    // data beside the real file.
    expect(existsSync(`${a.file}.tmp`)).toBe(false);
    keyStore.setAvailable(true);
    expect(await a.call('account:login', { email, password: GOOD_PASSWORD })).toEqual({ ok: true, vaultLocked: true });
    expect((await a.call('account:status')).signedIn).toBe(true);
  });

  it('takes the 30-day expiry when the service sends none', async () => {
    const quiet = await startAccountService({ omitExpiresAt: true });
    const a = accountContext({ relayUrl: quiet.origin });
    // Taken before the call, so the flow's own clock reading cannot be earlier. Thirty days are 30
    // × 86,400,000 = 2,592,000,000 ms, which makes the sum a firm lower bound.
    const t0 = Date.now();
    await a.call('account:signup', { email: freshEmail(), password: GOOD_PASSWORD });
    const doc = (await readAccount(a.dataDir, a.keyStore))!;
    expect(doc.sessionExpiresAt as number).toBeGreaterThanOrEqual(t0 + 2_592_000_000);
    await quiet.stop();
  });
});

describe('sign-in, restart and sign-out', () => {
  it('signs in on a second installation to the same account, unlocked, with an event, and starts the sign-in run', async () => {
    const { email } = await signedUp();
    const b = account();
    expect(await b.call('account:login', { email, password: GOOD_PASSWORD })).toEqual({ ok: true, vaultLocked: true });
    // The answer carries vaultLocked true whether or not the wrap opened, so the unlocked state is
    // read from the session's data key.
    expect(b.core.session?.dataKey).toHaveLength(32);
    expect(b.events().slice(0, 2)).toEqual([{ kind: 'account-changed' }, { kind: 'sync-started', reason: 'sign-in' }]);
    // The exact match shows that the first request carries the address and nothing derived from
    // the password.
    expect(svc.requestsTo('/account/prelogin').at(-1)!.body).toEqual({ email });
  });

  it('a wrong password answers AUTH_FAILED and leaves the account file byte-identical', async () => {
    const { a, email } = await signedUp();
    const before = a.raw();
    expect(await a.call('account:login', { email, password: 'Wrong-Password-99' })).toEqual({ ok: false, error: 'AUTH_FAILED' });
    // The refusal comes before the flow enters the file queue, so neither the file nor the running
    // session is touched.
    expect(a.raw()).toBe(before);
    expect((await a.call('account:status')).signedIn).toBe(true);
  });

  // The three rows cover a refusal with a JSON body, an error page that is not JSON, and a dropped
  // connection. Each has to map to its own code.
  it.each([
    [{ status: 429, json: { error: 'SLOW_DOWN' } }, 'RATE_LIMITED'],
    [{ status: 500, html: '<h1>down</h1>' }, 'INTERNAL'],
    [{ drop: true }, 'NETWORK'],
  ])('a prelogin fault %j answers %s and changes nothing', async (fault, code) => {
    const { a, email } = await signedUp();
    const before = a.raw();
    // The fault applies to one request, so it does not leak into the tests that follow.
    svc.fault('/account/prelogin', { ...fault, times: 1 });
    expect(await a.call('account:login', { email, password: GOOD_PASSWORD })).toEqual({ ok: false, error: code });
    expect(a.raw()).toBe(before);
  });

  it('a malformed e-mail or empty password answers AUTH_FAILED without a request', async () => {
    const a = account();
    const before = svc.log.length;
    expect(await a.call('account:login', { email: '@x', password: 'p' })).toEqual({ ok: false, error: 'AUTH_FAILED' });
    expect(await a.call('account:login', { email: 'a@b.c', password: '' })).toEqual({ ok: false, error: 'AUTH_FAILED' });
    // The empty address is tested first in the flow, so it gets BAD_EMAIL even though a password
    // is present.
    expect(await a.call('account:login', { email: '', password: 'p' })).toEqual({ ok: false, error: 'BAD_EMAIL' });
    expect(svc.log.length).toBe(before);
  });

  it('a wrap that does not open leaves a locked session pending recovery, the file unchanged, and starts no sync', async () => {
    const { email } = await signedUp();
    // Spoils the wrap at the service. The password is still right, so login succeeds, but the blob
    // cannot be parsed and the flow takes its locked branch.
    svc.accounts.get(email)!.wrappedDataKey = 'not json';
    const b = account();
    expect(await b.call('account:login', { email, password: GOOD_PASSWORD })).toEqual({ ok: true, needsRecovery: true, vaultLocked: true });
    // This installation had no file before, and the locked branch writes none.
    expect(b.raw()).toBeNull();
    expect(b.core.session?.dataKey).toBeNull();
    // The key from the password is kept although the data key is missing, since the session stays
    // open for recovery.
    expect(b.core.session?.kek).toHaveLength(32);
  });

  it('restart: restored without a password, unlocked from the cached key; alwaysAskSignIn or another key store leave it signed out and the file untouched', async () => {
    const { a, email } = await signedUp();
    const dataDir = a.dataDir;
    await a.quitAccount();
    // The same directory and the same key store stand for a restart of one installation.
    const again = account({ dataDir, keyStore: a.keyStore });
    await again.boot();
    expect(await again.call('account:status')).toMatchObject({ signedIn: true, email });
    expect(again.core.session?.dataKey).toHaveLength(32);
    // No password was typed, so there is nothing to derive this key from; the data key comes from
    // the cached copy in the file.
    expect(again.core.session?.kek).toBeNull();

    const before = again.raw();
    // A different key store cannot open the file. The installation then counts as signed out, and
    // the file must survive so that the right key store can still use it.
    const foreign = account({ dataDir, keyStore: createMemoryKeyStore() });
    await foreign.boot();
    expect((await foreign.call('account:status')).signedIn).toBe(false);
    expect(foreign.raw()).toBe(before);

    // The preference is written straight to disk between two starts, as boot has to read it before
    // it restores a session.
    writeFileSync(path.join(dataDir, 'sync-prefs.json'), JSON.stringify({ alwaysAskSignIn: true }));
    const asking = account({ dataDir, keyStore: a.keyStore });
    await asking.boot();
    expect((await asking.call('account:status')).signedIn).toBe(false);
    expect(asking.raw()).toBe(before);
    expect((await asking.call('account:sync:status')).alwaysAskSignIn).toBe(true);
  });

  it('signs out while the service is stopped: the file keeps id and salts, no token', async () => {
    // This test stops its service, so it cannot use the shared one.
    const own = await startAccountService();
    const a = accountContext({ relayUrl: own.origin });
    await a.call('account:signup', { email: freshEmail(), password: GOOD_PASSWORD });
    await a.runsSettled();
    const id = (await readAccount(a.dataDir, a.keyStore))!.accountId;
    writeFileSync(path.join(a.dataDir, 'account-sync-state.json'), '{}');
    // With the service gone the sign-out request fails. The flow ignores that and still clears the
    // file, the keys and the sync state.
    await own.stop();
    expect(await a.call('account:logout')).toEqual({ ok: true });
    const doc = (await readAccount(a.dataDir, a.keyStore))!;
    expect(doc.accountId).toBe(id);
    // The id and salts stay so that the next sign-in can tell whether it is the same account. The
    // token and the cached data key must both be gone.
    expect(doc).toHaveProperty('authSalt');
    expect(doc).not.toHaveProperty('sessionToken');
    expect(doc).not.toHaveProperty('dataKeyCipher');
    expect(existsSync(path.join(a.dataDir, 'account-sync-state.json'))).toBe(false);
    expect((await a.call('account:status')).signedIn).toBe(false);
    // The sign-up's announcement, then the sign-out's (its first run's events between them).
    expect(a.events().filter((e) => e.kind === 'account-changed')).toEqual([{ kind: 'account-changed' }, { kind: 'account-changed' }]);
  });

  it('a sign-in of another account clears the sync and UI state, also with no session but the file of another account', async () => {
    const first = await signedUp();
    const second = await signedUp();
    const a = first.a;
    // The first pass detects the switch through the live session of the first account. The second
    // pass signs out beforehand, so just the id left in the file can reveal it.
    for (const loggedOut of [false, true]) {
      if (loggedOut) {
        await a.call('account:login', { email: first.email, password: GOOD_PASSWORD });
        await a.call('account:logout');
      }
      writeFileSync(path.join(a.dataDir, 'account-sync-state.json'), '{}');
      writeFileSync(path.join(a.dataDir, 'account-ui-state.json'), '{"legacyOfferDismissed":true}');
      expect((await a.call('account:login', { email: second.email, password: GOOD_PASSWORD })).ok).toBe(true);
      expect(existsSync(path.join(a.dataDir, 'account-sync-state.json'))).toBe(false);
      expect(existsSync(path.join(a.dataDir, 'account-ui-state.json'))).toBe(false);
      expect((await readAccount(a.dataDir, a.keyStore))!.email).toBe(second.email);
      // Goes back to the first account so that the next pass, and the check after the loop, start
      // from the same state.
      await a.call('account:login', { email: first.email, password: GOOD_PASSWORD });
    }
    // The same account again keeps both files.
    writeFileSync(path.join(a.dataDir, 'account-sync-state.json'), '{}');
    // The session and the file both carry the id the service answers, so this is no switch and the
    // sync state is kept.
    await a.call('account:login', { email: first.email, password: GOOD_PASSWORD });
    expect(existsSync(path.join(a.dataDir, 'account-sync-state.json'))).toBe(true);
  });

  it('wipes the keys at quit', async () => {
    const { a } = await signedUp();
    // The buffers are taken before quitting because the session is null afterwards. Finding these
    // same objects zeroed shows that they were wiped in place and not merely dropped.
    const { kek, dataKey } = a.core.session!;
    await a.quitAccount();
    expect(a.core.session).toBeNull();
    expect(kek!.every((b) => b === 0) && dataKey!.every((b) => b === 0)).toBe(true);
  });

  it('keeps file work going while a sign-in at the full cost runs its two derivations', async () => {
    // Signs up with the real key derivation in place of the cheap one, so the sign-in below takes
    // long enough to overlap with other work.
    const { a: full, email } = await signedUp(freshEmail(), { deps: { crypto: (await import('./crypto')).accountCrypto } });
    const order: string[] = [];
    const signIn = full.call('account:login', { email, password: GOOD_PASSWORD }).then((r) => order.push(`sign-in ${r.ok}`));
    // A short pause lets the sign-in get under way before the second call is made.
    await new Promise((r) => setTimeout(r, 20));
    await full.call('account:recoveryKitAcknowledged').then((r) => order.push(`kit ${r.ok}`));
    await signIn;
    // The kit call goes through the file queue. It can finish first because the derivation neither
    // holds that queue nor blocks the event loop; moving it inside the queue would reverse this
    // order.
    expect(order).toEqual(['kit true', 'sign-in true']);
  });

  it('acknowledges the kit once and reports it', async () => {
    const { a } = await signedUp();
    expect(await a.call('account:viewRecoveryStatus')).toEqual({ ok: true, hasKit: false });
    expect(await a.call('account:recoveryKitAcknowledged')).toEqual({ ok: true });
    const once = a.raw();
    expect(await a.call('account:recoveryKitAcknowledged')).toEqual({ ok: true });
    // A second acknowledgement returns before writing, which leaves the bytes the same.
    expect(a.raw()).toBe(once);
    expect(await a.call('account:viewRecoveryStatus')).toEqual({ ok: true, hasKit: true });
    // An installation without an account file has nothing to mark.
    expect(await account().call('account:recoveryKitAcknowledged')).toEqual({ ok: false, error: 'NOT_SIGNED_IN' });
  });
});

describe('rolling refresh and status', () => {
  it('a refresh refused with 401 marks the session expired with one event; a new sign-in ends that', async () => {
    const { a, email } = await signedUp();
    svc.fault('/account/refresh', { status: 401, times: 1 });
    await a.core.roll();
    // Sync events are filtered out because the first run adds its own. What remains is the
    // sign-up's announcement and a single expiry.
    expect(a.events().filter((e) => !String(e.kind).startsWith('sync-'))).toEqual([{ kind: 'account-changed' }, { kind: 'session-expired' }]);
    expect(await a.call('account:status')).toMatchObject({ signedIn: true });
    expect((await a.call('account:sync:status')).state).toBe('expired');
    // A new sign-in replaces the session record with one that does not need reauthentication,
    // which brings the state back to active.
    await a.call('account:login', { email, password: GOOD_PASSWORD });
    expect((await a.call('account:sync:status')).state).toBe('active');
  });

  it('a refresh takes the new token into the record and the file; a transport failure keeps everything', async () => {
    const { a } = await signedUp();
    const old = a.core.session!.token;
    // Armed for one request: the first roll loses its connection and must change nothing, the
    // second gets through and brings a new token.
    svc.fault('/account/refresh', { drop: true, times: 1 });
    const before = a.raw();
    await a.core.roll();
    expect(a.raw()).toBe(before);
    await a.core.roll();
    expect(a.core.session!.token).not.toBe(old);
    // Memory and disk must agree, otherwise a restart would come back with the replaced token.
    expect((await readAccount(a.dataDir, a.keyStore))!.sessionToken).toBe(a.core.session!.token);
  });

  it('a refresh that answers after another account signed in never writes the old token', async () => {
    const first = await signedUp();
    const second = await signedUp();
    const a = first.a;
    // Holds the refresh answer back for 300 ms, long enough for the other account to sign in while
    // it is pending.
    svc.fault('/account/refresh', { delayMs: 300, times: 1 });
    const rolling = a.core.roll();
    await a.call('account:login', { email: second.email, password: GOOD_PASSWORD });
    // Read before the delayed answer arrives, so the checks below would notice if that answer
    // overwrote the new session.
    const token = a.core.session!.token;
    await rolling;
    expect(a.core.session!.token).toBe(token);
    expect((await readAccount(a.dataDir, a.keyStore))!.sessionToken).toBe(token);
  });

  it('refreshStatus takes the profile the service reports, dropping a colour outside the palette', async () => {
    const { a, email } = await signedUp();
    // The profile is changed directly at the service. The name is kept, while 'plaid' and the GIF
    // data address are both reported as null.
    Object.assign(svc.accounts.get(email)!, { emailVerified: true, displayName: 'Ana', avatarColor: 'plaid', avatarImage: 'data:image/gif;base64,AAAA' });
    expect(await a.call('account:refreshStatus')).toMatchObject({ signedIn: true, emailVerified: true, displayName: 'Ana', avatarColor: null, avatarImage: null });
    expect(await readAccount(a.dataDir, a.keyStore)).toMatchObject({ emailVerified: true, displayName: 'Ana', avatarColor: null });
    // Without a session the call answers from empty defaults and sends no request.
    const out = account();
    const before = svc.log.length;
    expect(await out.call('account:refreshStatus')).toEqual({ ok: true, signedIn: false, email: '', emailVerified: false, displayName: null, avatarColor: null, avatarImage: null, hasLegacySync: false });
    expect(svc.log.length).toBe(before);
  });

  it('sync status reports nothing queued and never the token', async () => {
    const { a, email } = await signedUp();
    const s = await a.call('account:sync:status');
    // The sign-up's first run has synced.
    expect(s).toMatchObject({ ok: true, signedIn: true, email, enabled: true, state: 'active', pendingOutbox: 0 });
    expect(s.lastSyncAt).toBeGreaterThan(0);
    // Searches the whole serialized answer, so the token would be found under whatever field it
    // appeared.
    expect(JSON.stringify(s)).not.toContain(a.core.session!.token);
    expect(await a.call('account:sync:setAlwaysAsk', { on: true })).toEqual({ ok: true, alwaysAskSignIn: true });
    expect(JSON.parse(readFileSync(path.join(a.dataDir, 'sync-prefs.json'), 'utf8')).alwaysAskSignIn).toBe(true);
    expect(await a.call('account:sync:setCategory', { category: 'notes', on: false })).toMatchObject({ ok: true, categories: { notes: false, bookmarks: true } });
    expect(await a.call('account:sync:setCategory', { category: 'nope', on: false })).toEqual({ ok: false, error: 'BAD_CATEGORY' });
    // One event comes from setAlwaysAsk and one from the valid category. The refused category
    // 'nope' adds none.
    expect(a.events().filter((e) => e.kind === 'prefs-changed')).toHaveLength(2);
  });
});

describe('callers and the kit', () => {
  // The same rule is checked for a web page and a plugin page, on reading channels as well as
  // those that sign in. The unchanged log shows the refusal comes before the service is contacted.
  it.each([[WEB_PAGE], [PLUGIN_PAGE]])('refuses a caller that is not an internal page with UNAUTHORIZED', async (from) => {
    const a = account();
    const before = svc.log.length;
    for (const ch of ['account:status', 'account:login', 'account:signup', 'account:sync:status']) {
      expect(await a.call(ch, { email: 'a@b.c', password: GOOD_PASSWORD }, from)).toEqual({ ok: false, error: 'UNAUTHORIZED' });
    }
    expect(svc.log.length).toBe(before);
  });

  it('prints the kit with the words and the escaped e-mail and saves it mode 600; a dismissed dialog answers CANCELLED', async () => {
    const { a, phrase } = await signedUp();
    const out = path.join(tempDir('zvk-kit-'), 'Quendel-Account-Recovery-Kit.pdf');
    // Sets what the save dialog will answer, so no real dialog is involved.
    a.dialogs.answer(out);
    expect(await a.call('account:save-recovery-kit-pdf', { phrase, email: 'x<b>y@z.io' })).toEqual({ ok: true, path: out });
    const html = a.printer.pages.at(-1)!.html;
    // The address goes into HTML, so its angle brackets must be printed as text. The second check
    // makes sure the raw tag does not appear as well.
    expect(html).toContain('x&lt;b&gt;y@z.io');
    expect(html).not.toContain('<b>y@');
    for (const w of phrase.split(' ')) expect(html).toContain(`<li>${w}</li>`);
    expect(a.dialogs.asked.at(-1)).toMatchObject({ kind: 'save', title: 'Save Recovery Kit', defaultName: 'Quendel-Account-Recovery-Kit.pdf' });
    const { statSync } = await import('node:fs');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(out).mode & 0o777).toBe(0o600);
    a.dialogs.answer({ ok: false, error: 'CANCELLED' });
    expect(await a.call('account:save-recovery-kit-pdf', { phrase, email: '' })).toEqual({ ok: false, error: 'CANCELLED' });
    // Twenty-four copies of one word have the right length but are no valid phrase. An empty
    // phrase is refused with a different code.
    expect(await a.call('account:save-recovery-kit-pdf', { phrase: 'abandon '.repeat(24).trim(), email: '' })).toEqual({ ok: false, error: 'INVALID_PHRASE' });
    expect(await a.call('account:save-recovery-kit-pdf', { phrase: '', email: '' })).toEqual({ ok: false, error: 'BAD_INPUT' });
  });
});
