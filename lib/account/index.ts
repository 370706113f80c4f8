// The front door of lib/account/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export type { AccountApi, AccountApiResult } from './api-client';
export type { AccountCore } from './session';
