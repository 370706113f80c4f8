// The start-up preference's wiring in the main process: its two requests,
// the welcome page's flags, and the settings document's state for the
// settings page.
import type { CoreContext } from '../../../core/context';
import { installStartupPreference } from './pref';
import { installWelcomeFlags } from './welcome-flags';
import { installSettingsFileState } from './settings-file';

export function installStartup(ctx: CoreContext): void {
  installStartupPreference(ctx);
  installWelcomeFlags(ctx);
  installSettingsFileState(ctx);
}
