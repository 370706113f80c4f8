// The session at quit: the tabs of every normal browser window as they were
// when the program quit, in window order, each window with its tab order and
// active tab, and each tab with its own pages behind it. It is written once,
// at the quit, to "workspaces/last-session.json", and it is what "Restore Last
// Visited" brings back when it is newer than the newest autosave. A file
// found damaged when the quit writes it (empty, blank, unparseable, of
// another shape, too deep or too large, or something that is no file) is
// kept aside under its name with the epoch milliseconds and ".bak.json"
// first, as every store keeps a damaged file. Pure apart from the file
// helpers at the end.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { writeJsonAtomic } from '../../platform/base/json-atomic';
import { judgeStoreFile, keepDamagedAside, readStoreText, type StoreFormat } from '../shared/store/helper';
import { __safeTabs, activeIndexFor, type AutosaveSnapshot, type TabEntry } from './engine';
import { isRecord } from '../../platform/base/guards';

export const SESSION_FILE = 'last-session.json';
/** The most pages kept behind one tab. */
export const MAX_SESSION_HISTORY = 50;
/** The most windows one session keeps. */
export const MAX_SESSION_WINDOWS = 20;

/** A tab's own pages, oldest first, where it stood, and the positions of the pages that were a form's answer. */
export interface SessionPages {
  entries: string[];
  index: number;
  /** Positions in `entries` of answers to forms sent with POST: never loaded again by a restore's Back or Forward. */
  forms?: number[];
}

export interface SessionTab extends TabEntry {
  /** The tab's own pages, oldest first, and where it stood; absent when it had only its address. */
  history?: SessionPages;
  /** Its page was the answer to a form sent with POST. */
  form?: true;
}

export interface SessionWindow {
  tabs: SessionTab[];
  activeTabIndex: number;
}

export interface SessionDocument {
  v: 1;
  savedAt: number;
  windows: SessionWindow[];
}

/** An autosave snapshot that also names the windows of a session. */
export type SessionSnapshot = AutosaveSnapshot & { tabs: SessionTab[]; windows?: SessionWindow[] };

/** The positions of a reported list of form answers, as whole numbers. */
function formPositions(value: unknown): Set<number> {
  return new Set(Array.isArray(value) ? value.filter((n): n is number => Number.isSafeInteger(n) && n >= 0) : []);
}

/** Pages that a filter kept, at their kept positions: the form marks go with them. */
function pagesOf(entries: string[], index: number, forms: Set<number>, keptFrom: number[]): SessionPages {
  const marked = keptFrom.flatMap((was, now) => (forms.has(was) ? [now] : []));
  return { entries, index, ...(marked.length ? { forms: marked } : {}) };
}

/** A tab's pages as kept: the kept addresses only, its own address where it stands, or nothing. */
function historyOf(value: unknown, url: string, addressOf: (url: string) => string | null): SessionTab['history'] {
  if (!isRecord(value) || !Array.isArray(value.entries)) return undefined;
  const index = typeof value.index === 'number' && Number.isFinite(value.index) ? Math.floor(value.index) : -1;
  const entries: string[] = [];
  const keptFrom: number[] = [];
  let at = -1;
  value.entries.forEach((raw, i) => {
    const kept = __safeTabs([{ url: raw }], addressOf)[0]?.url;
    if (!kept) return;
    if (i === index) at = entries.length;
    entries.push(kept);
    keptFrom.push(i);
  });
  if (at < 0 || entries[at] !== url) return undefined;
  // The pages behind the tab's own first, when there are more than a tab keeps.
  const from = Math.max(0, Math.min(at - MAX_SESSION_HISTORY + 1, entries.length - MAX_SESSION_HISTORY));
  const list = entries.slice(from, from + MAX_SESSION_HISTORY);
  return list.length > 1 ? pagesOf(list, at - from, formPositions(value.forms), keptFrom.slice(from, from + MAX_SESSION_HISTORY)) : undefined;
}

/**
 * One window's report as a session keeps it: the tabs the tab filter keeps,
 * each with its kept pages and its form mark; the active index follows the
 * active tab when tabs before it are dropped (0 when the active tab itself is).
 */
export function sessionWindowOf(payload: unknown, addressOf: (url: string) => string | null = (u) => u): SessionWindow | null {
  if (!isRecord(payload) || !Array.isArray(payload.tabs)) return null;
  const reported = activeIndexFor(payload.activeTabIndex, payload.tabs.length);
  const tabs: SessionTab[] = [];
  let active = 0;
  payload.tabs.forEach((raw, i) => {
    const [entry] = __safeTabs([raw], addressOf);
    if (!entry || tabs.length >= 200) return;
    const rec = raw as Record<string, unknown>;
    const tab: SessionTab = { ...entry };
    const history = historyOf(rec.history, entry.url, addressOf);
    if (history) tab.history = history;
    if (rec.form === true) tab.form = true;
    if (i === reported) active = tabs.length;
    tabs.push(tab);
  });
  return { tabs, activeTabIndex: active };
}

/**
 * A session's tabs as a filter keeps them, window by window (the filter
 * answers the tab to keep, perhaps changed, or null); the active index follows
 * the active tab (0 when it goes), and windows left without tabs are dropped.
 */
export function filterSession(windows: readonly SessionWindow[], keep: (tab: SessionTab) => SessionTab | null): SessionWindow[] {
  const out: SessionWindow[] = [];
  for (const w of windows) {
    const tabs: SessionTab[] = [];
    let active = 0;
    w.tabs.forEach((t, i) => {
      const kept = keep(t);
      if (!kept) return;
      if (i === w.activeTabIndex) active = tabs.length;
      tabs.push(kept);
    });
    if (tabs.length) out.push({ tabs, activeTabIndex: active });
  }
  return out;
}

/** A tab's pages that a filter keeps (by address), or the tab without them when its own address goes. */
export function keepPages(tab: SessionTab, allowed: (url: string) => boolean): SessionTab {
  if (!tab.history) return tab;
  const own = tab.history.entries[tab.history.index];
  const entries: string[] = [];
  const keptFrom: number[] = [];
  let index = -1;
  tab.history.entries.forEach((u, i) => {
    if (!allowed(u)) return;
    if (i === tab.history!.index) index = entries.length;
    entries.push(u);
    keptFrom.push(i);
  });
  const { history: _dropped, ...rest } = tab;
  return index >= 0 && entries[index] === own && entries.length > 1 ? { ...rest, history: pagesOf(entries, index, formPositions(tab.history.forms), keptFrom) } : rest;
}

/** The session as a snapshot to restore: the first window's tabs at the top, every window beside them. */
export function sessionSnapshot(doc: SessionDocument): SessionSnapshot {
  const first = doc.windows[0] ?? { tabs: [], activeTabIndex: 0 };
  return { id: 'last-session', name: 'Last session', tabs: first.tabs, activeTabIndex: first.activeTabIndex, savedAt: doc.savedAt, windows: doc.windows };
}

/** The windows of a snapshot: its own list, or its tabs as one window. */
export function windowsOf(snap: SessionSnapshot): SessionWindow[] {
  if (Array.isArray(snap.windows) && snap.windows.length) return snap.windows;
  return [{ tabs: Array.isArray(snap.tabs) ? snap.tabs : [], activeTabIndex: typeof snap.activeTabIndex === 'number' ? snap.activeTabIndex : 0 }];
}

type StoredSession = { v: 1; savedAt: number; windows: unknown[] };

/** What a session file must hold: the first version of the document, with its time and its windows. */
export const SESSION_FORMAT: StoreFormat<StoredSession> = {
  isShape: (doc): doc is StoredSession => isRecord(doc) && doc.v === 1 && typeof doc.savedAt === 'number' && Array.isArray(doc.windows),
};

/** The session a stored document holds, its windows as a session keeps them. */
function sessionOf(doc: StoredSession): SessionDocument {
  const windows = doc.windows.slice(0, MAX_SESSION_WINDOWS).flatMap((w) => {
    const kept = sessionWindowOf(w);
    return kept && kept.tabs.length ? [kept] : [];
  });
  return { v: 1, savedAt: doc.savedAt, windows };
}

export function sessionPathOf(dataDir: string): string {
  return path.join(dataDir, 'workspaces', SESSION_FILE);
}

/** Reads the session file as stored; null when it does not hold a session (nothing is moved: the quit keeps it aside). */
export async function readSession(file: string): Promise<SessionDocument | null> {
  try {
    // A file over the size limit is not read.
    const verdict = judgeStoreFile(await readStoreText(file), SESSION_FORMAT);
    return verdict.kind === 'ok' ? sessionOf(verdict.value) : null;
  } catch {
    return null;
  }
}

/**
 * Writes the session over the file; a file there that holds no session is
 * moved aside first, byte for byte. Answers where it was kept, or null.
 */
export async function writeSession(file: string, doc: SessionDocument, now: () => number = Date.now): Promise<string | null> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const keptAs = await keepDamagedAside(file, SESSION_FORMAT, now);
  await writeJsonAtomic(file, doc);
  return keptAs;
}

export async function removeSession(file: string): Promise<void> {
  await fsp.rm(file, { force: true });
}
