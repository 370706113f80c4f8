// ZORVIK:BEGIN ZVK.MENU.IPC.V1
// The app menu's actions that need the main process: deleting browsing data
// (the site storage and cache of the default session, and the browse history,
// whose deletion sync carries to the user's other devices), opening the
// download folder, and opening the donation page. None of them takes an
// argument that could steer what it touches. Private and Tor sessions, the
// settings, the vault, the timeline, notes, bookmarks, the downloads list and
// every other store are left as they are.
import { makeUserFolder } from '../../../platform/base/owner-files';
import type { CoreContext } from '../../../kernel/context';
import type { Opener } from '../../../platform/opener';
import type { SessionData } from '../../../platform/storage/types';
import { ZVK_DONATE_URL, isDonateUrl as defaultIsDonateUrl } from '../../dashboard/index';
import type { HistoryStore } from '../history';
import { errorText, fail, ok, type ResultRecord } from '../../../platform/base/result';
import { guardCaller } from '../../shared/callers/sender-guard';

export interface BrowsingDataDeps {
  /** The default session's storage. */
  session: Pick<SessionData, 'clearSiteData' | 'clearCache'>;
  history: Pick<HistoryStore, 'clear'>;
  opener: Opener;
  /** The active download folder (the downloads manager's). */
  resolveDownloadsDir: () => string;
  donateUrl?: string;
  isDonateUrl?: (v: unknown) => boolean;
  log?: (line: string, ...rest: unknown[]) => void;
}

export interface BrowsingData {
  /** Deletes browsing data as the menu action does. */
  clearBrowsingData(): Promise<ResultRecord>;
}

export function installBrowsingData(ctx: CoreContext, deps: BrowsingDataDeps): BrowsingData {
  const log = deps.log ?? ((line: string, ...rest: unknown[]) => console.warn(line, ...rest));
  const donateUrl = deps.donateUrl ?? ZVK_DONATE_URL;
  const isDonate = deps.isDonateUrl ?? defaultIsDonateUrl;

  const clearBrowsingData = async (): Promise<ResultRecord> => {
    try {
      // 1. The default session: every kind of site data, then the HTTP cache; a failure of either is passed over.
      try {
        const site = await deps.session.clearSiteData();
        if (site === 'deferred') log('[menu] site data will be cleared when a normal window opens');
      } catch {
        /* the next step runs */
      }
      try {
        await deps.session.clearCache();
      } catch {
        /* the next step runs */
      }
      // 2.–5. The history: emptied on its own queue, announced, the clear watermark
      // raised and the clear handed to sync, as the history page's clear-all does.
      try {
        const r = await deps.history.clear();
        if (!r.ok) log('data:clear-browsing history reset failed:', r.error);
      } catch (err) {
        log('data:clear-browsing history reset failed:', errorText(err));
      }
      return ok();
    } catch (err) {
      return fail(errorText(err));
    }
  };

  ctx.ipc.handle('data:clear-browsing', async (event) => guardCaller(event, ctx.appDir) ?? clearBrowsingData());

  ctx.ipc.handle('shell:open-downloads', async (event) => {
    const no = guardCaller(event, ctx.appDir);
    if (no) return no;
    try {
      const dir = deps.resolveDownloadsDir();
      try {
        makeUserFolder(dir, ctx.dataDir);
      } catch {
        /* the opener says what it can */
      }
      await deps.opener.openPath(dir);
      return ok({ path: dir });
    } catch (err) {
      return fail(errorText(err));
    }
  });

  ctx.ipc.handle('shell:open-donate', async (event) => {
    const no = guardCaller(event, ctx.appDir, { allowPlugin: true });
    if (no) return no;
    if (!isDonate(donateUrl)) return fail('INVARIANT');
    try {
      await deps.opener.openExternal(donateUrl);
      return ok();
    } catch {
      return fail('OPEN_FAILED');
    }
  });

  return { clearBrowsingData };
}
// ZORVIK:END ZVK.MENU.IPC.V1
