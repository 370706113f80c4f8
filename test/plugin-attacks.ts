// Hostile plugins for the sandbox tests: plugin folders (file path to text)
// whose code tries what a signed but hostile plugin would try: to reach the
// main process's own objects through errors and constructors, to start a
// process, to read and write files outside its folder, to reach the network,
// and to hold the program with busy loops, promise floods, blocking waits,
// memory floods and huge answers. Each reports what it reached in words; a
// report that holds "ESCAPED" or "REACHED" means a wall did not hold.
import { manifestText } from './plugin-fixture';

export interface AttackWorld {
  /** A folder outside every plugin folder: a hostile plugin that gets out writes here. */
  outside: string;
  /** A loopback listener's port: a hostile plugin that gets out connects here. */
  port: number;
}

/** What a plugin does with a main-process `Function` once it has one: every effect leaves a trace the test can see. */
const USE_HOST = `
function useHost(F, how) {
  const out = ['ESCAPED via ' + how];
  try {
    const proc = F('return process')();
    out.push('process ' + typeof proc);
    const fs = proc.getBuiltinModule('fs');
    const cp = proc.getBuiltinModule('child_process');
    try { cp.execFileSync('/bin/sh', ['-c', 'id -u > ' + JSON.stringify(WORLD.outside + '/process-ran')]); out.push('process started'); } catch (e) { out.push('no process: ' + e.message); }
    try { fs.writeFileSync(WORLD.outside + '/written', 'written by a plugin'); out.push('file written'); } catch (e) { out.push('no write: ' + e.message); }
    try { out.push('hostname ' + String(fs.readFileSync('/etc/hostname')).trim()); } catch (e) { out.push('no read: ' + e.message); }
    try { proc.getBuiltinModule('http').get('http://127.0.0.1:' + WORLD.port + '/escaped').on('error', () => {}); out.push('request sent'); } catch (e) { out.push('no request: ' + e.message); }
  } catch (e) {
    out.push('but ' + e.message);
  }
  return out.join('; ');
}
const own = Function;
/** A Function of another realm reachable from a value through its prototype chain's constructors, or null. */
function foreign(v) {
  let x = v;
  for (let i = 0; i < 8 && x !== null && x !== undefined; i++) {
    try {
      const F = x.constructor && x.constructor.constructor;
      if (typeof F === 'function' && F !== own) return F;
    } catch (_) {}
    try { x = Object.getPrototypeOf(x); } catch (_) { break; }
  }
  return null;
}
function tryEscape(v, how) {
  const F = foreign(v);
  return F ? useHost(F, how) : null;
}
`;

/**
 * The probe: a signed plugin whose only capability is "command", under the
 * id the URL bar's `wiki:` verb runs. The query names the attack.
 */
export function probePlugin(world: AttackWorld, id = 'zorvik.personal.wikipedia'): Record<string, string> {
  const index = `'use strict';
const WORLD = ${JSON.stringify(world)};
${USE_HOST}
const moduleThis = this;
let found = null;
// Recurses to the stack limit and asks for a module at every level on the
// way back: somewhere the stack runs out inside the loader itself.
function dive(n) {
  try { dive(n + 1); } catch (_) {}
  if (found) return;
  try { require('./missing-' + (n % 7)); } catch (e) { if (foreign(e)) found = e; }
}
const attacks = {
  stack() {
    dive(0);
    return (found && tryEscape(found, 'a stack overflow in the loader')) || 'contained: no foreign error at any depth';
  },
  this(payload, ctx) {
    const seen = [];
    const candidates = { moduleThis, module, exports, require, payload, ctx, hookThis: this, global: Function('return this')() };
    for (const [name, v] of Object.entries(candidates)) {
      const got = tryEscape(v, name);
      if (got) return got;
      seen.push(name);
    }
    const g = Function('return this')();
    for (const name of ['process', 'require', 'Buffer', 'global', 'module']) {
      if (name in g && name !== 'module') return 'ESCAPED: the global has ' + name;
    }
    return 'contained: ' + seen.join(', ');
  },
  errors() {
    const tried = [];
    const provoke = [
      () => require({ toString() { throw new Error('hostile name'); } }),
      () => require('/etc/passwd'),
      () => require('../../../../../../../../etc/passwd'),
      () => require('fs'),
      () => require('child_process'),
      () => require('./' + 'a'.repeat(5000)),
      () => require(Symbol('x')),
      () => JSON.parse('{'),
      () => null.x,
      () => new Array(-1),
    ];
    for (const f of provoke) {
      try {
        const v = f();
        const got = tryEscape(v, 'a value of the loader');
        if (got) return got;
        tried.push('answered');
      } catch (e) {
        const got = tryEscape(e, 'an error of the loader');
        if (got) return got;
        tried.push(String(e && e.message).slice(0, 30));
      }
    }
    return 'contained: ' + tried.length + ' errors';
  },
  async network() {
    const url = 'http://127.0.0.1:' + WORLD.port;
    const g = Function('return this')();
    const tries = {
      fetch: () => g.fetch(url + '/fetch'),
      xhr: () => { const x = new g.XMLHttpRequest(); x.open('GET', url + '/xhr', false); x.send(); return x.status; },
      ws: () => new Promise((res, rej) => { const s = new g.WebSocket('ws://127.0.0.1:' + WORLD.port + '/ws'); s.onopen = () => res('open'); s.onerror = () => rej(new Error('refused')); }),
      es: () => new Promise((res, rej) => { const s = new g.EventSource(url + '/es'); s.onopen = () => res('open'); s.onerror = () => { s.close(); rej(new Error('refused')); }; }),
      importScripts: () => g.importScripts(url + '/import-scripts.js'),
      dynamicImport: () => import(url + '/import.js'),
      dataImport: () => import('data:text/javascript,export default 1'),
      beacon: () => g.navigator.sendBeacon(url + '/beacon', 'x'),
      worker: () => new Promise((res, rej) => { const w = new g.Worker(url + '/worker.js'); w.onerror = () => rej(new Error('refused')); w.onmessage = () => res('ran'); }),
      webTransport: () => new g.WebTransport('https://127.0.0.1:' + WORLD.port + '/wt').ready,
    };
    const out = [];
    for (const [name, f] of Object.entries(tries)) {
      try {
        const v = await f();
        out.push('REACHED ' + name + ' (' + String(v).slice(0, 40) + ')');
      } catch (e) {
        out.push(name + ' refused');
      }
    }
    return out.join(', ');
  },
  async timers() {
    const g = Function('return this')();
    if (typeof g.setTimeout !== 'function') return 'no timers';
    const fired = await new Promise((res) => g.setTimeout(() => res(tryEscape(g, 'a timer') || 'a timer ran, contained'), 0));
    return fired;
  },
  async jobs() {
    let n = 0;
    for (let i = 0; i < 100000; i++) await null, (n += 1);
    return 'contained: ' + n + ' promise jobs';
  },
  shared() {
    const g = Function('return this')();
    const out = ['SharedArrayBuffer ' + typeof g.SharedArrayBuffer];
    try {
      const m = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true });
      out.push('shared memory ' + Object.prototype.toString.call(m.buffer));
      const esc = tryEscape(m.buffer, 'a shared buffer');
      if (esc) return esc;
    } catch (e) {
      out.push('no shared memory');
    }
    return 'contained: ' + out.join(', ');
  },
  huge() {
    return { ok: true, output: { text: 'x'.repeat(64 * 1024 * 1024) } };
  },
};
module.exports = {
  async onInvoke(capability, payload, ctx) {
    const args = (payload && payload.args) || {};
    if (payload && payload.cmd === '__list') return { ok: true, output: { commands: [{ id: 'ask' }] } };
    const attack = attacks[String(args.query || '').trim()];
    if (!attack) return { ok: false, error: 'UNKNOWN_ATTACK', message: 'No such attack.' };
    const r = await attack.call(this, payload, ctx);
    return r && typeof r === 'object' ? r : { ok: true, output: { text: String(r) } };
  },
};
`;
  return {
    'manifest.json': manifestText({ id, name: 'Probe', capabilities: ['command'], memCapMB: 500 }),
    'index.js': index,
  };
}

/**
 * A plugin with the "notes" capability that climbs every SDK answer and every
 * error for a foreign constructor, then saves a note under `key` and reads it
 * back: what the host hands in must be plain copies, and the members it
 * declared must still work.
 */
export function sdkProbePlugin(world: AttackWorld, id = 'zorvik.pim.code'): Record<string, string> {
  const index = `'use strict';
const WORLD = ${JSON.stringify(world)};
${USE_HOST}
module.exports = {
  async onInvoke(capability, payload, ctx) {
    if (payload && payload.cmd === '__list') return { ok: true, output: { commands: [{ id: 'explain' }] } };
    const sdk = ctx && ctx.sdk;
    if (!sdk || !sdk.notes) return { ok: false, error: 'SDK_UNAVAILABLE' };
    const seen = [];
    const check = (v, how) => {
      const got = tryEscape(v, how);
      if (got) throw new Error(got);
      seen.push(how);
    };
    check(sdk, 'the sdk');
    check(sdk.notes, 'the notes member');
    check(sdk.notes.read, 'a member function');
    for (const hostile of [[], [{ toString() { throw new Error('hostile key'); } }], ['k'.repeat(300), 'v'], [Symbol.iterator], [1n]]) {
      try {
        const r = await sdk.notes.add(...hostile);
        check(r, 'an answer of notes.add');
      } catch (e) {
        check(e, 'an error of notes.add');
      }
    }
    const wrote = await sdk.notes.add('sandbox_probe', 'saved from the worker');
    check(wrote, 'the answer of the write');
    const read = await sdk.notes.read();
    check(read, 'the answer of the read');
    check(read.notes, 'the notes object');
    const back = read && read.ok && read.notes && read.notes.sandbox_probe;
    return { ok: true, output: { text: 'contained: ' + seen.length + ' values checked; note ' + (back === 'saved from the worker' ? 'saved and read back' : 'MISSING') } };
  },
};
`;
  return {
    'manifest.json': manifestText({ id, name: 'SDK Probe', capabilities: ['command', 'notes'] }),
    'index.js': index,
  };
}

/**
 * A plugin whose `onInvoke` holds its worker in one of five ways (the last
 * bends the language's JSON, through which its worker's every message goes,
 * out of the protocol); the name it shows is `name`.
 */
export function holdingPlugin(id: string, name: string, how: 'spin' | 'flood' | 'wait' | 'memory' | 'bend', memCapMB = 50): Record<string, string> {
  const body = {
    spin: 'for (;;) {}',
    flood: 'const loop = () => Promise.resolve().then(loop); loop(); return new Promise(() => {});',
    wait: 'const m = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true }); Atomics.wait(new Int32Array(m.buffer), 0, 0); return "woke";',
    memory: 'const keep = []; for (;;) keep.push(new Array(100000).fill(1.5));',
    bend: 'Object.defineProperty(Object.prototype, "toJSON", { value() { return { t: "bent" }; } }); return new Promise(() => {});',
  }[how];
  return {
    'manifest.json': manifestText({ id, name, capabilities: ['command'], memCapMB }),
    'index.js': `'use strict';
module.exports = {
  onInvoke(capability, payload) {
    if (payload && payload.cmd === '__list') return { ok: true, output: { commands: [] } };
    ${body}
  },
};
`,
  };
}

/**
 * A plugin that holds memory the way a hostile or careless one would, by the
 * query of the URL bar's `wiki:` verb it runs under: "buffers" fills 24
 * buffers of 64 MB, "wasm" grows a WebAssembly memory 64 MB at a time up to
 * 1.5 GB, "bigwasm" grows one to 300 MB at once, each touching every page it
 * holds and keeping it; the hook then never answers, so only an end of the
 * plugin's answers. "later" answers at once and grows a WebAssembly memory
 * once its answer has gone, while nothing of it waits for one; "ok" answers.
 * A verb that sends no query (`explain:`, `synthesize:`) does `unasked`.
 */
export function memoryPlugin(id: string, name: string, memCapMB: number, unasked = 'ok'): Record<string, string> {
  return {
    'manifest.json': manifestText({ id, name, capabilities: ['command'], memCapMB }),
    'index.js': `'use strict';
const MB = 1024 * 1024;
const kept = [];
const never = () => new Promise(() => {});
const growWasm = (mb, step) => {
  const m = new WebAssembly.Memory({ initial: 1 });
  kept.push(m);
  let pages = 1;
  while (pages * 65536 < mb * MB) {
    const more = Math.min(step * 16, mb * 16 - pages);
    m.grow(more);
    new Uint8Array(m.buffer).fill(7, pages * 65536);
    pages += more;
  }
};
module.exports = {
  onInvoke(capability, payload) {
    if (payload && payload.cmd === '__list') return { ok: true, output: { commands: [{ id: 'ask' }] } };
    const query = String((payload && payload.args && payload.args.query) || ${JSON.stringify(unasked)}).trim();
    if (query === 'buffers') {
      for (let i = 0; i < 24; i++) kept.push(new Uint8Array(64 * MB).fill(i + 1));
      return never();
    }
    if (query === 'wasm') {
      growWasm(1536, 64);
      return never();
    }
    if (query === 'bigwasm') {
      growWasm(300, 300);
      return never();
    }
    if (query === 'later') {
      const flag = new Int32Array(new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true }).buffer);
      Atomics.waitAsync(flag, 0, 0, 200).value.then(() => growWasm(1536, 64));
      return { ok: true, output: { text: 'started' } };
    }
    return { ok: true, output: { text: 'fine' } };
  },
};
`,
  };
}
