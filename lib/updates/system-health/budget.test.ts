/*
 * Pins memory arithmetic with exact values: the limits of the bands, the verdict text, the share
 * counted once across processes, and the summary that aggregate builds from raw figures. Sizes are
 * in bytes except the KiB figures of single processes. In the aggregate cases the budget comes to
 * 500 MB plus 300 MB for each open tab.
 */
import { describe, expect, it } from 'vitest';
import { MB, aggregate, buildVerdict, classifyBand, dedupFrameworkBytes, fmtMB, procSharedBytes } from './budget';

describe('bands and the verdict', () => {
  it.each([
    [299 * MB, 'ok'],
    [300 * MB, 'warn'],
    [380 * MB - 1, 'warn'],
    [380 * MB, 'over'],
    [Number.NaN, 'ok'],
    ['400', 'ok'],
  ])('per-tab band of %s is %s (thresholds belong to the higher band)', (v, band) => {
    expect(classifyBand(v, { warn: 300 * MB, over: 380 * MB })).toBe(band);
  });

  it('a missing ceiling is ok, and a ceiling without over never turns over', () => {
    expect(classifyBand(10 ** 12, null)).toBe('ok');
    expect(classifyBand(10 ** 12, { warn: 1 })).toBe('warn');
  });

  it('with two tabs the budget is 1100 MB: exactly the budget is heavy, exactly ×1.3 rounded is over', () => {
    const budget = 1100 * MB;
    // One byte short of the budget still reads 1100 MB, since the text rounds to whole megabytes
    // while the band goes by bytes.
    expect(buildVerdict(budget - 1, budget)).toEqual({ band: 'ok', text: 'Running light — 1100 MB of your ~1100 MB comfort budget' });
    expect(buildVerdict(budget, budget)).toEqual({ band: 'warn', text: 'Getting heavy — 1100 MB of your ~1100 MB comfort budget' });
    // 1100 MB × 1.3 is 1430 MB, or 1,499,463,680 bytes, so this value and the next sit one byte
    // apart across the limit.
    expect(buildVerdict(1_499_463_679, budget).band).toBe('warn');
    expect(buildVerdict(1_499_463_680, budget)).toEqual({ band: 'over', text: 'Over budget — 1430 MB, above your ~1100 MB comfort budget' });
    expect(fmtMB(undefined)).toBe('0 MB');
  });
});

describe('the shared framework counted once', () => {
  // In the second row the shares are 1000 − 400 = 600 KiB and 900 − 100 = 800 KiB; the larger one
  // counts, not the sum. A private figure of 0 is taken as missing, otherwise the first row would
  // give 500 KiB.
  it.each([
    ['no private figures: nothing is shared', [{ workingSetKiB: 1000 }, { workingSetKiB: 500, privateKiB: 0 }], 0],
    ['the largest shared share', [{ workingSetKiB: 1000, privateKiB: 400 }, { workingSetKiB: 900, privateKiB: 100 }], 800 * 1024],
    ['a private figure above the working set shares nothing', [{ workingSetKiB: 100, privateKiB: 300 }], 0],
  ])('%s', (_name, procs, f) => {
    expect(dedupFrameworkBytes(procs)).toBe(f);
  });

  it('the shared share of one process is working set minus private, in bytes', () => {
    expect(procSharedBytes({ workingSetKiB: 10, privateKiB: 4 })).toBe(6 * 1024);
  });
});

describe('aggregate', () => {
  it('without tabs: a 500 MB budget, a zero average and an ok tab band', () => {
    const s = aggregate({ core: { ramBytes: 200 * MB, cpuPct: 3 } });
    expect(s).toMatchObject({ budgetBytes: 500 * MB, tabCount: 0, avgTabRamBytes: 0, tabBand: 'ok', totalRamBytes: 200 * MB, memBand: 'ok', generatedAt: 0 });
    expect(s.llm).toEqual({ loaded: false, ramBytes: 0, modelId: null });
  });

  it('sums core, tabs, loaded plugins and the loaded model; the freeing estimates follow the rows', () => {
    const s = aggregate({
      core: { ramBytes: 100 * MB, cpuPct: 1 },
      tabs: [
        { id: 'pid-1', title: 'A', ramBytes: 100 * MB, cpuPct: 0 },
        { id: 'pid-2', title: 'B', ramBytes: 301 * MB, cpuPct: 2 },
      ],
      plugins: [
        { id: 'p1', name: 'One', ramBytes: 5 * MB, idle: false, diskBytes: 10 },
        { id: 'p2', ramBytes: 0, idle: true, diskBytes: 0 },
      ],
      llm: { loaded: true, ramBytes: 40 * MB, modelId: 'm' },
      diskAppBytes: 200 * MB,
      diskDataBytes: 'x' as unknown as number,
    });
    // The total is 100 + 100 + 301 + 5 + 40 = 546 MB. The tab average is 401 / 2 = 200.5 MB, and
    // its band stays ok although tab B alone takes 301 MB. The text given as diskDataBytes counts
    // as 0.
    expect(s).toMatchObject({
      budgetBytes: 1100 * MB,
      totalRamBytes: 546 * MB,
      avgTabRamBytes: Math.round(200.5 * MB),
      tabBand: 'ok',
      diskBand: 'warn',
      disk: { appBytes: 200 * MB, dataBytes: 0 },
      idlePluginCount: 1,
      idlePluginFreeBytesEst: 5 * MB,
      llmFreeableBytes: 40 * MB,
    });
    // A plugin without a name goes by its id.
    expect(s.plugins[1].name).toBe('p2');
  });

  // Only the shown tab of a window has its page loaded: the count and the budget
  // follow the tabs open, the average the tabs whose page is loaded.
  it.each([
    ['three tabs open, one loaded', 3, 1, 3, 1400, 120],
    ['no report yet: the rows', null, 2, 2, 1100, 120],
    ['a count that is not a whole number: the rows', 2.5, 1, 1, 800, 120],
    ['no tab open', 0, 0, 0, 500, 0],
  ])('%s', (_case, openTabCount, rows, tabCount, budgetMb, avgMb) => {
    // Each row weighs 120 MB, so with three tabs open and one loaded the average must stay 120;
    // dividing by the open count would give 40. The budget there is 500 + 3 × 300 = 1400 MB.
    const tabs = Array.from({ length: rows }, (_, i) => ({ id: `pid-${i}`, title: 'T', ramBytes: 120 * MB, cpuPct: 0 }));
    const s = aggregate({ core: { ramBytes: 100 * MB }, tabs, openTabCount });
    expect(s).toMatchObject({ tabCount, budgetBytes: budgetMb * MB, avgTabRamBytes: avgMb * MB });
    // Open tabs without a row raise the count only; no rows are made up for them.
    expect(s.tabs).toHaveLength(rows);
  });
});
