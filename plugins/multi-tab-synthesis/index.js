// Multi-Tab Synthesis: reads the first six web tabs afresh (the rendered tabs
// are never read, except in a private or Tor window, whose tabs are never
// fetched again) and asks for a synthesis, a comparison table and an
// agreement map, with the pages' text as untrusted data.
'use strict';

const SYSTEM =
  'You are synthesizing several browser tabs the user has open. Produce, in markdown: (1) a brief synthesis of what they collectively say; (2) a comparison TABLE of the key dimensions across the sources; (3) an agreement/disagreement map (where the sources agree vs. conflict). Cite sources inline as [1], [2], … matching the SOURCE numbers. Be concise and concrete.';

const text = (v) => (v === undefined || v === null ? '' : String(v));
// The SDK refuses a page fetch the model could not then be asked about (its
// gates' codes), and says in words why a route or a private window stopped it
// (a private or Tor window's page is read from its tab, never fetched again).
const GATES = ['KIDS_MODE_LOCKED', 'LOCAL_ONLY', 'NO_API_KEY'];
const stopped = (r, said) =>
  r && r.ok === false && (r.message || GATES.includes(String(r.error)))
    ? { ok: false, error: text(r.error), message: r.message ? text(r.message) : said(text(r.error)) }
    : null;

module.exports = {
  async onInvoke(_capability, payload, context) {
    if (payload && payload.cmd === '__list') return { ok: true, output: { commands: [{ id: 'synthesize', label: 'Synthesize open tabs' }] } };
    const sdk = context && context.sdk ? context.sdk : {};
    if (typeof sdk.aiComplete !== 'function') return { ok: false, error: 'SDK_UNAVAILABLE' };
    const listed = sdk.tabs && typeof sdk.tabs.list === 'function' ? await sdk.tabs.list() : null;
    const all = listed && Array.isArray(listed.tabs) ? listed.tabs : [];
    const tabs = all.filter((t) => t && /^https?:/i.test(text(t.url))).slice(0, 6);
    if (tabs.length < 2) return { ok: false, error: 'NEED_2_TABS', message: 'Open at least 2 article/web tabs, then run Synthesize again.' };
    const sources = [];
    // A private or Tor window's tabs off screen cannot be read: they are skipped, and said why when too few remain.
    let unseen = false;
    for (const t of tabs) {
      const r = sdk.page && typeof sdk.page.extractText === 'function' ? await sdk.page.extractText(t.url) : null;
      if (r && r.ok === false && r.error === 'TAB_NOT_SHOWN') {
        unseen = true;
        continue;
      }
      const stop = stopped(r, (e) => `Pim could not synthesize the tabs (${e}).`);
      if (stop) return stop;
      if (r && r.ok === true && text(r.text)) sources.push({ title: text(t.title) || text(t.url), url: text(t.url), text: text(r.text).slice(0, 4000) });
    }
    if (sources.length < 2 && unseen) {
      return {
        ok: false,
        error: 'TAB_NOT_SHOWN',
        message: 'This is a private window: Pim reads its pages only from the tab on screen and never fetches them again, so it cannot synthesize tabs you are not looking at.',
      };
    }
    if (sources.length < 2) return { ok: false, error: 'EXTRACT_FAILED', message: 'Could not read enough content from your open tabs.' };
    const block = sources.map((s, i) => `SOURCE ${i + 1}: ${s.title}\nURL: ${s.url}\n${s.text}`).join('\n\n---\n\n');
    const r = await sdk.aiComplete({
      system: SYSTEM,
      user: 'Synthesize the browser tabs provided in the PAGE_CONTENT block (SOURCE 1, SOURCE 2, …).',
      untrusted: block,
      taskKind: 'multi-tab-synthesis',
      maxTokens: 900,
    });
    if (!r || r.ok !== true) {
      const error = r && r.error ? String(r.error) : '';
      // A route that refused the question says so in its own words.
      return { ok: false, error: error || 'AI_FAILED', message: r && r.message ? text(r.message) : `Pim could not synthesize the tabs (${error || 'unknown'}).` };
    }
    return { ok: true, output: { kind: 'synthesis', markdown: text(r.text), sources: sources.map((s) => ({ title: s.title, url: s.url })) } };
  },
};
