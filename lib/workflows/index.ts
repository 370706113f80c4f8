// The front door of lib/workflows/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export { step } from './builtin/services';
export { finalizeAnswer } from './guards/answer-truncation';
export type { SealKind, ServerPlace } from './guards/engine-seal';
export { isQuendelHowTo } from './help/howto-gate';
export { buildIndex, formatHelpAnswer, formatHelpBlock, formatHelpForUser, retrieve, type HelpChunk, type HelpIndex } from './help/zorvik-help';
export type { WorkflowDef } from './runtime';
export { cloudKeyFor } from './summarize';
export { TAB_NOT_LOADED, TAB_NOT_LOADED_TEXT, TAB_NOT_SHOWN, TAB_NOT_SHOWN_TEXT, workPageTextOf } from './tab-text';
