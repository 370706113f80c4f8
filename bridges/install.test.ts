/*
 * Checks how the program's page globals are mounted: when bridge objects are made, which pages get
 * them and how firmly a name is held. `page` builds a bare object in place of `window` and an ipc
 * that only records channel names, so a test can run the real bridge table and then read `calls`
 * to see what would have reached the main process. The real `defineLazily` serves as `defineLazy`
 * there, so reading a property of `g` is what sets a factory going.
 */
import { describe, expect, it, vi } from 'vitest';
import { defineLazily, installFeatureBridges, type BridgeContext } from './install';

/** A page's global object and the context the start-up script gives the bridges. */
function page(plugin = false, pathname = '/pages/dashboard/index.html') {
  const g: Record<string, any> = {};
  const calls: string[] = [];
  const ctx: BridgeContext = {
    ipc: {
      // The comma expression records the call and then answers `{ ok: true }`, so a bridge method
      // that awaits a reply gets one.
      invoke: async (channel: string) => (calls.push(`invoke ${channel}`), { ok: true }),
      send: (channel: string) => void calls.push(`send ${channel}`),
      on: (channel: string) => (calls.push(`on ${channel}`), () => undefined),
    },
    define: (name, value) => Object.defineProperty(g, name, { value, enumerable: false, configurable: false, writable: false }),
    defineLazy: (name, make) => defineLazily(g, name, make),
    plugin,
    cfg: { appFileBase: 'file:///app/', dev: false },
    pathname,
  };
  return { g, calls, ctx };
}

describe('defineLazily', () => {
  it('makes the value at its first read only, answers the same value after, and cannot be replaced or redefined', () => {
    const target: Record<string, unknown> = {};
    const make = vi.fn(() => Object.freeze({ n: 1 }));
    defineLazily(target, 'thing', make);
    expect(make).not.toHaveBeenCalled();
    const first = target.thing;
    expect(first).toEqual({ n: 1 });
    expect(target.thing).toBe(first);
    expect(make).toHaveBeenCalledTimes(1);
    // Test modules run in strict mode, where assigning to a property that has a getter but no
    // setter throws instead of being ignored.
    expect(() => {
      target.thing = { n: 2 };
    }).toThrow(TypeError);
    expect(() => Object.defineProperty(target, 'thing', { value: { n: 3 } })).toThrow(TypeError);
    expect(() => delete target.thing).toThrow(TypeError);
    expect(target.thing).toBe(first);
  });

  it('leaves the name undefined when its making fails, once', () => {
    const target: Record<string, unknown> = {};
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const make = vi.fn(() => {
      throw new Error('broken');
    });
    defineLazily(target, 'broken', make);
    expect(target.broken).toBeUndefined();
    expect(target.broken).toBeUndefined();
    expect(make).toHaveBeenCalledTimes(1);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});

describe('installFeatureBridges', () => {
  it('makes no bridge object before the page reads it, save the one that relays the reopen signal from the start', () => {
    const { g, calls, ctx } = page();
    installFeatureBridges(ctx);
    expect(calls).toEqual(['on tab:reopen-closed']);
    // Own property names are listed without running a getter, and they include the non-enumerable
    // ones that `Object.keys` would leave out.
    expect(Object.getOwnPropertyNames(g).length).toBeGreaterThan(90);
    const vault = g.zorvikVault;
    expect(Object.isFrozen(vault)).toBe(true);
    expect(typeof vault.status).toBe('function');
    expect(g.zorvikVault).toBe(vault);
    expect(g.zorvikRecentClosed.reopen).toBeTypeOf('function');
    expect(g.zorvikPlugin).toBeUndefined();
  });

  it('calls the main process through the bridge made at its first read', async () => {
    const { g, calls, ctx } = page();
    installFeatureBridges(ctx);
    // Emptied in place, since the ipc closures push to this same array; it drops the `on
    // tab:reopen-closed` entry that installing left behind.
    calls.length = 0;
    await g.zorvikClipboard.readText();
    expect(calls).toEqual(['invoke clipboard:readText']);
  });

  it('gives a plugin page its plugin object alone', () => {
    const { g, ctx } = page(true, '/pages/plugins/x/index.html');
    installFeatureBridges(ctx);
    expect(Object.getOwnPropertyNames(g)).toEqual(['zorvikPlugin']);
    expect(typeof g.zorvikPlugin).toBe('object');
  });
});
