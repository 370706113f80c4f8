// The bridge between pages and the main process: a protocol binding that
// program pages call (its calls carry the calling execution context, so the
// main process knows the calling frame from the engine, never from the page),
// replies and events evaluated back into the page's main world, and the
// relays that a guest's isolated world sends over its own binding.
import type { IpcEvent, IpcRegistry } from '../ipc';
import type { SessionInfo } from './sessions';
import { toProgramAddress } from '../pages/addresses';
import { windowIdOf, type ShellState } from '../state';
import { BulkBodies } from './bulk-bodies';

// Replies and events reach the page as one JSON text argument that the page
// parses: the engine never compiles a script as long as the value. A reply's
// byte values come beside it: small ones as base64 text, large ones as the id
// of a bulk body that the page fetches (see bulk-bodies.ts).
const REPLY_FUNCTION =
  '(id, json, bytes) => { globalThis.__zvkBridgeReply && globalThis.__zvkBridgeReply(id, JSON.parse(json), bytes); }';
const EVENT_FUNCTION = '(channel, json) => { globalThis.__zvkBridgeEvent && globalThis.__zvkBridgeEvent(channel, JSON.parse(json)); }';
// Events sent to one page in the same turn of the main loop (a streamed
// answer's chunks of one network read) travel as one call, each still
// dispatched on its own and in order, with the page's pending reactions
// (promise callbacks, mutation observers) run between them as between calls.
const EVENTS_FUNCTION =
  'async (json) => { for (const [channel, value] of JSON.parse(json)) { try { globalThis.__zvkBridgeEvent && globalThis.__zvkBridgeEvent(channel, value); } catch { /* the next event still goes */ } await null; } }';

interface PendingEvents {
  sessionId: string;
  contextId: number;
  /** Channel and payload JSON of each event, in the order sent. */
  events: Array<[string, string]>;
}

/** Byte values from this size on go as bulk bodies. */
export const BULK_MIN_BYTES = 64 * 1024;

/** Where each byte value of a reply went: inline base64 text, or a bulk body's id. */
export type ReplyBytes = Record<string, { base64: string } | { bulk: string }>;

/** The binding of the program's pages. */
export const BRIDGE_BINDING = '__zvkBridgeSend';

export class BridgeChannel {
  readonly ipc: IpcRegistry;
  /** Events waiting for the end of this turn, by session and context. */
  private pending = new Map<string, PendingEvents>();
  /** The large byte values of replies, fetched by their calling frame. */
  readonly bulk: BulkBodies;

  constructor(private readonly st: ShellState) {
    this.bulk = new BulkBodies(
      () => st.cdp,
      (sessionId, frameId) => !!st.sessions.get(sessionId)?.frames.has(frameId),
    );
    const { handlers, listeners } = st.shared;
    this.ipc = {
      handle: (channel, handler) => {
        if (handlers.has(channel)) throw new Error(`handler already registered: ${channel}`);
        handlers.set(channel, handler);
      },
      on: (channel, listener) => {
        listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      },
    };
  }

  private eventOf(s: SessionInfo, frameId: string | undefined): IpcEvent {
    return {
      senderFrame: frameId ? this.st.sessions.senderFrameOf(this.st.map, s, frameId) : null,
      sender: { id: s.pageId, windowId: windowIdOf(this.st, s), kind: s.kind },
    };
  }

  private emit(channel: string, event: IpcEvent, args: unknown[], what: string): void {
    for (const l of this.st.shared.listeners.get(channel) ?? []) {
      try {
        l(event, ...args);
      } catch (err) {
        this.st.log(`[bridge] ${what} failed: ${(err as Error).message}`);
      }
    }
  }

  /** A call of the page binding: a one-way send to the listeners, or a request answered into the calling context. */
  async onBindingCalled(sessionId: string, contextId: number, payload: string): Promise<void> {
    const s = this.st.sessions.get(sessionId);
    if (!s) return;
    let msg: any;
    try {
      msg = JSON.parse(payload);
    } catch {
      return;
    }
    const frameId = s.contexts.get(contextId);
    const event = this.eventOf(s, frameId);
    const channel = String(msg?.channel ?? '');
    const args: unknown[] = Array.isArray(msg?.args) ? msg.args : [];
    if (msg?.t === 'send') {
      this.emit(channel, event, args, `listener of ${channel}`);
      return;
    }
    if (msg?.t !== 'invoke' || typeof msg.id !== 'number') return;
    let result: unknown;
    const handler = this.st.shared.handlers.get(channel);
    if (!handler) {
      result = { ok: false, error: 'NO_HANDLER' };
    } else {
      try {
        result = await handler(event, ...args);
      } catch (err) {
        result = { ok: false, error: (err as Error)?.message ?? String(err) };
      }
    }
    let json: string;
    let bytes: ReplyBytes | null = null;
    try {
      const split = await this.splitBytes(result, sessionId, frameId);
      bytes = split.bytes;
      json = JSON.stringify(split.rest ?? null);
    } catch {
      bytes = null;
      json = JSON.stringify({ ok: false, error: 'UNSERIALIZABLE_RESULT' });
    }
    // What the handler announced reaches the page before its answer does.
    this.flushEvents();
    await this.st.cdp.trySend(
      'Runtime.callFunctionOn',
      { functionDeclaration: REPLY_FUNCTION, executionContextId: contextId, arguments: [{ value: msg.id }, { value: json }, { value: bytes }] },
      sessionId,
    );
  }

  /**
   * The byte values among a reply object's own properties, taken out of it:
   * the large ones offered to the calling frame as bulk bodies (a caller
   * whose frame is not known gets them inline).
   */
  private async splitBytes(result: unknown, sessionId: string, frameId: string | undefined): Promise<{ rest: unknown; bytes: ReplyBytes | null }> {
    if (!result || typeof result !== 'object' || Array.isArray(result)) return { rest: result, bytes: null };
    const keys = Object.keys(result).filter((k) => (result as Record<string, unknown>)[k] instanceof Uint8Array);
    if (!keys.length) return { rest: result, bytes: null };
    const rest: Record<string, unknown> = { ...(result as Record<string, unknown>) };
    const bytes: ReplyBytes = {};
    for (const k of keys) {
      const value = rest[k] as Uint8Array;
      rest[k] = null;
      bytes[k] =
        frameId && value.byteLength >= BULK_MIN_BYTES
          ? { bulk: await this.bulk.offer(sessionId, frameId, value) }
          : { base64: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString('base64') };
    }
    return { rest, bytes };
  }

  /** A relay from a guest's isolated world (keys, pointer, full screen, right-click), as the guest's top document. */
  relayFromGuest(s: SessionInfo, msg: unknown): void {
    const main = s.mainFrameId ? s.frames.get(s.mainFrameId) : undefined;
    const event: IpcEvent = {
      senderFrame: main ? { url: toProgramAddress(this.st.map, main.url), parent: null } : null,
      sender: { id: s.pageId, windowId: windowIdOf(this.st, s), kind: s.kind },
    };
    this.emit('zvk:guest-relay', event, [msg], 'guest relay');
  }

  /**
   * A one-way message of the program's isolated world in a guest on the
   * channel it names, with the frame that sent it (its own address chain, as
   * the engine reports it) and the mark that it came from that world, which
   * a page's own script can never give its calls.
   */
  worldMessageFromGuest(s: SessionInfo, frameId: string | undefined, msg: { channel?: unknown; payload?: unknown }): void {
    const channel = typeof msg.channel === 'string' ? msg.channel : '';
    if (!channel || channel.length > 64) return;
    const event: IpcEvent = {
      senderFrame: frameId ? this.st.sessions.senderFrameOf(this.st.map, s, frameId) : null,
      sender: { id: s.pageId, windowId: windowIdOf(this.st, s), kind: s.kind },
      isolatedWorld: true,
    };
    this.emit(channel, event, [msg.payload], `isolated-world message of ${channel}`);
  }

  /** An event to the main frame of a target's page. */
  sendToTarget(targetId: string, channel: string, payload?: unknown): void {
    const s = this.st.sessions.ofTarget(targetId);
    if (!s) return;
    const ctx = this.st.sessions.mainContext(s);
    if (ctx == null) return;
    this.evaluateEvent(s.sessionId, ctx, channel, payload);
  }

  /**
   * An event to one page view's main frame while it shows a program page; false
   * when there is no such page view, or it now shows anything else.
   */
  sendToPage(pageId: number, channel: string, payload?: unknown): boolean {
    for (const s of this.st.sessions.all()) {
      if (s.pageId !== pageId) continue;
      const ctx = this.st.sessions.mainContext(s);
      if (ctx == null || !s.mainFrameId || !this.st.sessions.isProgramFrameChain(this.st.map, s, s.mainFrameId)) return false;
      this.evaluateEvent(s.sessionId, ctx, channel, payload);
      return true;
    }
    return false;
  }

  /** An event to every frame of every session whose whole frame chain is program pages. */
  broadcastInternal(channel: string, payload?: unknown): void {
    for (const s of this.st.sessions.all()) {
      for (const [ctx, frameId] of s.contexts) {
        if (this.st.sessions.isProgramFrameChain(this.st.map, s, frameId)) this.evaluateEvent(s.sessionId, ctx, channel, payload);
      }
    }
  }

  private evaluateEvent(sessionId: string, contextId: number, channel: string, payload: unknown): void {
    let json: string;
    try {
      json = JSON.stringify(payload ?? null);
    } catch {
      return;
    }
    const key = `${sessionId} ${contextId}`;
    let queue = this.pending.get(key);
    if (!queue) {
      if (this.pending.size === 0) queueMicrotask(() => this.flushEvents());
      queue = { sessionId, contextId, events: [] };
      this.pending.set(key, queue);
    }
    queue.events.push([channel, json]);
  }

  /** Sends every waiting event: one call per context, in the order they were sent. */
  private flushEvents(): void {
    if (this.pending.size === 0) return;
    const queues = [...this.pending.values()];
    this.pending.clear();
    for (const { sessionId, contextId, events } of queues) {
      const params =
        events.length === 1
          ? { functionDeclaration: EVENT_FUNCTION, executionContextId: contextId, arguments: [{ value: events[0]![0] }, { value: events[0]![1] }] }
          : { functionDeclaration: EVENTS_FUNCTION, executionContextId: contextId, arguments: [{ value: `[${events.map(([c, j]) => `[${JSON.stringify(c)},${j}]`).join(',')}]` }] };
      void this.st.cdp.trySend('Runtime.callFunctionOn', params, sessionId);
    }
  }
}
