// The stores whose damaged file was kept aside, told once where the user meets
// the store: its own page for the stores a page shows, the settings page for
// the rest. What is told is read from the data folder itself (the copies that
// the stores keep under their name with the epoch milliseconds and
// ".bak.json", or ".corrupt-" and the milliseconds), so a copy kept at
// start-up, in a run in which no page was opened, or by an earlier run is
// told too; the newest copy told of each store is remembered in
// "kept-aside-told.json", so it is told only once. A store found missing at
// start whose own copy was used instead (the profiles index) is told the
// same way, once for each copy. Only words and a time leave the main
// process, never a file name or a path.
import * as nodeFs from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import type { IpcEvent } from '../../../platform/shell/ipc';
import { guardCaller } from '../../shared/callers/sender-guard';
import { createJsonStore, isPlainObject, type StoreLogger } from '../../shared/store/helper';

export const KEPT_ASIDE_CHANNEL = 'store:kept-aside';
export const KEPT_ASIDE_TOLD_FILE = 'kept-aside-told.json';

/** The pages that tell of their own stores; "settings" tells of every other one. */
export const KEPT_ASIDE_PAGES = ['history', 'timeline', 'notes', 'bookmarks', 'workspaces', 'plugins', 'vault', 'settings'] as const;
export type KeptAsidePage = (typeof KEPT_ASIDE_PAGES)[number];

/** A store file (relative to the data folder), the page that shows it, and what the user calls it. */
const STORES: ReadonlyArray<{ file: string; page: KeptAsidePage; label: string }> = [
  { file: 'history.json', page: 'history', label: 'your history' },
  { file: 'timeline.json', page: 'timeline', label: 'your timeline' },
  { file: 'notes.json', page: 'notes', label: 'your notes' },
  { file: 'bookmarks.json', page: 'bookmarks', label: 'your bookmarks' },
  { file: 'bookmark-tree.json', page: 'bookmarks', label: 'your bookmark folders' },
  { file: 'bookmark-folders.json', page: 'bookmarks', label: 'your list of bookmark folders' },
  { file: 'workspaces.json', page: 'workspaces', label: 'your saved workspaces' },
  { file: 'workspaces/last-session.json', page: 'workspaces', label: 'the tabs kept when Quendel last quit' },
  { file: 'plugins-enabled.json', page: 'plugins', label: 'your list of switched-on plugins' },
  { file: 'plugin-versions.json', page: 'plugins', label: 'the record of your plugins’ versions' },
  { file: 'passwords.json', page: 'vault', label: 'your password vault' },
  { file: 'command-pins.json', page: 'settings', label: 'your pinned commands' },
  { file: 'recently-closed.json', page: 'settings', label: 'your recently closed tabs' },
  { file: 'history-tombstones.json', page: 'settings', label: 'the record of history you removed' },
  { file: 'archive/timeline-retention.json', page: 'settings', label: 'the record of your timeline’s clean-ups' },
  { file: 'archive/timeline-deleted.json', page: 'settings', label: 'the record of timeline entries you removed' },
  { file: 'downloads.json', page: 'settings', label: 'your list of downloads' },
  { file: 'favicons.json', page: 'settings', label: 'the saved site icons' },
  { file: 'semantic-memory.json', page: 'settings', label: 'Pim’s memory of your browsing' },
  { file: 'intent-graph.json', page: 'settings', label: 'Pim’s record of your goals' },
  { file: 'pim-conversation.json', page: 'settings', label: 'your conversations with Pim' },
  { file: 'spelling-words.json', page: 'settings', label: 'your spelling dictionary' },
  { file: 'site-permissions.json', page: 'settings', label: 'your camera and microphone choices for sites' },
  { file: 'dashboard-prefs.json', page: 'settings', label: 'your new-tab page preferences' },
  { file: 'research-projects.json', page: 'settings', label: 'your research projects' },
  { file: 'hypotheses.json', page: 'settings', label: 'your research hypotheses' },
  { file: 'pair-notes.json', page: 'settings', label: 'your pair notes' },
  { file: 'api-collections.json', page: 'settings', label: 'your saved API Lab requests' },
  { file: 'client-shares.json', page: 'settings', label: 'your client portal shares' },
  { file: 'sync-prefs.json', page: 'settings', label: 'your sync choices' },
  { file: 'sync-tombstones.json', page: 'settings', label: 'the record of deletions sync sends' },
  { file: 'forgetting-log.json', page: 'settings', label: 'your forgetting receipts' },
  { file: 'profiles-index.json', page: 'settings', label: 'your list of profiles' },
];
/** The folders, below the data folder, that hold store files. */
const FOLDERS = ['', 'workspaces', 'archive'];
/** The settings document keeps copies of its own and has a notice of its own; the told marks are no data of the user's. */
const OWN_NOTICE = new Set(['settings.json', KEPT_ASIDE_TOLD_FILE]);

/** A copy a store kept aside: `<stem>.<ms>[-<n>].bak.json`, or `<name>.corrupt-<ms>`; the store file it came from and when. */
export function keptAsideCopyOf(name: string): { file: string; at: number } | null {
  const bak = /^(.+)\.(\d{10,})(?:-\d+)?\.bak\.json$/.exec(name);
  if (bak) return { file: `${bak[1]}.json`, at: Number(bak[2]) };
  const corrupt = /^(.+)\.corrupt-(\d{10,})$/.exec(name);
  return corrupt ? { file: corrupt[1]!, at: Number(corrupt[2]) } : null;
}

/** The newest copy kept aside of each store file in the data folder (relative names with "/"), by the time it was kept. */
export function newestKeptAside(dataDir: string, fs: Pick<typeof nodeFs, 'readdirSync'> = nodeFs): Map<string, number> {
  const newest = new Map<string, number>();
  for (const folder of FOLDERS) {
    let names: string[];
    try {
      names = fs.readdirSync(path.join(dataDir, folder));
    } catch {
      continue;
    }
    for (const name of names) {
      const copy = keptAsideCopyOf(name);
      if (!copy || !Number.isSafeInteger(copy.at)) continue;
      const file = folder ? `${folder}/${copy.file}` : copy.file;
      if (OWN_NOTICE.has(file)) continue;
      if (copy.at > (newest.get(file) ?? -1)) newest.set(file, copy.at);
    }
  }
  return newest;
}

/**
 * What a page tells: each store with a copy kept since it was last told, its
 * words and when; `missing` for a store found missing whose copy, saved at
 * `at`, was used instead.
 */
export interface KeptAsideAnswer {
  ok: true;
  stores: Array<{ label: string; at: number; missing?: true }>;
}

/** A store file found missing at start whose copy (saved at `at`) was used in its place. */
export type MissingAtStart = { file: string; at: number };

/**
 * The stores of one page with a copy newer than the one told last, and the
 * told marks with them added. A store the table does not know is told on the
 * settings page as saved data of Quendel's.
 */
export function untoldKeptAside(
  page: KeptAsidePage,
  newest: ReadonlyMap<string, number>,
  told: Readonly<Record<string, unknown>>,
  missing: ReadonlyArray<MissingAtStart> = [],
): { stores: KeptAsideAnswer['stores']; told: Record<string, number> } {
  const marks: Record<string, number> = {};
  for (const [k, v] of Object.entries(told)) if (typeof v === 'number' && Number.isFinite(v)) marks[k] = v;
  const stores: KeptAsideAnswer['stores'] = [];
  const tell = (file: string, mark: string, at: number, extra: { missing?: true }) => {
    const known = STORES.find((s) => s.file === file);
    if ((known?.page ?? 'settings') !== page || at <= (marks[mark] ?? -1)) return;
    stores.push({ label: known?.label ?? 'some of the data Quendel saves', at, ...extra });
    marks[mark] = at;
  };
  for (const [file, at] of [...newest].sort((a, b) => a[1] - b[1])) tell(file, file, at, {});
  // Marked apart from the copies kept aside: a removal and a damage of one store are two things to tell.
  for (const m of missing) tell(m.file, `missing:${m.file}`, m.at, { missing: true });
  return { stores, told: marks };
}

export function installKeptAsideNotices(
  ctx: Pick<CoreContext, 'ipc' | 'appDir' | 'dataDir'>,
  deps: { log?: StoreLogger; missingAtStart?: ReadonlyArray<MissingAtStart> } = {},
): void {
  const missing = deps.missingAtStart ?? [];
  const toldStore = createJsonStore<Record<string, unknown>>({
    filePath: path.join(ctx.dataDir, KEPT_ASIDE_TOLD_FILE),
    empty: () => ({}),
    isShape: isPlainObject,
    createIfMissing: false,
    tag: '[kept-aside]',
    log: deps.log,
  });
  ctx.ipc.handle(KEPT_ASIDE_CHANNEL, async (event: IpcEvent, page: unknown) => {
    const refused = guardCaller(event, ctx.appDir);
    if (refused) return refused;
    if (!KEPT_ASIDE_PAGES.includes(page as KeptAsidePage)) return { ok: false, error: 'BAD_PAGE' };
    const newest = newestKeptAside(ctx.dataDir);
    if (newest.size === 0 && missing.length === 0) return { ok: true, stores: [] } satisfies KeptAsideAnswer;
    let stores: KeptAsideAnswer['stores'] = [];
    const r = await toldStore.update((told) => {
      const out = untoldKeptAside(page as KeptAsidePage, newest, told, missing);
      stores = out.stores;
      return stores.length ? { next: out.told, reply: null } : { reply: null };
    });
    // The marks could not be kept: the notice is shown now and again next time, never lost.
    if (!r.ok && stores.length === 0) stores = untoldKeptAside(page as KeptAsidePage, newest, await toldStore.read(), missing).stores;
    return { ok: true, stores } satisfies KeptAsideAnswer;
  });
}
