// The front door of lib/privacy/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export { createOwnTor, devTorPorts, startupProxyConfig, type OwnTor } from './early';
export { NO_PRIVACY_GATES, type PrivacyGates } from './gates';
export type { PrivacyProtection } from './install';
export { createOwnRequestRoutes } from './own-routes';
export { PRIVACY_TIER_KEY, createPrivacyState } from './state';
export { extractTarGz } from './tor/extract';
export { TRAIL_MAX_HOSTS, type TrailLedger } from './trail';
