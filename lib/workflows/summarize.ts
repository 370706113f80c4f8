// ZORVIK:BEGIN ZVK.WORKFLOW.SUMMARIZE.V1
// The one assistant call of workflow bodies: a system message with the
// identity preamble and a user message by mode over at most 3000 characters
// of whitespace-folded text. It needs a cloud provider: Local-Only and the
// child-safe lock refuse it, and so does a missing provider. It yields the
// answer text or fails with a message; the body decides what a failure means.
import type { AiCall, AiPolicy } from '../assistant/index';

export const SUMMARIZE_CONTENT_MAX = 3000;
export const SUMMARIZE_TEMPERATURE = 0.4;
export const SUMMARIZE_TIMEOUT_MS = 30_000;
export const LOCAL_ONLY_SUMMARIZE = 'Local-Only blocks summarize';
export const KIDS_SUMMARIZE = 'Kids Mode locked';
export const NO_KEY_SUMMARIZE = 'AI key missing';

export type WorkflowSummarize = (text: unknown, mode?: unknown, userQuestion?: unknown) => Promise<string>;

export interface SummarizeDeps {
  /** The settings document read afresh; empty when missing or unparseable. */
  readSettings(): Record<string, unknown>;
  policy(settings: Record<string, unknown>): AiPolicy;
  /** The stored legacy assistant key, trimmed; empty when none. */
  legacyKey(settings: Record<string, unknown>): Promise<string>;
  envOpenAiKey(): string | undefined;
  hasCloudProvider(settings: Record<string, unknown>): Promise<boolean>;
  identity(): string;
  aiCall: AiCall;
}

/** The user message of one mode (the mode compared exactly as passed). */
export function workflowUserMessage(mode: unknown, content: string, question: string): string {
  if (mode === 'summary') return `Summarize the core content of this web page clearly. Ignore nav/footers. Focus on body content.\n\n${content}`;
  if (mode === 'points') return `List the key points and main takeaways as bullet points. Skip ads and menu sections.\n\n${content}`;
  if (mode === 'question' && question !== '') return `Answer this user question based on the content:\n\n❓ ${question}\n\nContent:\n${content}`;
  return `Summarize this:\n\n${content}`;
}

/**
 * The legacy assistant key (the stored one, else the environment's), which the
 * assistant call uses only when no provider preset resolves, and whether a
 * cloud provider resolves at all. Never throws.
 */
export async function cloudKeyFor(
  deps: Pick<SummarizeDeps, 'legacyKey' | 'envOpenAiKey' | 'hasCloudProvider'>,
  settings: Record<string, unknown>,
): Promise<{ key: string; cloud: boolean }> {
  let key = '';
  try {
    key = (await deps.legacyKey(settings)).trim();
  } catch {
    key = '';
  }
  if (!key) key = (deps.envOpenAiKey() ?? '').trim();
  let cloud = false;
  try {
    cloud = await deps.hasCloudProvider(settings);
  } catch {
    cloud = false;
  }
  return { key, cloud };
}

export function createWorkflowSummarize(deps: SummarizeDeps): WorkflowSummarize {
  return async function __zvkWorkflowSummarize(text, mode, userQuestion) {
    let settings: Record<string, unknown>;
    try {
      settings = deps.readSettings();
    } catch {
      settings = {};
    }
    if (settings.sorlLocalOnly === true) throw new Error(LOCAL_ONLY_SUMMARIZE);
    const policy = deps.policy(settings);
    if (policy.kidsLocked) throw new Error(KIDS_SUMMARIZE);
    const { key, cloud } = await cloudKeyFor(deps, settings);
    if (!cloud) throw new Error(NO_KEY_SUMMARIZE);
    const content = (text == null ? '' : String(text)).trim().replace(/\s+/g, ' ').slice(0, SUMMARIZE_CONTENT_MAX);
    const question = userQuestion == null ? '' : String(userQuestion);
    const cap = typeof policy.caps?.summarizeMaxTokens === 'number' ? policy.caps.summarizeMaxTokens : 600;
    const r = await deps.aiCall({
      apiKey: key,
      messages: [
        { role: 'system', content: `${deps.identity()} Summarize pages clearly, avoid fluff.` },
        { role: 'user', content: workflowUserMessage(mode, content, question) },
      ],
      maxTokens: Math.min(cap, 800),
      temperature: SUMMARIZE_TEMPERATURE,
      timeoutMs: SUMMARIZE_TIMEOUT_MS,
    });
    if (!r.ok) throw new Error(r.error || 'AI call failed');
    return typeof r.content === 'string' ? r.content : '';
  };
}
// ZORVIK:END ZVK.WORKFLOW.SUMMARIZE.V1
