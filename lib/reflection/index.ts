// The front door of lib/reflection/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export { __zvkReadSettingsSafe, browsingIsPrivate, childSafeModeHolds, settingsFileUnreadable } from './frame';
export { _entryTs, buildClusters, extractTokens } from './topic-model';
