// A small DevTools client over the development WebSocket endpoint, for
// end-to-end tests that drive the program's pages as a user would.
import WebSocket from 'ws';

export class CdpWs {
  private id = 1;
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void }>();
  private listeners = new Set<(method: string, params: any, sessionId?: string) => void>();
  private closeFns = new Set<() => void>();
  private constructor(private ws: WebSocket) {
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data));
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new Error(msg.error.message));
        else p.resolve(msg.result);
      } else for (const l of this.listeners) l(msg.method, msg.params, msg.sessionId);
    });
    // An engine that ends (a private window's, once its window has closed) answers nothing more.
    ws.on('close', () => {
      for (const p of this.pending.values()) p.reject(new Error(CdpWs.CLOSED));
      this.pending.clear();
      for (const fn of this.closeFns) fn();
    });
  }

  /** The message of a command that the ended engine never answered. */
  static readonly CLOSED = 'the engine connection closed';

  static async connect(port: number): Promise<CdpWs> {
    const res = await fetch(`http://127.0.0.1:${port}/json/version`);
    const { webSocketDebuggerUrl } = (await res.json()) as { webSocketDebuggerUrl: string };
    return CdpWs.connectTo(webSocketDebuggerUrl);
  }

  /** Connects to a DevTools endpoint by its WebSocket address (a Node inspector's, for one). */
  static async connectTo(url: string): Promise<CdpWs> {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new CdpWs(ws);
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    const id = this.id++;
    return new Promise<T>((resolve, reject) => {
      if (this.ws.readyState !== WebSocket.OPEN) return reject(new Error(CdpWs.CLOSED));
      this.pending.set(id, { resolve, reject });
      this.ws.send(JSON.stringify({ id, method, params, sessionId }));
    });
  }

  on(fn: (method: string, params: any, sessionId?: string) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  async targets(): Promise<Array<{ targetId: string; type: string; url: string; title: string; parentId?: string }>> {
    const { targetInfos } = await this.send('Target.getTargets');
    return targetInfos;
  }

  /** Attaches to a target (flat session) and answers its session id. */
  async attach(targetId: string): Promise<string> {
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return sessionId;
  }

  /** Evaluates an expression in a session's page; answers its value (awaiting promises). */
  async evaluate<T = any>(sessionId: string, expression: string): Promise<T> {
    const r = await this.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }

  /** Called once the connection has closed, from either end. */
  onClose(fn: () => void): void {
    this.closeFns.add(fn);
  }

  close(): void {
    this.ws.close();
  }
}
