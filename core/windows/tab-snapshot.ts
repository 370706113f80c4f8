// The main process's copy of the tabs that a browser window last reported: one
// cache for all windows, the last report wins. Workspaces, autosave, the
// assistant's tab inventory, workflows and plugins read it. Reports from pages
// that are not internal, from plugin pages and from private or Tor windows are
// dropped without a word: a private window's tabs never reach anything stored.
import type { CoreContext } from '../context';
import type { IpcEvent } from '../../platform/shell/ipc';
import { guardCaller } from '../../lib/callers/sender-guard';
import { ok } from '../../platform/base/result';

export interface KeptTabEntry {
  url: string;
  title: string;
}

export interface KeptTabSnapshot {
  tabs: KeptTabEntry[];
  activeTabIndex: number;
  /** Time of receipt in epoch milliseconds; 0 before the first report. */
  at: number;
}

export const MAX_KEPT_TABS = 200;
export const MAX_TAB_URL = 4096;
export const MAX_TAB_TITLE = 200;
const KEPT_SCHEMES = /^(?:https?:\/\/|file:\/\/|about:)/i;

export function emptyTabSnapshot(): KeptTabSnapshot {
  return { tabs: [], activeTabIndex: 0, at: 0 };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** What is kept of one report, or null when the report is not a record. */
export function normalizeTabSnapshot(payload: unknown, now: number): KeptTabSnapshot | null {
  if (!isRecord(payload)) return null;
  const tabs: KeptTabEntry[] = [];
  const list = Array.isArray(payload.tabs) ? payload.tabs : [];
  for (const entry of list) {
    if (tabs.length >= MAX_KEPT_TABS) break;
    if (!isRecord(entry) || typeof entry.url !== 'string') continue;
    const url = entry.url.trim();
    if (!url || url.length > MAX_TAB_URL || !KEPT_SCHEMES.test(url)) continue;
    const title = typeof entry.title === 'string' ? entry.title.slice(0, MAX_TAB_TITLE) : '';
    tabs.push({ url, title });
  }
  const idx = payload.activeTabIndex;
  const activeTabIndex = typeof idx === 'number' && Number.isFinite(idx) && idx >= 0 ? Math.floor(idx) : 0;
  return { tabs, activeTabIndex, at: now };
}

export interface TabSnapshotCache {
  /** The last kept snapshot (a copy). */
  current(): KeptTabSnapshot;
}

export function installTabSnapshot(ctx: CoreContext): TabSnapshotCache {
  let kept = emptyTabSnapshot();
  const copy = (): KeptTabSnapshot => ({ ...kept, tabs: kept.tabs.map((t) => ({ ...t })) });
  ctx.ipc.on('tabs:snapshot', (event: IpcEvent, payload: unknown) => {
    if (guardCaller(event, ctx.appDir)) return;
    if (ctx.isPrivateSender(event)) return;
    const next = normalizeTabSnapshot(payload, ctx.now());
    if (next) kept = next;
  });
  // The kept snapshot for internal pages (the workspaces page saves from it).
  ctx.ipc.handle('tabs:current-snapshot', (event: IpcEvent) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    return ok({ snapshot: copy() });
  });
  return { current: copy };
}
