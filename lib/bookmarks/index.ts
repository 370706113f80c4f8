// The front door of lib/bookmarks/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export { writeCompletePage } from './downloads/complete-page';
export type { Downloads } from './downloads/manager';
export { isInside, reserveName } from './downloads/placement';
export { isReservedName, withoutControls } from './downloads/store';
export type { FaviconCache } from './favicons/cache';
export { RESERVED } from './folders';
export type { BookmarksAndDownloads, BookmarksInstall } from './install';
export { applyBookmarkPatch, normalizeBookmarkPayload, type BookmarkStore, type CommitStep } from './store';
export { ROOT_OTHER, addFolderInPlace, folderByName, randomBase36, type BookmarkTreeDoc } from './tree';
