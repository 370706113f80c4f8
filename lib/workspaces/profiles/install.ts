// ZORVIK:BEGIN ZVK.PROFILES.INSTALL
// Sets up the profiles service of the program: the `pimProfiles` requests over
// the root data folder's index and the owner PIN, with the restart that a
// profile switch asks for.
import type { CoreContext } from '../../../kernel/context';
import { installProfilesService, type ProfilesService } from './service';

export interface ProfilesInstallDeps {
  /** The profile this process started in. */
  activeProfileId: string;
  /** Runs the ordinary quit, then lets go of the single-instance lock and starts the program again. */
  restart(): void;
}

export function installProfiles(ctx: CoreContext, deps: ProfilesInstallDeps): ProfilesService {
  return installProfilesService({
    appDir: ctx.appDir,
    rootDataDir: ctx.rootDataDir,
    activeProfileId: deps.activeProfileId,
    ipc: ctx.ipc,
    settingsMutate: ctx.settingsMutate,
    restart: deps.restart,
    now: ctx.now,
  });
}
// ZORVIK:END ZVK.PROFILES.INSTALL
