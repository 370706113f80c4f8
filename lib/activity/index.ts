// The front door of lib/activity/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export type { CommandPins } from './command-pins';
export { TL_RECENCY_HALF_LIFE_MS, TL_RECENCY_MAX_BOOST } from './command-suggestions';
export { HIST_MAX, HIST_MAX_TITLE, HIST_MAX_URL, HISTORY_FILE, histClamp, type HistoryStore } from './history';
export type { ActivityStores } from './install';
export { finiteStamp, noteStamps, resolveNoteContent } from './notes';
export type { NotesService } from './notes-service';
export { webOriginOf } from './session/site-info';
export { pruneEntries } from './tombstones';
export { historyVisitTimeMs } from './visit-time';
