// The joy log: the tone label of each page read, in `joy-log.json` of the
// profile folder. Only address, title, label and time are kept, never page
// text. The file is the state: every operation reads it afresh and each write
// goes to a ".tmp" sibling that a rename puts in place.
import fs from 'node:fs';
import { serializeJson, writeFileAtomicSync, type AtomicWriteFs } from '../../platform/base/json-atomic';
import type { Tone } from './sentiment-lexicon';
import { isRecord } from '../../platform/base/guards';

export const MAX_ENTRIES = 1000;
/**
 * Measured back from the time of the entry being recorded, not from the clock, so an entry given
 * an explicit `at` sets the cutoff itself.
 */
export const RETENTION_MS = 30 * 24 * 3600 * 1000;
export const DEDUP_WINDOW_MS = 6 * 3600 * 1000;
export const WEEK_MS = 7 * 24 * 3600 * 1000;
export const NEG_RUN_WINDOW_MS = 30 * 60 * 1000;
/**
 * Doubles as the whitelist behind `isTone`. Each label must also be a counter in `JoyWeekDigest`,
 * because `weekDigest` uses the label as the key to increment.
 */
export const TONES: readonly Tone[] = ['joyful', 'positive', 'neutral', 'negative'];
const MAX_JOY_SAMPLES = 12;
const URL_MAX = 1024;
const TITLE_MAX = 300;

export interface JoyLogEntry {
  url: string;
  title: string;
  tone: Tone;
  at: number;
}
export interface JoyWeekDigest {
  joyful: number;
  positive: number;
  neutral: number;
  negative: number;
  total: number;
  joyfulSamples: Array<{ url: string; title: string; at: number }>;
}

/** The file access the store uses; the real file system unless a test gives another. */
export interface JoyLogFs extends AtomicWriteFs {
  readFileSync(path: string, encoding: 'utf8'): string;
}

type Fail = { ok: false; error: 'BAD_ENTRY' | 'WRITE_FAILED' };
export type RecordReply = { ok: true; deduped?: true } | Fail;

export interface JoyLog {
  record(entry: { url?: unknown; title?: unknown; tone?: unknown; at?: unknown }): RecordReply;
  list(): JoyLogEntry[];
  weekDigest(now?: unknown): JoyWeekDigest;
  recentNegativeRun(now?: unknown): { run: number; lastAt: number };
  reset(): { ok: true } | { ok: false; error: 'WRITE_FAILED' };
}

type Rec = Record<string, unknown>;
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const isTone = (v: unknown): v is Tone => typeof v === 'string' && (TONES as readonly string[]).includes(v);

/**
 * Applied both to new entries and to everything read from disk, so both obey the same limits. The
 * cut address is what `record` compares: one of 1500 characters is stored and matched by its first
 * 1024.
 */
function sanitise(raw: unknown): JoyLogEntry | null {
  if (!isRecord(raw)) return null;
  const url = text(raw.url).slice(0, URL_MAX);
  const at = raw.at;
  if (!url || !isTone(raw.tone) || typeof at !== 'number' || !Number.isFinite(at)) return null;
  return { url, title: text(raw.title).slice(0, TITLE_MAX), tone: raw.tone, at };
}

export function createJoyLog(options: { path?: unknown; fs?: JoyLogFs; maxEntries?: unknown; now?: () => number }): JoyLog {
  const file = options?.path;
  if (typeof file !== 'string' || file === '') throw new Error('createJoyLog: path required');
  const io: JoyLogFs = options.fs ?? fs;
  const m = options.maxEntries;
  // A cap of zero, a fraction or a non-number falls back to `MAX_ENTRIES`.
  const cap = typeof m === 'number' && Number.isInteger(m) && m > 0 ? m : MAX_ENTRIES;
  const clock = options.now ?? Date.now;
  const timeOr = (now: unknown) => (typeof now === 'number' && Number.isFinite(now) ? now : clock());

  const read = (): JoyLogEntry[] => {
    let doc: unknown;
    try {
      doc = JSON.parse(io.readFileSync(file, 'utf8'));
    } catch {
      // A missing file and broken JSON both read as an empty log, so the first `record` needs no
      // set-up.
      return [];
    }
    if (!isRecord(doc) || !Array.isArray(doc.entries)) return [];
    const out: JoyLogEntry[] = [];
    for (const raw of doc.entries) {
      // Bad entries are dropped singly and the rest survive; the next successful write leaves them
      // out of the file.
      const e = sanitise(raw);
      if (e) out.push(e);
    }
    // Array sort is stable: equal times keep their file order.
    return out.sort((a, b) => a.at - b.at);
  };

  const write = (entries: JoyLogEntry[]): boolean => {
    try {
      writeFileAtomicSync(file, serializeJson({ entries }), { fs: io });
      return true;
    } catch {
      return false;
    }
  };

  return {
    record(entry) {
      const at = typeof entry?.at === 'number' && Number.isFinite(entry.at) ? entry.at : clock();
      // `at` is spread in last so that the resolved time replaces a missing or unusable one before
      // `sanitise` demands a finite number.
      const fresh = sanitise({ ...(isRecord(entry) ? entry : {}), at });
      if (!fresh) return { ok: false, error: 'BAD_ENTRY' };
      const entries = read();
      // Walks from newest to oldest, relying on the sort in `read`, so the first entry before the
      // window ends the search. For a record at 10:00, an entry at 04:00 still counts as a
      // duplicate and one a millisecond earlier stops the loop. The tone is not compared: the
      // label stored first stays and nothing is written.
      for (let i = entries.length - 1; i >= 0; i--) {
        const e = entries[i]!;
        if (e.at < at - DEDUP_WINDOW_MS) break;
        if (e.url === fresh.url) return { ok: true, deduped: true };
      }
      entries.push(fresh);
      // The new entry sits at the end, so it passes the age filter and survives the slice, which
      // drops from the front: 1001 kept entries under a cap of 1000 lose the first.
      let kept = entries.filter((e) => e.at >= at - RETENTION_MS);
      if (kept.length > cap) kept = kept.slice(kept.length - cap);
      return write(kept) ? { ok: true } : { ok: false, error: 'WRITE_FAILED' };
    },
    list: read,
    weekDigest(now) {
      const cutoff = timeOr(now) - WEEK_MS;
      const d: JoyWeekDigest = { joyful: 0, positive: 0, neutral: 0, negative: 0, total: 0, joyfulSamples: [] };
      const joyful: JoyLogEntry[] = [];
      for (const e of read()) {
        if (e.at < cutoff) continue;
        d[e.tone] += 1;
        d.total += 1;
        if (e.tone === 'joyful') joyful.push(e);
      }
      // Only the samples are capped, newest first; the counters above cover the whole week.
      d.joyfulSamples = joyful
        .sort((a, b) => b.at - a.at)
        .slice(0, MAX_JOY_SAMPLES)
        .map(({ url, title, at }) => ({ url, title, at }));
      return d;
    },
    recentNegativeRun(now) {
      const cutoff = timeOr(now) - NEG_RUN_WINDOW_MS;
      const entries = read();
      let run = 0;
      let lastAt = 0;
      // Counts back from the newest entry until another tone or the cutoff. Tones negative,
      // neutral, negative, negative in time order give a run of 2.
      for (let i = entries.length - 1; i >= 0; i--) {
        const e = entries[i]!;
        if (e.at < cutoff || e.tone !== 'negative') break;
        // Set on the first step only, so it holds the newest negative's time; it stays 0 when the
        // run is 0.
        if (run === 0) lastAt = e.at;
        run += 1;
      }
      return { run, lastAt };
    },
    reset() {
      return write([]) ? { ok: true } : { ok: false, error: 'WRITE_FAILED' };
    },
  };
}
