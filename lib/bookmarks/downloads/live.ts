// The live downloads and the stored ones as the downloads panel sees them: a
// record for each download under way, ended into the store, and the snapshot
// broadcast to the window pages after each change. A private download is
// never tracked.
import type { CoreContext } from '../../../kernel/context';
import { isKnownDownloadPath, type DownloadRecord, type DownloadsSnapshot, type DownloadsStore } from './store';

export const DOWNLOADS_CHANGED = 'downloads:changed';

/** What the tracker reads and keeps of one download. */
export interface TrackedDownload {
  private: boolean;
  name: string;
  url: string;
  received: number;
  total: number;
  /** The live record's id, when the download is tracked. */
  recordId: string | null;
}

export interface LiveDownloadsOptions {
  ctx: Pick<CoreContext, 'now' | 'sendToChromeOnly'>;
  store: DownloadsStore;
  /** The live records by id, which the manager also hands out. */
  active: Map<string, DownloadRecord>;
  platform: NodeJS.Platform;
  log: (line: string) => void;
  /** How a download is named in the log (a private one by no name). */
  named: (f: TrackedDownload) => string;
}

export function createLiveDownloads(opts: LiveDownloadsOptions) {
  const { ctx, store, active, platform, log, named } = opts;
  let seq = 0;
  const snapshot = (): DownloadsSnapshot => ({ ok: true, active: [...active.values()], history: store.list() });
  const broadcast = () => {
    try {
      ctx.sendToChromeOnly(DOWNLOADS_CHANGED, snapshot());
    } catch {
      /* a page that cannot be reached misses one snapshot */
    }
  };
  const nextId = (prefix: 'dl' | 'blk') => `${prefix}_${ctx.now()}_${++seq}`;
  const recordBlocked = (filename: string, url: string) => {
    try {
      const t = ctx.now();
      store.append({ id: nextId('blk'), filename, url, state: 'blocked', startedAt: t, finishedAt: t, savePath: '', bytesTotal: 0, bytesReceived: 0 });
      broadcast();
    } catch {
      /* swallowed */
    }
  };
  const pathAllowed = (p: unknown) => isKnownDownloadPath(p, [...active.values(), ...store.list()], platform);

  /** Replaces a live record by a changed copy. */
  const updateLive = (f: TrackedDownload, change: Partial<DownloadRecord>) => {
    if (!f.recordId) return;
    const cur = active.get(f.recordId);
    if (!cur) return;
    active.set(f.recordId, { ...cur, ...change });
    broadcast();
  };
  const startTracking = (f: TrackedDownload, savePath: string) => {
    if (f.private) return;
    try {
      const id = nextId('dl');
      f.recordId = id;
      active.set(id, {
        id,
        filename: f.name,
        url: f.url,
        savePath,
        bytesTotal: f.total,
        bytesReceived: f.received,
        state: 'progressing',
        startedAt: ctx.now(),
        finishedAt: 0,
      });
      broadcast();
    } catch {
      /* swallowed */
    }
  };
  const endTracking = (f: TrackedDownload, state: 'completed' | 'cancelled' | 'interrupted', savePath?: string) => {
    log(`[SECURITY] Download ${state}: ${named(f)}`);
    if (!f.recordId) return;
    try {
      const cur = active.get(f.recordId);
      if (!cur) return;
      active.delete(f.recordId);
      const ended: DownloadRecord = { ...cur, state, finishedAt: ctx.now(), bytesReceived: f.received || cur.bytesReceived };
      if (savePath !== undefined) ended.savePath = savePath;
      if (f.total) ended.bytesTotal = f.total;
      store.append(ended);
      broadcast();
    } catch {
      /* swallowed */
    } finally {
      f.recordId = null;
    }
  };

  return { snapshot, broadcast, recordBlocked, pathAllowed, updateLive, startTracking, endTracking };
}
