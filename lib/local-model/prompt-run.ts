// The shared reading of a prompt for the on-device shaping steps: a message's
// content as text, and the leading run of system messages, the only part of a
// prompt that compaction, diet and reordering ever inspect (a later turn that
// quotes a block header is the user's own text).

export interface PromptMessage {
  role: string;
  content: string;
}

export const contentOf = (m: unknown): string => {
  const c = m && typeof m === 'object' ? (m as { content?: unknown }).content : undefined;
  return typeof c === 'string' ? c : '';
};

/** How many messages from the start are system messages. */
export function leadingSystemCount(messages: readonly unknown[]): number {
  let n = 0;
  while (n < messages.length) {
    const m = messages[n];
    if (!m || typeof m !== 'object' || (m as { role?: unknown }).role !== 'system') break;
    n += 1;
  }
  return n;
}

export const beginsWithAny = (text: string, prefixes: readonly string[]) => prefixes.some((p) => text.startsWith(p));
