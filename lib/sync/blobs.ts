// The account-sync runtime's two single blobs in the running program: the
// settings blob and the vault blob, built and applied by collection name, and
// the sign-up's adoption of the settings the device already holds.
import type { CoreContext } from '../../kernel/context';
import { accountSyncBroadcaster } from './account-host';
import type { VaultInstall } from '../vault/index';
import type { AccountSyncHooks } from './account-host';
import { createSettingsBlob } from './settings-blob';
import { createVaultBlob } from './vault-blob';

export function installSyncBlobs(ctx: CoreContext, deps: { vault: VaultInstall }): Required<Pick<AccountSyncHooks, 'buildBlob' | 'applyBlob' | 'adoptHeld'>> {
  const settings = createSettingsBlob({
    settingsPath: ctx.settingsPath,
    settingsMutate: (fn, how) => ctx.settingsMutate(fn, how),
    broadcastInternal: (channel, payload) => ctx.broadcastInternal(channel, payload),
    now: () => ctx.now(),
  });
  const vault = createVaultBlob({
    dataDir: ctx.dataDir,
    docs: deps.vault.docs,
    service: deps.vault.service,
    maybeAutoBackup: (text) => deps.vault.__zvkMaybeAutoBackup(text),
    broadcast: accountSyncBroadcaster(ctx),
    now: () => ctx.now(),
  });
  return {
    buildBlob: (collection, fetched) =>
      collection === 'settings' ? settings.__zvkSettingsBlobBuild(fetched) : collection === 'vault' ? vault.__zvkVaultBlobBuild() : null,
    applyBlob: (collection, value) =>
      collection === 'settings' ? settings.__zvkSettingsBlobApply(value) : collection === 'vault' ? vault.__zvkVaultBlobApply(value) : false,
    // The vault's own copy is decided by its own rules; only the settings take the sign-up's time.
    adoptHeld: () => settings.adoptHeld(),
  };
}
