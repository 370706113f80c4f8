// The relay of the paired-device sync: a small HTTP service that keeps, per
// sync account, the registered devices and a queue of sealed envelopes for
// each of them. It never sees a key that opens an envelope. The protocol is
// written down in protocol.md beside it; the runtime speaks its client
// side. State lives in memory: a relay that restarts loses what was queued,
// and its devices register again on their next request.
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { stripPem, validateReplayTimestamp, verifyRequestSignature } from '../crypto';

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

interface Account {
  recoveryPubPem: string;
  devices: Map<string, RelayDevice & { lastTs: number; queue: Array<{ seq: number; fromFp: string; envelope: unknown; esig: string }> }>;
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

export function handleRelayRequest(accounts: Map<string, Account>, route: string, body: Record<string, unknown>, now: number, nextSeq: () => number): { status: number; data: Record<string, unknown> } {
  const accountId = typeof body.accountId === 'string' ? body.accountId.toLowerCase() : '';
  if (!/^[0-9a-f]{32}$/.test(accountId)) return { status: 400, data: { ok: false, error: 'BAD_ACCOUNT_ID' } };
  if (route === '/v1/register') {
    const { edPubPem, xPubPem, recoveryPubPem, recoverySig } = body;
    if (!isText(edPubPem) || !isText(xPubPem) || !isText(recoveryPubPem) || !isText(recoverySig)) return { status: 400, data: { ok: false, error: 'BAD_REQUEST' } };
    if (!verifyRequestSignature({ accountId, edPubPem, xPubPem }, recoverySig, recoveryPubPem)) return { status: 403, data: { ok: false, error: 'BAD_RECOVERY_SIGNATURE' } };
    if (!verifyRequestSignature(signedPart(body), body.sig, edPubPem)) return { status: 403, data: { ok: false, error: 'BAD_SIGNATURE' } };
    let acct = accounts.get(accountId);
    if (acct && stripPem(acct.recoveryPubPem) !== stripPem(recoveryPubPem)) return { status: 403, data: { ok: false, error: 'WRONG_ACCOUNT_KEY' } };
    if (!acct) accounts.set(accountId, (acct = { recoveryPubPem, devices: new Map() }));
    const xPubFp = fingerprintOf(xPubPem);
    if (!acct.devices.has(xPubFp)) acct.devices.set(xPubFp, { edPubPem, xPubPem, xPubFp, recoverySig, lastTs: 0, queue: [] });
    return { status: 200, data: { ok: true, xPubFp } };
  }
  const acct = accounts.get(accountId);
  const fp = typeof body.xPubFp === 'string' ? body.xPubFp : '';
  const me = acct?.devices.get(fp);
  if (!acct || !me) return { status: 404, data: { ok: false, error: 'NOT_REGISTERED' } };
  if (!verifyRequestSignature(signedPart(body), body.sig, me.edPubPem)) return { status: 403, data: { ok: false, error: 'BAD_SIGNATURE' } };
  const fresh = validateReplayTimestamp(body.ts, me.lastTs, now);
  if (!fresh.ok) return { status: 409, data: { ok: false, error: fresh.error } };
  me.lastTs = body.ts as number;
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
        to.queue.push({ seq: nextSeq(), fromFp: fp, envelope: (m as Record<string, unknown>).envelope, esig: String((m as Record<string, unknown>).esig ?? '') });
      }
      return { status: 200, data: { ok: true } };
    }
    case '/v1/fetch': {
      const after = typeof body.after === 'number' ? body.after : 0;
      // What the device has seen goes: it asked for what came after it.
      me.queue = me.queue.filter((m) => m.seq > after);
      return { status: 200, data: { ok: true, messages: me.queue.slice(0, MAX_FETCH) } };
    }
    case '/v1/leave':
      acct.devices.delete(fp);
      return { status: 200, data: { ok: true } };
    default:
      return { status: 404, data: { ok: false, error: 'NO_SUCH_ROUTE' } };
  }
}

/** Starts a relay on `host` (127.0.0.1 by default) and the given port (any free one by default). */
export async function startSyncRelay(opts: { host?: string; port?: number; now?: () => number } = {}): Promise<SyncRelay> {
  const accounts = new Map<string, Account>();
  let seq = 0;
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
      const r = handleRelayRequest(accounts, new URL(req.url ?? '/', 'http://relay').pathname, body as Record<string, unknown>, now(), () => ++seq);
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
        server.close(() => resolve());
      }),
    pending: () => {
      const out: Record<string, number> = {};
      for (const a of accounts.values()) for (const d of a.devices.values()) out[d.xPubFp] = d.queue.length;
      return out;
    },
  };
}
