// The assistant on a temporary profile for tests: the real settings queue,
// the in-memory key store, the fake providers as the presets' addresses (the
// development override), hand-fired timers and a scripted on-device worker.
import type { Assistant } from '../lib/assistant/install';
import { installAssistant } from '../lib/assistant/install';
import { createLocalStreamingResponse, refusalTestOf } from '../lib/assistant/on-device';
import type { LocalGenerateRequest, LocalGenerateResult, OnDeviceModel } from '../lib/assistant/seams';
import { createMemoryKeyStore, type MemoryKeyStore } from '../platform/keystore/memory';
import type { FakeProviders } from './fake-providers';
import { manualTimers, type ManualTimers } from './manual-timers';
import { sessionContext } from './session-context';
import { loadLocalLibraries } from '../lib/local-model/libraries';

export interface AssistantHarness extends ReturnType<typeof sessionContext> {
  assistant: Assistant;
  keyStore: MemoryKeyStore;
  timers: ManualTimers;
  lines: string[];
}

export function assistantContext(fake: FakeProviders | null, opts: { env?: NodeJS.ProcessEnv; stores?: Parameters<typeof installAssistant>[1]['stores'] } = {}): AssistantHarness {
  const s = sessionContext();
  const keyStore = createMemoryKeyStore();
  const timers = manualTimers();
  const lines: string[] = [];
  const env = { ZVK_DEV: '1', ...(fake ? { ZVK_AI_BASE_OVERRIDES: fake.overrides() } : {}), ...(opts.env ?? {}) };
  const assistant = installAssistant(s.ctx, {
    keyStore,
    localLibraries: loadLocalLibraries(env),
    timers,
    stores: opts.stores,
    env,
    log: (l) => lines.push(l),
  });
  return { ...s, assistant, keyStore, timers, lines };
}

export type ScriptStep = LocalGenerateResult | ((req: LocalGenerateRequest) => Promise<LocalGenerateResult>);

/** An on-device model that answers each generation with the next scripted step and records what it was given. */
export function scriptedWorker(h: AssistantHarness, script: ScriptStep[]): OnDeviceModel & { calls: LocalGenerateRequest[]; touches: number } {
  const calls: LocalGenerateRequest[] = [];
  const model = {
    calls,
    touches: 0,
    activeAndReady: () => true,
    activeModelId: () => 'test-model',
    brandShort: () => 'Test',
    touch() {
      model.touches += 1;
    },
    async generateViaWorker(req: LocalGenerateRequest): Promise<LocalGenerateResult> {
      calls.push(req);
      const step = script.shift() ?? { ok: false, error: 'GENERATE_FAIL', engine: 'local' };
      return typeof step === 'function' ? step(req) : step;
    },
    streamingResponse: (req: LocalGenerateRequest) =>
      createLocalStreamingResponse(req, {
        generate: (r) => model.generateViaWorker(r),
        answers: h.assistant.answers,
        refusalTest: () => refusalTestOf(h.assistant.seams.guards),
        createGuard: h.assistant.localLibraries.__zvkCreateLocalStreamGuard,
        seams: h.assistant.seams,
        touch: () => model.touch(),
        log: (l) => h.lines.push(l),
      }),
  };
  h.assistant.seams.setOnDeviceModel(model);
  return model;
}

export async function readStream(body: ReadableStream<Uint8Array> | null): Promise<string> {
  return body ? new Response(body).text() : '';
}

/** The texts of the content lines of an event-line body, and how many done lines it has. */
export function eventTexts(text: string): { texts: string[]; done: number } {
  const lines = text.split('\n').filter(Boolean);
  return {
    texts: lines.filter((l) => l !== 'data: [DONE]').map((l) => JSON.parse(l.slice(6)).choices[0].delta.content),
    done: lines.filter((l) => l === 'data: [DONE]').length,
  };
}
