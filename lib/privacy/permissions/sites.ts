// The per-site camera and microphone decisions ("site-permissions.json" in the
// profile's data folder): one object, keyed by normalised origin, of
// "microphone" and "camera" decisions, each "allow" or "deny". Only lasting
// answers are stored; an origin without a decision is removed. Every read goes
// to the file (nothing is cached), so a change made in one window applies to
// the next request everywhere. The file is read and written through the one
// store helper: a damaged or wrong-shaped file is kept aside byte for byte
// before the next change writes, and the store then works empty.
import path from 'node:path';
import { createJsonStore, isPlainObject, type JsonStore } from '../../shared/store/helper';
import { errorText } from '../../../platform/base/result';
import { withoutRootDot } from '../adblock/rules';

export const SITE_PERMISSIONS_FILE = 'site-permissions.json';
export const ALLOWED_TYPES = Object.freeze(['microphone', 'camera'] as const);
export const ALLOWED_VALUES = Object.freeze(['allow', 'deny'] as const);

export type SitePermType = (typeof ALLOWED_TYPES)[number];
export type SitePermValue = (typeof ALLOWED_VALUES)[number];
export type SiteDecisions = Partial<Record<SitePermType, SitePermValue>>;
export type SitePermStoreDoc = Record<string, SiteDecisions>;

export type SitePermResult = { ok: true } | { ok: false; error: 'INVALID_ORIGIN' | 'INVALID_TYPE' | 'INVALID_VALUE' | string };
export type SitePermRemoveResult = { ok: true; removed: boolean } | { ok: false; error: string };

const isType = (v: unknown): v is SitePermType => (ALLOWED_TYPES as readonly unknown[]).includes(v);
const isValue = (v: unknown): v is SitePermValue => (ALLOWED_VALUES as readonly unknown[]).includes(v);

/** `__zvkNormalizeOrigin`: scheme, "//" and host without a trailing dot (port only when not the default) of an http or https address; null otherwise. */
export function normalizeSiteOrigin(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const t = text.trim();
  if (!t) return null;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return null;
  }
  if ((u.protocol !== 'http:' && u.protocol !== 'https:') || !u.hostname) return null;
  // "example.com." is the same site as "example.com": one decision for both.
  return `${u.protocol}//${withoutRootDot(u.hostname)}${u.port ? `:${u.port}` : ''}`;
}

/** Keeps only normalised origins with recognised decisions; a later key for the same origin wins. */
export function scrubSitePerms(doc: unknown): SitePermStoreDoc {
  const out: SitePermStoreDoc = {};
  if (!isPlainObject(doc)) return out;
  for (const [key, value] of Object.entries(doc)) {
    const origin = normalizeSiteOrigin(key);
    if (!origin || !isPlainObject(value)) continue;
    const kept: SiteDecisions = {};
    for (const t of ALLOWED_TYPES) if (isValue(value[t])) kept[t] = value[t] as SitePermValue;
    if (Object.keys(kept).length) out[origin] = kept;
    else delete out[origin];
  }
  return out;
}

export interface SitePermissionsStore {
  getForOrigin(origin: unknown): SiteDecisions;
  setForOrigin(origin: unknown, type: unknown, value: unknown): SitePermResult;
  removeForOrigin(origin: unknown, type: unknown): SitePermRemoveResult;
  listAll(): SitePermStoreDoc;
  readonly filePath: string;
}

export function createSitePermissions(dataDir: string, opts: { log?: { warn(...a: unknown[]): void; error(...a: unknown[]): void; info?(...a: unknown[]): void } } = {}): SitePermissionsStore {
  if (typeof dataDir !== 'string' || !dataDir) throw new Error('site-permissions: dataDir required');
  const filePath = path.join(dataDir, SITE_PERMISSIONS_FILE);
  const file: JsonStore<Record<string, unknown>> = createJsonStore<Record<string, unknown>>({
    filePath,
    empty: () => ({}),
    isShape: isPlainObject,
    maxDepth: 4,
    maxBytes: 4 * 1024 * 1024,
    createIfMissing: false,
    tag: '[SitePerms]',
    log: opts.log as never,
  });
  const load = (): SitePermStoreDoc => scrubSitePerms(file.readSync());
  /** Reads for a change: a damaged file is moved aside first (the store helper's rule), then the change starts empty. */
  const loadForChange = (): SitePermStoreDoc => {
    try {
      return scrubSitePerms(file.readForWriteSync().value);
    } catch {
      // Moved aside (or unreadable and left alone): the next read for a change starts from what is there now.
      return scrubSitePerms(file.readForWriteSync().value);
    }
  };
  const save = (doc: SitePermStoreDoc) => file.writeSync(doc);
  return {
    filePath,
    getForOrigin(origin) {
      const o = normalizeSiteOrigin(origin);
      if (!o) return {};
      const d = load()[o];
      return d ? { ...d } : {};
    },
    setForOrigin(origin, type, value) {
      const o = normalizeSiteOrigin(origin);
      if (!o) return { ok: false, error: 'INVALID_ORIGIN' };
      if (!isType(type)) return { ok: false, error: 'INVALID_TYPE' };
      if (!isValue(value)) return { ok: false, error: 'INVALID_VALUE' };
      try {
        const doc = loadForChange();
        doc[o] = { ...(doc[o] ?? {}), [type]: value };
        save(doc);
        return { ok: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    removeForOrigin(origin, type) {
      const o = normalizeSiteOrigin(origin);
      if (!o) return { ok: false, error: 'INVALID_ORIGIN' };
      try {
        const doc = loadForChange();
        if (!doc[o]) return { ok: true, removed: false };
        if (type !== null && type !== undefined && type !== '') {
          if (!isType(type)) return { ok: false, error: 'INVALID_TYPE' };
          const rest = { ...doc[o] };
          delete rest[type];
          if (Object.keys(rest).length) doc[o] = rest;
          else delete doc[o];
        } else delete doc[o];
        save(doc);
        return { ok: true, removed: true };
      } catch (err) {
        return { ok: false, error: errorText(err) };
      }
    },
    listAll: () => load(),
  };
}

/** `sitePerms`' store requests, for internal pages (plugin pages included, as the other privacy readers). */
export function registerSitePermRequests(
  ctx: { ipc: { handle(channel: string, fn: (event: any, payload: unknown) => unknown): void }; appDir: string },
  store: SitePermissionsStore,
  guard: (event: unknown) => { ok: false; error: string } | null,
): void {
  const rec = (v: unknown): Record<string, unknown> => (isPlainObject(v) ? v : {});
  const str = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));
  const run = <T>(event: unknown, fn: () => T) => {
    const refused = guard(event);
    if (refused) return refused;
    try {
      return fn();
    } catch (err) {
      return { ok: false as const, error: errorText(err) };
    }
  };
  ctx.ipc.handle('sitePerms:list', (event) => run(event, () => ({ ok: true as const, items: store.listAll() })));
  ctx.ipc.handle('sitePerms:getForOrigin', (event, p) => run(event, () => ({ ok: true as const, perms: store.getForOrigin(str(rec(p).origin)) })));
  ctx.ipc.handle('sitePerms:set', (event, p) => run(event, () => store.setForOrigin(str(rec(p).origin), str(rec(p).type), str(rec(p).value))));
  ctx.ipc.handle('sitePerms:remove', (event, p) => run(event, () => store.removeForOrigin(str(rec(p).origin), rec(p).type ? str(rec(p).type) : null)));
}
