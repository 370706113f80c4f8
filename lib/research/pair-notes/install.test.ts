// The `pairnote:` requests over the real store in a temporary data folder, on
// the main process's channel with the senders the engine reports, and sharing
// through a scripted paired-device runtime of each shape the sync can answer.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { CHROME, PLUGIN_PAGE, WEB_PAGE, sessionContext } from '../../../test/session-context';
import type { PairNoteSyncRuntime } from './handlers';
import { installPairNotes } from './install';

/**
 * Already trimmed and far below the length limits, so the stored anchor equals this object and the
 * share test can compare what was pushed against it exactly.
 */
const anchor = { quote: 'A sentence worth a note.', prefix: 'Before.', suffix: 'After.' };
const URL_A = 'https://news.test/story';
type Reply = Record<string, unknown> & { ok: boolean };

/**
 * Builds a new context for each test, so notes and events never carry over from one to the next.
 * `call` speaks as the program's own page unless another sender is given, and `file` reads the
 * disk directly, so it throws as long as nothing has been written.
 */
function setup(runtime: PairNoteSyncRuntime | null = null) {
  const s = sessionContext();
  const installed = installPairNotes(s.ctx, { runtime: () => runtime });
  const call = (channel: string, payload?: unknown, from = CHROME) => s.ipc.invoke(channel, from, payload) as Promise<any>;
  const events = () => s.toChrome.filter((m) => m.channel === 'pairnote:changed').map((m) => m.payload);
  const file = () => JSON.parse(readFileSync(path.join(s.dataDir, 'pair-notes.json'), 'utf8')).notes as any[];
  return { s, installed, call, events, file };
}

/** A runtime answering each step as scripted, recording what it was handed. */
function scripted(opts: { state?: string; devices?: () => Promise<Reply>; push?: () => Promise<Reply> }) {
  // Filled in push order and returned by reference, so a test sees changes pushed after `scripted`
  // has returned.
  const pushed: unknown[] = [];
  const rt: PairNoteSyncRuntime = {
    // With no options the runtime is active, lists two devices and delivers at once, so
    // `scripted({})` is the full success case.
    getState: () => ({ state: opts.state ?? 'active' }),
    listDevices: opts.devices ?? (async () => ({ ok: true, peerCount: 2, peers: [{ xPubFp: 'fp-b' }, { xPubFp: 'fp-c' }] })),
    push: async (change) => {
      // Recorded before the scripted answer runs, so a push that throws or is refused still counts
      // as attempted.
      pushed.push(change);
      return (opts.push ?? (async () => ({ ok: true, queued: false })))();
    },
  };
  return { rt, pushed };
}

describe('the pair-note requests', () => {
  it('refuse web pages and plugin pages on every channel, before any work', async () => {
    // An active runtime with two devices is used so that a refusal cannot come from sync being
    // off.
    const { call, events, s } = setup(scripted({}).rt);
    for (const channel of ['pairnote:list-for-url', 'pairnote:add', 'pairnote:remove', 'pairnote:can-share', 'pairnote:share']) {
      for (const from of [WEB_PAGE, PLUGIN_PAGE]) {
        // One payload serves all five channels: address, anchor and body for adding, the id for
        // removing and sharing.
        const r = await call(channel, { url: URL_A, anchor, body: 'x', id: 'pn-x' }, from);
        expect(r.ok, `${channel}`).toBe(false);
        // `ok: false` alone would prove little, since an unknown id is also answered that way with
        // NOT_FOUND. The error text shows that the sender check refused the call.
        expect(String(r.error)).toMatch(/^sender not internal|^plugin pages may not call privileged IPC/);
      }
    }
    expect(events()).toEqual([]);
    // The store creates its file on the first write, so a failing read means that no request got
    // as far as writing.
    expect(() => readFileSync(path.join(s.dataDir, 'pair-notes.json'))).toThrow();
  });

  it('add, list for the page and remove, each change announced with its reason and address', async () => {
    const { call, events, file } = setup();
    // The author and time in the payload must not be taken over: the note comes back with an empty
    // author and a time other than 5.
    const added = await call('pairnote:add', { url: `${URL_A}/#part`, anchor, body: ' My thought ', author: 'forged', createdAt: 5 });
    expect(added).toMatchObject({ ok: true, note: { url: `${URL_A}/#part`, body: 'My thought', author: '', source: 'local' } });
    expect(added.note.createdAt).not.toBe(5);
    // The note was added under `/story/#part`. Dropping the fragment and then the trailing slash
    // gives the same key as `/story`, while the query in the next request makes a different key.
    expect(await call('pairnote:list-for-url', { url: URL_A })).toEqual({ ok: true, notes: [added.note] });
    expect(await call('pairnote:list-for-url', { url: `${URL_A}?other=1` })).toEqual({ ok: true, notes: [] });
    expect(await call('pairnote:list-for-url', {})).toEqual({ ok: true, notes: [] });
    expect(await call('pairnote:add', { url: URL_A, anchor: 'A sentence', body: 'x' })).toEqual({ ok: false, error: 'BAD_ANCHOR' });
    expect(await call('pairnote:remove', { id: 'pn-none' })).toEqual({ ok: false, error: 'NOT_FOUND' });
    expect(await call('pairnote:remove', { id: added.note.id })).toEqual({ ok: true });
    expect(file()).toEqual([]);
    // The whole list is compared, so the refused add and the removal of an unknown id must have
    // sent nothing. The remove event carries the note's address although the request held only an
    // id.
    expect(events()).toEqual([
      { reason: 'add', url: `${URL_A}/#part` },
      { reason: 'remove', url: `${URL_A}/#part` },
    ]);
  });

  // Sharing needs both an active state and at least one other device. A device list that fails or
  // throws counts as zero devices: the reply stays `ok: true` and still reports the state as
  // active.
  it.each([
    ['no runtime', null, { canShare: false, peerCount: 0, state: 'off' }],
    ['sync not active', scripted({ state: 'none' }).rt, { canShare: false, peerCount: 0, state: 'none' }],
    ['active, no other device', scripted({ devices: async () => ({ ok: true, peerCount: 0, peers: [] }) }).rt, { canShare: false, peerCount: 0, state: 'active' }],
    ['active, the device list fails', scripted({ devices: async () => ({ ok: false, error: 'RELAY_DOWN' }) }).rt, { canShare: false, peerCount: 0, state: 'active' }],
    ['active, the device list throws', scripted({ devices: async () => { throw new Error('boom'); } }).rt, { canShare: false, peerCount: 0, state: 'active' }],
    ['active, two devices', scripted({}).rt, { canShare: true, peerCount: 2, state: 'active' }],
  ])('can-share: %s', async (_name, rt, expected) => {
    const { call } = setup(rt);
    expect(await call('pairnote:can-share')).toEqual({ ok: true, ...expected });
  });

  // [case, runtime options, reply, sharedWith after, an event sent, pushed]
  const matrix: Array<[string, Parameters<typeof scripted>[0] | null, Record<string, unknown>, string[], boolean, boolean]> = [
    ['delivered to two devices', {}, { ok: true, shared: true, queued: false, peerCount: 2, push: { ok: true, queued: false } }, ['fp-b', 'fp-c'], true, true],
    ['queued in the outbox', { push: async () => ({ ok: true, queued: true }) }, { ok: true, shared: false, queued: true, peerCount: 2 }, [], true, true],
    ['no peers', { devices: async () => ({ ok: true, peerCount: 0, peers: [] }) }, { ok: true, shared: false, peerCount: 0 }, [], false, false],
    ['the device list throws', { devices: async () => { throw new Error('x'); } }, { ok: true, shared: false, peerCount: 0 }, [], false, false],
    ['the push throws', { push: async () => { throw new Error('socket hang up'); } }, { ok: false, error: 'NOTE_NOT_SENT', detail: 'socket hang up' }, [], false, true],
    ['the push answers ok false', { push: async () => ({ ok: false, queued: false, error: 'RELAY_REFUSED' }) }, { ok: false, error: 'NOTE_REFUSED', detail: 'RELAY_REFUSED' }, [], false, true],
    ['sync not active', { state: 'none' }, { ok: false, error: 'SYNC_OFF' }, [], false, false],
    ['no runtime', null, { ok: false, error: 'SYNC_OFF' }, [], false, false],
  ];
  it.each(matrix)('share: %s', async (_name, opts, reply, sharedWith, evented, pushedAny) => {
    // Null options mean that there is no runtime at all, which must give the same SYNC_OFF reply
    // as a runtime that is not active.
    const sc = opts ? scripted(opts) : null;
    const { call, events, installed } = setup(sc?.rt ?? null);
    const { note } = await call('pairnote:add', { url: URL_A, anchor, body: 'Shared body' });
    const r = await call('pairnote:share', { id: note.id });
    expect(r).toMatchObject(reply);
    // `toMatchObject` tolerates extra fields, so failures also have their key sets compared. A
    // SYNC_OFF reply, for instance, may not carry a `detail`.
    if (r.ok === false) expect(Object.keys(r).sort()).toEqual(Object.keys(reply).sort());
    // Fingerprints are recorded only after delivery. A queued push leaves the list empty, though
    // it does send a share event.
    expect(installed.getPairNotes().get(note.id)!.sharedWith).toEqual(sharedWith);
    expect(events().filter((e: any) => e.reason === 'share')).toEqual(evented ? [{ reason: 'share', url: URL_A }] : []);
    expect((sc?.pushed.length ?? 0) > 0).toBe(pushedAny);
    if (pushedAny) {
      // What travels: the note itself, never this device's bookkeeping.
      expect(sc!.pushed).toEqual([{ type: 'pair-note.add', note: { id: note.id, url: URL_A, anchor, body: 'Shared body', author: '', createdAt: note.createdAt } }]);
    }
  });

  it('share of a note removed meanwhile answers NOT_FOUND; removed during the push it still answers', async () => {
    // Assigned only after the note exists, because the runtime has to be built before `setup` can
    // provide `call`.
    let removeDuringPush: (() => Promise<unknown>) | null = null;
    // The comma expression awaits the removal first and then reports delivery, so the note is
    // already gone when the share goes on to record its fingerprints.
    const sc = scripted({ push: async () => (await removeDuringPush?.(), { ok: true, queued: false }) });
    const { call } = setup(sc.rt);
    const { note } = await call('pairnote:add', { url: URL_A, anchor, body: 'x' });
    removeDuringPush = () => call('pairnote:remove', { id: note.id });
    expect(await call('pairnote:share', { id: note.id })).toMatchObject({ ok: true, shared: true, peerCount: 2 });
    expect(await call('pairnote:share', { id: note.id })).toEqual({ ok: false, error: 'NOT_FOUND' });
  });
});
