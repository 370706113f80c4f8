// The front door of lib/workspaces/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export { __safeTabs, type TabEntry, type WorkspaceStore } from './engine';
export type { Workspaces } from './install';
export { CHILD_SEED, DEFAULT_ID, PROFILES_INDEX_FILE, PROFILES_INDEX_LAST_GOOD, findProfile, findProfilesIndex, isCreatableId, readProfilesIndex, writeProfilesIndex, type ProfileIndex } from './profiles/index-model';
export { sessionWindowOf, type SessionWindow } from './session';
