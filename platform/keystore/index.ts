// The key store facility: the interface, the real one over the operating
// system's key store, and the in-memory one for tests.
export * from './types';
export { createRealKeyStore } from './real';
export type { RealKeyStoreOptions, KeyringBackend } from './real';
export { createMemoryKeyStore } from './memory';
export type { MemoryKeyStore } from './memory';
