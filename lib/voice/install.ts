// The voice subsystem's wiring: the voice service over the assistant's key
// store, the OpenAI origin (a loopback stand-in in development runs) and the
// audio that window-app pages send beside their calls; and beside it the
// wake-word host.
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import { getProvider, type Assistant } from '../assistant/index';
import { installWakeWord } from './wake-word/install';
import { installVoice, type VoiceServiceDeps } from './service';

export function installVoiceService(ctx: CoreContext, assistant: Pick<Assistant, 'keys' | 'resolution'>, takeUpload: VoiceServiceDeps['takeUpload']) {
  const openAiBase = getProvider('openai')!.baseUrl;
  return installVoice(ctx, {
    storedOpenAiKey: (s) => assistant.keys.__zvkAiKeys.get(s, 'openai'),
    openAiOrigin: () => new URL(assistant.resolution.sendBaseFor('openai', openAiBase)).origin,
    takeUpload,
  });
}

/** The voice subsystem in the running program: the wake-word host with its models, and the voice service. */
export function installVoiceAndWakeWord(ctx: CoreContext, host: Pick<MainHost, 'dev' | 'env' | 'shell'>, deps: { assistant: Assistant }) {
  const { assistant } = deps;
  const wakeWord = installWakeWord(ctx, {
    dev: host.dev,
    env: host.env,
    kidsLocked: (settings) => assistant.__zvkAiPolicyGet(settings).kidsLocked === true,
    shell: host.shell.defaultShell,
  });
  installVoiceService(ctx, assistant, (id, length) => host.shell.takeUpload(id, length));
  return { wakeWord };
}
