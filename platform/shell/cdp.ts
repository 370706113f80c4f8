// The DevTools protocol over the engine's debugging pipe (file descriptors 3
// and 4, one JSON message per NUL-terminated frame). One connection carries the
// browser session and every flat target session.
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
  /**
   * Keyed by command id. An entry leaves either when its answer arrives or when the connection
   * closes, so no promise is settled by both.
   */
  private pending = new Map<number, { resolve: (v: any) => void; reject: (e: Error) => void; method: string }>();
  private listeners = new Map<string, Set<Listener>>();
  private anyListeners = new Set<(ev: CdpEvent) => void>();
  private buffer = '';
  private closed = false;
  private closeHandlers: Array<() => void> = [];

  constructor(
    private readonly out: Writable,
    inp: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character whole when its bytes are split across
    // two chunks.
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
      // Registered before the write, so an answer always finds its entry.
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

  /**
   * Listeners hear the method from every session and must tell them apart by the `sessionId` they
   * are passed. A function added twice for one method is held once, so a single removal drops it.
   */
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

  /**
   * Has two roles: with `fn` it registers a close handler, or runs it at once if the connection
   * has already closed; without one it performs the close itself, as the stream events do.
   */
  onClose(fn?: () => void): void {
    if (fn) {
      if (this.closed) fn();
      else this.closeHandlers.push(fn);
      return;
    }
    if (this.closed) return;
    // Set before anything is rejected or called, so a `send` from a close handler is refused and a
    // later close or error event does nothing.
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
    this.buffer += chunk;
    let end: number;
    // A chunk can end anywhere: after `{"id":1}\0{"id"` the first frame is handled and `{"id"`
    // stays in the buffer until the next chunk completes it.
    while ((end = this.buffer.indexOf('\0')) >= 0) {
      const raw = this.buffer.slice(0, end);
      this.buffer = this.buffer.slice(end + 1);
      let msg: any;
      try {
        msg = JSON.parse(raw);
      } catch {
        continue;
      }
      if (typeof msg.id === 'number') {
        const p = this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id);
        if (msg.error) p.reject(new CdpError(`${p.method}: ${msg.error.message}`, msg.error.code));
        else p.resolve(msg.result ?? {});
      } else if (typeof msg.method === 'string') {
        const ev: CdpEvent = { method: msg.method, params: msg.params ?? {}, sessionId: msg.sessionId };
        for (const fn of this.anyListeners) fn(ev);
        const set = this.listeners.get(msg.method);
        // Iterates over a copy, so a listener that adds or removes others while running does not
        // change who receives this event.
        if (set) for (const fn of [...set]) fn(ev.params, ev.sessionId);
      }
    }
  }
}
