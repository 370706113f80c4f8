// The voice subsystem's wiring: the voice service over the assistant's key
// store, the OpenAI origin (a loopback stand-in in development runs) and the
// audio that window-app pages send beside their calls.
import type { CoreContext } from '../../core/context';
import type { Assistant } from '../assistant/install';
import { getProvider } from '../assistant/providers';
import { installVoice, type VoiceServiceDeps } from './service';

export function installVoiceService(ctx: CoreContext, assistant: Pick<Assistant, 'keys' | 'resolution'>, takeUpload: VoiceServiceDeps['takeUpload']) {
  const openAiBase = getProvider('openai')!.baseUrl;
  return installVoice(ctx, {
    storedOpenAiKey: (s) => assistant.keys.__zvkAiKeys.get(s, 'openai'),
    openAiOrigin: () => new URL(assistant.resolution.sendBaseFor('openai', openAiBase)).origin,
    takeUpload,
  });
}
