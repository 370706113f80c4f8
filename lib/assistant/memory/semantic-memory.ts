// Semantic memory: the assistant's long-term memory of older activity. The
// timeline keeps only its newest 1000 entries of 90 days, so older entries are
// compacted, deterministically and without any model, into summary blocks
// appended to `semantic-memory.json`. Each block covers at least 200 entries,
// all older than the newest 250 and newer than the previous block's end. The
// timeline itself is never changed, and only the compactor writes the file.
//
// Runs go one at a time on one queue, from timeline appends, the start-up
// "boot" run and a five-minute timer; at most one run in 30 s does work.
import path from 'node:path';
import { errorText } from '../../../platform/base/result';
import { createSerialQueue } from '../../../platform/base/serial-queue';
import type { HttpTimers } from '../../shared/net/http-client';
import { createJsonStore, isArray, READ_FAILED, STORE_CORRUPT, type StoreLogger } from '../../shared/store/helper';
import { isRecord } from '../../../platform/base/guards';

export const SEMANTIC_FILE = 'semantic-memory.json';
export const SM_KEEP_RECENT_ENTRIES = 250;
export const SM_MIN_CHUNK_ENTRIES = 200;
export const SM_MAX_SUMMARY_CHARS = 1600;
export const SM_TOP_HOSTS = 6;
export const SM_TOP_COMMANDS = 8;
export const SM_TOP_TYPES = 12;
export const SM_THROTTLE_MS = 30_000;
export const SM_INTERVAL_MS = 5 * 60 * 1000;
export const SEMANTIC_CHANGED = 'semantic-memory:changed';

export interface SemanticBlock {
  id: string;
  createdAt: string;
  reason: string;
  range: { from: string; to: string };
  counts: { timeline: number };
  topHosts: string[];
  topCommands: string[];
  summary: string;
}

export type CompactionResult =
  | { ok: true; skipped: true; why: 'throttled' }
  | { ok: true; skipped: true; why: 'not_enough_entries'; timeline: number }
  | { ok: true; skipped: true; why: 'already_covered_or_small'; freshOlder: number }
  | { ok: true; wrote: true; blockId: string; summarized: number; coveredThrough: string }
  | { ok: false; error: string };

type Rec = Record<string, unknown>;
const textOf = (v: unknown) => (v === undefined || v === null ? '' : String(v));
const collator = new Intl.Collator('en');

/** A command's family: "go" and "open" together, any other head word as it is, a text opening with ":" by its first 24 characters. */
export function __smNormCmd(raw: unknown): string {
  const t = textOf(raw).trim().toLowerCase();
  if (t === '') return '';
  const head = t.split(':')[0]!.trim();
  if (head === 'go' || head === 'open') return 'go/open';
  if (head !== '') return head;
  return t.slice(0, 24);
}

function hostOf(entry: Rec): string {
  let url = textOf(entry.url);
  if (url === '' && isRecord(entry.context)) url = textOf(entry.context.url);
  if (url === '') return '';
  try {
    return new URL(url).hostname.toLowerCase();
  } catch {
    return '';
  }
}

function ranked(counts: Map<string, number>, n: number): Array<[string, number]> {
  return [...counts].sort((a, b) => b[1] - a[1] || collator.compare(a[0], b[0])).slice(0, n);
}

export interface ChunkSummary {
  summary: string;
  first: string;
  last: string;
  topHosts: string[];
  topCommands: string[];
}

/** The block text of entries in time order: seven lines, cut to 1600 characters and "…". */
export function __smSummarizeChunk(entries: readonly unknown[]): ChunkSummary {
  let first = '';
  let last = '';
  const types = new Map<string, number>();
  const hosts = new Map<string, number>();
  const commands = new Map<string, number>();
  let visits = 0;
  let cmds = 0;
  let notes = 0;
  let bookmarks = 0;
  const bump = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
  for (const raw of entries) {
    const e = isRecord(raw) ? raw : {};
    const ts = textOf(e.timestamp);
    if (ts !== '') {
      if (first === '') first = ts;
      last = ts;
    }
    const type = e.type === undefined || e.type === null || e.type === '' ? 'visit' : String(e.type).toLowerCase();
    bump(types, type);
    const host = hostOf(e);
    if (host !== '') bump(hosts, host);
    if (type === 'visit') visits++;
    else if (type === 'command') {
      cmds++;
      const fam = __smNormCmd(textOf(e.raw) !== '' ? e.raw : e.normalized);
      if (fam !== '') bump(commands, fam);
    } else if (type === 'note') notes++;
    else if (type === 'bookmark') bookmarks++;
  }
  const topHosts = ranked(hosts, SM_TOP_HOSTS);
  const topCommands = ranked(commands, SM_TOP_COMMANDS);
  const topTypes = ranked(types, SM_TOP_TYPES);
  const list = (xs: Array<[string, number]>, fmt: (k: string, n: number) => string, sep: string) => (xs.length ? xs.map(([k, n]) => fmt(k, n)).join(sep) : '—');
  let summary = [
    'Semantic Memory Block',
    `Range: ${first || '?'} → ${last || '?'}`,
    `Counts: entries=${entries.length}, visits=${visits}, commands=${cmds}, notes=${notes}, bookmarks=${bookmarks}`,
    `Top hosts: ${list(topHosts, (k, n) => `${k} (${n})`, ', ')}`,
    `Top commands: ${list(topCommands, (k, n) => `${k} (${n})`, ', ')}`,
    `Types: ${list(topTypes, (k, n) => `${k}:${n}`, ' · ')}`,
    'Principle: Timeline is append-only; this is a derived summary.',
  ].join('\n');
  if (summary.length > SM_MAX_SUMMARY_CHARS) summary = `${summary.slice(0, SM_MAX_SUMMARY_CHARS)}…`;
  return { summary, first, last, topHosts: topHosts.map(([k]) => k), topCommands: topCommands.map(([k]) => k) };
}

const isInternal = (e: unknown) => {
  const t = isRecord(e) ? textOf(e.type).trim().toLowerCase() : '';
  return t.startsWith('whisper') || t === 'suggestion_accept';
};
const timeOf = (e: unknown) => {
  const t = Date.parse(isRecord(e) ? textOf(e.timestamp) : '');
  return Number.isNaN(t) ? 0 : t;
};

export interface SemanticMemoryDeps {
  dataDir: string;
  readTimelineArray(): Promise<unknown>;
  /** The change event to every open window's page. */
  sendToWindows(channel: string, payload: unknown): void;
  now?: () => number;
  timers?: HttpTimers;
  log?: StoreLogger;
}

const realTimers: HttpTimers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
};

export function createSemanticMemory(deps: SemanticMemoryDeps) {
  const now = deps.now ?? Date.now;
  const log = deps.log ?? console;
  const timers = deps.timers ?? realTimers;
  const file = createJsonStore<unknown[]>({
    filePath: path.join(deps.dataDir, SEMANTIC_FILE),
    empty: () => [],
    isShape: isArray,
    // A list of blocks, each with its range, counts and two lists.
    maxDepth: 4,
    now,
    log,
    tag: '[SemanticMemory]',
    names: { read: 'readSemanticArray', write: 'writeSemanticArray', ensure: 'ensureSemanticFile' },
  });
  const compactionQueue = createSerialQueue();
  let __smLastRunMs = 0;

  const ensureSemanticFile = () => file.ensure();
  const readSemanticArray = () => file.read();

  async function __smRunCompactionOnce(reasonArg?: unknown): Promise<CompactionResult> {
    const reason = textOf(reasonArg) || 'auto';
    const startedAt = now();
    if (startedAt - __smLastRunMs < SM_THROTTLE_MS) return { ok: true, skipped: true, why: 'throttled' };
    const previousRun = __smLastRunMs;
    __smLastRunMs = startedAt;
    await ensureSemanticFile();
    const raw = await deps.readTimelineArray();
    const usable = (Array.isArray(raw) ? raw : []).filter((e) => !isInternal(e));
    if (usable.length <= SM_KEEP_RECENT_ENTRIES + SM_MIN_CHUNK_ENTRIES) return { ok: true, skipped: true, why: 'not_enough_entries', timeline: usable.length };
    const sorted = usable.map((e, i) => ({ e, i, t: timeOf(e) })).sort((a, b) => a.t - b.t || a.i - b.i);
    const older = sorted.slice(0, sorted.length - SM_KEEP_RECENT_ENTRIES);

    for (let attempt = 0; attempt < 2; attempt++) {
      const r = await file.update<CompactionResult>((blocks) => {
        const lastBlock = blocks.length ? blocks[blocks.length - 1] : undefined;
        const coveredThrough = isRecord(lastBlock) && isRecord(lastBlock.range) ? textOf(lastBlock.range.to) : '';
        let fresh = older;
        if (coveredThrough !== '') {
          const c = Date.parse(coveredThrough);
          const limit = Number.isNaN(c) ? 0 : c;
          fresh = older.filter((x) => {
            const ts = isRecord(x.e) ? textOf(x.e.timestamp) : '';
            const t = Date.parse(ts);
            return ts !== '' && !Number.isNaN(t) && t > limit;
          });
        }
        if (fresh.length < SM_MIN_CHUNK_ENTRIES) return { reply: { ok: true, skipped: true, why: 'already_covered_or_small', freshOlder: fresh.length } };
        const s = __smSummarizeChunk(fresh.map((x) => x.e));
        const createdAt = new Date(now()).toISOString();
        const block: SemanticBlock = {
          id: `sm_${createdAt.replace(/[:.]/g, '-')}`,
          createdAt,
          reason,
          range: { from: s.first || '?', to: s.last || '?' },
          counts: { timeline: fresh.length },
          topHosts: s.topHosts,
          topCommands: s.topCommands,
          summary: s.summary,
        };
        return { next: [...blocks, block], reply: { ok: true, wrote: true, blockId: block.id, summarized: fresh.length, coveredThrough: block.range.to } };
      });
      if (r.ok) {
        if ('wrote' in r.reply) {
          try {
            deps.sendToWindows(SEMANTIC_CHANGED, { reason: `compact:${reason}`, at: now() });
          } catch {
            /* pages may ignore it */
          }
        }
        return r.reply;
      }
      // A file damaged since the check was moved aside: start over on the empty one.
      if (r.error === STORE_CORRUPT) continue;
      // Nothing was written: the next trigger tries again.
      __smLastRunMs = previousRun;
      return { ok: false, error: r.error === READ_FAILED ? READ_FAILED : r.error };
    }
    __smLastRunMs = previousRun;
    return { ok: false, error: STORE_CORRUPT };
  }

  /** Queues one run; a run that fails is logged and answers its error, and later runs go on. */
  function scheduleSemanticCompaction(reason?: unknown): Promise<CompactionResult> {
    const why = textOf(reason) || 'auto';
    return compactionQueue
      .run(() => __smRunCompactionOnce(why))
      .catch((err): CompactionResult => {
        log.error('semantic compaction failed:', errorText(err));
        return { ok: false, error: errorText(err) };
      });
  }

  let timer: unknown = null;
  let stopped = false;
  const arm = () => {
    if (stopped) return;
    timer = timers.setTimeout(() => {
      void scheduleSemanticCompaction('interval');
      arm();
    }, SM_INTERVAL_MS);
  };

  return {
    filePath: file.filePath,
    ensureSemanticFile,
    readSemanticArray,
    __smRunCompactionOnce,
    scheduleSemanticCompaction,
    /** Ensures the file, queues the "boot" run and starts the five-minute timer. */
    start(): Promise<CompactionResult> {
      arm();
      return ensureSemanticFile().then(() => scheduleSemanticCompaction('boot'));
    },
    stop() {
      stopped = true;
      if (timer !== null) timers.clearTimeout(timer);
    },
  };
}

export type SemanticMemory = ReturnType<typeof createSemanticMemory>;
