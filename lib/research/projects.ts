// ZORVIK:BEGIN ZVK.LIB.RESEARCH_PROJECTS.V1
// The research-project store: topic clusters of the user's own visits,
// bookmarks and notes, each with the user's decision (suggested, active or
// dismissed). It keeps no copy in memory: every operation reads the file,
// changes it and writes it whole through a ".tmp" sibling and a rename, all
// synchronously, so no two operations interleave. A file that does not parse
// is moved aside and reads as no projects.
import nodeFs from 'node:fs';
import { backupPathFor } from '../shared/store/helper';
import { writeFileAtomicSync, type AtomicWriteFs } from '../../platform/base/json-atomic';
import { _entryTs } from '../reflection/index';
import { isRecord } from '../../platform/base/guards';

/**
 * A project starts as suggested. Promoting and dismissing work from any status, and a scan changes
 * the status only to bring a dismissed project back to suggested.
 */
export type ProjectStatus = 'suggested' | 'active' | 'dismissed';

/**
 * One visit, bookmark or note kept as an example of the topic. Title and url are cut to fixed
 * lengths, and `at` is a whole number of milliseconds, with 0 standing for no usable time.
 */
export interface SampleEntry {
  title: string;
  url: string;
  at: number;
}

/**
 * The record as it is stored. The id comes from the slug of the topic and ties later clusters to
 * the same project, while `topic` keeps the spelling first seen. In the time fields 0 means never
 * or unknown.
 */
export interface ResearchProject {
  id: string;
  topic: string;
  keywords: string[];
  status: ProjectStatus;
  count: number;
  first: number;
  last: number;
  sampleEntries: SampleEntry[];
  createdAt: number;
  updatedAt: number;
  surfacedAt: number;
  promotedAt: number;
  dismissedAt: number;
  /**
   * The count at the moment of dismissal, from which growth is measured; later scans change
   * `count` but not this.
   */
  dismissedAtCount: number;
}

/**
 * The file functions the store needs, so that a caller can pass its own, for example one whose
 * writes fail.
 */
export interface ProjectsFs extends AtomicWriteFs {
  readFileSync(path: string, encoding: 'utf8'): string;
}

export type StoreFail = { ok: false; error: 'BAD_ARGS' | 'NOT_FOUND' | 'WRITE_FAILED' };

/**
 * How many more entries than at its dismissal a project needs before it is suggested again.
 */
export const REVIVE_GROWTH = 5;
const MAX_KEYWORDS = 8;
const SLUG_MAX = 60;
const SAMPLE_TITLE_MAX = 200;
const SAMPLE_URL_MAX = 1024;
const STATUSES: readonly ProjectStatus[] = ['suggested', 'active', 'dismissed'];

type Rec = Record<string, unknown>;
/**
 * Anything that is not a whole number becomes 0, including 2.5, NaN and the text "5". Negative
 * whole numbers pass, so a caller that cannot use them must check for itself.
 */
const int = (v: unknown): number => (typeof v === 'number' && Number.isInteger(v) ? v : 0);
const isStatus = (v: unknown): v is ProjectStatus => typeof v === 'string' && (STATUSES as readonly string[]).includes(v);
/**
 * Filtering comes before the cut, so values that are not text do not use up any of the eight
 * places.
 */
const keywordsOf = (v: unknown): string[] => (Array.isArray(v) ? v.filter((k): k is string => typeof k === 'string').slice(0, MAX_KEYWORDS) : []);
const positive = (v: unknown, dflt: number) => (typeof v === 'number' && Number.isInteger(v) && v > 0 ? v : dflt);

/** The topic as an id part: lower case, every run of other than a-z and 0-9 one "-", no "-" at the ends, at most 60 characters. */
export function _slug(topic: unknown): string {
  // Lower-casing has to come first, or capitals would be replaced by "-" like punctuation. Null
  // and undefined give an empty slug.
  return String(topic ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, SLUG_MAX);
}

/**
 * A stored sample needs a text url; a missing title or time is filled with an empty text or 0
 * instead of costing the whole sample.
 */
function sanitizeSample(v: unknown): SampleEntry | null {
  if (!isRecord(v) || typeof v.url !== 'string') return null;
  return { title: typeof v.title === 'string' ? v.title.slice(0, SAMPLE_TITLE_MAX) : '', url: v.url.slice(0, SAMPLE_URL_MAX), at: int(v.at) };
}

/** A stored record as the store trusts it, or null when it lacks an id or a topic. */
export function _sanitizeProject(v: unknown, maxSamples = 12): ResearchProject | null {
  if (!isRecord(v) || typeof v.id !== 'string' || !v.id || typeof v.topic !== 'string' || !v.topic) return null;
  // Damaged samples are removed before the list is cut, so they cannot push out good ones.
  const samples = Array.isArray(v.sampleEntries) ? v.sampleEntries.map(sanitizeSample).filter((s): s is SampleEntry => s !== null) : [];
  // The record is rebuilt field by field, so unknown fields are dropped here and disappear from
  // the file at the next write. The order of the fields is also their order in the file.
  return {
    id: v.id,
    topic: v.topic,
    keywords: keywordsOf(v.keywords),
    status: isStatus(v.status) ? v.status : 'suggested',
    count: int(v.count) >= 0 ? int(v.count) : 0,
    first: int(v.first),
    last: int(v.last),
    sampleEntries: samples.slice(0, maxSamples),
    createdAt: int(v.createdAt),
    updatedAt: int(v.updatedAt),
    surfacedAt: int(v.surfacedAt),
    promotedAt: int(v.promotedAt),
    dismissedAt: int(v.dismissedAt),
    dismissedAtCount: int(v.dismissedAtCount),
  };
}

/** The newest entries of a cluster as samples, newest first; equal times keep the cluster's order. */
export function _entriesFromCluster(entries: unknown, max = 12): SampleEntry[] {
  const list = Array.isArray(entries) ? entries : [];
  const out: SampleEntry[] = [];
  for (const e of list) {
    if (!isRecord(e) || typeof e.url !== 'string' || !e.url) continue;
    // A title that is missing or empty gives way to the note, and without either the title is
    // empty.
    const title = typeof e.title === 'string' && e.title ? e.title : typeof e.note === 'string' ? e.note : '';
    // Fractions are cut off here because reading the file back turns any time that is not a whole
    // number into 0.
    out.push({ title: title.slice(0, SAMPLE_TITLE_MAX), url: e.url.slice(0, SAMPLE_URL_MAX), at: Math.trunc(_entryTs(e)) });
  }
  // Array.prototype.sort is stable, so ties keep the cluster's order.
  return out.sort((a, b) => b.at - a.at).slice(0, max);
}

/**
 * The order in which projects keep their place under the cap: the lowest rank stays longest.
 */
const STATUS_RANK: Record<ProjectStatus, number> = { active: 0, suggested: 1, dismissed: 2 };

/**
 * Builds a store around one file path. A limit that is not a positive whole number falls back to
 * its default of 40 projects or 12 samples.
 */
export function createResearchProjects(opts: { path: string; fs?: ProjectsFs; maxProjects?: number; maxSampleEntries?: number; clock?: () => number }) {
  if (!opts || typeof opts.path !== 'string' || !opts.path) throw new Error('createResearchProjects: path required');
  const file = opts.path;
  const fs: ProjectsFs = opts.fs ?? nodeFs;
  const maxProjects = positive(opts.maxProjects, 40);
  const maxSamples = positive(opts.maxSampleEntries, 12);
  const clock = opts.clock ?? Date.now;
  // A whole number given by the caller wins, even 0; for anything else the store's clock is asked.
  const timeOf = (now: unknown) => (typeof now === 'number' && Number.isInteger(now) ? now : clock());

  // A file that cannot be read, such as one not yet made, gives an empty list and is not moved.
  const read = (): ResearchProject[] => {
    let raw: string;
    try {
      raw = fs.readFileSync(file, 'utf8');
    } catch {
      return [];
    }
    let doc: unknown;
    try {
      doc = JSON.parse(raw);
    } catch {
      doc = undefined;
    }
    // Broken text arrives here as undefined, so it shares this path with valid JSON of the wrong
    // shape. Moving the file now keeps its content from being overwritten by the next write.
    if (!isRecord(doc)) {
      try {
        fs.renameSync(file, backupPathFor(file, clock()));
      } catch {
        /* left where it is; it still reads as empty */
      }
      return [];
    }
    const list = Array.isArray(doc.projects) ? doc.projects : [];
    return list.map((p) => _sanitizeProject(p, maxSamples)).filter((p): p is ResearchProject => p !== null);
  };

  // Turns a thrown error into false, which the operations report as WRITE_FAILED.
  const write = (projects: ResearchProject[]): boolean => {
    try {
      writeFileAtomicSync(file, `${JSON.stringify({ projects }, null, 2)}\n`, { fs: fs });
      return true;
    } catch {
      return false;
    }
  };

  // Each comparison is used only when the one before it gives 0: higher count, then later update,
  // then topic in plain character order. It sorts the array it is given, which here is one freshly
  // read from the file.
  const sorted = (list: ResearchProject[]) =>
    list.sort((a, b) => b.count - a.count || b.updatedAt - a.updatedAt || (a.topic < b.topic ? -1 : a.topic > b.topic ? 1 : 0));

  // The shared path of promote and dismiss. The change is made on a record just read, so if the
  // write fails it is simply discarded with the list and the caller gets only the error.
  const setStatus = (idIn: unknown, nowIn: unknown, change: (p: ResearchProject, now: number) => void): { ok: true; project: ResearchProject } | StoreFail => {
    const id = idIn == null ? '' : String(idIn);
    if (!id) return { ok: false, error: 'BAD_ARGS' };
    const now = timeOf(nowIn);
    const list = read();
    const p = list.find((x) => x.id === id);
    if (!p) return { ok: false, error: 'NOT_FOUND' };
    p.updatedAt = now;
    change(p, now);
    if (!write(list)) return { ok: false, error: 'WRITE_FAILED' };
    return { ok: true, project: p };
  };

  return {
    syncFromClusters(clusters: unknown, nowIn?: unknown): { ok: true; created: string[]; updated: string[] } | StoreFail {
      const now = timeOf(nowIn);
      let list = read();
      // The map holds the same objects as the list, so a change made through it is what gets
      // written.
      const byId = new Map(list.map((p) => [p.id, p]));
      const created: string[] = [];
      const updated: string[] = [];
      for (const c of Array.isArray(clusters) ? clusters : []) {
        // A cluster without a usable topic is passed over, and the rest of the scan goes on.
        if (!isRecord(c) || typeof c.topic !== 'string' || !c.topic.trim()) continue;
        const topic = c.topic.trim();
        const slug = _slug(topic);
        if (!slug) continue;
        const id = `proj-${slug}`;
        // Missing keywords fall back to the topic itself, but an empty array is kept empty.
        const keywords = Array.isArray(c.keywords) ? keywordsOf(c.keywords) : [topic];
        // Without a valid count the number of entries stands in, counting also those that are
        // later left out as samples.
        const count = Number.isInteger(c.count) && (c.count as number) >= 0 ? (c.count as number) : Array.isArray(c.entries) ? c.entries.length : 0;
        const first = int(c.first);
        const last = int(c.last);
        const sampleEntries = _entriesFromCluster(c.entries, maxSamples);
        const known = byId.get(id);
        if (!known) {
          const p: ResearchProject = {
            id, topic, keywords, status: 'suggested', count, first, last, sampleEntries,
            createdAt: now, updatedAt: now, surfacedAt: 0, promotedAt: 0, dismissedAt: 0, dismissedAtCount: 0,
          };
          list.push(p);
          // Registering the new project at once means a second cluster with the same slug in this
          // scan refreshes it instead of adding a twin.
          byId.set(id, p);
          created.push(id);
          continue;
        }
        // Keywords, count and samples are replaced by the newest scan, so the count can fall; only
        // the span below accumulates.
        known.keywords = keywords;
        known.count = count;
        known.sampleEntries = sampleEntries;
        // 0 stands for unknown on both sides. A plain minimum would let one unknown start set
        // `first` to 0 for good.
        if (first !== 0) known.first = known.first === 0 ? first : Math.min(known.first, first);
        known.last = Math.max(known.last, last);
        known.updatedAt = now;
        if (known.status === 'dismissed') {
          // With a dismissal at 7, a count of 11 stays hidden and 12 brings the project back.
          if (count >= known.dismissedAtCount + REVIVE_GROWTH) {
            Object.assign(known, { status: 'suggested', surfacedAt: 0, dismissedAt: 0, dismissedAtCount: 0 });
            updated.push(id);
          }
        } else updated.push(id);
      }
      // The cap is applied once, after all clusters, so new and refreshed projects compete
      // together. Within a status the most recently updated stay, and the earlier position settles
      // ties.
      if (list.length > maxProjects) {
        list = list
          .map((p, i) => ({ p, i }))
          .sort((a, b) => STATUS_RANK[a.p.status] - STATUS_RANK[b.p.status] || b.p.updatedAt - a.p.updatedAt || a.i - b.i)
          .slice(0, maxProjects)
          .map(({ p }) => p);
      }
      if (!write(list)) return { ok: false, error: 'WRITE_FAILED' };
      return { ok: true, created, updated };
    },

    // A filter that is not one of the three statuses is ignored and everything is listed.
    list(filter?: { status?: unknown }): ResearchProject[] {
      const status = filter?.status;
      const list = read();
      return sorted(isStatus(status) ? list.filter((p) => p.status === status) : list);
    },

    get(idIn: unknown): ResearchProject | null {
      const id = idIn == null ? '' : String(idIn);
      if (!id) return null;
      return read().find((p) => p.id === id) ?? null;
    },

    promote(id: unknown, now?: unknown) {
      // The dismissal fields keep their values, but the scan looks at the dismissal count only
      // while the status is dismissed, and the next dismissal sets it anew.
      return setStatus(id, now, (p, t) => {
        p.status = 'active';
        p.promotedAt = t;
      });
    },

    dismiss(id: unknown, now?: unknown) {
      return setStatus(id, now, (p, t) => {
        p.status = 'dismissed';
        p.dismissedAt = t;
        p.dismissedAtCount = p.count;
      });
    },

    // Leaves `updatedAt` alone, unlike a decision, so showing a project changes neither its place
    // in the listing nor its standing under the cap.
    markSurfaced(idIn: unknown, nowIn?: unknown): { ok: true } | StoreFail {
      const id = idIn == null ? '' : String(idIn);
      if (!id) return { ok: false, error: 'BAD_ARGS' };
      const list = read();
      const p = list.find((x) => x.id === id);
      if (!p) return { ok: false, error: 'NOT_FOUND' };
      p.surfacedAt = timeOf(nowIn);
      return write(list) ? { ok: true } : { ok: false, error: 'WRITE_FAILED' };
    },

    // Writes an empty list without reading first, so it also works over a damaged file, which is
    // then replaced and not moved aside.
    reset(): { ok: true } | StoreFail {
      return write([]) ? { ok: true } : { ok: false, error: 'WRITE_FAILED' };
    },
  };
}

export type ResearchProjects = ReturnType<typeof createResearchProjects>;
// ZORVIK:END ZVK.LIB.RESEARCH_PROJECTS.V1
