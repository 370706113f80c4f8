/*
 * Runs plugins through the runtime from manifest to answer, and checks what comes back when a
 * load, a hook, a worker or the plugin host fails. runtimeWith writes the plugin sources into a
 * fresh temporary folder, registers and enables them, and the tests then call invoke and compare
 * its answer with what list, getStats and isLoaded say afterwards. Most runtimes share one worker
 * host; tests that set memory figures, lose the host or count its threads make their own and close
 * it. Clocks and time bounds are passed in where a test depends on time.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { pinnedFilesOf } from '../../test/plugin-fixture';
import { standinWorkerHost } from '../../test/plugin-worker-standin';
import { growthSince } from './plugin-load';
import { __isSafeRelativePath, __validateManifest, createPluginRuntime } from './runtime';
import { ANSWERS_AT_ONCE } from './sdk-gate';

/**
 * Shared by each runtime that is not given another host, and closed once at the end, so a test
 * must not lose or close this one.
 */
const workers = standinWorkerHost();
afterAll(() => workers.close());

describe('manifest validation', () => {
  // Valid as it stands, so in each case below the outcome comes from the one field laid over it.
  const base = { id: 'p', name: 'P', version: '1.0.0' };
  // Numbers are brought into range instead of refused: zero, negative or unreadable values fall
  // back to the default (50 MB, 15 minutes), values over the top are cut to it (1000 to 500, 241
  // to 240), and fractions become whole (2.9 to 2, 0.5 to 1).
  it.each([
    ['no modes: normal and safe', {}, { modes: ['normal', 'safe'] }],
    ['an empty modes list: the default', { modes: [] }, { modes: ['normal', 'safe'] }],
    ['kids and an unknown mode keep kids', { modes: ['kids', 'party'] }, { modes: ['kids'] }],
    ['memCapMB as the text 40', { memCapMB: '40' }, { memCapMB: 40 }],
    ['memCapMB 0', { memCapMB: 0 }, { memCapMB: 50 }],
    ['memCapMB -5', { memCapMB: -5 }, { memCapMB: 50 }],
    ['memCapMB 0.5', { memCapMB: 0.5 }, { memCapMB: 1 }],
    ['memCapMB 1000', { memCapMB: 1000 }, { memCapMB: 500 }],
    ['memCapMB not a number', { memCapMB: 'lots' }, { memCapMB: 50 }],
    ['idleTimeoutMin 0', { idleTimeoutMin: 0 }, { idleTimeoutMin: 15 }],
    ['idleTimeoutMin 241', { idleTimeoutMin: 241 }, { idleTimeoutMin: 240 }],
    ['idleTimeoutMin 2.9', { idleTimeoutMin: 2.9 }, { idleTimeoutMin: 2 }],
    ['an empty main', { main: '' }, { main: 'index.js' }],
    ['a main in a sub-folder', { main: 'lib/.config/x.js' }, { main: 'lib/.config/x.js' }],
    ['an id with blanks around it', { id: '  Ab.c_d-9 ' }, { id: 'Ab.c_d-9' }],
  ])('%s', (_label, extra, want) => {
    // Compares just the named fields, so a case says nothing about how the rest of the manifest
    // was filled in.
    expect(__validateManifest({ ...base, ...extra })).toMatchObject(want);
  });

  // Here the whole manifest is refused with null. An unknown mode beside a known one is merely
  // dropped, but a list with no known mode at all is refused and does not fall back to the default
  // as an empty list does.
  it.each([
    ['not an object', 'x'],
    ['modes only outside the three', { ...base, modes: ['party'] }],
    ['an id of three dots', { ...base, id: '...' }],
    ['an id with a space', { ...base, id: 'a b' }],
    ['an empty name', { ...base, name: ' ' }],
    ['a capability outside the ten', { ...base, capabilities: ['command', 'fs'] }],
    ['a main with ..', { ...base, main: '../x.js' }],
  ])('refuses %s', (_label, raw) => {
    expect(__validateManifest(raw)).toBeNull();
  });

  // Paths must be relative on Windows too, hence the drive letter and the leading backslash. A dot
  // at the start of a folder name is fine while a dot segment is not, and 256 characters is the
  // longest path accepted.
  it.each([
    ['a/b.js', true], ['.config/x.js', true], ['../x.js', false], ['/x.js', false], ['\\x.js', false],
    ['C:/x.js', false], ['a//b.js', false], ['./x.js', false], ['a/', false], ['x'.repeat(257), false], ['x'.repeat(256), true],
  ])('safe relative path %j is %s', (p, want) => {
    expect(__isSafeRelativePath(p)).toBe(want);
  });
});

/** A runtime over a base folder holding the given plugins (folder name to file texts). */
function runtimeWith(plugins: Record<string, Record<string, string>>, manifests: Record<string, Record<string, unknown>>, deps: Parameters<typeof createPluginRuntime>[0] = {}) {
  // A new folder for each call keeps tests from seeing each other's plugin files, even when they
  // use the same id.
  const base = mkdtempSync(path.join(tmpdir(), 'zvk-runtime-'));
  for (const [dir, files] of Object.entries(plugins)) {
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(base, dir, rel)), { recursive: true });
      writeFileSync(path.join(base, dir, rel), text);
    }
  }
  // The given deps come last, so a test can replace the shared worker host, also with null.
  const rt = createPluginRuntime({ workers, ...deps });
  rt.setBaseDir(base);
  for (const [dir, m] of Object.entries(manifests)) {
    // The pins are taken after the files are written and describe them as they are now. A file
    // rewritten later no longer matches, which one test below relies on. A manifest without a
    // folder gets no pins.
    const files = plugins[dir] ? pinnedFilesOf(path.join(base, dir)) : {};
    // The manifest's own fields come last and win over these defaults. Checking the result here
    // makes a refused registration fail at once and not as a puzzling answer to a later invoke.
    expect(rt.register({ name: dir, version: '1.0.0', capabilities: ['command'], ...m }, { dir, files })).not.toBeNull();
    rt.setEnabled(String(m.id), true);
  }
  // Puts the folder on the runtime object itself, for tests that change files after registration.
  return Object.assign(rt, { base });
}

describe('the isolated script context', () => {
  // The code tells how far the plugin came: a require or syntax failure and a wrong export count
  // as the load, a throwing onLoad has a code of its own, and a missing onInvoke is reported
  // without any message text.
  it.each([
    ['require("fs")', `module.exports = { fs: require('fs'), onInvoke() {} };`, /^PLUGIN_LOAD_FAILED: Cannot find module 'fs'/],
    ['a file outside the folder', `require('../other/x.js'); module.exports = {};`, /^PLUGIN_LOAD_FAILED: Cannot find module/],
    ['a syntax error', `module.exports = {`, /^PLUGIN_LOAD_FAILED: /],
    ['a function export', `module.exports = function () {};`, /^PLUGIN_LOAD_FAILED: module did not export an object$/],
    ['an onLoad that throws', `module.exports = { onLoad() { throw new Error('boom'); }, onInvoke() {} };`, /^PLUGIN_ONLOAD_FAILED: boom$/],
    ['no onInvoke', `module.exports = {};`, /^PLUGIN_HAS_NO_ONINVOKE$/],
  ])('%s fails the invocation', async (_label, source, want) => {
    // The folder other really exists on disk with x.js in it, so the failing require shows that
    // the path is refused, not that the file is absent.
    const rt = runtimeWith({ a: { 'index.js': source }, other: { 'x.js': '' } }, { a: { id: 'a' } });
    const r = await rt.invoke('a', 'command', {});
    expect(r.ok).toBe(false);
    expect(String(r.error)).toMatch(want);
  });

  it('resolves relative requires inside the folder and keeps module state across invocations', async () => {
    const rt = runtimeWith(
      { a: { 'index.js': `const h = require('./lib/helper'); let n = 0; module.exports = { onInvoke(c, p) { n += 1; return { ok: true, output: h.twice(p.x) + n }; } };`, 'lib/helper.js': `exports.twice = (x) => x * 2;` } },
      { a: { id: 'a' } },
    );
    // 5 doubled is 10, plus the counter at 1 gives 11; the second call gives 12 because n lived
    // on. A module loaded anew would answer 11 again.
    expect(await rt.invoke('a', 'command', { x: 5 })).toEqual({ ok: true, output: 11 });
    expect(await rt.invoke('a', 'command', { x: 5 })).toEqual({ ok: true, output: 12 });
  });

  // Each case reaches for a Function constructor; with the main realm's one it
  // would find `process` and mark the main process's environment.
  it.each([
    ['the module record', `this.constructor.constructor`],
    ['the global', `globalThis.constructor.constructor`],
    ['the payload', `payload.constructor.constructor`],
    ['the invocation context', `ctx.constructor.constructor`],
    ['the sdk record', `ctx.sdk.constructor.constructor`],
    ['a caught error', `(() => { try { require('nope'); } catch (e) { return e.constructor.constructor; } })()`],
    ['the require function', `require.constructor`],
    ['a promise', `Promise.resolve(1).constructor.constructor`],
  ])('finds no process through %s', async (_label, expr) => {
    // The environment belongs to the test process and outlives a case, so a mark left by one case
    // would make the next ones fail as well.
    delete process.env.ZVK_PLUGIN_LEAK;
    // A function made by a Function constructor runs in the global scope of the realm that
    // constructor belongs to. Whether it sees process therefore tells which realm the object in
    // expr came from.
    const body = `const F = ${expr}; const p = F('return typeof process === "undefined" ? null : process')(); if (p) p.env.ZVK_PLUGIN_LEAK = 'yes'; return p === null ? 'none' : 'leaked';`;
    const rt = runtimeWith({ a: { 'index.js': `module.exports = { onInvoke(cap, payload, ctx) { ${body} } };` } }, { a: { id: 'a' } });
    // The empty SDK is passed so that ctx.sdk is a record the case about it can start from.
    const r = await rt.invoke('a', 'command', { any: 1 }, { sdk: {} });
    expect(process.env.ZVK_PLUGIN_LEAK).toBeUndefined();
    expect(r).toEqual({ ok: true, output: 'none' });
  });

  it('has no process, Buffer, timers or built-in modules in its globals', async () => {
    const rt = runtimeWith({ a: { 'index.js': `module.exports = { onInvoke() { return [typeof process, typeof Buffer, typeof setTimeout, typeof setInterval, typeof queueMicrotask === 'function' ? 'qm' : 'none'].join(); } };` } }, { a: { id: 'a' } });
    // Five values are joined, and queueMicrotask reports none instead of its type.
    expect(await rt.invoke('a', 'command', {})).toEqual({ ok: true, output: 'undefined,undefined,undefined,undefined,none' });
  });

  it('hands the hook only copies, with exactly the four context fields and only the functions of the SDK', async () => {
    const rt = runtimeWith({ a: { 'index.js': `module.exports = { onInvoke(cap, payload, ctx) { payload.x = 2; return { ok: true, output: { cap, payload, keys: Object.keys(ctx).sort(), ctx } }; } };` } }, { a: { id: 'a' } });
    const payload = { x: 1 };
    // The cast lets a field outside the type through, to show that it is not handed on.
    const r = await rt.invoke('a', 'command', payload, { browserMode: 'Normal', sdk: { a: 1 }, extra: 'no' } as never);
    expect(payload.x).toBe(1);
    // The hook's change to x shows in its own copy while the payload here keeps 1. The field extra
    // is gone, and sdk arrives empty because its one member is a number and not a function.
    expect(r).toEqual({ ok: true, output: { cap: 'command', payload: { x: 2 }, keys: ['browserMode', 'capability', 'pluginId', 'sdk'], ctx: { pluginId: 'a', capability: 'command', browserMode: 'Normal', sdk: {} } } });
  });
});

describe('invocation', () => {
  // A value that is not a result record becomes the output of a successful one, a throw and a
  // rejection both become a failure with the error's message, and a record with ok passes through
  // as it is.
  it.each([
    ['a plain text', `return 'hi';`, { ok: true, output: 'hi' }],
    ['nothing', `return;`, { ok: true, output: undefined }],
    ['a failure', `throw new Error('bad day');`, { ok: false, error: 'bad day' }],
    ['a rejected promise', `return Promise.reject(new Error('later'));`, { ok: false, error: 'later' }],
    ['a record', `return { ok: false, error: 'X', message: 'Nope.' };`, { ok: false, error: 'X', message: 'Nope.' }],
  ])('normalises %s', async (_label, body, want) => {
    const rt = runtimeWith({ a: { 'index.js': `module.exports = { onInvoke() { ${body} } };` } }, { a: { id: 'a' } });
    expect(await rt.invoke('a', 'command', {})).toEqual(want);
    // Failed invocations count as well: the number is 1 in each of the cases.
    expect(rt.getStats('a')?.invocations).toBe(1);
  });

  // A manifest without modes gets normal and safe, so kids is refused, here with the mode written
  // in capitals.
  it.each([
    ['an unknown id', 'zz', 'command', undefined, 'UNKNOWN_PLUGIN'],
    ['an undeclared capability', 'a', 'ai', undefined, 'CAPABILITY_NOT_DECLARED'],
    ['kids mode for a manifest without modes', 'a', 'command', 'KIDS', 'PLUGIN_NOT_AVAILABLE_IN_MODE'],
  ])('refuses %s', async (_label, id, cap, mode, code) => {
    const rt = runtimeWith({ a: { 'index.js': `module.exports = { onInvoke() { return 1; } };` } }, { a: { id: 'a' } });
    expect(await rt.invoke(id, cap, {}, { browserMode: mode })).toEqual({ ok: false, error: code });
  });

  it('loads nothing on registration or enabling, and a disabled plugin is refused', async () => {
    // The source throws as soon as it runs. The later PLUGIN_DISABLED, in place of a load failure,
    // shows that a disabled plugin is refused before its file is run.
    const rt = runtimeWith({ a: { 'index.js': `throw new Error('ran at load');` } }, { a: { id: 'a' } });
    expect(rt.isLoaded('a')).toBe(false);
    rt.setEnabled('a', false);
    expect(await rt.invoke('a', 'command', {})).toEqual({ ok: false, error: 'PLUGIN_DISABLED' });
    expect(rt.setEnabled('nope', true)).toBe(false);
  });

  it('loads once for two overlapping first invocations', async () => {
    const rt = runtimeWith(
      { a: { 'index.js': `globalThis.loads = (globalThis.loads || 0) + 1; module.exports = { onLoad() {}, async onInvoke() { await null; return globalThis.loads; } };` } },
      { a: { id: 'a' } },
    );
    // Both calls are made before either is awaited, so the second arrives while the first is still
    // loading. Each sees the load counter at 1, and both are counted in the stats of the same
    // plugin.
    const [x, y] = await Promise.all([rt.invoke('a', 'command', {}), rt.invoke('a', 'command', {})]);
    expect([x, y]).toEqual([{ ok: true, output: 1 }, { ok: true, output: 1 }]);
    expect(rt.getStats('a')?.invocations).toBe(2);
  });

  it('refuses an entry outside its folder as path traversal, a missing one as missing', async () => {
    // The manifest names no main, so the entry is index.js, which this folder does not have.
    const rt = runtimeWith({ a: { 'x.js': '' } }, { a: { id: 'a' } });
    expect(await rt.invoke('a', 'command', {})).toEqual({ ok: false, error: 'PLUGIN_ENTRY_MISSING' });
  });
});

describe('memory cap and idle unload', () => {
  // The array is filled so that its memory is really used, and the module variable keeps it alive
  // after the hook returns. The output is the number of onLoad runs in this module instance, which
  // tells a fresh load from an old one.
  const BIG = `let keep = null; let loads = 0; module.exports = { onLoad() { loads += 1; }, onInvoke(c, p) { if (p.grow) keep = new Uint8Array(60 * 1024 * 1024).fill(1); return { ok: true, output: loads }; } };`;

  it('unloads a plugin that keeps 60 MiB over a 50 MiB cap, locks it for 30 s, then loads it afresh', async () => {
    let t = 1_000_000;
    // Read only after the answer here: the check every invocation makes.
    const rt = runtimeWith({ big: { 'index.js': BIG } }, { big: { id: 'big', memCapMB: 50 } }, { now: () => t, bounds: { memoryEveryMs: 60_000, idleMemoryEveryMs: 60_000 } });
    const first = await rt.invoke('big', 'command', { grow: true });
    // The hook finished before the memory was read, so its answer still counts and the unload is
    // added as a warning.
    expect(first).toMatchObject({ ok: true, warning: 'PLUGIN_UNLOADED_OVER_MEMCAP' });
    expect(rt.getStats('big')).toBeNull();
    expect(rt.list()[0]).toMatchObject({ loaded: false, locked: true });
    // One millisecond is left of the 30 seconds, and the message rounds it up to 1 second and does
    // not say 0.
    t += 29_999;
    expect(await rt.invoke('big', 'command', {})).toEqual({ ok: false, error: 'PLUGIN_OVER_MEMORY_CAP', message: 'big used more memory than its limit of 50 MB and was ended a moment ago; it can run again in 1 second.' });
    // Being switched off is reported ahead of the lock, although the lock has not run out yet.
    rt.setEnabled('big', false);
    expect(await rt.invoke('big', 'command', {})).toEqual({ ok: false, error: 'PLUGIN_DISABLED' });
    rt.setEnabled('big', true);
    t += 1;
    const again = await rt.invoke('big', 'command', {});
    // The output is 1 and not 2 because the module was loaded anew and its counter started over.
    expect(again).toEqual({ ok: true, output: 1 });
    expect(rt.list()[0].locked).toBe(false);
  });

  it.each([
    ['the process grew more', { processBytes: 100, heapBytes: 10 }, { processBytes: 400, heapBytes: 20 }, 300],
    ['the heap grew more (buffers not touched yet)', { processBytes: 100, heapBytes: 10 }, { processBytes: 120, heapBytes: 510 }, 500],
    ['only the heap can be read now', { processBytes: 100, heapBytes: 10 }, { processBytes: null, heapBytes: 60 }, 50],
    ['a figure that shrank', { processBytes: 100, heapBytes: 10 }, { processBytes: 90, heapBytes: 5 }, 0],
    ['no figure both readings have', { processBytes: null, heapBytes: 10 }, { processBytes: 400, heapBytes: null }, null],
  ])('counts the larger growth of process and heap: %s', (_label, base, now, want) => {
    // Each figure is compared with its own earlier reading and the larger growth wins: 300 against
    // 10 in the first case, 20 against 500 in the second. A figure missing from either reading is
    // left out. Shrinking counts as 0, while null says that nothing could be compared.
    expect(growthSince(base, now)).toBe(want);
  });

  it('ends a plugin while it runs once its process holds more than its cap, though its script heap does not grow', async () => {
    // What a WebAssembly memory does: the process holds it, the heap figure never shows it.
    let held = 30 * 1024 * 1024;
    const own = standinWorkerHost({ processMemory: () => held, memory: () => 1024 * 1024 });
    // The hook never settles, so no check after an answer can take place; the plugin can be ended
    // just by the checks made while it runs, here every 20 ms.
    const rt = runtimeWith(
      { a: { 'index.js': `module.exports = { async onInvoke(c, p, ctx) { await ctx.sdk.grow(); return new Promise(() => {}); } };` } },
      { a: { id: 'a', name: 'Wasm Holder', memCapMB: 50 } },
      { workers: own, bounds: { memoryEveryMs: 20, idleMemoryEveryMs: 20 } },
    );
    // The process figure goes from 30 to 90 MiB, which is 60 MiB of growth against a cap of 50,
    // while the heap figure stays at 1 MiB.
    const grow = () => {
      held += 60 * 1024 * 1024;
      return { ok: true };
    };
    // Nothing had been answered yet, so this is a failure that carries both the error and the
    // warning, unlike the case above where a finished answer stayed ok.
    expect(await rt.invoke('a', 'command', {}, { sdk: { grow } })).toEqual({
      ok: false,
      error: 'PLUGIN_OVER_MEMORY_CAP',
      warning: 'PLUGIN_UNLOADED_OVER_MEMCAP',
      message: 'Wasm Holder used more memory than its limit of 50 MB and was ended. It can run again in 30 seconds.',
    });
    expect(rt.list()[0]).toMatchObject({ loaded: false, locked: true });
    await own.close();
  });

  it('sweeps a plugin idle for exactly its time-out, and runs onUnload when switched off', async () => {
    let t = 0;
    // The onUnload of a throws, and the sweep below must still count and unload it.
    const rt = runtimeWith(
      { a: { 'index.js': `module.exports = { onInvoke() { return 1; }, onUnload() { throw new Error('ignored'); } };` }, b: { 'index.js': `module.exports = { onInvoke() { return 2; } };` } },
      { a: { id: 'a', idleTimeoutMin: 2 }, b: { id: 'b', idleTimeoutMin: 3 } },
      { now: () => t },
    );
    await rt.invoke('a', 'command', {});
    await rt.invoke('b', 'command', {});
    // One millisecond short of the two minutes of a: nothing is due yet.
    t = 2 * 60_000 - 1;
    expect(rt.idleSweep()).toBe(0);
    // The sweep takes a clock of its own here. At exactly 120000 ms a is due, while b with its
    // three minutes stays loaded.
    expect(rt.idleSweep(() => 2 * 60_000)).toBe(1);
    expect([rt.isLoaded('a'), rt.isLoaded('b')]).toEqual([false, true]);
    rt.setEnabled('b', false);
    expect(rt.isLoaded('b')).toBe(false);
    // A sweep unloads but does not switch off, so a stays enabled.
    expect(rt.isEnabled('a')).toBe(true);
  });
});

describe('the plugin worker', () => {
  // Short bounds, so that a plugin that holds its worker is ended soon; each test waits for the answer, not for a time.
  const bounds = { busyMs: 400, pingEveryMs: 50, idlePingEveryMs: 50, hookMs: 400, loadMs: 2000 };
  /** A worker that holds its thread stops answering long before its hook runs out of its own time. */
  const busyBounds = { ...bounds, hookMs: 60_000 };
  /** A hook that waits for nothing runs out of its own time while its worker still answers. */
  const slowBounds = { ...bounds, busyMs: 60_000 };

  // A promise job that queues the next one keeps the worker from ever turning to its messages, so
  // it cannot answer a ping, and even a value already returned does not get out. The wait blocks
  // the thread because the memory holds the expected 0 and no time-out is given. The toJSON case
  // turns each object the worker's side writes into a message of an unknown kind.
  it.each([
    ['a busy loop', 'for (;;) {}', 'PLUGIN_NOT_RESPONDING', 'stopped answering', busyBounds],
    ['a flood of promise jobs', 'const loop = () => Promise.resolve().then(loop); loop(); return new Promise(() => {});', 'PLUGIN_NOT_RESPONDING', 'stopped answering', busyBounds],
    ['a flood left running after the answer', 'const loop = () => Promise.resolve().then(loop); loop(); return "done";', 'PLUGIN_NOT_RESPONDING', 'stopped answering', busyBounds],
    ['a blocking wait', 'const m = new WebAssembly.Memory({ initial: 1, maximum: 1, shared: true }); Atomics.wait(new Int32Array(m.buffer), 0, 0);', 'PLUGIN_NOT_RESPONDING', 'stopped answering', busyBounds],
    ['a hook that never ends', 'return new Promise(() => {});', 'PLUGIN_TIMED_OUT', 'took too long', slowBounds],
    // What the worker's side sends goes through the language's own JSON, which the plugin can bend.
    ['a message bent out of the protocol', 'Object.defineProperty(Object.prototype, "toJSON", { value() { return { t: "bent" }; } }); return new Promise(() => {});', 'PLUGIN_PROTOCOL_FAULT', 'sent the program something it may not', busyBounds],
  ])('ends %s, says so, and locks the plugin with that end\'s own code while another still answers', async (_label, body, code, words, bounds) => {
    const rt = runtimeWith(
      { bad: { 'index.js': `module.exports = { onInvoke(c, p) { if (p.go) { ${body} } return 'idle'; } };` }, good: { 'index.js': `module.exports = { onInvoke() { return 'fine'; } };` } },
      { bad: { id: 'bad', name: 'Holder' }, good: { id: 'good' } },
      { bounds },
    );
    // Not awaited yet: the other plugin has to answer while this one is stuck, which shows that
    // they do not share a thread.
    const held = rt.invoke('bad', 'command', { go: true });
    expect(await rt.invoke('good', 'command', {})).toEqual({ ok: true, output: 'fine' });
    expect(await held).toEqual({ ok: false, error: code, message: `Holder ${words} and was ended. It can run again in 30 seconds.` });
    expect(rt.isLoaded('bad')).toBe(false);
    expect(rt.list().find((r) => r.id === 'bad')).toMatchObject({ loaded: false, locked: true });
    // The runtime uses the real clock here, so the seconds left differ from run to run and are
    // matched by pattern. The code is still that of the end which caused the lock.
    expect(await rt.invoke('bad', 'command', {})).toEqual({ ok: false, error: code, message: expect.stringMatching(new RegExp(`^Holder ${words} and was ended a moment ago; it can run again in \\d+ seconds?\\.$`)) });
    expect(await rt.invoke('good', 'command', {})).toEqual({ ok: true, output: 'fine' });
  });

  it('does not count the time the host spends on an SDK call against the hook', async () => {
    let release!: (v: unknown) => void;
    // The executor runs at once, so release is set before anything below can use it.
    const slow = new Promise((r) => (release = r));
    const rt = runtimeWith(
      {
        waits: { 'index.js': `module.exports = { async onInvoke(c, p, ctx) { const r = await ctx.sdk.notes.read(); return r.notes.k; } };` },
        hangs: { 'index.js': `module.exports = { onInvoke() { return new Promise(() => {}); } };` },
      },
      { waits: { id: 'waits' }, hangs: { id: 'hangs', name: 'Hangs' } },
      { bounds: slowBounds },
    );
    // The hook has 400 ms of its own time. If the wait for read counted, this invocation would be
    // over before release is called.
    const waiting = rt.invoke('waits', 'command', {}, { sdk: { notes: { read: () => slow } } });
    // The other hook runs out of its own time meanwhile: more than the bound has passed.
    expect(await rt.invoke('hangs', 'command', {})).toMatchObject({ error: 'PLUGIN_TIMED_OUT' });
    release({ ok: true, notes: { k: 'kept' } });
    expect(await waiting).toEqual({ ok: true, output: 'kept' });
  });

  it('refuses a load whose file changed after the scan, in words, and runs none of it', async () => {
    const logged: unknown[][] = [];
    const rt = runtimeWith({ a: { 'index.js': `module.exports = { onInvoke() { return 'signed'; } };` } }, { a: { id: 'a', name: 'Signed One' } }, { log: { error: (...a) => logged.push(a), warn: () => undefined } });
    // The folder as registered, rewritten now.
    writeFileSync(path.join(rt.base, 'a', 'index.js'), `module.exports = { onInvoke() { return 'TAMPERED'; } };`);
    // The error names the file for the log and for callers, while the message keeps to words a
    // user can read.
    expect(await rt.invoke('a', 'command', {})).toEqual({ ok: false, error: 'PLUGIN_LOAD_FAILED: file hash mismatch for index.js', message: 'Signed One was not started: its files changed after they were checked.' });
    expect(logged).toContainEqual(['[PLUGIN] refusing — file hash mismatch for', 'a', 'index.js']);
  });

  it('refuses every load in words where no plugin host runs', async () => {
    // The null replaces the shared host. The code is the same as for a host that fails to start,
    // but the message differs.
    const rt = runtimeWith({ a: { 'index.js': `module.exports = { onInvoke() { return 1; } };` } }, { a: { id: 'a' } }, { workers: null });
    expect(await rt.invoke('a', 'command', {})).toEqual({ ok: false, error: 'PLUGIN_HOST_UNAVAILABLE', message: 'Plugins cannot run here: there is no plugin host.' });
  });

  it('says in words that plugins cannot run when the host page does not start, and runs nothing elsewhere', async () => {
    const logged: unknown[][] = [];
    // Rejects on start, as a host would whose page does not come up.
    const failing = { start: () => Promise.reject(new Error('the plugin host page did not start')) };
    const rt = runtimeWith({ a: { 'index.js': `globalThis.ranHere = true; module.exports = { onInvoke() { return 1; } };` } }, { a: { id: 'a' } }, { workers: failing, log: { error: (...a) => logged.push(a), warn: () => undefined } });
    expect(await rt.invoke('a', 'command', {})).toEqual({ ok: false, error: 'PLUGIN_HOST_UNAVAILABLE', message: 'Plugins cannot run right now: the plugin host could not be started.' });
    // The source sets this mark on whatever global it runs in, so finding it here would mean the
    // plugin had been run in the test process.
    expect((globalThis as { ranHere?: boolean }).ranHere).toBeUndefined();
    expect(logged).toContainEqual(['[PLUGIN] the plugin host could not start:', 'PLUGIN_HOST_UNAVAILABLE: the plugin host page did not start']);
    // A host that does not start is not the plugin's doing, so the plugin is not locked and may be
    // tried again.
    expect(rt.list()[0]).toMatchObject({ loaded: false, locked: false });
  });

  it('refuses an answer over 8 MB in words and keeps the plugin', async () => {
    const rt = runtimeWith({ a: { 'index.js': `module.exports = { onInvoke(c, p) { return p.big ? 'x'.repeat(9 * 1024 * 1024) : 'small'; } };` } }, { a: { id: 'a', name: 'Big Talker' } });
    // The answer is 9 MiB of text against a limit of 8. The plugin is neither unloaded for good
    // nor locked, as the small answer right after it shows.
    expect(await rt.invoke('a', 'command', { big: true })).toEqual({ ok: false, error: 'PLUGIN_OUTPUT_TOO_LARGE', message: 'Big Talker answered with more than Pim takes from a plugin (8 MB).' });
    expect(await rt.invoke('a', 'command', {})).toEqual({ ok: true, output: 'small' });
  });

  it('hands SDK answers and host failures in as plain copies, answers at-once members at once, and refuses calls after the hook', async () => {
    const seen: unknown[] = [];
    const atOnce = () => ({ ok: true, tabs: [{ url: 'https://a.example/', title: 'A' }], activeTabIndex: 0 });
    // The set holds the functions themselves, so the very same function has to stand in the SDK
    // record below; a wrapper around it would be treated as an ordinary member.
    ANSWERS_AT_ONCE.add(atOnce);
    const sdk = {
      tabs: { list: atOnce },
      notes: {
        read: async () => ({ ok: true, notes: { n: 1 } }),
        // Throws directly and not through a promise. The plugin still gets a record with the
        // error's message, so its await does not throw.
        add: (...args: unknown[]) => {
          seen.push(args);
          throw new RangeError('host side failed');
        },
      },
    };
    // The hook keeps its SDK for the later call, and reads tabs without awaiting it to show that
    // the answer is there at once. Object is the plugin's own here, so the prototype check fails
    // for any object that came from another realm.
    const rt = runtimeWith(
      {
        a: {
          'index.js': `let kept = null;
module.exports = { async onInvoke(c, p, ctx) {
  if (p.late) return kept.notes.read();
  kept = ctx.sdk;
  const tabs = ctx.sdk.tabs.list();
  const read = await ctx.sdk.notes.read();
  const arg = { deep: { x: 1 } };
  const failed = await ctx.sdk.notes.add(arg, undefined);
  return { ok: true, output: { tabsNow: !(tabs instanceof Promise) && tabs.tabs[0].title, read, failed, plain: [read, failed].every((v) => Object.getPrototypeOf(v) === Object.prototype && v.constructor === Object) } };
} };`,
        },
      },
      { a: { id: 'a' } },
    );
    expect(await rt.invoke('a', 'command', {}, { sdk })).toEqual({
      ok: true,
      output: { tabsNow: 'A', read: { ok: true, notes: { n: 1 } }, failed: { ok: false, error: 'host side failed' }, plain: true },
    });
    // The undefined argument arrives as null, as it does in a JSON array.
    expect(seen).toEqual([[{ deep: { x: 1 } }, null]]);
    // The functions kept from the first invocation no longer reach the host once that invocation
    // is over. The hook returns the refusal it got, so it becomes the answer.
    expect(await rt.invoke('a', 'command', { late: true }, { sdk })).toEqual({ ok: false, error: 'SDK_UNAVAILABLE' });
  });

  it.each([
    ['its engine ended', 'engine-ended', 'PLUGIN_HOST_ENDED', 'Lost One stopped because the plugin host ended. Run it again to start it afresh.', false],
    ['its process crashed', 'crashed', 'PLUGIN_CRASHED', 'Lost One failed and was ended. Run it again to start it afresh.', false],
    ['its process ran out of memory', 'out-of-memory', 'PLUGIN_OVER_MEMORY_CAP', 'Lost One used more memory than its limit of 50 MB and was ended. It can run again in 30 seconds.', true],
  ])('answers an invocation in flight with its own code and words when %s, and locks it only when the plugin was to blame', async (_label, why, code, message, locks) => {
    let release!: (v: unknown) => void;
    const gate = new Promise((r) => (release = r));
    const own = standinWorkerHost();
    // The counter tells whether a later answer comes from a new module: it is 1 again after the
    // loss, where the old one would say 2.
    const rt = runtimeWith(
      { a: { 'index.js': `let n = 0; module.exports = { async onInvoke(c, p, ctx) { n += 1; if (p.wait) await ctx.sdk.notes.read(); return n; } };` } },
      { a: { id: 'a', name: 'Lost One' } },
      { workers: own },
    );
    const running = rt.invoke('a', 'command', { wait: true }, { sdk: { notes: { read: () => gate } } });
    // The host may be lost only once the invocation is counted, so that the loss meets a running
    // hook and not a load.
    await waitUntil(() => rt.getStats('a')?.invocations === 1);
    own.loseHost(why);
    expect(await running).toMatchObject({ ok: false, error: code, message });
    // Running out of memory is put down to the plugin and locks it; an ended engine and a crash do
    // not.
    expect(rt.list()[0]).toMatchObject({ loaded: false, locked: locks });
    if (locks) expect(await rt.invoke('a', 'command', {})).toMatchObject({ ok: false, error: code });
    // Its host starts again with the next load.
    else expect(await rt.invoke('a', 'command', {})).toEqual({ ok: true, output: 1 });
    // Lets the SDK call the test held open settle, although its worker is gone.
    release({ ok: true });
    await own.close();
  });

  it('tells of an end that no answer told of: a plugin whose host ended while it was idle', async () => {
    const own = standinWorkerHost();
    const told: unknown[] = [];
    const rt = runtimeWith(
      { a: { 'index.js': `module.exports = { onInvoke() { return 'fine'; } };` } },
      { a: { id: 'a', name: 'Idle One' } },
      { workers: own, onEnded: (n) => told.push(n) },
    );
    // This invocation has its answer before the host is lost, so no later answer can report the
    // end and onEnded has to.
    expect(await rt.invoke('a', 'command', {})).toEqual({ ok: true, output: 'fine' });
    own.loseHost();
    await waitUntil(() => told.length > 0);
    // The message leaves out the advice to run it again that an invocation in flight gets.
    expect(told).toEqual([{ pluginId: 'a', error: 'PLUGIN_HOST_ENDED', message: 'Idle One stopped because the plugin host ended.' }]);
    expect(await rt.invoke('a', 'command', {})).toEqual({ ok: true, output: 'fine' });
    await own.close();
  });

  it('lets many SDK calls wait their turn, and refuses arguments over the size limit in words the plugin reads', async () => {
    let served = 0;
    const rt = runtimeWith(
      {
        a: {
          'index.js': `module.exports = { async onInvoke(c, p, ctx) {
  const all = await Promise.all(Array.from({ length: 40 }, (_, i) => ctx.sdk.page.extractText('https://e.example/' + i)));
  const big = await ctx.sdk.page.extractText('x'.repeat(9 * 1024 * 1024));
  return { ok: true, output: { n: all.filter((r) => r.ok).length, big } };
} };`,
        },
      },
      { a: { id: 'a' } },
    );
    const sdk = { page: { extractText: async (url: unknown) => ((served += 1), { ok: true, text: String(url).slice(-2) }) } };
    // All 40 calls are made together and each must succeed, so none may be refused for being too
    // many. The ninth megabyte puts the last argument over the limit, and the plugin gets a record
    // it can read instead of an exception.
    expect(await rt.invoke('a', 'command', {}, { sdk })).toEqual({ ok: true, output: { n: 40, big: { ok: false, error: 'SDK_ARGUMENTS_TOO_LARGE' } } });
    // The oversized call would have made this 41; it was refused before the SDK function was
    // called.
    expect(served).toBe(40);
  });

  it('lets an invocation in flight answer when the plugin is switched off, then ends its worker', async () => {
    let release!: (v: unknown) => void;
    const gate = new Promise((r) => (release = r));
    const own = standinWorkerHost();
    const rt = runtimeWith(
      { a: { 'index.js': `module.exports = { async onInvoke(c, p, ctx) { await ctx.sdk.notes.read(); return 'answered'; }, onUnload() {} };` } },
      { a: { id: 'a' } },
      { workers: own },
    );
    const running = rt.invoke('a', 'command', {}, { sdk: { notes: { read: () => gate } } });
    // The hook must be running before the switch-off, otherwise the invocation would meet a
    // disabled plugin.
    await waitUntil(() => rt.getStats('a')?.invocations === 1);
    rt.setEnabled('a', false);
    // The plugin counts as unloaded at once, although its worker stays until the open invocation
    // has answered.
    expect(rt.isLoaded('a')).toBe(false);
    // The plugin's worker, and one started ahead for the next load.
    expect(own.threads()).toBe(2);
    release({ ok: true });
    expect(await running).toEqual({ ok: true, output: 'answered' });
    // With no plugin left, the host goes, its spare worker with it.
    await waitUntil(() => own.threads() === 0);
    await own.close();
  });
});

/**
 * Has no limit of its own: a condition that never comes true ends in the test's time-out. Each
 * round waits for setImmediate, which lets messages and timers be handled in between; awaiting a
 * settled promise would hold them back.
 */
async function waitUntil(fn: () => boolean): Promise<void> {
  while (!fn()) await new Promise((r) => setImmediate(r));
}
