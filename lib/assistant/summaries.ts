// Page summaries in four modes (summary, key points, facts, a question about
// the page). At most 3000 characters of the page's text reach any prompt. With
// no engine at all (no on-device model ready, and Local-Only on or no cloud
// provider) the page's own most informative sentences are picked on the device
// instead; nothing leaves the machine then.
import { findSettings, settingsOf, SETTINGS_DAMAGED } from '../../kernel/settings';
import { failureWords } from '../shared/failure-words';
import type { summarize as extractiveSummary } from '../local-model/index';
import type { ChatMessage } from './adapters/types';
import type { AiCall } from './ai-call';
import { aiCallErrorText, friendlyAiError } from './ai-error';
import { __zvkPersonalContextBlock, pimIdentityForWork } from './identity';
import type { LegacyKeyStore } from './keys';
import { __zvkAiPolicyGet } from './policy';
import type { ProviderResolution } from './resolve';
import type { OnDeviceModel } from './seams';
import type { SealKind } from '../workflows/index';

export const KIDS_LOCKED_TEXT = '🛑 AI is disabled while Kids Mode is locked.';
export const NO_SUMMARY_TEXT = '⚠️ No summary generated.';
export const PAGE_TEXT_MAX = 3000;
const EXTRACTIVE_MAX_CHARS = 2400;

export interface SummaryRequest {
  text?: unknown;
  mode?: unknown;
  userQuestion?: unknown;
}

/** `engine`: where the summary was made, as its seal names it (a local server's place for a cloud provider on this computer or the local network). */
export type SummaryResult = string | { text: string; engine: SealKind | null };

export interface SummariesDeps {
  settingsPath: string;
  legacyKey: LegacyKeyStore;
  resolution: ProviderResolution;
  onDevice: () => OnDeviceModel;
  aiCall: AiCall;
  envOpenAiKey?: () => string | undefined;
  now?: () => number;
  /** The offline extractive summariser of the local libraries. */
  localSummarize: typeof extractiveSummary;
}

/** The page text as prompts and the offline summary use it: white space collapsed, trimmed, at most 3000 characters. */
export function preparePageText(text: unknown): string {
  return (text == null ? '' : String(text)).trim().replace(/\s+/g, ' ').slice(0, PAGE_TEXT_MAX);
}

/** The one user message of a summary prompt, by mode (compared exactly as passed). */
export function summaryUserMessage(mode: string, text: string, question: string): string {
  switch (mode) {
    case 'summary':
      return `Summarize the core content of this web page clearly for a user. Ignore navigation menus, footers, headers, or repeated text. Focus only on helpful content like descriptions, product info, headlines, or body content.\n\nPage Content:\n${text}`;
    case 'points':
      return `List the key points and main takeaways from this page as bullet points. Skip ads and menu sections.\n\n${text}`;
    case 'facts':
      return `Extract only factual information from this page. Skip opinions or filler. Be precise.\n\n${text}`;
    default:
      if (mode === 'question' && question !== '') return `Answer this user question based on the page content:\n\n❓ ${question}\n\nPage Content:\n${text}`;
      return `Summarize this:\n\n${text}`;
  }
}

/** The settings document from its file: a missing file reads as empty; a damaged one (empty and blank included) throws, in words. */
function readSettingsStrict(file: string): Record<string, unknown> {
  const doc = settingsOf(findSettings(file));
  if (!doc) throw new Error(failureWords(SETTINGS_DAMAGED));
  return doc;
}

export function createSummaries(deps: SummariesDeps) {
  const env = deps.envOpenAiKey ?? (() => process.env.OPENAI_API_KEY);
  const now = deps.now ?? Date.now;

  return async function __zvkAiSummarizeImpl(req: SummaryRequest = {}): Promise<SummaryResult> {
    try {
      const mode = req.mode == null || req.mode === '' ? 'summary' : String(req.mode);
      const question = req.userQuestion == null ? '' : String(req.userQuestion);
      const settings = readSettingsStrict(deps.settingsPath);
      const policy = __zvkAiPolicyGet(settings, now());
      if (policy.kidsLocked) return KIDS_LOCKED_TEXT;
      const text = preparePageText(req.text);

      const localOnly = settings.sorlLocalOnly === true;
      let ready = false;
      try {
        ready = deps.onDevice().activeAndReady();
      } catch {
        ready = false;
      }
      const legacy = (await deps.legacyKey.get(settings)) || (env() ?? '').trim();
      const hasCloud = await deps.resolution.__zvkHasCloudProvider(settings);
      if ((localOnly || !hasCloud) && !ready) {
        return deps.localSummarize(text, { mode, sentenceCount: 0, maxChars: EXTRACTIVE_MAX_CHARS });
      }

      const messages: ChatMessage[] = [{ role: 'system', content: `${pimIdentityForWork()} Summarize pages clearly, avoid fluff.` }];
      const about = __zvkPersonalContextBlock(settings);
      if (about) messages.push(about);
      messages.push({ role: 'user', content: summaryUserMessage(mode, text, question) });

      const r = await deps.aiCall({
        apiKey: legacy,
        messages,
        temperature: 0.7,
        maxTokens: policy.caps.summarizeMaxTokens || 600,
        timeoutMs: 30_000,
        localOnly,
        hasCloud,
        tierHint: hasCloud ? 'heavy' : 'local',
        taskKind: 'summary',
        // Only the user's own question: page text must never be mistaken for one
        // and call up a fixed answer instead of a summary.
        userText: mode === 'question' ? question : undefined,
        stream: false,
      });
      if (!r.ok) return { text: `⚠️ ${aiCallErrorText(r)}`, engine: null };
      return { text: r.content === '' ? NO_SUMMARY_TEXT : r.content, engine: r.engine === 'local' ? 'local' : r.engine === 'cloud' ? (r.server ?? 'cloud') : null };
    } catch (err) {
      return { text: `⚠️ ${friendlyAiError(0, err instanceof Error ? err.message : String(err))}`, engine: null };
    }
  };
}

export type SummarizeImpl = ReturnType<typeof createSummaries>;
