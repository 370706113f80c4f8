/*
 * Checks the status record of account sync and the small UI state file that feeds its
 * legacyOfferDismissed field. The record is read both through the handler, over a running service,
 * and by calling accountSyncStatus with a hand-made runtime, which allows states that are hard to
 * reach otherwise. The file cases put content on disk first, then go through the dismissal handler
 * or the read and write functions directly. All accounts share one service, but each has its own
 * data directory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startAccountService, type AccountService } from '../../test/account-service';
import { accountContext, GOOD_PASSWORD } from '../../test/account-context';
import { PLUGIN_PAGE, WEB_PAGE } from '../../test/session-context';
import { __zvkAcctUiStateRead, __zvkAcctUiStateWrite, accountSyncStatus } from './sync-status';

let svc: AccountService;
beforeAll(async () => {
  svc = await startAccountService();
});
afterAll(() => svc.stop());

let n = 0;
const account = () => accountContext({ relayUrl: svc.origin });
async function signedUp() {
  const a = account();
  const email = `status${++n}@example.org`;
  expect((await a.call('account:signup', { email, password: GOOD_PASSWORD })).ok).toBe(true);
  return { a, email };
}
/**
 * The order matters twice: the keys are compared as a list, and the first eight are the part that
 * does not depend on a runtime. Everything from state onwards is left out when there is none.
 */
const FIELDS = ['ok', 'signedIn', 'email', 'enabled', 'categories', 'alwaysAskSignIn', 'legacyOfferDismissed', 'hasLegacySync', 'state', 'pendingOutbox', 'lastSyncAt', 'cursors', 'snapshotSeqs', 'paused'];
const uiFile = (dir: string) => path.join(dir, 'account-ui-state.json');

describe('the account-sync status record', () => {
  it('lists its fields in order, signed out and in, and never the token or the account id', async () => {
    const out = account();
    const s = await out.call('account:sync:status');
    expect(Object.keys(s)).toEqual(FIELDS);
    expect(s).toMatchObject({ ok: true, signedIn: false, email: '', state: 'off', legacyOfferDismissed: false, hasLegacySync: false });
    const { a, email } = await signedUp();
    const t = await a.call('account:sync:status');
    expect(Object.keys(t)).toEqual(FIELDS);
    expect(t).toMatchObject({ signedIn: true, email, state: 'active', pendingOutbox: 0, paused: [] });
    // Searching the serialised record also finds a token nested in one of its inner objects.
    expect(JSON.stringify(t)).not.toContain(a.core.session!.token!);
    expect(JSON.stringify(t)).not.toContain(a.core.session!.accountId);
  });

  it('leaves the runtime\u2019s part out when no runtime can be built; an expired session still says so', async () => {
    const { a } = await signedUp();
    // A factory that answers null and one that throws must give the same shortened record.
    for (const runtime of [() => null, () => { throw new Error('no runtime'); }]) {
      const s = accountSyncStatus(a.core, runtime);
      expect(Object.keys(s)).toEqual(FIELDS.slice(0, 8));
      a.core.session!.needsReauth = true;
      expect(accountSyncStatus(a.core, runtime)).toMatchObject({ state: 'expired' });
      expect(accountSyncStatus(a.core, runtime)).not.toHaveProperty('pendingOutbox');
      // Reset for the second factory, whose first check expects no state field at all.
      a.core.session!.needsReauth = false;
    }
  });

  it('an expired session with queued changes reports expired, not paused', async () => {
    const { a } = await signedUp();
    a.core.session!.needsReauth = true;
    // The runtime's own state is overridden by the expired session, while its count of 3 waiting
    // changes is passed through.
    const s = accountSyncStatus(a.core, () => ({ state: 'paused', pendingOutbox: 3, lastSyncAt: 5, cursors: {}, snapshotSeqs: {}, paused: [] }));
    expect(s).toMatchObject({ state: 'expired', pendingOutbox: 3 });
  });
});

describe('account-ui-state.json', () => {
  // For the first row no file is written at all. The others either fail to parse or parse to
  // something that is not a plain object.
  it.each([
    ['missing', null],
    ['not JSON', '{oops'],
    ['a list', '[true]'],
    ['a text', '"legacyOfferDismissed"'],
    ['null', 'null'],
  ])('reads as an empty object when %s', (_n, content) => {
    const a = account();
    if (content !== null) writeFileSync(uiFile(a.dataDir), content);
    expect(__zvkAcctUiStateRead(a.dataDir)).toEqual({});
  });

  it('the dismissal works signed out, keeps other keys and shows in the status; a non-object is written as {}', async () => {
    const a = account();
    writeFileSync(uiFile(a.dataDir), '{"other":1}');
    expect(await a.call('account:sync:dismissLegacyOffer')).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(uiFile(a.dataDir), 'utf8'))).toEqual({ other: 1, legacyOfferDismissed: true });
    expect(existsSync(`${uiFile(a.dataDir)}.tmp`)).toBe(false);
    expect((await a.call('account:sync:status')).legacyOfferDismissed).toBe(true);
    expect(a.events()).toEqual([]);
    // The caller gets its own value back, even though the file receives an empty object in its
    // place.
    expect(__zvkAcctUiStateWrite(a.dataDir, 'text' as unknown)).toBe('text');
    expect(JSON.parse(readFileSync(uiFile(a.dataDir), 'utf8'))).toEqual({});
  });

  it('a failed write is logged, answered as done, and leaves the file as it was', async () => {
    const a = account();
    writeFileSync(uiFile(a.dataDir), '{"legacyOfferDismissed":false,"keep":true}');
    // A folder in the temporary file's place makes the write fail before the rename, so the real
    // file is not touched.
    mkdirSync(`${uiFile(a.dataDir)}.tmp`);
    expect(await a.call('account:sync:dismissLegacyOffer')).toEqual({ ok: true });
    expect(JSON.parse(readFileSync(uiFile(a.dataDir), 'utf8'))).toEqual({ legacyOfferDismissed: false, keep: true });
    expect(a.logs.some((l) => l.startsWith('[account-ui] state write failed:'))).toBe(true);
  });

  it.each([[WEB_PAGE], [PLUGIN_PAGE]])('refuses the dismissal from a page that is not internal', async (from) => {
    const a = account();
    expect(await a.call('account:sync:dismissLegacyOffer', undefined, from)).toEqual({ ok: false, error: 'UNAUTHORIZED' });
    // The refusal comes before the write, so not even an empty state file appears.
    expect(existsSync(uiFile(a.dataDir))).toBe(false);
  });
});
