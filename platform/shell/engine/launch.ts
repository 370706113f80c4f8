// The first steps of an engine's start, up to its process: its profile made
// ready, the window app's server listening, the relay's port chosen and the
// engine spawned on them. They need nothing of the program but its folders,
// so the default engine's launch can begin before the rest of the program
// has loaded, and the engine and its relay boot while it does.
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { startAppServer, type AppServer } from '../windows/app-server';
import { startEngine, type Engine } from './engine';
import type { CdpConnection } from './cdp';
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
  /** An engine that opens no window (the plugin engine's): it gets no app server, and its proxy has no exception. */
  noWindowApp?: boolean;
}

export interface EngineLaunch {
  /** The window app's server; null for an engine that opens no window. */
  appServer: AppServer | null;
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
  /**
   * Starts the engine again as it was last started, after it ended on its
   * own, on the connection it had: what listened to the old engine listens
   * to the new one.
   */
  again(connection: CdpConnection): Promise<Engine>;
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
  skipStoragePartitionSweep(opts.engineProfileDir);
  turnOffEngineNetworkChecks(opts.engineProfileDir);
  const appServer = opts.noWindowApp ? null : (opts.appServer ?? (await startAppServer({ appDir: opts.appDir, profileDir: opts.engineProfileDir, version: opts.version })));
  // Every connection goes through the proxy, loopback included (an engine
  // skips loopback by default); only the program's own window app server is
  // reached directly.
  const bypass = appServer ? `<-loopback>;${new URL(appServer.url).host}` : '<-loopback>';
  const proxyArgs = (server: string) => [`--proxy-server=${server}`, `--proxy-bypass-list=${bypass}`];
  let lastArgs: string[] = [];
  // The window app's installed address, routed to where its server listens now.
  const extraArgs = withHostRule(opts.extraArgs ?? [], appServer?.hostRule ?? null);
  const spawn = (args: string[], connection?: CdpConnection) => {
    lastArgs = args;
    return startEngine({
      executable: opts.executable,
      profileDir: opts.engineProfileDir,
      headless: opts.headless,
      devtoolsPort: opts.devtoolsPort,
      extraArgs: [...extraArgs, ...args],
      connection,
    });
  };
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
  return { appServer, relayPort, relay, engine, respawn: (port) => spawn(relayArgs(port)), again: (connection) => spawn(lastArgs, connection) };
}

/**
 * The engine's switches with one more host rule, placed before the rules they
 * name already: the engine reads only the last "--host-resolver-rules" switch,
 * so the rules of every such switch go into one.
 */
export function withHostRule(args: readonly string[], rule: string | null): string[] {
  if (!rule) return [...args];
  const SWITCH = '--host-resolver-rules=';
  const rules = [rule, ...args.filter((a) => a.startsWith(SWITCH)).map((a) => a.slice(SWITCH.length).trim()).filter(Boolean)];
  return [...args.filter((a) => !a.startsWith(SWITCH)), `${SWITCH}${rules.join(', ')}`];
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
 * When the window app is uninstalled (to be installed again at another
 * address or from a newer manifest), the engine clears the app's storage and
 * marks the profile for a sweep of its storage folders at the next start.
 * That sweep holds every request about apps (the window app's state, its
 * install, its launch) for about three minutes, so that start would open no
 * window. What the sweep would remove is already empty: the mark is taken
 * off before the engine starts. The mark lives in the profile's
 * "Default/Preferences".
 */
export function skipStoragePartitionSweep(profileDir: string): void {
  changeProfileJson(path.join(profileDir, 'Default', 'Preferences'), (prefs) => {
    const partitions = recordOf(prefs.storage_partitions);
    if (partitions.should_garbage_collect !== true) return false;
    prefs.storage_partitions = { ...partitions, should_garbage_collect: false };
    return true;
  });
}

/**
 * Changes one JSON file of the engine's profile, written atomically when
 * `change` says it changed the document; a file that is not a JSON object is
 * left for the engine to deal with.
 */
function changeProfileJson(file: string, change: (doc: Record<string, unknown>) => boolean): void {
  let doc: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    doc = parsed as Record<string, unknown>;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') return;
  }
  if (!change(doc)) return;
  try {
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(`${file}.zvk-tmp`, JSON.stringify(doc), { mode: 0o600 });
    renameSync(`${file}.zvk-tmp`, file);
  } catch {
    /* the engine keeps its own setting */
  }
}

const recordOf = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/**
 * The engine's own secure DNS is off: it would upgrade to a public
 * DNS-over-HTTPS resolver of its choosing and probe it unasked. Names of
 * pages are resolved by the program's relay (over the program's own servers
 * while secure DNS is forced). The setting lives in the profile's
 * "Local State".
 */
export function turnOffEngineSecureDns(profileDir: string): void {
  changeProfileJson(path.join(profileDir, 'Local State'), (state) => {
    const doh = recordOf(state.dns_over_https);
    if (doh.mode === 'off' && doh.templates === '') return false;
    state.dns_over_https = { ...doh, mode: 'off', templates: '' };
    return true;
  });
}

/**
 * The engine's own network checks are off: its captive-portal probe (set off
 * by a certificate it does not trust, then loaded as a page of its own when
 * the answer is not the empty one it expects) and the connectivity probes of
 * its error pages, which ask a service of its maker's whether the network
 * works. No switch of the engine turns them off; the profile's preference
 * "alternate_error_pages.enabled", which governs both, does.
 */
export function turnOffEngineNetworkChecks(profileDir: string): void {
  changeProfileJson(path.join(profileDir, 'Default', 'Preferences'), (prefs) => {
    const pages = recordOf(prefs.alternate_error_pages);
    if (pages.enabled === false) return false;
    prefs.alternate_error_pages = { ...pages, enabled: false };
    return true;
  });
}
