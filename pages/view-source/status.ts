// The view-source page's status line for a fetch reply.
import { failureWords } from '../../lib/shared/failure-words';
import { isRecord, text } from '../shared/dom';

const UNKNOWN = 'unknown. Reload the page to try again.';

/** The status line of a fetch reply. */
export function sourceStatus(reply: unknown): string {
  if (!isRecord(reply)) return `Could not fetch source: ${UNKNOWN}`;
  if (reply.ok !== true) return `Could not fetch source: ${text(reply.message) || failureWords(text(reply.error), UNKNOWN)}`;
  return `${Number(reply.bytes) || 0} bytes · HTTP ${Number(reply.status) || 0}${reply.truncated === true ? ' · truncated to 5 MB' : ''}`;
}
