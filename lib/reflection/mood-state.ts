// The latest mood and the time of the last nudge per action, in
// `mood-state.json` of the profile folder: never a history, never content.
// Every operation reads the file afresh; writes go through a ".tmp" rename.
import fs from 'node:fs';
import { serializeJson, writeFileAtomicSync, type AtomicWriteFs } from '../../platform/base/json-atomic';
import type { MoodStateName } from './mood-model';
import { isRecord } from '../../platform/base/guards';

export const STATES: readonly MoodStateName[] = ['calm', 'focused', 'stressed', 'sleepy', 'doomscroll'];
/**
 * Names are cut to this length when read, recorded and looked up alike, so an overlong name still
 * finds its entry. Names that share their first 40 characters share one entry.
 */
const ACTION_MAX = 40;

export interface MoodStateDoc {
  state: MoodStateName;
  confidence: number;
  classifiedAt: number;
  lastNudgeAtByAction: Record<string, number>;
}

export interface MoodStateFs extends AtomicWriteFs {
  readFileSync(path: string, encoding: 'utf8'): string;
}

type WriteFail = { ok: false; error: 'WRITE_FAILED' };
export interface MoodState {
  read(): MoodStateDoc;
  recordClassification(state: unknown, confidence: unknown, time: unknown): { ok: true; state: MoodStateName } | WriteFail;
  lastNudgeAt(action: unknown): number;
  recordNudge(action: unknown, time: unknown): { ok: true } | { ok: false; error: 'BAD_ACTION' } | WriteFail;
  reset(): { ok: true } | WriteFail;
}

type Rec = Record<string, unknown>;
/**
 * Rejects NaN, the infinities and numeric strings such as "5", not only other types.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const stateOf = (v: unknown): MoodStateName => ((STATES as readonly unknown[]).includes(v) ? (v as MoodStateName) : 'calm');
/**
 * Anything but a finite number becomes 0: 1.7 gives 1, -0.2 gives 0, and the string "0.5" gives 0.
 */
const clamp01 = (v: unknown) => (finite(v) ? Math.min(1, Math.max(0, v)) : 0);
/**
 * Builds a new object on each call, because the record methods change the document they get from
 * `read`; a shared constant would carry one caller's changes into the next.
 */
const emptyDoc = (): MoodStateDoc => ({ state: 'calm', confidence: 0, classifiedAt: 0, lastNudgeAtByAction: Object.create(null) });

export function createMoodState(options: { path?: unknown; fs?: MoodStateFs; now?: () => number }): MoodState {
  const file = options?.path;
  if (typeof file !== 'string' || file === '') throw new Error('createMoodState: path required');
  const io: MoodStateFs = options.fs ?? fs;
  const clock = options.now ?? Date.now;

  // A missing, unreadable or unparsable file gives the default document instead of an error.
  // Fields are checked one by one, so one bad value does not cost the others.
  const read = (): MoodStateDoc => {
    let doc: unknown;
    try {
      doc = JSON.parse(io.readFileSync(file, 'utf8'));
    } catch {
      return emptyDoc();
    }
    if (!isRecord(doc)) return emptyDoc();
    // Keyed by names read from the file: a map without a prototype, so
    // "__proto__" or "constructor" are plain names.
    const nudges: Record<string, number> = Object.create(null);
    if (isRecord(doc.lastNudgeAtByAction)) {
      for (const [name, at] of Object.entries(doc.lastNudgeAtByAction)) {
        // When two names become equal after the cut, the later one in entry order wins.
        if (finite(at)) nudges[name.slice(0, ACTION_MAX)] = at;
      }
    }
    return { state: stateOf(doc.state), confidence: clamp01(doc.confidence), classifiedAt: finite(doc.classifiedAt) ? doc.classifiedAt : 0, lastNudgeAtByAction: nudges };
  };

  // Serialising and writing share one try, so a failure of either becomes `false`, which the
  // callers turn into WRITE_FAILED.
  const write = (doc: MoodStateDoc): boolean => {
    try {
      writeFileAtomicSync(file, serializeJson(doc), { fs: io });
      return true;
    } catch {
      return false;
    }
  };
  const fail: WriteFail = { ok: false, error: 'WRITE_FAILED' };

  return {
    read,
    recordClassification(state, confidence, time) {
      const doc = read();
      doc.state = stateOf(state);
      doc.confidence = clamp01(confidence);
      // A time of 0 is finite and is kept; only a value that is no finite number falls back to the
      // clock.
      doc.classifiedAt = finite(time) ? time : clock();
      return write(doc) ? { ok: true, state: doc.state } : fail;
    },
    lastNudgeAt(action) {
      const name = (action === undefined || action === null ? '' : String(action)).slice(0, ACTION_MAX);
      // An unrecorded name gives undefined here, which the next line turns into 0, the same answer
      // as for a missing file.
      const at = read().lastNudgeAtByAction[name];
      return finite(at) ? at : 0;
    },
    recordNudge(action, time) {
      const name = (action === undefined || action === null ? '' : String(action)).slice(0, ACTION_MAX);
      // Null, undefined and the empty string all end up here, before the file is read or written.
      // Other values go by their string form, so 5 is recorded as "5".
      if (!name) return { ok: false, error: 'BAD_ACTION' };
      const doc = read();
      doc.lastNudgeAtByAction[name] = finite(time) ? time : clock();
      return write(doc) ? { ok: true } : fail;
    },
    reset() {
      // Writes the default document over the file rather than deleting it, so the nudge times go
      // together with the mood.
      return write(emptyDoc()) ? { ok: true } : fail;
    },
  };
}
