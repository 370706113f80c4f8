// The view-source page's status line for a fetch reply.
import { isRecord, text } from '../shared/dom';

/** The status line of a fetch reply. */
export function sourceStatus(reply: unknown): string {
  if (!isRecord(reply)) return 'Could not fetch source: unknown';
  if (reply.ok !== true) return `Could not fetch source: ${text(reply.message) || text(reply.error) || 'unknown'}`;
  return `${Number(reply.bytes) || 0} bytes · HTTP ${Number(reply.status) || 0}${reply.truncated === true ? ' · truncated to 5 MB' : ''}`;
}
