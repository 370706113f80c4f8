// Developer Mode: the one settings switch that gates every developer request,
// the gate each of them passes first, the sealed GitHub token and the requests
// of `zorvikDev` that this module answers itself (mode, token, tunnel record).
import fs from 'node:fs';
import type { CoreContext } from '../../kernel/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import type { KeyStore } from '../../platform/keystore/types';
import { errorText, fail, ok, type ResultFail } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import { watchSingleFile } from '../shared/store/file-watcher';
import { keyStoreAvailable, openFromBase64, sealToBase64 } from './sealed';
import { isRecord } from '../../platform/base/guards';

export const DEV_MODE_OFF = 'DEV_MODE_OFF';
export const DEV_MODE_CHANGED = 'dev:mode-changed';

/** Request channels of `zorvikDev`, by bridge method. */
export const DEV_CHANNELS = {
  getMode: 'dev:get-mode',
  setMode: 'dev:set-mode',
  jsonBuild: 'dev:json-build',
  apiBuild: 'dev:api-build',
  httpRequest: 'dev:http-request',
  setThrottle: 'dev:set-throttle',
  collectionsGet: 'dev:collections-get',
  collectionsSave: 'dev:collections-save',
  githubTokenSet: 'dev:github-token-set',
  githubTokenStatus: 'dev:github-token-status',
  ghDetect: 'dev:gh-detect',
  githubPr: 'dev:github-pr',
  pimPrSummary: 'dev:pim-pr-summary',
  armCapture: 'dev:arm-capture',
  disarmCapture: 'dev:disarm-capture',
  codeDiagnose: 'dev:code-diagnose',
  scanLocalhost: 'dev:scan-localhost',
  pinsGet: 'dev:pins-get',
  pinsAdd: 'dev:pins-add',
  pinsRemove: 'dev:pins-remove',
  pinTitle: 'dev:pin-title',
  tunnelDetect: 'dev:tunnel-detect',
  tunnelStart: 'dev:tunnel-start',
  tunnelStop: 'dev:tunnel-stop',
  tunnelStatus: 'dev:tunnel-status',
} as const;
export type DevMethod = keyof typeof DEV_CHANNELS;

type Rec = Record<string, unknown>;

type ModeCtx = Pick<CoreContext, 'readModeAndLock' | 'readSettings'>;

/** Whether Developer Mode is on now: off under the child-safe lock (or an unreadable document), else `devMode` absent or exactly true. */
export function __zvkDevModeOn(ctx: ModeCtx): boolean {
  try {
    if (ctx.readModeAndLock().kidsLocked) return false;
    const doc = ctx.readSettings();
    if (!isRecord(doc) || !('devMode' in doc)) return true;
    return doc.devMode === true;
  } catch {
    return false;
  }
}

/** The refusal of a developer request, or null when it may proceed. */
export function __zvkDevGuard(ctx: ModeCtx & Pick<CoreContext, 'appDir'>, event: unknown): ResultFail | null {
  const refused = guardCaller(event, ctx.appDir);
  if (refused) return refused;
  return __zvkDevModeOn(ctx) ? null : fail(DEV_MODE_OFF);
}

const CLASSIC_TOKEN = /^gh[pousr]_[A-Za-z0-9]{16,}$/;
const FINE_GRAINED_TOKEN = /^github_pat_[A-Za-z0-9_]{20,}$/;

/** Whether a text has one of GitHub's token forms (classic or fine-grained). */
export function __zvkLooksLikeGithubToken(text: unknown): boolean {
  return typeof text === 'string' && (CLASSIC_TOKEN.test(text) || FINE_GRAINED_TOKEN.test(text));
}

export interface TokenSetResult {
  stored: boolean;
  encrypted?: boolean;
  error?: string;
}

/** The GitHub token kept sealed in the settings record; it is never written in plain text. */
export function githubTokenStore(keyStore: KeyStore, log: Pick<Console, 'warn'> = console) {
  const available = () => keyStoreAvailable(keyStore);
  return {
    available,
    async set(record: Rec, plain: unknown): Promise<TokenSetResult> {
      const token = typeof plain === 'string' ? plain.trim() : '';
      if (!token) {
        delete record.devGithubToken;
        delete record.devGithubTokenEnc;
        return { stored: false };
      }
      if (!(await available())) return { stored: false, encrypted: false, error: 'KEYSTORE_UNAVAILABLE' };
      let sealed: string;
      try {
        sealed = await sealToBase64(keyStore, token);
      } catch (err) {
        log.warn('[DevGitHub] encrypt failed — refusing plaintext fallback:', errorText(err));
        return { stored: false, encrypted: false, error: 'KEYSTORE_UNAVAILABLE' };
      }
      record.devGithubTokenEnc = sealed;
      delete record.devGithubToken;
      return { stored: true, encrypted: true };
    },
    async get(record: unknown): Promise<string> {
      if (!isRecord(record)) return '';
      const enc = typeof record.devGithubTokenEnc === 'string' ? record.devGithubTokenEnc.trim() : '';
      if (enc && (await available())) {
        try {
          return (await openFromBase64(keyStore, enc)).trim();
        } catch (err) {
          log.warn('[DevGitHub] decrypt failed:', errorText(err));
        }
      }
      return typeof record.devGithubToken === 'string' ? record.devGithubToken.trim() : '';
    },
  };
}
export type GithubTokenStore = ReturnType<typeof githubTokenStore>;

export interface ActiveTunnel {
  tool: string;
  port: number;
  url: string | null;
  kill(): void;
}

export interface DevState {
  /** The single running tunnel, if any. */
  tunnel: ActiveTunnel | null;
  token: GithubTokenStore;
  /** What else ends when Developer Mode goes off (throttles, captures). */
  onModeOff: Array<() => void>;
  /** Stops watching the settings file. */
  close(): void;
}

/**
 * Developer Mode went off (the switch, or the child-safe lock taking hold):
 * nothing it started may stay open with its controls refused, so the tunnel
 * and every other developer session end now.
 */
export function endDeveloperSessions(state: DevState): void {
  __zvkKillTunnel(state);
  for (const end of state.onModeOff) {
    try {
      end();
    } catch {
      /* each session ends on its own */
    }
  }
}

/** Ends the running tunnel, if any, and clears the record. */
export function __zvkKillTunnel(state: DevState): void {
  const t = state.tunnel;
  state.tunnel = null;
  try {
    t?.kill();
  } catch {
    /* the child may be gone already */
  }
}

type DevCtx = Pick<CoreContext, 'ipc' | 'appDir' | 'dataDir' | 'settingsPath' | 'readModeAndLock' | 'readSettings' | 'settingsMutate' | 'broadcastInternal'>;
export type DevHandler = (event: IpcEvent, payload: Rec) => unknown;
export type DevTools = Partial<Record<DevMethod, DevHandler>>;

/** Requests that only end something: they pass the caller checks even while Developer Mode is off. */
const ENDING_METHODS = new Set<DevMethod>(['tunnelStop', 'disarmCapture']);

/** The throttle and capture requests name a guest page by its whole-number id. */
const PAGE_METHODS = new Set<DevMethod>(['setThrottle', 'armCapture', 'disarmCapture']);
const withPageId = (fn: DevHandler): DevHandler => (event, payload) =>
  Number.isInteger(payload.wcId) && (payload.wcId as number) >= 1 ? fn(event, payload) : fail('BAD_WC');

/** Requests whose tool is not in this build: they pass the gate and answer this code. */
export const NOT_BUILT = 'NOT_BUILT';

/**
 * Registers all 25 requests of `zorvikDev`. `tools` holds the handlers of the
 * developer tools built so far; each runs behind the gate, and a method with
 * none answers "NOT_BUILT" (after the gate) until its tool lands.
 */
export function installDevBridge(ctx: DevCtx, deps: { keyStore: KeyStore; tools?: DevTools | ((state: DevState) => DevTools) }): DevState {
  const state: DevState = { tunnel: null, token: githubTokenStore(deps.keyStore), onModeOff: [], close: () => undefined };
  const tools = typeof deps.tools === 'function' ? deps.tools(state) : deps.tools;
  const gated = (fn: DevHandler, callerOnly = false) => async (event: IpcEvent, payload: unknown) => {
    const refused = callerOnly ? guardCaller(event, ctx.appDir) : __zvkDevGuard(ctx, event);
    if (refused) return refused;
    try {
      return await fn(event, isRecord(payload) ? payload : {});
    } catch (err) {
      return fail(errorText(err));
    }
  };
  const ensureDataDir = () => fs.mkdirSync(ctx.dataDir, { recursive: true });

  ctx.ipc.handle(DEV_CHANNELS.getMode, (event) => {
    const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refused) return { ...refused, devMode: false };
    return ok({ devMode: __zvkDevModeOn(ctx) });
  });

  ctx.ipc.handle(DEV_CHANNELS.setMode, async (event, payload) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    try {
      if (ctx.readModeAndLock().kidsLocked) return fail('KIDS_MODE');
      ensureDataDir();
      const on = isRecord(payload) && payload.on === true;
      const r = await ctx.settingsMutate((doc) => ({ ...(isRecord(doc) ? doc : {}), devMode: on }));
      if ('error' in r) return fail(errorText(r.error));
      if (!on) endDeveloperSessions(state);
      try {
        ctx.broadcastInternal(DEV_MODE_CHANGED, { devMode: on });
      } catch {
        /* a page that cannot hear it reads the mode again when it asks */
      }
      return ok({ devMode: on });
    } catch (err) {
      return fail(errorText(err));
    }
  });

  const tokenSet: DevHandler = async (_event, payload) => {
    const token = typeof payload.token === 'string' ? payload.token.trim() : '';
    if (token && !__zvkLooksLikeGithubToken(token)) return fail('BAD_TOKEN_FORMAT');
    ensureDataDir();
    let outcome: TokenSetResult = { stored: false };
    const r = await ctx.settingsMutate(async (doc) => {
      const next = { ...(isRecord(doc) ? doc : {}) };
      outcome = await state.token.set(next, token);
      return token && outcome.error ? null : next;
    });
    if ('error' in r) return fail(errorText(r.error));
    if (token && outcome.error) return fail('KEYSTORE_UNAVAILABLE');
    return ok({ stored: outcome.stored === true });
  };
  const tokenStatus: DevHandler = async () => ok({ present: (await state.token.get(ctx.readSettings())) !== '' });
  const tunnelStop: DevHandler = () => {
    const t = state.tunnel;
    const stopped = t ? { tool: t.tool, port: t.port } : null;
    __zvkKillTunnel(state);
    return ok({ stopped });
  };
  const tunnelStatus: DevHandler = () => {
    const t = state.tunnel;
    return t ? ok({ active: true, tool: t.tool, port: t.port, url: t.url }) : ok({ active: false });
  };
  const own: Partial<Record<DevMethod, DevHandler>> = {
    githubTokenSet: tokenSet,
    githubTokenStatus: tokenStatus,
    tunnelStop,
    tunnelStatus,
  };
  for (const method of Object.keys(DEV_CHANNELS) as DevMethod[]) {
    if (method === 'getMode' || method === 'setMode') continue;
    const handler = own[method] ?? tools?.[method] ?? (() => fail(NOT_BUILT));
    ctx.ipc.handle(DEV_CHANNELS[method], gated(PAGE_METHODS.has(method) ? withPageId(handler) : handler, ENDING_METHODS.has(method)));
  }
  // The child-safe lock can take hold, or the switch change, by a write of the
  // settings file from anywhere: each settled change is judged afresh.
  const watcher = watchSingleFile(ctx.settingsPath, () => {
    if (!__zvkDevModeOn(ctx)) endDeveloperSessions(state);
  });
  state.close = () => watcher.close();
  return state;
}
