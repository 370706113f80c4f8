// The main-process side of page notes: the one store of the profile, made on
// first use, the five `pairnote:` requests of the browser window page, and
// sharing a note with the devices paired through the paired-device sync (which
// encrypts the change for each device; its relay sees only ciphertext). Every
// change of a page's notes is announced to the browser windows alone as
// `pairnote:changed`, with its reason and the note's address.
import path from 'node:path';
import { errorText } from '../../../platform/base/result';
import { createPairNotes, type PairNote, type PairNotes } from './store';
import { isRecord } from '../../../platform/base/guards';

export const PAIR_NOTES_FILE = 'pair-notes.json';

type Reply = Record<string, unknown> & { ok: boolean };

/** What sharing needs of the paired-device sync runtime. */
export interface PairNoteSyncRuntime {
  getState(): { state?: unknown } | null | undefined;
  listDevices(): Promise<Reply>;
  push(change: Record<string, unknown>): Promise<Reply>;
}

export interface PairNoteHandlerDeps {
  dataDir: string;
  now(): number;
  /** The paired-device runtime, or null when it cannot be built. */
  runtime(): PairNoteSyncRuntime | null;
  sendToChromeOnly(channel: string, payload: unknown): void;
  /** Replaces the store made over `pair-notes.json` (tests). */
  makeStore?: (file: string) => PairNotes;
}

const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const field = (payload: unknown, key: string) => (isRecord(payload) ? payload[key] : undefined);

/** The `pair-note.add` change of a stored note: what travels, never this device's own bookkeeping. */
export function pairNoteChange(note: PairNote): Record<string, unknown> {
  return {
    type: 'pair-note.add',
    note: {
      id: note.id,
      url: note.url,
      anchor: { quote: note.anchor.quote, prefix: note.anchor.prefix, suffix: note.anchor.suffix },
      body: note.body,
      author: note.author || '',
      createdAt: note.createdAt,
    },
  };
}

type Peer = { xPubFp?: unknown };

export function createPairNoteHandlers(deps: PairNoteHandlerDeps) {
  let store: PairNotes | null = null;
  /** `__zvkGetPairNotes`: the profile's store, made on first use. */
  const getPairNotes = (): PairNotes => {
    store ??= (deps.makeStore ?? ((file) => createPairNotes({ path: file, now: deps.now })))(path.join(deps.dataDir, PAIR_NOTES_FILE));
    return store;
  };
  const changed = (reason: string, url: unknown) => {
    try {
      deps.sendToChromeOnly('pairnote:changed', { reason, url });
    } catch {
      /* the reply does not depend on the announcement */
    }
  };
  const activeRuntime = (): { rt: PairNoteSyncRuntime | null; state: string } => {
    const rt = deps.runtime();
    if (!rt) return { rt: null, state: 'off' };
    const s = rt.getState();
    const state = s && s.state !== undefined && s.state !== null ? String(s.state) : 'off';
    return { rt: state === 'active' ? rt : null, state };
  };
  const peersOf = async (rt: PairNoteSyncRuntime): Promise<Peer[]> => {
    try {
      const r = await rt.listDevices();
      return r.ok && Array.isArray(r.peers) ? (r.peers as Peer[]) : [];
    } catch {
      return [];
    }
  };

  return {
    getPairNotes,

    listForUrl(payload: unknown): Reply {
      return { ok: true, notes: getPairNotes().listForUrl(textOf(field(payload, 'url'))) };
    },

    add(payload: unknown): Reply {
      const anchor = field(payload, 'anchor');
      const r = getPairNotes().add({
        url: textOf(field(payload, 'url')),
        anchor: isRecord(anchor) ? anchor : undefined,
        body: textOf(field(payload, 'body')),
        createdAt: deps.now(),
      });
      if (r.ok) changed('add', r.note.url);
      return r;
    },

    remove(payload: unknown): Reply {
      const id = textOf(field(payload, 'id'));
      const s = getPairNotes();
      const note = s.get(id);
      const r = s.remove(id);
      if (r.ok) changed('remove', note?.url ?? '');
      return r;
    },

    async canShare(): Promise<Reply> {
      const { rt, state } = activeRuntime();
      if (!rt) return { ok: true, canShare: false, peerCount: 0, state };
      let peerCount = 0;
      try {
        const r = await rt.listDevices();
        if (r.ok && Number.isInteger(r.peerCount)) peerCount = Math.max(0, r.peerCount as number);
      } catch {
        peerCount = 0;
      }
      return { ok: true, canShare: peerCount > 0, peerCount, state: 'active' };
    },

    async share(payload: unknown): Promise<Reply> {
      const note = getPairNotes().get(textOf(field(payload, 'id')));
      if (!note) return { ok: false, error: 'NOT_FOUND' };
      const { rt } = activeRuntime();
      if (!rt) return { ok: false, error: 'SYNC_OFF' };
      const peers = await peersOf(rt);
      if (peers.length === 0) return { ok: true, shared: false, peerCount: 0 };
      let push: Reply;
      try {
        push = await rt.push(pairNoteChange(note));
      } catch (err) {
        return { ok: false, error: 'NOTE_NOT_SENT', detail: errorText(err) };
      }
      const queued = isRecord(push) && push.queued === true;
      const delivered = isRecord(push) && push.ok === true && !queued;
      // Neither delivered nor waiting in the outbox: the note reached no one,
      // and nothing sends it later (unlike a change queued for the account).
      if (!delivered && !queued) return { ok: false, error: 'NOTE_REFUSED', detail: textOf(isRecord(push) ? push.error : push) || 'push failed' };
      if (delivered) {
        const fps = peers.map((p) => p?.xPubFp).filter((f): f is string => typeof f === 'string' && f !== '');
        // The note may have gone meanwhile; that changes nothing of the answer.
        getPairNotes().markSynced(note.id, fps);
      }
      changed('share', note.url);
      return { ok: true, shared: delivered, queued, peerCount: peers.length, push };
    },
  };
}

export type PairNoteHandlers = ReturnType<typeof createPairNoteHandlers>;
