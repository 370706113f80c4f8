// The provider and key requests of program pages: choosing the provider and
// model, storing and clearing keys, key status, the provider's live model list,
// the older single-key requests of the key dialog and the welcome page, and
// page summaries. Every request reads the settings afresh and makes its change
// inside the settings queue; no answer ever carries a key, only whether one is
// present and whether it has the provider's shape.
import { mkdirSync } from 'node:fs';
import { findSettings } from '../../kernel/settings';
import type { CoreContext } from '../../kernel/context';
import { errorText, fail, ok, type ResultFail, type ResultRecord } from '../../platform/base/result';
import type { IpcEvent } from '../../platform/shell/ipc';
import { KEYSTORE_UNAVAILABLE } from '../../platform/keystore/types';
import { guardCaller } from '../shared/callers/sender-guard';
import { httpRequest, type HttpTimers } from '../shared/net/http-client';
import { currentRoute, routeFailureText, serverRouteNote } from '../shared/net/route';
import type { ProviderKeys } from './keys';
import { __zvkAiPolicyGet } from './policy';
import { getProvider, listProviders, PROVIDER_IDS, resolveBaseUrl, validateKey } from './providers';
import { __zvkAiAdapter, __zvkAiValidBaseUrl, isLoopbackAddress, type ProviderResolution } from './resolve';
import type { SummarizeImpl } from './summaries';
import { isRecord } from '../../platform/base/guards';

export const CH = {
  listProviders: 'ai:list-providers',
  setActive: 'ai:set-active',
  setKey: 'ai:set-key',
  clearKey: 'ai:clear-key',
  keyStatus: 'ai:key-status',
  listModels: 'ai:list-models',
  saveKey: 'pim:save-key',
  saveKeyAsync: 'pim:save-key-async',
  hasKey: 'pim:has-key',
  summarize: 'zorvik-ai:summarize',
} as const;

const MODELS_TIMEOUT_MS = 12_000;
const MODELS_MAX_BYTES = 8 * 1024 * 1024;
const MODEL_MAX = 120;
const BASE_URL_MAX = 300;

type Doc = Record<string, unknown>;
const text = (v: unknown) => (v == null ? '' : String(v));
const argOf = (v: unknown): Doc => (isRecord(v) ? v : {});

export interface RequestDeps {
  keys: ProviderKeys;
  resolution: ProviderResolution;
  summarize: SummarizeImpl;
  /** The clock's timers for the model-list time limit (tests inject their own). */
  timers?: HttpTimers;
  log?: (line: string) => void;
}

/** The request handlers, callable directly (tests) and registered on the bridge by `registerAssistantRequests`. */
export function createAssistantRequests(ctx: CoreContext, deps: RequestDeps) {
  const log = deps.log ?? ((l: string) => console.log(l));
  const { __zvkAiKeys: aiKeys, __zvkApiKey: legacy } = deps.keys;

  /** The settings document, the data folder made first when it is missing. */
  const __zvkAiReadSettings = (): Doc => {
    try {
      mkdirSync(ctx.dataDir, { recursive: true });
    } catch {
      /* the read below answers empty */
    }
    const doc = ctx.readSettings();
    return isRecord(doc) ? doc : {};
  };

  /** One change in the settings queue on a fresh copy; answers the written document, null when skipped, or the failure. */
  const change = async (fn: (doc: Doc) => Promise<boolean>): Promise<{ ok: true; doc: Doc | null } | { ok: false; error: string }> => {
    const r = await ctx.settingsMutate(async (current) => {
      const doc: Doc = isRecord(current) ? { ...current } : {};
      return (await fn(doc)) ? doc : undefined;
    });
    if ('error' in r) return { ok: false, error: errorText(r.error) };
    return { ok: true, doc: r.written ? r.value : null };
  };

  const statusOf = async (settings: Doc, id: string) => {
    const key = await aiKeys.get(settings, id);
    return { present: key !== '', valid: validateKey(id, key) };
  };

  const known = (id: string) => !!getProvider(id);

  /**
   * `customServerRoute`: how the custom server's address is reached under the
   * route in force, in words; left out when it simply takes the route.
   */
  const customServerRoute = (base: unknown): { customServerRoute?: string } => {
    let note: string | null = null;
    try {
      note = text(base) === '' ? null : serverRouteNote(currentRoute(), new URL(text(base)).hostname);
    } catch {
      note = null;
    }
    return note ? { customServerRoute: note } : {};
  };

  async function listProvidersReq() {
    const s = __zvkAiReadSettings();
    const status: Record<string, { present: boolean; valid: boolean }> = {};
    for (const id of PROVIDER_IDS()) status[id] = await statusOf(s, id);
    return ok({
      providers: listProviders(),
      active: {
        provider: s.aiProvider == null || s.aiProvider === '' ? 'openai' : text(s.aiProvider),
        model: text(s.aiModel),
        customBaseUrl: text(s.aiCustomBaseUrl),
        ...customServerRoute(s.aiCustomBaseUrl),
      },
      status,
    });
  }

  async function listModels(arg: Doc): Promise<ResultRecord<{ models: string[] }> | (ResultFail & { message: string })> {
    const id = text(arg.provider);
    const preset = getProvider(id);
    if (!preset) return fail('AI_PROVIDER_UNKNOWN');
    const s = __zvkAiReadSettings();
    const base = resolveBaseUrl(id, s.aiCustomBaseUrl);
    if (preset.custom && base === '') return fail('AI_BASEURL_MISSING');
    const effective = base || preset.baseUrl;
    if (!__zvkAiValidBaseUrl(effective)) return fail('AI_BASEURL_INVALID');
    // In Local-Only mode only a local server's list may be loaded, never a cloud provider's.
    if (s.sorlLocalOnly === true && !isLoopbackAddress(effective)) return fail('LOCAL_ONLY');
    if (__zvkAiPolicyGet(s, ctx.now()).kidsLocked) return fail('KIDS_LOCKED');
    const key = await aiKeys.get(s, id);
    if (!preset.keyOptional && !validateKey(id, key)) return fail('AI_KEY_MISSING');
    const adapter = __zvkAiAdapter(preset.kind);
    if (typeof adapter.buildModelsRequest !== 'function') return fail('AI_MODELS_UNSUPPORTED');
    let built;
    try {
      built = adapter.buildModelsRequest({ apiKey: key, baseUrl: deps.resolution.sendBaseFor(id, effective) });
    } catch {
      return fail('AI_MODELS_REQUEST_FAILED');
    }
    if (!__zvkAiValidBaseUrl(built.url)) return fail('AI_BASEURL_INVALID');
    // Redirects are refused, so the key header never travels to another address.
    const res = await httpRequest({
      url: built.url,
      method: built.method,
      headers: built.headers,
      maxBytes: MODELS_MAX_BYTES,
      timeoutMs: MODELS_TIMEOUT_MS,
      timers: deps.timers,
      guard: false,
      redirect: 'refuse',
    });
    if (!res.ok) {
      const routed = routeFailureText(res.error);
      if (routed) return { ...fail(res.error), message: routed };
      if (res.error === 'REDIRECT_BLOCKED') return fail('AI_MODELS_REDIRECT');
      if (res.error === 'TIMEOUT') return fail('AI_MODELS_TIMEOUT');
      return fail('AI_MODELS_NETWORK');
    }
    if (res.status < 200 || res.status > 299) return fail(`AI_MODELS_HTTP_${res.status}`);
    let json: unknown;
    try {
      json = JSON.parse(res.body.toString('utf8'));
    } catch {
      return fail('AI_MODELS_BAD_JSON');
    }
    return ok({ models: adapter.parseModelsList(json) });
  }

  async function setActive(arg: Doc) {
    const id = text(arg.provider);
    if (!known(id)) return fail('AI_PROVIDER_UNKNOWN');
    let customBase: string | null = null;
    if (typeof arg.customBaseUrl === 'string') {
      customBase = arg.customBaseUrl.trim().slice(0, BASE_URL_MAX);
      if (customBase !== '' && !__zvkAiValidBaseUrl(customBase)) return fail('AI_BASEURL_INVALID');
    }
    const r = await change(async (doc) => {
      doc.aiProvider = id;
      if (typeof arg.model === 'string') doc.aiModel = arg.model.trim().slice(0, MODEL_MAX);
      if (customBase !== null) doc.aiCustomBaseUrl = customBase;
      return true;
    });
    if (!r.ok) return fail(r.error);
    const doc = r.doc ?? __zvkAiReadSettings();
    const resolved = await deps.resolution.__zvkResolveProvider(doc);
    return ok({
      resolved: { ok: resolved.ok, error: resolved.ok ? null : resolved.error, model: resolved.ok ? resolved.model : '' },
      ...customServerRoute(doc.aiCustomBaseUrl),
    });
  }

  async function setKey(arg: Doc) {
    const id = text(arg.provider);
    if (!known(id)) return fail('AI_PROVIDER_UNKNOWN');
    const key = text(arg.key);
    if (key.trim() !== '' && !validateKey(id, key)) return fail('AI_KEY_INVALID');
    let encrypted = false;
    let refused = false;
    const r = await change(async (doc) => {
      const w = await aiKeys.set(doc, id, key);
      encrypted = w.encrypted;
      if (key.trim() !== '' && w.error) {
        refused = true;
        return false;
      }
      return true;
    });
    if (refused) return fail(KEYSTORE_UNAVAILABLE);
    if (!r.ok) return fail(r.error);
    return ok({ ...(await statusOf(__zvkAiReadSettings(), id)), encrypted });
  }

  async function clearKey(arg: Doc) {
    const id = text(arg.provider);
    if (!known(id)) return fail('AI_PROVIDER_UNKNOWN');
    const r = await change(async (doc) => {
      aiKeys.clear(doc, id);
      return true;
    });
    if (!r.ok) return fail(r.error);
    return ok({ present: false });
  }

  async function keyStatus(arg: Doc) {
    const id = arg.provider == null || arg.provider === '' ? 'openai' : text(arg.provider);
    if (!known(id)) return fail('AI_PROVIDER_UNKNOWN');
    return ok(await statusOf(__zvkAiReadSettings(), id));
  }

  /** The legacy key write shared by both legacy saves: a refusal, a failure, or done. */
  async function writeLegacy(key: unknown): Promise<'refused' | 'done' | { error: string }> {
    let refused = false;
    const r = await change(async (doc) => {
      const w = await legacy.set(doc, key);
      if (text(key).trim().length >= 10 && w.error) {
        refused = true;
        return false;
      }
      return true;
    });
    if (refused) return 'refused';
    if (!r.ok) return { error: r.error };
    return 'done';
  }

  async function saveKeyOneWay(key: unknown) {
    const r = await writeLegacy(key);
    if (r === 'refused') return log('[PimAPI] saveKey refused: KEYSTORE_UNAVAILABLE');
    if (r !== 'done') return log(`[PimAPI] saveKey failed: ${r.error}`);
    const stored = (await legacy.get(__zvkAiReadSettings())) !== '';
    log(`[PimAPI] saveKey: legacy key ${stored ? 'stored' : 'cleared'} in ${ctx.settingsPath}`);
  }

  async function saveKeyAsync(key: unknown) {
    const r = await writeLegacy(key);
    if (r === 'refused') return fail(KEYSTORE_UNAVAILABLE);
    if (r !== 'done') return fail(r.error);
    return ok({ hasKey: (await legacy.get(__zvkAiReadSettings())) !== '' });
  }

  async function hasKey(): Promise<boolean> {
    try {
      const found = findSettings(ctx.settingsPath);
      if (found.kind !== 'ok') return false;
      return await deps.resolution.__zvkHasCloudProvider(found.value);
    } catch (err) {
      log(`[PimAPI] hasKey failed: ${err instanceof Error ? err.name : 'error'}`);
      return false;
    }
  }

  return { listProviders: listProvidersReq, listModels, setActive, setKey, clearKey, keyStatus, saveKeyOneWay, saveKeyAsync, hasKey };
}

export type AssistantRequests = ReturnType<typeof createAssistantRequests>;

/** Registers every request on the bridge, each behind its caller checks. */
export function registerAssistantRequests(ctx: CoreContext, reqs: AssistantRequests, summarize: SummarizeImpl): void {
  // Plugin pages never receive these objects; their requests are refused all the same.
  const guarded =
    (fn: (arg: Doc) => Promise<unknown>) =>
    async (event: IpcEvent, arg: unknown) => {
      const refused = guardCaller(event, ctx.appDir);
      if (refused) return refused;
      try {
        return await fn(argOf(arg));
      } catch (err) {
        return fail(errorText(err));
      }
    };
  ctx.ipc.handle(CH.listProviders, guarded(() => reqs.listProviders()));
  ctx.ipc.handle(CH.setActive, guarded((a) => reqs.setActive(a)));
  ctx.ipc.handle(CH.setKey, guarded((a) => reqs.setKey(a)));
  ctx.ipc.handle(CH.clearKey, guarded((a) => reqs.clearKey(a)));
  ctx.ipc.handle(CH.keyStatus, guarded((a) => reqs.keyStatus(a)));
  ctx.ipc.handle(CH.listModels, guarded((a) => reqs.listModels(a)));
  ctx.ipc.handle(CH.saveKeyAsync, async (event: IpcEvent, key: unknown) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      return await reqs.saveKeyAsync(key);
    } catch (err) {
      return fail(errorText(err));
    }
  });
  ctx.ipc.handle(CH.hasKey, async (event: IpcEvent) => {
    if (guardCaller(event, ctx.appDir)) return false;
    return reqs.hasKey();
  });
  ctx.ipc.on(CH.saveKey, (event: IpcEvent, key: unknown) => {
    if (guardCaller(event, ctx.appDir)) return;
    void reqs.saveKeyOneWay(key).catch(() => undefined);
  });
  ctx.ipc.handle(CH.summarize, async (event: IpcEvent, arg: unknown) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    const a = argOf(arg);
    return summarize({ text: a.text, mode: a.mode, userQuestion: a.userQuestion });
  });
}
