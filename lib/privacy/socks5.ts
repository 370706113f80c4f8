// ZORVIK:BEGIN ZVK.PRIVACY.SOCKS5.V1
// The user's saved SOCKS5 endpoint (`socks5` in the settings' `privacy`), the
// endpoint the current tier calls for, and applying an endpoint (or a direct
// connection) to a session's proxy. What reaches the engine is always rebuilt
// from validated parts; a saved endpoint that no longer validates is never
// applied: the session then refuses every connection rather than going direct.
import * as nodeFs from 'node:fs';
import type { MutateResult, SettingsMutator } from '../../kernel/context';
import { findSettings } from '../../kernel/settings';
import type { StoreReadFs } from '../shared/store/helper';
import type { ProxyConfig, ProxySession } from '../../platform/shell/network/proxy-route';
import { errorText } from '../../platform/base/result';
import { resolveOnionSocks5, DEFAULT_SOCKS_PORT, SYSTEM_TOR_SOCKS_PORT } from './tor/onion';
import { buildProxyRules, parseSocks5Endpoint } from './proxy';
import type { PrivacyTier } from './state';
import { isRecord } from '../../platform/base/guards';

export interface Socks5Endpoint {
  host: string;
  port: number;
}

export type { ProxyConfig, ProxySession };

/** Any address serves: the resolve only makes the session drop a cached resolution. */
const RESOLVE_PROBE_URL = 'https://example.com/';

/**
 * The saved endpoint in a settings document, or null when none is saved.
 * Something saved that does not read as an endpoint (edited by hand into
 * another shape) is answered as one that fails validation (an empty host, port
 * 0), never as none: none would mean a direct route.
 */
export function savedSocks5Of(doc: unknown): Socks5Endpoint | null {
  const privacy = isRecord(doc) ? doc.privacy : undefined;
  const s = isRecord(privacy) ? privacy.socks5 : undefined;
  if (s === undefined || s === null) return null;
  const r = isRecord(s) ? s : {};
  return { host: typeof r.host === 'string' ? r.host : '', port: typeof r.port === 'number' && Number.isFinite(r.port) ? r.port : 0 };
}

/** The saved endpoint, read afresh; null when missing or unreadable. */
export function readSocks5Config(settingsPath: string, fs: StoreReadFs = nodeFs): Socks5Endpoint | null {
  const found = findSettings(settingsPath, fs);
  return found.kind === 'ok' ? savedSocks5Of(found.value) : null;
}

/** The endpoint a tier calls for: the onion endpoint under "onion", else the saved one (or null: direct). */
export function effectiveSocks5For(
  tier: PrivacyTier,
  saved: Socks5Endpoint | null,
  torBundlePresent: boolean,
  ports: { bundled?: number; system?: number } = {},
): Socks5Endpoint | null {
  if (tier === 'onion') {
    return resolveOnionSocks5({
      bundlePresent: torBundlePresent,
      bundlePort: ports.bundled ?? DEFAULT_SOCKS_PORT,
      external: { host: '127.0.0.1', port: ports.system ?? SYSTEM_TOR_SOCKS_PORT },
    });
  }
  return saved;
}

/** The validation code of a saved endpoint that no longer validates (edited by hand), or null when it is sound. */
export function savedEndpointProblem(endpoint: Socks5Endpoint): string | null {
  const parsed = parseSocks5Endpoint({ host: endpoint.host, port: endpoint.port }, { allowExternalHosts: true });
  return parsed.ok ? null : parsed.error;
}

/**
 * The session's proxy for an endpoint: direct for null, the rebuilt rules for
 * an endpoint that validates again, and refuse when it does not: an endpoint
 * the user asked for but that cannot be used never turns into a direct route.
 */
export function proxyConfigFor(endpoint: Socks5Endpoint | null): ProxyConfig {
  if (!endpoint) return { mode: 'direct' };
  const parsed = parseSocks5Endpoint({ host: endpoint.host, port: endpoint.port }, { allowExternalHosts: true });
  return parsed.ok ? { proxyRules: buildProxyRules(parsed) } : { mode: 'refuse' };
}

export interface Socks5ServiceDeps {
  settingsPath: string;
  settingsMutate(fn: SettingsMutator): Promise<MutateResult>;
  tier(): PrivacyTier;
  /** Whether the program's own Tor executable exists (the Tor runtime's answer; false without one). */
  torBundlePresent(): boolean;
  /** The Tor ports (development runs may move them so tests run side by side). */
  torPorts?: { bundled?: number; system?: number };
  log?: (line: string, detail?: string) => void;
}

export interface Socks5Service {
  readConfig(): Socks5Endpoint | null;
  writeConfig(endpoint: Socks5Endpoint | null): Promise<boolean>;
  apply(session: ProxySession | null | undefined, endpoint: Socks5Endpoint | null): Promise<boolean>;
  effective(): Socks5Endpoint | null;
}

export function createSocks5Service(deps: Socks5ServiceDeps): Socks5Service {
  const log = deps.log ?? ((line: string, detail?: string) => console.warn(line, detail ?? ''));
  const readConfig = () => readSocks5Config(deps.settingsPath);
  return {
    readConfig,
    async writeConfig(endpoint) {
      try {
        const r = await deps.settingsMutate((doc) => {
          const base = isRecord(doc) ? doc : {};
          const privacy = { ...(isRecord(base.privacy) ? base.privacy : {}) };
          if (endpoint) privacy.socks5 = { host: endpoint.host, port: endpoint.port };
          else delete privacy.socks5;
          return { ...base, privacy };
        });
        if ('error' in r) throw r.error;
        return r.written;
      } catch (err) {
        log('[Privacy] write socks5 config failed:', errorText(err));
        return false;
      }
    },
    async apply(session, endpoint) {
      if (!session) return false;
      if (!endpoint) {
        try {
          await session.setProxy({ mode: 'direct' });
          await session.setProxy({ proxyRules: '' });
        } catch (err) {
          log('[Privacy] clear proxy failed:', errorText(err));
          return false;
        }
        await session.resolveProxy(RESOLVE_PROBE_URL).catch(() => undefined);
        return true;
      }
      const parsed = parseSocks5Endpoint({ host: endpoint.host, port: endpoint.port }, { allowExternalHosts: true });
      if (!parsed.ok) {
        log('[Privacy] stored SOCKS5 failed re-validation:', parsed.error);
        // Fail closed: pages load nothing rather than leave directly.
        await session.setProxy({ mode: 'refuse' }).catch((err) => log('[Privacy] refusing the route failed:', errorText(err)));
        return false;
      }
      try {
        await session.setProxy({ proxyRules: buildProxyRules(parsed) });
        return true;
      } catch (err) {
        log('[Privacy] setProxy failed:', errorText(err));
        return false;
      }
    },
    effective() {
      const tier = deps.tier();
      return effectiveSocks5For(tier, tier === 'onion' ? null : readConfig(), tier === 'onion' && deps.torBundlePresent(), deps.torPorts);
    },
  };
}
// ZORVIK:END ZVK.PRIVACY.SOCKS5.V1
