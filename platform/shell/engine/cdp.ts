// The DevTools protocol over the engine's debugging pipe (file descriptors 3
// and 4, one JSON message per NUL-terminated frame). One connection carries the
// browser session and every flat target session. A message that arrives in
// many pieces is kept as its pieces and joined once, when its end arrives, so
// reading it costs time linear in its size.
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    message: string,
    readonly code?: number,
  ) {
    super(message);
  }
}

type Listener = (params: any, sessionId: string | undefined) => void;

export class CdpConnection {
  private nextId = 1;
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  private listeners = new Map<string, Set<Listener>>();
  private anyListeners = new Set<(ev: CdpEvent) => void>();
  /** The pieces of a message whose end has not arrived yet. */
  private partial: string[] = [];
  private closed = false;
  private closeHandlers: Array<() => void> = [];

  constructor(
    private readonly out: Writable,
    inp: Readable,
  ) {
    inp.setEncoding('utf8');
    inp.on('data', (chunk: string) => this.onData(chunk));
    inp.on('close', () => this.onClose());
    inp.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Sends a command; the answer's result, or a CdpError. */
  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new CdpError(`engine connection closed (${method})`));
    const id = this.nextId++;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject, method });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  /** Like send, but a failure answers undefined (for best-effort calls). */
  async trySend<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T | undefined> {
    try {
      return await this.send<T>(method, params, sessionId);
    } catch {
      return undefined;
    }
  }

  on(method: string, fn: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(fn);
    return () => set!.delete(fn);
  }

  onAny(fn: (ev: CdpEvent) => void): () => void {
    this.anyListeners.add(fn);
    return () => this.anyListeners.delete(fn);
  }

  onClose(fn?: () => void): void {
    if (fn) {
      if (this.closed) fn();
      else this.closeHandlers.push(fn);
      return;
    }
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(`engine connection closed (${p.method})`));
    this.pending.clear();
    for (const h of this.closeHandlers.splice(0)) {
      try {
        h();
      } catch {
        /* a close handler must not stop the others */
      }
    }
  }

  private onData(chunk: string): void {
    // Only the new piece is searched for the end of a message.
    let from = 0;
    let end: number;
    while ((end = chunk.indexOf('\0', from)) >= 0) {
      let raw = chunk.slice(from, end);
      from = end + 1;
      if (this.partial.length) {
        this.partial.push(raw);
        raw = this.partial.join('');
        this.partial = [];
      }
      this.dispatch(raw);
    }
    if (from < chunk.length) this.partial.push(from === 0 ? chunk : chunk.slice(from));
  }

  private dispatch(raw: string): void {
    let msg: any;
    try {
      msg = JSON.parse(raw);
    } catch {
      return;
    }
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`, msg.error.code));
      else p.resolve(msg.result ?? {});
    } else if (typeof msg.method === 'string') {
      const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
      for (const fn of this.anyListeners) fn(ev);
      const set = this.listeners.get(msg.method);
      if (set) for (const fn of [...set]) fn(ev.params, ev.sessionId);
    }
  }
}
