// The start-up preference's wiring in the main process: its two requests,
// the welcome page's flags, the settings document's state for the settings
// page, and the stores kept aside, told where the user meets them.
import type { CoreContext } from '../../../kernel/context';
import { installStartupPreference } from './pref';
import { installWelcomeFlags } from './welcome-flags';
import { installSettingsFileState } from './settings-file';
import { installKeptAsideNotices } from './kept-aside';

/** `missingAtStart`: the store files found missing at start whose copy was used instead. */
export function installStartup(ctx: CoreContext, missingAtStart: ReadonlyArray<{ file: string; at: number }> = []): void {
  installStartupPreference(ctx);
  installWelcomeFlags(ctx);
  installSettingsFileState(ctx);
  installKeptAsideNotices(ctx, { missingAtStart });
}
