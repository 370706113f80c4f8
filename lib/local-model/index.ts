// The on-device model's front door: the modules others may use, none with
// state of its own. What it holds in its running state (the service, the
// worker link, the GPU engine) others get from its installer's return value.
export { loadLocalLibraries, type LocalLibraries } from './libraries';
