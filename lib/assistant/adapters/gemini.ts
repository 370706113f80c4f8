// Gemini content generation: the model id and method in the address (the key
// never), the turns as `contents` with "model" for the assistant, the system
// text as `systemInstruction`. Thinking models spend output tokens on thought,
// so Pro models get a larger cap and the others a thinking budget of 0.
import { getProvider } from '../providers';
import { baseOf, capOf, DEFAULT_TEMPERATURE, parseJson, splitTurns, type AdapterRequest, type AiAdapter, type BuiltHttpRequest } from './types';
import { isRecord } from '../../../platform/base/guards';

const DEFAULT_BASE = getProvider('gemini')!.baseUrl;
/**
 * Lower bound for Pro models, applied even when the caller asks for less, so that thinking does
 * not use up the whole answer.
 */
const PRO_MIN_OUTPUT = 8192;
const DEFAULT_CAP = 1024;

/** The text of one answer (whole or streamed event): the parts of the first candidate. */
function answerText(json: unknown): string {
  // Each level is checked before it is read, so a blocked prompt without candidates gives the
  // empty text. The same function serves whole answers and stream events.
  if (!isRecord(json) || !Array.isArray(json.candidates)) return '';
  const first = json.candidates[0];
  if (!isRecord(first) || !isRecord(first.content) || !Array.isArray(first.content.parts)) return '';
  let out = '';
  for (const p of first.content.parts) if (isRecord(p) && typeof p.text === 'string') out += p.text;
  return out;
}

function keyHeader(apiKey: string | undefined): Record<string, string> {
  return apiKey ? { 'x-goog-api-key': apiKey } : {};
}

export const geminiAdapter: AiAdapter = {
  kind: 'gemini',
  sse: true,
  buildRequest(req: AdapterRequest): BuiltHttpRequest {
    const { system, turns } = splitTurns(req.messages);
    const model = req.model ?? '';
    // The query belongs to the method string because the address ends with it; without `alt=sse`
    // the stream would not arrive as server-sent events.
    const method = req.stream ? 'streamGenerateContent?alt=sse' : 'generateContent';
    const cap = capOf(req.maxTokens);
    const generationConfig: Record<string, unknown> = {
      temperature: typeof req.temperature === 'number' && Number.isFinite(req.temperature) ? req.temperature : DEFAULT_TEMPERATURE,
    };
    // Set before the model check, so the Pro branch can overwrite it while other models keep the
    // caller's cap.
    if (cap !== null) generationConfig.maxOutputTokens = cap;
    const lower = model.toLowerCase();
    if (lower.includes('gemini-2.5') || lower.includes('gemini-3')) {
      // With a cap of 800 this gives 8192, with 9000 it stays 9000, and with none the 1024 default
      // is raised to 8192.
      if (lower.includes('pro')) generationConfig.maxOutputTokens = Math.max(cap ?? DEFAULT_CAP, PRO_MIN_OUTPUT);
      else generationConfig.thinkingConfig = { thinkingBudget: 0 };
    }
    // Any turn that is not the assistant's goes out as `user`; `splitTurns` has already removed
    // the system texts.
    const body: Record<string, unknown> = {
      contents: turns.map((t) => ({ role: t.role === 'assistant' ? 'model' : 'user', parts: [{ text: t.content }] })),
      generationConfig,
    };
    if (system !== '') body.systemInstruction = { parts: [{ text: system }] };
    return {
      url: `${baseOf(req.baseUrl, DEFAULT_BASE)}/models/${encodeURIComponent(model)}:${method}`,
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...keyHeader(req.apiKey) },
      body,
    };
  },
  parseNonStream: answerText,
  parseStreamEvent(data: string) {
    const payload = typeof data === 'string' ? data.trim() : '';
    if (payload === '') return {};
    const json = parseJson(payload);
    if (!isRecord(json)) return {};
    const out: { text?: string; done?: boolean } = {};
    const text = answerText(json);
    if (text !== '') out.text = text;
    const first = Array.isArray(json.candidates) ? json.candidates[0] : undefined;
    // The finish reason can arrive in the same event as the last piece of text, so the end flag is
    // added beside the text and does not replace it.
    if (isRecord(first) && first.finishReason != null && first.finishReason !== '') out.done = true;
    return out;
  },
  buildModelsRequest(input): BuiltHttpRequest {
    return { url: `${baseOf(input.baseUrl, DEFAULT_BASE)}/models`, method: 'GET', headers: keyHeader(input.apiKey) };
  },
  parseModelsList(json: unknown): string[] {
    if (!isRecord(json) || !Array.isArray(json.models)) return [];
    const out: string[] = [];
    for (const e of json.models) {
      if (!isRecord(e)) continue;
      const methods = e.supportedGenerationMethods;
      // A model is dropped only when it lists its methods and `generateContent` is not among them;
      // one without a list is kept.
      if (Array.isArray(methods) && !methods.includes('generateContent')) continue;
      // The prefix has to go because `buildRequest` adds `/models/` itself and encodes the id; a
      // kept slash would become %2F.
      const name = e.name == null ? '' : String(e.name).replace(/^models\//, '');
      if (name !== '') out.push(name);
    }
    return out;
  },
};
