// The texts of the on-device data answers: a short Markdown answer in Pim's
// voice, built only from the entries the assistant gathered from one store.
// An empty store gets a friendly line of its own, never a claim that the data
// cannot be reached. The vault answer sees counts, host names and card brands
// only; no secret is ever part of its record.

import { RESERVED } from '../../bookmarks/index';
import { isRecord } from '../../../platform/base/guards';

type Rec = Record<string, unknown>;

/** Entries listed at most per answer. */
const SHOW = 8;

const asText = (v: unknown) => (v == null ? '' : String(v));
const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const plural = (n: number) => (n === 1 ? '' : 's');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const numberOr0 = (v: unknown) => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The value as text, cut to n characters with "…" as the last one when it is longer. */
function clip(v: unknown, n: number): string {
  const t = asText(v);
  return t.length > n ? `${t.slice(0, n - 1)}…` : t;
}

/** The host of an address without a leading "www."; for text that is no address, its host-like start. */
function hostOf(v: unknown): string {
  const t = asText(v);
  try {
    return new URL(t).hostname.replace(/^www\./, '');
  } catch {
    let s = t;
    if (s.startsWith('http://')) s = s.slice(7);
    else if (s.startsWith('https://')) s = s.slice(8);
    if (s.startsWith('www.')) s = s.slice(4);
    const cut = s.search(/[/?#]/);
    return cut < 0 ? s : s.slice(0, cut);
  }
}

/** A list answer: heading, a blank line, the first eight lines and how many more there are. */
function listAnswer(
  data: Rec,
  entries: unknown[],
  empty: string,
  heading: string | ((total: number) => string),
  line: (e: Rec) => string,
  raw?: (e: unknown) => string,
): string {
  if (entries.length === 0) return empty;
  const total = data.total == null ? entries.length : numberOr0(data.total);
  const shown = Math.min(SHOW, entries.length);
  const bullets = entries
    .slice(0, SHOW)
    .map((e) => `- ${raw ? raw(e) : line(isRecord(e) ? e : {})}`)
    .join('\n');
  const tail = total > shown ? `\n\n…and ${total - shown} more.` : '';
  return `${typeof heading === 'string' ? heading : heading(total)}\n\n${bullets}${tail}`;
}

const onOff = (v: boolean) => (v ? 'on' : 'off');

const TIMELINE_LABELS: Record<string, string> = {
  visit: '🔗 visited',
  note: '📝 note',
  note_clear: '🧹 cleared notes',
  command: '⌨️ command',
  workflow: '⚙️ workflow',
};

const FORMATS: Record<string, (d: Rec) => string> = {
  history: (d) =>
    listAnswer(d, listOf(d.visits), "You don't have any browsing history saved in Quendel yet.", 'Here are the most recent sites you visited:', (e) => {
      const title = asText(e.title);
      return `${hostOf(e.url)}${title ? ` — ${clip(title, 70)}` : ''}`;
    }),
  bookmarks: (d) =>
    listAnswer(
      d,
      listOf(d.items),
      "You haven't bookmarked anything in Quendel yet.",
      (n) => `You have ${n} bookmark${plural(n)}. Recent ones:`,
      (e) => {
        const title = asText(e.title) ? clip(e.title, 70) : hostOf(e.url);
        // The older label for "no folder" names no folder either.
        const label = asText(e.folder).trim();
        const folder = label && label.toLowerCase() !== RESERVED.toLowerCase() ? ` *(${clip(e.folder, 30)})*` : '';
        return `${title}${folder} — ${hostOf(e.url)}`;
      },
    ),
  notes: (d) =>
    listAnswer(d, listOf(d.items), "You haven't written any notes in Quendel yet.", 'Here are your notes:', (e) => `**${clip(asText(e.domain) || 'note', 40)}** — ${clip(e.content, 90)}`),
  workspaces: (d) =>
    listAnswer(
      d,
      listOf(d.items),
      "You don't have any saved workspaces yet. You can save your open tabs as a Workspace and restore them anytime.",
      'Your saved workspaces:',
      (e) => `**${clip(asText(e.name) || 'workspace', 50)}**${finite(e.tabCount) ? ` — ${e.tabCount} tab${plural(e.tabCount)}` : ''}`,
    ),
  downloads: (d) =>
    listAnswer(d, listOf(d.items), "You haven't downloaded anything through Quendel yet.", 'Here are your recent downloads:', (e) => {
      const name = asText(e.filename) ? clip(e.filename, 60) : hostOf(e.url);
      const state = asText(e.state);
      return `${name}${state && state !== 'completed' ? ` *(${clip(state, 20)})*` : ''}`;
    }),
  recentlyClosed: (d) =>
    listAnswer(
      d,
      listOf(d.items),
      "You don't have any recently closed tabs to reopen right now.",
      'Here are your recently closed tabs — press **Ctrl+Shift+T** to reopen the last one:',
      (e) => `${asText(e.title) ? clip(e.title, 70) : hostOf(e.url)} — ${hostOf(e.url)}`,
    ),
  sitePermissions: (d) =>
    listAnswer(
      d,
      listOf(d.items),
      "You haven't granted any site-specific permissions (microphone or camera) yet.",
      'Your site permissions:',
      (e) => {
        const grants: string[] = [];
        if (e.microphone != null && e.microphone !== '') grants.push(`mic: ${asText(e.microphone)}`);
        if (e.camera != null && e.camera !== '') grants.push(`camera: ${asText(e.camera)}`);
        return `${hostOf(e.origin)} — ${grants.length ? grants.join(', ') : 'set'}`;
      },
    ),
  plugins: (d) => {
    const installed = listOf(d.installed);
    const enabled = listOf(d.enabled);
    if (installed.length === 0 && enabled.length === 0) return "You don't have any Pimstall plugins installed yet.";
    const ids = (l: unknown[]) =>
      l
        .slice(0, 12)
        .map((id) => clip(id, 30))
        .join(', ');
    const lines: string[] = [];
    if (installed.length) lines.push(`**Installed (${installed.length}):** ${ids(installed)}`);
    if (enabled.length) lines.push(`**Enabled (${enabled.length}):** ${ids(enabled)}`);
    return `Your plugins:\n\n${lines.join('\n')}`;
  },
  research: (d) =>
    listAnswer(
      d,
      listOf(d.items),
      "You don't have any research projects yet — Quendel builds these from your browsing as you explore a topic.",
      'Your research projects:',
      (e) => `**${clip(asText(e.label) || 'project', 50)}**${finite(e.sourceCount) ? ` — ${e.sourceCount} source${plural(e.sourceCount)}` : ''}`,
    ),
  hypotheses: (d) =>
    listAnswer(
      d,
      listOf(d.items),
      "You aren't tracking any hypotheses yet.",
      "Hypotheses you're tracking:",
      (e) =>
        `${clip(asText(e.statement) || 'hypothesis', 90)}${finite(e.evidenceCount) ? ` — ${e.evidenceCount} piece${plural(e.evidenceCount)} of evidence` : ''}`,
    ),
  settings: (d) => {
    const lines: string[] = [];
    if (asText(d.aiModel) !== '') lines.push(`- **AI model:** ${clip(d.aiModel, 60)}`);
    if (typeof d.localOnly === 'boolean') lines.push(`- **Local-Only mode:** ${onOff(d.localOnly)}`);
    if (typeof d.kidsMode === 'boolean') lines.push(`- **Kids Mode:** ${onOff(d.kidsMode)}`);
    if (typeof d.fingerprintProtection === 'boolean') lines.push(`- **Fingerprint Protection:** ${onOff(d.fingerprintProtection)}`);
    if (lines.length === 0) return "I couldn't find any standout settings to report — open Settings to see everything.";
    return `Here's your current setup:\n\n${lines.join('\n')}`;
  },
  vault: (d) => {
    if (d.initialized === false) return "You haven't set up the Password Vault yet. You can save logins and cards locally in Quendel — they never go to the cloud.";
    const logins = numberOr0(d.loginCount);
    const siteCount = numberOr0(d.siteCount);
    const out = [`You have **${logins} saved login${plural(logins)}**${siteCount !== 0 ? ` across **${siteCount} site${plural(siteCount)}**` : ''}.`];
    const sites = listOf(d.sites);
    if (sites.length) out.push(`Sites include: ${sites.slice(0, 10).map((s) => clip(s, 40)).join(', ')}.`);
    const weak = numberOr0(d.weakCount);
    if (weak > 0) out.push(`⚠️ ${weak} of them ${weak === 1 ? 'is' : 'are'} flagged weak — worth updating.`);
    if (d.locked === true) out.push('Unlock the Vault to see which sites and spot any weak passwords.');
    const cards = numberOr0(d.cardCount);
    if (cards > 0) {
      const brands = listOf(d.cardBrands);
      out.push(`You also have **${cards} payment card${plural(cards)}** saved${brands.length ? ` (${brands.slice(0, 6).map(asText).join(', ')})` : ''}.`);
    }
    out.push('*(I can see counts and site names only — never your actual passwords or card numbers. Open the Vault to view those.)*');
    return out.join(' ');
  },
  timeline: (d) =>
    listAnswer(
      d,
      listOf(d.items),
      'Your Quendel timeline is empty so far — it fills in as you browse, take notes, and chat with me.',
      "Here's your most recent Quendel activity:",
      (e) => {
        const type = asText(e.type);
        const label = Object.hasOwn(TIMELINE_LABELS, type) ? TIMELINE_LABELS[type] : '•';
        return `${label} ${clip(e.title, 70) || hostOf(e.url) || type}`;
      },
    ),
  commandPins: (d) =>
    listAnswer(
      d,
      listOf(d.items),
      "You haven't pinned any Pim commands yet. Pin a command and it's one click to reuse.",
      'Your pinned commands:',
      (e) => clip(asText(e.label) || asText(e.command) || 'command', 80),
    ),
  joyLog: (d) => {
    if (d.disabled === true) return 'Your Joy Log is turned off. Enable it in Settings and Quendel will remember pages that brightened your day — all on your device.';
    return listAnswer(
      d,
      listOf(d.items),
      "Your Joy Log is empty so far. Mark a page as a joyful moment and it'll show up here.",
      'Moments you saved to your Joy Log:',
      (e) => `${asText(e.title) ? clip(e.title, 70) : hostOf(e.url)}${asText(e.tone) ? ` *(${clip(e.tone, 20)})*` : ''}`,
    );
  },
  workflows: (d) =>
    listAnswer(
      d,
      listOf(d.items),
      "You don't have any Pim workflows enabled right now. You can turn them on in Settings.",
      'Your enabled workflows:',
      () => '',
      (id) => clip(id, 60),
    ),
  pairNotes: (d) =>
    listAnswer(
      d,
      listOf(d.items),
      "You haven't made any annotations yet. Highlight a passage on a page and add a note to pin your thoughts to it.",
      'Your annotations:',
      (e) =>
        `**${clip(asText(e.body) || 'note', 80)}**${asText(e.quote) ? ` — on “${clip(e.quote, 60)}”` : ''}${asText(e.url) ? ` *(${hostOf(e.url)})*` : ''}`,
    ),
};

/** The answer of one data intent from its gathered record; empty for a key outside the seventeen. */
export function formatAnswer(key: unknown, data?: unknown): string {
  const k = asText(key);
  if (!Object.hasOwn(FORMATS, k)) return '';
  return FORMATS[k](isRecord(data) ? data : {});
}
