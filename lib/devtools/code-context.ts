// The incident snapshot of a page: its console, captured requests and markup,
// redacted (the shared redactor of the developer tools), prioritised and
// fitted to a budget before anything is kept or sent. Pure.
import { REDACT, maskUrlSecrets, redactDomHtml, redactString } from './redact';

export interface ConsoleEntry {
  level?: unknown;
  text?: unknown;
  message?: unknown;
  source?: unknown;
  line?: unknown;
}

export interface NetEntryIn {
  method?: unknown;
  url?: unknown;
  status?: unknown;
  type?: unknown;
  failed?: unknown;
  errorText?: unknown;
  timeMs?: unknown;
}

export function normLevel(level: unknown): 'error' | 'warn' | 'info' | 'log' {
  const l = String(level ?? '').toLowerCase();
  if (l === 'error' || l === '3') return 'error';
  if (l === 'warning' || l === 'warn' || l === '2') return 'warn';
  if (l === 'info' || l === '1') return 'info';
  return 'log';
}

const capOf = (cap: unknown) => (typeof cap === 'number' && Number.isFinite(cap) ? Math.max(0, Math.floor(cap)) : 0);
const byTier = <T>(list: readonly T[], tier: (x: T) => number, cap: unknown): T[] =>
  list
    .map((x, i) => ({ x, i, t: tier(x) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .slice(0, capOf(cap))
    .map((e) => e.x);

export function prioritizeConsole<T extends ConsoleEntry>(list: readonly T[], cap: unknown): T[] {
  return byTier(list, (e) => ({ error: 0, warn: 1, info: 2, log: 2 })[normLevel(e.level)], cap);
}

export function prioritizeNetwork<T extends NetEntryIn>(list: readonly T[], cap: unknown): T[] {
  return byTier(list, (e) => (e.failed === true ? 0 : typeof e.status === 'number' && (e.status < 200 || e.status >= 400) ? 1 : 2), cap);
}

export interface IncidentSnapshot {
  prompt: string;
  trimmed: boolean;
  counts: { console: number; network: number; domChars: number };
}

export interface SnapshotInput {
  url?: unknown;
  dom?: unknown;
  console?: unknown;
  network?: unknown;
  budget?: unknown;
  consoleCap?: unknown;
  netCap?: unknown;
  selectedHtml?: unknown;
  selectedCss?: unknown;
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** Takes lines in order while they fit the share; the first is always taken. */
function within(lines: string[], share: number): { taken: string[]; cut: boolean } {
  const taken: string[] = [];
  let total = 0;
  for (const line of lines) {
    if (taken.length > 0 && total + line.length + 1 > share) return { taken, cut: true };
    taken.push(line);
    total += line.length + 1;
  }
  return { taken, cut: false };
}

/** The incident snapshot of a page: secrets masked, errors and failures first, fitted to the budget. */
export function assembleSnapshot(input: SnapshotInput): IncidentSnapshot {
  const b = typeof input.budget === 'number' && Number.isFinite(input.budget) ? input.budget : 24_000;
  const budget = Math.min(120_000, Math.max(2000, Math.floor(b)));
  const consoleCap = capOf(input.consoleCap) || 100;
  const netCap = capOf(input.netCap) || 50;
  const url = maskUrlSecrets(str(input.url)).slice(0, 2048);
  const consoleIn = Array.isArray(input.console) ? (input.console as ConsoleEntry[]) : [];
  const netIn = Array.isArray(input.network) ? (input.network as NetEntryIn[]) : [];

  const consoleLines = prioritizeConsole(consoleIn, consoleCap).map((e) => {
    const text = redactString(str(e.text !== undefined ? e.text : e.message)).slice(0, 2000);
    const source = redactString(str(e.source)).slice(0, 300);
    const line = typeof e.line === 'number' && Number.isFinite(e.line) ? e.line : null;
    return `[${normLevel(e.level)}] ${text}${source ? ` (${source}${line !== null ? `:${line}` : ''})` : ''}`;
  });
  const netLines = prioritizeNetwork(netIn, netCap).map((e) => {
    const method = (str(e.method).toUpperCase() || 'GET').slice(0, 8);
    const addr = maskUrlSecrets(str(e.url)).slice(0, 1024);
    const status = e.failed === true ? 'FAILED' : typeof e.status === 'number' ? String(e.status) : '---';
    const time = typeof e.timeMs === 'number' && Number.isFinite(e.timeMs) ? ` ${Math.round(e.timeMs)}ms` : '';
    const type = str(e.type).slice(0, 24);
    const err = redactString(str(e.errorText)).slice(0, 200);
    return `${method} ${status}${time}${type ? ` [${type}]` : ''} ${addr}${err ? ` ${err}` : ''}`;
  });
  let trimmed = consoleLines.length < consoleIn.length || netLines.length < netIn.length;
  const c = within(consoleLines, Math.floor(budget * 0.3));
  const n = within(netLines, Math.floor(budget * 0.3));
  trimmed ||= c.cut || n.cut;

  const fixed =
    `PAGE URL: ${url || '(unknown)'}\n` +
    `This is an incident snapshot of the current page. Secrets have been redacted as ${REDACT}.\n\n` +
    `=== CONSOLE (${c.taken.length} of ${consoleIn.length}, errors first) ===\n${c.taken.join('\n') || '(none)'}\n\n` +
    `=== NETWORK (${n.taken.length} of ${netIn.length}, failures first) ===\n${n.taken.join('\n') || '(none)'}\n\n`;
  const domBudget = Math.max(0, budget - fixed.length - 200);

  let block: string;
  const picked = redactDomHtml(str(input.selectedHtml));
  if (picked) {
    const css = redactString(str(input.selectedCss));
    const cssShare = Math.floor(domBudget * 0.3);
    const style = css ? `\n--- computed style ---\n${css.slice(0, cssShare)}` : '';
    if (css.length > cssShare) trimmed = true;
    const markup = picked.slice(0, Math.max(0, domBudget - style.length));
    if (markup.length < picked.length) trimmed = true;
    block = `=== SELECTED ELEMENT DOM (${markup.length} chars) ===\n${markup}${style}`;
  } else {
    const whole = redactDomHtml(str(input.dom));
    const taken = whole.slice(0, domBudget);
    if (taken.length < whole.length) trimmed = true;
    block = `=== DOM SNAPSHOT (${taken.length} of ${whole.length} chars) ===\n${taken}`;
  }
  let prompt = fixed + block;
  if (trimmed) prompt += '\n\n(NOTE: this snapshot was trimmed to fit the size budget.)';
  if (prompt.length > budget) {
    prompt = prompt.slice(0, budget);
    trimmed = true;
  }
  return { prompt, trimmed, counts: { console: c.taken.length, network: n.taken.length, domChars: block.length } };
}
