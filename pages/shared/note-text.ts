// The text of a stored note, whatever its shape: a plain string is itself, a
// record with a text `content` (a handwritten note or an assistant's save)
// gives that, anything else its JSON text, a missing value the empty text.
import { isRecord } from './dom';

export function noteText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (isRecord(value) && typeof value.content === 'string') return value.content;
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}
