// Whether the child-safe restrictions hold right now, read from the settings
// document. Two readers: a fresh one for every gate, and a hot one with a
// cache of at most 400 ms for the checks made on every key press, so a slow
// disk never stalls typing. The fresh reader answers what the document holds
// at the moment of the call: it reads the document again whenever the file's
// identity changed and after each of the program's own writes (`forget`),
// so a gate asked for every request costs one look at the file. Both fail
// closed: a document that cannot be read or is not a JSON object (an empty or
// blank file included) counts as child-safe locked until a readable one says
// otherwise. A missing document is no failure: it is the normal mode.
import * as nodeFs from 'node:fs';
import type { ModeAndLock } from './context';
import type { StoreReadFs } from '../platform/base/store-file';
import { fileIdentity, findSettings, settingsOf } from './settings';

export const MODE_HOT_TTL_MS = 400;

const LOCKED: ModeAndLock = Object.freeze({ mode: 'kids', kidsLocked: true });

interface ModeFields {
  browserMode: string;
  kidsUnlockUntil: number;
}

type ReadFs = StoreReadFs;

function unlockEnd(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v);
  return 0;
}

/** The two mode fields of the document, or null when it is damaged (empty and blank included) or cannot be read. */
function readFields(settingsPath: string, fs: ReadFs): ModeFields | null {
  const rec = settingsOf(findSettings(settingsPath, fs));
  if (!rec) return null;
  const raw = rec.browserMode;
  const mode = raw === undefined || raw === null ? '' : String(raw).toLowerCase();
  return { browserMode: mode || 'normal', kidsUnlockUntil: unlockEnd(rec.kidsUnlockUntil) };
}

function answer(fields: ModeFields, at: number): ModeAndLock {
  return { mode: fields.browserMode, kidsLocked: fields.browserMode === 'kids' && !(fields.kidsUnlockUntil > at) };
}

export interface ModeLockReaders {
  /** What the document holds at the moment of the call, for every decision. */
  readModeAndLock(): ModeAndLock;
  /** The same answer from a cache of at most 400 ms; the unlock end is compared with the time of each call. */
  readModeAndLockHot(): ModeAndLock;
  /**
   * Drops what the fresh reader keeps; called once each of the program's own
   * writes settles, since an identity alone can repeat (a replaced file's
   * inode handed to the next one, times that move in ticks of milliseconds).
   */
  forget(): void;
}

export function createModeLockReaders(
  settingsPath: string,
  now: () => number = Date.now,
  fs: ReadFs = nodeFs,
): ModeLockReaders {
  let hotFields: ModeFields | null = null;
  let hotAt = 0;
  // A failed read is never kept: every gate then reads, and answers locked, until the document is repaired.
  let kept: { fields: ModeFields; identity: string } | null = null;

  return {
    readModeAndLock() {
      // No way to look at the file: it is read on every call.
      const identity = fs.statSync ? fileIdentity(settingsPath, { statSync: fs.statSync }) : null;
      if (identity !== null && kept?.identity === identity) return answer(kept.fields, now());
      const fields = readFields(settingsPath, fs);
      kept = fields && identity !== null ? { fields, identity } : null;
      return fields ? answer(fields, now()) : { ...LOCKED };
    },
    forget() {
      kept = null;
    },
    readModeAndLockHot() {
      const t = now();
      // A clock that went backwards also refreshes, so the cache can never outlive its bound.
      if (!hotFields || t - hotAt >= MODE_HOT_TTL_MS || t < hotAt) {
        hotFields = readFields(settingsPath, fs);
        hotAt = t;
      }
      return hotFields ? answer(hotFields, t) : { ...LOCKED };
    },
  };
}
