// The relay of the paired-device sync: a small HTTP service that keeps, per
// sync account, the registered devices and a queue of sealed envelopes for
// each of them. It never sees a key that opens an envelope. The protocol is
// written down in protocol.md beside it; the runtime speaks its client
// side. Given a state file, the relay keeps its devices, queues and replay
// marks on disk (a snapshot plus a journal of every change since, written
// before the answer goes out), so a relay that restarts loses nothing.
import { createHash } from 'node:crypto';
import { closeSync, existsSync, openSync, readFileSync, writeSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { writeJsonAtomicSync } from '../../../../platform/base/json-atomic';
import { stripPem, validateReplayTimestamp, verifyRequestSignature } from '../../crypto';

/** The fingerprint of an X25519 public key: SHA-256 of its PEM without white space, in hex. */
export const fingerprintOf = (xPubPem: string): string => createHash('sha256').update(stripPem(xPubPem), 'utf8').digest('hex');

/** The part of a request that its signature covers: every member but `sig`, in the order sent. */
export function signedPart(body: Record<string, unknown>): Record<string, unknown> {
  const { sig: _sig, ...rest } = body;
  return rest;
}

export interface RelayDevice {
  edPubPem: string;
  xPubPem: string;
  xPubFp: string;
  /** The account's recovery key's signature over the account id and the two public keys. */
  recoverySig: string;
}

interface Queued {
  seq: number;
  fromFp: string;
  envelope: unknown;
  esig: string;
}
type StoredDevice = RelayDevice & { lastTs: number; queue: Queued[] };
interface Account {
  recoveryPubPem: string;
  devices: Map<string, StoredDevice>;
}

/** One change of the relay's state, as applied live and replayed from the journal. */
export type RelayChange =
  | { op: 'account'; accountId: string; recoveryPubPem: string }
  | { op: 'device'; accountId: string; device: RelayDevice }
  | { op: 'ts'; accountId: string; fp: string; ts: number }
  | { op: 'queue'; accountId: string; to: string; msg: Queued }
  | { op: 'drop'; accountId: string; fp: string; after: number }
  | { op: 'leave'; accountId: string; fp: string };

/** Applies one change to the accounts; a change about an unknown account or device changes nothing. */
export function applyRelayChange(accounts: Map<string, Account>, c: RelayChange): void {
  if (c.op === 'account') {
    if (!accounts.has(c.accountId)) accounts.set(c.accountId, { recoveryPubPem: c.recoveryPubPem, devices: new Map() });
    return;
  }
  const acct = accounts.get(c.accountId);
  if (!acct) return;
  if (c.op === 'device') {
    if (!acct.devices.has(c.device.xPubFp)) acct.devices.set(c.device.xPubFp, { ...c.device, lastTs: 0, queue: [] });
    return;
  }
  const d = acct.devices.get(c.op === 'queue' ? c.to : c.fp);
  if (!d) return;
  if (c.op === 'ts') d.lastTs = c.ts;
  // A journal replayed over a snapshot that already holds its start queues nothing twice.
  else if (c.op === 'queue') {
    if (!(d.queue.length > 0 && d.queue[d.queue.length - 1]!.seq >= c.msg.seq)) d.queue.push(c.msg);
  }
  else if (c.op === 'drop') d.queue = d.queue.filter((m) => m.seq > c.after);
  else acct.devices.delete(c.fp);
}

const MAX_BODY = 8 * 1024 * 1024;
const MAX_FETCH = 1000;
const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

export interface SyncRelay {
  url: string;
  close(): Promise<void>;
  /** How many envelopes wait for each device fingerprint (for the relay's own log and tests). */
  pending(): Record<string, number>;
}

/**
 * Answers one request. Every change it makes goes through `commit`, which
 * applies it (and, for a relay with a state file, journals it).
 */
export function handleRelayRequest(
  accounts: Map<string, Account>,
  route: string,
  body: Record<string, unknown>,
  now: number,
  nextSeq: () => number,
  commit: (c: RelayChange) => void = (c) => applyRelayChange(accounts, c),
): { status: number; data: Record<string, unknown> } {
  const accountId = typeof body.accountId === 'string' ? body.accountId.toLowerCase() : '';
  if (!/^[0-9a-f]{32}$/.test(accountId)) return { status: 400, data: { ok: false, error: 'BAD_ACCOUNT_ID' } };
  if (route === '/v1/register') {
    const { edPubPem, xPubPem, recoveryPubPem, recoverySig } = body;
    if (!isText(edPubPem) || !isText(xPubPem) || !isText(recoveryPubPem) || !isText(recoverySig)) return { status: 400, data: { ok: false, error: 'BAD_REQUEST' } };
    if (!verifyRequestSignature({ accountId, edPubPem, xPubPem }, recoverySig, recoveryPubPem)) return { status: 403, data: { ok: false, error: 'BAD_RECOVERY_SIGNATURE' } };
    if (!verifyRequestSignature(signedPart(body), body.sig, edPubPem)) return { status: 403, data: { ok: false, error: 'BAD_SIGNATURE' } };
    const acct = accounts.get(accountId);
    if (acct && stripPem(acct.recoveryPubPem) !== stripPem(recoveryPubPem)) return { status: 403, data: { ok: false, error: 'WRONG_ACCOUNT_KEY' } };
    if (!acct) commit({ op: 'account', accountId, recoveryPubPem });
    const xPubFp = fingerprintOf(xPubPem);
    if (!accounts.get(accountId)!.devices.has(xPubFp)) commit({ op: 'device', accountId, device: { edPubPem, xPubPem, xPubFp, recoverySig } });
    return { status: 200, data: { ok: true, xPubFp } };
  }
  const acct = accounts.get(accountId);
  const fp = typeof body.xPubFp === 'string' ? body.xPubFp : '';
  const me = acct?.devices.get(fp);
  if (!acct || !me) return { status: 404, data: { ok: false, error: 'NOT_REGISTERED' } };
  if (!verifyRequestSignature(signedPart(body), body.sig, me.edPubPem)) return { status: 403, data: { ok: false, error: 'BAD_SIGNATURE' } };
  const fresh = validateReplayTimestamp(body.ts, me.lastTs, now);
  if (!fresh.ok) return { status: 409, data: { ok: false, error: fresh.error } };
  commit({ op: 'ts', accountId, fp, ts: body.ts as number });
  switch (route) {
    case '/v1/devices':
      return {
        status: 200,
        data: { ok: true, recoveryPubPem: acct.recoveryPubPem, devices: [...acct.devices.values()].map((d) => ({ edPubPem: d.edPubPem, xPubPem: d.xPubPem, xPubFp: d.xPubFp, recoverySig: d.recoverySig })) },
      };
    case '/v1/send': {
      const messages = Array.isArray(body.messages) ? body.messages : [];
      for (const m of messages) {
        const to = acct.devices.get(String((m as Record<string, unknown>)?.to ?? ''));
        if (!to || to === me) continue;
        commit({ op: 'queue', accountId, to: to.xPubFp, msg: { seq: nextSeq(), fromFp: fp, envelope: (m as Record<string, unknown>).envelope, esig: String((m as Record<string, unknown>).esig ?? '') } });
      }
      return { status: 200, data: { ok: true } };
    }
    case '/v1/fetch': {
      const after = typeof body.after === 'number' ? body.after : 0;
      // What the device has seen goes: it asked for what came after it.
      if (me.queue.some((m) => m.seq <= after)) commit({ op: 'drop', accountId, fp, after });
      return { status: 200, data: { ok: true, messages: me.queue.slice(0, MAX_FETCH) } };
    }
    case '/v1/leave':
      commit({ op: 'leave', accountId, fp });
      return { status: 200, data: { ok: true } };
    default:
      return { status: 404, data: { ok: false, error: 'NO_SUCH_ROUTE' } };
  }
}

/** The journal is folded into the snapshot once it holds this many bytes. */
const JOURNAL_FOLD_BYTES = 16 * 1024 * 1024;

interface RelaySnapshot {
  v: 1;
  seq: number;
  accounts: Array<{ accountId: string; recoveryPubPem: string; devices: StoredDevice[] }>;
}

/**
 * The relay's state on disk: `stateFile` holds a snapshot, `stateFile.journal`
 * one JSON line per change since. Loading replays the journal over the
 * snapshot (a torn last line, from a relay stopped mid-write, is dropped) and
 * folds it in at once. Both files are for the owner only.
 */
function openRelayStore(stateFile: string) {
  const journalPath = `${stateFile}.journal`;
  const accounts = new Map<string, Account>();
  let seq = 0;
  if (existsSync(stateFile)) {
    const snap = JSON.parse(readFileSync(stateFile, 'utf8')) as RelaySnapshot;
    seq = Number(snap.seq) || 0;
    for (const a of snap.accounts ?? []) accounts.set(a.accountId, { recoveryPubPem: a.recoveryPubPem, devices: new Map(a.devices.map((d) => [d.xPubFp, d])) });
  }
  if (existsSync(journalPath)) {
    for (const line of readFileSync(journalPath, 'utf8').split('\n')) {
      if (!line) continue;
      let c: RelayChange;
      try {
        c = JSON.parse(line) as RelayChange;
      } catch {
        continue;
      }
      applyRelayChange(accounts, c);
      if (c.op === 'queue' && c.msg.seq > seq) seq = c.msg.seq;
    }
  }
  let fd = -1;
  let journalBytes = 0;
  const fold = () => {
    const snap: RelaySnapshot = { v: 1, seq, accounts: [...accounts].map(([accountId, a]) => ({ accountId, recoveryPubPem: a.recoveryPubPem, devices: [...a.devices.values()] })) };
    writeJsonAtomicSync(stateFile, snap);
    if (fd >= 0) closeSync(fd);
    fd = openSync(journalPath, 'w', 0o600);
    journalBytes = 0;
  };
  fold();
  let pending: string[] = [];
  return {
    accounts,
    nextSeq: () => ++seq,
    commit(c: RelayChange) {
      applyRelayChange(accounts, c);
      pending.push(JSON.stringify(c));
    },
    /** Writes what the request changed, before its answer leaves. */
    flush() {
      if (pending.length === 0) return;
      const text = pending.join('\n') + '\n';
      pending = [];
      writeSync(fd, text);
      journalBytes += Buffer.byteLength(text);
      if (journalBytes >= JOURNAL_FOLD_BYTES) fold();
    },
    close() {
      if (fd >= 0) closeSync(fd);
      fd = -1;
    },
  };
}

/**
 * Starts a relay on `host` (127.0.0.1 by default) and the given port (any
 * free one by default). With `stateFile` its state survives a restart;
 * without, it lives in memory.
 */
export async function startSyncRelay(opts: { host?: string; port?: number; now?: () => number; stateFile?: string } = {}): Promise<SyncRelay> {
  const store = opts.stateFile ? openRelayStore(opts.stateFile) : null;
  const accounts = store?.accounts ?? new Map<string, Account>();
  let seq = 0;
  const nextSeq = store?.nextSeq ?? (() => ++seq);
  const commit = store?.commit ?? ((c: RelayChange) => applyRelayChange(accounts, c));
  const now = opts.now ?? Date.now;
  const server = http.createServer((req, res) => {
    const answer = (status: number, data: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(data));
    };
    if (req.method !== 'POST') return answer(405, { ok: false, error: 'POST_ONLY' });
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(c);
    });
    req.on('end', () => {
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return answer(400, { ok: false, error: 'BAD_JSON' });
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) return answer(400, { ok: false, error: 'BAD_JSON' });
      const r = handleRelayRequest(accounts, new URL(req.url ?? '/', 'http://relay').pathname, body as Record<string, unknown>, now(), nextSeq, commit);
      try {
        store?.flush();
      } catch (err) {
        // Not on disk: the request is refused, so the device keeps the change and sends it again.
        console.warn(`[sync-relay] state write failed: ${err instanceof Error ? err.message : String(err)}`);
        return answer(503, { ok: false, error: 'STATE_WRITE_FAILED' });
      }
      answer(r.status, r.data);
    });
  });
  await new Promise<void>((resolve) => server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://${opts.host ?? '127.0.0.1'}:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections?.();
        server.close(() => {
          store?.close();
          resolve();
        });
      }),
    pending: () => {
      const out: Record<string, number> = {};
      for (const a of accounts.values()) for (const d of a.devices.values()) out[d.xPubFp] = d.queue.length;
      return out;
    },
  };
}
