// Browse history syncs as a union: a visit from another device is added when
// it is not here yet, and a merge never overwrites, reorders or removes an
// entry. A visit is one url at one timestamp text (`historyKey`). Pure: the
// history store runs the merge inside its own queued step.
import { isRecord } from '../../platform/base/guards';

/** "id:" and the id for a record with one, else type, url and timestamp joined by "|"; none for a non-record. */
export function historyKey(rec: unknown): string | undefined {
  if (!isRecord(rec)) return undefined;
  const id = rec.id == null ? '' : String(rec.id);
  if (id) return `id:${id}`;
  const part = (v: unknown) => (v == null ? '' : String(v));
  return `${part(rec.type)}|${part(rec.url)}|${part(rec.timestamp)}`;
}

/**
 * The local entries followed by each incoming entry whose key is neither
 * local nor taken by an earlier incoming one. Entries without a key are
 * skipped; a local value that is not a list counts as empty.
 */
export function mergeHistoryBulk(localEntries: unknown, incomingEntries: unknown): unknown[] {
  const local = Array.isArray(localEntries) ? localEntries : [];
  const out = local.slice();
  if (!Array.isArray(incomingEntries) || incomingEntries.length === 0) return out;
  const seen = new Set<string>();
  for (const e of local) {
    const k = historyKey(e);
    if (k !== undefined) seen.add(k);
  }
  for (const e of incomingEntries) {
    const k = historyKey(e);
    if (k === undefined || seen.has(k)) continue;
    seen.add(k);
    out.push(e);
  }
  return out;
}
