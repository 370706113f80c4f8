// The DevTools protocol over the engine's debugging pipe (file descriptors 3
// and 4) in its binary mode: each message is a CBOR envelope (tag 24 around a
// byte string whose 4-byte length gives the message's size), so the engine
// hands its messages over as it holds them instead of rewriting each as JSON,
// which for a page's large binding payload cost more than the rest of the trip.
// One connection carries the browser session and every flat target session. A
// message that arrives in many pieces is kept as its pieces and joined once,
// when its last byte arrives, so reading it costs time linear in its size. An
// engine started again after its end is attached to the same connection, so
// what listens to it listens to the new engine as it did to the old.
import type { Readable, Writable } from 'node:stream';

/** The engine switch that opens the debugging pipe in the mode this connection speaks. */
export const PIPE_SWITCH = '--remote-debugging-pipe=cbor';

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
  /** The pieces of a message whose end has not arrived yet, their size, and the whole message's size once its header is in. */
  private partial: Buffer[] = [];
  private buffered = 0;
  private expected = 0;
  private readonly writer = new CborWriter();
  private closed = false;
  private closeHandlers: Array<() => void> = [];
  private out: Writable;
  /** Counts the pipes attached: events of an earlier engine's pipes are not this one's. */
  private attachment = 0;

  constructor(out: Writable, inp: Readable) {
    this.out = out;
    this.bind(out, inp);
  }

  /**
   * Takes the pipes of an engine started again: the connection is open
   * again, with nothing pending, and every listener stays. Answers what ends
   * this attachment (and no later one).
   */
  reattach(out: Writable, inp: Readable): () => void {
    this.out = out;
    this.partial = [];
    this.buffered = 0;
    this.expected = 0;
    this.closed = false;
    return this.bind(out, inp);
  }

  private bind(out: Writable, inp: Readable): () => void {
    const mine = ++this.attachment;
    const end = () => {
      if (mine === this.attachment) this.onClose();
    };
    inp.on('data', (chunk: Buffer) => {
      if (mine === this.attachment) this.onData(chunk);
    });
    inp.on('close', end);
    inp.on('error', end);
    out.on('error', end);
    return end;
  }

  /** Ends the current attachment, as its engine's exit does. */
  closeCurrent(): () => void {
    const mine = this.attachment;
    return () => {
      if (mine === this.attachment) this.onClose();
    };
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
      this.out.write(this.writer.message(msg));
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

  /** With `fn`: calls it whenever the connection closes (at once when it is closed now). Without: closes it. */
  onClose(fn?: () => void): void {
    if (fn) {
      if (this.closed) fn();
      this.closeHandlers.push(fn);
      return;
    }
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new CdpError(`engine connection closed (${p.method})`));
    this.pending.clear();
    for (const h of [...this.closeHandlers]) {
      try {
        h();
      } catch {
        /* a close handler must not stop the others */
      }
    }
  }

  private onData(chunk: Buffer): void {
    if (this.closed) return;
    this.partial.push(chunk);
    this.buffered += chunk.length;
    while (true) {
      if (!this.expected) {
        if (this.buffered < ENVELOPE_HEAD) return;
        if (this.partial[0]!.length < ENVELOPE_HEAD) this.partial = [Buffer.concat(this.partial, this.buffered)];
        const size = envelopeSize(this.partial[0]!);
        if (size < 0) {
          // Out of step with the engine's frames: nothing after this can be read, so the connection ends.
          this.partial = [];
          this.buffered = 0;
          this.onClose();
          return;
        }
        this.expected = size;
      }
      if (this.buffered < this.expected) return;
      const all = this.partial.length === 1 ? this.partial[0]! : Buffer.concat(this.partial, this.buffered);
      const rest = all.subarray(this.expected);
      const msg = all.subarray(0, this.expected);
      // A short rest is copied so that it does not keep a large message's memory alive.
      this.partial = rest.length ? [rest.length < all.length / 2 ? Buffer.from(rest) : rest] : [];
      this.buffered = rest.length;
      this.expected = 0;
      this.dispatch(msg);
      if (this.closed) return;
    }
  }

  private dispatch(raw: Buffer): void {
    let msg: any;
    try {
      msg = decodeCbor(raw);
    } catch {
      return;
    }
    if (!msg || typeof msg !== 'object') return;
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

// The wire values. The engine reads and writes maps as envelopes holding an
// indefinite-length map, arrays as indefinite-length arrays, integers that fit
// 32 bits as integers and every other number as a double, text as UTF-8 (its
// own wide strings as byte strings in UTF-16LE) and binary data as a byte
// string tagged for base64, which is how it reaches callers, as in JSON.

/** Bytes before an envelope's payload: tag 24, and a byte string with a 4-byte length. */
const ENVELOPE_HEAD = 7;

/** The whole size of the envelope that `b` starts with (at least its head), or -1 when `b` starts no envelope. */
export function envelopeSize(b: Buffer): number {
  if (b[0] !== 0xd8 || b[1] !== 0x18 || b[2] !== 0x5a) return -1;
  return ENVELOPE_HEAD + b.readUInt32BE(3);
}

const skipped = (x: unknown) => x === undefined || typeof x === 'function' || typeof x === 'symbol';

/** Encodes messages into one growing buffer that it reuses; each message is handed out as a copy. */
export class CborWriter {
  private buf = Buffer.allocUnsafe(4096);
  private pos = 0;

  /** One message in its envelope, the values as JSON would carry them (undefined members left out, toJSON honoured). */
  message(msg: Record<string, unknown>): Buffer {
    this.pos = 0;
    this.value(msg);
    return Buffer.from(this.buf.subarray(0, this.pos));
  }

  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = Buffer.allocUnsafe(size);
    this.buf.copy(next, 0, 0, this.pos);
    this.buf = next;
  }

  private byte(b: number): void {
    this.room(1);
    this.buf[this.pos++] = b;
  }

  private head(major: number, n: number): void {
    this.room(9);
    const m = major << 5;
    const b = this.buf;
    if (n < 24) b[this.pos++] = m | n;
    else if (n < 0x100) {
      b[this.pos++] = m | 24;
      b[this.pos++] = n;
    } else if (n < 0x10000) {
      b[this.pos++] = m | 25;
      b.writeUInt16BE(n, this.pos);
      this.pos += 2;
    } else {
      b[this.pos++] = m | 26;
      b.writeUInt32BE(n, this.pos);
      this.pos += 4;
    }
  }

  private text(s: string): void {
    const n = Buffer.byteLength(s, 'utf8');
    this.head(3, n);
    this.room(n);
    this.buf.write(s, this.pos, n, 'utf8');
    this.pos += n;
  }

  private value(v: unknown): void {
    switch (typeof v) {
      case 'string':
        return this.text(v);
      case 'boolean':
        return this.byte(v ? 0xf5 : 0xf4);
      case 'number':
        if (Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff) return v >= 0 ? this.head(0, v) : this.head(1, -1 - v);
        if (!Number.isFinite(v)) return this.byte(0xf6);
        this.room(9);
        this.buf[this.pos++] = 0xfb;
        this.buf.writeDoubleBE(v, this.pos);
        this.pos += 8;
        return;
      case 'object': {
        if (v === null) return this.byte(0xf6);
        const o = v as Record<string, unknown> & { toJSON?: () => unknown };
        if (typeof o.toJSON === 'function') return this.value(o.toJSON());
        if (Array.isArray(o)) {
          this.byte(0x9f);
          for (const x of o) this.value(skipped(x) ? null : x);
          return this.byte(0xff);
        }
        this.room(ENVELOPE_HEAD + 1);
        const at = this.pos;
        this.buf[at] = 0xd8;
        this.buf[at + 1] = 0x18;
        this.buf[at + 2] = 0x5a;
        this.buf[at + ENVELOPE_HEAD] = 0xbf;
        this.pos += ENVELOPE_HEAD + 1;
        for (const k of Object.keys(o)) {
          const x = o[k];
          if (skipped(x)) continue;
          this.text(k);
          this.value(x);
        }
        this.byte(0xff);
        this.buf.writeUInt32BE(this.pos - at - ENVELOPE_HEAD, at + 3);
        return;
      }
      default:
        return this.byte(0xf6);
    }
  }
}

const BREAK = Symbol('break');

/** Decodes the one value that `buf` holds; throws on bytes that are not one whole value. */
export function decodeCbor(buf: Buffer): unknown {
  const end = buf.length;
  let pos = 0;
  const need = (n: number) => {
    if (pos + n > end) throw new Error('CBOR value cut short');
  };
  const arg = (ai: number): number => {
    let n: number;
    if (ai < 24) return ai;
    if (ai === 24) (need(1), (n = buf[pos]!), (pos += 1));
    else if (ai === 25) (need(2), (n = buf.readUInt16BE(pos)), (pos += 2));
    else if (ai === 26) (need(4), (n = buf.readUInt32BE(pos)), (pos += 4));
    else if (ai === 27) (need(8), (n = Number(buf.readBigUInt64BE(pos))), (pos += 8));
    else throw new Error('CBOR length not supported');
    return n;
  };
  /** The bounds of the byte string whose initial byte is next. */
  const byteString = (): [number, number] => {
    need(1);
    const ib = buf[pos++]!;
    if (ib >> 5 !== 2) throw new Error('CBOR tag without its byte string');
    const n = arg(ib & 31);
    need(n);
    pos += n;
    return [pos - n, pos];
  };
  const item = (): unknown => {
    need(1);
    const ib = buf[pos++]!;
    const ai = ib & 31;
    switch (ib >> 5) {
      case 0:
        return arg(ai);
      case 1:
        return -1 - arg(ai);
      case 2: {
        pos--;
        const [s, e] = byteString();
        return buf.toString('utf16le', s, e);
      }
      case 3: {
        const n = arg(ai);
        need(n);
        pos += n;
        return buf.toString('utf8', pos - n, pos);
      }
      case 4: {
        const out: unknown[] = [];
        if (ai === 31) for (let x = item(); x !== BREAK; x = item()) out.push(x);
        else for (let n = arg(ai); n > 0; n--) out.push(value());
        return out;
      }
      case 5: {
        const out: Record<string, unknown> = {};
        const put = (k: unknown) => {
          if (typeof k !== 'string') throw new Error('CBOR map key is not text');
          const v = value();
          // A member named __proto__ stays a member, as JSON.parse keeps it.
          if (k === '__proto__') Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
          else out[k] = v;
        };
        if (ai === 31) for (let k = item(); k !== BREAK; k = item()) put(k);
        else for (let n = arg(ai); n > 0; n--) put(value());
        return out;
      }
      case 6: {
        const tag = arg(ai);
        if (tag === 24) {
          const [s, e] = byteString();
          const after = pos;
          pos = s;
          const v = value();
          if (pos !== e) throw new Error('CBOR envelope size does not match its value');
          pos = after;
          return v;
        }
        if (tag === 22) {
          const [s, e] = byteString();
          return buf.toString('base64', s, e);
        }
        return value();
      }
      default:
        switch (ai) {
          case 20:
            return false;
          case 21:
            return true;
          case 22:
          case 23:
            return null;
          case 25: {
            need(2);
            const h = buf.readUInt16BE(pos);
            pos += 2;
            const exp = (h >> 10) & 31;
            const m = h & 1023;
            const v = exp === 0 ? m * 2 ** -24 : exp === 31 ? (m ? NaN : Infinity) : (m + 1024) * 2 ** (exp - 25);
            return h & 0x8000 ? -v : v;
          }
          case 26:
            need(4);
            pos += 4;
            return buf.readFloatBE(pos - 4);
          case 27:
            need(8);
            pos += 8;
            return buf.readDoubleBE(pos - 8);
          case 31:
            return BREAK;
        }
        throw new Error('CBOR simple value not supported');
    }
  };
  const value = (): unknown => {
    const v = item();
    if (v === BREAK) throw new Error('CBOR break outside a container');
    return v;
  };
  const v = value();
  if (pos !== end) throw new Error('bytes after the CBOR value');
  return v;
}
