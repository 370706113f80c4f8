// Downloads in the running program: the manager over the default engine's
// downloads, and over each private or Tor window's engine, whose downloads
// run through the same manager and leave no record (what that engine keeps
// stays in its temporary profile).
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import type { CompositeShell } from '../../../platform/shell/composite';
import { createCdpSessionData } from '../../../platform/storage/real';
import { installDownloads, type Downloads, type DownloadsDeps } from './manager';

export interface DownloadManagerDeps extends DownloadsDeps {
  /** The engines of private and Tor windows, as each starts. */
  privateEngines: Pick<CompositeShell, 'onPrivateEngine'>;
}

export function installDownloadManager(ctx: CoreContext, deps: DownloadManagerDeps): Downloads {
  const { privateEngines, ...rest } = deps;
  const downloads = installDownloads(ctx, rest);
  privateEngines.onPrivateEngine((engine) => {
    const data = createCdpSessionData({
      shell: engine.shell,
      stagingDir: path.join(engine.profileDir, 'download-staging'),
      originsFile: path.join(engine.profileDir, 'quendel-site-origins.json'),
      allPrivate: true,
    });
    void data.start().then(() => downloads.attach(data, { allPrivate: true }));
  });
  return downloads;
}
