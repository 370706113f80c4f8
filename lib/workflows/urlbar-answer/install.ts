// Wires the URL bar's answer request `urlbar:ask` for internal pages, its
// system prompt built for each question (a private window's speaks of no
// stored memory).
import type { CoreContext } from '../../../kernel/context';
import type { IpcEvent } from '../../../platform/shell/ipc';
import type { Assistant } from '../../assistant/index';
import { guardCaller } from '../../shared/callers/sender-guard';
import { answerUrlbarQuestion, urlbarSystemPrompt } from './answer';

export const URLBAR_ASK_CHANNEL = 'urlbar:ask';

export function installUrlbarAnswer(
  ctx: CoreContext,
  assistant: Pick<Assistant, '__zvkAiCall' | '__zvkBuildPimIdentity' | '__zvkAiPolicyGet' | 'keys' | 'resolution' | 'aiCallErrorText' | 'activeProviderOf'>,
  env: NodeJS.ProcessEnv = process.env,
): void {
  // Gives an empty record for null, a list, a plain value or a read that throws, so the lookups
  // behind it need no check of their own. It is handed over as a function and called anew for a
  // question.
  const readSettings = () => {
    try {
      const s = ctx.readSettings();
      return typeof s === 'object' && s !== null && !Array.isArray(s) ? (s as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  };
  ctx.ipc.handle(URLBAR_ASK_CHANNEL, async (event: IpcEvent, payload: unknown) => {
    // The caller is checked before the payload is touched, and a refusal is itself the reply.
    // answerUrlbarQuestion makes no such check, so this must stay ahead of it.
    const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refused) return refused;
    return answerUrlbarQuestion(payload, {
      readSettings,
      policy: (s) => assistant.__zvkAiPolicyGet(s),
      legacyKey: (s) => assistant.keys.__zvkApiKey.get(s),
      // Looked up when a question is asked, not at installation, so a later change to env counts.
      envOpenAiKey: () => env.OPENAI_API_KEY,
      hasCloudProvider: (s) => assistant.resolution.__zvkHasCloudProvider(s),
      aiCall: assistant.__zvkAiCall,
      errorText: assistant.aiCallErrorText,
      providerOf: assistant.activeProviderOf,
      systemPrompt: urlbarSystemPrompt(assistant.__zvkBuildPimIdentity()),
    });
  });
}
