// The reader page's pure pieces: text escaped for markup, the summary text of
// an assistant reply and the engine seal it earns.
import { isRecord, text } from '../shared/dom';

/** The five characters that text must not carry into markup, escaped. */
export function escapeText(s: string): string {
  return s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

/** The summary text of a reply: its summary, text or answer, or the reply itself when it is text. */
export function summaryTextOf(reply: unknown): string {
  if (typeof reply === 'string') return reply;
  if (!isRecord(reply)) return '';
  for (const k of ['summary', 'text', 'answer']) if (typeof reply[k] === 'string' && reply[k]) return reply[k] as string;
  return '';
}

/** The engine seal of a reply with a summary: local or cloud, or none. */
export function sealOf(reply: unknown): { engine: 'local' | 'cloud'; label: string } | null {
  if (!isRecord(reply) || !summaryTextOf(reply)) return null;
  const engine = text(reply.engine).trim().toLowerCase();
  if (engine === 'local') return { engine, label: '🔒 Stayed on your device' };
  if (engine === 'cloud') return { engine, label: '☁ Answered in the cloud' };
  return null;
}
