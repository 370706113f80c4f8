// `wayback:lookup`: which captures the Internet Archive holds of one page,
// sampled at four eras in parallel. Each era is one guarded query of the
// availability host, redirects followed by hand and only ever to that host.
// A private or Tor window, and the "onion" tier, never send a page's address
// out: they are answered "PRIVATE_WINDOW" before any request.
import type { CoreContext } from '../../../kernel/context';
import { errorText, fail } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import { routeFailureText } from '../../shared/failure-words';
import { readDevHostList } from '../../shared/net/dev-hosts';
import type { GuardDeps } from '../../shared/net/guard';
import { httpRequest } from '../../shared/net/http-client';
import { ARCHIVE_HOSTS, buildAvailabilityUrl, dedupeSnapshots, eraTimestamps, isAvailabilityHost, isHttpUrl, parseAvailability, type ArchiveHosts, type Snapshot } from './index';

export const WAYBACK_TIMEOUT_MS = 12_000;
export const WAYBACK_MAX_BYTES = 256 * 1024;
/** Requests per era: the first and at most three redirects. */
const MAX_HOPS = 4;

export interface WaybackDeps {
  /** True while the request comes from a private or Tor window. */
  isPrivateSender(event: IpcEvent): boolean;
  /** The active privacy tier ("off", "private" or "onion"). */
  privacyTier(): string;
  hosts?: ArchiveHosts;
  guard?: GuardDeps;
  /** Trust anchors in place of the system's (tests). */
  ca?: string | Buffer;
  /** The current calendar year, local time. */
  year?(): number;
}

/** The archive hosts of a development run (ZVK_DEV_WAYBACK_HOSTS: availability host, then snapshot host, each "name.test[:port]"). */
export function devArchiveHosts(env: NodeJS.ProcessEnv): ArchiveHosts | null {
  const [avail, snapshot] = readDevHostList(env, 'ZVK_DEV_WAYBACK_HOSTS', { port: true });
  if (!avail || !snapshot) return null;
  const [availName, availPort] = avail.split(':');
  return { avail: availName, ...(availPort ? { availPort } : {}), snapshot: snapshot.split(':')[0] };
}

/** `__zvkFetchAvailability`: the answer body of one availability query; fails with its code. */
export async function fetchAvailability(availUrl: string, deps: Pick<WaybackDeps, 'hosts' | 'guard' | 'ca'> = {}): Promise<unknown> {
  const hosts = deps.hosts ?? ARCHIVE_HOSTS;
  let current = availUrl;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    let url: URL;
    try {
      url = new URL(current);
    } catch {
      throw new Error('URL_BLOCKED:invalid-url');
    }
    if (!isAvailabilityHost(url.hostname.replace(/^\[|\]$/g, ''), hosts)) throw new Error('URL_BLOCKED:not-archive-host');
    const res = await httpRequest({
      url: current,
      timeoutMs: WAYBACK_TIMEOUT_MS,
      maxBytes: WAYBACK_MAX_BYTES,
      redirect: 'answer',
      guard: deps.guard ?? {},
      ca: deps.ca,
    });
    if (!res.ok) throw new Error(res.error);
    if (res.status >= 300 && res.status <= 399) {
      const location = res.headers.location;
      if (!location) throw new Error('TOO_MANY_REDIRECTS');
      try {
        current = new URL(location, current).href;
      } catch {
        throw new Error('URL_BLOCKED:bad-redirect');
      }
      continue;
    }
    if (res.status < 200 || res.status > 299) throw new Error(`HTTP_${res.status}`);
    const text = res.body.toString('utf8');
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  throw new Error('TOO_MANY_REDIRECTS');
}

/** The lookup itself, once the caller is admitted. */
export async function lookupSnapshots(target: string, deps: Pick<WaybackDeps, 'hosts' | 'guard' | 'ca' | 'year'> = {}): Promise<Record<string, unknown>> {
  const hosts = deps.hosts ?? ARCHIVE_HOSTS;
  const eras = eraTimestamps(deps.year ? deps.year() : new Date().getFullYear());
  const outcomes = await Promise.allSettled(
    eras.map((era) => {
      const q = buildAvailabilityUrl(target, era.timestamp, hosts);
      return q ? fetchAvailability(q, deps) : Promise.reject(new Error('BAD_URL'));
    }),
  );
  let reached = false;
  const found: Snapshot[] = [];
  for (const o of outcomes) {
    if (o.status !== 'fulfilled') continue;
    reached = true;
    const snap = parseAvailability(o.value, hosts);
    if (snap) found.push(snap);
  }
  const snapshots = dedupeSnapshots(found);
  if (snapshots.length === 0 && !reached) {
    // A route that refused the look-ups (the user's proxy or Tor down) is named, with its words for the page.
    const routed = outcomes.map((o) => (o.status === 'rejected' ? errorText(o.reason) : '')).find((code) => routeFailureText(code));
    return routed ? fail(routed) : fail('FETCH_FAILED');
  }
  return { ok: true, snapshots };
}

export function installWayback(ctx: Pick<CoreContext, 'ipc' | 'appDir'>, deps: WaybackDeps): void {
  ctx.ipc.handle('wayback:lookup', async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      // A private page's address never leaves the machine.
      if (deps.isPrivateSender(event) || deps.privacyTier() === 'onion') return fail('PRIVATE_WINDOW');
      const raw = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>).url : undefined;
      const target = (raw === undefined || raw === null ? '' : String(raw)).trim();
      if (!isHttpUrl(target)) return fail('BAD_URL');
      return await lookupSnapshots(target, deps);
    } catch (err) {
      return fail(errorText(err));
    }
  });
}
