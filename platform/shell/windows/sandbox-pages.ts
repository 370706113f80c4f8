// Program pages that hold code which is not the program's: a hidden page view
// in a browser context of its own (its own in-memory partition, shared with
// no window and no guest), whose connections all go to a proxy that refuses
// them, loopback included, and which has no WebRTC. The page gets no start-up
// script and no bridge object: one binding of its own, whose calls count only from the page's
// main frame's main world, and one receiving function the main process calls
// there (a long text reaches it in pieces, joined in the page first). The
// workers the page starts are attached to read their memory. Each page's
// context has a renderer process of its own, which holds the page and its
// workers only: its memory is read as the system reports it, and the system
// is told to end it first should memory run out.
import net from 'node:net';
import { markFirstToEnd, readHeldBytes } from '../../base/proc-stats';
import { traceMainFrameProcess } from '../engine/process-metrics';
import { toEngineAddress } from '../pages/addresses';
import type { ShellState } from '../state';

/** The binding a sandbox page calls; it exists on no other page. */
export const SANDBOX_BINDING = '__zvkSandboxOut';
const RECEIVE_FUNCTION = '(head, body) => { globalThis.__zvkSandboxIn && globalThis.__zvkSandboxIn(head, body); }';

/**
 * Bodies longer than this go in pieces, each in an evaluation of its own with
 * the piece as a string literal: the engine takes many small messages, one
 * after another on their way, several times faster than one large one.
 */
export const PIECE_CHARS = 64 * 1024;
/**
 * Collects the pieces of one body in the page (numbered, so a lost piece drops
 * the body rather than joining the wrong texts) and hands the whole body to
 * the receiving function with the last one.
 */
const PIECE_FUNCTION = `(seq, i, last, text, head) => {
  const g = globalThis;
  let p = g.__zvkSandboxPieces;
  if (i === 0) p = g.__zvkSandboxPieces = { seq, parts: [] };
  if (!p || p.seq !== seq || p.parts.length !== i) return void (g.__zvkSandboxPieces = undefined);
  p.parts.push(text);
  if (!last) return;
  g.__zvkSandboxPieces = undefined;
  g.__zvkSandboxIn && g.__zvkSandboxIn(head, p.parts.join(''));
}`;

/** How long the engine has to confirm that a sandbox page's target is closed. */
const TARGET_CLOSE_WAIT_MS = 10_000;

/**
 * Run before any script of every document of a sandbox page, its frames'
 * included: the page has no WebRTC. The engine gives a hidden page none of
 * the WebRTC rule it gives its other pages (proxied connections only), and
 * no content policy governs the UDP that WebRTC sends, so a peer connection
 * there would reach any address past the refusing proxy. Its workers have
 * none to begin with.
 */
const NO_PEER_CONNECTIONS = `for (const name of ['RTCPeerConnection', 'webkitRTCPeerConnection']) { try { delete globalThis[name]; } catch {} }`;

/** A sandbox page as the program holds it. */
export interface SandboxPage {
  /** Calls the page's receiving function with a head text and an optional body text. */
  send(head: string, body?: string): void;
  /** Script heap in use plus external memory of the page's worker of that name, in bytes; null when it cannot be read. */
  workerMemory(name: string): Promise<number | null>;
  /**
   * What the page's own renderer process holds (resident anonymous and
   * shared memory, see `readHeldBytes`), in bytes: the page with its
   * workers, WebAssembly memories and buffers included; null when it cannot be read.
   */
  processMemory(): Promise<number | null>;
  isDestroyed(): boolean;
  close(): Promise<void>;
}

/**
 * Why a sandbox page is gone: its process crashed, or was ended for want of
 * memory; it left its document; its target closed; or its whole engine ended.
 */
export type SandboxGone = 'crashed' | 'out-of-memory' | 'left' | 'closed' | 'engine-ended';

export interface SandboxPageEvents {
  /** A call of the page's binding from its main frame's main world. */
  message(payload: string): void;
  /** The page is gone, and why; it is not called for a page the program closed. */
  gone(why: SandboxGone): void;
}

interface Sandbox {
  contextId: string;
  targetId: string;
  events: SandboxPageEvents;
  address?: string;
  sessionId?: string;
  /** Main-world execution contexts → their frame (the main frame's id is the target's). */
  contexts: Map<number, string>;
  /** Worker sessions by the worker's name. */
  workers: Map<string, string>;
  attached(sessionId: string): void;
  closed: boolean;
  /** The page's renderer process, once a trace has found it (0: none found yet). */
  process?: Promise<number>;
}

export class SandboxPages {
  private creating = new Set<Promise<string>>();
  private byTarget = new Map<string, Sandbox>();
  private bySession = new Map<string, Sandbox>();
  /** Worker sessions → their page. */
  private byWorker = new Map<string, { page: Sandbox; name: string }>();
  private refusing: Promise<number> | null = null;

  constructor(private readonly st: ShellState) {
    st.sandboxFrameUrl = (frameId) => this.byTarget.get(frameId)?.address ?? null;
  }

  /**
   * A loopback port whose every connection is closed unread: the sandbox
   * contexts' proxy, so that nothing they ask for reaches any address.
   */
  private refusingProxy(): Promise<number> {
    this.refusing ??= startRefusingProxy((line) => this.st.log(line)).then((p) => p.port);
    return this.refusing;
  }

  /**
   * The engine makes a target that no window lists only while it has a page
   * of its own open: an engine without windows (the plugin engine) gets one
   * blank page for as long as it runs. Tried on Chromium 156: it refuses a
   * hidden target before any page exists and after the last has closed, and
   * an ordinary target instead would get a window with an address bar's
   * page process of its own (some 50 MB) for each sandbox page.
   */
  private anchored(): Promise<void> {
    if (!this.st.opts.pagesOnly) return Promise.resolve();
    this.anchor ??= this.st.cdp.send('Target.createTarget', { url: 'about:blank' }).then(
      () => undefined,
      (err) => {
        this.anchor = null;
        throw err;
      },
    );
    return this.anchor;
  }
  private anchor: Promise<void> | null = null;

  /** Whether a target that is just attaching may be one of ours (then wait for `isSandbox`). */
  mayBeSandbox(info: { type?: string }): boolean {
    return this.creating.size > 0 && (info.type === 'other' || info.type === 'page');
  }

  async isSandbox(targetId: string): Promise<boolean> {
    await Promise.allSettled([...this.creating]);
    return this.byTarget.has(targetId);
  }

  /** Whether this session is a sandbox page's (a target attached under it is one of its workers). */
  ownsSession(sessionId: string | undefined): boolean {
    return !!sessionId && this.bySession.has(sessionId);
  }

  /** The engine holds the page's target paused: the binding goes in before its first document. */
  async attach(sessionId: string, targetId: string, waiting: boolean): Promise<void> {
    const page = this.byTarget.get(targetId);
    if (!page) return;
    const { cdp } = this.st;
    page.sessionId = sessionId;
    this.bySession.set(sessionId, page);
    try {
      await Promise.all([
        cdp.send('Runtime.addBinding', { name: SANDBOX_BINDING }, sessionId),
        cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_PEER_CONNECTIONS }, sessionId),
        cdp.send('Page.enable', {}, sessionId),
        cdp.send('Runtime.enable', {}, sessionId),
        // Its workers, attached as they start, running at once.
        cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }, sessionId),
      ]);
    } catch (err) {
      this.st.log(`[shell] could not prepare a sandbox page: ${(err as Error).message}`);
    }
    if (waiting) await cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
    page.attached(sessionId);
  }

  /** A target attached under a sandbox page: one of its workers, known by its name. */
  async childAttached(parentSession: string, sessionId: string, info: { type?: string; title?: string }, waiting: boolean): Promise<void> {
    const page = this.bySession.get(parentSession);
    if (page && info.type === 'worker' && info.title) {
      page.workers.set(String(info.title), sessionId);
      this.byWorker.set(sessionId, { page, name: String(info.title) });
    }
    if (waiting) await this.st.cdp.trySend('Runtime.runIfWaitingForDebugger', {}, sessionId);
  }

  /** A session ended (a worker that ended, or the page's own). */
  detached(sessionId: string): void {
    const w = this.byWorker.get(sessionId);
    if (w) {
      this.byWorker.delete(sessionId);
      if (w.page.workers.get(w.name) === sessionId) w.page.workers.delete(w.name);
    }
  }

  /** Opens a program page (its file: address) as a sandbox page. */
  async open(fileUrl: string, events: SandboxPageEvents): Promise<SandboxPage> {
    const { cdp } = this.st;
    const port = await this.refusingProxy();
    const { browserContextId } = await cdp.send('Target.createBrowserContext', {
      disposeOnDetach: true,
      proxyServer: `socks5://127.0.0.1:${port}`,
      proxyBypassList: '<-loopback>',
    });
    let resolveAttached!: (sessionId: string) => void;
    const attached = new Promise<string>((r) => (resolveAttached = r));
    await this.anchored();
    const created = cdp
      .send('Target.createTarget', { url: 'about:blank', browserContextId, hidden: true })
      .then((r) => {
        const targetId = String(r.targetId);
        const page: Sandbox = { contextId: String(browserContextId), targetId, events, contexts: new Map(), workers: new Map(), attached: resolveAttached, closed: false };
        this.byTarget.set(targetId, page);
        return targetId;
      });
    this.creating.add(created);
    let targetId: string;
    try {
      targetId = await created;
    } catch (err) {
      void cdp.trySend('Target.disposeBrowserContext', { browserContextId });
      throw err;
    } finally {
      this.creating.delete(created);
    }
    const page = this.byTarget.get(targetId)!;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const sessionId = await Promise.race([
        attached,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('the sandbox page was not attached')), 10_000);
        }),
      ]).finally(() => clearTimeout(timer));
      page.address = toEngineAddress(this.st.map, fileUrl);
      await cdp.send('Page.navigate', { url: page.address }, sessionId);
    } catch (err) {
      await this.dispose(page);
      throw err;
    }
    let pieced = 0;
    return {
      send: (head, body) => {
        const ctx = mainContextOf(page);
        const sessionId = page.sessionId;
        if (page.closed || !sessionId || ctx === undefined) return;
        if (body === undefined || body.length <= PIECE_CHARS) {
          const args = body === undefined ? [{ value: head }] : [{ value: head }, { value: body }];
          void cdp.trySend('Runtime.callFunctionOn', { functionDeclaration: RECEIVE_FUNCTION, executionContextId: ctx, arguments: args }, sessionId);
          return;
        }
        // All pieces are written now, so no other message comes between them.
        const seq = ++pieced;
        const count = Math.ceil(body.length / PIECE_CHARS);
        for (let i = 0; i < count; i++) {
          const last = i === count - 1;
          const piece = JSON.stringify(body.slice(i * PIECE_CHARS, (i + 1) * PIECE_CHARS));
          const expression = `(${PIECE_FUNCTION})(${seq}, ${i}, ${last}, ${piece}, ${last ? JSON.stringify(head) : 'null'})`;
          void cdp.trySend('Runtime.evaluate', { expression, contextId: ctx, silent: true }, sessionId);
        }
      },
      workerMemory: async (name) => {
        const sid = page.workers.get(name);
        if (!sid || page.closed) return null;
        const r = await cdp.trySend('Runtime.getHeapUsage', {}, sid);
        if (!r || typeof r.usedSize !== 'number') return null;
        return r.usedSize + (Number(r.embedderHeapUsedSize) || 0) + (Number(r.backingStorageSize) || 0);
      },
      processMemory: async () => {
        const pid = await this.processOf(page);
        if (!pid || page.closed) return null;
        const held = await readHeldBytes(pid);
        // A process that is gone is looked for again at the next reading.
        if (held === null) page.process = undefined;
        return held;
      },
      isDestroyed: () => page.closed,
      close: () => this.dispose(page),
    };
  }

  /**
   * The renderer process of a page, from a short trace of its session; once
   * found, it is marked as the first the system ends when memory runs out.
   * 0 while none is found (it is looked for again at the next asking).
   */
  private processOf(page: Sandbox): Promise<number> {
    const sessionId = page.sessionId;
    if (page.closed || !sessionId) return Promise.resolve(0);
    page.process ??= traceMainFrameProcess(this.st.cdp, sessionId).then(async (pid) => {
      if (!pid) page.process = undefined;
      else if (!(await markFirstToEnd(pid))) this.st.log('[shell] a sandbox page\'s process could not be marked to end first');
      return pid;
    });
    return page.process;
  }

  private async dispose(page: Sandbox): Promise<void> {
    if (page.closed) return;
    page.closed = true;
    this.forget(page);
    await this.discard(page, true);
  }

  /**
   * Throws away a page's browser context, its target closed first (when it
   * may still be open) and its end confirmed by the engine: a context thrown
   * away under a live hidden target leaves the engine a process host of a
   * context that no longer exists, and about a minute later the engine's
   * browser process dies of it, with every other sandbox page in it.
   */
  private async discard(page: Sandbox, targetOpen: boolean): Promise<void> {
    if (targetOpen && !(await this.closeTarget(page.targetId))) {
      this.st.log('[shell] a sandbox page\'s target did not close; its browser context is kept until its engine ends');
      return;
    }
    await this.st.cdp.trySend('Target.disposeBrowserContext', { browserContextId: page.contextId });
  }

  /**
   * Closes a target and settles once the engine has said it is destroyed:
   * true when it is gone (or was gone already), false when the engine
   * confirmed nothing in time.
   */
  private closeTarget(targetId: string): Promise<boolean> {
    const { cdp } = this.st;
    return new Promise<boolean>((resolve) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (gone: boolean) => {
        off();
        clearTimeout(timer);
        resolve(gone);
      };
      const off = cdp.on('Target.targetDestroyed', (p) => {
        if (p?.targetId === targetId) finish(true);
      });
      // Refused: no such target any more, or no engine to ask; either way nothing of it is left open.
      cdp.send('Target.closeTarget', { targetId }).catch(() => finish(true));
      timer = setTimeout(() => finish(cdp.isClosed), TARGET_CLOSE_WAIT_MS);
      timer.unref?.();
    });
  }

  private forget(page: Sandbox): void {
    this.byTarget.delete(page.targetId);
    if (page.sessionId) this.bySession.delete(page.sessionId);
    for (const [sid, w] of this.byWorker) if (w.page === page) this.byWorker.delete(sid);
  }

  private lost(page: Sandbox | undefined, why: SandboxGone): void {
    if (!page || page.closed) return;
    this.st.log(`[shell] the sandbox page ${LOST_WORDS[why]}; it is closed`);
    page.closed = true;
    this.forget(page);
    // A page whose target closed needs only its context thrown away; a crashed or strayed one has its target closed first.
    if (why !== 'engine-ended') void this.discard(page, why !== 'closed');
    try {
      page.events.gone(why);
    } catch (err) {
      this.st.log(`[shell] sandbox page hook failed: ${(err as Error).message}`);
    }
  }

  /** The engine ended: every page is gone with it. */
  engineEnded(): void {
    for (const page of [...this.byTarget.values()]) this.lost(page, 'engine-ended');
  }

  /** The page's main frame committed a document: its own keeps it, any other ends it. */
  navigated(sessionId: string | undefined, frame: { id: string; parentId?: string; url: string }): void {
    const page = sessionId ? this.bySession.get(sessionId) : undefined;
    if (!page || frame.parentId) return;
    if (frame.url === 'about:blank') return;
    if (!page.address || withoutQuery(frame.url) !== withoutQuery(page.address)) this.lost(page, 'left');
  }

  /** A main-world context of the page: the main frame's default one is the only one whose calls count. */
  contextCreated(sessionId: string | undefined, ctx: { id: number; auxData?: { isDefault?: boolean; frameId?: string } }): void {
    const page = sessionId ? this.bySession.get(sessionId) : undefined;
    if (!page) return;
    if (ctx.auxData?.isDefault && ctx.auxData.frameId) page.contexts.set(ctx.id, ctx.auxData.frameId);
  }

  contextDestroyed(sessionId: string | undefined, id: number): void {
    if (sessionId) this.bySession.get(sessionId)?.contexts.delete(id);
  }

  contextsCleared(sessionId: string | undefined): void {
    if (sessionId) this.bySession.get(sessionId)?.contexts.clear();
  }

  /** A call of the sandbox binding. */
  bindingCalled(sessionId: string | undefined, contextId: number, payload: string): void {
    const page = sessionId ? this.bySession.get(sessionId) : undefined;
    if (!page || page.closed || contextId !== mainContextOf(page)) return;
    try {
      page.events.message(String(payload));
    } catch (err) {
      this.st.log(`[shell] sandbox page message failed: ${(err as Error).message}`);
    }
  }

  /** The page's process ended before its time; `status` is the engine's word for how ("oom" when memory ran out). */
  crashed(targetId: string, status?: unknown): void {
    this.lost(this.byTarget.get(targetId), status === 'oom' ? 'out-of-memory' : 'crashed');
  }

  gone(targetId: string): void {
    this.lost(this.byTarget.get(targetId), 'closed');
  }
}

const LOST_WORDS: Record<SandboxGone, string> = {
  crashed: 'crashed',
  'out-of-memory': 'ran out of memory',
  left: 'left its page',
  closed: 'closed',
  'engine-ended': 'went with its engine',
};

/**
 * A SOCKS5 proxy on loopback that dials nothing: each client is answered far
 * enough to learn what it asked for (logged once per host, the program's own
 * reserved hosts aside, as asked by `asker`: the sandbox pages whose
 * contexts it serves, or the engine whose own proxy it is) and then refused.
 * It keeps nothing alive.
 */
export function startRefusingProxy(log: (line: string) => void, asker = 'a sandbox page'): Promise<{ port: number; close(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const said = new Set<string>();
    const server = net.createServer((socket) => {
      refuseSocks(socket, (host) => {
        // The engine's own preconnection to the page's reserved host is no one's asking.
        if (said.has(host) || said.size > 20 || host.endsWith('.invalid')) return;
        said.add(host);
        log(`[shell] ${asker} asked to connect to ${host || 'an address'}; refused`);
      });
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.unref();
      resolve({ port: (server.address() as net.AddressInfo).port, close: () => new Promise<void>((r) => server.close(() => r())) });
    });
  });
}

/**
 * Answers a SOCKS5 client far enough to learn what it asked for, then
 * refuses it ("connection not allowed") and closes: nothing is ever dialled.
 */
function refuseSocks(socket: net.Socket, asked: (host: string) => void): void {
  let buf = Buffer.alloc(0);
  let greeted = false;
  const done = (host: string) => {
    asked(host);
    socket.end(Buffer.from([5, 2, 0, 1, 0, 0, 0, 0, 0, 0]));
  };
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    buf = Buffer.concat([buf, chunk]);
    if (buf.length > 600) return socket.destroy();
    if (!greeted) {
      if (buf.length < 2 || buf.length < 2 + buf[1]!) return;
      if (buf[0] !== 5) return socket.destroy();
      buf = buf.subarray(2 + buf[1]!);
      greeted = true;
      socket.write(Buffer.from([5, 0]));
    }
    if (buf.length < 5) return;
    const atyp = buf[3];
    if (atyp === 3) {
      const n = buf[4]!;
      if (buf.length < 5 + n) return;
      return done(buf.subarray(5, 5 + n).toString('latin1').replace(/[^\x20-\x7e]/g, '?'));
    }
    if (atyp === 1 && buf.length >= 8) return done([...buf.subarray(4, 8)].join('.'));
    if (atyp === 4 && buf.length >= 20) return done('an IPv6 address');
    if (atyp !== 1 && atyp !== 3 && atyp !== 4) done('');
  });
}

/** The main world of the page's main frame (whose id is the target's), once it exists. */
function mainContextOf(page: Sandbox): number | undefined {
  for (const [id, frame] of page.contexts) if (frame === page.targetId) return id;
  return undefined;
}

function withoutQuery(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return url;
  }
}
