// The browser modes and cohorts in the main process: the mode read of the
// pages, the modes with the browser PIN and the children's allow-list, the
// guard of uploads under the child-safe lock, and the cohort presets.
import type { CoreContext } from '../../kernel/context';
import type { MainHost } from '../../kernel/host';
import type { PrivacyProtection } from '../privacy/index';
import type { VaultInstall } from '../vault/index';
import { installBrowserModeRead } from './browser-mode';
import { installCohorts, type CohortDeps } from './cohort-service';
import { installModes } from './service';
import { installUploadGuard } from './upload-guard';

export interface ModesAndCohortsDeps {
  vault: Pick<VaultInstall, 'docs'>;
  privacy: Pick<PrivacyProtection, 'adblock' | 'wire'>;
  plugins: CohortDeps['plugins'];
}

export function installModesAndCohorts(ctx: CoreContext, host: Pick<MainHost, 'shell'>, deps: ModesAndCohortsDeps): void {
  const { vault, privacy, plugins } = deps;
  installBrowserModeRead(ctx);
  installModes({ ...ctx, vaultReadDoc: () => vault.docs.__zvkVaultReadDoc(), rewireFilters: () => privacy.wire.run() });
  installUploadGuard(host.shell, () => ctx.readModeAndLock().kidsLocked !== false);
  installCohorts({ ...ctx, plugins, adblock: privacy.adblock, rewireFilters: () => privacy.wire.run() });
}
