// The front door of lib/updates/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export { CRASH_DUMPS_DIR, LOGS_DIR } from './crash-report/report';
export { changelogUrlOf } from './changelog-url';
