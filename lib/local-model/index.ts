// The on-device model's front door: the modules others may use, none with
// state of its own. What it holds in its running state (the service, the
// worker link, the GPU engine) others get from its installer's return value.
export { loadLocalLibraries, type LocalLibraries } from './libraries';
export type { summarize } from './extractive-summary';
export type { LocalModel } from './install';
export { install, removePartials, systemFreeBytes, type ModelInstallRequest } from './local-llm';
