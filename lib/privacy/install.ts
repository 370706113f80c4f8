// ZORVIK:BEGIN ZVK.PRIVACY.INSTALL.V1
// Sets up privacy protection for the profile: the privacy tier with its change
// listeners and the gates every recording store consults, the SOCKS5 endpoint
// and the privacy wire that applies the state to the default session, and
// registers the privacy step of the ready sequence.
import type { CoreContext } from '../../core/context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { setPrivacyGates } from './gates';
import { createSocks5Service, effectiveSocks5For, proxyConfigFor, readSocks5Config, type ProxyConfig, type ProxySession, type Socks5Service } from './socks5';
import { createPrivacyState, type PrivacyState } from './state';
import { __zvkPrivacyWireRun, createPrivacyWire, type PrivacyWire } from './wire';

export interface PrivacyDeps {
  /** The default session's proxy (the default engine's relay), or null before the engine is ready. */
  defaultProxy(): ProxySession | null;
  /** The assistant's in-memory chat sessions, emptied at every tier change (absent until the assistant exists). */
  assistantSessions?: { flush(): void };
  /** The Enhanced Incognito switch (off until private windows' own settings exist). */
  enhancedIncognito?: () => boolean;
  /** Whether the program's own Tor executable exists (false until the Tor runtime exists). */
  torBundlePresent?: () => boolean;
}

export interface PrivacyCore {
  state: PrivacyState;
  socks5: Socks5Service;
  wire: PrivacyWire;
  /** `__zvkIsPrivacyActive`: the tier is not "off". */
  isPrivacyActive(): boolean;
  /** `__zvkIncognitoActive`: the Enhanced Incognito switch is on. */
  incognitoActive(): boolean;
  /** `__zvkSenderIsIncognito`: the page that sent a request counts as private. */
  senderIsIncognito(event: IpcEvent | null | undefined): boolean;
}

/**
 * The default engine's proxy at its start, before any wire run: the endpoint
 * that the stored tier calls for, so a tier left on by the last run never
 * lets a connection out directly in between.
 */
export function startupProxyConfig(settingsPath: string, torBundlePresent = false): ProxyConfig {
  const tier = createPrivacyState({ settingsPath }).getActivePrivacyTier();
  if (tier === 'off') return { mode: 'direct' };
  return proxyConfigFor(effectiveSocks5For(tier, readSocks5Config(settingsPath), torBundlePresent)) ?? { mode: 'direct' };
}

export function installPrivacy(ctx: CoreContext, deps: PrivacyDeps): PrivacyCore {
  const state = createPrivacyState({ settingsPath: ctx.settingsPath });
  const incognitoActive = () => {
    try {
      return deps.enhancedIncognito?.() === true;
    } catch {
      return false;
    }
  };
  const isPrivacyActive = () => state.getActivePrivacyTier() !== 'off';
  const senderIsIncognito = (event: IpcEvent | null | undefined) => {
    if (incognitoActive()) return true;
    if (!event?.sender) return false;
    try {
      return ctx.isPrivateSender(event);
    } catch {
      return false;
    }
  };

  const socks5 = createSocks5Service({
    settingsPath: ctx.settingsPath,
    settingsMutate: ctx.settingsMutate,
    tier: () => state.getActivePrivacyTier(),
    torBundlePresent: () => deps.torBundlePresent?.() === true,
  });
  const wire = createPrivacyWire(() =>
    __zvkPrivacyWireRun({ session: deps.defaultProxy, tier: () => state.getActivePrivacyTier(), socks5 }),
  );

  // Tier-change listeners, in the order they run: nothing said under one tier
  // is carried into a conversation under the next; then the network follows.
  state.onChange(() => deps.assistantSessions?.flush());
  state.onChange(() => void wire.run());

  setPrivacyGates({ isPrivacyActive, incognitoActive, senderIsIncognito });

  // When the engine is ready: the start-up run applies a tier the last run left on. Not waited for.
  ctx.steps.registerReady('privacy-wiring', () => {
    void wire.run();
  });

  return { state, socks5, wire, isPrivacyActive, incognitoActive, senderIsIncognito };
}
// ZORVIK:END ZVK.PRIVACY.INSTALL.V1
