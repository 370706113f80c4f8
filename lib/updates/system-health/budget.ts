// The comfort budget of system health: the ceilings, the band rule, the
// correction that counts the engine's shared framework pages once, the
// verdict line and the snapshot the settings section draws. Pure: the caller
// gathers the figures and stamps the time.

export const MB = 1_048_576;

export type Band = 'ok' | 'warn' | 'over';

export interface Ceiling {
  warn: number;
  over?: number;
}

export interface Ceilings {
  memory: Ceiling;
  perTab: Ceiling;
  appDisk: Ceiling;
}

export const DEFAULT_CEILINGS: Ceilings = Object.freeze({
  memory: Object.freeze({ warn: 500 * MB }),
  perTab: Object.freeze({ warn: 300 * MB, over: 380 * MB }),
  appDisk: Object.freeze({ warn: 200 * MB, over: 260 * MB }),
}) as Ceilings;

/** One process's memory as the engine reports it, in KiB. */
export interface ProcessMemory {
  workingSetKiB?: number;
  privateKiB?: number;
}

export interface TabRow {
  id: string;
  title: string;
  ramBytes: number;
  cpuPct: number;
}

export interface PluginRow {
  id: string;
  name: string;
  ramBytes: number;
  idle: boolean;
  diskBytes: number;
}

export interface CoreFigures {
  ramBytes: number;
  cpuPct: number;
}

export interface LlmFigures {
  loaded: boolean;
  ramBytes: number;
  modelId: string | null;
}

export interface SystemHealthSnapshot {
  generatedAt: number;
  budgetBytes: number;
  perTabCeilingBytes: number;
  appDiskCeilingBytes: number;
  totalRamBytes: number;
  memBand: Band;
  verdict: { band: Band; text: string };
  disk: { appBytes: number; dataBytes: number };
  diskBand: Band;
  tabs: TabRow[];
  /** The tabs open in all windows (each brings its allowance to the budget). */
  tabCount: number;
  /** The tab rows' memory over their number: what a tab with its page loaded uses. */
  avgTabRamBytes: number;
  tabBand: Band;
  plugins: PluginRow[];
  core: CoreFigures;
  llm: LlmFigures;
  idlePluginCount: number;
  idlePluginFreeBytesEst: number;
  llmFreeableBytes: number;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The band of a value: the thresholds belong to the higher band; a value that is not a number, or no ceiling, is "ok". */
export function classifyBand(value: unknown, ceiling: Partial<Ceiling> | null | undefined): Band {
  if (typeof value !== 'number' || !Number.isFinite(value) || !ceiling) return 'ok';
  const { warn, over } = ceiling;
  if (typeof over === 'number' && Number.isFinite(over) && value >= over) return 'over';
  if (typeof warn === 'number' && Number.isFinite(warn) && value >= warn) return 'warn';
  return 'ok';
}

/** Whole MB: "731 MB". */
export function fmtMB(bytes: unknown): string {
  return `${Math.round(num(bytes) / MB)} MB`;
}

/** A process's resident memory in bytes. */
export function procWorkingSetBytes(p: ProcessMemory): number {
  return Math.max(0, num(p.workingSetKiB)) * 1024;
}

/** Working set less private bytes, at least 0; 0 when the private figure is missing. */
export function procSharedBytes(p: ProcessMemory): number {
  const priv = num(p.privateKiB);
  if (priv <= 0) return 0;
  return Math.max(0, num(p.workingSetKiB) - priv) * 1024;
}

/** The framework size counted once: the largest shared share of any process. */
export function dedupFrameworkBytes(procs: readonly ProcessMemory[]): number {
  let f = 0;
  for (const p of procs) f = Math.max(f, procSharedBytes(p));
  return f;
}

export function buildVerdict(totalBytes: number, budgetBytes: number): { band: Band; text: string } {
  const band = classifyBand(totalBytes, { warn: budgetBytes, over: Math.round(budgetBytes * 1.3) });
  const used = fmtMB(totalBytes);
  const budget = fmtMB(budgetBytes);
  const text =
    band === 'over'
      ? `Over budget — ${used}, above your ~${budget} comfort budget`
      : `${band === 'warn' ? 'Getting heavy' : 'Running light'} — ${used} of your ~${budget} comfort budget`;
  return { band, text };
}

export interface AggregateInput {
  core?: Partial<CoreFigures> | null;
  tabs?: readonly Partial<TabRow>[] | null;
  /**
   * The tabs open in all windows. Only the shown tab of a window has a page
   * loaded, so there are fewer tab rows than tabs; without it (no window has
   * reported yet) the rows are counted.
   */
  openTabCount?: number | null;
  plugins?: readonly Partial<PluginRow>[] | null;
  llm?: Partial<LlmFigures> | null;
  diskAppBytes?: number;
  diskDataBytes?: number;
  ceilings?: Ceilings;
}

export function aggregate(input: AggregateInput): SystemHealthSnapshot {
  const c = input.ceilings ?? DEFAULT_CEILINGS;
  const tabs: TabRow[] = (Array.isArray(input.tabs) ? input.tabs : []).map((t) => ({
    id: String(t.id ?? ''),
    title: String(t.title ?? ''),
    ramBytes: num(t.ramBytes),
    cpuPct: num(t.cpuPct),
  }));
  const plugins: PluginRow[] = (Array.isArray(input.plugins) ? input.plugins : []).map((p) => ({
    id: String(p.id ?? ''),
    name: String(p.name ?? p.id ?? ''),
    ramBytes: num(p.ramBytes),
    idle: p.idle === true,
    diskBytes: num(p.diskBytes),
  }));
  const core = { ramBytes: num(input.core?.ramBytes), cpuPct: num(input.core?.cpuPct) };
  const loaded = input.llm?.loaded === true;
  const llm: LlmFigures = { loaded, ramBytes: loaded ? num(input.llm?.ramBytes) : 0, modelId: typeof input.llm?.modelId === 'string' ? input.llm.modelId : null };
  const open = input.openTabCount;
  const tabCount = typeof open === 'number' && Number.isInteger(open) && open >= 0 ? open : tabs.length;
  const tabRam = tabs.reduce((s, t) => s + t.ramBytes, 0);
  const pluginRam = plugins.reduce((s, p) => s + p.ramBytes, 0);
  const totalRamBytes = core.ramBytes + tabRam + pluginRam + llm.ramBytes;
  const budgetBytes = c.memory.warn + c.perTab.warn * tabCount;
  const verdict = buildVerdict(totalRamBytes, budgetBytes);
  // The average of the tabs whose page is loaded: a tab in the background uses nothing.
  const avgTabRamBytes = tabs.length ? Math.round(tabRam / tabs.length) : 0;
  const disk = { appBytes: num(input.diskAppBytes), dataBytes: num(input.diskDataBytes) };
  return {
    generatedAt: 0,
    budgetBytes,
    perTabCeilingBytes: c.perTab.warn,
    appDiskCeilingBytes: c.appDisk.warn,
    totalRamBytes,
    memBand: verdict.band,
    verdict,
    disk,
    diskBand: classifyBand(disk.appBytes, c.appDisk),
    tabs,
    tabCount,
    avgTabRamBytes,
    tabBand: classifyBand(avgTabRamBytes, c.perTab),
    plugins,
    core,
    llm,
    idlePluginCount: plugins.filter((p) => p.idle).length,
    idlePluginFreeBytesEst: plugins.filter((p) => !p.idle).reduce((s, p) => s + p.ramBytes, 0),
    llmFreeableBytes: llm.loaded ? llm.ramBytes : 0,
  };
}
