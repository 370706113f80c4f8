// A stand-in of the account service for tests, on http://127.0.0.1:PORT: the
// account, session and sync endpoints over real HTTP with JSON bodies, accounts
// and tokens held in memory, a log of every request with its headers and body,
// and faults on demand (a status with a JSON or HTML body, a redirect, a delay,
// a dropped socket). The program reaches it through `account.relayUrl`.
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
}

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
  type SyncLog = { seq: number; records: { seq: number; ts: number; ciphertext: string }[]; snapshot: { seq: number; ciphertext: string } | null; clearedBefore: number; epoch: number };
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
        const l = syncOf(a.email, str(b.collection));
        for (const r of Array.isArray(b.records) ? b.records : []) l.records.push({ seq: ++l.seq, ts: Number(r?.ts) || 0, ciphertext: str(r?.ciphertext) });
        return send(res, 200, {});
      }
      case '/account/sync/pull': {
        const l = syncOf(a.email, str(b.collection));
        const cursor = Number(b.cursor) || 0;
        return send(res, 200, { snapshot: l.snapshot, records: l.records.filter((r) => r.seq > cursor), latestSeq: l.seq });
      }
      case '/account/sync/manifest': {
        const per = sync.get(a.email) ?? new Map<string, SyncLog>();
        return send(res, 200, {
          collections: [...per].map(([collection, l]) => ({ collection, latestSeq: l.seq, snapshotSeq: l.snapshot?.seq ?? 0, bytes: l.records.reduce((n, r) => n + r.ciphertext.length, 0) })),
          clears: [...per].map(([collection, l]) => ({ collection, clearedBefore: l.clearedBefore, epoch: l.epoch })),
        });
      }
      case '/account/sync/blob/get':
        return send(res, 200, { blob: blobs.get(a.email)?.get(str(b.collection)) ?? null });
      case '/account/sync/blob/put': {
        let per = blobs.get(a.email);
        if (!per) blobs.set(a.email, (per = new Map()));
        per.set(str(b.collection), { ciphertext: str(b.ciphertext), updatedAt: Number(b.updatedAt) || Date.now() });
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
        if (f && (f.drop || f.status !== undefined || f.redirectTo !== undefined)) {
          if (f.times !== undefined && --f.times <= 0) {
            for (const [k, v] of faults) if (v === f) faults.delete(k);
          }
          if (f.drop) {
            req.socket.destroy();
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
