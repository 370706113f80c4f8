// Where the program's own Tor is found and when it runs: the reconcile over a
// manager that records what it is asked.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTorLifecycle, geoIpFilesOf, resolveTorExe, SYSTEM_TOR_EXECUTABLE } from './lifecycle';
import type { TorManager } from './runtime';

const APP = '/opt/quendel/app';
const RT = '/home/u/.quendel/runtime';

describe('the runtime', () => {
  // Each row gives the files that exist, whether the system's Tor may serve, and the path
  // expected. The last row finds nothing usable, so the first candidate comes back although no
  // such file exists.
  it.each([
    ['the application folder', [`${APP}/bin/tor/tor`, `${RT}/tor/tor/tor`], false, `${APP}/bin/tor/tor`],
    ['the application folder, nested', [`${APP}/bin/tor/tor/tor`], false, `${APP}/bin/tor/tor/tor`],
    ['the downloaded runtime', [`${RT}/tor/tor`], false, `${RT}/tor/tor`],
    ['the downloaded runtime, nested', [`${RT}/tor/tor/tor`, SYSTEM_TOR_EXECUTABLE], true, `${RT}/tor/tor/tor`],
    ["Debian's own, when allowed", [SYSTEM_TOR_EXECUTABLE], true, SYSTEM_TOR_EXECUTABLE],
    ["nothing (Debian's not allowed)", [SYSTEM_TOR_EXECUTABLE], false, `${APP}/bin/tor/tor`],
  ])('in %s', (_n, files, systemFallback, want) => {
    expect(resolveTorExe({ appDir: APP, runtimeDir: RT, platform: 'linux', systemFallback, exists: (p) => files.includes(p) })).toBe(want);
  });

  it('has its GeoIP files in "data" under its root', () => {
    // Here the executable's folder and the one above it are both named "tor", so the root moves up
    // one level. In the next case the folder above is "bin", so the executable's own folder is the
    // root.
    expect(geoIpFilesOf(`${RT}/tor/tor/tor`)).toEqual({ geoIpFile: `${RT}/tor/data/geoip`, geoIp6File: `${RT}/tor/data/geoip6` });
    expect(geoIpFilesOf(`${APP}/bin/tor/tor`)).toEqual({ geoIpFile: `${APP}/bin/tor/data/geoip`, geoIp6File: `${APP}/bin/tor/data/geoip6` });
  });
});

function setup(present = true) {
  const calls: string[] = [];
  let onion = false;
  const tor = createTorLifecycle({
    places: { appDir: APP, runtimeDir: RT, platform: 'linux', exists: (p) => present && p === path.join(RT, 'tor', 'tor') },
    dataDir: '/d',
    // Read afresh at each reconcile, so setOnion alone starts or stops nothing until the next
    // window event.
    onionActive: () => onion,
    sweepStale: () => Promise.resolve(),
    makeManager: (o) =>
      ({
        start: async () => {
          calls.push(`start ${o.torExePath}`);
          return { ok: true, socksPort: 9250 };
        },
        stop: () => void calls.push('stop'),
        status: () => ({ state: 'stopped', socksPort: 9250, bootstrapPercent: 0, torExePath: o.torExePath, available: present }),
        pid: () => null,
      }) as TorManager,
  });
  // Emptied in place, because the fake manager's closures keep pushing to this same array.
  calls.length = 0;
  return { tor, calls, setOnion: (v: boolean) => (onion = v) };
}

describe('the reconcile', () => {
  it('runs Tor while a Tor window is open or the onion tier is on, and stops it otherwise', async () => {
    const { tor, calls, setOnion } = setup();
    // The sweep's end passes through a catch and a then, so it takes two microtasks. Before that,
    // a needed start is put off and the synchronous checks below would see no calls.
    await Promise.resolve();
    await Promise.resolve();
    tor.windowOpened();
    tor.windowOpened();
    tor.windowClosed();
    // The window count goes 1, 2, 1, and each reconcile above zero asks for a start again;
    // repeated starts are left to the manager to absorb.
    expect(calls).toEqual([`start ${RT}/tor/tor`, `start ${RT}/tor/tor`, `start ${RT}/tor/tor`]);
    tor.windowClosed();
    expect(calls.at(-1)).toBe('stop');
    setOnion(true);
    tor.windowOpened();
    tor.windowClosed();
    expect(calls.slice(-2)).toEqual([`start ${RT}/tor/tor`, `start ${RT}/tor/tor`]);
    // One close more than there were opens: the count is held at 0 and does not become -1, which
    // would swallow the next open.
    tor.windowClosed();
    expect(tor.windowCount()).toBe(0);
    expect(tor.windowEndpoint()).toEqual({ host: '127.0.0.1', port: 9250 });
  });

  it('without a runtime does nothing, and a Tor window looks for a Tor of the system', () => {
    const { tor, calls } = setup(false);
    tor.windowOpened();
    // Even an explicit keep-alive ends at the presence check, before the sweep or the manager
    // matters.
    tor.reconcile(true);
    expect(calls).toEqual([]);
    expect(tor.windowEndpoint()).toBeNull();
  });

  it('a rebuilt manager first stops the old one', () => {
    const { tor, calls } = setup();
    tor.rebuild();
    // The first build had no manager to stop, and the rebuilt one stays unstarted until a
    // reconcile asks for it.
    expect(calls).toEqual(['stop']);
  });
});

describe('a Tor that ends on its own', () => {
  it('is started again while still needed, a little later each time it keeps ending, and not once nothing needs it', async () => {
    const timers: Array<[() => void, number]> = [];
    let exited: ((code: number | null) => void) | undefined;
    let starts = 0;
    const tor = createTorLifecycle({
      places: { appDir: APP, runtimeDir: RT, platform: 'linux', exists: (p) => p === path.join(RT, 'tor', 'tor') },
      dataDir: '/d',
      onionActive: () => false,
      sweepStale: () => Promise.resolve(),
      // Kept instead of run, so the test reads each wait and fires the callback by hand.
      setTimer: (fn, ms) => void timers.push([fn, ms]),
      log: () => {},
      makeManager: (o) => {
        exited = o.onUnexpectedExit;
        return {
          start: async () => {
            starts++;
            // A failed start leaves the growing wait alone; only an ok result puts it back to 1000
            // ms.
            return { ok: false, error: 'TOR_EXITED' };
          },
          stop: () => {},
          status: () => ({ state: 'stopped', socksPort: 9250, bootstrapPercent: 0, torExePath: o.torExePath, available: true }),
          pid: () => null,
        } as TorManager;
      },
    });
    await Promise.resolve();
    await Promise.resolve();
    tor.windowOpened();
    expect(starts).toBe(1);
    exited?.(1);
    exited?.(1);
    // The second exit adds no timer while one restart is queued, and does not double the wait
    // again.
    expect(timers.map((t) => t[1])).toEqual([1000]);
    timers.shift()![0]();
    expect(starts).toBe(2);
    exited?.(1);
    expect(timers.map((t) => t[1])).toEqual([2000]);
    tor.windowClosed();
    // Closing the window leaves the queued timer in place; when it fires, the reconcile counts no
    // windows and stops rather than starts.
    timers.shift()![0]();
    expect(starts).toBe(2);
  });
});
