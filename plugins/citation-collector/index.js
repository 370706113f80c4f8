// Citation Collector: keeps the quotes the user selects as a bibliography (a
// JSON array under the notes key `zorvik_citations`) and exports it as a
// Markdown list or BibTeX. A bibliography that cannot be read is never written
// over: the user keeps what is stored and is told.
'use strict';

const KEY = 'zorvik_citations';
const COMMANDS = [
  { id: 'add', label: 'Add citation from selection' },
  { id: 'export', label: 'Export bibliography (md / bibtex)' },
];
const UNREADABLE = {
  ok: false,
  error: 'BIBLIOGRAPHY_UNREADABLE',
  message: 'Your saved citations could not be read, so nothing was changed.',
};

const text = (v) => (v === undefined || v === null ? '' : String(v));

/**
 * The stored citations, or null when the notes or the value under the key
 * cannot be read as a list, or the notes' own refusal when it came in words
 * (a private window reads and saves no notes).
 */
async function readBibliography(notes) {
  const r = await notes.read();
  if (r && r.ok === false && r.message) return { ok: false, error: text(r.error), message: text(r.message) };
  if (!r || r.ok !== true || !r.notes || typeof r.notes !== 'object') return null;
  const raw = r.notes[KEY];
  if (raw === undefined || raw === null || raw === '') return [];
  if (typeof raw !== 'string') return null;
  try {
    const list = JSON.parse(raw);
    return Array.isArray(list) ? list : null;
  } catch (_) {
    return null;
  }
}

async function add(notes, args) {
  const quote = text(args.quote).trim();
  if (!quote) return { ok: false, error: 'NO_SELECTION', message: 'Select some text on the page first, then run `cite:` again.' };
  const url = text(args.url);
  const when = new Date().toISOString().slice(0, 10);
  const citation = { quote: quote.slice(0, 2000), url, title: text(args.title) || url || 'Untitled', when };
  const list = await readBibliography(notes);
  if (list === null) return UNREADABLE;
  if (!Array.isArray(list)) return list;
  list.push(citation);
  const w = await notes.add(KEY, JSON.stringify(list));
  if (!w || w.ok !== true) return { ok: false, error: 'SAVE_FAILED' };
  const markdown = [
    `📚 Citation saved (${list.length} total):`,
    '',
    `> ${quote.slice(0, 300)}`,
    '',
    `— [${citation.title}](${url}) · accessed ${when}`,
  ].join('\n');
  return { ok: true, output: { markdown } };
}

async function exportList(notes, args) {
  const format = (text(args.format) || 'md').toLowerCase();
  const list = await readBibliography(notes);
  if (list === null) return UNREADABLE;
  if (!Array.isArray(list)) return list;
  if (list.length === 0) return { ok: false, error: 'EMPTY', message: 'No citations saved yet — use `cite:` on a page selection.' };
  const c = list.map((x) => (x && typeof x === 'object' ? x : {}));
  if (format === 'bibtex') {
    const entries = c.map((x, i) =>
      [`@misc{cite${i + 1},`, `  title = {${text(x.title).replace(/[{}]/g, '')}},`, `  howpublished = {\\url{${text(x.url)}}},`, `  note = {Accessed ${text(x.when)}}`, '}'].join('\n'),
    );
    return { ok: true, output: { markdown: `**BibTeX export (${c.length})**\n\n\`\`\`bibtex\n${entries.join('\n\n')}\n\`\`\`` } };
  }
  const lines = c.map((x, i) => `${i + 1}. "${text(x.quote)}" — [${text(x.title)}](${text(x.url)}), accessed ${text(x.when)}`);
  return {
    ok: true,
    output: {
      markdown: `**Bibliography (${c.length})**\n\n${lines.join('\n')}\n\n_Copy the list above, or export BibTeX with \`cite: bibtex\`. (Word/.docx export is a documented follow-up.)_`,
    },
  };
}

module.exports = {
  async onInvoke(_capability, payload, context) {
    const cmd = payload && payload.cmd !== undefined && payload.cmd !== null ? String(payload.cmd) : '';
    if (cmd === '__list') return { ok: true, output: { commands: COMMANDS.map((c) => ({ ...c })) } };
    const notes = context && context.sdk ? context.sdk.notes : null;
    if (!notes || typeof notes.read !== 'function' || typeof notes.add !== 'function') return { ok: false, error: 'SDK_UNAVAILABLE' };
    const args = payload && payload.args && typeof payload.args === 'object' ? payload.args : {};
    if (cmd === 'add') return add(notes, args);
    if (cmd === 'export') return exportList(notes, args);
    return { ok: false, error: 'UNKNOWN_CMD' };
  },
};
