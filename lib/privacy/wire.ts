// ZORVIK:BEGIN ZVK.PRIVACY.WIRE.V1
// The privacy wire: the one place that brings the default session into line
// with the privacy state. Every change that bears on it queues one run; runs
// never overlap, start in the order of the calls, and each works the whole
// state out afresh, so the last run always leaves the set-up matching the state
// at its start. A run never fails: any error ends it quietly.
import { createSerialQueue } from '../../platform/base/serial-queue';
import type { Socks5Service, ProxySession } from './socks5';
import type { PrivacyTier } from './state';

export interface WireRunDeps {
  /** The default session's proxy, or null before the engine is ready. */
  session(): ProxySession | null;
  tier(): PrivacyTier;
  socks5: Pick<Socks5Service, 'apply' | 'effective'>;
}

/**
 * One run of the wire. What it brings into line so far: the default session's
 * proxy (the tier's effective endpoint while a tier is active, else direct).
 * The request filters and the onion tier's egress block, the WebRTC policy,
 * the program's own Tor and secure DNS join this run as they are built.
 */
export async function __zvkPrivacyWireRun(deps: WireRunDeps): Promise<void> {
  const session = deps.session();
  if (!session) return;
  const tier = deps.tier();
  await deps.socks5.apply(session, tier !== 'off' ? deps.socks5.effective() : null);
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
