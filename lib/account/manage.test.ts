/*
 * Exercises the account requests for profile, password, e-mail, devices, deletion and recovery
 * against one test account service, and checks two pure helpers directly. Tests build separate
 * devices with signedUp and secondDevice, send requests through call, then compare the answer with
 * the session in memory, the account file and the service's own records. The service is shared by
 * the whole run, so its request log and outbox keep growing; tests therefore mostly count from a
 * mark taken beforehand or look at the last request. Races are staged by starting a call without
 * awaiting it, waiting until it is held, changing the session and then releasing it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startAccountService, type AccountService } from '../../test/account-service';
import { accountContext, CHEAP_ACCOUNT_CRYPTO, GOOD_PASSWORD } from '../../test/account-context';
import type { AccountCrypto } from './crypto';
import { profileUpdateFields, reduceDeviceRow } from './manage';
import { readAccount } from './store';

/**
 * Assigned in beforeAll, so it may be read only inside hooks and tests. Code that runs while the
 * describe blocks are being collected, such as the it.each tables, would find it undefined.
 */
let svc: AccountService;
beforeAll(async () => {
  svc = await startAccountService();
});
afterAll(() => svc.stop());

/**
 * Has 18 characters and so clears the 12-character minimum that the weak-password cases below run
 * into.
 */
const NEW_PASSWORD = 'Marmalade-Comet-97';
/**
 * The 64 characters decode to 48 zero bytes, which is no real picture. That this value is accepted
 * shows that the profile check goes by prefix and size and does not decode the image.
 */
const JPEG = 'data:image/jpeg;base64,' + 'A'.repeat(64);
/**
 * Also read directly by the e-mail tests to build further addresses, so it must only ever grow;
 * resetting it would make sign-ups collide on the shared service.
 */
let n = 0;
const freshEmail = () => `manage${++n}@example.org`;
/**
 * The options are spread last, so a caller can replace even the service address. Without options
 * each call is a new device; passing the dataDir and keyStore of an earlier context stands for a
 * restart of that same device.
 */
const account = (opts: Partial<Parameters<typeof accountContext>[0]> = {}) => accountContext({ relayUrl: svc.origin, ...opts });

/**
 * The default address is evaluated on each call, so two plain calls give two different accounts.
 * The recovery phrase is kept from the sign-up answer because the recovery tests have to type it
 * in later.
 */
async function signedUp(email = freshEmail(), opts: Partial<Parameters<typeof accountContext>[0]> = {}) {
  const a = account(opts);
  const r = await a.call('account:signup', { email, password: GOOD_PASSWORD });
  expect(r.ok).toBe(true);
  return { a, email, phrase: r.recoveryPhrase as string };
}
/**
 * Signs in from a fresh context, which gives the account one more session at the service. The
 * login is asserted here, so a caller that passes no password also proves that the original one
 * still works.
 */
async function secondDevice(email: string, password = GOOD_PASSWORD) {
  const b = account();
  expect(await b.call('account:login', { email, password })).toMatchObject({ ok: true });
  return b;
}
/**
 * Reads the stored record back from disk, not the session in memory, so a change that was
 * announced but never written is caught. It can yield null, hence the assertions at the callers.
 */
const doc = (c: ReturnType<typeof account>) => readAccount(c.dataDir, c.keyStore);
const sha = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/** The cheap scheme, recording every key it hands out, with a gate in front of the recovery derivation. */
function watchedCrypto() {
  // Holds the very buffers handed to the code under test, not copies. When that code overwrites a
  // key after use, the entry here turns to zeros as well, and the tests rely on exactly that.
  const keys: Buffer[] = [];
  let gate: Promise<void> | null = null;
  let entered: () => void = () => undefined;
  const crypto: AccountCrypto = {
    params: CHEAP_ACCOUNT_CRYPTO.params,
    deriveAuthAndKek: async (pw, a, k) => {
      const d = await CHEAP_ACCOUNT_CRYPTO.deriveAuthAndKek(pw, a, k);
      keys.push(d.kek);
      return d;
    },
    // The order matters: the key is recorded first, then the waiting test is told, and only then
    // does the gate block. Once the test sees that the derivation was entered, the key is already
    // in the list and the caller has not received it yet.
    deriveRecoveryKek: async (secret, salt) => {
      const out = await CHEAP_ACCOUNT_CRYPTO.deriveRecoveryKek(secret, salt);
      keys.push(out);
      entered();
      if (gate) await gate;
      return out;
    },
  };
  return {
    crypto,
    keys,
    /** The next recovery derivation waits until the returned release is called. */
    holdRecovery() {
      // Promise executors run synchronously, so release and entered are both set before this
      // returns. Releasing clears the gate first, so later derivations pass freely, while the one
      // already waiting still holds the old promise and is let go by the second step.
      let release!: () => void;
      gate = new Promise<void>((r) => (release = r));
      const inside = new Promise<void>((r) => (entered = r));
      return { inside, release: () => ((gate = null), release()) };
    },
  };
}
/**
 * An empty buffer passes, and so does an empty list of keys, so the tests check the number of
 * recorded keys next to this.
 */
const zero = (b: Buffer) => b.every((x) => x === 0);

describe('profile validation', () => {
  // A null result refuses the whole payload, while an empty string or null in a field means clear
  // it. The name is measured after trimming: 60 letters with a space on each side are 62
  // characters and pass, 61 letters fail. The refused JPEG has 23 characters of prefix plus 49,152
  // of data, 49,175 in all. A payload with no known field is refused too, so an update that
  // changes nothing is never sent.
  it.each([
    [{ displayName: '  Ada Lovelace  ' }, { displayName: 'Ada Lovelace' }],
    [{ displayName: '' }, { displayName: '' }],
    [{ displayName: null, avatarColor: null, avatarImage: null }, { displayName: '', avatarColor: '', avatarImage: '' }],
    [{ displayName: ` ${'x'.repeat(60)} ` }, { displayName: 'x'.repeat(60) }],
    [{ avatarColor: 'mint' }, { avatarColor: 'mint' }],
    [{ avatarImage: JPEG, avatarColor: '' }, { avatarImage: JPEG, avatarColor: '' }],
    [{ displayName: 'x'.repeat(61) }, null],
    [{ displayName: 'Ada\nLovelace' }, null],
    [{ displayName: 'Ada\u007f' }, null],
    [{ displayName: 7 }, null],
    [{ avatarColor: 'teal' }, null],
    [{ avatarImage: 'data:image/gif;base64,AAAA' }, null],
    [{ avatarImage: 'data:image/jpeg;base64,' + 'A'.repeat(49_152) }, null],
    [{ avatarImage: 'https://example.org/a.jpg' }, null],
    [{}, null],
    [{ other: 'x' }, null],
    [['displayName'], null],
    ['Ada', null],
  ])('profile case %#', (payload, want) => {
    expect(profileUpdateFields(payload)).toEqual(want);
  });
});

describe('device rows', () => {
  // The reduction is a whitelist: ip and token in the first row must not reach the page. A numeric
  // id 12 becomes '12', a null label becomes empty, and createdAt passes as number or string but
  // turns to null as an object. Only a literal true counts as current, so 'yes' gives false. A row
  // that is no object yields a blank row instead of throwing.
  it.each([
    [{ id: 'a1', deviceLabel: 'Laptop', createdAt: 1_700_000_000, current: true, ip: '10.0.0.1', token: 't' }, { id: 'a1', deviceLabel: 'Laptop', createdAt: 1_700_000_000, current: true }],
    [{ id: 12, deviceLabel: null, createdAt: '2026-01-31T10:00:00Z' }, { id: '12', deviceLabel: '', createdAt: '2026-01-31T10:00:00Z', current: false }],
    [{ createdAt: 1_700_000_000_000, current: 'yes' }, { id: '', deviceLabel: '', createdAt: 1_700_000_000_000, current: false }],
    [{ createdAt: { at: 1 } }, { id: '', deviceLabel: '', createdAt: null, current: false }],
    [null, { id: '', deviceLabel: '', createdAt: null, current: false }],
    ['row', { id: '', deviceLabel: '', createdAt: null, current: false }],
  ])('%j → %j', (row, want) => {
    expect(reduceDeviceRow(row)).toEqual(want);
  });
});

describe('profile', () => {
  it('sends the trimmed name alone, keeps the answer in the record and the file, and announces the change', async () => {
    const { a } = await signedUp();
    expect(await a.call('account:updateProfile', { displayName: '  Ada Lovelace  ', avatarColor: 'mint' })).toEqual({
      ok: true,
      profile: { displayName: 'Ada Lovelace', avatarColor: 'mint', avatarImage: null },
    });
    // An exact match on the body: the picture was not part of the request, so it must not appear
    // here, not even as null. An extra key could overwrite a field the user never touched.
    expect(svc.requestsTo('/account/profile').at(-1)!.body).toEqual({ displayName: 'Ada Lovelace', avatarColor: 'mint' });
    expect(await a.call('account:status')).toMatchObject({ displayName: 'Ada Lovelace', avatarColor: 'mint' });
    expect(await doc(a)).toMatchObject({ displayName: 'Ada Lovelace', avatarColor: 'mint' });
    expect(a.events()).toContainEqual({ kind: 'account-changed' });

    await a.call('account:updateProfile', { avatarImage: JPEG });
    // Clearing has two forms: the page sends an empty string, while the answer and the file hold
    // null.
    expect(await a.call('account:updateProfile', { avatarImage: '' })).toMatchObject({ ok: true, profile: { avatarImage: null } });
    expect((await doc(a))!.avatarImage).toBeNull();
  });

  // The palette is enforced in both directions with different outcomes. From the page 'teal'
  // refuses the request with nothing sent; from the service it becomes null and the rest of the
  // answer is kept.
  it('refuses bad values before anything is sent; a colour the service answers outside the palette is dropped', async () => {
    const { a } = await signedUp();
    const before = svc.log.length;
    for (const p of [{}, { displayName: 'x'.repeat(61) }, { avatarColor: 'teal' }, { avatarImage: 'data:image/gif;base64,AAAA' }])
      expect(await a.call('account:updateProfile', p)).toEqual({ ok: false, error: 'BAD_INPUT' });
    expect(svc.log.length).toBe(before);

    // The name 'Ada' was never sent from here, yet it shows up in the result: the service's
    // answer, not the request, decides what the record holds afterwards.
    svc.fault('/account/profile', { status: 200, json: { profile: { displayName: 'Ada', avatarColor: 'teal' } }, times: 1 });
    expect(await a.call('account:updateProfile', { avatarColor: 'mint' })).toEqual({ ok: true, profile: { displayName: 'Ada', avatarColor: null, avatarImage: null } });
    expect((await doc(a))!.avatarColor).toBeNull();
  });

  it('answers "NOT_SIGNED_IN" without a session and sends nothing', async () => {
    const a = account();
    const before = svc.log.length;
    // One payload carries plausible fields for all these requests, so the refusal comes from the
    // missing session and not from missing input. The forgot and reset requests are left out
    // because they work without a session.
    for (const ch of ['account:updateProfile', 'account:changePassword', 'account:changeEmail', 'account:deleteAccount', 'account:devices', 'account:revokeDevice', 'account:signOutOthers', 'account:recoverRewrap'])
      expect(await a.call(ch, { displayName: 'A', currentPassword: GOOD_PASSWORD, newPassword: NEW_PASSWORD, newEmail: 'a@b.cd', id: 'x', recoveryPhrase: 'x' })).toEqual({ ok: false, error: 'NOT_SIGNED_IN' });
    expect(svc.log.length).toBe(before);
  });
});

describe('password change', () => {
  // The data key itself stays the same and only its wrapping under the password is renewed. That
  // is why both salts change while the recovery salt, the recovery wrap and the locally stored
  // data key do not.
  it('replaces the login and KEK salts, keeps the recovery copy, and ends the other device', async () => {
    const { a, email } = await signedUp();
    const b = await secondDevice(email);
    const before = (await doc(a))!;
    const recoveryWrap = svc.accounts.get(email)!.wrappedDataKeyRecovery;

    expect(await a.call('account:changePassword', { currentPassword: GOOD_PASSWORD, newPassword: NEW_PASSWORD })).toEqual({ ok: true });
    const sent = svc.requestsTo('/account/change-password').at(-1)!;
    // Checked on the raw request text, so a password would be found under any field name, not just
    // an expected one.
    expect(sent.text).not.toContain(GOOD_PASSWORD);
    expect(sent.text).not.toContain(NEW_PASSWORD);
    const after = (await doc(a))!;
    expect(after.authSalt).not.toBe(before.authSalt);
    expect(after.kekSalt).not.toBe(before.kekSalt);
    expect(after.recoverySalt).toBe(before.recoverySalt);
    expect(after.dataKeyCipher).toEqual(before.dataKeyCipher);
    expect(after.sessionToken).toBe(before.sessionToken);
    expect(svc.accounts.get(email)!.wrappedDataKeyRecovery).toBe(recoveryWrap);
    expect(svc.accounts.get(email)!.kekSalt).toBe(after.kekSalt);

    // B's next refresh is refused and marks it expired; the new password signs it in unlocked.
    await b.core.roll();
    expect(b.core.session!.needsReauth).toBe(true);
    expect(b.events()).toContainEqual({ kind: 'session-expired' });
    expect(await b.call('account:login', { email, password: GOOD_PASSWORD })).toEqual({ ok: false, error: 'AUTH_FAILED' });
    // vaultLocked is true here although the session does hold its data key, as the next check
    // shows; the two must not be taken for the same state.
    expect(await b.call('account:login', { email, password: NEW_PASSWORD })).toEqual({ ok: true, vaultLocked: true });
    // Both devices end up with the same data key, so what was encrypted before the password change
    // stays readable afterwards.
    expect(b.core.session!.dataKey!.equals(a.core.session!.dataKey!)).toBe(true);
  });

  it('a wrong current password answers "AUTH_FAILED", changes nothing and leaves no key behind', async () => {
    const w = watchedCrypto();
    const { a, email } = await signedUp(freshEmail(), { deps: { crypto: w.crypto } });
    const before = a.raw();
    // Copied on purpose: the session's buffer can be overwritten in place, and a mere reference
    // would then be compared with itself and always match.
    const kek = Buffer.from(a.core.session!.kek!);
    // Empties the list in place to drop the keys recorded during sign-up. The recorder keeps
    // pushing into this same array.
    w.keys.length = 0;
    expect(await a.call('account:changePassword', { currentPassword: 'Wrong-Password-123', newPassword: NEW_PASSWORD })).toEqual({ ok: false, error: 'AUTH_FAILED' });
    expect(a.raw()).toBe(before);
    expect(a.core.session!.kek!.equals(kek)).toBe(true);
    // The count guards the next check, which would pass on an empty list. Two keys were made for
    // the refused change, and both must be wiped on this failure path, not only after a success.
    expect(w.keys).toHaveLength(2);
    expect(w.keys.every(zero)).toBe(true);
    expect(svc.accounts.get(email)!.kekSalt).toBe((await doc(a))!.kekSalt);
  });

  // The key derivation is costly by design, so bad input has to be turned away first.
  // 'Abcdefgh1!x' has 11 characters, one below the minimum of 12; a missing current password is
  // treated like an empty one.
  it.each([
    [{ currentPassword: '', newPassword: NEW_PASSWORD }, { ok: false, error: 'BAD_INPUT' }],
    [{ newPassword: NEW_PASSWORD }, { ok: false, error: 'BAD_INPUT' }],
    [{ currentPassword: GOOD_PASSWORD, newPassword: 'Abcdefgh1!x' }, { ok: false, error: 'WEAK_PASSWORD', reason: 'too short (< 12)' }],
  ])('%j → %j before any derivation', async (payload, want) => {
    const w = watchedCrypto();
    const { a } = await signedUp(freshEmail(), { deps: { crypto: w.crypto } });
    w.keys.length = 0;
    expect(await a.call('account:changePassword', payload)).toEqual(want);
    expect(w.keys).toHaveLength(0);
  });

  // The session token can be renewed while the change is still on its way. The final write
  // therefore has to combine the new salts with the token of that moment; writing back a record
  // read at the start would restore the old token.
  it('a token the roll renewed while the service worked survives the write', async () => {
    const { a } = await signedUp();
    const held = svc.hold('/account/change-password');
    const change = a.call('account:changePassword', { currentPassword: GOOD_PASSWORD, newPassword: NEW_PASSWORD });
    // Waits until the request has reached the service, so the roll surely falls between sending
    // and answering. Without this the roll could run first and the test would prove nothing.
    await held.arrived;
    await a.core.roll();
    const rolled = a.core.session!.token;
    held.release();
    expect(await change).toEqual({ ok: true });
    const after = (await doc(a))!;
    expect(after.sessionToken).toBe(rolled);
    expect(after.authSalt).toBe(svc.requestsTo('/account/change-password').at(-1)!.body!.newAuthSalt);
  });

  it('a locked session answers "NOT_SIGNED_IN"', async () => {
    const { a } = await signedUp();
    // Leaves the session and its token in place and takes away only the data key. With no key to
    // wrap again a password change cannot be done, so this counts as not signed in.
    a.core.session!.dataKey = null;
    expect(await a.call('account:changePassword', { currentPassword: GOOD_PASSWORD, newPassword: NEW_PASSWORD })).toEqual({ ok: false, error: 'NOT_SIGNED_IN' });
  });
});

describe('e-mail change', () => {
  it('sends the address lower-cased, marks it unverified and mails a link; a taken address answers "EMAIL_TAKEN"', async () => {
    const { a } = await signedUp();
    const { email: other } = await signedUp();
    const to = `New${n}@Example.COM`;
    expect(await a.call('account:changeEmail', { currentPassword: GOOD_PASSWORD, newEmail: `  ${to} ` })).toEqual({ ok: true });
    const lower = to.toLowerCase();
    expect(svc.requestsTo('/account/change-email').at(-1)!.body).toMatchObject({ newEmail: lower });
    expect(await a.call('account:status')).toMatchObject({ email: lower, emailVerified: false });
    expect(await doc(a)).toMatchObject({ email: lower, emailVerified: false });
    expect(svc.lastMail(lower, 'verify')).toBeTruthy();
    expect(a.events()).toContainEqual({ kind: 'account-changed' });

    expect(await a.call('account:changeEmail', { currentPassword: GOOD_PASSWORD, newEmail: other })).toEqual({ ok: false, error: 'EMAIL_TAKEN' });
    expect(await a.call('account:changeEmail', { currentPassword: 'Wrong-Password-123', newEmail: 'z@y.xw' })).toEqual({ ok: false, error: 'AUTH_FAILED' });
    // The two refusals above, one by the taken address and one by the wrong password, must leave
    // the earlier successful change standing.
    expect((await doc(a))!.email).toBe(lower);
  });

  // The current password is right, so the address alone causes the refusal. The cases are a domain
  // without a dot, a space, nothing before the @, a domain that is only a dot, and empty text.
  it.each(['a@b', 'a b@c.d', '@b.cd', 'a@.', ''])('refuses %j with "BAD_EMAIL" before anything is sent', async (newEmail) => {
    const { a } = await signedUp();
    const before = svc.log.length;
    expect(await a.call('account:changeEmail', { currentPassword: GOOD_PASSWORD, newEmail })).toEqual({ ok: false, error: 'BAD_EMAIL' });
    expect(svc.log.length).toBe(before);
  });
});

describe('devices', () => {
  it('lists both devices, this one current; revoking the other ends it at its next refusal', async () => {
    const { a, email } = await signedUp();
    const b = await secondDevice(email);
    const r = await a.call('account:devices');
    expect(r.ok).toBe(true);
    expect(r.devices).toHaveLength(2);
    // Object.keys compares names and order exactly, so any further field the service sends along
    // would fail here.
    for (const d of r.devices) expect(Object.keys(d)).toEqual(['id', 'deviceLabel', 'createdAt', 'current']);
    const other = r.devices.find((d: { current: boolean }) => !d.current);
    expect(r.devices.filter((d: { current: boolean }) => d.current)).toHaveLength(1);
    expect(await a.call('account:revokeDevice', { id: '' })).toEqual({ ok: false, error: 'BAD_INPUT' });
    expect(await a.call('account:revokeDevice', { id: other.id })).toEqual({ ok: true });
    expect((await a.call('account:devices')).devices).toHaveLength(1);
    // Nothing tells the other device that it was revoked. It finds out at its next contact with
    // the service, here the token roll, which marks its session as needing a new sign-in.
    await b.core.roll();
    expect(b.core.session!.needsReauth).toBe(true);
    // B still has a session object, only one the service no longer accepts, so the answer differs
    // from the "NOT_SIGNED_IN" of a device without a session.
    expect(await b.call('account:devices')).toEqual({ ok: false, error: 'UNAUTHORIZED' });
  });

  it('signs all others out and keeps this one', async () => {
    const { a, email } = await signedUp();
    await secondDevice(email);
    await secondDevice(email);
    expect(await a.call('account:signOutOthers')).toEqual({ ok: true });
    expect((await a.call('account:devices')).devices).toEqual([expect.objectContaining({ current: true })]);
  });

  // A successful status with text in place of the list must surface as an error; showing an empty
  // list would tell the user that no device is signed in.
  it('a list that is not a list answers "INTERNAL"', async () => {
    const { a } = await signedUp();
    svc.fault('/account/devices', { status: 200, json: { sessions: 'all' }, times: 1 });
    expect(await a.call('account:devices')).toEqual({ ok: false, error: 'INTERNAL' });
  });
});

describe('deletion', () => {
  it('removes the account file and the sync state, keeps every local store byte for byte', async () => {
    const { a, email } = await signedUp();
    // These files belong to the device and not to the account, so a deletion must not touch them.
    // The page state is kept here, unlike in a reset for another account, which removes it.
    const kept = ['bookmarks.json', 'passwords.json', 'account-ui-state.json', 'sync-prefs.json'].map((f) => path.join(a.dataDir, f));
    kept.forEach((f, i) => writeFileSync(f, JSON.stringify({ kept: i, at: f })));
    writeFileSync(path.join(a.dataDir, 'account-sync-state.json'), '{"cursor":3}');
    const sums = kept.map(sha);

    // The refused attempt comes first to show that local files are removed only after the service
    // has agreed.
    expect(await a.call('account:deleteAccount', { currentPassword: 'Wrong-Password-123' })).toEqual({ ok: false, error: 'AUTH_FAILED' });
    expect(existsSync(a.file)).toBe(true);

    expect(await a.call('account:deleteAccount', { currentPassword: GOOD_PASSWORD })).toEqual({ ok: true });
    expect(existsSync(a.file)).toBe(false);
    expect(existsSync(path.join(a.dataDir, 'account-sync-state.json'))).toBe(false);
    expect(kept.map(sha)).toEqual(sums);
    expect(await a.call('account:status')).toMatchObject({ signedIn: false });
    expect(svc.accounts.has(email)).toBe(false);
    expect(a.events()).toContainEqual({ kind: 'account-changed' });
  });
});

describe('a handler whose session changed while the service worked', () => {
  // The deletion was confirmed for the first account, so it still answers ok, but by then the file
  // and the session belong to the second. The clean-up has to check that its own session is still
  // the current one, or it would sign out the wrong account.
  it('a deletion answered after another account signed in leaves that account, its file and its record alone', async () => {
    const { a } = await signedUp();
    const { email: other } = await signedUp();
    const held = svc.hold('/account/delete');
    const deleting = a.call('account:deleteAccount', { currentPassword: GOOD_PASSWORD });
    await held.arrived;
    expect(await a.call('account:login', { email: other, password: GOOD_PASSWORD })).toMatchObject({ ok: true });
    held.release();
    expect(await deleting).toEqual({ ok: true });
    expect(await doc(a)).toMatchObject({ email: other });
    expect(await a.call('account:status')).toMatchObject({ signedIn: true, email: other });
  });

  it('an e-mail change answered after a sign-out writes no address into the file', async () => {
    const { a } = await signedUp();
    const held = svc.hold('/account/change-email');
    const changing = a.call('account:changeEmail', { currentPassword: GOOD_PASSWORD, newEmail: `late${n}@example.org` });
    await held.arrived;
    expect(await a.call('account:logout')).toEqual({ ok: true });
    held.release();
    expect(await changing).toEqual({ ok: true });
    // The file outlives a sign-out and keeps an address, so the record can be read here. A late
    // answer must neither change that address nor bring the session back.
    expect((await doc(a))!.email).not.toContain('late');
    expect(await a.call('account:status')).toMatchObject({ signedIn: false });
  });
});

describe('forgot, reset and recovery', () => {
  // The same answer in each case keeps the page from telling whether an address is registered.
  // Even a dropped connection answers ok.
  it('forgot answers alike for a known, an unknown and an empty address; only the known one gets a code', async () => {
    const { email } = await signedUp();
    const a = account();
    const mails = svc.outbox.length;
    const before = svc.requestsTo('/account/forgot').length;
    expect(await a.call('account:forgot', { email: ` ${email.toUpperCase()} ` })).toEqual({ ok: true });
    expect(await a.call('account:forgot', { email: 'nobody@example.org' })).toEqual({ ok: true });
    expect(await a.call('account:forgot', { email: '' })).toEqual({ ok: true });
    // Three calls but only two requests: the empty address is answered here without asking the
    // service.
    expect(svc.requestsTo('/account/forgot').length).toBe(before + 2);
    expect(svc.outbox.slice(mails).map((m) => m.to)).toEqual([email]);
    svc.fault('/account/forgot', { drop: true, times: 1 });
    expect(await a.call('account:forgot', { email })).toEqual({ ok: true });
  });

  it('reset with the mailed code keeps the old KEK salt and no cached key; the phrase in capitals unlocks, and a restart signs in without recovery', async () => {
    const { a, email, phrase } = await signedUp();
    const { phrase: otherPhrase } = await signedUp();
    const old = (await doc(a))!;
    // A copy, because the service may change its live record in place during the reset and the
    // re-wrap; without it the later comparisons would hold the record against itself.
    const stored = { ...svc.accounts.get(email)! };
    await a.call('account:forgot', { email });
    const code = svc.lastMail(email, 'reset')!.code;

    expect(await a.call('account:resetComplete', { email, newPassword: NEW_PASSWORD, resetToken: code })).toEqual({ ok: true, needsRecovery: true });
    const reset = (await doc(a))!;
    // The service still keeps the data key wrapped under the old password, and a reset cannot
    // rewrap it without that key. The old KEK salt has to stay with that wrap until the recovery
    // phrase opens the recovery copy; only the login salt is new.
    expect(reset.kekSalt).toBe(old.kekSalt);
    expect(reset.authSalt).not.toBe(old.authSalt);
    expect(reset.dataKeyCipher).toBeUndefined();
    expect(reset.sessionToken).not.toBe(old.sessionToken);
    expect(a.core.session!.dataKey).toBeNull();
    expect(svc.accounts.get(email)).toMatchObject({ kekSalt: stored.kekSalt, wrappedDataKey: stored.wrappedDataKey, wrappedDataKeyRecovery: stored.wrappedDataKeyRecovery });

    // The first phrase is well formed but belongs to another account, the second is cut to its
    // first twelve words. Both are caught on this device, with no re-wrap sent.
    expect(await a.call('account:recoverRewrap', { recoveryPhrase: otherPhrase })).toEqual({ ok: false, error: 'BAD_PHRASE' });
    expect(await a.call('account:recoverRewrap', { recoveryPhrase: phrase.split(' ').slice(0, 12).join(' ') })).toEqual({ ok: false, error: 'BAD_PHRASE' });
    // An absolute count over the shared service: it holds only as long as no earlier test in this
    // file has sent a re-wrap.
    expect(svc.requestsTo('/account/rewrap')).toHaveLength(0);

    // Capitals, doubled spaces and spaces at both ends, as a phrase copied from paper might be
    // typed.
    const typed = '  ' + phrase.toUpperCase().split(' ').join('  ') + ' ';
    expect(await a.call('account:recoverRewrap', { recoveryPhrase: typed })).toEqual({ ok: true });
    const now = svc.accounts.get(email)!;
    expect(now.kekSalt).not.toBe(stored.kekSalt);
    expect(now.wrappedDataKey).not.toBe(stored.wrappedDataKey);
    // The re-wrap replaces only the password's wrap and its salt. The recovery wrap stays, so the
    // same phrase works again after another forgotten password.
    expect(now.wrappedDataKeyRecovery).toBe(stored.wrappedDataKeyRecovery);
    const recovered = (await doc(a))!;
    expect(recovered.kekSalt).toBe(now.kekSalt);
    expect(recovered.dataKeyCipher).toBeTruthy();
    expect(a.events()).toContainEqual({ kind: 'account-changed' });

    const again = account({ dataDir: a.dataDir, keyStore: a.keyStore });
    await again.boot();
    expect(await again.call('account:logout')).toEqual({ ok: true });
    // The exact answer has no needsRecovery field, so the new password alone now opens the data
    // key.
    expect(await again.call('account:login', { email, password: NEW_PASSWORD })).toEqual({ ok: true, vaultLocked: true });
    await again.quitAccount();
    await a.quitAccount();
  });

  // A control character inside the address counts as "BAD_INPUT", while an empty address is
  // "BAD_EMAIL". An empty code gets the same answer as an expired one, so the page needs only one
  // message for both.
  it.each([
    [{ email: '', newPassword: NEW_PASSWORD, resetToken: 'x' }, { ok: false, error: 'BAD_EMAIL' }],
    [{ email: 'a\tb@c.d', newPassword: NEW_PASSWORD, resetToken: 'x' }, { ok: false, error: 'BAD_INPUT' }],
    [{ email: 'a@b.cd', newPassword: NEW_PASSWORD, resetToken: '' }, { ok: false, error: 'RESET_LINK_EXPIRED' }],
    [{ email: 'a@b.cd', newPassword: 'Abcdefgh1!x', resetToken: 'x' }, { ok: false, error: 'WEAK_PASSWORD', reason: 'too short (< 12)' }],
  ])('reset %j → %j before anything is sent', async (payload, want) => {
    const a = account();
    const before = svc.log.length;
    expect(await a.call('account:resetComplete', payload)).toEqual(want);
    expect(svc.log.length).toBe(before);
  });

  it('an expired code answers "RESET_LINK_EXPIRED" and leaves the login alone', async () => {
    const { a, email } = await signedUp();
    const before = a.raw();
    await a.call('account:forgot', { email });
    const code = svc.lastMail(email, 'reset')!.code;
    svc.expireResetCodes();
    expect(await a.call('account:resetComplete', { email, newPassword: NEW_PASSWORD, resetToken: code })).toEqual({ ok: false, error: 'RESET_LINK_EXPIRED' });
    expect(a.raw()).toBe(before);
    expect(await secondDevice(email)).toBeTruthy();
  });

  // The derivation is slow enough for a sign-out to happen meanwhile, so the session has to be
  // checked again after it. Otherwise a signed-out device would still replace the wrapped key at
  // the service.
  it('a sign-out while the recovery derives sends no re-wrap and answers "NO_PENDING_RECOVERY"; every key it made is zero', async () => {
    const w = watchedCrypto();
    const { a, email, phrase } = await signedUp(freshEmail(), { deps: { crypto: w.crypto } });
    await a.call('account:forgot', { email });
    expect(await a.call('account:resetComplete', { email, newPassword: NEW_PASSWORD, resetToken: svc.lastMail(email, 'reset')!.code })).toMatchObject({ ok: true });
    const rewraps = svc.requestsTo('/account/rewrap').length;
    w.keys.length = 0;
    // Set up only after the sign-up and the reset have finished, so that no derivation other than
    // the one under test can run into the gate.
    const hold = w.holdRecovery();
    const recovering = a.call('account:recoverRewrap', { recoveryPhrase: phrase });
    await hold.inside;
    expect(await a.call('account:logout')).toEqual({ ok: true });
    hold.release();
    expect(await recovering).toEqual({ ok: false, error: 'NO_PENDING_RECOVERY' });
    expect(svc.requestsTo('/account/rewrap').length).toBe(rewraps);
    // Only the recovery key was made. No KEK for the new password was derived, because the
    // sign-out was noticed right after the held step.
    expect(w.keys).toHaveLength(1);
    expect(zero(w.keys[0])).toBe(true);
    expect((await doc(a))!.dataKeyCipher).toBeUndefined();
    // Looks for two neighbouring words of the phrase, since a single ordinary word could turn up
    // in a log line by chance.
    expect(a.logs.join('\n')).not.toContain(phrase.split(' ')[0] + ' ' + phrase.split(' ')[1]);
  });

  it('a re-wrap refused with 401 answers "UNAUTHORIZED" and writes nothing', async () => {
    const { a, email, phrase } = await signedUp();
    await a.call('account:forgot', { email });
    await a.call('account:resetComplete', { email, newPassword: NEW_PASSWORD, resetToken: svc.lastMail(email, 'reset')!.code });
    const before = a.raw();
    // The phrase is right, so the recovery gets as far as the service and fails only there. The
    // file must not receive the new salt or data key before the service has accepted the wrap.
    svc.fault('/account/rewrap', { status: 401, times: 1 });
    expect(await a.call('account:recoverRewrap', { recoveryPhrase: phrase })).toEqual({ ok: false, error: 'UNAUTHORIZED' });
    expect(a.raw()).toBe(before);
  });

  // A sync cursor marks a position in one account's data and means nothing in another's. Keeping
  // it could make the new account's sync start at the wrong place.
  it('a reset of another account than the file names clears the sync cursors and the page state', async () => {
    const { a } = await signedUp();
    const { email: other } = await signedUp();
    for (const f of ['account-sync-state.json', 'account-ui-state.json']) writeFileSync(path.join(a.dataDir, f), '{"cursor":9}');
    await a.call('account:forgot', { email: other });
    expect(await a.call('account:resetComplete', { email: other, newPassword: NEW_PASSWORD, resetToken: svc.lastMail(other, 'reset')!.code })).toMatchObject({ ok: true });
    expect(existsSync(path.join(a.dataDir, 'account-sync-state.json'))).toBe(false);
    expect(existsSync(path.join(a.dataDir, 'account-ui-state.json'))).toBe(false);
    expect(await doc(a)).toMatchObject({ email: other, kekSalt: '' });
  });

  // The restarted context has the same files and key store, yet nothing is pending: the unfinished
  // recovery lives in memory only and ends with the program.
  it('a recovery after a restart answers "NO_PENDING_RECOVERY" and sends nothing', async () => {
    const { a, email, phrase } = await signedUp();
    await a.call('account:forgot', { email });
    await a.call('account:resetComplete', { email, newPassword: NEW_PASSWORD, resetToken: svc.lastMail(email, 'reset')!.code });
    const again = account({ dataDir: a.dataDir, keyStore: a.keyStore });
    await again.boot();
    // Taken after the boot, so requests made while the session is restored do not count against
    // the recovery.
    const before = svc.log.length;
    expect(await again.call('account:recoverRewrap', { recoveryPhrase: phrase })).toEqual({ ok: false, error: 'NO_PENDING_RECOVERY' });
    expect(svc.log.length).toBe(before);
    await again.quitAccount();
  });
});
