// The page side of the privacy bridge objects: `zorvikAdblock` (the ad
// blocker's status, lists, per-site exceptions and master switch),
// `zorvikFingerprint` (fingerprint protection's switch and allowlist, with its
// change event) and `zorvikForgetting` (the forgetting receipts, read-only).
// A failure of the request itself resolves to `ok` false with its message.
import { isRecord } from '../platform/base/guards';

export type Invoke = (channel: string, ...args: unknown[]) => Promise<unknown>;
export type Subscribe = (channel: string, fn: (payload: unknown) => void) => () => void;

type Reply = Record<string, unknown> & { ok: boolean };

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

export async function call(invoke: Invoke, channel: string, ...args: unknown[]): Promise<Reply> {
  try {
    const r = await invoke(channel, ...args);
    return isRecord(r) && typeof r.ok === 'boolean' ? (r as Reply) : { ok: false, error: 'BAD_REPLY' };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** A listener of a main-process event; a callback that is not a function registers nothing. */
export function listen(subscribe: Subscribe, channel: string, callback: unknown): () => void {
  if (typeof callback !== 'function') return () => undefined;
  return subscribe(channel, (payload) => {
    try {
      (callback as (p: unknown) => void)(payload);
    } catch {
      /* a listener's failure stays with it */
    }
  });
}

export function createAdblockBridge(invoke: Invoke) {
  return {
    status: () => call(invoke, 'adblock:status'),
    downloadLists: () => call(invoke, 'adblock:download-lists'),
    toggleSite: (host: unknown, enabled: unknown) =>
      call(invoke, 'adblock:toggle-site', { host: host === undefined || host === null ? '' : String(host), enabled: !!enabled }),
    setEnabled: (enabled: unknown) => call(invoke, 'privacy:set-adblock-enabled', { enabled: !!enabled }),
  };
}

export function createFingerprintBridge(invoke: Invoke, subscribe: Subscribe) {
  return {
    status: () => call(invoke, 'fingerprint:status'),
    setEnabled: (enabled: unknown) => call(invoke, 'fingerprint:set-enabled', { enabled: !!enabled }),
    setSite: (host: unknown, allow: unknown) =>
      call(invoke, 'fingerprint:set-site', { host: host === undefined || host === null ? '' : String(host), allow: !!allow }),
    onChanged: (callback: unknown) => listen(subscribe, 'fingerprint:changed', callback),
  };
}

export function createForgettingBridge(invoke: Invoke, subscribe: Subscribe) {
  return {
    async list(): Promise<Reply> {
      const r = await call(invoke, 'forgetting:list');
      return r.ok ? r : { ...r, receipts: [] };
    },
    onChanged: (callback: unknown) => listen(subscribe, 'forgetting:changed', callback),
  };
}

/**
 * `pimPrivacy`: the privacy status and tier, the SOCKS5 endpoint, the Tor
 * probe and the ad blocker's switch, for internal pages, with the event of a
 * changed route.
 */
export function createPrivacyBridge(invoke: Invoke, subscribe: Subscribe) {
  return {
    onRouteChanged: (callback: unknown) => listen(subscribe, 'privacy:route-changed', callback),
    status: () => call(invoke, 'privacy:status'),
    enablePrivate: (payload?: unknown) => call(invoke, 'privacy:enable-private', payload === undefined || payload === null ? {} : payload),
    enableOnion: () => call(invoke, 'privacy:enable-onion'),
    disable: () => call(invoke, 'privacy:disable'),
    // null clears; any other absent or false-like value is an empty endpoint (refused by the validation).
    setSocks5: (payload?: unknown) => call(invoke, 'privacy:set-socks5', payload === null ? null : payload ? payload : {}),
    retryTorDetect: () => call(invoke, 'privacy:retry-tor-detect'),
    setAdblockEnabled: (enabled: unknown) => call(invoke, 'privacy:set-adblock-enabled', { enabled: !!enabled }),
  };
}

/** `zorvikIncognito`: the Enhanced Incognito switch, for internal pages, with its change event. */
export function createIncognitoBridge(invoke: Invoke, subscribe: Subscribe) {
  return {
    status: () => call(invoke, 'incognito:status'),
    setEnabled: (enabled: unknown) => call(invoke, 'incognito:set-enabled', { enabled: enabled === true }),
    onChanged: (callback: unknown) => listen(subscribe, 'incognito:changed', callback),
  };
}

const asText = (v: unknown) => (v === undefined || v === null ? '' : String(v));

/** `sitePerms`: the recorded camera and microphone decisions, and the browser window's answer to a prompt. */
export function createSitePermsBridge(invoke: Invoke) {
  return {
    list: () => call(invoke, 'sitePerms:list'),
    getForOrigin: (origin: unknown) => call(invoke, 'sitePerms:getForOrigin', { origin: asText(origin) }),
    set: (origin: unknown, type: unknown, value: unknown) => call(invoke, 'sitePerms:set', { origin: asText(origin), type: asText(type), value: asText(value) }),
    remove: (origin: unknown, type?: unknown) => call(invoke, 'sitePerms:remove', { origin: asText(origin), type: type === undefined || type === null || type === '' ? null : String(type) }),
    respondToPrompt: (reqId: unknown, action: unknown) => call(invoke, 'sitePerms:promptResponse', { reqId: asText(reqId), action: asText(action) }),
  };
}

/** `zorvikTor`: the program's own Tor, for internal pages. */
export function createTorBridge(invoke: Invoke, subscribe: Subscribe) {
  return {
    status: () => call(invoke, 'tor:status'),
    start: () => call(invoke, 'tor:start'),
    stop: () => call(invoke, 'tor:stop'),
    download: () => call(invoke, 'tor:download'),
    onDownloadProgress: (callback: unknown) => listen(subscribe, 'tor:download-progress', callback),
  };
}
