// The default engine's proxy as the program sees it: a session-like proxy
// setting over the engine's own SOCKS5 relay, which runs in a worker thread.
// The engine is started once with the relay as its proxy (only the window
// app's own server bypasses it); `setProxy` changes where the relay sends each
// new connection. A relay worker that ends unexpectedly is started again on
// the same port with the same route; while it is away the engine reaches
// nothing, so a failure never turns into a direct connection.
import { Worker } from 'node:worker_threads';
import { forgetDohServerAddresses, type SecureDns } from './doh';
import { isEngineServiceHost } from './engine-services';
import { connectKey, type ConnectFailure, type HostRule, type RelayRoute } from './socks-relay';

/** What a session's proxy can be set to; the only rules accepted are "" (direct) and one "socks5://host:port". */
export type ProxyConfig = { mode: 'direct' } | { mode: 'refuse' } | { proxyRules: string };

export interface ProxySession {
  setProxy(config: ProxyConfig): Promise<void>;
  /** The proxy the session uses for an address now: "DIRECT", "SOCKS5 host:port" or "REFUSE". */
  resolveProxy(url: string): Promise<string>;
  /** The process-wide secure DNS of the names this proxy resolves (absent where the engine resolves them itself). */
  setSecureDns?(dns: SecureDns): Promise<void>;
}

const RULES = /^socks5:\/\/(\[[0-9A-Fa-f:]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/;

/** The relay route of a proxy setting; throws for anything but the forms above. */
export function routeOf(config: ProxyConfig): RelayRoute {
  if ('mode' in config) {
    if (config.mode === 'direct') return { kind: 'direct' };
    if (config.mode === 'refuse') return { kind: 'refuse' };
    throw new Error('PROXY_MODE_UNSUPPORTED');
  }
  const rules = String(config.proxyRules ?? '');
  if (rules === '') return { kind: 'direct' };
  const m = RULES.exec(rules);
  const port = m ? Number(m[2]) : 0;
  if (!m || port < 1 || port > 65535) throw new Error('PROXY_RULES_UNSUPPORTED');
  return { kind: 'socks5', host: m[1], port };
}

function describe(route: RelayRoute): string {
  if (route.kind === 'direct') return 'DIRECT';
  if (route.kind === 'refuse') return 'REFUSE';
  return `SOCKS5 ${route.host}:${route.port}`;
}

export interface ProxyRouteOptions {
  /** The built worker script (socks-relay-worker.js of the application folder). */
  workerFile: string;
  initial: ProxyConfig;
  hostRules?: HostRule[];
  log?: (line: string) => void;
  /** How long a route change may take before it counts as failed. */
  ackTimeoutMs?: number;
  /** The loopback port to listen on (0 or none: any free one). */
  port?: number;
}

export class ProxyRoute implements ProxySession {
  private worker: Worker | null = null;
  private current: RelayRoute;
  private dns: SecureDns = { mode: 'automatic', servers: [] };
  private seq = 0;
  private acks = new Map<number, { resolve(): void; reject(e: Error): void; timer: NodeJS.Timeout }>();
  private closed = false;
  private restarts = 0;
  private refusedHosts = new Set<string>();
  /** Why the last connection to each host and port the relay could not carry failed, until one is carried. */
  private unreached = new Map<string, ConnectFailure>();
  port = 0;

  private constructor(private readonly opts: ProxyRouteOptions) {
    let initial: RelayRoute;
    try {
      initial = routeOf(opts.initial);
    } catch {
      initial = { kind: 'direct' };
    }
    this.current = initial;
  }

  /** Starts the relay worker; resolves once it listens. */
  static async start(opts: ProxyRouteOptions): Promise<ProxyRoute> {
    const route = new ProxyRoute(opts);
    await route.spawn(opts.port ?? 0);
    return route;
  }

  private spawn(port: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(this.opts.workerFile, {
        workerData: { port, route: this.current, hostRules: this.opts.hostRules ?? [], dns: this.dns },
      });
      this.worker = worker;
      let started = false;
      worker.on('message', (m: { t: string; port?: number; id?: number; message?: string; host?: string; key?: string; failure?: ConnectFailure }) => {
        if (m.t === 'unreached' && m.key && m.failure) {
          this.unreached.delete(m.key);
          this.unreached.set(m.key, m.failure);
          if (this.unreached.size > 256) this.unreached.delete(this.unreached.keys().next().value!);
        } else if (m.t === 'reached' && m.key) {
          this.unreached.delete(m.key);
        } else if (m.t === 'refused' && m.host && !this.refusedHosts.has(m.host) && this.refusedHosts.size < 100) {
          // Once per host: the engine asks again and again.
          this.refusedHosts.add(m.host);
          // A name that cannot exist may be a page's, of a private window too: only the engine's own services are named.
          this.opts.log?.(
            isEngineServiceHost(m.host)
              ? `[shell] refused a connection to ${m.host} (an engine service's host)`
              : '[shell] refused a connection to a name that cannot exist',
          );
        } else if (m.t === 'ready') {
          started = true;
          this.port = m.port ?? 0;
          resolve();
        } else if (m.t === 'failed') {
          reject(new Error(`proxy relay could not listen: ${m.message}`));
        } else if (m.t === 'ack' && m.id !== undefined) {
          const a = this.acks.get(m.id);
          if (a) {
            clearTimeout(a.timer);
            this.acks.delete(m.id);
            a.resolve();
          }
        }
      });
      worker.on('error', (err) => {
        if (!started) reject(err);
        else this.opts.log?.(`[shell] proxy relay failed: ${err.message}`);
      });
      worker.on('exit', () => {
        if (this.worker === worker) this.worker = null;
        for (const [id, a] of this.acks) {
          clearTimeout(a.timer);
          a.reject(new Error('proxy relay ended'));
          this.acks.delete(id);
        }
        if (!started) return reject(new Error('proxy relay ended at start'));
        if (this.closed) return;
        // Back on the same port (the engine knows only that one), with the same route.
        if (this.restarts++ > 20) return this.opts.log?.('[shell] proxy relay keeps ending; the engine reaches nothing');
        setTimeout(() => {
          if (!this.closed) this.spawn(this.port).catch((err) => this.opts.log?.(`[shell] proxy relay restart failed: ${(err as Error).message}`));
        }, 100).unref();
      });
    });
  }

  async setProxy(config: ProxyConfig): Promise<void> {
    const next = routeOf(config);
    // A new route: the program's own lookups over secure DNS (in this thread) find the servers' names again, once.
    if (JSON.stringify(next) !== JSON.stringify(this.current)) forgetDohServerAddresses();
    this.current = next;
    return this.tell({ t: 'route', route: next });
  }

  async setSecureDns(dns: SecureDns): Promise<void> {
    const servers = Array.isArray(dns?.servers) ? dns.servers.filter((s) => typeof s === 'string' && s.startsWith('https://')) : [];
    if (dns?.mode !== 'secure' && dns?.mode !== 'automatic') throw new Error('DNS_MODE_UNSUPPORTED');
    const next: SecureDns = { mode: dns.mode, servers };
    if (JSON.stringify(next) !== JSON.stringify(this.dns)) forgetDohServerAddresses();
    this.dns = next;
    return this.tell({ t: 'dns', dns: this.dns });
  }

  /** One setting to the worker, answered by its acknowledgement. */
  private async tell(message: Record<string, unknown>): Promise<void> {
    const worker = this.worker;
    // Without a worker the restart picks up the new setting; until then nothing connects.
    if (!worker) return;
    const id = ++this.seq;
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.acks.delete(id);
        reject(new Error('proxy relay did not answer'));
      }, this.opts.ackTimeoutMs ?? 2000);
      this.acks.set(id, { resolve, reject, timer });
      worker.postMessage({ ...message, id });
    });
  }

  async resolveProxy(_url: string): Promise<string> {
    return describe(this.current);
  }

  /**
   * Why the relay could not carry the last connection to a host and port,
   * when none has been carried since: what the engine, which hears only that
   * its proxy failed, met in fact. Null when the relay said nothing of it.
   */
  connectFailure(host: string, port: number): ConnectFailure | null {
    return this.unreached.get(connectKey(host, port)) ?? null;
  }

  /** The route now (for logs and tests). */
  route(): RelayRoute {
    return this.current;
  }

  /** How the relay looks up the names of direct connections now. */
  secureDns(): SecureDns {
    return { mode: this.dns.mode, servers: [...this.dns.servers] };
  }

  async close(): Promise<void> {
    this.closed = true;
    const w = this.worker;
    this.worker = null;
    await w?.terminate();
  }
}
