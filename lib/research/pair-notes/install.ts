// Page notes in the running program: the `pairnote:` requests behind both
// caller checks (only the program's own pages, never a plugin page; the
// child-safe mode does not apply), the store accessor that the sync's apply and
// the assistant's data reader share, and the intake of notes from paired devices.
import type { CoreContext } from '../../../kernel/context';
import { handleGuarded } from '../../shared/callers/guarded-handler';
import { createPairNoteHandlers, type PairNoteSyncRuntime } from './handlers';
import type { PairNote } from './store';

export interface PairNotesInstall {
  /** `__zvkGetPairNotes`. */
  getPairNotes: ReturnType<typeof createPairNoteHandlers>['getPairNotes'];
  /** What the sync's apply hands a received note to. */
  intake: { ingestRemote(note: unknown): Promise<{ ok: boolean; deduped?: boolean; dropped?: boolean; note?: PairNote }> };
  /** Every note, oldest first, for the assistant's data reader. */
  listOldestFirst(): PairNote[];
}

export function installPairNotes(
  ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'dataDir' | 'now' | 'sendToChromeOnly'>,
  deps: { runtime(): PairNoteSyncRuntime | null },
): PairNotesInstall {
  const h = createPairNoteHandlers({ dataDir: ctx.dataDir, now: ctx.now, runtime: deps.runtime, sendToChromeOnly: ctx.sendToChromeOnly });
  const channels: Array<[string, (payload: unknown) => unknown]> = [
    ['pairnote:list-for-url', (p) => h.listForUrl(p)],
    ['pairnote:add', (p) => h.add(p)],
    ['pairnote:remove', (p) => h.remove(p)],
    ['pairnote:can-share', () => h.canShare()],
    ['pairnote:share', (p) => h.share(p)],
  ];
  for (const [channel, run] of channels) handleGuarded(ctx.ipc, ctx.appDir, channel, (_event, payload) => run(payload));
  return {
    getPairNotes: h.getPairNotes,
    intake: { ingestRemote: async (note) => h.getPairNotes().ingestRemote(note) },
    listOldestFirst: () => h.getPairNotes().list().reverse(),
  };
}
