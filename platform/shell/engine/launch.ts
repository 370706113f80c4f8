// The first steps of an engine's start, up to its process: its profile made
// ready, the window app's server listening, the relay's port chosen and the
// engine spawned on them. They need nothing of the program but its folders,
// so the default engine's launch can begin before the rest of the program
// has loaded, and the engine and its relay boot while it does.
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startAppServer, type AppServer } from '../windows/app-server';
import { startEngine, type Engine } from './engine';
import { freeLoopbackPort } from '../network/loopback-port';
import type { ProxyRoute } from '../network/proxy-route';
import type { RealShellOptions } from '../state';

/** What the launch needs of the shell's options; a proxy, or a relay of the program's own. */
export interface EngineLaunchOptions
  extends Pick<RealShellOptions, 'appDir' | 'executable' | 'engineProfileDir' | 'headless' | 'version' | 'devtoolsPort' | 'extraArgs' | 'proxyServer' | 'log'> {
  /** The engine goes through a relay of the program's own, on a loopback port chosen here (`relayPort`, else a free one). */
  ownRelay?: boolean;
  relayPort?: () => Promise<number>;
  /** An app server shared with other engines (a template profile's): the engine loads its window app from it. */
  appServer?: AppServer;
}

export interface EngineLaunch {
  appServer: AppServer;
  /** The loopback port the engine's proxy names, where the relay must listen; null without a relay of its own. */
  relayPort: number | null;
  /**
   * The program's own relay on `relayPort`, started beside the engine: it
   * refuses every connection until the shell gives it its route. Null without
   * a relay of its own.
   */
  relay: Promise<ProxyRoute> | null;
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
  // The profile's few files are written at once: between awaits the loading
  // of the rest of the program would hold the engine's spawn back.
  mkdirSync(opts.engineProfileDir, { recursive: true });
  turnOffSessionRestore(opts.engineProfileDir);
  turnOffEngineSecureDns(opts.engineProfileDir);
  const appServer = opts.appServer ?? (await startAppServer({ appDir: opts.appDir, profileDir: opts.engineProfileDir, version: opts.version }));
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
  let relay: Promise<ProxyRoute> | null = null;
  if (opts.ownRelay) {
    const port = await (opts.relayPort ? opts.relayPort() : freeLoopbackPort());
    relayPort = port;
    engine = spawn(relayArgs(port));
    // The relay's thread boots while the engine does, not after the program
    // has loaded; it is loaded once the engine is spawned, which names its
    // port before it runs and asks it for nothing while it boots.
    relay = Promise.all([import('../network/proxy-route'), import('../network/socks-relay')]).then(([{ ProxyRoute }, { hostRulesFromArgs }]) =>
      ProxyRoute.start({
        workerFile: path.join(opts.appDir, 'socks-relay-worker.js'),
        initial: { mode: 'refuse' },
        // The engine's own host rules no longer apply to names it hands the relay.
        hostRules: hostRulesFromArgs(opts.extraArgs ?? []),
        log: opts.log ?? ((l) => console.log(l)),
        port,
      }),
    );
    relay.catch(() => undefined);
  } else {
    engine = spawn(opts.proxyServer ? proxyArgs(opts.proxyServer) : []);
  }
  engine.catch(() => undefined);
  return { appServer, relayPort, relay, engine, respawn: (port) => spawn(relayArgs(port)) };
}

/**
 * The engine's own session restore is off for every window: the program
 * restores its own tabs, and the engine's session files would keep the
 * addresses of every window and tab. A plain file where the engine keeps its
 * session folder leaves it nowhere to write them; what an earlier run wrote
 * is removed.
 */
export function turnOffSessionRestore(profileDir: string): void {
  const sessions = path.join(profileDir, 'Default', 'Sessions');
  try {
    const st = lstatSync(sessions, { throwIfNoEntry: false });
    if (st?.isFile() && st.size === 0) return;
    rmSync(sessions, { recursive: true, force: true });
    mkdirSync(path.dirname(sessions), { recursive: true, mode: 0o700 });
    writeFileSync(sessions, '', { mode: 0o600 });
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
export function turnOffEngineSecureDns(profileDir: string): void {
  const file = path.join(profileDir, 'Local State');
  let state: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    state = parsed as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  const doh = state.dns_over_https && typeof state.dns_over_https === 'object' ? (state.dns_over_https as Record<string, unknown>) : {};
  if (doh.mode === 'off' && doh.templates === '') return;
  state.dns_over_https = { ...doh, mode: 'off', templates: '' };
  try {
    writeFileSync(`${file}.zvk-tmp`, JSON.stringify(state), { mode: 0o600 });
    renameSync(`${file}.zvk-tmp`, file);
  } catch {
    /* the engine keeps its own setting */
  }
}
