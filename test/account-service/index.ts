// A stand-in of the account service for tests, on http://127.0.0.1:PORT: the
// account, session and sync endpoints over real HTTP with JSON bodies, accounts
// and tokens held in memory, a log of every request with its headers and body,
// and faults on demand (a status with a JSON or HTML body, a redirect, a delay,
// a dropped socket, a stall). The program reaches it through `account.relayUrl`.
//
// Sync, as this service keeps it: every pushed record takes its collection's
// next sequence number; a pull answers at most `pageSize` records after the
// cursor, with `latestSeq` the last one's number (the collection's own number
// when none are left); a cursor below the snapshot gets the snapshot and the
// records after it; a snapshot at `seq` drops the records up to it; a full
// clear raises the collection's `epoch`, a clear before a time raises its
// `clearedBefore`, both listed in the manifest; of two blob uploads the later
// `updatedAt` is kept (or, when asked, simply the last one); the quota counts the characters of every stored
// ciphertext (records, snapshots, blobs).
import http from 'node:http';
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { AddressInfo, Socket } from 'node:net';

export interface LoggedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The raw body text. */
  text: string;
  /** The body parsed, or null when it is not JSON. */
  body: Record<string, unknown> | null;
  at: number;
}

export interface StoredAccount {
  accountId: string;
  email: string;
  authSalt: string;
  kekSalt: string;
  recoverySalt: string;
  authHash: string;
  wrappedDataKey: string;
  wrappedDataKeyRecovery: string;
  emailVerified: boolean;
  displayName: string | null;
  avatarColor: string | null;
  avatarImage: string | null;
}

export interface StoredSession {
  id: string;
  token: string;
  email: string;
  deviceLabel: string;
  createdAt: number;
  expiresAt: number;
}

/** One fault, answered in place of the endpoint's own answer. */
export interface Fault {
  /** Answer this status with `json` (default `{error: "HTTP_<status>"}`) or `html`. */
  status?: number;
  json?: unknown;
  html?: string;
  /** Answer 307 to this address. */
  redirectTo?: string;
  /** Wait this long first (then answer normally unless another field says otherwise). */
  delayMs?: number;
  /** Close the socket without an answer. */
  drop?: boolean;
  /** Never answer (the socket stays open until the fault is cleared or the service stops). */
  stall?: boolean;
  /** How many requests it answers (default: every one until cleared). */
  times?: number;
}

/** One mail the service sent: a reset code or an address verification link. */
export interface SentMail {
  to: string;
  kind: 'reset' | 'verify';
  /** The reset code, or the verification token inside `link`. */
  code: string;
  link: string;
  at: number;
}

/** Replies to one path held back until `release()`; `arrived` resolves when the first request came in. */
export interface HeldReplies {
  arrived: Promise<void>;
  release(): void;
}

export interface AccountServiceOptions {
  /** Token lifetime in ms (default 30 days); `omitExpiresAt` leaves `expiresAt` out of answers. */
  tokenTtlMs?: number;
  omitExpiresAt?: boolean;
  port?: number;
  /** Most records one pull answers (default 500). */
  pageSize?: number;
  /** Stored ciphertext characters an account may hold (default 1 GiB). */
  quotaChars?: number;
  /** Of two blob uploads, keep the last one whatever its time (a service that does not compare them). */
  blobKeepsLastUpload?: boolean;
}

export interface StoredRecord {
  seq: number;
  ts: number;
  ciphertext: string;
}

/** The sync faults by name, as a test asks for them. */
export type SyncFaultKind = 401 | 403 | 413 | 'QUOTA' | 503 | 'stall';
export const SYNC_ENDPOINTS = Object.freeze({
  push: '/account/sync/push',
  pull: '/account/sync/pull',
  snapshot: '/account/sync/snapshot',
  manifest: '/account/sync/manifest',
  clear: '/account/sync/clear',
  getBlob: '/account/sync/blob/get',
  putBlob: '/account/sync/blob/put',
});
const SYNC_COLLECTIONS = ['bookmarks', 'history', 'notes', 'workspaces', 'pins', 'settings', 'vault'];
const BLOB_COLLECTIONS = ['settings', 'vault'];

export interface AccountService {
  origin: string;
  port: number;
  log: LoggedRequest[];
  accounts: Map<string, StoredAccount>;
  sessions: Map<string, StoredSession>;
  /** Requests to one path (e.g. "/account/login"). */
  requestsTo(path: string): LoggedRequest[];
  /** Sets a fault on a path ("*" for every path); null clears it. */
  fault(path: string, fault: Fault | null): void;
  clearFaults(): void;
  /** Ends every session of an account (its tokens answer 401). */
  revokeAll(email: string): void;
  /** Every mail sent, oldest first; `lastMail` the newest to one address. */
  outbox: SentMail[];
  lastMail(to: string, kind?: SentMail['kind']): SentMail | undefined;
  /** Lets every reset code issued so far run out. */
  expireResetCodes(): void;
  /** Holds the answers of `path` back until released (the request itself takes effect at once). */
  hold(path: string): HeldReplies;
  /** Answers the next sign-up with this account id instead of the one sent. */
  setSignupIdOverride(id: string | null): void;
  /** Sets a named fault on one sync endpoint (see `SYNC_ENDPOINTS`); `times` as for `fault`. */
  syncFault(endpoint: keyof typeof SYNC_ENDPOINTS, kind: SyncFaultKind | null, times?: number): void;
  /** The stored records of an account's collection, oldest first (copies). */
  records(email: string, collection: string): StoredRecord[];
  /** The stored snapshot of a collection, or null. */
  snapshot(email: string, collection: string): { seq: number; ciphertext: string } | null;
  /** The stored blob of a collection, or null. */
  blob(email: string, collection: string): { ciphertext: string; updatedAt: number } | null;
  /** Stores a blob as another device's upload would, whatever its time (a device whose clock runs ahead). */
  putBlob(email: string, collection: string, ciphertext: string, updatedAt: number): void;
  /** Appends a record as a push would (a copy of an old one, for a replay); answers its number. */
  inject(email: string, collection: string, ciphertext: string, ts?: number): number;
  /** Changes the pull page size. */
  setPageSize(n: number): void;
  /** Sets the account's quota in ciphertext characters (null: back to the default). */
  setQuota(email: string, chars: number | null): void;
  /** Ciphertext characters an account holds now. */
  usedChars(email: string): number;
  /** Makes the manifest report this many bytes for a collection, listed even when it holds nothing (null: the real count again). */
  setManifestBytes(email: string, collection: string, bytes: number | null): void;
  stop(): Promise<void>;
}

const JSON_TYPE = { 'Content-Type': 'application/json' };

export async function startAccountService(opts: AccountServiceOptions = {}): Promise<AccountService> {
  const ttl = opts.tokenTtlMs ?? 30 * 24 * 3600 * 1000;
  const log: LoggedRequest[] = [];
  const accounts = new Map<string, StoredAccount>();
  const sessions = new Map<string, StoredSession>();
  const faults = new Map<string, Fault>();
  const pepper = randomBytes(16);
  let signupIdOverride: string | null = null;
  const outbox: SentMail[] = [];
  const resetCodes = new Map<string, { email: string; expiresAt: number }>();
  const holds = new Map<string, { gate: Promise<void>; arrive: () => void }>();
  const RESET_CODE_TTL_MS = 30 * 60 * 1000;
  const sockets = new Set<Socket>();
  type SyncLog = { seq: number; records: StoredRecord[]; snapshot: { seq: number; ciphertext: string } | null; clearedBefore: number; epoch: number };
  let pageSize = opts.pageSize ?? 500;
  const defaultQuota = opts.quotaChars ?? 1024 * 1024 * 1024;
  const quotas = new Map<string, number>();
  const manifestBytes = new Map<string, Map<string, number>>();
  const stalled = new Set<http.ServerResponse>();
  const sync = new Map<string, Map<string, SyncLog>>();
  const blobs = new Map<string, Map<string, { ciphertext: string; updatedAt: number }>>();

  const send = (res: http.ServerResponse, status: number, body?: unknown) => {
    res.writeHead(status, JSON_TYPE);
    res.end(body === undefined ? '' : JSON.stringify(body));
  };
  const fakeSalt = (email: string, which: string) => createHmac('sha256', pepper).update(`${which}:${email}`).digest().subarray(0, 16).toString('base64');
  const same = (a: string, b: string) => {
    const x = Buffer.from(a);
    const y = Buffer.from(b);
    return x.length === y.length && timingSafeEqual(x, y);
  };
  const newSession = (email: string, label: string) => {
    const s: StoredSession = { id: randomBytes(8).toString('hex'), token: randomBytes(24).toString('base64url'), email, deviceLabel: label, createdAt: Date.now(), expiresAt: Date.now() + ttl };
    sessions.set(s.token, s);
    return s;
  };
  const tokenAnswer = (s: StoredSession) => (opts.omitExpiresAt ? { token: s.token } : { token: s.token, expiresAt: s.expiresAt });
  const bearer = (req: http.IncomingMessage): StoredSession | null => {
    const h = req.headers.authorization;
    if (typeof h !== 'string' || !h.startsWith('Bearer ')) return null;
    const s = sessions.get(h.slice(7));
    if (!s || s.expiresAt < Date.now()) return null;
    return s;
  };
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  const mail = (to: string, kind: SentMail['kind'], code: string) => {
    const link = kind === 'reset' ? `quendel://account/reset?code=${code}` : `http://127.0.0.1:${port}/verify?token=${code}`;
    outbox.push({ to, kind, code, link, at: Date.now() });
  };
  /** The current password's proof of a bearer's account. */
  const proved = (a: StoredAccount, b: Record<string, unknown>) => same(a.authHash, str(b.curAuthHash));
  const endSessions = (email: string, keep?: string) => {
    for (const [t, x] of sessions) if (x.email === email && t !== keep) sessions.delete(t);
  };
  const syncOf = (email: string, collection: string): SyncLog => {
    let per = sync.get(email);
    if (!per) sync.set(email, (per = new Map()));
    let l = per.get(collection);
    if (!l) per.set(collection, (l = { seq: 0, records: [], snapshot: null, clearedBefore: 0, epoch: 0 }));
    return l;
  };
  const used = (email: string) => {
    let n = 0;
    for (const l of sync.get(email)?.values() ?? []) {
      for (const r of l.records) n += r.ciphertext.length;
      n += l.snapshot?.ciphertext.length ?? 0;
    }
    for (const b of blobs.get(email)?.values() ?? []) n += b.ciphertext.length;
    return n;
  };
  const quotaOf = (email: string) => quotas.get(email) ?? defaultQuota;
  const overQuota = (email: string, adding: number, freeing = 0) => used(email) - freeing + adding > quotaOf(email);
  const knownCollection = (c: unknown): c is string => typeof c === 'string' && SYNC_COLLECTIONS.includes(c);
  const logCollection = (c: unknown): c is string => knownCollection(c) && !BLOB_COLLECTIONS.includes(c);

  function route(path: string, b: Record<string, unknown>, req: http.IncomingMessage, res: http.ServerResponse): void {
    switch (path) {
      case '/account/signup': {
        const email = str(b.email);
        const fields = ['accountId', 'email', 'authSalt', 'kekSalt', 'recoverySalt', 'authHash', 'wrappedDataKey', 'wrappedDataKeyRecovery'];
        if (fields.some((f) => !str(b[f]))) return send(res, 400, { error: 'BAD_INPUT' });
        if (accounts.has(email)) return send(res, 409, { error: 'EMAIL_TAKEN' });
        accounts.set(email, {
          accountId: str(b.accountId),
          email,
          authSalt: str(b.authSalt),
          kekSalt: str(b.kekSalt),
          recoverySalt: str(b.recoverySalt),
          authHash: str(b.authHash),
          wrappedDataKey: str(b.wrappedDataKey),
          wrappedDataKeyRecovery: str(b.wrappedDataKeyRecovery),
          emailVerified: false,
          displayName: null,
          avatarColor: null,
          avatarImage: null,
        });
        const s = newSession(email, str(req.headers['user-agent']) || 'device');
        const accountId = signupIdOverride ?? str(b.accountId);
        signupIdOverride = null;
        return send(res, 200, { accountId, ...tokenAnswer(s) });
      }
      case '/account/prelogin': {
        const email = str(b.email);
        const a = accounts.get(email);
        // An unknown address gets salts that look alike, so the answer tells nothing.
        return send(res, 200, a ? { authSalt: a.authSalt, kekSalt: a.kekSalt } : { authSalt: fakeSalt(email, 'a'), kekSalt: fakeSalt(email, 'k') });
      }
      case '/account/login': {
        const a = accounts.get(str(b.email));
        if (!a || !same(a.authHash, str(b.authHash))) return send(res, 401, { error: 'INVALID_CREDENTIALS' });
        const s = newSession(a.email, str(req.headers['user-agent']) || 'device');
        return send(res, 200, {
          ...tokenAnswer(s),
          accountId: a.accountId,
          emailVerified: a.emailVerified,
          recoverySalt: a.recoverySalt,
          wrappedDataKey: a.wrappedDataKey,
          wrappedDataKeyRecovery: a.wrappedDataKeyRecovery,
        });
      }
      case '/account/forgot': {
        const a = accounts.get(str(b.email));
        if (a) {
          const code = randomBytes(12).toString('base64url');
          resetCodes.set(code, { email: a.email, expiresAt: Date.now() + RESET_CODE_TTL_MS });
          mail(a.email, 'reset', code);
        }
        return send(res, 200, {});
      }
      case '/account/reset': {
        const entry = resetCodes.get(str(b.resetToken));
        const a = entry ? accounts.get(entry.email) : undefined;
        if (!entry || !a || entry.expiresAt < Date.now()) return send(res, 400, { error: 'RESET_TOKEN_EXPIRED' });
        if (!str(b.newAuthSalt) || !str(b.newAuthHash)) return send(res, 400, { error: 'BAD_INPUT' });
        resetCodes.delete(str(b.resetToken));
        // The login changes; both wraps and the KEK salt stay, so the data opens only with the phrase.
        a.authSalt = str(b.newAuthSalt);
        a.authHash = str(b.newAuthHash);
        endSessions(a.email);
        return send(res, 200, {});
      }
      default:
        break;
    }
    const s = bearer(req);
    if (!s) return send(res, 401, { error: 'UNAUTHORIZED' });
    const a = accounts.get(s.email);
    if (!a) return send(res, 401, { error: 'UNAUTHORIZED' });
    switch (path) {
      case '/account/logout':
        sessions.delete(s.token);
        return send(res, 200, {});
      case '/account/refresh': {
        sessions.delete(s.token);
        const next = newSession(s.email, s.deviceLabel);
        return send(res, 200, tokenAnswer(next));
      }
      case '/account/me':
        return send(res, 200, { emailVerified: a.emailVerified, displayName: a.displayName, avatarColor: a.avatarColor, avatarImage: a.avatarImage });
      case '/account/resend-verification':
        return send(res, 200, { alreadyVerified: a.emailVerified });
      case '/account/profile':
        for (const k of ['displayName', 'avatarColor', 'avatarImage'] as const) if (typeof b[k] === 'string') a[k] = (b[k] as string) || null;
        return send(res, 200, { profile: { displayName: a.displayName, avatarColor: a.avatarColor, avatarImage: a.avatarImage } });
      case '/account/devices':
        return send(res, 200, {
          sessions: [...sessions.values()].filter((x) => x.email === a.email).map((x) => ({ id: x.id, deviceLabel: x.deviceLabel, createdAt: x.createdAt, current: x.token === s.token })),
        });
      case '/account/devices/revoke':
        for (const [t, x] of sessions) if (x.email === a.email && x.id === str(b.id)) sessions.delete(t);
        return send(res, 200, {});
      case '/account/devices/signout-others':
        for (const [t, x] of sessions) if (x.email === a.email && t !== s.token) sessions.delete(t);
        return send(res, 200, {});
      case '/account/change-password': {
        if (!proved(a, b)) return send(res, 401, { error: 'AUTH_FAILED' });
        const fields = ['newAuthSalt', 'newAuthHash', 'newKekSalt', 'wrappedDataKey'];
        if (fields.some((f) => !str(b[f]))) return send(res, 400, { error: 'BAD_INPUT' });
        a.authSalt = str(b.newAuthSalt);
        a.authHash = str(b.newAuthHash);
        a.kekSalt = str(b.newKekSalt);
        a.wrappedDataKey = str(b.wrappedDataKey);
        endSessions(a.email, s.token);
        return send(res, 200, {});
      }
      case '/account/change-email': {
        if (!proved(a, b)) return send(res, 401, { error: 'AUTH_FAILED' });
        const to = str(b.newEmail);
        if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(to)) return send(res, 400, { error: 'BAD_EMAIL' });
        if (to !== a.email && accounts.has(to)) return send(res, 409, { error: 'EMAIL_TAKEN' });
        accounts.delete(a.email);
        for (const x of sessions.values()) if (x.email === a.email) x.email = to;
        const per = sync.get(a.email);
        if (per) {
          sync.delete(a.email);
          sync.set(to, per);
        }
        a.email = to;
        a.emailVerified = false;
        accounts.set(to, a);
        mail(to, 'verify', randomBytes(12).toString('base64url'));
        return send(res, 200, {});
      }
      case '/account/delete':
        if (!proved(a, b)) return send(res, 401, { error: 'AUTH_FAILED' });
        accounts.delete(a.email);
        endSessions(a.email);
        sync.delete(a.email);
        blobs.delete(a.email);
        return send(res, 200, {});
      case '/account/rewrap':
        a.kekSalt = str(b.newKekSalt) || a.kekSalt;
        a.wrappedDataKey = str(b.wrappedDataKey) || a.wrappedDataKey;
        return send(res, 200, {});
      case '/account/sync/push': {
        if (!logCollection(b.collection) || !Array.isArray(b.records)) return send(res, 400, { error: 'BAD_INPUT' });
        const records = b.records as unknown[];
        if (records.some((r) => !r || typeof r !== 'object' || typeof (r as { ciphertext?: unknown }).ciphertext !== 'string' || !(r as { ciphertext: string }).ciphertext))
          return send(res, 400, { error: 'BAD_INPUT' });
        const adding = records.reduce<number>((n, r) => n + (r as { ciphertext: string }).ciphertext.length, 0);
        if (overQuota(a.email, adding)) return send(res, 413, { error: 'QUOTA' });
        const l = syncOf(a.email, b.collection);
        for (const r of records as { ts?: unknown; ciphertext: string }[]) l.records.push({ seq: ++l.seq, ts: Number(r.ts) || 0, ciphertext: r.ciphertext });
        return send(res, 200, { latestSeq: l.seq });
      }
      case '/account/sync/pull': {
        if (!logCollection(b.collection)) return send(res, 400, { error: 'BAD_INPUT' });
        const l = syncOf(a.email, b.collection);
        let cursor = Math.max(0, Number(b.cursor) || 0);
        const snapshot = l.snapshot && cursor < l.snapshot.seq ? l.snapshot : null;
        if (snapshot) cursor = snapshot.seq;
        const page = l.records.filter((r) => r.seq > cursor).slice(0, pageSize);
        const latestSeq = page.length ? page[page.length - 1]!.seq : l.seq;
        return send(res, 200, { snapshot, records: page.map((r) => ({ seq: r.seq, ts: r.ts, ciphertext: r.ciphertext })), latestSeq });
      }
      case '/account/sync/snapshot': {
        if (!logCollection(b.collection) || typeof b.ciphertext !== 'string' || !b.ciphertext || !Number.isInteger(b.seq)) return send(res, 400, { error: 'BAD_INPUT' });
        const l = syncOf(a.email, b.collection);
        const seq = b.seq as number;
        if (seq < 0 || seq > l.seq) return send(res, 400, { error: 'BAD_SEQ' });
        if (l.snapshot && seq < l.snapshot.seq) return send(res, 409, { error: 'STALE_SNAPSHOT' });
        const freeing = (l.snapshot?.ciphertext.length ?? 0) + l.records.filter((r) => r.seq <= seq).reduce((n, r) => n + r.ciphertext.length, 0);
        if (overQuota(a.email, b.ciphertext.length, freeing)) return send(res, 413, { error: 'QUOTA' });
        l.snapshot = { seq, ciphertext: b.ciphertext };
        l.records = l.records.filter((r) => r.seq > seq);
        return send(res, 200, {});
      }
      case '/account/sync/manifest': {
        const per = sync.get(a.email) ?? new Map<string, SyncLog>();
        const told = manifestBytes.get(a.email) ?? new Map<string, number>();
        const names = [...new Set([...per.keys(), ...told.keys()])];
        const logOf = (c: string) => per.get(c) ?? { seq: 0, records: [], snapshot: null, clearedBefore: 0, epoch: 0 };
        return send(res, 200, {
          collections: names.map((collection) => {
            const l = logOf(collection);
            return {
              collection,
              latestSeq: l.seq,
              snapshotSeq: l.snapshot?.seq ?? 0,
              bytes: told.get(collection) ?? l.records.reduce((n, r) => n + r.ciphertext.length, 0) + (l.snapshot?.ciphertext.length ?? 0),
            };
          }),
          clears: [...per].map(([collection, l]) => ({ collection, clearedBefore: l.clearedBefore, epoch: l.epoch })),
        });
      }
      case '/account/sync/clear': {
        if (!logCollection(b.collection)) return send(res, 400, { error: b.collection === 'vault' ? 'NOT_CLEARABLE' : 'BAD_INPUT' });
        const l = syncOf(a.email, b.collection);
        if (b.before !== undefined) {
          const before = Number(b.before);
          if (!Number.isFinite(before)) return send(res, 400, { error: 'BAD_INPUT' });
          l.records = l.records.filter((r) => r.ts >= before);
          l.clearedBefore = Math.max(l.clearedBefore, before);
        } else {
          l.records = [];
          l.snapshot = null;
          l.epoch += 1;
        }
        return send(res, 200, { clearedBefore: l.clearedBefore, epoch: l.epoch });
      }
      case '/account/sync/blob/get':
        if (!knownCollection(b.collection)) return send(res, 400, { error: 'BAD_INPUT' });
        return send(res, 200, { blob: blobs.get(a.email)?.get(b.collection) ?? null });
      case '/account/sync/blob/put': {
        if (!knownCollection(b.collection) || !BLOB_COLLECTIONS.includes(b.collection) || typeof b.ciphertext !== 'string' || !b.ciphertext) return send(res, 400, { error: 'BAD_INPUT' });
        let per = blobs.get(a.email);
        if (!per) blobs.set(a.email, (per = new Map()));
        if (overQuota(a.email, b.ciphertext.length, per.get(b.collection)?.ciphertext.length ?? 0)) return send(res, 413, { error: 'QUOTA' });
        // Two devices' uploads settle by their times: an upload older than the blob held is taken and dropped.
        const updatedAt = typeof b.updatedAt === 'number' && Number.isFinite(b.updatedAt) ? b.updatedAt : Date.now();
        const held = per.get(b.collection);
        if (!held || held.updatedAt <= updatedAt || opts.blobKeepsLastUpload) per.set(b.collection, { ciphertext: b.ciphertext, updatedAt });
        return send(res, 200, {});
      }
      default:
        return send(res, 404, { error: 'NOT_FOUND' });
    }
  }

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> | null = null;
      try {
        const p = JSON.parse(text);
        body = p && typeof p === 'object' && !Array.isArray(p) ? p : null;
      } catch {
        body = null;
      }
      const path = (req.url ?? '/').split('?')[0];
      log.push({ method: req.method ?? '', path, headers: req.headers, text, body, at: Date.now() });
      const f = faults.get(path) ?? faults.get('*');
      const answer = () => {
        if (f && (f.drop || f.stall || f.status !== undefined || f.redirectTo !== undefined)) {
          if (f.times !== undefined && --f.times <= 0) {
            for (const [k, v] of faults) if (v === f) faults.delete(k);
          }
          if (f.drop) {
            req.socket.destroy();
            return;
          }
          if (f.stall) {
            stalled.add(res);
            res.on('close', () => stalled.delete(res));
            return;
          }
          if (f.redirectTo !== undefined) {
            res.writeHead(307, { Location: f.redirectTo, ...JSON_TYPE });
            res.end('{}');
            return;
          }
          if (f.html !== undefined) {
            res.writeHead(f.status ?? 500, { 'Content-Type': 'text/html' });
            res.end(f.html);
            return;
          }
          return send(res, f.status ?? 500, f.json ?? { error: `HTTP_${f.status}` });
        }
        if (req.method !== 'POST') return send(res, 405, { error: 'METHOD' });
        route(path, body ?? {}, req, res);
      };
      const held = holds.get(path);
      const go = () => (f?.delayMs ? setTimeout(answer, f.delayMs) : answer());
      if (held) {
        // The request takes effect now; only its answer waits for the release.
        held.arrive();
        let open = false;
        const waiting: (() => void)[] = [];
        const later = <A extends unknown[]>(fn: (...args: A) => unknown) => ((...args: A) => (open ? fn(...args) : waiting.push(() => fn(...args)), res)) as never;
        res.writeHead = later(res.writeHead.bind(res) as (...a: unknown[]) => unknown);
        res.end = later(res.end.bind(res) as (...a: unknown[]) => unknown);
        void held.gate.then(() => {
          open = true;
          for (const f of waiting.splice(0)) f();
        });
      }
      go();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    log,
    accounts,
    sessions,
    requestsTo: (p) => log.filter((r) => r.path === p),
    fault: (p, f) => (f ? faults.set(p, { ...f }) : faults.delete(p)),
    clearFaults: () => faults.clear(),
    syncFault: (endpoint, kind, times) => {
      const p = SYNC_ENDPOINTS[endpoint];
      if (kind === null) return void faults.delete(p);
      const f: Fault =
        kind === 'stall' ? { stall: true } : kind === 'QUOTA' ? { status: 400, json: { error: 'QUOTA' } } : kind === 413 ? { status: 413, json: { error: 'QUOTA' } } : { status: kind };
      faults.set(p, times === undefined ? f : { ...f, times });
    },
    records: (email, collection) => (sync.get(email)?.get(collection)?.records ?? []).map((r) => ({ ...r })),
    snapshot: (email, collection) => {
      const sn = sync.get(email)?.get(collection)?.snapshot;
      return sn ? { ...sn } : null;
    },
    blob: (email, collection) => {
      const bl = blobs.get(email)?.get(collection);
      return bl ? { ...bl } : null;
    },
    putBlob: (email, collection, ciphertext, updatedAt) => {
      let per = blobs.get(email);
      if (!per) blobs.set(email, (per = new Map()));
      per.set(collection, { ciphertext, updatedAt });
    },
    inject: (email, collection, ciphertext, ts = Date.now()) => {
      const l = syncOf(email, collection);
      l.records.push({ seq: ++l.seq, ts, ciphertext });
      return l.seq;
    },
    setPageSize: (n) => {
      pageSize = n;
    },
    setQuota: (email, chars) => (chars === null ? quotas.delete(email) : quotas.set(email, chars)),
    usedChars: (email) => used(email),
    setManifestBytes: (email, collection, bytes) => {
      let told = manifestBytes.get(email);
      if (!told) manifestBytes.set(email, (told = new Map()));
      if (bytes === null) told.delete(collection);
      else told.set(collection, bytes);
    },
    revokeAll: (email) => {
      for (const [t, s] of sessions) if (s.email === email) sessions.delete(t);
    },
    outbox,
    lastMail: (to, kind) => [...outbox].reverse().find((m) => m.to === to && (!kind || m.kind === kind)),
    expireResetCodes: () => {
      for (const e of resetCodes.values()) e.expiresAt = 0;
    },
    hold: (p) => {
      let release!: () => void;
      let arrive!: () => void;
      const gate = new Promise<void>((r) => (release = r));
      const arrived = new Promise<void>((r) => (arrive = r));
      holds.set(p, { gate, arrive });
      return {
        arrived,
        release: () => {
          if (holds.get(p)?.gate === gate) holds.delete(p);
          release();
        },
      };
    },
    setSignupIdOverride: (id) => {
      signupIdOverride = id;
    },
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
