// The libraries that the window page's scripts reach as page globals
// (`ZorvikShortcuts`, `zorvikVaultChooserPosition`, `__zvkSyncBanner`, `__zvkDailyWhisper`), set before any of them
// runs: the window page loads them in its one bundle, not as files of their own.
import * as shortcuts from '../../lib/commands/shortcuts';
import * as chooserPosition from '../../lib/vault/chooser-position';
import * as syncBanner from '../../pages/shared/sync-banner';
import * as dailyWhisper from '../../lib/reflection/daily-whisper/index';

const g = globalThis as Record<string, unknown>;
g.ZorvikShortcuts = shortcuts;
g.zorvikVaultChooserPosition = chooserPosition;
g.__zvkSyncBanner = syncBanner;
g.__zvkDailyWhisper = dailyWhisper;
