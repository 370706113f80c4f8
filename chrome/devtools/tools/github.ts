// The cockpit's "GitHub PR" tool: loads a pull request (pasted, or the one the
// tab shows), lists its changed files by risk with the reasons, and on request
// shows Pim's review. The main process does every GitHub request and holds the
// token; the page gets names, counts and scores, and keeps the assembled
// context only to hand it back for the review.
import { failureWordsOn } from '../../../lib/shared/failure-words';
import { el } from '../../../pages/shared/dom';
import { GITHUB_WEB_HOST, parsePrUrl, prSlug, riskWord } from '../../../lib/devtools/github-pr';
import { registerDevTool, type CockpitServices } from '../registry';

type Rec = Record<string, any>;

export const GITHUB_TEXTS = Object.freeze({
  intro: 'Paste a GitHub pull-request URL (or open one in the tab — it’s auto-detected) to see a risk-scored file list and an optional Pim review.',
  label: 'Pull request URL',
  load: 'Load PR',
  detected: 'Use detected PR: ',
  loading: 'Loading PR…',
  summarize: 'Summarize this PR with Pim',
  reviewing: 'Pim is reviewing the PR…',
  noFiles: 'No files reported.',
  cliAuthed: (v: string) => `GitHub CLI detected (${v}) and authenticated — private PRs and higher rate limits work without a token.`,
  cliNotAuthed: 'GitHub CLI detected but not logged in (run `gh auth login`), or add a token in Settings → Developer for private PRs.',
});

// GitHub's web host; a development run's stand-in host comes with `ghDetect`.
let webHost = GITHUB_WEB_HOST;
/**
 * A function rather than a constant, so that the placeholder and the error words read webHost when
 * they are built and follow a host learned later.
 */
const example = () => `https://${webHost}/owner/repo/pull/123`;

/** The words shown for a code or message of the tool's requests. */
export function ghErrorText(code: unknown): string {
  // A value that is not a string counts as no code and ends in the plain 'Request failed.', as an
  // empty string does.
  const c = typeof code === 'string' ? code : '';
  return c ? failureWordsOn('pullRequest', { error: c, example: example() }) : 'Request failed.';
}

// The pull-request address the tab shows, and who wants to know it.
let detected = '';
const subscribers: Array<(url: string) => void> = [];
let wired = false;

/** Sets the detected address; subscribers hear only a change. */
export function ghSetDetected(url: string): void {
  // An address that parsePrUrl does not accept for the current webHost becomes '', so moving from
  // a pull request to another page clears the detection. The result depends on webHost, so this
  // must run again whenever webHost changes.
  const next = parsePrUrl(url, webHost) ? url.trim() : '';
  if (next === detected) return;
  detected = next;
  // The loop walks a copy, because ghOnDetect may be called by a subscriber while it runs. The
  // newcomer is told the address on subscribing and would otherwise be told again here.
  for (const fn of subscribers.slice()) {
    try {
      fn(detected);
    } catch {
      /* one subscriber never stops the others */
    }
  }
}

/** Subscribes to the detected address; told the current one at once. */
export function ghOnDetect(fn: (url: string) => void): void {
  // The callback runs before ghOnDetect returns, so what it touches must exist by then.
  // mountGithub therefore subscribes after it has made useBtn and input.
  subscribers.push(fn);
  fn(detected);
}

/**
 * Replaces webHost only when the answer is ok and carries a non-empty string. A bridge without
 * ghDetect gives undefined, which leaves the host as it is, and a rejection ends here, so the
 * caller's next step still runs.
 */
const learnHost = async (s: CockpitServices) => {
  try {
    const r = (await s.dev.ghDetect?.()) as Rec | undefined;
    if (r?.ok === true && typeof r.webHost === 'string' && r.webHost) webHost = r.webHost;
  } catch {
    /* the published host stays */
  }
};

/** Wires the detection to the guest view once: now and after each navigation. */
export function ghWireDetection(s: CockpitServices): void {
  // A second call would register another navigation listener and check each navigation twice.
  if (wired) return;
  wired = true;
  const check = () => ghSetDetected(s.currentUrl());
  s.onNavigate(check);
  check();
}

/**
 * Lets finite numbers through and turns everything else, numeric strings and NaN included, into
 * null. Callers can thus tell a missing count from a real 0.
 */
const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * Builds the panel under root. The handlers below share `loaded`: load fills it, reset clears it
 * and summarize reads it, so a review can start only after a successful load.
 */
export function mountGithub(root: HTMLElement, s: CockpitServices): void {
  const doc = root.ownerDocument;
  const T = GITHUB_TEXTS;
  let loaded: { meta: Rec; files: Rec[]; prompt: string } | null = null;
  const input = el(doc, 'input', { attrs: { id: 'zvk-dc-gh-url', type: 'url', 'aria-label': T.label, placeholder: example(), spellcheck: 'false' } });
  input.style.flex = '1';
  const loadBtn = el(doc, 'button', { text: T.load, attrs: { type: 'button', id: 'zvk-dc-gh-load' } });
  const useBtn = el(doc, 'button', { attrs: { type: 'button', id: 'zvk-dc-gh-detected' } });
  useBtn.hidden = true;
  const cli = el(doc, 'p', { className: 'zvk-dc-note', attrs: { id: 'zvk-dc-gh-cli' } });
  const note = el(doc, 'p', { className: 'zvk-dc-note', attrs: { id: 'zvk-dc-gh-note', role: 'status' } });
  const head = el(doc, 'div', { attrs: { id: 'zvk-dc-gh-head' } });
  head.hidden = true;
  const list = el(doc, 'ul', { className: 'zvk-dc-gh-files', attrs: { id: 'zvk-dc-gh-files' } });
  const sumBtn = el(doc, 'button', { text: T.summarize, attrs: { type: 'button', id: 'zvk-dc-gh-sum' } });
  sumBtn.hidden = true;
  const card = el(doc, 'div', { className: 'zvk-dc-card', attrs: { id: 'zvk-dc-gh-card' } });
  card.hidden = true;

  const say = (target: HTMLElement, text: string, kind: 'info' | 'error' = 'info') => {
    target.textContent = text;
    target.dataset.kind = kind;
  };
  // Turns every outcome into a record: a missing method or an empty answer gives { ok: false },
  // and a rejection gives its message as `error`. Callers therefore test r.ok and need no try
  // block.
  const ask = async (method: string, ...args: unknown[]): Promise<Rec> => {
    try {
      return ((await s.dev[method]?.(...args)) as Rec) ?? { ok: false };
    } catch (err) {
      return { ok: false, error: String((err as Error)?.message ?? err) };
    }
  };
  // `error` goes first, and an empty one falls through to `reason`. With neither, ghErrorText
  // falls back to its general words.
  const errorOf = (r: Rec) => ghErrorText(r.error || r.reason);

  // Puts the panel back to its state before a load. The address field and the status line are left
  // alone, because load reads the first and writes the second itself.
  const reset = () => {
    head.hidden = true;
    head.replaceChildren();
    list.replaceChildren();
    sumBtn.hidden = true;
    card.hidden = true;
    card.replaceChildren();
    loaded = null;
  };

  const drawHeader = (meta: Rec, r: Rec) => {
    const facts = el(doc, 'p', { className: 'zvk-dc-note zvk-dc-gh-facts' });
    const bits: Array<string | HTMLElement> = [prSlug(meta)];
    if (meta.state) bits.push(String(meta.state));
    // One known count is enough for this part, and the other then shows as 0: 12 additions with no
    // deletions given reads '+12 / -0'. With both missing the part is left out.
    if (n(meta.additions) !== null || n(meta.deletions) !== null) bits.push(`+${n(meta.additions) ?? 0} / -${n(meta.deletions) ?? 0}`);
    if (n(meta.changed_files) !== null) bits.push(`${meta.changed_files} files`);
    const checks = meta.checks as Rec | null;
    // With a total of 5 and 2 failing this reads 'checks: 2 failing / 5'. With none failing it
    // reads 'checks: all green / 5'.
    if (checks && n(checks.total) !== null) bits.push(`checks: ${checks.failing ? `${checks.failing} failing` : 'all green'} / ${checks.total}`);
    // Both tests compare with a real boolean, so null or a missing value adds neither word.
    if (meta.mergeable === true) bits.push('mergeable');
    if (meta.mergeable === false) bits.push(el(doc, 'span', { className: 'zvk-dc-gh-conflicts', text: 'conflicts' }));
    if (n(r.rateRemaining) !== null) {
      // A token gets no suffix. A source that is neither 'gh' nor 'token' is shown as
      // unauthenticated.
      const how = r.authSource === 'gh' ? ' (via gh CLI)' : r.authSource === 'token' ? '' : ' (unauthenticated)';
      bits.push(`api: ${r.rateRemaining} left${how}`);
    }
    // The parts mix strings and one possible element, so they are appended one at a time with a
    // dot between them instead of being joined as text.
    bits.forEach((b, i) => {
      if (i) facts.append(' · ');
      facts.append(b);
    });
    head.replaceChildren(el(doc, 'h4', { text: meta.title ? String(meta.title) : '(no title)' }), facts);
    head.hidden = false;
  };

  const drawFiles = (files: Rec[]) => {
    if (!files.length) return list.replaceChildren(el(doc, 'li', { className: 'zvk-dc-note', text: T.noFiles }));
    // Highest score first, with a missing score counting as 0. Equal scores keep the order of the
    // answer through the stored index: scores 2, 5, 2 give the second file, then the first, then
    // the third.
    const sorted = files.map((f, i) => ({ f, i })).sort((a, b) => (b.f.risk?.score ?? 0) - (a.f.risk?.score ?? 0) || a.i - b.i);
    list.replaceChildren(
      ...sorted.map(({ f }) => {
        const score = Number(f.risk?.score ?? 0);
        const { word, level } = riskWord(score);
        const dot = el(doc, 'span', { className: 'zvk-dc-gh-dot', attrs: { 'aria-hidden': 'true' }, dataset: { level: level ?? 'none' } });
        const row = el(
          doc,
          'li',
          { className: 'zvk-dc-gh-file' },
          dot,
          el(doc, 'span', { className: 'zvk-dc-gh-path', text: f.filename ? String(f.filename) : '?' }),
          el(doc, 'span', { className: 'zvk-dc-gh-stat', text: `${f.status ? String(f.status) : 'modified'}  +${f.additions ?? 0} / -${f.deletions ?? 0}` }),
        );
        // A file with score 0 keeps its dot but gets no risk text.
        if (score > 0) row.append(el(doc, 'span', { className: 'zvk-dc-gh-risk', dataset: { level: level ?? 'none' }, text: `${word} — ${(f.risk?.reasons ?? []).join('; ')}` }));
        return row;
      }),
    );
  };

  const load = async () => {
    const url = input.value.trim();
    // Clearing comes before the address check, so a refused address does not leave the previous
    // pull request on show.
    reset();
    // An address that does not parse ends here without a request. The code goes through
    // ghErrorText so that the message can carry an example for the current host.
    if (!parsePrUrl(url, webHost)) return say(note, ghErrorText('NOT_A_PR'), 'error');
    say(note, T.loading);
    loadBtn.disabled = true;
    const r = await ask('githubPr', url);
    loadBtn.disabled = false;
    // `loaded` is still null from the reset and the summary button is still hidden, so a failed
    // load leaves nothing to review.
    if (r.ok !== true) return say(note, errorOf(r), 'error');
    say(note, '');
    // Missing or misshapen fields become empty values here, so drawFiles can rely on an array and
    // summarize on a string.
    loaded = { meta: (r.meta ?? {}) as Rec, files: Array.isArray(r.files) ? r.files : [], prompt: String(r.prompt ?? '') };
    drawHeader(loaded.meta, r);
    drawFiles(loaded.files);
    sumBtn.hidden = false;
  };

  const summarize = async () => {
    if (!loaded) return;
    // Read before the request is awaited, because a later load replaces `loaded`.
    const { meta, prompt } = loaded;
    card.hidden = false;
    card.replaceChildren(el(doc, 'p', { className: 'zvk-dc-note', text: T.reviewing }));
    sumBtn.disabled = true;
    const r = await ask('pimPrSummary', { url: input.value.trim(), prompt, meta: { owner: meta.owner, repo: meta.repo, number: meta.number, title: meta.title } });
    sumBtn.disabled = false;
    // The waiting line goes in both outcomes, before either the error or the review is put in.
    card.replaceChildren();
    if (r.ok !== true) {
      const p = el(doc, 'p', { className: 'zvk-dc-note' });
      say(p, errorOf(r), 'error');
      return card.append(p);
    }
    s.renderMarkdown(card, String(r.markdown ?? ''));
  };

  loadBtn.addEventListener('click', () => void load());
  input.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      void load();
    }
  });
  useBtn.addEventListener('click', () => {
    if (!detected) return;
    // load takes its address from the field, so the field must be set first.
    input.value = detected;
    void load();
  });
  sumBtn.addEventListener('click', () => void summarize());

  // Runs once at mount with the address known so far, then on each change.
  ghOnDetect((url) => {
    useBtn.hidden = !url;
    useBtn.textContent = url ? T.detected + url.replace(/^https?:\/\/[^/]+\//i, '') : '';
    // Only an empty field is filled, so an address the user typed stays when the tab navigates.
    if (url && !input.value.trim()) input.value = url;
  });

  root.append(
    el(doc, 'p', { className: 'zvk-dc-note', text: T.intro }),
    el(doc, 'div', { className: 'zvk-dc-row' }, input, loadBtn),
    el(doc, 'div', { className: 'zvk-dc-row' }, useBtn),
    cli,
    note,
    head,
    list,
    el(doc, 'div', { className: 'zvk-dc-row' }, sumBtn),
    card,
  );

  void ask('ghDetect').then((r) => {
    if (r.ok !== true) return;
    // Under a new host the tab's address may parse where it did not before, so the detection is
    // repeated and its subscriber updates the button.
    if (typeof r.webHost === 'string' && r.webHost && r.webHost !== webHost) {
      webHost = r.webHost;
      input.placeholder = example();
      ghSetDetected(s.currentUrl());
    }
    // The line stays empty when the request fails or no CLI is installed. A missing version is
    // shown as 'gh'.
    if (r.installed && r.authenticated) cli.textContent = T.cliAuthed(r.version ? String(r.version) : 'gh');
    else if (r.installed) cli.textContent = T.cliNotAuthed;
  });
}

registerDevTool({
  id: 'github',
  icon: '🔀',
  label: 'GitHub PR',
  tag: 'auto-detected · risk-scored',
  // The first check uses the host known at start. The second runs once learnHost has settled,
  // since another host can change which addresses count as pull requests.
  boot: (s) => {
    ghWireDetection(s);
    void learnHost(s).then(() => ghSetDetected(s.currentUrl()));
  },
  mount: mountGithub,
});
