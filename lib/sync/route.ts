// Where a local change goes: to the account, to the older paired-device sync,
// or nowhere; and which collection a change type belongs to. Pure.
import type { SyncChange } from '../shared/store/helper';
import { isRecord } from '../../platform/base/guards';

export type SyncRoute = 'account' | 'legacy' | 'none';

export interface RouteInput {
  signedIn?: unknown;
  enabled?: unknown;
  category?: unknown;
  categories?: unknown;
  legacyActive?: unknown;
}

/** A category is on unless the switches list it as false; a null category is on. */
function categoryOn(categories: unknown, category: unknown): boolean {
  if (!isRecord(categories) || typeof category !== 'string' || !(category in categories)) return true;
  return categories[category] === true;
}

export function decideSyncRoute(input?: RouteInput | null): SyncRoute {
  const i = input ?? {};
  if (i.signedIn === true && i.enabled !== false) return categoryOn(i.categories, i.category) ? 'account' : 'none';
  if (i.legacyActive === true) return 'legacy';
  return 'none';
}

/** The collection of a change type by its start, or null (favicons and paired notes never reach the account). */
export function collectionForType(type: unknown): string | null {
  if (typeof type !== 'string' || !type) return null;
  if (type.startsWith('bookmark') || type.startsWith('folder')) return 'bookmarks';
  if (type.startsWith('note')) return 'notes';
  if (type.startsWith('cmdpin')) return 'pins';
  if (type.startsWith('workspace')) return 'workspaces';
  if (type.startsWith('history')) return 'history';
  return null;
}

/** The changes whose collection is known and switched on; neither the list nor its elements change. */
export function filterBackfillByCategory(changes: readonly SyncChange[] | null | undefined, prefs: { enabled?: unknown; categories?: unknown } | null | undefined): SyncChange[] {
  if (!Array.isArray(changes)) return [];
  if (prefs && prefs.enabled === false) return [];
  return changes.filter((c) => {
    const col = collectionForType(c?.type);
    if (!col) return false;
    const cats = prefs?.categories;
    return !isRecord(cats) || !(col in cats) || cats[col] === true;
  });
}
