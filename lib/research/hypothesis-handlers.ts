// The main-process side of hypothesis tracking (ZVK.HYPOTHESES.IPC.V1): the one
// store over `hypotheses.json`, the feature's child-safe gate, the revisit
// rule and the seven `hyp:` requests. Scoring asks the assistant once per
// page when a cloud provider may be used and otherwise weighs keywords only,
// recording "unscored"; private browsing is never scored or stored.
import path from 'node:path';
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { errorText } from '../../platform/base/result';
import { redact, type AiCallRequest, type AiPolicy } from '../assistant/index';
import { guardCaller } from '../shared/callers/sender-guard';
import { __zvkReadSettingsSafe, browsingIsPrivate, childSafeModeHolds } from '../reflection/index';
import type { PrivacyGates } from '../privacy/index';
import { buildScoreMessages, clampText, pageKeywords, parseScores, relevanceByKeywords } from './hypothesis-scorer';
import { buildQueryMessages, fallbackQueries, parseQueries, searchMode, webSearchBase } from './hypothesis-search';
import { createHypotheses, tallyEvidence, type Hypothesis, type HypothesisStore, type Stance } from './hypotheses';
import { isRecord } from '../../platform/base/guards';

/**
 * Measured as `evidenceSeen - lastPromptCount`: with 9 seen and 5 at the last prompt the gain is 4
 * and the hypothesis can come due, with 8 seen it is 3 and it waits.
 */
export const __ZVK_HYP_REVISIT_THRESHOLD = 4;
export const SCORE_TIMEOUT_MS = 40_000;
export const SEARCH_TIMEOUT_MS = 30_000;
/**
 * Counted after trimming, so a page of 79 characters padded with blanks is still skipped.
 */
const MIN_PAGE_TEXT = 80;

export interface RevisitPrompt {
  id: string;
  statement: string;
  tally: ReturnType<typeof tallyEvidence>;
}

export interface HypothesisAssistant {
  aiCall(req: AiCallRequest): Promise<unknown>;
  identity(): string;
  policy(settings: unknown): AiPolicy;
  hasCloudProvider(settings: Record<string, unknown>): Promise<boolean>;
  legacyKey(settings: unknown): Promise<string>;
  envKey(): string | undefined;
}

export interface HypothesisDeps {
  assistant: HypothesisAssistant;
  /** Shorter limits for tests; the program passes none. */
  scoreTimeoutMs?: number;
  searchTimeoutMs?: number;
  /** The environment, read for a development run's search host. */
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
  /** Privacy protection's answers: nothing is scored or kept of private browsing. */
  gates: PrivacyGates;
}

type Rec = Record<string, unknown>;
/**
 * Null and undefined become empty text, so a missing field fails the emptiness checks below
 * instead of passing as the word "undefined".
 */
const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** `__zvkHypKidsLocked`: the child-safe mode, whatever the timed unlock, or the assistant policy's lock. */
export function __zvkHypKidsLocked(settingsPath: string, policy: (s: unknown) => AiPolicy): boolean {
  if (childSafeModeHolds(settingsPath)) return true;
  try {
    return policy(__zvkReadSettingsSafe(settingsPath)).kidsLocked === true;
  } catch {
    // Fails closed: a policy that cannot be worked out counts as locked.
    return true;
  }
}

/**
 * The tally is worked out from the evidence for each reply and put on a copy, so the store's own
 * object is left without the extra field.
 */
const withTally = (h: Hypothesis) => ({ ...h, tally: tallyEvidence(h.evidence) });

/**
 * `__zvkHypRevisitDue`: the active hypotheses that gained four new pages since
 * their last prompt and hold at least one judged vote, most contested first.
 * The gain counts distinct addresses ever recorded, so a list full at its cap
 * still comes due.
 */
export function __zvkHypRevisitDue(active: Hypothesis[]): RevisitPrompt[] {
  const due: RevisitPrompt[] = [];
  for (const h of active) {
    if (h.status !== 'active' || h.evidenceSeen - h.lastPromptCount < __ZVK_HYP_REVISIT_THRESHOLD) continue;
    const tally = tallyEvidence(h.evidence);
    // Neutral and unscored votes do not count here. A hypothesis fed only by the keyword path
    // therefore never comes due, however many pages it gains.
    if (tally.supports + tally.contradicts === 0) continue;
    due.push({ id: h.id, statement: h.statement, tally });
  }
  // Three contradictions out of 5 votes come before one out of 9; the total decides only between
  // equal contradiction counts.
  return due.sort((a, b) => b.tally.contradicts - a.tally.contradicts || b.tally.total - a.tally.total);
}

export interface HypothesisService {
  __zvkGetHypotheses(): HypothesisStore;
}

export function installHypotheses(
  ctx: Pick<CoreContext, 'appDir' | 'dataDir' | 'settingsPath' | 'ipc' | 'now' | 'isPrivateSender'>,
  deps: HypothesisDeps,
): HypothesisService {
  const log = deps.log ?? ((l: string) => console.warn(l));
  const ai = deps.assistant;
  // Worked out once at installation, so a later change to the environment does not reach the
  // replies.
  const searchBase = webSearchBase(deps.env ?? {});
  let store: HypothesisStore | null = null;
  // Created on first use and then shared by the handlers and the returned getter, so they all work
  // on one store object.
  const __zvkGetHypotheses = () => (store ??= createHypotheses({ path: path.join(ctx.dataDir, 'hypotheses.json'), clock: ctx.now }));
  // Evaluated again for each request, and each handler calls it before touching the store.
  const kidsLocked = () => __zvkHypKidsLocked(ctx.settingsPath, ai.policy);

  /** The cloud path's state: Local-Only, whether a provider may be asked, and the key. */
  const cloudState = async () => {
    const settings = __zvkReadSettingsSafe(ctx.settingsPath);
    const localOnly = settings.sorlLocalOnly === true;
    let open = false;
    if (!localOnly) {
      try {
        // Asked only when Local-Only is off. Anything but a plain `true`, a throw included, keeps
        // the request on the keyword path.
        open = (await ai.hasCloudProvider(settings)) === true;
      } catch {
        open = false;
      }
    }
    return { settings, localOnly, open };
  };

  const apiKeyFor = async (settings: unknown) => {
    try {
      // The settings key wins when it is not empty. A throw and an empty key both lead to the
      // environment's key, and the result may still be empty text.
      const k = await ai.legacyKey(settings);
      if (k) return k;
    } catch {
      /* the environment's key instead */
    }
    return (ai.envKey() ?? '').trim();
  };

  /** One assistant call; a failure or a throw gives null, with the redacted detail on the console only. */
  const askAssistant = async (what: string, req: AiCallRequest): Promise<{ content: string; engine: string } | null> => {
    try {
      const r: unknown = await ai.aiCall(req);
      // The reply is untyped, so its shape is checked before use. Empty content still counts as an
      // answer, and a missing engine name is reported as "cloud".
      if (isRecord(r) && r.ok === true && typeof r.content === 'string') return { content: r.content, engine: typeof r.engine === 'string' && r.engine ? r.engine : 'cloud' };
      log(`[hypotheses] ${what} call failed: ${redact(isRecord(r) ? `${asText(r.status)} ${asText(r.error)}` : 'no answer')}`);
    } catch (err) {
      log(`[hypotheses] ${what} call failed: ${redact(errorText(err))}`);
    }
    return null;
  };

  // Registers one request: the caller is checked first, then a payload that is not a record
  // becomes an empty one, then the body runs. `empty` holds the list fields a failure reply must
  // still carry, so a page can read `results` or `queries` without testing for them.
  const handle = (channel: string, empty: Rec, body: (event: IpcEvent, payload: Rec) => unknown) => {
    ctx.ipc.handle(channel, async (event, payload) => {
      const refused = guardCaller(event, ctx.appDir);
      if (refused) return { ...refused, ...(channel === 'hyp:suggest-searches' ? { queries: [] } : {}) };
      try {
        // The `await` must stay inside the `try`: returning the bare promise would let a rejection
        // from an async body slip past the catch.
        return await body(event, isRecord(payload) ? payload : {});
      } catch (err) {
        return { ok: false, error: errorText(err), ...empty };
      }
    });
  };
  const idOf = (p: Rec) => asText(p.id);

  handle('hyp:declare', {}, (_e, p) => {
    if (kidsLocked()) return { ok: false, error: 'KIDS_LOCKED' };
    // Trimmed before the cut, so leading blanks do not use up the 500 characters, and blank input
    // is caught as empty on the next step.
    const statement = asText(p.statement).trim().slice(0, 500);
    if (!statement) return { ok: false, error: 'EMPTY_STATEMENT' };
    const r = __zvkGetHypotheses().declare(statement, ctx.now());
    return r.ok ? { ok: true, hypothesis: withTally(r.hypothesis), created: r.created } : r;
  });

  handle('hyp:list', { hypotheses: [] }, (_e, p) => {
    if (kidsLocked()) return { ok: true, suppressed: 'kids', hypotheses: [] };
    // An unknown status is not an error; it drops the filter and lists everything.
    const status = p.status === 'active' || p.status === 'archived' ? p.status : undefined;
    return { ok: true, hypotheses: __zvkGetHypotheses().list(status ? { status } : undefined).map(withTally) };
  });

  handle('hyp:get', {}, (_e, p) => {
    if (kidsLocked()) return { ok: true, suppressed: 'kids', hypothesis: null };
    const id = idOf(p);
    if (!id) return { ok: false, error: 'ID_REQUIRED' };
    const h = __zvkGetHypotheses().get(id);
    // An unknown id is a successful reply with null, whereas a missing id is an error.
    return { ok: true, hypothesis: h ? withTally(h) : null };
  });

  handle('hyp:archive', {}, (_e, p) => {
    if (kidsLocked()) return { ok: false, error: 'KIDS_LOCKED' };
    const id = idOf(p);
    if (!id) return { ok: false, error: 'ID_REQUIRED' };
    const r = __zvkGetHypotheses().archive(id, ctx.now());
    return r.ok ? { ok: true, hypothesis: withTally(r.hypothesis) } : r;
  });

  handle('hyp:mark-prompted', {}, (_e, p) => {
    if (kidsLocked()) return { ok: false, error: 'KIDS_LOCKED' };
    const id = idOf(p);
    if (!id) return { ok: false, error: 'ID_REQUIRED' };
    // Scoring returns due prompts without marking them, so the marking has to come through this
    // separate request.
    const r = __zvkGetHypotheses().markPrompted(id, ctx.now());
    return r.ok ? { ok: true, hypothesis: withTally(r.hypothesis) } : r;
  });

  handle('hyp:score-page', { results: [], prompts: [] }, async (event, p) => {
    if (kidsLocked()) return { ok: true, suppressed: 'kids', results: [], prompts: [] };
    // Private browsing is never weighed, recorded or sent anywhere.
    if (browsingIsPrivate(deps.gates, ctx.isPrivateSender, event)) return { ok: true, suppressed: 'private', results: [], prompts: [] };
    // Opened only after both gates, so a private page returns before this request reads or writes
    // the store.
    const hyps = __zvkGetHypotheses();
    const active = hyps.list({ status: 'active' });
    if (active.length === 0) return { ok: true, results: [], prompts: [], engine: 'none' };
    const url = clampText(asText(p.url), 1024);
    const title = clampText(asText(p.title), 300);
    const text = clampText(asText(p.text), 6000);
    if (!url || text.trim().length < MIN_PAGE_TEXT) return { ok: true, results: [], prompts: [], engine: 'skip' };
    // Taken once, before the assistant is asked, so all votes from one page carry the same time
    // even when the call is slow.
    const now = ctx.now();
    // A function, not a value: it must run after the votes are recorded and list the hypotheses
    // afresh, or this page's votes would be missing from the gain.
    const prompts = () => __zvkHypRevisitDue(hyps.list({ status: 'active' }));
    const vote = (id: string, stance: Stance, why: string) => {
      hyps.recordEvidence(id, { url, title, stance, note: why, at: now }, now);
      return { id, relevant: true, stance, why };
    };

    const { settings, localOnly, open } = await cloudState();
    if (open) {
      const policy = ai.policy(settings);
      // `scored` may be shorter than `active`, since the builder keeps the first eight. The
      // reply's indexes refer to `scored`, so votes must be looked up there.
      const { messages, scored } = buildScoreMessages({ hypotheses: active.map((h) => ({ id: h.id, statement: h.statement })), page: { url, title, text }, identity: ai.identity() });
      // The token limit is the policy's cap, at most 700: a cap of 1000 gives 700, 500 stays 500,
      // and 0 falls back to 600.
      const answer = await askAssistant('scoring', {
        apiKey: await apiKeyFor(settings),
        messages,
        temperature: 0.2,
        maxTokens: Math.min(policy.caps.summarizeMaxTokens || 600, 700),
        timeoutMs: deps.scoreTimeoutMs ?? SCORE_TIMEOUT_MS,
        tierHint: 'heavy',
        taskKind: 'hypothesis-score',
        userText: title || url,
        stream: false,
      });
      if (answer) {
        // Passing the length makes the parser drop indexes outside the list, so the lookup always
        // finds an entry. A reply of `[{"i":1,"stance":"neutral"}]` records one vote, for
        // `scored[1]`. A reply with nothing usable gives no votes and does not fall through to
        // keywords.
        const results = parseScores(answer.content, scored.length).map((s) => vote(scored[s.index].id, s.stance, s.why));
        return { ok: true, engine: answer.engine, results, prompts: prompts() };
      }
    }
    const pageSet = pageKeywords(`${title} ${text}`);
    // Unlike the assistant path, this tests all active hypotheses, not just eight. Keywords can
    // show relevance but not a side, hence "unscored" and an empty reason.
    const results = active.filter((h) => relevanceByKeywords(h.statement, '', pageSet).relevant).map((h) => vote(h.id, 'unscored', ''));
    // "cloud-failed" means a provider was open but gave no answer; "no-key" also covers a provider
    // check that threw.
    return { ok: true, engine: localOnly ? 'local-only' : open ? 'cloud-failed' : 'no-key', results, prompts: prompts() };
  });

  handle('hyp:suggest-searches', { queries: [] }, async (_e, p) => {
    if (kidsLocked()) return { ok: true, suppressed: 'kids', queries: [], engine: 'none' };
    const mode = searchMode(p.mode);
    const h = __zvkGetHypotheses().get(idOf(p));
    if (!h || !h.statement) return { ok: true, mode, queries: [], engine: 'none' };
    const { settings, localOnly, open } = await cloudState();
    if (open) {
      const policy = ai.policy(settings);
      // The limit here is at most 300 tokens: a policy cap of 200 stays 200, while 0 or 700 gives
      // 300.
      const answer = await askAssistant('search', {
        apiKey: await apiKeyFor(settings),
        messages: buildQueryMessages({ statement: h.statement, mode, identity: ai.identity() }).messages,
        temperature: 0.4,
        maxTokens: Math.min(policy.caps.summarizeMaxTokens || 300, 300),
        timeoutMs: deps.searchTimeoutMs ?? SEARCH_TIMEOUT_MS,
        tierHint: 'light',
        taskKind: 'hypothesis-search',
        userText: h.statement,
        stream: false,
      });
      const queries = answer ? parseQueries(answer.content, 3) : [];
      // An answer without a usable query is treated like no answer: both go on to the fallback
      // queries.
      if (answer && queries.length > 0) return { ok: true, mode, queries, engine: answer.engine, searchBase };
    }
    return { ok: true, mode, queries: fallbackQueries(h.statement, mode), engine: localOnly ? 'local-only' : open ? 'fallback' : 'no-key', searchBase };
  });

  return { __zvkGetHypotheses };
}
