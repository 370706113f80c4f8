// What the built-in workflows reach of the rest of the program, handed in by
// the workflow wiring (tests hand in their own), and the few helpers they
// share: step events, the one-change note write, the tab snapshot's web tabs.
import type { UpdateOptions, UpdateResult } from '../../shared/store/helper';
import { STORE_CORRUPT, STORE_DAMAGED, READ_FAILED, WRITE_FAILED } from '../../shared/store/helper';
import { resolveNoteContent } from '../../activity/index';
import type { WorkflowEmit } from '../runtime';
import type { SearchAnswer } from '../search-ddg';
import type { WorkflowSummarize } from '../summarize';
import type { BookmarkTreeDoc, CommitStep } from '../../bookmarks/index';
import { isRecord } from '../../../platform/base/guards';

type Notes = Record<string, unknown>;

export interface TabsSnapshotLike {
  tabs: Array<{ url?: unknown; title?: unknown }>;
  activeTabIndex: number;
}

export interface BookmarkAccess {
  /** Runs fn as one turn of the bookmark store's serial queue. */
  exclusive<T>(fn: () => T | Promise<T>): Promise<T>;
  /** A copy of the list; never fails (a missing or damaged store reads as empty). */
  readBookmarksArray(): Promise<unknown[]>;
  /** The list for a change, inside a turn of the queue; throws a StoreError. */
  readBookmarksForWrite(): Promise<unknown[]>;
  /** Writes the list; throws a StoreError when it could not. */
  writeBookmarksArray(list: unknown): Promise<void>;
  /** The folder tree for a change, inside a turn of the queue; throws a StoreError. */
  readTreeDocForWrite(): Promise<BookmarkTreeDoc>;
  /** Writes the files of one change, putting back those written when one fails; throws a StoreError. */
  commit(steps: CommitStep[]): Promise<void>;
  /** Tells the bookmark surfaces to read the stores again. */
  broadcastBookmarksChanged(reason: string): void;
}

export interface WorkflowServices {
  summarize: WorkflowSummarize;
  search(query: string, limit: number): Promise<SearchAnswer>;
  fetchPageText(url: string): Promise<string>;
  /** One read-change-write of `notes.json` on its queue. */
  mutateNotes(change: (notes: Notes) => Notes | undefined, reason?: string, opts?: UpdateOptions): Promise<UpdateResult<boolean>>;
  /** The notes record; the empty record when the file cannot be read. */
  readNotesObject(): Promise<Notes>;
  appendTimelineEntry(entry: Record<string, unknown>): Promise<unknown>;
  readTimelineArray(): Promise<unknown[]>;
  readSemanticArray(): Promise<unknown[]>;
  bookmarks: BookmarkAccess;
  /** The tabs the browser windows last reported. */
  tabSnapshot(): TabsSnapshotLike;
  now(): number;
}

export type StepStatus = 'start' | 'done' | 'failed';

export const step = (emit: WorkflowEmit, stepId: string, status: StepStatus) => emit({ kind: 'step', stepId, status });

export const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');
export const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export const fail = (error: string) => ({ ok: false as const, error });
export const done = (output: unknown) => ({ ok: true as const, output });

/** Readable words for a store's refusal code. */
export function storeReason(code: string, file: string): string {
  if (code === STORE_DAMAGED) return `${file} is damaged and was left as it is`;
  if (code === STORE_CORRUPT) return `${file} was damaged and was moved aside`;
  if (code === READ_FAILED) return `${file} could not be read`;
  if (code === WRITE_FAILED) return `${file} could not be written`;
  return code;
}

/**
 * Sets one note as a single change of the notes file. A file that cannot be
 * read or parsed is left untouched and the write refused; the answer is the
 * reason, or null when the note was written.
 */
/**
 * Stores a workflow's note under its key. With `keepEarlier` (a note kept
 * under a page's own address: the user's sticky note, an earlier save or
 * checklist of the page) the earlier note's text stays, followed by the new
 * text, and its tags are kept beside the new ones.
 */
export async function writeNote(s: WorkflowServices, key: string, value: Record<string, unknown>, opts: { keepEarlier?: boolean } = {}): Promise<string | null> {
  try {
    const r = await s.mutateNotes((notes) => ({ ...notes, [key]: opts.keepEarlier ? mergedNote(notes[key], value) : value }), undefined, { keepDamaged: true });
    return r.ok ? null : storeReason(r.error, 'notes.json');
  } catch (err) {
    return messageOf(err);
  }
}

/** A new note value after an earlier one: the earlier text first, then the new text (once). */
export function mergedNote(earlier: unknown, value: Record<string, unknown>): Record<string, unknown> {
  const before = resolveNoteContent(earlier).trim();
  const added = textOf(value.content);
  if (before === '') return value;
  const content = before.includes(added.trim()) ? before : `${before}\n\n${added}`;
  const tagsOf = (v: unknown) => (isRecord(v) && Array.isArray(v.tags) ? v.tags.filter((t): t is string => typeof t === 'string') : []);
  const tags = [...new Set([...tagsOf(earlier), ...tagsOf(value)])];
  const kept = isRecord(earlier) ? earlier : {};
  return { ...kept, ...value, content, tags, ...(kept.createdAt !== undefined ? { createdAt: kept.createdAt } : {}) };
}

/** Whether an address uses the http or https scheme (any letter case). */
export const isWebAddress = (url: string) => /^https?:/i.test(url);

/** The text of one argument, trimmed (empty when it is not text). */
export const argText = (args: Record<string, unknown>, name: string): string => textOf(args[name]).trim();

/** The first `n` characters of a text, for the definitions' titles. */
export const cut = (v: unknown, n: number) => textOf(v).slice(0, n);
