/*
 * Pins the pure pull-request helpers by exact output: address parsing, file risk scores, the
 * assistant's prompt and the summary card. Nothing is fetched; plain objects stand for the pull
 * request and its files. Many cases sit right at a limit or a pattern's edge, so a small change to
 * a regular expression, a threshold or a separator shows up here. The prompt tests also depend on
 * the risk scoring, whose reasons appear in the file headings.
 */
import { describe, expect, it } from 'vitest';
import { buildPrPrompt, formatSummaryCard, parsePrUrl, riskWord, scoreFileRisk, RISK_REASONS } from './github-pr';

describe('parsePrUrl', () => {
  it.each([
    ['https://github.com/acme/app/pull/42', { owner: 'acme', repo: 'app', number: 42 }],
    ['  HTTP://GitHub.com/acme/app/pull/007  ', { owner: 'acme', repo: 'app', number: 7 }],
    ['https://github.com/acme/app/pull/42/files', { owner: 'acme', repo: 'app', number: 42 }],
    ['https://github.com/acme/app/pull/42#discussion_r1', { owner: 'acme', repo: 'app', number: 42 }],
    ['https://github.com/acme/app/pull/42?w=1', { owner: 'acme', repo: 'app', number: 42 }],
    ['https://github.com/acme/app/pull/0', null],
    ['https://github.com/acme/app/pull/42x', null],
    ['https://gitlab.com/acme/app/pull/42', null],
    ['https://www.github.com/acme/app/pull/42', null],
    ['https://github.com:443/acme/app/pull/42', null],
    ['https://me@github.com/acme/app/pull/42', null],
    ['https://github.com/acme/app/issues/42', null],
    ['https://github.com/acme/a b/pull/42', null],
    ['ftp://github.com/acme/app/pull/42', null],
    ['', null],
  ])('%s', (url, want) => {
    expect(parsePrUrl(url)).toEqual(want);
  });

  it('reads a stand-in web host and no other', () => {
    expect(parsePrUrl('https://github.test/o/r/pull/3', 'github.test')).toEqual({ owner: 'o', repo: 'r', number: 3 });
    // A given host replaces the default instead of being added to it.
    expect(parsePrUrl('https://github.com/o/r/pull/3', 'github.test')).toBeNull();
    // Matches only if the dot in the host is left unescaped in the pattern, so this guards
    // `escapeRe`.
    expect(parsePrUrl('https://githubxtest/o/r/pull/3', 'github.test')).toBeNull();
  });
});

describe('scoreFileRisk', () => {
  const large = RISK_REASONS.large;
  // A lockfile returns at once with 1, even with 5000 changed lines. The removed migration meets
  // all four other rules: 3 + 3 + 2 + 2 = 10. `user_session` counts because an underscore ends a
  // word, while the plurals `credentials` and `tokens` do not match. Additions of 'x' count as 0,
  // so 299 deletions are a pure removal yet stay one line short of a large diff; 200 + 100 reaches
  // the limit exactly.
  it.each([
    [{ filename: 'package-lock.json', additions: 4000, deletions: 1000, status: 'modified' }, 1, [RISK_REASONS.lockfile]],
    [{ filename: 'web/Cargo.lock', additions: 1, deletions: 0 }, 1, [RISK_REASONS.lockfile]],
    [
      { filename: 'db/migrations/auth.sql', additions: 0, deletions: 300, status: 'removed' },
      10,
      [RISK_REASONS.migration, RISK_REASONS.security, RISK_REASONS.removal, 'Large diff (300 lines) — hard to review in one pass'],
    ],
    [{ filename: 'src/x.ts', additions: 0, deletions: 12, status: 'modified' }, 2, [RISK_REASONS.removal]],
    [{ filename: 'src/auth/routes.ts', additions: 3, deletions: 1 }, 3, [RISK_REASONS.security]],
    [{ filename: 'src/user_session.ts', additions: 3, deletions: 1 }, 3, [RISK_REASONS.security]],
    [{ filename: 'config/credentials.json', additions: 3, deletions: 1 }, 0, []],
    [{ filename: 'docs/tokens.txt', additions: 3, deletions: 1 }, 0, []],
    [{ filename: 'Migration/x.rb', additions: 1, deletions: 1 }, 3, [RISK_REASONS.migration]],
    [{ filename: 'mymigrations/x.rb', additions: 1, deletions: 1 }, 0, []],
    [{ filename: 'schema.SQL', additions: 1, deletions: 1 }, 3, [RISK_REASONS.migration]],
    [{ filename: 'src/big.ts', additions: 'x', deletions: 299 }, 2, [RISK_REASONS.removal]],
    [{ filename: 'src/big.ts', additions: 200, deletions: 100 }, 2, [large(300)]],
    [{}, 0, []],
  ])('%j', (file, score, reasons) => {
    // `toEqual` compares the arrays in order, so the order of the scoring rules is pinned too.
    expect(scoreFileRisk(file)).toEqual({ score, reasons });
  });

  it('names the word and style of each score band', () => {
    // Includes both sides of each band's edge: 0 and 1, 2 and 3, 4 and 5.
    expect([0, 1, 2, 3, 4, 5, 10].map((n) => riskWord(n).word)).toEqual(['', 'note', 'note', 'review carefully', 'review carefully', 'high risk', 'high risk']);
    expect(riskWord(7).level).toBe('high');
  });
});

describe('buildPrPrompt', () => {
  // The body is 2105 characters, over the 2000 limit: the cut keeps the five of 'Why: ' and 1995
  // of the b's.
  const meta = { owner: 'acme', repo: 'app', number: 9, title: 'Drop auth', state: 'open', mergeable: false, additions: 5, deletions: 300, changed_files: 75, body: 'Why: ' + 'b'.repeat(2100), html_url: '', checks: { total: 3, failing: 1 } };
  // Only the first patch exceeds 1500 characters, so it alone gets the cut mark.
  const files = Array.from({ length: 75 }, (_, i) => ({ filename: `src/f${i}.ts`, status: 'modified', additions: 1, deletions: 1, patch: i === 0 ? 'p'.repeat(1600) : '@@ -1 +1 @@' }));
  // Meets four risk rules and has an empty patch, to show a heading with reasons and no patch text
  // below it.
  files[1] = { filename: 'db/migrations/auth.sql', status: 'removed', additions: 0, deletions: 300, patch: '' };

  it('holds the header, facts, cut description, 60 of 75 files and the left-out count', () => {
    const p = buildPrPrompt(meta, files);
    const lines = p.split('\n');
    expect(lines[0]).toBe('PULL REQUEST acme/app#9 — Drop auth');
    expect(lines[1]).toBe('state: open  ·  mergeable: false  ·  +5  ·  -300  ·  75 files');
    expect(p).toContain('DESCRIPTION:\nWhy: ' + 'b'.repeat(1995) + '\n… (truncated)\n');
    expect(p).toContain('\nCHANGED FILES (60 of 75):\n');
    expect(p).toContain('--- src/f0.ts (modified, +1/-1)\n' + 'p'.repeat(1500) + '\n… (truncated)');
    expect(p).toContain(`--- db/migrations/auth.sql (removed, +0/-300)  [risk: ${scoreFileRisk(files[1]).reasons.join('; ')}]\n\n--- src/f2.ts`);
    // Indexes 0 to 59 are shown, so f60 is the first file left out and 75 - 60 = 15 remain.
    expect(p).not.toContain('src/f60.ts');
    // `meta` does carry check results; the prompt leaves them out.
    expect(p).not.toContain('checks');
    expect(p.endsWith('\n\n… 15 more files not shown.')).toBe(true);
  });

  it('marks missing parts and omits empty facts, and cuts the whole at 60,000', () => {
    // A null `mergeable` is left out, unlike false, which the test above expects to see. With no
    // facts, even their line disappears.
    expect(buildPrPrompt({ mergeable: null }, [{}])).toBe('PULL REQUEST ?/?#? — (no title)\n\nCHANGED FILES (1):\n\n--- ? (modified, +0/-0)');
    // Patches of exactly 1500 characters are not cut one by one, but 60 of them make 90,000 and
    // pass the total limit.
    const huge = Array.from({ length: 60 }, (_, i) => ({ filename: `f${i}`, patch: 'x'.repeat(1500) }));
    const p = buildPrPrompt({ owner: 'o', repo: 'r', number: 1, title: 't' }, huge);
    // The mark is added after the cut, so the result is longer than the limit by the mark's
    // length.
    expect(p.length).toBe(60_000 + '\n… (truncated)'.length);
    expect(p.endsWith('\n… (truncated)')).toBe(true);
  });
});

it('formatSummaryCard heads the trimmed answer with the slug and title', () => {
  expect(formatSummaryCard('  ## Gist\nok \n', { owner: 'o', repo: 'r', number: 2, title: '' })).toBe('### o/r#2 — (no title)\n\n## Gist\nok\n');
  // Without any answer text the card still has its heading; the blank line and the closing newline
  // make three in a row.
  expect(formatSummaryCard(undefined, null)).toBe('### ?/?#? — (no title)\n\n\n');
});
