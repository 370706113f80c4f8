// ZORVIK:BEGIN ZVK.FORGETTING.RECEIPT.V1
// Forgetting receipts: one per private or Tor window erased, each carrying the
// hash of the one before, so changing, removing or reordering a recorded
// receipt breaks the chain. A receipt holds erasure metadata only: when, which
// kind of window, what the measurement found; never anything browsed. Pure.
import { createHash } from 'node:crypto';
import { isRecord } from '../../../platform/base/guards';

/** Where the chain starts: the first receipt's `prevHash`, the same for every log. */
export const GENESIS = '0000000000000000000000000000000000000000000000000000000000000000';

export interface ForgettingChecks {
  cookies: number;
  cacheBytes: number;
  storageCleared: boolean;
}

export interface ForgettingReceipt {
  seq: number;
  endedAt: string;
  kind: string;
  checks: ForgettingChecks;
  ok: boolean;
  prevHash: string;
  hash: string;
}

export type ChainVerdict =
  | { ok: true; count: number }
  | { ok: false; brokenAt: number; reason: 'BAD_ENTRY' | 'BROKEN_LINK' | 'HASH_MISMATCH' };

export interface ForgettingSummary {
  count: number;
  chainOk: boolean;
  chainBrokenAt: number | null;
  lastEndedAt: string | null;
  lastOk: boolean | null;
}

/** The compact JSON of the six covered members in their order; absent members are left out. */
function canonicalText(r: Record<string, unknown>): string {
  const out: Record<string, unknown> = {};
  for (const k of ['seq', 'endedAt', 'kind', 'checks', 'ok', 'prevHash']) if (r[k] !== undefined) out[k] = r[k];
  return JSON.stringify(out);
}

export function receiptHash(receipt: unknown): string {
  return createHash('sha256').update(canonicalText(isRecord(receipt) ? receipt : {}), 'utf8').digest('hex');
}

export function buildReceipt(
  previous: unknown,
  fields: { endedAt?: unknown; kind?: unknown; checks?: { cookies?: unknown; cacheBytes?: unknown; storageCleared?: unknown } | null },
): ForgettingReceipt {
  const prev = isRecord(previous) ? previous : null;
  const prevSeq = prev ? Number(prev.seq) : 0;
  const c = fields.checks ?? {};
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const checks: ForgettingChecks = { cookies: num(c.cookies), cacheBytes: num(c.cacheBytes), storageCleared: c.storageCleared === true };
  const base = {
    seq: prev ? (Number.isFinite(prevSeq) ? prevSeq : 0) + 1 : 1,
    endedAt: fields.endedAt === undefined || fields.endedAt === null ? '' : String(fields.endedAt),
    kind: fields.kind === undefined || fields.kind === null ? 'incognito' : String(fields.kind),
    checks,
    // A count that is missing never counts as 0 here.
    ok: c.cookies === 0 && c.cacheBytes === 0 && c.storageCleared === true,
    prevHash: prev && typeof prev.hash === 'string' && prev.hash ? prev.hash : GENESIS,
  };
  return { ...base, hash: receiptHash(base) };
}

export function verifyChain(receipts: unknown): ChainVerdict {
  const list = Array.isArray(receipts) ? receipts : [];
  let expected = GENESIS;
  for (let i = 0; i < list.length; i++) {
    const r = list[i];
    if (!isRecord(r)) return { ok: false, brokenAt: i, reason: 'BAD_ENTRY' };
    if (String(r.prevHash) !== expected) return { ok: false, brokenAt: i, reason: 'BROKEN_LINK' };
    if (receiptHash(r) !== String(r.hash)) return { ok: false, brokenAt: i, reason: 'HASH_MISMATCH' };
    expected = String(r.hash);
  }
  return { ok: true, count: list.length };
}

export function summarize(receipts: unknown): ForgettingSummary {
  const list = Array.isArray(receipts) ? receipts : [];
  const v = verifyChain(list);
  const last = list.length ? list[list.length - 1] : null;
  return {
    count: list.length,
    chainOk: v.ok,
    chainBrokenAt: v.ok ? null : v.brokenAt,
    lastEndedAt: isRecord(last) && last.endedAt !== undefined && last.endedAt !== null ? String(last.endedAt) : null,
    lastOk: last === null ? null : isRecord(last) ? last.ok === true : false,
  };
}
// ZORVIK:END ZVK.FORGETTING.RECEIPT.V1
