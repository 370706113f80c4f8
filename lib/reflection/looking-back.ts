// The looking-back requests of the main process: `wrapped:get`, the period in
// review; `story:build`, the period's story; and `pastyou:debrief`, one topic
// over the years. The last two are narrated by the assistant when a cloud
// provider may be asked. Both follow the frame: caller checks, then the
// child-safe lock over settings read afresh, then fresh reads of the stores,
// where a store that fails counts as empty. Pages never see provider text.
import type { CoreContext } from '../../kernel/context';
import { findSettings, settingsOf } from '../../kernel/settings';
import { errorText } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import type { AiCallRequest, AiCallResult } from '../assistant/index';
import { policyKidsLocked } from './frame';
import type { ReflectionStores } from './install';
import { buildDebrief, buildNarrationMessages } from './past-you';
import { buildStory, buildStoryMessages, normaliseStoryPeriod } from './story-forge';
import { buildWrapped, normalisePeriod } from './wrapped';
import { isRecord } from '../../platform/base/guards';

type Rec = Record<string, unknown>;

/** A list store read: a failure or anything but a list reads as the empty list. */
async function readList(read: () => Promise<unknown>): Promise<unknown[]> {
  try {
    const v = await read();
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** The notes document: a failure or anything but a record reads as empty. */
async function readRecord(read: () => Promise<unknown>): Promise<Rec> {
  try {
    const v = await read();
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

/** What the narrations need of the assistant: the policy, the provider test, the key, the identity and the one call. */
export interface StoryAssistant {
  policy(settings: unknown): { kidsLocked: boolean; caps?: { summarizeMaxTokens?: number } };
  hasCloudProvider(settings: unknown): Promise<boolean>;
  legacyKey(settings: unknown): Promise<string>;
  identity(): string;
  aiCall(req: AiCallRequest & { stream?: false }): Promise<AiCallResult>;
}

export const NARRATION_TIMEOUT_MS = 30_000;
const NARRATION_MAX_TOKENS = 600;
const TOPIC_MAX = 120;

/** The settings document for the story's own keys, once the lock has passed (so it parsed, or is missing). */
function readSettings(settingsPath: string): Rec {
  return settingsOf(findSettings(settingsPath)) ?? {};
}

export function installLookingBack(
  ctx: Pick<CoreContext, 'appDir' | 'settingsPath' | 'ipc' | 'now'>,
  stores: ReflectionStores,
  assistant: StoryAssistant,
  opts: { narrationTimeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): void {
  ctx.ipc.handle('wrapped:get', async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      const period = normalisePeriod(isRecord(payload) && payload.period !== undefined ? payload.period : 'year');
      if (policyKidsLocked(ctx.settingsPath, ctx.now())) return { ok: false, error: 'KIDS_LOCKED' };
      const timeline = await readList(() => stores.readTimelineArray());
      const history = await readList(() => stores.readHistoryArray());
      return { ok: true, period, wrapped: buildWrapped(timeline, history, period, ctx.now()) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });

  /**
   * The narration of a local text: the text itself under Local-Only or without
   * a cloud provider, else the one assistant call's content. A failed call
   * gives the text with the fixed code "AI_FAILED": the provider's own words
   * may carry what it was sent, so only their status goes to the log.
   */
  const narrate = async (
    settings: Rec,
    localText: string,
    call: { messages: AiCallRequest['messages']; temperature: number; taskKind: string; userText: string },
  ): Promise<{ narration: string; engine: string; warn?: string }> => {
    if (settings.sorlLocalOnly === true) return { narration: localText, engine: 'local-deterministic' };
    const key = ((await assistant.legacyKey(settings)) || (opts.env ?? process.env).OPENAI_API_KEY || '').trim();
    if (!(await assistant.hasCloudProvider(settings))) return { narration: localText, engine: 'no-key' };
    const cap = assistant.policy(settings).caps?.summarizeMaxTokens;
    const r = await assistant.aiCall({
      ...call,
      apiKey: key,
      maxTokens: typeof cap === 'number' && cap > 0 ? cap : NARRATION_MAX_TOKENS,
      timeoutMs: opts.narrationTimeoutMs ?? NARRATION_TIMEOUT_MS,
    });
    if (!r.ok) {
      console.warn(`[${call.taskKind}] narration failed${r.status ? ` (HTTP ${r.status})` : ''}; the local text is shown`);
      return { narration: localText, engine: 'fallback', warn: 'AI_FAILED' };
    }
    return { narration: r.content || localText, engine: r.engine || 'cloud' };
  };

  ctx.ipc.handle('story:build', async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      const period = normaliseStoryPeriod(isRecord(payload) && payload.period !== undefined ? payload.period : 'week');
      if (policyKidsLocked(ctx.settingsPath, ctx.now())) return { ok: false, error: 'KIDS_LOCKED' };
      const settings = readSettings(ctx.settingsPath);
      const timeline = await readList(() => stores.readTimelineArray());
      const history = await readList(() => stores.readHistoryArray());
      const story = buildStory({ timeline, history, period, now: ctx.now() });
      const { stats } = story;
      if (!(stats.visits > 0 || stats.notes > 0 || stats.bookmarks > 0 || stats.workflows > 0)) return { ok: true, period, story, narration: story.localStory, engine: 'none' };
      return { ok: true, period, story, ...(await narrate(settings, story.localStory, { messages: buildStoryMessages(story, assistant.identity()), temperature: 0.4, taskKind: 'storyforge', userText: period })) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });

  ctx.ipc.handle('pastyou:debrief', async (event, payload) => {
    // The narration spends the user's key: plugin pages are refused too.
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      const topic = String(isRecord(payload) && payload.topic !== undefined && payload.topic !== null ? payload.topic : '').trim().slice(0, TOPIC_MAX);
      if (!topic) return { ok: false, error: 'TOPIC_REQUIRED' };
      if (policyKidsLocked(ctx.settingsPath, ctx.now())) return { ok: false, error: 'KIDS_LOCKED' };
      const settings = readSettings(ctx.settingsPath);
      const notes = await readRecord(() => stores.readNotesObject());
      const bookmarks = await readList(() => stores.readBookmarksArray());
      const timeline = await readList(() => stores.readTimelineArray());
      const debrief = buildDebrief({ timeline, bookmarks, notes, topic, now: ctx.now() });
      if (debrief.total === 0) return { ok: true, topic, debrief, narration: debrief.localSummary, engine: 'none' };
      return {
        ok: true,
        topic,
        debrief,
        ...(await narrate(settings, debrief.localSummary, { messages: buildNarrationMessages(debrief, assistant.identity()), temperature: 0.6, taskKind: 'pastyou', userText: topic })),
      };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
}
