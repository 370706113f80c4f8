/*
 * Checks the blocked page from two sides: the wording and address that blockedView derives from a
 * query string, and the static HTML shown before any script runs. The first group feeds in
 * hand-written queries and one built by the navigation guard, so both ends of that address format
 * are held together. The second reads index.html as plain text and matches patterns against it,
 * without a browser.
 */
import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { KIDS_TITLE, KIDS_TEXT, NO_ADDRESS, SAFETY_TEXT, SAFETY_TITLE, blockedView } from './blocked-text';
import { blockedPageUrl } from '../../lib/windows/nav-guard';

const here = path.dirname(fileURLToPath(import.meta.url));

describe('blocked page wording', () => {
  // A non-empty reason decides alone; where counts only when reason is absent or empty. Case is
  // ignored, and a reason merely containing "kids" counts, as the decoded "<b>kids-ish</b>" shows.
  it.each<[string, string, boolean]>([
    ['reason kids from the guard', '?u=https%3A%2F%2Fa.test%2F&where=will-navigate&reason=kids', true],
    ['reason unsafe from the guard', '?u=javascript%3Aalert(1)&where=will-navigate&reason=unsafe', false],
    ['the child-safe request filter', '?u=x&where=kids-mode&reason=kids', true],
    ['where alone names kids', '?u=x&where=kids-mode', true],
    ['an empty reason falls back to where', '?u=x&where=KIDS-mode&reason=', true],
    ['reason wins over where', '?u=x&where=kids-mode&reason=unsafe', false],
    ['reason in capitals', '?reason=KIDS', true],
    ['nothing at all', '', false],
    ['an unknown reason', '?reason=%3Cb%3Ekids-ish%3C%2Fb%3E', true],
    ['a made-up reason', '?reason=%3Cimg%20src%3Dx%3E', false],
  ])('%s', (_name, search, kids) => {
    const v = blockedView(search);
    expect(v.kids).toBe(kids);
    expect([v.title, v.explanation]).toEqual(kids ? [KIDS_TITLE, KIDS_TEXT] : [SAFETY_TITLE, SAFETY_TEXT]);
  });

  it('shows the refused address as given, cut after 2000 characters, or says it is not available', () => {
    expect(blockedView('?u=%3Cscript%3Ex%3C%2Fscript%3E').address).toBe('<script>x</script>');
    // This address has 15 + 3000 = 3015 characters, so it is cut to 2000 plus an ellipsis. The
    // check after it sits exactly at 2000 and must come back without one.
    const long = 'https://a.test/' + 'x'.repeat(3000);
    const shown = blockedView(`?u=${encodeURIComponent(long)}`).address;
    expect(shown).toBe(long.slice(0, 2000) + '…');
    expect(blockedView(`?u=${encodeURIComponent(long.slice(0, 2000))}`).address).toBe(long.slice(0, 2000));
    expect(blockedView('?reason=unsafe').address).toBe(NO_ADDRESS);
  });

  it('reads the address the navigation guard builds', () => {
    // The address holds an ampersand and markup, so it survives only if the guard encodes it: a
    // bare & would end the u parameter early.
    const u = new URL(blockedPageUrl('/opt/app', 'data:text/html,<b>&amp;</b>', 'will-redirect', 'unsafe'));
    expect(blockedView(u.search)).toMatchObject({ kids: false, address: 'data:text/html,<b>&amp;</b>' });
  });
});

describe('blocked page file', () => {
  const html = readFileSync(path.join(here, 'index.html'), 'utf8');

  it('carries no inline script, inline style or event attribute', () => {
    // The lookahead lets a script tag pass only if it has a src attribute.
    expect(html).not.toMatch(/<script(?![^>]*\ssrc=)[^>]*>/i);
    expect(html).not.toMatch(/<style/i);
    expect(html).not.toMatch(/\sstyle=/i);
    expect(html).not.toMatch(/\son[a-z]+=/i);
  });

  it('shows the safety wording before its script runs, never the child-safe one', () => {
    expect(html).toContain('<title>Quendel • Blocked</title>');
    expect(html).toContain('🛡️ Blocked for your safety');
    expect(html).toContain(
      'Quendel refused to open an unsafe address. This can happen with javascript:, data:, blob: or view-source: links, or a local file outside the app.',
    );
    expect(html).toContain('Loading…');
    expect(html).toContain('← Back');
    expect(html).toContain('🏠 Dashboard');
    // The static text stands until the script replaces it, so child-safe wording here would show
    // on ordinary blocks too.
    expect(html).not.toContain('Kids Mode');
  });

  it('declares a policy that takes scripts and styles from its own files only and no foreign base', () => {
    // With no policy tag the value becomes an empty string, so the first expectation fails with a
    // readable message instead of a type error.
    const csp = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    expect(csp).toContain("script-src 'self'");
    expect(csp).toContain("style-src 'self'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'self'");
    expect(csp).not.toContain('unsafe-inline');
  });
});
