// The places where other subsystems plug into the assistant call. Each is
// named for what fills it, and each reads its current filler at every use, so
// a subsystem that installs later takes effect with the next call.
//
// - `OnDeviceModel`: the on-device model and its worker. Until it is installed
//   the model reads as not ready, so every call goes to the cloud (or, under
//   Local-Only, is refused). Development runs may install the development
//   worker of `on-device.ts` here.
// - `AnswerGuards`: the matchers, guards, fixed texts and formatters of
//   on-device answers (identity, capability and data questions, output guards,
//   refusal retry, follow-up chips). A guard that is absent matches nothing and
//   leaves the text unchanged.
// - `LocalPromptShaping`: the compaction, diet and reordering of prompts for
//   the small model's context. Absent steps leave the messages as they are.
import type { ChatMessage } from './adapters/types';
import type { AiStreamResponse } from './stream-translate';

export interface LocalGenerateRequest {
  messages: ChatMessage[];
  maxTokens?: number;
  temperature?: number;
  signal?: AbortSignal;
  onChunk?: (text: string) => void;
}

export type LocalGenerateResult =
  | { ok: true; content: string; engine: 'local'; stopReason?: string }
  | { ok: false; error: string; engine: 'local' };

export interface LocalStreamRequest {
  messages: ChatMessage[];
  maxTokens?: number;
  temperature?: number;
  signal?: AbortSignal;
}

export interface OnDeviceModel {
  /** A model is selected, in the catalogue and installed (the worker and free memory are not checked). */
  activeAndReady(): boolean;
  activeModelId(): string | null;
  /** The tier's short brand name of a catalogue model, for the engine seal; null when unknown. */
  brandShort(modelId: string): string | null;
  /** Records now as the model's last use (the idle unload waits after it). */
  touch(): void;
  /** One whole generation; never rejects. */
  generateViaWorker(req: LocalGenerateRequest): Promise<LocalGenerateResult>;
  /** A streamed answer that already ran the end-of-answer steps; building it may throw. */
  streamingResponse(req: LocalStreamRequest): AiStreamResponse;
}

/** Generations in flight on the device; the idle unload refuses while it is above 0. */
export interface InFlightCount {
  raise(): void;
  lower(): void;
  count(): number;
}

export function createInFlightCount(): InFlightCount {
  let n = 0;
  return {
    raise: () => void (n += 1),
    lower: () => void (n = Math.max(0, n - 1)),
    count: () => n,
  };
}

export type GuardResult = { text: string; changed: boolean };

export interface AnswerGuards {
  isIdentityQuestion?(text: unknown): boolean;
  IDENTITY_ANSWER?: string;
  isCapabilityQuestion?(text: unknown): boolean;
  CAPABILITY_ANSWER?: string;
  /** The data intent a "my data" question names, or null. */
  matchDataIntent?(text: unknown): string | null;
  /** The fixed answer of a data intent from its gathered record; empty for none. */
  formatAnswer?(intent: string, data: Record<string, unknown>): string;
  isDataRefusal?(text: unknown): boolean;
  /** A refusal test of its own for one streamed answer, answering as `isDataRefusal` for its growing text. */
  createRefusalScanner?(): (text: unknown) => boolean;
  routeDataNoun?(text: unknown): string | null;
  THEATRE_FALLBACK?: string;
  applyIdentityMembrane?(text: string): GuardResult;
  neutralizeCompetitorBrowser?(text: string): GuardResult;
  neutralizeActionTheatre?(text: string): GuardResult;
  shouldRetry?(answer: string, userText: string, opts: { emitted: number }): boolean;
  buildRetryMessages?(messages: ChatMessage[]): ChatMessage[];
  betterAnswer?(first: string, second: string): string;
  withFallbackChips?(userText: string, answer: string): string;
  /** Cuts a budget-cut answer back to its last complete sentence. */
  finalizeAnswer?(text: string, stopReason: string | undefined): string;
}

export interface LocalPromptShaping {
  compactForLocal?(messages: ChatMessage[], tail: ChatMessage): { messages: ChatMessage[]; tail: ChatMessage; applied: boolean };
  dietForLocal?(messages: ChatMessage[]): ChatMessage[];
  reorderForPromptCache?(messages: ChatMessage[]): ChatMessage[];
}

/** The on-device model before one is installed: never ready, and says so if asked to generate. */
export function notInstalledOnDeviceModel(streamOf: (error: string) => AiStreamResponse): OnDeviceModel {
  return {
    activeAndReady: () => false,
    activeModelId: () => null,
    brandShort: () => null,
    touch: () => undefined,
    generateViaWorker: async () => ({ ok: false, error: 'NO_ACTIVE_MODEL', engine: 'local' }),
    streamingResponse: () => streamOf('NO_ACTIVE_MODEL'),
  };
}

/** The current fillers of every seam, replaced as subsystems install theirs. */
export interface AssistantSeams {
  onDevice: OnDeviceModel;
  guards: AnswerGuards;
  shaping: LocalPromptShaping;
  inFlight: InFlightCount;
  /** Installs the on-device model (subsystem 13, or the development worker). */
  setOnDeviceModel(model: OnDeviceModel): void;
  /** Adds or replaces guards (subsystem 7); the ones not given stay as they are. */
  setAnswerGuards(guards: AnswerGuards): void;
  setLocalPromptShaping(shaping: LocalPromptShaping): void;
}

export function createAssistantSeams(defaultModel: OnDeviceModel): AssistantSeams {
  const seams: AssistantSeams = {
    onDevice: defaultModel,
    guards: {},
    shaping: {},
    inFlight: createInFlightCount(),
    setOnDeviceModel(model) {
      seams.onDevice = model;
    },
    setAnswerGuards(guards) {
      seams.guards = { ...seams.guards, ...guards };
    },
    setLocalPromptShaping(shaping) {
      seams.shaping = { ...seams.shaping, ...shaping };
    },
  };
  return seams;
}
