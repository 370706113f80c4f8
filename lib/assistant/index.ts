// The front door of lib/assistant/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export type { ChatMessage } from './adapters/types';
export type { AiCall, AiCallRequest, AiCallResult } from './ai-call';
export { friendlyAiError, redact, redactKnown } from './ai-error';
export type { Assistant, AssistantGateway } from './install';
export { createLocalStreamingResponse, devFreeMemoryReading, refusalTestOf, type LocalStreamDeps } from './on-device';
export { __zvkAiPolicyGet, type AiPolicy } from './policy';
export { getProvider } from './providers';
export type { AnswerGuards, AssistantSeams, GuardResult, LocalGenerateRequest, LocalGenerateResult, OnDeviceModel } from './seams';
