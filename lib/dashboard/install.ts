// The dashboard, onboarding and settings pages in the main process: the theme,
// the start-up preference and the welcome page's flags, the dashboard's own
// preferences and what's new. The feedback form's request is the account's, whose service it reaches.
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import { installWhatsNew } from './changelog/install';
import { installDashboardPrefs } from './dashboard-prefs/install';
import { installStartup } from './startup/install';
import { installTheme } from './theme/install';

export function installDashboard(ctx: CoreContext, host: Pick<MainHost, 'dev' | 'env' | 'version' | 'missingAtStart'>): void {
  const build = { dev: host.dev, env: host.env, version: host.version };
  installTheme(ctx);
  installStartup(ctx, host.missingAtStart);
  installDashboardPrefs(ctx);
  installWhatsNew(ctx, build);
}
