// The updater's set-up in the running program: the update requests, and in
// development runs the stand-in updater that the environment may name.
import type { CoreContext } from '../../core/context';
import { devUpdaterFrom } from './dev-updater';
import { installUpdates, type UpdateService } from './service';

export interface UpdaterDeps {
  dev: boolean;
  env: NodeJS.ProcessEnv;
}

export function installUpdater(ctx: CoreContext, deps: UpdaterDeps): UpdateService {
  const updates = installUpdates(ctx);
  const devUpdater = deps.dev ? devUpdaterFrom(deps.env) : null;
  if (devUpdater) updates.registerUpdater(devUpdater);
  return updates;
}
