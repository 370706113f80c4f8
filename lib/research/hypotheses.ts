// The hypothesis store: the beliefs the user tracks and, for each, the pages
// that count for or against it. Nothing is kept in memory: every operation
// reads `hypotheses.json` afresh and, when it changes something, writes the
// whole file through a ".tmp" sibling and a rename before it returns, all
// synchronously, so two operations never interleave and no vote is lost.
import nodeFs from 'node:fs';
import { backupPathFor } from '../shared/store/helper';
import { writeFileAtomicSync, type AtomicWriteFs } from '../../platform/base/json-atomic';
import { isRecord } from '../../platform/base/guards';

export type Stance = 'supports' | 'contradicts' | 'neutral' | 'unscored';
/**
 * The run-time counterpart of the Stance type. A stance added to the type but not here would
 * compile and still be stored and tallied as unscored.
 */
const ALL_STANCES: readonly Stance[] = ['supports', 'contradicts', 'neutral', 'unscored'];

export interface EvidenceEntry {
  url: string;
  title: string;
  stance: Stance;
  /**
   * 0 stands for no usable time; recordEvidence replaces it with the time of the call.
   */
  at: number;
  note: string;
}

export interface Hypothesis {
  id: string;
  statement: string;
  status: 'active' | 'archived';
  createdAt: number;
  updatedAt: number;
  /**
   * Set by archive and put back to 0 when declare revives the record.
   */
  archivedAt: number;
  lastPromptAt: number;
  /**
   * The value of evidenceSeen at the last markPrompted, so evidenceSeen minus this is the number
   * of new pages since then.
   */
  lastPromptCount: number;
  /**
   * Distinct addresses ever recorded, raised at each new one and never lowered
   * by the cap, so the revisit rule still sees new pages once the list is full.
   * Older files lack it and read it as the number of entries.
   */
  evidenceSeen: number;
  evidence: EvidenceEntry[];
}

export interface EvidenceTally {
  supports: number;
  contradicts: number;
  neutral: number;
  unscored: number;
  total: number;
}

/**
 * Just the calls the store makes, so a caller can pass a copy of the fs module with a single
 * function replaced.
 */
export type HypFs = Pick<typeof nodeFs, 'readFileSync' | 'existsSync' | 'mkdirSync'> & AtomicWriteFs;

export interface HypothesesOptions {
  path: string;
  fs?: HypFs;
  maxHypotheses?: number;
  maxEvidence?: number;
  clock?: () => number;
}

type Rec = Record<string, unknown>;
type Fail = { ok: false; error: string };
export type HypResult = { ok: true; hypothesis: Hypothesis } | Fail;

const STATEMENT_MAX = 500;
const URL_MAX = 1024;
const TITLE_MAX = 200;
const NOTE_MAX = 500;
const SLUG_MAX = 40;

/**
 * Fractions, NaN, texts and null become 0; negative whole numbers pass.
 */
const intOr0 = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
const positiveIntOr = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : dflt);
const fail = (error: string): Fail => ({ ok: false, error });

/** 32-bit FNV-1a over the UTF-16 code units, as 8 lower-case hex digits. */
export function fnv1a16(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    // Math.imul keeps the low 32 bits exact, where a plain product could pass 2^53 and lose them.
    // The shift makes the result unsigned, so the hex text has no minus sign.
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

/** The id of a statement: "hyp-", the hash of its normalised text and, when it has one, "-" and its slug. */
export function hypothesisId(statement: string): string {
  // "  Coffee is Healthy! " becomes "coffee is healthy!", which is hashed with its "!", while the
  // slug is "coffee-is-healthy". Ids in the file are read as they are and not computed again, so a
  // change to this normalisation or to the hash would make declare miss the beliefs already
  // stored.
  const norm = statement.trim().toLowerCase();
  const slug = norm.replace(/[^a-z0-9]+/g, '-').replace(/^-+|-+$/g, '').slice(0, SLUG_MAX);
  return `hyp-${fnv1a16(norm)}${slug ? `-${slug}` : ''}`;
}

/** One evidence entry as stored, or null when it has no address. */
export function cleanEvidence(v: unknown): EvidenceEntry | null {
  if (!isRecord(v) || typeof v.url !== 'string' || v.url === '') return null;
  return {
    url: v.url.slice(0, URL_MAX),
    title: typeof v.title === 'string' ? v.title.slice(0, TITLE_MAX) : '',
    stance: ALL_STANCES.includes(v.stance as Stance) ? (v.stance as Stance) : 'unscored',
    at: intOr0(v.at),
    note: typeof v.note === 'string' ? v.note.slice(0, NOTE_MAX) : '',
  };
}

function cleanRecord(v: unknown, maxEvidence: number): Hypothesis | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id || typeof v.statement !== 'string' || !v.statement) return null;
  // Entries without an address are removed before the cut, so they take no place under the cap.
  // The cut keeps the first entries in stored order and does not look at their times.
  const evidence = Array.isArray(v.evidence)
    ? v.evidence.map(cleanEvidence).filter((e): e is EvidenceEntry => e !== null).slice(0, maxEvidence)
    : [];
  const seen = intOr0(v.evidenceSeen);
  return {
    id: v.id,
    statement: v.statement.slice(0, STATEMENT_MAX),
    status: v.status === 'archived' ? 'archived' : 'active',
    createdAt: intOr0(v.createdAt),
    updatedAt: intOr0(v.updatedAt),
    archivedAt: intOr0(v.archivedAt),
    lastPromptAt: intOr0(v.lastPromptAt),
    lastPromptCount: intOr0(v.lastPromptCount),
    evidenceSeen: Math.max(seen, evidence.length),
    evidence,
  };
}

/**
 * Accepts raw data as well as cleaned entries. A non-list gives all zeros, non-objects are
 * skipped, and total is the sum of the four stance counts.
 */
export function tallyEvidence(evidence: unknown): EvidenceTally {
  const t: EvidenceTally = { supports: 0, contradicts: 0, neutral: 0, unscored: 0, total: 0 };
  if (!Array.isArray(evidence)) return t;
  for (const e of evidence) {
    if (!isRecord(e)) continue;
    const s = ALL_STANCES.includes(e.stance as Stance) ? (e.stance as Stance) : 'unscored';
    t[s] += 1;
    t.total += 1;
  }
  return t;
}

/** Newest first by a time field; equal times keep their order (the sort is stable). */
const newestFirst = <T>(list: T[], at: (x: T) => number) => [...list].sort((a, b) => at(b) - at(a));

/**
 * The returned operations share the path, the limits, the clock and the file functions. The
 * records they hand out are built from a fresh read, so changing one has no effect on the file.
 * Limits that are not positive whole numbers fall back to 50 and 200; a missing path throws here,
 * before any operation can run.
 */
export function createHypotheses(opts: HypothesesOptions) {
  if (!opts || typeof opts.path !== 'string' || opts.path === '') throw new Error('createHypotheses: path required');
  const file = opts.path;
  const fs = opts.fs ?? nodeFs;
  const maxHyp = positiveIntOr(opts.maxHypotheses, 50);
  const maxEv = positiveIntOr(opts.maxEvidence, 200);
  const clock = opts.clock ?? Date.now;
  // A whole number from the caller wins, 0 included; otherwise the clock decides.
  const timeOf = (now: unknown) => (typeof now === 'number' && Number.isInteger(now) ? now : clock());

  // Gives the cleaned records. A missing file gives an empty list, and records that fail cleaning
  // are left out, so the next write no longer holds them.
  const read = (): Hypothesis[] => {
    let raw: string;
    try {
      if (!fs.existsSync(file)) return [];
      raw = String(fs.readFileSync(file, 'utf8'));
    } catch {
      return [];
    }
    let doc: unknown;
    try {
      // A blank file counts as an empty store and is not moved aside like broken JSON.
      doc = JSON.parse(raw.trim() === '' ? '{}' : raw);
    } catch {
      doc = undefined;
    }
    if (!isRecord(doc)) {
      try {
        let ms = clock();
        // Steps on until the name is free, so an older backup is not overwritten: if the one for
        // 1234 exists, 1235 is tried.
        while (fs.existsSync(backupPathFor(file, ms))) ms++;
        fs.renameSync(file, backupPathFor(file, ms));
        console.warn('[hypotheses] the store could not be read; kept aside as', backupPathFor(file, ms).split(/[\\/]/).pop());
      } catch {
        /* left in place; it still reads as empty */
      }
      return [];
    }
    if (!Array.isArray(doc.hypotheses)) return [];
    return doc.hypotheses.map((r) => cleanRecord(r, maxEv)).filter((r): r is Hypothesis => r !== null);
  };

  // Turns a failed write into false, so the operations answer WRITE_FAILED and do not throw.
  const write = (list: Hypothesis[]): boolean => {
    try {
      writeFileAtomicSync(file, JSON.stringify({ hypotheses: list }, null, 2), { fs: fs });
      return true;
    } catch {
      return false;
    }
  };

  const written = (list: Hypothesis[], rec: Hypothesis): HypResult => (write(list) ? { ok: true, hypothesis: rec } : fail('WRITE_FAILED'));

  const list = (filter?: unknown): Hypothesis[] => {
    const status = isRecord(filter) ? filter.status : undefined;
    const all = read();
    const kept = status === 'active' || status === 'archived' ? all.filter((h) => h.status === status) : all;
    // Sorts in place, which is harmless because the array was just read. Equal times are ordered
    // by plain text comparison, which does not depend on the locale.
    return kept.sort((a, b) => b.updatedAt - a.updatedAt || (a.statement < b.statement ? -1 : a.statement > b.statement ? 1 : 0));
  };

  return {
    // Finds or adds a belief by the id of its full trimmed text; only the stored statement is cut.
    // A known active belief comes back without a write, an archived one is made active again with
    // its evidence, and both keep their first wording and answer created: false.
    declare(statement: unknown, now?: unknown): ({ ok: true; hypothesis: Hypothesis; created: boolean }) | Fail {
      const text = (typeof statement === 'string' ? statement : statement === undefined || statement === null ? '' : String(statement)).trim();
      if (!text) return fail('EMPTY_STATEMENT');
      const t = timeOf(now);
      const id = hypothesisId(text);
      const all = read();
      const found = all.find((h) => h.id === id);
      if (found) {
        if (found.status === 'archived') {
          found.status = 'active';
          found.archivedAt = 0;
          found.updatedAt = t;
          if (!write(all)) return fail('WRITE_FAILED');
        }
        return { ok: true, hypothesis: found, created: false };
      }
      const rec: Hypothesis = {
        id,
        statement: text.slice(0, STATEMENT_MAX),
        status: 'active',
        createdAt: t,
        updatedAt: t,
        archivedAt: 0,
        lastPromptAt: 0,
        lastPromptCount: 0,
        evidenceSeen: 0,
        evidence: [],
      };
      all.push(rec);
      let next = all;
      if (all.length > maxHyp) {
        // Active records come first, so archived ones are given up before any active one, and
        // within each group the least recently updated goes first. With 50 active records and a
        // new one, the active record with the oldest updatedAt falls off the end. From then on the
        // file is in this order.
        const active = newestFirst(all.filter((h) => h.status === 'active'), (h) => h.updatedAt);
        const archived = newestFirst(all.filter((h) => h.status === 'archived'), (h) => h.updatedAt);
        next = [...active, ...archived].slice(0, maxHyp);
      }
      return write(next) ? { ok: true, hypothesis: rec, created: true } : fail('WRITE_FAILED');
    },

    list,

    get(id: unknown): Hypothesis | null {
      if (typeof id !== 'string' || id === '') return null;
      return read().find((h) => h.id === id) ?? null;
    },

    // Checks the arguments before it reads the file, so a bad id or bad evidence costs no disk
    // access. Archived beliefs take no votes until declare revives them.
    recordEvidence(id: unknown, evidence: unknown, now?: unknown): HypResult {
      if (typeof id !== 'string' || id === '') return fail('BAD_ARGS');
      const entry = cleanEvidence(evidence);
      if (!entry) return fail('BAD_EVIDENCE');
      const t = timeOf(now);
      if (entry.at === 0) entry.at = t;
      const all = read();
      const rec = all.find((h) => h.id === id);
      if (!rec) return fail('NOT_FOUND');
      if (rec.status === 'archived') return fail('ARCHIVED');
      // The entry's address has already been cut to URL_MAX like the stored ones, so a longer
      // address still finds its earlier vote.
      const at = rec.evidence.findIndex((e) => e.url === entry.url);
      if (at >= 0) rec.evidence[at] = entry;
      else {
        rec.evidence.push(entry);
        rec.evidenceSeen += 1;
        // Sorted only on overflow; until then entries stay in order of arrival. The oldest vote by
        // its own time goes, which need not be the one recorded first.
        if (rec.evidence.length > maxEv) rec.evidence = newestFirst(rec.evidence, (e) => e.at).slice(0, maxEv);
      }
      rec.updatedAt = t;
      return written(all, rec);
    },

    // Keeps the record and its evidence. Archiving an archived belief again just renews both
    // times.
    archive(id: unknown, now?: unknown): HypResult {
      if (typeof id !== 'string' || id === '') return fail('BAD_ARGS');
      const t = timeOf(now);
      const all = read();
      const rec = all.find((h) => h.id === id);
      if (!rec) return fail('NOT_FOUND');
      rec.status = 'archived';
      rec.archivedAt = t;
      rec.updatedAt = t;
      return written(all, rec);
    },

    markPrompted(id: unknown, now?: unknown): HypResult {
      if (typeof id !== 'string' || id === '') return fail('BAD_ARGS');
      const t = timeOf(now);
      const all = read();
      const rec = all.find((h) => h.id === id);
      if (!rec) return fail('NOT_FOUND');
      rec.lastPromptAt = t;
      // Stores the running count and not the list's length, which stops growing at the cap.
      // updatedAt is left alone so that a prompt does not move the belief up the list.
      rec.lastPromptCount = rec.evidenceSeen;
      return written(all, rec);
    },
  };
}

export type HypothesisStore = ReturnType<typeof createHypotheses>;
