// The record every output guard answers: the cleaned text, and whether
// anything was removed or replaced.
export type { GuardResult } from '../../assistant/index';
