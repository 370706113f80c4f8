// Which provider, address, model and key a cloud call uses, read afresh from
// the settings document at every call; the guard on the base address a user
// types for a custom server; and the wire adapter of each format.
//
// Development runs (`ZVK_DEV=1`) may point presets at loopback test servers
// through `ZVK_AI_BASE_OVERRIDES`, a JSON map of preset id to base address.
// Only loopback addresses are honoured, and normal runs ignore the variable.
import { anthropicAdapter } from './adapters/anthropic';
import { geminiAdapter } from './adapters/gemini';
import { openaiAdapter } from './adapters/openai';
import type { AiAdapter } from './adapters/types';
import type { AiKeyStore } from './keys';
import { defaultModel, getProvider, resolveBaseUrl, validateKey, type WireKind } from './providers';
import { isRecord } from '../../platform/base/guards';

export type ResolveError = 'AI_PROVIDER_UNKNOWN' | 'AI_BASEURL_MISSING' | 'AI_BASEURL_INVALID' | 'AI_KEY_MISSING' | 'AI_MODEL_MISSING';

export type ResolvedProvider =
  | { ok: true; id: string; kind: WireKind; baseUrl: string; model: string; key: string; custom: boolean }
  | { ok: false; error: ResolveError };

/** The host of a parsed address as the guards compare it: lower case, IPv6 without brackets. */
function hostOf(u: URL): string {
  return u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '127.0.0.1' || h === '::1' || h.endsWith('.localhost');
}

/** True when the host of an address is a loopback host; false for an address that does not parse. */
export function isLoopbackAddress(address: string): boolean {
  try {
    return isLoopbackHost(hostOf(new URL(address)));
  } catch {
    return false;
  }
}

/**
 * Whether a user-supplied base address may be used: http or https, no
 * credentials, never the unspecified or link-local addresses (the cloud
 * metadata service among them), and plain http only on loopback, so prompts
 * and keys never cross a network in clear text.
 */
export function __zvkAiValidBaseUrl(address: unknown): boolean {
  let u: URL;
  try {
    u = new URL(String(address));
  } catch {
    return false;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return false;
  if (u.username !== '' || u.password !== '') return false;
  const host = hostOf(u);
  if (host === '') return false;
  if (host === '0.0.0.0' || host === '::' || host.startsWith('169.254.')) return false;
  if (u.protocol === 'http:' && !isLoopbackHost(host)) return false;
  return true;
}

const ADAPTERS: Record<WireKind, AiAdapter> = { openai: openaiAdapter, anthropic: anthropicAdapter, gemini: geminiAdapter };

/** The adapter of a wire format; any other kind gives the OpenAI-compatible one. */
export function __zvkAiAdapter(kind: unknown): AiAdapter {
  return typeof kind === 'string' && Object.hasOwn(ADAPTERS, kind) ? ADAPTERS[kind as WireKind] : openaiAdapter;
}

/**
 * The development map of preset base addresses: honoured only in development
 * runs, only for the eight presets and only for loopback addresses.
 */
export function parseBaseOverrides(env: NodeJS.ProcessEnv): ReadonlyMap<string, string> {
  const out = new Map<string, string>();
  if (env.ZVK_DEV !== '1' || !env.ZVK_AI_BASE_OVERRIDES) return out;
  let map: unknown;
  try {
    map = JSON.parse(env.ZVK_AI_BASE_OVERRIDES);
  } catch {
    return out;
  }
  if (!isRecord(map)) return out;
  for (const [id, base] of Object.entries(map)) {
    const p = getProvider(id);
    if (!p || p.custom || typeof base !== 'string') continue;
    const clean = base.trim().replace(/\/+$/, '');
    if (__zvkAiValidBaseUrl(clean) && isLoopbackAddress(clean)) out.set(id, clean);
  }
  return out;
}

export interface ProviderResolutionDeps {
  aiKeys: AiKeyStore;
  /** Preset id to the base address development runs send to instead. */
  baseOverrides?: ReadonlyMap<string, string>;
}

export interface ProviderResolution {
  __zvkResolveProvider(settings: unknown): Promise<ResolvedProvider>;
  __zvkHasCloudProvider(settings: unknown): Promise<boolean>;
  /** Where requests for a provider go: its effective base address, or the development override of a preset. */
  sendBaseFor(id: string, effectiveBase: string): string;
}

export function createProviderResolution(deps: ProviderResolutionDeps): ProviderResolution {
  const overrides = deps.baseOverrides ?? new Map<string, string>();
  const sendBaseFor = (id: string, effectiveBase: string) => {
    const p = getProvider(id);
    return p && !p.custom && overrides.has(id) ? overrides.get(id)! : effectiveBase;
  };

  const resolve = async (settings: unknown): Promise<ResolvedProvider> => {
    try {
      const s = isRecord(settings) ? settings : {};
      const id = s.aiProvider == null || s.aiProvider === '' ? 'openai' : String(s.aiProvider);
      const preset = getProvider(id);
      if (!preset) return { ok: false, error: 'AI_PROVIDER_UNKNOWN' };
      const key = await deps.aiKeys.get(s, id);
      const baseUrl = resolveBaseUrl(id, s.aiCustomBaseUrl);
      const model = (s.aiModel == null || s.aiModel === '' ? defaultModel(id) : String(s.aiModel)).trim();
      if (preset.custom) {
        if (baseUrl === '') return { ok: false, error: 'AI_BASEURL_MISSING' };
        if (!__zvkAiValidBaseUrl(baseUrl)) return { ok: false, error: 'AI_BASEURL_INVALID' };
      }
      if (!validateKey(id, key)) return { ok: false, error: 'AI_KEY_MISSING' };
      if (model === '') return { ok: false, error: 'AI_MODEL_MISSING' };
      return { ok: true, id, kind: preset.kind, baseUrl: sendBaseFor(id, baseUrl), model, key, custom: preset.custom };
    } catch {
      return { ok: false, error: 'AI_PROVIDER_UNKNOWN' };
    }
  };

  return {
    __zvkResolveProvider: resolve,
    async __zvkHasCloudProvider(settings) {
      try {
        return (await resolve(settings)).ok;
      } catch {
        return false;
      }
    },
    sendBaseFor,
  };
}
