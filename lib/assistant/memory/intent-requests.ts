// The requests of `pimIntent`: the intent graph's state, goal, navigations and
// reset, and the reconstruction in which the assistant reminds the user, from
// the goal and the last 12 pages, what they were trying to do. Nothing is
// recorded from a private or Tor window, nor while a privacy tier or the
// global incognito switch holds.
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import { errorText, fail, ok, type ResultRecord } from '../../../platform/base/result';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import { recordedAddress } from '../../shared/store/recorded-address';
import type { PrivacyGates } from '../../privacy/index';
import type { AiCall } from '../ai-call';
import { aiCallErrorText } from '../ai-error';
import { activeProviderOf } from '../providers';
import type { AiPolicy } from '../policy';
import { createIntentGraph, INTENT_GRAPH_FILE, type IntentGraph, type IntentNavEntry } from './intent-graph';

export const RECONSTRUCT_LAST = 12;
export const RECONSTRUCT_INSTRUCTION = 'In 2-3 sentences, remind the user what they were trying to accomplish and suggest the next concrete step. Be specific and direct.';
export const RECONSTRUCT_SYSTEM_TAIL =
  ' You help users remember what they were trying to accomplish across a browsing session. Stay concise. Do not announce that you are reconstructing; just answer.';

/** The user message of a reconstruction over the goal and the last entries (oldest first). */
export function reconstructionMessage(goal: string, navigation: readonly IntentNavEntry[]): string {
  const last = navigation.slice(-RECONSTRUCT_LAST);
  const lines = last.map((e, i) => `${i + 1}. ${(e.title ?? '').slice(0, 80) || '(no title)'} — ${e.url}`);
  const head = goal.trim() ? `Stated goal: ${goal}\n\n` : 'No stated goal.\n\n';
  return `${head}Recent navigation (oldest first):\n${lines.length ? lines.join('\n') : '(no entries)'}\n\n${RECONSTRUCT_INSTRUCTION}`;
}

export interface IntentAssistant {
  __zvkAiCall: AiCall;
  __zvkBuildPimIdentity(): string;
  __zvkAiPolicyGet(settings?: unknown): AiPolicy;
  keys: { __zvkApiKey: { get(settings: Record<string, unknown>): Promise<string> } };
  resolution: { __zvkHasCloudProvider(settings: Record<string, unknown>): Promise<boolean> };
}

export interface IntentDeps {
  assistant: IntentAssistant;
  /** Privacy protection's answers. */
  gates: PrivacyGates;
  env?: Record<string, string | undefined>;
  /** True when nothing may be recorded for this request's page (private window, privacy tier, incognito). */
  recordingSuppressed?(event: IpcEvent): boolean;
  graph?: IntentGraph;
}

/**
 * The reconstruction request. `addressOf` gives the address a recorded page is
 * sent under (entries recorded by earlier versions may hold a program page's
 * file), or null for a page that is never sent.
 */
export function createReconstruct(
  graph: IntentGraph,
  readSettings: () => Record<string, unknown>,
  deps: IntentDeps,
  addressOf: (url: string) => string | null = (u) => u,
) {
  const { assistant } = deps;
  const env = deps.env ?? process.env;
  return async (): Promise<ResultRecord> => {
    const state = await graph.getState();
    if (!state.goal.trim() && state.navigation.length === 0) return { ok: false, error: 'NO_CONTEXT', detail: 'No goal set and no navigation history yet.' } as ResultRecord;
    let settings: Record<string, unknown>;
    try {
      settings = readSettings();
    } catch {
      settings = {};
    }
    if (settings.sorlLocalOnly === true) return fail('LOCAL_ONLY');
    const policy = assistant.__zvkAiPolicyGet(settings);
    if (policy.kidsLocked) return fail('KIDS_LOCKED');
    let key = '';
    try {
      key = (await assistant.keys.__zvkApiKey.get(settings)).trim();
    } catch {
      key = '';
    }
    if (!key) key = (env.OPENAI_API_KEY ?? '').trim();
    let cloud = false;
    try {
      cloud = await assistant.resolution.__zvkHasCloudProvider(settings);
    } catch {
      cloud = false;
    }
    if (!cloud) return { ok: false, error: 'AI_KEY_MISSING', ...activeProviderOf(settings) } as ResultRecord;
    const navigation = state.navigation.flatMap((e) => {
      const url = addressOf(e.url);
      return url === null ? [] : [{ ...e, url }];
    });
    const user = reconstructionMessage(state.goal, navigation);
    const cap = typeof policy.caps?.summarizeMaxTokens === 'number' ? policy.caps.summarizeMaxTokens : 400;
    let r: Awaited<ReturnType<AiCall>>;
    try {
      r = await assistant.__zvkAiCall({
        apiKey: key,
        messages: [
          { role: 'system', content: `${assistant.__zvkBuildPimIdentity()}${RECONSTRUCT_SYSTEM_TAIL}` },
          { role: 'user', content: user },
        ],
        maxTokens: Math.min(cap, 400),
        temperature: 0.5,
        timeoutMs: 25_000,
        tierHint: 'heavy',
        taskKind: 'intent-reconstruct',
        userText: user,
      } as Parameters<AiCall>[0]);
    } catch (err) {
      return { ok: false, error: 'AI_CALL_THREW', detail: errorText(err) } as ResultRecord;
    }
    if (!r || (r as { ok?: unknown }).ok !== true) {
      const failed = (r ?? {}) as { error?: unknown; status?: unknown };
      console.warn(`[intent] reconstruction failed: ${String(failed.error ?? 'unknown')}`);
      return { ok: false, error: 'AI_CALL_FAILED', detail: aiCallErrorText(failed) } as ResultRecord;
    }
    const content = (r as { content?: unknown }).content;
    return ok({ reconstruction: typeof content === 'string' ? content.trim() : '', goal: state.goal, navigationCount: state.navigation.length });
  };
}

export function installIntentGraph(ctx: CoreContext, deps: IntentDeps): IntentGraph {
  const graph = deps.graph ?? createIntentGraph({ path: path.join(ctx.dataDir, INTENT_GRAPH_FILE), now: ctx.now });
  // A damaged file from an earlier run is kept aside before the first change.
  void graph.ensure();
  const readSettings = () => {
    const s = ctx.readSettings();
    return typeof s === 'object' && s !== null && !Array.isArray(s) ? s : {};
  };
  const suppressed =
    deps.recordingSuppressed ??
    ((event: IpcEvent) => {
      try {
        return ctx.isPrivateSender(event) || deps.gates.isPrivacyActive() || deps.gates.senderIsIncognito(event);
      } catch {
        return false;
      }
    });
  const reconstruct = createReconstruct(graph, readSettings, deps, (url) => recordedAddress(url, ctx.appDir));
  const handle = (channel: string, fn: (event: IpcEvent, arg: unknown) => unknown) =>
    ctx.ipc.handle(channel, async (event, arg) => {
      const refused = guardCaller(event, ctx.appDir);
      if (refused) return refused;
      try {
        return await fn(event, arg);
      } catch (err) {
        return fail(errorText(err));
      }
    });
  handle('intent:get-state', async () => ok({ ...(await graph.getState()) }));
  // A goal typed in a private window is not kept either; the answer says so
  // rather than confirming a goal that was never stored.
  handle('intent:set-goal', (event, text) => (suppressed(event) ? fail('PRIVATE_WINDOW') : graph.setGoal(typeof text === 'string' ? text : '')));
  handle('intent:append-nav', (event, p) => {
    if (typeof p !== 'object' || p === null || Array.isArray(p)) return fail('BAD_PAYLOAD');
    if (suppressed(event)) return ok({ suppressed: 'private' });
    const r = p as Record<string, unknown>;
    // Program pages are kept under their zorvik:// names, the blocked page not at all.
    const url = typeof r.url === 'string' ? recordedAddress(r.url, ctx.appDir) : r.url;
    if (url === null) return ok({ skipped: 'not-kept' });
    return graph.appendNavigation({ url, title: typeof r.title === 'string' ? r.title : '' });
  });
  handle('intent:reset', () => graph.reset());
  handle('intent:reconstruct', () => reconstruct());
  return graph;
}
