// The GitHub PR tool's requests: the command-line tool's status and token,
// the three GitHub requests of a load (through the developer client's per-hop
// guard, public scope), and the assistant's review of the loaded context. The
// token is read afresh for each load and goes only into the Authorization
// header: it never crosses the bridge and is never logged.
import { errorText, fail } from '../../platform/base/result';
import { cloudKeyFor } from '../workflows/index';
import {
  GITHUB_API_BASE,
  GITHUB_WEB_HOST,
  buildPrPrompt,
  formatSummaryCard,
  parsePrUrl,
  scoreFileRisk,
  type FileRisk,
  type PullRequestChecks,
  type PullRequestMeta,
} from './github-pr';
import { __zvkDevGuardHop, __zvkDevRawRequest, type DevNetDeps } from './http-client';
import type { DiagnoseDeps } from './diagnose';
import { __zvkLooksLikeGithubToken, type DevHandler, type DevMethod, type GithubTokenStore } from './mode';
import { parseGhAuthStatus, parseToolVersion } from './tool-detect';
import type { ToolRun } from './tunnels';
import { isRecord } from '../../platform/base/guards';

/**
 * The comparison is strict: a status 59,999 ms old is reused, one exactly 60,000 ms old is
 * detected again.
 */
export const GH_STATUS_TTL_MS = 60_000;
/**
 * Passed to each run of `gh` separately. A load without a cached status can make three runs:
 * version, login status and token.
 */
const GH_TIMEOUT_MS = 8000;
const MAX_FILES_PER_PAGE = 100;
/**
 * Counted in string units, not bytes. It also bounds a prompt that the page sent itself.
 */
const MAX_SUMMARY_PROMPT = 100_000;
/**
 * Ceiling above the policy's own limit: a policy of 600 gives 600, one of 1200 gives 900.
 */
const MAX_TOKENS_CAP = 900;

/**
 * Sent after the assistant's identity in the system message. Checks are null when they could not
 * be read, which is one case the "Not available" rule covers.
 */
const REVIEW_TEXT =
  'You are reviewing a GitHub pull request for a developer. From the supplied PR context, write: (1) a one-line gist of what the PR does and why, (2) a short file-by-file walkthrough of the meaningful changes, (3) explicit RISK CALLOUTS for anything security-, data-, or migration-sensitive, (4) a SUGGESTED TEST FOCUS, and (5) mergeability/CI status if present. Base every statement strictly on the provided context. If a piece of information is absent (e.g. CI status, mergeability, a file’s diff), write "Not available" for it — never speculate, infer, or invent file contents, test results, or outcomes. Be concise and use Markdown headings.';

type Rec = Record<string, unknown>;
type Env = Record<string, string | undefined>;

export interface GhCliStatus {
  installed: boolean;
  authenticated: boolean;
  version: string | null;
}

export interface GithubEndpoints {
  apiBase: string;
  webHost: string;
}

/** GitHub's API base and web host; a development run may point both at stand-ins. */
export function githubEndpoints(env: Env): GithubEndpoints {
  // Unless `ZVK_DEV` is exactly '1' the defaults are returned, so override variables left in the
  // environment of a normal run have no effect.
  const out: GithubEndpoints = { apiBase: GITHUB_API_BASE, webHost: GITHUB_WEB_HOST };
  if (env.ZVK_DEV !== '1') return out;
  const api = env.ZVK_DEV_GITHUB_API?.trim();
  if (api) out.apiBase = api.replace(/\/+$/, '');
  const web = env.ZVK_DEV_GITHUB_WEB?.trim().toLowerCase();
  if (web) out.webHost = web.replace(/^https?:\/\//, '').replace(/\/.*$/, '');
  return out;
}

/**
 * Settings, clock, tool runs, network and assistant all come in from outside, which lets the
 * requests run against a local server and a fake tool.
 */
export interface GithubDeps {
  readSettings(): Rec;
  token: Pick<GithubTokenStore, 'get'>;
  findTool(name: string): string | null;
  execTool(absPath: string, args: string[], timeoutMs: number): Promise<ToolRun>;
  now(): number;
  env: Env;
  net?: DevNetDeps;
  /**
   * The review shares the diagnosis tool's assistant dependencies without its page and local-model
   * parts. Settings are left out as well because they are read through `readSettings` above.
   */
  assistant: Omit<DiagnoseDeps, 'pageKind' | 'captureSnapshot' | 'readSettings' | 'localReady'>;
}

/**
 * `json` is null both for an empty body and for one that does not parse, so callers must test its
 * shape and not rely on the status.
 */
export interface GithubFetchResult {
  status: number;
  json: unknown;
  rateRemaining: number | null;
  truncated: boolean;
}

const rateOf = (v: unknown): number | null => {
  const t = Array.isArray(v) ? v[0] : v;
  // Blank text is rejected before the conversion because `Number('')` is 0, which would look like
  // a used-up rate limit. '4999' gives 4999; 'abc' and a missing header give null.
  if (typeof t !== 'string' || t.trim() === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
};

/**
 * The `gh` status cache lives in this closure, so each created instance has its own. Both the load
 * and the review go through `__zvkGithubLoadPr`, the review only when the page did not send what
 * it needs.
 */
export function createGithubPr(deps: GithubDeps) {
  const endpoints = () => githubEndpoints(deps.env);
  let cached: { status: GhCliStatus; at: number } | null = null;

  async function __zvkGhDetect(): Promise<GhCliStatus> {
    try {
      // A copy is returned here and below, so a caller that changes its result cannot alter the
      // cached status.
      if (cached && deps.now() - cached.at < GH_STATUS_TTL_MS) return { ...cached.status };
      const status: GhCliStatus = { installed: false, authenticated: false, version: null };
      const gh = deps.findTool('gh');
      if (gh) {
        const v = await deps.execTool(gh, ['--version'], GH_TIMEOUT_MS);
        // Finding the file is not enough: the tool counts as installed once `--version` has exited
        // with 0.
        status.installed = v.code === 0;
        if (status.installed) {
          status.version = parseToolVersion(v.stdout);
          const a = await deps.execTool(gh, ['auth', 'status'], GH_TIMEOUT_MS);
          // Both streams are joined because `gh` may print its login status on stderr. The verdict
          // comes from the text; the exit code is not consulted.
          status.authenticated = parseGhAuthStatus(`${a.stdout}\n${a.stderr}`).authenticated;
        }
      }
      // Negative results are kept too, so a login made just after a failed detection shows up when
      // the entry expires. The time is taken after the runs, so a slow tool does not shorten the
      // entry's life.
      cached = { status, at: deps.now() };
      return { ...status };
    } catch {
      // A thrown error answers "not installed" without being cached, so the next call tries again.
      return { installed: false, authenticated: false, version: null };
    }
  }

  async function __zvkGhToken(): Promise<string> {
    try {
      // The tool is looked up again even when the status is cached, so a `gh` that has since
      // vanished gives an empty token.
      const gh = deps.findTool('gh');
      if (!gh) return '';
      if (!(await __zvkGhDetect()).authenticated) return '';
      const r = await deps.execTool(gh, ['auth', 'token'], GH_TIMEOUT_MS);
      if (r.code !== 0) return '';
      const token = r.stdout.trim();
      // Output that does not look like a GitHub token is dropped, so a message printed by the tool
      // with exit code 0 cannot end up in a header.
      return __zvkLooksLikeGithubToken(token) ? token : '';
    } catch {
      return '';
    }
  }

  // `pathPart` must start with a slash and be encoded already, since it is simply appended to the
  // base. Failures to connect and guard refusals are thrown; HTTP error statuses are returned.
  async function __zvkGithubFetch(pathPart: string, token: string): Promise<GithubFetchResult> {
    const hop = await __zvkDevGuardHop(endpoints().apiBase + pathPart, deps.net);
    // The developer client's guard also accepts local scopes, which are of use for testing local
    // servers. A request that may carry a token must not go there, so this check comes before the
    // header is built.
    if (hop.scope !== 'public') throw new Error('URL_BLOCKED:not-public');
    const headers: Record<string, string> = { Accept: 'application/vnd.github+json', 'X-GitHub-Api-Version': '2022-11-28' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const res = await __zvkDevRawRequest(hop, { method: 'GET', headers }, deps.net);
    let json: unknown = null;
    if (res.bodyText.trim() !== '') {
      try {
        json = JSON.parse(res.bodyText);
      } catch {
        json = null;
      }
    }
    return { status: res.status, json, rateRemaining: rateOf(res.headers['x-ratelimit-remaining']), truncated: res.truncated };
  }

  async function checksOf(owner: string, repo: string, pr: Rec, token: string): Promise<PullRequestChecks | null> {
    try {
      const sha = isRecord(pr.head) ? pr.head.sha : undefined;
      // The sha comes from a response and goes into a path, so its shape is checked first.
      // Anything other than 7 to 40 lowercase hex digits means no checks.
      if (typeof sha !== 'string' || !/^[0-9a-f]{7,40}$/.test(sha)) return null;
      const r = await __zvkGithubFetch(`/repos/${owner}/${repo}/commits/${encodeURIComponent(sha)}/check-runs`, token);
      const runs = isRecord(r.json) && Array.isArray(r.json.check_runs) ? r.json.check_runs : null;
      if (!runs) return null;
      // Runs without a conclusion are still in progress and not failing. Any other conclusion
      // outside the three listed counts, so `cancelled` or `timed_out` is failing: success,
      // failure and null give a total of 3 with 1 failing.
      const failing = runs.filter((run) => {
        const c = isRecord(run) ? run.conclusion : null;
        return typeof c === 'string' && c !== '' && !['success', 'neutral', 'skipped'].includes(c);
      }).length;
      return { total: runs.length, failing };
    } catch {
      // Checks are an extra: an error here leaves them null and the rest of the load goes on.
      return null;
    }
  }

  async function __zvkGithubLoadPr(url: unknown): Promise<Rec> {
    // Parsing comes first, so a wrong address costs no token lookup, no tool run and no request.
    const ref = parsePrUrl(url, endpoints().webHost);
    if (!ref) return fail('NOT_A_PR');
    let token = '';
    let authSource: 'token' | 'gh' | 'none' = 'none';
    try {
      // A token store that throws is treated like one without a token, and `gh` gets its turn.
      token = await deps.token.get(deps.readSettings());
    } catch {
      token = '';
    }
    if (token) authSource = 'token';
    else {
      token = await __zvkGhToken();
      if (token) authSource = 'gh';
    }
    // Says that a token was sent along, not that GitHub accepted it.
    const authenticated = token !== '';
    const owner = encodeURIComponent(ref.owner);
    const repo = encodeURIComponent(ref.repo);
    const base = `/repos/${owner}/${repo}/pulls/${ref.number}`;
    try {
      const prRes = await __zvkGithubFetch(base, token);
      if (prRes.status === 404) return { ok: false, error: 'PR_NOT_FOUND', rateRemaining: prRes.rateRemaining, authenticated };
      // Only a remaining count of exactly 0 is a rate limit. A 403 with a null or positive count
      // falls through to `GITHUB_HTTP_403`.
      if (prRes.status === 403 && prRes.rateRemaining === 0) return { ok: false, error: 'RATE_LIMITED', authenticated };
      // A success status with a body that is no object fails too, which gives codes such as
      // `GITHUB_HTTP_200`.
      if (prRes.status < 200 || prRes.status > 299 || !isRecord(prRes.json)) return { ok: false, error: `GITHUB_HTTP_${prRes.status}`, authenticated };
      const pr = prRes.json;
      // One page is requested. For 250 changed files there are at most 100 rows, while
      // `changed_files` in the meta still says 250.
      const filesRes = await __zvkGithubFetch(`${base}/files?per_page=${MAX_FILES_PER_PAGE}`, token);
      const raw = Array.isArray(filesRes.json) ? filesRes.json.slice(0, MAX_FILES_PER_PAGE) : [];
      const checks = await checksOf(owner, repo, pr, token);
      // Text fields fall back when they are not strings; the counts and `mergeable` are handed on
      // as received.
      const meta: PullRequestMeta = {
        owner: ref.owner,
        repo: ref.repo,
        number: ref.number,
        title: typeof pr.title === 'string' ? pr.title : '',
        state: typeof pr.state === 'string' ? pr.state : '',
        mergeable: pr.mergeable as boolean | null,
        additions: pr.additions as number,
        deletions: pr.deletions as number,
        changed_files: pr.changed_files as number,
        body: typeof pr.body === 'string' ? pr.body : '',
        html_url: typeof pr.html_url === 'string' && pr.html_url ? pr.html_url : String(url).trim(),
        checks,
      };
      // The rows leave out the patch. The raw entries, patches included, go to the prompt builder
      // below, and an entry that is no object becomes a row without a name.
      const files: Array<{ filename: unknown; status: unknown; additions: unknown; deletions: unknown; risk: FileRisk }> = raw.map((f) => {
        const r = isRecord(f) ? f : {};
        return { filename: r.filename, status: r.status, additions: r.additions, deletions: r.deletions, risk: scoreFileRisk(r) };
      });
      return { ok: true, meta, files, prompt: buildPrPrompt(meta, raw), rateRemaining: prRes.rateRemaining, authenticated, authSource };
    } catch (err) {
      return fail(errorText(err));
    }
  }

  /** The page's meta, reduced to what the card's header needs. */
  function cardMeta(v: Rec): Rec {
    const text = (x: unknown, n: number) => (typeof x === 'string' ? x.slice(0, n) : '');
    let number = 0;
    if (Number.isInteger(v.number)) number = v.number as number;
    else {
      // The page may send the number as text: '7' becomes 7, while a missing or unreadable value
      // becomes 0.
      const n = parseInt(String(v.number ?? ''), 10);
      number = Number.isFinite(n) ? n : 0;
    }
    return { owner: text(v.owner, 100), repo: text(v.repo, 100), number, title: text(v.title, 300) };
  }

  const pimPrSummary: DevHandler = async (_event, req) => {
    let prompt = typeof req.prompt === 'string' ? req.prompt : '';
    let meta: Rec;
    // Both the prompt and the meta are needed to skip the load; if either is missing, both are
    // taken from a new one.
    if (!prompt || !isRecord(req.meta)) {
      const load = await __zvkGithubLoadPr(req.url);
      if (load.ok !== true) return load;
      meta = load.meta as Rec;
      prompt = String(load.prompt ?? '');
    } else meta = cardMeta(req.meta);
    prompt = prompt.slice(0, MAX_SUMMARY_PROMPT);
    const a = deps.assistant;
    // Settings are read after the load, so a switch turned on while it ran still counts.
    // Local-only mode, the child lock and the missing provider are tested in that order, all
    // before the assistant is called.
    const settings = deps.readSettings();
    if (settings.sorlLocalOnly === true) return fail('LOCAL_ONLY');
    const policy = a.policy(settings);
    if (policy.kidsLocked) return fail('KIDS_LOCKED');
    const env = a.env ?? process.env;
    const { key, cloud } = await cloudKeyFor({ legacyKey: a.legacyKey, envOpenAiKey: () => env.OPENAI_API_KEY, hasCloudProvider: a.hasCloudProvider }, settings);
    // The provider answer decides, not the key, so a review can go ahead whenever `cloudKeyFor`
    // reports a cloud.
    if (!cloud) return fail('AI_KEY_MISSING');
    let r;
    try {
      r = await a.aiCall({
        apiKey: key,
        messages: [
          { role: 'system', content: `${a.identity()} ${REVIEW_TEXT}` },
          { role: 'user', content: prompt },
        ],
        maxTokens: Math.min(policy.caps.summarizeMaxTokens, MAX_TOKENS_CAP),
        temperature: 0.3,
        timeoutMs: 30_000,
        tierHint: 'heavy',
        taskKind: 'pr-summary',
        userText: prompt,
      });
    } catch (err) {
      // A thrown call has its own code and a detail, which keeps it apart from a call that
      // answered with `ok: false` below.
      return { ok: false, error: 'AI_CALL_THREW', detail: errorText(err) };
    }
    if (!r.ok) return fail(r.error || 'AI_CALL_FAILED');
    return { ok: true, markdown: formatSummaryCard(r.content ?? '', meta), meta };
  };

  const handlers: Partial<Record<DevMethod, DevHandler>> = {
    ghDetect: async () => ({ ok: true, ...(await __zvkGhDetect()), webHost: endpoints().webHost }),
    // The load turns request errors into answers itself; this catch covers what runs before its
    // own `try` for requests, such as the parsing of the address.
    githubPr: async (_event, req) => {
      try {
        return await __zvkGithubLoadPr(req.url);
      } catch (err) {
        return fail(errorText(err));
      }
    },
    pimPrSummary,
  };
  // The inner functions are returned beside the handlers so that they can be called directly,
  // without the bridge.
  return { handlers, __zvkGhDetect, __zvkGhToken, __zvkGithubFetch, __zvkGithubLoadPr };
}
