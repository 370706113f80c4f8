// The reference of the plugin benchmarks: a plugin run in the main process
// itself, in a `node:vm` context of its own whose global holds only the
// language's own objects, arguments and answers crossing as JSON text. This
// is how plugins ran before they moved out of the main process (`vm` is no
// boundary: a stack overflow inside a host function hands plugin code the
// main realm), kept here only as the in-process figure to compare against.
import vm from 'node:vm';
import { resolveRequest } from '../lib/plugins/worker-core';

/** The in-context half: module records, `require`, and the hook caller. Strict, so plugin code cannot read its callers. */
const BOOTSTRAP = `(function (hostResolve, hostCompile) {
  'use strict';
  const cache = Object.create(null);
  const fail = (m) => { throw new Error(m); };
  function load(file) {
    if (cache[file]) return cache[file].exports;
    const fn = hostCompile(file);
    if (typeof fn === 'string') fail(fn);
    const module = { exports: {} };
    cache[file] = module;
    const dir = file.slice(0, Math.max(file.lastIndexOf('/'), 0)) || '/';
    try {
      fn.call(module.exports, module.exports, makeRequire(file), module, file, dir);
    } catch (e) {
      delete cache[file];
      throw e;
    }
    return module.exports;
  }
  function makeRequire(from) {
    return function require(request) {
      const r = hostResolve(String(from), String(request));
      if (r.charAt(0) === '!') fail(r.slice(1));
      return load(r);
    };
  }
  const messageOf = (e) => {
    try {
      if (e && typeof e === 'object' && 'message' in e) return String(e.message);
      return String(e);
    } catch (_) {
      return 'plugin error';
    }
  };
  const encode = (v) => {
    if (v === undefined) return 'u';
    try {
      const t = JSON.stringify(v);
      return t === undefined ? 'u' : 'j' + t;
    } catch (e) {
      return 'e' + messageOf(e);
    }
  };
  // The SDK as the plugin sees it: functions of this context that hand JSON
  // copies of their arguments to the host and answer JSON copies of its
  // results, at once or as a promise of this context.
  function makeSdk(paths, hostSdk) {
    const sdk = {};
    for (const p of paths) {
      const parts = String(p).split('.');
      let at = sdk;
      for (let i = 0; i < parts.length - 1; i += 1) at = at[parts[i]] || (at[parts[i]] = {});
      at[parts[parts.length - 1]] = function () {
        const argsText = JSON.stringify(Array.prototype.slice.call(arguments).map((a) => (a === undefined ? null : a)));
        let settle;
        const later = new Promise((resolve) => { settle = resolve; });
        const now = String(hostSdk(p, argsText, (t) => settle(JSON.parse(String(t)))));
        return now.charAt(0) === 'j' ? JSON.parse(now.slice(1)) : later;
      };
    }
    return sdk;
  }
  return {
    main(file) {
      try {
        const m = load(file);
        const kind = m === null ? 'null' : typeof m;
        return { m, kind };
      } catch (e) {
        return { error: messageOf(e) };
      }
    },
    call(mod, hook, argsJson, done, sdkPaths, hostSdk) {
      let out;
      try {
        const args = JSON.parse(argsJson);
        if (sdkPaths) {
          const ctx = args[2] && typeof args[2] === 'object' ? args[2] : (args[2] = {});
          ctx.sdk = makeSdk(JSON.parse(sdkPaths), hostSdk);
        }
        out = mod[hook].apply(mod, args);
      } catch (e) {
        done('e' + messageOf(e));
        return;
      }
      Promise.resolve(out).then((v) => done(encode(v)), (e) => done('e' + messageOf(e)));
    },
    fire(mod, hook, argsJson) {
      try {
        const r = mod[hook].apply(mod, JSON.parse(argsJson));
        if (r && typeof r.then === 'function') r.then(undefined, () => {});
        return '';
      } catch (e) {
        return 'e' + messageOf(e);
      }
    },
    has(mod, hook) {
      try { return typeof mod[hook] === 'function'; } catch (_) { return false; }
    },
  };
})`;

/** What leaves the context: the text of a hook's value, or of its failure. */
export type HookOutcome = { ok: true; value: unknown } | { ok: false; error: string };

export interface PluginSandbox {
  /** Whether the module exports a function under this name. */
  has(hook: string): boolean;
  /**
   * Calls a hook with copies of `args`, waits for its value (or promise) and
   * answers a copy of it. With `sdk`, the third argument's `sdk` is a record of
   * functions in the context that call the members of `sdk` (functions, or
   * records of functions) with copies of their arguments.
   */
  call(hook: string, args: unknown[], sdk?: Record<string, unknown>): Promise<HookOutcome>;
  /** Calls a hook without waiting for a promise it returns: answers its synchronous failure's message, or null. */
  fire(hook: string, args: unknown[]): string | null;
}

type HostSdk = (path: string, argsJson: string, done: (t: string) => void) => string;

const textOfResult = (v: unknown): string => {
  try {
    return JSON.stringify(v === undefined ? null : v) ?? 'null';
  } catch (err) {
    return JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
};

/** The member paths of an SDK record ("aiComplete", "notes.read", …) and the host half that calls them. */
function sdkHost(sdk: Record<string, unknown>): { paths: string; host: HostSdk } {
  const members = new Map<string, (...a: unknown[]) => unknown>();
  for (const [name, v] of Object.entries(sdk)) {
    if (typeof v === 'function') members.set(name, v as (...a: unknown[]) => unknown);
    else if (v && typeof v === 'object') {
      for (const [sub, f] of Object.entries(v as Record<string, unknown>)) {
        if (typeof f === 'function') members.set(`${name}.${sub}`, f as (...a: unknown[]) => unknown);
      }
    }
  }
  // Nothing of this realm is thrown or handed back into the context: only texts.
  const host: HostSdk = (path, argsJson, done) => {
    const deliver = (v: unknown) => {
      try {
        done(textOfResult(v));
      } catch {
        /* the plugin's own callback failed: nothing to hand back */
      }
    };
    try {
      const fn = members.get(String(path));
      if (!fn) return 'j' + textOfResult({ ok: false, error: 'SDK_UNAVAILABLE' });
      const parsed = JSON.parse(String(argsJson)) as unknown;
      const out = fn(...(Array.isArray(parsed) ? parsed : []));
      if (out && typeof (out as Promise<unknown>).then === 'function') {
        (out as Promise<unknown>).then(deliver, (err: unknown) => deliver({ ok: false, error: err instanceof Error ? err.message : String(err) }));
        return 'p';
      }
      return 'j' + textOfResult(out);
    } catch (err) {
      return 'j' + textOfResult({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  };
  return { paths: JSON.stringify([...members.keys()]), host };
}

interface Bootstrap {
  main(file: string): { m?: unknown; kind?: string; error?: string };
  call(mod: unknown, hook: string, argsJson: string, done: (t: string) => void, sdkPaths?: string, hostSdk?: HostSdk): void;
  fire(mod: unknown, hook: string, argsJson: string): string;
  has(mod: unknown, hook: string): boolean;
}

/**
 * Loads the entry of the plugin's files (relative path to text) in a new
 * context. Answers the sandbox, or a failure text: the loader's message, or
 * "module did not export an object".
 */
export function loadPluginModule(files: Record<string, string>, entry: string): { sandbox: PluginSandbox } | { error: string } {
  const context = vm.createContext(Object.create(null), { codeGeneration: { strings: true, wasm: false } });
  const hostResolve = (from: string, request: string): string => {
    const found = resolveRequest(files, from, request);
    return found ?? `!Cannot find module '${request}'`;
  };
  const hostCompile = (file: string): unknown => {
    try {
      const source = files[file];
      if (source === undefined) throw new Error(`Cannot find module '${file}'`);
      if (file.toLowerCase().endsWith('.json')) {
        return vm.compileFunction(`module.exports = JSON.parse(${JSON.stringify(source)});`, ['exports', 'require', 'module', '__filename', '__dirname'], { parsingContext: context });
      }
      return vm.compileFunction(source, ['exports', 'require', 'module', '__filename', '__dirname'], {
        parsingContext: context,
        filename: file,
      });
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  };
  let boot: Bootstrap;
  try {
    boot = (vm.runInContext(BOOTSTRAP, context) as (r: unknown, c: unknown) => Bootstrap)(hostResolve, hostCompile);
  } catch (err) {
    return { error: err instanceof Error ? err.message : String(err) };
  }
  const loaded = boot.main(entry);
  if (typeof loaded.error === 'string') return { error: loaded.error };
  if (loaded.kind !== 'object') return { error: 'module did not export an object' };
  const mod = loaded.m;
  const argsText = (args: unknown[]) => JSON.stringify(args.map((a) => (a === undefined ? null : a))) ?? '[]';
  return {
    sandbox: {
      has: (hook) => boot.has(mod, hook),
      call: (hook, args, sdk) =>
        new Promise<HookOutcome>((resolve) => {
          let json: string;
          try {
            json = argsText(args);
          } catch (err) {
            resolve({ ok: false, error: err instanceof Error ? err.message : String(err) });
            return;
          }
          const bridge = sdk ? sdkHost(sdk) : undefined;
          boot.call(mod, hook, json, (t: string) => {
            const kind = String(t).charAt(0);
            const rest = String(t).slice(1);
            if (kind === 'u') resolve({ ok: true, value: undefined });
            else if (kind === 'j') resolve({ ok: true, value: JSON.parse(rest) });
            else resolve({ ok: false, error: rest });
          }, bridge?.paths, bridge?.host);
        }),
      fire: (hook, args) => {
        try {
          const t = String(boot.fire(mod, hook, argsText(args)));
          return t.startsWith('e') ? t.slice(1) : null;
        } catch (err) {
          return err instanceof Error ? err.message : String(err);
        }
      },
    },
  };
}
