// The GitHub PR requests of the developer bridge against a loopback HTTPS
// stand-in on a public-looking name, with a fake `gh` on a temporary PATH and
// an assistant call that records what it is sent.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { closeDevWorlds, devWorld } from '../../test/dev-world';
import { createFakeTools } from '../../test/fake-tools';
import { seventyFiveFiles, startGithubStandin, WEB_HOST, type GithubStandin } from '../../test/github-standin';
import { readDevHosts } from '../shared/net/dev-hosts';
import type { AiCallRequest } from '../assistant/ai-call';
import { createGithubPr } from './github';
import { createToolFinder, __zvkExecTool } from './tunnels';

/**
 * The two tokens differ, so the Authorization header that arrives tells which source won: this one
 * comes from the fake `gh`, SAVED from the token store.
 */
const GH_TOKEN = 'gho_' + 'A1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q7r8';
const SAVED = 'ghp_' + 'SavedTokenSavedToken0123';
/**
 * Three argument lists succeed and anything else exits 1. The login status goes to stderr, so the
 * tests that expect `authenticated: true` also prove that detection reads that stream.
 */
const GH = `
if [ "$1" = "--version" ]; then echo "gh version 2.45.0 (2024-03-04)"; exit 0; fi
if [ "$1" = "auth" ] && [ "$2" = "status" ]; then echo "github.com" >&2; echo "  ✓ Logged in to github.com account dev (keyring)" >&2; exit 0; fi
if [ "$1" = "auth" ] && [ "$2" = "token" ]; then echo "${GH_TOKEN}"; exit 0; fi
exit 1`;

let gh: GithubStandin;
// One server serves the whole file and its request log keeps growing, so tests note the log's
// length first and look only at what came after it.
beforeAll(async () => {
  gh = await startGithubStandin();
  // The head sha is ten lowercase hex digits, which passes the 7 to 40 digit test made before the
  // checks are requested. The three runs are one success, one failure and one unfinished, giving a
  // total of 3 with 1 failing.
  gh.prs.set('acme/app#7', {
    pr: { title: 'Drop sessions', state: 'open', mergeable: true, additions: 8146, deletions: 1273, changed_files: 75, body: 'Removes the old table.', html_url: `https://${WEB_HOST}/acme/app/pull/7`, head: { sha: 'abc1234def' } },
    files: seventyFiveFiles(),
    checkRuns: [{ conclusion: 'success' }, { conclusion: 'failure' }, { status: 'in_progress', conclusion: null }],
  });
});
afterAll(() => gh.close());
afterEach(() => closeDevWorlds());

/**
 * Each call builds a new `createGithubPr`, so the cached `gh` status of one test cannot leak into
 * the next. `pr` is assigned inside the tools callback and is therefore handed out through a
 * function that reads it when called.
 */
function world(opts: { settings?: Record<string, unknown>; withGh?: boolean; cloud?: boolean } = {}) {
  const tools = createFakeTools();
  if (opts.withGh) tools.add('gh', GH);
  const calls: AiCallRequest[] = [];
  const dev = readDevHosts(gh.env)!;
  let pr!: ReturnType<typeof createGithubPr>;
  const w = devWorld(JSON.stringify(opts.settings ?? {}), {
    tools: (ctx, _keys, state) => {
      pr = createGithubPr({
        readSettings: () => ctx.readSettings(),
        token: state.token,
        findTool: createToolFinder({ env: () => tools.env }),
        execTool: __zvkExecTool,
        // The real clock is used; the cache test relies on its two detections running well within
        // the 60-second lifetime.
        now: () => Date.now(),
        env: gh.env,
        net: { dev, ca: gh.cert },
        assistant: {
          // The lock follows the settings, so a test can switch it on by `settings` alone. The
          // summary cap of 600 lies below the handler's own ceiling of 900 and so is the value
          // that reaches the assistant call.
          policy: (s) => ({ mode: 'standard', kidsLocked: s.kidsLocked === true, caps: { summarizeMaxTokens: 600, streamMaxTokens: 800 } }) as never,
          hasCloudProvider: async () => opts.cloud ?? true,
          legacyKey: async () => '',
          identity: () => 'I am Pim.',
          aiCall: (async (req: AiCallRequest) => {
            // The request is recorded before answering, so an empty `calls` proves the assistant
            // was not reached. The answer's outer spaces let the card test show that they are
            // trimmed.
            calls.push(req);
            return { ok: true, content: '  ## Gist\nDrops a table.  ', engine: 'cloud' };
          }) as never,
          env: {},
        },
      });
      return pr.handlers;
    },
  });
  return { ...w, tools, calls, pr: () => pr };
}
/**
 * The trailing `/files` is deliberate input: the address of a pull request's files tab must load
 * the same request 7.
 */
const URL7 = `https://${WEB_HOST}/acme/app/pull/7/files`;

describe('loading a pull request', () => {
  it('lists all 75 files with their risks, the checks and the rate; patches stay in the prompt', async () => {
    const w = world();
    const seen = gh.server.requests.length;
    const r = await w.ask('githubPr', { url: URL7 });
    expect(r.ok).toBe(true);
    expect(r.authSource).toBe('none');
    expect(r.authenticated).toBe(false);
    // The rate is taken from the pull request response, the first of the three, and not from the
    // files or checks that follow.
    expect(r.rateRemaining).toBe(4999);
    const meta = r.meta as Record<string, unknown>;
    // The unfinished run has a null conclusion: it counts towards the total of 3 but not as
    // failing.
    expect(meta).toMatchObject({ owner: 'acme', repo: 'app', number: 7, title: 'Drop sessions', mergeable: true, checks: { total: 3, failing: 1 } });
    const files = r.files as Array<Record<string, any>>;
    expect(files).toHaveLength(75);
    expect(files[74]).toMatchObject({ filename: 'db/migrations/auth.sql', status: 'removed', risk: { score: 10 } });
    expect(files[0]!.risk).toEqual({ score: 1, reasons: ['Lockfile — large but machine-generated; skim, don’t line-review'] });
    // `@@` opens a hunk in a patch, so its absence shows that no patch text travels in the file
    // rows. The prompt, checked below, does carry it.
    expect(JSON.stringify(files)).not.toContain('@@');
    // The page gets all 75 rows while the prompt lists 60 of them; the two limits are separate.
    expect(r.prompt).toContain('CHANGED FILES (60 of 75):');
    expect(r.prompt).toContain('+new 3');
    const asked = gh.server.requests.slice(seen);
    // The order matters: the checks address contains the head sha, which is known only after the
    // pull request itself has been answered.
    expect(asked.map((q) => q.url)).toEqual(['/repos/acme/app/pulls/7', '/repos/acme/app/pulls/7/files?per_page=100', '/repos/acme/app/commits/abc1234def/check-runs']);
    expect(asked[0]!.headers).toMatchObject({ accept: 'application/vnd.github+json', 'x-github-api-version': '2022-11-28' });
    expect(asked[0]!.headers.authorization).toBeUndefined();
  });

  // Every row uses its own pull request number, so a forced answer disturbs neither the other rows
  // nor request 7. The 403 rows differ only in the rate header: a remaining count of 0 means
  // RATE_LIMITED, a missing header leaves the plain status code. The last row shows that a 200 is
  // still an error when its body does not parse.
  it.each([
    ['a missing pull request', '/repos/acme/app/pulls/404', 404, {}, { ok: false, error: 'PR_NOT_FOUND', rateRemaining: null, authenticated: false }],
    ['403 with no requests left', '/repos/acme/app/pulls/403', 403, { 'x-ratelimit-remaining': '0' }, { ok: false, error: 'RATE_LIMITED', authenticated: false }],
    ['403 without the rate header', '/repos/acme/app/pulls/4030', 403, {}, { ok: false, error: 'GITHUB_HTTP_403', authenticated: false }],
    ['a body that is not JSON', '/repos/acme/app/pulls/5', 200, {}, { ok: false, error: 'GITHUB_HTTP_200', authenticated: false }],
  ])('answers %s with its code', async (_name, pathname, status, headers, want) => {
    gh.force(pathname, status, status === 200 ? '<html>' : '{"message":"x"}', headers as Record<string, string>);
    // The last path segment is the number, so `/repos/acme/app/pulls/4030` is asked for as pull
    // request 4030.
    const n = pathname.split('/').pop();
    expect(await world().ask('githubPr', { url: `https://${WEB_HOST}/acme/app/pull/${n}` })).toEqual(want);
  });

  it('refuses an address that is no pull request, on the published host in a stand-in run, before any request', async () => {
    // Connections are counted rather than requests, so even an opened socket without a request
    // would fail the test.
    const seen = gh.server.connections;
    const w = world();
    expect(await w.ask('githubPr', { url: 'https://github.com/acme/app/pull/7' })).toEqual({ ok: false, error: 'NOT_A_PR' });
    expect(await w.ask('githubPr', { url: `https://${WEB_HOST}/acme/app/pull/0` })).toEqual({ ok: false, error: 'NOT_A_PR' });
    expect(gh.server.connections).toBe(seen);
  });

  it('an API base that resolves to this machine is refused by the hop guard', async () => {
    const tools = createFakeTools();
    // Only the API base changes. The page address still matches the web host and parses, so the
    // refusal must come from the guard on the outgoing hop. The assistant can be an empty object
    // because a load does not touch it.
    const env = { ...gh.env, ZVK_DEV_GITHUB_API: `https://127.0.0.1:${gh.server.port}` };
    const w = devWorld('{}', {
      tools: (ctx, _k, state) =>
        createGithubPr({ readSettings: () => ctx.readSettings(), token: state.token, findTool: createToolFinder({ env: () => tools.env }), execTool: __zvkExecTool, now: Date.now, env, net: { dev: readDevHosts(gh.env), ca: gh.cert }, assistant: {} as never }).handlers,
    });
    const seen = gh.server.connections;
    const r = await w.ask('githubPr', { url: URL7 });
    expect(r.ok).toBe(false);
    expect(String(r.error)).toMatch(/^URL_BLOCKED:/);
    expect(gh.server.connections).toBe(seen);
  });
});

describe('tokens', () => {
  it('uses the logged-in gh token when none is saved, and never answers it', async () => {
    const w = world({ withGh: true });
    const detect = await w.ask('ghDetect');
    expect(detect).toEqual({ ok: true, installed: true, authenticated: true, version: '2.45.0', webHost: WEB_HOST });
    const seen = gh.server.requests.length;
    const r = await w.ask('githubPr', { url: URL7 });
    expect(r).toMatchObject({ ok: true, authenticated: true, authSource: 'gh' });
    // `ghDetect` has already filled the status cache, so the load adds just the `auth token` run,
    // which is therefore the last one recorded.
    expect(w.tools.argv('gh')).toEqual(['auth', 'token']);
    // The token has to be on the files and checks requests as well as the first, or a private
    // repository would answer only in part.
    expect(gh.server.requests.slice(seen).every((q) => q.headers.authorization === `Bearer ${GH_TOKEN}`)).toBe(true);
    expect(JSON.stringify([detect, r])).not.toContain(GH_TOKEN);
  });

  it('prefers the saved token over a logged-in gh', async () => {
    const w = world({ withGh: true });
    expect(await w.ask('githubTokenSet', { token: SAVED })).toEqual({ ok: true, stored: true });
    const seen = gh.server.requests.length;
    const r = await w.ask('githubPr', { url: URL7 });
    expect(r).toMatchObject({ ok: true, authenticated: true, authSource: 'token' });
    // `gh` is logged in here too, so the header proves precedence and not mere availability.
    expect(gh.server.requests[seen]!.headers.authorization).toBe(`Bearer ${SAVED}`);
    expect(JSON.stringify(r)).not.toContain(SAVED);
  });

  it('a gh that is missing, or not logged in, gives no token and an unauthenticated status', async () => {
    expect(await world().ask('ghDetect')).toEqual({ ok: true, installed: false, authenticated: false, version: null, webHost: WEB_HOST });
    const w = world();
    // This `gh` has a two-part version and fails its status call: it counts as installed, because
    // `--version` exits 0, but not as authenticated.
    w.tools.add('gh', 'if [ "$1" = "--version" ]; then echo "gh version 2.1"; exit 0; fi\necho "You are not logged into any GitHub hosts." >&2; exit 1');
    expect(await w.ask('ghDetect')).toEqual({ ok: true, installed: true, authenticated: false, version: '2.1', webHost: WEB_HOST });
    expect(await w.pr().__zvkGhToken()).toBe('');
    // The last run is still `auth status`: with an unauthenticated status the token is not asked
    // for at all.
    expect(w.tools.argv('gh')).toEqual(['auth', 'status']);
  });

  it('keeps the status for 60 seconds without running the tool again', async () => {
    const w = world({ withGh: true });
    await w.ask('ghDetect');
    // The replaced tool would now fail `--version` and be reported as not installed, so
    // `installed: true` can only come from the cached status.
    w.tools.add('gh', 'exit 1');
    expect((await w.ask('ghDetect')).installed).toBe(true);
  });
});

describe('the Pim review', () => {
  it('sends the page-held prompt once with the review instruction and answers the card', async () => {
    const w = world();
    const load = await w.ask('githubPr', { url: URL7 });
    const seen = gh.server.requests.length;
    // With both a prompt and a meta object the handler skips loading. The number arrives as the
    // string '7' and is answered as 7, and `body` is dropped because the card does not need it.
    const r = await w.ask('pimPrSummary', { url: URL7, prompt: load.prompt, meta: { owner: 'acme', repo: 'app', number: '7', title: 'Drop sessions', body: 'x' } });
    expect(r).toEqual({ ok: true, markdown: '### acme/app#7 — Drop sessions\n\n## Gist\nDrops a table.\n', meta: { owner: 'acme', repo: 'app', number: 7, title: 'Drop sessions' } });
    expect(gh.server.requests.length).toBe(seen);
    expect(w.calls).toHaveLength(1);
    const c = w.calls[0]!;
    expect(c.messages![0]!.content).toMatch(/^I am Pim\. You are reviewing a GitHub pull request for a developer\./);
    expect(c.messages![0]!.content).toContain('write "Not available" for it — never speculate');
    expect(c.messages![1]).toEqual({ role: 'user', content: load.prompt });
    // 600 is the smaller of the policy's 600 and the ceiling of 900.
    expect(c).toMatchObject({ maxTokens: 600, temperature: 0.3, timeoutMs: 30000, tierHint: 'heavy', taskKind: 'pr-summary' });
  });

  // The request has an address but no prompt, so the pull request is loaded first and the refusal
  // follows. The growing request log shows the load, the empty `calls` that nothing went to the
  // assistant.
  it.each([
    ['Local-Only mode', { sorlLocalOnly: true }, true, 'LOCAL_ONLY'],
    ['the child-safe lock', { kidsLocked: true }, true, 'KIDS_LOCKED'],
    ['no cloud provider', {}, false, 'AI_KEY_MISSING'],
  ])('%s refuses the review after fetching a pull request the page did not send', async (_n, settings, cloud, code) => {
    const w = world({ settings, cloud });
    const seen = gh.server.requests.length;
    expect(await w.ask('pimPrSummary', { url: URL7 })).toEqual({ ok: false, error: code });
    expect(gh.server.requests.length).toBeGreaterThan(seen);
    expect(w.calls).toHaveLength(0);
  });

  it('a load failure is answered unchanged, and Developer Mode off refuses every request', async () => {
    expect(await world().ask('pimPrSummary', { url: 'https://example.com/x' })).toEqual({ ok: false, error: 'NOT_A_PR' });
    const off = world({ settings: { devMode: false } });
    // The address is a valid one, so these refusals come from the mode setting and not from
    // parsing.
    for (const m of ['ghDetect', 'githubPr', 'pimPrSummary'] as const) expect(await off.ask(m, { url: URL7 })).toEqual({ ok: false, error: 'DEV_MODE_OFF' });
  });
});
