// The one-time move of history that an earlier version of the page kept in its
// own local storage under "zorvik-history" into the history store.
import { isRecord, text } from '../shared/dom';

export const LEGACY_KEY = 'zorvik-history';
/** Set while a move was declined because recording was paused; that move is still owed. */
export const LEGACY_PAUSED_KEY = 'zorvik-history.paused';

export interface LegacyMoveDeps {
  storage: { getItem(key: string): string | null; setItem(key: string, value: string): void; removeItem(key: string): void };
  read(): Promise<unknown[]>;
  append(record: { url: string; title: string; timestamp: string }): Promise<unknown>;
  nowIso(): string;
  log: { warn(...a: unknown[]): void };
}

export type LegacyMoveOutcome = 'none' | 'kept' | 'already-moved' | 'moved' | 'paused';

/**
 * Moves the legacy list once. The key is removed only when nothing of it can
 * be lost: after a finished move, or when the store already holds entries.
 * While recording is paused the store declines every append; then the key
 * stays, with a mark that the move is still owed, so that a later opening
 * moves it even when the store has gained entries in the meantime.
 */
export async function moveLegacyHistory(deps: LegacyMoveDeps): Promise<LegacyMoveOutcome> {
  let raw: string | null = null;
  try {
    raw = deps.storage.getItem(LEGACY_KEY);
  } catch {
    return 'none';
  }
  if (!raw) return 'none';
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch (err) {
    deps.log.warn('[history] legacy history is not valid JSON; kept as it is:', err instanceof Error ? err.message : String(err));
    return 'kept';
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return 'kept';
  let existing: unknown[] = [];
  try {
    existing = await deps.read();
  } catch {
    existing = [];
  }
  const owed = get(deps, LEGACY_PAUSED_KEY) === '1';
  if (!owed && Array.isArray(existing) && existing.length > 0) {
    remove(deps);
    return 'already-moved';
  }
  for (const item of parsed) {
    if (!isRecord(item) || !item.url) continue;
    const url = text(item.url);
    const title = item.title ? text(item.title) : url;
    const timestamp = item.timestamp ? text(item.timestamp) : deps.nowIso();
    let reply: unknown;
    try {
      reply = await deps.append({ url, title, timestamp });
    } catch {
      continue;
    }
    if (isRecord(reply) && reply.skipped === 'private') {
      try {
        deps.storage.setItem(LEGACY_PAUSED_KEY, '1');
      } catch {
        /* storage unavailable */
      }
      return 'paused';
    }
  }
  remove(deps);
  return 'moved';
}

function get(deps: LegacyMoveDeps, key: string): string | null {
  try {
    return deps.storage.getItem(key);
  } catch {
    return null;
  }
}

function remove(deps: LegacyMoveDeps) {
  for (const key of [LEGACY_KEY, LEGACY_PAUSED_KEY]) {
    try {
      deps.storage.removeItem(key);
    } catch {
      /* storage unavailable: nothing to remove */
    }
  }
}
