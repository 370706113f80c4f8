// Plain-language words and risk levels of plugin capabilities, as the install
// consent dialog and the plugins page show them.
export type CapabilityRisk = 'low' | 'medium' | 'high' | 'unknown';

export interface CapabilityLabel {
  cap: string;
  label: string;
  risk: CapabilityRisk;
}

/**
 * Keys match exactly and by letter case, so 'AI' finds no row and is worded as an unrecognized
 * capability.
 */
const TABLE: Record<string, { label: string; risk: CapabilityRisk }> = {
  command: { label: 'Run as a command from Pim / the Command Hub', risk: 'low' },
  'ui.card': { label: 'Show a card in the Pim side panel', risk: 'low' },
  'ui.page': { label: 'Add its own full page/tab', risk: 'medium' },
  'ui.viewer': { label: 'Open certain file types (e.g. PDF)', risk: 'medium' },
  'workspace.template': { label: 'Offer workspace templates', risk: 'low' },
  ai: { label: 'Use Pim AI', risk: 'medium' },
  tabs: { label: 'See your open tabs', risk: 'medium' },
  page: { label: 'Read the text of pages you open', risk: 'high' },
  memory: { label: 'Read your Pim memory', risk: 'high' },
  notes: { label: 'Read and add to your notes', risk: 'high' },
};

export function labelFor(capability: unknown): CapabilityLabel {
  // Null and undefined become the empty text, which has no row, so labelFor(null) gives 'Use an
  // unrecognized capability ()' with risk 'unknown'.
  const cap = capability === undefined || capability === null ? '' : String(capability);
  // Only the table's own keys count. A plain lookup of 'constructor' would find the function
  // inherited from Object.prototype and yield a label with neither words nor risk.
  const row = Object.prototype.hasOwnProperty.call(TABLE, cap) ? TABLE[cap] : null;
  return row ? { cap, ...row } : { cap, label: `Use an unrecognized capability (${cap})`, risk: 'unknown' };
}

/** Labels of a list in order of first appearance; empty elements and repeats skipped. */
export function describeAll(capabilities: unknown): CapabilityLabel[] {
  if (!Array.isArray(capabilities)) return [];
  const seen = new Set<string>();
  const out: CapabilityLabel[] = [];
  for (const c of capabilities) {
    // Repeats are judged by the text form: ['ai', 'ai', '', 'x'] gives two labels, and the number
    // 5 after the text '5' counts as a repeat.
    const cap = c === undefined || c === null ? '' : String(c);
    if (!cap || seen.has(cap)) continue;
    seen.add(cap);
    out.push(labelFor(cap));
  }
  return out;
}
