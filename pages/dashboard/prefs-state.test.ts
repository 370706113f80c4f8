/*
 * Checks how the preference cache merges stored records, announcements and its own unsaved
 * changes. A fake bridge holds back every answer, so each test decides whether an announcement or
 * a reply arrives first. The cache is created before the load starts, then updates are made and
 * the queued calls are answered by hand. The results are read from the cache itself and from the
 * arguments the bridge recorded.
 */
import { describe, expect, it } from 'vitest';
import { createDashPrefsState } from './prefs-state';

/** A `zorvikDashboard` whose answers the test releases one by one, and its announcements. */
function bridge(stored: Record<string, unknown> = { quickActions: [], jumpBackCollapsed: false, backupNudge: { snoozedUntil: 0, dismissedForever: false } }) {
  // Calls wait here in the order made, so `shift()` takes the oldest unanswered one. The first
  // element of `args` tells a read, marked 'get', from a save, which starts with the record.
  const pending: Array<{ args: unknown[]; answer: (v: unknown) => void }> = [];
  let announce: (p: unknown) => void = () => undefined;
  const api = {
    getPrefs: () => new Promise((answer) => pending.push({ args: ['get'], answer })),
    setPrefs: (...args: unknown[]) => new Promise((answer) => pending.push({ args, answer })),
    onChanged: (fn: (p: unknown) => void) => { announce = fn; return () => undefined; },
  };
  return { api, pending, stored, announce: (p: unknown) => announce(p) };
}
/**
 * A zero timeout fires after the promise callbacks already queued, so the cache has dealt with an
 * answer before the next check.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the dashboard preference cache', () => {
  it('lays an update asked before the first load over the stored record, never over the defaults', async () => {
    const b = bridge();
    const state = createDashPrefsState({ zorvikDashboard: b.api } as never);
    const loading = state.load();
    state.update({ backupNudge: { snoozedUntil: 99 } });
    // Only the read is waiting: an update made before the load sends nothing yet.
    expect(b.pending).toHaveLength(1);
    b.pending.shift()!.answer({ ok: true, prefs: { quickActions: [{ type: 'builtin', id: 'vault' }], jumpBackCollapsed: true }, rev: 4 });
    await loading;
    await tick();
    const [sent] = b.pending;
    // The whole record goes out, but only the changed field is named. The default four actions do
    // not appear, because the stored record had replaced them before the save was built.
    expect(sent.args).toEqual([{ quickActions: [{ type: 'builtin', id: 'vault' }], jumpBackCollapsed: true, backupNudge: { snoozedUntil: 99 } }, ['backupNudge']]);
  });

  it('takes stored records in the order they were stored, with its own saves in flight laid over them', async () => {
    const b = bridge();
    const state = createDashPrefsState({ zorvikDashboard: b.api } as never);
    const seen: unknown[] = [];
    const loading = state.load();
    b.pending.shift()!.answer({ ok: true, prefs: { quickActions: [], jumpBackCollapsed: false }, rev: 0 });
    await loading;
    state.onChange((p) => seen.push(p.jumpBackCollapsed));
    expect(seen).toEqual([false]);
    // Drops the `false` delivered on registration, so that the final check covers only what came
    // after the press.
    seen.length = 0;
    state.update({ jumpBackCollapsed: true });
    // Another dashboard's save, stored before this one, arrives first: the fold still shows.
    b.announce({ prefs: { quickActions: [{ type: 'builtin', id: 'note' }], jumpBackCollapsed: false }, rev: 1 });
    expect(state.get()).toMatchObject({ quickActions: [{ type: 'builtin', id: 'note' }], jumpBackCollapsed: true });
    // The announcement of this save, then its answer; an older announcement arriving late changes nothing.
    b.announce({ prefs: { quickActions: [{ type: 'builtin', id: 'note' }], jumpBackCollapsed: true }, rev: 2 });
    b.pending.shift()!.answer({ ok: true, prefs: { quickActions: [{ type: 'builtin', id: 'note' }], jumpBackCollapsed: true }, rev: 2 });
    await tick();
    // Revision 1 is not above the 2 already taken, so this record is ignored.
    b.announce({ prefs: { quickActions: [], jumpBackCollapsed: false }, rev: 1 });
    expect(state.get()).toEqual({ quickActions: [{ type: 'builtin', id: 'note' }], jumpBackCollapsed: true });
    // The stored, normalised form replaces what the page sent, even when its announcement came first.
    state.update({ quickActions: [{ type: 'custom', name: '  My   Site ', url: 'example.test' }] });
    const normalised = { quickActions: [{ type: 'custom', cid: 'c_1', name: 'My Site', url: 'https://example.test/' }], jumpBackCollapsed: true };
    b.announce({ prefs: normalised, rev: 3 });
    // Revision 3 was already taken from the announcement, so the answer brings no new record. It
    // still removes the save from those in flight, and with it the untidied name that was laid
    // over the stored one.
    b.pending.shift()!.answer({ ok: true, prefs: normalised, rev: 3 });
    await tick();
    expect(state.get()).toEqual(normalised);
    // From the press on, the fold never flickered open.
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.every((v) => v === true)).toBe(true);
  });

  it('keeps showing what a failed save sent, and sends it again with the next save', async () => {
    const b = bridge();
    const state = createDashPrefsState({ zorvikDashboard: b.api } as never);
    const loading = state.load();
    // A failed read still ends the load and leaves the starting defaults in place.
    b.pending.shift()!.answer({ ok: false, error: 'READ_FAILED' });
    await loading;
    expect(state.loaded).toBe(true);
    expect(state.get()).toMatchObject({ jumpBackCollapsed: false, quickActions: [{ id: 'newtab' }, { id: 'note' }, { id: 'incognito' }, { id: 'settings' }] });
    state.update({ jumpBackCollapsed: true });
    b.pending.shift()!.answer({ ok: false, error: 'WRITE_FAILED' });
    await tick();
    expect(state.get().jumpBackCollapsed).toBe(true);
    state.update({ quickActions: [] });
    // The failed save was taken off the queue above, so the first entry is the second save, and
    // its record carries both changes.
    expect(b.pending[0].args[0]).toMatchObject({ jumpBackCollapsed: true, quickActions: [] });
  });
});
