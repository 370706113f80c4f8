import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDir } from '../../../test/session-context';
import { createLegacyMigration, type LegacyMigrationDeps } from './legacy-migration';
import { markLegacyOfferDismissed } from '../../account/sync-status';

const LOCAL = [
  { type: 'bookmark.add', id: 'a' },
  { type: 'note.add', key: 'note_1' },
];

function harness(over: Partial<LegacyMigrationDeps> & { answers?: unknown[] } = {}) {
  const dataDir = tempDir('zvk-migrate-');
  // The unrelated member shows that dismissing the offer adds to this file and does not replace
  // it.
  writeFileSync(path.join(dataDir, 'account-ui-state.json'), JSON.stringify({ other: 1 }));
  let flag = false;
  const events: unknown[] = [];
  const pushed: string[] = [];
  let unpaired = 0;
  let reads = 0;
  const answers = over.answers ?? [];
  const m = createLegacyMigration({
    dataDir,
    signedIn: () => true,
    hasLegacySync: () => true,
    // `push` returns the new length, so the first call reads `answers[0]`, the second
    // `answers[1]`; a call past the end of the list succeeds.
    accountPush: () => async (collection) => answers[pushed.push(collection) - 1] ?? { ok: true },
    // Answers true only to the caller that found the flag free, and sets it in the same
    // expression.
    takeInFlight: () => (flag ? false : (flag = true)),
    releaseInFlight: () => void (flag = false),
    readLocalBackfillChanges: async () => (reads++, LOCAL),
    legacyRuntime: () => ({ unpair: async () => void unpaired++ }),
    broadcast: (e) => void events.push(e),
    offerDismissed: () => markLegacyOfferDismissed(dataDir, () => undefined),
    ...over,
  });
  const ui = () => JSON.parse(readFileSync(path.join(dataDir, 'account-ui-state.json'), 'utf8'));
  return { m, events, pushed, ui, flag: () => flag, take: () => (flag = true), unpaired: () => unpaired, reads: () => reads };
}

describe('the legacy migration request', () => {
  it('moves everything, retires the identity, hides the offer and says so', async () => {
    const h = harness();
    expect(await h.m.migrate()).toEqual({ ok: true, migrated: 2, unpaired: true });
    expect(h.unpaired()).toBe(1);
    expect(h.ui()).toEqual({ other: 1, legacyOfferDismissed: true });
    expect(h.events).toEqual([{ kind: 'legacy-migrated', migrated: 2 }]);
    expect(h.flag()).toBe(false);
  });

  it('keeps the identity when a push is refused for quota', async () => {
    const h = harness({ answers: [{ ok: true }, { ok: false, error: 'QUOTA' }] });
    // The first change went through and the second was refused, hence 1 and 1; one hard failure is
    // enough to skip `unpair` and the dismissal.
    expect(await h.m.migrate()).toEqual({ ok: false, error: 'MIGRATION_INCOMPLETE', migrated: 1, hardFailed: 1 });
    expect(h.unpaired()).toBe(0);
    expect(h.ui()).toEqual({ other: 1 });
    expect(h.events).toEqual([]);
    expect(h.flag()).toBe(false);
  });

  it('answers SYNC_IN_PROGRESS without reading while a run holds the flag', async () => {
    const h = harness();
    h.take();
    expect(await h.m.migrate()).toEqual({ ok: false, error: 'SYNC_IN_PROGRESS' });
    // The flag is tried before the local state is read, so a refused request costs no read.
    expect(h.reads()).toBe(0);
  });

  it.each([
    ['signed out', { signedIn: () => false }, { ok: false, error: 'NOT_SIGNED_IN' }],
    ['no identity', { hasLegacySync: () => false }, { ok: false, error: 'NO_LEGACY' }],
    ['no account runtime', { accountPush: () => null }, { ok: false, error: 'RUNTIME_UNAVAILABLE' }],
    ['no paired runtime', { legacyRuntime: () => null }, { ok: false, error: 'MIGRATION_INCOMPLETE', migrated: 2, hardFailed: 0 }],
    ['a read that raises', { readLocalBackfillChanges: () => Promise.reject(new Error('x')) }, { ok: false, error: 'INTERNAL' }],
  ])('%s', async (_n, over, want) => {
    const h = harness(over as Partial<LegacyMigrationDeps>);
    expect(await h.m.migrate()).toEqual(want);
    // The first three rows return before the flag is taken; the last two fail while it is held, so
    // there the `finally` must have released it.
    expect(h.flag()).toBe(false);
  });

});
