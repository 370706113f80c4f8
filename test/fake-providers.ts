// Fake cloud AI providers for tests: one loopback server per wire format
// (OpenAI-compatible chat completions, Anthropic messages, Gemini content
// generation) that speaks the real request and answer formats, streamed as
// server-sent events or whole, with model lists. A test scripts how the next
// answers behave: split at any byte, keep-alive comments, a stream held open
// until released, a stream cut without its end marker, error statuses whose
// bodies repeat the key, a 302 to a second listener, a head that never comes.
// Every request is recorded (method, path, headers, parsed body and the key
// it carried), so a test can show what was sent, and that nothing was.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type FakeKind = 'openai' | 'anthropic' | 'gemini';

export interface FakeBehaviour {
  /** Answer text pieces: one streamed delta each (joined for a whole answer). */
  text?: string[];
  /** Error status; its body repeats the key the request carried. */
  status?: number;
  /** Error body in place of the default (a provider-shaped error naming the key). */
  errorBody?: (key: string) => string;
  /** Write the body this many bytes at a time (1: one byte per write). */
  split?: number;
  /** Keep-alive comment lines between events. */
  keepAlive?: boolean;
  /** Anthropic: a ping event after the message start. */
  ping?: boolean;
  /** Hold the stream open after the text until `release()` (a whole answer: hold it before its head). */
  hold?: boolean;
  /** Streamed text pieces sent after a held stream is released. */
  afterHold?: string[];
  /** End the body without the format's end marker. */
  cut?: boolean;
  /** Answer 302 with this Location. */
  redirectTo?: string;
  /** Never send a response head. */
  noHead?: boolean;
  /** The exact body bytes to send (server-sent events or JSON), split as asked. */
  raw?: string | Buffer;
  /** Model ids of the model list. */
  models?: string[];
  /** OpenAI format: the finish reason of the answer, whole or streamed (default "stop"). */
  finishReason?: string;
}

export interface RecordedRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  /** The parsed JSON body, or the raw text when it is not JSON, or undefined for none. */
  body: unknown;
  /** The key as the format carries it (bearer token, x-api-key, x-goog-api-key), or empty. */
  key: string;
  stream: boolean;
}

export interface FakeProvider {
  kind: FakeKind;
  origin: string;
  /** The API base address, as a provider preset or the custom provider takes it. */
  base: string;
  requests: RecordedRequest[];
  /** Answers whose connection the client closed before the answer ended. */
  readonly abandoned: number;
  /** Behaviour of the next request only (queued in order). */
  next(b: FakeBehaviour): void;
  /** Behaviour of every request without a queued one. */
  setDefault(b: FakeBehaviour): void;
  /** Behaviour chosen from the request itself, for requests without a queued one (undefined: the default). */
  setRule(rule: ((req: RecordedRequest) => FakeBehaviour | undefined) | null): void;
  /** Lets every held stream finish. */
  release(): void;
  /** Resolves once a stream is being held (after its text went out). */
  held(): Promise<void>;
  close(): Promise<void>;
}

const PREFIX: Record<FakeKind, string> = { openai: '/v1', anthropic: '/v1', gemini: '/v1beta' };

function keyOf(kind: FakeKind, h: http.IncomingHttpHeaders): string {
  if (kind === 'openai') return String(h.authorization ?? '').replace(/^Bearer\s+/i, '');
  if (kind === 'anthropic') return String(h['x-api-key'] ?? '');
  return String(h['x-goog-api-key'] ?? '');
}

function defaultErrorBody(kind: FakeKind, status: number, key: string): string {
  const message = `Request failed (${status}) for key ${key}: incorrect or exhausted`;
  if (kind === 'anthropic') return JSON.stringify({ type: 'error', error: { type: status === 429 ? 'rate_limit_error' : 'api_error', message } });
  if (kind === 'gemini') return JSON.stringify({ error: { code: status, message, status: 'FAILED' } });
  return JSON.stringify({ error: { message, type: 'api_error', code: null } });
}

const sse = (obj: unknown, event?: string) => `${event ? `event: ${event}\n` : ''}data: ${JSON.stringify(obj)}\n\n`;

function streamBody(kind: FakeKind, b: FakeBehaviour, parts: string[], after: string[] = []): { head: string; tail: string } {
  const text = b.text ?? ['Hello', ' world'];
  const ka = b.keepAlive ? ': keep-alive\n\n' : '';
  let head = '';
  let tail = '';
  if (kind === 'openai') {
    const delta = (t: string) => ka + sse({ id: 'c1', object: 'chat.completion.chunk', choices: [{ index: 0, delta: { content: t } }] });
    for (const t of text) parts.push(delta(t));
    for (const t of b.afterHold ?? []) after.push(delta(t));
    if (!b.cut) tail = sse({ choices: [{ index: 0, delta: {}, finish_reason: b.finishReason ?? 'stop' }] }) + 'data: [DONE]\n\n';
  } else if (kind === 'anthropic') {
    head = sse({ type: 'message_start', message: { id: 'm1', role: 'assistant', content: [] } }, 'message_start');
    if (b.ping) head += sse({ type: 'ping' }, 'ping');
    head += sse({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }, 'content_block_start');
    for (const t of text) parts.push(ka + sse({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: t } }, 'content_block_delta'));
    if (!b.cut) {
      tail =
        sse({ type: 'content_block_stop', index: 0 }, 'content_block_stop') +
        sse({ type: 'message_delta', delta: { stop_reason: 'end_turn' } }, 'message_delta') +
        sse({ type: 'message_stop' }, 'message_stop');
    }
  } else {
    text.forEach((t, i) => {
      const last = i === text.length - 1 && !b.cut;
      parts.push(ka + sse({ candidates: [{ content: { parts: [{ text: t }], role: 'model' }, ...(last ? { finishReason: 'STOP' } : {}) }] }));
    });
  }
  return { head, tail };
}

function wholeBody(kind: FakeKind, b: FakeBehaviour): string {
  const text = (b.text ?? ['Hello world']).join('');
  if (kind === 'openai') return JSON.stringify({ choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: b.finishReason ?? 'stop' }] });
  if (kind === 'anthropic') return JSON.stringify({ id: 'm1', content: [{ type: 'text', text }], stop_reason: 'end_turn' });
  return JSON.stringify({ candidates: [{ content: { parts: [{ text }], role: 'model' }, finishReason: 'STOP' }] });
}

function modelsBody(kind: FakeKind, models: string[]): string {
  if (kind === 'gemini') {
    return JSON.stringify({
      models: [
        ...models.map((m) => ({ name: `models/${m}`, supportedGenerationMethods: ['generateContent', 'countTokens'] })),
        { name: 'models/embedding-001', supportedGenerationMethods: ['embedContent'] },
      ],
    });
  }
  return JSON.stringify({ object: 'list', data: models.map((id) => ({ id, object: 'model' })) });
}

export async function startFakeProvider(kind: FakeKind, opts: { host?: string } = {}): Promise<FakeProvider> {
  const requests: RecordedRequest[] = [];
  const queue: FakeBehaviour[] = [];
  let defaults: FakeBehaviour = {};
  let rule: ((req: RecordedRequest) => FakeBehaviour | undefined) | null = null;
  let releaseHeld: Array<() => void> = [];
  const holdUntilReleased = (res: http.ServerResponse) =>
    new Promise<void>((resolve) => {
      releaseHeld.push(resolve);
      for (const w of heldWaiters.splice(0)) w();
      res.on('close', () => resolve());
    });
  let heldWaiters: Array<() => void> = [];
  const sockets = new Set<Socket>();
  let abandoned = 0;

  const write = async (res: http.ServerResponse, data: string | Buffer, split: number | undefined) => {
    const buf = Buffer.isBuffer(data) ? data : Buffer.from(data, 'utf8');
    if (!split || split <= 0 || split >= buf.length) {
      if (buf.length) res.write(buf);
      return;
    }
    for (let i = 0; i < buf.length; i += split) {
      if (res.destroyed) return;
      res.write(buf.subarray(i, i + split));
      await new Promise((r) => setImmediate(r));
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      void (async () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        let body: unknown;
        if (raw !== '') {
          try {
            body = JSON.parse(raw);
          } catch {
            body = raw;
          }
        }
        const url = new URL(req.url ?? '/', 'http://fake');
        const stream =
          (kind === 'gemini' && url.pathname.includes(':streamGenerateContent')) ||
          (kind !== 'gemini' && typeof body === 'object' && body !== null && (body as { stream?: unknown }).stream === true);
        const key = keyOf(kind, req.headers);
        const recorded: RecordedRequest = { method: req.method ?? '', path: `${url.pathname}${url.search}`, headers: req.headers, body, key, stream };
        requests.push(recorded);
        const b = queue.shift() ?? rule?.(recorded) ?? defaults;
        res.socket?.setNoDelay(true);
        res.on('close', () => {
          if (!res.writableEnded) abandoned += 1;
        });

        if (b.noHead) return; // the connection stays open, nothing is ever sent
        if (b.redirectTo) {
          res.writeHead(302, { Location: b.redirectTo });
          return res.end('moved');
        }
        if (b.status && b.status >= 400) {
          res.writeHead(b.status, { 'Content-Type': 'application/json' });
          return res.end((b.errorBody ?? ((k) => defaultErrorBody(kind, b.status!, k)))(key));
        }
        if (req.method === 'GET' && url.pathname.endsWith('/models')) {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          return res.end(b.raw ?? modelsBody(kind, b.models ?? ['model-a', 'model-b']));
        }
        if (!stream) {
          // A held whole answer waits before its head, as a slow generation does.
          if (b.hold) await holdUntilReleased(res);
          if (res.destroyed) return;
          res.writeHead(200, { 'Content-Type': 'application/json' });
          await write(res, b.raw ?? wholeBody(kind, b), b.split);
          return res.end();
        }
        res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
        res.flushHeaders();
        if (b.raw !== undefined) {
          await write(res, b.raw, b.split);
        } else {
          const parts: string[] = [];
          const after: string[] = [];
          const { head, tail } = streamBody(kind, b, parts, after);
          await write(res, head, b.split);
          for (const p of parts) await write(res, p, b.split);
          if (b.hold) await holdUntilReleased(res);
          for (const p of after) await write(res, p, b.split);
          await write(res, tail, b.split);
        }
        if (!res.destroyed) res.end();
      })();
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, opts.host ?? '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const origin = `http://${opts.host ?? '127.0.0.1'}:${port}`;
  return {
    kind,
    origin,
    base: origin + PREFIX[kind],
    requests,
    get abandoned() {
      return abandoned;
    },
    next: (b) => void queue.push(b),
    setDefault: (b) => void (defaults = b),
    setRule: (r) => void (rule = r),
    release() {
      const list = releaseHeld;
      releaseHeld = [];
      for (const r of list) r();
    },
    held: () => new Promise<void>((resolve) => (releaseHeld.length ? resolve() : heldWaiters.push(resolve))),
    close: () =>
      new Promise<void>((resolve) => {
        for (const r of releaseHeld) r();
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

export interface FakeProviders {
  openai: FakeProvider;
  anthropic: FakeProvider;
  gemini: FakeProvider;
  /** A second listener that redirects point at; it must never see a request. */
  second: FakeProvider;
  /** The `ZVK_AI_BASE_OVERRIDES` value that sends the presets of each format here. */
  overrides(): string;
  close(): Promise<void>;
}

export async function startFakeProviders(): Promise<FakeProviders> {
  const [openai, anthropic, gemini, second] = await Promise.all([
    startFakeProvider('openai'),
    startFakeProvider('anthropic'),
    startFakeProvider('gemini'),
    startFakeProvider('openai'),
  ]);
  return {
    openai,
    anthropic,
    gemini,
    second,
    overrides: () =>
      JSON.stringify({
        openai: openai.base,
        grok: openai.base,
        deepseek: openai.base,
        openrouter: openai.base,
        mistral: openai.base,
        groq: openai.base,
        anthropic: anthropic.base,
        gemini: gemini.base,
      }),
    close: async () => {
      await Promise.all([openai.close(), anthropic.close(), gemini.close(), second.close()]);
    },
  };
}
