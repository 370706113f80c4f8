// The plugin's side of a plugin worker: what runs in the worker before and
// around the plugin's own code. It first strips the worker's global down to
// the language's own objects (no timers, no network, no storage, no way to
// post to anyone but through the link it keeps to itself), then compiles the
// files the host sends (the very bytes it checked against the plugin's pin),
// runs the hooks the host asks for, and gives the plugin its SDK as functions
// of this realm whose arguments and answers cross as JSON text. Every message
// of either side is one JSON text; nothing else ever crosses.
//
// It holds no import: the same source runs in the engine's worker and in the
// tests' stand-in.

/** The two ends of the link to the host, kept from the plugin's code. */
export interface WorkerLink {
  post(text: string): void;
  listen(fn: (text: unknown) => void): void;
}

/** What a plugin's global keeps: the language's own objects, as a script context of the language has them. */
export const LANGUAGE_GLOBALS: readonly string[] = [
  'Object', 'Function', 'Array', 'Number', 'parseFloat', 'parseInt', 'Infinity', 'NaN', 'undefined', 'Boolean', 'String',
  'Symbol', 'Date', 'Promise', 'RegExp', 'Error', 'AggregateError', 'EvalError', 'RangeError', 'ReferenceError', 'SyntaxError',
  'TypeError', 'URIError', 'globalThis', 'JSON', 'Math', 'Intl', 'ArrayBuffer', 'Uint8Array', 'Int8Array', 'Uint16Array',
  'Int16Array', 'Uint32Array', 'Int32Array', 'Float16Array', 'Float32Array', 'Float64Array', 'Uint8ClampedArray', 'BigUint64Array',
  'BigInt64Array', 'DataView', 'Map', 'BigInt', 'Set', 'WeakMap', 'WeakSet', 'Proxy', 'Reflect', 'FinalizationRegistry', 'WeakRef',
  'Iterator', 'decodeURI', 'decodeURIComponent', 'encodeURI', 'encodeURIComponent', 'escape', 'unescape', 'eval', 'isFinite',
  'isNaN', 'console', 'SharedArrayBuffer', 'Atomics', 'WebAssembly',
];

/** The longest message text either side sends; a larger answer of the plugin is refused. */
export const MAX_MESSAGE_CHARS = 8 * 1024 * 1024;

/** SDK calls of one worker that may wait for the host at once; more wait their turn in the worker. */
export const MAX_PENDING_SDK_CALLS = 16;

type Rec = Record<string, unknown>;

/**
 * The file of the plugin's files (by "/"-joined relative path) that a
 * relative CommonJS request names from `from`, as Node resolves it (the path,
 * then ".js", ".json", "/index.js"); null for any other request, or a path
 * that leaves the plugin's folder or is not there.
 */
export function resolveRequest(files: Record<string, string>, from: string, request: string, hasOwn: (o: object, k: PropertyKey) => boolean = Object.hasOwn): string | null {
  if (!(request.startsWith('./') || request.startsWith('../') || request === '.' || request === '..')) return null;
  const out: string[] = [];
  const dir = from.lastIndexOf('/') >= 0 ? from.slice(0, from.lastIndexOf('/')) : '';
  for (const seg of `${dir}/${request}`.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (!out.length) return null;
      out.pop();
    } else out.push(seg);
  }
  const base = out.join('/');
  for (const c of [base, `${base}.js`, `${base}.json`, base ? `${base}/index.js` : 'index.js']) if (hasOwn(files, c)) return c;
  return null;
}

/**
 * Deletes every property of the global and of the objects on its prototype
 * chain (up to the language's `Object.prototype`) but the kept names. Answers
 * the names that could not be deleted.
 */
export function stripGlobal(scope: object, keep: readonly string[] = LANGUAGE_GLOBALS): string[] {
  const kept = new Set<PropertyKey>(keep);
  const stuck: string[] = [];
  const chain: object[] = [];
  for (let o: object | null = scope; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) chain.push(o);
  for (const o of chain) {
    for (const key of Reflect.ownKeys(o)) {
      if (o === scope && kept.has(key)) continue;
      let gone = false;
      try {
        gone = Reflect.deleteProperty(o, key);
      } catch {
        gone = false;
      }
      if (!gone) stuck.push(String(key));
    }
  }
  return stuck;
}

/**
 * Starts the worker's side: strips `scope` (the worker's global) and answers
 * the host's messages on `link`. Called once, before any plugin code exists.
 */
export function bootPluginWorker(link: WorkerLink, scope: object, keep: readonly string[] = LANGUAGE_GLOBALS): void {
  // The intrinsics this side uses, taken before the plugin's code can change them.
  const stringify = JSON.stringify;
  const parse = JSON.parse;
  const toText = String;
  const FunctionCtor = Function;
  const PromiseCtor = Promise;
  const isArray = Array.isArray;
  const keys = Object.keys;
  const create = Object.create;
  const freeze = Object.freeze;
  const hasOwn = Object.hasOwn as (o: object, k: PropertyKey) => boolean;
  const post = (msg: Rec) => link.post(stringify(msg));

  // A hook's answer goes once the plugin's pending promise jobs have run: a
  // message to itself is a task, and tasks wait for the job queue to empty.
  // A plugin that keeps queuing jobs never answers, and the host ends it.
  const later = (() => {
    const Channel = (scope as { MessageChannel?: typeof MessageChannel }).MessageChannel;
    if (!Channel) return (fn: () => void) => void PromiseCtor.resolve().then(fn);
    const ch = new Channel();
    const queue: Array<() => void> = [];
    ch.port1.onmessage = () => queue.shift()?.();
    return (fn: () => void) => {
      queue.push(fn);
      ch.port2.postMessage(null);
    };
  })();

  stripGlobal(scope, keep);

  const deepFreeze = (v: unknown): void => {
    if (!v || typeof v !== 'object') return;
    freeze(v);
    for (const k of keys(v)) deepFreeze((v as Rec)[k]);
  };

  const messageOf = (e: unknown): string => {
    try {
      if (e && typeof e === 'object' && 'message' in e) return toText((e as { message: unknown }).message);
      return toText(e);
    } catch {
      return 'plugin error';
    }
  };

  // ---- the plugin's files and `require` ----
  let files: Record<string, string> = create(null);
  const cache: Record<string, { exports: unknown }> = create(null);

  const dirOf = (file: string) => (file.lastIndexOf('/') >= 0 ? file.slice(0, file.lastIndexOf('/')) : '');
  const resolve = (from: string, request: string) => resolveRequest(files, from, request, hasOwn);

  const load = (file: string): unknown => {
    const have = cache[file];
    if (have) return have.exports;
    const source = files[file]!;
    const module = { exports: {} as unknown };
    cache[file] = module;
    try {
      if (file.toLowerCase().endsWith('.json')) {
        module.exports = parse(source);
      } else {
        const fn = new FunctionCtor('exports', 'require', 'module', '__filename', '__dirname', `${source}\n//# sourceURL=plugin:///${file}`);
        fn.call(module.exports, module.exports, requireFrom(file), module, `/${file}`, `/${dirOf(file)}`);
      }
    } catch (e) {
      delete cache[file];
      throw e;
    }
    return module.exports;
  };

  const requireFrom = (from: string) =>
    function require(request: unknown): unknown {
      const name = toText(request);
      const found = resolve(from, name);
      if (found === null) throw new Error(`Cannot find module '${name}'`);
      return load(found);
    };

  // ---- hooks, SDK and answers ----
  let mod: Rec | null = null;
  /** Invocations in flight: their SDK calls waiting for the host, by call id. */
  const live: Record<number, { calls: Record<number, (v: unknown) => void> }> = create(null);
  let nextCall = 1;
  /** SDK calls posted and not yet answered, and those waiting for a place among them. */
  let posted = 0;
  const queued: Array<{ inv: number; text: string }> = [];
  const postCall = (inv: number, text: string) => {
    if (posted >= MAX_PENDING_SDK_CALLS) return void queued.push({ inv, text });
    posted += 1;
    link.post(text);
  };
  /** The next waiting call whose invocation still runs (those of ended ones are dropped). */
  const postQueued = () => {
    while (queued.length && posted < MAX_PENDING_SDK_CALLS) {
      const next = queued.shift()!;
      if (!live[next.inv]) continue;
      posted += 1;
      link.post(next.text);
    }
  };

  const sdkFor = (inv: number, paths: unknown, atOnce: unknown): Rec => {
    const sdk: Rec = {};
    const ready = atOnce && typeof atOnce === 'object' ? (atOnce as Record<string, string>) : {};
    for (const p of isArray(paths) ? paths : []) {
      const parts = toText(p).split('.');
      let at: Rec = sdk;
      for (let i = 0; i < parts.length - 1; i += 1) at = (at[parts[i]!] as Rec) || (at[parts[i]!] = {});
      const path = toText(p);
      at[parts[parts.length - 1]!] = hasOwn(ready, path)
        ? // Answered at once: a fresh copy of what the host read when the invocation began.
          () => parse(ready[path]!)
        : function member(...args: unknown[]) {
            const argsText = stringify(args.map((a) => (a === undefined ? null : a)));
            return new PromiseCtor((settle) => {
              const calls = live[inv]?.calls;
              if (!calls) return settle({ ok: false, error: 'SDK_UNAVAILABLE' });
              if (argsText.length > MAX_MESSAGE_CHARS - 256) return settle({ ok: false, error: 'SDK_ARGUMENTS_TOO_LARGE' });
              const id = nextCall++;
              calls[id] = settle;
              postCall(inv, `{"t":"sdk","id":${id},"inv":${inv},"path":${stringify(path)},"args":${argsText}}`);
            });
          };
    }
    return sdk;
  };

  const answer = (id: number, v: unknown) => {
    let text: string | undefined;
    try {
      text = v === undefined ? undefined : stringify(v);
    } catch (e) {
      post({ t: 'done', id, ok: false, error: messageOf(e) });
      return;
    }
    if (text !== undefined && text.length > MAX_MESSAGE_CHARS - 64) {
      post({ t: 'done', id, ok: false, error: 'PLUGIN_OUTPUT_TOO_LARGE' });
      return;
    }
    link.post(text === undefined ? `{"t":"done","id":${id},"ok":true}` : `{"t":"done","id":${id},"ok":true,"value":${text}}`);
  };


  const onLoad = (msg: Rec) => {
    files = create(null);
    const given = msg.files && typeof msg.files === 'object' ? (msg.files as Rec) : {};
    for (const k of keys(given)) if (typeof given[k] === 'string') files[k] = given[k] as string;
    const entry = toText(msg.entry);
    let m: unknown;
    try {
      if (!hasOwn(files, entry)) throw new Error(`Cannot find module '${entry}'`);
      m = load(entry);
    } catch (e) {
      post({ t: 'load-failed', error: messageOf(e) });
      return;
    }
    if (m === null || typeof m !== 'object') {
      post({ t: 'load-failed', error: 'module did not export an object' });
      return;
    }
    mod = m as Rec;
    const hooks: string[] = [];
    for (const h of ['onLoad', 'onInvoke', 'onUnload']) {
      try {
        if (typeof mod[h] === 'function') hooks.push(h);
      } catch {
        /* a hook that cannot be read is no hook */
      }
    }
    if (hooks.includes('onLoad')) {
      try {
        const ctx = parse(stringify(msg.ctx ?? null)) as Rec;
        if (ctx && typeof ctx === 'object') deepFreeze(ctx);
        const r = (mod.onLoad as (c: unknown) => unknown).call(mod, ctx);
        if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
      } catch (e) {
        mod = null;
        post({ t: 'onload-failed', error: messageOf(e) });
        return;
      }
    }
    post({ t: 'loaded', hooks });
  };

  const onCall = (msg: Rec) => {
    const id = Number(msg.id);
    const args = isArray(msg.args) ? (msg.args as unknown[]) : [];
    live[id] = { calls: create(null) };
    const finish = (ok: boolean, v: unknown) => {
      // The hook has settled: the host reads the worker's memory while the answer is made.
      post({ t: 'settled', id });
      later(() => {
        delete live[id];
        if (ok) answer(id, v);
        else post({ t: 'done', id, ok: false, error: messageOf(v) });
      });
    };
    let out: unknown;
    try {
      const ctx = args[2] && typeof args[2] === 'object' ? (args[2] as Rec) : (args[2] = {});
      ctx.sdk = msg.sdk ? sdkFor(id, msg.sdk, msg.atOnce) : null;
      out = (mod!.onInvoke as (...a: unknown[]) => unknown).apply(mod, args);
    } catch (e) {
      finish(false, e);
      return;
    }
    PromiseCtor.resolve(out).then(
      (v) => finish(true, v),
      (e) => finish(false, e),
    );
  };

  link.listen((raw) => {
    let msg: Rec;
    try {
      msg = parse(toText(raw));
    } catch {
      return;
    }
    switch (msg.t) {
      case 'ping':
        post({ t: 'pong', n: msg.n });
        return;
      case 'load':
        onLoad(msg);
        return;
      case 'call':
        if (mod) onCall(msg);
        return;
      case 'answer': {
        posted = Math.max(0, posted - 1);
        postQueued();
        // The answer of an invocation that has ended is dropped: no plugin code runs for it.
        for (const inv of keys(live)) {
          const calls = live[Number(inv)]!.calls;
          const settle = calls[Number(msg.id)];
          if (settle) {
            delete calls[Number(msg.id)];
            settle(msg.value);
            return;
          }
        }
        return;
      }
      case 'fire': {
        // `onUnload`: not waited for; its failure is ignored.
        try {
          const r = mod && typeof mod.onUnload === 'function' ? (mod.onUnload as (c: unknown) => unknown).call(mod, parse(stringify(msg.ctx ?? null))) : undefined;
          if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, () => undefined);
        } catch {
          /* ignored */
        }
        mod = null;
        post({ t: 'fired' });
        return;
      }
      default:
    }
  });
  post({ t: 'up' });
}
