// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { CockpitServices } from '../registry';
import { ghErrorText, ghOnDetect, ghSetDetected, ghWireDetection, mountGithub } from './github';

/**
 * Four timer turns instead of one, so that a chain of several awaits, such as load and then draw,
 * has finished before the checks.
 */
const flush = async () => {
  for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
};

describe('ghErrorText', () => {
  it.each([
    ['NOT_A_PR', 'That is not a GitHub pull-request URL (https://github.com/owner/repo/pull/123).'],
    ['PR_NOT_FOUND', 'PR not found. If it is private, add a GitHub token in Settings → Developer.'],
    ['RATE_LIMITED', 'GitHub rate limit reached. Add a token in Settings → Developer to raise it.'],
    ['LOCAL_ONLY', 'Local-Only mode is on — Pim can’t call the cloud for a summary. The file list above still works.'],
    ['KIDS_LOCKED', 'Kids Mode is locked — AI summaries are disabled.'],
    ['AI_KEY_MISSING', 'No AI key set. Add one in Settings → AI to use “Summarize this PR”.'],
    ['GITHUB_HTTP_403', 'The server answered with an error (HTTP 403: access was refused). Check the address and try again.'],
    ['DEV_MODE_OFF', 'Developer tools are off: Developer mode is switched off, or Kids Mode is on. Turn Developer mode on in Settings → Developer.'],
    ['URL_BLOCKED:resolves-loopback', 'That address is on this computer or your own network, which Quendel does not fetch for pages. Use a public web address.'],
    ['', 'Request failed.'],
    [undefined, 'Request failed.'],
  ])('%s', (code, text) => {
    // The rows cover codes with words of their own for this panel, an HTTP status carried inside
    // the code, a code with a detail after the colon, and an empty or missing code, which both
    // give the plain fallback.
    expect(ghErrorText(code)).toBe(text);
  });
});

// Three things are heard: the pull request already open when the listener subscribes, '' on
// leaving it, and the address set by hand. The reload of the same address and the second visit to
// example.com are no change and stay silent.
it('detection tells subscribers the address at once and only on a change', () => {
  const heard: string[] = [];
  let url = 'https://github.com/a/b/pull/1';
  let navigate: () => void = () => undefined;
  // The stub hands the navigation callback back to the test, which then plays the browser: change
  // `url`, call `navigate`.
  ghWireDetection({ currentUrl: () => url, onNavigate: (fn: () => void) => (navigate = fn) } as unknown as CockpitServices);
  ghOnDetect((u) => heard.push(u));
  url = 'https://github.com/a/b/pull/1';
  navigate();
  url = 'https://example.com/';
  navigate();
  navigate();
  // The fragment is kept as given; the address is not shortened to the bare pull request.
  ghSetDetected('https://github.com/a/b/pull/2#x');
  expect(heard).toEqual(['https://github.com/a/b/pull/1', '', 'https://github.com/a/b/pull/2#x']);
  // The detected address lives in the module and would outlast this test, so it is cleared before
  // the panels below are mounted.
  ghSetDetected('');
});

/**
 * Mounts the panel with the given bridge methods. The current address is empty and navigation
 * never fires, so a pull request gets in only through `load`.
 */
function panel(dev: Record<string, (...a: any[]) => Promise<any>>) {
  const root = document.createElement('div');
  document.body.replaceChildren(root);
  const rendered: string[] = [];
  const services = {
    dev,
    currentUrl: () => '',
    onNavigate: () => undefined,
    // Puts the Markdown in as plain text, which is enough to check what was passed on.
    renderMarkdown: (c: HTMLElement, md: string) => {
      rendered.push(md);
      c.textContent = md;
    },
  } as unknown as CockpitServices;
  mountGithub(root, services);
  const q = <T extends HTMLElement = HTMLElement>(sel: string) => root.querySelector(sel) as T;
  const load = async (url: string) => {
    // The field is set without an input event, so the panel has to read it at the moment of the
    // click.
    q<HTMLInputElement>('#zvk-dc-gh-url').value = url;
    q('#zvk-dc-gh-load').click();
    await flush();
  };
  return { q, load, rendered };
}

/**
 * Chosen for its gaps: the empty title shows as '(no title)', the missing `deletions` as -0, and
 * `mergeable: false` as 'conflicts'. No failing check out of 2 reads as 'all green / 2'.
 */
const META = { owner: 'o', repo: 'r', number: 5, title: '', state: 'closed', mergeable: false, additions: 3, deletions: undefined, changed_files: 2, checks: { total: 2, failing: 0 } };

describe('the panel', () => {
  it('draws the header facts, sorts by score keeping GitHub’s order, and keeps the list when a summary fails', async () => {
    const sent: any[] = [];
    const p = panel({
      // Installed but not logged in, the middle case, which must name both ways forward: logging
      // in or adding a token.
      ghDetect: async () => ({ ok: true, installed: true, authenticated: false, version: '2.1', webHost: 'github.com' }),
      githubPr: async () => ({
        ok: true,
        meta: META,
        rateRemaining: 59,
        authSource: 'none',
        prompt: 'CTX',
        files: [
          { filename: 'a.ts', status: 'added', additions: 1, deletions: 0, risk: { score: 0, reasons: [] } },
          { filename: 'auth.ts', additions: 1, deletions: 0, risk: { score: 3, reasons: ['R1'] } },
          { filename: 'b.ts', status: 'modified', additions: 1, deletions: 0, risk: { score: 3, reasons: ['R2'] } },
        ],
      }),
      // Records what is sent and then refuses, so one click tests both the request and the
      // failure.
      pimPrSummary: async (args: any) => {
        sent.push(args);
        return { ok: false, error: 'LOCAL_ONLY' };
      },
    });
    await flush();
    expect(p.q('#zvk-dc-gh-cli').textContent).toBe('GitHub CLI detected but not logged in (run `gh auth login`), or add a token in Settings → Developer for private PRs.');
    await p.load('https://github.com/o/r/pull/5');
    expect(p.q('#zvk-dc-gh-head h4').textContent).toBe('(no title)');
    expect(p.q('.zvk-dc-gh-facts').textContent).toBe('o/r#5 · closed · +3 / -0 · 2 files · checks: all green / 2 · conflicts · api: 59 left (unauthenticated)');
    const rows = [...p.q('#zvk-dc-gh-files').children].map((li) => li.textContent);
    // Scores 0, 3, 3 put a.ts last, while auth.ts stays ahead of b.ts because equal scores keep
    // their order. The file without a `status` reads as modified. The parts run together because
    // `textContent` puts nothing between elements.
    expect(rows).toEqual(['auth.tsmodified  +1 / -0review carefully — R1', 'b.tsmodified  +1 / -0review carefully — R2', 'a.tsadded  +1 / -0']);
    p.q('#zvk-dc-gh-sum').click();
    await flush();
    // Only four fields of the metadata go along, and the prompt is handed back exactly as the load
    // delivered it.
    expect(sent).toEqual([{ url: 'https://github.com/o/r/pull/5', prompt: 'CTX', meta: { owner: 'o', repo: 'r', number: 5, title: '' } }]);
    expect(p.q('#zvk-dc-gh-card').textContent).toBe('Local-Only mode is on — Pim can’t call the cloud for a summary. The file list above still works.');
    expect(p.q('#zvk-dc-gh-files').children).toHaveLength(3);
    // The button stays, so the user can try again without loading the pull request a second time.
    expect(p.q('#zvk-dc-gh-sum').hidden).toBe(false);
  });

  it('refuses a non-PR address without asking, shows an empty file list in words, and a failed load resets the panel', async () => {
    const asked: string[] = [];
    // Read anew at each call, so the test can swap the answer between two loads of the same
    // address.
    let answer: any = { ok: true, meta: { owner: 'o', repo: 'r', number: 1 }, files: [], prompt: '' };
    const p = panel({
      ghDetect: async () => ({ ok: false, error: 'DEV_MODE_OFF' }),
      githubPr: async (url: string) => {
        asked.push(url);
        return answer;
      },
    });
    await flush();
    // When detection itself fails, the line about the command-line tool stays empty and shows no
    // error.
    expect(p.q('#zvk-dc-gh-cli').textContent).toBe('');
    await p.load('https://github.com/o/r/issues/1');
    // An issue address is turned away in the panel, before any request is made.
    expect(asked).toEqual([]);
    expect(p.q('#zvk-dc-gh-note').dataset.kind).toBe('error');
    await p.load('https://github.com/o/r/pull/1');
    expect(p.q('#zvk-dc-gh-files').textContent).toBe('No files reported.');
    answer = { ok: false, error: 'PR_NOT_FOUND' };
    await p.load('https://github.com/o/r/pull/1');
    expect(p.q('#zvk-dc-gh-note').textContent).toBe('PR not found. If it is private, add a GitHub token in Settings → Developer.');
    // The second load fails after a good one, so the header, the summary button and the list of
    // the first must all be gone, or they would sit under an error about another load.
    expect([p.q('#zvk-dc-gh-head').hidden, p.q('#zvk-dc-gh-sum').hidden, p.q('#zvk-dc-gh-files').children.length]).toEqual([true, true, 0]);
  });
});
