// The URL bar's question box, main-process side: the strict-JSON prompt for
// the cloud assistant, the parser that turns its reply into a plain answer
// record, and the request `urlbar:ask`. It always runs on the user's cloud
// provider (it needs current knowledge and real addresses), is refused under
// Local-Only and while the child-safe mode is locked, and writes nothing.
import { errorText } from '../../../platform/base/result';
import type { AiCall, AiPolicy } from '../../assistant/index';
import { cloudKeyFor } from '../summarize';
import { isRecord } from '../../../platform/base/guards';

export const URLBAR_QUERY_MAX = 500;
export const URLBAR_MAX_TOKENS = 600;
export const URLBAR_TEMPERATURE = 0.4;
export const URLBAR_TIMEOUT_MS = 30_000;
export const NO_ANSWER = 'No answer available.';

export interface UrlbarSource {
  title: string;
  url: string;
}

export interface ParsedUrlbarAnswer {
  answer: string;
  sources: UrlbarSource[];
  followup: string;
}

export type UrlbarAnswer =
  | ({ ok: true; parseFailed?: true } & ParsedUrlbarAnswer)
  | { ok: false; error: string; detail?: string; provider?: string; providerLabel?: string };

/** The system prompt: the identity preamble, then the strict JSON shape. */
export function urlbarSystemPrompt(identity: string): string {
  return (
    identity +
    ' You answer URL-bar questions concisely. Respond in STRICT JSON only — no prose before or after — matching this exact shape:' +
    ' {"answer":"<2-3 sentence answer>","sources":[{"title":"<short>","url":"<https URL>"}],"followup":"<one suggested deeper question>"}.' +
    ' Provide exactly 3 source URLs (HTTPS only, real public domains). The followup field is one short follow-up question the user might want to ask next.' +
    ' If you do not know the answer, set answer to "I do not have current information on that." and sources to [].'
  );
}

const trimmed = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/** The reply as an answer, its sources and follow-up; null when it cannot be used. */
export function __zvkParseUrlbarAnswer(raw: unknown): ParsedUrlbarAnswer | null {
  if (typeof raw !== 'string') return null;
  let t = raw.trim();
  if (t.startsWith('```')) {
    const nl = t.indexOf('\n');
    if (nl >= 0) t = t.slice(nl + 1);
    if (t.endsWith('```')) t = t.slice(0, -3).trim();
  }
  const open = t.indexOf('{');
  const close = t.lastIndexOf('}');
  if (open < 0 || close <= open) return null;
  let obj: unknown;
  try {
    obj = JSON.parse(t.slice(open, close + 1));
  } catch {
    return null;
  }
  if (!isRecord(obj)) return null;
  const answer = trimmed(obj.answer);
  if (!answer) return null;
  const sources: UrlbarSource[] = [];
  if (Array.isArray(obj.sources)) {
    for (const s of obj.sources) {
      if (sources.length >= 3) break;
      if (!isRecord(s)) continue;
      const url = trimmed(s.url);
      if (!/^https?:\/\//i.test(url)) continue;
      sources.push({ title: trimmed(s.title) || url, url });
    }
  }
  return { answer, sources, followup: trimmed(obj.followup) };
}

export interface UrlbarAskDeps {
  /** The settings document read afresh; empty when missing or unreadable. */
  readSettings(): Record<string, unknown>;
  policy(settings: Record<string, unknown>): AiPolicy;
  legacyKey(settings: Record<string, unknown>): Promise<string>;
  envOpenAiKey(): string | undefined;
  hasCloudProvider(settings: Record<string, unknown>): Promise<boolean>;
  aiCall: AiCall;
  systemPrompt: string;
  /** The words of a failed call, without anything secret. */
  errorText(r: unknown): string;
  /** The provider the settings choose, for a missing key's words. */
  providerOf(settings: Record<string, unknown>): Record<string, unknown>;
}

/** One question of the URL bar, after the caller check. Never throws. */
export async function answerUrlbarQuestion(payload: unknown, deps: UrlbarAskDeps): Promise<UrlbarAnswer> {
  const p = isRecord(payload) ? payload : {};
  const query = trimmed(p.query);
  if (!query) return { ok: false, error: 'EMPTY_QUERY' };
  if (query.length > URLBAR_QUERY_MAX) return { ok: false, error: 'QUERY_TOO_LONG' };
  let settings: Record<string, unknown> = {};
  try {
    const s = deps.readSettings();
    settings = isRecord(s) ? s : {};
  } catch {
    settings = {};
  }
  if (settings.sorlLocalOnly === true) return { ok: false, error: 'LOCAL_ONLY' };
  let policy: AiPolicy;
  try {
    policy = deps.policy(settings);
  } catch (err) {
    return { ok: false, error: errorText(err) };
  }
  if (policy.kidsLocked) return { ok: false, error: 'KIDS_LOCKED' };
  const { key, cloud } = await cloudKeyFor(deps, settings);
  if (!cloud) return { ok: false, error: 'AI_KEY_MISSING', ...deps.providerOf(settings) };
  const cap = typeof policy.caps?.summarizeMaxTokens === 'number' ? policy.caps.summarizeMaxTokens : 500;
  let r;
  try {
    r = await deps.aiCall({
      apiKey: key,
      messages: [
        { role: 'system', content: deps.systemPrompt },
        { role: 'user', content: query },
      ],
      maxTokens: Math.min(cap, URLBAR_MAX_TOKENS),
      temperature: URLBAR_TEMPERATURE,
      timeoutMs: URLBAR_TIMEOUT_MS,
      tierHint: 'heavy',
      taskKind: 'urlbar-answer',
      userText: query,
    });
  } catch (err) {
    return { ok: false, error: 'AI_CALL_THREW', detail: errorText(err) };
  }
  // The call's own error (status and masked provider text) stays in the log; the page gets words.
  if (!r.ok) {
    console.warn(`[UrlbarAI] ${r.error}`);
    return { ok: false, error: 'AI_CALL_FAILED', detail: deps.errorText(r) };
  }
  const content = typeof r.content === 'string' ? r.content : '';
  const parsed = __zvkParseUrlbarAnswer(content);
  if (parsed) return { ok: true, ...parsed };
  return { ok: true, answer: content.trim() || NO_ANSWER, sources: [], followup: '', parseFailed: true };
}
