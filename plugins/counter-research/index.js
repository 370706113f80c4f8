// Counter-Research: the strongest opposing view of the page (or the
// selection), a source-diversity score and a devil's-advocate challenge. The
// page's text reaches the model only as untrusted data.
'use strict';

const SYSTEM =
  "You are a rigorous, fair-minded analyst fighting filter bubbles. For the page content provided: (1) state its main claim / stance in one line and note any single-source or promotional bias; (2) give a **source-diversity score** out of 5 with a one-line reason; (3) STEELMAN the strongest OPPOSING perspective (the best version of the other side); (4) a short **Devil's Advocate** challenge to the page's claim; (5) a suggested search query to find credible opposing sources. Be even-handed; do not strawman either side. Markdown.";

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
    if (payload && payload.cmd === '__list') return { ok: true, output: { commands: [{ id: 'analyze', label: 'Find the opposing perspective' }] } };
    const sdk = context && context.sdk ? context.sdk : {};
    if (typeof sdk.aiComplete !== 'function') return { ok: false, error: 'SDK_UNAVAILABLE' };
    const args = payload && payload.args && typeof payload.args === 'object' ? payload.args : {};
    const url = text(args.url);
    const title = text(args.title) || url;
    let content = text(args.selection).trim();
    if (!content && sdk.page && typeof sdk.page.extractText === 'function') {
      const r = await sdk.page.extractText(url);
      const stop = stopped(r, (e) => `Counter-Research could not run (${e}).`);
      if (stop) return stop;
      if (r && r.ok === true) content = text(r.text);
    }
    if (!content) return { ok: false, error: 'NO_CONTENT', message: 'Open an article (or select text) on a page with a clear stance, then run `counter:`.' };
    const r = await sdk.aiComplete({
      system: SYSTEM,
      user: `Analyze the page in the PAGE_CONTENT block.\nPage: ${title}\nURL: ${url}`,
      untrusted: content.slice(0, 12000),
      taskKind: 'counter-research',
      maxTokens: 900,
    });
    if (!r || r.ok !== true) {
      const error = r && r.error ? String(r.error) : '';
      // A route that refused the question says so in its own words.
      return { ok: false, error: error || 'AI_FAILED', message: r && r.message ? text(r.message) : `Counter-Research could not run (${error || 'unknown'}).` };
    }
    return { ok: true, output: { markdown: text(r.text), sources: url ? [{ title, url }] : [] } };
  },
};
