// Personal Wikipedia: answers a question from the user's own semantic memory
// and notes. The best-matching blocks and notes (a cheap term score) go to the
// model as untrusted data; the model is told to cite them.
'use strict';

const SYSTEM =
  "You are answering from the user's OWN browsing memory + notes (their personal knowledge base). Answer the question using ONLY the provided MEMORY/NOTE context. Cite which MEMORY/NOTE entries you used inline (e.g. [MEMORY 2]). If the context is thin, say so honestly — never invent facts.";
const KEEP = 6;

const text = (v) => (v === undefined || v === null ? '' : String(v));

/** The query's terms: lower-cased runs of letters, digits and underscores longer than two characters. */
function termsOf(query) {
  return query.toLowerCase().split(/[^a-z0-9_]+/).filter((t) => t.length > 2);
}

/**
 * A text's relevance: each distinct term found counts 10, each further
 * occurrence 1 more (at most 9 per term), so breadth outweighs repetition.
 * A text sharing no term scores 0.
 */
function scorer(terms) {
  const unique = [...new Set(terms)];
  return (value) => {
    const t = text(value).toLowerCase();
    let score = 0;
    for (const term of unique) {
      let at = t.indexOf(term);
      if (at < 0) continue;
      let seen = 0;
      while (at >= 0 && seen < 10) {
        seen += 1;
        at = t.indexOf(term, at + term.length);
      }
      score += 9 + seen;
    }
    return score;
  };
}

/** The best `KEEP` of `items` by score, highest first, ties in their order. */
function best(items, score) {
  return items
    .map((item, i) => ({ item, i, s: score(item.text) }))
    .filter((x) => x.s > 0)
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .slice(0, KEEP)
    .map((x) => x.item);
}

const names = (v) => (Array.isArray(v) ? v.map(text) : []);

function noteText(value) {
  if (typeof value === 'string') return value;
  if (value && typeof value === 'object' && typeof value.content === 'string') return value.content;
  try {
    return text(JSON.stringify(value));
  } catch (_) {
    return '';
  }
}

module.exports = {
  async onInvoke(_capability, payload, context) {
    if (payload && payload.cmd === '__list') return { ok: true, output: { commands: [{ id: 'ask', label: 'Ask your browsing memory' }] } };
    const sdk = context && context.sdk ? context.sdk : {};
    if (typeof sdk.aiComplete !== 'function') return { ok: false, error: 'SDK_UNAVAILABLE' };
    const args = payload && payload.args && typeof payload.args === 'object' ? payload.args : {};
    const query = text(args.query).trim();
    if (!query) return { ok: false, error: 'NO_QUERY', message: 'Try: `wiki: what did I learn about Stripe Connect`' };
    const score = scorer(termsOf(query));
    const mem = sdk.memory && typeof sdk.memory.semantic === 'function' ? await sdk.memory.semantic() : null;
    const got = sdk.notes && typeof sdk.notes.read === 'function' ? await sdk.notes.read() : null;
    // A store that refused in words (a private window reads none of them) is told as it said.
    for (const r of [mem, got]) if (r && r.ok === false && r.message) return { ok: false, error: text(r.error), message: text(r.message) };
    const blocks = (mem && Array.isArray(mem.blocks) ? mem.blocks : [])
      .filter((b) => b && typeof b === 'object')
      .map((b) => ({ b, text: `${text(b.summary)} ${names(b.topHosts).join(' ')} ${names(b.topCommands).join(' ')}` }));
    const notesObj = got && got.notes && typeof got.notes === 'object' ? got.notes : {};
    const notes = Object.keys(notesObj).map((key) => ({ key, text: noteText(notesObj[key]) }));
    const keptBlocks = best(blocks, score);
    const keptNotes = best(notes, score);
    if (keptBlocks.length === 0 && keptNotes.length === 0) {
      return { ok: false, error: 'NO_MATCH', message: 'Pim found nothing in your memory or notes about that yet.' };
    }
    const range = (b) => (b.range && typeof b.range === 'object' ? b.range : {});
    const entries = [
      ...keptBlocks.map(({ b }, i) => {
        const r = range(b);
        return `MEMORY ${i + 1} (${text(r.from).slice(0, 10)}..${text(r.to).slice(0, 10)}; hosts: ${names(b.topHosts).join(', ')}):\n${text(b.summary)}`;
      }),
      ...keptNotes.map((n, i) => `NOTE ${i + 1} (${n.key}):\n${n.text.slice(0, 800)}`),
    ];
    const r = await sdk.aiComplete({
      system: SYSTEM,
      user: `Question: ${query}\n\nAnswer using the MEMORY/NOTE context in the PAGE_CONTENT block.`,
      untrusted: entries.join('\n\n---\n\n').slice(0, 16000),
      taskKind: 'personal-wikipedia',
      maxTokens: 800,
    });
    if (!r || r.ok !== true) {
      const error = r && r.error ? String(r.error) : '';
      return { ok: false, error: error || 'AI_FAILED', message: `Personal Wikipedia could not run (${error || 'unknown'}).` };
    }
    const sources = keptBlocks
      .map(({ b }) => names(b.topHosts)[0])
      .filter((host) => host)
      .map((host) => ({ title: `memory: ${host}`, url: `https://${host}` }));
    return { ok: true, output: { markdown: text(r.text), sources } };
  },
};
