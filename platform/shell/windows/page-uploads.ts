// Bytes that a page of the window app sends the main process beside a bridge
// call, outside the protocol. Every protocol message crosses the engine as a
// whole, converted on the way, so megabytes there cost several times what a
// socket costs; and a call can only be answered once its message is in. The
// window app holds the engine's direct-socket permission for loopback only,
// and opens a connection to this server with one line:
//
//   "QZU1 <id> <length>\n"
//
// followed by exactly that many bytes. The id is 32 random bytes of the page
// (base64url); the page names it in the bridge call that the bytes belong to,
// and only that call, arriving from the engine with its checked sender, takes
// them, as a stream, so the main process can pass them on while they still
// arrive. An id is the only key: a connection whose id no call ever names is
// dropped after a short wait, one that breaks the form at once. Nothing is
// written to disk. Any local user can connect to a loopback port: a
// connection whose other end is not the program's own user (its engine) is
// closed before a byte of it is read.
import net from 'node:net';
import { admittedConnections, ownUserPeerCheck, type PeerCheck } from '../network/socket-owner';

/** The form of an upload id: 32 bytes in base64url, without padding. */
const UPLOAD_ID = /^[A-Za-z0-9_-]{43}$/;
const HEAD = /^QZU1 ([A-Za-z0-9_-]{43}) ([1-9][0-9]{0,8})\n$/;
/** The longest first line: anything longer is not one of ours. */
const HEAD_MAX = 64;
/** The most bytes one upload may declare. */
export const UPLOAD_MAX_BYTES = 16 * 1024 * 1024;
/** Uploads held at once; beyond that a new connection is refused. */
const OPEN_MAX = 8;
/** How long a connection waits for its call, a call for its connection, and a started upload between two reads. */
const WAIT_MS = 10_000;

/** The bytes of one upload as they arrive; `cancel` drops them (and the connection). */
export interface UploadStream {
  readonly length: number;
  chunks(): AsyncIterable<Uint8Array>;
  cancel(): void;
}

interface Pending {
  length: number;
  socket: net.Socket;
  /** Bytes past the first line not yet handed to the call, in order. */
  chunks: Buffer[];
  /** Bytes past the first line received so far. */
  got: number;
  /** The page's side has ended (or the connection closed). */
  ended: boolean;
  failed: Error | null;
  /** Wakes the call's reader when something changed. */
  wake: (() => void) | null;
  timer: NodeJS.Timeout;
}

interface Waiting {
  length: number;
  arrive(p: Pending | null): void;
  timer: NodeJS.Timeout;
}

export class PageUploads {
  private server: Promise<{ server: net.Server; port: number }> | null = null;
  /** Connections whose call has not come yet, by id. */
  private readonly pending = new Map<string, Pending>();
  /** Calls whose connection has not come yet, by id. */
  private readonly waiting = new Map<string, Waiting>();
  private readonly taken = new Set<net.Socket>();

  constructor(
    private readonly waitMs = WAIT_MS,
    /** Whether a connection's other end belongs to the program's own user. */
    private readonly admit: PeerCheck = ownUserPeerCheck(),
  ) {}

  /** The loopback port, once the server listens. */
  listen(): Promise<number> {
    this.server ??= new Promise((resolve, reject) => {
      // Connections arrive paused: nothing of one is read before its peer is known.
      const server = net.createServer(
        { pauseOnConnect: true },
        admittedConnections(this.admit, (socket) => {
          if (!this.server) return false;
          this.onConnection(socket);
        }),
      );
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const addr = server.address();
        if (!addr || typeof addr === 'string') return reject(new Error('no loopback address'));
        server.unref();
        resolve({ server, port: addr.port });
      });
    });
    return this.server.then((s) => s.port);
  }

  private onConnection(socket: net.Socket): void {
    let head: Buffer = Buffer.alloc(0);
    let upload: Pending | null = null;
    const drop = () => socket.destroy();
    const poke = (p: Pending) => {
      const w = p.wake;
      p.wake = null;
      w?.();
    };
    socket.setTimeout(this.waitMs, drop);
    // The bytes are read as they come, before the call takes them as well:
    // a page can have sent everything and ended before its call is in.
    socket.on('data', (chunk: Buffer) => {
      if (upload) return void this.received(upload, chunk, poke);
      head = head.length ? Buffer.concat([head, chunk]) : chunk;
      const nl = head.indexOf(0x0a);
      if (nl < 0) {
        if (head.length > HEAD_MAX) drop();
        return;
      }
      const m = HEAD.exec(head.subarray(0, nl + 1).toString('latin1'));
      const length = m ? Number(m[2]) : 0;
      const id = m?.[1] ?? '';
      if (!m || length > UPLOAD_MAX_BYTES || this.pending.has(id) || this.pending.size >= OPEN_MAX) return drop();
      const p: Pending = { length, socket, chunks: [], got: 0, ended: false, failed: null, wake: null, timer: setTimeout(() => this.forget(id, drop), this.waitMs) };
      p.timer.unref();
      upload = p;
      const rest = head.subarray(nl + 1);
      if (rest.length) this.received(p, rest, poke);
      const w = this.waiting.get(id);
      if (w) {
        this.waiting.delete(id);
        clearTimeout(w.timer);
        clearTimeout(p.timer);
        w.arrive(p);
      } else this.pending.set(id, p);
    });
    const ended = () => {
      if (!upload) return;
      upload.ended = true;
      poke(upload);
      // An upload that is not whole waits for nothing more.
      if (upload.got < upload.length) for (const [id, p] of this.pending) if (p === upload) this.forget(id);
    };
    socket.once('end', ended);
    socket.once('close', ended);
    socket.on('error', (err) => {
      if (upload && !upload.failed) upload.failed = err;
      ended();
    });
  }

  /** Bytes of an upload, past its first line; more than it declared fail it. */
  private received(p: Pending, chunk: Buffer, poke: (p: Pending) => void): void {
    p.got += chunk.length;
    if (p.got > p.length) {
      p.failed ??= new Error('the upload is longer than it said');
      p.socket.destroy();
    } else p.chunks.push(chunk);
    poke(p);
  }

  private forget(id: string, then?: () => void): void {
    const p = this.pending.get(id);
    if (p) {
      clearTimeout(p.timer);
      this.pending.delete(id);
    }
    then?.();
  }

  /**
   * The upload a bridge call names, of exactly `length` bytes: its chunks
   * fail when no connection names the id in time, when it declared another
   * length, or when it ends early or sends more. Null for an id of the wrong
   * form or a length out of bounds.
   */
  take(id: string, length: number): UploadStream | null {
    if (!UPLOAD_ID.test(id) || !Number.isSafeInteger(length) || length <= 0 || length > UPLOAD_MAX_BYTES) return null;
    let cancelled = false;
    let socket: net.Socket | null = null;
    const connection = new Promise<Pending | null>((resolve) => {
      const p = this.pending.get(id);
      if (p) {
        this.pending.delete(id);
        clearTimeout(p.timer);
        return resolve(p);
      }
      if (this.waiting.has(id)) return resolve(null);
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve(null);
      }, this.waitMs);
      timer.unref();
      this.waiting.set(id, { length, arrive: resolve, timer });
    });
    const cancel = () => {
      cancelled = true;
      const w = this.waiting.get(id);
      if (w) {
        w.arrive(null);
        // A connection that names this id after the call was refused is
        // closed as it comes, not held until the wait runs out.
        this.waiting.set(id, { length: w.length, arrive: (p) => p?.socket.destroy(), timer: w.timer });
      }
      socket?.destroy();
      // A connection handed over but never read goes too.
      void connection.then((p) => p?.socket.destroy());
    };
    const taken = this.taken;
    async function* chunks(): AsyncIterable<Uint8Array> {
      const p = await connection;
      if (!p || cancelled) {
        p?.socket.destroy();
        throw new Error('the upload did not arrive');
      }
      socket = p.socket;
      taken.add(p.socket);
      try {
        if (p.length !== length) throw new Error('the upload is of another length');
        yield* readExactly(p);
        // All in: the page's side may close.
        p.socket.end();
      } finally {
        taken.delete(p.socket);
        if (!p.socket.writableEnded) p.socket.destroy();
      }
    }
    return { length, chunks, cancel };
  }

  async close(): Promise<void> {
    for (const p of this.pending.values()) {
      clearTimeout(p.timer);
      p.socket.destroy();
    }
    for (const w of this.waiting.values()) {
      clearTimeout(w.timer);
      w.arrive(null);
    }
    for (const s of this.taken) s.destroy();
    this.pending.clear();
    this.waiting.clear();
    const started = this.server;
    this.server = null;
    if (!started) return;
    const { server } = await started.catch(() => ({ server: null }));
    if (server) await new Promise<void>((r) => server.close(() => r()));
  }
}

/** The bytes of an upload as they come, until exactly its length is handed over. */
async function* readExactly(p: Pending): AsyncIterable<Uint8Array> {
  let given = 0;
  for (;;) {
    while (p.chunks.length) {
      const c = p.chunks.shift()!;
      given += c.length;
      yield c;
    }
    if (p.failed) throw p.failed;
    if (given === p.length) return;
    if (p.ended) throw new Error('the upload ended early');
    await new Promise<void>((r) => (p.wake = r));
  }
}
