// The looking-back requests of the main process: `wrapped:get`, the period in
// review, and `story:build`, the period's story, retold by the assistant when
// a cloud provider may be asked. Both follow the frame: caller checks, then the
// child-safe lock over settings read afresh, then fresh reads of the stores,
// where a store that fails counts as empty. Pages never see provider text.
import type { CoreContext } from '../../core/context';
import { errorText } from '../../platform/base/result';
import { guardCaller } from '../callers/sender-guard';
import fs from 'node:fs';
import type { AiCallRequest, AiCallResult } from '../assistant/ai-call';
import { policyKidsLocked } from './frame';
import type { ReflectionStores } from './install';
import { buildStory, buildStoryMessages, normaliseStoryPeriod } from './story-forge';
import { buildWrapped, normalisePeriod } from './wrapped';

type Rec = Record<string, unknown>;
const isRecord = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A list store read: a failure or anything but a list reads as the empty list. */
async function readList(read: () => Promise<unknown>): Promise<unknown[]> {
  try {
    const v = await read();
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

/** What the story needs of the assistant: the policy, the provider test, the key, the identity and the one call. */
export interface StoryAssistant {
  policy(settings: unknown): { kidsLocked: boolean; caps?: { summarizeMaxTokens?: number } };
  hasCloudProvider(settings: unknown): Promise<boolean>;
  legacyKey(settings: unknown): Promise<string>;
  identity(): string;
  aiCall(req: AiCallRequest & { stream?: false }): Promise<AiCallResult>;
}

export const STORY_TIMEOUT_MS = 30_000;
const STORY_MAX_TOKENS = 600;

/** The settings document for the story's own keys, once the lock has passed (so it parsed, or is missing). */
function readSettings(settingsPath: string): Rec {
  try {
    const v = JSON.parse(fs.readFileSync(settingsPath, 'utf8'));
    return isRecord(v) ? v : {};
  } catch {
    return {};
  }
}

export function installLookingBack(
  ctx: Pick<CoreContext, 'appDir' | 'settingsPath' | 'ipc' | 'now'>,
  stores: Pick<ReflectionStores, 'readTimelineArray' | 'readHistoryArray'>,
  assistant: StoryAssistant,
  opts: { storyTimeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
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
      const local = (engine: string) => ({ ok: true, period, story, narration: story.localStory, engine });
      const { stats } = story;
      if (!(stats.visits > 0 || stats.notes > 0 || stats.bookmarks > 0 || stats.workflows > 0)) return local('none');
      if (settings.sorlLocalOnly === true) return local('local-deterministic');
      const key = ((await assistant.legacyKey(settings)) || (opts.env ?? process.env).OPENAI_API_KEY || '').trim();
      if (!(await assistant.hasCloudProvider(settings))) return local('no-key');
      const cap = assistant.policy(settings).caps?.summarizeMaxTokens;
      const r = await assistant.aiCall({
        apiKey: key,
        messages: buildStoryMessages(story, assistant.identity()),
        temperature: 0.4,
        maxTokens: typeof cap === 'number' && cap > 0 ? cap : STORY_MAX_TOKENS,
        timeoutMs: opts.storyTimeoutMs ?? STORY_TIMEOUT_MS,
        taskKind: 'storyforge',
        userText: period,
      });
      if (!r.ok) {
        // The provider's own text may carry what it was sent: only its status is logged, and the page gets a fixed code.
        console.warn(`[storyforge] narration failed${r.status ? ` (HTTP ${r.status})` : ''}; the local story is shown`);
        return { ...local('fallback'), warn: 'AI_FAILED' };
      }
      return { ok: true, period, story, narration: r.content || story.localStory, engine: r.engine || 'cloud' };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });
}
