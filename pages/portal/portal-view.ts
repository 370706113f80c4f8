// What the client portal page shows, as plain values: the links typed one a
// line ("address | title"), a share card's description and badges, the order
// of the cards, the words for a failed open, and the opened share's parts.
// Pure, so the page's rules can be checked without a page.
import { failureWords, surfaceWords } from '../../lib/shared/failure-words';
import { isRecord, text } from '../shared/dom';

export interface LinkInput {
  url: string;
  title: string;
}

/** One link per non-blank line; the text before the first "|" is the address, everything after it the title. */
export function parseLinks(field: string): LinkInput[] {
  const out: LinkInput[] = [];
  for (const raw of field.split('\n')) {
    const line = raw.trim();
    if (!line) continue;
    const bar = line.indexOf('|');
    out.push(bar < 0 ? { url: line, title: '' } : { url: line.slice(0, bar).trim(), title: line.slice(bar + 1).trim() });
  }
  return out;
}

export const CREATE_TEXTS = Object.freeze({
  noTitle: 'Add a title.',
  nothing: 'Add at least one link or a note.',
  working: 'Encrypting…',
  failed: 'Could not create the share.',
});

/** Why the form is not sent, or null to send it. */
export function createRefusal(title: string, links: readonly LinkInput[], note: string): string | null {
  if (!title.trim()) return CREATE_TEXTS.noTitle;
  if (links.length === 0 && !note.trim()) return CREATE_TEXTS.nothing;
  return null;
}

/** The words of a failed reply: its code in words, its message as given, else the fallback. */
export function failureText(reply: unknown, fallback: string): string {
  return failureWords(isRecord(reply) ? reply.error : undefined, fallback);
}

export interface ShareCard {
  id: string;
  title: string;
  description: string;
  created: string;
  revoked: string | null;
  canRevoke: boolean;
}

const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The locale's date with the numeric year, the short month name and the day; "" for a missing time. */
export function shareDate(ms: unknown, locale?: string): string {
  const t = num(ms);
  if (t <= 0) return '';
  return new Date(t).toLocaleDateString(locale, { year: 'numeric', month: 'short', day: 'numeric' });
}

/** "For <label> · <n> link(s) · a note", the pieces that apply. */
export function describeShare(s: Record<string, unknown>): string {
  const parts: string[] = [];
  const label = text(s.recipientLabel);
  if (label) parts.push(`For ${label}`);
  const n = num(s.itemCount);
  parts.push(`${n}${n === 1 ? ' link' : ' links'}`);
  if (s.hasNote === true) parts.push('a note');
  return parts.join(' · ');
}

export function shareCard(s: Record<string, unknown>, locale?: string): ShareCard {
  const created = shareDate(s.createdAt, locale);
  const revokedDate = shareDate(s.revokedAt, locale);
  return {
    id: text(s.id),
    title: text(s.title) || '(untitled)',
    description: describeShare(s),
    created: created ? `Created ${created}` : '',
    revoked: s.revoked === true ? (revokedDate ? `Revoked ${revokedDate}` : 'Revoked') : null,
    canRevoke: s.revoked !== true,
  };
}

/** Newest first by creation time (a missing time counts as 0); equal times keep the reply's order. */
export function newestFirst(list: unknown): Record<string, unknown>[] {
  const shares = Array.isArray(list) ? list.filter(isRecord) : [];
  return shares.map((s, i) => ({ s, i })).sort((a, b) => num(b.s.createdAt) - num(a.s.createdAt) || a.i - b.i).map((x) => x.s);
}

export const OPEN_TEXTS = Object.freeze({
  empty: 'Paste a pass first.',
  working: 'Opening…',
  failed: 'Could not open this pass.',
});

export function openFailureText(error: unknown): string {
  return surfaceWords('portalPass', error) ?? OPEN_TEXTS.failed;
}

export interface OpenedLink {
  url: string;
  title: string;
  label: string;
}

export interface OpenedView {
  heading: string;
  recipient: string;
  note: string;
  links: OpenedLink[];
}

/** Whether an address parses as an http or https address, the only kind a received link may be. */
export function isOpenableLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The opened share's parts, every one as text; links that are not web addresses are left out. */
export function openedView(content: unknown): OpenedView {
  const c = isRecord(content) ? content : {};
  const label = text(c.recipientLabel);
  const note = typeof c.note === 'string' && c.note.trim() ? c.note : '';
  const links: OpenedLink[] = [];
  for (const it of Array.isArray(c.items) ? c.items : []) {
    if (!isRecord(it) || !isOpenableLink(it.url)) continue;
    const title = typeof it.title === 'string' ? it.title : '';
    links.push({ url: it.url, title, label: `${title ? `${title} — ` : ''}opens ${it.url} in a new tab` });
  }
  return { heading: text(c.title) || 'Shared with you', recipient: label ? `For ${label}` : '', note, links };
}
