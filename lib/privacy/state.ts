// ZORVIK:BEGIN ZVK.PRIVACY.STATE.V1
// The privacy tier ("off", "private" or "onion") as the settings document holds
// it, and the listeners told of each change. Nothing caches the tier: every
// read goes to the file, so a change by any writer is seen at the next read.
// The tier has its own synchronous writer outside the settings queue (a change
// is on disk before the call returns); the settings queue keeps a tier written
// while one of its runs waits (see `PRIVACY_TIER_KEY`), so neither undoes the
// other, and the two never share a temporary file.
import * as nodeFs from 'node:fs';
import { serializeJson, writeFileAtomicSync, type AtomicWriteFs } from '../../platform/base/json-atomic';
import { errorText } from '../../platform/base/result';
import { findSettings, SETTINGS_DAMAGED, SETTINGS_UNREADABLE } from '../../kernel/settings';
import { NOT_OF_SHAPE } from '../shared/store/helper';
import { isRecord } from '../../platform/base/guards';

export type PrivacyTier = 'off' | 'private' | 'onion';

/** A set that no one can change after it is made. */
class FrozenSet<T> extends Set<T> {
  private sealed = false;
  constructor(values: readonly T[]) {
    super(values);
    this.sealed = true;
    Object.freeze(this);
  }
  override add(value: T): this {
    if (this.sealed) throw new TypeError('VALID_TIERS is read-only');
    return super.add(value);
  }
  override delete(): boolean {
    throw new TypeError('VALID_TIERS is read-only');
  }
  override clear(): void {
    throw new TypeError('VALID_TIERS is read-only');
  }
}

export const VALID_TIERS: ReadonlySet<PrivacyTier> = new FrozenSet<PrivacyTier>(['off', 'private', 'onion']);

/** Where the tier lives in the settings document, for the settings queue's keep-on-write rule. */
export const PRIVACY_TIER_KEY = ['privacy', 'tier'] as const;

export function isPrivacyTier(v: unknown): v is PrivacyTier {
  return typeof v === 'string' && VALID_TIERS.has(v as PrivacyTier);
}

export interface TierSnapshot {
  tier: PrivacyTier;
  capturedAt: number;
}

export interface TierChange {
  prev: PrivacyTier;
  next: PrivacyTier;
}

export type TierListener = (change: TierChange) => void;

export type SetTierResult =
  | { ok: true; tier: PrivacyTier; unchanged?: true }
  | { ok: false; error: 'BAD_TIER' }
  | { ok: false; error: 'WRITE_FAILED'; detail: string };

/** The file operations the tier uses; the real ones by default. */
export type TierFs = Pick<typeof nodeFs, 'readFileSync'> & AtomicWriteFs;

export interface PrivacyStateOptions {
  settingsPath: string;
  fs?: TierFs;
  /** What a settings document that cannot be read or parsed reads as; default "off". */
  failClosedTier?: PrivacyTier;
  now?: () => number;
}

export interface PrivacyState {
  getActivePrivacyTier(): PrivacyTier;
  snapshot(): TierSnapshot;
  setPrivacyTier(tier: unknown): SetTierResult;
  onChange(listener: unknown): () => void;
}

/** A broken document's `why`: what it holds is damaged, or it cannot be read at all; `shapeOnly` when it parses but is no object. */
type Read = { kind: 'missing' } | { kind: 'doc'; doc: Record<string, unknown> } | { kind: 'broken'; why: string; shapeOnly: boolean };

export function createPrivacyState(opts: PrivacyStateOptions): PrivacyState {
  if (!opts || typeof opts.settingsPath !== 'string' || opts.settingsPath === '') {
    throw new Error('createPrivacyState: settingsPath required');
  }
  const failClosed = opts.failClosedTier ?? 'off';
  if (!isPrivacyTier(failClosed)) throw new Error('createPrivacyState: failClosedTier invalid');
  const fs = opts.fs ?? nodeFs;
  const now = opts.now ?? Date.now;
  const file = opts.settingsPath;
  // Its own temporary file: the settings queue writes through "<file>.tmp".
  const tmp = `${file}.tier.tmp`;
  const listeners: TierListener[] = [];

  // An empty or blank document is damaged like an unparseable one: the tier
  // writer never builds a document from nothing over it. A document whose top
  // level is not an object reads as "off"; it is not replaced either (that
  // would discard what it holds).
  const readDoc = (): Read => {
    const found = findSettings(file, fs);
    if (found.kind === 'ok') return { kind: 'doc', doc: found.value };
    if (found.kind === 'missing') return { kind: 'missing' };
    return { kind: 'broken', why: found.kind === 'unreadable' ? SETTINGS_UNREADABLE : SETTINGS_DAMAGED, shapeOnly: found.why === NOT_OF_SHAPE };
  };

  const tierOf = (r: Read): PrivacyTier => {
    if (r.kind === 'missing') return 'off';
    if (r.kind === 'broken') return r.shapeOnly ? 'off' : failClosed;
    const privacy = r.doc.privacy;
    const t = isRecord(privacy) ? privacy.tier : undefined;
    return isPrivacyTier(t) ? t : 'off';
  };

  // The tier last read, and the settings file it was read from: asked on every
  // visit, it is read again only when the file is another one or changed.
  let seen: { file: string; tier: PrivacyTier } | null = null;
  // A missing file is an identity too ("missing"): a first start without
  // settings reads nothing at each visit.
  const fileIdentity = (): string | null => {
    const stat = (fs as Partial<typeof nodeFs>).statSync;
    if (typeof stat !== 'function') return null;
    try {
      const st = stat(file, { throwIfNoEntry: false });
      if (!st) return 'missing';
      return st.isFile() ? `${st.ino}:${st.size}:${st.mtimeMs}:${st.ctimeMs}` : null;
    } catch {
      return null;
    }
  };
  const getActivePrivacyTier = () => {
    const id = fileIdentity();
    if (id !== null && seen?.file === id) return seen.tier;
    const r = readDoc();
    const tier = tierOf(r);
    seen = id !== null && (r.kind === 'doc' || (r.kind === 'missing' && id === 'missing')) ? { file: id, tier } : null;
    return tier;
  };

  const writeWhole = (doc: Record<string, unknown>) => writeFileAtomicSync(file, serializeJson(doc), { fs, tempPath: tmp });

  return {
    getActivePrivacyTier,
    snapshot: () => ({ tier: getActivePrivacyTier(), capturedAt: now() }),
    setPrivacyTier(tier) {
      if (!isPrivacyTier(tier)) return { ok: false, error: 'BAD_TIER' };
      const prev = getActivePrivacyTier();
      if (prev === tier) return { ok: true, tier, unchanged: true };
      const current = readDoc();
      if (current.kind === 'broken') return { ok: false, error: 'WRITE_FAILED', detail: current.why };
      const doc = current.kind === 'doc' ? { ...current.doc } : {};
      doc.privacy = { ...(isRecord(doc.privacy) ? doc.privacy : {}), tier };
      try {
        writeWhole(doc);
      } catch (err) {
        return { ok: false, error: 'WRITE_FAILED', detail: errorText(err) };
      } finally {
        // The new file may look like one seen before (an inode handed on, times within one tick).
        seen = null;
      }
      for (const fn of [...listeners]) {
        try {
          fn({ prev, next: tier });
        } catch {
          /* a listener's failure stays with it */
        }
      }
      return { ok: true, tier };
    },
    onChange(listener) {
      if (typeof listener !== 'function') return () => undefined;
      const fn = listener as TierListener;
      if (!listeners.includes(fn)) listeners.push(fn);
      return () => {
        const i = listeners.indexOf(fn);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
}
// ZORVIK:END ZVK.PRIVACY.STATE.V1
