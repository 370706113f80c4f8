// The start-up preference's wiring in the main process: its two requests.
import type { CoreContext } from '../../core/context';
import { installStartupPreference } from './pref';

export function installStartup(ctx: CoreContext): void {
  installStartupPreference(ctx);
}
