// The plain rules of the browser window's sticky note: the note key of an
// address, the read-only block of an assistant's save for the exact address,
// and the timeline entries of a typing pause and of a clear.
import { isRecord } from '../../pages/shared/dom';

export const NOTE_LOG_DELAY_MS = 900;

/** "note_" and the address's host name; "note_" alone without a host; `note_local` when nothing parses. */
export function getNoteKeyOf(address: string): string {
  try {
    return `note_${new URL(address).hostname}`;
  } catch {
    return 'note_local';
  }
}

export interface WorkflowBlock {
  content: string;
  tags: string[];
  savedAt: string;
}

/** The assistant's save under an address: a record whose `content` is text; null otherwise. */
export function workflowBlockOf(value: unknown): WorkflowBlock | null {
  if (!isRecord(value) || typeof value.content !== 'string') return null;
  const tags = Array.isArray(value.tags) ? value.tags.filter((t): t is string => typeof t === 'string' && t !== '') : [];
  return { content: value.content, tags, savedAt: typeof value.savedAt === 'string' ? value.savedAt : '' };
}

/** "Tags: a, b · Saved <date and time>", each part only when it has something; '' when neither has. */
export function workflowDetails(block: WorkflowBlock, formatDateTime: (ms: number) => string): string {
  const parts: string[] = [];
  if (block.tags.length) parts.push(`Tags: ${block.tags.join(', ')}`);
  if (block.savedAt) {
    const t = new Date(block.savedAt).getTime();
    parts.push(`Saved ${Number.isNaN(t) ? block.savedAt : formatDateTime(t)}`);
  }
  return parts.join(' · ');
}

export function noteLogEntry(url: string, title: string, note: string, noteKey: string): Record<string, unknown> {
  return {
    type: 'note',
    url: url.slice(0, 2000),
    title: title.slice(0, 300),
    note: note.slice(0, 1000),
    meta: { source: 'renderer', where: 'saveStickyNote', noteKey, mode: 'debounced' },
  };
}

export function noteClearEntry(url: string, title: string, noteKey: string): Record<string, unknown> {
  return {
    type: 'note_clear',
    url: url.slice(0, 2000),
    title: title.slice(0, 300),
    meta: { source: 'sticky_memory_tool', where: 'clearStickyNote', noteKey },
  };
}
