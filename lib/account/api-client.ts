// The account service client: one POST of a JSON body per operation, bearer
// token where the operation needs it, and every outcome a result record. It
// keeps no state and never throws or logs. A redirect is a failure (the body
// and the token are never sent on), and each request ends after 30 s as
// "NETWORK", like any other transport failure; one the route stopped carries
// the route's code beside it.
import { httpRequest, type HttpRequest, type HttpResult } from '../shared/net/http-client';
import { routeFailureText } from '../shared/net/route';
import { isSafeServiceOrigin } from '../shared/net/service-origin';

export interface AccountApiResult {
  ok: boolean;
  status: number;
  data?: Record<string, unknown>;
  error?: string;
  /** With "NETWORK": the route's code when the route stopped the request (Tor, the SOCKS5 proxy). */
  route?: string;
}

export const ACCOUNT_REQUEST_TIMEOUT_MS = 30_000;
/** Largest answer read: a sync blob of 12 MiB characters with room for its record. */
const MAX_ANSWER_BYTES = 16 * 1024 * 1024;

export type AccountTransport = (req: HttpRequest) => Promise<HttpResult>;


function endpointUrl(base: string, path: string): string {
  return base.trim().replace(/\/+$/, '') + path;
}

const present = (v: unknown) => v !== undefined && v !== null;

/** Exactly the named fields, in order, each left out when it has no value. */
function pick(fields: Record<string, unknown> | undefined, names: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!fields || typeof fields !== 'object') return out;
  for (const n of names) if (present(fields[n])) out[n] = fields[n];
  return out;
}

export function createAccountApi(opts: { transport?: AccountTransport; timeoutMs?: number } = {}) {
  const transport = opts.transport ?? httpRequest;
  const timeoutMs = opts.timeoutMs ?? ACCOUNT_REQUEST_TIMEOUT_MS;

  async function post(base: unknown, path: string, token: string | null, body: Record<string, unknown>): Promise<AccountApiResult> {
    if (!isSafeServiceOrigin(base)) return { ok: false, status: 0, error: 'BAD_BASE_URL' };
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (typeof token === 'string' && token) headers.Authorization = `Bearer ${token}`;
    let res: HttpResult;
    try {
      res = await transport({
        url: endpointUrl(base as string, path),
        method: 'POST',
        headers,
        body: JSON.stringify(body ?? {}),
        maxBytes: MAX_ANSWER_BYTES,
        timeoutMs,
        redirect: 'refuse',
        guard: false,
      });
    } catch {
      return { ok: false, status: 0, error: 'NETWORK' };
    }
    if (!res.ok) {
      // A redirect answered is still no answer of the service: nothing follows it.
      // A route that stopped the request keeps its code, so the pages can say why.
      return routeFailureText(res.error) ? { ok: false, status: 0, error: 'NETWORK', route: res.error } : { ok: false, status: 0, error: 'NETWORK' };
    }
    const status = res.status;
    let data: Record<string, unknown> | undefined;
    const text = res.body.toString('utf8');
    if (text.trim()) {
      try {
        const parsed = JSON.parse(text);
        if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) data = parsed as Record<string, unknown>;
      } catch {
        /* a body that is not JSON carries no data */
      }
    }
    if (status >= 200 && status <= 299) return data ? { ok: true, status, data } : { ok: true, status };
    const code = data && typeof data.error === 'string' && data.error ? data.error : `HTTP_${status}`;
    return data ? { ok: false, status, data, error: code } : { ok: false, status, error: code };
  }

  const open = (path: string, names: readonly string[]) => (base: unknown, fields?: Record<string, unknown>) => post(base, path, null, pick(fields, names));
  const bearer = (path: string, names: readonly string[] = []) => (base: unknown, token: unknown, fields?: Record<string, unknown>) =>
    post(base, path, typeof token === 'string' ? token : null, pick(fields, names));

  return {
    signup: open('/account/signup', ['accountId', 'email', 'authSalt', 'kekSalt', 'recoverySalt', 'authHash', 'wrappedDataKey', 'wrappedDataKeyRecovery']),
    prelogin: open('/account/prelogin', ['email']),
    login: open('/account/login', ['email', 'authHash']),
    forgot: open('/account/forgot', ['email']),
    reset: open('/account/reset', ['resetToken', 'newAuthSalt', 'newAuthHash']),
    rewrap: bearer('/account/rewrap', ['newKekSalt', 'wrappedDataKey']),
    me: bearer('/account/me'),
    profile: bearer('/account/profile', ['displayName', 'avatarColor', 'avatarImage']),
    logout: bearer('/account/logout'),
    devices: bearer('/account/devices'),
    revokeDevice: bearer('/account/devices/revoke', ['id']),
    signOutOthers: bearer('/account/devices/signout-others'),
    resendVerification: bearer('/account/resend-verification'),
    changePassword: bearer('/account/change-password', ['curAuthHash', 'newAuthSalt', 'newAuthHash', 'newKekSalt', 'wrappedDataKey']),
    changeEmail: bearer('/account/change-email', ['curAuthHash', 'newEmail']),
    deleteAccount: bearer('/account/delete', ['curAuthHash']),
    refresh: bearer('/account/refresh'),
    syncPush: bearer('/account/sync/push', ['collection', 'records']),
    syncPull: bearer('/account/sync/pull', ['collection', 'cursor']),
    syncSnapshot: bearer('/account/sync/snapshot', ['collection', 'seq', 'ciphertext']),
    syncManifest: bearer('/account/sync/manifest'),
    syncClear: bearer('/account/sync/clear', ['collection', 'before']),
    syncGetBlob: bearer('/account/sync/blob/get', ['collection']),
    syncPutBlob: bearer('/account/sync/blob/put', ['collection', 'ciphertext', 'updatedAt']),
    /** Feedback to the makers: no account, no authorization header. */
    sendFeedback: open('/v1/feedback', ['type', 'message', 'email', 'app_version', 'os', 'hp']),
  };
}

export type AccountApi = ReturnType<typeof createAccountApi>;
