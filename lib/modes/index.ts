// The front door of lib/modes/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export { __zvkKidsHttpAllowed, hostOnAllowList } from './allow-list';
export { blockedFrameDocument } from './blocked-frame';
export { __zvkPinVerify, pinIsSet } from './pin-verify';
