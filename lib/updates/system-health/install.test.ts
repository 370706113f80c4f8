/*
 * Drives system health through its IPC requests, with a memory shell, hand-set process figures,
 * and fake plugins and model. Folder sizes come from real files in a temporary root made anew for
 * each test. A test fills in the shell's metrics or the fakes, installs the handlers once on that
 * shell, then reads snapshots through the function `setup` returns. The free requests are invoked
 * on the shell directly, and later snapshots show what they changed. Time is a plain variable that
 * moves when a test adds to it, so cache ages are exact.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { eventFrom } from '../../../platform/shell/ipc-memory';
import { createMemoryShell, type MemoryShell } from '../../../platform/shell/memory';
import { MB } from './budget';
import { installSystemHealth, SYSTEM_HEALTH_CHANNELS as CH, type HealthModel, type HealthPlugins } from './install';

/**
 * These are assigned before each test, so helpers that read them must run inside a test, not while
 * the suites are being collected.
 */
let root: string;
let appDir: string;
let dataDir: string;
let shell: MemoryShell;
let clock: number;
/**
 * Must differ from the pids the tests put in the metrics: the program's own reading of a process
 * is dropped when the engine already lists that pid.
 */
const MAIN = 10;
/**
 * Takes MB and gives the KiB the process readings use: 80 becomes 81,920. Snapshots are in bytes,
 * so expectations multiply by `MB` instead.
 */
const KiB = (mb: number) => mb * 1024;

/**
 * A function because `appDir` changes with each test; the address has to lie under the folder
 * given to the handlers for the caller check to pass.
 */
const pageEvent = () => eventFrom(`file://${appDir}/pages/settings/index.html`, { kind: 'guest' });

/**
 * Installs the handlers and returns a caller for the `get` request. Plugins and model default to
 * none, which yields no plugin rows and a model that is not loaded.
 */
function setup(over: { plugins?: HealthPlugins | null; model?: HealthModel | null } = {}) {
  const ipc = shell.ipc;
  installSystemHealth(
    { appDir, dataDir, ipc, now: () => clock },
    {
      // Looks the method up at each request, so a test can swap `shell.processMetrics` after the
      // handlers are installed.
      metrics: () => shell.processMetrics(),
      plugins: over.plugins ?? null,
      model: over.model ?? null,
      mainPid: MAIN,
      // The main process: 80 MB resident, 30 MB of it private.
      readProcess: async (pid) => (pid === MAIN ? { workingSetKiB: KiB(80), privateKiB: KiB(30), cpuSeconds: null } : { workingSetKiB: KiB(120), privateKiB: KiB(110), cpuSeconds: null }),
    },
  );
  // The default sender is built at each call, and a test can pass another one.
  return (opts?: unknown, from = pageEvent()) => ipc.invoke(CH.get, from, opts) as Promise<any>;
}

beforeEach(() => {
  root = mkdtempSync(path.join(tmpdir(), 'zvk-health-'));
  appDir = path.join(root, 'app');
  dataDir = path.join(root, 'profile');
  mkdirSync(appDir);
  mkdirSync(dataDir);
  shell = createMemoryShell();
  // Must be above 0: the disk cache takes a measurement time of 0 as "never measured" and would
  // not reuse it.
  clock = 1_000_000;
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the process breakdown over the shell\'s metrics', () => {
  it('makes a tab row of each renderer hosting a page; window pages, unmapped renderers and the rest go to the core with the framework once', async () => {
    // Pid 3 hosts two pages yet gives one row, titled by the later page. Pid 4's empty title
    // becomes "tab". Pid 6 hosts no page, and the page with pid 0 has no process, so neither makes
    // a row.
    shell.metrics = {
      processes: [
        { pid: 1, kind: 'browser', workingSetKiB: KiB(150), privateKiB: KiB(50), cpuPct: 2.4 },
        { pid: 2, kind: 'GPU', workingSetKiB: KiB(90), privateKiB: KiB(60), cpuPct: 1.3 },
        { pid: 3, kind: 'renderer', workingSetKiB: KiB(300), privateKiB: KiB(250), cpuPct: 7.6 },
        { pid: 4, kind: 'renderer', workingSetKiB: KiB(160), privateKiB: KiB(140), cpuPct: 0 },
        { pid: 5, kind: 'renderer', workingSetKiB: KiB(130), privateKiB: KiB(100), cpuPct: 0 },
        { pid: 6, kind: 'renderer', workingSetKiB: KiB(110), privateKiB: KiB(100), cpuPct: 0 },
        { pid: 7, kind: 'renderer', workingSetKiB: KiB(50), privateKiB: KiB(10), cpuPct: 0 },
      ],
      pages: [
        { url: 'file:///app/chrome/index.html?zvkw=1', title: 'Quendel', pid: 5 },
        { url: 'https://a.example/', title: 'First', pid: 3 },
        { url: 'https://a.example/other', title: 'Later', pid: 3 },
        { url: 'https://b.example/', title: '', pid: 4 },
        { url: 'https://c.example/chrome/index.html', title: 'Lookalike', pid: 7 },
        { url: 'https://d.example/', title: 'Unmapped', pid: 0 },
      ],
    };
    const r = await setup()();
    expect(r.ok).toBe(true);
    const s = r.snapshot;
    // F = 100 MB (the browser's 150 − 50); every process gives its working set
    // above F, or its private pages where those are more.
    expect(s.tabs).toEqual([
      { id: 'pid-3', title: 'Later', ramBytes: 250 * MB, cpuPct: 8 },
      { id: 'pid-4', title: 'tab', ramBytes: 140 * MB, cpuPct: 0 },
    ]);
    // Core: F + browser 50 + GPU 60 + window page 100 + unmapped 100 + lookalike 10 (below F: its private part) + main process 30.
    expect(s.core).toEqual({ ramBytes: 450 * MB, cpuPct: 4 });
    // No open tab count is given, so the two rows count as the tabs: 500 + 2 × 300 = 1100 MB. The
    // total is 450 core + 250 + 140 = 840 MB, below the budget. The core's CPU is 2.4 + 1.3 = 3.7,
    // rounded to 4.
    expect(s.budgetBytes).toBe(1100 * MB);
    expect(s.verdict.text).toBe('Running light — 840 MB of your ~1100 MB comfort budget');
    // The budget leaves the time at 0; the handler's side stamps it from the injected clock.
    expect(s.generatedAt).toBe(clock);
  });

  // Figures are in MB. In the first case F is 50, so 100 gives 50 and 40 gives 0. In the other two
  // the first renderer shares 200 − 50 = 150, which becomes F: it gives 50 both ways, and the
  // second, at 120, falls below F and gives its private 30, or 0 without one.
  it.each([
    // F is the main process's 50 MB in every case.
    ['without private figures: the working set above F', [{ ws: 100, priv: 0 }, { ws: 40, priv: 0 }], [50, 0]],
    ['a working set below F gives its private part', [{ ws: 200, priv: 50 }, { ws: 120, priv: 30 }], [50, 30]],
    ['a working set below F without a private figure gives 0', [{ ws: 200, priv: 50 }, { ws: 120, priv: 0 }], [50, 0]],
  ])('each renderer\'s share: %s', async (_name, procs, shares) => {
    shell.metrics = {
      processes: procs.map((p, i) => ({ pid: 20 + i, kind: 'renderer', workingSetKiB: KiB(p.ws), privateKiB: KiB(p.priv), cpuPct: 0 })),
      pages: procs.map((_p, i) => ({ url: `https://s${i}.example/`, title: `S${i}`, pid: 20 + i })),
    };
    const s = (await setup()()).snapshot;
    expect(s.tabs.map((t: { ramBytes: number }) => t.ramBytes / MB)).toEqual(shares);
  });

  // The failed reading is replaced by empty process and page lists. What remains is the main
  // process: F of 50 MB plus its private 30 MB.
  it('a failed metrics reading still answers, with the main process alone in the core', async () => {
    shell.metrics = new Error('engine gone');
    const r = await setup()();
    expect(r.ok).toBe(true);
    expect(r.snapshot.tabs).toEqual([]);
    // Without other processes the main process's shared part is the framework: counted once.
    expect(r.snapshot.core.ramBytes).toBe(80 * MB);
  });
});

/**
 * `unload` notes the id before it may throw, so `unloaded` lists attempts, not successes. A
 * success clears `loaded` on the caller's own row, which later listings then show.
 */
function fakePlugins(rows: Array<{ id: string; name?: string; enabled: boolean; loaded: boolean; peakHeapDeltaBytes: number }>, failing = new Set<string>()) {
  const unloaded: string[] = [];
  const plugins: HealthPlugins = {
    pluginsDir: path.join(root, 'plugins'),
    list: () => rows,
    unload: (id) => {
      unloaded.push(id);
      if (failing.has(id)) throw new Error('stuck');
      rows.find((r) => r.id === id)!.loaded = false;
      return true;
    },
  };
  return { plugins, unloaded };
}

describe('plugin rows and "Free plugin RAM"', () => {
  it('lists enabled plugins only, idle ones at 0 with their folder size; the unload frees the loaded ones', async () => {
    mkdirSync(path.join(root, 'plugins', 'cite-dir'), { recursive: true });
    writeFileSync(path.join(root, 'plugins', 'cite-dir', 'main.js'), 'x'.repeat(1234));
    const { plugins, unloaded } = fakePlugins(
      [
        { id: 'cite', name: 'Citations', enabled: true, loaded: true, peakHeapDeltaBytes: 3 * MB },
        { id: 'wiki', enabled: true, loaded: false, peakHeapDeltaBytes: 0 },
        { id: 'off', name: 'Off', enabled: false, loaded: true, peakHeapDeltaBytes: 9 * MB },
        { id: 'stuck', name: 'Stuck', enabled: true, loaded: true, peakHeapDeltaBytes: 2 * MB },
      ],
      new Set(['stuck']),
    );
    // `list` hands out the live rows, so setting `dir` here reaches the handlers. The other
    // plugins fall back to their id as folder name; those folders do not exist and measure 0.
    (plugins.list() as any)[0].dir = 'cite-dir';
    const get = setup({ plugins });
    const s = (await get()).snapshot;
    expect(s.plugins).toEqual([
      { id: 'cite', name: 'Citations', ramBytes: 3 * MB, idle: false, diskBytes: 1234 },
      { id: 'wiki', name: 'wiki', ramBytes: 0, idle: true, diskBytes: 0 },
      { id: 'stuck', name: 'Stuck', ramBytes: 2 * MB, idle: false, diskBytes: 0 },
    ]);
    // Cite's 3 MB plus stuck's 2 MB; the disabled plugin's 9 MB never becomes a row.
    expect(s.idlePluginFreeBytesEst).toBe(5 * MB);
    const r = await shell.ipc.invoke(CH.unloadIdlePlugins, pageEvent());
    // A failed unload is not counted, but its bytes stay in the estimate; a disabled plugin is left alone.
    expect(r).toEqual({ ok: true, unloaded: 1, freedBytesEst: 5 * MB });
    expect(unloaded).toEqual(['cite', 'stuck']);
  });

  it('an enabled plugin that is not loaded leaves nothing to free', async () => {
    // The leftover peak of 7 bytes must not count: a plugin that is not loaded reports 0 whatever
    // its peak was.
    const { plugins } = fakePlugins([{ id: 'wiki', enabled: true, loaded: false, peakHeapDeltaBytes: 7 }]);
    const s = (await setup({ plugins })()).snapshot;
    expect(s.idlePluginFreeBytesEst).toBe(0);
    expect(s.idlePluginCount).toBe(1);
  });
});

describe('the on-device model row and "Free local-AI RAM"', () => {
  const WORKER = 77;
  function fakeModel() {
    const state = { loaded: true, inFlight: 0, posted: [] as string[], pid: WORKER };
    const model: HealthModel = {
      residency: async () => ({ loaded: state.loaded, pid: state.pid }),
      workerPid: () => state.pid,
      activeModelId: () => 'phi3-mini-4k',
      inFlightCount: () => state.inFlight,
      // Only records the message and leaves `state.loaded` true, like a worker that has not yet
      // acted on it.
      postUnload: (id) => (state.posted.push(id), true),
    };
    return { model, state };
  }

  it('counts the worker as the model while it holds one; during a generation the free answers BUSY and posts nothing', async () => {
    const { model, state } = fakeModel();
    const get = setup({ model });
    const s = (await get()).snapshot;
    // The worker reads 120 MB resident, 110 private; F is the main process's 50 MB.
    expect(s.llm).toEqual({ loaded: true, ramBytes: 110 * MB, modelId: 'phi3-mini-4k' });
    expect(s.llmFreeableBytes).toBe(110 * MB);
    // The busy answer comes before anything is posted or the worker is marked as freed, so the
    // next snapshot still shows the model loaded.
    state.inFlight = 1;
    expect(await shell.ipc.invoke(CH.freeLocalAi, pageEvent())).toEqual({ ok: false, busy: true, error: 'BUSY' });
    expect(state.posted).toEqual([]);
    expect((await get()).snapshot.llm.loaded).toBe(true);
  });

  it('after a free the row reads not loaded at once, and loaded again once a later question reloads the model', async () => {
    const { model, state } = fakeModel();
    const get = setup({ model });
    expect(await shell.ipc.invoke(CH.freeLocalAi, pageEvent())).toEqual({ ok: true });
    expect(state.posted).toEqual([`unload-${clock}`]);
    // The worker has not unloaded yet: still not counted as the model, its memory in the core.
    const before = (await get()).snapshot;
    // The worker still answers that it is loaded; the remembered pid of the freed worker overrides
    // that answer.
    expect(before.llm).toMatchObject({ loaded: false, ramBytes: 0 });
    expect(before.core.ramBytes).toBe(80 * MB + 110 * MB);
    // This reading matters for the next one: a "not loaded" answer clears the remembered pid.
    // Without a snapshot in between, the reloaded model would still read as freed.
    state.loaded = false;
    expect((await get()).snapshot.llm.loaded).toBe(false);
    state.loaded = true;
    expect((await get()).snapshot.llm).toMatchObject({ loaded: true, ramBytes: 110 * MB });
  });
});

describe('disk figures', () => {
  it('reuses a measurement for 60 s unless forced; symbolic links and the application folder\'s skipped folders add nothing', async () => {
    writeFileSync(path.join(appDir, 'main.js'), 'a'.repeat(1000));
    // The folders sit below `lib` to show that the skip rule holds at any depth, and the
    // mixed-case name shows that "backup" matches in any case.
    for (const skipped of ['data', 'node_modules', 'Old-BACKUP-2', '.git', '.cache']) {
      mkdirSync(path.join(appDir, 'lib', skipped), { recursive: true });
      writeFileSync(path.join(appDir, 'lib', skipped, 'big.bin'), 'b'.repeat(5000));
    }
    mkdirSync(path.join(dataDir, 'nested', 'deeper'), { recursive: true });
    writeFileSync(path.join(dataDir, 'nested', 'deeper', 'store.json'), 'c'.repeat(300));
    writeFileSync(path.join(root, 'outside.bin'), 'd'.repeat(50_000));
    symlinkSync(path.join(root, 'outside.bin'), path.join(dataDir, 'link.bin'));
    // This link leads back to the root that contains it, so following it would walk in circles and
    // also count the 50,000 bytes outside.
    symlinkSync(root, path.join(dataDir, 'loop'));
    const get = setup();
    expect((await get()).snapshot.disk).toEqual({ appBytes: 1000, dataBytes: 300 });
    writeFileSync(path.join(dataDir, 'added.bin'), 'e'.repeat(3 * 1024 * 1024));
    // One millisecond short of the limit, so the added file is not seen yet. The forced reading
    // that follows measures again and restarts the 60 s.
    clock += 59_999;
    expect((await get()).snapshot.disk.dataBytes).toBe(300);
    expect((await get({ forceDisk: true })).snapshot.disk.dataBytes).toBe(300 + 3 * 1024 * 1024);
    writeFileSync(path.join(dataDir, 'more.bin'), 'f'.repeat(10));
    // Exactly 60,000 ms after the forced measurement, which already counts as expired: 300 + 10
    // bytes plus the 3 MiB file.
    clock += 60_000;
    expect((await get()).snapshot.disk.dataBytes).toBe(310 + 3 * 1024 * 1024);
  });
});

describe('caller checks', () => {
  // The senders are functions because this table is built before any test has set `appDir`.
  it.each([
    ['a web page', () => eventFrom('https://evil.example/', { kind: 'guest' })],
    ['a plugin page', () => eventFrom(`file://${appDir}/plugins/cite/page.html`)],
  ])('refuse %s on every request, before anything is read or freed', async (_name, from) => {
    const { plugins, unloaded } = fakePlugins([{ id: 'cite', enabled: true, loaded: true, peakHeapDeltaBytes: 1 }]);
    let residencyAsked = 0;
    const posted: string[] = [];
    const model: HealthModel = {
      residency: async () => (residencyAsked++, { loaded: true, pid: 5 }),
      workerPid: () => 5,
      activeModelId: () => null,
      inFlightCount: () => 0,
      postUnload: (id) => (posted.push(id), true),
    };
    let metricsRead = 0;
    const get = setup({ plugins, model });
    const realMetrics = shell.processMetrics;
    // Counts readings and passes them on. Together with the other counters it shows that a refusal
    // comes before any work, not merely in the answer.
    shell.processMetrics = async () => (metricsRead++, realMetrics());
    for (const ch of [CH.get, CH.unloadIdlePlugins, CH.freeLocalAi]) {
      const r = (await shell.ipc.invoke(ch, from(), { forceDisk: true })) as any;
      expect(r.ok).toBe(false);
      expect(r.error).toMatch(/^sender not internal|^plugin pages may not call privileged IPC$/);
    }
    expect({ unloaded, posted, residencyAsked, metricsRead }).toEqual({ unloaded: [], posted: [], residencyAsked: 0, metricsRead: 0 });
    // The same requests from the settings page do reach them.
    await get();
    // One accepted request moves the counter to 1, which proves that the zeros above come from the
    // refusal and not from a counter that is never reached.
    expect(metricsRead).toBe(1);
  });
});
