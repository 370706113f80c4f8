// What privacy sets up before the engine starts: the program's own Tor (made
// before the engine, whose Tor windows ask it for their endpoint), the Tor
// ports of a development run, and the default engine's proxy at its start.
import path from 'node:path';
import { createPrivacyState } from './state';
import { effectiveSocks5For, proxyConfigFor, readSocks5Config, type ProxyConfig } from './socks5';
import { torWindowSocks5 } from './tor/endpoint';
import { createTorLifecycle, type TorLifecycle } from './tor/lifecycle';

/**
 * The default engine's proxy at its start, before any wire run: the endpoint
 * that the stored tier calls for, so a tier left on by the last run never
 * lets a connection out directly in between.
 */
export function startupProxyConfig(settingsPath: string, torBundlePresent = false, torPorts: { bundled?: number; system?: number } = {}): ProxyConfig {
  const tier = createPrivacyState({ settingsPath }).getActivePrivacyTier();
  if (tier === 'off') return { mode: 'direct' };
  return proxyConfigFor(effectiveSocks5For(tier, readSocks5Config(settingsPath), torBundlePresent, torPorts));
}

/** The Tor ports of a development run ("ZVK_DEV_TOR_PORT", "ZVK_DEV_SYSTEM_TOR_PORT"); the standard ones otherwise. */
export function devTorPorts(env: NodeJS.ProcessEnv): { bundled?: number; system?: number } {
  if (env.ZVK_DEV !== '1') return {};
  const port = (v: string | undefined) => {
    const n = Number(v);
    return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
  };
  return { bundled: port(env.ZVK_DEV_TOR_PORT), system: port(env.ZVK_DEV_SYSTEM_TOR_PORT) };
}

/** Where the program's own Tor lives and runs, as the program was started. */
export interface OwnTorOptions {
  appDir: string;
  rootDataDir: string;
  dataDir: string;
  dev: boolean;
  env: NodeJS.ProcessEnv;
}

/** The program's own Tor: started only while a Tor window or the onion tier needs it. */
export interface OwnTor {
  readonly lifecycle: TorLifecycle;
  /** `runtime/` of the per-user folder, or the development runs' own. */
  readonly runtimeDir: string;
  /** The SOCKS5 endpoint of a new Tor window: the program's own Tor whenever it exists, else a Tor of the system. */
  windowEndpoint(): Promise<ReturnType<TorLifecycle['windowEndpoint']> | Awaited<ReturnType<typeof torWindowSocks5>>>;
  /** Tells the lifecycle whether the onion tier is on (set once the tier is known). */
  setOnionActive(fn: () => boolean): void;
}

export function createOwnTor(opts: OwnTorOptions): OwnTor {
  const { appDir, dev, env } = opts;
  let onionActive = () => false;
  // Development runs may name the runtime folder; they never fall back to the system's executable.
  const runtimeDir = (dev && env.ZVK_DEV_TOR_RUNTIME) || path.join(opts.rootDataDir, 'runtime');
  const lifecycle = createTorLifecycle({
    places: {
      appDir,
      runtimeDir,
      systemFallback: !dev,
    },
    dataDir: opts.dataDir,
    socksPort: devTorPorts(env).bundled,
    bootstrapTimeoutMs: (dev && Number(env.ZVK_DEV_TOR_BOOTSTRAP_MS)) || undefined,
    onionActive: () => onionActive(),
  });
  process.on('exit', () => lifecycle.stop());
  return {
    lifecycle,
    runtimeDir,
    windowEndpoint: async () => lifecycle.windowEndpoint() ?? torWindowSocks5(),
    setOnionActive: (fn) => {
      onionActive = fn;
    },
  };
}
