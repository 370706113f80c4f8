// ZORVIK:BEGIN ZVK.PRIVACY.WIRE.V1
// The privacy wire: the one place that brings the default session into line
// with the privacy state. Every change that bears on it queues one run; runs
// never overlap, start in the order of the calls, and each works the whole
// state out afresh, so the last run always leaves the set-up matching the state
// at its start. A run never fails: any error ends it quietly.
import { createSerialQueue } from '../../platform/base/serial-queue';
import type { WebRequestSession } from '../../platform/shell/types';
import { hardEgressBlock, type PrivacyFilters } from './filters';
import { shouldForceDoH, torKeepAlive } from './tor/onion';
import type { Socks5Service, ProxySession } from './socks5';
import type { PrivacyTier } from './state';

/**
 * The wire's steps that belong to private windows and the program's own Tor:
 * the WebRTC policy of every live page, starting or stopping the built-in Tor,
 * and the process-wide secure DNS. Until those exist a run has nothing to do
 * for them.
 */
export interface WireNamedSteps {
  /** Step 5: every live page gets the WebRTC policy its tier, Enhanced Incognito and private mark call for. */
  sweepWebRTCPolicy?(): void | Promise<void>;
  /** Step 6: the built-in Tor runs exactly while it must. */
  torReconcile?(keepAlive: boolean): void | Promise<void>;
  /** Step 7: secure DNS forced exactly while the onion tier or Enhanced Incognito is on. */
  applySecureDns?(force: boolean): void | Promise<void>;
}

export interface WireRunDeps {
  /** The default session's proxy, or null before the engine is ready. */
  session(): ProxySession | null;
  /** The default session's request hooks, or null before the engine is ready. */
  requests(): WebRequestSession | null;
  tier(): PrivacyTier;
  socks5: Pick<Socks5Service, 'apply' | 'effective'>;
  filters: Pick<PrivacyFilters, 'install' | 'remove' | 'forgetInstalled'>;
  /** Whether something besides the tier needs the filters: the ad blocker, Enhanced Incognito, the child-safe mode, fingerprint protection. */
  switchesNeedFilters(): boolean;
  enhancedIncognito(): boolean;
  torWindowCount(): number;
  steps?: WireNamedSteps;
}

/**
 * One run of the wire: the default session's request hooks and proxy for
 * the whole state as it is now, then the named steps. Under the onion tier
 * nothing leaves directly: the hard egress block (and a relay that refuses,
 * for WebSockets, which no hook sees) stands until the Tor endpoint is in
 * place, and stays when it cannot be applied.
 */
export async function __zvkPrivacyWireRun(deps: WireRunDeps): Promise<void> {
  const session = deps.session();
  const requests = deps.requests();
  if (!session || !requests) return;
  const tier = deps.tier();
  const needed = tier !== 'off' || deps.switchesNeedFilters();
  if (needed) {
    if (tier === 'onion') {
      deps.filters.forgetInstalled();
      await requests.setRequestHook(hardEgressBlock);
      await session.setProxy({ mode: 'refuse' });
    } else {
      await deps.filters.install(requests);
    }
    const applied = await deps.socks5.apply(session, deps.tier() !== 'off' ? deps.socks5.effective() : null);
    if (tier === 'onion' && applied) await deps.filters.install(requests);
  } else {
    await deps.filters.remove(requests);
    // No hard block of an earlier onion run, and no hook at all, is left behind.
    await requests.setRequestHook(null);
    await requests.setHeaderHook(null);
    await deps.socks5.apply(session, null);
  }
  const onion = deps.tier() === 'onion';
  await deps.steps?.sweepWebRTCPolicy?.();
  await deps.steps?.torReconcile?.(torKeepAlive({ onionActive: onion, torWindowCount: deps.torWindowCount() }));
  await deps.steps?.applySecureDns?.(shouldForceDoH({ onionActive: onion, enhancedIncognito: deps.enhancedIncognito() }));
}

export interface PrivacyWire {
  /** Queues one run; settles when it (and every run before it) has finished. Never fails. */
  run(): Promise<void>;
}

export function createPrivacyWire(runOnce: () => Promise<void> | void): PrivacyWire {
  const queue = createSerialQueue();
  return {
    run: () =>
      queue.run(async () => {
        try {
          await runOnce();
        } catch {
          /* a failed run ends quietly; the next one starts from scratch */
        }
      }),
  };
}
// ZORVIK:END ZVK.PRIVACY.WIRE.V1
