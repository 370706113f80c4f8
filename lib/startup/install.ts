// The start-up preference's wiring in the main process: its two requests,
// and the welcome page's flags.
import type { CoreContext } from '../../core/context';
import { installStartupPreference } from './pref';
import { installWelcomeFlags } from './welcome-flags';

export function installStartup(ctx: CoreContext): void {
  installStartupPreference(ctx);
  installWelcomeFlags(ctx);
}
