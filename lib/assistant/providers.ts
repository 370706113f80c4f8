// The cloud providers the assistant can use with the user's own key: nine
// presets over three wire formats, each with its default API address, the shape
// of its keys and a few starter models. Pure data and lookups; nothing here
// touches a file, the network or the key store.

export type WireKind = 'openai' | 'anthropic' | 'gemini';

export interface ProviderDescriptor {
  id: string;
  label: string;
  kind: WireKind;
  /** https, no trailing slash; empty for the custom provider. */
  baseUrl: string;
  /** Whole-string rule for a well-formed (trimmed) key; never sent to a page. */
  keyPattern: RegExp | null;
  keyOptional: boolean;
  keyHelp: string;
  /** Starter models; the first is the default. Empty: free-text model id. */
  models: readonly string[];
  stt: boolean;
  custom: boolean;
}

/** What a page receives of a descriptor: everything but the key rule. */
export interface ProviderPageForm {
  id: string;
  label: string;
  kind: WireKind;
  baseUrl: string;
  keyOptional: boolean;
  keyHelp: string;
  models: string[];
  custom: boolean;
  stt: boolean;
  freeTextModel: boolean;
}

// Key characters: ASCII letters, digits, underscore and hyphen.
const K = '[A-Za-z0-9_-]';

const PRESETS: readonly ProviderDescriptor[] = Object.freeze([
  {
    id: 'openai',
    label: 'OpenAI (GPT)',
    kind: 'openai',
    baseUrl: 'https://api.openai.com/v1',
    keyPattern: new RegExp(`^sk-${K}{8,}$`),
    keyOptional: false,
    keyHelp: 'OpenAI keys start with "sk-". Create one at platform.openai.com → API keys.',
    models: ['gpt-5.5', 'gpt-5.4', 'gpt-5.4-mini', 'gpt-5.4-nano', 'gpt-5'],
    stt: true,
    custom: false,
  },
  {
    id: 'anthropic',
    label: 'Anthropic (Claude)',
    kind: 'anthropic',
    baseUrl: 'https://api.anthropic.com/v1',
    keyPattern: new RegExp(`^sk-ant-${K}{8,}$`),
    keyOptional: false,
    keyHelp: 'Anthropic keys start with "sk-ant-". Create one at console.anthropic.com → API Keys.',
    models: ['claude-opus-4-8', 'claude-sonnet-4-6', 'claude-haiku-4-5-20251001'],
    stt: false,
    custom: false,
  },
  {
    id: 'gemini',
    label: 'Google (Gemini)',
    kind: 'gemini',
    baseUrl: 'https://generativelanguage.googleapis.com/v1beta',
    keyPattern: new RegExp(`^(?:AIza${K}{10,}|AQ\\.[A-Za-z0-9_.-]{10,})$`),
    keyOptional: false,
    keyHelp: 'Create a key at aistudio.google.com → Get API key. Newer keys start with "AQ.", older ones with "AIza".',
    models: ['gemini-3.5-flash', 'gemini-2.5-pro', 'gemini-2.5-flash', 'gemini-2.5-flash-lite'],
    stt: false,
    custom: false,
  },
  {
    id: 'grok',
    label: 'xAI (Grok)',
    kind: 'openai',
    baseUrl: 'https://api.x.ai/v1',
    keyPattern: new RegExp(`^xai-${K}{8,}$`),
    keyOptional: false,
    keyHelp: 'xAI keys start with "xai-". Create one at console.x.ai → API Keys.',
    models: ['grok-4.3', 'grok-4.20-non-reasoning'],
    stt: false,
    custom: false,
  },
  {
    id: 'deepseek',
    label: 'DeepSeek',
    kind: 'openai',
    baseUrl: 'https://api.deepseek.com/v1',
    keyPattern: new RegExp(`^sk-${K}{8,}$`),
    keyOptional: false,
    keyHelp: 'DeepSeek keys start with "sk-". Create one at platform.deepseek.com → API keys.',
    models: ['deepseek-v4-flash', 'deepseek-v4-pro', 'deepseek-chat'],
    stt: false,
    custom: false,
  },
  {
    id: 'openrouter',
    label: 'OpenRouter (many models)',
    kind: 'openai',
    baseUrl: 'https://openrouter.ai/api/v1',
    keyPattern: new RegExp(`^sk-or-${K}{8,}$`),
    keyOptional: false,
    keyHelp: 'OpenRouter keys start with "sk-or-". One key reaches Claude, Gemini, Grok, Llama and other model families.',
    models: [],
    stt: false,
    custom: false,
  },
  {
    id: 'mistral',
    label: 'Mistral',
    kind: 'openai',
    baseUrl: 'https://api.mistral.ai/v1',
    keyPattern: /^[A-Za-z0-9]{20,}$/,
    keyOptional: false,
    keyHelp: 'Create a key at console.mistral.ai → API Keys.',
    models: ['mistral-small-latest', 'mistral-large-latest'],
    stt: false,
    custom: false,
  },
  {
    id: 'groq',
    label: 'Groq',
    kind: 'openai',
    baseUrl: 'https://api.groq.com/openai/v1',
    keyPattern: new RegExp(`^gsk_${K}{8,}$`),
    keyOptional: false,
    keyHelp: 'Groq keys start with "gsk_". Create one at console.groq.com → API Keys.',
    models: ['openai/gpt-oss-120b', 'llama-3.3-70b-versatile', 'llama-3.1-8b-instant'],
    stt: false,
    custom: false,
  },
  {
    id: 'custom',
    label: 'Custom / local (OpenAI-compatible)',
    kind: 'openai',
    baseUrl: '',
    keyPattern: null,
    keyOptional: true,
    keyHelp: 'For local OpenAI-compatible servers (Ollama, LM Studio). Set the base URL; key often blank.',
    models: [],
    stt: false,
    custom: true,
  },
].map((p) => Object.freeze({ ...p, models: Object.freeze(p.models) }) as ProviderDescriptor));

const BY_ID = new Map(PRESETS.map((p) => [p.id, p]));

/** The nine ids in picker order, as a fresh copy. */
export function PROVIDER_IDS(): string[] {
  return PRESETS.map((p) => p.id);
}

export function getProvider(id: unknown): ProviderDescriptor | undefined {
  return typeof id === 'string' ? BY_ID.get(id) : undefined;
}

/** The active provider of a settings document as a failure names it: its id and its label. */
export function activeProviderOf(settings: Record<string, unknown>): { provider: string; providerLabel: string } {
  const p = getProvider(settings.aiProvider) ?? getProvider('openai')!;
  return { provider: p.id, providerLabel: p.label };
}

export function listProviders(): ProviderPageForm[] {
  return PRESETS.map((p) => ({
    id: p.id,
    label: p.label,
    kind: p.kind,
    baseUrl: p.baseUrl,
    keyOptional: !!p.keyOptional,
    keyHelp: p.keyHelp || '',
    models: [...p.models],
    custom: !!p.custom,
    stt: !!p.stt,
    freeTextModel: p.models.length === 0,
  }));
}

export function isOpenAiCompatible(id: unknown): boolean {
  return getProvider(id)?.kind === 'openai';
}

export function defaultModel(id: unknown): string {
  return getProvider(id)?.models[0] ?? '';
}

/** Whether the key has the provider's shape (an empty key only where it is optional). */
export function validateKey(id: unknown, key: unknown): boolean {
  const p = getProvider(id);
  if (!p) return false;
  const k = typeof key === 'string' ? key.trim() : key == null ? '' : String(key).trim();
  if (k === '') return p.keyOptional;
  if (!p.keyPattern) return true;
  return p.keyPattern.test(k);
}

/** The effective base address: the preset's own, or for the custom provider the typed one without trailing slashes. */
export function resolveBaseUrl(id: unknown, customBaseUrl?: unknown): string {
  const p = getProvider(id);
  if (!p) return '';
  if (p.custom) {
    if (customBaseUrl == null) return '';
    return String(customBaseUrl).trim().replace(/\/+$/, '');
  }
  return p.baseUrl;
}
