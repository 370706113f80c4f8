// The recovery kit's text for the program's pages: the settings page loads
// this bundle as the page global `zorvikRecoveryKit`, with the same serialiser
// and strict parser as the main process, so a kit a page reads or writes is
// exactly the file the main process saves.
import { serializeRecoveryKit as serializeKit } from './qrcode';

export { parseRecoveryKitJSON } from './qrcode';

/** The kit's file text; throws the code of the first rule the kit breaks (a list fails on its missing account id). */
export function serializeRecoveryKit(kit: unknown): string {
  if (Array.isArray(kit)) throw new Error('BAD_KIT_ACCOUNT_ID');
  return serializeKit(kit);
}
