// Pim for Code: explains a selected snippet, or summarises the developer page
// that is open, with instructions chosen by the kind of site (read from the
// address alone). Selection and page text reach the model as untrusted data.
'use strict';

const PROMPTS = {
  'github-pr':
    'You are summarizing a GitHub pull request / diff for a developer. Give: the intent of the change, the key files/areas touched, risks or breaking changes, and anything a reviewer should scrutinize. Be concise and concrete.',
  github: 'You are a senior engineer helping a developer understand code on GitHub. Explain what it does, notable patterns, and gotchas.',
  stackoverflow:
    'You are reviewing a StackOverflow page. Summarize the accepted/most-credible answer, note its reputation/acceptance signals if visible, and flag if the answer may be OUTDATED for current package/runtime versions.',
  mdn: 'You are summarizing an MDN reference. Give the practical gist, the most important caveats, and a minimal usage example.',
  npm: 'You are summarizing an npm package page for a developer: what it does, maturity signals, and a minimal install/usage snippet.',
  pypi: 'You are summarizing a PyPI package page for a developer: what it does, maturity signals, and a minimal install/usage snippet.',
  generic:
    'You are a senior engineer. Explain the provided code or developer content clearly: what it does, gotchas, and whether it is idiomatic; if a package/runtime version is implied and the answer may be outdated, say so.',
};

const text = (v) => (v === undefined || v === null ? '' : String(v));
// The SDK refuses a page fetch the model could not then be asked about (its
// gates' codes), and says in words why a route or a private window stopped it
// (a private or Tor window's page is read from its tab, never fetched again).
const GATES = ['KIDS_MODE_LOCKED', 'LOCAL_ONLY', 'NO_API_KEY'];
const stopped = (r, said) =>
  r && r.ok === false && (r.message || GATES.includes(String(r.error)))
    ? { ok: false, error: text(r.error), message: r.message ? text(r.message) : said(text(r.error)) }
    : null;

/** The kind of developer site an address belongs to; the domain may appear anywhere in it. */
function siteKind(url) {
  const u = text(url).toLowerCase();
  if (u.includes('github.com')) return u.includes('/pull/') ? 'github-pr' : 'github';
  if (u.includes('stackoverflow.com') || u.includes('stackexchange.com')) return 'stackoverflow';
  if (u.includes('developer.mozilla.org')) return 'mdn';
  if (u.includes('npmjs.com')) return 'npm';
  if (u.includes('pypi.org')) return 'pypi';
  return 'generic';
}

module.exports = {
  siteKind,
  async onInvoke(_capability, payload, context) {
    if (payload && payload.cmd === '__list') {
      return { ok: true, output: { commands: [{ id: 'explain', label: 'Explain code / summarize PR or dev page' }] } };
    }
    const sdk = context && context.sdk ? context.sdk : {};
    if (typeof sdk.aiComplete !== 'function') return { ok: false, error: 'SDK_UNAVAILABLE' };
    const args = payload && payload.args && typeof payload.args === 'object' ? payload.args : {};
    const url = text(args.url);
    const title = text(args.title) || url;
    const kind = siteKind(url);
    const selection = text(args.selection).trim();
    let user;
    let untrusted;
    if (selection) {
      user = `Explain the code/snippet in the PAGE_CONTENT block. From: ${title}`;
      untrusted = selection.slice(0, 8000);
    } else {
      const r = sdk.page && typeof sdk.page.extractText === 'function' ? await sdk.page.extractText(url) : null;
      const stop = stopped(r, (e) => `Pim for Code could not run (${e}).`);
      if (stop) return stop;
      if (!r || r.ok !== true || !text(r.text)) {
        return { ok: false, error: 'NO_CONTENT', message: 'Select code to explain, or open a GitHub PR / StackOverflow / MDN / npm / PyPI page.' };
      }
      user = `Explain the dev page in the PAGE_CONTENT block.\nPage: ${title}\nURL: ${url}`;
      untrusted = text(r.text).slice(0, 12000);
    }
    const r = await sdk.aiComplete({ system: PROMPTS[kind], user, untrusted, taskKind: 'pim-for-code', tierHint: 'heavy', maxTokens: 900 });
    if (!r || r.ok !== true) {
      const error = r && r.error ? String(r.error) : '';
      // A route that refused the question says so in its own words.
      return { ok: false, error: error || 'AI_FAILED', message: r && r.message ? text(r.message) : `Pim for Code could not run (${error || 'unknown'}).` };
    }
    return { ok: true, output: { markdown: text(r.text), sources: url ? [{ title, url }] : [] } };
  },
};
