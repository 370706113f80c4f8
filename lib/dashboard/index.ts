// The front door of lib/dashboard/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export { ZVK_DONATE_URL, isDonateUrl } from './donate';
export { normalizeStartupMode } from './startup/pref';
export { THEME_CHANNELS, themePreferenceOf } from './theme/requests';
