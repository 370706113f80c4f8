// The first steps of an engine's start, up to its process: its profile made
// ready, the window app's server listening, the relay's port chosen and the
// engine spawned on them. They need nothing of the program but its folders,
// so the default engine's launch can begin before the rest of the program
// has loaded, and the engine boots while it does.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { startAppServer, type AppServer } from '../windows/app-server';
import { startEngine, type Engine } from './engine';
import { freeLoopbackPort } from '../network/proxy-route';
import type { RealShellOptions } from '../state';

/** What the launch needs of the shell's options; a proxy, or a relay of the program's own. */
export interface EngineLaunchOptions
  extends Pick<RealShellOptions, 'appDir' | 'executable' | 'engineProfileDir' | 'headless' | 'version' | 'devtoolsPort' | 'extraArgs' | 'proxyServer'> {
  /** The engine goes through a relay of the program's own, on a loopback port chosen here (`relayPort`, else a free one). */
  ownRelay?: boolean;
  relayPort?: () => Promise<number>;
}

export interface EngineLaunch {
  appServer: AppServer;
  /** The loopback port the engine's proxy names, where the relay must listen; null without a relay of its own. */
  relayPort: number | null;
  /** The engine, once it answers (rejected when it could not start). */
  engine: Promise<Engine>;
  /** Starts the engine again on another relay port (the chosen one was taken before the relay could listen). */
  respawn(relayPort: number): Promise<Engine>;
}

/**
 * Readies the profile and the app server, then spawns the engine. The engine's
 * promise is marked as looked after, so an engine that fails while the
 * program still loads is reported where the start awaits it, not as an
 * unhandled rejection.
 */
export async function launchEngine(opts: EngineLaunchOptions): Promise<EngineLaunch> {
  await fsp.mkdir(opts.engineProfileDir, { recursive: true });
  await turnOffSessionRestore(opts.engineProfileDir);
  await turnOffEngineSecureDns(opts.engineProfileDir);
  const appServer = await startAppServer({ appDir: opts.appDir, profileDir: opts.engineProfileDir, version: opts.version });
  const appHost = new URL(appServer.url).host;
  // Every connection goes through the proxy, loopback included (an engine
  // skips loopback by default); only the program's own window app server is
  // reached directly.
  const proxyArgs = (server: string) => [`--proxy-server=${server}`, `--proxy-bypass-list=<-loopback>;${appHost}`];
  const spawn = (args: string[]) =>
    startEngine({
      executable: opts.executable,
      profileDir: opts.engineProfileDir,
      headless: opts.headless,
      devtoolsPort: opts.devtoolsPort,
      extraArgs: [...(opts.extraArgs ?? []), ...args],
    });
  const relayArgs = (port: number) => proxyArgs(`socks5://127.0.0.1:${port}`);
  let relayPort: number | null = null;
  let engine: Promise<Engine>;
  if (opts.ownRelay) {
    relayPort = await (opts.relayPort ? opts.relayPort() : freeLoopbackPort());
    engine = spawn(relayArgs(relayPort));
  } else {
    engine = spawn(opts.proxyServer ? proxyArgs(opts.proxyServer) : []);
  }
  engine.catch(() => undefined);
  return { appServer, relayPort, engine, respawn: (port) => spawn(relayArgs(port)) };
}

/**
 * The engine's own session restore is off for every window: the program
 * restores its own tabs, and the engine's session files would keep the
 * addresses of every window and tab. A plain file where the engine keeps its
 * session folder leaves it nowhere to write them; what an earlier run wrote
 * is removed.
 */
export async function turnOffSessionRestore(profileDir: string): Promise<void> {
  const sessions = path.join(profileDir, 'Default', 'Sessions');
  try {
    const st = await fsp.lstat(sessions).catch(() => null);
    if (st?.isFile() && st.size === 0) return;
    await fsp.rm(sessions, { recursive: true, force: true });
    await fsp.mkdir(path.dirname(sessions), { recursive: true, mode: 0o700 });
    await fsp.writeFile(sessions, '', { mode: 0o600 });
  } catch {
    /* the engine writes its sessions as before */
  }
}

/**
 * The engine's own secure DNS is off: it would upgrade to a public
 * DNS-over-HTTPS resolver of its choosing and probe it unasked. Names of
 * pages are resolved by the program's relay (over the program's own servers
 * while secure DNS is forced). The setting lives in the profile's
 * "Local State"; a file that is not JSON is left for the engine to deal with.
 */
export async function turnOffEngineSecureDns(profileDir: string): Promise<void> {
  const file = path.join(profileDir, 'Local State');
  let state: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    state = parsed as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const doh = state.dns_over_https && typeof state.dns_over_https === 'object' ? (state.dns_over_https as Record<string, unknown>) : {};
  if (doh.mode === 'off' && doh.templates === '') return;
  state.dns_over_https = { ...doh, mode: 'off', templates: '' };
  try {
    await fsp.writeFile(`${file}.zvk-tmp`, JSON.stringify(state), { mode: 0o600 });
    await fsp.rename(`${file}.zvk-tmp`, file);
  } catch {
    /* the engine keeps its own setting */
  }
}
