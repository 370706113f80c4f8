// ZORVIK:BEGIN ZVK.PRIVACY.CONTROL.V1
// The requests of `pimPrivacy`: the privacy status, the three tier changes,
// the SOCKS5 endpoint, the Tor probe (the ad blocker's switch is shared with
// `zorvikAdblock`, in handlers.ts). Every handler first checks that an
// internal page asks and answers a result record; none throws across the
// bridge. Handlers that change the network wait for a queued wire run of
// their own, so no run in flight re-applies what was true before.
import type { CoreContext } from '../../kernel/context';
import { errorText, fail } from '../../platform/base/result';
import { guardCaller } from '../shared/callers/sender-guard';
import type { AdblockService } from './adblock/service';
import type { PrivacyCounters } from './counters';
import type { PrivacyFilters } from './filters';
import { DEFAULT_SOCKS_PORT } from './tor/onion';
import { parseSocks5Endpoint } from './proxy';
import { savedEndpointProblem, type Socks5Endpoint, type Socks5Service } from './socks5';
import type { PrivacyState, SetTierResult } from './state';
import type { TorProbe } from './tor/detect';
import type { PrivacyWire } from './wire';
import { isRecord } from '../../platform/base/guards';

/** Told to every program page when a change of the network left the session's route another one. */
export const PRIVACY_ROUTE_CHANGED = 'privacy:route-changed';

/** The Tor detection state (`__zvkPrivacyTorState`), replaced whole by each probe. */
export interface TorState {
  detected: boolean;
  error: string | null;
  latencyMs: number | null;
  lastCheckedAt: number;
}

/** What the built-in Tor reports of itself (its runtime comes with the Tor windows' own work). */
export interface BundledTorStatus {
  present: boolean;
  state: 'stopped' | 'starting' | 'ready' | 'error';
  bootstrapPercent: number;
  port: number;
}

/** The program's own Tor runtime, when there is one. */
export interface TorRuntime {
  present(): boolean;
  status(): BundledTorStatus;
  /** Starts in the background; starting twice is harmless. */
  start(): void;
}

/**
 * Whether the saved endpoint carries the default session's traffic: "unused"
 * (a tier other than "private"), "invalid" (it no longer validates, so it is
 * never applied and, under "private", pages load nothing), "up" (something
 * accepts connections at it) or "down" (nothing does: under "private" pages
 * load nothing until it is back). `error`: the validation or probe code.
 */
export interface Socks5RouteState {
  state: 'unused' | 'invalid' | 'up' | 'down';
  error: string | null;
}

export interface PrivacyStatus {
  ok: true;
  tier: string;
  filtersInstalled: boolean;
  socks5: { host: string; port: number } | null;
  /** The saved endpoint's state; null when none is saved. */
  socks5Route: Socks5RouteState | null;
  adblockEnabled: boolean;
  counters: PrivacyCounters;
  adblockListSize: number;
  tor: TorState & { bundled: BundledTorStatus };
}

export interface ControlDeps {
  state: PrivacyState;
  socks5: Socks5Service;
  wire: PrivacyWire;
  filters: Pick<PrivacyFilters, 'installed'>;
  adblock: Pick<AdblockService, 'enabled' | 'matcher'>;
  counters(): PrivacyCounters;
  /** One Tor probe at the loopback port a system Tor would use. */
  probeTor(): Promise<TorProbe>;
  /** One connection attempt at the user's SOCKS5 endpoint (nothing is sent). */
  probeEndpoint(host: string, port: number): Promise<TorProbe>;
  tor?: TorRuntime | null;
  now(): number;
}

const STOPPED: BundledTorStatus = { present: false, state: 'stopped', bootstrapPercent: 0, port: DEFAULT_SOCKS_PORT };

export function createPrivacyControl(deps: ControlDeps) {
  let torState: TorState = { detected: false, error: null, latencyMs: null, lastCheckedAt: 0 };

  const bundled = (): BundledTorStatus => {
    try {
      return deps.tor ? { ...deps.tor.status(), present: deps.tor.present() } : STOPPED;
    } catch {
      return STOPPED;
    }
  };

  /** The saved endpoint's state: validated afresh, and probed while it carries the traffic. */
  const socks5Route = async (tier: string, saved: Socks5Endpoint | null): Promise<Socks5RouteState | null> => {
    if (!saved) return null;
    const problem = savedEndpointProblem(saved);
    if (problem) return { state: 'invalid', error: problem };
    if (tier !== 'private') return { state: 'unused', error: null };
    let probe: TorProbe;
    try {
      probe = await deps.probeEndpoint(saved.host.replace(/^\[|\]$/g, ''), saved.port);
    } catch {
      probe = { detected: false, error: 'UNKNOWN' };
    }
    return probe.detected ? { state: 'up', error: null } : { state: 'down', error: probe.error || 'UNKNOWN' };
  };

  const status = async (): Promise<PrivacyStatus> => {
    const tier = deps.state.getActivePrivacyTier();
    // Onion Mode on a system Tor: whether it still listens is looked at afresh.
    if (tier === 'onion' && !deps.tor?.present()) await detectTorNow();
    const saved = deps.socks5.readConfig();
    return {
      ok: true,
      tier,
      filtersInstalled: deps.filters.installed(),
      socks5: saved,
      socks5Route: await socks5Route(tier, saved),
      adblockEnabled: deps.adblock.enabled(),
      counters: { ...deps.counters() },
      adblockListSize: deps.adblock.matcher().size(),
      tor: { ...torState, bundled: bundled() },
    };
  };

  /** `__zvkPrivacyDetectTorNow`: one probe, stored as the new detection state. */
  const detectTorNow = async (): Promise<TorState> => {
    let r: TorProbe;
    try {
      r = await deps.probeTor();
    } catch {
      r = { detected: false, error: 'UNKNOWN' };
    }
    torState = r.detected
      ? { detected: true, error: null, latencyMs: r.latencyMs, lastCheckedAt: deps.now() }
      : { detected: false, error: r.error || 'UNKNOWN', latencyMs: null, lastCheckedAt: deps.now() };
    return torState;
  };

  /** A tier change that answers once the network has followed it. */
  const tierAndWire = async (tier: 'private' | 'onion' | 'off'): Promise<SetTierResult> => {
    const r = deps.state.setPrivacyTier(tier);
    if (r.ok) await deps.wire.run();
    return r;
  };

  const validate = (input: unknown) => {
    const external = isRecord(input) && !!input.allowExternalHosts;
    return parseSocks5Endpoint(input, { allowExternalHosts: external });
  };

  return {
    status,
    detectTorNow,
    torState: () => torState,

    async enablePrivate(payload: unknown) {
      const p = isRecord(payload) ? payload : {};
      if (p.socks5 !== undefined) {
        const parsed = validate(p.socks5);
        if (!parsed.ok) return { ok: false as const, error: 'SOCKS5_INVALID', detail: parsed.error };
        if (!(await deps.socks5.writeConfig({ host: parsed.host, port: parsed.port }))) return { ok: false as const, error: 'SOCKS5_WRITE_FAILED' };
      }
      // The wire run that the tier change starts applies filters and proxy after the answer.
      return deps.state.setPrivacyTier('private');
    },

    async enableOnion() {
      if (deps.tor?.present()) {
        try {
          deps.tor.start();
        } catch {
          /* the wire's hard block keeps everything in until Tor routes */
        }
        return tierAndWire('onion');
      }
      const probe = await detectTorNow();
      if (!probe.detected) return { ok: false as const, error: 'TOR_NOT_REACHABLE', detail: probe.error ?? 'UNKNOWN' };
      return tierAndWire('onion');
    },

    /** The tier goes off; the answer comes once the proxy is gone. */
    disable: () => tierAndWire('off'),

    async setSocks5(payload: unknown) {
      if (payload === null) {
        if (!(await deps.socks5.writeConfig(null))) return { ok: false as const, error: 'WRITE_FAILED' };
        await deps.wire.run();
        return { ok: true as const, cleared: true as const };
      }
      const parsed = validate(payload);
      if (!parsed.ok) return { ok: false as const, error: 'SOCKS5_INVALID', detail: parsed.error };
      if (!(await deps.socks5.writeConfig({ host: parsed.host, port: parsed.port }))) return { ok: false as const, error: 'WRITE_FAILED' };
      // Under "private" the run applies it; under "onion" the session keeps Tor; under "off" it is only saved.
      await deps.wire.run();
      return { ok: true as const, host: parsed.host, port: parsed.port };
    },

    async retryTorDetect() {
      // Onion Mode whose own Tor is not connected: Retry starts it again at once.
      if (deps.state.getActivePrivacyTier() === 'onion' && deps.tor?.present() && deps.tor.status().state !== 'ready') {
        try {
          deps.tor.start();
        } catch {
          /* the status tells */
        }
      }
      return { ok: true as const, tor: await detectTorNow() };
    },
  };
}

export type PrivacyControl = ReturnType<typeof createPrivacyControl>;

/** The `pimPrivacy` requests, each after the internal-page check. */
export function registerPrivacyControl(ctx: Pick<CoreContext, 'ipc' | 'appDir'>, control: PrivacyControl): void {
  const guarded = (run: (payload: unknown) => unknown) => async (event: unknown, payload: unknown) => {
    const refused = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (refused) return refused;
    try {
      return await run(payload);
    } catch (err) {
      return fail(errorText(err));
    }
  };
  ctx.ipc.handle('privacy:status', guarded(() => control.status()));
  ctx.ipc.handle('privacy:enable-private', guarded((p) => control.enablePrivate(p)));
  ctx.ipc.handle('privacy:enable-onion', guarded(() => control.enableOnion()));
  ctx.ipc.handle('privacy:disable', guarded(() => control.disable()));
  ctx.ipc.handle('privacy:set-socks5', guarded((p) => control.setSocks5(p)));
  ctx.ipc.handle('privacy:retry-tor-detect', guarded(() => control.retryTorDetect()));
}
// ZORVIK:END ZVK.PRIVACY.CONTROL.V1
