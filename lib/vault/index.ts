// The front door of lib/vault/: what other subsystems may use of it, modules
// that hold no state of their own. What it holds in its running state others
// get from its installer's return value.
export { __zvkVaultAad, decryptVaultBlob } from './crypto';
export { CANCELLED, NO_DIALOGS, askDialog, type VaultDialogs } from './dialogs';
export { __zvkValidImportDoc, type VaultDocStore, type VaultDocument } from './document';
export type { VaultInstall } from './install';
export { KIT_PAGE_SIZE, buildKitPage, escapeText, kitDate, type StaticPagePrinter } from './kit';
export { entropyToMnemonic, mnemonicToEntropy, normalize, validateMnemonic } from './mnemonic';
export { assessStrength } from './passwords';
export { writeOwnerOnlyFile } from './user-file';
