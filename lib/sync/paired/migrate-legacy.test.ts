/*
 * Runs the move of local changes onto the account against scripted push answers. Each table row
 * feeds in the same three changes, then checks the counts, the collections pushed in order and
 * whether the identity was retired. One hard failure is enough to keep the identity.
 */
import { describe, expect, it } from 'vitest';
import { migrateLegacy } from './migrate-legacy';
import { collectionForType } from '../route';

const changes = [
  { type: 'bookmark.add', id: 'a' },
  { type: 'favicon.add', host: 'x' },
  { type: 'note.add', key: 'note_1' },
];

describe('migrateLegacy', () => {
  it.each([
    ['all accepted', [{ ok: true }, { ok: true }], { migrated: 2, unpaired: true, hardFailed: 0 }, 1],
    ['all queued offline', [{ ok: false, queued: true }, { queued: true }], { migrated: 2, unpaired: true, hardFailed: 0 }, 1],
    ['one refused for quota', [{ ok: true }, { ok: false, error: 'QUOTA' }], { migrated: 1, unpaired: false, hardFailed: 1 }, 0],
    ['one that raises', [{ ok: true }, new Error('boom')], { migrated: 1, unpaired: false, hardFailed: 1 }, 0],
    ['one with no answer', [undefined, { ok: true }], { migrated: 1, unpaired: false, hardFailed: 1 }, 0],
  ])('%s', async (_n, answers, want, unpairs) => {
    const pushed: string[] = [];
    let unpairCalls = 0;
    const r = await migrateLegacy({
      changes,
      collectionForType,
      push: async (collection) => {
        // Array push returns the new length, so the first call reads answers[0] and the second
        // answers[1].
        const a = answers[pushed.push(collection) - 1];
        if (a instanceof Error) throw a;
        return a;
      },
      unpair: async () => void unpairCalls++,
    });
    expect(r).toEqual(want);
    // The favicon change has no collection and is skipped without counting; a failed first push
    // does not stop the second.
    expect(pushed).toEqual(['bookmarks', 'notes']);
    expect(unpairCalls).toBe(unpairs);
  });

  it('retires the identity with nothing to push, and counts an unpair that raises as not unpaired', async () => {
    // Text is not an array and is taken as an empty list, so no push can fail and unpair still
    // runs.
    expect(await migrateLegacy({ changes: 'x', collectionForType, push: async () => ({ ok: true }), unpair: async () => undefined })).toEqual({ migrated: 0, unpaired: true, hardFailed: 0 });
    // hardFailed counts pushes alone, so a rejected unpair leaves it at 0.
    expect(
      await migrateLegacy({ changes: [], collectionForType, push: async () => ({ ok: true }), unpair: async () => Promise.reject(new Error('LEGACY_RUNTIME_UNAVAILABLE')) }),
    ).toEqual({ migrated: 0, unpaired: false, hardFailed: 0 });
  });
});
