// The uninstall-entry correction in the running program: once per run, 8 s
// after the engine is ready, so it does not compete with the first window.
// Its outcome reaches no one; only a correction that wrote or failed logs.
// The publisher is the package metadata's author; without one it is never written.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { CoreContext } from '../../../kernel/context';
import type { WindowsSystem } from '../default-browser/service';
import { createArpSync, type ArpSyncService } from './service';

export const ARP_SYNC_DELAY_MS = 8_000;

/** The author's name in the program's package metadata ("Name <mail> (url)" or `{ name }`), or empty text. */
export function packageAuthor(appDir: string): string {
  for (const p of [path.join(appDir, '..', 'package.json'), path.join(appDir, 'package.json')]) {
    try {
      const author = (JSON.parse(readFileSync(p, 'utf8')) as { author?: unknown }).author;
      const text = typeof author === 'string' ? author : author && typeof author === 'object' ? (author as { name?: unknown }).name : '';
      return typeof text === 'string' ? text.replace(/<[^>]*>|\([^)]*\)/g, '').trim() : '';
    } catch {
      /* the next place */
    }
  }
  return '';
}

export interface ArpSyncInstallDeps {
  sys: WindowsSystem;
  installed: boolean;
  version: string;
}

export function installArpSync(ctx: CoreContext, deps: ArpSyncInstallDeps): ArpSyncService {
  const sync = createArpSync({
    sys: deps.sys,
    installed: deps.installed,
    version: deps.version,
    publisher: packageAuthor(ctx.appDir),
    log: (l) => console.log(l),
    warn: (l) => console.warn(l),
  });
  ctx.steps.registerReady('uninstall-check', () => {
    setTimeout(() => void sync.__zvkSyncArpEntry().catch(() => undefined), ARP_SYNC_DELAY_MS).unref?.();
  });
  return sync;
}
